// The image editor: one full-window surface over the library for one photo. It chooses the
// picture to edit (a RAW's full render, else its preview; any other photo's own file), loads it,
// keeps the steps of the edit, and joins the header, the stage, the tool rail and the tool panel.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { FLIP_X, FLIP_Y, TURN_CCW, TURN_CW, geometryFromLegacy, makeFrames } from '../../../shared/editGeometry.ts';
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
import * as repaintFeature from '../../../features/repaint/renderer/index.tsx';
import { RepaintPanelSlot, useRepaintPanelHost } from '../../../features/repaint/renderer/panelSlot.tsx';
import { createPortal } from 'react-dom';
import { CompareView } from '../compare/CompareView.tsx';
import { LayerOverlay, type PanelLayer } from './overlay/LayerOverlay.tsx';
import { layerFrameRect, layersOnStage, patchesFromStage } from './overlay/stageFrame.ts';
import { mockupFactsOf } from './frame/mockupFacts.ts';
import { HandwritingModal, type HandwritingResult } from './handwriting/HandwritingModal.tsx';
import { matteOfRecord, refillHandwriting, type HandwritingRecord, type PaintChange } from './handwriting/tint.ts';
import type { HandwritingModalProps as PanelHandwritingModalProps } from './panel/TextPanel.tsx';
import { queueHandwritingRefill } from './panel/panelMath.ts';
import { TextPanel } from './panel/TextPanel.tsx';
import { layerSidesOf } from './panel/layerSides.ts';
import { fillFrameTokens, formatExifLine, type PersonalLogo } from './frameLogos.ts';
import { buildTransformedCanvas, cutRotatedCrop, naturalSize } from './render/canvasHelpers.ts';
import { EDITOR_PANEL_WIDTH, getNormalizedCrop, hasFrameCanvas, type ArtboardView } from './imageMath.ts';
import { BASE_STATE, cloneEditorState, editorStateEquals, resetCropToBase, type EditorState } from './state/editorStateModel.ts';
import {
  artboardMaxScale,
  baseViewFor,
  fittedArtboardView,
  keepOrRefitArtboardView,
  panArtboardView,
  usesViewTransform,
  viewKind,
  zoomArtboardView,
} from './state/editorView.ts';
import { useEditorView } from './state/useEditorView.ts';
import { cropStageOf, cropViewOf, leastZoomOfView } from './state/cropGestures.ts';
import { CropPanel } from './crop/CropPanel.tsx';
import { CropOverlay } from './crop/CropOverlay.tsx';
import { AngleRuler } from './crop/AngleRuler.tsx';
import { useCropInteraction } from './hooks/useCropInteraction.ts';
import { useEditorSource } from './hooks/useEditorSource.ts';
import { useEditorViewport } from './hooks/useEditorViewport.ts';
import { useOriginalHold } from './save/useOriginalHold.ts';
import { useEditorSave } from './save/useEditorSave.ts';
import type { SaveArgs } from './save/saveArgs.ts';
import { displayDims } from '../../utils/format.ts';
import { initialSplit, useSplitTool } from './split/useSplitTool.ts';
import { useSplitExport } from './split/useSplitExport.ts';
import { SplitPanel } from './split/SplitPanel.tsx';
import { SplitOverlay } from './split/SplitOverlay.tsx';
import { canExportSplit, splitOutputDir } from './split/splitMath.ts';
import { readPref, writePref } from '../../utils/prefs.ts';
import { usePreviewSizeRemap } from './hooks/usePreviewSizeRemap.ts';
import { useLayoutEnv } from './hooks/useLayoutEnv.ts';
import { useFrameTemplates } from './frame/useFrameTemplates.ts';
import { useFrameActions } from './frame/useFrameActions.ts';
import { builtinComponent, userComponent } from './doc/templates.ts';
import { layerMaskOf } from './layerMask.ts';
import { invalidatePersonalLogos } from './frameLogos.ts';
import { applyTemplateToDoc } from './doc/operations.ts';
import { editorStateFromDoc } from './doc/legacy.ts';
import { useDepth } from './depth/useDepth.ts';
import { useDepthModel } from './depth/useDepthModel.ts';
import { DepthMapView } from './depth/DepthMapView.tsx';
import { useRoi } from './render/roiRaster.ts';
import { createFrameQueue } from './frameQueue.ts';
import { usePaletteSample, usePlainRender } from './render/plainRender.ts';
import { ArtboardCanvas, type ArtboardDrawn } from './ArtboardCanvas.tsx';
import { hasPad } from './imageMath.ts';
import { useEditHistory } from '../../hooks/useEditHistory.ts';
import { useLayerSelection, type DisplayBasis } from '../../hooks/useLayerSelection.ts';
import type { EditorLayer } from './doc/transition.ts';
import type { LayoutEnv } from './doc/transition.ts';
import { EditorHeader } from './EditorHeader.tsx';
import { ToolRail } from './ToolRail.tsx';
import { ToolPanelFrame } from './ToolPanelFrame.tsx';
import { EditorLoadingVeil } from './EditorLoadingVeil.tsx';
import { EditorStage, dimensionLabel, roiPlacement, useEditorKeys, visibleFrames } from './EditorStage.tsx';
import { layerSnapshot, useEditorTestApi, waitUntilRendered, type EditorTestContext } from './editorTestApi.ts';
import { validateDoc } from '../../../shared/editDocument.ts';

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

/**
 * The handwriting modal as the text panel mounts it: the panel takes the result as it adds any
 * sticker picture.
 */
function PanelHandwritingModal({ onResult, onClose }: PanelHandwritingModalProps) {
  return <HandwritingModal onClose={onClose} onAdd={(result: HandwritingResult) => onResult(result as unknown as Parameters<PanelHandwritingModalProps['onResult']>[0])} />;
}

let layerSerial = 0;
/**
 * The document component of a template the frame tool lists: a user template keeps its saved
 * layers; a built-in one is made of elements, so it takes the built-in format (the template
 * itself is the list it is looked up in, as a try-on may carry another pad or backdrop).
 */
function frameComponentOf(template: Record<string, unknown>) {
  const id = typeof template.id === 'string' ? template.id : '';
  if (template.kind === 'layers' || id.startsWith('user:') || !Array.isArray(template.elements)) return userComponent(template);
  return builtinComponent({ id }, [template]);
}

