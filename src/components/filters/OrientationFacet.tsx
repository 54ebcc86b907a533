// The orientation chip, inline on the bar: one toggle per picture shape.
import { RectangleHorizontal, RectangleVertical, Square } from 'lucide-react';
import { ORIENTATIONS, facetValueList } from '../../../shared/browseFilters.ts';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { toggleValue } from './facetLogic.ts';
import type { InlineFacetProps } from './RatingFacet.tsx';

/**
 * OrientationFacet draws one button per entry of ORIENTATIONS and keeps no state of its own. Which
 * buttons are pressed is derived from the filters on every render, and a click sends a complete
 * new filter object, made by toggleValue, through onChange.
 */
const ICONS = Object.freeze({ landscape: RectangleHorizontal, portrait: RectangleVertical, square: Square });

export function OrientationFacet({ filters, onChange }: InlineFacetProps) {
  const { t } = useTranslator('nav');
  // The stored value is read as a list, so several shapes can be pressed at the same time and a
  // missing value simply presses none.
  const picks = facetValueList((filters as Record<string, unknown>)['orientation']);
  return (
    <div className="facet-inline" role="group" aria-label={t('filter.orientation.label')} data-testid="facet-orientation">
      {ORIENTATIONS.map((value) => {
        // ICONS needs an entry for every value in ORIENTATIONS; without one Icon would be
        // undefined and React could not render the button.
        const Icon = ICONS[value];
        const on = picks.includes(value);
        return (
          <button
            key={value}
            type="button"
            className={cx('facet-inline__toggle', on && 'facet-inline__toggle--on')}
            aria-pressed={on}
            onClick={() => onChange(toggleValue(filters, 'orientation', value))}
          >
            <Icon size={12} aria-hidden="true" />
            {t(`filter.orientation.${value}`)}
          </button>
        );
      })}
    </div>
  );
}
