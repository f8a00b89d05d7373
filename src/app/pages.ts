/*
 * Holds the table of routes and the functions that translate between addresses and its entries. An
 * address is split into route and query, the route is looked up in a map built once from the
 * table, and the entry's `load` then fetches the page's chunk. The browser app and the first
 * screen drawn on the service both use this table, so whatever runs at import has to work without
 * a browser.
 */
import type { Component } from 'vue'
import type { PageClass } from '@/core/page'
import { withRichEditor } from '@/components/rich-editor-chunk'

/**
 * What a page's `load` resolves to: the view as default export, with its controller class beside
 * it. The imports in PAGES are cast to this shape, so a page lacking `Controller` still compiles
 * and fails only when it is constructed.
 */
export interface PageModule {
  default: Component
  Controller: PageClass
}

export interface PageDef {
  /**
   * Written without a leading or trailing slash and without a query, the form parseAddress
   * returns; findPage misses any other spelling.
   */
  route: string
  /**
   * Becomes `document.title` while the page is on top. Overlays are skipped there, so the update
   * dialog can leave it empty.
   */
  title: string
  pullDown: boolean
  /**
   * Set on tab pages only. 0 is a real tab, so compare with undefined instead of testing for
   * truth.
   */
  tab?: number
  /** Takes over the `payed` reactions of the page it replaces (the payment page). */
  adoptsReactions?: boolean
  /** Drawn over the page beneath: transparent background, no title bar, no scrolling, a 200 ms fade-in (the update dialog). */
  overlay?: boolean
  /** Absent while the page is not built yet: opening it says so instead of pretending. */
  load?: () => Promise<PageModule>
}

/**
 * Must name a tab page, since the app reaches it with `switchTab`. It opens when the start address
 * is empty or unknown, and when relaunching into a linked page fails.
 */
export const ENTRY_ROUTE = 'pages/project/index'

export interface TabDef {
  /**
   * Equals the `tab` of the page with the same route; nothing but care keeps the two tables in
   * step.
   */
  index: number
  text: string
  route: string
  icon: 'project' | 'dividend' | 'card' | 'user'
}

/**
 * Position, `index` and the page's `tab` agree: the third entry has index 2, and
 * 'pages/card/index' has `tab: 2` in PAGES. Inserting a tab in the middle means renumbering both
 * tables.
 */
export const TABS: readonly TabDef[] = [
  { index: 0, text: '项目', route: 'pages/project/index', icon: 'project' },
  { index: 1, text: '分红', route: 'pages/index/index', icon: 'dividend' },
  { index: 2, text: '名片', route: 'pages/card/index', icon: 'card' },
  { index: 3, text: '我的', route: 'pages/user/index', icon: 'user' },
]


