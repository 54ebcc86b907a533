// The window's one root. App owns the library state and the selection, decides which view fills
// the centre pane and which overlays are open, and wires every screen to the library state, the
// facade and the toasts. Its inner parts live beside it in src/app/: the global keys, the menu
// actions, imports and drops, the agent's requests, the asset actions and the map drawer.
//
// The screens of the library, the viewer, the editor and Settings come from `./screens.ts`; App
// passes each the props its own module documents and never reaches inside one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, MutableRefObject, ReactElement } from 'react';
import { api } from './api.ts';
import { useTranslator } from './i18n/index.ts';
import { ConfirmHost } from './ui/confirm.tsx';
import { ToastStack, useToasts, type ToastFields } from './ui/toasts.tsx';
import { DesignSystemButton, DevStalenessCard } from './ui/dev.tsx';
import { Z } from './ui/base.ts';
import { withStableCallbacks } from './ui/stableCallbacks.tsx';
import { useBackClose, useLayer } from './ui/layers.tsx';
import { useLayoutAttributes, useResponsiveLayout } from './ui/responsive.tsx';
import usePref from './hooks/usePref.ts';
import { intIn, oneOf, readPref } from './utils/prefs.ts';
import { isRecord, errorMessage, uniqueIds } from './utils/values.ts';
import { fileName } from './utils/paths.ts';
import { libraryViewLabel } from './utils/format.ts';
import { loadShortcuts } from './state/shortcuts.ts';
import { useLibraryState, type AssetRow } from './state/library.ts';
import { useLibraryJobs } from './state/libraryJobs.ts';
import { useCollections } from './state/libraryCollections.ts';
import { scopeTotal, useLibraryReveals } from './state/libraryReveal.ts';
import { useAgentReveal, useAgentViewHandler } from './state/agentBridge.ts';
import { DISPLAY_MODES, useAssetSelection, type LayoutTiles } from './state/selection.ts';
import { INSPECTOR_WIDTH_RANGE, SIDEBAR_WIDTH_RANGE, usePaneResize } from './state/paneResize.ts';
import { collectionDescendants, collectionPathLabel, flattenFolders, parentCollectionId, refinementCount, scopeKey, setFilterValue } from './state/scope.ts';
import { clearAnnotationCache } from './state/annotationCache.ts';
import { invalidateAssetTags } from './state/tagCache.ts';
import { useGlobalShortcuts, openEditorOnAsset, type ShortcutEnv } from './app/useGlobalShortcuts.ts';
import { useMenuActions, type MenuEnv } from './app/useMenuActions.ts';
import { useImports } from './app/useImports.ts';
import { useAssetActions, copyAssetFiles, revealAssetFiles, deleteRejectedPhotos, deleteCollections } from './app/assetActions.ts';
import { defaultMapHeight, MAP_MIN_HEIGHT, useMapPanel } from './app/useMapPanel.ts';
import { useOnceEffect } from './app/useOnceEffect.ts';
import { useAnnotationQueue } from './app/useAnnotationQueue.ts';
import { useTestHook } from './app/testHook.ts';
import { createGroupAlbum } from './app/groupAlbum.ts';
import { useElementHeight, useWindowHeight } from './app/useMeasuredHeights.ts';
import {
  actionTargets as actionTargetsOf,
  advanceIndex,
  fileTargets as fileTargetsOf,
  finishedJobToast,
  galleryTitle,
  hasPersonFilter,
  mainGridColumns,
  nameKeywords,
  managerCounts,
  nameContainsFilter,
  selectionTargets as selectionTargetsOf,
  withAnyOf,
  withoutPerson,
  workspaceSplitRows,
} from './app/appModel.ts';
import { COMPACT_THUMB_SIZE, clearDragGlobals, isAssetDragActive, savedPathLabel, shareLink } from './startup/appHelpers.ts';
import { RAW_PAIRS_CHANGED_EVENT } from './utils/library.ts';
import { WelcomeScreen, SampleBanner, useCatalogStart } from './components/WelcomeScreen.tsx';
import { MissingFilesBar, useMissingFiles } from './components/MissingFilesBar.tsx';
import { OPEN_SETTINGS_EVENT, useUpdateNotice } from './components/UpdateNotice.tsx';
import { WindowTitleBar } from './components/WindowTitleBar.tsx';
import { ComparePair, type CompareLayout } from './components/ComparePair.tsx';
import {
  Sidebar,
  Toolbar,
  FilterBar,
  FilterGroupsDialog,
  FindByListDialog,
  Gallery,
  SubcollectionStrip,
  JobDock,
  CollectionsManager,
  SmartCollectionsManager,
  DiskFoldersManager,
  ManagerTabs,
  useDiskFolders,
  useFileTransfer,
  Inspector,
  Lightbox,
  MapDrawer,
  MapResizeHandle,
  PeopleView,
  PeopleInspector,
  usePeopleGroups,
  DiscoverView,
  loadDiscoverCached,
  StatsView,
  TagsManager,
  TagBatchDialog,
  useHdPreview,
  displaySourcePath,
  chatgptErrorMessage,
  CompareView,
  EditorOverlay,
  CollageEditor,
  renderBridge,
  SettingsOverlay,
  useUpdateState,
  type ExternalEditor,
} from './screens.ts';
import { sidebarViews } from '../features/index.ts';
import { useView as useStickerView } from '../features/sticker/renderer/index.tsx';
import './styles/app.css';

type Rec = Record<string, unknown>;
type ManagerTab = 'smart' | 'collections' | 'folders';
interface PersonGroup {
  group_id: string;
  name?: string | null;
}
interface FeatureViewState {
  selected?: unknown;
  handleKey?: (event: KeyboardEvent) => void;
  lightboxItems?: unknown[];
  lightboxIndex?: number;
  onLightboxIndexChange?: (index: number) => void;
  refresh?: () => void;
}

const MANAGER_TABS: readonly ManagerTab[] = Object.freeze(['smart', 'collections', 'folders']);
const displayModeOf = oneOf(DISPLAY_MODES);
const thumbSizeOf = intIn(120, 300);
const booleanOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const NO_EDITORS: readonly ExternalEditor[] = Object.freeze([]);
const NO_TILES: LayoutTiles = Object.freeze([]);
// The panes around the gallery render again only when what they show changes: not on every page
// of rows that arrives, nor on a selection that leaves their props alone.
const PanelSidebar = withStableCallbacks(Sidebar);
const PanelToolbar = withStableCallbacks(Toolbar);
const PanelInspector = withStableCallbacks(Inspector);

function isVideoRow(row: unknown): boolean {
  return isRecord(row) && row['asset_type'] === 'video';
}

