// The text chip: description, text in the picture and path contains-texts. Typing changes only the
// fields; 350 ms after the last keystroke the changed keys are written into the filters as they are
// then, so a change made elsewhere during the pause survives.
import { useEffect, useRef, useState } from 'react';
import { TEXT_FACET_KEYS, withKey } from '../../../shared/browseFilters.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetPopover } from './FacetPopover.tsx';

/**
 * What is typed lives in local fields, and the filters receive it after a pause through
 * textFacetWrite. The ref named latest carries the newest filters, callback and fields to the
 * timer, whose closure comes from an older render. In the other direction, an effect copies the
 * stored texts into the fields when they change from outside. The summary is built from the stored
 * texts, so the chip follows once a write has come back through the props.
 */
export const TEXT_WRITE_DELAY_MS = 350;

type TextKey = (typeof TEXT_FACET_KEYS)[number];
type Fields = Record<TextKey, string>;

export interface TextFacetProps {
  filters: BrowseFilters;
  onChange: (filters: BrowseFilters) => void;
}

/**
 * A missing key or a value that is no string becomes an empty text, so the inputs always get a
 * string and stay controlled.
 */
function storedTexts(filters: unknown): Fields {
  const f = (typeof filters === 'object' && filters !== null ? filters : {}) as Record<string, unknown>;
  const out = {} as Fields;
  for (const key of TEXT_FACET_KEYS) out[key] = typeof f[key] === 'string' ? (f[key] as string) : '';
  return out;
}

/** The filters with every key whose trimmed field differs from its stored value rewritten; null when none does. */
export function textFacetWrite(filters: BrowseFilters, fields: Fields): BrowseFilters | null {
  const stored = storedTexts(filters);
  let next = filters;
  let changed = false;
  for (const key of TEXT_FACET_KEYS) {
    const text = fields[key].trim();
    // The field is trimmed before the comparison: " sea " against a stored "sea" is no change. If
    // this holds for all keys the result is null and the timer sends nothing.
    if (text === stored[key]) continue;
    next = withKey(next, key, text);
    changed = true;
  }
  return changed ? next : null;
}

export function TextFacet({ filters, onChange }: TextFacetProps) {
  const { t } = useTranslator('nav');
  const stored = storedTexts(filters);
  // storedTexts returns a new object on every render, so the effect below depends on this string
  // instead; with the object itself it would run after every render.
  const storedKey = JSON.stringify(stored);
  const [fields, setFields] = useState<Fields>(stored);
  // The filters and the callback are refreshed on each render, but the fields are not: edit and
  // the effect below keep them in step with the state.
  const latest = useRef({ filters, onChange, fields });
  latest.current.filters = filters;
  latest.current.onChange = onChange;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const now = JSON.parse(storedKey) as Fields;
    setFields((current) => {
      // After "sea " has been written as "sea", the stored text comes back and still matches the
      // trimmed field. Keeping the current fields preserves the trailing space, so the user can go
      // on typing "sea shell".
      const same = TEXT_FACET_KEYS.every((key) => current[key].trim() === now[key]);
      const next = same ? current : now;
      latest.current.fields = next;
      return next;
    });
  }, [storedKey]);

  useEffect(
    () => () => {
      // Cancels a waiting write when the chip itself unmounts, so onChange is not called for a
      // chip that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const edit = (key: TextKey, text: string) => {
    // Built from the ref rather than from the state of this render, so edits of two fields before
    // the next render are both kept.
    const next = { ...latest.current.fields, [key]: text };
    latest.current.fields = next;
    setFields(next);
    // Each keystroke restarts the pause. One timer serves all fields, so quick edits in several of
    // them leave as a single change.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const written = textFacetWrite(latest.current.filters, latest.current.fields);
      if (written) latest.current.onChange(written);
    }, TEXT_WRITE_DELAY_MS);
  };

  const set = TEXT_FACET_KEYS.filter((key) => stored[key] !== '');
  const first = set[0];
  let summary = first ? stored[first] : '';
  if (set.length > 1) summary = t('filter.pickedMore', { first: summary, count: set.length - 1 });

  return (
    <FacetPopover label={t('filter.textContains')} active={set.length > 0} summary={summary} width={230} testId="facet-text">
      <div className="facet-text">
        {TEXT_FACET_KEYS.map((key) => (
          <label key={key} className="facet-text__field">
            <span className="facet-text__label">{t(`filter.contains.${key}`)}</span>
            <input
              className="ui-input ui-input--sm"
              value={fields[key]}
              placeholder={t('filter.containsPlaceholder')}
              spellCheck={false}
              onChange={(event) => edit(key, event.currentTarget.value)}
            />
          </label>
        ))}
      </div>
    </FacetPopover>
  );
}
