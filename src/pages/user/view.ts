import { reactive } from 'vue'
import type { Notice } from '../../../contract'
import { isBlank } from '@/core/blank'
import { confirmOpenLink } from '@/core/html'
import { Page } from '@/core/page'

/** "详情": one announcement or answer in full, from `notice_info` (left in storage). */
export class NoticeViewPage extends Page {
  readonly state = reactive({ notice: {} as Partial<Notice> })

  override onLoad(): void {
    const record = this.ctx.storage.read('notice_info')
    if (isBlank(record) || typeof record !== 'object') {
      void this.ctx.ui.alert('未获取到信息', '提示').then(() => this.ctx.nav.back(1))
      return
    }
    this.state.notice = { ...(record as Partial<Notice>) }
  }

  get title(): string {
    return String(this.state.notice.title ?? '')
  }

  get content(): string {
    return String(this.state.notice.content ?? '')
  }

  previewImage(src: string): void {
    this.ctx.device.previewImages([src], 0)
  }

  /** "是否跳转？" first; only http(s) links leave the app, the web edition in the same window. */
  openLink(href: string): Promise<void> {
    return confirmOpenLink(this.ctx.ui, this.ctx.device, href, { inPlace: true })
  }
}
