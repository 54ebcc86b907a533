// Two pictures at once, side by side or one above the other, under one shared zoom and pan, so
// the same spot of both can be looked at together. The wheel zooms about the cursor's point of
// the pane under it, a drag on either pane pans both; the chosen layout is kept in the pref
// "compare.layout" for the next compare.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Columns2, Rows2, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Modal } from '../../ui/Modal.tsx';
import { localFileUrl } from '../../utils/media.ts';
import { oneOf, readPref, writePref } from '../../utils/prefs.ts';
import { wheelZoomFactor } from '../lightbox/wheelZoom.ts';
import './CompareView.css';

export type CompareLayout = 'side' | 'stack';

export const COMPARE_LAYOUT_PREF = 'compare.layout';
export const COMPARE_MIN_ZOOM = 0.2;
export const COMPARE_MAX_ZOOM = 20;

/**
 * Validator for the stored layout, built from the two names the type allows.
 */
const layoutOf = oneOf<CompareLayout>(['side', 'stack']);

/** The stored layout: "side" unless the pref holds "stack". */
export function readCompareLayout(): CompareLayout {
  return readPref<CompareLayout>(COMPARE_LAYOUT_PREF, 'side', layoutOf);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * One state drives both panes. The origin is a percentage, so the same numbers can be applied to
 * each image, while the pan is in screen pixels.
 */
export interface CompareViewState {
  zoom: number;
  pan: Point;
  originPct: Point;
}

/**
 * Frozen because this one object is used as the state itself, on opening and on every reset.
 * Changes must build a new object, as `compareWheel` and the drag do.
 */
export const COMPARE_START: CompareViewState = Object.freeze({ zoom: 1, pan: Object.freeze({ x: 0, y: 0 }), originPct: Object.freeze({ x: 50, y: 50 }) });

/** The view after a wheel event at (x, y) of a pane of that size: the origin jumps to the cursor. */
export function compareWheel(state: CompareViewState, event: { deltaY?: unknown; deltaMode?: unknown; ctrlKey?: unknown }, x: number, y: number, width: number, height: number): CompareViewState {
  // A cursor 300 px into a pane 400 px wide gives 75%. A pane without size, or a coordinate that
  // is not a finite number, keeps the previous origin on that axis instead of dividing by zero.
  const originPct = {
    x: width > 0 && Number.isFinite(x) ? (x / width) * 100 : state.originPct.x,
    y: height > 0 && Number.isFinite(y) ? (y / height) * 100 : state.originPct.y,
  };
  // The factor multiplies the current zoom and the product is then clamped: at zoom 15 a factor of
  // 1.5 would give 22.5 and is held at 20.
  const zoom = Math.min(COMPARE_MAX_ZOOM, Math.max(COMPARE_MIN_ZOOM, state.zoom * wheelZoomFactor(event, height)));
  return { zoom, pan: state.pan, originPct };
}

export interface CompareViewProps {
  beforePath: string | null | undefined;
  afterPath: string | null | undefined;
  layout?: CompareLayout | string | null;
  labels?: readonly (string | null | undefined)[] | null;
  resetKey?: string | null;
  onClose: () => void;
  onLayoutChange?: ((layout: CompareLayout) => void) | null;
}

export interface ComparePaneProps {
  src: string | null | undefined;
  label: string;
  zoom: number;
  pan: Point;
  originPct: Point;
  onWheel: (event: WheelEvent, pane: HTMLElement) => void;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
}

/**
 * Draws one picture with the view it is given and keeps no zoom or pan of its own. Gestures go up
 * to the parent, which changes the shared view, and so both panes move together.
 */
export function ComparePane({ src, label, zoom, pan, originPct, onWheel, onPointerDown, onPointerMove, onPointerUp }: ComparePaneProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const wheel = useRef(onWheel);
  // The wheel listener is attached once, on mount, so it has to reach the current handler through
  // this ref.
  wheel.current = onWheel;
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const listener = (event: WheelEvent) => {
      // Keeps the page from scrolling or zooming along, and keeps handlers further up from seeing
      // the event.
      event.preventDefault();
      event.stopPropagation();
      wheel.current(event, el);
    };
    // Attached by hand because React registers its own wheel listeners as passive, and
    // `preventDefault` has no effect in a passive listener.
    el.addEventListener('wheel', listener, { passive: false });
    return () => el.removeEventListener('wheel', listener);
  }, []);
  // An empty URL leaves the image out, while the pane and its label stay in place. In the
  // transform, the translation stands before the scale so that the pan is not multiplied by the
  // zoom: a drag of 30 px moves the picture 30 px at any zoom.
  const url = localFileUrl(src);
  return (
    <div
      ref={ref}
      className="compare-pane"
      data-testid="compare-pane"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {url !== '' && (
        <img
          className="compare-image"
          data-testid="compare-image"
          src={url}
          alt={label}
          draggable={false}
          style={{
            transformOrigin: `${originPct.x}% ${originPct.y}%`,
            transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`,
          }}
        />
      )}
      <span className="compare-label">{label}</span>
    </div>
  );
}

export interface CompareLayoutButtonProps {
  active: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}

export function CompareLayoutButton({ active, icon, label, onClick }: CompareLayoutButtonProps) {
  return (
    <button type="button" className="compare-layout-button" data-active={active ? 'true' : 'false'} aria-pressed={active} title={label} aria-label={label} onClick={onClick}>
      {icon}
    </button>
  );
}

export function CompareView({ beforePath, afterPath, layout, labels, resetKey, onClose, onLayoutChange }: CompareViewProps) {
  const { t } = useTranslator('editor');
  // Any string other than the two layout names is treated as no layout given.
  const given = layout === 'side' || layout === 'stack' ? layout : null;
  const [stored, setStored] = useState<CompareLayout>(readCompareLayout);
  // A layout from the parent wins over the stored one. In that case a click on a layout button
  // still stores the choice and reports it, but the screen changes only when the parent passes the
  // new layout.
  const shown: CompareLayout = given ?? stored;
  // Identifies the pair being compared. Without a usable `resetKey` the two paths are joined, so
  // "a.jpg" and "b.jpg" give "a.jpg|b.jpg", and a missing path counts as an empty string.
  const key = typeof resetKey === 'string' && resetKey !== '' ? resetKey : `${beforePath ?? ''}|${afterPath ?? ''}`;
  const [view, setView] = useState<CompareViewState>(COMPARE_START);
  const drag = useRef<{ x: number; y: number; pan: Point } | null>(null);

  // Another pair or another layout starts from the plain view, and a drag under way is dropped so
  // that its old starting pan is not applied to the new view. A parent's re-render with the same
  // key leaves the zoom and pan alone.
  useEffect(() => {
    setView(COMPARE_START);
    drag.current = null;
  }, [key, shown]);

  const pick = useCallback(
    (next: CompareLayout) => {
      writePref(COMPARE_LAYOUT_PREF, next);
      setStored(next);
      onLayoutChange?.(next);
    },
    [onLayoutChange],
  );

  // A missing or empty label falls back to the translated "before" or "after" text for its side.
  const label = (i: 0 | 1) => {
    const own = labels?.[i];
    return typeof own === 'string' && own !== '' ? own : t(i === 0 ? 'compare.before' : 'compare.after');
  };

  const onWheel = (event: WheelEvent, pane: HTMLElement) => {
    const box = pane.getBoundingClientRect();
    // Computed from the latest state rather than the rendered one, so several wheel events before
    // a render add up: two steps of 1.1 from zoom 1 give 1.21.
    setView((state) => compareWheel(state, event, event.clientX - box.left, event.clientY - box.top, box.width, box.height));
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    try {
      // With capture, moves and the release still reach this pane after the pointer has left it.
      // The drag also works without capture, so a failure is ignored.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // not capturable
    }
    const pan = view.pan;
    // Keeps the pan as it was at the press. Each move is measured from this fixed start, not from
    // the previous move.
    drag.current = { x: event.clientX, y: event.clientY, pan };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    // With a starting pan of 10, a press at 100 and the pointer now at 130, the pan becomes 40.
    const pan = { x: d.pan.x + event.clientX - d.x, y: d.pan.y + event.clientY - d.y };
    // Replaces only the pan, so a wheel zoom made during the drag is kept.
    setView((state) => ({ ...state, pan }));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    // Cleared before the capture is released, so the drag ends even if the release throws. A
    // cancelled pointer takes this path too.
    drag.current = null;
    try {
      if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // released already
    }
  };
  // A plain function called during render, not a component: a component defined here would be a
  // new type on every render and would remount both panes.
  const pane = (src: string | null | undefined, text: string) => (
    <ComparePane src={src} label={text} zoom={view.zoom} pan={view.pan} originPct={view.originPct} onWheel={onWheel} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} />
  );

  return (
    <Modal z="overlay" backdrop="none" card={false} onClose={onClose} rootClassName="compare-root">
      <div className="compare-view" data-testid="compare-view" data-layout={shown}>
        <div className="compare-header" data-testid="compare-header">
          <div />
          <div className="compare-layout-controls" data-testid="compare-layout-controls">
            <CompareLayoutButton active={shown === 'side'} icon={<Columns2 size={16} />} label={t('compare.sideBySide')} onClick={() => pick('side')} />
            <CompareLayoutButton active={shown === 'stack'} icon={<Rows2 size={16} />} label={t('compare.topBottom')} onClick={() => pick('stack')} />
          </div>
          <div className="compare-header-end">
            <button type="button" className="compare-close" data-testid="compare-close" title={t('compare.close')} aria-label={t('compare.close')} onClick={() => onClose()}>
              <X size={16} />
            </button>
          </div>
        </div>
        <div className="compare-panes" data-layout={shown}>
          {pane(beforePath, label(0))}
          <div className="compare-divider" />
          {pane(afterPath, label(1))}
        </div>
        <div className="compare-footer">{t('compare.hint')}</div>
      </div>
    </Modal>
  );
}
