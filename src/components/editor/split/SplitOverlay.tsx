// What the split tool draws on the stage: the scrim around the region, the region (dragged to move
// it), the panel cuts with their numbers, and corner handles that resize it at its aspect.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { panelBoundaries } from '../../../../shared/splitGeometry.ts';
import { CROP_HANDLES, cropHandleBox, cropScrimBands } from '../crop/CropOverlay.tsx';
import type { RectXYWH, SizeWH } from '../imageMath.ts';

export interface SplitOverlayProps {
  /**
   * Given in the stage's pixels, since it is used directly as CSS offsets and sizes; the panel
   * component takes fractions of the photo instead.
   */
  rect: RectXYWH | null | undefined;
  count: number | null | undefined;
  freeAspect?: boolean;
  /**
   * Without it only the scrim is left out; the region and its handles are still drawn.
   */
  viewportSize: SizeWH | null | undefined;
  /**
   * Only the press is reported, with the handle's key. Following the pointer and changing `rect`
   * is up to the caller.
   */
  onBeginResize: (key: string, event: ReactPointerEvent<HTMLElement>) => void;
  onBeginMove: (event: ReactPointerEvent<HTMLElement>) => void;
}

const box = (r: RectXYWH) => ({ position: 'absolute' as const, left: r.x, top: r.y, width: r.width, height: r.height });

export function SplitOverlay({ rect, count, freeAspect = false, viewportSize, onBeginResize, onBeginMove }: SplitOverlayProps) {
  // A count of 0 draws nothing, the same as a missing one.
  if (!rect || !count) return null;
  const bands = viewportSize ? cropScrimBands(rect, viewportSize) : null;
  // The cuts are offsets from the region's left edge, so the panel boxes are placed inside the
  // region's element. Each entry except the last starts a panel that ends at the next entry, which
  // is why the list is sliced before mapping.
  const edges = panelBoundaries(rect.width, count);
  // The two handle sets exclude each other: corners while the aspect is fixed, the other kinds
  // when it is free.
  const handles = CROP_HANDLES.filter((h) => (freeAspect ? h.kind !== 'corner' : h.kind === 'corner'));
  // The root ignores the pointer, and the region and handles switch it back on, so presses on the
  // scrim reach whatever lies below. Handles are siblings of the region, so pressing one does not
  // also start a move.
  return (
    <div data-testid="split-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {bands && Object.entries(bands).map(([k, b]) => <div key={k} style={{ ...box(b), background: 'rgba(0,0,0,0.55)' }} />)}
      <div
        data-testid="split-region"
        onPointerDown={onBeginMove}
        style={{ ...box(rect), boxSizing: 'border-box', border: '1.5px solid rgba(255,255,255,0.9)', cursor: 'move', touchAction: 'none', pointerEvents: 'auto' }}
      >
        {edges.slice(0, -1).map((edge, i) => (
          <div key={i} style={{ position: 'absolute', top: 0, bottom: 0, left: edge, width: edges[i + 1]! - edge, borderLeft: i > 0 ? '1px dashed rgba(255,255,255,0.85)' : undefined }}>
            <span style={{ position: 'absolute', left: 8, top: 8, fontSize: 11, padding: '1px 6px', borderRadius: 8, color: '#fff', background: 'rgba(0,0,0,0.65)' }}>{i + 1}</span>
          </div>
        ))}
      </div>
      {handles.map((h) => {
        const b = cropHandleBox(h.key, rect);
        return (
          <div
            key={h.key}
            data-testid={`split-handle-${h.key}`}
            onPointerDown={(e) => onBeginResize(h.key, e)}
            style={{ ...box(b), cursor: h.cursor, touchAction: 'none', pointerEvents: 'auto' }}
          >
            <div style={{ position: 'absolute', width: 12, height: 12, left: h.mirrorX ? undefined : 0, right: h.mirrorX ? 0 : undefined, top: h.mirrorY ? undefined : 0, bottom: h.mirrorY ? 0 : undefined, borderColor: '#fff', borderStyle: 'solid', borderWidth: 0, [h.mirrorY ? 'borderBottomWidth' : 'borderTopWidth']: 3, [h.mirrorX ? 'borderRightWidth' : 'borderLeftWidth']: 3 }} />
          </div>
        );
      })}
    </div>
  );
}
