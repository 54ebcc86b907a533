// Copy Files To… and Move Files To… over a fake bridge: what the host is asked (never a folder),
// the progress toast, one transfer at a time, the outcome toasts and the reload after a move.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { transferSummary, useFileTransfer } from '../../src/hooks/useFileTransfer.ts';
import { translator } from '../../src/i18n/index.ts';
import type { ToastFields } from '../../src/ui/toasts.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Unmounting comes first, so whatever the hook tears down still runs with the fake bridge in
// place.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Wraps the shared translator, so the expected titles and messages below are the real English
 * texts. The cast only satisfies the translator's strict option types.
 */
const t = (key: string, options?: Record<string, unknown>) => translator.t(key, (options ?? {}) as never);

describe('transferSummary', () => {
  // Each row is a name, a raw host answer and the toast fields expected from it. With files 2 and
  // photos 1 the message says "2 files, RAWs included"; with 3 and 3 that part is left out. With
  // photos 0 the title becomes "Nothing copied" or "Nothing moved" and the tone is error, while
  // failures or unlinked files give the error tone even when photos did arrive.
  it.each([
    [
      'a move of one photo with its RAW',
      { mode: 'move', dest: '/Volumes/Backup/2024/', photos: 1, files: 2 },
      { title: 'Moved 1 photo to “2024”', message: '2 files, RAWs included' },
    ],
    ['a plain copy', { mode: 'copy', dest: 'C:\\Users\\me\\Out', photos: 3, files: 3 }, { title: 'Copied 3 photos to “Out”' }],
    [
      'everything already there',
      { mode: 'copy', dest: '/x/Out', photos: 0, files: 0, alreadyThere: 4 },
      { title: 'Nothing copied', message: '4 files already in that folder', tone: 'error' },
    ],
    ['nothing moved', { mode: 'move', dest: '/x', photos: 0 }, { title: 'Nothing moved', tone: 'error' }],
    [
      'every part, in order',
      {
        mode: 'move',
        dest: '/x/Out',
        photos: 2,
        files: 3,
        renamed: 1,
        alreadyThere: 1,
        missing: 2,
        copiedInstead: 1,
        relinkFailed: 1,
        failed: [{ path: '/a', error: 'EACCES' }, { path: '/b', error: 'EBUSY' }],
      },
      {
        title: 'Moved 2 photos to “Out”',
        message: [
          '3 files, RAWs included',
          '1 name was taken, numbered',
          '1 file already in that folder',
          '2 files missing',
          '1 made by Orrisel stays in the library, copied',
          '1 file moved but not relinked: find it under Missing',
          "2 files couldn't be moved: EACCES",
        ].join(' · '),
        tone: 'error',
      },
    ],
    ['a relink failure alone', { mode: 'move', dest: '/x/Out', photos: 1, files: 1, relinkFailed: 2 }, {
      title: 'Moved 1 photo to “Out”',
      message: '2 files moved but not relinked: find them under Missing',
      tone: 'error',
    }],
    ['a copy failure', { mode: 'copy', dest: '/x/Out', photos: 1, files: 1, failed: [{ path: '/a', error: 'ENOSPC' }] }, {
      title: 'Copied 1 photo to “Out”',
      message: "1 file couldn't be copied: ENOSPC",
      tone: 'error',
    }],
    // Missing counts read as 0, a missing folder as an empty name.
    ['missing counts and folder', { mode: 'copy', photos: 2 }, { title: 'Copied 2 photos to “”' }],
    ['not a record', null, { title: 'Nothing copied', tone: 'error' }],
    ['counts that are no numbers', { mode: 'copy', photos: 'many', files: NaN, missing: -1 }, { title: 'Nothing copied', tone: 'error' }],
  ])('%s', (_name, result, expected) => {
    // toEqual treats a key set to undefined like an absent one, so the rows don't tell those two
    // apart.
    expect(transferSummary(result, t)).toEqual(expected);
  });
});

/**
 * Gives a promise that the test settles from outside, which keeps a transfer running for as long
 * as the test needs. The executor runs synchronously, so both functions are assigned before the
 * return and the definite assignments hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the hook over the given bridge with spies for its four callbacks. The bridge is
 * installed before the render, so the hook's first look at the host already finds it.
 */
