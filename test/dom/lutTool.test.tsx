// The LUT tool's state hook with a fake pool, a fake bridge and fake timers: choosing and
// browsing into the edit history, strength, imports with their notice, the preview grade and
// the wait for it, the save's grader, and a rescan that finds a file replaced.
import { act, render, renderHook } from '@testing-library/react';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { ToastCard, type ToastFields } from '../../src/ui/toasts.tsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from './bridgeStub.ts';

const pool = vi.hoisted(() => ({
  gradeCanvas: vi.fn(),
  gradePixels: vi.fn(),
  forgetLut: vi.fn(),
  releaseLutWorkers: vi.fn(),
}));
vi.mock('../../features/lut/renderer/lut/lutPool.ts', async (original) => ({
  ...(await original<typeof import('../../features/lut/renderer/lut/lutPool.ts')>()),
  gradeCanvas: pool.gradeCanvas,
  gradePixels: pool.gradePixels,
  forgetLut: pool.forgetLut,
  releaseLutWorkers: pool.releaseLutWorkers,
  fullSizeParallelism: () => 3,
  thumbnailConcurrency: () => 2,
  lutPoolInfo: () => ({ workers: 0, broken: false }),
  setLutReader: () => undefined,
}));

import { resetLutListingCache, useLutTool, type LutToolArgs } from '../../features/lut/renderer/useLutTool.ts';

const entry = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `N${id}`,
  source: 'library',
  root: '/lib',
  path: `/lib/${id}.cube`,
  group: 'Pack',
  bytes: 100,
  lutSize: 2,
  title: '',
  error: null,
  logGuess: null,
  log: false,
  logMarked: false,
  favorite: false,
  recent: -1,
  ...over,
});
const listingOf = (luts: ReturnType<typeof entry>[]) => ({ library: { dir: '/lib', count: luts.length, bytes: 0 }, folders: [], luts });

let listing = listingOf([entry('a'), entry('b'), entry('c'), entry('d')]);
let bridge: Record<string, ReturnType<typeof vi.fn>>;
const toasts: unknown[] = [];

function setup(over: Partial<LutToolArgs> = {}) {
  const state = { current: { lut: null } as Record<string, unknown> };
  const record = vi.fn((s: Record<string, unknown>) => void (state.current = s));
  const apply = vi.fn((s: Record<string, unknown>) => void (state.current = s));
  const preview = Object.assign(document.createElement('canvas'), { width: 40, height: 30 });
  const hook = renderHook((props: Partial<LutToolArgs>) =>
    useLutTool({
      open: true,
      active: true,
      previewSource: preview,
      editorStateRef: state as never,
      lut: (state.current.lut as never) ?? null,
      apply: apply as never,
      record: record as never,
      pushToast: (t) => void toasts.push(t),
      ...over,
      ...props,
    }),
  { initialProps: {} },
  );
  const rerender = (props: Partial<LutToolArgs> = {}) => hook.rerender({ lut: (state.current.lut as never) ?? null, ...props });
  return { ...hook, state, record, apply, rerender, preview };
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetLutListingCache();
  localStorage.clear();
  toasts.length = 0;
  listing = listingOf([entry('a'), entry('b'), entry('c'), entry('d')]);
  pool.gradeCanvas.mockReset().mockImplementation(async (src: { width: number; height: number }) => Object.assign(document.createElement('canvas'), { width: src.width, height: src.height }));
  pool.forgetLut.mockReset();
  pool.releaseLutWorkers.mockReset();
  pool.gradePixels.mockReset().mockResolvedValue(new Uint8ClampedArray(4));
  bridge = {
    listLuts: vi.fn(async () => listing),
    noteLutUsed: vi.fn(async (id: string) => ({ ok: true, recent: [id] })),
    importLuts: vi.fn(),
    setLutFavorite: vi.fn(async (_id: string, on: boolean) => ({ ok: true, favorite: on })),
    trashLut: vi.fn(async () => ({ ok: true })),
    readLut: vi.fn(),
  };
  installBridge({ capabilities: {}, platform: 'linux', ...bridge });
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe('choosing a LUT', () => {
  it.each([
    ['nothing stored', undefined, 1],
    ['0.6 stored', 0.6, 0.6],
    ['1.7 stored', 1.7, 1],
  ])('starts the first LUT with %s at %s', async (_n, stored, strength) => {
    if (stored !== undefined) localStorage.setItem('orrisel.pref.lut.strength', JSON.stringify(stored));
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[0] as never, 'library|/lib|Pack'));
    expect(h.record).toHaveBeenCalledTimes(1);
    expect(h.state.current.lut).toEqual({ id: 'a', name: 'Na', strength });
  });

  it('keeps the strength when another LUT replaces one, and a second click takes it off', async () => {
    const h = setup();
    await flush();
    const [a, b] = h.result.current.library!.luts;
    act(() => h.result.current.select(a as never));
    act(() => h.result.current.setStrength(0.4, { commit: true }));
    act(() => h.result.current.select(b as never));
    expect(h.state.current.lut).toEqual({ id: 'b', name: 'Nb', strength: 0.4 });
    act(() => h.result.current.select(b as never));
    expect(h.state.current.lut).toBeNull();
    expect(h.record).toHaveBeenCalledTimes(4);
  });

  it('makes three arrow steps one history step 700 ms after the last, and a close records nothing', async () => {
    const h = setup();
    await flush();
    const luts = h.result.current.library!.luts;
    for (const e of luts.slice(0, 3)) {
      act(() => h.result.current.browseTo(e as never, 'g'));
      act(() => void vi.advanceTimersByTime(300));
    }
    expect(h.apply).toHaveBeenCalledTimes(3);
    expect(h.record).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(399));
    expect(h.record).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(h.record).toHaveBeenCalledTimes(1);
    expect((h.state.current.lut as { id: string }).id).toBe('c');
    act(() => h.result.current.browseTo(luts[3] as never, 'g'));
    h.rerender({ open: false });
    act(() => void vi.advanceTimersByTime(1000));
    expect(h.record).toHaveBeenCalledTimes(1);
    expect(pool.releaseLutWorkers).toHaveBeenCalled();
  });

  it('clamps the strength and writes the preference only on commit', async () => {
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[0] as never));
    act(() => h.result.current.setStrength(1.4));
    expect((h.state.current.lut as { strength: number }).strength).toBe(1);
    expect(localStorage.getItem('orrisel.pref.lut.strength')).toBeNull();
    act(() => h.result.current.setStrength(-0.2, { commit: true }));
    expect((h.state.current.lut as { strength: number }).strength).toBe(0);
    expect(JSON.parse(localStorage.getItem('orrisel.pref.lut.strength')!)).toBe(0);
  });

  it('reorders Recent from a pack choice but not from the Recent group', async () => {
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[1] as never, 'recent'));
    await flush();
    expect(h.result.current.library!.luts.every((e) => e.recent === -1)).toBe(true);
    act(() => h.result.current.select(h.result.current.library!.luts[2] as never, 'pack'));
    await flush();
    expect(h.result.current.library!.luts.find((e) => e.id === 'c')!.recent).toBe(0);
  });
});

