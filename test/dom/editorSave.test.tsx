// Save As and Overwrite over a fake bridge and a fake save pipeline: one save at a time, the wait
// for what the photo is shown with, the one question before the first Overwrite, the refusals, and
// the held copy's release after every reader.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import translator from '../../src/i18n/index.ts';
import { useOriginalHold } from '../../src/components/editor/save/useOriginalHold.ts';
import { useEditorSave, type EditorSaveOptions } from '../../src/components/editor/save/useEditorSave.ts';
import { OverwriteRefusedError, type SaveArgs, type SaveResult } from '../../src/components/editor/render/saveImage.ts';

// Unmounting comes first so that the hooks' own teardown, such as the release of a held copy,
// still runs against the test's fakes. Restoring the mocks then gives back the console.warn that
// the held-copy test silences.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The real English texts are used, not keys, so the toasts and questions below are compared word
 * for word and an edit to those sentences has to be made here too.
 */
const t = translator.getFixedT('en', 'editor');
/**
 * The preview path here is /c/p1.jpg, while the fake catalog detail answers /c/p2.jpg. The two
 * differ so that the Overwrite test can tell the preview known before the write from the one
 * looked up for it.
 */
const JPEG = { asset_id: 'a1', image_path: '/p/photo.jpg', asset_type: 'image', preview_path: '/c/p1.jpg' };

/**
 * Overrides are spread last and so replace a default whole. The `calls` log is filled by the
 * default releaseOriginal alone: a test that brings its own leaves the log empty and has to look
 * at the mock instead.
 */
function fakeBridge(over: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const bridge: Record<string, unknown> = {
    platform: 'linux',
    pickSavePath: vi.fn(async () => '/p/photo_edited.jpg'),
    isSameFile: vi.fn(async () => false),
    holdOriginal: vi.fn(async () => ({ id: 'h1', path: '/held/photo.jpg' })),
    releaseOriginal: vi.fn(async (id: string) => calls.push(`release ${id}`)),
    getAssetDetailById: vi.fn(async () => ({ asset_id: 'a1', preview_path: '/c/p2.jpg' })),
    // A plain function is enough here, because writes go through the injected saveImage; its
    // presence makes `has('overwriteOriginal')` answer true.
    overwriteOriginal: () => undefined,
    ...over,
  };
  // Added after the object is built and looked up at call time, so it also reflects the overrides:
  // a method replaced by a non-function is reported as not there.
  bridge.has = (name: string) => typeof bridge[name] === 'function';
  // One object under two types: `never` fits whatever bridge type the hooks ask for, and `fns`
  // gives the tests access to the same mocks' call records.
  return { bridge: bridge as never, calls, fns: bridge as Record<string, ReturnType<typeof vi.fn>> };
}

interface Setup {
  item?: Record<string, unknown>;
  edit?: Partial<SaveArgs>;
  settle?: EditorSaveOptions['settle'];
  reducedSize?: EditorSaveOptions['reducedSize'];
  bridge?: Record<string, unknown>;
  /**
   * Replaces the default pipeline, which is what records into `saved`. With its own function here,
   * a test finds `saved` empty unless that function pushes the arguments itself, as the first Save
   * As test does.
   */
  save?: (args: SaveArgs) => Promise<SaveResult>;
  confirm?: (o?: unknown) => Promise<boolean>;
}

/**
 * Renders the hold and the save hook in one component, since the second works on the hold the
 * first returns. The optional parts fall back to a confirmed question, a successful save, no
 * waiting and no reduced size.
 */
