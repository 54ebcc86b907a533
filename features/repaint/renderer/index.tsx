// The repaint feature's window parts: its editor tool and its Settings tab.
// Placeholders that render nothing until the repaint feature fills them in (the editor panel
// says the tool is coming).
import { WandSparkles } from 'lucide-react';

/** What the editor hands the AI Repaint panel (mounted for the editor's whole life). */
export interface RepaintPanelProps {
  sourcePath: string | null;
  inputPath: string | null;
  outputBasePath: string | null;
  onCompareChange: (compare: { afterPath: string; layout: 'side' | 'stack' } | null) => void;
  compareState: { afterPath: string; layout: 'side' | 'stack' } | null;
  onRepaintComplete?: (path: string) => void;
  folder?: { name: string } | null;
  addToFolder?: boolean;
  onAddToFolderChange?: (on: boolean) => void;
  targetCollectionId?: string | null;
}

/** The editor panel of the AI Repaint tool. */
export function Panel(_props: RepaintPanelProps): null {
  return null;
}

/** The AI Repaint tool's icon in the editor's tool rail. */
export function icon({ size = 16 }: { size?: number }) {
  return <WandSparkles size={size} />;
}

/** The AI Repaint tab of Settings. */
export function SettingsTab(): null {
  return null;
}

/** The icon of the AI Repaint tab of Settings. */
export function settingsTabIcon(): null {
  return null;
}
