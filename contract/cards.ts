/*
 * Business-card tasks: a member pays for other members to add a contact (a WeChat or QQ account
 * or group); takers claim a task, add the contact, prove it with a screenshot and are paid once
 * the publisher passes the proof.
 */

/** The kind of contact a task asks the taker to add; codes travel as they stand. */
export type CardType = 'qq_qun' | 'qq' | 'wechat' | 'wechat_qun'

/** Each kind's label on the board and its name everywhere else. */
export const CARD_TYPES = {
  qq_qun: { boardLabel: 'QQ加群', name: 'QQ群' },
  qq: { boardLabel: 'QQ名片', name: 'QQ号' },
  wechat: { boardLabel: '微信名片', name: '微信号' },
  wechat_qun: { boardLabel: '微信群', name: '微信群' },
} as const satisfies Record<CardType, { boardLabel: string; name: string }>

/** The board lists the kinds in this order. */
export const BOARD_TYPE_ORDER: readonly CardType[] = ['qq_qun', 'qq', 'wechat', 'wechat_qun']
/** Publishing and editing list them in this one. */
export const PUBLISH_TYPE_ORDER: readonly CardType[] = ['wechat', 'wechat_qun', 'qq', 'qq_qun']

export function isCardType(code: unknown): code is CardType {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(CARD_TYPES, code)
}

/** A kind's name; an unknown code has an empty name. */
export function cardTypeName(code: unknown): string {
  return isCardType(code) ? CARD_TYPES[code].name : ''
}

/** A task's life: paid, reviewed, running (claimable), paused, ended or rejected. */
export const CardTaskStatus = {
  UNPAID: 1,
  REVIEW: 2,
  RUNNING: 3,
  PAUSED: 4,
  ENDED: 5,
  REJECTED: 6,
} as const
export type CardTaskStatusCode = (typeof CardTaskStatus)[keyof typeof CardTaskStatus]

export const CARD_TASK_STATUS_TEXT: Record<CardTaskStatusCode, string> = {
  1: '待支付',
  2: '待审核',
  3: '发布中',
  4: '暂停中',
  5: '已结束',
  6: '驳回',
}

export function cardTaskStatusText(status: unknown): string {
  return CARD_TASK_STATUS_TEXT[status as CardTaskStatusCode] ?? ''
}

/** A claim after its submission: waiting for review, passed, refused, or refused and appealed. */
export const CardClaimStatus = {
  SUBMITTED: 2,
  PASSED: 3,
  REFUSED: 4,
  APPEALING: 9,
} as const
export type CardClaimStatusCode = (typeof CardClaimStatus)[keyof typeof CardClaimStatus]

/** Tabs of the publisher's review page, by claim status. */
export const REVIEW_TABS: readonly { label: string; status: CardClaimStatusCode }[] = [
  { label: '待审核', status: 2 },
  { label: '通过', status: 3 },
  { label: '未通过', status: 4 },
]

/** Tabs of the taker's own records, by claim status. */
export const RECORD_TABS: readonly { label: string; status: CardClaimStatusCode }[] = [
  { label: '待审核', status: 2 },
  { label: '通过', status: 3 },
  { label: '驳回', status: 4 },
  { label: '申述中', status: 9 },
]

/**
 * Tabs of the publisher's own tasks. The codes are the list's own filter, not task statuses:
 * 2 running side (待审核, 发布中, 暂停中), 1 unpaid, 3 finished (已结束, 驳回).
 */
export const CardTaskFilter = { LIVE: 2, UNPAID: 1, FINISHED: 3 } as const
export type CardTaskFilterCode = (typeof CardTaskFilter)[keyof typeof CardTaskFilter]
export const MANAGE_TABS: readonly { label: string; status: CardTaskFilterCode }[] = [
  { label: '发布中', status: 2 },
  { label: '待支付', status: 1 },
  { label: '已结束', status: 3 },
]

/** Why a taker gives a claim up; the id travels as the result's `reason`. */
export const SKIP_REASONS: readonly { id: SkipReasonId; text: string }[] = [
  { id: 5, text: '对方被添加好友过于频繁' },
  { id: 6, text: '搜索不到对方的微信号' },
  { id: 7, text: '已是对方好友' },
  { id: 8, text: '对方微信提示异常' },
]
export type SkipReasonId = 5 | 6 | 7 | 8