function setup(s: Setup = {}) {
  const { bridge, calls, fns } = fakeBridge(s.bridge);
  const toasts: Record<string, unknown>[] = [];
  const saved: SaveArgs[] = [];
  const completed: (string | undefined)[] = [];
  const confirm = vi.fn(s.confirm ?? (async (_o?: unknown) => true));
  const bump = vi.fn();
  // Kept in a variable that each render reads again, so setEdit can swap it. The default crop
  // keeps the left half of the photo, which counts as a change and makes an Overwrite worth
  // writing.
  let edit: Partial<SaveArgs> = s.edit ?? { normalizedCrop: { x: 0, y: 0, width: 0.5, height: 1 } };
  const saveImage = vi.fn(
    s.save ??
      (async (args: SaveArgs): Promise<SaveResult> => {
        saved.push(args);
        // `overwriteId` decides which success is played: an overwrite keeps the photo's id and
        // brings a catalog row, a Save As answers a new id and no `catalog` at all. A test for an
        // overwrite the catalog has not taken in passes `catalog: null` explicitly.
        return args.overwriteId ? { assetId: 'a1', asset: null, registerError: null, catalog: { asset_id: 'a1' } } : { assetId: 'n1', asset: null, registerError: null };
      }),
  );
  const item = s.item ?? JPEG;
  const view = renderHook(
    ({ owner }: { owner: string }) => {
      // The owner alone comes from the render props. Rerendering with another one ends the hold's
      // ownership while the item, its path and its version stay as they were.
      const original = useOriginalHold(owner, bridge);
      const save = useEditorSave(
        {
          item,
          saveBasePath: item.image_path as string,
          sourceVersion: 'v1',
          original,
          shownEdit: edit,
          // Gives the opened photo's own path as the source. When an Overwrite test sees
          // /held/photo.jpg in `saved`, the hook has put the held copy in its place.
          buildSaveArgs: (savePath) => ({ savePath, sourcePath: item.image_path as string, ...edit }),
          canSave: () => true,
          onSaveComplete: (path) => completed.push(path),
          pushToast: (toast) => toasts.push(toast as Record<string, unknown>),
          t,
          settle: s.settle ?? null,
          reducedSize: s.reducedSize ?? undefined,
        },
        { api: bridge, saveImage, confirm: confirm as never, bumpFileRevision: bump, pollMs: 10 },
      );
      return { original, save };
    },
    { initialProps: { owner: 'a1' } },
  );
  return {
    view,
    toasts,
    saved,
    completed,
    confirm,
    bump,
    saveImage,
    calls,
    fns,
    // The rerender is needed because `shownEdit` is taken during render; assigning the variable
    // alone would leave the hook comparing the old edit. It passes owner a1, so calling this after
    // a switch to another owner would switch back.
    setEdit: (next: Partial<SaveArgs>) => {
      edit = next;
      view.rerender({ owner: 'a1' });
    },
  };
}

