// What covers the gallery and how it opens and closes: the lightbox (with its proof mode), the
// editor, the collage editor, the compare view, Settings, the tag batch dialog, Find by List and
// the OR-groups dialog; opening a photo in an outside editor; and the toasts that end a save or a
// collage export. `useOverlayFollowers` closes what shows the primary asset when it goes away.
import { useCallback, useEffect, useState } from 'react';
import type { MutableRefObject } from 'react';
import type { TFunction } from 'i18next';
import { api } from '../api.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { oneOf, readPref } from '../utils/prefs.ts';
import { isRecord, errorMessage, uniqueIds } from '../utils/values.ts';
import type { AssetRow } from '../state/library.ts';
import type { AssetSelection } from '../state/selection.ts';
import type { CompareLayout } from '../components/ComparePair.tsx';
import { savedPathLabel } from '../startup/appHelpers.ts';
import { openEditorOnAsset } from './useGlobalShortcuts.ts';
import { selectionTargets as selectionTargetsOf } from './appModel.ts';
import type { WorkspaceRef } from './useAppLibrary.ts';

type Toaster = (toast: ToastFields) => unknown;

/**
 * Filled by compare, items holds exactly two different rows, each with a non-empty image_path. A
 * caller that sets the pair through setComparePair has to keep that rule itself.
 */
export interface ComparePairState {
  items: AssetRow[];
  layout: CompareLayout;
}

/**
 * The ids are fixed when the dialog opens, so a later change of the selection does not change
 * which photos get the tags.
 */
export interface TagBatch {
  ids: string[];
  mode: 'add' | 'remove';
}

/**
 * Takes unknown because rows reach it from loosely typed sources. A value that is no record counts
 * as no video.
 */
export function isVideoRow(row: unknown): boolean {
  return isRecord(row) && row['asset_type'] === 'video';
}

export function errorToast(title: string, error: unknown, ttl: number): ToastFields {
  return { title, message: errorMessage(error), tone: 'error', ttl };
}

export interface AppOverlaysOptions {
  /**
   * Callbacks read the ref when they run, so they see the newest rows without being rebuilt on
   * each change of the library.
   */
  workspaceRef: WorkspaceRef;
  selectionRef: MutableRefObject<AssetSelection>;
  /** The phone layout opens no editor. */
  phone: boolean;
  pushToast: Toaster;
  t: TFunction;
}

/**
 * Each overlay has its own state, and opening one here closes no other. That is how the editor can
 * lie over a lightbox that is still open.
 */
