// The image editor: one full-window surface over the library for one photo. It chooses the
// picture to edit (a RAW's full render, else its preview; any other photo's own file), loads it,
// keeps the steps of the edit, and joins the header, the stage, the tool rail and the tool panel.
// Each concern lives in its own piece (the tools' state and panels in crop/, split/, text/ and
// frame/, the views in hooks/, the rasters in render/, the save in save/); the window composes them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import api from '../../api.ts';
import type { EditorOverlayProps } from '../../screenTypes.ts';
import type { AssetRow } from '../../state/library.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { LayerProvider, useLayer, type Layer } from '../../ui/layers.tsx';
import { fileName } from '../../utils/paths.ts';
import { useHdPreview } from '../../hooks/useHdPreview.ts';
import { useAddToFolder } from '../../hooks/useAddToFolder.ts';
import { useRawEditSource, type RawNotice } from '../../hooks/useRawEditSource.ts';
import { needsOnDemandHd } from '../lightbox/sources.ts';
import * as lutFeature from '../../../features/lut/renderer/index.tsx';
import * as stickerFeature from '../../../features/sticker/renderer/index.tsx';
import { useRepaintPanelHost } from '../../../features/repaint/renderer/panelSlot.tsx';
import { naturalSize } from './render/canvasHelpers.ts';
import { EDITOR_PANEL_WIDTH, getNormalizedCrop } from './imageMath.ts';
import type { EditorState } from './state/editorStateModel.ts';
import { usesViewTransform, viewKind } from './state/editorView.ts';
import { useEditorView } from './state/useEditorView.ts';
import { cropStageOf, cropViewOf } from './state/cropGestures.ts';
import { useCropCommands } from './crop/useCropCommands.ts';
import { useCropInteraction } from './hooks/useCropInteraction.ts';
import { useEditorSource } from './hooks/useEditorSource.ts';
import { useEditorViewport } from './hooks/useEditorViewport.ts';
import { useEditorTool } from './hooks/useEditorTool.ts';
import { useEditSetup } from './hooks/useEditSetup.ts';
import { useArtboardControls, useArtboardRefit } from './hooks/useArtboardFit.ts';
import { useStagePointer } from './hooks/useStagePointer.ts';
import { useEditorCommands } from './hooks/useEditorCommands.ts';
import { useOriginalHold } from './save/useOriginalHold.ts';
import { useWindowSave } from './save/useWindowSave.ts';
import { displayDims } from '../../utils/format.ts';
import { useSplitTool } from './split/useSplitTool.ts';
import { useSplitOutput } from './split/useSplitOutput.ts';
import { usePreviewSizeRemap } from './hooks/usePreviewSizeRemap.ts';
import { useLayoutEnv } from './hooks/useLayoutEnv.ts';
import { useFrameTool } from './frame/useFrameTool.ts';
import { useLayerCommands } from './text/useLayerCommands.ts';
import { useTextTool } from './text/useTextTool.tsx';
import { useDepth } from './depth/useDepth.ts';
import { useDepthModel } from './depth/useDepthModel.ts';
import { createFrameQueue } from './frameQueue.ts';
import { useTurnedPreview } from './render/useTurnedPreview.ts';
import { useStageRaster } from './render/useStageRaster.ts';
import { useArtboard } from './render/useArtboard.ts';
import { ArtboardCanvas } from './ArtboardCanvas.tsx';
import { useEditHistory } from '../../hooks/useEditHistory.ts';
import { useLayerSelection, type DisplayBasis } from '../../hooks/useLayerSelection.ts';
import type { EditorLayer } from './doc/transition.ts';
import type { LayoutEnv } from './doc/transition.ts';
import { EditorHeader } from './EditorHeader.tsx';
import { ToolRail } from './ToolRail.tsx';
import { ToolPanelFrame } from './ToolPanelFrame.tsx';
import { EditorLoadingVeil } from './EditorLoadingVeil.tsx';
import { EditorStage, dimensionLabel, useEditorKeys } from './EditorStage.tsx';
import { EditorToolPanel, PANEL_TOOLS } from './EditorToolPanel.tsx';
import { StageToolLayers } from './StageToolLayers.tsx';
import { RepaintDock } from './RepaintDock.tsx';
import { useEditorTestApi } from './editorTestApi.ts';
import { editorTestContextOf } from './editorTestContext.ts';

