// The text tool's panel wiring (shared with the frame tool, which adds its frame and canvas props):
// the layer list with its selection and sides, the layer writers, the handwriting modal and the
// refill of a handwriting sticker's tint, reset, undo and redo, and the depth controls.
import { useMemo } from 'react';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import type { LayerSelection } from '../../../hooks/useLayerSelection.ts';
import type { DepthState } from '../depth/useDepth.ts';
import type { useDepthModel } from '../depth/useDepthModel.ts';
import type { EditorLayer } from '../doc/transition.ts';
import { HandwritingModal, type HandwritingResult } from '../handwriting/HandwritingModal.tsx';
import { matteOfRecord, refillHandwriting, type HandwritingRecord, type PaintChange } from '../handwriting/tint.ts';
import { layerSidesOf } from '../panel/layerSides.ts';
import { queueHandwritingRefill } from '../panel/panelMath.ts';
import type { HandwritingModalProps as PanelHandwritingModalProps } from '../panel/TextPanel.tsx';
import { patchedLayers, reorderedLayers, type PanelPatch } from './useLayerCommands.ts';

type EditHistory = ReturnType<typeof useEditHistory>;

/**
 * The handwriting modal as the text panel mounts it: the panel takes the result as it adds any
 * sticker picture.
 */
function PanelHandwritingModal({ onResult, onClose }: PanelHandwritingModalProps) {
  return <HandwritingModal onClose={onClose} onAdd={(result: HandwritingResult) => onResult(result as unknown as Parameters<PanelHandwritingModalProps['onResult']>[0])} />;
}

export interface TextToolOptions {
  tool: string;
  layers: readonly EditorLayer[];
  selection: LayerSelection<EditorLayer>;
  hist: EditHistory;
  deleteLayers: (ids: readonly string[]) => void;
  clearFramePreset: () => void;
  undo: () => void;
  redo: () => void;
  depth: DepthState;
  depthModel: ReturnType<typeof useDepthModel>;
}

export function useTextTool({ tool, layers, selection, hist, deleteLayers, clearFramePreset, undo, redo, depth, depthModel }: TextToolOptions) {
  const { commitLayers, commitCurrent } = hist;
  const sides = useMemo(() => layerSidesOf(layers as unknown as Record<string, unknown>[]), [layers]);
  /** The text panel's props but the frame tool's. */
  const panelProps = () => ({
    mode: tool === 'frame' ? ('frame' as const) : ('text' as const),
    layers: layers as unknown as (Record<string, unknown> & { id: string })[],
    selectedIds: selection.selectedIds,
    isAttached: sides.attached,
    isPlaced: sides.placed,
    onPatch: (patches: PanelPatch) => commitLayers(patchedLayers(patches)),
    onPatchCoalesced: (patches: PanelPatch, key: string) => hist.commitLayersCoalesced(patchedLayers(patches), key),
    onAddText: (layer: Record<string, unknown>) => selection.addText(layer as EditorLayer),
    onAdd: (added: Record<string, unknown>[]) => commitLayers((present) => [...present, ...(added as EditorLayer[])]),
    onOrder: (ids: string[]) => commitLayers(reorderedLayers(ids)),
    onSelectionChange: (ids: Set<string>) => selection.setSelectedIds(ids),
    onDeleteLayer: (id: string) => deleteLayers([id]),
    HandwritingModal: PanelHandwritingModal,
    // A fill change of a handwriting sticker re-tints its raw picture; changes made while the
    // matte loads are drawn once, together, as one history step.
    onHandwritingFill: (layer: Record<string, unknown>, change: Record<string, unknown>) => {
      const record = layer.handwriting as HandwritingRecord | undefined;
      if (!record || typeof record.rawPath !== 'string') return;
      const id = String(layer.id);
      void queueHandwritingRefill(id, record.rawPath, change, {
        loadMatte: () => matteOfRecord(record),
        apply: (matte, merged) => {
          const current = hist.layersRef.current.find((l) => l.id === id) as Record<string, unknown> | undefined;
          const latest = (current?.handwriting as HandwritingRecord | undefined) ?? record;
          const next = refillHandwriting(latest, matte, merged as PaintChange);
          commitLayers(patchedLayers({ [id]: { stickerPath: next.stickerPath, handwriting: next.handwriting } }));
        },
      });
    },
    onReset: () => {
      if (tool === 'frame') clearFramePreset();
      else {
        hist.resetPhotoLayers({ keepFeather: depth.field !== null });
        selection.clearSelection();
      }
    },
    onUndo: undo,
    onRedo: redo,
    canUndo: hist.historyIndex > 0,
    canRedo: hist.historyIndex >= 0 && hist.historyIndex < hist.history.length - 1,
    hasSceneDepth: depth.field !== null,
    depthGenerating: depth.generating,
    depthError: depth.error,
    onComputeDepth: (options: { force: boolean }) => {
      void depthModel.loadDepthModel();
      void depth.compute(options);
    },
    onClearDepth: depth.clear,
    depthFeather: typeof hist.depthFeather === 'number' ? hist.depthFeather : 0.08,
    onDepthFeatherChange: (v: number) => hist.setDepthFeather(v),
    onDepthFeatherCommit: () => commitCurrent(),
    depthMapVisible: depth.mapVisible,
    onToggleDepthMap: depth.setMapVisible,
    depthModel: depthModel.depthModel as { name?: string; path?: string; isCustom?: boolean } | null,
    onPickDepthModel: () => void depthModel.pickDepthModel(),
    onResetDepthModel: () => void depthModel.resetDepthModel(),
    styleBasis: tool,
  });
  return { panelProps };
}
