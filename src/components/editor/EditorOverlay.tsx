// The image editor: one full-window surface over the library for one photo. It chooses the
// picture to edit (a RAW's full render, else its preview; any other photo's own file), loads it,
// keeps the steps of the edit, and joins the header, the stage, the tool rail and the tool panel.
// Each concern lives in its own piece (the tools' state and panels in crop/, split/, text/ and
// frame/, the views in hooks/, the rasters in render/, the save in save/); the window composes them.
import { useEffect, useMemo, useRef, useState } from 'react';
import api from '../../api.ts';
import type { EditorOverlayProps } from '../../screenTypes.ts';
import type { AssetRow } from '../../state/library.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { LayerProvider, useLayer, type Layer } from '../../ui/layers.tsx';
import { useAddToFolder } from '../../hooks/useAddToFolder.ts';
import * as lutFeature from '../../../features/lut/renderer/index.tsx';
import * as stickerFeature from '../../../features/sticker/renderer/index.tsx';
import { useRepaintPanelHost } from '../../../features/repaint/renderer/panelSlot.tsx';
import type { EditorState } from './state/editorStateModel.ts';
import { viewKind } from './state/editorView.ts';
import { useEditorView } from './state/useEditorView.ts';
import { useCropCommands } from './crop/useCropCommands.ts';
import { useEditPicture } from './hooks/useEditPicture.ts';
import { bestPreviewPath, itemKeyOf, sourceLabelOf, text } from './editSource.ts';
import { useEditorViewport } from './hooks/useEditorViewport.ts';
import { useEditorTool } from './hooks/useEditorTool.ts';
import { useEditSetup } from './hooks/useEditSetup.ts';
import { useStageInput } from './hooks/useStageInput.ts';
import { useStagePointer } from './hooks/useStagePointer.ts';
import { useEditorCommands } from './hooks/useEditorCommands.ts';
import { useWindowSave } from './save/useWindowSave.ts';
import { displayDims } from '../../utils/format.ts';
import { useSplitOutput } from './split/useSplitOutput.ts';
import { useLayoutEnv } from './hooks/useLayoutEnv.ts';
import { useFrameTool } from './frame/useFrameTool.ts';
import { useLayerCommands } from './text/useLayerCommands.ts';
import { useTextTool } from './text/useTextTool.tsx';
import { useDepth } from './depth/useDepth.ts';
import { useDepthModel } from './depth/useDepthModel.ts';
import { createFrameQueue } from './frameQueue.ts';
import { useTurnedPreview } from './render/useTurnedPreview.ts';
import { useLutRoi, useStageRaster } from './render/useStageRaster.ts';
import { useArtboard } from './render/useArtboard.ts';
import { useEditHistory } from '../../hooks/useEditHistory.ts';
import { useEditorSelection } from './text/useEditorSelection.ts';
import type { LayoutEnv } from './doc/transition.ts';
import { EditorHeader } from './EditorHeader.tsx';
import { WindowStage } from './WindowStage.tsx';
import { stageFactsOf } from './stageFacts.ts';
import { EditorToolPanel, ToolColumn } from './EditorToolPanel.tsx';
import { StageToolLayers } from './StageToolLayers.tsx';
import { RepaintDock } from './RepaintDock.tsx';
import { useEditorTestApi } from './editorTestApi.ts';
import { editorTestContextOf } from './editorTestContext.ts';

export { bestPreviewPath, editSourcePath, itemKeyOf, sourceLabelOf } from './editSource.ts';

