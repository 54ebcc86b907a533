// The save as the window wires it: the save record of the present edit (the picture, the held
// copy to read, the geometry, the canvas, the layers and the LUT's grade), the edit as shown (for
// the "changed" test) and `useEditorSave` over them, with the reduced-size question of a picture
// decoded below the photo's full size.
import { useMemo } from 'react';
import type { AssetRow } from '../../../state/library.ts';
import { displayDims } from '../../../utils/format.ts';
import type { EditorLayer } from '../doc/transition.ts';
import type { EditorSource } from '../hooks/useEditorSource.ts';
import { getNormalizedCrop } from '../imageMath.ts';
import { naturalSize } from '../render/canvasHelpers.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import type { SaveArgs } from './saveArgs.ts';
import { useEditorSave, type EditorSaveOptions } from './useEditorSave.ts';
import type { OriginalHold } from './useOriginalHold.ts';

export interface SaveRecordInputs {
  savePath: string;
  /** The file the save reads (the held copy once there is one). */
  sourcePath: string | null;
  sourceVersion: EditorSource['sourceVersion'];
  originPath: string | null;
  picture: unknown;
  transformedPreview: unknown;
  state: EditorState;
  layers: readonly EditorLayer[];
  gradeContent: unknown;
}

/** The save record of an edit. */
export function saveRecordOf({ savePath, sourcePath, sourceVersion, originPath, picture, transformedPreview, state: s, layers, gradeContent }: SaveRecordInputs): SaveArgs {
  return {
    savePath,
    sourcePath,
    sourceVersion,
    originPath,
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
    layers,
    depthField: null,
    depthFeather: null,
    // The chosen LUT at its strength, applied to the turned, cropped photo before frames and layers.
    gradeContent: gradeContent as SaveArgs['gradeContent'],
  };
}

/** The reduced size of a picture decoded below the photo's full size, else null. */
export function reducedSizeOf(picture: unknown, full: { width: number; height: number }) {
  const p = picture as ({ downsampled?: boolean } & CanvasImageSource) | null;
  if (!p || p.downsampled !== true) return null;
  const size = naturalSize(p);
  if (!(full.width > size.width) && !(full.height > size.height)) return null;
  return { width: size.width, height: size.height, fullWidth: full.width, fullHeight: full.height };
}

/** The picture's facts the save reads. */
export interface SavePicture {
  source: EditorSource;
  hold: OriginalHold;
  /** The file saves read (the held copy once there is one). */
  saveReadPath: string | null;
  saveBasePath: string | null;
}

/** The edit's members the save reads. */
export interface SaveEdit {
  editorState: EditorState;
  editorStateRef: { readonly current: EditorState };
  layers: readonly EditorLayer[];
  layersRef: { readonly current: readonly EditorLayer[] };
  historyIndexRef: { readonly current: number };
}

export interface WindowSaveOptions extends Pick<EditorSaveOptions, 'pushToast' | 't' | 'joinFolder' | 'settle'> {
  item: AssetRow;
  picture: SavePicture;
  edit: SaveEdit;
  transformedPreview: unknown;
  grader: (lut: EditorState['lut']) => unknown;
  onSaveComplete?: ((path: string) => unknown) | null;
}

export function useWindowSave({ item, picture, edit, transformedPreview, grader, onSaveComplete, pushToast, t, joinFolder, settle }: WindowSaveOptions) {
  const { source, hold, saveReadPath, saveBasePath } = picture;
  const { editorState, editorStateRef, layers, layersRef, historyIndexRef } = edit;
  const saveRecord = (savePath: string): SaveArgs => {
    const s = editorStateRef.current;
    return saveRecordOf({
      savePath,
      sourcePath: saveReadPath,
      sourceVersion: source.sourceVersion,
      originPath: saveBasePath,
      picture: source.sourceImageRef.current,
      transformedPreview,
      state: s,
      layers: layersRef.current,
      gradeContent: grader(s.lut),
    });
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
  return useEditorSave({
    item,
    saveBasePath,
    sourceVersion: source.sourceVersion,
    original: hold,
    shownEdit,
    buildSaveArgs: saveRecord,
    canSave: () => source.loadState === 'ready' && historyIndexRef.current >= 0,
    onSaveComplete: (path?: string) => {
      if (path) void onSaveComplete?.(path);
    },
    pushToast: pushToast ?? null,
    t,
    joinFolder,
    settle,
    reducedSize: () => reducedSizeOf(source.sourceImageRef.current, displayDims(item)),
  });
}
