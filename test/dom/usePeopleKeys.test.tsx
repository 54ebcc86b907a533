// The People & Pets window keys on their own: Enter opens the selected group, Escape clears,
// Cmd/Ctrl+A selects the whole order, and nothing answers while the name popover is open or the
// key goes to a text field.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { usePeopleKeys } from '../../src/components/people/usePeopleKeys.ts';
import type { PeopleKeysLatest } from '../../src/components/people/usePeopleKeys.ts';
import type { PeopleGroupsState } from '../../src/components/people/usePeopleGroups.ts';

// A hook left mounted would go on answering keys pressed in later tests.
afterEach(cleanup);

const groups = [{ group_id: 'g1' }, { group_id: 'g2' }, { group_id: 'g3' }];

/**
 * Mounts the hook with all three groups in the order but only two shown, so a result of three ids
 * proves that select-all works on the order. The returned mocks are new for every call.
 */
function setup(selectedId: string | null, popover: unknown = null) {
  const select = vi.fn();
  const onOpenGroup = vi.fn();
  const people = { selectedId, select } as unknown as PeopleGroupsState;
  const latest = { current: { people, ordered: groups, shown: groups.slice(0, 2), popover, onOpenGroup } as PeopleKeysLatest };
  const setSelection = vi.fn();
  const setAnchor = vi.fn();
  renderHook(() => usePeopleKeys({ latest, gridRef: { current: null }, setSelection, setAnchor }));
  return { select, onOpenGroup, setSelection };
}

/**
 * Bubbling lets a key sent to an element travel on to the window, where an unaimed press is sent
 * directly.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = window) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

describe('usePeopleKeys', () => {
  it('opens the selected group on Enter, and nothing when none is selected', () => {
    const open = setup('g2');
    press('Enter');
    expect(open.onOpenGroup).toHaveBeenCalledWith(groups[1]);
    // Unmounts the first hook, so that the next Enter reaches only the one without a selection.
    cleanup();
    const none = setup(null);
    press('Enter');
    expect(none.onOpenGroup).not.toHaveBeenCalled();
  });

  it('clears on Escape and selects the whole order on Ctrl+A, choosing the first when none is', () => {
    const s = setup(null);
    press('Escape');
    expect(s.setSelection).toHaveBeenLastCalledWith(new Set());
    expect(s.select).toHaveBeenLastCalledWith(null);
    press('a', { ctrlKey: true });
    expect(s.setSelection).toHaveBeenLastCalledWith(new Set(['g1', 'g2', 'g3']));
    // With no group selected, the first of the order becomes the selected one, here g1.
    expect(s.select).toHaveBeenLastCalledWith('g1');
  });

  it('leaves the keys alone while the popover is open or a text field has them', () => {
    const withPopover = setup('g1', { open: true });
    press('Escape');
    press('Enter');
    expect(withPopover.setSelection).not.toHaveBeenCalled();
    expect(withPopover.onOpenGroup).not.toHaveBeenCalled();
    cleanup();
    const typing = setup('g1');
    // The field has to be in the document, or its key event would never bubble up to the window
    // and the test would pass for the wrong reason.
    const input = document.body.appendChild(document.createElement('input'));
    press('Escape', {}, input);
    expect(typing.setSelection).not.toHaveBeenCalled();
    // Added by hand, so the library's cleanup would not remove it.
    input.remove();
  });
});
