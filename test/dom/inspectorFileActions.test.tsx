// The inspector's file-action hooks on their own: a second relink or RAW-source press while one
// runs asks the host nothing, a status the pane does not know ends as an error notice, and a
// RAW-source change without a linked RAW asks nothing at all.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useRawSourceChange, useRelink } from '../../src/components/inspector/useFileActions.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Keeps a host call open until the test decides to answer it. The promise callback runs at once,
 * so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('useRelink', () => {
  it('runs one relink at a time and reports an unknown status as a failure', async () => {
    const answer = deferred<unknown>();
    const relinkAsset = vi.fn(() => answer.promise);
    installBridge({ platform: 'linux', relinkAsset });
    const pushToast = vi.fn();
    const onRelinked = vi.fn();
    const { result } = renderHook(() => useRelink('a1', pushToast, onRelinked));
    let first!: Promise<void>;
    // The call is started but not awaited, because it cannot finish before the answer is given.
    // Its promise is kept so that the test can wait for it later.
    act(() => {
      first = result.current.relink();
    });
    await waitFor(() => expect(result.current.relinking).toBe(true));
    // This await also guards the rule: the host's answer is still pending, so a second call that
    // waited for it would hang here.
    await act(() => result.current.relink());
    expect(relinkAsset).toHaveBeenCalledTimes(1);
    // Answering and waiting inside one act lets the hook's last state updates land before
    // relinking is read.
    await act(async () => {
      answer.resolve({ status: 'disk_full' });
      await first;
    });
    expect(result.current.relinking).toBe(false);
    expect(onRelinked).not.toHaveBeenCalled();
    // A status the hook has no words for is itself used as the message.
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk_full', tone: 'error' }));
  });

  it('asks nothing without an asset id', async () => {
    const relinkAsset = vi.fn(async () => ({ status: 'relinked' }));
    installBridge({ platform: 'linux', relinkAsset });
    const { result } = renderHook(() => useRelink(null, vi.fn(), vi.fn()));
    await act(() => result.current.relink());
    expect(relinkAsset).not.toHaveBeenCalled();
  });
});

describe('useRawSourceChange', () => {
  // An empty string counts as missing, just like null, for the path and for the RAW asset id.
  it.each([
    ['no image path', '', 'r1'],
    ['no RAW asset', '/p/IMG.jpg', null],
    ['an empty RAW asset id', '/p/IMG.jpg', ''],
  ])('asks nothing with %s', async (_name, imagePath, rawAssetId) => {
    const confirmRawSource = vi.fn(async () => null);
    installBridge({ platform: 'linux', confirmRawSource });
    const { result } = renderHook(() => useRawSourceChange(vi.fn(), vi.fn()));
    // The last argument picks the channel: true goes to confirmRawSource, false to
    // rejectRawSource. The mock therefore has to match it, or the check would prove nothing.
    await act(() => result.current.changeRawSource(imagePath, rawAssetId, true));
    expect(confirmRawSource).not.toHaveBeenCalled();
  });

  it('ignores a second press while the first runs', async () => {
    const answer = deferred<null>();
    const rejectRawSource = vi.fn(() => answer.promise);
    installBridge({ platform: 'linux', rejectRawSource });
    const onChanged = vi.fn();
    const { result } = renderHook(() => useRawSourceChange(vi.fn(), onChanged));
    let first!: Promise<void>;
    act(() => {
      first = result.current.changeRawSource('/p/IMG.jpg', 'r1', false);
    });
    await waitFor(() => expect(result.current.rawBusy).toBe(true));
    await act(() => result.current.changeRawSource('/p/IMG.jpg', 'r1', false));
    expect(rejectRawSource).toHaveBeenCalledTimes(1);
    await act(async () => {
      // An answer of null counts as success, so onChanged runs, once, for the press that reached
      // the host.
      answer.resolve(null);
      await first;
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(result.current.rawBusy).toBe(false);
  });
});
