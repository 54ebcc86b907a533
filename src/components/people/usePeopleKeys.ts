// The People & Pets grid's window keys: Enter opens the selected group, Escape clears the
// selection, Cmd/Ctrl+A selects every listed group and the arrows move through the tiles as the
// grid lays them out. The listener reads the view's latest values through the ref it is given.
import { useEffect } from 'react';
import type { Dispatch, RefObject, SetStateAction } from 'react';
import { isTypingTarget, layerOwnsKeys } from '../../ui/layers.tsx';
import type { PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { arrowTarget, columnCount, isArrowKey } from './peopleOrder.ts';
import type { PeopleGroupsState } from './usePeopleGroups.ts';

export interface PeopleKeysLatest {
  people: PeopleGroupsState;
  /**
   * The whole list in grid order, which select-all uses; `shown` holds the groups that Enter and
   * the arrows work on.
   */
  ordered: readonly PeopleGroupRecord[];
  shown: readonly PeopleGroupRecord[];
  popover: unknown;
  onOpenGroup?: (group: PeopleGroupRecord) => unknown;
}

export interface PeopleKeysInput {
  latest: { readonly current: PeopleKeysLatest };
  gridRef: RefObject<HTMLDivElement | null>;
  setSelection: Dispatch<SetStateAction<ReadonlySet<string>>>;
  setAnchor: Dispatch<SetStateAction<string | null>>;
}

export function usePeopleKeys({ latest, gridRef, setSelection, setAnchor }: PeopleKeysInput): void {
  // Window keys: open, clear, select all, move.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = latest.current;
      // With no group shown, the keys are all left alone, Escape included.
      if (s.popover || !layerOwnsKeys(null) || isTypingTarget(event) || s.shown.length === 0) return;
      const key = event.key;
      if (key === 'Enter') {
        const group = s.people.selectedId ? s.shown.find((g) => g.group_id === s.people.selectedId) : undefined;
        // A selected group that is not among the shown ones opens nothing, and Enter keeps its
        // default action.
        if (!group) return;
        event.preventDefault();
        s.onOpenGroup?.(group);
        return;
      }
      if (key === 'Escape') {
        setSelection(new Set());
        s.people.select(null);
        (document.activeElement as HTMLElement | null)?.blur?.();
        return;
      }
      if ((key === 'a' || key === 'A') && (event.metaKey || event.ctrlKey) && !event.altKey) {
        event.preventDefault();
        // Takes the ordered list, not the shown one: with 200 listed and 80 shown, all 200 are
        // selected.
        setSelection(new Set(s.ordered.map((g) => g.group_id)));
        if (!s.people.selectedId && s.ordered.length > 0) s.people.select(s.ordered[0]!.group_id);
        return;
      }
      if (!isArrowKey(key)) return;
      const grid = gridRef.current;
      const tiles = grid ? [...grid.querySelectorAll<HTMLElement>('[data-person-group]')] : [];
      // Columns are measured from the layout at each press, so resizing needs no bookkeeping: tops
      // of 0, 0, 0, 120, 120 give 3.
      const columns = columnCount(tiles.map((tile) => tile.offsetTop));
      const current = s.people.selectedId ? s.shown.findIndex((g) => g.group_id === s.people.selectedId) : -1;
      // With 3 columns and 8 shown, down from index 2 goes to 5, and down from 6 is held at 7.
      // With no selection, current is -1 and the target is 0.
      const at = arrowTarget(key, current, columns, s.shown.length);
      const target = s.shown[at];
      if (!target) return;
      event.preventDefault();
      s.people.select(target.group_id);
      setSelection(new Set([target.group_id]));
      // Moving the anchor along makes a later shift-click extend from this tile.
      setAnchor(target.group_id);
      // Relies on the tiles standing in the DOM in the same order as `shown`.
      const tile = tiles[at];
      if (tile) {
        // Focus follows only if it was already inside the grid. The first button is the face;
        // preventScroll leaves scrolling to the next line, which moves no further than needed.
        if (grid && document.activeElement && grid.contains(document.activeElement)) tile.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
        tile.scrollIntoView?.({ block: 'nearest' });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latest, gridRef, setSelection, setAnchor]);
}
