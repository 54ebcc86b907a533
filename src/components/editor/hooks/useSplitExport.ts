// The split export; not built yet, so it can never run.
export interface SplitExport {
  canExport: boolean;
  exporting: boolean;
  exportSplit: () => void;
}

const IDLE: SplitExport = Object.freeze({ canExport: false, exporting: false, exportSplit: () => undefined });

export function useSplitExport(_options: Record<string, unknown>): SplitExport {
  return IDLE;
}
