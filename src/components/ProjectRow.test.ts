/*
 * Mounts a project card and checks its pin label and its open event. The label depends on isTop
 * together with topOnly: 2 reads the same in both modes, while 3 loses its label once topOnly is
 * set.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProjectRow, { type ProjectRowData } from './ProjectRow.vue'

const row = (isTop: number): ProjectRowData => ({ title: '奶茶加盟', categoryTitle: '餐饮', clicks: 3, isTop, userMemberAvatar: '', userMemberUsername: '张掌柜', userVipVip: 0 })
const labelOf = (isTop: number, topOnly: boolean) => mount(ProjectRow, { props: { project: row(isTop), topOnly } }).find('.qv-top-label')

describe('ProjectRow', () => {
  it.each([
    [0, false, ''],
    [1, false, ''],
    [2, false, '置顶'],
    [3, false, '超级置顶'],
    [2, true, '置顶'],
    [3, true, ''],
  ])('should label isTop %i (top only: %s) as "%s"', (isTop, topOnly, text) => {
    // A label that is not rendered and one with empty text both count as no label.
    const label = labelOf(isTop, topOnly)
    expect(label.exists() ? label.text() : '').toBe(text)
  })

  it('should open once for a tap on the title and for a tap anywhere else on the card', async () => {
    const w = mount(ProjectRow, { props: { project: row(2) } })
    await w.find('.qv-prow__open').trigger('click')
    await w.find('.qv-prow__name').trigger('click')
    await w.find('.qv-cat-tag').trigger('click')
    // Three taps give exactly three events, so a tap on the inner title must not also count for
    // the card.
    expect(w.emitted('open')).toHaveLength(3)
  })
})
