// The ISO, aperture and focal length chips: two sliders over the view's range. A bound dragged to
// its end of the range removes its key, so an untouched end never narrows.
import { rangeUsable, withKey } from '../../../shared/browseFilters.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { SliderRow } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetEmptyNote, FacetPopover } from './FacetPopover.tsx';
import { formatRangeValue, withRange } from './facetLogic.ts';

/**
 * RangeFacet edits two keys of the shared filters, minKey and maxKey, with one slider for each. It
 * keeps no state: both shown values are derived on every render from the stored bound or, failing
 * that, from the view's range. Slider changes pass both ends through withRange, and the reset
 * button removes both keys.
 */
export { formatRangeValue };

export interface RangeFacetProps {
  label: string;
  /**
   * Untyped until rangeUsable accepts it. Without a usable range the sliders disappear, but an
   * active filter keeps its reset button so it can still be removed.
   */
  bounds?: unknown;
  step: number;
  minKey: string;
  maxKey: string;
  filters: BrowseFilters;
  onChange: (filters: BrowseFilters) => void;
  prefix?: string;
  suffix?: string;
  decimals?: number;
  emptyNote?: string;
  testId?: string;
}

/**
 * Strings, NaN and infinite numbers count as not set.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function RangeFacet({ label, bounds, step, minKey, maxKey, filters, onChange, prefix = '', suffix = '', decimals = 0, emptyNote, testId }: RangeFacetProps) {
  const { t } = useTranslator('nav');
  const f = filters as Record<string, unknown>;
  const storedMin = num(f[minKey]);
  const storedMax = num(f[maxKey]);
  // Compared with null rather than tested for truth, so a stored bound of 0 still makes the chip
  // active.
  const active = storedMin !== null || storedMax !== null;
  const usable = rangeUsable(bounds);
  const b = bounds as { min?: unknown; max?: unknown } | undefined;
  const lo = storedMin ?? num(b?.min);
  // The two ends also limit each other's slider: with hi at 800, dragging the minimum to 1600
  // sends 800 for both, so the minimum cannot pass the maximum.
  const hi = storedMax ?? num(b?.max);
  // An end known neither from the filters nor from the range is shown as "…".
  const text = (n: number | null) => (n === null ? '…' : `${prefix}${formatRangeValue(n, decimals)}${suffix}`);
  const summary = `${label} ${text(lo)}–${text(hi)}`;
  // Both keys are removed in one change. Two separate onChange calls would both start from the
  // same filters, and the second would bring back the key the first removed.
  const reset = () => onChange(withKey(withKey(filters, minKey, undefined), maxKey, undefined));

  return (
    <FacetPopover label={label} active={active} summary={summary} width={260} testId={testId}>
      <div className="facet-range">
        {usable ? (
          <>
            <SliderRow
              label={t('filter.min')}
              min={bounds.min}
              max={bounds.max}
              step={step}
              value={lo ?? bounds.min}
              prefix={prefix}
              suffix={suffix}
              decimals={decimals}
              compact
              onChange={(x) => onChange(withRange(filters, minKey, maxKey, bounds, Math.min(x, hi ?? bounds.max), hi ?? bounds.max))}
            />
            <SliderRow
              label={t('filter.max')}
              min={bounds.min}
              max={bounds.max}
              step={step}
              value={hi ?? bounds.max}
              prefix={prefix}
              suffix={suffix}
              decimals={decimals}
              compact
              onChange={(x) => onChange(withRange(filters, minKey, maxKey, bounds, lo ?? bounds.min, Math.max(x, lo ?? bounds.min)))}
            />
          </>
        ) : (
          !active && <FacetEmptyNote>{emptyNote}</FacetEmptyNote>
        )}
        {active && (
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm facet-reset" onClick={reset}>
            {t('filter.reset')}
          </button>
        )}
      </div>
    </FacetPopover>
  );
}
