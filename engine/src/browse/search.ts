// The "--search" text: whitespace-separated terms that must all be found, case ignored, as
// substrings of an asset's search document (browse/searchDocs.ts). Terms of three characters or
// more go to the FTS5 trigram index as quoted strings with their quotes doubled, so a term is never
// read as query syntax ("OR", "*", "NEAR(" and a lone quote are plain text). Shorter terms, which
// trigrams cannot hold, are tested with an escaped LIKE on the same document.
import { and, assetIn, containsPattern, FALSE_SQL, LIKE, TRUE_SQL, type Sql } from './fragments.ts';

/** The terms of a search text, in order, repeats dropped. */
export function searchTerms(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const term of text.split(/\s+/u)) {
    if (term === '') continue;
    const key = term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(term);
  }
  return out;
}

/** A term as an FTS5 string: in double quotes, its own double quotes doubled. */
export function ftsString(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

const MIN_TRIGRAM = 3;

function codePointLength(text: string): number {
  return [...text].length;
}

/** The condition of a search text over `assets a`; TRUE when it holds no term. */
export function searchCondition(text: unknown): Sql {
  const terms = searchTerms(text);
  if (terms.length === 0) return TRUE_SQL;
  // A NUL ends a text for both FTS5 and LIKE; no document holds one (paths cannot), so such a
  // term finds nothing rather than a shortened term.
  if (terms.some((t) => t.includes('\0'))) return FALSE_SQL;
  const long = terms.filter((t) => codePointLength(t) >= MIN_TRIGRAM);
  const short = terms.filter((t) => codePointLength(t) < MIN_TRIGRAM);
  const parts: Sql[] = [];
  if (long.length > 0) {
    parts.push(assetIn('SELECT asset_id FROM search_docs WHERE doc MATCH ?', long.map(ftsString).join(' AND ')));
  }
  for (const term of short) parts.push(assetIn(`SELECT asset_id FROM search_docs WHERE doc ${LIKE}`, containsPattern(term)));
  return and(parts);
}

/** Whether a search text holds any term. */
export function hasSearch(text: unknown): boolean {
  return searchTerms(text).length > 0;
}
