// The sticker feature's window parts: its editor tool with its canvas overlay, its sidebar view
// with its inspector, and the text tool's sticker layer source.
// Everything but the panel loads with the window, because the editor and `App` call the hooks on
// every render.
import { lazy } from 'react';
import { Leaf, Sticker } from 'lucide-react';
import { StickerGallery } from './StickerGallery.tsx';
import { StickerInspector } from './StickerInspector.tsx';
import { StickerToolbar } from './StickerToolbar.tsx';
import { useStickerViewModel, type StickerViewModel } from './useStickerView.ts';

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

/** The sticker library's sidebar view: its toolbar and grid in the centre pane. */
export function View({ view }: { view: StickerViewModel }) {
  return (
    <div className="sticker-view" data-sticker-view="true">
      <StickerToolbar view={view} />
      <StickerGallery view={view} />
    </div>
  );
}

/** The inspector beside the sticker view: the view's selection. */
export function Inspector({ view }: { view: StickerViewModel }) {
  return <StickerInspector sticker={view.selected} onStar={() => void view.handleStar()} />;
}

/** The sticker view's state, shared by the view and its inspector; `App` calls it on every render. */
export const useView = useStickerViewModel;

/** The icon of the sticker view in the sidebar. */
export function sidebarIcon({ size = 16 }: { size?: number }) {
  return <Leaf size={size} />;
}

/** The sticker layers the text tool offers: the sticker library. */
export { layerSource } from './layerSource.ts';
export { StickerToolbar, StickerGallery, StickerInspector };
