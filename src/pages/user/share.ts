import { reactive } from 'vue'
import type { PosterTemplate } from '../../../contract'
import { getShareImages, getUserInfo } from '@/api/usercenter'
import { config } from '@/core/config'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { randomPick } from '@/core/text'
import { throttle } from '@/core/throttle'
import { drawPoster, loadBackground, posterAddress, posterLayout, qrMatrix, type PosterLayout, type QrMatrix } from './poster'
import { COMMISSION_SCHEME } from './share-scheme'

/** The sign-up form of the web edition; the invite code is appended. */
export const INVITE_PATH = '/pages/user/login?inviteCode='

export function inviteLink(origin: string, inviteCode: string): string {
  return `${origin.replace(/\/+$/, '')}${INVITE_PATH}${encodeURIComponent(inviteCode)}`
}

/** Waits this long after drawing before exporting, so the canvas has painted. */
const EXPORT_DELAY_MS = 100

/** The drawing side, apart so a test can stand in for the canvas. */
export interface PosterRenderer {
  qr(text: string): QrMatrix
  background(url: string): Promise<CanvasImageSource | null>
  draw(canvas: HTMLCanvasElement, layout: PosterLayout, background: CanvasImageSource, qr: QrMatrix): void
  /** A local address of the exported poster, ready to show and to save. */
  exported(dataUrl: string): Promise<string>
  /** Lets go of a poster address no longer shown (each holds a picture of several megabytes). */
  release(address: string): void
}

export const canvasRenderer: PosterRenderer = {
  qr: qrMatrix,
  background: loadBackground,
  draw(canvas, layout, background, qr) {
    canvas.width = layout.pixels.width
    canvas.height = layout.pixels.height
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no 2d context')
    drawPoster(g, layout, background, qr)
  },
  exported: posterAddress,
  release: (address) => URL.revokeObjectURL(address.split('#')[0]),
}

/** "邀请好友": the invite link as a QR code on a poster template, saved to the album. */
export class SharePage extends Page {
  readonly scheme = COMMISSION_SCHEME
  renderer: PosterRenderer = canvasRenderer

  readonly state = reactive({
    link: '',
    templates: [] as PosterTemplate[],
    current: null as PosterTemplate | null,
    screenWidth: 0,
    poster: '',
    drawing: true,
  })

  private canvas: HTMLCanvasElement | null = null
  private qr: QrMatrix | null = null
  private background: CanvasImageSource | null = null
  /** Bumped at each template switch, so a slow download of the previous one draws nothing. */
  private round = 0
  private closed = false

  get layout(): PosterLayout | null {
    return this.state.current ? posterLayout(this.state.current, this.state.screenWidth) : null
  }

  /** The poster picture and "保存图片" show once a poster is made and the scale is known. */
  get posterShown(): boolean {
    return !this.state.drawing && !!this.state.poster && this.state.screenWidth > 0
  }

  override async onLoad(): Promise<void> {
    if (!this.ctx.user.token) {
      this.state.drawing = false
      return
    }
    this.state.screenWidth = this.ctx.device.systemInfo().screenWidth
    let code: string
    try {
      code = String((await getUserInfo()).inviteCode ?? '')
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
      return
    }
    if (isBlank(code)) return
    this.state.link = inviteLink(config.webOrigin, code)
    this.qr = this.renderer.qr(this.state.link)
    let list: PosterTemplate[]
    try {
      list = (await getShareImages()).list
    } catch {
      return // no templates: the page stays in the drawing state with an empty canvas
    }
    if (!Array.isArray(list) || list.length === 0) return
    this.state.templates = list
    await this.pickAndDraw()
  }

  override onUnload(): void {
    this.closed = true
    this.ctx.ui.hideLoading()
    this.dropPoster()
  }

  private dropPoster(): void {
    if (this.state.poster) this.renderer.release(this.state.poster)
    this.state.poster = ''
  }

  /** The view hands over its canvas; drawing waits for it. */
  attachCanvas(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas
  }

  private async pickAndDraw(): Promise<void> {
    // Left before the templates came: a loading indicator shown now would outlive the page.
    if (this.closed) return
    const round = ++this.round
    this.dropPoster()
    this.state.drawing = true
    this.state.current = randomPick(this.state.templates, 1)[0] ?? null
    const template = this.state.current
    if (!template) return
    this.ctx.ui.showLoading('海报生成中...')
    try {
      const background = await this.renderer.background(template.image)
      if (round !== this.round || this.closed) return
      if (!background) {
        this.ctx.ui.hideLoading() // not a 200: nothing is drawn
        return
      }
      this.background = background
      await this.draw(round)
    } catch {
      if (round === this.round && !this.closed) this.failed()
    }
  }

  private async draw(round: number): Promise<void> {
    const layout = this.layout
    // The canvas is sized to the template by the view; give it one tick to be there.
    if (!this.canvas) await this.ctx.clock.delay(0)
    if (!layout || !this.canvas || !this.qr || !this.background) throw new Error('nothing to draw on')
    this.renderer.draw(this.canvas, layout, this.background, this.qr)
    await this.ctx.clock.delay(EXPORT_DELAY_MS)
    if (round !== this.round || this.closed) return
    const dataUrl = await this.ctx.device.exportCanvas(this.canvas)
    const poster = await this.renderer.exported(dataUrl)
    if (round !== this.round || this.closed) {
      this.renderer.release(poster)
      return
    }
    this.ctx.ui.hideLoading()
    this.state.poster = poster
    this.state.drawing = false
  }

  private failed(): void {
    this.ctx.ui.hideLoading()
    this.ctx.ui.toast({ type: 'plain', message: '绘制图片失败', position: 'bottom' })
  }

  /** A tap on the poster draws it again on a template picked anew (maybe the same one). */
  readonly switchTemplate = throttle(() => this.pickAndDraw(), this.ctx.clock, 1500)

  async save(): Promise<void> {
    if (!this.state.poster) return
    if (await this.ctx.device.saveImage(this.state.poster)) {
      this.ctx.ui.toast({ type: 'plain', message: '已保存到系统相册', position: 'bottom' })
      return
    }
    const answer = await this.ctx.ui.dialog({
      title: '提示',
      content: '若点击不授权，将无法使用保存图片功能',
      cancelText: '不授权',
      confirmText: '授权',
    })
    if (answer === 'confirm') this.ctx.device.openAppSettings()
  }
}
