// The repaint feature's window parts: its editor tool's panel (loaded with the window, since the
// editor mounts it at every opening) and its Settings tab.
import { Sparkles, WandSparkles } from 'lucide-react';
import { AiRepaintPanel, type AiRepaintPanelProps } from './AiRepaintPanel.tsx';
import { RepaintSettings } from './RepaintSettings.tsx';

/** What the editor hands the AI Repaint panel (mounted for the editor's whole life). */
export type RepaintPanelProps = AiRepaintPanelProps;

/** The editor panel of the AI Repaint tool. */
export const Panel = AiRepaintPanel;

/** The AI Repaint tool's icon in the editor's tool rail. */
export function icon({ size = 16 }: { size?: number }) {
  return <Sparkles size={size} />;
}

/** The AI Repaint tab of Settings. */
export const SettingsTab = RepaintSettings;

/** The icon of the AI Repaint tab of Settings. */
export function settingsTabIcon({ size = 16 }: { size?: number }) {
  return <WandSparkles size={size} />;
}
