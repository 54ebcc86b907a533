// The rating chip, inline on the bar: a mode button (at least, exactly, at most), five stars and
// "Unrated" (a maximum of 0 without a minimum).
import { useEffect, useState } from 'react';
import { Star } from 'lucide-react';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { RATING_SIGNS, currentRating, nextRatingMode, ratingModeOf, ratingUnrated, withRating } from './facetLogic.ts';
import type { RatingMode } from './facetLogic.ts';
import './filters.css';

export { RATING_MODES, ratingModeOf } from './facetLogic.ts';

/**
 * RatingFacet edits the pair rating_min and rating_max through three controls: the mode sign, the
 * stars and the unrated toggle. The mode is its sole local state, needed because filters without a
 * rating cannot tell which mode the next star should use. When the filters do carry a mode, an
 * effect copies it back into the state. The controls write through withRating and send a complete
 * filter object; the orientation chip shares these props.
 */
export interface InlineFacetProps {
  filters: BrowseFilters;
  onChange: (filters: BrowseFilters) => void;
}

const STAR_HINT: Readonly<Record<RatingMode, string>> = Object.freeze({
  ge: 'filter.ratingAtLeast',
  eq: 'filter.ratingExactly',
  le: 'filter.ratingAtMost',
});

export function RatingFacet({ filters, onChange }: InlineFacetProps) {
  const { t } = useTranslator('nav');
  // Read from the filters once, on mounting; later changes from outside arrive through the effect
  // below.
  const [mode, setMode] = useState<RatingMode>(() => ratingModeOf(filters));
  const f = filters as Record<string, unknown>;
  const min = f['rating_min'];
  const max = f['rating_max'];
  useEffect(() => {
    const hasMin = typeof min === 'number';
    const positiveMax = typeof max === 'number' && max > 0;
    // No rating at all, or a maximum of 0 without a minimum, says nothing about the mode, so the
    // chosen one is kept. After "exactly" and then "Unrated", the sign still shows "exactly" and
    // the next star uses it.
    if (hasMin || positiveMax) setMode(ratingModeOf({ rating_min: min, rating_max: max }));
  }, [min, max]);

  const unrated = ratingUnrated(filters);
  // The stars up to this value are lit, and pressing the star equal to it passes null to
  // withRating instead of the number.
  const value = currentRating(filters, mode);

  const cycle = () => {
    const next = nextRatingMode(mode);
    setMode(next);
    // With 3 stars set, the filter is rewritten at once as 3 in the next mode. Without a rating
    // the sign alone changes, and the filters stay untouched until a star is pressed.
    if (value !== null) onChange(withRating(filters, value, next));
  };

  return (
    <div className="facet-inline" role="group" aria-label={t('filter.rating')} data-testid="facet-rating">
      <button
        type="button"
        className="facet-inline__mode"
        title={t('filter.ratingModeHint', { mode: t(`filter.ratingMode.${mode}`) })}
        data-mode={mode}
        onClick={cycle}
      >
        {RATING_SIGNS[mode]}
      </button>
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          type="button"
          className={cx('facet-inline__star', value !== null && n <= value && 'facet-inline__star--on')}
          title={t(STAR_HINT[mode], { n })}
          aria-label={t(STAR_HINT[mode], { n })}
          aria-pressed={value === n}
          onClick={() => onChange(withRating(filters, value === n ? null : n, mode))}
        >
          <Star size={13} fill={value !== null && n <= value ? 'currentColor' : 'none'} aria-hidden="true" />
        </button>
      ))}
      <button
        type="button"
        className={cx('facet-inline__toggle', unrated && 'facet-inline__toggle--on')}
        aria-pressed={unrated}
        onClick={() => onChange(unrated ? withRating(filters, null, mode) : withRating(filters, 0, 'le'))}
      >
        {t('filter.unrated')}
      </button>
    </div>
  );
}
