import { reactive } from 'vue'
import { CARD_TYPES, PUBLISH_TYPE_ORDER, type CardOrderItem, type CardType } from '../../../contract'
import { getCardConfig, publishCardTask } from '@/api/card'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { throttle } from '@/core/throttle'
import { checkoutFor, extPayWayOf, PAYING_PAGES, registerPayedReaction, runCheckout } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'
import { taskAmount } from './rules'

/** Until the configuration answers: 100 people at 0.4 yuan. */
export const BUILT_IN_MIN_COUNT = 100
export const BUILT_IN_MIN_PRICE = 0.4
export const INTRO_MAX = 100
export const INTRO_PLACEHOLDER = '请描述一下你的群或账号是做什么的，例如：这个群每天 都会发布手赚分享给大家'

/** The choices of the publishing and editing forms: "加" and the kind's name. */
export const PUBLISH_CHOICES = PUBLISH_TYPE_ORDER.map((code) => ({ code, label: `加${CARD_TYPES[code].name}` }))

const noBlanks = (v: unknown) => String(v ?? '').replace(/\s/g, '')

/** The leading "digits, optionally a point and up to two digits" of a price; null when it does not start with a digit. */
export function trimPrice(text: string): string | null {
  const m = /^\d+(\.\d{0,2})?/.exec(text)
  return m ? m[0] : null
}

/** A new task and its payment, in one call. */
export class CardTaskPublishPage extends Page {
  readonly choices = PUBLISH_CHOICES
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly extPayWay = extPayWayOf(PAYING_PAGES['pages/card/pub'])
  readonly state = reactive({
    typeIndex: 0,
    contact: '',
    qrImage: '',
    intro: '',
    // Numbers until the member edits them, texts afterwards.
    count: BUILT_IN_MIN_COUNT as number | string,
    price: BUILT_IN_MIN_PRICE as number | string,
    minCount: BUILT_IN_MIN_COUNT,
    minPrice: BUILT_IN_MIN_PRICE,
  })

  private readonly checkout = checkoutFor('pages/card/pub', {
    order: (payType, tradeType) => publishCardTask({ ...this.taskFields(), payType, tradeType }),
  })

  override onLoad(): void {
    registerPayedReaction(this.ctx, PAYING_PAGES['pages/card/pub'].payed)
    getCardConfig().then(
      (reply) => {
        const c = reply?.config
        if (!c || typeof c !== 'object') return
        const minCount = Number(c.pubminnum)
        const minPrice = Number(c.pubminprice)
        if (Number.isFinite(minCount)) this.state.minCount = this.state.count = minCount
        if (Number.isFinite(minPrice)) this.state.minPrice = this.state.price = minPrice
      },
      () => {
        // The built-in minimums stay.
      },
    )
  }

  override onUnload(): void {
    this.ctx.storage.write('refresh', 'refresh')
  }

  get type(): CardType {
    return this.choices[this.state.typeIndex]?.code ?? 'wechat'
  }

  get typeName(): string {
    return CARD_TYPES[this.type].name
  }

  get amount(): number {
    return taskAmount(this.state.count, this.state.price)
  }

  get ready(): boolean {
    const { count, price, minCount, minPrice, contact } = this.state
    const c = Number(noBlanks(count))
    const p = Number(noBlanks(price))
    return Number.isFinite(c) && Number.isFinite(p) && c >= minCount && p >= minPrice && !isBlank(contact)
  }

  get settingLine(): string {
    return `任务总量最低设置${this.state.minCount}人，任务单价最低${this.state.minPrice}元/人，任务单价越高引流越快`
  }

  setContact(v: string): void {
    this.state.contact = v
  }

  setIntro(v: string): void {
    this.state.intro = v
  }

  setCount(v: string): void {
    this.state.count = v
  }

  setPrice(v: string): void {
    this.state.price = v
  }

  chooseType(index: number): void {
    if (index >= 0 && index < this.choices.length) this.state.typeIndex = index
  }

  setQrImage(urls: string[]): void {
    this.state.qrImage = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  /** The count input lost focus or was confirmed. */
  async checkCount(): Promise<void> {
    const value = noBlanks(this.state.count)
    this.state.count = value
    if (Number(value) < this.state.minCount) {
      await this.ctx.ui.toastThen({ type: 'error', title: '提示', message: `发布任务总量最低${this.state.minCount}人` })
      this.state.count = this.state.minCount
    }
  }

  /** The unit price input lost focus or was confirmed. */
  async checkPrice(): Promise<void> {
    const value = noBlanks(this.state.price)
    if (Number(value) < this.state.minPrice) {
      this.state.price = value
      await this.ctx.ui.toastThen({ type: 'error', title: '提示', message: `发布任务单价最低${this.state.minPrice}元/人` })
      this.state.price = this.state.minPrice
      return
    }
    this.state.price = trimPrice(value) ?? this.state.minPrice
  }

  /** "确认发布": nothing while the form is not ready, so a tap then does not hold back the next one. */
  publish(): void {
    if (this.ready) this.openSheet()
  }

  private readonly openSheet = throttle(() => this.sheet.open(), this.ctx.clock, 1500)

  /** The sheet reported the chosen channel. */
  pay(method: PaymentMethod): Promise<unknown> {
    return runCheckout(this.ctx, this.checkout, method)
  }

  private taskFields() {
    const count = Number(noBlanks(this.state.count))
    const price = Number(noBlanks(this.state.price))
    const item: CardOrderItem = { title: '发布名片', price, num: count, type: 'card' }
    return { type: this.type, no: this.state.contact, image: this.state.qrImage, total: this.amount, remark: this.state.intro, services: [item] }
  }
}
