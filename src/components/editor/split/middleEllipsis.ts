// A long text shortened in its middle, so both the start and the end of a path stay readable.

/** The text when it has at most `limit` characters, else its head, "…" and its last floor(limit × 0.55). */
export function middleEllipsis(text: string | null | undefined, limit = 40): string {
  const s = typeof text === 'string' ? text : '';
  const chars = Array.from(s);
  if (chars.length <= limit) return s;
  const tail = Math.floor(limit * 0.55);
  const head = Math.max(0, limit - tail - 1);
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}
