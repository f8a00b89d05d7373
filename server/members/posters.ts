import type { PosterTemplate } from '../../contract'
import type { ServiceContext } from '../infra/context'

/** The invitation poster backgrounds, in their order; stored paths become this service's addresses. */
export async function posterTemplates(ctx: ServiceContext): Promise<PosterTemplate[]> {
  const rows = await ctx.db.selectFrom('share_images').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    image: r.image.startsWith('/') ? `${ctx.origin()}${r.image}` : r.image,
    width: r.width,
    height: r.height,
    qrcodeSize: r.qrcode_size,
    qrcodeLeft: r.qrcode_left,
    qrcodeTop: r.qrcode_top,
  }))
}
