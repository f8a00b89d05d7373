import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * One ticking clock for a whole page's countdowns: rows read `now` instead of each running a
 * timer. It runs only while the page is on screen: a page covered by another (display: none)
 * or a hidden browser tab stops it, and it starts again, on time, when shown.
 *
 * `every` is the tick in ms; 0 ticks on every frame (for countdowns that show milliseconds).
 */
export function usePageClock(root: Ref<HTMLElement | null>, every = 1000): Ref<number> {
  const now = ref(Date.now())
  let onScreen = false
  let interval: ReturnType<typeof setInterval> | null = null
  let frame = 0
  let observer: IntersectionObserver | null = null

  const tick = () => {
    now.value = Date.now()
  }
  const loop = () => {
    tick()
    frame = requestAnimationFrame(loop)
  }
  const stop = () => {
    if (interval) clearInterval(interval)
    interval = null
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }
  const sync = () => {
    const run = onScreen && document.visibilityState !== 'hidden'
    if (!run) return stop()
    if (interval || frame) return
    tick()
    if (every > 0) interval = setInterval(tick, every)
    else frame = requestAnimationFrame(loop)
  }

  onMounted(() => {
    const el = root.value
    if (el && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        onScreen = entries.some((e) => e.isIntersecting)
        sync()
      })
      observer.observe(el)
    } else {
      onScreen = true
    }
    document.addEventListener('visibilitychange', sync)
    sync()
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    document.removeEventListener('visibilitychange', sync)
    stop()
  })
  return now
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "HH:mm:ss", or "HH:mm:ss:SSS" with milliseconds; hours run past 24; a spent time reads as zero. */
export function formatClock(ms: number, withMillis = false): string {
  const left = Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0
  const h = Math.floor(left / 3_600_000)
  const m = Math.floor((left % 3_600_000) / 60_000)
  const s = Math.floor((left % 60_000) / 1000)
  const base = `${pad(h)}:${pad(m)}:${pad(s)}`
  return withMillis ? `${base}:${pad(left % 1000, 3)}` : base
}
