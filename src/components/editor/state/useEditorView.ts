// The view state of one editor: the crop view's zoom (kept beside the edit, not in it) and the
// artboard view transform. Both are held as shown state and in references that event handlers
// read; `stepWithView` runs a step of the edit (undo, redo) and lets the artboard view follow it.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { IDENTITY_VIEW, type ArtboardView } from '../imageMath.ts';
import { keepOrRefitArtboardView } from './editorView.ts';

export interface CropZoomView {
  zoom: number;
}

type OutputShape = Parameters<typeof keepOrRefitArtboardView>[1];

export interface EditorViewState {
  cropView: CropZoomView;
  cropViewRef: RefObject<CropZoomView>;
  setCropView: (view: CropZoomView) => void;
  artboardView: ArtboardView;
  artboardViewRef: RefObject<ArtboardView>;
  setArtboardView: (view: ArtboardView | ((view: ArtboardView) => ArtboardView)) => void;
  stepWithView: <S extends OutputShape, R>(step: () => R, stateRef: RefObject<S>, fit: (state: S) => ArtboardView) => R;
}

const START_CROP_VIEW: CropZoomView = Object.freeze({ zoom: 1 });

export function useEditorView(): EditorViewState {
  const [cropView, setCropViewState] = useState<CropZoomView>(START_CROP_VIEW);
  const cropViewRef = useRef<CropZoomView>(cropView);
  const setCropView = useCallback((view: CropZoomView) => {
    cropViewRef.current = view;
    setCropViewState(view);
  }, []);

  const [artboardView, setArtboardViewState] = useState<ArtboardView>(IDENTITY_VIEW);
  const artboardViewRef = useRef<ArtboardView>(artboardView);
  const setArtboardView = useCallback((view: ArtboardView | ((view: ArtboardView) => ArtboardView)) => {
    const next = typeof view === 'function' ? view(artboardViewRef.current) : view;
    artboardViewRef.current = next;
    setArtboardViewState(next);
  }, []);

  const stepWithView = useCallback(
    <S extends OutputShape, R>(step: () => R, stateRef: RefObject<S>, fit: (state: S) => ArtboardView): R => {
      const before = stateRef.current;
      const result = step();
      const after = stateRef.current;
      if (after !== before) setArtboardView((view) => keepOrRefitArtboardView(view, before, after, fit));
      return result;
    },
    [setArtboardView],
  );

  return { cropView, cropViewRef, setCropView, artboardView, artboardViewRef, setArtboardView, stepWithView };
}
