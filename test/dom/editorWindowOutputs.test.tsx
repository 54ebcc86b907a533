// The editor window's output pieces on their own: where the split writes (the stored folder
// confirmed through the host, the dialog's answer checked), why a split is blocked, the save
// record and the reduced-size question, the frame tool's canvas changes, and what the stage shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { splitBlockedBy, useSplitFolder, type SplitFolderBridge } from '../../src/components/editor/split/useSplitOutput.ts';
import { reducedSizeOf, saveRecordOf } from '../../src/components/editor/save/useWindowSave.ts';
import { backdropChange, canvasChanged } from '../../src/components/editor/frame/useFrameTool.ts';
import { stageFactsOf, type StageFactsInputs } from '../../src/components/editor/stageFacts.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';

// The folder and the subfolder choice are kept in localStorage, so without this a test would start
// with what the one before it had chosen.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The canvas is merged last, so canvas changes belong in the first argument: a `canvas` inside
 * `patch` would be overwritten. Cloning keeps the shared BASE_STATE out of reach of the tests.
 */
const state = (canvas: Partial<EditorState['canvas']> = {}, patch: Partial<EditorState> = {}): EditorState => {
  const s = cloneEditorState(BASE_STATE as EditorState);
  return { ...s, ...patch, canvas: { ...s.canvas, ...canvas } };
};
/**
 * Writes the entry directly, as an earlier run would have left it, so the hook meets a folder
 * nobody has picked in this session. The key and the JSON form have to match what the hook reads.
 */
const storeDir = (v: unknown) => localStorage.setItem('orrisel.pref.split.outputDir', JSON.stringify(v));
/**
 * Gives the raw entry: null when nothing was stored, otherwise JSON text with its quotes, which is
 * why the checks on a stored folder parse it first.
 */
const storedDir = () => localStorage.getItem('orrisel.pref.split.outputDir');

