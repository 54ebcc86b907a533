// The repaint feature's window parts: its editor tool and its Settings tab.
// Placeholders that render nothing until the repaint feature fills them in.

/** The editor panel of the AI Repaint tool. */
export function Panel(): null {
  return null;
}

/** The AI Repaint tool's icon in the editor's tool rail. */
export function icon(): null {
  return null;
}

/** The AI Repaint tab of Settings. */
export function SettingsTab(): null {
  return null;
}

/** The icon of the AI Repaint tab of Settings. */
export function settingsTabIcon(): null {
  return null;
}
