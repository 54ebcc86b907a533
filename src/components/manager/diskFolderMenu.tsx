// The context menu of the folders page: the rows for one folder (open, show inside, then the
// sidebar's own folder rows) and the rows for several selected folders at once.
import type { TFunction } from 'i18next';
import { ChevronRight, FolderOpen, RefreshCw } from 'lucide-react';
import type { FaceMenuItem } from '../../ui/index.ts';
import { folderPath, isUnderAny } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord } from '../../utils/diskFolderPaths.ts';
import type { DiskFoldersValue } from '../../hooks/useDiskFolders.ts';
import { diskFolderMenuItems } from '../sidebar/diskFolderItems.tsx';

/**
 * With at most one target the rows are built from `folder`, so `targets` may be empty; with two or
 * more, only `targets` counts.
 */
export interface DiskFolderMenuState {
  folder: DiskFolderRecord;
  targets: DiskFolderRecord[];
  x: number;
  y: number;
}

export interface DiskFolderMenuContext {
  diskFolders: DiskFoldersValue | null | undefined;
  t: TFunction;
  levelMode: boolean;
  watchedDirs: string[];
  hasKids: (path: string) => boolean;
  open: (path: string) => void;
  enter: (path: string | null) => void;
}

export function diskFolderManagerMenuItems(state: DiskFolderMenuState, { diskFolders, t, levelMode, watchedDirs, hasKids, open, enter }: DiskFolderMenuContext): FaceMenuItem[] {
  // The sync, collection and remove rows call methods of `diskFolders`, so without it the menu has
  // no rows at all, not even open.
  if (!diskFolders) return [];
  if (state.targets.length <= 1) {
    const folder = state.folder;
    const path = folderPath(folder);
    const items: FaceMenuItem[] = [{ key: 'open', icon: <FolderOpen size={14} />, label: t('manager.openInGallery'), onClick: () => open(path) }];
    // Going inside makes sense only while browsing by level, and only for a folder that has
    // children to show.
    if (levelMode && hasKids(path)) {
      items.push({ key: 'show-inside', icon: <ChevronRight size={14} />, label: t('manager.showInside'), onClick: () => enter(path) });
    }
    return [...items, ...diskFolderMenuItems(folder, { watchedDirs, actions: diskFolders })];
  }
  const targets = state.targets;
  const items: FaceMenuItem[] = [{ key: 'sync', icon: <RefreshCw size={14} />, label: t('diskFolders.sync'), onClick: () => void diskFolders.syncMany(targets) }];
  // The two auto-sync rows are tested separately, so a mixed selection gets both: with one target
  // under a watched directory and one outside, each test finds a match. A row whose `exists` is
  // undefined counts as present; only an explicit false keeps it from offering the switch on.
  if (targets.some((row) => row.exists !== false && !isUnderAny(folderPath(row), watchedDirs))) {
    items.push({ key: 'auto-sync-on', label: t('diskFolders.autoSyncOn'), onClick: () => void diskFolders.setAutoSyncMany(targets, true) });
  }
  if (targets.some((row) => isUnderAny(folderPath(row), watchedDirs))) {
    // The whole selection is passed, including folders outside the watched directories, not just
    // the ones that made this row appear. Unlike switching on, this row also shows for a folder
    // whose `exists` is false.
    items.push({ key: 'auto-sync-off', label: t('diskFolders.autoSyncOff'), onClick: () => void diskFolders.setAutoSyncMany(targets, false) });
  }
  items.push({ key: 'save-collection', label: t('diskFolders.saveAsCollection'), onClick: () => void diskFolders.saveManyAsCollections(targets) });
  items.push({ key: 'remove', label: t('diskFolders.remove'), danger: true, onClick: () => void diskFolders.removeMany(targets) });
  return items;
}
