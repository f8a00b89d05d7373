import {
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  RawNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * Counts this instance's writes: every INSERT, UPDATE, DELETE (and raw statement) that passes
 * through the Kysely it is plugged into moves `version`, once when sent and once when answered.
 * Read caches compare it to drop what this instance changed at once.
 */
export class WriteCounter implements KyselyPlugin {
  version = 0

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.version++
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.result.numAffectedRows !== undefined) this.version++
    return args.result
  }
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
}
