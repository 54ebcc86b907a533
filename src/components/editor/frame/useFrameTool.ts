// The frame tool behind the window: its templates (drawn on the cropped, straightened preview
// without its layers) and actions, the presets applied and cleared through the frame queue, the
// canvas commands (margin, backdrop, aspect, photo style, mockup), the frame-info texts, and the
// frame and canvas part of the text panel's props.
import { useCallback, useMemo } from 'react';
import api from '../../../api.ts';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import type { LayerSelection } from '../../../hooks/useLayerSelection.ts';
import type { PushToast } from '../../../screenTypes.ts';
import { builtinComponent, userComponent } from '../doc/templates.ts';
import type { EditorLayer } from '../doc/transition.ts';
import { fillFrameTokens, formatExifLine, invalidatePersonalLogos, type PersonalLogo } from '../frameLogos.ts';
import type { FrameQueue } from '../frameQueue.ts';
import type { LayoutEnvState } from '../hooks/useLayoutEnv.ts';
import { hasPad } from '../imageMath.ts';
import { cutRotatedCrop } from '../render/canvasHelpers.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import { newLayerId } from '../text/useLayerCommands.ts';
import { mockupFactsOf } from './mockupFacts.ts';
import { useFrameActions } from './useFrameActions.ts';
import { useFrameTemplates } from './useFrameTemplates.ts';

type EditHistory = ReturnType<typeof useEditHistory>;
type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * The document component of a template the frame tool lists: a user template keeps its saved
 * layers; a built-in one is made of elements, so it takes the built-in format (the template
 * itself is the list it is looked up in, as a try-on may carry another pad or backdrop).
 */
export function frameComponentOf(template: Record<string, unknown>) {
  const id = typeof template.id === 'string' ? template.id : '';
  if (template.kind === 'layers' || id.startsWith('user:') || !Array.isArray(template.elements)) return userComponent(template);
  return builtinComponent({ id }, [template]);
}

/** A canvas change of the editor state: recorded as a step, or applied live. */
export function canvasChanged(state: EditorState, change: Record<string, unknown>): EditorState {
  return { ...state, canvas: { ...state.canvas, ...change } } as EditorState;
}

/**
 * The canvas change a new backdrop makes: a plain backdrop becoming one made from the photo (its
 * palette or a blur), once the pick is final, brings a margin and a lifted photo where none are.
 */
export function backdropChange(canvas: EditorState['canvas'], bg: Record<string, unknown>, live: boolean): Record<string, unknown> {
  const wasDerived = canvas.bg && typeof canvas.bg === 'object' && ['palette', 'blur'].includes(String((canvas.bg as { mode?: unknown }).mode));
  const toDerived = bg.mode === 'palette' || bg.mode === 'blur';
  const change: Record<string, unknown> = { bg };
  // A plain backdrop becoming one made from the photo needs a margin and a lifted photo to show.
  if (!live && toDerived && !wasDerived) {
    if (!hasPad(canvas.pad)) change.pad = { top: 0.08, right: 0.08, bottom: 0.08, left: 0.08 };
    if (!canvas.photo) change.photo = { radius: 15, shadow: 45 };
  }
  return change;
}

export interface FrameToolOptions {
  active: boolean;
  itemKey: string | null;
  seeded: boolean;
  editorState: EditorState;
  editorStateRef: { readonly current: EditorState };
  transformedPreview: HTMLCanvasElement | null;
  hist: EditHistory;
  layoutEnv: LayoutEnvState;
  queue: Pick<FrameQueue, 'take'>;
  selectLayers: LayerSelection<EditorLayer>['selectLayers'];
  setTool: (key: string) => void;
  pushToast?: PushToast | null;
  t: Translate;
}

export function useFrameTool({ active, itemKey, seeded, editorState, editorStateRef, transformedPreview, hist, layoutEnv, queue, selectLayers, setTool, pushToast, t }: FrameToolOptions) {
  const { commitLayers, record, apply, commitCurrent } = hist;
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
  const frameTemplates = useFrameTemplates({ active, plainPicture, plainKey, resources: layoutEnv });
  const frameActions = useFrameActions({
    templates: frameTemplates,
    take: queue.take,
    // A placed camera logo or a template's keeps a brand-logo reference (a personal one names its id).
    hasCameraLogo: () =>
      hist.layersRef.current.some((l) => {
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
      selectLayers([id]);
    },
    current: () => ({ doc: hist.editRef.current.doc, layout: hist.layoutRef.current, measure: layoutEnv.measure }),
    // The shared list of the user's logos was read before this import: forget it (and the pictures
    // made from it), so the new logo is found and its picture made.
    reloadLogos: () => {
      invalidatePersonalLogos();
      return layoutEnv.resources.loadLogos();
    },
    setTool,
    pushToast: pushToast as never,
    t,
  });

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
  const applyCanvas = (change: Record<string, unknown>, commit: boolean) => {
    const next = canvasChanged(editorStateRef.current, change);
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
  /** The frame and canvas part of the text panel's props. */
  const panelProps = () => ({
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
    onCanvasBg: (bg: Record<string, unknown>, { live }: { live: boolean }) => applyCanvas(backdropChange(editorStateRef.current.canvas, bg, live), !live),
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
  });
  return { frameTemplates, frameActions, applyFramePreset, clearFramePreset, panelProps };
}
