// What the organise work (collections, tags, marks) shares: the failure for an id the catalog does
// not hold, the checks on the names users type, and id lists handed to SQL as one JSON value.
import type { Db } from '../db/index.ts';
import { UsageError } from '../verbs/types.ts';

/** A lookup of an id (or a tag spelling) the catalog does not hold: "unknown <kind>: <id>". */
export class UnknownIdError extends Error {
  override readonly name = 'UnknownIdError';
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {
    super(`unknown ${kind}: ${id}`);
  }
}

/** The longest collection name, group name or tag, in characters (a tag must fit a filter text). */
export const NAME_MAX_CHARS = 1000;

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * A name as the user typed it, checked: a text that is not empty or only blanks, without NUL and
 * at most `NAME_MAX_CHARS` characters. Stored as given (newlines and direction marks included).
 */
export function checkName(verb: string, flag: string, value: unknown): string {
  if (typeof value !== 'string') throw new UsageError(`${verb}: ${flag} is required`);
  if (value.trim() === '') throw new UsageError(`${verb}: ${flag} must not be empty`);
  if (value.includes('\0')) throw new UsageError(`${verb}: ${flag} must not contain NUL`);
  if (codePoints(value) > NAME_MAX_CHARS) throw new UsageError(`${verb}: ${flag} must be at most ${NAME_MAX_CHARS} characters`);
  return value;
}

/** The ids without repeats, in first-seen order. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The ids as one JSON text, for `IN (SELECT value FROM json_each(?))`. */
export function jsonList(values: readonly (string | number)[]): string {
  return JSON.stringify(values);
}

/** Splits `ids` (repeats removed) into those the catalog holds and those it does not, in order. */
export function partitionAssetIds(db: Db, ids: readonly string[]): { known: string[]; missing: string[] } {
  const unique = uniqueIds(ids);
  if (unique.length === 0) return { known: [], missing: [] };
  const held = new Set(
    (
      db
        .prepare('SELECT asset_id FROM assets WHERE asset_id IN (SELECT value FROM json_each(?))')
        .all(jsonList(unique)) as { asset_id: string }[]
    ).map((r) => r.asset_id),
  );
  const known: string[] = [];
  const missing: string[] = [];
  for (const id of unique) (held.has(id) ? known : missing).push(id);
  return { known, missing };
}

/** Fails with "unknown asset: <id>" for the first id the catalog does not hold; answers the ids without repeats. */
export function requireAssets(db: Db, ids: readonly string[]): string[] {
  const { known, missing } = partitionAssetIds(db, ids);
  if (missing.length > 0) throw new UnknownIdError('asset', missing[0]!);
  return known;
}
