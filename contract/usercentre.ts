/** Shared vocabulary of the user-centre pages: real-name records, follows, team, posters, collections, notices. */

/** Real-name state: 1 none on record (also after a refusal, so the member may submit again). */
export const AuthState = {
  NONE: 1,
  /** Submitted, waiting for the operator's review. */
  PENDING: 2,
  APPROVED: 3,
} as const

export const AUTH_STATE_LABELS: Readonly<Record<number, string>> = {
  [AuthState.NONE]: '未认证',
  [AuthState.PENDING]: '审核中',
  [AuthState.APPROVED]: '已认证',
}

/** Reply of GET /api/usercenter/auth. */
export interface AuthRecord {
  authState: number
  /** The name on record; blank while none is. */
  realName: string
  /** Why the latest submission was refused, while the member is not authenticated since. */
  reason?: string
}

/** Body of POST /api/usercenter/auth. */
export interface RealNameBody {
  realName: string
  idCard: string
}

/** Fields POST /api/usercenter/info changes; only the fields sent change. */
export interface ProfileUpdateBody {
  username?: string
  remark?: string
  avatar?: string
  cash?: { alipay: string; alipayName: string }
  oldPassword?: string
  password?: string
  wechat?: string
  qq?: string
  phone?: string
}

export type FollowListType = 'follow' | 'fans'

/** The tabs of the follow lists, in order, with their names. */
export const FOLLOW_TABS: readonly { type: FollowListType; name: string }[] = [
  { type: 'follow', name: '关注' },
  { type: 'fans', name: '粉丝' },
]

/** One row of GET /api/usercenter/follow: the other member's public fields only. */
export interface FollowRow {
  userMemberInviteCode: string
  userMemberAvatar: string
  userMemberUsername: string
  userVipVip: number
  userMemberRemark: string
}

export type TeamType = 'one' | 'two' | 'team'

/** The team tabs, in order: direct, indirect, whole team. */
export const TEAM_TABS: readonly { type: TeamType; name: string }[] = [
  { type: 'one', name: '直推好友' },
  { type: 'two', name: '间推好友' },
  { type: 'team', name: '团队好友' },
]

/** The totals of the team reply. */
export interface TeamTotals {
  /** Direct referrals in all. */
  pid0: number
  /** Indirect referrals in all. */
  pid1: number
  /** Members of the whole team. */
  team: number
}

/** One row of the team lists. `mobile` comes masked from the service. */
export interface TeamMember {
  id: number
  avatar: string
  username: string
  userVipVip: number
  mobile: string
  createdAt: string
  /** The member's public identifier, so the row can open their profile. */
  inviteCode: string
}

export interface TeamReply {
  info: TeamTotals
  list: TeamMember[]
  totalCount: number
}

/** A poster background with the place of the QR code, in design units (the screen is 750 wide). */
export interface PosterTemplate {
  id?: number
  image: string
  width: number
  height: number
  qrcodeSize: number
  qrcodeLeft: number
  qrcodeTop: number
}

/** One row of GET /api/cms/collect: the project's fields under `map` names, and the publisher's. */
export interface CollectionRow {
  mapId: number
  mapClicks: number
  mapContact: string
  mapContent: string
  mapCreatedAt: string
  mapExposeDay: number
  /** JSON text of a list of picture addresses. */
  mapImages: string
  mapIsContact: number
  mapIsExpose: number
  mapOnlineAt: string
  /** Comma-separated tags. */
  mapTags: string
  mapTitle: string
  /** 2: placed on top. */
  mapIsTop: number
  userMemberAvatar: string
  userMemberInviteCode: string
  userMemberPhone: string
  userMemberQq: string
  userMemberUsername: string
  userMemberWechat: string
  userVipVip: number
}

/** Notice types of GET /api/notice. */
export const NoticeType = { ANNOUNCEMENT: 2, QUESTION: 4 } as const
export type NoticeTypeCode = (typeof NoticeType)[keyof typeof NoticeType]
