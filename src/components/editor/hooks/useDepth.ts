// The depth map that lets text sit behind the subject; depth is not available on this build yet.
export interface DepthState {
  available: boolean;
  field: null;
  generating: boolean;
  error: string | null;
  mapVisible: boolean;
  setMapVisible: (visible: boolean) => void;
  clear: () => void;
}

const UNAVAILABLE: DepthState = Object.freeze({
  available: false,
  field: null,
  generating: false,
  error: null,
  mapVisible: false,
  setMapVisible: () => undefined,
  clear: () => undefined,
});

export function useDepth(_options: Record<string, unknown>): DepthState {
  return UNAVAILABLE;
}
