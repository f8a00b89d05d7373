import type { UserProfile } from '../../../../contract'

/** The member's remaining refreshes as the count card shows it: 0 when absent. */
export const refreshCount = (p: Partial<UserProfile> | null | undefined): number => Number(p?.refresh) || 0

export const REFRESH_PAGE = 'pages/user/refresh/refresh'
export const REFRESH_MANAGE_PAGE = 'pages/user/refresh/manage'
export const REFRESH_PAY_PAGE = 'pages/user/refresh/pay'
