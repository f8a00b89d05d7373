import type { ProjectListFilter } from '../../../contract'
import { getCategoriesEarly, getProjectListEarly } from '@/api/cms'

/** Rows per page of every feed list. */
export const FEED_PAGE_SIZE = 20

/** The headline strip: up to 100 headline projects of every category. */
export const HEADLINE_QUERY = { page: 1, pageSize: 100, is_toutiao: 2, categoryId: 0, web_status: 1 }

/** The filter every feed tab starts with. */
export function initialFilter(): ProjectListFilter {
  return {
    web_status: 1,
    categoryId: 0,
    website_id: 0,
    title: '',
    tag: '',
    is_top: 0,
    is_banner: 0,
    is_toutiao: 0,
    is_expose: 0,
    invite_code: '',
    order_field: '',
    order_by: '',
    follow: 0,
  }
}

/**
 * The feed's first calls, sent by the start-up while the feed's code is still loading, so that its
 * first screen waits for one of the two rather than both in turn. The page makes the same calls
 * when it shows and takes these replies.
 */
export function sendFeedCallsEarly(): void {
  getProjectListEarly(HEADLINE_QUERY)
  getCategoriesEarly()
  getProjectListEarly({ ...initialFilter(), page: 1, pageSize: FEED_PAGE_SIZE })
}
