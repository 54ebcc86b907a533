// The Sticker panel with a fake bridge and a fake bake: its phases, Detect and Cancel, the held
// scratch folder removed exactly once on every path (strict mode included), the name fill, the
// save record and the save that ends after Start over, outline widths, bake failures, the preview
// radius and the library grid.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { ConfirmHost } from '../../src/ui/confirm.tsx';

const bake = vi.hoisted(() => ({ bakeOutline: vi.fn() }));
vi.mock('../../features/sticker/renderer/bakeOutline.ts', async (original) => ({
  ...(await original<typeof import('../../features/sticker/renderer/bakeOutline.ts')>()),
  bakeOutline: bake.bakeOutline,
}));

import StickerPanel, { baseName, checkOutline, previewFrame, previewRadius, type StickerPanelProps } from '../../features/sticker/renderer/StickerPanel.tsx';
import { BakeError, bakePlan } from '../../features/sticker/renderer/bakeOutline.ts';

const PNG = new Uint8Array([137, 80, 78, 71]);
const instance = (i: number, w = 100, h = 60) => ({ index: i, filename: `instance_${i}.png`, width: w, height: h, absolutePath: `/tmp/orrisel-sticker-aaaaaaaaaaaa/instance_${i}.png` });
const detection = (dir: string, count: number) => ({ scratchDir: dir, sourceWidth: 400, sourceHeight: 300, instances: Array.from({ length: count }, (_, i) => instance(i)) });
const entry = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  filename: `${id}.png`,
  path: `/u/stickers/${id}.png`,
  thumbFilename: `${id}_thumb.png`,
  thumbPath: `/u/stickers/${id}_thumb.png`,
  name: null,
  width: 100,
  height: 60,
  sourcePath: '/photos/cat.heic',
  sourceLabel: 'cat.heic',
  instanceIndex: 0,
  outlineWidth: 8,
  outlineColor: '#ffffff',
  starred: false,
  createdAt: '2027-01-01T00:00:00.000Z',
  ...over,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: Record<string, ReturnType<typeof vi.fn>>;
let library: ReturnType<typeof entry>[];
const toasts: Record<string, unknown>[] = [];

function props(over: Partial<StickerPanelProps> = {}): StickerPanelProps {
  return {
    sourcePath: '/photos/cat.heic',
    sourceLabel: 'cat.heic',
    pushToast: (t) => void toasts.push(t as Record<string, unknown>),
    region: null,
    onClearRegion: vi.fn(),
    renderInput: vi.fn(async () => ({ pngBytes: PNG, width: 400, height: 300 })),
    cropped: false,
    ready: true,
    ...over,
  };
}

function mount(p: StickerPanelProps = props(), strict = false) {
  const tree = (q: StickerPanelProps) => (strict ? <StrictMode><StickerPanel {...q} /><ConfirmHost /></StrictMode> : <><StickerPanel {...q} /><ConfirmHost /></>);
  const view = render(tree(p));
  return { ...view, rerender: (q: StickerPanelProps) => view.rerender(tree(q)) };
}

const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});
const detectButton = () => screen.getByTestId('sticker-detect') as HTMLButtonElement;
const press = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
  await flush();
};
const cleanups = () => bridge.stickerCleanupScratch!.mock.calls.map((c) => c[0]);

beforeEach(() => {
  library = [];
  toasts.length = 0;
  localStorage.clear();
  bridge = {
    stickerList: vi.fn(async () => library.map((e) => ({ ...e }))),
    stickerDetect: vi.fn(async () => detection('/tmp/d1', 1)),
    stickerSave: vi.fn(async () => entry('n'.repeat(40))),
    stickerDelete: vi.fn(async () => true),
    stickerToggleStar: vi.fn(async () => null),
    stickerCleanupScratch: vi.fn(async () => true),
  };
  installBridge(bridge);
  bake.bakeOutline.mockReset();
  bake.bakeOutline.mockResolvedValue(new Uint8Array([1, 2, 3]));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeBridge();
});

