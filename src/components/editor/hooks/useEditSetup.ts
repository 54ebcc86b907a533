// The start and the end of an edit: the preview remap carries every step over to a preview of
// another shape; a new photo (or a new picture of another photo) brings the crop tool back with a
// fresh edit; the first step is seeded once the preview is placed; a new
// source picture of the same edit sets the photo facts again; closing ends the edit.
import { useCallback, useEffect, useRef } from 'react';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import type { Placement } from '../imageMath.ts';
import type { FrameQueue } from '../frameQueue.ts';
import { naturalSize } from '../render/canvasHelpers.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../state/editorStateModel.ts';
import { initialSplit } from '../split/useSplitTool.ts';
import type { EditorSource } from './useEditorSource.ts';
import { usePreviewSizeRemap } from './usePreviewSizeRemap.ts';

type EditHistory = ReturnType<typeof useEditHistory>;

export interface EditSetupOptions {
  itemKey: string | null;
  assetId: string | null;
  sourcePath: string | null;
  /** The LUT tool's render of the photo: it replaces the picture, not the edit. */
  lutOverride: string | null;
  saveBasePath: string | null;
  source: EditorSource;
  transformedPreview: unknown;
  placement: Placement | null;
  seeded: boolean;
  hist: EditHistory;
  queue: Pick<FrameQueue, 'drop'>;
  /** What a new photo resets beside the history and the remap: the tool, the selection, the view, the compare. */
  resetWindow: () => void;
}

export function useEditSetup({ itemKey, assetId, sourcePath, lutOverride, saveBasePath, source, transformedPreview, placement, seeded, hist, queue, resetWindow }: EditSetupOptions) {
  // The preview remap: a preview of another shape carries every step over (no step of its own).
  const previewDims = source.previewSource ? naturalSize(source.previewSource) : null;
  const remap = usePreviewSizeRemap({
    previewSize: previewDims && previewDims.width > 0 ? previewDims : null,
    seeded,
    itemKey,
    mapHistory: hist.mapHistory,
    apply: hist.apply,
    editorStateRef: hist.editorStateRef,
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
    if (sameItem && sourcePath === lutOverride) return;
    queue.drop();
    resetWindow();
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
    return { s1: { w: size.width, h: size.height }, source: { assetId, path: saveBasePath } };
  }, [sourceImage, assetId, saveBasePath]);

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
}
