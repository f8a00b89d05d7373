import { computed, reactive } from 'vue'
import type { ContactKind, KefuContact, ProjectForm, ServiceItem } from '../../../contract'
import { getKefu } from '@/api/common'
import { getPubPrice, publishProject } from '@/api/cms'
import { getPackages } from '@/api/pay'
import { isBlank } from '@/core/blank'
import { splitList } from '@/core/text'
import { checkoutFor, registerPayedReaction, runCheckout } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'
import { orderItems, placeholder, ServiceSelector, totalOf, type ChosenItem } from '@/components/service-selector'
import { emptyForm, ProjectFormPage, STARTING_OUTLINE } from './project-form'

export const MANAGE_ROUTE = 'pages/project/manage'

/** Reads the kept unfinished form (its JSON text, kept as it stands); anything unreadable starts afresh. */
export function restoreForm(saved: unknown): ProjectForm | null {
  // Covers a key that was never written or was removed, which reads as an empty string.
  if (typeof saved !== 'string' || isBlank(saved)) return null
  try {
    const parsed: unknown = JSON.parse(saved)
    // Text such as `null`, `5` or `[]` is valid JSON and does not throw, so it has to be turned
    // away here.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    const p = parsed as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const images = Array.isArray(p.images) ? p.images.filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u)) : []
    // Only the fields of the form, each of its own type: the kept text may come from an older version.
    return {
      ...emptyForm(),
      title: text(p.title),
      content: text(p.content),
      images: images.length ? images : '',
      categoryId: Number(p.categoryId) || 0,
      contact: text(p.contact),
    }
  } catch {
    return null
  }
}

/** "发布项目": writes a project and publishes it, free at a total of 0, otherwise through the checkout. */
export class ProjectPublishPage extends ProjectFormPage {
  /**
   * The placements start as placeholders rather than null, so the price list can hold them without
   * a check; the fee stays null until its price arrives.
   */
  readonly state = reactive({
    fee: null as ServiceItem | null,
    top: placeholder(),
    toutiao: placeholder(),
    extPayWay: [] as string[],
    kefu: { kefuQrcode: '', kefuUrl: '', payQrcode: '' } as KefuContact,
  })
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly selector = new ServiceSelector({
    fetch: getPackages,
    preview: (urls) => this.ctx.device.previewImages(urls),
    onServices: (top, toutiao) => this.setPlacements(top, toutiao),
  })
  /** Fee, top placement, headline: the items the total and the order are made of. */
  readonly priceItems = computed<ServiceItem[]>(() => [...(this.state.fee ? [this.state.fee] : []), this.state.top, this.state.toutiao])
  readonly total = computed(() => totalOf(this.priceItems.value))
  /** Set once the service has the project, so leaving keeps no stale draft. */
  private published = false
  /**
   * The paid way sends through the same `send` as the free one, so both set the published mark.
   */
  private readonly checkout = checkoutFor('pages/project/pub', {
    order: (payType, tradeType) => this.send({ payType, tradeType }),
    onFailure: (f) => this.ctx.ui.unguardedErrorToast(f),
  })

  override onLoad(): void {
    const restored = restoreForm(this.ctx.storage.read('unPubProject'))
    if (restored) {
      this.formState.form = restored
      // Must follow the assignment above, because it rewrites the contact of the form now in
      // place: "qq,wechat,evil" becomes "wechat,qq", and the checkboxes match it.
      this.setContacts(splitList(restored.contact) as ContactKind[])
      if (Array.isArray(restored.images)) this.formState.gallery = [...restored.images]
    }
    // A failure stays silent: the contact keeps its empty strings, and the popup's actions then
    // only close it.
    getKefu().then(
      (k) => (this.state.kefu = { kefuQrcode: k.kefuQrcode ?? '', kefuUrl: k.kefuUrl ?? '', payQrcode: k.payQrcode ?? '' }),
      () => {},
    )
    void this.fetchCategories()
    void this.fetchProfile()
    getPubPrice().then(
      (r) => {
        if (!r?.service) return
        // An outer price of 0 makes publishing free whatever the service's own price says: 0 with
        // a service price of 5 gives 0, while any other outer price gives 5.
        this.state.fee = { ...r.service, price: Number(r.price) === 0 ? 0 : Number(r.service.price) }
      },
      () => {},
    )
    registerPayedReaction(this.ctx, this.checkout.payed)
  }

  /**
   * A form left unpublished is kept for the next visit whatever it holds (a typed title included);
   * once published, the draft is dropped.
   */
  override onUnload(): void {
    if (this.published) this.ctx.storage.remove('unPubProject')
    else this.ctx.storage.write('unPubProject', JSON.stringify({ ...this.formState.form, images: this.formState.gallery.length ? [...this.formState.gallery] : '' }))
  }

  /**
   * Called after the editor's delay, so it sees a restored description and falls back to the
   * outline only when there is none.
   */
  protected editorStart(): string {
    return isBlank(this.formState.form.content) ? STARTING_OUTLINE : this.formState.form.content
  }

  /**
   * Null means nothing is chosen and puts the placeholder back, which also takes that price out of
   * the total. One chosen placement is enough to add "gold" to the payment ways.
   */
  setPlacements(top: ChosenItem | null, toutiao: ChosenItem | null): void {
    this.state.top = top ?? placeholder()
    this.state.toutiao = toutiao ?? placeholder()
    this.state.extPayWay = top || toutiao ? ['gold'] : []
  }

  openRules(): void {
    this.formState.popup = 'rules'
  }

  openKefu(): void {
    this.formState.popup = 'kefu'
  }

  contactKefu(): void {
    if (!isBlank(this.state.kefu.kefuUrl)) this.ctx.device.openExternal(this.state.kefu.kefuUrl)
    this.closePopup()
  }

  downloadQr(): void {
    if (!isBlank(this.state.kefu.kefuQrcode)) void this.ctx.device.saveImage(this.state.kefu.kefuQrcode)
    this.closePopup()
  }

  /** "确认发布 支付". */
  async publish(): Promise<void> {
    // Stops a second tap while a free publish is still on its way.
    if (this.formState.busy) return
    if (!(await this.passesChecks())) return
    this.finishForm()
    // Pictures, contact flag and services must be in the form before the sheet opens, since `pay`
    // later sends the form as it stands.
    this.formState.form.services = orderItems(this.priceItems.value)
    if (this.total.value > 0) {
      this.sheet.open()
      return
    }
    await this.publishFree()
  }

  pay(row: PaymentMethod) {
    return runCheckout(this.ctx, this.checkout, row)
  }

  /**
   * The `finally` block also runs on the early return, so a failure releases the page for another
   * try. The dialog and the move come after it, once the loading sign is gone.
   */
  private async publishFree(): Promise<void> {
    this.formState.busy = true
    this.ctx.ui.showLoading()
    try {
      await this.send({ payType: 'kefu', tradeType: 'free' })
    } catch (f) {
      this.ctx.ui.unguardedErrorToast(f)
      return
    } finally {
      this.ctx.ui.hideLoading()
      this.formState.busy = false
    }
    await this.ctx.ui.dialog({ title: '提醒', content: '发布成功', showCancel: false, confirmText: '确定' })
    await this.ctx.nav.replace(MANAGE_ROUTE)
  }

  private async send(pay: Pick<ProjectForm, 'payType' | 'tradeType'>) {
    const reply = await publishProject({ ...this.formState.form, tags: '', ...pay })
    this.published = true
    // The whole order goes on: the manual tab pays it by its id and amount.
    return { order: { ...reply?.order, payURL: reply?.order?.payURL ?? '' } }
  }
}
