import type {
  AuthRecord,
  CaptchaReply,
  FollowListType,
  FollowRow,
  PagedReply,
  PosterTemplate,
  ProfileUpdateBody,
  RealNameBody,
  TeamReply,
  TeamType,
  ForgetBody,
  LoginBody,
  OrderBody,
  OrderReply,
  PublicProfile,
  RegisterBody,
  SmsSendBody,
  UploadReply,
  UserProfile,
} from '../../contract'
import { service } from '@/core/client'

export const getUserInfo = () => service().get<UserProfile>('/api/usercenter/info', {}, { auth: false })
export const getPublicProfile = (inviteCode: string) => service().get<PublicProfile>('/api/usercenter/info', { inviteCode }, { auth: false })
export const updateUserInfo = (fields: ProfileUpdateBody) => service().post<Record<string, never>>('/api/usercenter/info', fields, { auth: true })

/** Ends the session on the service; the app forgets the member whatever it answers. */
export const logout = () => service().post<Record<string, never>>('/api/usercenter/logout', {}, { auth: true })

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

export const createOrder = (body: OrderBody) => service().post<OrderReply>('/api/usercenter/order', body, { auth: true })

/** One picture per call; the page keeps the returned `fileUrl`. */
export const uploadImage = (file: Blob, name: string) =>
  service().upload<UploadReply>('/api/usercenter/upload/file', { blob: file, name, field: 'file', headers: { uploadType: 'default' } }, { auth: true })
