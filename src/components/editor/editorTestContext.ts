// The editor's members of the test build's window hook, read from the window's parts: its
// state, view, frames and document, the layer and crop commands, saving and splitting, the
// artboard, the repaint compare, the LUT and sticker tools' own members, and the frame tool's
// layout environment and depth (`frameTestTools`). The window hands in what it holds each render.
import { geometryFromLegacy, makeFrames } from '../../../shared/editGeometry.ts';
import { validateDoc } from '../../../shared/editDocument.ts';
import type { useEditHistory } from '../../hooks/useEditHistory.ts';
import type { LayerSelection } from '../../hooks/useLayerSelection.ts';
import type { ArtboardDrawn } from './ArtboardCanvas.tsx';
import type { DepthState } from './depth/useDepth.ts';
import { applyTemplateToDoc } from './doc/operations.ts';
import { editorStateFromDoc } from './doc/legacy.ts';
import type { EditorLayer } from './doc/transition.ts';
import { layerSnapshot, waitUntilRendered, type EditorTestContext } from './editorTestApi.ts';
import { frameComponentOf } from './frame/useFrameTool.ts';
import type { FrameTemplates } from './frame/useFrameTemplates.ts';
import type { CropInteraction } from './hooks/useCropInteraction.ts';
import type { EditorSource } from './hooks/useEditorSource.ts';
import type { LayoutEnvState } from './hooks/useLayoutEnv.ts';
import type { Placement, RectXYWH, SizeWH } from './imageMath.ts';
import { layerMaskOf } from './layerMask.ts';
import { naturalSize } from './render/canvasHelpers.ts';
import type { StageRoi } from './render/useStageRaster.ts';
import type { EditorSave } from './save/useEditorSave.ts';
import type { useSplitOutput } from './split/useSplitOutput.ts';
import type { SplitTool } from './split/useSplitTool.ts';
import { cropStageOf, cropViewOf } from './state/cropGestures.ts';
import type { EditorState } from './state/editorStateModel.ts';
import type { OutputView } from './state/editorView.ts';
import type { EditorViewState } from './state/useEditorView.ts';
import { newLayerId } from './text/useLayerCommands.ts';

/**
 * Values wrapped in this are read through `current` when a test member is called, so they can be
 * newer than the plain values handed in beside them.
 */
type Ref<T> = { readonly current: T };
/**
 * The tools' members stay `unknown` here; `lutTool` and `stickerTool` below cast them to a record
 * of functions only when they are handed out.
 */
type ToolMembers = { testApi: unknown };

/** What the window holds that its test members read. */
export interface TestContextInputs {
  hist: ReturnType<typeof useEditHistory>;
  source: EditorSource;
  itemKey: string | null;
  transformedPreview: HTMLCanvasElement | null;
  turned: SizeWH | null;
  placement: Placement | null;
  viewportSize: SizeWH | null;
  screenView: OutputView | null;
  imageRect: RectXYWH | null;
  cropRect: RectXYWH | null;
  previewSize: SizeWH | null;
  sourceSize: SizeWH | null;
  photoCanvasRef: Ref<HTMLCanvasElement | null>;
  roiCanvasRef: Ref<HTMLCanvasElement | null>;
  roi: StageRoi;
  editorStateRef: Ref<EditorState>;
  view: EditorViewState;
  toolRef: Ref<string>;
  selectedRef: Ref<readonly string[]>;
  /**
   * `edit` is compared by identity with `hist.editRef.current`, so it has to hold that very
   * object; an equal copy would never count as rendered.
   */
  renderedRef: Ref<{ edit: unknown; zoom: number }>;
  setTool: (key: string) => void;
  addTextLayer: (options?: Record<string, unknown>) => string | null;
  deleteLayers: (ids: readonly string[]) => void;
  moveLayer: (id: string, to: number) => void;
  selection: LayerSelection<EditorLayer>;
  crop: CropInteraction;
  undo: () => void;
  redo: () => void;
  save: EditorSave;
  split: SplitTool;
  splitOutput: ReturnType<typeof useSplitOutput>;
  showArtboard: boolean;
  artboardDrawn: Ref<ArtboardDrawn | null>;
  setCompare: (compare: { afterPath: string; layout: 'side' | 'stack' } | null) => void;
  lutTool: ToolMembers;
  stickerTool: ToolMembers;
  layoutEnv: LayoutEnvState;
  /** The layout environment of the latest render, for the waits. */
  layoutEnvNow: Ref<LayoutEnvState>;
  frameTemplates: FrameTemplates;
  applyFramePreset: (id: string) => void;
  clearFramePreset: () => void;
  depth: DepthState;
}

