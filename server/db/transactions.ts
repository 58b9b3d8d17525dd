import type Database from 'better-sqlite3'

// Connections whose open transaction is the shared read of one turn of the event loop, not a write.
const readTurns = new WeakSet<Database.Database>()

/** Marks (or unmarks) a connection's open transaction as the read of a turn. */
export function markReadTurn(db: Database.Database, open: boolean): void {
  if (open) readTurns.add(db)
  else readTurns.delete(db)
}

/** Whether a connection is inside a write transaction (a turn's shared read is not one). */
export function inWriteTransaction(db: Database.Database): boolean {
  return db.inTransaction && !readTurns.has(db)
}
