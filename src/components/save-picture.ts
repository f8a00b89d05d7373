import { isBlank } from '@/core/blank'
import type { PageContext } from '@/core/page'

type Outcome = 'missing' | 'saved' | 'failed'

/** What the member is told after "下载二维码": the web edition downloads where an app saves to the album. */
const TOLD: Record<Outcome, { web: string; app: string; type: 'success' | 'plain' }> = {
  missing: { web: '暂无二维码', app: '暂无二维码', type: 'plain' },
  saved: { web: '二维码已下载', app: '已保存到相册', type: 'success' },
  failed: { web: '下载失败，请长按二维码保存', app: '保存失败，请长按二维码保存', type: 'plain' },
}

/** Saves a QR picture and says how it went. */
export async function savePicture(ctx: Pick<PageContext, 'device' | 'ui'>, picture: unknown): Promise<void> {
  const outcome: Outcome = isBlank(picture) ? 'missing' : (await ctx.device.saveImage(String(picture)).catch(() => false)) ? 'saved' : 'failed'
  const told = TOLD[outcome]
  ctx.ui.toast({ type: told.type, message: ctx.device.systemInfo().platform === 'h5' ? told.web : told.app })
}
