// The window's answers to the agents' render requests, against a fake bridge: one answer per
// request, the view handler for "open_view", the capabilities record, and every refusal that comes
// before anything is loaded or written.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentTextLayer, collagePictures, renderBridge } from '../../src/agent/renderBridge.ts';
import { COLLAGE_LAYOUTS } from '../../src/components/collage/layouts.ts';
import { AVAILABLE_MOCKUPS } from '../../src/components/editor/frameMockups.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../../src/components/editor/frameTemplates.ts';
import { FONT_CHOICES } from '../../src/components/editor/layers.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The console spies some tests install are undone here, so a silenced console.error does not carry
// over into the next test.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Counts on across the whole file, so no two calls of ask share an id. A repeated id gets a single
 * answer, and ask picks out its own answer by id, so a reused one could be dropped or matched to
 * an older result.
 */
let nextId = 0;

/**
 * Installs a fake window bridge and returns the handles to drive it. Entries in extra are spread
 * last and so replace the defaults; a replaced function is not wrapped by record and leaves no
 * trace in calls.
 */
function bridge(extra: Record<string, unknown> = {}) {
  let listener: ((request: unknown) => void) | null = null;
  // Unsubscribing clears the listener, so a later push goes nowhere and listening() turns false.
  const off = vi.fn(() => {
    listener = null;
  });
  // Pairs of request id and result in the order of arrival, which lets a test count the answers as
  // well as read them.
  const sent: [string, unknown][] = [];
  const calls: string[] = [];
  // Notes the name before answering, so even a call whose answer throws is on the list. A function
  // is run with the call's arguments; anything else is returned as it is, not wrapped in a
  // promise.
  const record = (name: string, answer: unknown) =>
    vi.fn((...args: unknown[]) => {
      calls.push(name);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    });
  installBridge({
    onAgentRender: (fn: (request: unknown) => void) => {
      listener = fn;
      return off;
    },
    // push returns the new array length; void discards it so the fake send answers undefined.
    sendAgentRenderResult: (id: string, result: unknown) => void sent.push([id, result]),
    saveImage: record('saveImage', { path: '/x' }),
    quickRegister: record('quickRegister', { asset_id: 'new' }),
    listFrameTemplates: record('listFrameTemplates', [{ id: 'user:1', name: 'Mine', kind: 'layers', layers: [] }]),
    ...extra,
  });
  /** Pushes one request and waits for its answer. */
  const ask = async (kind: unknown, payload?: unknown): Promise<unknown> => {
    nextId += 1;
    const requestId = `r${nextId}`;
    // With no listener this sends nothing, and the wait below then fails the test by running into
    // its time limit.
    listener?.({ requestId, kind, payload });
    // Waits for this id and not for a number of answers, so results of other requests cannot end
    // the wait early.
    await vi.waitFor(() => expect(sent.some(([id]) => id === requestId)).toBe(true));
    return sent.find(([id]) => id === requestId)![1];
  };
  return { sent, off, calls, ask, push: (request: unknown) => listener?.(request), listening: () => listener !== null };
}

