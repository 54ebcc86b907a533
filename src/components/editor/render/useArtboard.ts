// What the artboard views draw beside the photo canvas: whether the edit is framed (a pad, a
// backdrop or a canvas aspect), the plain render of the photo that a framed edit is drawn from,
// the backdrop's palette, whether the artboard canvas shows, and the layers carried into the
// stage's frame for the layer overlay.
import { useMemo, useRef } from 'react';
import type { ArtboardDrawn } from '../ArtboardCanvas.tsx';
import { hasPad, type RectXYWH } from '../imageMath.ts';
import type { PanelLayer } from '../overlay/LayerOverlay.tsx';
import { layerFrameRect, layersOnStage } from '../overlay/stageFrame.ts';
import type { EditorLayer } from '../doc/transition.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import type { OutputView, ViewKind } from '../state/editorView.ts';
import { usePaletteSample, usePlainRender } from './plainRender.ts';

export interface ArtboardOptions {
  kind: ViewKind;
  tool: string;
  seeded: boolean;
  editorState: EditorState;
  layers: readonly EditorLayer[];
  transformedPreview: HTMLCanvasElement | null;
  normalizedCrop: RectXYWH;
  resetKey: string;
  screenView: OutputView | null;
  lut: { gradedTransformed: HTMLCanvasElement | null | undefined; gradedId: string | null | undefined; strength: number; shown: boolean };
}

export function useArtboard({ kind, tool, seeded, editorState, layers, transformedPreview, normalizedCrop, resetKey, screenView, lut }: ArtboardOptions) {
  // A framed edit (a pad, a backdrop or a canvas aspect) is drawn on the artboard canvas from the
  // plain render of the photo; a plain one shows the photo canvas alone.
  const canvasSettings = editorState.canvas;
  const framed = seeded && (hasPad(canvasSettings.pad) || canvasSettings.bg != null || (typeof canvasSettings.aspect === 'string' && canvasSettings.aspect !== ''));
  const plain = usePlainRender({
    open: true,
    base: transformedPreview,
    crop: normalizedCrop,
    freeAngle: editorState.freeAngle,
    resetKey,
    graded: lut.gradedTransformed,
    gradedId: lut.gradedId,
    strength: lut.strength,
    lutShown: lut.shown,
  });
  const bgMode = canvasSettings.bg && typeof canvasSettings.bg === 'object' ? (canvasSettings.bg as { mode?: unknown }).mode : null;
  const palette = usePaletteSample(kind === 'artboard' && framed && (bgMode === 'palette' || tool === 'frame'), plain.key, plain.palette);
  const artboardDrawn = useRef<ArtboardDrawn | null>(null);
  const showArtboard = framed && kind === 'artboard' && !!screenView && plain.ready;
  const stageLayerFrame = useMemo(() => (screenView ? layerFrameRect(screenView.contentRect, normalizedCrop) : null), [screenView, normalizedCrop]);
  const stageLayers = useMemo(() => (stageLayerFrame && screenView ? layersOnStage(layers as PanelLayer[], stageLayerFrame, screenView.rect) : (layers as PanelLayer[])), [layers, stageLayerFrame, screenView]);
  return { canvasSettings, plain, palette, artboardDrawn, showArtboard, stageLayerFrame, stageLayers };
}
