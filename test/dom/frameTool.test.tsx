/*
 * Tests what the frame tool decides and remembers: where a new layer lands and in which colours,
 * how logos and texts are added, how saved templates are edited and pictured, and how the
 * resources of a document are waited for. The builders actions, templatesHook and made each put
 * real code over stubs and hand back both, so a case acts through the hook or loader and then
 * reads the calls the stubs recorded. Hook calls run inside act, and flush lets the promise chains
 * behind them finish before the checks. The thumbnail case runs on a fake clock, which has to be
 * in place before its hook mounts.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colorsFor, placementSpot, useFrameActions, type FrameActionsOptions } from '../../src/components/editor/frame/useFrameActions.ts';
import { THUMB_DELAY_MS, useFrameTemplates, type FrameTemplatesOptions } from '../../src/components/editor/frame/useFrameTemplates.ts';
import { createFrameQueue } from '../../src/components/editor/frameQueue.ts';
import { createFrameResourceLoader } from '../../src/components/editor/frameResources.ts';
import type { FrameResourceKind } from '../../src/components/editor/useFrameData.ts';
import { layoutResourcesOf } from '../../src/components/editor/hooks/useLayoutEnv.ts';
import type { DocResources } from '../../src/components/editor/doc/layout.ts';

// The user-template store and thumbnails are tested on their own: the built-in list is left out.
vi.mock('../../src/components/editor/frameTemplates.ts', () => ({ BUILTIN_FRAME_TEMPLATES: [] }));

type Rec = Record<string, unknown>;
/**
 * Stands in for the translator by returning the key, followed by the options as JSON when there
 * are some. An expected text such as border.templateSkipped {"count":2} therefore checks the key
 * and its values together, whatever the wording of a language.
 */
const t = (key: string, options?: Record<string, unknown>) => (options ? `${key} ${JSON.stringify(options)}` : key);
/**
 * Waits one zero-length timeout inside act, so promise callbacks already queued run and their
 * state updates are applied. It needs the real clock: under fake timers the timeout would not fire
 * until somebody advanced them.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

afterEach(() => vi.useRealTimers());

describe('placement and colours', () => {
  // Spots are fractions of the photo, so a y above 1 lies below its bottom edge. A margin is given
  // in short sides of the photo: 0.2 at aspect 2 is 0.2 of the height, with its middle at 1.1,
  // while at aspect 0.5 the short side is half the height, so the band is 0.1 high and its middle
  // is 1.05.
  it.each([
    ['the bottom band', { bottom: 0.2 }, 'text', 1, { x: 0.5, y: 1 + 0.1 * 0.8, inBand: true }],
    ['a secondary text lower in it', { bottom: 0.2 }, 'secondary', 1, { x: 0.5, y: 1 + 0.1 * 1.35, inBand: true }],
    ['the widest band, the right one', { bottom: 0.05, right: 0.3 }, 'logo', 1, { x: 1.15, y: 0.5, inBand: true }],
    ['a landscape photo: pad in short sides is a fraction of the height as it is', { bottom: 0.2 }, 'logo', 2, { x: 0.5, y: 1.1, inBand: true }],
    ['a portrait photo: pad in short sides is less of the height', { bottom: 0.2 }, 'logo', 0.5, { x: 0.5, y: 1.05, inBand: true }],
    ['no margins: the photo corner', null, 'logo', 1, { x: 0.9, y: 0.9, inBand: false }],
    ['a hairline margin counts as none', { bottom: 0.01 }, 'text', 1, { x: 0.5, y: 0.88, inBand: false }],
  ] as const)('%s', (_name, pad, kind, aspect, spot) => {
    const got = placementSpot(pad, kind, aspect);
    expect(got.inBand).toBe(spot.inBand);
    // Compared to nine decimals because the expected values are floating-point sums such as 1 +
    // 0.1 * 0.8.
    expect(got.x).toBeCloseTo(spot.x, 9);
    expect(got.y).toBeCloseTo(spot.y, 9);
  });

  // The two rows 0.54 and 0.55 pin the switch from light ink to dark ink. An unknown brightness
  // (null) takes the dark ink, like a bright ground. A shadow in the opposite tone is added on the
  // photo and left out in a margin.
  it.each([
    [0.54, true, { logo: '#ffffff', fill: '#f4f4f4', shadow: '#000000' }],
    [0.55, true, { logo: '#141414', fill: '#1a1a1a', shadow: '#ffffff' }],
    [0.2, false, { logo: '#ffffff', fill: '#f4f4f4', shadow: null }],
    [null, false, { logo: '#141414', fill: '#1a1a1a', shadow: null }],
  ])('brightness %s (on the photo: %s)', (brightness, onPhoto, colors) => {
    expect(colorsFor(brightness, onPhoto)).toEqual(colors);
  });
});

/**
 * Mounts the actions hook over stubs, with a real queue supplying take. The options object is
 * built once, outside the render callback, so its members keep their identity over re-renders. The
 * extra options are spread last and replace the defaults.
 */