describe('request handling', () => {
  it('answers "open_view" through the view handler, a throw as {error}, and each request exactly once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = bridge();
    // The thrown texts matter: the bridge has to pass them on word for word as the error of the
    // answer.
    const handler = vi.fn((request: unknown) => {
      const { view, assetIds } = request as { view: string; assetIds?: string[] };
      if (view === 'collage' && (assetIds ?? []).length < 2) throw new Error('collage view needs at least 2 asset_ids');
      if (view === 'people') return { opened: 'people' };
      throw new Error(`unknown view: ${view}`);
    });
    const stop = renderBridge(handler);
    expect(await b.ask('open_view', { view: 'people', assetIds: [] })).toEqual({ opened: 'people' });
    // The handler gets the bare payload, without requestId or kind around it.
    expect(handler).toHaveBeenCalledWith({ view: 'people', assetIds: [] });
    // One id is below the handler's minimum of two, so this exercises the throwing path with a
    // view that does exist.
    expect(await b.ask('open_view', { view: 'collage', assetIds: ['a1'] })).toEqual({ error: 'collage view needs at least 2 asset_ids' });
    expect(await b.ask('open_view', { view: 'maps' })).toEqual({ error: 'unknown view: maps' });
    expect(await b.ask('paint', {})).toEqual({ error: 'unknown render kind: paint' });
    // Plain objects inherit toString, so a lookup of the kind in an object literal would find a
    // function here unless inherited keys are ruled out.
    expect(await b.ask('toString', {})).toEqual({ error: 'unknown render kind: toString' });

    // the same request pushed twice, and one without an id: one answer, and none
    const before = b.sent.length;
    b.push({ requestId: 'twice', kind: 'open_view', payload: { view: 'people' } });
    b.push({ requestId: 'twice', kind: 'open_view', payload: { view: 'people' } });
    b.push({ kind: 'open_view', payload: { view: 'people' } });
    // This wait ends with the first answer. The 20 ms pause after it gives a wrong second answer,
    // to the repeat or to the request without an id, time to show up before the list is compared.
    await vi.waitFor(() => expect(b.sent.length).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 20));
    expect(b.sent.slice(before)).toEqual([['twice', { opened: 'people' }]]);

    stop();
    // Stopping twice must be harmless: the second call may not unsubscribe again, which the count
    // on off checks.
    stop();
    expect(b.off).toHaveBeenCalledTimes(1);
    expect(b.listening()).toBe(false);
  });

  it('refuses "open_view" without a view handler, and does nothing without the bridge subscription', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = bridge();
    const stop = renderBridge(null);
    expect(await b.ask('open_view', { view: 'people' })).toEqual({ error: 'open_view is not available' });
    stop();
    installBridge({});
    // This bridge has no onAgentRender. renderBridge still has to return a callable stop function,
    // and the trailing pair of brackets calls it.
    expect(() => renderBridge(() => ({ opened: 'people' }))()).not.toThrow();
  });
});

