// The capture date chip: last-N-days presets and a month calendar with range selection, limited to
// the view's capture range. Its caption picks the month and the year (within that range) from two
// lists, so a capture years away is two choices off, not a click per month. Days are read with the shared filter date parsing (as the engine reads
// them) and written as the local day "YYYY-MM-DD".
import { DayPicker } from 'react-day-picker';
import type { DateRange } from 'react-day-picker';
import { enUS, zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetPopover } from './FacetPopover.tsx';
import { withKey } from '../../../shared/browseFilters.ts';
import { LAST_DAYS_PRESETS, parseDay, withDayRange, withLastDays } from './facetLogic.ts';

/**
 * Turns the date keys of the filters into a chip caption, a row of presets and a calendar
 * selection, and writes choices back as new filters through `onChange`. It keeps no state of its
 * own, so everything shown follows from the filters and the capture range on each render. A preset
 * goes through `withLastDays` and a calendar choice through `withDayRange`, while the reset button
 * clears all three date keys together.
 */
export { LAST_DAYS_PRESETS };

export interface DateFacetProps {
  captureRange?: unknown;
  filters: BrowseFilters;
  onChange: (filters: BrowseFilters) => void;
}

function dayText(date: Date | null, locale: string): string {
  // An open end shows as an ellipsis, so a range with only a start reads as that day, a dash and
  // "…".
  if (!date) return '…';
  // `Intl.DateTimeFormat` throws a RangeError on a malformed language tag; the fallback text is
  // not localized but keeps the chip rendering.
  try {
    return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
  } catch {
    return date.toDateString();
  }
}

export function DateFacet({ captureRange, filters, onChange }: DateFacetProps) {
  const { t, language } = useTranslator('nav');
  const f = filters as Record<string, unknown>;
  const from = parseDay(f['date_from'], 'from');
  const to = parseDay(f['date_to'], 'to');
  const within = f['date_within_days'];
  // Zero stands for "no preset", so a missing, non-numeric or infinite value neither activates the
  // chip nor marks a preset.
  const days = typeof within === 'number' && Number.isFinite(within) ? within : 0;
  const active = from !== null || to !== null || days > 0;
  const range = (captureRange ?? {}) as { min?: unknown; max?: unknown };
  const earliest = parseDay(range.min, 'from');
  const latest = parseDay(range.max, 'from');
  // Any tag starting with "zh", in either case, gets the Chinese calendar; every other language
  // gets the English one.
  const chinese = language.toLowerCase().startsWith('zh');

  let summary: string;
  // A day count takes precedence in the caption, even if the filters also hold a from or to day.
  if (days > 0) summary = t('filter.lastDays', { count: days });
  else if (active) summary = `${dayText(from, language)} – ${dayText(to, language)}`;
  else summary = t('filter.date');

  // Each limit applies on its own when known. `before` and `after` exclude the limit itself, so
  // the first and last capture days stay selectable.
  const disabled = [...(earliest ? [{ before: earliest }] : []), ...(latest ? [{ after: latest }] : [])];
  // The calendar marks a range only when both ends are known; a half-open filter still activates
  // the chip and its reset button.
  const selected: DateRange | undefined = from && to ? { from, to } : undefined;
  const choose = (next: DateRange | undefined, trigger: Date) => {
    // When the picker reports no range, the clicked day becomes both ends: a click on 12 March
    // gives 12 March to 12 March. A range without an end yet passes null as its end.
    const start = next?.from ?? trigger;
    const end = next ? next.to : trigger;
    onChange(withDayRange(filters, start, end ?? null));
  };

  return (
    <FacetPopover label={t('filter.date')} active={active} summary={summary} width="auto" testId="facet-date">
      <div className="facet-date">
        <div className="facet-segments" role="group">
          {LAST_DAYS_PRESETS.map((n) => (
            <button
              key={n}
              type="button"
              className={cx('facet-segment', n === days && 'facet-segment--on')}
              aria-pressed={n === days}
              onClick={() => onChange(withLastDays(filters, n))}
            >
              {t('filter.lastDaysShort', { count: n })}
            </button>
          ))}
        </div>
        <DayPicker
          className="facet-calendar"
          mode="range"
          showOutsideDays={false}
          locale={chinese ? zhCN : enUS}
          captionLayout="dropdown"
          defaultMonth={to ?? from ?? latest ?? new Date()}
          startMonth={earliest ?? undefined}
          endMonth={latest ?? undefined}
          disabled={disabled}
          selected={selected}
          onSelect={choose}
        />
        {active && (
          <button
            type="button"
            className="ui-btn ui-btn--ghost ui-btn--sm facet-reset"
            onClick={() => onChange(withKey(withKey(withKey(filters, 'date_from', undefined), 'date_to', undefined), 'date_within_days', undefined))}
          >
            {t('filter.reset')}
          </button>
        )}
      </div>
    </FacetPopover>
  );
}
