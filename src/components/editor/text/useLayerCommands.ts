// The writers of the layer list the text and frame tools and the test members use: the overlay's
// coalesced drags, the text panel's patches and reordering, a new text layer, deleting layers
// (and their ids leaving the selection) and moving one in the stack. Every write goes through
// the edit history's layer commits.
import { useCallback } from 'react';
import type { useEditHistory } from '../../../hooks/useEditHistory.ts';
import type { LayerSelection } from '../../../hooks/useLayerSelection.ts';
import type { EditorLayer } from '../doc/transition.ts';
import type { PanelLayer } from '../overlay/LayerOverlay.tsx';

type EditHistory = ReturnType<typeof useEditHistory>;

let layerSerial = 0;
/** A new layer's id: unique in this window's life. */
export const newLayerId = () => {
  layerSerial += 1;
  return `text-${Date.now().toString(36)}${layerSerial}`;
};

/** A patch of the text panel per layer id: fields, or a function of the layer giving them. */
export type PanelPatch = Record<string, Record<string, unknown> | ((layer: Record<string, unknown>) => Record<string, unknown>)>;

/** The layers writer of a panel patch: the present list itself when no patched id is in it. */
export const patchedLayers = (patches: PanelPatch) => (present: readonly EditorLayer[]) =>
  present.some((l) => Object.hasOwn(patches, l.id))
    ? present.map((l) => {
        const p = patches[l.id];
        if (!p) return l;
        return { ...l, ...(typeof p === 'function' ? p(l as Record<string, unknown>) : p) } as EditorLayer;
      })
    : present;

/**
 * The layers writer of a new order of the listed ids: the listed layers take the listed order in
 * the places they held; the present list itself when nothing moves.
 */
export const reorderedLayers = (ids: readonly string[]) => (present: readonly EditorLayer[]) => {
  const listed = new Set(ids);
  const byId = new Map(present.map((l) => [l.id, l]));
  let k = 0;
  const next = present.map((l) => (listed.has(l.id) ? (byId.get(ids[k++]!) ?? l) : l));
  return next.every((l, i) => l === present[i]) ? present : next;
};

export interface LayerCommandsOptions {
  hist: Pick<EditHistory, 'commitLayers' | 'commitLayersCoalesced' | 'historyIndexRef' | 'layersRef'>;
  selection: Pick<LayerSelection<EditorLayer>, 'selectLayers' | 'setSelectedIds' | 'moveLayer'>;
  /** The text a new text layer shows. */
  newText: string;
}

export function useLayerCommands({ hist, selection, newText }: LayerCommandsOptions) {
  const { commitLayers } = hist;
  // The overlay's drags and in-place edits: coalesced per gesture and layer, flushed into one step
  // when the gesture ends.
  const patchLayersFromOverlay = useCallback(
    (patches: Record<string, Partial<PanelLayer>>) => {
      const ids = Object.keys(patches);
      if (ids.length === 0) return;
      hist.commitLayersCoalesced(
        (present) => (present.some((l) => l.id in patches) ? present.map((l) => (l.id in patches ? { ...l, ...patches[l.id] } : l)) : present),
        `overlay:${ids.join(',')}:${Object.keys(patches[ids[0]!]!).join(',')}`,
      );
    },
    [hist.commitLayersCoalesced], // eslint-disable-line react-hooks/exhaustive-deps -- only the coalescing commit of `hist` is used; `hist` is a new object each render
  );
  // A text layer with the fields the editor gives a new text; `options` may place it and set any field.
  const textLayer = useCallback(
    (options: Record<string, unknown> = {}): EditorLayer => {
      const id = typeof options['id'] === 'string' && options['id'] !== '' ? (options['id'] as string) : newLayerId();
      return { x: 0.5, y: 0.5, text: newText, fontSize: 0.06, fillColor: '#ffffff', ...options, id, type: 'text' };
    },
    [newText],
  );
  /** Adds a text layer where `options` puts it (the test interface) and selects it alone. */
  const addTextLayer = useCallback(
    (options: Record<string, unknown> = {}) => {
      if (hist.historyIndexRef.current < 0) return null;
      const layer = textLayer(options);
      commitLayers((present) => [...present, layer]);
      selection.selectLayers([layer.id]);
      return layer.id;
    },
    [textLayer, commitLayers, selection.selectLayers], // eslint-disable-line react-hooks/exhaustive-deps -- `hist.historyIndexRef` is a ref; only the selection's stable setter is used
  );
  const deleteLayers = useCallback(
    (ids: readonly string[]) => {
      if (ids.length === 0) return;
      const gone = new Set(ids);
      commitLayers((present) => (present.some((l) => gone.has(l.id)) ? present.filter((l) => !gone.has(l.id)) : present));
      selection.setSelectedIds((sel) => ([...sel].some((id) => gone.has(id)) ? new Set([...sel].filter((id) => !gone.has(id))) : sel));
    },
    [commitLayers, selection.setSelectedIds], // eslint-disable-line react-hooks/exhaustive-deps -- only the selection's stable setter is used; `selection` is a new object each render
  );
  /** Moves a layer to the place `to` of the stack (clamped). */
  const moveLayer = useCallback(
    (id: string, to: number) => {
      const present = hist.layersRef.current;
      const from = present.findIndex((l) => l.id === id);
      if (from < 0 || !Number.isFinite(to)) return;
      const target = Math.max(0, Math.min(present.length - 1, Math.round(to)));
      selection.moveLayer(id, target - from);
    },
    [selection.moveLayer], // eslint-disable-line react-hooks/exhaustive-deps -- `hist.layersRef` is a ref; only the selection's stable mover is used
  );
  return { patchLayersFromOverlay, addTextLayer, deleteLayers, moveLayer };
}
