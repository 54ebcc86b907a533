// Find by List's pure half: a pasted text cut into file-name keywords, the status of each keyword
// from the catalog's answer, and the photos the matched keywords give.
import { FILTER_LIST_CAP } from '../../../shared/browseFilters.ts';

/** Keywords shorter than this are dropped. */
export const FIND_LIST_MIN_LENGTH = 3;
/** The most keywords one list gives. */
export const FIND_LIST_MAX = FILTER_LIST_CAP;
/** The limit assumed until an answer gives one. */
export const FIND_LIST_DEFAULT_LIMIT = 50;
/** The most file names a chip's tooltip lists. */
export const FIND_LIST_TOOLTIP_NAMES = 12;

// A "." after a name character, followed by 2 to 5 letters or digits with a letter among them and
// nothing of a name after them: a file extension.
const EXTENSION = /(?<=[A-Za-z0-9_])\.(?=[0-9]*[A-Za-z])[A-Za-z0-9]{2,5}(?![A-Za-z0-9_])/g;
const TOKEN = /[A-Za-z0-9_]+/g;
const DIGIT = /[0-9]/;

/**
 * The keywords of a pasted text: NFKC-normalised, extensions cut off, runs of ASCII letters,
 * digits and "_" without their outer underscores, at least 3 characters with a digit, each once
 * (case-insensitively, first form kept), at most 500.
 */
export function findListKeywords(text: unknown): string[] {
  let source = typeof text === 'string' ? text : '';
  try {
    source = source.normalize('NFKC');
  } catch {
    // a text that cannot be normalised is read as it is
  }
  source = source.replace(EXTENSION, ' ');
  const out: string[] = [];
  const seen = new Set<string>();
  for (const match of source.matchAll(TOKEN)) {
    const token = match[0].replace(/^_+|_+$/g, '');
    if (token.length < FIND_LIST_MIN_LENGTH || !DIGIT.test(token)) continue;
    const key = token.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(token);
    if (out.length >= FIND_LIST_MAX) break;
  }
  return out;
}

export interface FindListMatch {
  asset_id: string;
  file_name?: string;
}

export interface FindListEntry {
  keyword: string;
  count?: number;
  matches?: readonly FindListMatch[];
}

export type KeywordStatus = 'pending' | 'none' | 'one' | 'many' | 'broad';

/** A keyword's status from its answer entry (none yet: "pending") and the catalog's limit. */
export function keywordMatchStatus(entry: FindListEntry | null | undefined, limit: number): KeywordStatus {
  if (!entry || typeof entry !== 'object') return 'pending';
  const count = typeof entry.count === 'number' && Number.isFinite(entry.count) ? entry.count : 0;
  if (count <= 0) return 'none';
  if (count === 1) return 'one';
  return count <= limit ? 'many' : 'broad';
}

/** Whether a keyword of this status counts toward the matched photos (when it is on). */
export function statusMatches(status: KeywordStatus): boolean {
  return status === 'one' || status === 'many';
}

/**
 * The matched photos: the entries in keyword order, skipping switched-off keywords (lower-cased
 * in `off`) and those that matched none or too many; each photo once, in order of first match.
 */
export function findListMatches(
  entries: readonly (FindListEntry | null | undefined)[],
  limit: number,
  off: ReadonlySet<string> = new Set(),
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!entry || off.has(String(entry.keyword).toLowerCase())) continue;
    if (!statusMatches(keywordMatchStatus(entry, limit))) continue;
    for (const match of Array.isArray(entry.matches) ? entry.matches : []) {
      const id = match && typeof match.asset_id === 'string' ? match.asset_id : null;
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/** The answer's entries by lower-cased keyword; anything that is no entry is left out. */
export function entriesByKeyword(answer: unknown): Map<string, FindListEntry> {
  const map = new Map<string, FindListEntry>();
  const list = answer && typeof answer === 'object' ? (answer as { keywords?: unknown }).keywords : undefined;
  if (!Array.isArray(list)) return map;
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const keyword = (item as { keyword?: unknown }).keyword;
    if (typeof keyword !== 'string') continue;
    const raw = item as { count?: unknown; matches?: unknown };
    map.set(keyword.toLowerCase(), {
      keyword,
      count: typeof raw.count === 'number' ? raw.count : 0,
      matches: Array.isArray(raw.matches) ? (raw.matches as FindListMatch[]) : [],
    });
  }
  return map;
}