describe('Save As', () => {
  it('proposes <stem>_edited beside the photo, saves the picked path once while a save runs, and completes', async () => {
    let finish!: (r: SaveResult) => void;
    // The save stays open until the test calls `finish`, which gives a window in which a save is
    // running. Referring to `x` inside its own initializer works because the function is not
    // called before setup has returned.
    const x = setup({ save: (args) => ((x.saved.push(args), new Promise((done) => (finish = done)))) });
    let first!: Promise<void>;
    // The first save is started but not awaited: it cannot end before `finish` is called further
    // down, so awaiting it here would hang the test.
    await act(async () => {
      first = x.view.result.current.save.handleSaveAs();
      await Promise.resolve();
    });
    // This second call can be awaited, because a call made during a running save returns without
    // doing anything. The single pickSavePath call checked below shows that it did not even open
    // the dialog.
    await act(async () => {
      await x.view.result.current.save.handleSaveAs();
    });
    expect(x.fns.pickSavePath).toHaveBeenCalledTimes(1);
    expect(x.fns.pickSavePath.mock.calls[0]![0]).toMatchObject({ defaultPath: '/p/photo_edited.jpg' });
    expect(x.view.result.current.save.saving).toBe('saveAs');
    await act(async () => {
      finish({ assetId: 'n1', asset: null, registerError: null });
      await first;
    });
    expect(x.saved[0]).toMatchObject({ savePath: '/p/photo_edited.jpg', sourceVersion: 'v1' });
    expect(x.completed).toEqual(['/p/photo_edited.jpg']);
    expect(x.view.result.current.save.saving).toBeNull();
  });

  it('a cancelled dialog does nothing', async () => {
    // Null is the dialog's answer for a cancel, as opposed to a failure, so no toast is expected
    // either.
    const x = setup({ bridge: { pickSavePath: vi.fn(async () => null) } });
    await act(() => x.view.result.current.save.handleSaveAs());
    expect(x.saveImage).not.toHaveBeenCalled();
    expect(x.toasts).toEqual([]);
  });

  it('onto the opened file runs the Overwrite, or refuses a file type that cannot be overwritten', async () => {
    // The picked path differs from the opened one and isSameFile says they are the same file, as
    // with a link. The write must then go to /p/photo.jpg, the opened path, and not to the name
    // picked in the dialog.
    const x = setup({ bridge: { pickSavePath: vi.fn(async () => '/p/link.jpg'), isSameFile: vi.fn(async () => true) } });
    await act(() => x.view.result.current.save.handleSaveAs());
    expect(x.confirm).toHaveBeenCalledTimes(1);
    expect(x.saved[0]).toMatchObject({ overwriteId: 'h1', sourcePath: '/held/photo.jpg', savePath: '/p/photo.jpg' });

    // isSameFile keeps its default answer of false here, so the refusal cannot rest on it; the
    // picked path is already equal to the opened one.
    const heic = setup({ item: { ...JPEG, image_path: '/p/photo.heic' }, bridge: { pickSavePath: vi.fn(async () => '/p/photo.heic') } });
    await act(() => heic.view.result.current.save.handleSaveAs());
    expect(heic.saveImage).not.toHaveBeenCalled();
    expect(heic.toasts).toEqual([expect.objectContaining({ title: 'Save failed', message: 'Only JPEG, PNG and WebP files can be overwritten' })]);
  });

  it('asks before saving a reduced-size composition and names the size written; a geometry-only save is not asked', async () => {
    const reduced = () => ({ width: 2200, height: 1467, fullWidth: 12000, fullHeight: 8000 });
    // A text layer turns the edit into a composition, which is drawn at the reduced size. The
    // default edit used for `plain` below has a crop and nothing else, so it is saved without the
    // question even though reducedSize answers the same numbers.
    const layered = { layers: [{ id: 't', type: 'text', text: 'Hi' }] } as Partial<SaveArgs>;
    const no = setup({ edit: layered, reducedSize: reduced, confirm: async () => false });
    await act(() => no.view.result.current.save.handleSaveAs());
    expect(no.confirm.mock.calls[0]![0]).toMatchObject({ message: 'This photo can be edited here only at 2200 × 1467, not at its full 12000 × 8000. Save it at 2200 × 1467?' });
    expect(no.saveImage).not.toHaveBeenCalled();

    const yes = setup({ edit: layered, reducedSize: reduced });
    await act(() => yes.view.result.current.save.handleSaveAs());
    expect(yes.saveImage).toHaveBeenCalledTimes(1);
    expect(yes.toasts[0]).toMatchObject({ title: 'Saved at 2200 × 1467' });

    const plain = setup({ reducedSize: reduced });
    await act(() => plain.view.result.current.save.handleSaveAs());
    expect(plain.confirm).not.toHaveBeenCalled();
    expect(plain.saveImage).toHaveBeenCalledTimes(1);
  });

  // The first two errors are recognised and get a sentence of their own; the third matches neither
  // and gets the general one. In no row does the raw error text reach the user.
  it.each([
    ['quick-register: --image-path: inside the catalog folder', 'The library keeps its own files in this folder. Save into another folder to have the picture in the library.'],
    ['quick-register: --image-path is not a photo or video format the catalog takes', 'The library does not take files of this format.'],
    ['Folder not allowed', 'The library could not read the saved file.'],
  ])('tells a file saved but not registered (%s) in words, and completes without the plain notice', async (error, words) => {
    // The save resolves, with the failure in `registerError`: the file is on disk, so this counts
    // as a completed save with a warning and not as "Save failed".
    const x = setup({ save: async () => ({ assetId: null, asset: null, registerError: error }) });
    await act(() => x.view.result.current.save.handleSaveAs());
    expect(x.toasts).toEqual([expect.objectContaining({ key: 'saved', title: 'Saved to /p/photo_edited.jpg, but it could not be added to the library', message: words })]);
    // no path: the window's plain "Saved" notice is not shown beside this one
    expect(x.completed).toEqual([undefined]);
  });
});

