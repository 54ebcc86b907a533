import type { Db } from '../open.ts';

/**
 * One numbered step of the schema. `up` must be idempotent (CREATE … IF NOT EXISTS, updates that
 * find nothing left to do the second time): it runs inside one write transaction, and the runner
 * records `version` in `user_version` in that same transaction.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: Db): void;
}
