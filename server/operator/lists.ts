/*
 * Turns untrusted query values into a day and page that can be relied on, gives the text bounds
 * for that day, and renders the filter form and pager links that carry the same two values back.
 */
import { escapeHtml } from '../infra/html'

/** Paging and the date filter the console's lists share: `?day=YYYY-MM-DD&page=N`, both optional. */

export const LIST_PAGE = 50

export interface ListQuery {
  /** A China day, or '' for all days. */
  day: string
  page: number
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

export function listQuery(query: unknown): ListQuery {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>
  // The pattern fixes the shape and Date.parse refuses a month such as 13; a refused day becomes
  // '', which means no filter.
  const day = typeof q.day === 'string' && DAY.test(q.day) && !Number.isNaN(Date.parse(q.day)) ? q.day : ''
  // '0' is raised to 1, while '-2', '1.5' or seven digits miss the pattern and also give 1.
  const page = typeof q.page === 'string' && /^\d{1,6}$/.test(q.page) ? Math.max(1, Number(q.page)) : 1
  return { day, page }
}

/** The range of timeText values of the filter's day, for `>=` and `<`. */
export function dayRange(day: string): [string, string] {
  // Computed in UTC, so the server's zone cannot shift it: 2024-12-31 gives 2025-01-01 as the
  // exclusive end.
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
  return [`${day} 00:00:00`, `${next} 00:00:00`]
}

function address(path: string, q: ListQuery, page: number): string {
  const p = new URLSearchParams()
  if (q.day) p.set('day', q.day)
  if (page > 1) p.set('page', String(page))
  const s = p.toString()
  return escapeHtml(s ? `${path}?${s}` : path)
}

export function dayForm(path: string, q: ListQuery): string {
  return `<form method="get" action="${escapeHtml(path)}" class="lookup"><label>日期 <input type="date" name="day" value="${escapeHtml(q.day)}"></label> <button type="submit">筛选</button>${
    q.day ? ` <a href="${escapeHtml(path)}">全部日期</a>` : ''
  }</form>`
}

export function pagerHtml(path: string, q: ListQuery, hasMore: boolean): string {
  return `<div class="pager">${q.page > 1 ? `<a href="${address(path, q, q.page - 1)}">上一页</a>` : ''}${hasMore ? `<a href="${address(path, q, q.page + 1)}">下一页</a>` : ''}</div>`
}
