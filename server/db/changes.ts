/**
 * Rows changed through an executor since it was made, on either engine: a Kysely plugin that adds
 * up what the database reports for each INSERT, UPDATE and DELETE (rolled-back work included, as
 * SQLite's `total_changes()` counted it). Tests read it to see that a refused call wrote nothing.
 * SQLite reports no count for a statement that returns rows (`RETURNING`): there the rows
 * returned are the rows written.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

const writes = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'])

export class ChangeCounter implements KyselyPlugin {
  /** Rows changed so far. */
  total = 0
  private readonly writing = new WeakMap<object, true>()

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (writes.has(node.kind)) this.writing.set(queryId, true)
    return node
  }

  transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (result.numAffectedRows !== undefined) this.total += Number(result.numAffectedRows)
    else if (this.writing.has(queryId)) this.total += result.rows.length
    return Promise.resolve(result)
  }
}
