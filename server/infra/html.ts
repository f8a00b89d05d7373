/** Text safe inside HTML (and XML) text and quoted attributes: the five markup characters as numeric references. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