function setup(bridge: Record<string, unknown>) {
  installBridge(bridge);
  // The first toast pushed gets the id 100 and the next 101, so a later update or dismissal with
  // 100 must mean the first one.
  let nextId = 100;
  const pushToast = vi.fn((_fields: ToastFields) => nextId++);
  const updateToast = vi.fn();
  const dismissToast = vi.fn();
  const onMoved = vi.fn(async () => {});
  const { result } = renderHook(() => useFileTransfer({ pushToast, updateToast, dismissToast, onMoved }));
  // The current value is read through a function because each render replaces it; a copy taken
  // here would keep the callbacks of the first render.
  return { hook: () => result.current, pushToast, updateToast, dismissToast, onMoved };
}

/**
 * Builds a bridge that also reports progress. It keeps the listener the hook registers, and push
 * calls that listener as the host would.
 */
function progressBridge(transferFiles: (...args: unknown[]) => unknown) {
  let listener: ((push: unknown) => void) | null = null;
  // Forgetting the listener makes a push after the unsubscribe reach nobody.
  const unsubscribe = vi.fn(() => {
    listener = null;
  });
  const bridge = {
    transferFiles: vi.fn(transferFiles),
    onTransferProgress: vi.fn((fn: (push: unknown) => void) => {
      // One listener is held at a time, so a second subscription would replace the first.
      listener = fn;
      return unsubscribe;
    }),
  };
  return { bridge, push: (value: unknown) => listener?.(value), unsubscribe };
}

const titles = (pushToast: ReturnType<typeof vi.fn>) => pushToast.mock.calls.map((call) => (call[0] as { title?: unknown }).title);