describe('waiting for what the photo is shown with', () => {
  it('stops with the toast when settle answers false', async () => {
    const x = setup({ settle: async () => false });
    await act(() => x.view.result.current.save.handleSaveAs());
    expect(x.saveImage).not.toHaveBeenCalled();
    expect(x.toasts).toEqual([expect.objectContaining({ title: 'Not saved: something the photo is shown with hasn’t loaded yet. Try again in a moment.' })]);
  });

  it.each([
    ['another photo is opened', (x: ReturnType<typeof setup>) => x.view.rerender({ owner: 'another' })],
    ['the editor closes', (x: ReturnType<typeof setup>) => x.view.unmount()],
  ])('stops silently when %s meanwhile', async (_, leave) => {
    let wanted: (() => boolean) | null = null;
    const x = setup({
      // This promise never settles, so the save can end only if the hook itself gives up waiting.
      // The callback is kept to ask it both before and after the photo is left.
      settle: ({ isWanted }) => {
        wanted = isWanted;
        return new Promise(() => undefined);
      },
    });
    let run!: Promise<void>;
    // Not awaited, since the run hangs in settle until the photo is left.
    act(() => {
      run = x.view.result.current.save.handleSaveAs();
    });
    // 30 ms is three times the `pollMs` of 10 given in setup, so the wait is well under way and
    // still wanted before the photo is left.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(wanted!()).toBe(true);
    leave(x);
    // Awaiting the run is itself part of the check: if the hook went on waiting for settle, this
    // would never return and the test would time out.
    await act(async () => {
      await run;
    });
    // The wait is told it is no longer wanted, and nothing is saved or said.
    expect(wanted!()).toBe(false);
    expect(x.saveImage).not.toHaveBeenCalled();
    expect(x.toasts).toEqual([]);
  });
});

