// Loading the editor's picture over fake loaders, and the RAW edit source over a stub bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { useEffect } from 'react';
import { jpegScaledAsk, useEditorSource, type SourceLoaders } from '../../src/components/editor/hooks/useEditorSource.ts';
import { rawPreviewOnlyNotice, useNeutralRawRender, useRawEditSource } from '../../src/hooks/useRawEditSource.ts';

// The hooks are unmounted while the stub bridge is still installed, so teardown that reaches for
// it does not find it gone.
afterEach(() => {
  cleanup();
  removeBridge();
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * A promise the test settles by hand, which lets it choose the order in which loads finish. The
 * executor runs synchronously, so both functions are assigned by the time the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A bare object with an image's natural size is enough, because the loaders are fake and nothing
 * draws it. The name tells apart which load a picture came from.
 */
const picture = (name: string) => ({ name, naturalWidth: 6000, naturalHeight: 4000 }) as unknown as HTMLImageElement;

/**
 * `urls` is filled by the default decodeImage, so a test that replaces that function gets an empty
 * list and cannot check the address.
 */
function loaders(over: Partial<SourceLoaders> = {}): SourceLoaders & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fileVersion: () => Promise.resolve(7),
    decodeImage: (url) => {
      urls.push(url);
      return Promise.resolve(picture(url));
    },
    // Rejecting by default means that a load which falls back without being meant to ends in the
    // error state instead of passing unnoticed.
    fallback: () => Promise.reject(new Error('no fallback')),
    // Wrapping the picture makes the link testable: the preview handed out can be compared with
    // the very source it was built from.
    preview: (p) => ({ preview: p }) as unknown as HTMLCanvasElement,
    ...over,
  };
}

