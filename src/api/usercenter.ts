import type {
  AuthRecord,
  CaptchaReply,
  FollowListType,
  FollowRow,
  PosterTemplate,
  ProfileUpdateBody,
  RealNameBody,
  TeamReply,
  TeamType,
  ForgetBody,
  LedgerEntry,
  LedgerQuery,
  LoginBody,
  OrderBody,
  OrderReply,
  PagedReply,
  PublicProfile,
  RegisterBody,
  SmsSendBody,
  UploadReply,
  UserProfile,
} from '../../contract'
import { service } from '@/core/client'
import type { UserStore } from '@/core/user'

export const getUserInfo = () => service().get<UserProfile>('/api/usercenter/info', {}, { auth: false })
export const getPublicProfile = (inviteCode: string) => service().get<PublicProfile>('/api/usercenter/info', { inviteCode }, { auth: false })
export const updateUserInfo = (fields: ProfileUpdateBody) => service().post<Record<string, never>>('/api/usercenter/info', fields, { auth: true })

export const getAuth = () => service().get<AuthRecord>('/api/usercenter/auth', {}, { auth: true })
export const submitAuth = (body: RealNameBody) => service().post<Record<string, never>>('/api/usercenter/auth', body, { auth: true })

/** Follows the member if the caller does not, and stops following if they do. */
export const toggleFollow = (inviteCode: string) => service().post<Record<string, never>>('/api/usercenter/follow', { inviteCode }, { auth: true })
export const getFollows = (q: { page: number; pageSize: number; type: FollowListType }) =>
  service().get<PagedReply<FollowRow>>('/api/usercenter/follow', q, { auth: true })

export const getTeam = (q: { page: number; pageSize: number; type: TeamType }) => service().get<TeamReply>('/api/usercenter/team', q, { auth: true })

export const getShareImages = () => service().get<{ list: PosterTemplate[] }>('/api/usercenter/share_images', {}, { auth: true })

export const getCaptcha = () => service().get<CaptchaReply>('/api/usercenter/captcha', {}, { auth: false })
export const sendSms = (body: SmsSendBody) => service().post<Record<string, never>>('/api/usercenter/smsSend', body, { auth: false })
export const login = (body: LoginBody) => service().post<UserProfile>('/api/usercenter/login', body, { auth: false })
export const register = (body: RegisterBody) => service().post<UserProfile>('/api/usercenter/register', body, { auth: false })
export const forget = (body: ForgetBody) => service().post<UserProfile>('/api/usercenter/forget', body, { auth: false })

/**
 * Signs this device out: the service ends the session, and the local record is cleared at once,
 * whatever the service answers (or if it never does). The call takes the token before it goes.
 */
export async function logout(user: Pick<UserStore, 'clearProfile'>): Promise<void> {
  const call = service().post<Record<string, never>>('/api/usercenter/logout', {}, { auth: true })
  user.clearProfile()
  await call.catch(() => undefined)
}

export const createOrder = (body: OrderBody) => service().post<OrderReply>('/api/usercenter/order', body, { auth: true })

/** One picture per call; the page keeps the returned `fileUrl`. */
export const uploadImage = (file: Blob, name: string) =>
  service().upload<UploadReply>('/api/usercenter/upload/file', { blob: file, name, field: 'file', headers: { uploadType: 'default' } }, { auth: true })

/** The member's ledger of one or more groups (wallets, gold, refreshes). */
export const getLedger = (q: LedgerQuery) => service().get<PagedReply<LedgerEntry>>('/api/usercenter/log', q, { auth: false })