const LAYER_TOOLS = new Set(['text', 'frame']);

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The item's key: its asset id, else its path. */
export function itemKeyOf(item: AssetRow | null | undefined): string | null {
  return text(item?.asset_id) ?? text(item?.image_path);
}

/** The best preview of an item for the loading veil. */
export function bestPreviewPath(item: AssetRow, hd: string | null | undefined): string | null {
  return text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd) ?? text(item['image_preview_path']) ?? text(item['preview_path']);
}

/**
 * The picture the editor edits: for a RAW its LUT override, its RAW edit source, its HD preview,
 * its image preview or its preview; for any other photo its own file while it is on disk; failing
 * all of these the image preview, then the RAW's preview. None while something is still asked for.
 */
export function editSourcePath(
  item: AssetRow,
  { waiting, override, rawSource, hd }: { waiting: boolean; override: string | null; rawSource: string | null | undefined; hd: string | null | undefined },
): string | null {
  if (waiting) return null;
  let path: string | null;
  if (item['asset_type'] === 'raw') {
    path = text(override) ?? text(rawSource) ?? text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd) ?? text(item['image_preview_path']) ?? text(item['preview_path']);
  } else {
    const usable = item['asset_type'] !== 'video' && item.exists_on_disk !== false;
    path = usable ? text(item.image_path) : null;
  }
  return path ?? text(item['image_preview_path']) ?? text(item['raw_preview_path']);
}

/** The name the header shows. */
export function sourceLabelOf(item: AssetRow, sourcePath: string | null, fallback: string): string {
  if (item['asset_type'] === 'raw') {
    const own = fileName(item.image_path);
    if (own) return own;
  }
  return fileName(sourcePath) || text(item['stem']) || fallback;
}

export function EditorOverlay(props: EditorOverlayProps) {
  const { open, item } = props;
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const shown = open && !!item;
  const layer = useLayer(shown, { kind: 'surface', name: 'editor', z: Z.editor, escapeFromFields: false, onEscape: () => void closeRef.current() });
  if (!shown) return null;
  return (
    <LayerProvider layer={layer}>
      <EditorWindow {...props} item={item!} layer={layer} />
    </LayerProvider>
  );
}

type WindowProps = EditorOverlayProps & { item: AssetRow; layer: Layer };

