import type { Component } from 'vue'

let chunk: Promise<Component> | null = null

/**
 * The editor's chunk, fetched once. The form pages start it together with their own chunk (the
 * page table), so it is not first asked for once the form has drawn; a failed fetch is tried
 * again on the next call.
 */
export function loadRichEditor(): Promise<Component> {
  chunk ??= import('./RichEditor.vue').then(
    (m) => m.default,
    (e: unknown) => {
      chunk = null
      throw e
    },
  )
  return chunk
}

/** A page's chunk, with the editor's started beside it. */
export function withRichEditor<T>(page: Promise<T>): Promise<T> {
  loadRichEditor().catch(() => {})
  return page
}
