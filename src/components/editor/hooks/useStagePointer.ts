// Pointer routing on the stage: in the crop workspace a press off the handles moves the photo
// under the box; in the views with a view transform a press on the empty stage, on the artboard's
// clip or with Space held pans the view (`dragging` while it does); every other move and release
// goes to the split tool while it is active, else to the crop input.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ArtboardView, SizeWH } from '../imageMath.ts';
import { baseViewFor, panArtboardView, usesViewTransform, type PlacedEdit, type ViewKind } from '../state/editorView.ts';
import type { EditorViewState } from '../state/useEditorView.ts';
import type { CropInteraction } from './useCropInteraction.ts';
import type { SplitTool } from '../split/useSplitTool.ts';

export interface StagePointerOptions {
  kind: ViewKind;
  tool: string;
  spaceHeld: boolean;
  placed: PlacedEdit | null;
  viewportSize: SizeWH | null;
  view: EditorViewState;
  crop: Pick<CropInteraction, 'beginImagePan' | 'handlePointerMove' | 'handlePointerEnd'>;
  split: Pick<SplitTool, 'handlePointerMove' | 'handlePointerEnd'>;
}

export function useStagePointer() {
  const [dragging, setDragging] = useState(false);
  const panRef = useRef<{ pointerId: number; x: number; y: number; view: ArtboardView } | null>(null);
  const handlersOf = ({ kind, tool, spaceHeld, placed, viewportSize, view, crop, split }: StagePointerOptions) => {
    const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
      // In the crop workspace a drag anywhere but on a handle or the ruler (they keep their own
      // pointer) moves the photo under the box.
      if (kind === 'workspace') {
        if (event.button === 0) crop.beginImagePan(event);
        return;
      }
      if (event.target !== event.currentTarget && !spaceHeld && !(event.target as Element).closest?.('[data-artboard-clip]')) return;
      if (usesViewTransform(kind)) {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        panRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, view: view.artboardViewRef.current };
        setDragging(true);
      }
    };
    const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
      const pan = panRef.current;
      if (pan) {
        if (event.pointerId !== pan.pointerId || !placed) return;
        const rect = baseViewFor(kind, placed.outputView).rect;
        view.setArtboardView(panArtboardView(pan.view, event.clientX - pan.x, event.clientY - pan.y, { rect, viewport: viewportSize }));
        return;
      }
      if (tool === 'split') split.handlePointerMove(event);
      else crop.handlePointerMove(event);
    };
    const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
      const pan = panRef.current;
      if (pan) {
        if (event.pointerId !== pan.pointerId) return;
        panRef.current = null;
        setDragging(false);
        try {
          event.currentTarget.releasePointerCapture?.(event.pointerId);
        } catch {
          // already released
        }
        return;
      }
      if (tool === 'split') split.handlePointerEnd(event);
      else crop.handlePointerEnd(event);
    };
    return { onPointerDown, onPointerMove, onPointerUp };
  };
  return { dragging, handlersOf };
}
