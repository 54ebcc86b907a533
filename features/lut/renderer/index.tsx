// The LUT feature's window parts: its editor tool and its group in Settings > Library.
// Placeholders that render nothing until the LUT feature fills them in; the tool's hooks answer
// an idle tool (no look, nothing shown, no grader) and no source override.
import { Palette } from 'lucide-react';

/** The editor panel of the LUT tool. */
export function Panel(): null {
  return null;
}

/** The LUT tool's icon in the editor's tool rail. */
export function icon({ size = 16 }: { size?: number }) {
  return <Palette size={size} />;
}

/** What the editor reads of the LUT tool. */
export interface LutToolState {
  shown: boolean;
  strength: number;
  gradedTransformed: HTMLCanvasElement | null;
  gradedId: string | null;
  gradedBytes: number;
  gradeCurrent: boolean;
  gradedRoi: HTMLCanvasElement | null;
  grader: null;
  whenGraded: () => Promise<void>;
  base: null;
}

const IDLE_TOOL: LutToolState = Object.freeze({
  shown: false,
  strength: 0,
  gradedTransformed: null,
  gradedId: null,
  gradedBytes: 0,
  gradeCurrent: true,
  gradedRoi: null,
  grader: null,
  whenGraded: () => Promise.resolve(),
  base: null,
});

/** The LUT tool of the editor: idle until the LUT feature lands. */
export function useTool(_options?: unknown): LutToolState {
  return IDLE_TOOL;
}

export interface LutSourceState {
  sourceOverride: string | null;
  base: null;
  rendering: boolean;
}

const NO_OVERRIDE: LutSourceState = Object.freeze({ sourceOverride: null, base: null, rendering: false });

/** The picture the LUT tool wants edited instead of the item's own: none yet. */
export function useLutSource(_options?: unknown): LutSourceState {
  return NO_OVERRIDE;
}

/** The LUT library's group in Settings > Library. */
export function SettingsGroup(): null {
  return null;
}
