/** The element holding the first screen the service drew into the document, if it did. */
const FIRST_SCREEN_ID = 'qv-first'

/** Longest wait for the app's pictures on screen before the drawn screen goes anyway. */
const PICTURE_WAIT_MS = 300

/** Whether the service drew this route's first screen into the document (and it is still there). */
export function isDrawnRoute(route: string): boolean {
  return document.getElementById(FIRST_SCREEN_ID)?.dataset.route === route
}

/**
 * Removes the first screen the service drew, once the app has drawn its own: first the app's
 * pictures on screen are decoded (they come from the cache the drawn screen filled), so the swap
 * shows no blank picture for a frame.
 */
export async function dropFirstScreen(): Promise<void> {
  const drawn = document.getElementById(FIRST_SCREEN_ID)
  if (!drawn) return
  const onScreen = [...document.querySelectorAll<HTMLImageElement>('#app img')].filter((img) => {
    const r = img.getBoundingClientRect()
    return r.width > 0 && r.bottom > 0 && r.top < innerHeight
  })
  await Promise.race([Promise.all(onScreen.map((img) => img.decode().catch(() => {}))), new Promise((r) => setTimeout(r, PICTURE_WAIT_MS))])
  drawn.remove()
}

const INPUT_EVENTS = ['pointerdown', 'keydown', 'focusin', 'wheel'] as const

/**
 * Taps and keys reach the app beneath the drawing; from the member's first one on, the app shows
 * what it has, so nothing is typed or tapped out of sight (the app is mounted by then).
 */
export function dropFirstScreenOnInput(): void {
  const drawn = document.getElementById(FIRST_SCREEN_ID)
  if (!drawn) return
  const drop = (e: Event) => {
    // The page frame taking the focus as it comes on top is the app's doing, not the member's.
    if (e.type === 'focusin' && e.target instanceof Element && e.target.matches('main.qv-page')) return
    for (const name of INPUT_EVENTS) document.removeEventListener(name, drop, true)
    drawn.remove()
  }
  for (const name of INPUT_EVENTS) document.addEventListener(name, drop, { capture: true, passive: true })
}