describe('useSplitFolder', () => {
  // `found` is the host's list of folders that exist, or an Error to make the check fail; `picked`
  // is what the dialog answers, with null for a cancel.
  function bridge(found: unknown, picked: unknown = null): SplitFolderBridge & { statDirs: ReturnType<typeof vi.fn>; pickDirectory: ReturnType<typeof vi.fn> } {
    return {
      has: () => true,
      statDirs: vi.fn(async () => (found instanceof Error ? Promise.reject(found) : found)),
      pickDirectory: vi.fn(async () => picked),
    };
  }
  // The key stands for the photo on show, while the path stays the same. Rerendering with another
  // key is therefore enough to play the opening of another photo.
  const mount = (b: SplitFolderBridge, itemKey = 'a1') =>
    renderHook(({ key }: { key: string }) => useSplitFolder(key, '/p/IMG_1.JPG', b), { initialProps: { key: itemKey } });

  it('a stored folder is used once the host confirms it, and again checked for another photo', async () => {
    storeDir('/out');
    const b = bridge(['/out']);
    const hook = mount(b);
    // Until the host has answered, the stored folder is not offered, so an export started in that
    // moment could not go to a folder that may no longer exist.
    expect(hook.result.current.chosenDir).toBeNull();
    await waitFor(() => expect(hook.result.current.chosenDir).toBe('/out'));
    expect(hook.result.current.resolvedOutputDir).toMatch(/^\/out\//);
    // Stored in an earlier run, it still needs the dialog before an export writes there.
    expect(hook.result.current.confirmed('/out')).toBe(false);
    hook.rerender({ key: 'a2' });
    // Two calls in all: the first photo's confirmation is not carried over to the second, as the
    // folder may have gone in between.
    expect(b.statDirs).toHaveBeenCalledTimes(2);
  });

  // In the first row the host does answer, but with a different folder, so the stored path must be
  // looked for in the list; an answer that is merely not empty proves nothing.
  it.each([
    ['the host does not find it', ['/elsewhere']],
    ['the host fails', new Error('no')],
  ])('a stored folder is not used when %s', async (_, found) => {
    storeDir('/out');
    const b = bridge(found);
    const hook = mount(b);
    await waitFor(() => expect(b.statDirs).toHaveBeenCalled());
    // Lets the host's answer be taken in first. Otherwise the null below could simply be the state
    // before the check had finished.
    await act(async () => undefined);
    expect(hook.result.current.chosenDir).toBeNull();
    expect(hook.result.current.resolvedOutputDir).toMatch(/^\/p\//);
  });

  // The last value is a slash and 4096 letters, 4097 characters, one over the limit. All three are
  // turned down before the bridge is called.
  it.each([
    ['not a text', 42],
    ['empty', ''],
    ['longer than 4096 characters', `/${'x'.repeat(4096)}`],
  ])('a stored value %s is no folder (the host is not asked)', async (_, value) => {
    storeDir(value);
    const b = bridge(['/out']);
    const hook = mount(b);
    await act(async () => undefined);
    expect(b.statDirs).not.toHaveBeenCalled();
    expect(hook.result.current.chosenDir).toBeNull();
  });

  it('the dialog: a picked folder is stored and confirmed; an empty or overlong answer changes nothing', async () => {
    // Null is a cancelled dialog; the other two are answers that cannot be a usable folder. Each
    // gets a hook of its own, so none profits from the state left by the one before.
    for (const answer of [null, '', `/${'y'.repeat(4096)}`]) {
      const hook = mount(bridge([], answer));
      // Starts as a text the hook would not return, so the null checked afterwards must have come
      // from chooseFolder.
      let picked: string | null = 'unset';
      await act(async () => {
        picked = await hook.result.current.chooseFolder();
      });
      expect(picked).toBeNull();
      expect(storedDir()).toBeNull();
      hook.unmount();
    }
    const b = bridge(['/picked'], '/picked');
    const hook = mount(b);
    await act(async () => {
      await hook.result.current.chooseFolder();
    });
    // With no folder chosen yet, the dialog opens in the folder of the photo.
    expect(b.pickDirectory).toHaveBeenCalledWith({ defaultPath: '/p' });
    expect(hook.result.current.chosenDir).toBe('/picked');
    // Picking in the dialog counts as the confirmation which a folder read from storage lacks, so
    // an export may write there without asking again.
    expect(hook.result.current.confirmed('/picked')).toBe(true);
    expect(JSON.parse(storedDir()!)).toBe('/picked');
    // Going back clears the stored value as well as the state, or the folder would return with the
    // next photo.
    act(() => hook.result.current.backToOriginalFolder());
    expect(hook.result.current.chosenDir).toBeNull();
    expect(JSON.parse(storedDir()!)).toBeNull();
  });

  it('the subfolder choice is remembered', () => {
    const hook = mount(bridge([]));
    expect(hook.result.current.subfolder).toBe(true);
    act(() => hook.result.current.setSubfolder(false));
    expect(hook.result.current.subfolder).toBe(false);
    // A second hook has no state in common with the first, so false can only have reached it
    // through storage.
    expect(mount(bridge([])).result.current.subfolder).toBe(false);
  });
});

describe('splitBlockedBy', () => {
  // The text passed in comes back as the reason, and null means the split may go ahead. Each
  // blocked row changes one thing alone, and for the margin a single side of 0.1 is enough.
  it.each([
    ['a plain edit', state(), [], null],
    ['a layer', state(), [{ id: 'a' }], 'blocked'],
    ['a margin', state({ pad: { top: 0.1, right: 0, bottom: 0, left: 0 } }), [], 'blocked'],
    ['a canvas aspect', state({ aspect: '1:1' }), [], 'blocked'],
    ['a scrim', state({ scrim: { opacity: 0.5 } } as never), [], 'blocked'],
  ])('%s', (_, s, layers, expected) => {
    expect(splitBlockedBy(s, layers, 'blocked')).toBe(expected);
  });
});

describe('the save record', () => {
  it('carries the edit as it is, with the layers given and the grade of the choice', () => {
    // The state holds the crop by its centre, the record by its corner: x is 0.5 − 0.5 / 2 = 0.25
    // and y is 0.5 − 0.4 / 2 = 0.3, with width and height unchanged.
    const s = state({ pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } }, { quarterTurns: 1, flipX: true, freeAngle: 3, crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.4 } } as Partial<EditorState>);
    const picture = { width: 10, height: 10, downsampled: true };
    const grade = () => Promise.resolve();
    // Source and origin differ as they do in an Overwrite: pixels are read from the held copy,
    // while the record still names the photo they belong to. The layers come from the argument,
    // not from the state.
    const record = saveRecordOf({ savePath: '/o.jpg', sourcePath: '/held.jpg', sourceVersion: 7, originPath: '/p.jpg', picture, transformedPreview: null, state: s, layers: [{ id: 'a' } as never], gradeContent: grade });
    expect(record).toMatchObject({
      savePath: '/o.jpg',
      sourcePath: '/held.jpg',
      originPath: '/p.jpg',
      sourceVersion: 7,
      sourceImage: picture,
      transformedPreview: null,
      sourceDownsampled: true,
      quarterTurns: 1,
      flipX: true,
      flipY: false,
      freeAngle: 3,
      normalizedCrop: { x: 0.25, y: 0.3, width: 0.5, height: 0.4 },
      canvasPad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 },
      layoutPad: null,
      depthField: null,
      gradeContent: grade,
    });
    expect(record.layers).toEqual([{ id: 'a' }]);
    // Without a picture the flag must be a plain false, not undefined.
    expect(saveRecordOf({ savePath: '/o.jpg', sourcePath: null, sourceVersion: null, originPath: null, picture: null, transformedPreview: null, state: s, layers: [], gradeContent: null }).sourceDownsampled).toBe(false);
  });

  // Two things are needed for a reduced size: the downsampled flag and a picture smaller than the
  // photo. The first row is smaller than 9000 × 6000 but not flagged, the third is flagged but
  // just as large, and both answer null.
  it.each([
    ['a picture at its full size', { naturalWidth: 2200, naturalHeight: 1467 }, null],
    ['a downsampled picture of a larger photo', { naturalWidth: 2200, naturalHeight: 1467, downsampled: true }, { width: 2200, height: 1467, fullWidth: 9000, fullHeight: 6000 }],
    ['a downsampled picture no smaller than the photo', { naturalWidth: 9000, naturalHeight: 6000, downsampled: true }, null],
    ['no picture', null, null],
  ])('the reduced size of %s', (_, picture, expected) => {
    expect(reducedSizeOf(picture, { width: 9000, height: 6000 })).toEqual(expected);
  });
});

