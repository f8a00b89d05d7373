import type { Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the site area: notices, settings and the templates the app draws on. Assembled into `Database` in infra/db/schema.ts. */

export interface NoticesTable {
  id: Generated<number>
  type: number
  title: string
  content: Defaulted<string>
  created_at: TimeText
}

export interface SiteConfigTable {
  key: string
  value: string
}

export interface ShareImagesTable {
  id: Generated<number>
  image: string
  width: number
  height: number
  qrcode_size: number
  qrcode_left: number
  qrcode_top: number
  sort: Defaulted<number>
}

export interface FriendsTemplatesTable {
  id: Generated<number>
  title: string
  /** JSON text of a list of picture addresses. */
  images: Defaulted<string>
  sort: Defaulted<number>
}

export interface CardConfigTable {
  key: string
  value: number
}
