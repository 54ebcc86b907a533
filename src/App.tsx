// The window's one root. App owns the library state and the selection, decides which view fills
// the centre pane and which overlays are open, and wires every screen to the library state, the
// facade and the toasts. Its parts live beside it in src/app/: the library record
// (useAppLibrary), the views and how App moves between them (useAppNavigation), the overlays
// (useAppOverlays, useLightboxView), the marks (useAssetMarks), the collection commands
// (useCollectionCommands), the keys and the menu (useAppKeys, useGlobalShortcuts, useMenuActions),
// imports and drops, the agent's requests, the asset actions, the map drawer and the work App does
// on its own (useAppEvents). What it renders is composed in src/app/views/.
//
// The screens of the library, the viewer, the editor and Settings come from `./screens.ts`; App
// passes each the props its own module documents and never reaches inside one.
import { useCallback, useMemo, useRef } from 'react';
import { api } from './api.ts';
import { useTranslator } from './i18n/index.ts';
import { useToasts } from './ui/toasts.tsx';
import { useLayoutAttributes, useResponsiveLayout } from './ui/responsive.tsx';
import usePref from './hooks/usePref.ts';
import { intIn, oneOf } from './utils/prefs.ts';
import { isRecord } from './utils/values.ts';
import { fileName } from './utils/paths.ts';
import type { AssetRow } from './state/library.ts';
import { DISPLAY_MODES, useAssetSelection, type AssetSelection, type LayoutTiles } from './state/selection.ts';
import { INSPECTOR_WIDTH_RANGE, SIDEBAR_WIDTH_RANGE, usePaneResize } from './state/paneResize.ts';
import { flattenFolders } from './state/scope.ts';
import { useImports } from './app/useImports.ts';
import { useAssetActions } from './app/assetActions.ts';
import { useMapPanel, type MapPanel } from './app/useMapPanel.ts';
import { useAnnotationQueue } from './app/useAnnotationQueue.ts';
import { useTestHook } from './app/testHook.ts';
import { useElementHeight, useWindowHeight } from './app/useMeasuredHeights.ts';
import { actionTargets as actionTargetsOf, fileTargets as fileTargetsOf, selectionTargets as selectionTargetsOf } from './app/appModel.ts';
import { useAppLibrary } from './app/useAppLibrary.ts';
import { useAppOverlays, useCompletionToasts, useOverlayFollowers } from './app/useAppOverlays.ts';
import { useAppNavigation, useCompactDrawer } from './app/useAppNavigation.ts';
import { useAssetMarks } from './app/useAssetMarks.ts';
import { useCollectionCommands } from './app/useCollectionCommands.ts';
import { useAppKeys } from './app/useAppKeys.ts';
import { useAppAgent } from './app/useAppAgent.ts';
import { useCatalogFollowUps, useWindowEvents } from './app/useAppEvents.ts';
import { useLightboxView } from './app/useLightboxView.ts';
import { COMPACT_THUMB_SIZE } from './startup/appHelpers.ts';
import { useCatalogStart } from './components/WelcomeScreen.tsx';
import { useMissingFiles } from './components/MissingFilesBar.tsx';
import { useUpdateNotice } from './components/UpdateNotice.tsx';
import { useDiskFolders, useFileTransfer, usePeopleGroups, useUpdateState } from './screens.ts';
import { AppLayout } from './app/views/AppLayout.tsx';
import type { AppScene, FeatureViewState } from './app/views/scene.ts';
import { sidebarViews } from '../features/index.ts';
import { useView as useStickerView } from '../features/sticker/renderer/index.tsx';
import './styles/app.css';

type Rec = Record<string, unknown>;

const displayModeOf = oneOf(DISPLAY_MODES);
const thumbSizeOf = intIn(120, 300);
/**
 * Strict on purpose: a stored 'true' or 1 comes out as undefined, so only a real boolean gets
 * through to the lightbox.info preference.
 */
const booleanOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/**
 * One frozen array shared as the starting layout, so code holding it before the first layout
 * arrives cannot push tiles into the shared value.
 */
const NO_TILES: LayoutTiles = Object.freeze([]);

