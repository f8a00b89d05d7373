/*
 * Fetches what pages need without a sign-in: login settings, the support contact and notices.
 */
import type { KefuContact, LoginConfig, Notice, NoticeTypeCode, PagedReply } from '../../contract'
import { service } from '@/core/client'

export const getLoginConfig = () => service().get<LoginConfig>('/admin/site/loginConfig', {}, { auth: false })
export const getKefu = () => service().get<KefuContact>('/api/kefu', {}, { auth: false })

/** `type` 2: announcements; 4: common questions. */
export const getNotices = (q: { page: number; pageSize: number; type: NoticeTypeCode }) => service().get<PagedReply<Notice>>('/api/notice', q, { auth: false })
/**
 * The single notice arrives wrapped in `info`, unlike the paged list, so callers unwrap it first.
 */
export const getNotice = (id: number) => service().get<{ info: Notice }>('/api/notice/view', { id }, { auth: false })
