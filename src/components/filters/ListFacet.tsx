// A checkbox list of values with counts: the camera, lens, format, location source, country, city,
// AI annotation, paired RAW and collection chips. Values already picked but missing from the
// options (picked in another view) come first with the count 0, so they can be unpicked here.
import { useEffect, useRef, useState } from 'react';
import { facetValueFromList, facetValueList, sameFacetValue } from '../../../shared/browseFilters.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetEmptyNote, FacetMatchToggle, FacetOptionRow, FacetPopover } from './FacetPopover.tsx';
import type { IncludeMode } from './facetLogic.ts';

/**
 * ListFacet turns the stored value into a list of picks, builds the chip's summary from it and
 * hands the picks to ListFacetPanel inside the popover. The panel keeps just the search text and
 * the search answer; a pick leaves through onSelect as a complete new value and comes back through
 * the props. Its rows come from the server search when onSearch is given and text is typed, from a
 * local filter when searchable is set instead, and otherwise from the options as they are. The
 * search hook and its row check are exported because the tag chip uses them too.
 */
export interface ListFacetOption {
  value: unknown;
  count?: number;
  label?: string;
  [field: string]: unknown;
}

export interface ListFacetProps {
  label: string;
  value: unknown;
  options: readonly ListFacetOption[];
  onSelect: (value: unknown) => void;
  searchable?: boolean;
  onSearch?: (text: string) => Promise<unknown> | unknown;
  modes?: readonly IncludeMode[];
  mode?: IncludeMode;
  onMode?: (mode: IncludeMode) => void;
  /**
   * Translation key for the excluded summary; it receives label and value, the value being the
   * summary built so far.
   */
  excludeKey?: string;
  /**
   * The option is undefined when the chip labels a pick that the current options do not contain,
   * so an implementation has to cope with the bare value.
   */
  labelOf?: (value: unknown, option?: ListFacetOption) => string;
  anyLabel?: string;
  emptyNote?: string;
  testId?: string;
}

export const SEARCH_DELAY_MS = 200;

const defaultLabel = (value: unknown): string => String(value);

/** Rows of a search answer: anything that is not a list, or whose items are no records, reads as none. */
export function searchRowsOf(answer: unknown): ListFacetOption[] {
  // Just the presence of value is checked, so count and label can still have any type; the panel
  // tests count with typeof before it shows it.
  return Array.isArray(answer)
    ? answer.filter((row): row is ListFacetOption => typeof row === 'object' && row !== null && 'value' in row)
    : [];
}

/**
 * The server search of a panel: 200 ms after the text last changed a non-empty trimmed text is
 * sent; only the answer to the latest text sent is kept; emptying the text drops it at once.
 */
export function useFacetSearch(text: string, search: ((text: string) => unknown) | undefined): ListFacetOption[] | null {
  // null means there is no answer to show yet, while an empty list means that the search found
  // nothing or failed.
  const [answer, setAnswer] = useState<ListFacetOption[] | null>(null);
  const seq = useRef(0);
  const searchRef = useRef(search);
  // Refreshed on every render so that the timer calls the newest function. The effect can then
  // depend on the text alone, and a caller may pass a new inline function each time without
  // restarting the delay.
  searchRef.current = search;
  useEffect(() => {
    const q = text.trim();
    // Counted up on every text change, also when the text becomes empty, so an answer still under
    // way loses its claim. If "ca" ran as 3 and "cat" as 4, a late answer to "ca" finds 4 in the
    // counter and is ignored.
    const id = ++seq.current;
    if (q === '' || !searchRef.current) {
      setAnswer(null);
      return undefined;
    }
    const timer = setTimeout(() => {
      let pending: Promise<unknown>;
      // A search that throws at once is turned into a rejected promise, so it ends in the same
      // handler as one that fails later.
      try {
        pending = Promise.resolve(searchRef.current?.(q));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (rows) => {
          if (seq.current === id) setAnswer(searchRowsOf(rows));
        },
        () => {
          // A failed search reads as no matches; the rows of an earlier text would otherwise stay
          // on screen as if they belonged to this one.
          if (seq.current === id) setAnswer([]);
        },
      );
    }, SEARCH_DELAY_MS);
    // This stops a search that has not been sent yet; one already sent is handled by the counter.
    return () => clearTimeout(timer);
  }, [text]);
  return answer;
}

