// The gallery's thumbnail repair with fake timers: batching of re-reads, the two tries per reason,
// what a healthy scan forgets, preview generation around imports and in-flight requests, the bust
// tokens, App's real actions over a failing host, and scans by chunk against whole-list scans.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { scanRows, scanStaleSources, splitAwaitingPreviews, usePreviewRepair } from '../../src/components/gallery/usePreviewRepair.ts';
import type { PreviewRepairOptions } from '../../src/components/gallery/usePreviewRepair.ts';
import { useAssetActions } from '../../src/app/assetActions.ts';
import { appendRows, buildRows, patchRows, removeRows } from '../../src/state/rowList.ts';
import type { LoadedRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The fake clock drives both the batch delay and the current time, so tests can fix the moment of
// a batch and the exact value of a bust token.
beforeEach(() => {
  vi.useFakeTimers();
});

// The components unmount first, while the bridge and the fake clock are still there for whatever
// their cleanup touches.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * This is a complete record. Without a file size an image counts as stale, so every healthy row
 * needs one.
 */
const META = { width: 400, height: 300, file_size: 5000 };

/**
 * The default is a healthy local JPEG that needs neither a re-read nor a preview. The extra fields
 * are spread last and so override the defaults.
 */
function photo(id: string, extra: Partial<AssetRow> = {}): AssetRow {
  return { asset_id: id, asset_type: 'image', image_path: `/p/${id}.jpg`, image_metadata: META, exists_on_disk: true, ...extra };
}
const stale = (id: string) => photo(id, { source_changed: true });
/**
 * Without a preview_path a RAW waits for a preview; tests pass one in extra to settle it.
 */
const raw = (id: string, extra: Partial<AssetRow> = {}) => photo(id, { asset_type: 'raw', image_path: `/p/${id}.cr3`, ...extra });

/**
 * Renders the repair with spies for both requests. The props are merged and remembered, so update
 * only names what changes. The repair is returned as a function because each render may replace
 * the result, and a stored copy would go out of date.
 */
function setup(initial: Partial<PreviewRepairOptions> = {}) {
  const onRefreshFromDisk = vi.fn(async (_ids: string[], _options?: unknown): Promise<unknown> => ({ refreshed: 1 }));
  const onEnsureThumbnails = vi.fn(async (_ids: string[]) => {});
  let props: PreviewRepairOptions = { items: buildRows<AssetRow>([]), onRefreshFromDisk, onEnsureThumbnails, importRunning: false, ...initial };
  const view = renderHook((p: PreviewRepairOptions) => usePreviewRepair(p), { initialProps: props });
  const update = (next: Partial<PreviewRepairOptions>) => {
    props = { ...props, ...next };
    view.rerender(props);
  };
  return { repair: () => view.result.current, update, onRefreshFromDisk, onEnsureThumbnails };
}

/**
 * 400 ms is the batch delay. The async form also lets promises settle between timers, so the
 * answer to the re-read has been handled when it returns.
 */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(400);
});
/**
 * Keeps only the ids of each call and leaves out the options.
 */
const batches = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls.map((call) => call[0]);

