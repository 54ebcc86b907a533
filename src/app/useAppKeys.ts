// The keyboard and the menu as App wires them: the environment the global shortcuts and the menu
// actions read (which assets an action takes, what each command does), rebuilt on every render so
// a key always acts on the state shown.
import { useCallback } from 'react';
import type { ToastFields } from '../ui/toasts.tsx';
import { parentCollectionId } from '../state/scope.ts';
import type { AssetSelection } from '../state/selection.ts';
import { useGlobalShortcuts, type ShortcutEnv } from './useGlobalShortcuts.ts';
import { useMenuActions, type MenuEnv } from './useMenuActions.ts';
import { copyAssetFiles, revealAssetFiles, deleteRejectedPhotos, type AssetActions } from './assetActions.ts';
import type { AppOverlays } from './useAppOverlays.ts';
import type { AppNavigation } from './useAppNavigation.ts';
import type { AppLibrary, WorkspaceRef } from './useAppLibrary.ts';

/**
 * Assembles two environment objects, one for the keyboard and one for the menu, and passes them to
 * their hooks on each render. Display values such as the row count and the open overlays come from
 * this render, while library commands go through `workspaceRef` when they run. The menu's object
 * borrows several functions from the keyboard's, so it has to be built second, and changing one of
 * those changes both.
 */
type Rec = Record<string, unknown>;

/**
 * Functions rather than lists, so the ids are worked out when a command asks for them. The menu
 * receives all but `ratingTargets`.
 */
export interface AssetTargets {
  selectionTargets(): string[];
  ratingTargets(): string[];
  actionTargets(): string[];
  fileTargets(): string[];
}

export interface AppKeysOptions {
  lib: AppLibrary;
  workspaceRef: WorkspaceRef;
  catalogPath: string | null;
  /** The keys of the feature view shown, or null in the built-in views. */
  featureState: { handleKey?: (event: KeyboardEvent) => void; selected?: unknown } | null;
  overlays: AppOverlays;
  nav: Pick<AppNavigation, 'activeView' | 'openCollection' | 'setFilterBarShown'>;
  selection: AssetSelection;
  targets: AssetTargets;
  advanceFrom(changed: number): void;
  openTagBatch(mode: 'add' | 'remove', ids?: readonly string[] | null): void;
  assetActions: AssetActions;
  toggleMap(): void;
  thumbSize: number;
  setThumbSize(size: number): void;
  setLightboxInfo(update: (on: boolean) => boolean): void;
  pushToast: (toast: ToastFields) => unknown;
}

