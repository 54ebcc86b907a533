// What the sidebar's Folders section and the folders manager page show of one folder on disk: the
// auto-sync badge beside a synced folder's name, and the rows of its context menu.
import type { ReactNode } from 'react';
import { Eye, EyeOff, FolderPlus, FolderSearch, FolderSync, RefreshCw, Trash2, ExternalLink } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import translator from '../../i18n/index.ts';
import type { FaceMenuItem } from '../../ui/menus.tsx';
import { canHideLevel, containingRoot, folderLeafName, folderPath, isPathWithin, isUnderAny, type DiskFolderRecord } from '../../utils/diskFolderPaths.ts';

export interface AutoSyncBadgeProps {
  path: string;
  watchedDirs: readonly string[] | null | undefined;
}

/** The sync icon of a folder inside a watched folder; nothing for one outside them. */
export function AutoSyncBadge({ path, watchedDirs }: AutoSyncBadgeProps) {
  const { t } = useTranslator('nav');
  const root = containingRoot(path, watchedDirs);
  if (root === null) return null;
  const hint = isPathWithin(root, path) ? t('diskFolders.autoSyncedHint') : t('diskFolders.autoSyncedVia', { name: folderLeafName(root) });
  return (
    <span className="sb-sync-badge" role="img" aria-label={hint} title={hint} data-testid="auto-sync-badge">
      <FolderSync size={12} aria-hidden="true" />
    </span>
  );
}

/** The folder actions the menu runs (the `useDiskFolders` value). */
export interface DiskFolderActions {
  locate(row: DiskFolderRecord): unknown;
  sync(row: DiskFolderRecord): unknown;
  setAutoSync(row: DiskFolderRecord, on: boolean): unknown;
  saveAsCollection(row: DiskFolderRecord): unknown;
  reveal(row: DiskFolderRecord): unknown;
  hideLevel(row: DiskFolderRecord): unknown;
  showLevelAbove(row: DiskFolderRecord): unknown;
  remove(row: DiskFolderRecord): unknown;
}

const icon = (node: ReactNode) => node;

/** The menu rows of one folder, each under its condition; hide and show only with a tree. */
export function diskFolderMenuItems(
  row: DiskFolderRecord,
  { watchedDirs, actions, tree }: { watchedDirs?: readonly string[] | null; actions: DiskFolderActions; tree?: readonly DiskFolderRecord[] | null },
): FaceMenuItem[] {
  const t = (key: string) => String(translator.t(`nav:${key}`));
  const synced = isUnderAny(folderPath(row), watchedDirs);
  const exists = row.exists !== false;
  const items: (FaceMenuItem | null)[] = [
    !exists ? { key: 'locate', icon: icon(<FolderSearch size={14} />), label: t('diskFolders.locate'), onClick: () => void actions.locate(row) } : null,
    { key: 'sync', icon: icon(<RefreshCw size={14} />), label: t('diskFolders.sync'), onClick: () => void actions.sync(row) },
    exists
      ? { key: 'auto-sync', icon: icon(<FolderSync size={14} />), label: synced ? t('diskFolders.autoSyncOff') : t('diskFolders.autoSyncOn'), onClick: () => void actions.setAutoSync(row, !synced) }
      : null,
    { key: 'save-collection', icon: icon(<FolderPlus size={14} />), label: t('diskFolders.saveAsCollection'), onClick: () => void actions.saveAsCollection(row) },
    exists ? { key: 'reveal', icon: icon(<ExternalLink size={14} />), label: t('diskFolders.reveal'), onClick: () => void actions.reveal(row) } : null,
    tree && canHideLevel(tree, row) ? { key: 'hide-level', icon: icon(<EyeOff size={14} />), label: t('diskFolders.hideLevel'), onClick: () => void actions.hideLevel(row) } : null,
    tree && typeof row.hiddenParent === 'string' && row.hiddenParent !== ''
      ? { key: 'show-level', icon: icon(<Eye size={14} />), label: t('diskFolders.showLevelAbove'), onClick: () => void actions.showLevelAbove(row) }
      : null,
    { key: 'remove', icon: icon(<Trash2 size={14} />), label: t('diskFolders.remove'), danger: true, onClick: () => void actions.remove(row) },
  ];
  return items.filter((item): item is FaceMenuItem => item !== null);
}
