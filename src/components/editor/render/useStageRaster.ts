// The region raster of the artboard views: the edit's geometry, the source and preview sizes, the
// frames of the part of the photo in view, the raster `useRoi` keeps for them, where it lies on
// the stage, and the record the LUT tool grades it through.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { geometryFromLegacy, makeFrames } from '../../../../shared/editGeometry.ts';
import { roiPlacement, visibleFrames } from '../EditorStage.tsx';
import type { SizeWH } from '../imageMath.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import type { OutputView, ViewKind } from '../state/editorView.ts';
import { naturalSize } from './canvasHelpers.ts';
import { noRoi, useRoi, type Roi, type RoiState, type RoiView } from './roiRaster.ts';
import { fullSizePictureOf } from '../hooks/useEditorSource.ts';

export interface StageRasterOptions {
  kind: ViewKind;
  busy: boolean;
  editorState: EditorState;
  sourceImage: CanvasImageSource | null;
  previewSource: CanvasImageSource | null;
  screenView: OutputView | null;
  viewportSize: SizeWH | null;
}

export function useStageRaster({ kind, busy, editorState, sourceImage, previewSource, screenView, viewportSize }: StageRasterOptions) {
  const geometry = useMemo(() => geometryFromLegacy(editorState), [editorState]);
  const sourceSize = sourceImage ? naturalSize(sourceImage) : null;
  const s1 = sourceSize && sourceSize.width > 0 ? { w: sourceSize.width, h: sourceSize.height } : null;
  const previewSize = previewSource ? naturalSize(previewSource) : null;
  const previewScale = s1 && previewSize ? Math.max(previewSize.width, previewSize.height) / Math.max(s1.w, s1.h) : 0;
  const viewFrames = useMemo(
    () => (s1 && screenView && viewportSize && kind === 'artboard' ? visibleFrames(geometry, s1, screenView.contentRect, viewportSize) : null),
    [s1?.w, s1?.h, screenView, viewportSize, kind, geometry], // eslint-disable-line react-hooks/exhaustive-deps -- the source size is compared by value
  );
  const roiView = useRoi({
    open: true,
    active: kind === 'artboard',
    busy,
    source: sourceImage,
    viewFrames,
    previewScale,
    decode: fullSizePictureOf,
  });
  const fullFrames = useMemo(() => (s1 ? makeFrames(geometry, { s1 }) : null), [geometry, s1?.w, s1?.h]); // eslint-disable-line react-hooks/exhaustive-deps -- the source size is compared by value
  const shownOf = useCallback(
    (state: RoiState): ShownRoi | null =>
      state.roi && state.canvas && fullFrames && screenView && kind === 'artboard'
        ? { roi: state.roi, canvas: state.canvas, box: roiPlacement(fullFrames, state.roi, screenView.photoRect) }
        : null,
    [fullFrames, screenView, kind],
  );
  const roi = useMemo((): StageRoi => ({ subscribe: roiView.subscribe, get: roiView.get, shownOf }), [roiView, shownOf]);
  return { geometry, sourceSize, previewSize, roi };
}

/** Where the held region raster lies on the stage. */
export interface ShownRoi {
  roi: Roi;
  canvas: HTMLCanvasElement;
  box: ReturnType<typeof roiPlacement>;
}

/** The region raster of the stage, read by what shows it or grades it (each re-rendered alone when a raster is drawn). */
export interface StageRoi extends RoiView {
  shownOf(state: RoiState): ShownRoi | null;
}

/** The region raster where the stage shows it, or null. */
export function useShownRoi(roi: StageRoi): ShownRoi | null {
  const state = useSyncExternalStore(roi.subscribe, roi.get);
  return useMemo(() => roi.shownOf(state), [roi, state]);
}

/** The raster the LUT tool grades, read only while `wanted` (else none, and no render when one is drawn). */
export function useLutRoi(roi: StageRoi, wanted: boolean) {
  const state = useSyncExternalStore(roi.subscribe, wanted ? roi.get : noRoi);
  return useMemo(() => (state.roi && state.canvas && state.store ? { key: state.roi.key, canvas: state.canvas, size: state.roi.size, store: state.store } : null), [state]);
}
