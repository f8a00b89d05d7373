/*
 * Wraps the activity endpoints (diamonds, tasks, daily sign, friends screenshots and the activity
 * list) as typed calls on the shared client. Where one path serves both ways, GET reads the state
 * and POST acts on it. Only investing, signing and submitting a screenshot are sent with `auth:
 * true`; the other calls, `postBrowseTask` among them, go with `auth: false`.
 */
import type {
  ActivityEntry,
  ActivityListQuery,
  BrowseTask,
  DailyTask,
  DiamondSummary,
  FriendsTemplate,
  PagedReply,
  SignStatus,
} from '../../contract'
import { service } from '@/core/client'

/**
 * The reply is typed as partial, so callers must cope with missing fields.
 */
export const getDiamondSummary = () => service().get<Partial<DiamondSummary>>('/api/active/diamond', {}, { auth: false })
export const getBrowseTask = (mapId: number) => service().get<BrowseTask>('/api/active/task_view', { relation: 'project', mapId }, { auth: false, prompt: false })
/**
 * Carries the same `relation` and `mapId` as `getBrowseTask`, so both calls refer to the same
 * project.
 */
export const postBrowseTask = (t: { taskId: number; mapId: number; cache: string }) =>
  service().post<Record<string, never>>('/api/active/task_post', { taskId: t.taskId, relation: 'project', mapId: t.mapId, cache: t.cache }, { auth: false, prompt: false })

export const getDailyTasks = () => service().get<{ list?: DailyTask[] }>('/api/active/task', {}, { auth: false })
/** Invests diamonds into this week's pool; `num` is the typed digits, judged by the service. */
export const investDiamonds = (num: string) => service().post<Record<string, never>>('/api/active/receive', { num }, { auth: true })

export const getSignStatus = () => service().get<Partial<SignStatus>>('/api/active/sign', {}, { auth: false })
export const signIn = () => service().post<Record<string, never>>('/api/active/sign', {}, { auth: true })

export const getFriendsTemplates = () => service().get<{ list?: FriendsTemplate[] }>('/api/active/friends', {}, { auth: false })
export const submitFriendsScreenshot = (images: string) => service().post<Record<string, never>>('/api/active/friends', { images }, { auth: true })

export const getActivityList = (q: ActivityListQuery) => service().get<PagedReply<ActivityEntry>>('/api/active/list', q, { auth: false })