describe('re-reads from disk', () => {
  it('re-reads a thumbnail that keeps failing at most twice', async () => {
    const { repair, onRefreshFromDisk } = setup();
    const row = photo('a');
    // Each failure gets its own batch because the flush lies between them. The first two are sent,
    // and the other three find the tries used up.
    for (let i = 0; i < 5; i += 1) {
      act(() => repair().onPreviewError(row));
      await flush();
    }
    expect(onRefreshFromDisk.mock.calls).toEqual([
      [['a'], { silent: true }],
      [['a'], { silent: true }],
    ]);
  });

  // Each failure starts the wait anew. They come at 0, 300 and 600 ms, so the batch goes out at
  // 1000 ms and not at 400. The second failure of a adds no second id.
  it('sends failures within 400 ms of each other as one batch of distinct ids', async () => {
    const { repair, onRefreshFromDisk } = setup();
    act(() => repair().onPreviewError(photo('a')));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    act(() => repair().onPreviewError(photo('b')));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    act(() => repair().onPreviewError(photo('a')));
    await act(async () => vi.advanceTimersByTimeAsync(399));
    expect(onRefreshFromDisk).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(batches(onRefreshFromDisk)).toEqual([['a', 'b']]);
  });

  it('gives a row that is stale, then healthy, then stale again two new tries', async () => {
    const { update, onRefreshFromDisk } = setup();
    let list = buildRows<AssetRow>([stale('s'), photo('x')]);
    update({ items: list });
    await flush();
    for (const n of [1, 2, 3]) {
      // Rating another row is only a way to get a changed list, which makes the hook look at the
      // stale row again. The first list used one try and n = 1 uses the other, so 2 and 3 send
      // nothing.
      list = patchRows(list, [photo('x', { app_rating: n })]);
      update({ items: list });
      await flush();
    }
    expect(onRefreshFromDisk).toHaveBeenCalledTimes(2);
    // One healthy scan clears the count. In the next loop 4 and 5 send a re-read each and 6 finds
    // the tries used up again, which makes four in all.
    list = patchRows(list, [photo('s')]);
    update({ items: list });
    await flush();
    for (const n of [4, 5, 6]) {
      list = patchRows(list, [stale('s'), photo('x', { app_rating: n })]);
      update({ items: list });
      await flush();
    }
    expect(batches(onRefreshFromDisk)).toEqual([['s'], ['s'], ['s'], ['s']]);
  });

  it('takes an image without its size record for stale, but not a RAW or a video', async () => {
    const { update, onRefreshFromDisk } = setup();
    // Either file_size or size_bytes will do as the size. A row without an asset type is treated
    // as an image, so untyped is re-read too.
    update({
      items: buildRows<AssetRow>([
        photo('nosize', { image_metadata: { width: 10, height: 10 } }),
        photo('sizebytes', { image_metadata: { width: 10, height: 10, size_bytes: 9 } }),
        photo('untyped', { asset_type: undefined, image_metadata: {} }),
        raw('r', { image_metadata: {}, preview_path: '/prev/r.jpg' }),
        photo('v', { asset_type: 'video', image_metadata: null }),
      ]),
    });
    await flush();
    expect(batches(onRefreshFromDisk)).toEqual([['nosize', 'untyped']]);
  });

  it('drops a pending stale-source repair that scans healthy before the batch, but keeps a preview error', async () => {
    const { repair, update, onRefreshFromDisk } = setup();
    let list = buildRows<AssetRow>([stale('s'), photo('e')]);
    update({ items: list });
    act(() => repair().onPreviewError(photo('e')));
    // This happens within the batch delay, while both ids are waiting. Row s leaves because its
    // reason is gone; row e looked healthy to the scan all along, so a healthy scan says nothing
    // about its failed thumbnail.
    list = patchRows(list, [photo('s')]);
    update({ items: list });
    await flush();
    expect(batches(onRefreshFromDisk)).toEqual([['e']]);
  });

  it('never repairs the thumbnail of a file missing on disk, nor a row without paths', async () => {
    const { repair, onRefreshFromDisk } = setup();
    act(() => repair().onPreviewError(photo('m', { exists_on_disk: false })));
    act(() => repair().onPreviewError({ asset_id: 'nopath' }));
    await flush();
    expect(onRefreshFromDisk).not.toHaveBeenCalled();
  });

  it('forgets the preview-error tries of a thumbnail that loads', async () => {
    const { repair, onRefreshFromDisk } = setup();
    const row = photo('a');
    for (let i = 0; i < 2; i += 1) {
      act(() => repair().onPreviewError(row));
      await flush();
    }
    // Both tries are used by now, so without this call the next error would send nothing.
    act(() => repair().onPreviewLoaded(row));
    act(() => repair().onPreviewError(row));
    await flush();
    expect(onRefreshFromDisk).toHaveBeenCalledTimes(3);
  });

  it('busts the thumbnails of a re-read batch, and of a Refresh from Disk, with the current time', async () => {
    vi.setSystemTime(1_000_000);
    const { repair, onRefreshFromDisk } = setup();
    act(() => repair().onPreviewError(photo('a')));
    await flush();
    // The token is the time at which the batch ran, 400 ms after the failure, not the time of the
    // failure itself.
    expect(repair().bustTokens.get('a')).toBe(1_000_400);

    vi.setSystemTime(2_000_000);
    await act(async () => {
      // The repeated b is sent only once. This call goes out at once, without the batch delay.
      await repair().refreshFromDisk(['b', 'c', 'b']);
    });
    // The menu's refresh is not silent: App shows its toasts.
    expect(onRefreshFromDisk.mock.calls.at(-1)).toEqual([['b', 'c']]);
    expect([...repair().bustTokens]).toEqual([
      ['a', 1_000_400],
      ['b', 2_000_000],
      ['c', 2_000_000],
    ]);

    // A null answer means that nothing was re-read. The token map must then stay the very same
    // object, not an equal copy.
    onRefreshFromDisk.mockResolvedValueOnce(null);
    const before = repair().bustTokens;
    await act(async () => {
      await repair().refreshFromDisk(['d']);
    });
    expect(repair().bustTokens).toBe(before);
  });
});

