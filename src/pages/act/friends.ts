import { reactive } from 'vue'
import type { FriendsTemplate } from '../../../contract'
import { getFriendsTemplates, submitFriendsScreenshot } from '@/api/active'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { randomPick } from '@/core/text'

/** The chosen post with its pictures parsed. */
export interface ChosenPost {
  title: string
  images: string[]
}

/** Parses a template's picture list; a damaged text gives null (the template is then left empty). */
export function parseTemplateImages(images: unknown): string[] | null {
  if (Array.isArray(images)) return images.filter((x): x is string => typeof x === 'string')
  if (isBlank(images)) return []
  try {
    const parsed: unknown = JSON.parse(String(images))
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string' && x !== '') : null
  } catch {
    return null
  }
}

/** The sample of a good screenshot: the post with its time showing. */
export const SAMPLE_SCREENSHOT = '/static/act/friends-sample.svg'

/** "发朋友圈": one prepared post to copy and save, and the screenshot customer service checks. */
export class FriendsCirclePage extends Page {
  readonly sample = SAMPLE_SCREENSHOT
  readonly state = reactive({
    post: {} as Partial<ChosenPost>,
    screenshot: '',
    instructions: false,
    sending: false,
  })

  /** Random source of the pick; a test fixes it. */
  random: () => number = Math.random

  override async onLoad(): Promise<void> {
    this.ctx.ui.showLoading()
    try {
      const reply = await getFriendsTemplates()
      if (!Array.isArray(reply.list) || isBlank(reply.list)) {
        this.ctx.ui.error('没有获取到朋友圈模版')
        return
      }
      const [row] = randomPick<FriendsTemplate>(reply.list, 1, this.random)
      const images = parseTemplateImages(row.images)
      if (images) this.state.post = { title: String(row.title ?? ''), images }
    } catch {
      // Nothing to post from; the screenshot can still be sent.
    } finally {
      this.ctx.ui.hideLoading()
    }
  }

  get images(): string[] {
    return this.state.post.images ?? []
  }

  async copyText(): Promise<void> {
    const text = this.state.post.title
    if (isBlank(text)) return
    await this.ctx.device.copy(String(text))
  }

  preview(index: number): void {
    this.ctx.device.previewImages(this.images, index)
  }

  /** The download icon: the photo album on a phone; the web edition downloads the picture. */
  async save(index: number): Promise<void> {
    const url = this.images[index]
    if (url) await this.ctx.device.saveImage(url)
  }

  previewSample(): void {
    this.ctx.device.previewImages([this.sample], 0)
  }

  /** The uploader's addresses; one screenshot at most. Deleting it clears the address. */
  setScreenshot(urls: string[]): void {
    this.state.screenshot = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  openInstructions(): void {
    this.state.instructions = true
  }

  closeInstructions(): void {
    this.state.instructions = false
  }

  /** "确认上传". A second tap while the question or the call is open is ignored. */
  async submit(): Promise<void> {
    if (isBlank(this.state.screenshot)) {
      this.ctx.ui.error('请先上传朋友圈截图')
      return
    }
    if (this.state.sending) return
    this.state.sending = true
    try {
      if ((await this.ctx.ui.dialog({ title: '提示', content: '确认上传朋友圈截图？' })) !== 'confirm') return
      try {
        await submitFriendsScreenshot(this.state.screenshot)
      } catch (f) {
        this.ctx.ui.unguardedErrorToast(f)
        return
      }
      await this.ctx.ui.alert('提交成功，耐心等待客服审核')
      await this.ctx.nav.back(1)
    } finally {
      this.state.sending = false
    }
  }
}
