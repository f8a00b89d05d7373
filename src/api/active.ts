/*
 * Wraps the activity routes, each as a single typed `call` on an entry of the endpoint table,
 * which supplies the method, path and sign-in guard. Nothing is checked or kept here: the reply
 * type is a compile-time claim, and errors pass to the caller.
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
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

/**
 * `Partial` leaves each field possibly undefined, so callers supply their own defaults.
 */
export const getDiamondSummary = () => call<Partial<DiamondSummary>>(E.getActiveDiamond, {})
/**
 * `call` spreads these flags after the table's `auth`, so `prompt: false` is added without
 * replacing the guard.
 */
export const getBrowseTask = (mapId: number) => call<BrowseTask>(E.getActiveTaskView, { relation: 'project', mapId }, { prompt: false })
export const postBrowseTask = (t: { taskId: number; mapId: number; cache: string }) =>
  call<Record<string, never>>(E.postActiveTaskPost, { taskId: t.taskId, relation: 'project', mapId: t.mapId, cache: t.cache }, { prompt: false })

export const getDailyTasks = () => call<{ list?: DailyTask[] }>(E.getActiveTask, {})
/** Invests diamonds into this week's pool; `num` is the typed digits, judged by the service. */
export const investDiamonds = (num: string) => call<Record<string, never>>(E.postActiveReceive, { num })

export const getSignStatus = () => call<Partial<SignStatus>>(E.getActiveSign, {})
export const signIn = () => call<Record<string, never>>(E.postActiveSign, {})

export const getFriendsTemplates = () => call<{ list?: FriendsTemplate[] }>(E.getActiveFriends, {})
export const submitFriendsScreenshot = (images: string) => call<Record<string, never>>(E.postActiveFriends, { images })

export const getActivityList = (q: ActivityListQuery) => call<PagedReply<ActivityEntry>>(E.getActiveList, q)
