/**
 * Every call the app makes to the service: its method, its path and whether the app asks for a
 * sign-in first (without a token such a call is not sent). The app's endpoint functions (src/api/)
 * and the service's route registrations both name their endpoint from here, so a path is typed once;
 * server/endpoints.test.ts fails on an entry registered twice or never, and `npm run docs:endpoints`
 * writes the endpoint → file table of docs/service.md from it.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * The shape one table row must have. Here `readonly` is a compile-time guard only and freezes
 * nothing at run time, so code on either side has to treat a row as a constant.
 */
export interface Endpoint {
  /**
   * Part of a call's identity, since one path can carry several calls: POST /api/card/card claims
   * a task, while PUT on the same path hands in the proof or the skip. Matching on the path alone
   * would mix them up.
   */
  readonly method: Method
  /**
   * The full path from the root, with its /api or /admin prefix and no host, query or placeholder.
   * Variable parts travel separately: the version check, for example, adds `platform` as a query
   * to /api/app/version.
   */
  readonly path: string
  /**
   * Set per call and not to be inferred from the method or the path: GET /api/active/sign is false
   * while POST on that path is true, GET /api/card/list is true, and POST /api/cms/click is false.
   * Turning a false into true stops signed-out members from making that call at all.
   */
  readonly auth: boolean
}

/**
 * A key is the method followed by the words of the path, with a leading /api dropped and slashes
 * and underscores turned into capitals: GET /api/card/card_verify becomes `getCardCardVerify`, and
 * its PUT twin `putCardCardVerify`. A row stands for a method and path, not for one action:
 * `postCardEdit` both publishes a new task and, when the body has an `id`, edits an existing one.
 * `as const` keeps each method and path as a literal type, and `satisfies` checks every row
 * against `Endpoint` without widening the keys to `string`, as a plain `Record<string, Endpoint>`
 * annotation would.
 */