export function useAppOverlays({ workspaceRef, selectionRef, phone, pushToast, t }: AppOverlaysOptions) {
  const [lightboxOpen, setLightboxOpen] = useState(false);
  const [proofMode, setProofMode] = useState(false);
  const [editorItem, setEditorItem] = useState<AssetRow | null>(null);
  // The collection active when the editor opened. It is stored because the active collection may
  // change while the editor is up.
  const [editorSourceCollection, setEditorSourceCollection] = useState<string | null>(null);
  const [collageItems, setCollageItems] = useState<AssetRow[] | null>(null);
  const [collageSourceCollection, setCollageSourceCollection] = useState<string | null>(null);
  const [comparePair, setComparePair] = useState<ComparePairState | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState<string | null>(null);
  const [tagBatch, setTagBatch] = useState<TagBatch | null>(null);
  const [findByListOpen, setFindByListOpen] = useState(false);
  const [groupsDialogOpen, setGroupsDialogOpen] = useState(false);

  const openLightboxOn = useCallback(
    (id: string) => {
      // The lightbox state is a plain flag without an id, so the photo to show has to be made the
      // single selection.
      selectionRef.current.selectSingle(id);
      // Cleared on opening as well as in closeLightbox, because setLightboxOpen is also handed out
      // and can close the lightbox without touching proof mode.
      setProofMode(false);
      setLightboxOpen(true);
    },
    [selectionRef],
  );
  const closeLightbox = useCallback(() => {
    setProofMode(false);
    setLightboxOpen(false);
  }, []);
  // Opens the row as given. The checks for the phone layout, videos and missing files are in
  // openEditorOnAsset, so a direct call skips them.
  const openEditorWith = useCallback((row: AssetRow, sourceCollectionId: string | null) => {
    setEditorItem(row);
    setEditorSourceCollection(sourceCollectionId);
  }, []);
  // The lookups are built anew on each call from the current workspace, and openEditorOnAsset
  // decides which of them it needs. The result is false when no editor was opened.
  const openEditor = useCallback(
    (asset?: unknown) =>
      openEditorOnAsset(asset, {
        phoneLayout: phone,
        itemById: workspaceRef.current.filteredItems,
        // Walks the loaded rows and returns the first match. It is reached only when the string
        // was not found as an asset id.
        rowByPath: (path) => {
          for (const row of workspaceRef.current.filteredItems) if (row.image_path === path) return row;
          return undefined;
        },
        primaryRow: (() => {
          // The primary asset may be missing from the filtered rows, and then the loaded detail
          // stands in for it. The id comparison keeps out a detail that still belongs to another
          // photo; without it the wrong photo could open in the editor.
          const ws = workspaceRef.current;
          const id = ws.selectedAssetId;
          return (id ? ws.filteredItems.get(id) : undefined) ?? (isRecord(ws.detail) && ws.detail.asset_id === id ? ws.detail : null);
        })(),
        isVideo: isVideoRow,
        activeCollectionId: workspaceRef.current.activeCollectionId,
        openEditorWith,
        pushToast,
      }),
    [phone, openEditorWith, pushToast, workspaceRef],
  );
  const closeEditor = useCallback(() => {
    setEditorItem(null);
    setEditorSourceCollection(null);
  }, []);
  const openCollage = useCallback(
    (list: readonly AssetRow[]) => {
      // A collage needs two photos. A shorter list changes nothing, so a collage that is already
      // open stays as it is.
      if (list.length < 2) return;
      // Copied so that the open collage does not change when the caller alters its own list.
      setCollageItems([...list]);
      setCollageSourceCollection(workspaceRef.current.activeCollectionId);
    },
    [workspaceRef],
  );
  const compare = useCallback(
    (ids: readonly string[]) => {
      // Rows that are not loaded stay in the list as undefined, so the next check sees them. With
      // two ids of which one is filtered out, the length is still 2, but the undefined entry makes
      // the result false.
      const picked = uniqueIds(ids).map((id) => workspaceRef.current.filteredItems.get(id));
      if (picked.length !== 2 || picked.some((row) => !row || typeof row.image_path !== 'string' || row.image_path === '')) return false;
      // The cast holds because both rows were checked just above. The layout preference is read at
      // each opening, with 'side' as the default.
      setComparePair({ items: picked as AssetRow[], layout: readPref<CompareLayout>('compare.layout', 'side', oneOf<CompareLayout>(['side', 'stack'])) });
      return true;
    },
    [workspaceRef],
  );
  const compareShortcut = useCallback(
    (ids: string[]) => {
      // Only a wrong number of ids gets this toast. The boolean that compare returns is not used
      // here.
      if (ids.length !== 2) {
        pushToast({ title: t('compareNeedsTwo'), ttl: 3000 });
        return;
      }
      compare(ids);
    },
    [compare, pushToast, t],
  );
  const collage = useCallback(
    (ids: readonly string[]) => {
      // Unlike compare, this drops rows that are not loaded, and openCollage counts the rest.
      // Three ids with one missing open a collage of two; two ids with one missing open nothing.
      const list = uniqueIds(ids)
        .map((id) => workspaceRef.current.filteredItems.get(id))
        .filter((row): row is AssetRow => row !== undefined);
      openCollage(list);
    },
    [openCollage, workspaceRef],
  );
  const openWith = useCallback(
    async (ids: readonly string[] | null | undefined, editor: unknown) => {
      // Ids passed in win. A null or empty list falls back to the selection and primary asset at
      // the time of the call.
      const list = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selectionRef.current.selectedIds, workspaceRef.current.selectedAssetId);
      const paths = list
        .map((id) => workspaceRef.current.filteredItems.get(id)?.image_path)
        .filter((p): p is string => typeof p === 'string' && p !== '');
      if (paths.length === 0) return;
      try {
        const answer: unknown = await api.openInEditor(paths, editor);
        // A failure can arrive as an answer with ok false or as a rejection, and both end in a
        // toast. Success stays silent.
        if (isRecord(answer) && answer['ok'] === false) pushToast({ title: t('openWithFailed'), message: String(answer['error'] ?? ''), tone: 'error', ttl: 5000 });
      } catch (error) {
        pushToast(errorToast(t('openWithFailed'), error, 5000));
      }
    },
    [pushToast, t, selectionRef, workspaceRef],
  );
  const openSettings = useCallback((tab?: string | null) => {
    // The type is checked at run time too, so a handler that passes its event along opens Settings
    // with no tab chosen.
    setSettingsTab(typeof tab === 'string' && tab !== '' ? tab : null);
    setSettingsOpen(true);
  }, []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setSettingsTab(null);
  }, []);

  return {
    lightboxOpen,
    setLightboxOpen,
    proofMode,
    setProofMode,
    editorItem,
    setEditorItem,
    editorSourceCollection,
    collageItems,
    setCollageItems,
    collageSourceCollection,
    comparePair,
    setComparePair,
    settingsOpen,
    settingsTab,
    tagBatch,
    setTagBatch,
    findByListOpen,
    setFindByListOpen,
    groupsDialogOpen,
    setGroupsDialogOpen,
    openLightboxOn,
    closeLightbox,
    openEditorWith,
    openEditor,
    closeEditor,
    openCollage,
    compare,
    compareShortcut,
    collage,
    openWith,
    openSettings,
    closeSettings,
  };
}

