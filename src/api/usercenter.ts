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
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

export const getUserInfo = () => call<UserProfile>(E.getUsercenterInfo, {})
export const getPublicProfile = (inviteCode: string) => call<PublicProfile>(E.getUsercenterInfo, { inviteCode })
export const updateUserInfo = (fields: ProfileUpdateBody) => call<Record<string, never>>(E.postUsercenterInfo, fields)

export const getAuth = () => call<AuthRecord>(E.getUsercenterAuth, {})
export const submitAuth = (body: RealNameBody) => call<Record<string, never>>(E.postUsercenterAuth, body)

/** Follows the member if the caller does not, and stops following if they do. */
export const toggleFollow = (inviteCode: string) => call<Record<string, never>>(E.postUsercenterFollow, { inviteCode })
export const getFollows = (q: { page: number; pageSize: number; type: FollowListType }) =>
  call<PagedReply<FollowRow>>(E.getUsercenterFollow, q)

export const getTeam = (q: { page: number; pageSize: number; type: TeamType }) => call<TeamReply>(E.getUsercenterTeam, q)

export const getShareImages = () => call<{ list: PosterTemplate[] }>(E.getUsercenterShareImages, {})

export const getCaptcha = () => call<CaptchaReply>(E.getUsercenterCaptcha, {})
export const sendSms = (body: SmsSendBody) => call<Record<string, never>>(E.postUsercenterSmsSend, body)
export const login = (body: LoginBody) => call<UserProfile>(E.postUsercenterLogin, body)
export const register = (body: RegisterBody) => call<UserProfile>(E.postUsercenterRegister, body)
export const forget = (body: ForgetBody) => call<UserProfile>(E.postUsercenterForget, body)

/**
 * Signs this device out: the service ends the session, and the local record is cleared at once,
 * whatever the service answers (or if it never does). The call takes the token before it goes.
 */
export async function logout(user: Pick<UserStore, 'clearProfile'>): Promise<void> {
  const sent = call<Record<string, never>>(E.postUsercenterLogout, {})
  user.clearProfile()
  await sent.catch(() => undefined)
}

export const createOrder = (body: OrderBody) => call<OrderReply>(E.postUsercenterOrder, body)

/** One picture per call; the page keeps the returned `fileUrl`. */
export const uploadImage = (file: Blob, name: string) =>
  service().upload<UploadReply>(E.postUsercenterUploadFile.path, { blob: file, name, field: 'file', headers: { uploadType: 'default' } }, { auth: E.postUsercenterUploadFile.auth })

/** The member's ledger of one or more groups (wallets, gold, refreshes). */
export const getLedger = (q: LedgerQuery) => call<PagedReply<LedgerEntry>>(E.getUsercenterLog, q)
