// The sticker feature's window parts: its editor tool with its canvas overlay, its sidebar view
// with its inspector, and the text tool's sticker layer source.
// Placeholders that render nothing until the sticker feature fills them in; the tool's hook
// answers an idle tool (no region, nothing cut).
import { Sticker } from 'lucide-react';

/** The editor panel of the sticker tool. */
export function Panel(): null {
  return null;
}

/** The sticker tool's icon in the editor's tool rail. */
export function icon({ size = 16 }: { size?: number }) {
  return <Sticker size={size} />;
}

/** What the editor reads of the sticker tool. */
export interface StickerToolState {
  region: null;
  clear: () => void;
  renderInput: null;
  cropped: boolean;
  ready: boolean;
}

const IDLE_STICKER: StickerToolState = Object.freeze({ region: null, clear: () => undefined, renderInput: null, cropped: false, ready: false });

/** The sticker tool of the editor: idle until the sticker feature lands. */
export function useTool(_options?: unknown): StickerToolState {
  return IDLE_STICKER;
}

/** What the sticker tool draws over the editor's canvas. */
export function Overlay(): null {
  return null;
}

/** The sticker library's sidebar view. */
export function View(): null {
  return null;
}

/** The inspector beside the sticker view. */
export function Inspector(): null {
  return null;
}

const NO_VIEW_STATE: Readonly<Record<string, never>> = Object.freeze({});

/** The sticker view's state, shared by the view and its inspector; empty for now (and stable). */
export function useView(): Readonly<Record<string, never>> {
  return NO_VIEW_STATE;
}

/** The icon of the sticker view in the sidebar. */
export function sidebarIcon(): null {
  return null;
}

/** The sticker layers the text tool offers: none yet. */
export const layerSource = Object.freeze({
  icon: sidebarIcon,
  list: (): readonly unknown[] => [],
  thumbUrl: (_item?: unknown): string => '',
});
