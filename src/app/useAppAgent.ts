// The agent's requests as App answers them: a reveal closes what covers the gallery first, then
// selects what was found; an "open_view" request opens the editor, the collage editor or a view.
import { useCallback } from 'react';
import type { ToastFields } from '../ui/toasts.tsx';
import type { AssetRow } from '../state/library.ts';
import type { AssetSelection } from '../state/selection.ts';
import { useAgentReveal, useAgentViewHandler } from '../state/agentBridge.ts';
import { renderBridge } from '../screens.ts';
import { sidebarViews } from '../../features/index.ts';
import { isVideoRow, type AppOverlays } from './useAppOverlays.ts';
import type { AppNavigation } from './useAppNavigation.ts';
import type { AppLibrary } from './useAppLibrary.ts';

/**
 * Feeds two agent hooks from App's own state and returns nothing. Both get the same filtered rows
 * for looking up assets. A reveal first runs `closeCovering` and then works through the
 * selection's setters; a view request goes straight to the overlay or view it names, without that
 * closing step.
 */
export function useAppAgent({
  lib,
  selection,
  overlays,
  nav,
  pushToast,
}: {
  lib: AppLibrary;
  selection: AssetSelection;
  overlays: AppOverlays;
  nav: Pick<AppNavigation, 'backToGallery' | 'setDrawerOpen' | 'setActiveView'>;
  pushToast: (toast: ToastFields) => unknown;
}): void {
  const { closeLightbox, closeEditor, setComparePair, setCollageItems, openEditor, openCollage } = overlays;
  const { backToGallery } = nav;
  const rows = lib.filteredItems;
  // Each overlay has its own state, so each is closed by itself. `backToGallery` also shuts the
  // drawer, returns to the 'assets' view and drops the person shown.
  const closeCovering = useCallback(() => {
    closeLightbox();
    closeEditor();
    setComparePair(null);
    setCollageItems(null);
    backToGallery();
  }, [backToGallery, closeEditor, closeLightbox, setComparePair, setCollageItems]);
  useAgentReveal({
    revealAssets: lib.revealAssets,
    lastAgentChange: lib.lastAgentChange,
    selectedIds: selection.selectedIds,
    setSelectedIds: selection.setSelectedIds,
    setAnchorId: selection.setAnchorId,
    primaryId: lib.selectedAssetId,
    itemById: rows,
    pushToast,
    onBeforeReveal: closeCovering,
  });
  useAgentViewHandler<AssetRow>(
    {
      itemById: rows,
      isVideo: isVideoRow,
      openEditor: (row) => void openEditor(row),
      openCollage: (list) => openCollage(list),
      // This is the plain setter, not `openView`, so the open collection and the person shown stay
      // as they are; only the drawer is shut.
      setActiveView: (view) => {
        nav.setDrawerOpen(false);
        nav.setActiveView(view);
      },
      featureViewIds: sidebarViews.map((view) => view.id),
    },
    renderBridge,
  );
}