describe('useEditorSource', () => {
  it('loads the path at its file version and answers the picture and its preview', async () => {
    const l = loaders();
    const { result } = renderHook(() => useEditorSource({ open: true, sourcePath: '/photos/a.jpg' }, l));
    expect(result.current.loadState).toBe('loading');
    await waitFor(() => expect(result.current.loadState).toBe('ready'));
    expect(l.urls[0]).toMatch(/\/media\/photos\/a\.jpg\?r=7$/);
    expect(result.current.sourceVersion).toBe(7);
    // The ref and the state must hold the same object, so code reading the ref outside a render
    // works on the picture the render shows.
    expect(result.current.sourceImageRef.current).toBe(result.current.sourceImage);
    expect(result.current.previewSource).toEqual({ preview: result.current.sourceImage });
  });

  // A version that fails and one that is unknown are treated alike: the picture still loads, with
  // null as its version and no `?r=` in its address.
  it.each([
    ['a rejected version', () => Promise.reject(new Error('no')), null],
    ['a null version', () => Promise.resolve(null), null],
  ])('loads without a version after %s', async (_name, fileVersion, want) => {
    const l = loaders({ fileVersion });
    const { result } = renderHook(() => useEditorSource({ open: true, sourcePath: '/p/b.png' }, l));
    await waitFor(() => expect(result.current.loadState).toBe('ready'));
    expect(result.current.sourceVersion).toBe(want);
    expect(l.urls[0]).not.toContain('?r=');
  });

  // Without a path, `waiting` makes the difference between a picture that may still come, shown as
  // loading, and none at all, which is an error with its own text.
  it.each([
    ['no path and not waiting', { sourcePath: null }, 'error', 'No preview is available to edit.'],
    ['no path while waiting', { sourcePath: null, waiting: true }, 'loading', null],
  ])('with %s', async (_name, opts, state, error) => {
    const { result } = renderHook(() => useEditorSource({ open: true, ...opts }, loaders()));
    await waitFor(() => expect(result.current.loadState).toBe(state));
    expect(result.current.loadError).toBe(error);
  });

  // The first row's message is the one that gets replaced by the caller's label; other messages,
  // such as the HTTP status, pass through unchanged. Rewording the decode error where it is thrown
  // would therefore let it through as it is.
  it.each([
    ['the decode label when the fallback fails to decode', new Error('The source image could not be decoded.'), 'Bad picture'],
    ['the fetch status', new Error('HTTP 404'), 'HTTP 404'],
  ])('fails with %s', async (_name, failure, message) => {
    // Both ways of loading fail here. The element's own error, "decode", is not shown in either
    // row: the reason comes from the fallback, which was tried last.
    const l = loaders({ decodeImage: () => Promise.reject(new Error('decode')), fallback: () => Promise.reject(failure) });
    const { result } = renderHook(() => useEditorSource({ open: true, sourcePath: '/p/c.jpg', decodeErrorLabel: 'Bad picture' }, l));
    await waitFor(() => expect(result.current.loadState).toBe('error'));
    expect(result.current.loadError).toBe(message);
  });

  it('opens the downsampled fallback when the image element fails, as its own preview', async () => {
    const small = Object.assign({ width: 2200, height: 1467 }, { downsampled: true }) as unknown as HTMLCanvasElement;
    // This preview function hands a downsampled picture back as it is and answers null for any
    // other, so the checks below hold only if the flagged canvas itself reaches it.
    const l = loaders({ decodeImage: () => Promise.reject(new Error('too big')), fallback: () => Promise.resolve(small), preview: (p) => ((p as { downsampled?: boolean }).downsampled ? p : (null as never)) });
    const { result } = renderHook(() => useEditorSource({ open: true, sourcePath: '/p/huge.jpg' }, l));
    await waitFor(() => expect(result.current.loadState).toBe('ready'));
    expect(result.current.sourceImage).toBe(small);
    expect(result.current.previewSource).toBe(small);
  });

  it('drops an older load when a newer one starts, and a load finished after closing', async () => {
    const first = deferred<HTMLImageElement>();
    const second = deferred<HTMLImageElement>();
    const pending = [first, second];
    // Each decode takes the next promise in line, so the length of `pending` tells how many
    // decodes have begun.
    const l = loaders({ decodeImage: () => pending.shift()!.promise });
    const { result, rerender } = renderHook((props: { open: boolean; sourcePath: string }) => useEditorSource(props, l), {
      initialProps: { open: true, sourcePath: '/p/1.jpg' },
    });
    // The decode starts only after the file version has been answered. Without this wait the first
    // load could be dropped before taking its promise, and the second load would then be given
    // `first`.
    await waitFor(() => expect(pending.length).toBe(1));
    rerender({ open: true, sourcePath: '/p/2.jpg' });
    await waitFor(() => expect(pending.length).toBe(0));
    // Settled in reverse order: the newer load finishes, then the older one arrives late. If the
    // late one were accepted, the name would be "one" and the editor would show the wrong photo.
    await act(async () => second.resolve(picture('two')));
    await act(async () => first.resolve(picture('one')));
    expect((result.current.sourceImage as unknown as { name: string }).name).toBe('two');

    const third = deferred<HTMLImageElement>();
    const l2 = loaders({ decodeImage: () => third.promise });
    const hook = renderHook((props: { open: boolean }) => useEditorSource({ open: props.open, sourcePath: '/p/3.jpg' }, l2), { initialProps: { open: true } });
    // Closing comes before the picture is delivered. The late result must neither bring a picture
    // back nor move the state out of idle.
    hook.rerender({ open: false });
    await act(async () => third.resolve(picture('three')));
    expect(hook.result.current.sourceImage).toBeNull();
    expect(hook.result.current.loadState).toBe('idle');
  });
});

describe('the pictures the source hands out', () => {
  /** A real canvas preview per load, as the loader makes it. */
  const canvasLoaders = (made: HTMLCanvasElement[]) =>
    loaders({
      // Real canvases are needed because freeing shows in their size: a canvas that has been let
      // go has width 0, one still in use keeps 2200. `made` keeps a reference to each, also after
      // the hook has dropped it.
      preview: () => {
        const canvas = document.createElement('canvas');
        canvas.width = 2200;
        canvas.height = 1467;
        made.push(canvas);
        return canvas;
      },
    });

  it('never hands out a preview it has freed: the one before goes once nothing renders it, and all go on unmount', async () => {
    const made: HTMLCanvasElement[] = [];
    const l = canvasLoaders(made);
    // What a later hook of the editor reads in its effects: the preview handed out this render.
    const seen: number[] = [];
    const { result, rerender, unmount } = renderHook(
      (props: { sourcePath: string }) => {
        const source = useEditorSource({ open: true, ...props }, l);
        // No dependency list, so it runs after each commit. Declared after the source hook, it
        // runs after that hook's effects, and so would read a width of 0 if they freed a canvas
        // which this render still hands out.
        useEffect(() => {
          if (source.previewSource) seen.push((source.previewSource as HTMLCanvasElement).width);
        });
        return source;
      },
      { initialProps: { sourcePath: '/p/1.jpg' } },
    );
    await waitFor(() => expect(result.current.loadState).toBe('ready'));
    rerender({ sourcePath: '/p/2.jpg' });
    await waitFor(() => expect(result.current.previewSource).toBe(made[1]));
    // Makes sure there was something to look at, since `every` is true for an empty list.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((w) => w === 2200)).toBe(true);
    // The first canvas is free once the second has taken its place, while the second is untouched
    // until the unmount below.
    expect(made[0]!.width).toBe(0);
    expect(made[1]!.width).toBe(2200);
    unmount();
    expect(made[1]!.width).toBe(0);
  });

  it('frees the preview when the editor closes, after it stopped handing it out', async () => {
    const made: HTMLCanvasElement[] = [];
    // Each render passes a new loaders object, but all of them add to the same `made`, so its
    // first entry is the first preview whichever object made it.
    const { result, rerender } = renderHook((props: { open: boolean }) => useEditorSource({ open: props.open, sourcePath: '/p/1.jpg' }, canvasLoaders(made)), {
      initialProps: { open: true },
    });
    await waitFor(() => expect(result.current.loadState).toBe('ready'));
    rerender({ open: false });
    await waitFor(() => expect(result.current.previewSource).toBeNull());
    expect(made[0]!.width).toBe(0);
  });
});