describe('importing', () => {
  it.each([
    ['one new file is chosen', { imported: ['b'], duplicates: [], failed: [] }, 'b'],
    ['one duplicate chooses the library copy', { imported: [], duplicates: ['c'], failed: [] }, 'c'],
    ['two files choose nothing', { imported: ['a', 'b'], duplicates: [], failed: [] }, null],
  ])('%s', async (_n, answer, chosen) => {
    bridge.importLuts!.mockResolvedValue(answer);
    const h = setup();
    await flush();
    await act(async () => h.result.current.importPaths(['/x.cube']));
    expect((h.state.current.lut as { id?: string } | null)?.id ?? null).toBe(chosen);
    expect(toasts).toHaveLength(1);
    expect(h.result.current.importing).toBe(false);
  });

  it('shows the import notice as the toast draws it: the summary, then one failure per line, the first three', async () => {
    bridge.importLuts!.mockResolvedValue({
      imported: ['a'],
      duplicates: [],
      failed: [
        { name: 'one.cube', error: 'bad_number' },
        { name: 'two.cube', error: 'row_count' },
        { name: 'three.cube', error: 'bad_row' },
        { name: 'four.cube', error: 'bad_row' },
      ],
    });
    const h = setup();
    await flush();
    await act(async () => h.result.current.importPaths(['/x.cube']));
    const [notice] = toasts as ToastFields[];
    const { container } = render(<ToastCard toast={{ ...notice!, id: 1 } as never} onDismiss={() => undefined} />);
    const lines = [...container.querySelectorAll('[data-toast-line]')].map((el) => el.textContent);
    expect(lines).toEqual([
      '1 imported · 4 could not be read',
      'one.cube: A value in the file is not a number',
      "two.cube: The number of rows doesn't match the LUT size",
      'three.cube: A data row is malformed',
    ]);
  });

  it('ends a cancelled dialog silently', async () => {
    bridge.importLuts!.mockResolvedValue({ canceled: true });
    const h = setup();
    await flush();
    await act(async () => h.result.current.importPaths(null));
    expect(toasts).toEqual([]);
    expect(bridge.importLuts).toHaveBeenCalledWith(null);
  });
});

