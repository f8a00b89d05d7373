/** True only for absolute http(s) addresses: the one kind handed to web views or the system browser. */
export function isHttpUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
