/*
 * Keeps the state behind the user centre tab and turns taps on it into navigation, copying or the
 * customer-service popup. onShow() starts three independent loads, each filling its own slot of
 * the reactive state, and a failed load leaves its slot as it was. The getters derive the card's
 * texts and figures from those slots, with placeholders or zeros for what is missing, so the card
 * can be drawn before any reply. The two entry lists are plain data that openEntry() interprets.
 */
import { reactive } from 'vue'
import type { DiamondSummary, KefuContact, UserProfile } from '../../../contract'
import { getDiamondSummary } from '@/api/active'
import { getKefu } from '@/api/common'
import { getUserInfo } from '@/api/usercenter'
import { totalBalance } from '@/core/amount'
import { isBlank } from '@/core/blank'
import { Page, type Query } from '@/core/page'
import { maskMobile } from '../../../contract'
import { savePicture } from '@/components/save-picture'

/** An entry of the board: a route to open, or the customer-service popup. */
export interface Entry {
  text: string
  /** Name of the view's line icon. */
  icon: string
  /** Tile colours: icon and background. */
  tint: readonly [string, string]
  /**
   * Needed on an entry without `kefu`, since openEntry() hands it on unchecked.
   */
  route?: string
  query?: Query
  /**
   * Checked first by openEntry(), so a route on the same entry would be ignored.
   */
  kefu?: true
}

/**
 * `as const` keeps these as two-element tuples; a plain string array would not fit `tint`.
 */
const BLUE = ['#4388FF', '#EAF2FF'] as const
const ORANGE = ['#FF8A3D', '#FFF1E6'] as const
const GREEN = ['#1FB57A', '#E5F7EF'] as const
const PURPLE = ['#7B61FF', '#F0EDFF'] as const
const RED = ['#F5533D', '#FEEDEA'] as const
const CYAN = ['#13A8C2', '#E3F6F9'] as const

export const MANAGEMENT: readonly Entry[] = [
  { text: '项目管理', icon: 'apps', tint: BLUE, route: '/pages/project/manage' },
  { text: '名片管理', icon: 'idcard', tint: GREEN, route: '/pages/card/manage' },
  { text: '发布内容', icon: 'edit', tint: ORANGE, route: '/pages/project/pub' },
  { text: '刷新管理', icon: 'refresh', tint: PURPLE, route: '/pages/user/refresh/manage' },
]

export const SERVICES: readonly Entry[] = [
  { text: '我的订单', icon: 'orders', tint: BLUE, route: '/pages/pay/order' },
  { text: '我的收藏', icon: 'star', tint: ORANGE, route: '/pages/user/collect' },
  { text: '官方客服', icon: 'service', tint: GREEN, kefu: true },
  { text: '邀请好友', icon: 'invite', tint: RED, route: '/pages/user/share' },
  { text: '余额充值', icon: 'coin', tint: ORANGE, route: '/pages/pay/recharge' },
  { text: '申请提现', icon: 'wallet', tint: PURPLE, route: '/pages/pay/withdraw' },
  { text: '常见问题', icon: 'question', tint: CYAN, route: '/pages/user/question' },
  { text: '公告消息', icon: 'notice', tint: BLUE, route: '/pages/user/notice' },
]

/**
 * Partial because an empty object stands for nobody signed in, or nothing loaded yet.
 */
type Profile = Partial<UserProfile>

/**
 * '20' and 20 both give 20; undefined, null, 'x' and infinite values give 0, so no NaN reaches the
 * card.
 */
const count = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0)

/** The "我的" tab: the member's card, counters and earnings, and the board of entries. */
export class UserCentrePage extends Page {
  readonly management = MANAGEMENT
  readonly services = SERVICES
  readonly state = reactive({
    profile: {} as Profile,
    diamonds: {} as Partial<DiamondSummary>,
    kefu: {} as Partial<KefuContact>,
    kefuShow: false,
  })

  /** Everything reloads on every show, so the tab reflects what the pages it leads to changed. */
  override async onShow(): Promise<void> {
    // This page reloads regardless, so the flag is simply used up. Left behind, it would make the
    // next page that looks for it reload too.
    this.ctx.storage.remove('refresh')
    // Signed out (in settings, or the session ended): the previous member's card goes at once.
    if (!this.ctx.user.token) this.state.profile = {}
    // Each loader catches its own failed request, so one refusal does not cost the others their
    // results.
    await Promise.all([this.loadProfile(), this.loadDiamonds(), this.loadKefu()])
  }