describe('the preview grade', () => {
  it('grades once at strength 1, waits for it, and mixes strength changes without grading again', async () => {
    let land!: (c: HTMLCanvasElement) => void;
    pool.gradeCanvas.mockImplementationOnce(() => new Promise((r) => (land = r)));
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[0] as never));
    h.rerender();
    expect(h.result.current.gradeCurrent).toBe(false);
    expect(h.result.current.grading).toBe(true);
    let waited = false;
    void h.result.current.whenGraded().then(() => (waited = true));
    await flush();
    expect(waited).toBe(false);
    await act(async () => land(Object.assign(document.createElement('canvas'), { width: 40, height: 30 })));
    await flush();
    expect(waited).toBe(true);
    expect(h.result.current.gradeCurrent).toBe(true);
    expect(h.result.current.shown).toBe(true);
    expect(h.result.current.gradedId).toBe('a');
    expect(h.result.current.gradedBytes).toBe(100);
    expect(pool.gradeCanvas.mock.calls[0]!.slice(0, 3)).toEqual([h.preview, 'a', 1]);
    act(() => h.result.current.setStrength(0.3));
    h.rerender();
    act(() => h.result.current.setStrength(0));
    h.rerender();
    expect(h.result.current.shown).toBe(false);
    expect(h.result.current.gradeCurrent).toBe(true);
    act(() => h.result.current.setComparing(true));
    act(() => h.result.current.setStrength(0.8));
    h.rerender();
    expect(h.result.current.shown).toBe(false);
    expect(pool.gradeCanvas).toHaveBeenCalledTimes(1);
  });

  it('records the error of a failed grade and ends the wait with nothing shown', async () => {
    pool.gradeCanvas.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'row_count' }));
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[0] as never));
    h.rerender();
    await flush();
    expect(h.result.current.errors).toEqual({ a: 'row_count' });
    expect(h.result.current.gradeCurrent).toBe(true);
    expect(h.result.current.shown).toBe(false);
  });

  it('gives the save a grader at the choice strength on every worker', async () => {
    const h = setup();
    expect(h.result.current.grader(null)).toBeNull();
    expect(h.result.current.grader({ id: 'a', name: 'a', strength: 0 })).toBeNull();
    const grade = h.result.current.grader({ id: 'a', name: 'a', strength: 0.5 })!;
    const cut = Object.assign(document.createElement('canvas'), { width: 8, height: 8 });
    await grade(cut);
    expect(pool.gradeCanvas).toHaveBeenLastCalledWith(cut, 'a', 0.5, { parallel: 3, save: true });
  });

  it.each([
    ['en', 'A value in the file is not a number'],
    ['zh-CN', '文件里有无法识别的数字'],
  ])('a LUT the save cannot read fails with the text of its error, not its code (%s)', async (locale, text) => {
    const { translator } = await import('../../src/i18n/index.ts');
    await translator.changeLanguage(locale);
    try {
      const { LutError } = await import('../../features/lut/renderer/lut/lutPool.ts');
      pool.gradeCanvas.mockRejectedValueOnce(new LutError('bad_number', { line: 12 }));
      const h = setup();
      const grade = h.result.current.grader({ id: 'a', name: 'a', strength: 1 })!;
      const failure = await grade(document.createElement('canvas')).then(() => null, (err: Error & { code?: string }) => err);
      expect(failure?.message).toBe(text);
      expect(failure?.code).toBe('bad_number');
    } finally {
      await translator.changeLanguage('en');
    }
  });
});

describe('the library', () => {
  it('forgets a LUT whose file was replaced in place and keeps the listing when a scan fails', async () => {
    const h = setup();
    await flush();
    listing = listingOf([entry('a', { bytes: 999 }), entry('b')]);
    await act(async () => void (await h.result.current.refresh()));
    expect(pool.forgetLut).toHaveBeenCalledWith('a');
    expect(pool.forgetLut).toHaveBeenCalledTimes(1);
    bridge.listLuts!.mockRejectedValueOnce(new Error('down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => void (await h.result.current.refresh()));
    expect(warn).toHaveBeenCalledWith('[lut] listing failed:', 'down');
    expect(h.result.current.library!.luts).toHaveLength(2);
    warn.mockRestore();
  });

  it('takes the chosen LUT off in one step when it goes to the Trash', async () => {
    const h = setup();
    await flush();
    act(() => h.result.current.select(h.result.current.library!.luts[0] as never));
    const confirmHost = render(<ConfirmHost />);
    let done: Promise<void> | undefined;
    act(() => void (done = h.result.current.trash(h.result.current.library!.luts[0] as never)));
    await flush();
    act(() => (document.querySelector('[data-top-layer="confirm"] [data-confirm="ok"]') as HTMLButtonElement).click());
    await act(async () => void (await done));
    await flush();
    confirmHost.unmount();
    expect(bridge.trashLut).toHaveBeenCalledWith('a');
    expect(h.state.current.lut).toBeNull();
    expect(pool.forgetLut).toHaveBeenCalledWith('a');
  });

  it('is inert where the capability is off', async () => {
    installBridge({ capabilities: { lut: false }, platform: 'win32', ...bridge });
    const h = setup();
    await flush();
    expect(bridge.listLuts).not.toHaveBeenCalled();
    expect(h.result.current.library).toBeNull();
    expect(h.result.current.gradeCurrent).toBe(true);
  });
});
