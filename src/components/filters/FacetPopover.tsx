// The base of every facet chip that opens a panel: a small button naming the facet (or its picks)
// and a panel in the popover layer placed next to it. The panel's content exists only while it is
// open, so content that loads data loads it on each opening. Also the mode toggle and the empty
// note used inside the panels.
import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronDown } from 'lucide-react';
import { Z, cx, useDismiss } from '../../ui/index.ts';
import { LayerProvider } from '../../ui/layers.tsx';
import { useTranslator } from '../../i18n/index.ts';
import { panelPlacement } from './facetLogic.ts';
import './filters.css';

// What a panel's contents call to close the panel (an entry that opens a dialog of its own).
const ClosePanel = createContext<() => void>(() => {});

/** Closes the facet panel the caller is drawn in. */
export function useCloseFacetPanel(): () => void {
  return useContext(ClosePanel);
}

export interface FacetPopoverProps {
  label: ReactNode;
  active?: boolean;
  summary?: ReactNode;
  /** Panel width in px, or "auto" for its natural width. */
  width?: number | 'auto';
  excluded?: boolean;
  testId?: string;
  /** The chip's tooltip. */
  title?: string;
  children?: ReactNode;
}

export function FacetPopover({ label, active = false, summary, width = 220, excluded = false, testId, title, children }: FacetPopoverProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const close = useCallback(() => setOpen(false), []);
  const layer = useDismiss([buttonRef, panelRef], close, { enabled: open, z: Z.popover });

  const place_ = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    const panel = panelRef.current;
    const height = panel ? panel.getBoundingClientRect().height : 0;
    const next = panelPlacement(
      { left: rect.left, top: rect.top, bottom: rect.bottom },
      width,
      height > 0 ? height : null,
      { width: window.innerWidth, height: window.innerHeight },
    );
    setPlace((prev) => (prev && prev.left === next.left && prev.top === next.top ? prev : next));
  }, [width]);

  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return undefined;
    }
    place_();
    const panel = panelRef.current;
    if (!panel || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => place_());
    observer.observe(panel);
    return () => observer.disconnect();
  }, [open, place_]);

  const shown = active && summary !== undefined && summary !== null && summary !== '' ? summary : label;

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={cx('facet-chip', active && 'facet-chip--active', excluded && 'facet-chip--excluded', open && 'facet-chip--open')}
        data-testid={testId}
        data-active={active ? 'true' : undefined}
        data-excluded={excluded ? 'true' : undefined}
        aria-expanded={open}
        title={title}
        onClick={() => setOpen((on) => !on)}
      >
        <span className="facet-chip__text">{shown}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open &&
        createPortal(
          <div
            ref={panelRef}
            className="facet-panel"
            role="dialog"
            data-testid={testId ? `${testId}-panel` : undefined}
            style={{
              zIndex: Z.popover,
              width: width === 'auto' ? undefined : width,
              left: place?.left ?? 0,
              top: place?.top ?? 0,
              visibility: place ? 'visible' : 'hidden',
            }}
          >
            <LayerProvider layer={layer}>
              <ClosePanel.Provider value={close}>{children}</ClosePanel.Provider>
            </LayerProvider>
          </div>,
          document.body,
        )}
    </>
  );
}

export const MATCH_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  any: 'nav:filter.match.any',
  by_group: 'nav:filter.match.byGroup',
  all: 'nav:filter.match.all',
  include: 'nav:filter.matchInclude',
  exclude: 'nav:filter.matchExclude',
});

export interface FacetMatchToggleProps<M extends string> {
  modes: readonly M[];
  mode: M;
  onMode: (mode: M) => void;
}

export function FacetMatchToggle<M extends string>({ modes, mode, onMode }: FacetMatchToggleProps<M>) {
  const { t } = useTranslator('nav');
  return (
    <div className="facet-segments" role="group">
      {modes.map((m) => (
        <button
          key={m}
          type="button"
          className={cx('facet-segment', m === mode && 'facet-segment--on')}
          aria-pressed={m === mode}
          onClick={() => onMode(m)}
        >
          {MATCH_MODE_LABELS[m] ? t(MATCH_MODE_LABELS[m]!) : m}
        </button>
      ))}
    </div>
  );
}

export function FacetEmptyNote({ children }: { children?: ReactNode }) {
  if (children === undefined || children === null || children === '') return null;
  return <div className="facet-empty">{children}</div>;
}

/** A checkbox row of a facet list: box, label, extras, and the count at the right. */
export function FacetOptionRow({
  on,
  label,
  count,
  onClick,
  muted = false,
  children,
  title,
}: {
  on: boolean;
  label: ReactNode;
  count?: number | null;
  onClick: () => void;
  muted?: boolean;
  children?: ReactNode;
  title?: string;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      className={cx('facet-option', on && 'facet-option--on', muted && 'facet-option--muted')}
      title={title}
      onClick={onClick}
    >
      <span className="facet-option__box" aria-hidden="true">
        {on ? '✓' : ''}
      </span>
      <span className="facet-option__label">{label}</span>
      {children}
      {typeof count === 'number' && <span className="facet-option__count">{count}</span>}
    </button>
  );
}
