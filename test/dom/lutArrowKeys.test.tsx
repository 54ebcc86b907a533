// The LUT panel's arrow keys: they move from the chosen cell along the cells as shown, and leave
// the keys alone while a menu is open or the focus is in a text field.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { useLutArrowKeys, type LutArrowKeysInput } from '../../features/lut/renderer/useLutArrowKeys.ts';
import type { LutEntry, LutGroup } from '../../features/lut/renderer/lutToolModel.ts';

// Cleanup unmounts the hook rendered by the test. The body is emptied by hand because the second
// test appends its input directly, outside anything Testing Library rendered.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const entry = (id: string) => ({ id, name: id }) as unknown as LutEntry;
/**
 * One group of four: with 2 columns the rows are a b and c d.
 */
const groups: LutGroup[] = [{ key: 'g', luts: ['a', 'b', 'c', 'd'].map(entry) }];
/**
 * An event sent to window reaches only listeners on window itself. One sent to an element gets
 * there because it bubbles, and without cancelable its defaultPrevented would stay false whatever
 * the hook did.
 */
const press = (key: string, target: EventTarget = window) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('useLutArrowKeys', () => {
  it('browses from the chosen cell by the latest props, by rows of the column count', () => {
    const browseTo = vi.fn();
    const props: LutArrowKeysInput = { groups, collapsed: new Set(), columns: 2, cursor: null, chosenId: 'a', menuOpen: false, browseTo };
    const view = renderHook((p: LutArrowKeysInput) => useLutArrowKeys(p), { initialProps: props });
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(browseTo).toHaveBeenLastCalledWith(groups[0]!.luts[1], 'g');
    // Same mounted hook with new props: from b at index 1, one row down is 1 + 2 = 3, which is d.
    view.rerender({ ...props, chosenId: 'b' });
    press('ArrowDown');
    expect(browseTo).toHaveBeenLastCalledWith(groups[0]!.luts[3], 'g');
    // at the last cell a further ArrowRight is taken but goes nowhere
    view.rerender({ ...props, chosenId: 'd' });
    browseTo.mockClear();
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(browseTo).not.toHaveBeenCalled();
  });

  it('leaves the keys alone with a menu open, in a text field, with a modifier or with no cells', () => {
    const browseTo = vi.fn();
    const props: LutArrowKeysInput = { groups, collapsed: new Set(), columns: 2, cursor: null, chosenId: 'a', menuOpen: true, browseTo };
    const view = renderHook((p: LutArrowKeysInput) => useLutArrowKeys(p), { initialProps: props });
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    view.rerender({ ...props, menuOpen: false });
    const input = document.body.appendChild(document.createElement('input'));
    expect(press('ArrowRight', input).defaultPrevented).toBe(false);
    // The same key from the body is taken, so it was the input as target that stopped the previous
    // one. This press does browse, hence the mockClear that follows.
    expect(press('ArrowRight', document.body).defaultPrevented).toBe(true);
    browseTo.mockClear();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', metaKey: true, cancelable: true }));
    // Collapsing the only group leaves no cells, and then the key is not taken at all, unlike at
    // the last cell, where it is taken without moving.
    view.rerender({ ...props, menuOpen: false, collapsed: new Set(['g']) });
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    // Covers both presses since the mockClear: the one with the meta key and the one with no
    // cells.
    expect(browseTo).not.toHaveBeenCalled();
  });
});