export type AppOverlays = ReturnType<typeof useAppOverlays>;

/**
 * Without a primary asset the lightbox and the editor close; while the editor is open over the
 * gallery, a primary that left the loaded rows closes the lightbox under it.
 */
export function useOverlayFollowers(
  { setLightboxOpen, setProofMode, setEditorItem, editorItem }: Pick<AppOverlays, 'setLightboxOpen' | 'setProofMode' | 'setEditorItem' | 'editorItem'>,
  { primaryId, featureView, rows }: { primaryId: string | null; featureView: unknown; rows: { get(id: string): unknown } },
): void {
  useEffect(() => {
    // Runs on the first render and when the primary asset changes, not when an overlay opens.
    if (primaryId) return;
    setLightboxOpen(false);
    setProofMode(false);
    setEditorItem(null);
  }, [primaryId]); // eslint-disable-line react-hooks/exhaustive-deps -- only a change of the primary asset decides; the setters are stable
  useEffect(() => {
    // A feature view shows its own items, so a primary missing from these rows means nothing
    // there. Otherwise the effect depends on rows being a new object after a change. The editor
    // stays open, since it holds its own row.
    if (!editorItem || featureView || !primaryId) return;
    if (rows.get(primaryId) === undefined) {
      setLightboxOpen(false);
      setProofMode(false);
    }
  }, [editorItem, featureView, primaryId, rows]); // eslint-disable-line react-hooks/exhaustive-deps -- the setters are stable
}

/** The toasts that end a save of the editor and an export of the collage, with a refresh first. */
export function useCompletionToasts({ workspaceRef, pushToast, t }: { workspaceRef: WorkspaceRef; pushToast: Toaster; t: TFunction }) {
  const showSavedToast = useCallback(
    (key: string, title: string, path: string) => {
      pushToast({
        key,
        title,
        message: savedPathLabel(path),
        ttl: 20000,
        ...(api.has('revealPath') ? { actions: [{ label: t('showInFinder'), primary: true, onClick: () => void api.revealPath(path) }] } : {}),
      });
    },
    [pushToast, t],
  );
  const onSaveComplete = useCallback(
    async (path: unknown) => {
      // Taken before the refresh, to know which detail was being shown. After the await the ref is
      // read again, so the call goes to the workspace it holds by then.
      const ws = workspaceRef.current;
      await ws.refreshAll({ preserveView: true });
      if (typeof path === 'string' && isRecord(ws.detail) && ws.detail.image_path === path) await workspaceRef.current.refreshShownDetail();
      // Comes after the refresh, so the gallery is up to date when the toast appears. Without a
      // usable path the refresh still happens, but no toast follows.
      if (typeof path === 'string' && path !== '') showSavedToast('saved', t('saved'), path);
    },
    [showSavedToast, t, workspaceRef],
  );
  const onExportComplete = useCallback(
    async (path: unknown) => {
      // Here the refresh runs without preserveView, unlike the one after an editor save.
      await workspaceRef.current.refreshAll();
      if (typeof path === 'string' && path !== '') showSavedToast('collage-exported', t('collageExported'), path);
    },
    [showSavedToast, t, workspaceRef],
  );
  return { onSaveComplete, onExportComplete };
}