function errorToast(title: string, error: unknown, ttl: number): ToastFields {
  return { title, message: errorMessage(error), tone: 'error', ttl };
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function App() {
  const { toasts, pushToast, updateToast, dismissToast } = useToasts();
  const { t, i18n } = useTranslator('app');
  const responsive = useResponsiveLayout();
  const { compact, touch, phone, sheet } = responsive;
  useLayoutAttributes({ compact, touch });
  const development = api.isPackaged === false;
  const fileSystem = api.can('fileSystem');

  // --- App's own state ---
  const [activeView, setActiveView] = useState<string>('assets');
  const [managerTab, setManagerTab] = useState<ManagerTab>('collections');
  const [personGroup, setPersonGroup] = useState<PersonGroup | null>(null);
  const [filterBarShown, setFilterBarShown] = useState(false);
  const [lightboxOpen, setLightboxOpen] = useState(false);
  const [proofMode, setProofMode] = useState(false);
  const [editorItem, setEditorItem] = useState<AssetRow | null>(null);
  const [editorSourceCollection, setEditorSourceCollection] = useState<string | null>(null);
  const [collageItems, setCollageItems] = useState<AssetRow[] | null>(null);
  const [collageSourceCollection, setCollageSourceCollection] = useState<string | null>(null);
  const [comparePair, setComparePair] = useState<{ items: AssetRow[]; layout: CompareLayout } | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState<string | null>(null);
  const [tagBatch, setTagBatch] = useState<{ ids: string[]; mode: 'add' | 'remove' } | null>(null);
  const [findByListOpen, setFindByListOpen] = useState(false);
  const [groupsDialogOpen, setGroupsDialogOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [editors, setEditors] = useState<readonly ExternalEditor[]>(NO_EDITORS);
  // The gallery's layout index is read only by the arrow-key handlers, so it lives in a ref: keeping
  // it in state rendered the whole App a second time for every page the gallery laid out.
  const layoutItemsRef = useRef<LayoutTiles>(NO_TILES);
  const setLayoutItems = useCallback((next: LayoutTiles) => {
    layoutItemsRef.current = next;
  }, []);
  const [displayMode, setDisplayMode] = usePref<string>('gallery.displayMode', 'grid', displayModeOf);
  const [thumbSizePref, setThumbSize] = usePref<number>('gallery.thumbSize', 180, thumbSizeOf);
  const [lightboxInfo, setLightboxInfo] = usePref<boolean>('lightbox.info', false, booleanOf);
  const editorOpenRef = useRef<unknown>(false);
  editorOpenRef.current = editorItem !== null;

  // --- Library state ---
  const showMissingRef = useRef<() => void>(() => {});
  const base = useLibraryState({ pushToast, onShowMissing: () => showMissingRef.current(), editorOpenRef });
  const jobs = useLibraryJobs(base, { describeError: (error) => (error === undefined || error === null ? null : chatgptErrorMessage(t, errorMessage(error)) || null) });
  const collectionState = useCollections(base);
  const reveals = useLibraryReveals(base.context, { switchCatalog: base.switchCatalog, refreshAll: base.refreshAll, setTheme: base.setTheme, ...jobs });
  const lib = { ...base, ...jobs, ...collectionState, ...reveals };
  const workspaceRef = useRef(lib) as MutableRefObject<typeof lib>;
  workspaceRef.current = lib;

  const info = lib.info;
  const catalogPath = isRecord(info) && typeof info['catalogPath'] === 'string' && info['catalogPath'] !== '' ? (info['catalogPath'] as string) : null;
  const noCatalog = info !== null && catalogPath === null;
  const missingCatalogPath =
    isRecord(info) && typeof info['missingCatalogPath'] === 'string' && info['missingCatalogPath'] !== '' ? (info['missingCatalogPath'] as string) : null;
  const sample = isRecord(info) && info['isSampleCatalog'] === true;
  const catalogKey = catalogPath ?? '';
  const rows = lib.filteredItems;
  const collections = lib.collections as unknown as Rec[];

  // --- Selection ---
  const selection = useAssetSelection<AssetRow>({
    orderedIds: rows,
    itemById: rows,
    currentItems: rows,
    // Read when a handler runs, never during the render: always the gallery's latest layout.
    get layoutItems() {
      return layoutItemsRef.current;
    },
    displayMode,
    primaryId: lib.selectedAssetId,
    setPrimaryId: lib.setSelectedAssetId,
    setRelatedPrimaryId: lib.context.pinSelection,
  });
  const primaryId = lib.selectedAssetId;
  const known = useCallback((id: string) => rows.get(id) !== undefined, [rows]);
  const selectionTargets = () => selectionTargetsOf(selection.selectedIds, primaryId);
  const actionTargets = () => actionTargetsOf(selection.selectedIds, primaryId, lightboxOpen);
  const fileTargets = () => fileTargetsOf(actionTargets(), known, fileSystem);
  const ratingTargets = () => selectionTargetsOf(selection.selectedIds, primaryId);

  // --- Feature views (each registered view's state hook runs on every render) ---
  const stickerView = (useStickerView as (options: unknown) => FeatureViewState)({ lightboxOpen, setLightboxOpen });
  const viewStates: Record<string, FeatureViewState> = { stickers: stickerView };
  for (const view of sidebarViews) {
    if (!Object.hasOwn(viewStates, view.id)) throw new Error(`App.tsx: no state hook for the "${view.id}" view — call its useView above`);
  }
  const featureView = sidebarViews.find((view) => view.id === activeView) ?? null;
  const featureState = featureView ? viewStates[featureView.id]! : null;
  const fullWidth = compact || activeView === 'folders' || activeView === 'tags' || activeView === 'stats';
  const filterBarVisible = filterBarShown || lib.hasRefinement || lib.editingSmartCollection;
  const missingView = activeView === 'assets' && lib.showsMissingOnly;
  const activeSmartCollection = collections.find((c) => c['collection_id'] === lib.activeSmartCollectionId) ?? null;
  const folderChoices = useMemo(() => flattenFolders(collections as never, { locale: i18n.language }), [collections, i18n.language]);
  const thumbSize = compact ? COMPACT_THUMB_SIZE : thumbSizePref;

  // --- Neighbouring hooks ---
  const diskFolders = useDiskFolders({ workspaceRef, pushToast, refreshKey: `${catalogKey}:${lib.catalogRevision}` });
  const fileTransfer = useFileTransfer({ pushToast, updateToast, dismissToast, onMoved: () => void lib.refreshAll({ preserveView: true }) });
  const people = usePeopleGroups({ pushToast, enabled: activeView === 'people' || activeView === 'discover', catalogKey, settingsOpen });
  const assetActions = useAssetActions({ workspaceRef, itemById: rows, pushToast });
  const missingFiles = useMissingFiles({ workspaceRef, pushToast });
  const catalogStart = useCatalogStart({ switchCatalog: lib.switchCatalog, pushToast });
  const updateState = useUpdateState();
  useUpdateNotice({ t, pushToast, state: updateState });

  const splitRef = useRef<HTMLDivElement | null>(null);
  const [attachSplit, splitHeight] = useElementHeight(splitRef);
  const windowHeight = useWindowHeight();
  const map = useMapPanel({ workspaceRef, filters: lib.filters, activeCollectionId: lib.activeCollectionId, splitRef, pushToast });
  const mapShown = map.mapExpanded && !compact;

  const startSidebarResize = usePaneResize(lib.setSidebarWidth, SIDEBAR_WIDTH_RANGE.min, SIDEBAR_WIDTH_RANGE.max);
  const startInspectorResize = usePaneResize(lib.setInspectorWidth, INSPECTOR_WIDTH_RANGE.min, INSPECTOR_WIDTH_RANGE.max, { invert: true });

  // --- Navigation ---
  const backToGallery = useCallback(() => {
    setDrawerOpen(false);
    setActiveView('assets');
    setPersonGroup(null);
  }, []);
  const openView = useCallback(
    (view: string) => {
      setDrawerOpen(false);
      setActiveView(view);
      setPersonGroup(null);
      workspaceRef.current.clearCollection();
    },
    [],
  );
  const dropPersonFilter = useCallback(() => {
    const filters = workspaceRef.current.filters;
    if (hasPersonFilter(filters)) workspaceRef.current.setFilters(withoutPerson(filters as Rec) as never);
  }, []);
  const openCollection = useCallback(
    (id: string) => {
      backToGallery();
      dropPersonFilter();
      workspaceRef.current.selectCollection(id);
    },
    [backToGallery, dropPersonFilter],
  );
  const openDiskFolder = useCallback(
    (path: string) => {
      backToGallery();
      dropPersonFilter();
      workspaceRef.current.openFolder(path);
    },
    [backToGallery, dropPersonFilter],
  );
  const openGalleryScope = useCallback(
    ({ status = 'all', filters = {}, collectionId = null, map: mapRequest = null }: { status?: string; filters?: unknown; collectionId?: string | null; map?: unknown } = {}) => {
      backToGallery();
      const f = isRecord(filters) ? filters : {};
      workspaceRef.current.browseTo({ status, filters: f, collectionId });
      setFilterBarShown(Object.keys(f).length > 0);
      map.showMapFor(mapRequest ?? null);
    },
    [backToGallery, map],
  );
  const openPersonGroup = useCallback((group: unknown) => {
    if (!isRecord(group) || typeof group['group_id'] !== 'string') return;
    setDrawerOpen(false);
    setActiveView('assets');
    setPersonGroup({ group_id: group['group_id'], name: typeof group['name'] === 'string' ? group['name'] : null });
    workspaceRef.current.filterByPerson(group['group_id']);
    setFilterBarShown(true);
  }, []);
  showMissingRef.current = () => {
    backToGallery();
    workspaceRef.current.setStatusFilter('missing');
  };

  // The person shown goes with the person filter; a geo filter shows the filter bar.
  useEffect(() => {
    if (!hasPersonFilter(lib.filters)) setPersonGroup(null);
    if (isRecord(lib.filters) && lib.filters['geo'] !== undefined && lib.filters['geo'] !== null) setFilterBarShown(true);
  }, [lib.filters]);

  // --- Ratings, flags and advance ---
  const advanceFrom = useCallback((changed: number) => {
    const ws = workspaceRef.current;
    const index = ws.selectedAssetId ? ws.filteredItems.indexOf(ws.selectedAssetId) : -1;
    const next = advanceIndex(changed, index, ws.filteredItems.length);
    if (next !== null) selectionRef.current.selectByIndex(next);
  }, []);
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const flag = useCallback(
    (value: 'pick' | 'reject' | 'none', ids?: readonly string[] | null, advance = false) => {
      const targets = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selection.selectedIds, primaryId);
      if (targets.length === 0) return;
      void workspaceRef.current.setAssetFlag(targets, value);
      if (advance) advanceFrom(targets.length);
    },
    [selection.selectedIds, primaryId, advanceFrom],
  );

  // --- Opening things ---
  const openLightboxOn = useCallback((id: string) => {
    selectionRef.current.selectSingle(id);
    setProofMode(false);
    setLightboxOpen(true);
  }, []);
  const closeLightbox = useCallback(() => {
    setProofMode(false);
    setLightboxOpen(false);
  }, []);
  const openEditorWith = useCallback((row: AssetRow, sourceCollectionId: string | null) => {
    setEditorItem(row);
    setEditorSourceCollection(sourceCollectionId);
  }, []);
  const openEditor = useCallback(
    (asset?: unknown) =>
      openEditorOnAsset(asset, {
        phoneLayout: phone,
        itemById: workspaceRef.current.filteredItems,
        rowByPath: (path) => {
          for (const row of workspaceRef.current.filteredItems) if (row.image_path === path) return row;
          return undefined;
        },
        primaryRow: (() => {
          const ws = workspaceRef.current;
          const id = ws.selectedAssetId;
          return (id ? ws.filteredItems.get(id) : undefined) ?? (isRecord(ws.detail) && ws.detail.asset_id === id ? ws.detail : null);
        })(),
        isVideo: isVideoRow,
        activeCollectionId: workspaceRef.current.activeCollectionId,
        openEditorWith,
        pushToast,
      }),
    [phone, openEditorWith, pushToast],
  );
  const closeEditor = useCallback(() => {
    setEditorItem(null);
    setEditorSourceCollection(null);
  }, []);
  const openCollage = useCallback((list: readonly AssetRow[]) => {
    if (list.length < 2) return;
    setCollageItems([...list]);
    setCollageSourceCollection(workspaceRef.current.activeCollectionId);
  }, []);
  const compare = useCallback(
    (ids: readonly string[]) => {
      const picked = uniqueIds(ids).map((id) => workspaceRef.current.filteredItems.get(id));
      if (picked.length !== 2 || picked.some((row) => !row || typeof row.image_path !== 'string' || row.image_path === '')) return false;
      setComparePair({ items: picked as AssetRow[], layout: readPref<CompareLayout>('compare.layout', 'side', oneOf<CompareLayout>(['side', 'stack'])) });
      return true;
    },
    [],
  );
  const compareShortcut = useCallback(
    (ids: string[]) => {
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
      const list = uniqueIds(ids)
        .map((id) => workspaceRef.current.filteredItems.get(id))
        .filter((row): row is AssetRow => row !== undefined);
      openCollage(list);
    },
    [openCollage],
  );
  const openWith = useCallback(
    async (ids: readonly string[] | null | undefined, editor: unknown) => {
      const list = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selectionRef.current.selectedIds, workspaceRef.current.selectedAssetId);
      const paths = list
        .map((id) => workspaceRef.current.filteredItems.get(id)?.image_path)
        .filter((p): p is string => typeof p === 'string' && p !== '');
      if (paths.length === 0) return;
      try {
        const answer: unknown = await api.openInEditor(paths, editor);
        if (isRecord(answer) && answer['ok'] === false) pushToast({ title: t('openWithFailed'), message: String(answer['error'] ?? ''), tone: 'error', ttl: 5000 });
      } catch (error) {
        pushToast(errorToast(t('openWithFailed'), error, 5000));
      }
    },
    [pushToast, t],
  );
  const openTagBatch = useCallback((mode: 'add' | 'remove', ids?: readonly string[] | null) => {
    const list = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selectionRef.current.selectedIds, workspaceRef.current.selectedAssetId);
    if (list.length === 0) return;
    setTagBatch({ ids: list, mode });
  }, []);
  const applyTagBatch = useCallback(
    async (tags: readonly string[], mode?: 'add' | 'remove') => {
      const batch = tagBatch;
      if (!batch) return;
      const adding = (mode ?? batch.mode) === 'add';
      setTagBatch(null);
      const clean = tags.filter((tag) => typeof tag === 'string' && tag.trim() !== '');
      try {
        const answer: unknown = adding ? await workspaceRef.current.addTagsToAssets(batch.ids, clean) : await workspaceRef.current.removeTagsFromAssets(batch.ids, clean);
        const changed = isRecord(answer) && Array.isArray(answer['asset_ids']) ? answer['asset_ids'].length : batch.ids.length;
        pushToast({
          title: t(adding ? 'batchTags.added' : 'batchTags.removed', { count: changed }),
          message: clean.join(t('batchTags.separator')),
          ttl: 3500,
        });
      } catch (error) {
        pushToast(errorToast(t(adding ? 'batchTags.failed' : 'batchTags.removeFailed'), error, 6000));
      }
    },
    [tagBatch, pushToast, t],
  );
  const findSimilar = useCallback(
    (id: string) => {
      backToGallery();
      selectionRef.current.selectSingle(id);
      selectionRef.current.setAnchorId(id);
      workspaceRef.current.findSimilarTo(id);
    },
    [backToGallery],
  );
  const showInAllAssets = useCallback((id: string) => {
    selectionRef.current.selectSingle(id);
    selectionRef.current.setAnchorId(id);
    void workspaceRef.current.revealInAllAssets(id);
  }, []);
  const openSettings = useCallback((tab?: string | null) => {
    setSettingsTab(typeof tab === 'string' && tab !== '' ? tab : null);
    setSettingsOpen(true);
  }, []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setSettingsTab(null);
  }, []);

  // --- Smart collections ---
  const smartFailed = useCallback((error: unknown) => pushToast(errorToast(t('smartCollection.failed'), error, 7000)), [pushToast, t]);
  const newSmartCollection = useCallback(() => {
    backToGallery();
    dropPersonFilter();
    workspaceRef.current.setStatusFilter('all');
    setFilterBarShown(true);
    pushToast({ title: t('nav:sidebar.newSmartHint'), ttl: 6000 });
  }, [backToGallery, dropPersonFilter, pushToast, t]);
  const snapshotSmart = useCallback(
    async (record: Rec) => {
      const name = t('smartCollection.snapshotName', { name: String(record['name'] ?? '') });
      try {
        const answer = await workspaceRef.current.snapshotSmartCollection(record as never, name);
        if (answer) pushToast({ title: t('smartCollection.snapshotDone', { count: answer.count, name }), ttl: 5000 });
      } catch (error) {
        smartFailed(error);
      }
    },
    [pushToast, smartFailed, t],
  );
  const saveEditedRules = useCallback(async () => {
    const id = workspaceRef.current.activeSmartCollectionId;
    if (!id) return;
    try {
      const saved = await workspaceRef.current.updateSmartCollectionRules(id);
      const name = saved?.name ?? activeSmartCollection?.['name'] ?? '';
      pushToast({ title: t('smartCollection.updated'), message: String(name), ttl: 4000 });
    } catch (error) {
      smartFailed(error);
    }
  }, [activeSmartCollection, pushToast, smartFailed, t]);
  const saveSmart = useCallback(
    async (name: string) => {
      try {
        await workspaceRef.current.saveSmartCollection(name);
        pushToast({ title: t('smartCollection.saved'), message: name, ttl: 4000 });
      } catch (error) {
        smartFailed(error);
      }
    },
    [pushToast, smartFailed, t],
  );
  const cancelRulesEdit = useCallback(() => {
    if (activeSmartCollection) workspaceRef.current.openSmartCollection(activeSmartCollection as never);
  }, [activeSmartCollection]);

  // --- Collections ---
  const deleteCollectionsNow = useCallback(
    (ids: readonly string[], quiet = false) =>
      deleteCollections(
        ids,
        {
          collections: workspaceRef.current.collections,
          deleteCollection: (id) => workspaceRef.current.deleteCollection(id),
          deleteImageAssets: (list) => workspaceRef.current.deleteImageAssets(list),
          deleteImageAssetsFromDisk: (list, paths) => workspaceRef.current.deleteImageAssetsFromDisk(list, paths),
          pushToast,
        },
        { quiet },
      ),
    [pushToast],
  );
  const createAlbum = useCallback(
    async (group: unknown) => {
      const g = isRecord(group) ? group : {};
      const name = (typeof g['name'] === 'string' ? g['name'].trim() : '') || t('nav:filter.person');
      try {
        const groupId = typeof g['group_id'] === 'string' ? g['group_id'] : '';
        const count = await createGroupAlbum(name, groupId, {
          browseImages: (options) => api.browseImages(options),
          createCollection: (title) => workspaceRef.current.createCollection(title),
          addToCollection: (id, ids) => workspaceRef.current.addToCollection(id, ids),
          emptyText: t('nav:people.searchEmpty'),
        });
        pushToast({ title: t('inspector:peoplePanel.albumCreated', { name, count }), ttl: 5000 });
      } catch (error) {
        pushToast(errorToast(t('inspector:peoplePanel.albumFailed'), error, 6000));
      }
    },
    [pushToast, t],
  );
  const findByListApply = useCallback(
    async ({ assetIds, folderId, newFolderName }: { assetIds?: readonly string[]; folderId?: string | null; newFolderName?: string | null }) => {
      try {
        const ws = workspaceRef.current;
        let target: Rec | null = null;
        if (folderId) target = (ws.collections as unknown as Rec[]).find((c) => c['collection_id'] === folderId) ?? null;
        else if (typeof newFolderName === 'string' && newFolderName.trim() !== '') target = (await ws.createCollection(newFolderName.trim(), ws.activeCollectionId)) as Rec | null;
        if (!target || typeof target['collection_id'] !== 'string') throw new Error('folder not found');
        const ids = uniqueIds(assetIds ?? []);
        await ws.addToCollection(target['collection_id'], ids);
        setFindByListOpen(false);
        pushToast({ title: t('nav:findList.added', { count: ids.length, name: String(target['name'] ?? '') }), ttl: 5000 });
        openCollection(target['collection_id']);
      } catch (error) {
        pushToast(errorToast(t('nav:findList.failed'), error, 6000));
      }
    },
    [openCollection, pushToast, t],
  );
  const findByListFilter = useCallback((keywords: unknown) => {
    setFindByListOpen(false);
    const ws = workspaceRef.current;
    ws.setQuery('');
    ws.setFilters(nameContainsFilter(keywords) as never);
    setFilterBarShown(true);
  }, []);
  const applyGroups = useCallback((groups: unknown) => {
    setGroupsDialogOpen(false);
    workspaceRef.current.setFilters(withAnyOf(workspaceRef.current.filters as Rec, groups) as never);
  }, []);
  const setTagFilter = useCallback(
    (tag: string, withoutPersonFilter = false) => {
      const ws = workspaceRef.current;
      const filters = withoutPersonFilter ? withoutPerson(ws.filters as Rec) : (ws.filters as Rec);
      ws.setFilters(setFilterValue(filters, 'tag', [tag]) as never);
      setFilterBarShown(true);
    },
    [],
  );
  const setColorFilter = useCallback((hex: string) => {
    const ws = workspaceRef.current;
    ws.setFilters(setFilterValue(ws.filters, 'color', hex) as never);
    setFilterBarShown(true);
  }, []);

  // --- Several collections annotated one after another ---
  const annotationQueue = useAnnotationQueue({
    annotateFolder: (id) => workspaceRef.current.annotate(null, { scope: 'collection', collectionId: id, onlyMissing: true }),
    lastFinishedJob: lib.lastFinishedJob,
    pushToast,
    t: (key, options) => String(t(key, options as never)),
    catalogKey,
  });

  // --- Imports and drops ---
  const imports = useImports({
    activeView,
    catalogPath,
    infoReady: info !== null,
    addImages: (mode) => workspaceRef.current.addImages(mode),
    addImagesFromPaths: (paths, options) => workspaceRef.current.addImagesFromPaths(paths, options),
    pushToast,
    collections: lib.collections,
    createCollection: (name, parent) => workspaceRef.current.createCollection(name, parent),
    openCollection,
  });

  // --- Keys and the menu ---
  const deleteRejected = useCallback(() => {
    if (!catalogPath) return;
    const ws = workspaceRef.current;
    return deleteRejectedPhotos({
      collectRejected: ws.collectRejected,
      deleteImageAssets: ws.deleteImageAssets,
      deleteImageAssetsFromDisk: ws.deleteImageAssetsFromDisk,
      pushToast,
    });
  }, [catalogPath, pushToast]);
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
          handleKey: (event) => featureState.handleKey?.(event),
          selected: featureState.selected,
          toggleLightbox: () => setLightboxOpen((open) => !open),
        }
      : null,
    settingsOpen,
    openSettings,
    closeSettings,
    lightboxOpen,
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
    reveal: (ids) => revealAssetFiles(ids, { itemById: workspaceRef.current.filteredItems }),
    removeFromCatalog: (ids) => assetActions.deleteAssets(ids),
    trash: (ids) => assetActions.deleteFromDisk(ids),
    deleteRejected,
    copyFiles: (ids) => copyAssetFiles(ids, { itemById: workspaceRef.current.filteredItems, pushToast }),
    folderUp,
    targetFolder: lib.targetFolder,
    addToCollection: (id, ids) => workspaceRef.current.addToCollection(id, ids),
    selectAll: () => selection.handleSelectionGroup([...rows].map((row) => row.asset_id), primaryId),
    clearSelection: selection.clearSelection,
    toggleProof: () => setProofMode((on) => !on),
    toggleLightboxInfo: () => setLightboxInfo((on) => !on),
    toggleFilters: () => setFilterBarShown((on) => !on),
    toggleMap: map.toggleMap,
    thumbSize: thumbSizePref,
    setThumbSize,
    selectByDirection: selection.selectByDirection,
    pushToast,
  };
  useGlobalShortcuts(shortcutEnv);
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

  // --- Agent requests ---
  const closeCovering = useCallback(() => {
    closeLightbox();
    closeEditor();
    setComparePair(null);
    setCollageItems(null);
    backToGallery();
  }, [backToGallery, closeEditor, closeLightbox]);
  useAgentReveal({
    revealAssets: lib.revealAssets,
    lastAgentChange: lib.lastAgentChange,
    selectedIds: selection.selectedIds,
    setSelectedIds: selection.setSelectedIds,
    setAnchorId: selection.setAnchorId,
    primaryId,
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
      setActiveView: (view) => {
        setDrawerOpen(false);
        setActiveView(view);
      },
      featureViewIds: sidebarViews.map((view) => view.id),
    },
    renderBridge,
  );

  // --- Mount-time work ---
  useEffect(() => {
    void loadShortcuts();
    let live = true;
    Promise.resolve(api.detectEditors())
      .then((answer: unknown) => {
        if (live) setEditors(Array.isArray(answer) ? answer.filter((e): e is ExternalEditor => isRecord(e) && typeof e['appPath'] === 'string' && typeof e['label'] === 'string') : NO_EDITORS);
      })
      .catch(() => {
        if (live) setEditors(NO_EDITORS);
      });
    const onRawPairs = () => void workspaceRef.current.refreshAll();
    const onOpenSettingsEvent = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      openSettings(isRecord(detail) && typeof detail['tab'] === 'string' ? detail['tab'] : null);
    };
    window.addEventListener(RAW_PAIRS_CHANGED_EVENT, onRawPairs);
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettingsEvent);
    return () => {
      live = false;
      window.removeEventListener(RAW_PAIRS_CHANGED_EVENT, onRawPairs);
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettingsEvent);
    };
  }, [openSettings]);

  // In-app photo drags end on any press or release, a blur or Escape.
  useEffect(() => {
    const end = () => {
      if (!isAssetDragActive()) return;
      clearDragGlobals();
      imports.hideDropOverlay();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') end();
    };
    window.addEventListener('mousedown', end, true);
    window.addEventListener('mouseup', end, true);
    window.addEventListener('blur', end);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', end, true);
      window.removeEventListener('mouseup', end, true);
      window.removeEventListener('blur', end);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [imports.hideDropOverlay]); // eslint-disable-line react-hooks/exhaustive-deps -- only the overlay's hide callback is used; `imports` is a new object each render

  // --- What follows the primary asset ---
  useEffect(() => {
    if (primaryId) return;
    setLightboxOpen(false);
    setProofMode(false);
    setEditorItem(null);
  }, [primaryId]);
  useEffect(() => {
    if (!editorItem || featureView || !primaryId) return;
    if (rows.get(primaryId) === undefined) {
      setLightboxOpen(false);
      setProofMode(false);
    }
  }, [editorItem, featureView, primaryId, rows]);

  // --- The compact drawer ---
  useEffect(() => {
    if (!compact) setDrawerOpen(false);
  }, [compact]);
  const drawerShown = compact && drawerOpen;
  useLayer(drawerShown, { kind: 'popover', name: 'drawer', z: Z.drawer, onEscape: () => setDrawerOpen(false) });
  useBackClose(drawerShown, () => setDrawerOpen(false));
  useBackClose(touch && lightboxOpen, closeLightbox);
  useBackClose(touch && editorItem !== null, closeEditor);

  // --- Finished jobs ---
  const lastFinished = lib.lastFinishedJob;
  useEffect(() => {
    if (!lastFinished) return;
    if (lastFinished.jobType === 'annotation') {
      clearAnnotationCache();
      invalidateAssetTags();
      void workspaceRef.current.reloadDetail();
    }
    const toast = finishedJobToast(lastFinished, (key, options) => String(t(key, options as never)), (message) => chatgptErrorMessage(t, message));
    if (toast) pushToast(toast);
  }, [lastFinished, pushToast, t]);

  // --- Once per catalog ---
  useOnceEffect(mapShown && catalogPath ? `locations:${catalogPath}` : null, async () => {
    const answer: unknown = await api.resolveAiLocations();
    if (isRecord(answer) && Number(answer['resolved'] ?? 0) + Number(answer['cleared_stale'] ?? 0) > 0) workspaceRef.current.bumpCatalogRevision();
  });
  useOnceEffect(lib.browserReady && catalogPath ? `analysis:${catalogPath}` : null, async () => {
    const poke = (answer: unknown, jobType: string) => {
      if (isRecord(answer) && typeof answer['jobId'] === 'string' && answer['running'] !== false) workspaceRef.current.pokeJobs({ jobId: answer['jobId'], jobType });
    };
    if (api.can('colors')) poke(await Promise.resolve(api.startColorAnalysis({ auto: true })).catch(() => null), 'colors');
    if (api.has('startVisualAnalysis')) poke(await Promise.resolve(api.startVisualAnalysis({ auto: true })).catch(() => null), 'visual');
    if (api.has('startOrientationScan')) poke(await Promise.resolve(api.startOrientationScan()).catch(() => null), 'orientation');
  });
  useEffect(() => {
    if (!catalogPath || !lib.browserReady) return undefined;
    const timer = setTimeout(() => {
      void Promise.resolve(loadDiscoverCached({ catalogKey: catalogPath, catalogRevision: workspaceRef.current.catalogRevision })).catch(() => {});
    }, 300);
    return () => clearTimeout(timer);
  }, [catalogPath, lib.catalogRevision, lib.browserReady]);

  // --- Completion of the editor and the collage ---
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
      const ws = workspaceRef.current;
      await ws.refreshAll({ preserveView: true });
      if (typeof path === 'string' && isRecord(ws.detail) && ws.detail.image_path === path) await workspaceRef.current.refreshShownDetail();
      if (typeof path === 'string' && path !== '') showSavedToast('saved', t('saved'), path);
    },
    [showSavedToast, t],
  );
  const onExportComplete = useCallback(
    async (path: unknown) => {
      await workspaceRef.current.refreshAll();
      if (typeof path === 'string' && path !== '') showSavedToast('collage-exported', t('collageExported'), path);
    },
    [showSavedToast, t],
  );

  // --- The automation hook of the test build ---
  if (__ORRISEL_TEST__) {
    // A constant per build: the production bundle drops this call and its module.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    useTestHook({
      openEditor: (target: unknown) => {
        const row = typeof target === 'string' ? { asset_id: target, image_path: target, stem: fileName(target).replace(/\.[^.]+$/, '') } : target;
        if (isRecord(row)) openEditorWith(row as AssetRow, workspaceRef.current.activeCollectionId);
      },
      closeEditor,
      getEditorOpen: () => editorOpenRef.current === true,
      refresh: () => workspaceRef.current.refreshAll(),
      openView: (view: string) => openView(view),
      setLocale: async (locale: string) => {
        await i18n.changeLanguage(locale);
        await api.setLocale(locale);
      },
    });
  }

  // --- Inspector operations ---
  const inspectorOps = (inLightbox: boolean) => ({
    detail: lib.detail,
    onOpenFolder: api.has('listFolders')
      ? (path: string) => {
          if (inLightbox) closeLightbox();
          openDiskFolder(path);
        }
      : undefined,
    onRatingChange: (rating: number) => {
      const ids = ratingTargets();
      if (ids.length > 0) void workspaceRef.current.setAssetRating(ids, rating);
    },
    onFlagChange: (value: 'pick' | 'reject' | 'none') => {
      const ids = ratingTargets();
      if (ids.length > 0) void workspaceRef.current.setAssetFlag(ids, value);
    },
    onDescriptionChange: (text: string | null) => {
      const id = lib.detail?.asset_id;
      if (id) void workspaceRef.current.setAssetDescription([id], text);
    },
    onAnnotated: () => void workspaceRef.current.reloadDetail(),
    onPeopleChanged: () => void workspaceRef.current.reloadDetail(),
    onSelectAsset: (id: string) => selection.selectRelatedAsset(id),
    onRelinked: () => void workspaceRef.current.refreshAll(),
    onRawSourceChanged: () => void workspaceRef.current.refreshAll(),
    onOpenPersonGroup: openPersonGroup,
    onJumpToLocation:
      inLightbox && compact
        ? undefined
        : (assetId: string) => {
            if (inLightbox) closeLightbox();
            void map.jumpToAssetLocation(assetId);
          },
    onLocationChanged: () => workspaceRef.current.bumpCatalogRevision(),
    pushToast,
    onTagFilter: (tag: string) => {
      if (inLightbox) closeLightbox();
      setTagFilter(tag);
    },
    onColorFilter: setColorFilter,
  });

  // --- The centre pane ---
  const { title, trail } = galleryTitle({ scope: lib.scope, collections, personGroup, t: (key, options) => String(t(key, options as never)) });
  const hasSubfolders = lib.activeCollectionId
    ? collectionDescendants(collections, lib.activeCollectionId).length > 0
    : lib.activeFolderPath
      ? diskFolders.hasChildren(lib.activeFolderPath)
      : false;
  const childCollections = lib.activeCollectionId ? collectionDescendants(collections, lib.activeCollectionId) : [];
  const counts = managerCounts(collections, Array.isArray(diskFolders.folders) ? diskFolders.folders.length : 0);
  const tabs = <ManagerTabs tab={managerTab} onTab={setManagerTab} counts={counts} />;
  const collectionOps = {
    collections: lib.collections,
    onOpenFolder: openCollection,
    onOpenSmartCollection: (record: Rec) => {
      backToGallery();
      workspaceRef.current.openSmartCollection(record as never);
    },
    onEditSmartCollection: (record: Rec) => {
      backToGallery();
      workspaceRef.current.editSmartCollection(record as never);
    },
    onSnapshotSmartCollection: snapshotSmart,
    onNewSmartCollection: newSmartCollection,
    onDeleteFolders: (ids: readonly string[]) => deleteCollectionsNow(ids),
    onDeleteCollection: (id: string) => deleteCollectionsNow([id], true),
    onRenameCollection: (id: string, name: string) => workspaceRef.current.renameCollection(id, name),
    onCreateCollection: (name: string, parent?: string | null) => workspaceRef.current.createCollection(name, parent ?? null),
  };

  let content: ReactElement;
  if (noCatalog) {
    content = (
      <WelcomeScreen
        onCreate={catalogStart.create}
        onOpen={catalogStart.open}
        onSample={catalogStart.openSample}
        sampleBusy={catalogStart.sampleBusy}
        web={api.capabilities['web'] === true}
        missingCatalogPath={missingCatalogPath}
      />
    );
  } else if (featureView && featureState) {
    const View = featureView.View;
    content = <View view={featureState} />;
  } else if (activeView === 'people') {
    content = <PeopleView people={people} onOpenGroup={openPersonGroup} onOpenSettings={openSettings} catalogKey={catalogKey} />;
  } else if (activeView === 'discover') {
    content = (
      <DiscoverView
        collections={lib.collections}
        people={people.groups}
        catalogRevision={lib.catalogRevision}
        catalogKey={catalogKey}
        onOpen={openGalleryScope}
        onOpenPerson={openPersonGroup}
        onOpenFolders={(tab?: string) => {
          setManagerTab(MANAGER_TABS.includes(tab as ManagerTab) ? (tab as ManagerTab) : 'collections');
          openView('folders');
        }}
      />
    );
  } else if (activeView === 'stats') {
    content = <StatsView catalogRevision={lib.catalogRevision} onOpenGallery={openGalleryScope} />;
  } else if (activeView === 'tags') {
    content = (
      <TagsManager
        catalogRevision={lib.catalogRevision}
        pushToast={pushToast}
        onOpenTag={(tag: string) => {
          backToGallery();
          setTagFilter(tag, true);
        }}
      />
    );
  } else if (activeView === 'folders') {
    if (managerTab === 'smart') {
      content = (
        <SmartCollectionsManager
          collections={lib.collections}
          tabs={tabs}
          counts={counts}
          pushToast={pushToast}
          onOpen={collectionOps.onOpenSmartCollection}
          onEditRules={collectionOps.onEditSmartCollection}
          onRename={collectionOps.onRenameCollection}
          onDelete={collectionOps.onDeleteCollection}
          onSnapshot={snapshotSmart}
          onNew={newSmartCollection}
        />
      );
    } else if (managerTab === 'folders') {
      content = (
        <DiskFoldersManager
          tabs={tabs}
          diskFolders={api.has('listFolders') ? diskFolders : null}
          onOpen={openDiskFolder}
          onImport={fileSystem ? () => workspaceRef.current.addImages('folders') : undefined}
        />
      );
    } else {
      content = (
        <CollectionsManager
          collections={lib.collections}
          tabs={tabs}
          pushToast={pushToast}
          onOpenFolder={openCollection}
          onCreateFolder={collectionOps.onCreateCollection}
          onMoveFolders={(ids: readonly string[], parent: string | null) => workspaceRef.current.moveCollections(ids, parent)}
          onRenameFolder={collectionOps.onRenameCollection}
          onDeleteFolders={collectionOps.onDeleteFolders}
          onAnnotateFolder={(id: string) => void workspaceRef.current.annotate(null, { scope: 'collection', collectionId: id, onlyMissing: true })}
          onAnnotateFolders={annotationQueue.annotateFolders}
          onTransferFolder={fileTransfer.available ? (id: string, mode: 'copy' | 'move') => fileTransfer.transfer(id, mode) : undefined}
          onImportInto={fileSystem ? imports.onImportInto : undefined}
        />
      );
    }
  } else {
    const splitStyle: CSSProperties = {
      gridTemplateRows: workspaceSplitRows({ mapShown, mapHeight: map.mapHeight, splitHeight }),
      transition: map.mapResizing || reducedMotion() ? 'none' : 'grid-template-rows 400ms cubic-bezier(0.45, 0, 0.55, 1)',
    };
    const selectedIds = selection.selectedIds;
    content = (
      <>
        <PanelToolbar
          compact={compact}
          titleTrail={trail}
          onOpenTrail={(id: string) => openCollection(id)}
          title={title}
          query={lib.query}
          setQuery={lib.setQuery}
          onFindByList={() => setFindByListOpen(true)}
          onDeleteSelected={selectedIds.length > 0 || primaryId ? () => void assetActions.deleteAssets(actionTargets()) : undefined}
          onPickTag={(tag: string) => {
            lib.setQuery('');
            setTagFilter(tag);
          }}
          sort={lib.sort}
          inFolder={lib.activeCollectionId !== null}
          inDiskFolder={lib.activeFolderPath !== null}
          hasSubfolders={hasSubfolders}
          includeDescendants={lib.includeDescendants}
          onToggleDescendants={() => lib.setIncludeDescendants(!lib.includeDescendants)}
          setSort={lib.setSort}
          refreshAll={() => void lib.refreshAll()}
          onAddProcessed={(mode?: 'files' | 'folders') => void lib.addImages(mode)}
          onAddSources={() => void lib.addSources()}
          onRunImport={() => void lib.runImportPipeline()}
          onRunEnrichment={() => void lib.runEnrichment()}
          onRunPreviews={(kind?: string) => void lib.runPreviewGeneration(kind)}
          onAnnotateMissing={() => void lib.annotate(null, { scope: 'all', onlyMissing: true })}
          onAnnotateAll={() => void lib.annotate(null, { scope: 'all', onlyMissing: false })}
          displayMode={displayMode}
          setDisplayMode={setDisplayMode}
          thumbSize={thumbSizePref}
          setThumbSize={setThumbSize}
          mapExpanded={map.mapExpanded}
          onToggleMap={map.toggleMap}
          showFilters={filterBarVisible}
          onToggleFilters={() => setFilterBarShown((on) => !on)}
          filterCount={refinementCount({ filters: lib.filters, query: lib.query })}
          activityJobs={lib.jobs}
          lastFinishedJob={lib.lastFinishedJob}
          onCancelJob={lib.cancelJob}
          onPauseJob={lib.pauseJob}
          onResumeJob={lib.resumeJob}
        />
        {filterBarVisible && (
          <FilterBar
            facetValues={lib.facetValues}
            facetsReady={lib.facetsReady}
            filters={lib.filters}
            onChange={lib.setFilters}
            searching={lib.query.trim() !== ''}
            onClear={lib.clearRefinement}
            personGroup={personGroup}
            onPersonGroup={setPersonGroup}
            facetScope={lib.facetScope}
            folders={folderChoices}
            onEditGroups={() => setGroupsDialogOpen(true)}
            onEditNames={() => setFindByListOpen(true)}
            smart={{
              canSave: lib.canSaveSmartCollection,
              dirty: lib.smartCollectionDirty,
              activeName: activeSmartCollection ? String(activeSmartCollection['name'] ?? '') : null,
              onSave: saveSmart,
              editing: lib.editingSmartCollection,
              onNarrow: saveEditedRules,
              onSaveEdit: saveEditedRules,
              onCancelEdit: cancelRulesEdit,
            }}
          />
        )}
        {groupsDialogOpen && (
          <FilterGroupsDialog groups={isRecord(lib.filters) ? (lib.filters as Rec)['any_of'] : undefined} folders={folderChoices} onClose={() => setGroupsDialogOpen(false)} onApply={applyGroups} />
        )}
        <div className="app-workspace-split" data-testid="workspace-split" ref={attachSplit} style={splitStyle}>
          <div className="app-map-row">
            <MapDrawer
              expanded={mapShown}
              status={lib.status}
              collectionId={lib.activeCollectionId}
              includeDescendants={lib.includeDescendants}
              search={lib.scope.query}
              filters={lib.filters}
              base={lib.activeBase}
              catalogKey={catalogKey}
              refreshToken={lib.catalogRevision}
              onViewportChange={map.handleViewportChange}
              onSelectAsset={(id: string) => selection.selectSingle(id)}
              flyTo={map.mapFlyTo}
              fitBounds={map.mapFitBounds}
            />
          </div>
          <div className="app-map-handle-row">
            {mapShown && (
              <MapResizeHandle
                mapHeight={map.mapHeight}
                onHeightChange={map.setMapHeight}
                onResizingChange={map.setMapResizing}
                minHeight={MAP_MIN_HEIGHT}
                maxHeight={map.maxMapHeight()}
                defaultHeight={defaultMapHeight(windowHeight)}
                label={t('nav:map.resize')}
              />
            )}
          </div>
          <div className="app-gallery-row">
            <Gallery
              header={
                childCollections.length > 0 ? (
                  <SubcollectionStrip
                    collections={lib.collections}
                    parentId={lib.activeCollectionId}
                    onOpen={(id: string) => lib.selectCollection(id)}
                    onAddPhotos={(id: string, ids: readonly string[]) => lib.addToCollection(id, ids)}
                    onMovePhotos={(targetId: string, ids: readonly string[]) => lib.moveToCollection(lib.activeCollectionId!, targetId, ids)}
                  />
                ) : null
              }
              items={rows}
              selectedAssetId={primaryId}
              revealAssetRequest={lib.revealAssetRequest}
              selectedAssetIds={selection.selectedIdSet}
              onSelect={selection.handleItemSelect}
              onOpen={openLightboxOn}
              onSelectMany={selection.handleSelectionGroup}
              onContextSelect={selection.handleContextSelect}
              onClearSelection={selection.clearSelection}
              onPrepareDragSelection={selection.prepareDragSelection}
              onLayoutItemsChange={setLayoutItems}
              loading={lib.browserLoading}
              browserReady={lib.browserReady}
              failure={lib.browseFailure}
              loadingMore={lib.browserLoadingMore}
              hasMore={lib.browserHasMore}
              onLoadMore={lib.loadMoreBrowser}
              displayMode={displayMode}
              thumbSize={thumbSize}
              touch={touch}
              collections={lib.collections}
              activeCollectionId={lib.activeCollectionId}
              removeFromSubtree={lib.removesFromSubtree(lib.activeCollectionId)}
              targetFolderId={lib.targetFolder?.collection_id ?? null}
              onAddToCollection={lib.addToCollection}
              onRemoveFromCollection={lib.removeFromCollection}
              onMoveToCollection={(from: string | null, to: string, ids: readonly string[]) => (from ? lib.moveToCollection(from, to, ids) : lib.addToCollection(to, ids))}
              onDeleteFromCatalog={(ids: readonly string[]) => assetActions.deleteAssets(ids)}
              onDeleteFromDisk={(ids: readonly string[]) => assetActions.deleteFromDisk(ids)}
              onCopy={fileSystem ? (ids: readonly string[]) => copyAssetFiles(ids, { itemById: rows, pushToast }) : undefined}
              onCopyPath={(ids: readonly string[]) => assetActions.copyAssetField(ids, 'path')}
              onCopyName={(ids: readonly string[]) => assetActions.copyAssetField(ids, 'name')}
              onTransferFiles={fileTransfer.available ? (ids: readonly string[], mode: 'copy' | 'move') => fileTransfer.transferAssets(ids, mode) : undefined}
              onReveal={fileSystem ? (ids: readonly string[]) => revealAssetFiles(ids, { itemById: rows }) : undefined}
              onRefreshFromDisk={(ids: readonly string[]) => assetActions.refreshAssetsFromDisk(ids)}
              onEnsureThumbnails={(ids: readonly string[]) => assetActions.ensureThumbnails(ids)}
              onCheckSources={lib.checkSources}
              importRunning={lib.importTask?.['running'] === true}
              onEdit={(item: unknown) => void openEditor(item)}
              onOpenWith={openWith}
              editors={editors}
              onCompare={(ids: readonly string[]) => void compare(ids)}
              onCollage={collage}
              onAnnotate={(ids: readonly string[], options?: { onlyMissing?: boolean }) => void lib.annotate(ids, { onlyMissing: options?.onlyMissing === true })}
              onFlag={(value: 'pick' | 'reject' | 'none', ids?: readonly string[]) => flag(value, ids)}
              onAddTags={(ids?: readonly string[]) => openTagBatch('add', ids)}
              onRemoveTags={(ids?: readonly string[]) => openTagBatch('remove', ids)}
              onFindSimilar={api.has('findSimilar') ? findSimilar : undefined}
              onShowInAllAssets={lib.narrowed ? showInAllAssets : undefined}
            />
          </div>
        </div>
        {missingView && rows.length > 0 && (
          <MissingFilesBar
            selected={selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known).length : 0}
            busy={missingFiles.busy}
            onRelink={
              api.has('relinkFromFolder')
                ? () => void missingFiles.relink(selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known) : null)
                : undefined
            }
            onRemove={() => void missingFiles.remove(selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known) : null)}
          />
        )}
        {imports.dropActive && (
          <div className="app-drop-overlay" data-testid="drop-overlay">
            <div className="app-drop-title">{t('drop.title')}</div>
            <div className="app-drop-subtitle">{t('drop.subtitle')}</div>
          </div>
        )}
      </>
    );
  }

  // --- The right column ---
  let inspector: ReactElement | null = null;
  if (!fullWidth) {
    if (featureView && featureState) {
      const FeatureInspector = featureView.Inspector;
      inspector = <FeatureInspector view={featureState} />;
    } else if (activeView === 'people') {
      inspector = <PeopleInspector people={people} onOpenGroup={openPersonGroup} onCreateAlbum={createAlbum} pushToast={pushToast} />;
    } else {
      inspector = <PanelInspector {...inspectorOps(false)} variant="panel" />;
    }
  }

  // --- The lightbox ---
  const lightboxItems = featureState ? (featureState.lightboxItems ?? []) : rows;
  const lightboxIndex = featureState ? (featureState.lightboxIndex ?? 0) : Math.max(0, primaryId ? rows.indexOf(primaryId) : 0);
  // The counter counts the view, not the rows loaded so far: while more rows remain, the engine
  // is asked once for the view's size each time the lightbox opens on a scope.
  const viewKey = scopeKey(lib.scope);
  const [viewTotal, setViewTotal] = useState<{ key: string; total: number } | null>(null);
  const totalAsker = useRef<string | null>(null);
  totalAsker.current = primaryId ?? null;
  const countView = lightboxOpen && !featureState && lib.browserHasMore;
  useEffect(() => {
    const assetId = totalAsker.current;
    if (!countView || !assetId) return;
    let live = true;
    scopeTotal(lib.scope, assetId).then(
      (total) => {
        if (live && total !== null) setViewTotal({ key: viewKey, total });
      },
      (err: unknown) => console.warn('[lightbox] the view size could not be read', err),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- lib.scope is the scope of viewKey
  }, [countView, viewKey]);
  const lightboxTotal = featureState || !lib.browserHasMore || viewTotal?.key !== viewKey ? null : viewTotal.total;
  const onLightboxIndex = featureState
    ? (index: number) => featureState.onLightboxIndexChange?.(index)
    : (index: number) => selection.selectByIndex(index);
  const passOn = async () => {
    const outcome = await shareLink();
    if (outcome === 'copied') pushToast({ title: t('passOn.copied'), message: t('passOn.copiedHint'), ttl: 6000 });
    else if (outcome === 'failed') pushToast({ title: t('passOn.failed'), message: typeof location === 'undefined' ? '' : location.href, tone: 'error', ttl: 12000 });
  };

  const gridStyle: CSSProperties = {
    gridTemplateColumns: mainGridColumns({ compact, fullWidth, sidebarWidth: lib.sidebarWidth, inspectorWidth: lib.inspectorWidth }),
    gridTemplateRows: 'minmax(0, 1fr)',
  };
  const centreDrop = activeView === 'assets' && !noCatalog ? imports.galleryDropHandlers : {};

  return (
    <div className="app-root" data-testid="app-root">
      {api.platform === 'win32' && <WindowTitleBar />}
      <div className="app-main" style={gridStyle} {...(compact ? { 'data-drawer': drawerOpen ? 'open' : 'closed' } : {})}>
        {compact && drawerOpen && <div className="app-drawer-scrim" data-testid="drawer-scrim" onClick={() => setDrawerOpen(false)} />}
        <div className="app-sidebar-column">
          <PanelSidebar
            info={info}
            summary={lib.summary}
            status={lib.status}
            setStatus={(status: string) => {
              backToGallery();
              lib.setStatusFilter(status);
            }}
            collections={lib.collections}
            activeCollectionId={lib.activeCollectionId}
            activeSmartCollectionId={lib.activeSmartCollectionId}
            similarTo={lib.similarTo}
            onOpenSmartCollection={collectionOps.onOpenSmartCollection}
            onEditSmartCollection={collectionOps.onEditSmartCollection}
            onSnapshotSmartCollection={snapshotSmart}
            onSelectCollection={openCollection}
            onCreateCollection={collectionOps.onCreateCollection}
            onMoveCollection={lib.moveCollection}
            onMoveCollections={lib.moveCollections}
            onDeleteCollections={(ids: readonly string[]) => deleteCollectionsNow(ids)}
            onReorderCollections={lib.reorderCollections}
            reorderingCollections={lib.reorderingCollections}
            onRenameCollection={lib.renameCollection}
            onDeleteCollection={(id: string) => deleteCollectionsNow([id], true)}
            onAnnotateCollection={(id: string) => void lib.annotate(null, { scope: 'collection', collectionId: id, onlyMissing: true })}
            onTransferCollection={fileTransfer.available ? (id: string, mode: 'copy' | 'move') => fileTransfer.transfer(id, mode) : undefined}
            onAddToCollection={lib.addToCollection}
            onMoveToCollection={lib.moveToCollection}
            onImportInto={fileSystem ? imports.onImportInto : undefined}
            diskFolders={api.has('listFolders') ? diskFolders : null}
            pushToast={pushToast}
            activeFolderPath={lib.activeFolderPath}
            onOpenDiskFolder={openDiskFolder}
            onImportToFolders={fileSystem ? imports.onImportToFolders : undefined}
            onImportFolder={fileSystem ? imports.onImportFolder : undefined}
            onNewSmartCollection={newSmartCollection}
            targetFolderId={lib.targetFolder?.collection_id ?? null}
            activeView={activeView}
            peopleMode={activeView === 'people'}
            discoverMode={activeView === 'discover'}
            foldersMode={activeView === 'folders'}
            tagsMode={activeView === 'tags'}
            statsMode={activeView === 'stats'}
            onOpenTags={() => openView('tags')}
            onOpenStats={api.has('catalogStats') ? () => openView('stats') : undefined}
            onOpenDiscover={() => openView('discover')}
            onOpenView={(id: string) => {
              openView(id);
              viewStates[id]?.refresh?.();
            }}
            onOpenPeople={() => openView('people')}
            onOpenFolders={(tab?: string) => {
              setManagerTab(MANAGER_TABS.includes(tab as ManagerTab) ? (tab as ManagerTab) : 'collections');
              openView('folders');
            }}
          />
        </div>
        <section className="app-centre" data-testid="gallery-drop-zone" {...centreDrop}>
          {compact && (
            <button type="button" className="app-drawer-open" data-testid="drawer-open" aria-label={t('nav:sidebar.open')} onClick={() => setDrawerOpen(true)}>
              ☰
            </button>
          )}
          {sample && !noCatalog && catalogPath && (
            <SampleBanner onCreateOwn={catalogStart.create} onReset={catalogStart.resetSample} busy={catalogStart.sampleBusy} />
          )}
          <div className="app-centre-content">{content}</div>
        </section>
        {inspector && <aside className="app-inspector-column">{inspector}</aside>}
        {!compact && <div className="app-resize app-resize-sidebar" role="separator" aria-orientation="vertical" data-value={lib.sidebarWidth} style={{ left: lib.sidebarWidth - 3 }} onMouseDown={startSidebarResize} />}
        {!fullWidth && <div className="app-resize app-resize-inspector" role="separator" aria-orientation="vertical" data-value={lib.inspectorWidth} style={{ right: lib.inspectorWidth - 3 }} onMouseDown={startInspectorResize} />}
      </div>
      <div className="app-bottom-stack" style={{ zIndex: Z.toast }}>
        <JobDock inline jobs={lib.jobs} queuedNote={lib.queuedImportNote} onCancel={lib.cancelJob} onPause={lib.pauseJob} onResume={lib.resumeJob} />
        <ToastStack toasts={toasts} onDismiss={dismissToast} inline />
        {development && <DevStalenessCard />}
      </div>
      <Lightbox
        open={lightboxOpen}
        items={lightboxItems}
        currentIndex={lightboxIndex}
        total={lightboxTotal}
        catalogKey={catalogKey}
        proofMode={featureState ? false : proofMode}
        onToggleProof={featureState ? undefined : () => setProofMode((on) => !on)}
        onEdit={featureState ? undefined : () => void openEditor()}
        touch={touch}
        sheet={sheet}
        onPassOn={phone ? passOn : undefined}
        onClose={closeLightbox}
        onEscape={() => {
          if (!featureState && proofMode) setProofMode(false);
          else closeLightbox();
        }}
        onIndexChange={onLightboxIndex}
        info={featureState ? undefined : <Inspector {...inspectorOps(true)} variant="lightbox" />}
        infoOpen={featureState ? false : lightboxInfo}
        onToggleInfo={featureState ? undefined : () => setLightboxInfo((on) => !on)}
      />
      <SettingsOverlay
        open={settingsOpen}
        initialTab={settingsTab}
        onClose={closeSettings}
        theme={lib.theme}
        setTheme={lib.setTheme}
        info={info}
        summary={lib.summary}
        onSwitchCatalog={(path: string | null) => void lib.switchCatalog(path)}
      />
      {tagBatch && (
        <TagBatchDialog assetIds={tagBatch.ids} count={tagBatch.ids.length} mode={tagBatch.mode} onApply={applyTagBatch} onClose={() => setTagBatch(null)} />
      )}
      {findByListOpen && (
        <FindByListDialog
          place={{ status: lib.status, collectionId: lib.activeCollectionId, includeDescendants: lib.includeDescendants, base: lib.activeBase }}
          placeName={
            lib.activeCollectionId
              ? collectionPathLabel(collections, lib.activeCollectionId)
              : lib.activeFolderPath
                ? fileName(lib.activeFolderPath)
                : typeof activeSmartCollection?.['name'] === 'string' && activeSmartCollection['name'] !== ''
                  ? activeSmartCollection['name']
                  : t(`nav:browse.${lib.status}`, { defaultValue: libraryViewLabel(lib.status) })
          }
          initialKeywords={nameKeywords(lib.filters)}
          folders={folderChoices}
          onFilter={findByListFilter}
          onApply={findByListApply}
          onClose={() => setFindByListOpen(false)}
        />
      )}
      <ConfirmHost />
      <EditorOverlay
        open={editorItem !== null}
        item={editorItem}
        collections={lib.collections}
        sourceCollectionId={editorSourceCollection}
        onAddToCollection={lib.addToCollection}
        catalogKey={catalogKey}
        onClose={closeEditor}
        pushToast={pushToast}
        onSaveComplete={onSaveComplete}
      />
      {comparePair && (
        <ComparePair
          items={comparePair.items}
          catalogKey={catalogKey}
          layout={comparePair.layout}
          onClose={() => setComparePair(null)}
          onLayoutChange={(layout: CompareLayout) => setComparePair((pair) => (pair ? { ...pair, layout } : pair))}
          viewer={{ CompareView, useHdPreview, displaySourcePath }}
        />
      )}
      <CollageEditor
        open={collageItems !== null}
        items={collageItems ?? []}
        catalogKey={catalogKey}
        collections={lib.collections}
        summary={lib.summary}
        sourceCollectionId={collageSourceCollection}
        onAddToCollection={lib.addToCollection}
        onClose={() => setCollageItems(null)}
        pushToast={pushToast}
        onExportComplete={onExportComplete}
      />
      {development && <DesignSystemButton />}
    </div>
  );
}
