// The edit history's problem list: each code and path once, the cap, a new list on each change
// (so readers can compare by reference), and clearing.
import { describe, expect, it } from 'vitest';
import { createProblemList } from '../../../src/components/editor/state/historyProblems.ts';

describe('the problem list', () => {
  it('keeps each code and path once, in the order found, up to the limit', () => {
    const found = createProblemList(3);
    found.note([
      { code: 'a', path: '/x' },
      { code: 'a', path: '/x' },
      { code: 'a', path: '/y' },
      { code: 'b', path: '/x' },
    ]);
    // The repeat takes up no place. The same code at another path, or another code at the same
    // path, counts as new, so exactly 3 fit.
    expect(found.list).toEqual([
      { code: 'a', path: '/x' },
      { code: 'a', path: '/y' },
      { code: 'b', path: '/x' },
    ]);
    found.note([{ code: 'c', path: '/z' }]);
    expect(found.list).toHaveLength(3);
  });

  it('replaces the list on a change, keeps it when nothing new is found, and starts over after clear', () => {
    const found = createProblemList(20);
    found.note([{ code: 'a', path: '/x' }]);
    const first = found.list;
    found.note([{ code: 'a', path: '/x' }]);
    // Identity, not equality: a fresh but equal list would look like a change to a reader.
    expect(found.list).toBe(first);
    found.note([{ code: 'b', path: '/x' }]);
    expect(found.list).not.toBe(first);
    // The list handed out earlier must not grow when b is added.
    expect(first).toEqual([{ code: 'a', path: '/x' }]);
    found.clear();
    expect(found.list).toEqual([]);
    // This pair was noted before the clear too, so it can only return if clearing also forgets
    // which pairs were seen.
    found.note([{ code: 'a', path: '/x' }]);
    expect(found.list).toEqual([{ code: 'a', path: '/x' }]);
  });
});