/**
 * Builds an object of closures without doing any editor work itself. Refs are read at each call,
 * while plain inputs such as `placement`, `viewportSize` and `cropRect` are fixed at the moment of
 * building. A context kept from an earlier render therefore mixes live state with old geometry,
 * and has to be built anew to report the current geometry.
 */
export function editorTestContextOf(c: TestContextInputs): EditorTestContext {
  const { hist, source, itemKey, transformedPreview, turned, placement, viewportSize, screenView, imageRect, cropRect, previewSize, sourceSize } = c;
  const { photoCanvasRef, roiCanvasRef, roi, editorStateRef, view, toolRef, selectedRef, renderedRef } = c;
  const { setTool, addTextLayer, deleteLayers, moveLayer, selection, crop, undo, redo, save, split, showArtboard, artboardDrawn, setCompare, lutTool, stickerTool } = c;
  const { chosenDir, subfolder, resolvedOutputDir, splitExport } = c.splitOutput;
  const { commitLayers, commitCurrent, record } = hist;
  // A history index below 0 means that no step exists yet. Members that depend on a seeded edit
  // check this at call time, because the index sits in a ref.
  const seededNow = () => hist.historyIndexRef.current >= 0;
  return {
    previewReady: () => source.previewSource !== null,
    // All four conditions are needed: a loaded source, a first history step, a transformed preview
    // and a placement. The last two come from the render that built this context.
    editReady: () => source.loadState === 'ready' && seededNow() && transformedPreview !== null && placement !== null,
    sourceImage: () => source.sourceImageRef.current as CanvasImageSource | null,
    sourceSize: () => (source.sourceImageRef.current ? naturalSize(source.sourceImageRef.current) : null),
    photoCanvas: () => photoCanvasRef.current,
    roiCanvas: () => roiCanvasRef.current,
    // Yields null both when no region is shown and when the shown entry is missing.
    roi: () => roi.shownOf(roi.get())?.roi ?? null,
    state: () => {
      const on = seededNow();
      const s = editorStateRef.current;
      const present = hist.layersRef.current;
      // The crop stage can be worked out only from a placement, a turned size and a seeded
      // history. Until all three exist, `imageZoom`, the two offsets and `cropRect` are reported
      // as null, not as zeros.
      const stage = placement && turned && on ? cropStageOf(cropViewOf(s, view.cropViewRef.current), turned, placement) : null;
      // `cropRect` is computed afresh from the live state, while `cropRectRendered` is the
      // rectangle of the render that built this context, so the two can differ between a change
      // and the next render. `hasCrop` compares exactly with the full frame: centre 0.5, 0.5 and
      // size 1 by 1 with angle 0 gives false, while the same crop at angle 5 gives true. Quarter
      // turns and flips do not count as a crop.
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
    // Any `which` other than 'preview' uses the source size. The same edit state thus gives frames
    // in the pixels of either image, and null when that size is absent or its width is not above
    // 0.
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
    // Both the edit object and the zoom must match, since a zoom change can leave the edit object
    // as it was and still need a new drawing.
    rendered: () => renderedRef.current.edit === hist.editRef.current && renderedRef.current.zoom === view.cropViewRef.current.zoom,
    layerCount: () => hist.layersRef.current.length,
    tool: () => toolRef.current,
    setTool,
    addTextLayer,
    setLayers: (next, { onBoard }) => {
      // A non-empty string id is kept, so callers can refer to the layer later; a missing, empty
      // or non-string id is replaced by a new one. Duplicate ids are not filtered here.
      const list = next.map((l): EditorLayer => ({ ...l, id: typeof l['id'] === 'string' && l['id'] !== '' ? (l['id'] as string) : newLayerId() }));
      // An empty `onBoard` list is passed as no options at all, not as an empty list.
      commitLayers(() => list, onBoard.length > 0 ? { onBoard } : undefined);
    },
    // The frame template joins these once the frame tool brings it; until then no layer is one.
    layersNow: () => ({ photoKey: itemKey, layers: hist.layersRef.current as readonly Record<string, unknown>[], templateId: null, templateLayerIds: [] }),
    deleteLayer: (id) => deleteLayers([id]),
    moveLayer,
    selectLayers: (ids) => selection.selectLayers(ids),
    setAspect: (key) => crop.commitAspect(key),
    // The zoom is updated before `commitCurrent`, so that the commit comes after the change it is
    // meant to take in.
    setZoom: (zoom) => {
      crop.updateZoom(zoom);
      commitCurrent();
    },
    undo,
    redo,
    // Returns the point unchanged: output and crop coordinates are treated as the same here.
    outputToCrop: (u, v) => [u, v],
    // Saving and splitting.
    saveAs: (path) => save.executeSaveRef.current(path),
    // `count` is the resolved number of panels, while `isAutoCount` looks at the stored value: a
    // stored null means the number was not fixed by hand, yet `count` still reports what
    // `panelsOf` works out.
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
    // Only `undefined` falls back to the current choice. An explicit null or empty string is
    // passed on as given.
    exportSplit: (outputDir, sub) => splitExport.exportSplit({ outputDir: outputDir === undefined ? chosenDir : outputDir, subfolder: sub === undefined ? subfolder : sub }),
    artboard: () => (showArtboard ? artboardDrawn.current : null),
    // A missing or empty `afterPath` clears the compare, and any layout other than 'stack' becomes
    // 'side'.
    setRepaintCompare: (next) => setCompare(next && typeof next.afterPath === 'string' && next.afterPath !== '' ? { afterPath: next.afterPath, layout: next.layout === 'stack' ? 'stack' : 'side' } : null),
    // Sets all four sides at once: a side that is missing, negative or not finite becomes 0. For
    // example, { top: 40, left: -5 } gives 40, 0, 0, 0, whatever the pad was before.
    setPad: (pad) => {
      if (hist.historyIndexRef.current < 0) return;
      const present = editorStateRef.current;
      const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
      const next = { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) };
      const p = present.canvas.pad;
      // An unchanged pad returns before `record`, so repeating the same call does not record the
      // same state again.
      if (p.top === next.top && p.right === next.right && p.bottom === next.bottom && p.left === next.left) return;
      record({ ...present, canvas: { ...present.canvas, pad: next } });
    },
    lutTool: () => lutTool.testApi as unknown as Record<string, (...args: never[]) => unknown>,
    stickerTool: () => stickerTool.testApi as unknown as Record<string, (...args: never[]) => unknown>,
    frameTools: () => frameTestTools(c),
  };
}

