/*
 * Exercises a hook that keeps showing one set of logos while the picture made with the next set is
 * still loading. Each rerender passes the next logos and a load function; the hook adopts the new
 * set when that load settles, when there is none, or when the 10 second deadline passes. Meanwhile
 * switching() returns a promise to wait on, and null when no change is under way. Loads are ended
 * by hand or by a fake clock, so the tests can look at the state in between.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLogoSwitch } from '../../src/components/editor/hooks/useLogoSwitch.ts';

type Logos = { name: string };
/**
 * The load function returns null when there is nothing to wait for.
 */
type Props = { next: Logos | null; loaded: (next: Logos) => Promise<unknown> | null };

/**
 * The sets are compared by identity, so passing the same constant again means that nothing has
 * changed.
 */
const OLD: Logos = { name: 'old' };
const NEW: Logos = { name: 'new' };
const NEWER: Logos = { name: 'newer' };

function switchHook(initial: Props) {
  return renderHook((p: Props) => useLogoSwitch(p.next, p.loaded, 10_000), { initialProps: initial });
}

/** A load the test ends by hand. */
function gate() {
  // The promise constructor runs its callback at once, so open is assigned before gate returns.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

afterEach(() => vi.useRealTimers());

describe('the logo switch', () => {
  it('adopts the first logos at once, and new ones at once when there is no document to wait for', () => {
    const loaded = vi.fn(() => null);
    const hook = switchHook({ next: null, loaded });
    expect(hook.result.current.shown).toBeNull();
    hook.rerender({ next: OLD, loaded });
    expect(hook.result.current.shown).toBe(OLD);
    // Going from null to the first logos leaves nothing old to keep on show, so no load is asked
    // for.
    expect(loaded).not.toHaveBeenCalled();
    hook.rerender({ next: NEW, loaded });
    expect(loaded).toHaveBeenCalledWith(NEW);
    expect(hook.result.current.shown).toBe(NEW);
    expect(hook.result.current.switching()).toBeNull();
  });

  it('keeps the old logos until the document laid out with the new ones has loaded', async () => {
    const load = gate();
    const loaded = vi.fn((): Promise<unknown> | null => load.promise);
    const hook = switchHook({ next: OLD, loaded });
    hook.rerender({ next: NEW, loaded });
    expect(hook.result.current.shown).toBe(OLD);
    const switching = hook.result.current.switching();
    expect(switching).not.toBeNull();
    // The same logos reported again start no second load.
    hook.rerender({ next: NEW, loaded });
    expect(loaded).toHaveBeenCalledTimes(1);
    await act(async () => {
      load.open();
      // Waiting for the switch itself, inside act, ensures that the adoption has been rendered
      // before the check.
      await switching;
    });
    expect(hook.result.current.shown).toBe(NEW);
    expect(hook.result.current.switching()).toBeNull();
  });

  it('adopts the new logos 10 s after the first report of the change when their loads never end, a later change keeping that deadline', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<void>(() => undefined);
    const hook = switchHook({ next: OLD, loaded: never });
    hook.rerender({ next: NEW, loaded: never });
    await act(async () => void (await vi.advanceTimersByTimeAsync(6_000)));
    expect(hook.result.current.shown).toBe(OLD);
    // At 6 s a third set arrives. 6 + 3.9 = 9.9 s still shows the old one, and 200 ms more passes
    // the limit at 10.1 s. A deadline restarted by this change would run until 16 s.
    hook.rerender({ next: NEWER, loaded: never });
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_900)));
    expect(hook.result.current.shown).toBe(OLD);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(hook.result.current.shown).toBe(NEWER);
  });

  it('takes a failed load as ended, and going back to the shown logos ends the switch', async () => {
    const failing = () => Promise.reject(new Error('no picture'));
    const hook = switchHook({ next: OLD, loaded: failing });
    hook.rerender({ next: NEW, loaded: failing });
    // The load rejects but this wait must not, or the test would throw here.
    await act(async () => void (await hook.result.current.switching()));
    expect(hook.result.current.shown).toBe(NEW);

    const load = gate();
    hook.rerender({ next: NEWER, loaded: () => load.promise });
    // NEW is already on show, so returning to it abandons the switch; the load that ends
    // afterwards must not bring in NEWER.
    hook.rerender({ next: NEW, loaded: () => load.promise });
    expect(hook.result.current.switching()).toBeNull();
    await act(async () => load.open());
    expect(hook.result.current.shown).toBe(NEW);
  });
});
