/** The one reply shape of every service call, uploads included. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data?: T
}

/** Reply codes with a meaning of their own; anything else but OK is a failure. */
export const ReplyCode = {
  OK: 0,
  /** The caller is not signed in (missing or expired token). */
  NOT_SIGNED_IN: 61,
  /** Produced by the app itself when it refuses or abandons a call for want of a sign-in. */
  LOGIN_REQUIRED: 64,
  /** Generic failure the reference service answers for bad input or a refused action. */
  FAILED: 1,
} as const

/** A page of a paged list. */
export interface PagedReply<T> {
  list: T[]
  totalCount: number
}

export interface PageQuery {
  page: number
  pageSize: number
}
