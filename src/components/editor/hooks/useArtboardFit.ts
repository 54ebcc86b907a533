// The zoom and pan of the stage's artboard view: the view fitted to the output, the wheel's pan
// and zoom for the crop input, the history step that lets the view follow the restored edit
// (`useArtboardControls`), and the refits when the kind, the viewport, the picture's shape or the
// output's shape change, with a double click fitting it again (`useArtboardRefit`).
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { ArtboardView, Placement, SizeWH } from '../imageMath.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import {
  artboardMaxScale,
  baseViewFor,
  fittedArtboardView,
  keepOrRefitArtboardView,
  panArtboardView,
  usesViewTransform,
  viewKind,
  zoomArtboardView,
  type PlacedEdit,
  type ViewKind,
} from '../state/editorView.ts';
import type { EditorViewState } from '../state/useEditorView.ts';

export interface ArtboardControlsOptions {
  kind: ViewKind;
  seeded: boolean;
  editorState: EditorState;
  editorStateRef: RefObject<EditorState>;
  toolRef: RefObject<string>;
  turned: SizeWH | null;
  viewportSize: SizeWH | null;
  placement: Placement | null;
  placed: PlacedEdit | null;
  view: EditorViewState;
}

export function useArtboardControls({ kind, seeded, editorState, editorStateRef, toolRef, turned, viewportSize, placement, placed, view }: ArtboardControlsOptions) {
  // A step of the history with the artboard view following the restored edit.
  const stepWithView = useCallback(
    (step: () => void) =>
      view.stepWithView(step, editorStateRef as never, (s: EditorState) =>
        fittedArtboardView(viewKind(toolRef.current), s, { transformedPreview: turned, viewportSize, placement }),
      ),
    [view, editorStateRef, turned, viewportSize, placement], // eslint-disable-line react-hooks/exhaustive-deps -- `toolRef` is a ref
  );
  const fitted = useMemo(
    () => (seeded ? fittedArtboardView(kind, editorState, { transformedPreview: turned, viewportSize, placement }) : null),
    [seeded, kind, editorState.crop, editorState.freeAngle, turned, viewportSize, placement], // eslint-disable-line react-hooks/exhaustive-deps -- only the crop and the free angle of the editor state change the fit
  );
  const wheelView = useMemo(
    () => ({
      kind,
      pan: (dx: number, dy: number) => {
        if (!placed) return;
        const rect = baseViewFor(kind, placed.outputView).rect;
        view.setArtboardView((v: ArtboardView) => panArtboardView(v, dx, dy, { rect, viewport: viewportSize }));
      },
      zoom: (factor: number) => {
        if (!placed || !placement) return;
        const rect = baseViewFor(kind, placed.outputView).rect;
        const maxScale = artboardMaxScale(kind, fitted?.scale ?? 1, view.cropViewRef.current.zoom);
        view.setArtboardView((v: ArtboardView) => zoomArtboardView(v, factor, { rect, placement, maxScale }));
      },
    }),
    [kind, placed, placement, viewportSize, fitted, view],
  );
  return { stepWithView, wheelView };
}

export interface ArtboardRefitOptions {
  kind: ViewKind;
  seeded: boolean;
  editorState: EditorState;
  editorStateRef: RefObject<EditorState>;
  turned: SizeWH | null;
  viewportSize: SizeWH | null;
  placement: Placement | null;
  setArtboardView: EditorViewState['setArtboardView'];
}

/** Keeps the artboard view fitted; answers the refit a double click on the stage makes. */
export function useArtboardRefit({ kind, seeded, editorState, editorStateRef, turned, viewportSize, placement, setArtboardView }: ArtboardRefitOptions) {
  // The artboard view is fitted whenever its kind, the viewport or the picture's shape changes.
  const oddTurn = Math.abs(editorState.quarterTurns) % 2 === 1;
  useEffect(() => {
    if (!usesViewTransform(kind)) return;
    setArtboardView(fittedArtboardView(kind, editorStateRef.current, { transformedPreview: turned, viewportSize, placement }));
  }, [kind, viewportSize?.width, viewportSize?.height, oddTurn, turned !== null, seeded]); // eslint-disable-line react-hooks/exhaustive-deps -- fitted on a new kind, viewport or picture shape only; the state is read through its ref
  // and when an edit changes the output's shape (a frame template, a margin, a camera): the view is
  // kept while the shape stays.
  const shapeBefore = useRef(editorState);
  useEffect(() => {
    const before = shapeBefore.current;
    shapeBefore.current = editorState;
    if (!usesViewTransform(kind) || before === editorState) return;
    setArtboardView((v: ArtboardView) => keepOrRefitArtboardView(v, before, editorState, (s) => fittedArtboardView(kind, s, { transformedPreview: turned, viewportSize, placement })));
  }, [editorState]); // eslint-disable-line react-hooks/exhaustive-deps -- refits on an edit only; the view and sizes are read as they are then
  return () => {
    if (usesViewTransform(kind)) setArtboardView(fittedArtboardView(kind, editorStateRef.current, { transformedPreview: turned, viewportSize, placement }));
  };
}
