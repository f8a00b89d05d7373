/*
 * Fetches the login settings, the contact details and the notices, each through one `call`.
 */
import type { KefuContact, LoginConfig, Notice, NoticeTypeCode, PagedReply } from '../../contract'
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

export const getLoginConfig = () => call<LoginConfig>(E.getAdminSiteLoginConfig, {})
export const getKefu = () => call<KefuContact>(E.getKefu, {})

/** `type` 2: announcements; 4: common questions. */
export const getNotices = (q: { page: number; pageSize: number; type: NoticeTypeCode }) => call<PagedReply<Notice>>(E.getNotice, q)
/**
 * The notice comes wrapped, so callers read `info` rather than the reply itself.
 */
export const getNotice = (id: number) => call<{ info: Notice }>(E.getNoticeView, { id })
