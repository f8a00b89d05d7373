/** Daily tasks, sign-in, the friends-circle task and the diamond ledger, as both sides speak them. */

/** The activities a daily task counts; the first six have a bubble on the dividend tab. */
export const TaskRelation = {
  SIGN: 'sign',
  REGISTER: 'register',
  CARD: 'card',
  FRIENDS: 'friends',
  PROJECT: 'project',
  PUB: 'pub',
} as const
export type BubbleRelation = (typeof TaskRelation)[keyof typeof TaskRelation]

/** How a task's `uri` is reached: a tab page is switched to, anything else is opened over the tab. */
export const TaskUriType = { TAB: 'tab', PAGE: 'page' } as const

/** One row of GET /api/active/task. */
export interface DailyTask {
  id: number
  relation: string
  title: string
  desc: string
  cover: string
  btn: string
  /** Diamonds credited per count. */
  num: number
  /** Counts today (Asia/Shanghai day) and counts allowed per day. */
  didNum: number
  total: number
  uri: string
  uriType: string
}

/** POST /api/active/receive: whole diamonds, as the typed digits. */
export interface InvestBody {
  num: string
}

/** GET /api/active/sign. */
export interface SignStatus {
  isSign: boolean
  /** Consecutive days signed in, today included when signed. */
  days: number
}

/** One row of GET /api/active/friends. */
export interface FriendsTemplate {
  id: number
  title: string
  /** JSON text of a list of picture addresses. */
  images: string
}

/** POST /api/active/friends: the screenshot's address from the upload call. */
export interface FriendsSubmitBody {
  images: string
}

/** Diamond ledger relations besides the task relations: investments into the pool. */
export const DiamondRelation = { RECEIVE: 'receive' } as const

/** One row of GET /api/active/list (the diamond ledger). */
export interface ActivityEntry {
  id: number
  /** The task (or '投入钻石') that moved the diamonds. */
  actBonusTaskTitle: string
  createdAt: string
  /** Signed: earned > 0, invested < 0. */
  num: number
  relation?: string
}

export interface ActivityListQuery {
  page: number
  pageSize: number
  /** '' for every entry, 'receive' for this week's investments. */
  relation: string
}
