// The colour chip: 24 preset swatches, a hex entry for any other colour, and how near a photo's
// dominant colour must be (strict, normal, loose).
import { useState } from 'react';
import { X } from 'lucide-react';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetEmptyNote, FacetPopover } from './FacetPopover.tsx';
import { COLOR_PRESETS, COLOR_TOLERANCE_CHOICES, colorPicks, colorToleranceOf, isHexColor, normalizeHex, withColors } from './facetLogic.ts';

/**
 * Shows the picked colours as a chip and edits them in a popover panel, with the picks derived
 * from the filters and not stored here. `ColorFacet` reads them once and hands the same list to
 * the summary and to `ColorPanel`, so both agree. Each edit builds new filters through
 * `withColors` and passes them to `onChange`; the display changes when the parent sends those
 * filters back. The only local state is the text being typed in the hex field.
 */
export { COLOR_PRESETS, isHexColor, normalizeHex };

export interface ColorFacetProps {
  filters: BrowseFilters;
  /**
   * Receives a complete filters object, not a partial change.
   */
  onChange: (filters: BrowseFilters) => void;
  emptyNote?: string;
}

function ColorPanel({ filters, onChange, emptyNote, picks }: ColorFacetProps & { picks: string[] }) {
  const { t } = useTranslator('nav');
  const [hex, setHex] = useState('');
  const tolerance = colorToleranceOf(filters);
  // Serves both the preset swatches and the chips of other colours: a picked colour is removed,
  // any other is appended, so the order of picking is kept.
  const toggle = (color: string) =>
    onChange(withColors(filters, picks.includes(color) ? picks.filter((c) => c !== color) : [...picks, color]));
  const submit = () => {
    // Text that is not a hex colour stays in the field, so it can be corrected.
    if (!isHexColor(hex)) return;
    const color = normalizeHex(hex);
    // The check runs on the normalized colour. A colour already picked is not added twice, yet the
    // field is still cleared, since the entry was valid.
    if (!picks.includes(color)) onChange(withColors(filters, [...picks, color]));
    setHex('');
  };
  // Picks without a swatch in the grid. They get chips of their own below, as there would
  // otherwise be nothing to click to remove them.
  const others = picks.filter((c) => !COLOR_PRESETS.includes(c));
  return (
    <div className="facet-color">
      <FacetEmptyNote>{emptyNote}</FacetEmptyNote>
      <div className="facet-color__grid">
        {COLOR_PRESETS.map((color) => {
          const on = picks.includes(color);
          return (
            <button
              key={color}
              type="button"
              role="checkbox"
              aria-checked={on}
              aria-label={color.toUpperCase()}
              title={color.toUpperCase()}
              className={cx('facet-swatch', on && 'facet-swatch--on')}
              style={{ background: color }}
              onClick={() => toggle(color)}
            />
          );
        })}
      </div>
      <form
        className="facet-color__entry"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <input
          className="ui-input ui-input--sm"
          value={hex}
          placeholder={t('filter.colorHexPlaceholder')}
          aria-label={t('filter.colorHexPlaceholder')}
          spellCheck={false}
          onChange={(event) => setHex(event.currentTarget.value)}
        />
        <button type="submit" className="ui-btn ui-btn--secondary ui-btn--sm" disabled={!isHexColor(hex)}>
          {t('filter.colorAdd')}
        </button>
      </form>
      {others.length > 0 && (
        <div className="facet-color__others">
          {others.map((color) => (
            <button
              key={color}
              type="button"
              className="facet-color__other"
              title={t('filter.colorRemove', { hex: color.toUpperCase() })}
              onClick={() => toggle(color)}
            >
              <span className="facet-swatch facet-swatch--small" style={{ background: color }} />
              {color.toUpperCase()}
              <X size={10} aria-hidden="true" />
            </button>
          ))}
        </div>
      )}
      <div className="facet-segments" role="group">
        {COLOR_TOLERANCE_CHOICES.map((choice) => (
          <button
            key={choice}
            type="button"
            className={cx('facet-segment', choice === tolerance && 'facet-segment--on')}
            aria-pressed={choice === tolerance}
            onClick={() => {
              // Tolerance is written only along with picked colours; with none picked a click
              // changes nothing.
              if (picks.length > 0) onChange(withColors(filters, picks, choice));
            }}
          >
            {t(`filter.colorTolerance.${choice}`)}
          </button>
        ))}
      </div>
    </div>
  );
}

export function ColorFacet(props: ColorFacetProps) {
  const { t } = useTranslator('nav');
  const picks = colorPicks(props.filters);
  // At most three swatches are drawn and the rest are counted: five picks show three swatches and
  // "+2", three picks show no number.
  const summary = (
    <span className="facet-color__summary">
      {picks.slice(0, 3).map((color) => (
        <span key={color} className="facet-swatch facet-swatch--small" style={{ background: color }} />
      ))}
      {picks.length > 3 && <span>+{picks.length - 3}</span>}
    </span>
  );
  return (
    <FacetPopover label={t('filter.color')} active={picks.length > 0} summary={summary} width={236} testId="facet-color">
      <ColorPanel {...props} picks={picks} />
    </FacetPopover>
  );
}
