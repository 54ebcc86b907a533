// The layer selection of the text and frame tools over the edit history: its layers, its layer
// commit (a layer's side, photo or artboard, carried along) and its clipboard, with the selected
// ids as a list and a reference for the keys.
import { useCallback, useMemo, useRef } from 'react';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import { useLayerSelection, type DisplayBasis } from '../../../hooks/useLayerSelection.ts';
import type { EditorLayer } from '../doc/transition.ts';

export function useEditorSelection(hist: ReturnType<typeof useEditHistory>) {
  const { commitLayers, layers } = hist;
  // Layers are shown in the whole photo's coordinates until the text tool carries them into the
  // crop frame, so the display basis is the identity.
  const displayBasisRef = useRef<DisplayBasis | null>(null);
  const commitSelection = useCallback(
    (updater: (present: readonly EditorLayer[]) => readonly EditorLayer[], options?: { onBoard?: readonly string[] }) =>
      commitLayers((present) => updater(present), options ? { onBoard: options.onBoard } : undefined),
    [commitLayers],
  );
  const selection = useLayerSelection<EditorLayer>({
    layers,
    layersRef: hist.layersRef,
    commit: commitSelection,
    copyLayers: hist.copyLayers,
    getCopiedLayers: hist.getCopiedLayers as () => readonly EditorLayer[],
    getCopiedOnBoard: hist.getCopiedOnBoard,
    displayBasisRef,
  });
  const selectedIds = useMemo(() => [...selection.selectedIds], [selection.selectedIds]);
  const selectedRef = useRef(selectedIds);
  selectedRef.current = selectedIds;
  return { selection, selectedIds, selectedRef };
}
