// The region raster of the artboard views: the edit's geometry, the source and preview sizes, the
// frames of the part of the photo in view, the raster `useRoi` keeps for them, where it lies on
// the stage, and the record the LUT tool grades it through.
import { useMemo } from 'react';
import { geometryFromLegacy, makeFrames } from '../../../../shared/editGeometry.ts';
import { roiPlacement, visibleFrames } from '../EditorStage.tsx';
import type { SizeWH } from '../imageMath.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import type { OutputView, ViewKind } from '../state/editorView.ts';
import { naturalSize } from './canvasHelpers.ts';
import { useRoi } from './roiRaster.ts';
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
  const roiState = useRoi({
    open: true,
    active: kind === 'artboard',
    busy,
    source: sourceImage,
    viewFrames,
    previewScale,
    decode: fullSizePictureOf,
  });
  const fullFrames = useMemo(() => (s1 ? makeFrames(geometry, { s1 }) : null), [geometry, s1?.w, s1?.h]); // eslint-disable-line react-hooks/exhaustive-deps -- the source size is compared by value
  const roiShown =
    roiState.roi && roiState.canvas && fullFrames && screenView && kind === 'artboard'
      ? { roi: roiState.roi, canvas: roiState.canvas, box: roiPlacement(fullFrames, roiState.roi, screenView.photoRect) }
      : null;
  // The LUT tool's view of the raster: graded where it is.
  const lutRoi = useMemo(
    () => (roiState.roi && roiState.canvas && roiState.store ? { key: roiState.roi.key, canvas: roiState.canvas, size: roiState.roi.size, store: roiState.store } : null),
    [roiState.roi, roiState.canvas, roiState.store],
  );
  return { geometry, sourceSize, previewSize, roiShown, lutRoi };
}
