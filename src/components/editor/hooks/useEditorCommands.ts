// The window's commands and their keys: Done (from the crop tool to the last other tool, the
// keyboard's focus following to its rail button), and undo and redo, each first dropping queued
// frame work and ending the gestures under way, then stepping the history with the artboard view
// following; then the editor's keys (`useEditorKeys`) over them, the save, the layer clipboard and
// the split export.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { LayerSelection } from '../../../hooks/useLayerSelection.ts';
import type { EditorLayer } from '../doc/transition.ts';
import { useEditorKeys, type EditorKeyActions } from '../EditorStage.tsx';
import type { FrameQueue } from '../frameQueue.ts';
import type { EditorSave } from '../save/useEditorSave.ts';
import type { CropInteraction } from './useCropInteraction.ts';

const LAYER_TOOLS = new Set(['text', 'frame']);

export interface EditorCommandsOptions {
  rootRef: RefObject<HTMLDivElement | null>;
  tool: string;
  setTool: (key: string) => void;
  nextAfterCrop: () => string;
  /** The picture is loaded (Done waits for it). */
  sourceReady: boolean;
  queue: Pick<FrameQueue, 'drop'>;
  crop: Pick<CropInteraction, 'activeInteraction' | 'flushWheelCommit' | 'endAngleDrag'>;
  endZoomGesture: () => void;
  flushLayerCommit: () => void;
  historyIndexRef: { readonly current: number };
  stepWithView: (step: () => void) => void;
  historyUndo: () => void;
  historyRedo: () => void;
  /** What the keys reach beside the commands. */
  keys: {
    layer: EditorKeyActions['layer'];
    toolRef: { readonly current: string };
    selectedRef: { readonly current: readonly string[] };
    save: Pick<EditorSave, 'offersOverwrite' | 'handleSave' | 'handleSaveAs'>;
    selection: Pick<LayerSelection<EditorLayer>, 'copySelection' | 'pasteClipboard' | 'deleteSelection'>;
    exportSplit: () => void;
    setSpaceHeld: EditorKeyActions['setSpaceHeld'];
  };
}

export function useEditorCommands({
  rootRef,
  tool,
  setTool,
  nextAfterCrop,
  sourceReady,
  queue,
  crop,
  endZoomGesture,
  flushLayerCommit,
  historyIndexRef,
  stepWithView,
  historyUndo,
  historyRedo,
  keys,
}: EditorCommandsOptions) {
  const railFocus = useRef<string | null>(null);
  const done = useCallback(() => {
    if (!sourceReady || crop.activeInteraction !== null) return;
    flushLayerCommit();
    crop.flushWheelCommit();
    endZoomGesture();
    crop.endAngleDrag();
    const panel = rootRef.current?.querySelector('[data-testid="editor-tool-panel"]');
    const focusInPanel = !!panel && panel.contains(document.activeElement) && !document.activeElement?.hasAttribute('data-pointer-focus');
    const next = nextAfterCrop();
    // Keyboard users stay on the keyboard: the new tool's rail button takes the focus once the
    // switch has rendered (the Done button goes away with the crop panel).
    railFocus.current = focusInPanel ? next : null;
    setTool(next);
  }, [sourceReady, crop, setTool, flushLayerCommit, endZoomGesture, nextAfterCrop, rootRef]);
  useEffect(() => {
    const key = railFocus.current;
    if (key === null || key !== tool) return;
    railFocus.current = null;
    rootRef.current?.querySelector<HTMLElement>(`[data-testid="editor-tool-rail"] [data-tool="${key}"]`)?.focus({ preventScroll: true });
  }, [tool]); // eslint-disable-line react-hooks/exhaustive-deps -- `rootRef` is a ref
  const step = useCallback(
    (historyStep: () => void) => {
      if (historyIndexRef.current < 0) return;
      queue.drop();
      crop.flushWheelCommit();
      endZoomGesture();
      stepWithView(historyStep);
    },
    [queue, crop, stepWithView, endZoomGesture, historyIndexRef],
  );
  const undo = useCallback(() => step(historyUndo), [step, historyUndo]);
  const redo = useCallback(() => step(historyRedo), [step, historyRedo]);

  const { layer, toolRef, selectedRef, save, selection } = keys;
  useEditorKeys({
    layer,
    rootRef,
    tool: () => toolRef.current,
    layerTool: () => LAYER_TOOLS.has(toolRef.current),
    hasSelection: () => selectedRef.current.length > 0,
    offersOverwrite: () => save.offersOverwrite,
    undo,
    redo,
    save: () => void save.handleSave(),
    saveAs: () => void save.handleSaveAs(),
    copy: selection.copySelection,
    paste: selection.pasteClipboard,
    deleteSelection: selection.deleteSelection,
    done,
    exportSplit: keys.exportSplit,
    setSpaceHeld: keys.setSpaceHeld,
  });
  return { done, undo, redo };
}
