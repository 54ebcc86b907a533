// The popover that picks a new parent for collections: "Top level" first, then every manual
// collection depth-first by name under which every source may move (the sources and everything
// inside them left out). Used by the sidebar tree and the collections manager page.
import { useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { FolderClosed, FolderUp } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { useDismiss } from '../../ui/menus.tsx';
import { canMoveCollection, flattenFolders, type CollectionNode } from '../../state/scope.ts';

export interface MoveToFolderMenuProps {
  position: { x: number; y: number };
  collections: readonly CollectionNode[] | null | undefined;
  sourceIds: readonly string[];
  onPick: (parentId: string | null) => void;
  onClose: () => void;
}

export const MOVE_MENU_WIDTH = 240;

/** The collections the sources may all move under, depth-first by name, with their depth. */
export function moveTargets(collections: unknown, sourceIds: readonly string[], locale?: string): { folder: CollectionNode; depth: number }[] {
  return flattenFolders(collections, { locale, sort: 'name' }).filter(({ folder }) => sourceIds.every((id) => canMoveCollection(collections, id, folder.collection_id)));
}

export function MoveToFolderMenu({ position, collections, sourceIds, onPick, onClose }: MoveToFolderMenuProps) {
  const { t, language } = useTranslator('nav');
  const ref = useRef<HTMLDivElement | null>(null);
  useDismiss(ref, () => onClose());
  const targets = useMemo(() => moveTargets(collections ?? [], sourceIds, language), [collections, sourceIds, language]);
  const left = Math.max(0, Math.min(position.x, window.innerWidth - 248));
  const top = Math.max(0, Math.min(position.y, window.innerHeight - 320));
  const pick = (id: string | null) => {
    onClose();
    onPick(id);
  };
  return createPortal(
    <div ref={ref} className="sb-move-menu" role="menu" data-testid="move-to-folder-menu" style={{ left, top, width: MOVE_MENU_WIDTH, zIndex: Z.popover }}>
      <div className="sb-move-menu__list">
        <button type="button" role="menuitem" className="sb-move-menu__row" data-move-target="" style={{ paddingLeft: 8 }} onClick={() => pick(null)}>
          <FolderUp size={14} aria-hidden="true" />
          <span>{t('folders.topLevel')}</span>
        </button>
        {targets.map(({ folder, depth }) => (
          <button
            key={folder.collection_id}
            type="button"
            role="menuitem"
            className="sb-move-menu__row"
            data-move-target={folder.collection_id}
            style={{ paddingLeft: 8 + 14 * depth }}
            onClick={() => pick(folder.collection_id)}
          >
            <FolderClosed size={14} aria-hidden="true" />
            <span>{folder.name ?? ''}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
