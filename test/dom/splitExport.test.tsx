// The split export over a fake bridge: the host's cut, the window's cut after a failed host cut of a
// HEIF, what is registered and said after a failure, and the question over existing panels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import translator from '../../src/i18n/index.ts';
import { useSplitExport, type SplitExportOptions } from '../../src/components/editor/split/useSplitExport.ts';
import { BASE_STATE, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';

// Restoring the mocks puts back console.warn, which some tests silence.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fixed to English, so the titles compared below do not depend on the language in use.
 */
const t = translator.getFixedT('en', 'editor');
/**
 * The whole picture, given as fractions of its width and height.
 */
const REGION = { x: 0, y: 0, width: 1, height: 1 };

/**
 * The defaults describe an ungraded JPEG with no panels on disk. A choice of false stands for
 * Cancel, and canvasFails is the number of the first panel that fails, counted from 1, with 0 for
 * none.
 */
function setup({ base = '/p/IMG_0001.JPG', bridge = {}, existing = [] as string[], choice = 'keep' as string | false, canvasFails = 0, state = BASE_STATE as EditorState, grader = undefined as SplitExportOptions['grader'] } = {}) {
  const toasts: Record<string, unknown>[] = [];
  const registered: string[] = [];
  const saved: string[] = [];
  // The fake host. The test's own methods are spread last, so they replace the defaults, and one
  // given as undefined counts as missing. A path listed in existing answers true to isSameFile,
  // which is how a test says that the file is already there.
  const api: Record<string, unknown> = {
    isSameFile: vi.fn(async (a: string) => existing.includes(a)),
    processAndSavePanels: vi.fn(async ({ savePaths }: { savePaths: string[] }) => savePaths.map((path, index) => ({ path, width: 10, height: 10, index }))),
    quickRegister: vi.fn(async (path: string) => (registered.push(path), { asset_id: `id:${path}` })),
    saveImage: vi.fn(async (path: string) => void saved.push(path)),
    revealPath: vi.fn(async () => undefined),
    ...bridge,
  };
  // Looks at the method when asked, so it also reflects the saveImage put in place further down.
  api.has = (n: string) => typeof api[n] === 'function';
  const choose = vi.fn(async () => choice);
  // Stands in for the cut in the window: one result for each path, in the same order.
  const canvasPanels = vi.fn(async ({ paths }: { paths: readonly string[] }) =>
    paths.map((path, i) => {
      // With canvasFails at 3, the panels at index 0 and 1 are good and the one at index 2 gets an
      // empty path, since 2 + 1 >= 3.
      if (canvasFails && i + 1 >= canvasFails) return { path: '', bytes: new Uint8Array(0), width: 0, height: 0 };
      return { path, bytes: new Uint8Array([i]), width: 10, height: 10 };
    }),
  );
  // The empty path is refused here, at the write, so the failure comes after the earlier panels
  // have been saved. That leaves a half finished export for the test to examine.
  if (canvasFails) api.saveImage = vi.fn(async (path: string) => {
    if (path === '') throw new Error('Disk full');
    saved.push(path);
  });
  const options: SplitExportOptions = {
    saveBasePath: base,
    sourcePath: base,
    original: null,
    sourceImageRef: { current: { width: 100, height: 50 } },
    editorStateRef: { current: state },
    // Three panels are asked for, which is why the tests expect names ending in 01 to 03.
    getPanels: () => ({ region: REGION, count: 3 }),
    getBlockedReason: () => null,
    pushToast: (x) => toasts.push(x as Record<string, unknown>),
    t,
    grader,
  };
  // The second argument hands the hook the fake host, question and window cut in place of the real
  // ones.
  const view = renderHook(() => useSplitExport(options, { api: api as never, confirmChoice: choose as never, canvasPanels: canvasPanels as never }));
  return { view, toasts, registered, saved, api: api as Record<string, ReturnType<typeof vi.fn>>, choose, canvasPanels };
}

describe('split export', () => {
  it('cuts a graded photo in the window, handing the LUT grade of the chosen strength to the cut', async () => {
    const grade = vi.fn(async (c: unknown) => c);
    // Gives a grade only for a strength above 0, so the 0.5 below yields one and a strength of 0
    // would give null.
    const grader = vi.fn((choice: EditorState['lut']) => (choice && choice.strength > 0 ? grade : null));
    const x = setup({ base: '/p/shot.png', state: { ...(BASE_STATE as EditorState), lut: { id: 'warm', name: 'Warm', strength: 0.5 } }, grader });
    // Awaiting inside act lets the whole export and its state updates finish before the checks;
    // void drops the result, which this test does not need.
    await act(async () => void (await x.view.result.current.exportSplit()));
    expect(x.api.processAndSavePanels).not.toHaveBeenCalled();
    expect(grader).toHaveBeenCalledWith({ id: 'warm', name: 'Warm', strength: 0.5 });
    // Compared by identity: the cut must receive the very function that the grader returned.
    expect((x.canvasPanels.mock.calls[0]![0] as { grade?: unknown }).grade).toBe(grade);
  });

  it('writes through the host, registers each panel and offers to show the first', async () => {
    const x = setup();
    let result: unknown;
    await act(async () => {
      // With no output folder given, the panels go into a subfolder beside the photo, named after
      // it with "_split".
      result = await x.view.result.current.exportSplit({ outputDir: null, subfolder: true });
    });
    // The upper case .JPG of the source becomes .jpg, and the panel numbers start at 01 with two
    // digits.
    expect(x.api.processAndSavePanels.mock.calls[0]![0]).toMatchObject({ sourcePath: '/p/IMG_0001.JPG', savePaths: ['/p/IMG_0001_split/IMG_0001_split_01.jpg', '/p/IMG_0001_split/IMG_0001_split_02.jpg', '/p/IMG_0001_split/IMG_0001_split_03.jpg'], quality: 92 });
    expect(x.registered).toHaveLength(3);
    expect(result).toHaveLength(3);
    expect(x.toasts[0]).toMatchObject({ title: 'Exported 3 panels', message: '/p/IMG_0001_split' });
    // Runs the toast's first action as a click would; it must reveal the first panel.
    (x.toasts[0]!.actions as { onClick: () => void }[])[0]!.onClick();
    expect(x.api.revealPath).toHaveBeenCalledWith('/p/IMG_0001_split/IMG_0001_split_01.jpg');
  });

  it('panels the catalog refuses: one notice saying why in words, in place of the plain one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let n = 0;
    const x = setup({ bridge: { quickRegister: vi.fn(async (path: string) => {
      // The first panel is registered and the second and third are refused, hence "2 of them" in
      // the title. All three files were still written, so the title also says 3 exported.
      if (++n > 1) throw new Error('quick-register: --image-path: inside the catalog folder');
      return { asset_id: `id:${path}` };
    }) } });
    await act(async () => void (await x.view.result.current.exportSplit()));
    // Two refusals still make one toast, which also takes the place of the usual success message.
    expect(x.toasts).toHaveLength(1);
    expect(x.toasts[0]).toMatchObject({
      title: 'Exported 3 panels; 2 of them could not be added to the library',
      message: 'The library keeps its own files in this folder. Save into another folder to have the picture in the library. (/p/IMG_0001_split)',
    });
    // The raw text of the host's error, with its option name, must not reach the user.
    expect(String(x.toasts[0]!.message)).not.toContain('--image-path');
  });

  it('over existing panels: Cancel writes nothing, Keep both takes the first free "-N" set', async () => {
    // One existing panel is enough to make a set taken: 02 blocks the plain folder and 01 blocks
    // "-2". Keep both therefore moves on to "-3", whereas replace stays with the plain names.
    const taken = ['/p/IMG_0001_split/IMG_0001_split_02.jpg', '/p/IMG_0001_split-2/IMG_0001_split_01.jpg'];
    const no = setup({ existing: taken, choice: false });
    await act(async () => void (await no.view.result.current.exportSplit()));
    expect(no.api.processAndSavePanels).not.toHaveBeenCalled();
    // Cancelling is the user's own choice, so it is neither reported as a failure nor as a
    // success.
    expect(no.toasts).toEqual([]);

    const keep = setup({ existing: taken, choice: 'keep' });
    await act(async () => void (await keep.view.result.current.exportSplit()));
    expect(keep.api.processAndSavePanels.mock.calls[0]![0].savePaths[0]).toBe('/p/IMG_0001_split-3/IMG_0001_split_01.jpg');

    const replace = setup({ existing: taken, choice: 'replace' });
    await act(async () => void (await replace.view.result.current.exportSplit()));
    // This is the path that already exists, so replace writes over it and does not skip it.
    expect(replace.api.processAndSavePanels.mock.calls[0]![0].savePaths[1]).toBe('/p/IMG_0001_split/IMG_0001_split_02.jpg');
  });

  it('a HEIF the host cannot cut is cut in the window; a JPEG the host refuses fails with its message', async () => {
    // The same refusal serves both files, so the different outcomes below come from the file type
    // alone.
    const narrow = () => Promise.reject(new Error('Region is only 2px wide; cannot split into 3 panels'));
    const heif = setup({ base: '/p/shot.heic', bridge: { processAndSavePanels: vi.fn(narrow) } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => void (await heif.view.result.current.exportSplit()));
    expect(heif.canvasPanels).toHaveBeenCalledTimes(1);
    // The panels cut from the HEIF are saved as .jpg.
    expect(heif.saved).toEqual(['/p/shot_split/shot_split_01.jpg', '/p/shot_split/shot_split_02.jpg', '/p/shot_split/shot_split_03.jpg']);

    const jpeg = setup({ bridge: { processAndSavePanels: vi.fn(narrow) } });
    await act(async () => void (await jpeg.view.result.current.exportSplit()));
    expect(jpeg.canvasPanels).not.toHaveBeenCalled();
    // The host's message is kept and the target folder is added in brackets.
    expect(jpeg.toasts[0]).toMatchObject({ title: 'Split export failed', message: 'Region is only 2px wide; cannot split into 3 panels (in /p/IMG_0001_split)' });
  });

  it('after a failure the panels already written are registered and the toast names the folder with a reveal', async () => {
    // Without the host's cut the window does the work, and its third panel fails at the write.
    const x = setup({ base: '/p/shot.heic', bridge: { processAndSavePanels: undefined }, canvasFails: 3 });
    await act(async () => void (await x.view.result.current.exportSplit()));
    expect(x.saved).toEqual(['/p/shot_split/shot_split_01.jpg', '/p/shot_split/shot_split_02.jpg']);
    // Only the two panels that reached the disk are registered, in the order they were written.
    expect(x.registered).toEqual(x.saved);
    expect(x.toasts[0]).toMatchObject({ title: 'Split export failed', message: 'Disk full (in /p/shot_split)' });
    // Even after a failure the action has something to show: the first panel that was written.
    (x.toasts[0]!.actions as { onClick: () => void }[])[0]!.onClick();
    expect(x.api.revealPath).toHaveBeenCalledWith('/p/shot_split/shot_split_01.jpg');
  });
});