/** The frame tool's test members: the layout environment, templates, depth and layer masks. */
export function frameTestTools(c: TestContextInputs) {
  // `layoutEnv` belongs to the render that built these members, while `layoutEnvNow` follows later
  // renders. Code that awaits a render has to read the second.
  const { hist, source, transformedPreview, editorStateRef, layoutEnv, layoutEnvNow, frameTemplates, applyFramePreset, clearFramePreset, depth } = c;
  return {
    getLayoutEnv: () => {
      const s = editorStateRef.current;
      // The crop's size in preview pixels, with each side held to at least 1 so that a tiny crop
      // does not round to 0.
      const content = transformedPreview
        ? [Math.max(1, Math.round(s.crop.w * transformedPreview.width)), Math.max(1, Math.round(s.crop.h * transformedPreview.height))]
        : null;
      const size = (layoutEnv.layout as unknown as { size?: { w?: number; h?: number } } | null)?.size;
      // The layout's size is scaled by the shorter side of the content. A 500 by 800 content with
      // a size of 1.2 by 1.5 gives k = 500 and a board of 600 by 750.
      const k = content ? Math.min(content[0]!, content[1]!) : 0;
      const sampled = content && size && Number(size.w) > 0 ? { content, board: [Math.round(Number(size.w) * k), Math.round(Number(size.h) * k)] } : null;
      return { version: layoutEnv.version, needed: layoutEnv.needed, tried: layoutEnv.tried, sampled };
    },
    // A function is handed on as it is; a number becomes a function whose promise resolves after
    // that many milliseconds, with 0 for a value that is not a number. The timer starts when the
    // function is called, not here.
    holdResource: (key: string, work: (() => Promise<unknown>) | number) =>
      layoutEnv.resources.hold(String(key), typeof work === 'function' ? work : () => new Promise((r) => setTimeout(r, Number(work) || 0))),
    applyFramePreset: (id: string) => applyFramePreset(id),
    clearFramePreset: () => clearFramePreset(),
    // Passing null to `tryOn` takes away the function given by `layoutOfTemplate` before the wait
    // begins, so the settling is for the edit itself.
    layOutTheEdit: () => {
      layoutEnv.tryOn(null);
      return layoutEnv.settle();
    },
    settleLayout: (limit?: number) => layoutEnv.settle(typeof limit === 'number' ? { limit } : {}),
    getFrameTemplates: () => frameTemplates.templates.map((x) => ({ id: x.id, name: x.name })),
    // The map is shown only after the field has been adopted; if that rejects, its visibility is
    // left alone.
    loadTestDepth: async (path: string) => {
      await depth.adoptField(String(path));
      depth.setMapVisible(true);
    },
    getDepthState: () => ({ available: depth.available, error: depth.error, generating: depth.generating, hasField: depth.field !== null, mapVisible: depth.mapVisible }),
    computeDepth: (force?: boolean) => depth.compute({ force: !!force }),
    getLayerMask: (id: string) => layerMaskOf(id),
    // Lays out a template through `tryOn` and reports the result without recording a history step.
    // The trial is not ended on return; `layOutTheEdit` does that. Calls should run one after
    // another, because a later trial replaces the document that an earlier call is waiting for.
    layoutOfTemplate: async (id: string, options: { canvas?: { pad?: Record<string, number>; bg?: unknown } | null; wait?: boolean; ink?: boolean } = {}) => {
      const template = frameTemplates.templates.find((x) => x.id === id);
      if (!template) throw new Error(`layoutOfTemplate: there is no template ${String(id)}`);
      // The parameter default covers only `undefined`; the `?? {}` also lets a caller pass null.
      const { canvas = null, wait = true, ink = false } = options ?? {};
      // Unlike the helper in `setPad`, this one keeps negative numbers and turns only non-numbers
      // and non-finite values into 0.
      const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      const own = (template as { canvas?: Record<string, unknown> }).canvas ?? {};
      // Overrides go into a copy, so the stored template stays as it is. A given pad replaces the
      // template's pad whole: { top: 20 } gives 20, 0, 0, 0. A null or absent `bg` keeps the
      // template's own.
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
      // Remembers by identity each document this trial produces. Without it, the wait below could
      // accept a layout left from an earlier trial, which also has `tried` set and a layout
      // present.
      const made = new WeakSet<object>();
      // Read before the trial starts, so that the difference at the end covers the work from here
      // on: 9 before and 12 after gives 3.
      const measuredBefore = layoutEnvNow.current.measured();
      layoutEnvNow.current.tryOn((doc, exif) => {
        const next = applyTemplateToDoc(doc as never, component as never, { exif });
        if (next && typeof next === 'object') made.add(next);
        return next;
      });
      // The environment is read from the ref inside the check, because each render may supply a
      // new one; a value taken once outside would never show the trial's document.
      await waitUntilRendered(() => {
        const env = layoutEnvNow.current;
        return env.tried && env.layout !== null && !!env.doc && made.has(env.doc as object);
      }, 'layoutOfTemplate');
      const settled = wait ? await layoutEnvNow.current.settle() : null;
      // Read again after settling, since the environment may have been replaced during the awaits.
      const env = layoutEnvNow.current;
      const size = source.sourceImageRef.current ? naturalSize(source.sourceImageRef.current) : null;
      // The layers come from the tried document and its layout, not from the history. With no
      // source image loaded, the size passed is null.
      const read = editorStateFromDoc(env.doc, { s1: size ? { w: size.width, h: size.height } : null, blobs: hist.blobs, layout: env.layout });
      const layers = await Promise.all(read.layers.map((l) => layerSnapshot(l, { ink: !!ink })));
      const frameCanvas = (read.state as unknown as { canvas?: unknown }).canvas ?? null;
      // `settled` is null when `wait` is false. The canvas is cloned, so a caller that changes the
      // result cannot alter the editor's state.
      return { settled, version: env.version, measured: env.measured() - measuredBefore, layers, canvas: frameCanvas ? structuredClone(frameCanvas) : null };
    },
    // Works on the committed layers in the history, so those of a template merely being tried are
    // not included. `fromPreset` must be exactly true, and the snapshots keep the layers' order
    // although they are taken together.
    getFrameLayers: async (options: { ink?: boolean } = {}) => {
      const present = hist.layersRef.current.filter((l) => l['fromPreset'] === true);
      return Promise.all(present.map((l) => layerSnapshot(l, { ink: !!options?.ink })));
    },
  };
}