describe('jpegScaledAsk', () => {
  // The decoder takes floor(sqrt(asked area / full area) × 8) eighths, and gives ceil(side × n / 8).
  const decoded = (natural: { width: number; height: number }, ask: { width: number; height: number }) => {
    // Going through the area means that an ask slightly too small loses a whole eighth: a ratio of
    // 2.99 is floored to 2.
    const n = Math.floor(Math.sqrt((ask.width * ask.height) / (natural.width * natural.height)) * 8);
    return { width: Math.ceil((natural.width * n) / 8), height: Math.ceil((natural.height * n) / 8), n };
  };
  // For 8256 × 5504, two eighths give a width of 2064, short of 2200, while three give 3096. For
  // 8801 × 5867, two eighths are 2200.25 × 1466.75, and rounding up to 2201 × 1467 just covers the
  // preview. The tiny want shows the lower limit of one eighth.
  it.each([
    ['a 45-MP photo', { width: 8256, height: 5504 }, { width: 2200, height: 1467 }, 3],
    ['twice the preview', { width: 4400, height: 2934 }, { width: 2200, height: 1467 }, 4],
    ['an upright 24-MP photo', { width: 4000, height: 6000 }, { width: 1467, height: 2200 }, 3],
    ['four times the preview, odd sides', { width: 8801, height: 5867 }, { width: 2200, height: 1467 }, 2],
    ['a tiny want', { width: 8000, height: 8000 }, { width: 10, height: 10 }, 1],
  ])('%s decodes at the least eighth that still covers the preview', (_name, natural, want, eighths) => {
    const ask = jpegScaledAsk(natural, want)!;
    expect(ask.eighths).toBe(eighths);
    const got = decoded(natural, ask);
    // The ask is run through the decoder's own rounding, as the eighths it claims are worth
    // nothing if the decoder lands on a smaller number.
    expect(got.n).toBe(eighths);
    expect(got.width).toBeGreaterThanOrEqual(want.width);
    expect(got.height).toBeGreaterThanOrEqual(want.height);
  });

  // For 2300 × 1533, seven eighths give a width of 2013, less than 2200, so only eight would do
  // and a scaled decode gains nothing. Sides of zero leave no ratio to work from and also answer
  // null.
  it.each([
    ['only the full size covers the preview', { width: 2300, height: 1533 }, { width: 2200, height: 1467 }],
    ['no size', { width: 0, height: 0 }, { width: 2200, height: 1467 }],
  ])('asks nothing when %s', (_name, natural, want) => {
    expect(jpegScaledAsk(natural, want)).toBeNull();
  });
});

