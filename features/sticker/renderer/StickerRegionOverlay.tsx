// What lies over the photo while the Sticker tool is active: a drag on it selects the part of the
// photo that detection looks at; what detection will not see is darkened. It keeps no state: the
// tool holds the drag and the selection, and the pointer handlers only report to it.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { clampDrag, dragQuad, DIM, overlayLayout, overlayPoint, selectionFromDrag, type Box, type StageRect, type StickerDrag, type Vec } from './selection.ts';
import type { StickerTool } from './useStickerTool.ts';

export const REGION_HANDLE_PX = 8;
const ACCENT = 'var(--ui-accent, #0a84ff)';

export const px = (n: number): string => `${n}px`;

export function regionBoxStyle(r: Box): CSSProperties {
  return { left: px(r.x), top: px(r.y), width: px(r.w), height: px(r.h) };
}

/**
 * A client point as fractions of the element's box as shown on screen. The browser lays boxes out
 * on a grid of 1/64 pixel, so the element's own rectangle on screen is measured through the box
 * that positions it (its offset parent, whole pixels in the editor), scaled by how that box is
 * shown: the page's zoom is taken in, and the fraction is that of the element's exact place.
 */
export function shownFraction(element: HTMLElement, box: Box, clientX: number, clientY: number): [number, number] {
  const parent = element.offsetParent as HTMLElement | null;
  if (parent && parent.offsetWidth > 0 && parent.offsetHeight > 0) {
    const pr = parent.getBoundingClientRect();
    const kx = pr.width / parent.offsetWidth;
    const ky = pr.height / parent.offsetHeight;
    const x = (clientX - pr.left) / kx - parent.clientLeft;
    const y = (clientY - pr.top) / ky - parent.clientTop;
    return [(x - box.x) / box.w, (y - box.y) / box.h];
  }
  const r = element.getBoundingClientRect();
  return [(clientX - r.left) / r.width, (clientY - r.top) / r.height];
}

export interface StickerRegionOverlayProps {
  imageRect: StageRect;
  tool: Pick<StickerTool, 'frames' | 'region' | 'drag' | 'cropped' | 'setDrag' | 'commit'>;
}

export function StickerRegionOverlay({ imageRect, tool }: StickerRegionOverlayProps) {
  const { frames, region, drag, cropped, setDrag, commit } = tool;
  if (!frames) return null;
  const layout = overlayLayout(frames, imageRect, { region, drag, cropped });

  // The pointer's drag: its place as fractions of the element as shown on screen, so a page zoom
  // moves nothing, held inside the photo.
  const pointerDrag = (event: ReactPointerEvent<HTMLDivElement>, start: Vec | null): StickerDrag => {
    const [fx, fy] = shownFraction(event.currentTarget, layout.box, event.clientX, event.clientY);
    const p = overlayPoint(frames, imageRect, [fx, fy]);
    return clampDrag(dragQuad(frames), start ?? p, p);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag(pointerDrag(event, null));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    // No button down: the end of the drag was missed; it ends where it was last set.
    if (event.buttons !== 0) setDrag(pointerDrag(event, drag.start));
    else commit(selectionFromDrag(frames, drag));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    const target = event.currentTarget;
    if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
    commit(selectionFromDrag(frames, pointerDrag(event, drag.start)));
  };
  const onPointerCancel = () => {
    if (!drag) return;
    commit(selectionFromDrag(frames, drag));
  };

  const clip = `polygon(${layout.photo.map(([x, y]) => `${px(x)} ${px(y)}`).join(', ')})`;
  const lit = layout.lit;
  const handles: Vec[] = lit
    ? [
        [lit.x, lit.y],
        [lit.x + lit.w, lit.y],
        [lit.x, lit.y + lit.h],
        [lit.x + lit.w, lit.y + lit.h],
      ]
    : [];

  return (
    <>
      <div
        data-testid="sticker-region-overlay"
        style={{ position: 'absolute', ...regionBoxStyle(layout.box), zIndex: 9, clipPath: clip, cursor: 'crosshair', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        {layout.dim.map((r, i) => (
          <div key={i} data-sticker-dim="true" style={{ position: 'absolute', ...regionBoxStyle(r), background: DIM, pointerEvents: 'none' }} />
        ))}
      </div>
      {layout.outlined && lit && (
        <div data-testid="sticker-region-marks" style={{ position: 'absolute', ...regionBoxStyle(layout.box), zIndex: 9, pointerEvents: 'none' }}>
          <div data-sticker-outline="true" style={{ position: 'absolute', ...regionBoxStyle(lit), boxSizing: 'border-box', border: `1.5px dashed ${ACCENT}` }} />
          {handles.map(([x, y], i) => (
            <div
              key={i}
              data-sticker-handle={i}
              style={{
                position: 'absolute',
                left: px(x - REGION_HANDLE_PX / 2),
                top: px(y - REGION_HANDLE_PX / 2),
                width: px(REGION_HANDLE_PX),
                height: px(REGION_HANDLE_PX),
                boxSizing: 'border-box',
                background: ACCENT,
                border: '1.5px solid #ffffff',
                borderRadius: 2,
              }}
            />
          ))}
        </div>
      )}
    </>
  );
}

export default StickerRegionOverlay;