const newLayerId = () => {
  layerSerial += 1;
  return `text-${Date.now().toString(36)}${layerSerial}`;
};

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
  const [tool, setToolState] = useState('crop');
  const toolRef = useRef(tool);
  toolRef.current = tool;
  const lastNonCrop = useRef<string | null>(null);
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
  const { editorStateRef, geometryRef, commitLayers } = hist;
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
  const queue = useMemo(() => createFrameQueue(), []);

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

  const source = useEditorSource({
    open: true,
    sourcePath,
    waiting,
    decodeErrorLabel: t('overlay.decodeError'),
    missingSourceLabel: t('overlay.noSource'),
  });
  // Depth: the hook asks the photo's rendition itself while depth is available (never on Linux).
  const depth = useDepth({ open: true, itemKey, sourcePath: saveReadPath, photoChangedLabel: t('text.depth.photoChanged') });
  const depthModel = useDepthModel({ onComputeDepth: depth.compute, onError: depth.setError });

  // --- The turned preview and the viewport ---
  const { previewSource } = source;
  const transformedPreview = useMemo(() => {
    if (!previewSource) return null;
    const size = naturalSize(previewSource);
    if (!(size.width > 0)) return null;
    // Upright and unmirrored, the preview canvas itself is the turned picture: no copy.
    const upright = ((editorState.quarterTurns % 4) + 4) % 4 === 0 && !editorState.flipX && !editorState.flipY;
    if (upright && typeof HTMLCanvasElement !== 'undefined' && previewSource instanceof HTMLCanvasElement) return previewSource;
    return buildTransformedCanvas(previewSource as HTMLCanvasElement, size.width, size.height, editorState.quarterTurns * 90, editorState.flipX, editorState.flipY);
  }, [previewSource, editorState.quarterTurns, editorState.flipX, editorState.flipY]);
  const turned = useMemo(() => (transformedPreview ? { width: transformedPreview.width, height: transformedPreview.height } : null), [transformedPreview]);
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

  // --- Item change: back to the crop tool with a fresh edit ---
  const setUpKey = useRef<string | null>(null);
  const staleSource = useRef<unknown>(null);
  useEffect(() => {
    if (!sourcePath) return;
    const key = `${itemKey}|${sourcePath}`;
    if (setUpKey.current === key) return;
    const sameItem = setUpKey.current !== null && setUpKey.current.startsWith(`${itemKey}|`);
    setUpKey.current = key;
    // The LUT tool's render of the same photo replaces the picture, not the edit: the preview
    // remap carries the steps over.
    if (sameItem && sourcePath === lutSource.sourceOverride) return;
    queue.drop();
    setToolState('crop');
    lastNonCrop.current = null;
    selection.clearSelection();
    view.setArtboardView({ scale: 1, x: 0, y: 0 });
    setCompare(null);
    remap.end();
    hist.end();
    // The loader still holds the picture of the path before for a moment: the new edit is not
    // seeded on it (its size and source would be the other photo's).
    staleSource.current = source.sourceImage;
  }, [itemKey, sourcePath]); // eslint-disable-line react-hooks/exhaustive-deps -- resets the editor for a new photo only; the services are read as they are then
  useEffect(() => () => queue.drop(), [queue]);
  // Closing ends the edit (its steps, baseline and problems go; nothing of it is kept).
  const endEdit = hist.end;
  useEffect(() => () => endEdit(), [endEdit]);

  // The photo facts: the source's pixel size and where it comes from.
  const sourceImage = source.sourceImage;
  const photoFacts = useCallback(() => {
    const size = sourceImage ? naturalSize(sourceImage) : null;
    if (!size || !(size.width > 0) || !(size.height > 0)) return null;
    return { s1: { w: size.width, h: size.height }, source: { assetId: text(item.asset_id), path: saveBasePath } };
  }, [sourceImage, item.asset_id, saveBasePath]);

  // Seeding: the first step once the preview is placed and no edit is held.
  const { seed, setPhoto } = hist;
  useEffect(() => {
    if (hist.baseSnapshotRef.current || !transformedPreview || !placement || source.loadState !== 'ready') return;
    if (source.sourceImage === staleSource.current) return;
    staleSource.current = null;
    const photo = photoFacts();
    if (!photo) return;
    seed(cloneEditorState({ ...(BASE_STATE as EditorState), split: initialSplit((BASE_STATE as EditorState).split) }), photo);
  }, [transformedPreview, placement, source.loadState, seeded, photoFacts, seed]); // eslint-disable-line react-hooks/exhaustive-deps -- `hist.baseSnapshotRef` is a ref; the source picture is read when it seeds
  // A new source picture of the same edit (a RAW's full render after its preview) sets the facts again.
  useEffect(() => {
    if (!hist.baseSnapshotRef.current) return;
    const photo = photoFacts();
    if (photo) setPhoto(photo);
  }, [photoFacts, setPhoto, hist.baseSnapshotRef]);

  // --- History writers ---
  const { apply, record, recordGeometry, commitCurrent, flushLayerCommit } = hist;
  // The overlay's drags and in-place edits: coalesced per gesture and layer, flushed into one step
  // when the gesture ends.
  const patchLayersFromOverlay = useCallback(
    (patches: Record<string, Partial<PanelLayer>>) => {
      const ids = Object.keys(patches);
      if (ids.length === 0) return;
      hist.commitLayersCoalesced(
        (present) => (present.some((l) => l.id in patches) ? present.map((l) => (l.id in patches ? { ...l, ...patches[l.id] } : l)) : present),
        `overlay:${ids.join(',')}:${Object.keys(patches[ids[0]!]!).join(',')}`,
      );
    },
    [hist.commitLayersCoalesced], // eslint-disable-line react-hooks/exhaustive-deps -- only the coalescing commit of `hist` is used; `hist` is a new object each render
  );

  // A step of the history with the artboard view following the restored edit.
  const stepWithView = useCallback(
    (step: () => void) =>
      view.stepWithView(step, editorStateRef as never, (s: EditorState) =>
        fittedArtboardView(viewKind(toolRef.current), s, { transformedPreview: turned, viewportSize, placement }),
      ),
    [view, editorStateRef, turned, viewportSize, placement],
  );

  // --- Crop input (handles, image pan, wheel) ---
  const fitted = useMemo(
    () => (seeded ? fittedArtboardView(kind, editorState, { transformedPreview: turned, viewportSize, placement }) : null),
    [seeded, kind, editorState.crop, editorState.freeAngle, turned, viewportSize, placement], // eslint-disable-line react-hooks/exhaustive-deps -- only the crop and the free angle of the editor state change the fit
  );
  const wheelView = useMemo(
    () => ({
      kind,
      pan: (dx: number, dy: number) => {
        if (!placed) return;
        const rect = baseViewFor(kind, placed.outputView).rect;
        view.setArtboardView((v: ArtboardView) => panArtboardView(v, dx, dy, { rect, viewport: viewportSize }));
      },
      zoom: (factor: number) => {
        if (!placed || !placement) return;
        const rect = baseViewFor(kind, placed.outputView).rect;
        const maxScale = artboardMaxScale(kind, fitted?.scale ?? 1, view.cropViewRef.current.zoom);
        view.setArtboardView((v: ArtboardView) => zoomArtboardView(v, factor, { rect, placement, maxScale }));
      },
    }),
    [kind, placed, placement, viewportSize, fitted, view],
  );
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

  // The artboard view is fitted whenever its kind, the viewport or the picture's shape changes.
  const oddTurn = Math.abs(editorState.quarterTurns) % 2 === 1;
  useEffect(() => {
    if (!usesViewTransform(kind)) return;
    view.setArtboardView(fittedArtboardView(kind, editorStateRef.current, { transformedPreview: turned, viewportSize, placement }));
  }, [kind, viewportSize?.width, viewportSize?.height, oddTurn, turned !== null, seeded]); // eslint-disable-line react-hooks/exhaustive-deps -- fitted on a new kind, viewport or picture shape only; the state is read through its ref
  // and when an edit changes the output's shape (a frame template, a margin, a camera): the view is
  // kept while the shape stays.
  const shapeBefore = useRef(editorState);
  useEffect(() => {
    const before = shapeBefore.current;
    shapeBefore.current = editorState;
    if (!usesViewTransform(kind) || before === editorState) return;
    view.setArtboardView((v: ArtboardView) => keepOrRefitArtboardView(v, before, editorState, (s) => fittedArtboardView(kind, s, { transformedPreview: turned, viewportSize, placement })));
  }, [editorState]); // eslint-disable-line react-hooks/exhaustive-deps -- refits on an edit only; the view and sizes are read as they are then

  // --- Region raster (artboard views) ---
  const geometry = useMemo(() => geometryFromLegacy(editorState), [editorState]);
  const sourceSize = source.sourceImage ? naturalSize(source.sourceImage) : null;
  const s1 = sourceSize && sourceSize.width > 0 ? { w: sourceSize.width, h: sourceSize.height } : null;
  const previewSize = previewSource ? naturalSize(previewSource) : null;
  const previewScale = s1 && previewSize ? Math.max(previewSize.width, previewSize.height) / Math.max(s1.w, s1.h) : 0;
  const [dragging, setDragging] = useState(false);
  const viewFrames = useMemo(
    () => (s1 && screenView && viewportSize && kind === 'artboard' ? visibleFrames(geometry, s1, screenView.contentRect, viewportSize) : null),
    [s1?.w, s1?.h, screenView, viewportSize, kind, geometry], // eslint-disable-line react-hooks/exhaustive-deps -- the source size is compared by value
  );
  const roiState = useRoi({
    open: true,
    active: kind === 'artboard',
    busy: dragging || crop.activeInteraction !== null,
    source: source.sourceImage,
    viewFrames,
    previewScale,
    decode: (s) => ((s as HTMLImageElement).decode ? (s as HTMLImageElement).decode() : Promise.resolve()),
  });
  const fullFrames = useMemo(() => (s1 ? makeFrames(geometry, { s1 }) : null), [geometry, s1?.w, s1?.h]); // eslint-disable-line react-hooks/exhaustive-deps -- the source size is compared by value
  const roiShown =
    roiState.roi && roiState.canvas && fullFrames && screenView && kind === 'artboard'
      ? { roi: roiState.roi, canvas: roiState.canvas, box: roiPlacement(fullFrames, roiState.roi, screenView.photoRect) }
      : null;

  // The LUT tool: its graded preview, the graded region raster and the save's grade.
  const lutRoi = useMemo(
    () => (roiState.roi && roiState.canvas && roiState.store ? { key: roiState.roi.key, canvas: roiState.canvas, size: roiState.roi.size, store: roiState.store } : null),
    [roiState.roi, roiState.canvas, roiState.store],
  );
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
    roi: kind === 'artboard' ? lutRoi : null,
    roiBusy: dragging || crop.activeInteraction !== null,
    viewTransform: screenView,
    sourcePath,
    apply: ((s: EditorState) => apply(s)) as never,
    record: ((s: EditorState) => record(s)) as never,
    pushToast: (pushToast ?? null) as never,
  });
  const lutGraded = lutTool.shown && lutTool.gradedTransformed ? { canvas: lutTool.gradedTransformed, strength: lutTool.strength } : null;

  // --- The plain render and the artboard's background canvas ---
  // A framed edit (a pad, a backdrop or a canvas aspect) is drawn on the artboard canvas from the
  // plain render of the photo; a plain one shows the photo canvas alone.
  const canvasSettings = editorState.canvas;
  const framed = seeded && (hasPad(canvasSettings.pad) || canvasSettings.bg != null || (typeof canvasSettings.aspect === 'string' && canvasSettings.aspect !== ''));
  const plain = usePlainRender({
    open: true,
    base: transformedPreview,
    crop: normalizedCrop,
    freeAngle: editorState.freeAngle,
    resetKey: `${itemKey}|${sourcePath}`,
    graded: lutTool.gradedTransformed,
    gradedId: lutTool.gradedId,
    strength: lutTool.strength,
    lutShown: lutTool.shown,
  });
  const bgMode = canvasSettings.bg && typeof canvasSettings.bg === 'object' ? (canvasSettings.bg as { mode?: unknown }).mode : null;
  const palette = usePaletteSample(kind === 'artboard' && framed && (bgMode === 'palette' || tool === 'frame'), plain.key, plain.palette);
  const artboardDrawn = useRef<ArtboardDrawn | null>(null);
  const showArtboard = framed && kind === 'artboard' && !!screenView && plain.ready;
  const stageLayerFrame = useMemo(() => (screenView ? layerFrameRect(screenView.contentRect, normalizedCrop) : null), [screenView, normalizedCrop]);
  const stageLayers = useMemo(() => (stageLayerFrame && screenView ? layersOnStage(layers as PanelLayer[], stageLayerFrame, screenView.rect) : (layers as PanelLayer[])), [layers, stageLayerFrame, screenView]);

  // Feature tools (idle until they land) and step 23's parts.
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
  // Templates are drawn on the cropped, straightened preview without its layers.
  const plainKey = transformedPreview && seeded ? `${itemKey}|${transformedPreview.width}x${transformedPreview.height}|${JSON.stringify(editorState.crop)}|${editorState.freeAngle}` : null;
  const plainPicture = useCallback(() => {
    if (!transformedPreview) return null;
    const s = editorStateRef.current;
    const w = transformedPreview.width;
    const h = transformedPreview.height;
    const rect = { x: (s.crop.cx - s.crop.w / 2) * w, y: (s.crop.cy - s.crop.h / 2) * h, width: Math.max(1, s.crop.w * w), height: Math.max(1, s.crop.h * h) };
    return cutRotatedCrop(transformedPreview, rect, s.freeAngle) as HTMLCanvasElement;
  }, [transformedPreview, editorStateRef]);
  const frameTemplates = useFrameTemplates({ active: tool === 'frame', plainPicture, plainKey, resources: layoutEnv });
  const frameActions = useFrameActions({
    templates: frameTemplates,
    take: queue.take,
    // A placed camera logo or a template's keeps a brand-logo reference (a personal one names its id).
    hasCameraLogo: () => hist.layersRef.current.some((l) => {
      const ref = (l as Record<string, unknown>)['logoRef'];
      return !!ref && typeof ref === 'object' && (ref as Record<string, unknown>).source !== 'personal';
    }),
    canvas: () => {
      const s = editorStateRef.current;
      const aspect = transformedPreview ? (s.crop.w * transformedPreview.width) / Math.max(1e-9, s.crop.h * transformedPreview.height) : 1;
      return { pad: s.canvas.pad, bg: s.canvas.bg, aspect };
    },
    photoBrightness: () => null,
    addLayer: (layer) => {
      const id = newLayerId();
      // Frame texts and logos are placed on the artboard (kept by templates), not on the photo.
      commitLayers((present) => [...present, { ...layer, id } as EditorLayer], { onBoard: [id] });
      selection.selectLayers([id]);
    },
    current: () => ({ doc: hist.editRef.current.doc, layout: hist.layoutRef.current, measure: layoutEnv.measure }),
    // The shared list of the user's logos was read before this import: forget it (and the pictures
    // made from it), so the new logo is found and its picture made.
    reloadLogos: () => {
      invalidatePersonalLogos();
      return layoutEnv.resources.loadLogos();
    },
    setTool: (key) => setToolRef.current(key),
    pushToast: pushToast as never,
    t: t as unknown as (key: string, options?: Record<string, unknown>) => string,
  });
  // --- Saving ---
  const saveRecord = (savePath: string): SaveArgs => {
    const s = editorStateRef.current;
    const picture = source.sourceImageRef.current;
    return {
      savePath,
      sourcePath: saveReadPath,
      sourceVersion: source.sourceVersion,
      originPath: saveBasePath,
      sourceImage: (picture ?? null) as SaveArgs['sourceImage'],
      transformedPreview: (transformedPreview ?? null) as SaveArgs['transformedPreview'],
      sourceDownsampled: (picture as { downsampled?: boolean } | null)?.downsampled === true,
      quarterTurns: s.quarterTurns,
      freeAngle: s.freeAngle,
      flipX: s.flipX,
      flipY: s.flipY,
      normalizedCrop: getNormalizedCrop(s),
      canvasPad: s.canvas.pad,
      canvasBg: s.canvas.bg as SaveArgs['canvasBg'],
      canvasScrim: s.canvas.scrim,
      canvasAspect: s.canvas.aspect,
      canvasPhoto: s.canvas.photo as SaveArgs['canvasPhoto'],
      canvasMockup: s.canvas.mockup as SaveArgs['canvasMockup'],
      layoutPad: null,
      layers: hist.layersRef.current,
      depthField: null,
      depthFeather: null,
      // The chosen LUT at its strength, applied to the turned, cropped photo before frames and layers.
      gradeContent: lutTool.grader(s.lut) as SaveArgs['gradeContent'],
    };
  };
  const shownEdit = useMemo(
    () => ({
      quarterTurns: editorState.quarterTurns,
      freeAngle: editorState.freeAngle,
      flipX: editorState.flipX,
      flipY: editorState.flipY,
      normalizedCrop: getNormalizedCrop(editorState),
      canvasPad: editorState.canvas.pad,
      canvasBg: editorState.canvas.bg,
      canvasScrim: editorState.canvas.scrim,
      canvasAspect: editorState.canvas.aspect,
      canvasPhoto: editorState.canvas.photo,
      canvasMockup: editorState.canvas.mockup,
      lut: editorState.lut,
      layers,
    }),
    [editorState, layers],
  );
  const save = useEditorSave({
    item,
    saveBasePath,
    sourceVersion: source.sourceVersion,
    original: hold,
    shownEdit,
    buildSaveArgs: saveRecord,
    canSave: () => source.loadState === 'ready' && hist.historyIndexRef.current >= 0,
    onSaveComplete: (path?: string) => {
      if (path) void onSaveComplete?.(path);
    },
    pushToast: pushToast ?? null,
    t,
    joinFolder: folderChoice.joinFolder,
    settle: (options) => layoutEnv.settle(options),
    reducedSize: () => {
      const picture = source.sourceImageRef.current as ({ downsampled?: boolean } & CanvasImageSource) | null;
      if (!picture || picture.downsampled !== true) return null;
      const size = naturalSize(picture);
      const full = displayDims(item);
      if (!(full.width > size.width) && !(full.height > size.height)) return null;
      return { width: size.width, height: size.height, fullWidth: full.width, fullHeight: full.height };
    },
  });
  // --- Splitting ---
  const [storedOutputDir, setStoredOutputDir] = useState<string | null>(() => {
    const v = readPref<unknown>('split.outputDir', null);
    return typeof v === 'string' && v !== '' && v.length <= 4096 ? v : null;
  });
  // A folder stored in an earlier run is used only once the host confirms it still is a folder,
  // and, not being picked in this run, only after the folder dialog has been answered for it.
  const [outputDirChecked, setOutputDirChecked] = useState(false);
  const [pickedDirs] = useState(() => new Set<string>());
  useEffect(() => {
    setOutputDirChecked(false);
    if (!storedOutputDir || !api.has('statDirs')) return;
    let live = true;
    Promise.resolve(api.statDirs([storedOutputDir]))
      .then((found: unknown) => live && setOutputDirChecked(Array.isArray(found) && found.includes(storedOutputDir)))
      .catch(() => live && setOutputDirChecked(false));
    return () => {
      live = false;
    };
  }, [storedOutputDir, itemKey]);
  const [subfolder, setSubfolderState] = useState<boolean>(() => readPref<unknown>('split.subfolder', true) !== false);
  const setSubfolder = (v: boolean) => {
    setSubfolderState(v);
    writePref('split.subfolder', v);
  };
  const chosenDir = storedOutputDir && outputDirChecked ? storedOutputDir : null;
  const resolvedOutputDir = splitOutputDir(saveBasePath, chosenDir, subfolder);
  const chooseFolder = async (): Promise<string | null> => {
    if (!api.has('pickDirectory')) return null;
    const picked = await api.pickDirectory({ defaultPath: splitOutputDir(saveBasePath, chosenDir, false) ?? undefined });
    if (typeof picked !== 'string' || picked === '' || picked.length > 4096) return null;
    pickedDirs.add(picked);
    setStoredOutputDir(picked);
    setOutputDirChecked(true);
    writePref('split.outputDir', picked);
    return picked;
  };
  const backToOriginalFolder = () => {
    setStoredOutputDir(null);
    writePref('split.outputDir', null);
  };
  const splitBlocked = (() => {
    const s = editorState;
    const framed = hasFrameCanvas({ pad: s.canvas.pad, aspect: s.canvas.aspect, mockup: s.canvas.mockup as never });
    return layers.length > 0 || framed || !!s.canvas.scrim ? t('split.blocked') : null;
  })();
  const splitBlockedRef = useRef(splitBlocked);
  splitBlockedRef.current = splitBlocked;
  const splitExport = useSplitExport({
    saveBasePath,
    sourcePath: saveReadPath,
    original: hold,
    sourceImageRef: source.sourceImageRef,
    editorStateRef,
    getPanels: split.panelsOf,
    getBlockedReason: () => splitBlockedRef.current,
    fullSize: () => displayDims(item),
    pushToast: pushToast ?? null,
    t,
    // The panels joined the library: it shows them (no path, so no "Saved" notice beside the split one).
    onSaveComplete: () => void onSaveComplete?.(''),
    joinFolder: folderChoice.joinFolder,
    grader: lutTool.grader as never,
  });
  /** The export to a folder: one stored in an earlier run is first confirmed through the folder dialog. */
  const runSplitExport = async (outputDir: string | null = chosenDir, sub: boolean = subfolder) => {
    let dir = outputDir;
    if (dir && !pickedDirs.has(dir)) {
      dir = await chooseFolder();
      if (!dir) return null;
    }
    return splitExport.exportSplit({ outputDir: dir, subfolder: sub });
  };
  const splitPanels = split.panelsOf(editorState);
  const canExport = canExportSplit({ blockedReason: splitBlocked, region: splitPanels.region, count: splitPanels.count, exporting: splitExport.exporting }) && !!saveBasePath;

  // --- Commands ---
  const setToolRef = useRef<(key: string) => void>(() => undefined);
  const setTool = useCallback(
    (key: string) => {
      if (key === toolRef.current) return;
      queue.drop();
      if (key !== 'crop') lastNonCrop.current = key;
      if (key !== 'text') depth.setMapVisible(false);
      toolRef.current = key;
      setToolState(key);
    },
    [queue, depth.setMapVisible], // eslint-disable-line react-hooks/exhaustive-deps -- only the depth's stable setter is used; `depth` is a new object each render
  );
  setToolRef.current = setTool;
  const ready = source.loadState === 'ready' && seeded;
  const railFocus = useRef<string | null>(null);
  const done = useCallback(() => {
    if (source.loadState !== 'ready' || crop.activeInteraction !== null) return;
    flushLayerCommit();
    crop.flushWheelCommit();
    sliderAnchor.current = null;
    crop.endAngleDrag();
    const panel = rootRef.current?.querySelector('[data-testid="editor-tool-panel"]');
    const focusInPanel = !!panel && panel.contains(document.activeElement) && !document.activeElement?.hasAttribute('data-pointer-focus');
    const next = lastNonCrop.current ?? 'text';
    // Keyboard users stay on the keyboard: the new tool's rail button takes the focus once the
    // switch has rendered (the Done button goes away with the crop panel).
    railFocus.current = focusInPanel ? next : null;
    setTool(next);
  }, [source.loadState, crop, setTool, flushLayerCommit]);
  useEffect(() => {
    const key = railFocus.current;
    if (key === null || key !== tool) return;
    railFocus.current = null;
    rootRef.current?.querySelector<HTMLElement>(`[data-testid="editor-tool-rail"] [data-tool="${key}"]`)?.focus({ preventScroll: true });
  }, [tool]);
  const { undo: historyUndo, redo: historyRedo } = hist;
  const undo = useCallback(() => {
    if (hist.historyIndexRef.current < 0) return;
    queue.drop();
    crop.flushWheelCommit();
    sliderAnchor.current = null;
    stepWithView(historyUndo);
  }, [queue, crop, stepWithView, historyUndo, hist.historyIndexRef]);
  const redo = useCallback(() => {
    if (hist.historyIndexRef.current < 0) return;
    queue.drop();
    crop.flushWheelCommit();
    sliderAnchor.current = null;
    stepWithView(historyRedo);
  }, [queue, crop, stepWithView, historyRedo, hist.historyIndexRef]);
  const reset = useCallback(() => {
    const base = hist.baseSnapshotRef.current;
    if (!base) return;
    crop.flushWheelCommit();
    sliderAnchor.current = null;
    const present = editorStateRef.current;
    const next = resetCropToBase(present, base);
    if (editorStateEquals(next, present)) view.setCropView({ zoom: 1 });
    else record(next, { zoom: 1 });
  }, [crop, record, editorStateRef, view, hist.baseSnapshotRef]);

  // The scale slider: a gesture zooms about the view it started from and ends in one step.
  const sliderAnchor = useRef<ReturnType<typeof cropViewOf> | null>(null);
  const zoomFromSlider = useCallback(
    (zoom: number) => {
      if (!placement) return;
      if (!sliderAnchor.current) {
        crop.flushWheelCommit();
        sliderAnchor.current = cropViewOf(editorStateRef.current, view.cropViewRef.current);
      }
      crop.updateZoom(zoom, sliderAnchor.current);
    },
    [placement, crop, editorStateRef, view],
  );
  const endSliderZoom = useCallback(() => {
    sliderAnchor.current = null;
    commitCurrent();
  }, [commitCurrent]);

  // A text layer with the fields the editor gives a new text; `options` may place it and set any field.
  const textLayer = useCallback(
    (options: Record<string, unknown> = {}): EditorLayer => {
      const id = typeof options['id'] === 'string' && options['id'] !== '' ? (options['id'] as string) : newLayerId();
      return { x: 0.5, y: 0.5, text: t('overlay.textPanel.newText'), fontSize: 0.06, fillColor: '#ffffff', ...options, id, type: 'text' };
    },
    [t],
  );
  /** Adds a text layer where `options` puts it (the test interface) and selects it alone. */
  const addTextLayer = useCallback(
    (options: Record<string, unknown> = {}) => {
      if (hist.historyIndexRef.current < 0) return null;
      const layer = textLayer(options);
      commitLayers((present) => [...present, layer]);
      selection.selectLayers([layer.id]);
      return layer.id;
    },
    [textLayer, commitLayers, selection.selectLayers], // eslint-disable-line react-hooks/exhaustive-deps -- `hist.historyIndexRef` is a ref; only the selection's stable setter is used
  );
  const deleteLayers = useCallback(
    (ids: readonly string[]) => {
      if (ids.length === 0) return;
      const gone = new Set(ids);
      commitLayers((present) => (present.some((l) => gone.has(l.id)) ? present.filter((l) => !gone.has(l.id)) : present));
      selection.setSelectedIds((sel) => ([...sel].some((id) => gone.has(id)) ? new Set([...sel].filter((id) => !gone.has(id))) : sel));
    },
    [commitLayers, selection.setSelectedIds], // eslint-disable-line react-hooks/exhaustive-deps -- only the selection's stable setter is used; `selection` is a new object each render
  );
  /** Moves a layer to the place `to` of the stack (clamped). */
  const moveLayer = useCallback(
    (id: string, to: number) => {
      const present = hist.layersRef.current;
      const from = present.findIndex((l) => l.id === id);
      if (from < 0 || !Number.isFinite(to)) return;
      const target = Math.max(0, Math.min(present.length - 1, Math.round(to)));
      selection.moveLayer(id, target - from);
    },
    [selection.moveLayer], // eslint-disable-line react-hooks/exhaustive-deps -- `hist.layersRef` is a ref; only the selection's stable mover is used
  );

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
      if (canExport) void runSplitExport();
    },
    setSpaceHeld,
  });

  // --- Pointer routing ---
  const panRef = useRef<{ pointerId: number; x: number; y: number; view: ArtboardView } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // In the crop workspace a drag anywhere but on a handle or the ruler (they keep their own
    // pointer) moves the photo under the box.
    if (kind === 'workspace') {
      if (event.button === 0) crop.beginImagePan(event);
      return;
    }
    if (event.target !== event.currentTarget && !spaceHeld && !(event.target as Element).closest?.('[data-artboard-clip]')) return;
    if (usesViewTransform(kind)) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      panRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, view: view.artboardViewRef.current };
      setDragging(true);
    }
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pan = panRef.current;
    if (pan) {
      if (event.pointerId !== pan.pointerId || !placed) return;
      const rect = baseViewFor(kind, placed.outputView).rect;
      view.setArtboardView(panArtboardView(pan.view, event.clientX - pan.x, event.clientY - pan.y, { rect, viewport: viewportSize }));
      return;
    }
    if (tool === 'split') split.handlePointerMove(event);
    else crop.handlePointerMove(event);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pan = panRef.current;
    if (pan) {
      if (event.pointerId !== pan.pointerId) return;
      panRef.current = null;
      setDragging(false);
      try {
        event.currentTarget.releasePointerCapture?.(event.pointerId);
      } catch {
        // already released
      }
      return;
    }
    if (tool === 'split') split.handlePointerEnd(event);
    else crop.handlePointerEnd(event);
  };
  const onDoubleClick = () => {
    if (usesViewTransform(kind)) view.setArtboardView(fittedArtboardView(kind, editorStateRef.current, { transformedPreview: turned, viewportSize, placement }));
  };

  // --- What the stage shows ---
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
  const layerTool = LAYER_TOOLS.has(tool);
  const photoCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const roiCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const cursor = spaceHeld && kind === 'workspace' ? 'grab' : dragging || crop.activeInteraction === 'image-pan' ? 'grabbing' : usesViewTransform(kind) ? 'grab' : 'default';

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
    useEditorTestApi(true, testContext());
  }
  function testContext(): EditorTestContext {
    const seededNow = () => hist.historyIndexRef.current >= 0;
    return {
      previewReady: () => source.previewSource !== null,
      editReady: () => source.loadState === 'ready' && seededNow() && transformedPreview !== null && placement !== null,
      sourceImage: () => source.sourceImageRef.current as CanvasImageSource | null,
      sourceSize: () => (source.sourceImageRef.current ? naturalSize(source.sourceImageRef.current) : null),
      photoCanvas: () => photoCanvasRef.current,
      roiCanvas: () => roiCanvasRef.current,
      roi: () => roiShown?.roi ?? null,
      state: () => {
        const on = seededNow();
        const s = editorStateRef.current;
        const present = hist.layersRef.current;
        const stage = placement && turned && on ? cropStageOf(cropViewOf(s, view.cropViewRef.current), turned, placement) : null;
        return {
          tool: toolRef.current,
          aspectKey: s.aspectKey,
          quarterTurns: s.quarterTurns,
          freeAngle: s.freeAngle,
          flipX: s.flipX,
          flipY: s.flipY,
          crop: { ...s.crop },
          imageZoom: stage?.imageZoom ?? null,
          imageOffsetX: stage?.imageOffsetX ?? null,
          imageOffsetY: stage?.imageOffsetY ?? null,
          cropRect: stage?.cropRect ?? null,
          hasCrop: !(s.crop.cx === 0.5 && s.crop.cy === 0.5 && s.crop.w === 1 && s.crop.h === 1) || s.freeAngle !== 0,
          cropRectRendered: cropRect,
          layers: present.map((l) => ({
            id: l.id,
            type: l.type ?? 'text',
            x: l.x ?? null,
            y: l.y ?? null,
            text: l['text'] ?? null,
            fontSize: l['fontSize'] ?? null,
            fillColor: l['fillColor'] ?? null,
            stickerPathKind: typeof l['stickerPath'] === 'string' && l['stickerPath'] !== '' ? ((l['stickerPath'] as string).startsWith('data:') ? 'data' : 'path') : null,
            logoRef: l['logoRef'] ?? null,
          })),
          displayLayers: present.map((l) => ({ id: l.id, x: l.x ?? null, y: l.y ?? null })),
          selectedIds: [...selectedRef.current],
          historyIndex: hist.historyIndexRef.current,
          historyLength: hist.historyRef.current.length,
          canvasPad: s.canvas.pad,
          canvasBg: s.canvas.bg,
          canvasAspect: s.canvas.aspect,
          imageRect,
          outputRect: screenView?.rect ?? null,
          outputContentRect: screenView?.contentRect ?? null,
          viewTransform: view.artboardViewRef.current,
          placement,
          stageBounds: viewportSize,
        };
      },
      view: () => ({
        tool: toolRef.current,
        selection: [...selectedRef.current],
        viewport: viewportSize ? { w: viewportSize.width, h: viewportSize.height } : null,
        cropView: { zoom: view.cropViewRef.current.zoom, center: { x: editorStateRef.current.crop.cx, y: editorStateRef.current.crop.cy } },
        artboardView: view.artboardViewRef.current,
      }),
      frames: (which) => {
        const size = which === 'preview' ? previewSize : sourceSize;
        if (!size || !(size.width > 0)) return null;
        const f = makeFrames(geometryFromLegacy(editorStateRef.current), { s1: { w: size.width, h: size.height } });
        return { s1: f.s1, s2: f.s2, s3: f.s3, orient: f.orient, angle: f.angle, crop: f.crop };
      },
      document: () => {
        if (!seededNow()) return null;
        // The live document is an editor document: it carries the editor state's own split as
        // legacy slices, which only the checks of the editor's transition mode accept (as the
        // history checks each step it makes).
        const doc = hist.editRef.current.doc;
        return { doc, problems: validateDoc(doc, { transition: true }) };
      },
      rendered: () => renderedRef.current.edit === hist.editRef.current && renderedRef.current.zoom === view.cropViewRef.current.zoom,
      layerCount: () => hist.layersRef.current.length,
      tool: () => toolRef.current,
      setTool,
      addTextLayer,
      setLayers: (next, { onBoard }) => {
        const list = next.map((l): EditorLayer => ({ ...l, id: typeof l['id'] === 'string' && l['id'] !== '' ? (l['id'] as string) : newLayerId() }));
        commitLayers(() => list, onBoard.length > 0 ? { onBoard } : undefined);
      },
      // The frame template joins these once the frame tool brings it; until then no layer is one.
      layersNow: () => ({ photoKey: itemKey, layers: hist.layersRef.current as readonly Record<string, unknown>[], templateId: null, templateLayerIds: [] }),
      deleteLayer: (id) => deleteLayers([id]),
      moveLayer,
      selectLayers: (ids) => selection.selectLayers(ids),
      setAspect: (key) => crop.commitAspect(key),
      setZoom: (zoom) => {
        crop.updateZoom(zoom);
        commitCurrent();
      },
      undo,
      redo,
      outputToCrop: (u, v) => [u, v],
      // Saving and splitting.
      saveAs: (path) => save.executeSaveRef.current(path),
      splitState: () => {
        const s = editorStateRef.current.split;
        return {
          aspectKey: s.aspectKey,
          count: split.panelsOf(editorStateRef.current).count,
          isAutoCount: s.count === null,
          rect: s.rect,
          rectPx: split.rectPx,
          splitImageRect: split.splitImageRect,
          custom: s.custom,
          outputDir: chosenDir,
          subfolder,
          resolvedOutputDir,
          exporting: splitExport.exporting,
        };
      },
      exportSplit: (outputDir, sub) => splitExport.exportSplit({ outputDir: outputDir === undefined ? chosenDir : outputDir, subfolder: sub === undefined ? subfolder : sub }),
      artboard: () => (showArtboard ? artboardDrawn.current : null),
      setRepaintCompare: (next) => setCompare(next && typeof next.afterPath === 'string' && next.afterPath !== '' ? { afterPath: next.afterPath, layout: next.layout === 'stack' ? 'stack' : 'side' } : null),
      setPad: (pad) => {
        if (hist.historyIndexRef.current < 0) return;
        const present = editorStateRef.current;
        const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
        const next = { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) };
        const p = present.canvas.pad;
        if (p.top === next.top && p.right === next.right && p.bottom === next.bottom && p.left === next.left) return;
        record({ ...present, canvas: { ...present.canvas, pad: next } });
      },
      lutTool: () => lutTool.testApi as unknown as Record<string, (...args: never[]) => unknown>,
      stickerTool: () => stickerTool.testApi as unknown as Record<string, (...args: never[]) => unknown>,
      frameTools: () => ({
        getLayoutEnv: () => {
          const s = editorStateRef.current;
          const content = transformedPreview
            ? [Math.max(1, Math.round(s.crop.w * transformedPreview.width)), Math.max(1, Math.round(s.crop.h * transformedPreview.height))]
            : null;
          const size = (layoutEnv.layout as unknown as { size?: { w?: number; h?: number } } | null)?.size;
          const k = content ? Math.min(content[0]!, content[1]!) : 0;
          const sampled = content && size && Number(size.w) > 0 ? { content, board: [Math.round(Number(size.w) * k), Math.round(Number(size.h) * k)] } : null;
          return { version: layoutEnv.version, needed: layoutEnv.needed, tried: layoutEnv.tried, sampled };
        },
        holdResource: (key: string, work: (() => Promise<unknown>) | number) =>
          layoutEnv.resources.hold(String(key), typeof work === 'function' ? work : () => new Promise((r) => setTimeout(r, Number(work) || 0))),
        applyFramePreset: (id: string) => applyFramePreset(id),
        clearFramePreset: () => clearFramePreset(),
        layOutTheEdit: () => {
          layoutEnv.tryOn(null);
          return layoutEnv.settle();
        },
        settleLayout: (limit?: number) => layoutEnv.settle(typeof limit === 'number' ? { limit } : {}),
        getFrameTemplates: () => frameTemplates.templates.map((x) => ({ id: x.id, name: x.name })),
        loadTestDepth: async (path: string) => {
          await depth.adoptField(String(path));
          depth.setMapVisible(true);
        },
        getDepthState: () => ({ available: depth.available, error: depth.error, generating: depth.generating, hasField: depth.field !== null, mapVisible: depth.mapVisible }),
        computeDepth: (force?: boolean) => depth.compute({ force: !!force }),
        getLayerMask: (id: string) => layerMaskOf(id),
        layoutOfTemplate: async (id: string, options: { canvas?: { pad?: Record<string, number>; bg?: unknown } | null; wait?: boolean; ink?: boolean } = {}) => {
          const template = frameTemplates.templates.find((x) => x.id === id);
          if (!template) throw new Error(`layoutOfTemplate: there is no template ${String(id)}`);
          const { canvas = null, wait = true, ink = false } = options ?? {};
          const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          const own = (template as { canvas?: Record<string, unknown> }).canvas ?? {};
          const tried = canvas
            ? {
                ...template,
                canvas: {
                  ...own,
                  ...(canvas.pad ? { pad: { top: side(canvas.pad.top), right: side(canvas.pad.right), bottom: side(canvas.pad.bottom), left: side(canvas.pad.left) } } : {}),
                  ...(canvas.bg !== undefined && canvas.bg !== null ? { bg: canvas.bg } : {}),
                },
              }
            : template;
          const component = frameComponentOf(tried);
          const made = new WeakSet<object>();
          const measuredBefore = layoutEnvNow.current.measured();
          layoutEnvNow.current.tryOn((doc, exif) => {
            const next = applyTemplateToDoc(doc as never, component as never, { exif });
            if (next && typeof next === 'object') made.add(next);
            return next;
          });
          await waitUntilRendered(() => {
            const env = layoutEnvNow.current;
            return env.tried && env.layout !== null && !!env.doc && made.has(env.doc as object);
          }, 'layoutOfTemplate');
          const settled = wait ? await layoutEnvNow.current.settle() : null;
          const env = layoutEnvNow.current;
          const size = source.sourceImageRef.current ? naturalSize(source.sourceImageRef.current) : null;
          const read = editorStateFromDoc(env.doc, { s1: size ? { w: size.width, h: size.height } : null, blobs: hist.blobs, layout: env.layout });
          const layers = await Promise.all(read.layers.map((l) => layerSnapshot(l, { ink: !!ink })));
          const frameCanvas = (read.state as unknown as { canvas?: unknown }).canvas ?? null;
          return { settled, version: env.version, measured: env.measured() - measuredBefore, layers, canvas: frameCanvas ? structuredClone(frameCanvas) : null };
        },
        getFrameLayers: async (options: { ink?: boolean } = {}) => {
          const present = hist.layersRef.current.filter((l) => l['fromPreset'] === true);
          return Promise.all(present.map((l) => layerSnapshot(l, { ink: !!options?.ink })));
        },
      }),
    };
  }

  // --- Frame templates ---
  const templateFailed = (err: unknown) =>
    void pushToast?.({ key: 'frame-template', title: t('border.templateFailed'), message: err instanceof Error ? err.message : String(err), tone: 'error', ttl: 7000 });
  const applyFramePreset = (id: string) => {
    const template = frameTemplates.templates.find((x) => x.id === id);
    if (!template) return;
    void queue.take((ctx) => {
      if (ctx.stale()) return;
      hist.applyTemplate(frameComponentOf(template), { exif: layoutEnv.exif });
    });
  };
  const clearFramePreset = () => {
    void queue.take((ctx) => {
      if (!ctx.stale()) hist.removeFrame();
    });
  };
  // --- The text panel ---
  const sides = useMemo(() => layerSidesOf(layers as unknown as Record<string, unknown>[]), [layers]);
  type PanelPatch = Record<string, Record<string, unknown> | ((layer: Record<string, unknown>) => Record<string, unknown>)>;
  const patchedLayers = (patches: PanelPatch) => (present: readonly EditorLayer[]) =>
    present.some((l) => Object.hasOwn(patches, l.id))
      ? present.map((l) => {
          const p = patches[l.id];
          if (!p) return l;
          return { ...l, ...(typeof p === 'function' ? p(l as Record<string, unknown>) : p) } as EditorLayer;
        })
      : present;
  const applyCanvas = (change: Record<string, unknown>, commit: boolean) => {
    const s = editorStateRef.current;
    const next = { ...s, canvas: { ...s.canvas, ...change } } as EditorState;
    if (commit) record(next);
    else apply(next);
  };
  const frameInfoText = async (key: string, token: Record<string, unknown>): Promise<string> => {
    const exif = layoutEnv.exif;
    if (key === 'exif') {
      const spec = (token.exif ?? {}) as { fields?: unknown; labeled?: boolean };
      return formatExifLine(spec.fields, exif, { labeled: spec.labeled === true });
    }
    const profile = key === 'author' && api.has('getWatermarkProfile') ? await Promise.resolve(api.getWatermarkProfile()).catch(() => null) : null;
    return fillFrameTokens(token.content, exif, profile).trim();
  };
  const mockupFacts = useMemo(
    () =>
      mockupFactsOf(
        editorState.canvas.mockup as Record<string, unknown> | null,
        transformedPreview ? transformedPreview.width * editorState.crop.w : 0,
        transformedPreview ? transformedPreview.height * editorState.crop.h : 0,
        layoutEnv.exif,
      ),
    [editorState.canvas.mockup, editorState.crop.w, editorState.crop.h, transformedPreview, layoutEnv.exif],
  );
  const textPanelProps = () => ({
    mode: tool === 'frame' ? ('frame' as const) : ('text' as const),
    layers: layers as unknown as (Record<string, unknown> & { id: string })[],
    selectedIds: selection.selectedIds,
    isAttached: sides.attached,
    isPlaced: sides.placed,
    onPatch: (patches: PanelPatch) => commitLayers(patchedLayers(patches)),
    onPatchCoalesced: (patches: PanelPatch, key: string) => hist.commitLayersCoalesced(patchedLayers(patches), key),
    onAddText: (layer: Record<string, unknown>) => selection.addText(layer as EditorLayer),
    onAdd: (added: Record<string, unknown>[]) => commitLayers((present) => [...present, ...(added as EditorLayer[])]),
    onOrder: (ids: string[]) =>
      commitLayers((present) => {
        const listed = new Set(ids);
        const byId = new Map(present.map((l) => [l.id, l]));
        let k = 0;
        const next = present.map((l) => (listed.has(l.id) ? (byId.get(ids[k++]!) ?? l) : l));
        return next.every((l, i) => l === present[i]) ? present : next;
      }),
    onSelectionChange: (ids: Set<string>) => selection.setSelectedIds(ids),
    onDeleteLayer: (id: string) => deleteLayers([id]),
    HandwritingModal: PanelHandwritingModal,
    // A fill change of a handwriting sticker re-tints its raw picture; changes made while the
    // matte loads are drawn once, together, as one history step.
    onHandwritingFill: (layer: Record<string, unknown>, change: Record<string, unknown>) => {
      const record = layer.handwriting as HandwritingRecord | undefined;
      if (!record || typeof record.rawPath !== 'string') return;
      const id = String(layer.id);
      void queueHandwritingRefill(id, record.rawPath, change, {
        loadMatte: () => matteOfRecord(record),
        apply: (matte, merged) => {
          const current = hist.layersRef.current.find((l) => l.id === id) as Record<string, unknown> | undefined;
          const latest = (current?.handwriting as HandwritingRecord | undefined) ?? record;
          const next = refillHandwriting(latest, matte, merged as PaintChange);
          commitLayers(patchedLayers({ [id]: { stickerPath: next.stickerPath, handwriting: next.handwriting } }));
        },
      });
    },
    onReset: () => {
      if (tool === 'frame') clearFramePreset();
      else {
        hist.resetPhotoLayers({ keepFeather: depth.field !== null });
        selection.clearSelection();
      }
    },
    onUndo: undo,
    onRedo: redo,
    canUndo: hist.historyIndex > 0,
    canRedo: hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1,
    hasSceneDepth: depth.field !== null,
    depthGenerating: depth.generating,
    depthError: depth.error,
    onComputeDepth: (options: { force: boolean }) => {
      void depthModel.loadDepthModel();
      void depth.compute(options);
    },
    onClearDepth: depth.clear,
    depthFeather: typeof hist.depthFeather === 'number' ? hist.depthFeather : 0.08,
    onDepthFeatherChange: (v: number) => hist.setDepthFeather(v),
    onDepthFeatherCommit: () => commitCurrent(),
    depthMapVisible: depth.mapVisible,
    onToggleDepthMap: depth.setMapVisible,
    depthModel: depthModel.depthModel as { name?: string; path?: string; isCustom?: boolean } | null,
    onPickDepthModel: () => void depthModel.pickDepthModel(),
    onResetDepthModel: () => void depthModel.resetDepthModel(),
    framePresets: frameTemplates.templates,
    frameThumbs: frameTemplates.thumbs,
    frameCellAspect: frameTemplates.cellAspect,
    onApplyPreset: (template: Record<string, unknown>) => applyFramePreset(String(template.id)),
    onClearPreset: clearFramePreset,
    onSaveTemplate: (name: string) => void frameActions.saveFrameTemplate(name),
    onRenameTemplate: (id: string, name: string) => void frameTemplates.renameTemplate(id, name).catch(templateFailed),
    onDuplicateTemplate: (id: string, name: string) => void frameTemplates.duplicateTemplate(id, name).catch(templateFailed),
    onDeleteTemplate: (id: string) => void frameTemplates.deleteTemplate(id).catch(templateFailed),
    canvasPad: editorState.canvas.pad as unknown as Record<string, number> | null,
    onCanvasPad: (partial: { top?: number; right?: number; bottom?: number; left?: number }) => {
      const pad = { top: 0, right: 0, bottom: 0, left: 0, ...((editorStateRef.current.canvas.pad as unknown as Record<string, number> | null) ?? {}) };
      applyCanvas({ pad: { ...pad, ...partial } }, false);
    },
    onCanvasPadCommit: () => commitCurrent(),
    canvasBg: editorState.canvas.bg as Record<string, unknown> | null,
    onCanvasBg: (bg: Record<string, unknown>, { live }: { live: boolean }) => {
      const s = editorStateRef.current.canvas;
      const wasDerived = s.bg && typeof s.bg === 'object' && ['palette', 'blur'].includes(String((s.bg as { mode?: unknown }).mode));
      const toDerived = bg.mode === 'palette' || bg.mode === 'blur';
      const change: Record<string, unknown> = { bg };
      // A plain backdrop becoming one made from the photo needs a margin and a lifted photo to show.
      if (!live && toDerived && !wasDerived) {
        if (!hasPad(s.pad)) change.pad = { top: 0.08, right: 0.08, bottom: 0.08, left: 0.08 };
        if (!s.photo) change.photo = { radius: 15, shadow: 45 };
      }
      applyCanvas(change, !live);
    },
    canvasAspect: typeof editorState.canvas.aspect === 'string' ? editorState.canvas.aspect : null,
    onCanvasAspect: (ratio: string | null) => applyCanvas({ aspect: ratio }, true),
    canvasPhoto: editorState.canvas.photo as { radius?: number; shadow?: number } | null,
    onCanvasPhoto: (style: { radius: number; shadow: number }) => applyCanvas({ photo: style }, false),
    onCanvasPhotoCommit: () => commitCurrent(),
    canvasMockup: (editorState.canvas.mockup as Record<string, unknown> | null) ?? null,
    mockupRotation: mockupFacts.rotation,
    mockupMissing: mockupFacts.missing,
    onCanvasMockup: (change: Record<string, unknown>, options: { live: boolean }) => hist.setMockup(change, { exif: layoutEnv.exif, live: options.live }),
    onAddFrameInfo: async (key: string, token: Record<string, unknown>) => {
      const text = await frameInfoText(key, token);
      if (text === '') return false;
      frameActions.addFrameText(text, { secondary: key === 'lens_model' || key === 'exif' });
      return true;
    },
    onAddFrameText: () => frameActions.addFrameText(),
    onPlaceLogo: (logo: PersonalLogo) => frameActions.placePersonalLogo(logo as unknown as Record<string, unknown>),
    cameraLogo: frameTemplates.cameraLogo,
    onPlaceCameraLogo: frameActions.placeCameraLogo,
    onChooseCameraLogo: (logo: PersonalLogo | null, level: 'brand' | 'model') => void frameActions.chooseCameraLogo(logo, level),
    styleBasis: tool,
  });

  // --- The tool column ---
  const panel = (() => {
    if (tool === 'crop')
      return (
        <CropPanel
          t={t as unknown as (key: string, options?: Record<string, unknown>) => string}
          aspectKey={editorState.aspectKey}
          onCommitAspect={crop.commitAspect}
          onTurn={(dir) => crop.commitTurn(dir < 0 ? TURN_CCW : TURN_CW)}
          onMirror={(axis) => crop.commitTurn(axis === 'h' ? FLIP_X : FLIP_Y)}
          imageZoom={view.cropView.zoom}
          minZoom={turned && seeded ? leastZoomOfView(cropViewOf(editorState, view.cropView), turned) : 0.01}
          onZoomChange={zoomFromSlider}
          onZoomCommit={endSliderZoom}
          onReset={reset}
          canReset={ready}
          onUndo={undo}
          canUndo={hist.historyIndex > 0}
          onRedo={redo}
          canRedo={hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1}
          onDone={done}
          canDone={ready}
        />
      );
    if (layerTool) return <TextPanel {...textPanelProps()} />;
    if (tool === 'split')
      return (
        <SplitPanel
          t={t as unknown as (key: string, options?: Record<string, unknown>) => string}
          aspectKey={split.aspectKey}
          customAspect={split.custom}
          onCommitAspect={split.commitAspect}
          count={split.count}
          isAutoCount={split.isAutoCount}
          onCommitCount={split.commitCount}
          rect={splitPanels.region}
          previewSource={transformedPreview as CanvasImageSource | null}
          previewSize={turned}
          sourceDims={turnedSource}
          angle={editorState.freeAngle}
          onResetRegion={split.resetRegion}
          outputDir={resolvedOutputDir}
          subfolder={subfolder}
          onSubfolderChange={setSubfolder}
          onChooseFolder={() => void chooseFolder()}
          onUseOriginalFolder={chosenDir ? backToOriginalFolder : null}
          blockedReason={splitBlocked}
          canExport={canExport}
          exporting={splitExport.exporting}
          progress={splitExport.progress}
          onExport={() => void runSplitExport()}
          onUndo={undo}
          canUndo={hist.historyIndex > 0}
          onRedo={redo}
          canRedo={hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1}
        />
      );
    if (tool === 'lut')
      return (
        <Suspense fallback={null}>
          <lutFeature.Panel
            tool={lutTool}
            lut={seeded ? editorState.lut : null}
            base={lutSource.base}
            onUndo={undo}
            onRedo={redo}
            canUndo={hist.historyIndex > 0}
            canRedo={hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1}
          />
        </Suspense>
      );
    if (tool === 'sticker')
      return (
        <Suspense fallback={null}>
          <stickerFeature.Panel
            sourcePath={sourcePath}
            sourceLabel={sourceLabelOf(item, sourcePath, t('overlay.selectedAsset'))}
            pushToast={pushToast ?? null}
            region={stickerTool.region}
            onClearRegion={stickerTool.clear}
            renderInput={stickerTool.renderInput}
            cropped={stickerTool.cropped}
            ready={stickerTool.ready}
          />
        </Suspense>
      );
    if (tool === 'ai') return <RepaintPanelSlot host={repaintHost} />;
    return null;
  })();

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
        sourceLabel={sourceLabelOf(item, sourcePath, t('overlay.selectedAsset'))}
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
          onDoubleClick={onDoubleClick}
          errorText={errorText}
          photoOnArtboard={showArtboard}
          artboardCanvas={
            showArtboard && screenView ? (
              <ArtboardCanvas
                rect={screenView.rect}
                contentRect={screenView.contentRect}
                plain={plain}
                bg={canvasSettings.bg}
                photoStyle={canvasSettings.photo}
                mockup={canvasSettings.mockup}
                palette={palette}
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
          {tool === 'crop' && seeded && cropRect && (
            <>
              <CropOverlay cropRect={cropRect} viewportSize={viewportSize} onBeginResize={(key, e) => crop.beginCropResize(key, e)} />
              {viewportSize && (
                <AngleRuler
                  value={editorState.freeAngle}
                  viewportWidth={viewportSize.width}
                  viewportHeight={viewportSize.height}
                  centerX={placement?.centerX ?? 48 + Math.max(200, viewportSize.width - 320 - 24 - 96) / 2 - 26}
                  onChangeStart={crop.beginAngleDrag}
                  onChange={crop.updateAngle}
                  onChangeEnd={crop.endAngleDrag}
                  label={t('overlay.straighten')}
                />
              )}
            </>
          )}
          {tool === 'split' && seeded && split.rectPx && (
            <SplitOverlay rect={split.rectPx} count={splitPanels.count} viewportSize={viewportSize} onBeginResize={(key, e) => split.beginResize(key, e)} onBeginMove={(e) => split.beginMove(e)} />
          )}
          {tool === 'sticker' && seeded && imageRect && (
            // Space held: the pointer passes to the stage below, which pans; a double click reaches it too.
            <div data-sticker-overlay-host="true" style={{ display: 'contents', pointerEvents: spaceHeld ? 'none' : undefined }}>
              <stickerFeature.Overlay imageRect={imageRect} tool={stickerTool} />
            </div>
          )}
          {depth.mapVisible && depth.field && seeded && screenView?.photoRect && <DepthMapView field={depth.field} rect={screenView.photoRect} />}
          {layerTool && seeded && screenView && (
            <LayerOverlay
              // The layers are kept on the turned photo before the crop; the overlay takes them in
              // the output rect (the board), where the save draws them, and gives its patches back.
              layers={stageLayers as PanelLayer[]}
              selectedIds={selectedIds}
              imageRect={screenView.rect}
              overlayRect={screenView.contentRect}
              onSelectionChange={selection.selectLayers}
              onPatch={(patches) => patchLayersFromOverlay(patchesFromStage(patches as Record<string, Record<string, unknown>>, stageLayerFrame!, screenView.rect) as Record<string, Partial<PanelLayer>>)}
              onLayersCommit={flushLayerCommit}
              tool={tool}
            />
          )}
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
          <div style={{ pointerEvents: 'auto', maxHeight: '100%', display: 'flex' }}>{panel && <ToolPanelFrame width={EDITOR_PANEL_WIDTH}>{panel}</ToolPanelFrame>}</div>
          <div style={{ pointerEvents: 'auto', background: 'rgba(28,28,30,0.96)', borderRadius: 10 }}>
            <ToolRail tool={tool} onSelect={setTool} t={t} />
          </div>
        </div>
        {/* The repaint panel lives as long as the editor (a repaint under way survives a tool switch). */}
        <div data-repaint-panel={tool === 'ai' ? 'shown' : 'hidden'} style={{ display: tool === 'ai' ? 'contents' : 'none' }}>
          {repaintHost &&
            createPortal(
              <repaintFeature.Panel
                sourcePath={sourcePath}
                inputPath={saveReadPath}
                outputBasePath={saveBasePath}
                onCompareChange={setCompare}
                compareState={compare}
                onRepaintComplete={onSaveComplete}
                folder={shownFolder}
                addToFolder={folderChoice.addToFolder}
                onAddToFolderChange={folderChoice.setAddToFolder}
                targetCollectionId={folderChoice.targetCollectionId}
              />,
              repaintHost,
            )}
        </div>
        {compare && sourcePath && (
          <CompareView
            beforePath={saveReadPath}
            afterPath={compare.afterPath}
            labels={[t('compare.before'), t('compare.after')]}
            resetKey={compare.afterPath}
            layout={compare.layout}
            onClose={() => setCompare(null)}
            onLayoutChange={(layout) => setCompare((c) => (c ? { ...c, layout } : c))}
          />
        )}
      </div>
    </div>
  );
}
