// The input of the crop and split tools on the stage, in the window's order: the artboard view's
// controls (its wheel and the history step that moves it), the crop input, the turned source's
// size and the normalised crop, the split tool, and the refits of the artboard view (whose
// answer a double click on the stage runs).
import { useMemo } from 'react';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import { getNormalizedCrop, type SizeWH } from '../imageMath.ts';
import { naturalSize } from '../render/canvasHelpers.ts';
import { useSplitTool } from '../split/useSplitTool.ts';
import type { ViewKind } from '../state/editorView.ts';
import type { EditorViewState } from '../state/useEditorView.ts';
import { useArtboardControls, useArtboardRefit } from './useArtboardFit.ts';
import { useCropInteraction } from './useCropInteraction.ts';
import type { EditorSource } from './useEditorSource.ts';
import type { EditorViewport } from './useEditorViewport.ts';

export interface StageInputOptions {
  tool: string;
  toolRef: { readonly current: string };
  kind: ViewKind;
  seeded: boolean;
  hist: ReturnType<typeof useEditHistory>;
  source: EditorSource;
  turned: SizeWH | null;
  viewport: EditorViewport;
  view: EditorViewState;
}

export function useStageInput({ tool, toolRef, kind, seeded, hist, source, turned, viewport, view }: StageInputOptions) {
  const { editorState, editorStateRef, geometryRef, apply, record, recordGeometry, commitCurrent } = hist;
  const { previewSource } = source;
  const { viewportRef, viewportSize, placement, placed } = viewport;
  const { stepWithView, wheelView } = useArtboardControls({ kind, seeded, editorState, editorStateRef, toolRef, turned, viewportSize, placement, placed, view });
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
  const refit = useArtboardRefit({ kind, seeded, editorState, editorStateRef, turned, viewportSize, placement, setArtboardView: view.setArtboardView });
  return { stepWithView, crop, turnedSource, normalizedCrop, split, refit };
}
