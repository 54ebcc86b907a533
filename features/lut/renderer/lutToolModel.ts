// The LUT tool's pure parts: the records it shares with the panel, the panel's groups, the stored
// view settings, the import notice, and the arrow-key walk over the cells as shown.
import type { LutEntry, LutImportResult, LutListing } from '../../../shared/lutLibraryTypes.ts';
import { LutError } from './lut/lutPool.ts';

export type { LutEntry, LutImportResult, LutListing };

/** The LUT chosen for the photo, held in the editor state's `lut`. */
export interface LutChoice {
  id: string;
  name: string;
  strength: number;
}

export interface LutView {
  filter: 'all' | 'favorites';
  hideLog: boolean;
  columns: 2 | 3;
}

export const VIEW_KEY = 'orrisel.lut.view';
export const VIEW_DEFAULT: LutView = Object.freeze({ filter: 'all', hideLog: false, columns: 3 }) as LutView;
export const STRENGTH_PREF = 'lut.strength';
export const COMMIT_MS = 700;

export interface LutGroup {
  key: string;
  special?: 'favorites' | 'recent';
  title?: string;
  source?: 'library' | 'folder';
  root?: string;
  luts: LutEntry[];
}

export interface LutCursor {
  groupKey: string | null;
  id: string;
}

/** The stored view settings; anything odd reads as the defaults. */
export function readView(raw: string | null | undefined): LutView {
  if (raw === null || raw === undefined) return { ...VIEW_DEFAULT };
  try {
    const v: unknown = JSON.parse(raw);
    const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    return { filter: r['filter'] === 'favorites' ? 'favorites' : 'all', hideLog: r['hideLog'] === true, columns: r['columns'] === 2 ? 2 : 3 };
  } catch {
    return { ...VIEW_DEFAULT };
  }
}

/** The panel's list: Favourites and Recently used first (filter "all"), then runs of one group. */
export function buildGroups(listing: LutListing | null, query: string, view: LutView): LutGroup[] {
  if (!listing) return [];
  const q = query.trim().toLowerCase();
  const shown = listing.luts.filter(
    (e) => (!view.hideLog || !e.log) && (view.filter === 'all' || e.favorite) && (q === '' || e.name.toLowerCase().includes(q) || e.group.toLowerCase().includes(q)),
  );
  const groups: LutGroup[] = [];
  if (view.filter === 'all') {
    const favs = shown.filter((e) => e.favorite);
    if (favs.length > 0) groups.push({ key: 'favorites', special: 'favorites', luts: favs });
    const recent = shown.filter((e) => e.recent >= 0).sort((a, b) => a.recent - b.recent);
    if (recent.length > 0) groups.push({ key: 'recent', special: 'recent', luts: recent });
  }
  let run: LutGroup | null = null;
  for (const e of shown) {
    const key = `${e.source}|${e.root}|${e.group}`;
    if (!run || run.key !== key) {
      run = { key, title: e.group, source: e.source, root: e.root, luts: [] };
      groups.push(run);
    }
    run.luts.push(e);
  }
  return groups;
}

/** The error code of a failure: a LutError's code, else the failure's own code, else "failed". */
export function errorCode(err: unknown): string {
  if (err instanceof LutError) return err.code;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'failed';
}

type T = (key: string, options?: Record<string, unknown>) => string;

/** The text of an error code, or the code itself where the texts have none. */
export function errorText(t: T, code: string): string {
  const key = `errors.${code}`;
  const out = t(key);
  return out === key || out === '' ? code : out;
}

/**
 * A failure of the LUT feature as an error whose message is the code's text (the code stays on
 * it); a failure without a known code is answered as it is.
 */
export function readableLutError(err: unknown, t: T): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === '') return err;
  const text = errorText(t, code);
  if (text === code) return err;
  return Object.assign(new Error(text), { code, cause: err });
}

export interface Notice {
  title: string;
  message: string;
  tone?: 'error';
  ttl: number;
}

/** The notice of an import. */
export function importNotice(result: { imported: unknown[]; duplicates: unknown[]; failed: { name: string; error: string }[] }, t: T): Notice {
  const imported = result.imported.length;
  const duplicates = result.duplicates.length;
  const failed = result.failed;
  const parts: string[] = [];
  if (imported > 0) parts.push(t('notice.countImported', { count: imported }));
  if (duplicates > 0) parts.push(t('notice.countDuplicates', { count: duplicates }));
  if (failed.length > 0) parts.push(t('notice.countFailed', { count: failed.length }));
  const lines = [parts.join(' · '), ...failed.slice(0, 3).map((f) => `${f.name}: ${errorText(t, f.error)}`)].filter((l) => l !== '');
  const some = imported + duplicates > 0;
  return {
    title: some ? t('notice.imported') : t('notice.noneImported'),
    message: lines.join('\n'),
    ...(failed.length > 0 && !some ? { tone: 'error' as const } : {}),
    ttl: failed.length > 0 ? 9000 : 4000,
  };
}

/** The mark `setLogMark` sends: null when it agrees with the guess, else "log" or "normal". */
export function logMarkFor(entry: Pick<LutEntry, 'logGuess'>, isLog: boolean): 'log' | 'normal' | null {
  if (isLog === !!entry.logGuess) return null;
  return isLog ? 'log' : 'normal';
}

export interface LutCell {
  groupKey: string;
  entry: LutEntry;
}

/**
 * Where an arrow key goes from the cells as shown (groups not collapsed, rows of `columns`):
 * the target cell, or null when there is none to go to.
 */
export function arrowTarget(
  groups: readonly LutGroup[],
  collapsed: ReadonlySet<string>,
  columns: number,
  cursor: LutCursor | null,
  chosenId: string | null,
  key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown',
): { cell: LutCell | null; start: LutCell | null; any: boolean } {
  const rows: LutCell[][] = [];
  for (const g of groups) {
    if (collapsed.has(g.key)) continue;
    for (let i = 0; i < g.luts.length; i += columns) rows.push(g.luts.slice(i, i + columns).map((entry) => ({ groupKey: g.key, entry })));
  }
  const flat = rows.flat();
  if (flat.length === 0) return { cell: null, start: null, any: false };
  let at = cursor ? flat.findIndex((c) => c.groupKey === cursor.groupKey && c.entry.id === cursor.id) : -1;
  if (at < 0 && chosenId) at = flat.findIndex((c) => c.entry.id === chosenId);
  if (at < 0) return { cell: flat[0]!, start: null, any: true };
  const start = flat[at]!;
  if (key === 'ArrowLeft') return { cell: flat[Math.max(0, at - 1)]!, start, any: true };
  if (key === 'ArrowRight') return { cell: flat[Math.min(flat.length - 1, at + 1)]!, start, any: true };
  let r = 0;
  let col = at;
  while (col >= rows[r]!.length) {
    col -= rows[r]!.length;
    r += 1;
  }
  const next = key === 'ArrowUp' ? r - 1 : r + 1;
  if (next < 0 || next >= rows.length) return { cell: start, start, any: true };
  const row = rows[next]!;
  return { cell: row[Math.min(col, row.length - 1)]!, start, any: true };
}
