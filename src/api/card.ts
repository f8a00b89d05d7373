/*
 * Typed calls for card tasks, covering both the member who publishes a task and the one who claims
 * it. A publisher creates, pays for and manages tasks and then judges the submissions; a taker
 * starts a claim, hands in the result and may appeal. Only today's card and the configuration are
 * fetched with `auth: false`. Several paths serve more than one call, so the HTTP method or the
 * body decides what happens.
 */
import type {
  CardConfigReply,
  CardEditBody,
  CardPayBody,
  CardPublishBody,
  CardStatusBody,
  CardTask,
  CardTaskFilterCode,
  CardClaimStatusCode,
  ClaimAppealBody,
  ClaimResultBody,
  ClaimVerifyBody,
  OrderReply,
  PagedReply,
  ReviewClaim,
  StartClaimBody,
  StartClaimReply,
  TakerClaim,
  TodayCardReply,
} from '../../contract'
import { service } from '@/core/client'

type Paging = { page: number; pageSize: number }
/**
 * Marks calls whose success carries no data; callers learn the outcome from the promise alone.
 */
type Done = Record<string, never>

export const getTodayCard = () => service().get<TodayCardReply>('/api/card/today_card', {}, { auth: false })
export const startClaim = (body: StartClaimBody) => service().post<StartClaimReply>('/api/card/card', body, { auth: true })
/**
 * Shares its path with `startClaim`; PUT instead of POST is what makes it a result and not a new
 * claim.
 */
export const submitClaimResult = (body: ClaimResultBody) => service().put<Done>('/api/card/card', body, { auth: true })

export const getCardConfig = () => service().get<CardConfigReply>('/api/card/config', {}, { auth: false })
export const publishCardTask = (body: CardPublishBody) => service().post<OrderReply>('/api/card/edit', body, { auth: true })
/**
 * Method and path equal those of `publishCardTask`, so only the body tells an edit from a new
 * task.
 */
export const editCardTask = (body: CardEditBody) => service().post<Done>('/api/card/edit', body, { auth: true })
export const setCardTaskStatus = (body: CardStatusBody) => service().put<Done>('/api/card/status', body, { auth: true })

export const getMyCardTasks = (q: Paging & { status: CardTaskFilterCode }) => service().get<PagedReply<CardTask>>('/api/card/list', q, { auth: true })
export const payCardTask = (body: CardPayBody) => service().put<OrderReply>('/api/card/pay', body, { auth: true })
export const deleteCardTask = (id: number) => service().delete<Done>('/api/card/delete', { id }, { auth: true })

export const getSubmissions = (q: Paging & { status: CardClaimStatusCode; cardId: number }) =>
  service().get<PagedReply<ReviewClaim>>('/api/card/card_verify', q, { auth: true })
export const verifyClaim = (body: ClaimVerifyBody) => service().put<Done>('/api/card/card_verify', body, { auth: true })

export const getMyClaims = (q: Paging & { status: CardClaimStatusCode }) => service().get<PagedReply<TakerClaim>>('/api/card/sub_list', q, { auth: true })
export const appealClaim = (body: ClaimAppealBody) => service().put<Done>('/api/card/appeal', body, { auth: true })
