/*
 * These tests pin down the library helpers: sidebar entries, justified photo rows, the RAW pair
 * notice and the list of models offered in a picker. Most are plain calls whose results are
 * compared directly. The notice is different: it talks to a stubbed bridge, reports through a
 * toast and announces a changed mode with a window event. Its `run` helper therefore installs the
 * bridge first and returns the toasts that were pushed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RAW_PAIRS_CHANGED_EVENT,
  dedupeModels,
  justifiedRows,
  librarySidebarEntries,
  modelOptions,
  showRawPairsNotice,
  type RawPairsToast,
} from '../../src/utils/library.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(removeBridge);

describe('librarySidebarEntries', () => {
  it('shows rated and look-alikes only when they count something', () => {
    // `recently_added_count` is missing, yet Recently Added stays with a count of 0. Rated also
    // counts 0 and is left out, so only some entries depend on their count.
    const entries = librarySidebarEntries({ browse_assets: 12, rated_count: 0, lookalike_count: 3 });
    expect(entries.map((e) => [e.key, e.count, e.icon])).toEqual([
      ['all', 12, 'Archive'],
      ['recent', 0, 'Clock'],
      ['lookalikes', 3, 'Copy'],
    ]);
    expect(librarySidebarEntries({ image_assets: 2, recently_added_count: 1, rated_count: 4 }).map((e) => e.label)).toEqual(['All Assets', 'Recently Added', 'Rated']);
  });
});

describe('justifiedRows', () => {
  const photo = (width: number, height: number) => ({ image_metadata: { width, height } });

  it('gives no rows at width 0 or without items', () => {
    // A width of 0 is what a pane reports before it is measured, so it must give an empty result
    // and not divide by it.
    expect(justifiedRows([photo(3, 2)], 0, 200, 4)).toEqual({ rows: [], containerHeight: 0 });
    expect(justifiedRows([], 800, 200, 4)).toEqual({ rows: [], containerHeight: 0 });
  });

  it('lays an item without size out as a square', () => {
    const { rows } = justifiedRows([{}], 1000, 200, 4);
    expect(rows).toHaveLength(1);
    expect(rows[0]![0]!.width).toBeCloseTo(rows[0]![0]!.height, 5);
  });

  it('stacks rows with room for captions, the last short row shown', () => {
    const items = [photo(300, 200), photo(300, 200), photo(300, 200), photo(300, 200), photo(200, 300)];
    // At the 200 px target height a 3:2 photo is 300 px wide. Two of them with the 10 px gap take
    // 610 of the 620 px; a third would need 920.
    const { rows, containerHeight } = justifiedRows(items, 620, 200, 10, 52);
    expect(rows.flat().map((b) => b.item)).toEqual(items);
    expect(rows.length).toBeGreaterThan(1);
    let top = 0;
    for (const row of rows) {
      // Every box in a row shares one top, equal to the running sum of the rows above it.
      expect(new Set(row.map((b) => b.top))).toEqual(new Set([top]));
      const right = Math.max(...row.map((b) => b.left + b.width));
      // Half a pixel of slack allows for rounding in the scaled widths.
      expect(right).toBeLessThanOrEqual(620.5);
      // A row takes at least 200 px even if its photos are lower, plus 52 for the caption and 10
      // for the gap. A row exactly 200 high therefore puts the next one 262 px further down.
      top += Math.max(200, ...row.map((b) => b.height)) + 52 + 10;
    }
    // The gap after the last row is not part of the container, so 10 is taken off the sum.
    expect(containerHeight).toBeCloseTo(top - 10, 5);
    expect(rows[0]![1]!.left - (rows[0]![0]!.left + rows[0]![0]!.width)).toBeCloseTo(10, 5);
  });
});

describe('the RAW pair notice', () => {
  // Puts the count into the text, as in `app:rawPairs.merged#3`, so a title shows both the key and
  // the number passed.
  const t = (key: string, o?: Record<string, unknown>) => (o?.['count'] !== undefined ? `${key}#${String(o['count'])}` : key);

  async function run(bridge: Record<string, unknown>) {
    installBridge(bridge);
    const toasts: RawPairsToast[] = [];
    await showRawPairsNotice({ t, pushToast: (toast) => toasts.push(toast) });
    return toasts;
  }

  it.each([
    ['no status method', {}],
    ['a failed read', { rawPairsStatus: () => Promise.reject(new Error('x')) }],
    ['an empty answer', { rawPairsStatus: () => Promise.resolve(null) }],
    ['pairs already noticed', { rawPairsStatus: () => Promise.resolve({ pairs: 4, mode: 'merge', noticed: true }) }],
    ['no pairs', { rawPairsStatus: () => Promise.resolve({ pairs: 0, mode: 'merge', noticed: false }) }],
  ])('shows and sends nothing with %s', async (_case, bridge) => {
    const noticeRawPairs = vi.fn(() => Promise.resolve(null));
    // The spy is added after the spread, so it is present in every case. Its silence then means
    // the notice chose not to send, not that the method was absent.
    expect(await run({ ...bridge, noticeRawPairs })).toEqual([]);
    expect(noticeRawPairs).not.toHaveBeenCalled();
  });

  it('offers to separate merged pairs for 12 s and applies the other mode', async () => {
    // Rejects on purpose: the toast must still appear and the failure must not reach the caller.
    const noticeRawPairs = vi.fn(() => Promise.reject(new Error('ignored')));
    const setRawPairsMode = vi.fn(() => Promise.resolve({ mode: 'separate' }));
    const heard = vi.fn();
    window.addEventListener(RAW_PAIRS_CHANGED_EVENT, heard);
    const [toast, ...rest] = await run({ rawPairsStatus: () => Promise.resolve({ pairs: 3, mode: 'merge', noticed: false }), noticeRawPairs, setRawPairsMode });
    expect(rest).toEqual([]);
    expect(noticeRawPairs).toHaveBeenCalledTimes(1);
    expect(toast).toMatchObject({ title: 'app:rawPairs.merged#3', ttl: 12000, actions: [{ label: 'app:rawPairs.separate' }] });
    expect(toast!.actions[0]!.primary).toBeUndefined();
    toast!.actions[0]!.onClick();
    // The click returns before the bridge has answered, so the event has to be waited for.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    expect(setRawPairsMode).toHaveBeenCalledWith('separate');
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ mode: 'separate' });
    window.removeEventListener(RAW_PAIRS_CHANGED_EVENT, heard);
  });

  it('offers merging found pairs as the primary action', async () => {
    const [toast] = await run({ rawPairsStatus: () => Promise.resolve({ pairs: 1, mode: 'separate', noticed: false }), noticeRawPairs: () => Promise.resolve(null) });
    expect(toast).toMatchObject({ title: 'app:rawPairs.found#1', actions: [{ label: 'app:rawPairs.merge', primary: true }] });
  });
});

describe('dedupeModels', () => {
  // A preview loses to a plain model in either order. Between equals the higher id wins, not the
  // later position: `m-2` is kept both before and after `m-1`.
  it.each([
    [['m-2-preview', 'm-1'], 'm-1'],
    [['m-1', 'm-2-preview'], 'm-1'],
    [['m-1', 'm-2'], 'm-2'],
    [['m-2', 'm-1'], 'm-2'],
    [['a-preview', 'b-preview'], 'b-preview'],
  ])('of %j under one name keeps %s', (ids, kept) => {
    expect(dedupeModels(ids.map((id) => ({ id, name: 'Model' }))).map((m) => m.id)).toEqual([kept]);
  });

  it('keeps each name at its first place and lists picker options', () => {
    const models = [{ id: 'x', name: 'X' }, { id: 'y' }, { id: 'x2', name: 'X' }, { id: 'y' }, null as never];
    // `x2` replaces `x` but takes its first place, ahead of `y`. A model without a name is grouped
    // by its id, which merges the two `y` entries, and the null entry is skipped.
    expect(dedupeModels(models).map((m) => m.id)).toEqual(['x2', 'y']);
    expect(modelOptions(models)).toEqual([{ value: 'x2', label: 'X' }, { value: 'y', label: 'y' }]);
    expect(dedupeModels(undefined)).toEqual([]);
  });
});