describe('preview generation', () => {
  it('asks nothing while an import runs, and asks at the first change of the rows after it', async () => {
    const { update, onEnsureThumbnails } = setup({ importRunning: true });
    let list = buildRows<AssetRow>([raw('r'), photo('j')]);
    update({ items: list });
    // The end of the import alone does not start a request, as the list is still the same one. The
    // new JPEG is what triggers it, and the request then names the RAW that has been waiting.
    update({ importRunning: false });
    expect(onEnsureThumbnails).not.toHaveBeenCalled();
    list = appendRows(list, [photo('k')]);
    update({ items: list });
    expect(batches(onEnsureThumbnails)).toEqual([['r']]);
  });

  // Each row has the id r so that the same expectations fit all cases. The third is an ordinary
  // JPEG by name and needs a preview only because it is not local.
  it.each([
    ['a RAW', raw('r')],
    ['a video', photo('r', { asset_type: 'video', image_path: '/p/r.mov' })],
    ['a file that is not local', photo('r', { source_local: false })],
    ['a HEIC', photo('r', { image_path: '/p/r.heic' })],
  ])('asks for %s without a preview at most twice, and forgets its tries once it has one', async (_name, row) => {
    // The resolvers are collected here, so a request stays in flight until the test lets it
    // finish.
    const pending: Array<() => void> = [];
    const { update, onEnsureThumbnails } = setup();
    onEnsureThumbnails.mockImplementation(() => new Promise<void>((resolve) => pending.push(resolve)));
    let list = buildRows<AssetRow>([row, photo('j')]);
    update({ items: list });
    // In flight: the next change does not ask again.
    list = patchRows(list, [photo('j', { app_rating: 1 })]);
    update({ items: list });
    expect(onEnsureThumbnails).toHaveBeenCalledTimes(1);
    await act(async () => pending.shift()!());
    // At n = 2 the first request has ended, so the second try goes out. At 3 and 4 nothing is
    // asked and no resolver is waiting, hence the optional call.
    for (const n of [2, 3, 4]) {
      list = patchRows(list, [photo('j', { app_rating: n })]);
      update({ items: list });
      await act(async () => pending.shift()?.());
    }
    expect(onEnsureThumbnails).toHaveBeenCalledTimes(2);

    // A preview settles the row and clears its count. Losing the preview again on the next list
    // therefore leads to a third request.
    list = patchRows(list, [{ ...row, preview_path: '/prev/r.jpg' }]);
    update({ items: list });
    list = patchRows(list, [row]);
    update({ items: list });
    expect(batches(onEnsureThumbnails)).toEqual([['r'], ['r'], ['r']]);
  });

  it('does not ask for a JPEG, a row missing on disk or a row with a preview', () => {
    const { update, onEnsureThumbnails } = setup();
    update({ items: buildRows<AssetRow>([photo('j'), raw('gone', { exists_on_disk: false }), raw('p', { preview_path: '/prev/p.jpg' })]) });
    // Preview requests go out with the update itself, not after the batch delay, so there is no
    // need to advance the clock first.
    expect(onEnsureThumbnails).not.toHaveBeenCalled();
  });
});