describe('Overwrite', () => {
  it('asks only before the first write, writes nothing while unchanged, and restores the original when undone', async () => {
    const x = setup();
    expect(x.view.result.current.save.hasChanges).toBe(true);
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.confirm).toHaveBeenCalledTimes(1);
    expect(x.confirm.mock.calls[0]![0]).toMatchObject({ title: 'Overwrite photo.jpg?', message: 'The original photo will be replaced. This can’t be undone.', danger: true });
    expect(x.fns.holdOriginal).toHaveBeenCalledWith('/p/photo.jpg', 'v1');
    // The held copy is read without the loaded file's version, which only the original has.
    expect(x.saved[0]).toMatchObject({ restoreOriginal: false, overwriteId: 'h1', sourcePath: '/held/photo.jpg', sourceVersion: null });
    // The photo's path keeps its name while its content changes, so each picture shown from it
    // needs a new revision: the file, the preview on the item and the preview the catalog names.
    // arrayContaining leaves room for further paths.
    expect(x.bump.mock.calls[0]![0]).toEqual(expect.arrayContaining(['/p/photo.jpg', '/c/p1.jpg', '/c/p2.jpg']));
    expect(x.completed).toEqual(['/p/photo.jpg']);
    expect(x.view.result.current.save.hasChanges).toBe(false);

    // The edit on show is now the one in the file, so this call ends without reaching saveImage.
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.saveImage).toHaveBeenCalledTimes(1);

    // An empty edit differs from the crop written before, so there is something to write again,
    // and having no edit means putting the original back. The counts of one below show that the
    // question is not repeated and the first hold, h1, is used again.
    x.setEdit({});
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.confirm).toHaveBeenCalledTimes(1);
    expect(x.fns.holdOriginal).toHaveBeenCalledTimes(1);
    expect(x.saved[1]).toMatchObject({ restoreOriginal: true, overwriteId: 'h1' });
  });

  it('a declined question writes nothing and holds nothing', async () => {
    // The question comes before the hold, so a refusal leaves no copy behind that would need
    // releasing.
    const x = setup({ confirm: async () => false });
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.fns.holdOriginal).not.toHaveBeenCalled();
    expect(x.saveImage).not.toHaveBeenCalled();
  });

  it.each([
    ['changed', 'The photo has changed since it was opened here. Close the editor and open it again to overwrite it, or use Save As.'],
    ['format', 'This file isn’t in the format its name says. Use Save As instead.'],
    ['animated', 'This is an animated picture, and overwriting it would leave only one frame. Use Save As instead.'],
    ['depth', 'This is a 16-bit picture, and overwriting it would make it 8-bit. Use Save As instead.'],
    ['cmyk', 'This is a CMYK picture, and overwriting it would turn its colors into RGB. Use Save As instead.'],
  ])('a hold refused as "%s" shows its sentence', async (reason, sentence) => {
    // A refusal is an answer with a reason, not a rejection; the hook has to look for `refused`
    // before it uses the hold's id and path.
    const x = setup({ bridge: { holdOriginal: vi.fn(async () => ({ refused: reason })) } });
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.saveImage).not.toHaveBeenCalled();
    expect(x.toasts).toEqual([expect.objectContaining({ title: 'Save failed', message: sentence, ttl: 20000 })]);
  });

  it('a plain host error shows its message; a refusal thrown by the write shows its sentence', async () => {
    // The hold succeeds in both cases and the write fails. An ordinary Error is shown with its own
    // message, while OverwriteRefusedError carries a reason that is turned into the same sentence
    // as a refused hold.
    const gone = setup({ save: async () => Promise.reject(new Error('This photo is no longer open in the editor')) });
    await act(() => gone.view.result.current.save.handleOverwrite());
    expect(gone.toasts[0]).toMatchObject({ message: 'This photo is no longer open in the editor' });
    const changed = setup({ save: async () => Promise.reject(new OverwriteRefusedError('changed')) });
    await act(() => changed.view.result.current.save.handleOverwrite());
    expect(changed.toasts[0]!.message).toMatch(/^The photo has changed/);
  });

  it('a catalog that has not taken the file in yet: "The photo was overwritten", completed without a path', async () => {
    const x = setup({ save: async () => ({ assetId: null, asset: null, registerError: null, catalog: null }) });
    await act(() => x.view.result.current.save.handleOverwrite());
    expect(x.toasts).toEqual([expect.objectContaining({ title: 'The photo was overwritten', message: 'The library couldn’t be updated yet and may still show the photo as it was.' })]);
    expect(x.completed).toEqual([undefined]);
  });

  it('a RAW, a video or a HEIF offers no Overwrite', () => {
    // Two separate conditions are covered: the first two items fail on their asset type although
    // the path ends in .jpg, the third on its extension although its type is still image.
    for (const item of [{ ...JPEG, asset_type: 'raw' }, { ...JPEG, asset_type: 'video' }, { ...JPEG, image_path: '/p/x.heic' }]) {
      expect(setup({ item }).view.result.current.save.canOverwrite).toBe(false);
    }
    expect(setup().view.result.current.save.canOverwrite).toBe(true);
  });
});

describe('the held copy', () => {
  it('is released after the running reader when another photo opens, and a failed release is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection lets one test cover both the moment of the release and its failure, which must
    // end in the log and not as an unhandled rejection.
    const x = setup({ bridge: { releaseOriginal: vi.fn(async () => Promise.reject(new Error('gone'))) } });
    await act(() => x.view.result.current.save.handleOverwrite());
    let finish!: () => void;
    const reading = new Promise<void>((done) => (finish = done));
    // Registers a reader that is still busy. The hold must outlive it even after the owner
    // changes, or the copy would vanish in the middle of a read.
    act(() => void x.view.result.current.original.using(reading));
    x.view.rerender({ owner: 'another' });
    // An empty async act lets pending promises and effects run, so that the check that nothing was
    // released would catch a release already on its way.
    await act(async () => undefined);
    expect(x.fns.releaseOriginal).not.toHaveBeenCalled();
    // The release follows the reader through further promise steps; the zero timeout lets those
    // finish before the calls are looked at.
    await act(async () => {
      finish();
      await reading;
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(x.fns.releaseOriginal).toHaveBeenCalledWith('h1');
    expect(warn).toHaveBeenCalledWith('[overwrite] the copy was not released:', 'gone');
  });

  it('is released when the editor closes', async () => {
    const x = setup();
    await act(() => x.view.result.current.save.handleOverwrite());
    x.view.unmount();
    // The unmount returns before the asynchronous release has run, hence one turn of the event
    // loop before the log is read.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(x.calls).toEqual(['release h1']);
  });
});
