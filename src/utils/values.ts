// Small readers of values the host answers: whether a value is a plain record (not null, not a
// list), and the message of whatever a failed request threw.

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The message of an Error, of a record with a text `message`, or the text of anything else. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  return typeof error === 'string' ? error : String(error);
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