describe('with App actions over a failing host', () => {
  // Puts App's own actions between the repair and a stubbed host. The bridge is installed before
  // the first render, and the same list serves the repair as its items and the actions as their
  // lookup by id.
  function withActions(bridge: Record<string, unknown>, rows: AssetRow[]) {
    installBridge({ capabilities: {}, ...bridge });
    const list = buildRows<AssetRow>(rows);
    const workspaceRef = {
      current: {
        info: null,
        refreshAll: vi.fn(async () => {}),
        deleteImageAssets: vi.fn(async () => ({})),
        deleteImageAssetsFromDisk: vi.fn(async () => ({})),
      },
    };
    const view = renderHook(
      ({ items }: { items: LoadedRows<AssetRow> }) => {
        const actions = useAssetActions({ workspaceRef, itemById: items, pushToast: vi.fn() });
        return usePreviewRepair({
          items,
          onRefreshFromDisk: actions.refreshAssetsFromDisk,
          onEnsureThumbnails: actions.ensureThumbnails,
          importRunning: false,
        });
      },
      { initialProps: { items: list } },
    );
    return { view, list, workspaceRef };
  }

  it('busts nothing when refreshAssets rejects, and keeps the tries counted', async () => {
    const refreshAssets = vi.fn(async () => {
      throw new Error('Open a catalog first.');
    });
    const { view, list } = withActions({ refreshAssets }, [photo('a')]);
    for (let i = 0; i < 4; i += 1) {
      act(() => view.result.current.onPreviewError(list.get('a')!));
      await flush();
    }
    // The repair passes ids, but the host receives paths, which the action has looked up. A
    // rejected call uses up a try like any other, so four errors still make two calls.
    expect(refreshAssets.mock.calls).toEqual([[['/p/a.jpg']], [['/p/a.jpg']]]);
    expect(view.result.current.bustTokens.size).toBe(0);
  });

  it('ends the run at a failed ensurePreviews chunk, and may ask again at the next change', async () => {
    const ensurePreviews = vi.fn(async () => {
      throw new Error('pass failed');
    });
    const rows = Array.from({ length: 150 }, (_, i) => raw(`r${i}`));
    const { view, list, workspaceRef } = withActions({ ensurePreviews }, rows);
    // An empty async act gives the rejected promise time to be handled. No timer is involved here.
    await act(async () => {});
    expect(ensurePreviews).toHaveBeenCalledTimes(1);
    // The 150 rows would need two chunks, of 100 and 50. The first one fails, so the second is not
    // sent and the workspace is not refreshed.
    expect((ensurePreviews.mock.calls[0] as unknown as [string[]])[0]).toHaveLength(100);
    expect(workspaceRef.current.refreshAll).not.toHaveBeenCalled();

    // The added JPEG needs nothing itself. The second call shows that the failed run did not leave
    // the RAW rows marked as in flight.
    view.rerender({ items: appendRows(list, [photo('j')]) });
    await act(async () => {});
    expect(ensurePreviews).toHaveBeenCalledTimes(2);
  });
});