function EditorWindow({ item, layer, catalogKey = null, onClose, pushToast, onSaveComplete, collections, sourceCollectionId = null, onAddToCollection }: WindowProps) {
  const { t } = useTranslator('editor');
  const tr = t as unknown as (key: string, options?: Record<string, unknown>) => string;
  // The add-to-collection choice: what is saved may join the manual collection the editor was
  // opened from; the header shows the choice where the app can write files.
  const folderChoice = useAddToFolder({ open: true, collections, sourceCollectionId, onAddToCollection });
  const shownFolder = useMemo(() => {
    const f = api.can('fileSystem') ? folderChoice.folder : null;
    return f ? { name: typeof f.name === 'string' && f.name !== '' ? f.name : String(f.collection_id) } : null;
  }, [folderChoice.folder]);
  const itemKey = itemKeyOf(item);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The editor takes the focus from what opened it (a gallery tile would keep its own keys).
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  // --- Tool, views and the steps of the edit ---
  const queue = useMemo(() => createFrameQueue(), []);
  const tools = useEditorTool(queue);
  const { tool, toolRef, setTool } = tools;
  const view = useEditorView();
  // The history reads and sets the crop zoom through the editor's crop view; each step keeps the
  // zoom it was left at. The layout environment comes with the frame tool (none needed yet).
  const cropViewAccessor = useMemo(() => ({ get: () => view.cropViewRef.current, set: view.setCropView }), [view.cropViewRef, view.setCropView]);
  const envRef = useRef<LayoutEnv | null>(null);
  const hist = useEditHistory(cropViewAccessor, { envRef });
  // Seeded: the edit of this item has its first step (the history is empty before and after `end`).
  const seeded = hist.historyIndex >= 0;
  const editorState: EditorState = hist.editorState;
  const layers = hist.layers;
  const { editorStateRef, geometryRef, commitLayers, apply, record, recordGeometry, commitCurrent, flushLayerCommit } = hist;
  // Layers are shown in the whole photo's coordinates until the text tool carries them into the
  // crop frame, so the display basis is the identity.
  const displayBasisRef = useRef<DisplayBasis | null>(null);
  const commitSelection = useCallback(
    (updater: (present: readonly EditorLayer[]) => readonly EditorLayer[], options?: { onBoard?: readonly string[] }) =>
      commitLayers((present) => updater(present), options ? { onBoard: options.onBoard } : undefined),
    [commitLayers],
  );
  const selection = useLayerSelection<EditorLayer>({
    layers,
    layersRef: hist.layersRef,
    commit: commitSelection,
    copyLayers: hist.copyLayers,
    getCopiedLayers: hist.getCopiedLayers as () => readonly EditorLayer[],
    getCopiedOnBoard: hist.getCopiedOnBoard,
    displayBasisRef,
  });
  const selectedIds = useMemo(() => [...selection.selectedIds], [selection.selectedIds]);
  const selectedRef = useRef(selectedIds);
  selectedRef.current = selectedIds;
  const [spaceHeld, setSpaceHeld] = useState(false);
  // The repaint compare: the picture before and the repaint's result, while the repaint shows one.
  const [compare, setCompare] = useState<{ afterPath: string; layout: 'side' | 'stack' } | null>(null);
  const repaintHost = useRepaintPanelHost();

  // --- The RAW chain and the source path ---
  const isRaw = item['asset_type'] === 'raw';
  const hd = useHdPreview({ current: item, enabled: true, catalogKey });
  const hdPath = text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd);
  const waitingHd = needsOnDemandHd(item) && hd === undefined;
  const onPreviewOnly = useCallback(
    (notice: RawNotice) => void pushToast?.({ key: 'editor-raw-preview-only', title: t('overlay.rawPreviewOnlyTitle'), message: t(notice.key, notice.values), ttl: 9000 }),
    [pushToast, t],
  );
  const rawSource = useRawEditSource({ item, hdPath, enabled: !waitingHd, onPreviewOnly });
  const lutSource = lutFeature.useLutSource({ open: true, active: tool === 'lut', item, isRaw, available: api.can('lut') });
  const rawPending = isRaw && rawSource === undefined;
  const waiting = waitingHd || rawPending;
  const sourcePath = editSourcePath(item, { waiting, override: lutSource.sourceOverride, rawSource, hd });
  const saveBasePath = text(item.image_path) ?? sourcePath;
  const hold = useOriginalHold(itemKey);
  // Saves read the held copy once there is one; the picture on screen has the same pixels, so it
  // is not loaded again (that would start the edit over).
  const saveReadPath = hold.copyPath ?? sourcePath;

  const source = useEditorSource({ open: true, sourcePath, waiting, decodeErrorLabel: t('overlay.decodeError'), missingSourceLabel: t('overlay.noSource') });
  // Depth: the hook asks the photo's rendition itself while depth is available (never on Linux).
  const depth = useDepth({ open: true, itemKey, sourcePath: saveReadPath, photoChangedLabel: t('text.depth.photoChanged') });
  tools.depthMapRef.current = depth.setMapVisible;
  const depthModel = useDepthModel({ onComputeDepth: depth.compute, onError: depth.setError });

  // --- The turned preview and the viewport ---
  const { previewSource } = source;
  const { transformedPreview, turned } = useTurnedPreview(previewSource, editorState);
  const kind = viewKind(tool);
  const viewport = useEditorViewport({
    open: true,
    transformedPreview: turned,
    editorState: seeded ? editorState : null,
    kind,
    cropZoom: view.cropView.zoom,
    pad: null,
    artboardView: view.artboardView,
  });
  const { viewportRef, viewportSize, placement, placed, screenView } = viewport;
  // The preview remap: a preview of another shape carries every step over (no step of its own).
  const previewDims = previewSource ? naturalSize(previewSource) : null;
  const remap = usePreviewSizeRemap({
    previewSize: previewDims && previewDims.width > 0 ? previewDims : null,
    seeded,
    itemKey,
    mapHistory: hist.mapHistory,
    apply: hist.apply,
    editorStateRef,
  });
  useEditSetup({
    itemKey,
    assetId: text(item.asset_id),
    sourcePath,
    lutOverride: lutSource.sourceOverride,
    saveBasePath,
    source,
    transformedPreview,
    placement,
    seeded,
    hist,
    queue,
    resetWindow: () => {
      tools.backToCrop();
      selection.clearSelection();
      view.setArtboardView({ scale: 1, x: 0, y: 0 });
      setCompare(null);
      remap.end();
    },
  });

  // --- Crop and split input ---
  const { stepWithView, wheelView } = useArtboardControls({ kind, seeded, editorState, editorStateRef, toolRef, turned, viewportSize, placement, placed, view });
  const crop = useCropInteraction({
    open: tool !== 'split',
    previewSource,
    transformedPreview: turned,
    viewportSize,
    placement,
    viewportRef,
    editorStateRef,
    cropViewRef: view.cropViewRef,
    setCropView: view.setCropView,
    pointFromClient: viewport.pointFromClient,
    apply,
    record,
    recordGeometry,
    commitCurrent,
    geometryRef,
    view: wheelView,
  });
  const turnedSource = useMemo(() => {
    const size = source.sourceImage ? naturalSize(source.sourceImage) : null;
    if (!size || !(size.width > 0)) return null;
    return Math.abs(editorState.quarterTurns) % 2 === 1 ? { width: size.height, height: size.width } : size;
  }, [source.sourceImage, editorState.quarterTurns]);
  const normalizedCrop = useMemo(() => getNormalizedCrop(editorState), [editorState]);
  const split = useSplitTool({
    active: tool === 'split' && seeded,
    transformedPreview: turned,
    placement,
    sourceDims: turnedSource,
    normalizedCrop,
    editorState,
    editorStateRef,
    pointFromClient: viewport.pointFromClient,
    apply: (s) => apply(s),
    record: (s) => record(s),
    commitCurrent: () => commitCurrent(),
  });
  const refit = useArtboardRefit({ kind, seeded, editorState, editorStateRef, turned, viewportSize, placement, setArtboardView: view.setArtboardView });

  // --- Region raster (artboard views) and the LUT tool ---
  const pointer = useStagePointer();
  const { dragging } = pointer;
  const raster = useStageRaster({ kind, busy: dragging || crop.activeInteraction !== null, editorState, sourceImage: source.sourceImage, previewSource, screenView, viewportSize });
  const { geometry, roiShown } = raster;
  // The LUT tool: its graded preview, the graded region raster and the save's grade.
  const lutTool = lutFeature.useTool({
    open: true,
    active: tool === 'lut',
    previewSource: previewSource as (CanvasImageSource & { width: number; height: number }) | null,
    editorStateRef: editorStateRef as never,
    lut: (seeded ? editorState.lut : null) ?? null,
    base: lutSource.base,
    baseReady: !lutSource.rendering,
    discreteRotationDeg: editorState.quarterTurns * 90,
    flipX: editorState.flipX,
    flipY: editorState.flipY,
    freeAngle: editorState.freeAngle,
    normalizedCrop,
    roi: kind === 'artboard' ? raster.lutRoi : null,
    roiBusy: dragging || crop.activeInteraction !== null,
    viewTransform: screenView,
    sourcePath,
    apply: ((s: EditorState) => apply(s)) as never,
    record: ((s: EditorState) => record(s)) as never,
    pushToast: (pushToast ?? null) as never,
  });
  const lutGraded = lutTool.shown && lutTool.gradedTransformed ? { canvas: lutTool.gradedTransformed, strength: lutTool.strength } : null;

  // --- The plain render and the artboard's background canvas ---
  const lutShown = { gradedTransformed: lutTool.gradedTransformed, gradedId: lutTool.gradedId, strength: lutTool.strength, shown: lutTool.shown };
  const board = useArtboard({ kind, tool, seeded, editorState, layers, transformedPreview, normalizedCrop, resetKey: `${itemKey}|${sourcePath}`, screenView, lut: lutShown });
  const { canvasSettings, showArtboard, artboardDrawn } = board;

  // The feature tools (each idle while its feature is off) and the layout environment the frame
  // templates and mockups draw with.
  const stickerTool = stickerFeature.useTool({ itemKey, source: source.sourceImage, previewSource, geometry: seeded ? geometry : null });
  const layoutEnv = useLayoutEnv({
    open: true,
    item,
    itemKey,
    active: tool === 'frame',
    doc: seeded ? hist.edit.doc : null,
    sourceImage: source.sourceImage,
    blobs: hist.blobs,
    transformedPreview,
    normalizedCrop: editorState.crop,
    freeAngle: editorState.freeAngle,
    envRef,
    layoutOf: () => hist.layoutRef.current,
    whenGraded: lutTool.whenGraded,
  });
  const frame = useFrameTool({
    active: tool === 'frame',
    itemKey,
    seeded,
    editorState,
    editorStateRef,
    transformedPreview,
    hist,
    layoutEnv,
    queue,
    selectLayers: selection.selectLayers,
    setTool: (key) => setTool(key),
    pushToast,
    t: tr,
  });
  const { frameActions } = frame;

  // --- Saving and splitting ---
  const save = useWindowSave({
    item,
    source,
    hold,
    saveReadPath,
    saveBasePath,
    transformedPreview,
    editorState,
    editorStateRef,
    layers,
    layersRef: hist.layersRef,
    historyIndexRef: hist.historyIndexRef,
    grader: lutTool.grader,
    onSaveComplete,
    pushToast,
    t,
    joinFolder: folderChoice.joinFolder,
    settle: (options) => layoutEnv.settle(options),
  });
  const splitOutput = useSplitOutput({
    itemKey,
    editorState,
    layers,
    split,
    saveBasePath,
    sourcePath: saveReadPath,
    original: hold,
    sourceImageRef: source.sourceImageRef,
    editorStateRef,
    fullSize: () => displayDims(item),
    pushToast: pushToast ?? null,
    t,
    // The panels joined the library: it shows them (no path, so no "Saved" notice beside the split one).
    onSaveComplete: () => void onSaveComplete?.(''),
    joinFolder: folderChoice.joinFolder,
    grader: lutTool.grader as never,
  });

  // --- Commands ---
  const ready = source.loadState === 'ready' && seeded;
  const cropCommands = useCropCommands({ placement, crop, editorStateRef, baseSnapshotRef: hist.baseSnapshotRef, view, record, commitCurrent });
  const { done, undo, redo } = useEditorCommands({
    rootRef,
    tool,
    setTool,
    nextAfterCrop: tools.nextAfterCrop,
    sourceReady: source.loadState === 'ready',
    queue,
    crop,
    endZoomGesture: cropCommands.endZoomGesture,
    flushLayerCommit,
    historyIndexRef: hist.historyIndexRef,
    stepWithView,
    historyUndo: hist.undo,
    historyRedo: hist.redo,
  });
  const layerCommands = useLayerCommands({ hist, selection, newText: t('overlay.textPanel.newText') });
  const textTool = useTextTool({ tool, layers, selection, hist, deleteLayers: layerCommands.deleteLayers, clearFramePreset: frame.clearFramePreset, undo, redo, depth, depthModel });

  useEditorKeys({
    layer,
    rootRef,
    tool: () => toolRef.current,
    layerTool: () => LAYER_TOOLS.has(toolRef.current),
    hasSelection: () => selectedRef.current.length > 0,
    offersOverwrite: () => save.offersOverwrite,
    undo,
    redo,
    save: () => void save.handleSave(),
    saveAs: () => void save.handleSaveAs(),
    copy: selection.copySelection,
    paste: selection.pasteClipboard,
    deleteSelection: selection.deleteSelection,
    done,
    exportSplit: () => {
      if (splitOutput.canExport) void splitOutput.runSplitExport();
    },
    setSpaceHeld,
  });

  // --- What the stage shows ---
  const { onPointerDown, onPointerMove, onPointerUp } = pointer.handlersOf({ kind, tool, spaceHeld, placed, viewportSize, view, crop, split });
  const cropStage = placement && turned && seeded ? cropStageOf(cropViewOf(editorState, view.cropView), turned, placement) : null;
  const imageRect = kind === 'workspace' ? (placed?.imageRect ?? null) : (screenView?.photoRect ?? null);
  const cropRect = kind === 'workspace' ? (cropStage?.cropRect ?? null) : null;
  const contentRect = kind === 'workspace' ? cropRect : (screenView?.contentRect ?? null);
  const dimsLabel = dimensionLabel({
    natural: source.sourceImage ? naturalSize(source.sourceImage) : null,
    imageRect: seeded ? (placed?.imageRect ?? null) : null,
    cropRect: tool === 'crop' ? cropRect : null,
    tool,
    quarterTurns: editorState.quarterTurns,
    cropLabel: t('overlay.tools.crop'),
  });
  const loading = source.loadState === 'loading' || source.loadState === 'idle' || (source.loadState === 'ready' && !seeded) || lutSource.rendering;
  const veilLabel = rawPending ? t('overlay.renderingRaw') : t('overlay.loading');
  const veilHint = rawPending ? t('overlay.renderingRawHint') : null;
  const errorText = source.loadState === 'error' ? (source.loadError ?? t('overlay.decodeError')) : null;
  const photoCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const roiCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const cursor = spaceHeld && kind === 'workspace' ? 'grab' : dragging || crop.activeInteraction === 'image-pan' ? 'grabbing' : usesViewTransform(kind) ? 'grab' : 'default';
  const sourceLabel = sourceLabelOf(item, sourcePath, t('overlay.selectedAsset'));
  const history = { onUndo: undo, onRedo: redo, canUndo: hist.historyIndex > 0, canRedo: hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1 };

  // --- The test interface (test build only) ---
  const renderedRef = useRef<{ edit: unknown; zoom: number }>({ edit: null, zoom: 1 });
  useEffect(() => {
    renderedRef.current = { edit: hist.edit, zoom: view.cropView.zoom };
  });
  // The layout environment of the latest render, for the test members' waits.
  const layoutEnvNow = useRef(layoutEnv);
  layoutEnvNow.current = layoutEnv;
  if (__ORRISEL_TEST__) {
    // A constant per build: the production bundle drops this call and its module.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    useEditorTestApi(
      true,
      editorTestContextOf({
        ...{ hist, source, itemKey, transformedPreview, turned, placement, viewportSize, screenView, imageRect, cropRect },
        ...{ previewSize: raster.previewSize, sourceSize: raster.sourceSize, photoCanvasRef, roiCanvasRef, roiShown, editorStateRef, view, toolRef, selectedRef, renderedRef },
        ...{ setTool, addTextLayer: layerCommands.addTextLayer, deleteLayers: layerCommands.deleteLayers, moveLayer: layerCommands.moveLayer, selection, crop, undo, redo, save, split, splitOutput },
        ...{ showArtboard, artboardDrawn, setCompare, lutTool, stickerTool, layoutEnv, layoutEnvNow, frameTemplates: frame.frameTemplates, depth },
        ...{ applyFramePreset: (id: string) => frame.applyFramePreset(id), clearFramePreset: () => frame.clearFramePreset() },
      }),
    );
  }

  return (
    <div
      ref={rootRef}
      data-layer="editor"
      data-testid="editor-overlay"
      data-asset-id={item.asset_id}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      // A press on the stage never starts the browser's own drag of a selection or a picture,
      // which would cancel the pointer in the middle of a crop drag.
      onDragStart={(e) => e.preventDefault()}
      onDragOver={frameActions.handleLogoDragOver}
      onDragLeave={frameActions.handleLogoDragLeave}
      onDrop={frameActions.handleLogoDrop}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        top: 'var(--shell-menubar-height, 0px)',
        zIndex: Z.editor,
        background: '#111214',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        userSelect: 'none',
      }}
    >
      <EditorHeader
        sourceLabel={sourceLabel}
        edited={seeded && hist.edited}
        dimsLabel={dimsLabel}
        saving={save.saving}
        ready={ready}
        offersOverwrite={save.offersOverwrite}
        canOverwrite={save.canOverwrite}
        hasChanges={save.hasChanges}
        onSaveAs={() => void save.handleSaveAs()}
        onOverwrite={() => void save.handleOverwrite()}
        onClose={() => void onClose()}
        t={t}
        folder={shownFolder}
        addToFolder={folderChoice.addToFolder}
        onAddToFolderChange={folderChoice.setAddToFolder}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <EditorStage
          viewportRef={viewportRef}
          photoCanvasRef={photoCanvasRef}
          roiCanvasRef={roiCanvasRef}
          transformedPreview={transformedPreview}
          artboard={kind !== 'workspace'}
          imageRect={seeded ? imageRect : null}
          contentRect={contentRect}
          photoRect={screenView?.photoRect ?? null}
          angle={editorState.freeAngle}
          roi={roiShown && (!lutTool.shown || lutTool.gradedRoi) ? roiShown : null}
          graded={lutGraded}
          gradedRoi={lutTool.shown && lutTool.gradedRoi ? { canvas: lutTool.gradedRoi.canvas, strength: lutTool.strength } : null}
          cursor={cursor}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onDoubleClick={refit}
          errorText={errorText}
          photoOnArtboard={showArtboard}
          artboardCanvas={
            showArtboard && screenView ? (
              <ArtboardCanvas
                rect={screenView.rect}
                contentRect={screenView.contentRect}
                plain={board.plain}
                bg={canvasSettings.bg}
                photoStyle={canvasSettings.photo}
                mockup={canvasSettings.mockup}
                palette={board.palette}
                drawnRef={artboardDrawn}
              />
            ) : null
          }
          veil={
            loading && !errorText ? (
              <EditorLoadingVeil previewPath={bestPreviewPath(item, hd)} viewportSize={viewportSize} over={contentRect} label={veilLabel} hint={veilHint} />
            ) : null
          }
        >
          <StageToolLayers
            {...{ tool, seeded, spaceHeld, freeAngle: editorState.freeAngle, cropRect, imageRect, screenView, viewportSize, placement, crop, split, stickerTool, depth, selectedIds }}
            splitCount={splitOutput.splitPanels.count}
            stageLayers={board.stageLayers}
            stageLayerFrame={board.stageLayerFrame}
            onSelectionChange={selection.selectLayers}
            onPatch={layerCommands.patchLayersFromOverlay}
            onLayersCommit={flushLayerCommit}
            straightenLabel={t('overlay.straighten')}
          />
        </EditorStage>
        {frameActions.logoDropActive && (
          <div
            data-testid="editor-logo-drop"
            style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15, pointerEvents: 'none' }}
          >
            {t('border.dropLogo')}
          </div>
        )}
        <div
          style={{ position: 'absolute', right: 12, top: 12, bottom: 12, display: 'flex', alignItems: 'center', gap: 8, pointerEvents: 'none' }}
          data-layout-env={layoutEnv.needed ? 'needed' : 'idle'}
        >
          <div style={{ pointerEvents: 'auto', maxHeight: '100%', display: 'flex' }}>
            {PANEL_TOOLS.has(tool) && (
              <ToolPanelFrame width={EDITOR_PANEL_WIDTH}>
                <EditorToolPanel
                  {...{ tool, t: tr, editorState, seeded, ready, history, crop, cropCommands, turned, split, splitOutput, transformedPreview, turnedSource, lutTool, stickerTool, sourcePath, sourceLabel, repaintHost }}
                  cropZoom={view.cropView.zoom}
                  onDone={done}
                  textPanel={() => ({ ...textTool.panelProps(), ...frame.panelProps() })}
                  lutBase={lutSource.base}
                  pushToast={pushToast ?? null}
                />
              </ToolPanelFrame>
            )}
          </div>
          <div style={{ pointerEvents: 'auto', background: 'rgba(28,28,30,0.96)', borderRadius: 10 }}>
            <ToolRail tool={tool} onSelect={setTool} t={t} />
          </div>
        </div>
        <RepaintDock
          shown={tool === 'ai'}
          host={repaintHost}
          sourcePath={sourcePath}
          inputPath={saveReadPath}
          outputBasePath={saveBasePath}
          compare={compare}
          setCompare={setCompare}
          onRepaintComplete={onSaveComplete}
          folder={shownFolder}
          addToFolder={folderChoice.addToFolder}
          onAddToFolderChange={folderChoice.setAddToFolder}
          targetCollectionId={folderChoice.targetCollectionId}
          labels={[t('compare.before'), t('compare.after')]}
        />
      </div>
    </div>
  );
}