describe('the frame tool canvas changes', () => {
  const derived = { mode: 'palette' };
  // The result is a partial change, so a key left out means "keep what is there". Margin and lift
  // are brought along when a plain backdrop gives way to one made from the photo; a live pick, a
  // move from one derived backdrop to another, or an existing margin and style leaves them out.
  it.each([
    ['a plain backdrop made from the photo brings a margin and a lifted photo', state({ bg: { mode: 'solid' } as never }), derived, false, { bg: derived, pad: { top: 0.08, right: 0.08, bottom: 0.08, left: 0.08 }, photo: { radius: 15, shadow: 45 } }],
    ['a live pick brings nothing else', state(), derived, true, { bg: derived }],
    ['a derived backdrop to another keeps what is there', state({ bg: { mode: 'blur' } as never }), derived, false, { bg: derived }],
    ['an existing margin and photo style are kept', state({ pad: { top: 0.2, right: 0, bottom: 0, left: 0 }, photo: { radius: 1, shadow: 1 } as never }), derived, false, { bg: derived }],
    ['a plain colour brings nothing else', state(), { mode: 'solid', color: '#fff' }, false, { bg: { mode: 'solid', color: '#fff' } }],
  ])('%s', (_, s, bg, live, expected) => {
    // toEqual fails on an extra key with a value, which is what proves that nothing else is
    // brought along.
    expect(backdropChange(s.canvas, bg, live)).toEqual(expected);
  });

  it('a canvas change keeps the rest of the state and canvas', () => {
    const s = state({ aspect: '4:5' });
    const next = canvasChanged(s, { pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } });
    expect(next.canvas.aspect).toBe('4:5');
    expect(next.canvas.pad).toEqual({ top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 });
    // The crop is compared by identity: untouched parts are passed on, not copied. The check after
    // it shows that the old state kept its own margin, on which stepping back through states
    // depends.
    expect(next.crop).toBe(s.crop);
    expect(s.canvas.pad).not.toEqual(next.canvas.pad);
  });
});

