import { watch, type WatchSource } from 'vue'

/**
 * Another tab chosen while its list has scrolled up under the pinned tab strip: the page frame
 * scrolls back just far enough that the new tab's rows show from their first one, right below the
 * strip. A list whose start is still in view is left where it is.
 */
export function useTabStart(tab: WatchSource<unknown>, strip: () => Element | null | undefined, list: () => Element | null | undefined): void {
  watch(
    tab,
    () => {
      const s = strip()
      const l = list()
      const frame = l?.closest<HTMLElement>('.qv-page')
      if (!s || !l || !frame) return
      const under = s.getBoundingClientRect().bottom - l.getBoundingClientRect().top
      if (under > 0) frame.scrollTop -= under
    },
    { flush: 'post' },
  )
}
