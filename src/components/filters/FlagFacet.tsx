// The flag chip, inline on the bar: pick, rejected and no flag.
import { CircleX, Flag } from 'lucide-react';
import { FLAG_VALUES, facetValueList } from '../../../shared/browseFilters.ts';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { toggleValue } from './facetLogic.ts';
import type { InlineFacetProps } from './RatingFacet.tsx';

/**
 * Translation keys by flag value. Each entry of `FLAG_VALUES` is looked up here, so a new value
 * needs its label too.
 */
const LABELS = Object.freeze({ pick: 'flag.pick', reject: 'flag.reject', none: 'flag.unflagged' });

/**
 * Each button switches its own value through `toggleValue`, and the resulting filters go to
 * `onChange`. The pressed state comes from `filters` alone, so a click shows once the parent
 * passes the new filters back.
 */
export function FlagFacet({ filters, onChange }: InlineFacetProps) {
  const { t } = useTranslator('nav');
  // Read as a list, since several flags can be on together.
  const picks = facetValueList((filters as Record<string, unknown>)['flag']);
  return (
    <div className="facet-inline" role="group" aria-label={t('filter.flag')} data-testid="facet-flag">
      {FLAG_VALUES.map((value) => {
        // Drives the style, `aria-pressed` and whether the pick icon is filled.
        const on = picks.includes(value);
        return (
          <button
            key={value}
            type="button"
            className={cx('facet-inline__toggle', on && 'facet-inline__toggle--on')}
            aria-pressed={on}
            onClick={() => onChange(toggleValue(filters, 'flag', value))}
          >
            {value === 'pick' && <Flag size={12} fill={on ? 'currentColor' : 'none'} aria-hidden="true" />}
            {value === 'reject' && <CircleX size={12} aria-hidden="true" />}
            {t(LABELS[value])}
          </button>
        );
      })}
    </div>
  );
}
