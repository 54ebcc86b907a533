// Small readers of values the host answers: whether a value is a plain record (not null, not a
// list), and the message of whatever a failed request threw.

import { isRecord, messageOf } from '../../shared/values.ts';

export { isRecord };

/** The message of an Error, of a record with a text `message`, or the text of anything else. */
export function errorMessage(error: unknown): string {
  return messageOf(error, { records: true });
}

/** A bridge call as a promise: a missing member (no value) or a thrown call become settled answers. */
export function ask<T>(call: () => unknown): Promise<T | undefined> {
  return new Promise<unknown>((resolve) => resolve(call())) as Promise<T | undefined>;
}

/** The non-empty texts of a list, each once, in their first order; anything else gives []. */
export function uniqueIds(ids: unknown): string[] {
  const out = new Set<string>();
  if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string' && id !== '') out.add(id);
  return [...out];
}