describe('useFileTransfer', () => {
  it('is available only when the host offers transfers', () => {
    expect(setup({}).hook().available).toBe(false);
    expect(setup({ transferFiles: vi.fn() }).hook().available).toBe(true);
  });

  // Both ways in are covered: transferAssets sends asset ids, transfer sends a collection id, and
  // the exact comparison below admits no further key.
  it('sends the photos or the collection and the mode, never a folder', async () => {
    const transferFiles = vi.fn(async () => ({ status: 'cancelled' }));
    const { hook, pushToast } = setup({ transferFiles });
    // Awaiting the call lets it end before the next one starts; otherwise the second would be
    // turned away as busy and never reach the host.
    await act(() => hook().transferAssets(['a1', 'a2'], 'copy'));
    await act(() => hook().transfer('c-trips', 'move'));
    expect(transferFiles.mock.calls).toEqual([[{ assetIds: ['a1', 'a2'], mode: 'copy' }], [{ collectionId: 'c-trips', mode: 'move' }]]);
    for (const [request] of transferFiles.mock.calls as unknown as [Record<string, unknown>][]) {
      expect(Object.keys(request).sort()).not.toContain('folder');
    }
    // A dismissed picker tells nothing.
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('shows progress, then the summary; a second request meanwhile gets only the busy toast', async () => {
    // The host's answer stays open until this is resolved, so the hook is busy during all the
    // steps in between.
    const answer = deferred<unknown>();
    const { bridge, push, unsubscribe } = progressBridge(() => answer.promise);
    const { hook, pushToast, updateToast, dismissToast, onMoved } = setup(bridge);

    // The promise is stored and not awaited here, since it can't settle before the answer does and
    // waiting would hang the test.
    let first!: Promise<void>;
    act(() => {
      first = hook().transferAssets(['a1', 'a2', 'a3'], 'move');
    });
    // The first push creates the toast and the second changes it in place, so pushToast still has
    // one call after both.
    act(() => push({ done: 1, total: 3 }));
    act(() => push({ done: 2, total: 3 }));
    expect(pushToast).toHaveBeenCalledTimes(1);
    // The progress toast carries ttl 0 and is taken away by an explicit dismissal once the
    // transfer ends.
    expect(pushToast.mock.calls[0]![0]).toEqual({ title: 'Moving files…', message: '1 of 3', ttl: 0 });
    expect(updateToast).toHaveBeenCalledWith(100, { message: '2 of 3' });

    // The host still counts one call afterwards, so the busy check comes before the bridge is
    // used.
    await act(() => hook().transferAssets(['a9'], 'copy'));
    expect(bridge.transferFiles).toHaveBeenCalledTimes(1);
    expect(pushToast).toHaveBeenCalledTimes(2);
    expect(pushToast.mock.calls[1]![0]).toEqual({ title: 'Files are still being copied or moved', ttl: 4000 });
    // The move's progress toast stays.
    expect(dismissToast).not.toHaveBeenCalled();

    // Resolving and then awaiting the first call inside one async act lets the hook finish its
    // work before the checks.
    await act(async () => {
      answer.resolve({ status: 'done', mode: 'move', dest: '/x/Out', photos: 3, files: 3 });
      await first;
    });
    // Index 2, because the progress toast and the busy toast came before. A summary without a
    // message gets ttl 5000.
    expect(pushToast.mock.calls[2]![0]).toEqual({ title: 'Moved 3 photos to “Out”', ttl: 5000 });
    expect(onMoved).toHaveBeenCalledTimes(1);
    expect(dismissToast).toHaveBeenCalledWith(100);
    expect(unsubscribe).toHaveBeenCalledTimes(1);

    // No longer busy.
    bridge.transferFiles.mockImplementation(async () => ({ status: 'cancelled' }));
    // The mock was switched to a cancelled answer, as the old one would return the settled move
    // again. A second host call proves the busy mark is gone.
    await act(() => hook().transferAssets(['a9'], 'copy'));
    expect(bridge.transferFiles).toHaveBeenCalledTimes(2);
  });

  // The rows also pin how long each toast lasts: 4000 for an empty collection, 7000 for an error,
  // and 9000 for a summary with a message to read.
  it.each([
    ['empty', { status: 'empty' }, { title: 'This collection has no photos', ttl: 4000 }],
    ['inside the catalog', { status: 'inside_catalog' }, { title: 'Choose a folder outside the library', tone: 'error', ttl: 7000 }],
    [
      'a summary with a message',
      { status: 'done', mode: 'copy', dest: '/x/Out', photos: 1, files: 2 },
      { title: 'Copied 1 photo to “Out”', message: '2 files, RAWs included', ttl: 9000 },
    ],
  ])('reports %s', async (_name, answer, toast) => {
    const { hook, pushToast, onMoved } = setup({ transferFiles: vi.fn(async () => answer) });
    await act(() => hook().transfer('c1', 'copy'));
    // Comparing the whole list proves that exactly one toast was shown, with no progress toast
    // before it.
    expect(pushToast.mock.calls.map((c) => c[0])).toEqual([toast]);
    expect(onMoved).not.toHaveBeenCalled();
  });

  // The status is done and the mode is move, yet photos is 0, so nothing in the library changed
  // place and onMoved must not run.
  it('does not reload after a move that left every file where it was', async () => {
    const { hook, pushToast, onMoved } = setup({
      transferFiles: vi.fn(async () => ({ status: 'done', mode: 'move', dest: '/x/Out', photos: 0, files: 0, alreadyThere: 2 })),
    });
    await act(() => hook().transferAssets(['a1', 'a2'], 'move'));
    expect(titles(pushToast)).toEqual(['Nothing moved']);
    expect(onMoved).not.toHaveBeenCalled();
  });

  it('shows the error toast on a failed call, dismisses the progress and clears the busy mark', async () => {
    // push can be used inside this callback although the same statement declares it: the callback
    // runs only when the hook calls the host, after the assignment is complete.
    const { bridge, push } = progressBridge(async () => {
      push({ done: 1, total: 2 });
      throw new Error('disk full');
    });
    const { hook, pushToast, dismissToast } = setup(bridge);
    await act(() => hook().transferAssets(['a1'], 'copy'));
    expect(pushToast.mock.calls.map((c) => c[0])).toEqual([
      { title: 'Copying files…', message: '1 of 2', ttl: 0 },
      { title: "Couldn't copy the files", message: 'disk full', tone: 'error', ttl: 7000 },
    ]);
    expect(dismissToast).toHaveBeenCalledWith(100);

    // A second failure, now for a move, shows two things at once: the request got through, so the
    // busy mark was cleared, and the title follows the mode.
    bridge.transferFiles.mockImplementation(async () => {
      throw new Error('gone');
    });
    await act(() => hook().transferAssets(['a1'], 'move'));
    expect(titles(pushToast).at(-1)).toBe("Couldn't move the files");
  });

  // This bridge has no onTransferProgress, so the hook must treat the subscription as optional and
  // has no toast to dismiss at the end.
  it('runs without a progress subscription and without a progress toast', async () => {
    const { hook, pushToast, dismissToast } = setup({
      transferFiles: vi.fn(async () => ({ status: 'done', mode: 'copy', dest: '/x/Out', photos: 2, files: 2 })),
    });
    await act(() => hook().transferAssets(['a1', 'a2'], 'copy'));
    expect(titles(pushToast)).toEqual(['Copied 2 photos to “Out”']);
    expect(dismissToast).not.toHaveBeenCalled();
  });
});