export function useAppKeys({
  lib,
  workspaceRef,
  catalogPath,
  featureState,
  overlays,
  nav,
  selection,
  targets,
  advanceFrom,
  openTagBatch,
  assetActions,
  toggleMap,
  thumbSize,
  setThumbSize,
  setLightboxInfo,
  pushToast,
}: AppKeysOptions): void {
  const { activeView, openCollection, setFilterBarShown } = nav;
  const { lightboxOpen, setLightboxOpen, setProofMode, closeLightbox, editorItem, settingsOpen, openSettings, closeSettings, openEditor, compareShortcut } = overlays;
  const { selectionTargets, ratingTargets, actionTargets, fileTargets } = targets;
  const primaryId = lib.selectedAssetId;
  const rows = lib.filteredItems;
  const collections = lib.collections as unknown as Rec[];

  // Without an open catalog this does nothing. The library calls are taken from the ref when it
  // runs, so the callback need not be remade whenever the library changes.
  const deleteRejected = useCallback(() => {
    if (!catalogPath) return;
    const ws = workspaceRef.current;
    return deleteRejectedPhotos({
      collectRejected: ws.collectRejected,
      deleteImageAssets: ws.deleteImageAssets,
      deleteImageAssetsFromDisk: ws.deleteImageAssetsFromDisk,
      pushToast,
    });
  }, [catalogPath, pushToast, workspaceRef]);
  // Null when no collection is open, so there is no level to leave. With B inside A, the first
  // call opens A; from A, which has no parent, the next one clears the collection.
  const folderUp = lib.activeCollectionId
    ? () => {
        const parent = parentCollectionId(collections, lib.activeCollectionId);
        if (parent) openCollection(parent);
        else workspaceRef.current.clearCollection();
      }
    : null;
  const shortcutEnv: ShortcutEnv = {
    activeView,
    featureView: featureState
      ? {
          // A feature view may have no key handler; the key then does nothing here.
          handleKey: (event) => featureState.handleKey?.(event),
          selected: featureState.selected,
          // Flips the flag alone, without the proof reset and `closeLightbox` used by the built-in
          // views' toggle below.
          toggleLightbox: () => setLightboxOpen((open) => !open),
        }
      : null,
    settingsOpen,
    openSettings,
    closeSettings,
    lightboxOpen,
    // Opening turns proof mode off first, so the lightbox does not start in a proof left on
    // earlier. Closing goes through `closeLightbox` rather than the bare setter.
    toggleLightbox: () => {
      if (lightboxOpen) closeLightbox();
      else {
        setProofMode(false);
        setLightboxOpen(true);
      }
    },
    editorOpen: editorItem !== null,
    primaryId,
    rowCount: rows.length,
    selectionTargets,
    ratingTargets,
    actionTargets,
    fileTargets,
    setAssetRating: (ids, rating) => workspaceRef.current.setAssetRating(ids, rating),
    setAssetFlag: (ids, value) => workspaceRef.current.setAssetFlag(ids, value),
    advance: () => advanceFrom(1),
    openTagBatch: (mode, ids) => openTagBatch(mode, ids),
    openEditor: () => void openEditor(),
    compare: compareShortcut,
    // The rows are read from the ref at the call, so the ids are looked up in the list as it is
    // then.
    reveal: (ids) => revealAssetFiles(ids, { itemById: workspaceRef.current.filteredItems }),
    removeFromCatalog: (ids) => assetActions.deleteAssets(ids),
    trash: (ids) => assetActions.deleteFromDisk(ids),
    deleteRejected,
    copyFiles: (ids) => copyAssetFiles(ids, { itemById: workspaceRef.current.filteredItems, pushToast }),
    folderUp,
    targetFolder: lib.targetFolder,
    addToCollection: (id, ids) => workspaceRef.current.addToCollection(id, ids),
    // Takes every filtered row in list order and passes the current primary id along with the
    // group.
    selectAll: () => selection.handleSelectionGroup([...rows].map((row) => row.asset_id), primaryId),
    clearSelection: selection.clearSelection,
    // This toggle and the next two pass an updater, so two quick presses before a render flip
    // twice instead of both setting the same value.
    toggleProof: () => setProofMode((on) => !on),
    toggleLightboxInfo: () => setLightboxInfo((on) => !on),
    toggleFilters: () => setFilterBarShown((on) => !on),
    toggleMap,
    thumbSize,
    setThumbSize,
    selectByDirection: selection.selectByDirection,
    pushToast,
  };
  useGlobalShortcuts(shortcutEnv);
  // Select all, remove, trash and copy are the very functions the keys use. Ratings, flags and the
  // lightbox have no entry here.
  const menuEnv: MenuEnv = {
    activeView,
    editorOpen: editorItem !== null,
    openSettings,
    selectAll: shortcutEnv.selectAll,
    rowCount: rows.length,
    selectionTargets,
    actionTargets,
    fileTargets,
    removeFromCatalog: shortcutEnv.removeFromCatalog,
    trash: shortcutEnv.trash,
    deleteRejected,
    copyFiles: shortcutEnv.copyFiles,
    copyAssetField: (ids, field) => assetActions.copyAssetField(ids, field),
  };
  useMenuActions(menuEnv);
}
