/** The priced packages, daily tasks, poster and friends-circle templates and card-task rules of a fresh site. */
export interface DemoPackage {
  type: 'top' | 'toutiao' | 'expose' | 'project_pub' | 'vip' | 'refresh'
  title: string
  /**
   * Price in hundredths of a yuan, as a whole number. The three-day top package costs 2500, or 25
   * yuan, which its text gives as about 8.3 a day.
   */
  priceCents: number
  /**
   * Amount bought, in the unit of the type: days for top, toutiao and vip rows, refreshes for
   * refresh rows.
   */
  num: number
  /**
   * Display text. The vip rows hold a price text here, but the amount stored as the price is
   * priceCents.
   */
  content: string
  /**
   * Set on the vip rows, from 1 to 3; seedCatalogue stores 0 for a package without it.
   */
  level?: number
}

/**
 * List order matters, because seedCatalogue writes each index as the row's sort value.
 */
export const DEMO_PACKAGES: DemoPackage[] = [
  { type: 'top', title: '置顶1天', priceCents: 1000, num: 1, content: '首页列表置顶展示1天' },
  { type: 'top', title: '置顶3天', priceCents: 2500, num: 3, content: '首页列表置顶展示3天，约8.3元/天' },
  { type: 'top', title: '置顶7天', priceCents: 5000, num: 7, content: '首页列表置顶展示7天，约7.1元/天' },
  { type: 'top', title: '置顶30天', priceCents: 18000, num: 30, content: '首页列表置顶展示30天，超值推荐' },
  { type: 'toutiao', title: '头条1天', priceCents: 2000, num: 1, content: '首页头条栏目展示1天' },
  { type: 'toutiao', title: '头条3天', priceCents: 5000, num: 3, content: '首页头条栏目展示3天' },
  { type: 'toutiao', title: '头条7天', priceCents: 10000, num: 7, content: '首页头条栏目展示7天，曝光翻倍' },
  { type: 'expose', title: '预热展示', priceCents: 200, num: 1, content: '上线前预热展示，访客可提前联系' },
  { type: 'project_pub', title: '发布项目', priceCents: 500, num: 1, content: '发布一个项目，审核通过后展示' },
  { type: 'vip', title: 'VIP月卡', priceCents: 3000, num: 30, content: '¥58', level: 1 },
  { type: 'vip', title: 'VIP季卡', priceCents: 7800, num: 90, content: '¥168', level: 2 },
  { type: 'vip', title: 'SVIP年卡', priceCents: 26800, num: 365, content: '¥588', level: 3 },
  { type: 'refresh', title: '刷新10次', priceCents: 500, num: 10, content: '约0.5元/次' },
  { type: 'refresh', title: '刷新30次', priceCents: 1200, num: 30, content: '约0.4元/次' },
  { type: 'refresh', title: '刷新100次', priceCents: 3000, num: 100, content: '约0.3元/次，最划算' },
]

export interface DemoTask {
  /**
   * Names the picture file of the task, so two tasks with one relation would write to the same
   * file. seedDiamonds also tests it to leave out 'project'.
   */
  relation: string
  title: string
  desc: string
  btn: string
  /**
   * Diamonds for one completion, while total is the number of completions. Adding cards is 1 × 10,
   * the 10 diamonds its text promises.
   */
  num: number
  total: number
  uri: string
  uriType: 'tab' | 'page'
  icon: string
}

/**
 * The index also picks the picture's colours from PALETTE without wrapping, so an eleventh task
 * would find no colours and the drawing would throw.
 */
export const DEMO_TASKS: DemoTask[] = [
  { relation: 'sign', title: '每日签到', desc: '每天签到领钻石和现金红包', btn: '去签到', num: 2, total: 1, uri: '/pages/act/sign', uriType: 'page', icon: '签' },
  { relation: 'register', title: '邀请好友', desc: '直推会员15钻石/人', btn: '去邀请', num: 15, total: 10, uri: '/pages/user/share', uriType: 'page', icon: '邀' },
  { relation: 'card', title: '加名片', desc: '每日加10个名片得10钻石', btn: '去完成', num: 1, total: 10, uri: '/pages/card/index', uriType: 'tab', icon: '名' },
  { relation: 'friends', title: '发朋友圈', desc: '每日发朋友圈得10钻石', btn: '去发圈', num: 10, total: 1, uri: '/pages/act/friends', uriType: 'page', icon: '圈' },
  { relation: 'project', title: '浏览项目', desc: '每日浏览5个项目得5钻石', btn: '去浏览', num: 1, total: 5, uri: '/pages/project/index', uriType: 'tab', icon: '览' },
  { relation: 'pub', title: '发布项目', desc: '发布项目审核通过得3钻石', btn: '去发布', num: 3, total: 1, uri: '/pages/project/pub', uriType: 'page', icon: '发' },
]

/**
 * Here colours is an index into PALETTE, used without wrapping, so it must stay within 0 to 9.
 */
export const DEMO_POSTERS: { title: string; slogan: string; colours: number }[] = [
  { title: '项目对接 就上Quorvel', slogan: '海量创业项目 一键联系', colours: 0 },
  { title: '副业赚钱 从这里开始', slogan: '做任务赚钻石 每周分红', colours: 4 },
  { title: '好项目 找合伙人', slogan: '发布项目 精准曝光', colours: 1 },
]

/** Where the app draws the QR code on every poster, in design units. */
export const POSTER_QR = { size: 220, left: 265, top: 930 }

/**
 * Each word becomes one square picture of the template, in the order given.
 */
export const DEMO_FRIENDS: { title: string; words: string[] }[] = [
  { title: '今天又在Quorvel上对接了两个靠谱项目，做副业真的要选对平台！每天做任务还能领钻石参与分红👍', words: ['副业', '分红', '钻石'] },
  { title: '找项目、找合伙人、找资源，都在Quorvel。新人注册就送钻石，感兴趣的朋友私聊我拿邀请码～', words: ['项目', '合伙'] },
  { title: '坚持签到第7天，红包到账！每天花几分钟做任务，积少成多，推荐给身边想做副业的朋友。', words: ['签到', '红包', '任务'] },
]

/**
 * Seeded as one row per entry. The 24 of reviewHours is also promised in the common question on
 * card review in notices.ts, so change both together.
 */
export const CARD_CONFIG: Record<string, number> = {
  pubMinNum: 100,
  pubMinPriceCents: 40,
  claimMinutes: 120,
  reviewHours: 24,
  dailyClaims: 10,
  appealHours: 24,
}
