/** The scroll containers of live pages, by page key. */
const frames = new Map<number, HTMLElement>()

export function registerFrame(key: number, el: HTMLElement | null): void {
  if (el) frames.set(key, el)
  else frames.delete(key)
}

export function scrollFrame(key: number, top: number): void {
  const el = frames.get(key)
  if (el) el.scrollTo({ top })
}
