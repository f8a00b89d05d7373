/*
 * Covers card tasks from both sides: a publisher creates, pays for and reviews them, while a taker
 * starts a claim, hands in a result and may appeal. Each function makes one `call`, so the method,
 * path and guard come from the endpoint table and bodies go out as given.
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
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

type Paging = { page: number; pageSize: number }
/**
 * Carries no fields to read: success is the promise resolving.
 */
type Done = Record<string, never>

export const getTodayCard = () => call<TodayCardReply>(E.getCardTodayCard, {})
export const startClaim = (body: StartClaimBody) => call<StartClaimReply>(E.postCardCard, body)
export const submitClaimResult = (body: ClaimResultBody) => call<Done>(E.putCardCard, body)

export const getCardConfig = () => call<CardConfigReply>(E.getCardConfig, {})
export const publishCardTask = (body: CardPublishBody) => call<OrderReply>(E.postCardEdit, body)
/**
 * Uses the same endpoint entry as publishCardTask; just the body tells the two apart, and no order
 * is expected back.
 */
export const editCardTask = (body: CardEditBody) => call<Done>(E.postCardEdit, body)
export const setCardTaskStatus = (body: CardStatusBody) => call<Done>(E.putCardStatus, body)

export const getMyCardTasks = (q: Paging & { status: CardTaskFilterCode }) => call<PagedReply<CardTask>>(E.getCardList, q)
export const payCardTask = (body: CardPayBody) => call<OrderReply>(E.putCardPay, body)
export const deleteCardTask = (id: number) => call<Done>(E.deleteCardDelete, { id })

export const getSubmissions = (q: Paging & { status: CardClaimStatusCode; cardId: number }) =>
  call<PagedReply<ReviewClaim>>(E.getCardCardVerify, q)
export const verifyClaim = (body: ClaimVerifyBody) => call<Done>(E.putCardCardVerify, body)

/**
 * Takes no `cardId`, unlike getSubmissions, which is limited to one card.
 */
export const getMyClaims = (q: Paging & { status: CardClaimStatusCode }) => call<PagedReply<TakerClaim>>(E.getCardSubList, q)
export const appealClaim = (body: ClaimAppealBody) => call<Done>(E.putCardAppeal, body)
