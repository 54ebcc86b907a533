// The small pieces the AI Repaint panel is built of: a folding section with its label, the
// version thumbnail, the two compare buttons of a row, a row that knows it is hovered, a detail
// line of a version and a reference image's tile.
import { useEffect, useState, type ReactNode } from 'react';
import { ChevronDown, Columns2, Rows2, X } from 'lucide-react';
import { fileName, localFileUrl, useTranslator } from '../../../src/featureApi.ts';

/**
 * Null means nothing is being compared. Otherwise `afterPath` is the file of the compared row and
 * `layout` says whether the pictures stand side by side or one above the other. `CompareButtons`
 * finds its row by comparing paths as plain text, so a path must be spelled the same in both
 * places.
 */
export type CompareState = { afterPath: string; layout: 'side' | 'stack' } | null;

export type SectionKey = 'provider' | 'parameters' | 'reference' | 'styles' | 'results' | 'versions';

function PanelLabel({ children }: { children: ReactNode }) {
  return <span style={{ fontSize: 10.5, fontWeight: 600, letterSpacing: '0.08em', textTransform: 'uppercase', opacity: 0.7 }}>{children}</span>;
}

/**
 * Holds no folding state of its own: the caller owns `collapsed`, and the header button only
 * reports the click through `onToggle`. A collapsed body is not rendered at all, so state kept
 * inside `children` is lost on folding unless it lives higher up.
 */
export function Section({
  id,
  title,
  collapsed,
  onToggle,
  controls,
  dimmed,
  rule,
  children,
}: {
  id: SectionKey;
  title: string;
  collapsed: boolean;
  onToggle: () => void;
  /**
   * Drawn beside the toggle button, not inside it, so a click here does not fold the section. The
   * controls stay visible while the section is collapsed.
   */
  controls?: ReactNode;
  /**
   * Fades the body and turns off its pointer events; the header and `controls` keep working.
   */
  dimmed?: boolean;
  rule?: boolean;
  children: ReactNode;
}) {
  return (
    <section data-section={id} data-dimmed={dimmed ? 'true' : 'false'} style={{ borderTop: rule ? '1px solid rgba(255,255,255,0.08)' : undefined, padding: '6px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 26 }}>
        <button type="button" aria-expanded={!collapsed} onClick={onToggle} style={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 4, flex: 1 }}>
          <ChevronDown size={12} aria-hidden="true" style={{ transform: collapsed ? 'rotate(-90deg)' : undefined, transition: 'transform 120ms' }} />
          <PanelLabel>{title}</PanelLabel>
        </button>
        {controls}
      </div>
      {collapsed ? null : <div style={dimmed ? { opacity: 0.4, pointerEvents: 'none' } : undefined} aria-disabled={dimmed || undefined}>{children}</div>}
    </section>
  );
}

/** A 40 × 28 tile of a picture; a picture that does not load leaves the tile empty. */
export function VersionThumb({ path }: { path: string | null }) {
  const [failed, setFailed] = useState(false);
  // The failure belongs to one path. Without this reset, a tile that once met a broken picture
  // would stay empty for each later path given to the same mounted component.
  useEffect(() => setFailed(false), [path]);
  return (
    <span style={{ width: 40, height: 28, flex: 'none', borderRadius: 4, overflow: 'hidden', background: 'rgba(255,255,255,0.06)', display: 'inline-block' }}>
      {path && !failed ? <img src={localFileUrl(path)} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
    </span>
  );
}

/** The two compare buttons of a row whose file is `path`. */
export function CompareButtons({ path, compareState, onCompareChange, hover }: { path: string; compareState: CompareState; onCompareChange: (next: CompareState) => void; hover: boolean }) {
  const { t } = useTranslator('repaint');
  // With no comparison the left side is undefined, which equals no path, so both buttons are
  // unlit.
  const comparing = compareState?.afterPath === path;
  const stack = comparing && compareState?.layout === 'stack';
  // At most one button is lit. With `afterPath` "a.png" and layout "stack", the row of "a.png"
  // gets stack true and side false, while the row of "b.png" gets false for both.
  const side = comparing && !stack;
  const button = (layout: 'side' | 'stack', lit: boolean) => {
    // An unlit button appears only under the pointer, but a lit one stays, so the row being
    // compared remains marked and can be left from there.
    if (!lit && !hover) return null;
    const title = lit ? t('exitCompare') : layout === 'side' ? t('compareSide') : t('compareTopBottom');
    const Icon = layout === 'side' ? Columns2 : Rows2;
    return (
      <button
        type="button"
        className="ui-icon-action"
        title={title}
        aria-label={title}
        data-compare={layout}
        data-lit={lit ? 'true' : 'false'}
        style={{ width: 22, height: 22, color: lit ? 'var(--ui-accent)' : undefined }}
        onClick={(event) => {
          // Keeps the click from also reaching a click handler on the surrounding row.
          event.stopPropagation();
          // The lit button ends the comparison; the unlit one replaces the whole state, so going
          // from side to stack, or from another row to this one, takes one click.
          onCompareChange(lit ? null : { afterPath: path, layout });
        }}
      >
        <Icon size={12} aria-hidden="true" />
      </button>
    );
  };
  // The minimum width is two 22 px buttons plus the 2 px gap, 46 in all, so the row's text does
  // not shift when the buttons come and go.
  return (
    <span style={{ display: 'flex', gap: 2, flex: 'none', minWidth: 46, justifyContent: 'flex-end' }}>
      {button('side', side)}
      {button('stack', stack)}
    </span>
  );
}

/**
 * Takes its children as a function so that they can be drawn according to the hover state held
 * here, for example by passing it to `CompareButtons`. The highlight colour wins over the hover
 * colour when both apply.
 */
export function HoverRow({ children, highlighted, testId }: { children: (hover: boolean) => ReactNode; highlighted: boolean; testId?: string }) {
  const [hover, setHover] = useState(false);
  return (
    <div
      data-testid={testId}
      data-compared={highlighted ? 'true' : 'false'}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '3px 4px', borderRadius: 6, background: highlighted ? 'rgba(76,141,255,0.16)' : hover ? 'rgba(255,255,255,0.04)' : undefined }}
    >
      {children(hover)}
    </div>
  );
}

