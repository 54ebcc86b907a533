// The LUT feature's window parts: its editor tool and its group in Settings > Library.
// Placeholders that render nothing until the LUT feature fills them in.

/** The editor panel of the LUT tool. */
export function Panel(): null {
  return null;
}

/** The LUT tool's icon in the editor's tool rail. */
export function icon(): null {
  return null;
}

/** The LUT library's group in Settings > Library. */
export function SettingsGroup(): null {
  return null;
}
