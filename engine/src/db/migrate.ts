// Bringing a database to the schema this program knows. Each step runs in its own write
// transaction that re-reads `user_version` first, so two processes opening one fresh catalog at
// the same moment run every step once. A database of a newer schema is left as it is: reading it
// is allowed, writing is refused.
import { MIGRATIONS, type Migration } from './migrations/index.ts';
import { userVersion, type Db } from './open.ts';
import { writeTx } from './tx.ts';

export const SCHEMA_VERSION: number = MIGRATIONS.length === 0 ? 0 : MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(readonly schema: number) {
    super(`catalog made by a newer Orrisel (schema ${schema})`);
  }
}

/** Whether the database was made by a newer program than this one. */
export function isNewerSchema(db: Db): boolean {
  return userVersion(db) > SCHEMA_VERSION;
}

/**
 * Runs the missing steps (`steps` is for tests); answers the versions before and after. Throws for
 * a newer schema.
 */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  const known = steps.length === 0 ? 0 : steps[steps.length - 1]!.version;
  const from = userVersion(db);
  if (from > known) throw new NewerSchemaError(from);
  for (const step of steps) {
    if (step.version <= from) continue;
    writeTx(db, () => {
      const now = userVersion(db);
      if (now > known) throw new NewerSchemaError(now);
      if (now >= step.version) return;
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    });
  }
  return { from, to: userVersion(db) };
}
