// Shapes for "json" flags, answering what is wrong without quoting the value.

/** A JSON object (not an array, not null). */
export function objectShape(value: unknown): string | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? null : 'must be a JSON object';
}

/** A JSON list whose every element passes `item`. */
export function listShape(item: (v: unknown) => boolean, what: string): (value: unknown) => string | null {
  return (value) => {
    if (!Array.isArray(value)) return 'must be a JSON list';
    return value.every(item) ? null : `must be a JSON list of ${what}`;
  };
}

/** A JSON list of texts. */
export const textListShape = listShape((v) => typeof v === 'string', 'texts');
