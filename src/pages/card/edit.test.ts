/*
 * Drives the card task edit page from the stored hand-off to the service calls it makes. A case
 * stores a task under 'cardInfo', opens the page on it, acts, then compares the requests, the
 * storage, the toasts and the navigation. Storage tells the outcomes apart: a saved edit writes
 * 'refresh' and clears 'cardInfo', a status change writes 'refresh' but leaves 'cardInfo', and a
 * refused save leaves the task in place.
 */
import { describe, expect, it } from 'vitest'
import type { CardTask } from '../../../contract'
import { settle } from '@/testing/clock'
import { CardTaskEditPage } from './edit'
import { cardContext, fail, type Route } from '@/testing/card-service'

const task: CardTask = {
  id: 29,
  type: 'qq',
  no: '2938475610',
  image: 'https://service.test/uploads/qr.png',
  remark: '副业交流',
  total: 100,
  price: 0.4,
  num: 70,
  status: 3,
  waitCheckNum: 0,
  createdAt: '2026-12-18 10:05:00',
}

/**
 * Passing undefined falls back to `task`, so the case without a task passes an empty string. A
 * case's own routes are spread last and replace the default reply for the same key.
 */
function setup(stored: unknown = task, routes: Record<string, Route> = {}) {
  const c = cardContext({ 'PUT /api/card/status': {}, 'POST /api/card/edit': {}, ...routes })
  if (stored !== undefined) c.t.ctx.storage.write('cardInfo', stored as Record<string, unknown>)
  const page = new CardTaskEditPage(c.t.ctx)
  page.onLoad()
  return { ...c, page }
}

describe('card task editing', () => {
  it('should open a QQ task on its choice with its contact, picture and introduction', () => {
    const { page } = setup()
    expect(page.state).toMatchObject({ typeIndex: 2, id: 29, contact: '2938475610', qrImage: task.image, intro: '副业交流', status: 3 })
    expect(page.typeName).toBe('QQ号')
    // A type the page does not know opens on the first choice, index 0.
    expect(setup({ ...task, type: 'weibo' }).page.state.typeIndex).toBe(0)
  })

  it('should say so and go back without a task', async () => {
    const { t } = setup('')
    await settle()
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '未获取到名片信息', showCancel: false }])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // Columns are the current status, the button label and the status sent. Status 2 has no label,
  // yet changeStatus still sends 3.
  it.each([
    [3, '暂停任务', 4],
    [4, '开启任务', 3],
    [2, '', 3],
  ])('should show status %s as %j and send %s', async (status, label, next) => {
    const { page, t, sent } = setup({ ...task, status })
    expect(page.statusText).toBe(label)
    await page.changeStatus()
    expect(sent('PUT /api/card/status').map((r) => r.body)).toEqual([{ id: 29, status: next }])
    expect(t.platform.toastTexts()).toEqual(['提示 修改成功'])
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
    expect(t.ctx.storage.read('cardInfo')).toEqual({ ...task, status })
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // The contact is not checked before the call, so a blank one is left for the service to judge.
  // An empty picture list goes out as an empty image.
  it('should save the fields as they stand, even an empty contact, and drop the hand-off', async () => {
    const { page, t, sent } = setup()
    page.chooseType(1)
    page.setContact('')
    page.setQrImage([])
    await page.saveChanges()
    expect(sent('POST /api/card/edit').map((r) => r.body)).toEqual([{ id: 29, type: 'wechat_qun', no: '', image: '', remark: '副业交流' }])
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
    expect(t.ctx.storage.read('cardInfo')).toBe('')
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it.each([
    ['请填写引流账号', '请填写引流账号'],
    ['', '系统错误，请稍后重试!'],
  ])('should keep the form when the save is refused (%j)', async (message, shown) => {
    const { page, t } = setup(task, { 'POST /api/card/edit': fail(message) })
    page.setContact('')
    await page.saveChanges()
    expect(t.platform.toasts).toEqual([{ type: 'error', message: shown }])
    expect(page.state.contact).toBe('')
    expect(t.ctx.storage.read('cardInfo')).toEqual(task)
    expect(t.nav.calls).toEqual([])
    expect(t.platform.loadingShown).toBe(false)
  })

  // save is not awaited, so settle lets the call finish before it is counted.
  it('should save once for two taps within 1500 ms', async () => {
    const { page, sent } = setup()
    page.save()
    page.save()
    await settle()
    expect(sent('POST /api/card/edit')).toHaveLength(1)
  })
})
