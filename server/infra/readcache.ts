import {
  ColumnNode,
  DeleteQueryNode,
  TableNode,
  InsertQueryNode,
  MergeQueryNode,
  RawNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * Writes that change nothing a cached read shows fresh: a table left out entirely, or an update
 * of a table that sets only the listed columns (a view count bumping `clicks` may show up to one
 * cache lifetime late; it must not empty the feed's cache at 5 views a second).
 */
export interface QuietWrites {
  tables?: string[]
  columns?: Record<string, string[]>
}

/**
 * Counts this instance's writes: every INSERT, UPDATE, DELETE (and raw statement) that passes
 * through the Kysely it is plugged into moves `version`, once when sent and once when answered,
 * except the quiet ones. Read caches compare it to drop what this instance changed at once.
 */
export class WriteCounter implements KyselyPlugin {
  version = 0
  private readonly quietQueries = new WeakSet<QueryId>()

  constructor(private readonly quiet: QuietWrites = {}) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) {
      if (isQuiet(args.node, this.quiet)) this.quietQueries.add(args.queryId)
      else this.version++
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.result.numAffectedRows !== undefined && !this.quietQueries.has(args.queryId)) this.version++
    return args.result
  }
}

function tableOf(node: RootOperationNode): string | undefined {
  const target = InsertQueryNode.is(node) ? node.into : UpdateQueryNode.is(node) ? node.table : DeleteQueryNode.is(node) ? node.from.froms[0] : undefined
  return target && TableNode.is(target) ? target.table.identifier.name : undefined
}

function isQuiet(node: RootOperationNode, quiet: QuietWrites): boolean {
  const table = tableOf(node)
  if (table === undefined) return false
  if (quiet.tables?.includes(table)) return true
  const columns = quiet.columns?.[table]
  if (!columns || !UpdateQueryNode.is(node) || !node.updates?.length) return false
  return node.updates.every((u) => ColumnNode.is(u.column) && columns.includes(u.column.column.name))
}

function isWrite(node: RootOperationNode): boolean {
  return (
    InsertQueryNode.is(node) ||
    UpdateQueryNode.is(node) ||
    DeleteQueryNode.is(node) ||
    MergeQueryNode.is(node) ||
    (RawNode.is(node) && !/^\s*(select|with)\b/i.test(node.sqlFragments[0] ?? ''))
  )
}

/**
 * Short-lived answers of hot reads (the feed lists), per instance. An entry is used while it is
 * younger than `ttlMs` by the service clock and no write went through this instance since it was
 * made; so after a write on this instance the next read is fresh, and after a write on another
 * instance (or the operator tool) a read is at most `ttlMs` stale.
 */
export class ReadCache {
  private readonly entries = new Map<string, { at: number; version: number; value: Promise<unknown> }>()
  private readonly lasting = new Map<string, { at: number; value: Promise<unknown> }>()
  /** Lookups answered from the cache and loaded afresh, for the metrics. */
  hits = 0
  misses = 0

  constructor(
    private readonly writes: { readonly version: number },
    private readonly now: () => number,
    private readonly ttlMs = 1000,
    private readonly max = 500,
  ) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.now()
    const version = this.writes.version
    const kept = this.entries.get(key)
    if (kept && kept.version === version && now - kept.at < this.ttlMs && now >= kept.at) {
      this.hits++
      return kept.value as Promise<T>
    }
    this.misses++
    if (this.entries.size >= this.max) this.entries.clear()
    const value = load()
    const entry = { at: now, version, value }
    this.entries.set(key, entry)
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key)
    })
    return value
  }

  /**
   * Mends the kept answers whose key starts with `prefix` in place, after a quiet write whose
   * effect they can take without being loaded again (a view count's click figure).
   */
  patch<T>(prefix: string, mend: (value: T) => void): void {
    for (const [key, entry] of this.entries) {
      if (key.startsWith(prefix)) entry.value.then((v) => mend(v as T), () => undefined)
    }
  }

  /**
   * An answer kept up to `ttlMs` whatever is written meanwhile: for figures a page may show that
   * late (a running total over past days), too costly to recompute per view.
   */
  bounded<T>(key: string, ttlMs: number, load: () => Promise<T>): Promise<T> {
    const now = this.now()
    const kept = this.lasting.get(key)
    if (kept && now - kept.at < ttlMs && now >= kept.at) return kept.value as Promise<T>
    if (this.lasting.size >= this.max) this.lasting.clear()
    const value = load()
    const entry = { at: now, value }
    this.lasting.set(key, entry)
    value.catch(() => {
      if (this.lasting.get(key) === entry) this.lasting.delete(key)
    })
    return value
  }
}
