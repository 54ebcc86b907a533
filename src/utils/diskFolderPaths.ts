// The folders on disk that hold the catalog's photos, as the engine lists them (`listFolders`):
// the record of one folder, the path rules every screen that shows them shares, the hiding of
// top levels of the tree, and the list model of the folders manager page (query, level, status
// and volume filters, six sorts). Pure; nothing here throws on foreign input.
import { isRecord } from './values.ts';

const isFolder = (row: unknown): row is DiskFolderRecord => isRecord(row);

/** One folder on disk; a missing number reads 0 and a missing text "" through the readers below. */
export interface DiskFolderRecord {
  path: string;
  name?: string;
  parent?: string | null;
  volume?: string | null;
  exists?: boolean;
  missing?: number;
  direct?: number;
  total?: number;
  captured_from?: string | null;
  captured_to?: string | null;
  last_imported_at?: string | null;
  cover_preview_paths?: readonly string[];
  /** Set on a row lifted to the top level: the path of the hidden folder above it. */
  hiddenParent?: string;
  [field: string]: unknown;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The folder rows of a `listFolders` answer (or a plain list): records with a text path. */
export function folderRecords(value: unknown): DiskFolderRecord[] {
  const list = isRecord(value) ? value['folders'] : value;
  return Array.isArray(list) ? list.filter((row): row is DiskFolderRecord => isRecord(row) && typeof row['path'] === 'string') : [];
}

export const folderPath = (row: unknown): string => (isRecord(row) ? str(row['path']) : '');
export const folderName = (row: unknown): string => (isRecord(row) ? str(row['name']) : '');
export const folderVolume = (row: unknown): string => (isRecord(row) ? str(row['volume']) : '');
export const folderTotal = (row: unknown): number => (isRecord(row) ? num(row['total']) : 0);
export const folderDirect = (row: unknown): number => (isRecord(row) ? num(row['direct']) : 0);
export const folderMissing = (row: unknown): number => (isRecord(row) ? num(row['missing']) : 0);
/** The parent's path, or null at the top (also for an empty or non-text parent). */
export const folderParent = (row: unknown): string | null => {
  const parent = isRecord(row) ? row['parent'] : null;
  return typeof parent === 'string' && parent !== '' ? parent : null;
};

// --- Path rules -----------------------------------------------------------------------------------

/** The last non-empty segment of the path split on "/" or "\"; the text itself without one. */
export function folderLeafName(path: unknown): string {
  const text = str(path);
  const parts = text.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : text;
}

const trimSeparators = (text: string): string => text.replace(/[\\/]+$/, '');

/** Whether the path is the root or lies inside it (exact text; trailing separators ignored). */
export function isPathWithin(path: unknown, root: unknown): boolean {
  const p = trimSeparators(str(path));
  const r = trimSeparators(str(root));
  if (str(path) === '' || str(root) === '') return false;
  if (p === r) return true;
  if (!p.startsWith(r)) return false;
  const next = p.charAt(r.length);
  return next === '/' || next === '\\';
}

export function isUnderAny(path: unknown, roots: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(roots) && roots.some((root) => isPathWithin(path, root));
}

/** Of the roots holding the path, the longest; null when none does. */
export function containingRoot(path: unknown, roots: readonly unknown[] | null | undefined): string | null {
  let best: string | null = null;
  for (const root of Array.isArray(roots) ? roots : []) {
    if (typeof root === 'string' && isPathWithin(path, root) && (best === null || root.length > best.length)) best = root;
  }
  return best;
}

export function childFolders<T extends DiskFolderRecord>(rows: readonly T[] | null | undefined, path: unknown): T[] {
  return Array.isArray(rows) ? rows.filter((row) => isRecord(row) && row['parent'] === path) : [];
}

export function hasSubfolders(rows: readonly DiskFolderRecord[] | null | undefined, path: unknown): boolean {
  return typeof path === 'string' && path !== '' && Array.isArray(rows) && rows.some((row) => isRecord(row) && row['parent'] === path);
}

/** The row's parent, that one's parent and so on, nearest first; a parent without a row ends the chain. */
export function folderAncestors(rows: readonly DiskFolderRecord[] | null | undefined, path: unknown): string[] {
  const byPath = new Map<string, DiskFolderRecord>();
  for (const row of Array.isArray(rows) ? rows : []) if (isFolder(row) && !byPath.has(folderPath(row))) byPath.set(folderPath(row), row);
  const out: string[] = [];
  const seen = new Set<string>([str(path)]);
  let parent = folderParent(byPath.get(str(path)));
  while (parent !== null && !seen.has(parent)) {
    out.push(parent);
    seen.add(parent);
    const row = byPath.get(parent);
    if (!row) break;
    parent = folderParent(row);
  }
  return out;
}

/** A top-level row without direct photos that has subfolders among the rows. */
export function canHideLevel(rows: readonly DiskFolderRecord[] | null | undefined, row: unknown): boolean {
  if (!isRecord(row) || folderParent(row) !== null || folderDirect(row) !== 0) return false;
  return hasSubfolders(rows, folderPath(row));
}

/** The distinct paths in first-seen order, less those that lie within another, different path of the list. */
export function outermostPaths(paths: readonly unknown[] | null | undefined): string[] {
  const distinct = [...new Set((Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== ''))];
  return distinct.filter((path) => !distinct.some((other) => other !== path && trimSeparators(other) !== trimSeparators(path) && isPathWithin(path, other)));
}

/** The outermost distinct rows: the first row of each path, only those among `outermostPaths`. */
export function outermostRows<T extends DiskFolderRecord>(rows: readonly T[] | null | undefined): T[] {
  const list = (Array.isArray(rows) ? rows : []).filter((row) => isRecord(row) && folderPath(row) !== '');
  const keep = new Set(outermostPaths(list.map(folderPath)));
  const out: T[] = [];
  for (const row of list) {
    const path = folderPath(row);
    if (!keep.has(path)) continue;
    keep.delete(path);
    out.push(row);
  }
  return out;
}

// --- Hidden levels --------------------------------------------------------------------------------

/**
 * The rows with the hidden top levels taken out: the children of a hidden, hideable top-level
 * folder become top-level rows carrying its path as `hiddenParent`; a lifted child that is itself
 * hidden and hideable is hidden in turn.
 */
export function collapseHiddenLevels<T extends DiskFolderRecord>(rows: readonly T[] | null | undefined, hidden: readonly unknown[] | null | undefined): T[] {
  const list: DiskFolderRecord[] = Array.isArray(rows) ? rows.filter(isFolder) : [];
  const hiddenSet = new Set((Array.isArray(hidden) ? hidden : []).filter((p): p is string => typeof p === 'string'));
  if (hiddenSet.size === 0 || list.length === 0) return list as T[];
  const removed = new Set<string>();
  const liftedUnder = new Map<string, string>();
  const queue: DiskFolderRecord[] = list.filter((row) => folderParent(row) === null);
  const queued = new Set<string>(queue.map(folderPath));
  for (let i = 0; i < queue.length; i += 1) {
    const row = queue[i]!;
    const path = folderPath(row);
    if (!hiddenSet.has(path) || removed.has(path) || !canHideLevel(list, row)) continue;
    removed.add(path);
    for (const child of childFolders(list, path)) {
      const childPath = folderPath(child);
      liftedUnder.set(childPath, path);
      if (queued.has(childPath)) continue;
      queued.add(childPath);
      queue.push({ ...child, parent: null });
    }
  }
  if (removed.size === 0) return list as T[];
  const out: T[] = [];
  for (const row of list) {
    const path = folderPath(row);
    if (removed.has(path)) continue;
    const above = liftedUnder.get(path);
    out.push((above === undefined ? row : { ...row, parent: null, hiddenParent: above }) as T);
  }
  return out;
}

// --- The manager page's list model ---------------------------------------------------------------

export const DISK_FOLDER_SORTS = Object.freeze(['name', 'path', 'count', 'missing', 'captured', 'lastImported'] as const);
export type DiskFolderSort = (typeof DISK_FOLDER_SORTS)[number];

export const DISK_FOLDER_STATUSES = Object.freeze(['missing', 'notFound', 'synced', 'notSynced'] as const);
export type DiskFolderStatus = (typeof DISK_FOLDER_STATUSES)[number];

function collator(locale: string | undefined, options: Intl.CollatorOptions): Intl.Collator {
  try {
    return new Intl.Collator(locale || undefined, options);
  } catch {
    return new Intl.Collator(undefined, options);
  }
}

/** The comparator of a folder sort; an unknown sort orders by name. */
export function diskFolderComparator(sort?: unknown, locale?: string): (a: DiskFolderRecord, b: DiskFolderRecord) => number {
  const nameCollator = collator(locale, { numeric: true, sensitivity: 'base' });
  const pathTie = collator(locale, { numeric: true });
  const byName = (a: DiskFolderRecord, b: DiskFolderRecord) => nameCollator.compare(folderName(a), folderName(b)) || pathTie.compare(folderPath(a), folderPath(b));
  const plain = new Intl.Collator();
  // Latest first; an absent value counts as "" and so comes last.
  const latest = (field: string) => (a: DiskFolderRecord, b: DiskFolderRecord) => plain.compare(str(b[field]), str(a[field])) || byName(a, b);
  switch (sort) {
    case 'path':
      return (a, b) => nameCollator.compare(folderPath(a), folderPath(b));
    case 'count':
      return (a, b) => folderTotal(b) - folderTotal(a) || byName(a, b);
    case 'missing':
      return (a, b) => folderMissing(b) - folderMissing(a) || byName(a, b);
    case 'captured':
      return latest('captured_to');
    case 'lastImported':
      return latest('last_imported_at');
    default:
      return byName;
  }
}

/** Whether a row has the status; any other status value lets every row pass. */
export function folderHasStatus(row: unknown, status: unknown, watchedDirs?: readonly unknown[] | null): boolean {
  if (!isRecord(row)) return false;
  switch (status) {
    case 'missing':
      return folderMissing(row) > 0;
    case 'notFound':
      return row['exists'] === false;
    case 'synced':
      return isUnderAny(folderPath(row), watchedDirs);
    case 'notSynced':
      return !isUnderAny(folderPath(row), watchedDirs);
    default:
      return true;
  }
}

export interface DiskFolderFilterOptions {
  browse?: 'all' | 'levels' | string;
  level?: string | null;
  sort?: string;
  query?: string;
  filters?: { status?: string | null; volume?: string | null } | null;
  watchedDirs?: readonly string[] | null;
  locale?: string;
}

/** The manager page's rows: query (or level), status and volume applied, as a sorted copy. */
export function filterDiskFolders<T extends DiskFolderRecord>(rows: readonly T[] | null | undefined, options: DiskFolderFilterOptions = {}): T[] {
  const { browse = 'all', level = null, sort = 'name', query = '', filters, watchedDirs = [], locale } = options ?? {};
  let list = (Array.isArray(rows) ? rows : []).filter(isRecord) as T[];
  let needle = str(query).trim();
  try {
    needle = needle.toLocaleLowerCase(locale || undefined);
  } catch {
    needle = needle.toLowerCase();
  }
  const lower = (text: string) => {
    try {
      return text.toLocaleLowerCase(locale || undefined);
    } catch {
      return text.toLowerCase();
    }
  };
  if (needle !== '') {
    list = list.filter((row) => lower(folderName(row)).includes(needle) || lower(folderPath(row)).includes(needle));
  } else if (browse === 'levels') {
    const at = typeof level === 'string' && level !== '' ? level : null;
    list = list.filter((row) => folderParent(row) === at);
  }
  const status = isRecord(filters) ? filters['status'] : undefined;
  if (status !== undefined && status !== null && status !== '') list = list.filter((row) => folderHasStatus(row, status, watchedDirs));
  const volume = isRecord(filters) ? filters['volume'] : undefined;
  if (volume !== undefined && volume !== null) list = list.filter((row) => folderVolume(row) === volume);
  return [...list].sort(diskFolderComparator(sort, locale));
}

/** For each status, how many rows the same options leave with that status in place of the current one. */
export function diskFolderStatusCounts(rows: readonly DiskFolderRecord[] | null | undefined, options: DiskFolderFilterOptions = {}): Record<DiskFolderStatus, number> {
  const out = {} as Record<DiskFolderStatus, number>;
  for (const status of DISK_FOLDER_STATUSES) {
    out[status] = filterDiskFolders(rows, { ...options, filters: { ...(options?.filters ?? {}), status } }).length;
  }
  return out;
}

export interface DiskFolderVolume {
  volume: string;
  count: number;
  offline: boolean;
}

/** The rows grouped by volume: the local disk ("") first, the others by the default collation. */
export function diskFolderVolumes(rows: readonly DiskFolderRecord[] | null | undefined): DiskFolderVolume[] {
  const groups = new Map<string, DiskFolderVolume>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const volume = folderVolume(row);
    const group = groups.get(volume) ?? { volume, count: 0, offline: true };
    group.count += 1;
    if (row['exists'] !== false) group.offline = false;
    groups.set(volume, group);
  }
  const plain = new Intl.Collator();
  return [...groups.values()].sort((a, b) => (a.volume === '' ? -1 : b.volume === '' ? 1 : plain.compare(a.volume, b.volume)));
}
