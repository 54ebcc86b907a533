// The People & Pets tiles' pointer handlers: a click selects (Shift extends from the anchor,
// Cmd/Ctrl toggles), a double click opens the group, a right click opens the delete menu for the
// selection or the one group, and the name opens the name popover. They are stable and read the
// view's latest values through the ref they are given.
import { useCallback } from 'react';
import type { Dispatch, MouseEvent as ReactMouseEvent, SetStateAction } from 'react';
import type { AnchorRect, PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { clickSelection } from './peopleOrder.ts';
import type { PeopleGroupsState } from './usePeopleGroups.ts';

export interface PeoplePopoverState {
  group: PeopleGroupRecord;
  anchor: AnchorRect;
}

export interface PeopleMenuState {
  ids: string[];
  x: number;
  y: number;
}

export interface PeopleTileLatest {
  people: PeopleGroupsState;
  ordered: readonly PeopleGroupRecord[];
  orderIndex: ReadonlyMap<string, number>;
  selection: ReadonlySet<string>;
  anchor: string | null;
  onOpenGroup?: (group: PeopleGroupRecord) => unknown;
}

export interface PeopleTileHandlersInput {
  latest: { readonly current: PeopleTileLatest };
  setSelection: Dispatch<SetStateAction<ReadonlySet<string>>>;
  setAnchor: Dispatch<SetStateAction<string | null>>;
  setMenu: Dispatch<SetStateAction<PeopleMenuState | null>>;
  setPopover: Dispatch<SetStateAction<PeoplePopoverState | null>>;
}

const toRect = (rect: DOMRect): AnchorRect => ({ left: rect.left, top: rect.top, bottom: rect.bottom, right: rect.right });

export function usePeopleTileHandlers({ latest, setSelection, setAnchor, setMenu, setPopover }: PeopleTileHandlersInput) {
  const onFaceClick = useCallback((group: PeopleGroupRecord, event: ReactMouseEvent<HTMLButtonElement>) => {
    const s = latest.current;
    const result = clickSelection({
      ordered: s.ordered,
      index: s.orderIndex,
      selection: s.selection,
      anchor: s.anchor,
      id: group.group_id,
      shift: event.shiftKey,
      toggle: event.metaKey || event.ctrlKey,
    });
    setSelection(result.selection);
    setAnchor(result.anchor);
    s.people.select(result.selectedId);
  }, [latest, setSelection, setAnchor]);

  const onFaceDoubleClick = useCallback((group: PeopleGroupRecord) => {
    latest.current.onOpenGroup?.(group);
  }, [latest]);

  const onFaceContextMenu = useCallback((group: PeopleGroupRecord, event: ReactMouseEvent<HTMLButtonElement>) => {
    const s = latest.current;
    let ids: string[];
    if (s.selection.has(group.group_id)) ids = [...s.selection];
    else {
      ids = [group.group_id];
      setSelection(new Set(ids));
      setAnchor(group.group_id);
    }
    s.people.select(group.group_id);
    setMenu({ ids, x: event.clientX, y: event.clientY });
  }, [latest, setSelection, setAnchor, setMenu]);

  const onNameClick = useCallback((group: PeopleGroupRecord, rect: DOMRect) => {
    setPopover({ group, anchor: toRect(rect) });
  }, [setPopover]);

  return { onFaceClick, onFaceDoubleClick, onFaceContextMenu, onNameClick };
}
