import { reactive } from 'vue'
import { Page } from '@/core/page'
import { isHttpUrl } from '@/platform/url'

export type UpdateQuery = { version?: string; url?: string }

/**
 * The update dialog of the shells: a card over the page the member was on. "立即更新" hands the
 * download to the phone (its browser or store takes over) and closes the dialog; "稍后再说" closes it.
 */
export class UpdateDialogPage extends Page<UpdateQuery> {
  readonly state = reactive({ version: '', url: '' })

  override onLoad(query: UpdateQuery): void {
    this.state.version = query.version ?? ''
    this.state.url = isHttpUrl(query.url) ? query.url : ''
  }

  async update(): Promise<void> {
    if (this.state.url && !this.ctx.device.openExternal(this.state.url)) {
      this.ctx.ui.toast({ type: 'plain', message: '无法打开下载地址' })
      return
    }
    await this.ctx.nav.back()
  }

  async later(): Promise<void> {
    await this.ctx.nav.back()
  }
}