export function App() {
  const { toasts, pushToast, updateToast, dismissToast } = useToasts();
  const { t, i18n } = useTranslator('app');
  const responsive = useResponsiveLayout();
  const { compact, touch, phone } = responsive;
  useLayoutAttributes({ compact, touch });
  // Compared with false itself: an undefined isPackaged doesn't switch the development flag on.
  const development = api.isPackaged === false;
  const fileSystem = api.can('fileSystem');

  // The gallery's layout index is read only by the arrow-key handlers, so it lives in a ref: keeping
  // it in state rendered the whole App a second time for every page the gallery laid out.
  const layoutItemsRef = useRef<LayoutTiles>(NO_TILES);
  // The empty dependency list gives this function one identity for App's whole life, and writing
  // the ref triggers no render. The gallery can therefore report a layout as often as it likes;
  // the selection reads the latest one through the getter below.
  const setLayoutItems = useCallback((next: LayoutTiles) => {
    layoutItemsRef.current = next;
  }, []);
  const [displayMode, setDisplayMode] = usePref<string>('gallery.displayMode', 'grid', displayModeOf);
  // The preference as the user set it. The compact layout replaces it further down with a fixed
  // size without writing here, so leaving compact brings the user's own size back.
  const [thumbSizePref, setThumbSize] = usePref<number>('gallery.thumbSize', 180, thumbSizeOf);
  const [lightboxInfo, setLightboxInfo] = usePref<boolean>('lightbox.info', false, booleanOf);
  // Created ahead of the overlays because of a circle: the library hook takes this ref, the
  // overlays hook takes the library's workspaceRef, and only the overlays know whether an editor
  // is open. The ref starts as false and is filled in each render once the overlays exist.
  const editorOpenRef = useRef<unknown>(false);

  // --- Library state ---
  const showMissingRef = useRef<() => void>(() => {});
  // The arrow looks showMissingRef up when it is called. Passing showMissingRef.current itself
  // would hand over the empty starting function on the first render, because the real one needs
  // backToGallery, which comes from the navigation hook later in this body.
  const { lib, workspaceRef } = useAppLibrary({ pushToast, t, onShowMissing: () => showMissingRef.current(), editorOpenRef });

  const info = lib.info;
  // Null covers three cases: info not loaded yet, info without a string path, and an empty path.
  // Code that must tell loading from having no catalogue has to look at info as well, as noCatalog
  // does.
  const catalogPath = isRecord(info) && typeof info['catalogPath'] === 'string' && info['catalogPath'] !== '' ? (info['catalogPath'] as string) : null;
  // True only once info has arrived. With info null it is false, so nothing claims there is no
  // catalogue during loading; with info holding an empty catalogPath it is true.
  const noCatalog = info !== null && catalogPath === null;
  // The same path as a plain string for hooks that want a key: it changes when another catalogue
  // is opened and is '' while there is none.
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
  // Kept equal to the current render's selection by the assignment below. Hooks that receive the
  // ref read the selection when their handlers run, so they don't depend on the selection of the
  // render that created them.
  const selectionRef = useRef<AssetSelection>(selection);
  selectionRef.current = selection;
  const primaryId = lib.selectedAssetId;
  // Whether an id is among the filtered rows, not in the whole library. It gets a new identity
  // when rows changes, so memoised users of it see the new list.
  const known = useCallback((id: string) => rows.get(id) !== undefined, [rows]);

  // --- Overlays and views ---
  const overlays = useAppOverlays({ workspaceRef, selectionRef, phone, pushToast, t });
  const { lightboxOpen, setLightboxOpen, editorItem } = overlays;
  // Closes the circle opened at editorOpenRef. It is written during render, so the library hook's
  // later reads match the editor state of the latest render.
  editorOpenRef.current = editorItem !== null;
  // The navigation needs to open the map, but the map hook runs further down. showMapFor goes
  // through this ref, which is filled after useMapPanel; until then the optional call does
  // nothing.
  const mapRef = useRef<MapPanel | null>(null);
  const showMapFor = useCallback((request: unknown) => mapRef.current?.showMapFor((request ?? null) as never), []);
  const nav = useAppNavigation({
    workspaceRef,
    selectionRef,
    showMapFor,
    filters: lib.filters,
    setFindByListOpen: overlays.setFindByListOpen,
    setGroupsDialogOpen: overlays.setGroupsDialogOpen,
  });
  const { activeView, backToGallery } = nav;
  // Assigned anew each render so it holds the current backToGallery. It leaves the current view
  // before setting the filter, and takes the filter setter from workspaceRef at the moment of the
  // call.
  showMissingRef.current = () => {
    backToGallery();
    workspaceRef.current.setStatusFilter('missing');
  };

  // The four target functions compute nothing until called, so a key or menu handler gets the ids
  // for the selection of the render it came from. Only actionTargets looks at lightboxOpen;
  // fileTargets starts from its result and adds the known-row test and the fileSystem capability.
  const selectionTargets = () => selectionTargetsOf(selection.selectedIds, primaryId);
  const actionTargets = () => actionTargetsOf(selection.selectedIds, primaryId, lightboxOpen);
  const fileTargets = () => fileTargetsOf(actionTargets(), known, fileSystem);
  // Leaves lightboxOpen out, unlike actionTargets: ratings follow the selection and the primary id
  // in both states.
  const ratingTargets = () => selectionTargetsOf(selection.selectedIds, primaryId);

  // --- Feature views (each registered view's state hook runs on every render) ---
  const stickerView = (useStickerView as (options: unknown) => FeatureViewState)({ lightboxOpen, setLightboxOpen });
  const viewStates: Record<string, FeatureViewState> = { stickers: stickerView };
  // Stops the first render if a registered view has no entry in viewStates, which is what makes
  // the non-null assertion on featureState below hold. To add a view, call its state hook above
  // and enter the result under the view's id. Object.hasOwn keeps inherited names such as
  // 'constructor' from passing.
  for (const view of sidebarViews) {
    if (!Object.hasOwn(viewStates, view.id)) throw new Error(`App.tsx: no state hook for the "${view.id}" view — call its useView above`);
  }
  // Null when activeView is not a registered feature view, for example 'folders'; featureState is
  // then null too, and code using either has to allow for it.
  const featureView = sidebarViews.find((view) => view.id === activeView) ?? null;
  const featureState = featureView ? viewStates[featureView.id]! : null;
  const fullWidth = compact || activeView === 'folders' || activeView === 'tags' || activeView === 'stats';
  const activeSmartCollection = collections.find((c) => c['collection_id'] === lib.activeSmartCollectionId) ?? null;
  // The language is a dependency because the locale is an input to the flattening; without it the
  // choices would keep the old locale after a language change.
  const folderChoices = useMemo(() => flattenFolders(collections as never, { locale: i18n.language }), [collections, i18n.language]);
  const thumbSize = compact ? COMPACT_THUMB_SIZE : thumbSizePref;

  // --- Neighbouring hooks ---
  const diskFolders = useDiskFolders({ workspaceRef, pushToast, refreshKey: `${catalogKey}:${lib.catalogRevision}` });
  // preserveView is passed so the refresh after a move asks to keep the current view. The promise
  // is deliberately not awaited, hence void.
  const fileTransfer = useFileTransfer({ pushToast, updateToast, dismissToast, onMoved: () => void lib.refreshAll({ preserveView: true }) });
  // Enabled just for the two views named here; catalogKey tells the hook which catalogue its
  // groups belong to.
  const people = usePeopleGroups({ pushToast, enabled: activeView === 'people' || activeView === 'discover', catalogKey, settingsOpen: overlays.settingsOpen });
  const assetActions = useAssetActions({ workspaceRef, itemById: rows, pushToast });
  const missingFiles = useMissingFiles({ workspaceRef, pushToast });
  const catalogStart = useCatalogStart({ switchCatalog: lib.switchCatalog, pushToast });
  const updateState = useUpdateState();
  useUpdateNotice({ t, pushToast, state: updateState });

  // One element, two users: attachSplit, handed on in the scene, goes with the height measurement,
  // and the map panel receives the same ref.
  const splitRef = useRef<HTMLDivElement | null>(null);
  const [attachSplit, splitHeight] = useElementHeight(splitRef);
  const windowHeight = useWindowHeight();
  const map = useMapPanel({ workspaceRef, filters: lib.filters, activeCollectionId: lib.activeCollectionId, splitRef, pushToast });
  // From here on showMapFor reaches the real panel. The ref is renewed each render so it doesn't
  // keep calling an old one.
  mapRef.current = map;
  // Compact hides the map without touching mapExpanded, so an expanded map shows again when the
  // window leaves compact.
  const mapShown = map.mapExpanded && !compact;

  const startSidebarResize = usePaneResize(lib.setSidebarWidth, SIDEBAR_WIDTH_RANGE.min, SIDEBAR_WIDTH_RANGE.max);
  const startInspectorResize = usePaneResize(lib.setInspectorWidth, INSPECTOR_WIDTH_RANGE.min, INSPECTOR_WIDTH_RANGE.max, { invert: true });

  // --- Marks and collection commands ---
  const marks = useAssetMarks({
    workspaceRef,
    selectionRef,
    selectedIds: selection.selectedIds,
    primaryId,
    tagBatch: overlays.tagBatch,
    setTagBatch: overlays.setTagBatch,
    pushToast,
    t,
  });
  const commands = useCollectionCommands({
    workspaceRef,
    activeSmartCollection,
    backToGallery,
    dropPersonFilter: nav.dropPersonFilter,
    openCollection: nav.openCollection,
    setFilterBarShown: nav.setFilterBarShown,
    setFindByListOpen: overlays.setFindByListOpen,
    pushToast,
    t,
  });

  // --- Several collections annotated one after another ---
  const annotationQueue = useAnnotationQueue({
    // The null first argument leaves the choice of photos to the scope and collection id, and
    // onlyMissing is always set. The queue outlives many renders, so each folder's run takes
    // annotate from the current workspace.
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
    // Like the two add functions above, this resolves the workspace at call time, so an import
    // that began some renders ago still creates its collection through the current one.
    createCollection: (name, parent) => workspaceRef.current.createCollection(name, parent),
    openCollection: nav.openCollection,
  });

  // --- Keys and the menu ---
  useAppKeys({
    lib,
    workspaceRef,
    catalogPath,
    featureState,
    overlays,
    nav,
    selection,
    targets: { selectionTargets, ratingTargets, actionTargets, fileTargets },
    advanceFrom: marks.advanceFrom,
    openTagBatch: marks.openTagBatch,
    assetActions,
    toggleMap: map.toggleMap,
    thumbSize: thumbSizePref,
    setThumbSize,
    setLightboxInfo,
    pushToast,
  });

  // --- Agent requests ---
  useAppAgent({ lib, selection, overlays, nav, pushToast });
  const { closeLightbox, closeEditor, openEditorWith } = overlays;

  // --- Work App does on its own ---
  const editors = useWindowEvents({ workspaceRef, openSettings: overlays.openSettings, hideDropOverlay: imports.hideDropOverlay });
  // Runs after the selection, the feature view and the rows are settled for this render, since it
  // is given all three to follow.
  useOverlayFollowers(overlays, { primaryId, featureView, rows });
  useCompactDrawer({
    compact,
    touch,
    drawerOpen: nav.drawerOpen,
    setDrawerOpen: nav.setDrawerOpen,
    lightboxOpen,
    closeLightbox,
    editorOpen: editorItem !== null,
    closeEditor,
  });
  useCatalogFollowUps({
    workspaceRef,
    lastFinished: lib.lastFinishedJob,
    catalogPath,
    mapShown,
    browserReady: lib.browserReady,
    catalogRevision: lib.catalogRevision,
    pushToast,
    t,
  });
  const completion = useCompletionToasts({ workspaceRef, pushToast, t });

  // --- The automation hook of the test build ---
  if (__ORRISEL_TEST__) {
    // A constant per build: the production bundle drops this call and its module.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    useTestHook({
      openEditor: (target: unknown) => {
        // A bare path is turned into the smallest row the editor call needs, with the path serving
        // as both id and image. Only the last extension is cut: for the file name 'cat.final.jpg'
        // the stem is 'cat.final'.
        const row = typeof target === 'string' ? { asset_id: target, image_path: target, stem: fileName(target).replace(/\.[^.]+$/, '') } : target;
        // Anything that is neither a string nor a record is ignored without an error.
        if (isRecord(row)) openEditorWith(row as AssetRow, workspaceRef.current.activeCollectionId);
      },
      closeEditor,
      // The ref is typed unknown, so the comparison with true turns its content into a boolean.
      getEditorOpen: () => editorOpenRef.current === true,
      refresh: () => workspaceRef.current.refreshAll(),
      openView: (view: string) => nav.openView(view),
      // The window's language changes first and the host is told second; both are awaited, so a
      // caller that waits can check the result. If the first step fails, the second doesn't run.
      setLocale: async (locale: string) => {
        await i18n.changeLanguage(locale);
        await api.setLocale(locale);
      },
    });
  }

  // Takes rows and primaryId as well as featureState, so the lightbox can be fed from the library
  // or from the active feature view.
  const lightboxView = useLightboxView({
    featureState,
    rows,
    primaryId,
    lightboxOpen,
    scope: lib.scope,
    browserHasMore: lib.browserHasMore,
    selectByIndex: selection.selectByIndex,
  });

  // A new object each render, so a component memoised on scene itself would still render again;
  // memoise on single fields instead. It carries both thumbSize, the size to draw, and
  // thumbSizePref, the stored setting: in compact the two can differ.
  const scene: AppScene = {
    t,
    responsive,
    fileSystem,
    pushToast,
    lib,
    workspaceRef,
    catalogPath,
    catalogKey,
    noCatalog,
    collections,
    folderChoices,
    activeSmartCollection,
    selection,
    known,
    actionTargets,
    ratingTargets,
    overlays,
    nav,
    marks,
    commands,
    featureView,
    featureState,
    viewStates,
    fullWidth,
    displayMode,
    setDisplayMode,
    thumbSize,
    thumbSizePref,
    setThumbSize,
    lightboxInfo,
    setLightboxInfo,
    diskFolders,
    fileTransfer,
    people,
    assetActions,
    missingFiles,
    catalogStart,
    map,
    mapShown,
    attachSplit,
    splitHeight,
    windowHeight,
    annotationQueue,
    imports,
    editors,
    setLayoutItems,
    completion,
    lightboxView,
  };

  return (
    <AppLayout
      scene={scene}
      toasts={toasts}
      dismissToast={dismissToast}
      startSidebarResize={startSidebarResize}
      startInspectorResize={startInspectorResize}
      development={development}
    />
  );
}
