import type { PayType, ServiceItem, TradeType } from './records'

/** The project publishing call's body; with a non-zero `id` it edits that project. */
export interface ProjectForm {
  id?: number
  title: string
  content: string
  /** Uploaded image addresses; blank text when there are none. */
  images: string[] | ''
  categoryId: number
  tags: string
  /** Chosen contact kinds joined with ",". */
  contact: string
  /** 1: no contact shown; 2: the kinds in `contact`. */
  isContact: number
  /** Promotion packages bought with publishing (their `id`s are what counts). */
  services?: ServiceItem[]
  payType?: PayType
  tradeType?: TradeType
}

/** Reply of the publishing price call: the price and the fee item an order carries. */
export interface PubPriceReply {
  price: number
  service: ServiceItem
}

/** The project order call: paying for an unpaid project or buying placements for a shown one. */
export interface ProjectOrderBody {
  id: number
  /** "project" (my projects, promotion of a project) or "publicize". */
  type: string
  services: ServiceItem[]
  payType: PayType
  tradeType: TradeType
}

/** Tabs of my projects: label and the `status` sent. */
export const MY_PROJECT_TABS = [
  { label: '显示中', status: 3 },
  { label: '待发布', status: 1 },
  { label: '审核中', status: 2 },
  { label: '审核失败', status: 4 },
] as const

/** `isTop` / `isToutiao`: 1 ordered and awaiting the operator, 2 running (3: super top, set by the operator). */
export const PLACEMENT_AWAITING = 1

/** Placement package kinds sold by the promotion selector. */
export const PLACEMENT_KINDS = ['top', 'toutiao', 'expose'] as const
export type PlacementKind = (typeof PLACEMENT_KINDS)[number]

/** Reply of the top-card stock call. */
export interface CardStock {
  top_num: number
}

/** Body of spending top cards on a project. */
export interface UseTopCardsBody {
  id: number
  /** As typed; the service checks it (whole number, at least 3). */
  num: string
}

/** Body of refreshing a project once. */
export interface RefreshBody {
  id: number
  type: string
}

/** An automatic refresh task as the app creates it. */
export interface AutoRefreshBody {
  id: number
  mapId: number
  type: string
  /** Minutes between two refreshes; at least 10. */
  minute: number | string
  /** Number of refreshes; at least 10. */
  num: number | string
  /** "yyyy-mm-dd hh:MM", China time. */
  startAt: string
}

/** An automatic refresh task as the list returns it. */
export interface AutoRefreshTask {
  id: number
  type: string
  mapTitle: string
  /** Refreshes done so far. */
  num: number
  /** Refreshes ordered. */
  total: number
  minute: number
  /** Start time. */
  createdAt: string
}

/** Names of the things a refresh task refreshes. */
export const REFRESH_TYPE_NAMES: Readonly<Record<string, string>> = { project: '项目' }