/**
 * `minWidth: 0` matters: a flex item otherwise refuses to shrink below its text, and the ellipsis
 * would never show. `as const` keeps the literal types that a `style` prop expects.
 */
export const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, flex: 1, fontSize: 12 } as const;

/**
 * Yields a bare dt/dd pair, so it has to be placed inside a `dl`.
 */
export function Detail({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt style={{ opacity: 0.6 }}>{label}</dt>
      <dd style={{ margin: 0, overflowWrap: 'anywhere' }}>{value}</dd>
    </>
  );
}

/**
 * The tile does not remove itself: `onRemove` has to change the caller's list. The remove button
 * exists only while the pointer is over the tile.
 */
export function ReferenceTile({ path, onRemove }: { path: string; onRemove: () => void }) {
  const { t } = useTranslator('repaint');
  const [hover, setHover] = useState(false);
  return (
    <div
      data-testid="repaint-reference"
      title={fileName(path)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ position: 'relative', width: 80, height: 56, borderRadius: 6, overflow: 'hidden', background: 'rgba(255,255,255,0.06)' }}
    >
      <img src={localFileUrl(path)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      {hover ? (
        <button
          type="button"
          title={t('referenceRemove')}
          aria-label={t('referenceRemove')}
          onClick={onRemove}
          style={{ position: 'absolute', top: 2, right: 2, width: 18, height: 18, borderRadius: 9, border: 'none', background: 'rgba(0,0,0,0.7)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, cursor: 'pointer' }}
        >
          <X size={11} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
