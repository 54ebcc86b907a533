// The depth model the host computes maps with: shown when first used, picked from a file or reset
// to the built-in one; a new model recomputes the map with force. A host without the model
// requests (no handler for them) counts as having no model, without a message.
import { useCallback, useRef, useState } from 'react';
import api from '../../../api.ts';
import { messageOf } from '../../../../shared/values.ts';

export interface DepthModelInfo {
  path?: string | null;
  name?: string | null;
  isCustom?: boolean;
  bundledPath?: string | null;
}

/**
 * Each request is optional, and an action whose request is absent does nothing.
 */
export interface DepthModelBridge {
  getDepthModel?: () => Promise<unknown> | undefined;
  pickDepthModel?: () => Promise<unknown> | undefined;
  resetDepthModel?: () => Promise<unknown> | undefined;
}

/**
 * Checks only that the answer is a record, not its members; null, arrays and plain values become
 * null.
 */
const asModel = (v: unknown): DepthModelInfo | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as DepthModelInfo) : null);

const apiBridge = (): DepthModelBridge => ({
  getDepthModel: api.has('getDepthModel') ? () => api.getDepthModel() : undefined,
  pickDepthModel: api.has('pickDepthModel') ? () => api.pickDepthModel() : undefined,
  resetDepthModel: api.has('resetDepthModel') ? () => api.resetDepthModel() : undefined,
});

/**
 * Kept apart from React: results leave through the three callbacks, so the actions hold no state.
 */
export function createDepthModelActions(
  bridge: DepthModelBridge,
  { onComputeDepth, onError, onModel }: { onComputeDepth: (options: { force: boolean }) => unknown; onError: (text: string) => void; onModel: (model: DepthModelInfo | null) => void },
) {
  return {
    async load() {
      if (!bridge.getDepthModel) return;
      try {
        // An answer that is not a record reports null, which clears the model shown.
        onModel(asModel(await bridge.getDepthModel()));
      } catch {
        // no model known (no handler on this system): nothing to say
      }
    },
    async pick() {
      if (!bridge.pickDepthModel) return;
      try {
        const picked = asModel(await bridge.pickDepthModel());
        // Without a usable answer the current model stays and no map is recomputed.
        if (!picked) return;
        onModel(picked);
        // The new model is reported first, then the map is made. The await matters: without it a
        // rejected compute would miss the catch below.
        await onComputeDepth({ force: true });
      } catch (err) {
        onError(messageOf(err));
      }
    },
    async reset() {
      if (!bridge.resetDepthModel) return;
      try {
        // Unlike pick(), a null answer does not stop here; the model is cleared and the map is
        // still recomputed.
        onModel(asModel(await bridge.resetDepthModel()));
        await onComputeDepth({ force: true });
      } catch (err) {
        onError(messageOf(err));
      }
    },
  };
}

export function useDepthModel({
  onComputeDepth,
  onError,
  bridge,
}: {
  onComputeDepth: (options: { force: boolean }) => unknown;
  onError: (text: string) => void;
  bridge?: DepthModelBridge;
}): { depthModel: DepthModelInfo | null; pickDepthModel: () => Promise<void>; resetDepthModel: () => Promise<void>; loadDepthModel: () => Promise<void> } {
  const [depthModel, setDepthModel] = useState<DepthModelInfo | null>(null);
  const calls = useRef({ onComputeDepth, onError });
  // Refreshed on each render, so the actions, made once, call the newest callbacks.
  calls.current = { onComputeDepth, onError };
  const actions = useRef<ReturnType<typeof createDepthModelActions> | null>(null);
  // Made on the first render only; a different bridge passed later has no effect.
  if (!actions.current) {
    actions.current = createDepthModelActions(bridge ?? apiBridge(), {
      onComputeDepth: (o) => calls.current.onComputeDepth(o),
      onError: (t) => calls.current.onError(t),
      onModel: setDepthModel,
    });
  }
  const loaded = useRef(false);
  const loadDepthModel = useCallback(async () => {
    if (loaded.current) return;
    // Set before the await, so two calls close together send one request. It is not reset on
    // failure, so a failed load is not tried again.
    loaded.current = true;
    await actions.current!.load();
  }, []);
  // loadDepthModel keeps its identity between renders and can be an effect's dependency; the pick
  // and reset functions are new each time.
  return { depthModel, pickDepthModel: () => actions.current!.pick(), resetDepthModel: () => actions.current!.reset(), loadDepthModel };
}