describe('the RAW edit source', () => {
  const raw = { asset_id: 'r1', asset_type: 'raw', image_path: '/raw/DSC_1.NEF', width: 6048, height: 4024 };

  // The second and third answers both carry `full: false`; the error is what brings the notice. A
  // preview that is enough for the photo is used without a word.
  it.each([
    ['the full render', { path: '/cache/full.png', full: true }, '/cache/full.png', null],
    ['the HD preview when it is enough', { path: '/hd.jpg', full: false }, '/hd.jpg', null],
    [
      'the HD preview after a failed render, with the notice and its four sizes',
      { path: '/hd.jpg', full: false, error: 'dcraw failed', width: 1620, height: 1080 },
      '/hd.jpg',
      { key: 'overlay.rawPreviewOnly', values: { width: 1620, height: 1080, rawWidth: 6048, rawHeight: 4024 } },
    ],
    ['null for an answer without a path', null, null, null],
  ])('answers %s', async (_name, answer, path, notice) => {
    const rawEditSource = vi.fn(() => Promise.resolve(answer));
    installBridge({ rawEditSource });
    const onPreviewOnly = vi.fn();
    const { result } = renderHook(() => useRawEditSource({ item: raw, hdPath: '/hd.jpg', enabled: true, onPreviewOnly }));
    // Undefined means that the answer is still awaited, null that there is no source to edit.
    // Mixing the two up would show a missing preview while the render is still running.
    expect(result.current).toBeUndefined();
    await waitFor(() => expect(result.current).not.toBeUndefined());
    expect(result.current).toBe(path);
    expect(rawEditSource).toHaveBeenCalledWith({ path: '/raw/DSC_1.NEF', hdPath: '/hd.jpg', width: 6048, height: 4024 });
    if (notice) expect(onPreviewOnly).toHaveBeenCalledWith(notice);
    else expect(onPreviewOnly).not.toHaveBeenCalled();
  });

  // Only the rejected request needs a wait, for its promise. The other three are decided from the
  // item and the HD path.
  it('answers null at once for a rejected request, a JPEG, a missing RAW or no HD path', async () => {
    installBridge({ rawEditSource: () => Promise.reject(new Error('gone')) });
    const rejected = renderHook(() => useRawEditSource({ item: raw, hdPath: '/hd.jpg', enabled: true }));
    await waitFor(() => expect(rejected.result.current).toBeNull());
    for (const [item, hd] of [
      [{ ...raw, asset_type: 'image' }, '/hd.jpg'],
      [{ ...raw, exists_on_disk: false }, '/hd.jpg'],
      [raw, null],
    ] as const) {
      // Read straight after the first render, before a promise could have settled, so this null
      // cannot be the stub's rejection.
      expect(renderHook(() => useRawEditSource({ item, hdPath: hd, enabled: true })).result.current).toBeNull();
    }
  });

  it('reads the RAW size from the metadata records of a catalog row', async () => {
    const rawEditSource = vi.fn(() => Promise.resolve({ path: '/hd.jpg', full: false }));
    installBridge({ rawEditSource });
    // The row has no width or height of its own and its two records disagree. The RAW record must
    // win: taking 1620 × 1080 would make a small preview look as large as the photo.
    const row = { asset_id: 'r2', asset_type: 'raw', image_path: '/raw/2.NEF', raw_metadata: { width: 8256, height: 5504 }, image_metadata: { width: 1620, height: 1080 } };
    const { result } = renderHook(() => useRawEditSource({ item: row, hdPath: '/hd.jpg', enabled: true }));
    await waitFor(() => expect(result.current).toBe('/hd.jpg'));
    expect(rawEditSource).toHaveBeenCalledWith({ path: '/raw/2.NEF', hdPath: '/hd.jpg', width: 8256, height: 5504 });
  });

  it('says the preview is used without sizes when one is unknown', () => {
    // One side of 0 makes the whole size unknown, and the notice then leaves out all four numbers,
    // the known ones included.
    expect(rawPreviewOnlyNotice({ width: 1620, height: 1080 }, { width: 0, height: 4024 })).toEqual({ key: 'overlay.rawPreviewOnlyUnknownSize', values: {} });
  });

  it('asks for the neutral render and keeps only a full one', async () => {
    // The stub answers a render only when `neutral` is set, so a request without the flag would
    // leave the result null and fail the test.
    const rawEditSource = vi.fn((o: { neutral?: boolean }) => Promise.resolve(o.neutral ? { path: '/n.png', full: true, renderer: 'libraw' } : null));
    installBridge({ rawEditSource });
    const { result } = renderHook(() => useNeutralRawRender({ item: raw, enabled: true }));
    await waitFor(() => expect(result.current).toEqual({ path: '/n.png', renderer: 'libraw' }));
    installBridge({ rawEditSource: () => Promise.resolve({ path: '/hd.jpg', full: false }) });
    // Another path is used for the second hook, so an answer kept for the first photo could not
    // stand in for it. A preview that is not full gives null here, where the edit source would
    // have accepted it.
    const preview = renderHook(() => useNeutralRawRender({ item: { ...raw, image_path: '/raw/2.NEF' }, enabled: true }));
    await waitFor(() => expect(preview.result.current).toBeNull());
  });
});
