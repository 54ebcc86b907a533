// The small charts of the Statistics page, drawn as SVG: vertical bars across the measured width,
// rows of labelled share bars, the share bar itself, a camera's 24-month sparkline and the
// shooting calendar of a year.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CalendarCell, CalendarYear } from './statsCalendar.ts';
import { useStatsTip } from './StatsTip.tsx';

/** The measured whole-pixel width of an element, kept up to date on resize. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the initial width of 0 is not seen.
  // Without ResizeObserver the first measurement stays in force.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.round(el.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * `title` falls back to the label, and a missing or null `onPick` leaves the bar unclickable.
 * `forceLabel` shows the label even where `labelEvery` would skip it.
 */
export interface BarDatum {
  key?: string;
  label: string;
  value: number;
  title?: ReactNode;
  detail?: ReactNode;
  onPick?: (() => void) | null;
  forceLabel?: boolean;
}

/**
 * Negative, non-finite and non-number values become 0, so heights and maxima below never see them.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The geometry of a bar chart of `n` entries in `width` px. */
export function barGeometry(width: number, values: readonly number[], height: number) {
  // Counting at least one entry keeps the division valid for an empty list. For width 300, height
  // 120 and values 0, 5, 10 the slot is 100, the bar width 30, the heights 0, 60 and 120, and the
  // left edges 35, 135 and 235.
  const n = Math.max(1, values.length);
  const slot = width / n;
  // Leaves a 3 px gap until the bar reaches its 30 px limit. The lower limit of 2 px wins in
  // narrow slots, so bars touch or overlap once a slot is 2 px or less.
  const barWidth = Math.max(2, Math.min(slot - 3, 30));
  // The floor of 1 avoids dividing by zero when all values are 0.
  const max = Math.max(1, ...values.map(num));
  const bars = values.map((raw, i) => {
    const value = num(raw);
    // A small value beside a large one would vanish: 1 of 1000 at height 120 is 0.12 px. It gets 2
    // px instead, while a true 0 gets no bar.
    const h = value === 0 ? 0 : Math.max(2, (value / max) * height);
    return { x: i * slot + (slot - barWidth) / 2, h, center: i * slot + slot / 2 };
  });
  return { slot, barWidth, bars };
}

/** Whether the bar at `index` carries its label. */
export function labelShown(index: number, labelEvery: number, forceLabel?: boolean): boolean {
  // With `labelEvery` 5 the indexes 0, 5, 10 and so on are labelled. The lower limit of 1 prevents
  // a remainder by 0, which would be NaN and hide the labels.
  return forceLabel === true || index % Math.max(1, labelEvery) === 0;
}

const TOP = 6;
const LABEL_BAND = 18;

/**
 * Draws nothing until the width is known, but the outer element already has its full height, so
 * the layout does not jump. Each bar's group includes a transparent rectangle over the whole slot,
 * so the pointer also finds short and empty bars.
 */
