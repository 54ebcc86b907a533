// The crop panel's commands beside the crop input: reset to the photo as it opened (only the zoom
// returns to 1 when nothing else changes), and the scale slider's gesture, which zooms about the
// view it started from and ends in one step. `endZoomGesture` forgets a gesture under way (Done,
// undo and redo end it).
import { useCallback, useRef } from 'react';
import type { Placement } from '../imageMath.ts';
import type { CropInteraction } from '../hooks/useCropInteraction.ts';
import { cropViewOf } from '../state/cropGestures.ts';
import { editorStateEquals, resetCropToBase, type EditorState } from '../state/editorStateModel.ts';
import type { EditorViewState } from '../state/useEditorView.ts';

export interface CropCommandsOptions {
  placement: Placement | null;
  crop: Pick<CropInteraction, 'flushWheelCommit' | 'updateZoom'>;
  editorStateRef: { readonly current: EditorState };
  baseSnapshotRef: { readonly current: EditorState | null };
  view: Pick<EditorViewState, 'cropViewRef' | 'setCropView'>;
  record: (state: EditorState, options?: { zoom?: number }) => void;
  commitCurrent: () => void;
}

export function useCropCommands({ placement, crop, editorStateRef, baseSnapshotRef, view, record, commitCurrent }: CropCommandsOptions) {
  const sliderAnchor = useRef<ReturnType<typeof cropViewOf> | null>(null);
  const endZoomGesture = useCallback(() => {
    sliderAnchor.current = null;
  }, []);
  const reset = useCallback(() => {
    const base = baseSnapshotRef.current;
    if (!base) return;
    crop.flushWheelCommit();
    sliderAnchor.current = null;
    const present = editorStateRef.current;
    const next = resetCropToBase(present, base);
    if (editorStateEquals(next, present)) view.setCropView({ zoom: 1 });
    else record(next, { zoom: 1 });
  }, [crop, record, editorStateRef, view, baseSnapshotRef]);

  // The scale slider: a gesture zooms about the view it started from and ends in one step.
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
  return { reset, zoomFromSlider, endSliderZoom, endZoomGesture };
}