describe('detection', () => {
  it('is disabled until ready and draws nothing before', async () => {
    const p = props({ ready: false });
    const view = mount(p);
    expect(detectButton().disabled).toBe(true);
    await press(detectButton());
    expect(p.renderInput).not.toHaveBeenCalled();
    view.rerender({ ...p, ready: true });
    expect(detectButton().disabled).toBe(false);
  });

  it('draws with the latest renderInput and asks the host with the picture only', async () => {
    const first = props();
    const view = mount(first);
    const latest = props();
    view.rerender(latest);
    await press(detectButton());
    expect(first.renderInput).not.toHaveBeenCalled();
    expect(latest.renderInput).toHaveBeenCalledTimes(1);
    expect(bridge.stickerDetect!.mock.calls).toEqual([[{ pngBytes: PNG }]]);
    expect(screen.getByText('Detected (1)')).toBeTruthy();
    expect(screen.getByTestId('sticker-save').textContent).toBe('Save sticker');
  });

  it('says too small without asking the host, and a second press with a good picture clears it', async () => {
    const renderInput = vi.fn().mockResolvedValueOnce({ tooSmall: true }).mockResolvedValueOnce({ pngBytes: PNG, width: 40, height: 40 });
    mount(props({ renderInput }));
    await press(detectButton());
    expect(screen.getByTestId('sticker-error').textContent).toBe('Too small to detect anything. Choose a larger area.');
    expect(bridge.stickerDetect).not.toHaveBeenCalled();
    await press(detectButton());
    expect(screen.queryByTestId('sticker-error')).toBeNull();
    expect(bridge.stickerDetect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the drawing', () => props({ renderInput: vi.fn().mockRejectedValue(new Error('Failed to encode canvas')) }), 'Failed to encode canvas', 0],
    ['the host', () => props(), 'Extraction produced no manifest', 1],
  ])('shows a failure of %s on the error line and brings Detect back', async (_name, make, message, asked) => {
    if (asked) bridge.stickerDetect!.mockRejectedValue(new Error(message));
    mount(make());
    await press(detectButton());
    expect(screen.getByTestId('sticker-error').textContent).toBe(message);
    expect(bridge.stickerDetect).toHaveBeenCalledTimes(asked);
    expect(detectButton().disabled).toBe(false);
  });

  it('holds the folder of a detection that found nothing until the next one, then the panel removes the next', async () => {
    const order: string[] = [];
    bridge.stickerCleanupScratch!.mockImplementation(async (dir: string) => {
      order.push(`remove ${dir}`);
      return true;
    });
    bridge.stickerDetect!.mockImplementation(async () => {
      order.push('detect');
      return detection(order.filter((o) => o === 'detect').length === 1 ? '/tmp/d1' : '/tmp/d2', 0);
    });
    const view = mount();
    await press(detectButton());
    expect(toasts.map((t) => t.title)).toEqual(['No subject detected']);
    expect(toasts[0]).toMatchObject({ message: 'Try another photo with a clearer foreground subject.', ttl: 6000 });
    expect(cleanups()).toEqual([]);
    await press(detectButton());
    expect(order).toEqual(['detect', 'remove /tmp/d1', 'detect']);
    view.unmount();
    expect(cleanups()).toEqual(['/tmp/d1', '/tmp/d2']);
  });

  it('asks nothing of the host when the panel goes while the picture is drawn', async () => {
    const drawn = deferred<{ pngBytes: Uint8Array; width: number; height: number }>();
    const view = mount(props({ renderInput: () => drawn.promise }));
    await press(detectButton());
    view.unmount();
    drawn.resolve({ pngBytes: PNG, width: 400, height: 300 });
    await flush();
    expect(bridge.stickerDetect).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each(['the panel goes', 'Cancel is pressed'])('removes the folder of an answer that comes after %s, once, showing nothing', async (how) => {
    const answer = deferred<ReturnType<typeof detection>>();
    bridge.stickerDetect!.mockReturnValue(answer.promise);
    const view = mount();
    await press(detectButton());
    expect(bridge.stickerDetect).toHaveBeenCalledTimes(1);
    if (how === 'Cancel is pressed') {
      await press(screen.getByTestId('sticker-cancel-detect'));
      expect(detectButton().disabled).toBe(false);
    } else view.unmount();
    expect(cleanups()).toEqual([]);
    answer.resolve(detection('/tmp/late', 2));
    await flush();
    expect(cleanups()).toEqual(['/tmp/late']);
    expect(screen.queryByText('Detected (2)')).toBeNull();
    if (how !== 'Cancel is pressed') return;
    view.unmount();
    expect(cleanups()).toEqual(['/tmp/late']);
  });

  it('removes the folder of subjects on screen once when the panel goes', async () => {
    const view = mount();
    await press(detectButton());
    view.unmount();
    expect(cleanups()).toEqual(['/tmp/d1']);
  });

  it('detects once and removes nothing under strict mode', async () => {
    mount(props(), true);
    await press(detectButton());
    expect(bridge.stickerDetect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Detected (1)')).toBeTruthy();
    expect(cleanups()).toEqual([]);
  });
});

describe('the caption', () => {
  it.each([
    [null, false, 'Detects the whole image. Drag a box on the canvas to limit it.'],
    [null, true, 'Detects the cropped photo. Drag a box on the canvas to limit it.'],
    [{ cx: 0.5, cy: 0.4, w: 0.254, h: 0.1 }, true, 'Only inside the selection25% × 10%Clear'],
  ])('with the selection %o, cropped %s', (region, cropped, text) => {
    const onClearRegion = vi.fn();
    mount(props({ region, cropped, onClearRegion }));
    expect(screen.getByTestId('sticker-caption').textContent).toBe(text);
    if (region) {
      fireEvent.click(screen.getByTitle('Clear selection'));
      expect(onClearRegion).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the name', () => {
  const nameField = () => screen.getByTestId('sticker-name') as HTMLInputElement;
  it('fills the label less its extension, numbered when there are several', async () => {
    bridge.stickerDetect!.mockResolvedValue(detection('/tmp/d1', 3));
    mount();
    await press(detectButton());
    expect(nameField().value).toBe('cat 1');
    await press(screen.getAllByTestId('sticker-instance')[2]!);
    expect(nameField().value).toBe('cat 1');
    fireEvent.change(nameField(), { target: { value: '' } });
    await press(screen.getAllByTestId('sticker-instance')[1]!);
    expect(nameField().value).toBe('cat 2');
  });

  it.each([
    ['cat.heic', null, 'cat'],
    ['archive.tar.gz', null, 'archive.tar'],
    ['', '/photos/dog.jpg', 'dog'],
    ['', null, ''],
  ])('takes %s (path %s) as %s', (label, path, base) => {
    expect(baseName(label, path)).toBe(base);
  });
});

describe('saving', () => {
  async function detected(p = props()) {
    const view = mount(p);
    await press(detectButton());
    return view;
  }

  it('sends the record, puts the entry first and highlighted, and goes back to idle', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const saved = entry('b'.repeat(40), { sourceLabel: 'cat.heic' });
    library = [entry('a'.repeat(40)), entry('b'.repeat(40), { name: 'old' })];
    bridge.stickerSave!.mockResolvedValue(saved);
    await detected(props({ sourceLabel: '', sourcePath: '/photos/cat.heic' }));
    fireEvent.change(screen.getByTestId('sticker-name'), { target: { value: '   ' } });
    await press(screen.getByTestId('sticker-save'));
    expect(bake.bakeOutline).toHaveBeenCalledWith('/tmp/orrisel-sticker-aaaaaaaaaaaa/instance_0.png', { width: 8, color: '#ffffff' });
    expect(bridge.stickerSave!.mock.calls).toEqual([
      [{ bytes: new Uint8Array([1, 2, 3]), width: 100, height: 60, sourcePath: '/photos/cat.heic', sourceLabel: 'cat.heic', name: null, instanceIndex: 0, outlineWidth: 8, outlineColor: '#ffffff' }],
    ]);
    const tiles = screen.getAllByTestId('sticker-tile');
    expect(tiles.map((t) => t.getAttribute('data-id'))).toEqual(['b'.repeat(40), 'a'.repeat(40)]);
    expect(tiles[0]!.getAttribute('data-highlighted')).toBe('true');
    expect(toasts.at(-1)).toMatchObject({ title: 'Sticker saved', message: 'cat.heic', ttl: 6000 });
    expect(cleanups()).toEqual(['/tmp/d1']);
    expect(screen.getByTestId('sticker-create').getAttribute('data-phase')).toBe('idle');
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getAllByTestId('sticker-tile')[0]!.getAttribute('data-highlighted')).toBe('false');
  });

  it.each([
    ['a load failure of the bake', () => bake.bakeOutline.mockRejectedValue(new BakeError('load', 'x')), "Couldn't load the subject's picture."],
    ['an encode failure of the bake', () => bake.bakeOutline.mockRejectedValue(new BakeError('encode', 'x')), "Couldn't encode the sticker."],
    ['a failed save', () => bridge.stickerSave!.mockRejectedValue(new Error('Sticker is too large.')), 'Sticker is too large.'],
  ])('shows %s and goes back to the preview as it was', async (_name, fail, message) => {
    fail();
    await detected();
    fireEvent.change(screen.getByTestId('sticker-name'), { target: { value: 'Kitty' } });
    await press(screen.getByTestId('sticker-save'));
    expect(screen.getByTestId('sticker-error').textContent).toBe(message);
    expect(screen.getByTestId('sticker-create').getAttribute('data-phase')).toBe('preview');
    expect((screen.getByTestId('sticker-name') as HTMLInputElement).value).toBe('Kitty');
    expect(cleanups()).toEqual([]);
  });

  it('lets a save that ends after Start over put its entry first but leave a new detection alone', async () => {
    const save = deferred<ReturnType<typeof entry>>();
    bridge.stickerSave!.mockReturnValue(save.promise);
    bridge.stickerDetect!.mockResolvedValueOnce(detection('/tmp/d1', 1)).mockResolvedValueOnce(detection('/tmp/d2', 2));
    await detected();
    await press(screen.getByTestId('sticker-save'));
    await press(screen.getByTestId('sticker-start-over'));
    expect(cleanups()).toEqual(['/tmp/d1']);
    await press(detectButton());
    expect(screen.getByText('Detected (2)')).toBeTruthy();
    save.resolve(entry('c'.repeat(40)));
    await flush();
    expect(screen.getByText('Detected (2)')).toBeTruthy();
    expect(screen.getByTestId('sticker-create').getAttribute('data-phase')).toBe('preview');
    expect(screen.getAllByTestId('sticker-tile')[0]!.getAttribute('data-id')).toBe('c'.repeat(40));
    expect(toasts.at(-1)).toMatchObject({ title: 'Sticker saved' });
    expect(cleanups()).toEqual(['/tmp/d1']);
  });

  it('shows the failure of a save that ends after Start over only while idle', async () => {
    const save = deferred<ReturnType<typeof entry>>();
    bridge.stickerSave!.mockReturnValue(save.promise);
    await detected();
    await press(screen.getByTestId('sticker-save'));
    await press(screen.getByTestId('sticker-start-over'));
    save.reject(new Error('Missing sticker bytes'));
    await flush();
    expect(screen.getByTestId('sticker-error').textContent).toBe('Missing sticker bytes');
    expect(detectButton().disabled).toBe(false);
  });
});

describe('the outline', () => {
  it.each([
    [{ width: 40 }, { width: 32, color: '#ffffff' }],
    [{ width: 8.5, color: '#000' }, { width: 8, color: '#000' }],
    [{ width: -3, color: '#12' }, { width: 0, color: '#ffffff' }],
    [{ width: 12, color: '#A1B2C3D4' }, { width: 12, color: '#A1B2C3D4' }],
    ['text', { width: 8, color: '#ffffff' }],
    [[1, 2], { width: 8, color: '#ffffff' }],
    [null, { width: 8, color: '#ffffff' }],
  ])('reads the stored %o as %o', (stored, outline) => {
    expect(checkOutline(stored)).toEqual(outline);
  });

  it('rounds a typed 8.5 to 9 for the field, the store, the preview and the bake', async () => {
    localStorage.setItem('orrisel.pref.sticker.outline', JSON.stringify({ width: 8.5, color: '#000' }));
    mount();
    await press(detectButton());
    const field = screen.getByTestId('sticker-create').querySelector('input.ui-slider__input, input[type="text"], input[inputmode]') as HTMLInputElement;
    const slider = screen.getByTestId('sticker-outline-width') as HTMLInputElement;
    expect(slider.value).toBe('8');
    expect(field).toBeTruthy();
    fireEvent.change(field, { target: { value: '8.5' } });
    fireEvent.blur(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(JSON.parse(localStorage.getItem('orrisel.pref.sticker.outline')!)).toEqual({ width: 9, color: '#000' });
    expect(slider.value).toBe('9');
    // 100 × 60 subject: 9 px of its 100-pixel side are 9 units of the preview's 100.
    expect(document.querySelector('feMorphology')!.getAttribute('radius')).toBe('9');
    await press(screen.getByTestId('sticker-save'));
    expect(bake.bakeOutline.mock.calls[0]![1]).toEqual({ width: 9, color: '#000' });
  });

  it('previews the radius the bake uses, in its own filter', () => {
    expect(previewRadius(8, { width: 1000, height: 500 })).toBeCloseTo(0.8, 12);
    expect(previewRadius(8, { width: 300, height: 400 })).toBeCloseTo(2, 12);
    expect(previewRadius(8, {})).toBe(2);
  });

  it.each([
    // width, subject, the bake's margin in pixels
    [0, { width: 120, height: 100 }, 4],
    [8, { width: 120, height: 100 }, 12],
    [32, { width: 120, height: 100 }, 36],
    [32, { width: 100, height: 140 }, 36],
    [8, {}, 12],
  ] as [number, { width?: number; height?: number }, number][])('frames width %d around a %o subject with the bake margin of %d px, the outline inside it', (width, subject, margin) => {
    const frame = previewFrame(width, subject);
    const long = Math.max(subject.width ?? 0, subject.height ?? 0) || 400;
    expect(frame.margin).toBeCloseTo((margin * 100) / long, 9);
    expect(frame.radius).toBeLessThan(frame.margin);
    expect(frame.viewBox.split(' ').map(Number)).toEqual([-frame.margin, -frame.margin, 100 + 2 * frame.margin, 100 + 2 * frame.margin]);
  });

  it.each([
    [8, 124, 84, 12],
    [0, 108, 68, 4],
    [32, 172, 132, 36],
    [9, 126, 86, 13],
  ])('bakes a 100 × 60 subject with width %d on %d × %d, margin %d', (width, w, h, margin) => {
    const plan = bakePlan(100, 60, width);
    expect([plan.width, plan.height, plan.margin]).toEqual([w, h, margin]);
    expect(plan.stamps).toHaveLength(width > 0 ? 24 : 0);
    if (width === 8) {
      for (const [i, x, y] of [[0, 20, 12], [6, 12, 20], [12, 4, 12], [18, 12, 4]] as const) {
        expect(plan.stamps[i]![0]).toBeCloseTo(x, 9);
        expect(plan.stamps[i]![1]).toBeCloseTo(y, 9);
      }
    }
  });
});

describe('the library', () => {
  it('counts every entry whatever the search, and searches labels', async () => {
    library = [entry('a'.repeat(40), { name: 'Tabby' }), entry('b'.repeat(40), { name: null, sourceLabel: 'dog.jpg' }), entry('c'.repeat(40), { name: 'Tiger' })];
    mount();
    await flush();
    expect(screen.getByTestId('sticker-library-count').textContent).toBe('3 stickers');
    const search = screen.getByTestId('sticker-library-search');
    for (const [text, ids] of [['  TI ', ['c']], ['dog', ['b']], ['zebra', []], ['   ', ['a', 'b', 'c']]] as const) {
      fireEvent.change(search, { target: { value: text } });
      expect(screen.queryAllByTestId('sticker-tile').map((t) => t.getAttribute('data-id')![0])).toEqual(ids);
      expect(screen.getByTestId('sticker-library-count').textContent).toBe('3 stickers');
      expect(screen.queryByTestId('sticker-library-empty')).toBeNull();
    }
  });

  it('shows the empty state for an empty library, also for an answer of nothing', async () => {
    bridge.stickerList!.mockResolvedValue(undefined);
    mount();
    await flush();
    expect(screen.getByTestId('sticker-library-empty').textContent).toBe('No stickers yetMake your first one by extracting a subject from the current image.');
  });

  it('deletes only after OK, then lists again; stars and lists again', async () => {
    library = [entry('a'.repeat(40), { name: 'Tabby' })];
    mount();
    await flush();
    const tile = screen.getByTestId('sticker-tile');
    fireEvent.pointerEnter(tile);
    await press(within(tile).getByTitle('Delete'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete this sticker?');
    expect(screen.getByRole('alertdialog').textContent).toContain('Tabby');
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(bridge.stickerDelete).not.toHaveBeenCalled();
    expect(bridge.stickerList).toHaveBeenCalledTimes(1);
    await press(within(tile).getByTitle('Delete'));
    await press(screen.getByRole('button', { name: 'OK' }));
    expect(bridge.stickerDelete!.mock.calls).toEqual([['a'.repeat(40)]]);
    expect(bridge.stickerList).toHaveBeenCalledTimes(2);
    fireEvent.pointerEnter(screen.getByTestId('sticker-tile'));
    await press(within(screen.getByTestId('sticker-tile')).getByTitle('Star'));
    expect(bridge.stickerToggleStar!.mock.calls).toEqual([['a'.repeat(40)]]);
    expect(bridge.stickerList).toHaveBeenCalledTimes(3);
  });

  it('drags a tile as its id and path only, for copying', async () => {
    library = [entry('a'.repeat(40), { name: 'Tabby' })];
    mount();
    await flush();
    const data: Record<string, string> = {};
    let allowed = 'all';
    const dataTransfer = {
      setData: (type: string, value: string) => void (data[type] = value),
      get effectAllowed() {
        return allowed;
      },
      set effectAllowed(v: string) {
        allowed = v;
      },
    };
    const start = new Event('dragstart', { bubbles: true, cancelable: true });
    Object.defineProperty(start, 'dataTransfer', { value: dataTransfer });
    within(screen.getByTestId('sticker-tile')).getByRole('img').dispatchEvent(start);
    expect(JSON.parse(data['application/x-orrisel-sticker']!)).toEqual({ id: 'a'.repeat(40), path: `/u/stickers/${'a'.repeat(40)}.png` });
    expect(allowed).toBe('copy');
    expect(Object.keys(data)).toEqual(['application/x-orrisel-sticker']);
  });
});
