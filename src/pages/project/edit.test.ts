/*
 * Drives the project editing page against a scripted service, from the record read out of storage
 * to the request a save sends. `setup` seeds `projectInfo`, runs `onLoad` and waits for the
 * replies, so a test starts with a filled form unless it passes `info: null`. The test then
 * changes the form, calls `save` and checks the requests, toasts, navigation and storage left
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { ProjectEditPage } from './edit'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const images = ['https://svc.test/uploads/1.jpg', 'https://svc.test/uploads/2.jpg', 'https://svc.test/uploads/3.jpg']
/**
 * Pictures are JSON text, and tags and contacts are comma-joined, the shapes `onLoad` has to deal
 * with. `isContact` is 2 because a missing value would fall back to 1 and hide a field that was
 * not copied.
 */
const stored = {
  id: 12,
  title: '社区生鲜团购加盟合作项目火热招募',
  content: `<p>${'社区团购'.repeat(14)}</p>`,
  images: JSON.stringify(images),
  categoryId: 4,
  tags: '加盟,餐饮',
  contact: 'wechat,phone',
  isContact: 2,
}

async function setup(opts: { info?: unknown; save?: Reply } = {}) {
  const { fetcher, requests } = scriptedFetch(({ path }): Reply => {
    if (path === '/api/cms/category') return ok({ list: [{ id: 4, title: '餐饮美食', cover: '' }] })
    if (path === '/api/usercenter/info') return ok({ wechat: 'wx', qq: '', phone: '13800000001' })
    if (path === '/api/cms/project') return opts.save ?? ok({})
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  // `null` leaves storage without a project, while an omitted `info` falls back to `stored`.
  if (opts.info !== null) t.ctx.storage.write('projectInfo', (opts.info ?? stored) as Record<string, unknown>)
  const page = new ProjectEditPage(t.ctx)
  page.onLoad()
  await settle()
  // `onLoad` takes no agreement from the record, so it is ticked here for the tests that save.
  page.formState.agreement = ['ok']
  const sent = () => requests.filter((r) => r.path === '/api/cms/project').map((r) => r.body as Record<string, unknown>)
  return { t, page, sent }
}

describe('project editing', () => {
  it('should say "未获取到项目信息" once and go back without a project', async () => {
    const { t, page } = await setup({ info: null })
    expect(t.platform.dialogs).toEqual([expect.objectContaining({ title: '提示', content: '未获取到项目信息', showCancel: false })])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(page.formState.form.title).toBe('')
  })

  it('should fill the form, the contacts, the category and the gallery from the project', async () => {
    const { page } = await setup()
    expect(page.formState.form).toMatchObject({ id: 12, categoryId: 4, contact: 'wechat,phone' })
    expect(page.formState.contactChoice).toEqual(['wechat', 'phone'])
    expect(page.formState.categoryLabel).toBe('餐饮美食')
    expect(page.formState.gallery).toEqual(images)
  })

  it('should send the remaining pictures and the project\'s own tags, then mark my projects for reloading', async () => {
    const { page, t, sent } = await setup()
    // The opposite flag is set first, so the later check proves that the save overwrote it.
    t.ctx.storage.write('refresh', 'norefresh')
    page.setGallery([images[0], images[2]])
    // This title has exactly 15 characters, the least the title check accepts.
    page.setTitle('社区生鲜团购加盟合作项目招募中')
    await page.save()
    expect(sent()).toEqual([
      expect.objectContaining({ id: 12, title: '社区生鲜团购加盟合作项目招募中', images: [images[0], images[2]], tags: '加盟,餐饮', isContact: 2 }),
    ])
    expect(sent()[0].payType).toBeUndefined()
    expect(t.platform.toastTexts()).toEqual(['修改成功'])
    expect(t.ctx.storage.read('projectInfo')).toBe('')
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
    expect(t.nav.last()).toEqual({ op: 'back', n: 1 })
  })

  it('should clear the gallery on the service when every picture was removed', async () => {
    const { page, sent } = await setup()
    page.setGallery([])
    await page.save()
    expect(sent()[0].images).toBe('')
  })

  it.each([
    ['', '系统错误，请稍后重试!'],
    ['只能修改自己的项目', '只能修改自己的项目'],
  ])('should show a failure with message "%s" as "%s" and stay', async (message, shown) => {
    const { page, t } = await setup({ save: { body: { code: 1, message } } })
    await page.save()
    expect(t.platform.toasts).toEqual([expect.objectContaining({ type: 'error', title: '', message: shown })])
    // The failure branch of `save` returns before the storage and navigation steps, so the record
    // is still there for another attempt.
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.storage.read('projectInfo')).not.toBe('')
  })

  it('should run the publishing checks in the same order', async () => {
    const { page, t, sent } = await setup()
    page.setTitle('太短的标题')
    await page.save()
    // Five characters fall short of 15, and `toastTexts` joins title and message with a space.
    expect(t.platform.toastTexts()).toEqual(['提示 项目标题至少15个字！'])
    expect(sent()).toEqual([])
  })

  it('should give the editor the project\'s content 1000 ms after it is ready', async () => {
    const { page, t } = await setup()
    const set: string[] = []
    void page.onEditorReady({ setContent: (h) => set.push(h) })
    await t.clock.advance(1000)
    expect(set).toEqual([stored.content])
  })
})
