/** Membership level: 0 none, 1 and 2 VIP, 3 SVIP. */
export type VipLevel = 0 | 1 | 2 | 3

export interface CashAccount {
  alipay: string
  alipayName: string
}

/** The member's record as the user-info call returns it; login replies add `token`. */
export interface UserProfile {
  id?: number
  token?: string
  username: string
  avatar: string
  mobile: string
  inviteCode: string
  remark: string
  userVipVip: number
  userVipVipendAt: string
  balance: number
  balanceTeam: number
  balanceOther: number
  gold: number
  refresh: number
  collectNum: number
  followNum: number
  followedNum: number
  wechat: string
  qq: string
  phone: string
  cash: CashAccount | null
}

/** Another member's record, asked for by invitation code. */
export interface PublicProfile {
  username: string
  avatar: string
  remark: string
  userVipVip: number
  followNum: number
  followedNum: number
  isFollow: boolean
  inviteCode: string
}

/** Project status codes. */
export const ProjectStatus = {
  UNPAID: 1,
  REVIEW: 2,
  SHOWN: 3,
  REFUSED: 4,
  HIDDEN: 5,
} as const

/** Top placement codes. */
export const TopLevel = { NONE: 0, ORDERED: 1, TOP: 2, SUPER: 3 } as const

export type ContactKind = 'wechat' | 'qq' | 'phone'

/** One project as the service lists it. */
export interface ProjectRecord {
  id: number
  title: string
  content: string
  /** JSON text of a list of image addresses, or blank. */
  images: string
  categoryId: number
  categoryTitle: string
  /** Comma-separated tags, or blank. */
  tags: string
  /** Comma-separated contact kinds. */
  contact: string
  isContact: number
  clicks: number
  createdAt: string
  refreshAt: string
  isRefresh: number
  status: number
  reason: string
  isTop: number
  topDay: number
  topendAt: string
  isToutiao: number
  toutiaoDay: number
  toutiaoendAt: string
  toutiaoCover: string
  isExpose: number
  exposeDay: number
  onlineAt: string
  collected: boolean
  userMemberAvatar: string
  userMemberUsername: string
  userMemberInviteCode: string
  userVipVip: number
  /** Publisher's contacts ("****" when the project hides one); only callers with a session get them. */
  userMemberWechat?: string
  userMemberQq?: string
  userMemberPhone?: string
}

/** Request fields of the project list call besides paging. */
export interface ProjectListFilter {
  web_status: number
  categoryId: number
  website_id: number
  title: string
  tag: string
  is_top: number
  is_banner: number
  is_toutiao: number
  is_expose: number
  invite_code: string
  order_field: string
  order_by: string
  follow: number
}

export interface Category {
  id: number
  title: string
  cover: string
}

export interface Notice {
  id: number
  title: string
  content: string
  createdAt: string
}

export interface LoginConfig {
  loginPolicy: string
  loginProtocol: string
  appDownloadUrl: string
}

export interface KefuContact {
  kefuQrcode: string
  kefuUrl: string
  payQrcode: string
}

export interface UploadReply {
  fileUrl: string
}

export interface CaptchaReply {
  cid: string
  /** A data: URL of the picture, usable directly as an image source. */
  base64: string
}

export type SmsEvent = 'register' | 'resetPwd'

export interface SmsSendBody {
  mobile: string
  event: SmsEvent
  captcha: string
  captchaId: string
}

export interface LoginBody {
  mobile: string
  password: string
}

export interface RegisterBody {
  username: string
  mobile: string
  password: string
  code: string
  inviteCode: string
  openId: string
  avatar: string
}

export interface ForgetBody {
  mobile: string
  password: string
  code: string
}

/** Browse-task status for one project. */
export interface BrowseTask {
  id: number
  didNum: number
  total: number
  cache: string
}

export interface DiamondSummary {
  num: number
  yesterdayPrice: number
  allNum: number
  lastOPrice: number
  inNum: number
  historyPrice: number
}

/** Payment channels and their variants as orders carry them. */
export type PayType = 'wxpay' | 'alipay' | 'wallet' | 'kefu'
export type TradeType = 'h5' | 'wap' | 'balance' | 'kefu' | 'free'

/** One item bought by an order. */
export interface OrderService {
  type: string
  title: string
  price: string | number
  num: number
  content: string
  id?: number
  /** A headline package: the address of the member's headline picture, or "". */
  remark?: string
}

export interface OrderBody {
  type: 'balance' | 'refresh'
  subject: string
  services: OrderService[]
  payType: PayType
  tradeType: TradeType
  /** Payment screenshot (an upload of the member's); required for a manual-channel recharge. */
  payImage?: string
}

export interface OrderReply {
  /** `payAmount`: the amount in yuan, 2 decimals (the manual channel's screenshot must show it). */
  order: { payURL: string; id?: number; status?: number; payAmount?: string }
}

export interface BalanceOrderBody {
  payAmount: string
  payImage: string
  /** A waiting manual-channel order this screenshot pays, instead of a recharge of its own. */
  orderId?: number
}

/** Order status codes. */
export const OrderStatus = { WAITING: 1, PAID: 2, REFUSED: 3, CANCELLED: 4 } as const

/** A priced package of the service catalogue. */
export interface ServiceItem {
  id: number
  type: 'top' | 'toutiao' | 'expose' | 'project_pub' | 'vip' | 'refresh'
  title: string
  price: number
  num: number
  content: string
}