describe('capabilities', () => {
  it('lists user templates first, the fonts, the collage layouts by count, the ratios and the cameras in catalogue order', async () => {
    const b = bridge();
    const stop = renderBridge(null);
    const caps = (await b.ask('capabilities')) as Record<string, any>;
    stop();
    // The stored entry is reduced for the agent: kind and layers are gone, family and user are
    // added. A leftover key with a value would fail toEqual.
    expect(caps.frame_templates[0]).toEqual({ id: 'user:1', name: 'Mine', family: 'user', user: true });
    expect(caps.fonts).toEqual(FONT_CHOICES.map((c) => c.family));
    // Integer-like keys are enumerated in ascending order whatever order they were added in, so
    // this proves which picture counts have layouts, not how they were inserted.
    expect(Object.keys(caps.collage_templates).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(caps.collage_templates['4']).toEqual(COLLAGE_LAYOUTS[4]!.map((p) => ({ id: p.id, name: p.name })));
    expect(caps.collage_group_sizes).toEqual([2, 3, 4, 6, 9]);
    // The same limit makes the collage request with 13 files fail in the refusal table below.
    expect(caps.collage_max_per_page).toBe(12);
    expect(caps.edit_layer_types).toEqual(['text', 'sticker']);
    expect(caps.frame_ratios).toEqual(['1:1', '4:5', '3:4', '9:16']);
    expect(caps.frame_cameras).toEqual(AVAILABLE_MOCKUPS.map((m) => ({ id: m.id, brand: m.brand, name: m.name })));
  });

  it('answers the built-in part alone when the user templates cannot be read', async () => {
    // Takes the place of the default list. The rejection must be absorbed, since ask expects a
    // regular answer and the next check reads frame_templates from it.
    const b = bridge({ listFrameTemplates: () => Promise.reject(new Error('unreadable')) });
    const stop = renderBridge(null);
    const caps = (await b.ask('capabilities')) as Record<string, any>;
    stop();
    expect(caps.frame_templates.some((t: { user?: boolean }) => t.user)).toBe(false);
  });
});

/**
 * Five files without a preview, a count for which layouts exist, so the rows using them fail on
 * the one option they get wrong.
 */
const FIVE = Array.from({ length: 5 }, (_, i) => ({ assetId: `a${i}`, imagePath: `/photos/p${i}.jpg`, previewPath: null }));

type Refusal = [kind: string, payload: Record<string, unknown>, error: string];

describe('refusals before anything is drawn or written', () => {
  // Each row expects one exact message. Numbers are not converted: the string '2000' and NaN are
  // refused like 100000. A files value that is no list counts as 0 images. A size of 0 is refused
  // although the text says "from 0", so that bound is exclusive. A fault in the second layer is
  // named with its index, layers[1].x, while the single-layer rows carry none.
  it.each<Refusal>([
    ['collage', { files: [], savePath: '/d/c.jpg' }, 'no collage template supports 0 images'],
    ['collage', { files: 'five', savePath: '/d/c.jpg' }, 'no collage template supports 0 images'],
    ['collage', { files: Array.from({ length: 13 }, () => FIVE[0]), savePath: '/d/c.jpg' }, 'a collage page holds at most 12 images (got 13)'],
    [
      'collage',
      { files: FIVE, templateId: '4-grid', savePath: '/d/c.jpg' },
      `unknown template '4-grid' for 5 images — valid: ${COLLAGE_LAYOUTS[5]!.map((p) => p.id).join(', ')}`,
    ],
    ['collage', { files: FIVE, width: 100000, savePath: '/d/c.jpg' }, "width must be a number from 64 to 16384 (got '100000')."],
    ['collage', { files: FIVE, width: Number.NaN, savePath: '/d/c.jpg' }, "width must be a number from 64 to 16384 (got 'NaN')."],
    ['collage', { files: FIVE, width: '2000', savePath: '/d/c.jpg' }, "width must be a number from 64 to 16384 (got '2000')."],
    ['collage', { files: FIVE, canvasRatio: 0.05, savePath: '/d/c.jpg' }, "canvas_ratio must be a number from 0.1 to 10 (got '0.05')."],
    ['collage', { files: FIVE, gap: -3, savePath: '/d/c.jpg' }, "gap must be a number from 0 to 2000 (got '-3')."],
    ['collage', { files: FIVE, borderRadius: 5000, savePath: '/d/c.jpg' }, "border_radius must be a number from 0 to 2000 (got '5000')."],
    ['collage', { files: FIVE, edgeBlend: 1e9, savePath: '/d/c.jpg' }, "edge_blend must be a number from 0 to 2000 (got '1000000000')."],
    ['collage', { files: FIVE, bgColor: 'url(x)', savePath: '/d/c.jpg' }, "bg must be a colour as #rrggbb (got 'url(x)')."],
    ['collage', { files: FIVE }, 'Missing target path'],
    ['collage', { files: [{ imagePath: 'data:image/png;base64,AAAA' }, { imagePath: 'https://example.com/a.png' }], savePath: '/d/c.jpg' }, 'could not load image: data:image/png;base64,AAAA'],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', canvas: { pad: { top: 5 } } }, "pad.top must be a number from 0 to 1 (got '5')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'hi', size: 2 }] }, "size must be a number from 0 to 1.0417 (got '2')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'hi', size: 0 }] }, "size must be a number from 0 to 1.0417 (got '0')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'hi', opacity: 50 }] }, "opacity must be a number from 0 to 1 (got '50')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'hi', shadow: { y: 500 } }] }, "shadow.y must be a number from -50 to 50 (got '500')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'hi', glow: { radius: -1 } }] }, "glow.radius must be a number from 0 to 120 (got '-1')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b', x: 9 }] }, "layers[1].x must be a number from -1 to 2 (got '9')."],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'text', text: '' }] }, 'text layer requires text'],
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'shape' }] }, 'unsupported layer type: shape (supported: text, sticker)'],
    ...[undefined, 'sticker.png', 'data:image/png;base64,AAAA', 'file:///etc/a.png', 'http://x/a.png', '/home/me/.ssh/id_rsa', '/p/a.svg'].map(
      (path) => ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'sticker', path }] }, 'sticker layer requires path (absolute file path of a PNG)'] as Refusal,
    ),
    ['edit', { imagePath: '/p/a.jpg', savePath: '/d/e.jpg', layers: [{ type: 'sticker', path: '/p/s.png', scale: 3 }] }, "scale must be a number from 0 to 2 (got '3')."],
    ['edit', { imagePath: '/etc/passwd', savePath: '/d/e.jpg' }, 'could not load image: /etc/passwd'],
    ['frame', { templateId: 'nope', imagePath: '/p/a.jpg', savePath: '/d/f.jpg' }, `unknown frame template 'nope' — valid: ${[...BUILTIN_FRAME_TEMPLATES.map((t) => t.id), 'user:1'].join(', ')}`],
    [
      'frame',
      { templateId: 'user:1', imagePath: '/p/a.jpg', savePath: '/d/f.jpg', options: { photoCorner: 0 } },
      "'user:1' is a template the user saved: it is applied as saved, without background, ratio, photo or camera options.",
    ],
  ])('%s %j', async (kind, payload, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = bridge();
    const stop = renderBridge(null);
    // The answer must consist of the error alone; a result next to it would fail the comparison.
    expect(await b.ask(kind, payload)).toEqual({ error });
    stop();
    // Reading the user templates is allowed, as the frame rows need their ids for the check and
    // the message. Saving or registering a picture before the refusal would leave its name in
    // calls.
    expect(b.calls.filter((c) => c !== 'listFrameTemplates')).toEqual([]);
  });
});

