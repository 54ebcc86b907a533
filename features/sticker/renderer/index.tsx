// The sticker feature's window parts: its editor tool with its canvas overlay, its sidebar view
// with its inspector, and the text tool's sticker layer source.
// The editor tool (state hook, region overlay, panel) is filled in; the view parts are
// placeholders that render nothing yet.
import { lazy } from 'react';
import { Sticker } from 'lucide-react';

/** The editor panel of the sticker tool: its own chunk, loaded the first time the tool is opened. */
export const Panel = lazy(() => import('./StickerPanel.tsx'));

/** The sticker tool's icon in the editor's tool rail. */
export function icon({ size = 16 }: { size?: number }) {
  return <Sticker size={size} />;
}

/** The sticker tool's state, which the editor keeps whichever tool is active. */
export { useStickerTool as useTool, MIN_SELECTION, type StickerTool, type StickerToolArgs } from './useStickerTool.ts';

/** What the sticker tool draws over the editor's canvas: the region it detects in. */
export { StickerRegionOverlay as Overlay } from './StickerRegionOverlay.tsx';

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
