// The editor's save path. Saving is not built yet: nothing is ever saving, Overwrite is not
// offered, and the header's one "Save" button stays disabled.
export interface EditorSave {
  saving: 'saveAs' | 'overwrite' | null;
  offersOverwrite: boolean;
  canOverwrite: boolean;
  hasChanges: boolean;
  /** Whether the save button can be used at all. */
  available: boolean;
  saveAs: () => void;
  overwrite: () => void;
  save: () => void;
}

const IDLE: EditorSave = Object.freeze({
  saving: null,
  offersOverwrite: false,
  canOverwrite: false,
  hasChanges: false,
  available: false,
  saveAs: () => undefined,
  overwrite: () => undefined,
  save: () => undefined,
});

export function useEditorSave(_options: Record<string, unknown>): EditorSave {
  return IDLE;
}
