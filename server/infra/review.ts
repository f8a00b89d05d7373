import type { ServiceContext } from './context'

/**
 * The review queues staff work through ("客服审核"): each area that holds something for a human
 * decision registers one queue here, and both operator front ends (the CLI and the web console)
 * list and decide through these functions only, so a decision is applied the same way whoever
 * takes it.
 */

/** One thing waiting for a decision, with the evidence staff need to judge it. */
export interface ReviewItem {
  id: number
  /** The member it concerns (their masked mobile is enough for staff to tell members apart). */
  memberId: number
  mobile: string
  /** One line that says what is asked, e.g. "充值 ¥50.00" or the task's introduction. */
  summary: string
  createdAt: string
  /** Amount at stake, cents, where money is involved. */
  amountCents?: number
  /** Labelled texts (the appeal's text, the legal name...). */
  texts?: { label: string; value: string }[]
  /** Pictures to look at (screenshots, QR codes), each named for what it shows. */
  pictures?: Picture[]
  /** Something staff must notice before deciding, e.g. names that differ. */
  warning?: string
  /** Rich text as members will see it, already sanitized when stored. */
  html?: string
  /** Things to compare, shown side by side (the task, the refusal, the appeal). */
  compare?: { label: string; value: string; picture?: Picture }[]
  /** Background tables (wallets, recent ledger, earlier requests). */
  tables?: EvidenceTable[]
}

export interface Picture {
  label: string
  url: string
  /** Shown large: the picture is the evidence itself (a payment screenshot). */
  large?: boolean
}

export interface EvidenceTable {
  title: string
  head: string[]
  rows: string[][]
}

/** Who decided, for the audit trail. */
export interface Decider {
  /** 'cli' for the command-line tool, else the operator account's name. */
  operator: string
  /** What the operator entered with an approval the queue asks for one (a payout's transaction number). */
  note?: string
}

export interface ReviewQueue {
  /** Stable code, e.g. 'manual_order', 'withdraw', 'project', 'card_task', 'card_appeal', 'friends', 'realname'. */
  kind: string
  /** The queue's name in the console, in Chinese. */
  title: string
  /** Set when approving needs a note from the operator (e.g. the payout's transaction number): its label. */
  approveNote?: string
  /** Items still waiting, oldest first. */
  pending(ctx: ServiceContext): Promise<ReviewItem[]>
  /**
   * Decisions. The front ends call these with `ctx.db` set to a transaction that also writes the
   * audit row, so all their work goes through `ctx.db` (nothing outside the database: the
   * transaction may be rerun). Each is applied at most once: deciding an item that is no longer waiting fails with
   * a ServiceError (e.g. "该申请已处理") and changes nothing, even when two operators act at once.
   */
  approve(ctx: ServiceContext, id: number, by: Decider): Promise<void>
  refuse(ctx: ServiceContext, id: number, reason: string, by: Decider): Promise<void>
}

const queues = new Map<string, ReviewQueue>()

/** Called once per queue when its area's module loads. */
export function registerReviewQueue(queue: ReviewQueue): void {
  queues.set(queue.kind, queue)
}

export function reviewQueues(): ReviewQueue[] {
  return [...queues.values()]
}

export function reviewQueue(kind: string): ReviewQueue | undefined {
  return queues.get(kind)
}
