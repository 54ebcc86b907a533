// The collections page's context menu, for one collection or a selection of several: open,
// rename, new collection inside, move, copy or move the files, annotate and delete.
import type { TFunction } from 'i18next';
import { Copy, FolderInput, FolderOpen, FolderPlus, Pencil, Sparkles, Trash2 } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { FaceMenu, type FaceMenuItem } from '../../ui/index.ts';

/**
 * The menu rows act on `targets`: its length decides between the rows for one collection and those
 * for several, and its first id serves the single rows. `x` and `y` place the menu and are also
 * the point handed to `onMoveTo`.
 */
export interface CollectionMenuState {
  id: string;
  targets: string[];
  x: number;
  y: number;
}

/**
 * A missing `onMoveTo`, `onTransfer` or `onAnnotate` leaves its rows out of the menu. `onOpen` is
 * different: its row still shows for one collection, and a click without the callback does
 * nothing.
 */
export interface CollectionMenuActions {
  onOpen?: (id: string) => unknown;
  onRename: (id: string) => void;
  onNewInside: (id: string) => void;
  /** Given only when collections can be moved. */
  onMoveTo?: (targets: string[], point: { x: number; y: number }) => void;
  onTransfer?: (id: string, mode: 'copy' | 'move') => unknown;
  /** Given only when the build can annotate. */
  onAnnotate?: (ids: readonly string[]) => void;
  onDelete: (ids: readonly string[]) => unknown;
}

/**
 * Builds the rows in display order. With every callback given, one target gets eight rows, from
 * open to delete; three targets get only move, annotate and delete.
 */
function collectionMenuItems(t: TFunction, state: CollectionMenuState, actions: CollectionMenuActions): FaceMenuItem[] {
  const one = state.targets.length === 1;
  const id = state.targets[0];
  // Held in constants so that the checks below still narrow the types inside the click handlers,
  // which run later.
  const { onMoveTo, onTransfer, onAnnotate } = actions;
  const items: FaceMenuItem[] = [];
  // `id` is used only where `one` holds, so an empty `targets` never passes undefined to a
  // callback.
  if (one) {
    items.push({ key: 'open', icon: <FolderOpen size={14} />, label: t('folders.open'), onClick: () => void actions.onOpen?.(id) });
    items.push({ key: 'rename', icon: <Pencil size={14} />, label: t('folders.rename'), onClick: () => actions.onRename(id) });
    items.push({ key: 'subfolder', icon: <FolderPlus size={14} />, label: t('folders.newSubfolder'), onClick: () => actions.onNewInside(id) });
  }
  if (onMoveTo) {
    items.push({ key: 'move', icon: <FolderInput size={14} />, label: t('folders.moveTo'), onClick: () => onMoveTo(state.targets, { x: state.x, y: state.y }) });
  }
  // `onTransfer` takes a single id, so a selection of several gets no copy or move of files even
  // when the callback is given.
  if (one && onTransfer) {
    items.push({ key: 'copy-files', icon: <Copy size={14} />, label: t('sidebar.copyFilesTo'), onClick: () => void onTransfer(id, 'copy') });
    items.push({ key: 'move-files', icon: <FolderInput size={14} />, label: t('sidebar.moveFilesTo'), onClick: () => void onTransfer(id, 'move') });
  }
  if (onAnnotate) {
    items.push({ key: 'annotate', icon: <Sparkles size={14} />, label: one ? t('folders.annotateFolder') : t('folders.annotateHint'), onClick: () => onAnnotate(state.targets) });
  }
  items.push({
    key: 'delete',
    icon: <Trash2 size={14} />,
    label: one ? t('folders.delete') : t('folders.deleteConfirmActionMany', { count: state.targets.length }),
    danger: true,
    onClick: () => void actions.onDelete(state.targets),
  });
  return items;
}

export function CollectionsContextMenu({ state, actions, onClose }: { state: CollectionMenuState; actions: CollectionMenuActions; onClose: () => void }) {
  const { t } = useTranslator('nav');
  return <FaceMenu position={{ x: state.x, y: state.y }} items={collectionMenuItems(t, state, actions)} onClose={onClose} />;
}
