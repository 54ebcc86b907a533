// The tiles' pointer callbacks and the right-click menu. The callbacks handed to the tiles are
// stable for the gallery's lifetime and forward to the latest props, so a change of selection
// renders only the tiles whose `selected` changes. The menu acts on the right-clicked asset or,
// when it is part of the selection, on the whole selection, and binds App's actions to those ids.
import { useCallback, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { AssetRow } from '../../state/library.ts';
import { GalleryContextMenu } from '../GalleryContextMenu.tsx';
import type { FlagValue, TransferMode } from '../GalleryContextMenu.tsx';
import type { GalleryProps } from './galleryProps.ts';
import { idList } from './useMarquee.ts';

/**
 * An open menu; the null state stands for a closed one. The x and y are client coordinates of the
 * click, and assetIds is fixed at opening, so a selection that changes while the menu is up does
 * not change what its actions apply to.
 */
interface MenuState {
  x: number;
  y: number;
  item: AssetRow;
  assetIds: string[];
}

/**
 * Each callback reads `latest.current` when it is called, not when it is made. Its identity holds
 * only while the caller passes the same `latest` object, since that is its one dependency.
 */
export function useTileCallbacks(latest: { current: GalleryProps }) {
  const onSelect = useCallback(
    (id: string, event: ReactMouseEvent) => {
      const p = latest.current;
      // With `touch` set, a tap opens the asset and `onSelect` is not called.
      if (p.touch) p.onOpen?.(id);
      else p.onSelect?.(id, event);
    },
    [latest],
  );
  const onOpen = useCallback((id: string) => void latest.current.onOpen?.(id), [latest]);
  // Unlike `onOpen`, this hands the prop's result back to the tile, or undefined when the prop is
  // absent.
  const onPrepareDragSelection = useCallback((id: string) => latest.current.onPrepareDragSelection?.(id), [latest]);
  return { onSelect, onOpen, onPrepareDragSelection };
}

export function useGalleryMenu(
  latest: { current: GalleryProps },
  selected: { current: ReadonlySet<string> },
  refreshFromDisk: (ids: readonly string[]) => unknown,
): { onContextMenu: (event: ReactMouseEvent, row: AssetRow) => void; menu: (props: GalleryProps) => ReactNode } {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const onContextMenu = useCallback(
    (event: ReactMouseEvent, row: AssetRow) => {
      // Runs before the touch check, so the browser's own menu is held back on touch too, where
      // none opens in its place.
      event.preventDefault();
      event.stopPropagation();
      const p = latest.current;
      if (p.touch) return;
      const id = row.asset_id;
      // With a, b and c selected, a right-click on b gives all three ids, and one on d gives just
      // [d]. The ids are taken before `onContextSelect` runs, so a selection change it causes
      // cannot alter them.
      const ids = selected.current.has(id) ? idList(p.selectedAssetIds) : [id];
      p.onContextSelect?.(id);
      setMenu({ x: event.clientX, y: event.clientY, item: row, assetIds: ids });
    },
    [latest, selected],
  );
  const close = useCallback(() => setMenu(null), []);

  // Handlers come from the props passed to this render, while the ids come from the menu state.
  const render = (p: GalleryProps): ReactNode => {
    if (!menu) return null;
    const ids = menu.assetIds;
    const active = p.activeCollectionId ?? null;
    // Handlers spread in conditionally are left out entirely when their prop is missing, so the
    // menu can tell they are absent. The others are always passed and do nothing without their
    // prop.
    return (
      <GalleryContextMenu
        x={menu.x}
        y={menu.y}
        item={menu.item}
        assetIds={ids}
        collections={p.collections ?? null}
        activeCollectionId={active}
        removeFromSubtree={p.removeFromSubtree ?? false}
        targetFolderId={p.targetFolderId ?? null}
        editors={p.editors ?? null}
        onAddTo={(id) => void p.onAddToCollection?.(id, ids)}
        onRemoveFrom={() => {
          // Removal needs an active collection; a move passes `active` on even when it is null.
          if (active) void p.onRemoveFromCollection?.(active, ids);
        }}
        {...(p.onMoveToCollection ? { onMoveTo: (id: string) => void p.onMoveToCollection?.(active, id, ids) } : {})}
        onDeleteFromCatalog={() => void p.onDeleteFromCatalog?.(ids)}
        onDeleteFromDisk={() => void p.onDeleteFromDisk?.(ids)}
        onCopy={() => void p.onCopy?.(ids)}
        onCopyPath={() => void p.onCopyPath?.(ids)}
        onCopyName={() => void p.onCopyName?.(ids)}
        onReveal={() => void p.onReveal?.(ids)}
        {...(p.onTransferFiles ? { onTransferFiles: (mode: TransferMode) => void p.onTransferFiles?.(ids, mode) } : {})}
        onOpenWith={(appPath) => void p.onOpenWith?.(ids, appPath)}
        {...(p.onFlag ? { onFlag: (flag: FlagValue) => void p.onFlag?.(flag, ids) } : {})}
        {...(p.onAddTags ? { onAddTags: () => void p.onAddTags?.(ids) } : {})}
        {...(p.onRemoveTags ? { onRemoveTags: () => void p.onRemoveTags?.(ids) } : {})}
        onAnnotate={(list, options) => void p.onAnnotate?.(list, options)}
        onRefreshFromDisk={(list) => void refreshFromDisk(list)}
        onEdit={(path) => void p.onEdit?.(path)}
        onCompare={(list) => void p.onCompare?.(list)}
        onCollage={(list) => void p.onCollage?.(list)}
        {...(p.onShowInAllAssets ? { onShowInAllAssets: (id: string) => void p.onShowInAllAssets?.(id) } : {})}
        {...(p.onFindSimilar ? { onFindSimilar: (id: string) => void p.onFindSimilar?.(id) } : {})}
        onClose={close}
      />
    );
  };
  return { onContextMenu, menu: render };
}
