// The rows of the sidebar's Folders section: volume headings and the folder tree, cut down to the
// matches of a query (with their ancestors, expanded) and ordered by name (the list's order) or by
// number of photos. Pure.
import { folderAncestors, folderName, folderParent, folderPath, folderTotal, folderVolume, type DiskFolderRecord } from '../../utils/diskFolderPaths.ts';

export const SIDEBAR_DISK_FOLDER_SORTS = Object.freeze(['name', 'count'] as const);
export type SidebarDiskFolderSort = (typeof SIDEBAR_DISK_FOLDER_SORTS)[number];

export type DiskFolderRow =
  | { kind: 'volume'; volume: string }
  | { kind: 'folder'; folder: DiskFolderRecord; depth: number; expandable: boolean; expanded: boolean };

/**
 * Filters the list, groups it by parent, sorts the groups if asked, then walks them depth first
 * from the roots. Sorting touches only the group arrays built here, so the caller's list keeps its
 * order.
 */
export function diskFolderRows(
  folders: readonly DiskFolderRecord[] | null | undefined,
  expanded: ReadonlySet<string> | null | undefined,
  { sort = 'name', query = '' }: { sort?: string; query?: string } = {},
): DiskFolderRow[] {
  let list = (Array.isArray(folders) ? folders : []).filter((row) => row !== null && typeof row === 'object' && folderPath(row) !== '');
  // A copy, because a search adds paths that must not leak into the caller's expanded set.
  const open = new Set(expanded ?? []);
  const needle = (typeof query === 'string' ? query : '').trim().toLowerCase();
  if (needle !== '') {
    const matches = new Set(list.filter((row) => folderName(row).toLowerCase().includes(needle)).map(folderPath));
    const keep = new Set<string>();
    for (const path of matches) {
      keep.add(path);
      // Ancestors are kept so a match stays reachable: a hit three levels down brings the folders
      // above it along.
      for (const above of folderAncestors(list, path)) keep.add(above);
    }
    list = list.filter((row) => keep.has(folderPath(row)));
    for (const row of list) {
      const path = folderPath(row);
      // A kept row that does not match is an ancestor and must be open to reveal the match; a
      // match opens only if a child of it was kept too.
      if (!matches.has(path)) open.add(path);
      else if (list.some((other) => folderParent(other) === path)) open.add(path);
    }
  }
  const volumes = new Set(list.map(folderVolume));
  const headings = volumes.size > 1 || (volumes.size === 1 && !volumes.has(''));
  const paths = new Set(list.map(folderPath));
  const groups = new Map<string | null, DiskFolderRecord[]>();
  for (const row of list) {
    const parent = folderParent(row);
    // A folder whose parent is not in the list, or is itself, becomes a root under the null key.
    const key = parent !== null && paths.has(parent) && parent !== folderPath(row) ? parent : null;
    const group = groups.get(key) ?? [];
    group.push(row);
    groups.set(key, group);
  }
  const byCount = (a: DiskFolderRecord, b: DiskFolderRecord) => folderTotal(b) - folderTotal(a);
  if (sort === 'count') {
    for (const [key, group] of groups) {
      if (key === null) {
        // Roots sort by volume first, the empty one leading, and by count within it, so each
        // volume stays in one block.
        group.sort((a, b) => {
          const va = folderVolume(a);
          const vb = folderVolume(b);
          return va === vb ? byCount(a, b) : va === '' ? -1 : vb === '' ? 1 : va < vb ? -1 : 1;
        });
      } else group.sort(byCount);
    }
  }
  const out: DiskFolderRow[] = [];
  const seen = new Set<string>();
  const walk = (row: DiskFolderRecord, depth: number) => {
    const path = folderPath(row);
    // Stops endless recursion on circular parents and lists a duplicate path once.
    if (seen.has(path)) return;
    seen.add(path);
    const children = groups.get(path) ?? [];
    const isOpen = children.length > 0 && open.has(path);
    out.push({ kind: 'folder', folder: row, depth, expandable: children.length > 0, expanded: isOpen });
    if (isOpen) for (const child of children) walk(child, depth + 1);
  };
  let previous: string | null = null;
  for (const row of groups.get(null) ?? []) {
    const volume = folderVolume(row);
    // Compares with the previous root only, so in name order one heading per volume relies on the
    // incoming list keeping volumes together.
    if (headings && volume !== previous) out.push({ kind: 'volume', volume });
    previous = volume;
    walk(row, 0);
  }
  return out;
}
