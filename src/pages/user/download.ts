import { reactive } from 'vue'
import { getLoginConfig } from '@/api/common'
import { config } from '@/core/config'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'

/** WeChat's in-app browser cannot download files: its visitors are told to open the page elsewhere. */
export function inWeChat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/**
 * "下载页", reached from outside the app in a browser. The address comes from the site's
 * configuration; the build setting VITE_APP_DOWNLOAD_URL stands in while the service names none.
 */
export class DownloadPage extends Page {
  readonly state = reactive({ url: config.appDownloadUrl })

  override async onLoad(): Promise<void> {
    try {
      const site = await getLoginConfig()
      if (!isBlank(site.appDownloadUrl)) this.state.url = String(site.appDownloadUrl)
    } catch {
      // Silent: the build setting, if any, stays.
    }
  }

  /** The browser's user-agent text; a test replaces it. */
  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent
  }

  async download(): Promise<void> {
    if (inWeChat(this.userAgent())) {
      await this.ctx.ui.dialog({ title: '提示', content: '点击右上角，在浏览器内打开并下载', showCancel: false, confirmText: '确定' })
      return
    }
    if (!isBlank(this.state.url)) this.ctx.device.openExternal(this.state.url, { inPlace: true })
  }
}
