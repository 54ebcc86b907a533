// The held copy of the original that an Overwrite replaces from. Until Overwrite is built nothing
// is held, so saves and comparisons read the source path itself.
export interface OriginalHold {
  heldPath: string | null;
  holding: boolean;
}

const NONE: OriginalHold = Object.freeze({ heldPath: null, holding: false });

export function useOriginalHold(_options: { open: boolean; itemKey: string | null; sourcePath: string | null; sourceVersion: unknown }): OriginalHold {
  return NONE;
}