function actions(extra: Partial<FrameActionsOptions> = {}) {
  const queue = createFrameQueue();
  const options = {
    templates: { saveTemplate: vi.fn() },
    take: queue.take,
    // The margin is nearly black while photoBrightness says 0.9, so the ground a logo takes its
    // colour from shows in the result: light ink means the margin was read, dark ink would mean
    // the photo.
    canvas: () => ({ pad: { bottom: 0.2 }, bg: { color: '#101010' }, aspect: 1.5 }),
    photoBrightness: () => 0.9,
    addLayer: vi.fn(),
    current: () => ({ doc: {}, layout: {} as never, measure: () => 10 }),
    reloadLogos: vi.fn(() => Promise.resolve()),
    setTool: vi.fn(),
    pushToast: vi.fn(),
    t,
    importLogo: vi.fn(),
    pathForFile: vi.fn(() => null),
    ...extra,
  } satisfies FrameActionsOptions;
  const hook = renderHook(() => useFrameActions(options));
  return { options, hook };
}

/**
 * Anything not ending in a lower-case .svg gets the type image/png, also notes.txt and photo.jpg.
 * A case where such a file is ignored therefore shows that its name was looked at and not just its
 * type.
 */
const fileList = (...names: string[]) => names.map((name) => new File(['x'], name, { type: name.endsWith('.svg') ? 'image/svg+xml' : 'image/png' }));
const dropOf = (files: File[]) => ({ preventDefault: vi.fn(), dataTransfer: { files, items: files.map((f) => ({ kind: 'file', type: f.type })) } }) as never;