describe('agent layers and pictures', () => {
  it('turns agent text layers into editor layers: fractions of the width in 1/1920 units, opacities in percent, a given 0 kept', () => {
    // Without a size the text gets 115.2 units, which is 0.06 of the 1920 units that make up the
    // width. The opacity of 0.5 becomes 50, and a missing position falls to the middle, 0.5 and
    // 0.5.
    const plain = agentTextLayer({ type: 'text', text: 'Hi', opacity: 0.5 });
    expect(plain).toMatchObject({ text: 'Hi', x: 0.5, y: 0.5, fontSize: 115.2, opacity: 50, align: 'center', rotation: 0 });
    // The size gives 0.1 × 1920 = 192. The font is named by its label here and must come out as
    // the family.
    const styled = agentTextLayer({
      type: 'text',
      text: 'Hi',
      size: 0.1,
      font: FONT_CHOICES[0]!.label,
      bold: false,
      shadow: { y: 0, opacity: 0 },
      glow: { opacity: 0, radius: 0 },
      outline: { width: 0 },
    });
    expect(styled).toMatchObject({ fontSize: 192, fontFamily: FONT_CHOICES[0]!.family, bold: false, fontWeight: 400 });
    // Guards against defaults applied to falsy values: with such a fallback shadowY would become
    // 4, glowBlur 24 and strokeWidth 2. The blur of the shadow was not given, so it does take its
    // default of 8.
    expect(styled).toMatchObject({ shadow: true, shadowX: 0, shadowY: 0, shadowBlur: 8, shadowOpacity: 0, glow: true, glowBlur: 0, glowOpacity: 0, strokeEnabled: true, strokeWidth: 0 });
    // An empty object is enough to ask for an effect, and every value checked here is then a
    // default.
    const defaults = agentTextLayer({ type: 'text', text: 'Hi', shadow: {}, glow: {}, outline: {} });
    expect(defaults).toMatchObject({ shadowY: 4, shadowOpacity: 60, glowColor: '#ffd76a', glowBlur: 24, glowOpacity: 80, strokeColor: '#000000', strokeWidth: 2 });
    expect(agentTextLayer({ type: 'text', text: 'Hi', font: 'Comic Neue' }).fontFamily).toBe('Comic Neue');
  });

  it('draws a collage file from its preview when its own file fails, and fails the page on one that loads neither', async () => {
    // Fails for raw files and for anything under /gone. Otherwise the returned text names the
    // path, which shows whether the file or its preview was used.
    const load = vi.fn(async (path: unknown) => {
      if (String(path).endsWith('.dng') || String(path).startsWith('/gone')) throw new Error(`could not load image: ${String(path)}`);
      return `picture of ${String(path)}`;
    });
    expect(await collagePictures([{ imagePath: '/p/a.jpg' }, { imagePath: '/p/b.dng', previewPath: '/cache/b.jpg' }], load)).toEqual(['picture of /p/a.jpg', 'picture of /cache/b.jpg']);
    // Two files fail here, and the error names the first of them in list order. One unloadable
    // file rejects the whole page instead of leaving a gap.
    await expect(collagePictures([{ imagePath: '/p/a.jpg' }, { imagePath: '/p/c.dng', previewPath: null }, { imagePath: '/gone/d.jpg', previewPath: '/gone/d-hd.jpg' }], load)).rejects.toThrow('could not load image: /p/c.dng');
    // When file and preview both fail, the message names the file the agent asked for, not the
    // preview path it never sent.
    await expect(collagePictures([{ imagePath: '/gone/d.jpg', previewPath: '/gone/d-hd.jpg' }], load)).rejects.toThrow('could not load image: /gone/d.jpg');
  });
});