describe('stageFactsOf', () => {
  // The workspace rects all use this one value, while the screen view shifts its content to x 20
  // and its photo to y 30. A rect taken from the wrong view or field therefore shows up as a wrong
  // number.
  const rect = { x: 10, y: 10, width: 100, height: 50 };
  const base: StageFactsInputs = {
    kind: 'artboard',
    tool: 'text',
    seeded: true,
    editorState: state(),
    cropZoom: 1,
    turned: { width: 200, height: 100 },
    placement: null,
    placed: { imageRect: rect, cropRect: rect, outputView: { rect, contentRect: rect, photoRect: rect } },
    screenView: { rect, contentRect: { ...rect, x: 20 }, photoRect: { ...rect, y: 30 } },
    source: { sourceImage: null, loadState: 'ready', loadError: null },
    lutRendering: false,
    rawPending: false,
    spaceHeld: false,
    dragging: false,
    imagePan: false,
    // Returning the key lets the labels be checked without depending on any language's wording.
    t: (key) => key,
  };

  // The artboard can be grabbed at any time, the crop workspace only with Space held, as a plain
  // drag there belongs to the crop. Each view also has its own flag for a pan in progress:
  // `dragging` and `imagePan`.
  it.each([
    ['the artboard', {}, 'grab'],
    ['an artboard pan', { dragging: true }, 'grabbing'],
    ['the crop workspace', { kind: 'workspace' as const }, 'default'],
    ['the workspace with Space held', { kind: 'workspace' as const, spaceHeld: true }, 'grab'],
    ['an image pan', { kind: 'workspace' as const, imagePan: true }, 'grabbing'],
  ])('the cursor over %s', (_, patch, cursor) => {
    expect(stageFactsOf({ ...base, ...patch }).cursor).toBe(cursor);
  });

  // The label is filled in even when the veil is down, so `loading` alone tells whether to show
  // it. Only the pending RAW changes the text; the LUT tool's render raises the veil with the
  // ordinary one.
  it.each([
    ['ready and seeded', {}, false, 'overlay.loading'],
    ['ready before the first step', { seeded: false }, true, 'overlay.loading'],
    ['a RAW rendering', { source: { ...base.source, loadState: 'loading' as const }, rawPending: true }, true, 'overlay.renderingRaw'],
    ['the LUT tool rendering its RAW', { lutRendering: true }, true, 'overlay.loading'],
  ])('the veil when %s', (_, patch, loading, label) => {
    const facts = stageFactsOf({ ...base, ...patch });
    expect(facts.loading).toBe(loading);
    expect(facts.veilLabel).toBe(label);
  });

  it('rects follow the view kind; an error shows its text, else the decode error', () => {
    const artboard = stageFactsOf(base);
    expect(artboard.imageRect).toEqual(base.screenView!.photoRect);
    // The artboard shows the finished picture, so it has no crop frame, and null says so.
    expect(artboard.cropRect).toBeNull();
    expect(artboard.contentRect).toEqual(base.screenView!.contentRect);
    const workspace = stageFactsOf({ ...base, kind: 'workspace' });
    expect(workspace.imageRect).toEqual(rect);
    // In the workspace the content is the crop itself, so both names must refer to the same
    // object.
    expect(workspace.contentRect).toBe(workspace.cropRect);
    expect(stageFactsOf({ ...base, source: { ...base.source, loadState: 'error', loadError: 'HTTP 404' } }).errorText).toBe('HTTP 404');
    // An error state without a text of its own still has to say something, so the general decode
    // message takes its place.
    expect(stageFactsOf({ ...base, source: { ...base.source, loadState: 'error' } }).errorText).toBe('overlay.decodeError');
  });
});
