// The split tool's state; the tool is not built yet, so there is no region.
export interface SplitTool {
  region: null;
  count: number;
  exporting: boolean;
  handlePointerMove: (event: unknown) => void;
  handlePointerEnd: (event: unknown) => void;
}

const IDLE: SplitTool = Object.freeze({ region: null, count: 0, exporting: false, handlePointerMove: () => undefined, handlePointerEnd: () => undefined });

export function useSplitTool(_options: Record<string, unknown>): SplitTool {
  return IDLE;
}
