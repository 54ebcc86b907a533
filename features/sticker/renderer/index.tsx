// The sticker feature's window parts: its editor tool with its canvas overlay, its sidebar view
// with its inspector, and the text tool's sticker layer source.
// Placeholders that render nothing until the sticker feature fills them in; the tool's hook
// answers an idle tool (no region, nothing cut).
import { Leaf, Sticker } from 'lucide-react';
import { StickerGallery } from './StickerGallery.tsx';
import { StickerInspector } from './StickerInspector.tsx';
import { StickerToolbar } from './StickerToolbar.tsx';
import { useStickerViewModel, type StickerViewModel } from './useStickerView.ts';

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