  private async loadProfile(): Promise<void> {
    try {
      const p = await getUserInfo()
      // The number is masked once, on arrival, so the state holds 138****0002 and not 13800000002.
      // A blank reply becomes the signed-out card.
      this.state.profile = isBlank(p) ? {} : { ...p, mobile: maskMobile(p.mobile) }
    } catch (f) {
      // The profile is not touched here: after a failed reload the member still sees the earlier
      // card.
      this.ctx.ui.errorToast(f, '提示')
    }
  }

  private async loadDiamonds(): Promise<void> {
    try {
      this.state.diamonds = await getDiamondSummary()
    } catch {
      // The previous figure stays.
    }
  }

  private async loadKefu(): Promise<void> {
    try {
      this.state.kefu = await getKefu()
    } catch {
      // The previous contact stays.
    }
  }

  /**
   * Judged by the loaded username, not by the token, so the card also counts as signed out until
   * the first profile arrives.
   */
  get signedOut(): boolean {
    return isBlank(this.state.profile.username)
  }

  get nickname(): string {
    return this.signedOut ? '点击登录' : String(this.state.profile.username)
  }

  get mobile(): string {
    return isBlank(this.state.profile.mobile) ? '暂无' : String(this.state.profile.mobile)
  }

  get inviteCode(): string {
    return isBlank(this.state.profile.inviteCode) ? '暂无' : String(this.state.profile.inviteCode)
  }

  get counters(): { collect: number; follow: number; followed: number } {
    const p = this.state.profile
    return { collect: count(p.collectNum), follow: count(p.followNum), followed: count(p.followedNum) }
  }

  /**
   * Adds up the wallets of the loaded profile: 1.5, 2 and 0.25 give 3.75, and an empty profile
   * gives 0.
   */
  get balance(): number {
    return totalBalance(this.state.profile)
  }

  get diamondCount(): number {
    return count(this.state.diamonds.num)
  }

  /** Avatar or name block: the way in while nobody is signed in; nothing otherwise. */
  tapCard(): void {
    if (this.signedOut) void this.ctx.nav.open('/pages/user/login')
  }

  async copyInviteCode(): Promise<void> {
    // Read from the state and not from the getter, whose placeholder would otherwise be copied as
    // if it were a code.
    const code = this.state.profile.inviteCode
    if (isBlank(code)) return
    await this.ctx.device.copy(String(code))
  }

  open(route: string, query?: Query): Promise<void> {
    return this.ctx.nav.open(route, query)
  }

  openSettings(): Promise<void> {
    return this.open('/pages/user/setting/index')
  }

  openCollect(): Promise<void> {
    return this.open('/pages/user/collect')
  }

  /** `c` 0: the members followed; 1: the fans. */
  openFans(c: 0 | 1): Promise<void> {
    return this.open('/pages/user/fans', { c: String(c) })
  }

  openTeam(): Promise<void> {
    return this.open('/pages/user/team')
  }

  openVip(): Promise<void> {
    return this.open('/pages/pay/vip')
  }

  openBalanceLog(): Promise<void> {
    return this.open('/pages/user/balance/log', { type: 'balance' })
  }

  openDiamondLog(): Promise<void> {
    return this.open('/pages/act/log', { type: 'gxz' })
  }

  openEntry(entry: Entry): Promise<void> {
    if (entry.kefu) {
      this.state.kefuShow = true
      return Promise.resolve()
    }
    // The entries are constants, so the refresh count is added at the time of the tap: 20 becomes
    // { num: '20' }, and a missing count becomes '0'.
    const query = entry.route === '/pages/user/refresh/manage' ? { num: String(count(this.state.profile.refresh)) } : entry.query
    // The cast relies on entries without `kefu` having a route.
    return this.open(entry.route as string, query)
  }

  closeKefu(): void {
    this.state.kefuShow = false
  }

  /** "联系客服": the chat opens outside the app. */
  contactKefu(): void {
    const url = this.state.kefu.kefuUrl
    // Without an address nothing opens, but the popup still closes.
    if (!isBlank(url)) this.ctx.device.openExternal(String(url))
    this.closeKefu()
  }

  /** "下载二维码": saves the picture and says how it went. */
  async saveKefuQrcode(): Promise<void> {
    // Saving starts before the popup closes and is awaited after it, so the popup goes at once
    // while the caller can still wait for the result.
    const saving = savePicture(this.ctx, this.state.kefu.kefuQrcode)
    this.closeKefu()
    await saving
  }
}
