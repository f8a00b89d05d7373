// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RichEditor from './RichEditor.vue'

/**
 * Mounts the editor and polls for its ready event, up to 50 times 5 ms apart, then throws if it
 * never came. lastHtml gives the newest input event's HTML, or an empty string before the first.
 */
async function editor(limit = 1000) {
  const wrapper = mount(RichEditor, { props: { limit }, attachTo: document.body })
  // The editor is created after mounting, on a later tick.
  for (let i = 0; i < 50 && !wrapper.emitted('ready'); i++) await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
  const ready = wrapper.emitted('ready')?.[0]?.[0] as { setContent(html: string): Promise<void> } | undefined
  if (!ready) throw new Error('editor not ready')
  return { wrapper, setContent: ready.setContent, lastHtml: () => String(wrapper.emitted('input')?.at(-1)?.[0] ?? '') }
}

describe('RichEditor', () => {
  it('should keep formatting and drop pictures with handlers, scripts and links from what it hands back', async () => {
    const { setContent, lastHtml } = await editor()
    await setContent(
      '<p><strong>加粗</strong><span style="color: rgb(242, 13, 51)">红字</span><img src="x" onerror="window.__pwned=1"></p>' +
        '<script>window.__pwned=2</script><p><a href="javascript:alert(1)">链接</a></p>',
    )
    // Kept in a variable because the next setContent makes lastHtml return newer HTML, while later
    // checks still need this one.
    const html = lastHtml()
    expect(html).toContain('<strong>加粗</strong>')
    expect(html).toContain('<span style="color: rgb(242, 13, 51);">红字</span>')
    await setContent('<p style="margin-top: 12px; margin-bottom: 12px">段落</p>')
    expect(lastHtml()).toBe('<p style="margin-top: 12px; margin-bottom: 12px;">段落</p>')
    expect(html).not.toMatch(/<img|onerror|<script|javascript:|<a /i)
    // The onerror handler would set 1 and the script 2, so undefined shows that neither ran.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('should refuse any change past the limit and say so, but load longer saved content whole', async () => {
    const { wrapper, setContent, lastHtml } = await editor(5)
    await setContent('<p>一二三四五六七</p>')
    expect(lastHtml()).toBe('<p>一二三四五六七</p>')
    await setContent('<p>一二三四五</p>')
    // Edits must be dispatched as ProseMirror transactions to meet the limit, so the view is
    // reached through the component's internal setup state; renaming `editor` there breaks this
    // line.
    const view = (wrapper.vm as unknown as { $: { setupState: { editor: { view: import('@tiptap/pm/view').EditorView } } } }).$.setupState.editor.view
    // A sixth character against a limit of 5: the transaction is dropped and reported once.
    view.dispatch(view.state.tr.insertText('六'))
    expect(wrapper.emitted('overLimit')).toHaveLength(1)
    expect(view.state.doc.textContent).toBe('一二三四五')
    // Position 0 lies before the paragraph, so 1 to 2 is its first character; shrinking to four
    // passes without another overLimit.
    view.dispatch(view.state.tr.delete(1, 2))
    expect(view.state.doc.textContent).toBe('二三四五')
    expect(wrapper.emitted('overLimit')).toHaveLength(1)
  })

  it('should let content that arrives after the page was left go, without an error', async () => {
    const { wrapper, setContent } = await editor()
    // Not awaited here, so that the unmount comes first; the promise must still resolve.
    const arriving = setContent('<p>迟到的内容</p>')
    wrapper.unmount()
    await expect(arriving).resolves.toBeUndefined()
  })
})
