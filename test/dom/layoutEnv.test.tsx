/*
 * These tests drive the `useLayoutEnv` hook through `renderHook` with small edit documents. They
 * check when a layout is needed at all, that the environment object survives a rerender, and what
 * `settle`, `prepare` and `tryOn` give back in success, timeout and unwanted cases. `envHook`
 * returns the options next to the hook, so a test can read the shared `envRef` or rerender with a
 * changed copy. Timers are real except in the timeout test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createImageLayer, createTextLayer } from '../../shared/editDocument.ts';
import { newEditDocument } from '../../src/components/editor/doc/legacy.ts';
import { putOnArtboard } from '../../src/components/editor/doc/operations.ts';
import { LAYOUT_WAIT_MS, useLayoutEnv, type UseLayoutEnvOptions } from '../../src/components/editor/hooks/useLayoutEnv.ts';

const photoOnly = () => newEditDocument({ s1: { w: 200, h: 100 } });
/**
 * Adding one text layer to the photo is what turns `needed` from false to true in these tests.
 */
const withText = () => putOnArtboard(photoOnly() as never, createTextLayer({ id: 't1', text: 'Hello', fontFamily: 'Outfit', place: { x: 0.5, y: 0.5 } }) as never);

function envHook(doc: unknown) {
  // The hook writes its environment into `envRef.current`. Spreading these options for a rerender
  // copies the reference to that same object, so the hook and the test keep looking at one ref.
  const options: UseLayoutEnvOptions = { open: true, item: { asset_id: 'a1' }, itemKey: 'a1', active: false, doc, envRef: { current: null } };
  return { options, hook: renderHook((props: UseLayoutEnvOptions) => useLayoutEnv(props), { initialProps: options }) };
}

// Without this, the fake clock of the timeout test would stay installed and later real waits, such
// as `settle({ limit: 300 })`, would never end.
afterEach(() => vi.useRealTimers());

describe('layout environment', () => {
  it('needs nothing for a photo alone and settles at once', async () => {
    const { hook, options } = envHook(photoOnly());
    expect(hook.result.current.needed).toBe(false);
    expect(hook.result.current.env).toBeNull();
    expect(options.envRef!.current).toBeNull();
    await expect(hook.result.current.settle()).resolves.toBe(true);
  });

  it('lays out a document with more than the photo, with a versioned environment', async () => {
    const { hook, options } = envHook(withText());
    expect(hook.result.current.needed).toBe(true);
    const env = hook.result.current.env!;
    expect(env).not.toBeNull();
    expect(options.envRef!.current).toBe(env);
    expect(hook.result.current.layout).not.toBeNull();
    // The same parts again keep the environment and its version.
    hook.rerender({ ...options });
    expect(hook.result.current.env).toBe(env);
  });

  it('answers false after 10 s while a resource never arrives, and false at once when no longer wanted', async () => {
    vi.useFakeTimers();
    const { hook } = envHook(withText());
    let release!: () => void;
    // The loader callback stays pending until `release` is called, which keeps one resource
    // outstanding for the whole wait.
    const held = hook.result.current.resources.hold('never', () => new Promise<void>((r) => (release = r)));
    let answer: boolean | null = null;
    void hook.result.current.settle().then((v) => (answer = v));
    // Stops 100 ms short of the limit, where no answer may exist yet. The next step adds 300 ms
    // and so ends 200 ms past it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(LAYOUT_WAIT_MS - 100)));
    expect(answer).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(answer).toBe(false);
    let unwanted: boolean | null = null;
    void hook.result.current.settle({ isWanted: () => false }).then((v) => (unwanted = v));
    // The clock moves by 0 ms while the resource is still held, so this false can only come from
    // `isWanted`, not from a timeout.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(unwanted).toBe(false);
    release();
    await held;
  });

  it('asks the loader for a sticker picture the layout lacks, and does not settle while it is missing', async () => {
    // The picture never finishes decoding here, so the sticker stays missing.
    const proto = HTMLImageElement.prototype as { decode?: () => Promise<void> };
    // An own `decode` has to be put back, while an absent one has to be deleted; assigning
    // undefined would leave an own property behind that was not there before.
    const hadDecode = Object.hasOwn(proto, 'decode');
    const ownDecode = proto.decode;
    proto.decode = () => new Promise<void>(() => undefined);
    // Registered before the first assertion, so the prototype is put back even if the test fails.
    onTestFinished(() => {
      if (hadDecode) proto.decode = ownDecode;
      else delete proto.decode;
    });
    const doc = putOnArtboard(photoOnly() as never, createImageLayer({ id: 's1', source: { kind: 'file', path: '/no/such.png' }, place: { x: 0.5, y: 0.5 } }, { attached: false }) as never);
    const { hook } = envHook(doc);
    // Flushes the effects and microtasks of the first render before the loader is asked whether it
    // has caught up.
    await act(async () => undefined);
    expect(hook.result.current.resources.caughtUp()).toBe(false);
    await act(async () => {
      await expect(hook.result.current.settle({ limit: 300 })).resolves.toBe(false);
    });
  });

  it('prepares a document that is not yet the edit, with the EXIF it was built with; none when no longer wanted', async () => {
    const item = { asset_id: 'a1', image_metadata: { camera_make: 'Fujifilm', camera_model: 'X-T5' } };
    const options: UseLayoutEnvOptions = { open: true, item, itemKey: 'a1', active: true, doc: photoOnly(), envRef: { current: null } };
    const hook = renderHook((props: UseLayoutEnvOptions) => useLayoutEnv(props), { initialProps: options });
    const make = vi.fn(() => withText());
    let answer: unknown;
    // `prepare` takes a function that builds the document and hands it the EXIF, so the caller can
    // build with the same values the environment uses. Note that `camera_make` arrives as `make`,
    // while `camera_model` keeps its key.
    await act(async () => void (answer = await hook.result.current.prepare(make, { limit: 500 })));
    expect(make).toHaveBeenCalledWith(expect.objectContaining({ make: 'Fujifilm', camera_model: 'X-T5' }));
    expect(answer).toMatchObject({ exif: { make: 'Fujifilm' } });
    expect((answer as { pictures: Map<string, unknown> }).pictures).toBeInstanceOf(Map);
    // `answer` still holds the object from the first call, so the null below shows that this call
    // really replied.
    await act(async () => void (answer = await hook.result.current.prepare(make, { limit: 500, isWanted: () => false })));
    expect(answer).toBeNull();
  });

  it('shows a tried-on document for the visit it was set in only', async () => {
    const { hook, options } = envHook(photoOnly());
    act(() => hook.result.current.tryOn(() => withText()));
    expect(hook.result.current.tried).toBe(true);
    expect(hook.result.current.needed).toBe(true);
    // A new `itemKey` ends the visit. The options still carry the photo-only document, so `needed`
    // falls back to false once the tried-on one is dropped.
    hook.rerender({ ...options, itemKey: 'a2', item: { asset_id: 'a2' } });
    expect(hook.result.current.tried).toBe(false);
    expect(hook.result.current.needed).toBe(false);
  });
});
