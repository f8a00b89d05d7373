import { reactive } from 'vue'
import type { ActivityEntry, DiamondSummary, LedgerEntry, LedgerQuery, PagedReply, UserProfile } from '../../../contract'
import { getActivityList, getDiamondSummary } from '@/api/active'
import { getLedger, getUserInfo } from '@/api/usercenter'
import { round2, totalBalance } from '@/core/amount'
import { formatDate } from '@/core/dates'
import { PagedList } from '@/core/paged-list'
import { Page } from '@/core/page'

export type LogTypeCode = 'gxz' | 'receive' | 'ljfh' | 'gold' | 'balance' | 'balance_other'

interface Sources {
  summary: Partial<DiamondSummary>
  profile: Partial<UserProfile>
}

export interface LogType {
  title: string
  /** Explanation tab and entries tab; empty: the entries alone. */
  tabs: readonly string[]
  figure: (s: Sources) => unknown
  tip: string
  /** The activity list with this relation, or the ledger with these groups. */
  entries: { relation: string } | { creditGroup: string; creditType: LedgerQuery['creditType'] }
  explanation: readonly string[]
  /** The "提现" tab on the header. */
  withdraw: boolean
}

const DIAMOND_RULES = [
  '钻石可用于分红。钻石数量越多，每日分红越多，可每天做任务获得钻石。其中推广会员获取数量最多。',
  '获得钻石方法如下：',
  '（1）发项目：3',
  '（2）每日签到：2',
  '（3）每日发朋友圈：10',
  '（4）每日浏览5个项目：5',
  '（5）每日加10个名片：10',
  '（6）直推会员：15/人',
  '（7）间推会员：5/人',
  '（8）直推返佣：10%',
  '（9）间推返佣：5%',
] as const

const DIVIDEND_RULES = ['每周分红一次，周末自动领取当周分红，钻石越多分红越多。', '每一次分红，都会扣除投入钻石', '分红奖励10元起提'] as const

export const LOG_TYPES: Readonly<Record<LogTypeCode, LogType>> = {
  gxz: {
    title: '钻石',
    tabs: ['钻石说明', '钻石明细'],
    figure: (s) => s.summary.num,
    tip: '钻石可得分红',
    entries: { relation: '' },
    explanation: DIAMOND_RULES,
    withdraw: false,
  },
  receive: {
    title: '本周投入钻石',
    tabs: [],
    figure: (s) => s.summary.inNum,
    tip: '本周投入钻石',
    entries: { relation: 'receive' },
    explanation: [],
    withdraw: false,
  },
  ljfh: {
    title: '累计分红',
    tabs: [],
    figure: (s) => s.summary.historyPrice,
    tip: '钻石累计分红',
    entries: { creditGroup: 'balance_other', creditType: 'add' },
    explanation: [],
    withdraw: true,
  },
  gold: {
    title: '金币',
    tabs: [],
    figure: (s) => s.profile.gold,
    tip: '钻石可发布项目',
    entries: { creditGroup: 'gold', creditType: '' },
    explanation: [],
    withdraw: false,
  },
  balance: {
    title: '',
    tabs: [],
    figure: (s) => totalBalance(s.profile),
    tip: '账户余额',
    entries: { creditGroup: 'balance,balance_team', creditType: '' },
    explanation: [],
    withdraw: true,
  },
  balance_other: {
    title: '分红余额',
    tabs: ['分红说明', '分红记录'],
    figure: (s) => s.profile.balanceOther,
    tip: '分红余额',
    entries: { creditGroup: 'balance_other', creditType: '' },
    explanation: DIVIDEND_RULES,
    withdraw: true,
  },
}

/** A link with an unknown type shows the diamonds, the log most pages lead to. */
export function logTypeOf(code: unknown): LogTypeCode {
  return typeof code === 'string' && Object.hasOwn(LOG_TYPES, code) ? (code as LogTypeCode) : 'gxz'
}

/** The navigation bar turns solid once the header has scrolled this far. */
export const SOLID_BAR_AFTER = 240
export const BACK_TOP_AFTER = 600

/** One row as shown, whichever list it came from; `key` is unique within the page's list. */
export interface LogRow {
  key: string
  title: string
  time: string
  amount: string
  tone: 'plain' | 'add' | 'sub'
}

/** An activity entry or a ledger entry: the fields either may carry. */
type RawEntry = Partial<Omit<ActivityEntry, 'num'>> & Partial<Omit<LedgerEntry, 'num'>> & { num?: number | string }

