/** Demo notices (type 2 announcements, 4 common questions) and the sign-up agreements. */
export interface DemoNotice {
  /**
   * Without an id the row gets its position plus one. The 16 entries use 42 and then 2 to 16; a
   * list that grew to 42 entries would produce 42 twice and the insert would fail.
   */
  id?: number
  type: 2 | 4
  title: string
  /**
   * HTML, stored as written.
   */
  content: string
  /** Days before seeding that it was published. */
  daysAgo: number
}

/** The dividend rules, opened from the dividend tab by its fixed id. */
export const DIVIDEND_NOTICE_ID = 42

/**
 * Wraps each line in its own paragraph and joins them without a separator. Nothing is escaped,
 * which is what lets lines carry bold text, images and links, so a literal angle bracket or
 * ampersand has to be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/**
 * Some texts depend on other demo data. The two image addresses must match the files that seedSite
 * writes, the customer service link repeats KEFU_URL, and the 15 diamonds for a direct invitation
 * equal the num of the 'register' task. Each position also moves the publishing time back by an
 * hour, so reordering entries changes their times.
 */
export const DEMO_NOTICES: DemoNotice[] = [
  {
    id: DIVIDEND_NOTICE_ID, type: 2, daysAgo: 30, title: '钻石分红规则说明',
    content: p(
      '<strong>一、钻石怎么来？</strong>',
      '每日签到、发朋友圈、浏览项目、加名片、发布项目和推广会员都可以获得钻石，具体数量以每日任务页面为准。',
      '<strong>二、如何参与分红？</strong>',
      '每天23:00前可将钻石投入当周分红池，投入的用户共同瓜分当周平台80%的利润。',
      '<strong>三、结算时间</strong>',
      '每周日24:00结算当周投入，每周一00:00分红到账，分红进入分红余额，满10元可提现。',
      '<strong>四、注意事项</strong>',
      '每一次分红都会扣除投入的钻石；钻石不可转让，不可兑换现金。如有疑问请联系官方客服。',
    ),
  },
  { type: 2, daysAgo: 0, title: '关于五一假期客服值班安排的通知', content: p('五一假期期间客服正常值班，服务时间为每天9:00-21:00。', '假期期间提现审核可能延迟，敬请谅解。') },
  { type: 2, daysAgo: 2, title: '项目发布审核规范更新公告', content: p('为营造良好的合作环境，即日起项目介绍中不得出现“稳赚不赔”“躺赚”等夸大收益的表述。', '违规项目将被驳回，多次违规的账号将被限制发布。') },
  { type: 2, daysAgo: 5, title: '名片任务上线“微信群”类型', content: p('名片任务新增“微信群”类型，发布者可上传群二维码，完成者截图提交即可获得奖励。', '<img src="/uploads/demo/notice-card.svg" alt="名片任务">') },
  { type: 2, daysAgo: 9, title: 'VIP会员权益升级公告', content: p('VIP会员置顶、刷新、发布项目享受7折优惠，年卡用户享受5折并每月赠送10张置顶卡。', '详情请在“我的-开通会员”页面查看。') },
  { type: 2, daysAgo: 14, title: '防骗提醒：请勿私下转账', content: p('近期有不法分子冒充平台客服，以“解冻账户”“退还保证金”为由要求转账。', '平台客服不会以任何理由要求您私下转账，请提高警惕。') },
  { type: 2, daysAgo: 21, title: '邀请好友奖励规则调整', content: p('直推会员奖励15钻石/人，间推会员奖励5钻石/人，下级提现后自动到账。') },
  { type: 2, daysAgo: 40, title: '平台系统升级维护通知', content: p('平台将于本周三凌晨2:00-4:00进行系统升级，期间可能无法访问，请提前安排。') },
  { type: 2, daysAgo: 60, title: 'Quorvel正式上线啦', content: p('欢迎加入Quorvel！在这里发布项目、对接资源、做任务赚钻石，每周参与平台分红。') },
  { type: 4, daysAgo: 3, title: '如何发布项目？', content: p('在首页点击右下角的发布按钮，填写项目标题、分类、介绍与联系方式后提交。', '标题需为15-45个字符，审核通过后即可在首页展示。') },
  { type: 4, daysAgo: 6, title: '置顶和头条有什么区别？', content: p('置顶项目显示在列表最前面并带有“置顶”标签；头条项目会出现在首页顶部的头条栏目，并展示头条图片。') },
  {
    type: 4,
    daysAgo: 8,
    title: '如何实名认证并绑定支付宝？',
    content: p(
      '在“我的-设置-实名认证”填写姓名和身份证号，通过后再绑定支付宝，支付宝实名须与认证姓名一致。',
      '遇到问题可扫码联系客服：<img src="/uploads/demo/kefu-qrcode.png" alt="客服二维码">',
      '也可以打开<a href="https://kefu.example.com/chat?channel=quorvel">在线客服</a>咨询。',
    ),
  },
  { type: 4, daysAgo: 11, title: '提现多久到账？', content: p('提现申请提交后1-3个工作日内审核，审核通过后资金将转入您绑定的支付宝账号。') },
  { type: 4, daysAgo: 16, title: '名片任务提交后多久审核？', content: p('发布者需在24小时内审核提交的截图，超时未审核的任务将自动通过。') },
  { type: 4, daysAgo: 25, title: '为什么我的项目被驳回？', content: p('常见原因有：内容夸大收益、联系方式不符、图片含其他平台水印等。', '您可以在“项目管理”中查看驳回原因，修改后重新提交。') },
  { type: 4, daysAgo: 33, title: '忘记密码怎么办？', content: p('在登录页点击“找回密码”，输入注册手机号并通过短信验证码验证后，即可设置新密码。') },
]

/**
 * Stored by seedSite as the site value loginProtocol, in the same paragraph markup as the notices.
 */
export const LOGIN_PROTOCOL = p(
  '<strong>Quorvel用户协议</strong>',
  '欢迎您使用Quorvel（以下简称“本平台”）。在注册成为本平台用户前，请您仔细阅读本协议。',
  '1. 您应保证注册信息真实、准确，并妥善保管账号与密码，因保管不善造成的损失由您自行承担。',
  '2. 您发布的项目、名片等信息应真实合法，不得含有虚假、夸大或违反法律法规的内容。',
  '3. 本平台仅提供信息展示与对接服务，对用户之间的投资、交易行为不做任何承诺和担保。',
  '4. 钻石、金币等虚拟权益仅限本平台内使用，不可转让或兑换现金。',
  '5. 如您违反本协议，本平台有权下架相关内容、限制或终止您的账号使用。',
)

/**
 * Stored next to the agreement as loginPolicy. Both are written once, when the database is seeded,
 * so a later edit here does not reach a site that already has its data.
 */
export const LOGIN_POLICY = p(
  '<strong>Quorvel隐私协议</strong>',
  '我们重视您的个人信息保护。本协议说明我们如何收集、使用和保护您的信息。',
  '1. 我们收集的信息：手机号（用于注册登录与安全验证）、您主动填写的昵称、头像、联系方式及实名信息。',
  '2. 信息的使用：用于提供账号服务、项目展示、订单与提现处理，以及保障账号安全。',
  '3. 信息的共享：未经您同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
  '4. 您的权利：您可以在设置中查看和修改个人信息，或联系客服注销账号。',
)