describe('frame actions', () => {
  it('places a logo picked through the chooser on a path-less drop, in the band, light on a dark margin', async () => {
    const logo = { id: 'l1', name: 'Studio', path: '/logos/l1.png', width: 300, height: 100, tintable: true };
    const { options, hook } = actions({ importLogo: vi.fn(() => Promise.resolve({ logo, logos: [logo] })) });
    // The default pathForFile answers null, so the dropped image cannot be imported by path. The
    // hook then asks importLogo to open its chooser once, however many files were dropped.
    await act(async () => hook.result.current.handleLogoDrop(dropOf(fileList('mark.png', 'notes.txt'))));
    await flush();
    expect(options.importLogo).toHaveBeenCalledTimes(1);
    expect(options.importLogo).toHaveBeenCalledWith({ kind: 'custom', multiple: true });
    expect(options.reloadLogos).toHaveBeenCalled();
    expect(options.setTool).toHaveBeenCalledWith('frame');
    const layer = (options.addLayer as ReturnType<typeof vi.fn>).mock.calls[0]![0] as Rec;
    // The colour #ffffff follows from the dark margin #101010, although the photo's brightness of
    // 0.9 would have asked for dark ink.
    expect(layer).toMatchObject({ type: 'sticker', stickerPath: '/logos/l1.png', logoRef: { source: 'personal', id: 'l1', color: '#ffffff' } });
    // A y above 1 puts the logo in the bottom margin. The default aspect of 1.5 is landscape, so
    // the margin of 0.2 short sides is 0.2 of the height.
    expect(layer.y as number).toBeGreaterThan(1);
    expect(options.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'border.logoImported', message: 'Studio', ttl: 3000 }));
  });

  it('imports dropped files by their paths when the shell gives them, and ignores other files', async () => {
    const { options, hook } = actions({ pathForFile: vi.fn((f: unknown) => `/drop/${(f as File).name}`), importLogo: vi.fn(() => Promise.resolve({ canceled: true })) });
    await act(async () => hook.result.current.handleLogoDrop(dropOf(fileList('a.svg', 'b.PNG'))));
    await flush();
    // One call for each file, in drop order and with the path as the sole argument. The upper-case
    // extension of b.PNG is accepted too.
    expect((options.importLogo as ReturnType<typeof vi.fn>).mock.calls).toEqual([['/drop/a.svg'], ['/drop/b.PNG']]);
    // A drop without a usable logo file must not fall back to the chooser, so the count stays at
    // the two calls made before. The canceled answers of those calls must not raise a toast
    // either.
    await act(async () => hook.result.current.handleLogoDrop(dropOf(fileList('photo.jpg'))));
    expect(options.importLogo).toHaveBeenCalledTimes(2);
    expect(options.pushToast).not.toHaveBeenCalled();
  });

  // Known codes have texts of their own. An unknown code falls back to the general failure text
  // with the code as its message, so strange_code still reaches the user.
  it.each([
    [{ error: 'too_large' }, 'border.logoErrors.too_large'],
    [{ error: 'too_many' }, 'border.logoErrors.too_many'],
    [{ error: 'failed', message: 'disk full' }, 'border.logoErrors.failed {"message":"disk full"}'],
    [{ error: 'strange_code' }, 'border.logoErrors.failed {"message":"strange_code"}'],
  ])('shows the error of %j', async (answer, title) => {
    const { options, hook } = actions({ importLogo: vi.fn(() => Promise.resolve(answer)) });
    await act(async () => hook.result.current.importLogos());
    expect(options.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title, tone: 'error', ttl: 6000 }));
    expect(options.addLayer).not.toHaveBeenCalled();
  });

  it('shows the drop state only for a dragged file', async () => {
    const { hook } = actions();
    const over = { preventDefault: vi.fn(), dataTransfer: { items: [{ kind: 'file', type: 'image/png' }], dropEffect: 'none' } };
    act(() => hook.result.current.handleLogoDragOver(over as never));
    expect(hook.result.current.logoDropActive).toBe(true);
    expect(over.dataTransfer.dropEffect).toBe('copy');
    // A null relatedTarget means the pointer went to nothing inside the page, so the drop state
    // has to end. Leave events are also fired when moving between child elements, which is why the
    // handler is given both targets.
    act(() => hook.result.current.handleLogoDragLeave({ relatedTarget: null, currentTarget: document.body } as never));
    expect(hook.result.current.logoDropActive).toBe(false);
    const text = { preventDefault: vi.fn(), dataTransfer: { items: [{ kind: 'string', type: 'text/plain' }] } };
    act(() => hook.result.current.handleLogoDragOver(text as never));
    // A browser allows a drop where dragover was cancelled. Leaving the event alone for dragged
    // text keeps the area from accepting it.
    expect(text.preventDefault).not.toHaveBeenCalled();
  });

  it('adds a frame text in the band in the frame font', async () => {
    // Without margins the text lies on the photo, so the photo's brightness decides: 0.3 is below
    // 0.55, which gives the light fill #f4f4f4 and the black shadow.
    const { options, hook } = actions({ canvas: () => ({ pad: null, bg: null }), photoBrightness: () => 0.3 });
    act(() => hook.result.current.addFrameText());
    await flush();
    expect((options.addLayer as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toMatchObject({ type: 'text', text: 'frame.newText', fontFamily: 'Outfit', fontWeight: 400, fillColor: '#f4f4f4', shadowColor: '#000000', autoColor: true });
  });

  // A complete save names the template and stays 4 seconds. Skipped layers replace the name with
  // their count and, like a failure, stay 7 seconds.
  it.each([
    [{ template: { name: 'Mine' }, skipped: 0 }, { title: 'border.templateSaved', message: 'Mine', ttl: 4000 }],
    [{ template: { name: 'Mine' }, skipped: 2 }, { title: 'border.templateSaved', message: 'border.templateSkipped {"count":2}', ttl: 7000 }],
    [new Error('disk full'), { title: 'border.templateFailed', message: 'disk full', tone: 'error', ttl: 7000 }],
  ])('saving a template toasts %#', async (outcome, toast) => {
    const saveTemplate = vi.fn(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    const { options, hook } = actions({ templates: { saveTemplate } as never });
    // The failing row would reject out of act if the hook passed the error on, so this also checks
    // that saveFrameTemplate turns a rejection into a toast and still resolves.
    await act(async () => void (await hook.result.current.saveFrameTemplate('Mine')));
    expect(options.pushToast).toHaveBeenCalledWith(expect.objectContaining(toast));
  });
});

/** A 2D context that takes every call (the drawing itself is not checked here). */
function fakeCanvas(width: number, height: number) {
  const calls: string[] = [];
  // Each method call returns the context itself, so chained use of a result, such as adding colour
  // stops to a gradient, finds a callable member again. The exceptions are measureText and canvas,
  // whose results are read as numbers.
  const ctx: unknown = new Proxy(
    {},
    {
      get: (_t, name) => {
        if (name === 'measureText') return () => ({ width: 10 });
        if (name === 'canvas') return { width, height };
        return (..._args: unknown[]) => {
          calls.push(String(name));
          return ctx;
        };
      },
      // The trap has to return true: in strict code a false answer makes an assignment such as
      // ctx.fillStyle = x throw. The value is not stored.
      set: () => true,
    },
  );
  // The type, quality and width are written into the returned string, so a case can check how a
  // thumbnail was encoded without any pixels.
  return { width, height, getContext: () => ctx, toDataURL: vi.fn((type: string, q: number) => `data:${type};q=${q};w=${width}`) } as unknown as HTMLCanvasElement;
}

/**
 * Mounts the templates hook over two stored templates. Options go in as props, so a case can
 * rerender with another plainKey or active flag and see whether the thumbnails are drawn again.
 */
function templatesHook(extra: Partial<FrameTemplatesOptions> = {}) {
  const list: Rec[] = [
    // (Texts are drawn through real canvases, which this page has not: A's layer is a logo.)
    { id: 'user:a', name: 'A', kind: 'layers', canvas: { pad: { bottom: 0.1 } }, layers: [{ type: 'sticker', logoRef: { source: 'personal', id: 'l1' }, heightS: 0.1 }] },
    { id: 'user:b', name: 'B', kind: 'layers', canvas: {}, layers: [] },
  ];
  // Answers with a new object for each template, as a store would that reads back what it wrote.
  // The recorded argument is still the list the hook built, which is what the cases inspect.
  const saveTemplates = vi.fn((next: readonly Rec[]) => Promise.resolve(next.map((x) => ({ ...x }))));
  const made: HTMLCanvasElement[] = [];
  const options: FrameTemplatesOptions = {
    active: true,
    plainPicture: () => ({ width: 520, height: 260 }) as never,
    plainKey: 'k1',
    resources: { userTemplates: list, exif: null, profile: null, logos: [], measure: () => 10 },
    saveTemplates,
    // Records each canvas in the order asked for, so the length of made counts the thumbnails
    // drawn.
    makeCanvas: (w, h) => {
      const c = fakeCanvas(w, h);
      made.push(c);
      return c;
    },
    ...extra,
  };
  const hook = renderHook((props: FrameTemplatesOptions) => useFrameTemplates(props), { initialProps: options });
  return { hook, saveTemplates, made, list, options };
}

describe('frame templates', () => {
  it('renames, duplicates right after the original and deletes, storing the whole list each time', async () => {
    const { hook, saveTemplates } = templatesHook();
    await act(async () => void (await hook.result.current.renameTemplate('user:b', 'Bee')));
    expect(saveTemplates.mock.calls[0]![0].map((x: Rec) => [x.id, x.name])).toEqual([['user:a', 'A'], ['user:b', 'Bee']]);
    let copy: Rec | null = null;
    await act(async () => void (copy = await hook.result.current.duplicateTemplate('user:a', 'A copy')));
    const after = saveTemplates.mock.calls[1]![0] as Rec[];
    expect(after.map((x) => x.name)).toEqual(['A', 'A copy', 'Bee']);
    expect(copy!.id).toMatch(/^user:/);
    expect(copy!.id).not.toBe('user:a');
    // A deep copy: the copy's layers are not the original's objects.
    expect(after[1]!.layers).toEqual(after[0]!.layers);
    // Equal content but not the same array: with shared layers, an edit to the copy would also
    // change the original.
    expect(after[1]!.layers).not.toBe(after[0]!.layers);
    // The props still hold the first list of A and B. That A copy and Bee remain shows the hook
    // works on from its last saved list and not from the props.
    await act(async () => void (await hook.result.current.deleteTemplate('user:a')));
    expect(hook.result.current.templates.map((x) => x.name)).toEqual(['A copy', 'Bee']);
    expect(saveTemplates).toHaveBeenCalledTimes(3);
  });

  it('keeps the shown list when the store fails', async () => {
    const { hook } = templatesHook({ saveTemplates: () => Promise.reject(new Error('read-only')) });
    await act(async () => {
      // Here the rejection has to reach the caller, unlike in saveFrameTemplate, so it is caught
      // inside act.
      await expect(hook.result.current.deleteTemplate('user:a')).rejects.toThrow('read-only');
    });
    expect(hook.result.current.templates.map((x) => x.id)).toEqual(['user:a', 'user:b']);
  });

  it('draws the thumbnails 200 ms after a change, 260 px wide, as JPEG at 0.82, once per key', async () => {
    // The fake clock comes before the mount. A delay started on the real clock would not move with
    // the advances below.
    vi.useFakeTimers();
    const { hook, made, options } = templatesHook();
    await act(async () => void vi.advanceTimersByTime(THUMB_DELAY_MS - 10));
    expect(made).toHaveLength(0);
    // 190 ms have passed without a canvas, and 20 more cross the delay. The async variants also
    // run promise callbacks between timers, which work begun by a timer may wait for.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(Object.keys(hook.result.current.thumbs)).toEqual(['user:a', 'user:b']);
    // 520 × 260 at 260 wide: 260 × 130, short side 130; template A adds a bottom margin of 0.1.
    expect(made.map((c) => [c.width, c.height])).toEqual([
      [260, 143],
      [260, 130],
    ]);
    expect(hook.result.current.thumbs['user:a']).toBe('data:image/jpeg;q=0.82;w=260');
    // The same key again draws nothing; a new crop draws again.
    hook.rerender({ ...options });
    // The options object is a new one here, but plainKey is still k1, so the thumbnails must
    // depend on the key and not on the identity of the options.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(made).toHaveLength(2);
    hook.rerender({ ...options, plainKey: 'k2' });
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(made).toHaveLength(4);
    // Nothing while the tool is not active.
    hook.rerender({ ...options, plainKey: 'k3', active: false });
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(made).toHaveLength(4);
  });
});

describe('the layout environment\'s view of the frame resource loader', () => {
  const resources = (over: Partial<DocResources> = {}): DocResources => ({ logos: [], fonts: [], stickers: [], mockups: [], ...over });
  const font = { type: 'text' as const, text: 'Hi', textCase: null, fontFamily: 'Outfit', fontWeight: 400, bold: null, italic: null };
  const logo = { key: 'sony', file: 'sony.svg' };

  // Builds a layout loader over a real resource loader with the given load functions and over a
  // stub of the frame data. The conditional type takes the stub's shape from the second parameter
  // of layoutResourcesOf, so the two cannot drift apart unnoticed by the type checker.
  function made(load: Record<string, (key: unknown) => unknown>, data: Partial<Parameters<typeof layoutResourcesOf>[1] extends () => infer D ? D : never> = {}) {
    const frame = Object.assign(createFrameResourceLoader({ load }), { isTelling: () => false });
    const subscribers = new Set<(kinds: Set<FrameResourceKind>) => void>();
    const whole = {
      caughtUp: () => true,
      whenLoaded: () => Promise.resolve(),
      loadLogos: vi.fn(() => Promise.resolve({} as never)),
      loadUserData: vi.fn(() => Promise.resolve({ profile: {} })),
      subscribe: (cb: (kinds: Set<FrameResourceKind>) => void) => {
        subscribers.add(cb);
        return () => void subscribers.delete(cb);
      },
      ...data,
    };
    // The frame data goes in through a getter. The subscribers set is handed out so a case can
    // send reports itself and see who is still listening.
    return { loader: layoutResourcesOf(frame, () => whole), whole, subscribers };
  }

  it('starts what a document needs once, records misses, and counts a failed load as settled', async () => {
    let finish!: (v: unknown) => void;
    // The font load stays open until finish is called, which gives the case a document that is
    // partly loaded.
    const fonts = vi.fn(() => new Promise((r) => (finish = r)));
    const stickers = vi.fn((s: unknown) => ((s as Rec).path === '/bad.png' ? Promise.reject(new Error('404')) : Promise.resolve({ width: 40, height: 20 })));
    const logos = vi.fn(() => Promise.resolve({ width: 10, height: 5 }));
    const { loader } = made({ fonts, stickers, logos });
    const good = { kind: 'file', path: '/s.png' };
    const needs = resources({ fonts: [font], stickers: [good, { kind: 'file', path: '/bad.png' }], logos: [{ key: 'sony', request: logo } as never] });
    // Nothing has been loaded yet, so the lookup gives null, and during hands back the miss it saw
    // while its callback ran.
    const { value, missing } = loader.during(() => loader.get('stickers', good));
    expect(value).toBeNull();
    expect(missing).toHaveLength(1);
    loader.want(needs);
    loader.want(needs);
    expect(loader.ready(needs)).toBe(false);
    // Waits for the first load to settle, not for all of them: the font is still open, and waiting
    // for all would never end. The timeout after it lets the other settled loads be recorded.
    await Promise.race(loader.pending(needs));
    await new Promise((r) => setTimeout(r, 0));
    expect(fonts).toHaveBeenCalledTimes(1);
    // Two calls for two stickers, although want ran twice and one of them had been looked up
    // before.
    expect(stickers).toHaveBeenCalledTimes(2);
    expect(loader.get('stickers', good)).toEqual({ width: 40, height: 20 });
    // the logo is looked up by its request, as the layout asks for it
    expect(loader.get('logos', logo)).toEqual({ width: 10, height: 5 });
    expect(loader.pending(needs)).toHaveLength(1);
    expect(loader.ready(needs)).toBe(false);
    finish(true);
    await loader.whenLoaded(needs);
    // The document is ready although /bad.png was rejected. Were a failure counted as pending, one
    // broken sticker would hold the document back for good. Its lookup gives null, the same as
    // before loading, so null alone does not tell a failure from a wait.
    expect(loader.ready(needs)).toBe(true);
    expect(loader.get('stickers', { kind: 'file', path: '/bad.png' })).toBeNull();
  });

  it('keeps a held resource pending until its work ends, and tells its listeners then', async () => {
    const { loader } = made({});
    const told: string[][] = [];
    loader.subscribe((r) => told.push(r.kinds));
    let release!: () => void;
    // hold has to call the work at once, since release is assigned inside it and used below
    // without an await in between.
    const work = loader.hold('test', () => new Promise<void>((r) => (release = r)));
    // With null for the document there are no needs of its own, so the one pending entry is the
    // held work.
    expect(loader.pending(null)).toHaveLength(1);
    expect(loader.ready(null)).toBe(false);
    release();
    await work;
    expect(loader.pending(null)).toHaveLength(0);
    expect(loader.ready(null)).toBe(true);
    expect(told).toEqual([['stickers']]);
  });

  it('passes the frame data\'s reports, waits and loads on, and stops telling a listener that left', async () => {
    const whenLoaded = vi.fn(() => Promise.resolve());
    const { loader, whole, subscribers } = made({}, { caughtUp: () => false, whenLoaded });
    const told: string[][] = [];
    const off = loader.subscribe((r) => told.push(r.kinds));
    for (const cb of subscribers) cb(new Set<FrameResourceKind>(['fonts', 'logos']));
    expect(told).toEqual([['fonts', 'logos']]);
    off();
    // Leaving must also remove the subscription on the frame data, not just mute the listener, or
    // the set would grow with each listener that came and went.
    expect(subscribers.size).toBe(0);
    expect(loader.caughtUp()).toBe(false);
    await loader.whenLoaded();
    expect(whenLoaded).toHaveBeenCalledTimes(1);
    await Promise.all([loader.loadLogos(), loader.loadUserData()]);
    expect(whole.loadLogos).toHaveBeenCalledTimes(1);
    expect(whole.loadUserData).toHaveBeenCalledTimes(1);
  });
});