/** Every route of the app; pages load lazily, one chunk each. */
export const PAGES: readonly PageDef[] = [
  { route: 'pages/project/index', title: '项目', pullDown: true, tab: 0, load: () => import('@/pages/project/index.vue') as Promise<PageModule> },
  { route: 'pages/index/index', title: '分红', pullDown: false, tab: 1, load: () => import('@/pages/index/index.vue') as Promise<PageModule> },
  { route: 'pages/card/index', title: '名片', pullDown: false, tab: 2, load: () => import('@/pages/card/index.vue') as Promise<PageModule> },
  { route: 'pages/user/index', title: '我的', pullDown: false, tab: 3, load: () => import('@/pages/user/index.vue') as Promise<PageModule> },
  { route: 'pages/update/index', title: '', pullDown: false, overlay: true, load: () => import('@/pages/update/index.vue') as Promise<PageModule> },
  { route: 'pages/project/info', title: '项目详情', pullDown: false, load: () => import('@/pages/project/info.vue') as Promise<PageModule> },
  { route: 'pages/project/manage', title: '项目管理', pullDown: true, load: () => import('@/pages/project/manage.vue') as Promise<PageModule> },
  { route: 'pages/project/pub', title: '发布项目', pullDown: false, load: () => withRichEditor(import('@/pages/project/pub.vue') as Promise<PageModule>) },
  { route: 'pages/project/edit', title: '编辑项目', pullDown: false, load: () => withRichEditor(import('@/pages/project/edit.vue') as Promise<PageModule>) },
  { route: 'pages/project/card', title: '使用道具', pullDown: false, load: () => import('@/pages/project/card.vue') as Promise<PageModule> },
  { route: 'pages/card/info', title: '名片任务详情', pullDown: false, load: () => import('@/pages/card/info.vue') as Promise<PageModule> },
  { route: 'pages/card/pub', title: '发布名片任务', pullDown: false, load: () => import('@/pages/card/pub.vue') as Promise<PageModule> },
  { route: 'pages/card/manage', title: '管理名片', pullDown: true, load: () => import('@/pages/card/manage.vue') as Promise<PageModule> },
  { route: 'pages/card/wait_check', title: '名片审核', pullDown: false, load: () => import('@/pages/card/wait_check.vue') as Promise<PageModule> },
  { route: 'pages/card/log', title: '审核记录', pullDown: false, load: () => import('@/pages/card/log.vue') as Promise<PageModule> },
  { route: 'pages/card/edit', title: '编辑名片', pullDown: false, load: () => import('@/pages/card/edit.vue') as Promise<PageModule> },
  { route: 'pages/act/friends', title: '发朋友圈', pullDown: false, load: () => import('@/pages/act/friends.vue') as Promise<PageModule> },
  { route: 'pages/act/log', title: '日志', pullDown: false, load: () => import('@/pages/act/log.vue') as Promise<PageModule> },
  { route: 'pages/act/sign', title: '签到', pullDown: false, load: () => import('@/pages/act/sign.vue') as Promise<PageModule> },
  { route: 'pages/user/login', title: '登陆', pullDown: false, load: () => import('@/pages/user/login.vue') as Promise<PageModule> },
  { route: 'pages/user/download', title: '下载页', pullDown: false, load: () => import('@/pages/user/download.vue') as Promise<PageModule> },
  { route: 'pages/user/team', title: '我的团队', pullDown: false, load: () => import('@/pages/user/team.vue') as Promise<PageModule> },
  { route: 'pages/user/info', title: '个人主页', pullDown: false, load: () => import('@/pages/user/info.vue') as Promise<PageModule> },
  { route: 'pages/user/fans', title: '关注粉丝', pullDown: false, load: () => import('@/pages/user/fans.vue') as Promise<PageModule> },
  { route: 'pages/user/refresh/refresh', title: '刷新', pullDown: false, load: () => import('@/pages/user/refresh/refresh.vue') as Promise<PageModule> },
  { route: 'pages/user/refresh/manage', title: '刷新管理', pullDown: false, load: () => import('@/pages/user/refresh/manage.vue') as Promise<PageModule> },
  { route: 'pages/user/refresh/pay', title: '刷新套餐', pullDown: false, load: () => import('@/pages/user/refresh/pay.vue') as Promise<PageModule> },
  { route: 'pages/user/balance/log', title: '收支明细', pullDown: false, load: () => import('@/pages/user/balance/log.vue') as Promise<PageModule> },
  { route: 'pages/user/notice', title: '公告消息', pullDown: false, load: () => import('@/pages/user/notice.vue') as Promise<PageModule> },
  { route: 'pages/user/setting/index', title: '设置', pullDown: false, load: () => import('@/pages/user/setting/index.vue') as Promise<PageModule> },
  { route: 'pages/user/setting/auth', title: '实名认证', pullDown: false, load: () => import('@/pages/user/setting/auth.vue') as Promise<PageModule> },
  { route: 'pages/user/question', title: '常见问题', pullDown: false, load: () => import('@/pages/user/question.vue') as Promise<PageModule> },
  { route: 'pages/user/collect', title: '我的收藏', pullDown: false, load: () => import('@/pages/user/collect.vue') as Promise<PageModule> },
  { route: 'pages/user/share', title: '邀请好友', pullDown: false, load: () => import('@/pages/user/share.vue') as Promise<PageModule> },
  { route: 'pages/user/view', title: '详情', pullDown: false, load: () => import('@/pages/user/view.vue') as Promise<PageModule> },
  { route: 'pages/pay/index', title: '支付', pullDown: false, adoptsReactions: true, load: () => import('@/pages/pay/index.vue') as Promise<PageModule> },
  { route: 'pages/pay/service', title: '推广', pullDown: false, load: () => import('@/pages/pay/service.vue') as Promise<PageModule> },
  { route: 'pages/pay/withdraw', title: '提现', pullDown: false, load: () => import('@/pages/pay/withdraw.vue') as Promise<PageModule> },
  { route: 'pages/pay/recharge', title: '充值', pullDown: false, load: () => import('@/pages/pay/recharge.vue') as Promise<PageModule> },
  { route: 'pages/pay/vip', title: '开通会员', pullDown: false, load: () => import('@/pages/pay/vip.vue') as Promise<PageModule> },
  { route: 'pages/pay/order', title: '我的订单', pullDown: false, load: () => import('@/pages/pay/order.vue') as Promise<PageModule> },
  { route: 'pages/pay/log', title: '提现日志', pullDown: false, load: () => import('@/pages/pay/log.vue') as Promise<PageModule> },
]

/**
 * If a route appeared twice in PAGES, the later row would win without any error.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/** Splits "/pages/a/b?x=1&y=2" into the route and its query. */
export function parseAddress(address: string, query: Record<string, string> = {}): { route: string; query: Record<string, string> } {
  // One leading slash is dropped. Text after a second "?" is lost, since only the first two pieces
  // are taken, so a "?" inside a value must be encoded. Without any "?", `qs` is empty and the
  // loop below adds nothing.
  const [path, qs = ''] = address.replace(/^\//, '').split('?')
  const q: Record<string, string> = {}
  // Values arrive decoded, and a repeated name keeps its last value: "x=1&x=2" gives x = "2".
  for (const [k, v] of new URLSearchParams(qs)) q[k] = v
  // Applied second, so the argument beats the address: "/pages/user/view?id=1" with { id: "2" }
  // gives id = "2". An undefined value that slips past the types would turn into the text
  // "undefined".
  for (const [k, v] of Object.entries(query)) q[k] = String(v)
  // The trailing slash goes after the query has been cut off, so "/pages/user/login/?x=1" still
  // yields 'pages/user/login'. The address "/" yields an empty route.
  return { route: path.replace(/\/$/, ''), query: q }
}

/**
 * Matches the exact route, case included, and returns undefined for an unknown one. `load` is
 * optional in the type, so callers check it as well before opening the page.
 */
export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}

/**
 * The reverse of parseAddress: parsing the result gives back the same route and query for a route
 * spelled as in the table.
 */
export function addressOf(route: string, query: Record<string, string>): string {
  // Encodes names and values, so a value such as "a&b" survives the round trip.
  const qs = new URLSearchParams(query).toString()
  // An empty query leaves no dangling "?": 'pages/user/info' with {} becomes "/pages/user/info".
  return `/${route}${qs ? `?${qs}` : ''}`
}
