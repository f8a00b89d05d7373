/*
 * Drives the project publishing page from load to unload against a scripted service, checking the
 * requests it sends, its toasts and dialogs, its navigation and the stored draft. `setup` seeds
 * the storage, loads the page and waits for its requests; `fill` then brings the form to a state
 * that passes the checks, so a test can break one thing at a time. From there `publish` stops with
 * a message, sends a free project, or opens the payment sheet, after which `pay` sends the order.
 * The draft tests end a visit with `onUnload` and start the next from the text it stored.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { ProjectPublishPage } from './pub'
import { STARTING_OUTLINE } from './project-form'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const fee = { id: 31, type: 'project_pub', title: '项目发布', price: 5, num: 0, content: '' }
/**
 * 16 characters, just above the minimum of 15.
 */
const goodTitle = '全国招商连锁奶茶品牌加盟合作项目'
/**
 * 4 characters repeated 13 times make 52 visible ones, just above the minimum of 50 without
 * counting the markup.
 */
const goodContent = `<p><strong>${'品牌介绍'.repeat(13)}</strong></p>`

/**
 * The price goes into both places the page looks at: an outer price of 0 makes the fee free,
 * otherwise the price inside `service` counts. A path not listed here answers 404.
 */
async function setup(opts: { price?: number; profile?: Record<string, unknown>; publish?: Reply; saved?: unknown } = {}) {
  const { fetcher, requests } = scriptedFetch(({ path }): Reply => {
    if (path === '/api/cms/pub_price') return ok({ price: opts.price ?? 0, service: { ...fee, price: opts.price ?? 0 } })
    if (path === '/api/cms/category') return ok({ list: [{ id: 4, title: '餐饮美食', cover: '' }] })
    if (path === '/api/usercenter/info') return ok(opts.profile ?? { wechat: 'wx_2026', qq: '', phone: '' })
    if (path === '/api/kefu') return ok({ kefuQrcode: '', kefuUrl: '', payQrcode: '' })
    if (path === '/api/cms/project') return opts.publish ?? ok({ order: { payURL: 'https://svc.test/cashier/1' } })
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  // Kept as outside code would keep it: the value itself, a record as its JSON.
  if (opts.saved !== undefined) t.platform.storage.setItem('unPubProject', typeof opts.saved === 'string' ? opts.saved : JSON.stringify(opts.saved))
  // The draft has to be in storage by now, because `onLoad` reads it synchronously.
  const page = new ProjectPublishPage(t.ctx)
  page.onLoad()
  // `onLoad` starts its requests without returning a promise, so the fee, categories and profile
  // are there only after this wait.
  await settle()
  const sent = () => requests.filter((r) => r.path === '/api/cms/project').map((r) => r.body as Record<string, unknown>)
  return { t, page, sent }
}

/**
 * Ticking the agreement here keeps its dialog out of the way. `wechat` has a value in the default
 * profile, and category 4 is the one the scripted service lists.
 */
function fill(page: ProjectPublishPage) {
  page.formState.agreement = ['ok']
  page.setTitle(goodTitle)
  page.onEditorInput(goodContent)
  page.setContacts(['wechat'])
  page.chooseCategory({ id: 4, name: '餐饮美食' })
}

describe('publishing: checks', () => {
  it('should ask for the agreement first, tick it on "同意", and check the title on the next tap', async () => {
    const { page, t } = await setup()
    // Confirming the dialog ticks the box but ends this tap: no toast appears until the second
    // `publish`, which finds the title empty.
    await page.publish()
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['请先同意《用户发布协议》！'])
    expect(t.platform.toasts).toEqual([])
    expect(page.formState.agreement).toEqual(['ok'])
    await page.publish()
    expect(t.platform.toastTexts()).toEqual(['提示 项目标题未填写！'])
  })

  it('should leave the box unticked on "再想想"', async () => {
    const { page, t } = await setup()
    // The answer has to be queued before `publish` raises the dialog.
    t.platform.answers = ['cancel']
    await page.publish()
    expect(page.formState.agreement).toEqual([])
  })

  // Each row spoils a form that is otherwise valid. The markup row has 40 + 9 = 49 visible
  // characters although its raw text is far longer, so tags must not count. The last row spoils
  // title and content together and expects the title's message alone, which fixes the order of the
  // checks.
  it.each([
    ['a 14-character title', { title: '十四个字的项目标题一二三四五' }, '项目标题至少15个字！'],
    ['a 46-character title', { title: '长'.repeat(46) }, '项目标题至少15个字！'],
    ['49 visible characters in markup', { content: `<h1 style="color:red"><em>${'字'.repeat(40)}</em></h1><p><b>${'字'.repeat(9)}</b></p>` }, '项目详情至少50个字！'],
    ['no contact', { contact: '' }, '至少添加一种联系方式！'],
    ['no category', { categoryId: 0 }, '项目分类未选择！'],
    ['a blank title before a short description', { title: '  ', content: '' }, '项目标题未填写！'],
  ])('should stop %s', async (_name, change, message) => {
    const { page, t, sent } = await setup()
    fill(page)
    // Written past the setters, so the checks have to judge the form's own fields and not what the
    // setters keep beside them.
    Object.assign(page.formState.form, change)
    await page.publish()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(sent()).toEqual([])
  })

  it('should keep the contact boxes disabled until a contact is saved through the editor', async () => {
    const { page, t } = await setup({ profile: { wechat: '', qq: '', phone: '' } })
    expect(page.contactDisabled('qq')).toBe(true)
    page.openContactEditor('qq')
    expect(page.formState.editor.typeName).toBe('QQ号')
    page.formState.editor.val = '10086'
    await page.saveContact()
    expect(page.contactDisabled('qq')).toBe(false)
    expect(t.platform.toastTexts()).toEqual(['保存成功'])
    expect(page.formState.popup).toBe('')
  })

  it('should untick a contact whose value is gone, kept or cleared, so it cannot pass the contact check blank', async () => {
    const { page, t, sent } = await setup({ profile: { wechat: 'wx_2026', qq: '', phone: '' }, saved: { title: '', contact: 'wechat,qq' } })
    // The draft ticks both contacts but the profile has no `qq` value, so that tick is gone once
    // loading has settled.
    expect(page.formState.contactChoice).toEqual(['wechat'])
    fill(page)
    page.openContactEditor('wechat')
    // `fill` has just ticked `wechat` again; saving an empty value must take it out of the form as
    // well, or the publish below would go through with a blank contact.
    page.formState.editor.val = ''
    await page.saveContact()
    expect(page.formState.form.contact).toBe('')
    await page.publish()
    expect(t.platform.toastTexts()).toEqual(['保存成功', '提示 至少添加一种联系方式！'])
    expect(sent()).toEqual([])
  })
})

describe('publishing: free and paid', () => {
  it('should publish for free at a total of 0 and go on to my projects', async () => {
    const { page, t, sent } = await setup({ price: 0 })
    expect(page.total.value).toBe(0)
    fill(page)
    page.setGallery(['https://svc.test/uploads/1.jpg', 'https://svc.test/uploads/2.jpg'])
    await page.publish()
    await settle()
    // One request, with the fee as its sole service: the placeholders for the two unchosen
    // placements are not ordered. `tradeType` is `free` because no payment method was picked.
    expect(sent()).toEqual([
      expect.objectContaining({
        title: goodTitle,
        images: ['https://svc.test/uploads/1.jpg', 'https://svc.test/uploads/2.jpg'],
        contact: 'wechat',
        isContact: 2,
        tags: '',
        payType: 'kefu',
        tradeType: 'free',
        services: [expect.objectContaining({ id: 31, price: 0 })],
      }),
    ])
    expect(t.platform.dialogs.at(-1)).toMatchObject({ title: '提醒', content: '发布成功', showCancel: false, confirmText: '确定' })
    // Navigation follows the dialog, since `publishFree` waits for the dialog to close before
    // replacing the page.
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/project/manage' })
  })

  it('should send no images when none were uploaded', async () => {
    const { page, sent } = await setup()
    fill(page)
    await page.publish()
    await settle()
    // An empty gallery is sent as an empty string, not as an empty list.
    expect(sent()[0].images).toBe('')
  })

  it('should open the payment sheet once a top package makes the total its price, and pay through the cashier', async () => {
    const { page, t, sent } = await setup({ price: 0 })
    fill(page)
    const top = { id: 2, type: 'top' as const, title: '置顶3天', price: 30, num: 0, content: '' }
    // The total is recomputed from the fee, the top package and the headline placeholder: 0 + 30 +
    // 0 = 30. Any chosen placement also adds `gold` to the extra payment ways.
    page.setPlacements(top, null)
    expect(page.total.value).toBe(30)
    expect(page.state.extPayWay).toEqual(['gold'])
    await page.publish()
    expect(page.sheet.state.open).toBe(true)
    // Opening the sheet sends nothing; the project goes out when a payment method is picked.
    expect(sent()).toEqual([])
    await page.pay({ icon: 'alipay', payType: 'alipay', tradeType: 'wap', name: '支付宝', tip: '', isShow: true })
    // The fee stays in the order even at a price of 0, ahead of the package.
    expect(sent()[0]).toMatchObject({ payType: 'alipay', tradeType: 'wap', services: [{ id: 31 }, { id: 2 }] })
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('https://svc.test/cashier/1')
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/pay/index', query: { paytype: 'alipay' } })
  })

  it('should hand the manual channel its order, so the screenshot pays that order', async () => {
    // A fee of 5 is enough to open the sheet without any placement. There is no cashier address in
    // this reply, so the manual channel depends on `send` passing on the whole order: id 77
    // arrives in the query as text, the amount unchanged.
    const { page, t, sent } = await setup({ price: 5, publish: ok({ order: { id: 77, payURL: '', payAmount: '5.00' } }) })
    fill(page)
    await page.publish()
    await page.pay({ icon: 'kefu', payType: 'kefu', tradeType: 'kefu', name: '人工充值通道', tip: '', isShow: true })
    expect(sent()[0]).toMatchObject({ payType: 'kefu', services: [{ id: 31 }] })
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/pay/recharge', query: { c: '2', orderId: '77', amount: '5.00' } })
  })

  it('should show the service message of a failed publish and stay', async () => {
    // The default price is 0, so this takes the free path. The nonzero code makes the send fail,
    // and `publishFree` returns before the success dialog and the navigation.
    const { page, t } = await setup({ publish: { body: { code: 1, message: '标题含有违禁词' } } })
    fill(page)
    await page.publish()
    expect(t.platform.toastTexts()).toEqual(['提示 标题含有违禁词'])
    expect(t.nav.calls).toEqual([])
  })
})

describe('publishing: the kept form', () => {
  it('should keep an unpublished form for the next visit, and drop it once published', async () => {
    const first = await setup()
    first.page.setTitle('')
    first.page.onEditorInput('<p>写了一半</p>')
    first.page.setGallery(['https://svc.test/uploads/9.jpg'])
    // Leaving writes the draft even though the title is blank and the content would fail the
    // checks.
    first.page.onUnload()
    const saved = first.t.ctx.storage.read('unPubProject')

    const next = await setup({ saved })
    expect(next.page.formState.form.content).toBe('<p>写了一半</p>')
    expect(next.page.formState.gallery).toEqual(['https://svc.test/uploads/9.jpg'])
    fill(next.page)
    await next.page.publish()
    await settle()
    // A successful send marks the page as published, so this second unload removes the draft
    // instead of writing it again.
    next.page.onUnload()
    expect(next.t.ctx.storage.read('unPubProject')).toBe('')
  })

  it('should restore only the form\'s own fields, and only picture addresses', async () => {
    // Every field but the second contact kind tests a rule: a numeric title becomes empty, the
    // text `4` becomes the number 4, the unknown contact is dropped and the rest put in a fixed
    // order, and the `blob:` address and the 7 are filtered out of the pictures.
    const saved = JSON.stringify({ title: 42, contact: 'qq,wechat,evil', categoryId: '4', images: ['https://svc.test/uploads/1.jpg', 'blob:http://x/1', 7], services: [{ id: 9 }] })
    const { page } = await setup({ saved, profile: { wechat: 'wx_2026', qq: '10086', phone: '' } })
    expect(page.formState.form).toMatchObject({ title: '', categoryId: 4, contact: 'wechat,qq' })
    // `services` is not taken from a draft, because `publish` builds it afresh from the current
    // prices.
    expect(page.formState.form.services).toBeUndefined()
    expect(page.formState.gallery).toEqual(['https://svc.test/uploads/1.jpg'])
  })

  it('should restore a form whose JSON was stored as it stands', async () => {
    const { page } = await setup({ saved: { title: '', content: '<p>草稿</p>', categoryId: 4, contact: 'wechat' } })
    expect(page.formState.form).toMatchObject({ content: '<p>草稿</p>', categoryId: 4, contact: 'wechat' })
    expect(page.formState.contactChoice).toEqual(['wechat'])
    // The draft carries just the id 4, so the label has to be looked up in the fetched categories.
    expect(page.formState.categoryLabel).toBe('餐饮美食')
  })

  it('should start afresh from an unreadable saved form, and give the editor the outline after 1000 ms', async () => {
    const { page, t } = await setup({ saved: '{broken' })
    expect(page.formState.form.title).toBe('')
    const set: string[] = []
    // Not awaited, because the delay runs on the test clock and passes only with the `advance`
    // calls below.
    void page.onEditorReady({ setContent: (h) => set.push(h) })
    await t.clock.advance(999)
    expect(set).toEqual([])
    await t.clock.advance(1)
    expect(set).toEqual([STARTING_OUTLINE])
  })
})