export function StatsBarChart({ data, height = 120, labelEvery = 1, testId }: { data: readonly BarDatum[]; height?: number; labelEvery?: number; testId?: string }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const tip = useStatsTip();
  const [hover, setHover] = useState<number | null>(null);
  // At the default height this is 144 px, with the base line at 126.
  const full = height + TOP + LABEL_BAND;
  const geometry = barGeometry(width, data.map((d) => d.value), height);
  const base = TOP + height;
  return (
    <div ref={ref} className="stats-bar-chart" data-testid={testId} style={{ height: full }}>
      {width > 0 ? (
        <svg width={width} height={full} role="img">
          <line x1={0} x2={width} y1={TOP + height / 2} y2={TOP + height / 2} className="stats-line-faint" />
          <line x1={0} x2={width} y1={base + 0.5} y2={base + 0.5} className="stats-line-base" />
          {data.map((d, i) => {
            const bar = geometry.bars[i]!;
            // The corner radius may exceed neither half the width nor the height, or the outline
            // would cross itself on a 2 px bar.
            const r = Math.min(3, geometry.barWidth / 2, bar.h);
            const handlers = tip(d.title ?? d.label, d.detail, d.onPick);
            return (
              <g
                key={d.key ?? `${d.label}-${i}`}
                data-bar={d.key ?? d.label}
                className={d.onPick ? 'stats-bar is-clickable' : 'stats-bar'}
                {...handlers}
                onPointerEnter={(e) => {
                  // This handler replaces the one spread in above it, so it must call that one
                  // itself or the tip would not appear.
                  setHover(i);
                  handlers.onPointerEnter(e);
                }}
                onPointerLeave={() => {
                  // Clears the highlight only if it is still this bar's, so a neighbour already
                  // entered keeps its own.
                  setHover((h) => (h === i ? null : h));
                  handlers.onPointerLeave();
                }}
              >
                <rect x={i * geometry.slot} y={0} width={geometry.slot} height={full} fill="transparent" />
                {bar.h > 0 ? (
                  <path
                    className={hover === i ? 'stats-bar__fill is-hover' : 'stats-bar__fill'}
                    d={topRounded(bar.x, base - bar.h, geometry.barWidth, bar.h, r)}
                  />
                ) : null}
                {labelShown(i, labelEvery, d.forceLabel) ? (
                  <text x={bar.center} y={base + 13} textAnchor="middle" className="stats-bar__label">
                    {d.label}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
      ) : null}
    </div>
  );
}

/**
 * Runs from the bottom left up, across and down again. For x 10, y 20, w 30, h 40, r 3 it starts
 * at 10,60, rises to y 23, curves to 13,20, goes across to x 37, curves to 40,23 and drops to y
 * 60.
 */
function topRounded(x: number, y: number, w: number, h: number, r: number): string {
  return `M${x},${y + h}V${y + r}Q${x},${y} ${x + r},${y}H${x + w - r}Q${x + w},${y} ${x + w},${y + r}V${y + h}Z`;
}

export function ShareBar({ value }: { value: number }) {
  // Clamped to 0 … 1 so the fill cannot leave its track; NaN and infinity give an empty bar.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <span className="stats-share-bar">
      <span className="stats-share-bar__fill" style={{ width: `${v * 100}%` }} />
    </span>
  );
}

/**
 * Without a `key` the label alone identifies the row, so rows with equal labels need keys of their
 * own.
 */
export interface BarRow {
  key?: string;
  label: string;
  value: number;
  valueLabel?: string;
  title?: ReactNode;
  detail?: ReactNode;
  onPick?: (() => void) | null;
}

export function StatsBarRows({ rows, labelWidth = 120, testId, format }: { rows: readonly BarRow[]; labelWidth?: number; testId?: string; format: (n: number) => string }) {
  const tip = useStatsTip();
  // Bars are scaled to the largest row, not to the sum: values 40 and 10 fill 100% and 25%.
  const max = Math.max(1, ...rows.map((r) => num(r.value)));
  return (
    <div className="stats-bar-rows" data-testid={testId}>
      {rows.map((row) => (
        <div key={row.key ?? row.label} data-row={row.key ?? row.label} className={row.onPick ? 'stats-bar-row is-clickable' : 'stats-bar-row'} {...tip(row.title ?? row.label, row.detail, row.onPick)}>
          <span className="stats-bar-row__label" style={{ width: labelWidth }}>
            {row.label}
          </span>
          <ShareBar value={num(row.value) / max} />
          <span className="stats-bar-row__value">{row.valueLabel ?? format(num(row.value))}</span>
        </div>
      ))}
    </div>
  );
}

export function GearSparkline({ values, width = 132, height = 20 }: { values: readonly unknown[]; width?: number; height?: number }) {
  const n = values.length;
  if (n === 0) return null;
  // With 24 values and the default width a slot is 5.5 px and its column 4 px.
  const slot = width / n;
  const column = Math.max(1, slot - 1.5);
  const max = Math.max(1, ...values.map(num));
  return (
    <svg className="stats-sparkline" width={width} height={height} aria-hidden="true">
      {values.map((raw, i) => {
        const v = num(raw);
        // A zero still draws a faint 1 px stub, so gaps in use stay visible as places on the time
        // axis; any positive value is at least 2 px high.
        const h = v === 0 ? 1 : Math.max(2, (v / max) * height);
        return <rect key={i} x={i * slot} y={height - h} width={column} height={h} opacity={v === 0 ? 0.12 : 0.55} />;
      })}
    </svg>
  );
}

/**
 * A cell of 11 px in a pitch of 13 leaves 2 px between neighbours.
 */
const CELL = 11;
const PITCH = 13;
const LEFT = 22;
const TOP_GUTTER = 16;

export function CalendarHeatmap({
  year,
  shade,
  monthLabels,
  weekdayLabels,
  cellTitle,
  onPickDay,
}: {
  year: CalendarYear;
  /**
   * The result becomes part of the cell's class name, so each level it returns needs a matching
   * style.
   */
  shade: (count: number) => number;
  monthLabels: readonly string[];
  /**
   * Monday first, matching the cells' `weekday`; only entries 0, 2 and 4 are drawn.
   */
  weekdayLabels: readonly string[];
  cellTitle: (cell: CalendarCell) => ReactNode;
  onPickDay: (cell: CalendarCell) => void;
}) {
  const tip = useStatsTip();
  // A year of 53 weeks gives 22 + 53 × 13 = 711 px.
  const width = LEFT + year.weeks * PITCH;
  const height = TOP_GUTTER + 7 * PITCH;
  // The cells run from January to December, so the position in this list is also the index into
  // `monthLabels`.
  const monthStarts = year.cells.filter((c) => c.day.endsWith('-01'));
  return (
    <div className="stats-calendar" data-testid="stats-calendar">
      <svg width={width} height={height}>
        {monthStarts.map((c, m) => (
          <text key={c.day} x={LEFT + c.week * PITCH} y={10} className="stats-bar__label">
            {monthLabels[m] ?? ''}
          </text>
        ))}
        {[0, 2, 4].map((row) => (
          <text key={row} x={0} y={TOP_GUTTER + row * PITCH + 9} className="stats-bar__label">
            {weekdayLabels[row] ?? ''}
          </text>
        ))}
        {year.cells.map((cell) => {
          // A day without photos still shows its tip but gets no click handler.
          const pick = cell.count > 0 ? () => onPickDay(cell) : null;
          return (
            <rect
              key={cell.day}
              data-day={cell.day}
              x={LEFT + cell.week * PITCH}
              y={TOP_GUTTER + cell.weekday * PITCH}
              width={CELL}
              height={CELL}
              rx={2}
              className={`stats-heat stats-heat--${shade(cell.count)}${pick ? ' is-clickable' : ''}`}
              {...tip(cellTitle(cell), undefined, pick)}
            />
          );
        })}
      </svg>
    </div>
  );
}