function ListFacetPanel(props: ListFacetProps & { picks: unknown[] }) {
  const { label, options, onSelect, searchable, onSearch, modes, mode, onMode, labelOf = defaultLabel, anyLabel, emptyNote, picks } = props;
  const { t } = useTranslator('nav');
  const [text, setText] = useState('');
  const answer = useFacetSearch(text, onSearch);
  const q = text.trim();
  const isPicked = (value: unknown) => picks.some((p) => sameFacetValue(p, value));

  let rows: readonly ListFacetOption[];
  // The list stays empty until the first answer arrives. While a changed text waits for its own
  // answer, the previous answer remains visible, because the hook resets it only when the text is
  // emptied.
  if (onSearch && q !== '') rows = answer ?? [];
  else if (searchable && q !== '') {
    const needle = q.toLowerCase();
    // Both the raw value and the shown label are matched without regard to case, so a translated
    // label can be found as well as the value behind it.
    rows = options.filter((o) => String(o.value).toLowerCase().includes(needle) || labelOf(o.value, o).toLowerCase().includes(needle));
  } else rows = options;
  if (q === '') {
    // With the picks A and B and the options B (5) and C (2), the rows become A (0), B (5), C (2).
    // During a search this step is skipped, so the list then holds matches alone.
    const missing = picks.filter((p) => !rows.some((o) => sameFacetValue(o.value, p))).map((p) => ({ value: p, count: 0 }));
    rows = [...missing, ...rows];
  }

  const toggle = (value: unknown) => {
    // Equality goes through sameFacetValue here as well as in isPicked; using another comparison
    // in one of the two could show a row as picked that a click does not remove.
    const next = isPicked(value) ? picks.filter((p) => !sameFacetValue(p, value)) : [...picks, value];
    onSelect(facetValueFromList(next));
  };

  return (
    <div className="facet-list-panel">
      {(searchable || onSearch) && (
        <input
          className="ui-input ui-input--sm facet-search"
          autoFocus
          value={text}
          placeholder={t('filter.searchPlaceholder', { label })}
          aria-label={t('filter.searchPlaceholder', { label })}
          onChange={(event) => setText(event.currentTarget.value)}
        />
      )}
      {onMode && modes && modes.length >= 2 && picks.length > 0 && <FacetMatchToggle modes={modes} mode={mode ?? modes[0]!} onMode={onMode} />}
      <div className="facet-list" style={{ maxHeight: 280 }}>
        <FacetOptionRow on={picks.length === 0} label={anyLabel ?? t('filter.any', { label })} onClick={() => onSelect(undefined)} />
        {rows.length === 0 && q === '' && <FacetEmptyNote>{emptyNote}</FacetEmptyNote>}
        {rows.map((option) => (
          <FacetOptionRow
            key={String(option.value)}
            on={isPicked(option.value)}
            label={labelOf(option.value, option)}
            count={typeof option.count === 'number' ? option.count : null}
            onClick={() => toggle(option.value)}
          />
        ))}
      </div>
    </div>
  );
}

export function ListFacet(props: ListFacetProps) {
  const { label, value, mode, excludeKey = 'filter.excluded', labelOf = defaultLabel, testId } = props;
  const { t } = useTranslator('nav');
  const picks = facetValueList(value);
  const first = picks[0];
  // The first pick stands for the whole selection; with three picks the next line passes its label
  // and the count 2 to the translation.
  let summary = first === undefined ? '' : labelOf(first, props.options.find((o) => sameFacetValue(o.value, first)));
  if (picks.length > 1) summary = t('filter.pickedMore', { first: summary, count: picks.length - 1 });
  // The exclude mode can be set while nothing is picked, and the chip must not look negated then.
  const excluded = mode === 'exclude' && picks.length > 0;
  if (excluded) summary = t(excludeKey, { label, value: summary });
  return (
    <FacetPopover label={label} active={picks.length > 0} summary={summary} width={200} excluded={excluded} testId={testId}>
      <ListFacetPanel {...props} picks={picks} />
    </FacetPopover>
  );
}
