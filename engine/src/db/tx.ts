// Transactions. Every write goes through `writeTx`, which starts with BEGIN IMMEDIATE: the write
// lock is taken up front (waiting out the busy time-out), so a transaction that reads and then
// writes never fails on a lock upgrade while another process writes. Called inside another
// transaction it becomes a savepoint of it. The function must be synchronous: no transaction is
// ever held across an await (decoding, tools, timers), which keeps locks short and lets a stopping
// engine close the database between any two steps.
import type { Db } from './open.ts';

/** Runs `fn` in one write transaction; commits its result, rolls back when it throws. */
export function writeTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** Runs `fn` in one read transaction, so several queries see one state of the catalog. */
export function readTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).deferred();
}

/** The current time as the engine writes it: ISO 8601 UTC with "Z". */
export function nowIso(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}
