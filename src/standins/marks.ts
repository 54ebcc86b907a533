// The rating and flag marks the stand-in screens show as plain text.

/** "★" once per rating point (1 to 5); "" for no rating. */
export function ratingStars(rating: unknown): string {
  const n = typeof rating === 'number' && Number.isFinite(rating) ? Math.max(0, Math.min(5, Math.round(rating))) : 0;
  return '★'.repeat(n);
}

/** "⚑" for a pick (1), "✕" for a reject (-1), "" otherwise. */
export function flagMark(flag: unknown): string {
  if (flag === 1 || flag === 'pick') return '⚑';
  if (flag === -1 || flag === 'reject') return '✕';
  return '';
}