const WINDOW_STYLE = {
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
} as const;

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
  const { editorStateRef, apply, record, commitCurrent, flushLayerCommit } = hist;
  const { selection, selectedIds, selectedRef } = useEditorSelection(hist);
  const [spaceHeld, setSpaceHeld] = useState(false);
  // The repaint compare: the picture before and the repaint's result, while the repaint shows one.
  const [compare, setCompare] = useState<{ afterPath: string; layout: 'side' | 'stack' } | null>(null);
  const repaintHost = useRepaintPanelHost();

  // --- The picture: the RAW chain, the source path, the hold and the loaded source ---
  const picture = useEditPicture({ item, itemKey, catalogKey, tool, pushToast, t: tr });
  const { hd, lutSource, rawPending, sourcePath, saveBasePath, hold, saveReadPath, source } = picture;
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
  useEditSetup({
    ...{ itemKey, assetId: text(item.asset_id), sourcePath, lutOverride: lutSource.sourceOverride, saveBasePath, source, transformedPreview, placement, seeded, hist, queue },
    resetWindow: () => {
      tools.backToCrop();
      selection.clearSelection();
      view.setArtboardView({ scale: 1, x: 0, y: 0 });
      setCompare(null);
    },
  });

  // --- Crop and split input ---
  const { stepWithView, crop, turnedSource, normalizedCrop, split, refit } = useStageInput({ tool, toolRef, kind, seeded, hist, source, turned, viewport, view });

  // --- Region raster (artboard views) and the LUT tool ---
  const pointer = useStagePointer();
  const { dragging } = pointer;
  const raster = useStageRaster({ kind, busy: dragging || crop.activeInteraction !== null, editorState, sourceImage: source.sourceImage, previewSource, screenView, viewportSize });
  const { geometry } = raster;
  // The LUT tool: its graded preview, the graded region raster and the save's grade. It reads the
  // region raster only while a look is set: a raster drawn without one renders the stage alone.
  const lutInput = (seeded ? editorState.lut : null) ?? null;
  const lutRoi = useLutRoi(raster.roi, lutInput !== null);
  const lutTool = lutFeature.useTool({
    open: true,
    active: tool === 'lut',
    previewSource: previewSource as (CanvasImageSource & { width: number; height: number }) | null,
    editorStateRef: editorStateRef as never,
    lut: lutInput,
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

  // --- The plain render and the artboard's background canvas ---
  const lutShown = { gradedTransformed: lutTool.gradedTransformed, gradedId: lutTool.gradedId, strength: lutTool.strength, shown: lutTool.shown };
  const board = useArtboard({ kind, tool, seeded, editorState, layers, transformedPreview, normalizedCrop, resetKey: `${itemKey}|${sourcePath}`, screenView, lut: lutShown });
  const { showArtboard, artboardDrawn } = board;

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
    ...{ active: tool === 'frame', itemKey, seeded, editorState, editorStateRef, transformedPreview, hist, layoutEnv, queue, pushToast, t: tr },
    selectLayers: selection.selectLayers,
    setTool: (key) => setTool(key),
  });
  const { frameActions } = frame;

  // --- Saving and splitting ---
  const save = useWindowSave({
    ...{ item, picture, edit: hist, transformedPreview, grader: lutTool.grader, onSaveComplete, pushToast, t },
    joinFolder: folderChoice.joinFolder,
    settle: (options) => layoutEnv.settle(options),
  });
  const splitOutput = useSplitOutput({
    ...{ itemKey, editorState, layers, split, saveBasePath, sourcePath: saveReadPath, original: hold, sourceImageRef: source.sourceImageRef, editorStateRef, t },
    fullSize: () => displayDims(item),
    pushToast: pushToast ?? null,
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
    keys: {
      ...{ layer, toolRef, selectedRef, save, selection, setSpaceHeld },
      exportSplit: () => {
        if (splitOutput.canExport) void splitOutput.runSplitExport();
      },
    },
  });
  const layerCommands = useLayerCommands({ hist, selection, newText: t('overlay.textPanel.newText') });
  const textTool = useTextTool({ tool, layers, selection, hist, deleteLayers: layerCommands.deleteLayers, clearFramePreset: frame.clearFramePreset, undo, redo, depth, depthModel });

  // --- What the stage shows ---
  const facts = stageFactsOf({
    ...{ kind, tool, seeded, editorState, cropZoom: view.cropView.zoom, turned, placement, placed, screenView, source, lutRendering: lutSource.rendering, rawPending, spaceHeld, dragging },
    ...{ imagePan: crop.activeInteraction === 'image-pan', t: tr },
  });
  const { imageRect, cropRect, dimsLabel } = facts;
  const photoCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const roiCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const sourceLabel = sourceLabelOf(item, sourcePath, t('overlay.selectedAsset'));
  const compareLabels = useMemo((): [string, string] => [t('compare.before'), t('compare.after')], [t]);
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
        ...{ previewSize: raster.previewSize, sourceSize: raster.sourceSize, photoCanvasRef, roiCanvasRef, roi: raster.roi, editorStateRef, view, toolRef, selectedRef, renderedRef },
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
      style={WINDOW_STYLE}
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
        <WindowStage
          {...{ viewportRef, photoCanvasRef, roiCanvasRef, transformedPreview, seeded, screenView, viewportSize, facts, roi: raster.roi, board, onDoubleClick: refit }}
          workspace={kind === 'workspace'}
          angle={editorState.freeAngle}
          lut={lutTool}
          handlers={pointer.handlersOf({ kind, tool, spaceHeld, placed, viewportSize, view, crop, split })}
          veilPreviewPath={bestPreviewPath(item, hd)}
          logoDropActive={frameActions.logoDropActive}
          dropLogoLabel={t('border.dropLogo')}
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
        </WindowStage>
        <ToolColumn tool={tool} onSelect={setTool} t={t} layoutNeeded={layoutEnv.needed}>
          <EditorToolPanel
            {...{ tool, t: tr, editorState, seeded, ready, history, crop, cropCommands, turned, split, splitOutput, transformedPreview, turnedSource, lutTool, stickerTool, sourcePath, sourceLabel, repaintHost }}
            cropZoom={view.cropView.zoom}
            onDone={done}
            textPanel={() => ({ ...textTool.panelProps(), ...frame.panelProps() })}
            lutBase={lutSource.base}
            pushToast={pushToast ?? null}
          />
        </ToolColumn>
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
          labels={compareLabels}
        />
      </div>
    </div>
  );
}