/**
 * Entries of the tabbed types show their task title (a ledger row has none: its remark stands in)
 * and the amount as it comes; the other types show the remark and "+" for income, red otherwise.
 */
export function toLogRow(raw: RawEntry, tabbed: boolean, serial: number): LogRow {
  const title = tabbed ? String(raw.actBonusTaskTitle || raw.remark || '') : String(raw.remark ?? '')
  const time = raw.createdAt ? formatDate(raw.createdAt, 'yyyy-mm-dd hh:MM') : ''
  const num = String(raw.num ?? '')
  const key = String(serial)
  if (tabbed) return { key, title, time, amount: num, tone: 'plain' }
  return raw.creditType === 'add' ? { key, title, time, amount: `+${num}`, tone: 'add' } : { key, title, time, amount: num, tone: 'sub' }
}

/** "日志": one of the member's figures, its entries and, for diamonds and dividends, the rules. */
export class ActivityLogPage extends Page<{ type?: string }> {
  code: LogTypeCode = 'gxz'
  readonly state = reactive({
    title: '',
    tabs: [] as readonly string[],
    tab: 0,
    figure: 0 as number,
    tip: '',
    profile: {} as Partial<UserProfile>,
    summary: {} as Partial<DiamondSummary>,
    relation: '',
    scrollTop: 0,
    /** How far the page can scroll at all (the view measures it); unknown until then. */
    scrollRoom: Infinity,
  })

  private rowCount = 0
  readonly list = new PagedList<RawEntry, LogRow>((q) => this.fetchPage(q), {
    keepRowsOnBlank: true,
    prepare: (raw) => toLogRow(raw, this.tabbed, this.rowCount++),
    onError: (f) => this.ctx.ui.errorToast(f, '提示'),
  })

  private loaded = 0

  get type(): LogType {
    return LOG_TYPES[this.code]
  }

  get tabbed(): boolean {
    return this.type.tabs.length > 0
  }

  /**
   * Transparent with white text over the header; white with black text once scrolled past it, and
   * always when the list is too short ever to scroll that far (the title would stay over the figure).
   */
  get clearBar(): boolean {
    return this.state.scrollTop <= SOLID_BAR_AFTER && this.state.scrollRoom > SOLID_BAR_AFTER
  }

  setScrollRoom(room: number): void {
    this.state.scrollRoom = room
  }

  get showBackTop(): boolean {
    return this.state.scrollTop > BACK_TOP_AFTER
  }

  /** The header figure as shown: the rounded number, as the other figures of the app show it. */
  get figureText(): string {
    return String(this.state.figure)
  }

  override async onLoad(query: { type?: string }): Promise<void> {
    this.code = logTypeOf(query.type)
    this.state.title = this.type.title
    this.state.tabs = this.type.tabs
    const entries = this.type.entries
    this.state.relation = 'relation' in entries ? entries.relation : ''
    try {
      this.state.profile = await getUserInfo()
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    }
    try {
      this.state.summary = await getDiamondSummary()
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
      return
    }
    await this.refresh()
  }

  override onReachBottom(): Promise<void> | void {
    // Before the summary has arrived nothing is shown yet and nothing is loaded.
    if (this.loaded > 0 && this.list.status === 'loadmore') return this.refresh()
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  /** The header from the type's row, then the next page of entries. */
  private refresh(): Promise<void> {
    this.loaded++
    const value = Number(this.type.figure({ summary: this.state.summary, profile: this.state.profile }) ?? 0)
    this.state.figure = Number.isFinite(value) ? round2(value) : 0
    this.state.tip = this.type.tip
    return this.list.load()
  }

  private async fetchPage(q: { page: number; pageSize: number }): Promise<Partial<PagedReply<RawEntry>>> {
    const entries = this.type.entries
    if ('relation' in entries) {
      const reply = await getActivityList({ ...q, relation: entries.relation })
      return { ...reply, list: Array.isArray(reply.list) ? reply.list.map((e) => ({ ...e, remark: '投入钻石' })) : reply.list }
    }
    return getLedger({ ...q, creditGroup: entries.creditGroup, creditType: entries.creditType })
  }

  selectTab(index: number): void {
    if (index >= 0 && index < this.state.tabs.length) this.state.tab = index
  }

  openWithdraw(): Promise<void> {
    return this.ctx.nav.open('/pages/pay/withdraw')
  }

  backToTop(): void {
    this.ctx.scrollTo(0)
  }
}
