// The search field's tag suggestions: asked of the host (`api.searchFacet`) SUGGEST_DELAY_MS after
// the text last changed, keeping only the latest request's answer, and whether the field has focus
// (kept SUGGEST_HIDE_MS past a blur so that a press on a suggestion row lands).
import { useEffect, useRef, useState } from 'react';
import api from '../../api.ts';
import { ask, isRecord } from '../../utils/values.ts';

/** How long the suggestion request waits after the search text last changed. */
export const SUGGEST_DELAY_MS = 200;
/** How many tag suggestions are asked for. */
export const SUGGEST_LIMIT = 6;
/** How long the suggestion list stays after the field lost focus, so that a press on a row lands. */
export const SUGGEST_HIDE_MS = 150;

/** A tag suggestion as the toolbar reads a `searchFacet` row; anything else is dropped. */
export interface TagSuggestion {
  value: string;
  count: unknown;
  group_id: string | null;
}

export function suggestionRows(answer: unknown): TagSuggestion[] {
  if (!Array.isArray(answer)) return [];
  const rows: TagSuggestion[] = [];
  for (const row of answer) {
    if (!isRecord(row) || typeof row['value'] !== 'string' || row['value'] === '') continue;
    const group = row['group_id'];
    rows.push({ value: row['value'], count: row['count'], group_id: typeof group === 'string' && group !== '' ? group : null });
  }
  return rows;
}

export function useTagSuggestions(text: string, canPick: boolean) {
  const [suggestions, setSuggestions] = useState<TagSuggestion[]>([]);

  // Every change of the text (or of whether suggestions are wanted) refills or empties the list;
  // a newer text cancels the pending wait and drops an older request's answer.
  useEffect(() => {
    const wanted = text.trim();
    if (!canPick || wanted === '') {
      setSuggestions((rows) => (rows.length === 0 ? rows : []));
      return undefined;
    }
    let live = true;
    const timer = setTimeout(() => {
      void ask(() => api.searchFacet({ field: 'tag', q: wanted, limit: SUGGEST_LIMIT })).then(
        (answer) => {
          if (live) setSuggestions(suggestionRows(answer));
        },
        () => {
          if (live) setSuggestions([]);
        },
      );
    }, SUGGEST_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text, canPick]);

  return { suggestions, setSuggestions };
}

export function useSearchFocus() {
  const [focused, setFocused] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const onFocus = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setFocused(true);
  };
  const onBlur = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setFocused(false);
    }, SUGGEST_HIDE_MS);
  };

  return { focused, onFocus, onBlur };
}
