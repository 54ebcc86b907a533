// The Sticker tool's region overlay on the render page, over a tool record of its own that logs
// every `setDrag` and `commit`, for the end-to-end checks of its pointer handling in the browser.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { geometryFromLegacy, makeFrames } from '../../shared/editGeometry.ts';
import { StickerRegionOverlay } from '../../features/sticker/renderer/StickerRegionOverlay.tsx';
import type { StickerDrag, StickerRegion, StageRect } from '../../features/sticker/renderer/selection.ts';

export interface StickerOverlaySetup {
  imageRect: StageRect;
  preview: { w: number; h: number };
  legacy: Record<string, unknown>;
  region?: StickerRegion | null;
  drag?: StickerDrag | null;
  cropped?: boolean;
}

export interface StickerOverlayHandle {
  calls: { name: 'setDrag' | 'commit'; value: unknown }[];
  unmount(): void;
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;

/** Mounts the overlay (replacing one mounted before) in a stage at the page's top-left corner. */
export function mountStickerOverlay(setup: StickerOverlaySetup): StickerOverlayHandle {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.setAttribute('data-testid', 'sticker-stage');
  Object.assign(host.style, { position: 'absolute', left: '0px', top: '0px', width: '1200px', height: '900px', overflow: 'visible' });
  document.body.append(host);
  const frames = makeFrames(geometryFromLegacy(setup.legacy), { s1: setup.preview });
  const handle: StickerOverlayHandle = {
    calls: [],
    unmount: () => {
      root?.unmount();
      host?.remove();
      root = null;
      host = null;
    },
  };
  function Harness() {
    const [marks, setMarks] = useState({ region: setup.region ?? null, drag: setup.drag ?? null });
    const tool = {
      frames,
      region: marks.region,
      drag: marks.drag,
      cropped: setup.cropped ?? false,
      setDrag: (drag: StickerDrag | null) => {
        handle.calls.push({ name: 'setDrag', value: drag });
        setMarks((m) => ({ ...m, drag }));
      },
      commit: (region: StickerRegion | null) => {
        handle.calls.push({ name: 'commit', value: region });
        setMarks({ region, drag: null });
      },
    };
    return <StickerRegionOverlay imageRect={setup.imageRect} tool={tool} />;
  }
  root = createRoot(host);
  flushSync(() => root!.render(<Harness />));
  return handle;
}