export const ENDPOINTS = {
  getAdminSiteLoginConfig: { method: 'GET', path: '/admin/site/loginConfig', auth: false },

  getActiveDiamond: { method: 'GET', path: '/api/active/diamond', auth: false },
  getActiveFriends: { method: 'GET', path: '/api/active/friends', auth: false },
  postActiveFriends: { method: 'POST', path: '/api/active/friends', auth: true },
  getActiveList: { method: 'GET', path: '/api/active/list', auth: false },
  postActiveReceive: { method: 'POST', path: '/api/active/receive', auth: true },
  getActiveSign: { method: 'GET', path: '/api/active/sign', auth: false },
  postActiveSign: { method: 'POST', path: '/api/active/sign', auth: true },
  getActiveTask: { method: 'GET', path: '/api/active/task', auth: false },
  postActiveTaskPost: { method: 'POST', path: '/api/active/task_post', auth: false },
  getActiveTaskView: { method: 'GET', path: '/api/active/task_view', auth: false },

  getAppVersion: { method: 'GET', path: '/api/app/version', auth: false },

  putCardAppeal: { method: 'PUT', path: '/api/card/appeal', auth: true },
  postCardCard: { method: 'POST', path: '/api/card/card', auth: true },
  putCardCard: { method: 'PUT', path: '/api/card/card', auth: true },
  getCardCardVerify: { method: 'GET', path: '/api/card/card_verify', auth: true },
  putCardCardVerify: { method: 'PUT', path: '/api/card/card_verify', auth: true },
  getCardConfig: { method: 'GET', path: '/api/card/config', auth: false },
  deleteCardDelete: { method: 'DELETE', path: '/api/card/delete', auth: true },
  postCardEdit: { method: 'POST', path: '/api/card/edit', auth: true },
  getCardList: { method: 'GET', path: '/api/card/list', auth: true },
  putCardPay: { method: 'PUT', path: '/api/card/pay', auth: true },
  putCardStatus: { method: 'PUT', path: '/api/card/status', auth: true },
  getCardSubList: { method: 'GET', path: '/api/card/sub_list', auth: true },
  getCardTodayCard: { method: 'GET', path: '/api/card/today_card', auth: false },

  postCmsAutoRefresh: { method: 'POST', path: '/api/cms/auto_refresh', auth: true },
  getCmsAutoRefreshList: { method: 'GET', path: '/api/cms/auto_refresh_list', auth: true },
  getCmsCardNum: { method: 'GET', path: '/api/cms/card_num', auth: false },
  getCmsCategory: { method: 'GET', path: '/api/cms/category', auth: false },
  postCmsClick: { method: 'POST', path: '/api/cms/click', auth: false },
  getCmsCollect: { method: 'GET', path: '/api/cms/collect', auth: false },
  postCmsCollect: { method: 'POST', path: '/api/cms/collect', auth: true },
  getCmsMyProjectList: { method: 'GET', path: '/api/cms/my_project_list', auth: true },
  postCmsProject: { method: 'POST', path: '/api/cms/project', auth: true },
  deleteCmsProject: { method: 'DELETE', path: '/api/cms/project', auth: true },
  getCmsProjectList: { method: 'GET', path: '/api/cms/project_list', auth: false },
  postCmsProjectOrder: { method: 'POST', path: '/api/cms/project_order', auth: true },
  putCmsProjectStatus: { method: 'PUT', path: '/api/cms/project_status', auth: true },
  getCmsPubPrice: { method: 'GET', path: '/api/cms/pub_price', auth: false },
  postCmsRefresh: { method: 'POST', path: '/api/cms/refresh', auth: true },
  postCmsTop: { method: 'POST', path: '/api/cms/top', auth: true },

  getKefu: { method: 'GET', path: '/api/kefu', auth: false },

  getNotice: { method: 'GET', path: '/api/notice', auth: false },
  getNoticeView: { method: 'GET', path: '/api/notice/view', auth: false },

  postPayBalanceOrder: { method: 'POST', path: '/api/pay/balance_order', auth: true },
  getPayOrder: { method: 'GET', path: '/api/pay/order', auth: true },
  getPayService: { method: 'GET', path: '/api/pay/service', auth: false },
  getPayWithdraw: { method: 'GET', path: '/api/pay/withdraw', auth: true },
  postPayWithdraw: { method: 'POST', path: '/api/pay/withdraw', auth: true },

  getUsercenterAuth: { method: 'GET', path: '/api/usercenter/auth', auth: true },
  postUsercenterAuth: { method: 'POST', path: '/api/usercenter/auth', auth: true },
  getUsercenterCaptcha: { method: 'GET', path: '/api/usercenter/captcha', auth: false },
  getUsercenterFollow: { method: 'GET', path: '/api/usercenter/follow', auth: true },
  postUsercenterFollow: { method: 'POST', path: '/api/usercenter/follow', auth: true },
  postUsercenterForget: { method: 'POST', path: '/api/usercenter/forget', auth: false },
  getUsercenterInfo: { method: 'GET', path: '/api/usercenter/info', auth: false },
  postUsercenterInfo: { method: 'POST', path: '/api/usercenter/info', auth: true },
  getUsercenterLog: { method: 'GET', path: '/api/usercenter/log', auth: false },
  postUsercenterLogin: { method: 'POST', path: '/api/usercenter/login', auth: false },
  postUsercenterLogout: { method: 'POST', path: '/api/usercenter/logout', auth: true },
  postUsercenterOrder: { method: 'POST', path: '/api/usercenter/order', auth: true },
  postUsercenterRegister: { method: 'POST', path: '/api/usercenter/register', auth: false },
  getUsercenterShareImages: { method: 'GET', path: '/api/usercenter/share_images', auth: true },
  postUsercenterSmsSend: { method: 'POST', path: '/api/usercenter/smsSend', auth: false },
  getUsercenterTeam: { method: 'GET', path: '/api/usercenter/team', auth: true },
  postUsercenterUploadFile: { method: 'POST', path: '/api/usercenter/upload/file', auth: true },
  postUsercenterVip: { method: 'POST', path: '/api/usercenter/vip', auth: true },
} as const satisfies Record<string, Endpoint>

/**
 * The union of the table's keys, so it follows the table by itself: adding a row adds a name, and
 * removing or renaming one turns each typed use of the old name into a compile error. This relies
 * on the table keeping its exact keys; with a widened type any string would pass here.
 */
export type EndpointName = keyof typeof ENDPOINTS