describe('scans by chunk', () => {
  // A seeded generator, so a failure repeats.
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The shift keeps the state an unsigned 32-bit integer. The product stays below 2 ** 53, so
      // the arithmetic is exact and the sequence is the same on every run. Dividing by 2 ** 32
      // gives a number from 0 up to but not including 1.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  function randomRow(next: () => number, id: string): AssetRow {
    // One draw picks the kind against rising limits, so each share is the difference to the limit
    // before: 10% stale, 5% RAW with a preview, and the remaining 55% healthy. Adding a draw or
    // changing their order changes all rows that follow for a seed.
    const kind = next();
    if (kind < 0.1) return stale(id);
    if (kind < 0.2) return photo(id, { image_metadata: next() < 0.5 ? {} : { width: 0, height: 3, file_size: 1 } });
    if (kind < 0.3) return raw(id);
    if (kind < 0.35) return raw(id, { preview_path: `/prev/${id}.jpg` });
    if (kind < 0.4) return photo(id, { image_path: `/p/${id}.tif` });
    if (kind < 0.45) return photo(id, { exists_on_disk: false, source_changed: true });
    return photo(id);
  }

  // Builds a history of lists, each derived from the one before, and keeps them all. Of the steps
  // about 45% append, 40% patch, 10% remove one row and 5% start over with new rows. The 1500 rows
  // at the start fill more than one chunk of 1024.
  function mutations(seed: number, steps: number) {
    const next = random(seed);
    let counter = 0;
    let list = buildRows<AssetRow>(Array.from({ length: 1500 }, () => randomRow(next, `id${counter++}`)));
    const lists = [list];
    for (let step = 0; step < steps; step += 1) {
      const op = next();
      if (op < 0.45) {
        list = appendRows(list, Array.from({ length: 1 + Math.floor(next() * 400) }, () => randomRow(next, `id${counter++}`)));
      } else if (op < 0.85) {
        // Rows are picked independently, so one patch can name the same row twice.
        const picks = Array.from({ length: 1 + Math.floor(next() * 5) }, () => list.at(Math.floor(next() * list.length))!);
        // Only the id is kept. The rest is drawn again, so a row can turn from stale to healthy or
        // begin to wait for a preview.
        list = patchRows(list, picks.map((row) => randomRow(next, row.asset_id)));
      } else if (op < 0.95) {
        list = removeRows(list, [list.at(Math.floor(next() * list.length))!.asset_id]);
      } else {
        list = buildRows<AssetRow>(Array.from({ length: 1 + Math.floor(next() * 3000) }, () => randomRow(next, `id${counter++}`)));
      }
      lists.push(list);
    }
    return lists;
  }

  it.each([1, 2, 3])('give the results of whole-list scans on random changes (seed %d)', (seed) => {
    for (const list of mutations(seed, 25)) {
      const rows = list.toArray();
      // The lists are scanned in the order they were made, so results kept for shared chunks are
      // used again here. A result kept too long would differ from the whole-list scan.
      const scan = scanRows(list);
      const whole = scanStaleSources(rows);
      const split = splitAwaitingPreviews(rows);
      expect(scan.stale).toEqual(whole.stale);
      expect(scan.awaiting).toEqual(split.awaiting);
      // The chunk scan has no list of healthy ids: a row is healthy if the scan has it and it is
      // not among the stale ones. The filter collects the ids that break this, so the expected
      // list is empty.
      expect(whole.healthyIds.filter((id) => !scan.has(id) || scan.staleIds.has(id))).toEqual([]);
      expect(split.settled.filter((id) => !scan.has(id) || scan.awaitingIds.has(id))).toEqual([]);
    }
  });

  it('make the same requests as the repair fed whole lists', async () => {
    const byChunks = setup();
    const whole = setup();
    // Needed because toArray may give a new array for the same list. The whole-list repair would
    // then see a change that the other one does not.
    let previous: unknown = null;
    for (const list of mutations(7, 30)) {
      // An unchanged list is no change of the rows.
      if (list === previous) continue;
      previous = list;
      byChunks.update({ items: list });
      whole.update({ items: list.toArray() });
      await flush();
    }
    // Without this check, two repairs that both sent nothing would pass as equal.
    expect(byChunks.onRefreshFromDisk.mock.calls.length).toBeGreaterThan(0);
    expect(byChunks.onRefreshFromDisk.mock.calls).toEqual(whole.onRefreshFromDisk.mock.calls);
    expect(byChunks.onEnsureThumbnails.mock.calls).toEqual(whole.onEnsureThumbnails.mock.calls);
  });

  it('do not read the rows of the chunks a new list shares with the previous one', () => {
    let reads = 0;
    const counted = (id: string): AssetRow => {
      const row = photo(id);
      // The getter goes on the finished row because photo copies its extra fields by spreading,
      // which would read a getter once and keep only its value.
      Object.defineProperty(row, 'source_changed', {
        enumerable: true,
        get: () => {
          reads += 1;
          return false;
        },
      });
      return row;
    };
    // 2048 rows make exactly two full chunks, so an appended row has to open a third.
    const first = buildRows<AssetRow>(Array.from({ length: 2048 }, (_, i) => counted(`c${i}`)));
    scanRows(first);
    expect(reads).toBe(2048);
    reads = 0;
    // Two full chunks stay shared; only the new chunk is scanned.
    scanRows(appendRows(first, [photo('n1'), photo('n2')]));
    // The two new rows are plain and not counted, so any read here would come from a chunk scanned
    // before.
    expect(reads).toBe(0);
    // A patch copies one chunk: its 1024 rows are read again, the other chunk's are not.
    scanRows(patchRows(first, [photo('c5')]));
    // The patched c5 is a plain row without a counter, which leaves 1024 − 1 = 1023 counted reads
    // in its chunk.
    expect(reads).toBe(1023);
  });
});