/** The refusal text the service gives a claim that lapsed unsubmitted; such a refusal cannot be appealed. */
export const LAPSED_REASON = '任务未提交'

/** A task as its publisher sees it. */
export interface CardTask {
  id: number
  type: CardType
  /** The account number, group number or name to add. */
  no: string
  /** QR-code picture; may be empty. */
  image: string
  /** At most 100 characters. */
  remark: string
  /** People paid for. */
  total: number
  /** Yuan per person, at most 2 decimals. */
  price: number
  /** Places still open; done = total - num. */
  num: number
  status: CardTaskStatusCode
  waitCheckNum: number
  createdAt: string
}

/** One member's claim on one task. Endpoints deliver different subsets; all use these names. */
export interface CardClaim {
  id: number
  cardId: number
  /** Start reply: time of the claim. Review lists: time of the publisher's decision. */
  handleAt: string
  /** Time of the submission. */
  createdAt: string
  status: CardClaimStatusCode
  /** The account the taker used. */
  no: string
  /** The proof screenshot (publisher's review list). */
  images: string
  /** Taker's records: the refusal reason. */
  reason: string
  appeal: string
  appealImage: string
  userMemberAvatar: string
  userMemberUsername: string
  cardNumType: CardType
  cardNumTotal: number
  cardNumPrice: number
  cardNumNum: number
  cardNumNo: string
  cardNumImage: string
  cardNumRemark: string
}

/** The claim the start call hands out. */
export type StartedClaim = Pick<
  CardClaim,
  'id' | 'cardId' | 'handleAt' | 'cardNumType' | 'cardNumTotal' | 'cardNumPrice' | 'cardNumNum' | 'cardNumNo' | 'cardNumImage' | 'cardNumRemark'
>

/** A row of the publisher's review list. */
export type ReviewClaim = Pick<CardClaim, 'id' | 'userMemberAvatar' | 'userMemberUsername' | 'cardNumType' | 'createdAt' | 'handleAt' | 'status' | 'no' | 'images'>

/** A row of the taker's own records. The avatar and name are the task's publisher. */
export type TakerClaim = Pick<
  CardClaim,
  'id' | 'userMemberAvatar' | 'userMemberUsername' | 'status' | 'handleAt' | 'cardNumType' | 'cardNumNo' | 'reason' | 'appeal' | 'appealImage'
>

/** GET /api/card/today_card; the field name is the service's own spelling. */
export interface TodayCardReply {
  toady_card: { price: number; num: number }
}

/** POST /api/card/card */
export interface StartClaimBody {
  type: CardType[]
}
export interface StartClaimReply {
  card: StartedClaim
}

/** GET /api/card/config */
export interface CardConfigReply {
  config: { pubminnum: number; pubminprice: number }
}

/** The one item of a card order; prices are the service's to check. */
export interface CardOrderItem {
  title: '发布名片' | '补充名片'
  price: number | string
  num: number | string
  type: 'card' | 'card_num'
}

/** POST /api/card/edit without `id`: a new task and its order. `total` is the amount in yuan. */
export interface CardPublishBody {
  type: CardType
  no: string
  image: string
  total: number
  remark: string
  payType: string
  tradeType: string
  services: CardOrderItem[]
}

/** POST /api/card/edit with `id`: the contact side of an existing task. */
export interface CardEditBody {
  id: number
  type: CardType
  no: string
  image: string
  remark: string
}

/** PUT /api/card/card: a proof (`reason` 0, `no` and `image`) or a skip (`reason` a skip reason id). */
export interface ClaimResultBody {
  id: number
  cardId: number
  no: string
  image: string
  reason: 0 | SkipReasonId
}

/** PUT /api/card/pay: an order for an existing task. */
export interface CardPayBody {
  id: number
  payType: string
  tradeType: string
  subject: '发布名片' | '补充名片'
  services: CardOrderItem[]
}

/** PUT /api/card/card_verify: 3 passes, 4 refuses with a reason. */
export interface ClaimVerifyBody {
  id: number
  status: 3 | 4
  reason: string
}

/** PUT /api/card/appeal */
export interface ClaimAppealBody {
  id: number
  appeal: string
  appealImage: string
}

/** PUT /api/card/status: 3 runs, 4 pauses. */
export interface CardStatusBody {
  id: number
  status: 3 | 4
}
