// The depth model choice; depth is not available on this build yet.
export interface DepthModel {
  model: null;
  pick: () => void;
  reset: () => void;
}

const NONE: DepthModel = Object.freeze({ model: null, pick: () => undefined, reset: () => undefined });

export function useDepthModel(_options: Record<string, unknown>): DepthModel {
  return NONE;
}
