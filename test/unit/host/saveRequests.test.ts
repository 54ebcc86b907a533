/*
 * Exercises the save requests with the real image encoder and real files in one temporary tree,
 * while the dialogs are scripted. A save path counts only once a dialog has answered it, so most
 * tests first queue an answer, pick it through the requests object, and then save. Spies around
 * the real metadata writer and the list of allowed folders show what a save passed on. Each test
 * builds its own host, so picked places do not carry over, but the folders on disk are shared and
 * some tests clear or name their files with that in mind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from '../../../host/dialogs.ts';
import { makeT } from '../../../host/i18n/makeT.ts';
import { imageProcessor as sharp } from '../../../host/imageLibrary.ts';
import { createImageMetadataWriter } from '../../../host/save/metadataWriter.ts';
import { createSaveRequests, register, type SaveHost } from '../../../host/save/saveRequests.ts';
import { writeWhole } from '../../../host/fs/atomicFile.ts';
import type { IpcEvent } from '../../../shell/ipcHandlers.ts';

// Made when the file loads: the case tables below name paths in it.
const base = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-save-')));
let library: string;
let portrait: string;
let wide: string;
const at = (...parts: string[]) => join(base, ...parts);

beforeAll(async () => {
  library = at('library');
  // Only library counts as the photo library. The folders picked and elsewhere lie outside it, so
  // a save there depends on a dialog's answer.
  for (const d of ['library', 'picked', 'elsewhere', 'userdata', 'repo/data', 'home/photos']) mkdirSync(at(d), { recursive: true });
  // A 60 × 40 stored picture with orientation 6: upright it is 40 × 60.
  portrait = join(library, 'phone.jpg');
  await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 100, b: 50 } } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toFile(portrait);
  // A width of 1000 does not divide by three, which makes the rounding of split panels visible.
  wide = join(library, 'wide.png');
  await sharp({ create: { width: 1000, height: 50, channels: 3, background: { r: 10, g: 20, b: 30 } } }).png().toFile(wide);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Names with this prefix are the ones a save must not leave behind; an empty list after a save,
 * good or failed, is the rule the tests hold it to.
 */
function leftovers(dir: string) {
  return readdirSync(dir).filter((n) => n.startsWith('.orrisel-'));
}

/**
 * Builds a complete host with fresh queues, spies and requests. Overrides are spread last and win
 * over the defaults.
 */
function makeHost(overrides: Partial<SaveHost> = {}) {
  const handlers = new Map<string, (event: IpcEvent, ...args: any[]) => unknown>();
  const allowed: string[] = [];
  const saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  const openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const dialogCalls: Array<{ kind: string; options: Record<string, unknown> }> = [];
  const dialogs = createDialogs({
    dialog: {
      showSaveDialog: async (_w, options) => {
        dialogCalls.push({ kind: 'save', options: options as Record<string, unknown> });
        // Answers are taken in the order they were queued. With an empty queue the dialog counts
        // as cancelled, so a test that queues nothing gets a cancel.
        return saveAnswers.shift() ?? { canceled: true, filePath: '' };
      },
      showOpenDialog: async (_w, options) => {
        dialogCalls.push({ kind: 'open', options: options as Record<string, unknown> });
        return openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showMessageBox: async () => ({ response: 0 }),
    },
    windows: { fromSender: () => null },
    platform: 'linux',
    // A home folder inside the temp tree, so the rules about start folders do not depend on the
    // machine's real one.
    home: () => at('home'),
  });
  const readImageMetadata = vi.fn(async () => ({ camera_make: 'Canon', camera_model: 'EOS R6' }));
  const writer = createImageMetadataWriter({ readImageMetadata, imageProcessor: sharp, writeWhole, log: () => {} });
  // The spy calls the real writer: arguments are recorded and the file is still written.
  const writeSpy = vi.fn(writer.writeImageWithSourceMetadata);
  const host: SaveHost = {
    ipcHandlers: { handle: (channel, handler) => void handlers.set(channel, handler) },
    dialogs,
    imageProcessor: sharp,
    rootDir: at('repo'),
    t: () => makeT('en'),
    media: {
      addAllowedMediaDir: (dir) => void allowed.push(dir),
      // The added slash matters: without it a sibling such as "library-old" would pass as part of
      // the library.
      isAllowedMediaPathLoaded: async (p) => p === library || p.startsWith(library + '/'),
    },
    writeImageWithSourceMetadata: writeSpy,
    catalog: { path: () => null },
    commands: { readImageMetadata },
    getUserDataPath: () => at('userdata'),
    ...overrides,
  };
  const log = vi.fn();
  const requests = createSaveRequests(host, { log });
  /** Picks a save path through the host's dialog, as the window's Save As does. */
  const pickSave = async (path: string) => {
    // The answer is queued right before the request that consumes it, so the pick goes through the
    // same code as a real choice and is remembered as a chosen location.
    saveAnswers.push({ canceled: false, filePath: path });
    return requests.pickSavePath(null, {});
  };
  const pickFolder = async (path: string) => {
    openAnswers.push({ canceled: false, filePaths: [path] });
    return requests.pickDirectory(null, {});
  };
  return { host, handlers, allowed, requests, pickSave, pickFolder, saveAnswers, openAnswers, dialogCalls, writeSpy, log };
}

const jpegBytes = () => sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 255 } } }).jpeg().toBuffer();

describe('saving rendered bytes ("workspace:save-image")', () => {
  // These tests check that files in this folder do or do not exist, so what an earlier one wrote
  // has to go first.
  beforeEach(() => {
    rmSync(at('elsewhere'), { recursive: true, force: true });
    mkdirSync(at('elsewhere'));
  });

  it('refuses a target no dialog chose, writing and allowing nothing; the same target picked first is written', async () => {
    const { requests, pickSave, allowed } = makeHost();
    const target = at('elsewhere', 'out.jpg');
    // The bytes are valid and only the pick is missing, so the refusal can come from nothing else.
    // The same target is accepted below once it has been picked.
    await expect(requests.saveImage(target, await jpegBytes(), null)).rejects.toThrow(`Not a chosen location: ${target}`);
    expect(existsSync(target)).toBe(false);
    expect(allowed).toEqual([]);

    expect(await pickSave(target)).toBe(target);
    expect(await requests.saveImage(target, await jpegBytes(), portrait)).toEqual({ path: target });
    expect((await sharp(target).metadata()).format).toBe('jpeg');
    // The folder of the saved file is allowed, not the file's own path.
    expect(allowed).toEqual([at('elsewhere')]);
  });

  // The pattern /./ accepts any non-empty message, because the wording for undecodable bytes
  // belongs to the image library.
  it.each([
    ['no target', undefined, 'bytes', 'Missing target path'],
    ['an empty target', '', 'bytes', 'Missing target path'],
    ['no byte buffer', 'target', 'none', 'No image bytes to write'],
    ['empty bytes', 'target', 'empty', 'The image bytes are empty'],
    ['bytes no decoder reads', 'target', 'garbage', /./],
  ])('fails for %s and leaves the old target whole', async (_name, targetKind, bytesKind, message) => {
    const { requests, pickSave } = makeHost();
    const target = at('elsewhere', 'old.jpg');
    writeFileSync(target, 'old file');
    // Picked in every case, so no row can fail merely for an unchosen location and hide the check
    // it is meant for.
    await pickSave(target);
    // Picks the payload by the row's keyword; the cast only satisfies the type checker, and all
    // four keys are in use.
    const bytes = { bytes: await jpegBytes(), none: null, empty: Buffer.alloc(0), garbage: Buffer.from('not an image at all') }[bytesKind as 'bytes'];
    await expect(requests.saveImage(targetKind === 'target' ? target : targetKind, bytes, null)).rejects.toThrow(message);
    expect(readFileSync(target, 'utf8')).toBe('old file');
    expect(leftovers(at('elsewhere'))).toEqual([]);
  });

  it('saves without source metadata, and says so, when the metadata source is no photo of the library', async () => {
    const { requests, pickSave, writeSpy, log } = makeHost();
    const target = at('elsewhere', 'meta.jpg');
    await pickSave(target);
    // A metadata source outside the library does not fail the save. The writer gets null in its
    // place, and the log names the path that was turned down.
    await requests.saveImage(target, await jpegBytes(), at('elsewhere', 'secret.jpg'));
    expect(writeSpy).toHaveBeenCalledWith(target, expect.anything(), null, { quality: 92 });
    // Joins the arguments of all log calls into one text, so the check does not depend on how the
    // message is divided among them.
    expect(log.mock.calls.flat().join(' ')).toContain(`not a photo of this library, saved without its metadata: ${at('elsewhere', 'secret.jpg')}`);
  });
});

describe('the fast path ("workspace:process-and-save")', () => {
  it('writes the upright crop at full resolution to a picked path, orientation 1', async () => {
    const { requests, pickSave } = makeHost();
    const savePath = at('picked', 'fast.jpg');
    await pickSave(savePath);
    // The crop is a fraction of the upright picture: half of 40 × 60 is 20 × 30. Measured on the
    // stored 60 × 40 pixels it would come out as 30 × 20.
    const saved = await requests.processAndSave({ sourcePath: portrait, savePath, crop: { x: 0, y: 0, width: 0.5, height: 0.5 } });
    expect(saved).toEqual({ path: savePath, width: 20, height: 30 });
    const meta = await sharp(savePath).metadata();
    // A missing orientation tag means upright, the same as 1, so both are accepted. Keeping the
    // old 6 would make viewers turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 30, 1]);
    expect(leftovers(at('picked'))).toEqual([]);
  });

  // The first two rows use paths that were never picked and still get the message about missing
  // fields, so that check comes before the one on locations.
  it.each([
    [{ savePath: '/x.jpg' }, 'Missing source or save path'],
    [{ sourcePath: '/x.jpg' }, 'Missing source or save path'],
    [{ sourcePath: 'SRC', savePath: 'OUT', quarterTurns: 0.5 }, 'quarterTurns must be a whole number'],
    [{ sourcePath: 'SRC', savePath: 'OUT', crop: 7 }, 'crop must be an object'],
    [{ sourcePath: 'SRC', savePath: at('elsewhere', 'no.jpg') }, `Not a chosen location: ${at('elsewhere', 'no.jpg')}`],
    [{ sourcePath: at('elsewhere', 'x.jpg'), savePath: 'OUT' }, `Not a photo of this library: ${at('elsewhere', 'x.jpg')}`],
  ])('refuses %j', async (options, message) => {
    const { requests, pickSave } = makeHost();
    const out = at('picked', 'refused.jpg');
    // Picked up front, so rows that save to OUT get past the location check and fail for their own
    // reason.
    await pickSave(out);
    // Replaces only values that are exactly SRC or OUT; numbers and full paths pass through as
    // they are.
    const resolved = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v === 'SRC' ? portrait : v === 'OUT' ? out : v]));
    await expect(requests.processAndSave(resolved)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('saves over its own source, and a failed save leaves the source untouched', async () => {
    const source = join(library, 'self.jpg');
    // 60 × 40 stored, no orientation tag.
    await sharp(portrait).jpeg().toFile(source);
    // The open catalog is the library folder, and no dialog is used in this test: a save back onto
    // the library photo itself needs no pick.
    const { requests } = makeHost({ catalog: { path: () => library } });
    // The bytes are kept so that the failed save can be shown to have changed nothing, not even by
    // encoding the same picture again.
    const before = readFileSync(source);
    // A crop outside the picture is moved back inside now; a quality the encoder refuses still fails.
    await expect(requests.processAndSave({ sourcePath: source, savePath: source, quality: 1000 })).rejects.toThrow();
    expect(readFileSync(source).equals(before)).toBe(true);
    expect(leftovers(library)).toEqual([]);

    // One quarter turn swaps the sides, 60 × 40 to 40 × 60. The source is read and replaced in the
    // same request, so it must be fully read before the new file takes its name.
    const saved = await requests.processAndSave({ sourcePath: source, savePath: source, quarterTurns: 1 });
    expect([saved.width, saved.height]).toEqual([40, 60]);
    expect((await sharp(source).metadata()).width).toBe(40);
  });
});

describe('split panels ("workspace:process-and-save-panels")', () => {
  // In fractions of the picture, so this is the whole of it.
  const region = { x: 0, y: 0, width: 1, height: 1 };

  // None of these paths was picked or exists, yet each message is about the shape of the request:
  // that is checked before locations and files.
  it.each([
    [{ savePaths: ['/a.png'], region }, 'Missing source path'],
    [{ sourcePath: '/s.png', savePaths: [], region }, 'Missing panel save paths'],
    [{ sourcePath: '/s.png', savePaths: 'a.png', region }, 'Missing panel save paths'],
    [{ sourcePath: '/s.png', savePaths: ['/a.png'] }, 'Missing split region'],
    [{ sourcePath: '/s.png', savePaths: ['/a.png'], region: { x: 0 } }, 'region.y must be a finite number'],
  ])('refuses %j', async (request, message) => {
    const { requests } = makeHost();
    await expect(requests.processAndSavePanels(request)).rejects.toThrow(message);
  });

  it('writes 333, 334 and 333 px panels into a picked folder and allows the folder', async () => {
    const { requests, pickFolder, allowed, writeSpy } = makeHost();
    await pickFolder(at('picked'));
    // The folder split does not exist yet. Picking its parent covers it, and the save creates it.
    const savePaths = [0, 1, 2].map((i) => at('picked', 'split', `p${i}.jpg`));
    const saved = await requests.processAndSavePanels({ sourcePath: wide, savePaths, region, quality: 80 });
    // The cuts fall at 333.3 and 666.7, which round to 333 and 667. The widths are then 333, 334
    // and 333, which add up to 1000 with no column lost or doubled.
    expect(saved.map((p) => [p.index, p.width, p.height])).toEqual([
      [0, 333, 50],
      [1, 334, 50],
      [2, 333, 50],
    ]);
    for (const p of saved) expect((await sharp(p.path).metadata()).width).toBe(p.width);
    // Each panel passes on the source as its metadata source along with the requested quality.
    expect(writeSpy.mock.calls.map((c) => [c[2], c[3]])).toEqual(Array(3).fill([wide, { quality: 80 }]));
    // The folder is allowed once for each panel written, hence three equal entries.
    expect(allowed).toEqual(Array(3).fill(at('picked', 'split')));
  });

  it('writes no panel when one of the paths is not a chosen location', async () => {
    const { requests, pickFolder } = makeHost();
    await pickFolder(at('picked'));
    // The good path comes first on purpose: a check made panel by panel would already have written
    // it by the time the second was refused.
    const savePaths = [at('picked', 'q0.jpg'), at('elsewhere', 'q1.jpg')];
    await expect(requests.processAndSavePanels({ sourcePath: wide, savePaths, region })).rejects.toThrow(`Not a chosen location: ${savePaths[1]}`);
    expect(existsSync(savePaths[0]!)).toBe(false);
  });

  it('a panel that fails fails the request only after the other panels have ended', async () => {
    const { requests, pickFolder, writeSpy } = makeHost();
    await pickFolder(at('picked'));
    const savePaths = [0, 1, 2].map((i) => at('picked', 'failing', `f${i}.jpg`));
    // Taken before the spy's implementation is replaced; fetched inside the new one, it would
    // return that function and call itself without end.
    const real = writeSpy.getMockImplementation()!;
    let lastEnded = false;
    writeSpy.mockImplementation(async (path, ...rest) => {
      if (path === savePaths[0]) throw new Error('disk full');
      // Holds the last panel back for 50 ms so that it is still at work when the first one fails.
      if (path === savePaths[2]) await new Promise((r) => setTimeout(r, 50));
      const answer = await real(path, ...rest);
      if (path === savePaths[2]) lastEnded = true;
      return answer;
    });
    await expect(requests.processAndSavePanels({ sourcePath: wide, savePaths, region })).rejects.toThrow('disk full');
    // False here would mean the request had rejected at the first failure, with a write still
    // going on behind the caller's back.
    expect(lastEnded).toBe(true);
    // The panels that succeeded stay on disk; a failure does not undo them.
    expect(savePaths.map((p) => existsSync(p))).toEqual([false, true, true]);
  });

  it('refuses a 2-px region split into 3', async () => {
    const { requests, pickFolder } = makeHost();
    await pickFolder(at('picked'));
    const savePaths = [0, 1, 2].map((i) => at('picked', `n${i}.jpg`));
    // 0.002 of 1000 pixels is 2, fewer than the three panels, so at least one panel would have no
    // width.
    await expect(requests.processAndSavePanels({ sourcePath: wide, savePaths, region: { x: 0, y: 0, width: 0.002, height: 1 } })).rejects.toThrow(
      'Region is only 2px wide; cannot split into 3 panels',
    );
  });
});

describe('the save pickers', () => {
  // A start that is not allowed is not dropped: its file name is kept and moved to the home
  // folder, so /etc/x.png becomes x.png there. A hidden folder inside home is treated the same
  // way. Only the purpose chooses the wording; titles and labels sent by the caller have no
  // effect.
  it.each([
    ['nothing', undefined, { title: 'Save edited image', buttonLabel: 'Save Image', defaultPath: () => at('repo', 'data', 'edited-image.jpg') }],
    [
      'its own words and a start outside',
      { title: 'confirm to finish updating your library', buttonLabel: 'OK', defaultPath: '/etc/x.png' },
      { title: 'Save edited image', buttonLabel: 'Save Image', defaultPath: () => at('home', 'x.png') },
    ],
    ['the collage purpose, a start in the home folder', { purpose: 'collage', defaultPath: 'H/photos/c.jpg' }, { title: 'Save Collage', buttonLabel: 'Save Collage', defaultPath: () => at('home', 'photos', 'c.jpg') }],
    ['a start beside a library photo', { purpose: 'nope', defaultPath: 'L/edit.jpg' }, { title: 'Save edited image', buttonLabel: 'Save Image', defaultPath: () => join(library, 'edit.jpg') }],
    ['a start in a hidden folder of the home folder', { defaultPath: 'H/.ssh/authorized_keys' }, { title: 'Save edited image', buttonLabel: 'Save Image', defaultPath: () => at('home', 'authorized_keys') }],
    ['a bare file name', { defaultPath: 'collage.jpg' }, { title: 'Save edited image', buttonLabel: 'Save Image', defaultPath: () => at('home', 'collage.jpg') }],
  ])('the save picker asked with %s: the host\'s words and a start it allows', async (_what, asked, expected) => {
    const { requests, dialogCalls } = makeHost();
    // Turns the leading H/ and L/ of the table into the home and library folders; other text is
    // left alone.
    const spell = (p: unknown) => (typeof p === 'string' ? p.replace(/^H\//, at('home') + '/').replace(/^L\//, library + '/') : p);
    const raw = asked === undefined ? undefined : { ...asked, defaultPath: spell(asked.defaultPath), filters: [{ name: 'PNG', extensions: ['png'] }] };
    // No answer was queued, so the dialog counts as cancelled and the result is null. Its options
    // were recorded before that and can still be checked.
    expect(await requests.pickSavePath(null, raw)).toBeNull();
    expect(dialogCalls[0]!.options).toMatchObject({ title: expected.title, buttonLabel: expected.buttonLabel, defaultPath: expected.defaultPath() });
    expect(dialogCalls[0]!.options.filters).toEqual(raw === undefined ? undefined : raw.filters);
  });

  it.each([
    ['its own words and "/"', { title: 'confirm', buttonLabel: 'OK', defaultPath: '/' }, undefined],
    ['a start outside everything', { defaultPath: '/start' }, undefined],
    ['a start in the home folder', { defaultPath: 'H/photos' }, 'H/photos'],
    ['the home folder itself', { defaultPath: 'H' }, 'H'],
    ['a library folder', { defaultPath: 'L' }, 'L'],
  ])('the folder picker asked with %s: the host\'s words, and the start only where allowed', async (_what, asked, start) => {
    const { requests, dialogCalls, openAnswers } = makeHost();
    // The lookahead also matches a bare H or L, which the save picker's version does not need, and
    // keeps any longer name from being taken for one.
    const spell = (p: string | undefined) => (p === undefined ? undefined : p.replace(/^H(?=\/|$)/, at('home')).replace(/^L(?=\/|$)/, library));
    // Two folders are answered to show that the first one is used.
    openAnswers.push({ canceled: false, filePaths: [at('picked'), at('elsewhere')] });
    expect(await requests.pickDirectory(null, { ...asked, defaultPath: spell(asked.defaultPath) })).toBe(at('picked'));
    expect(dialogCalls[0]!.options).toMatchObject({ title: 'Choose export folder', buttonLabel: 'Export Here', properties: ['openDirectory', 'createDirectory'] });
    // A start that is not allowed is left out altogether, where the save picker would fall back to
    // the home folder.
    expect(dialogCalls[0]!.options.defaultPath).toBe(spell(start));
  });

  it('answers null when the folder picker is cancelled', async () => {
    const { requests } = makeHost();
    expect(await requests.pickDirectory(null, {})).toBeNull();
  });
});

describe('register', () => {
  it('registers the five channels and answers processAndSave and encodeRegion', async () => {
    const { host, handlers } = makeHost();
    const api = register(host, { log: () => {} });
    // Compared as a full sorted list, so an added channel fails here as well as a missing one.
    expect([...handlers.keys()].sort()).toEqual([
      'workspace:pick-directory',
      'workspace:pick-save-path',
      'workspace:process-and-save',
      'workspace:process-and-save-panels',
      'workspace:save-image',
    ]);
    // The returned object has just these two functions; the other requests are reached through
    // their channels.
    expect(Object.keys(api).sort()).toEqual(['encodeRegion', 'processAndSave']);
    // Handlers get the event first and the request's arguments after it. The undefined target
    // shows that the arguments arrive in the right places and that the failure comes back as a
    // rejected promise.
    await expect(handlers.get('workspace:save-image')!({ sender: null }, undefined, Buffer.alloc(1), null)).rejects.toThrow('Missing target path');
    expect(dirname(portrait)).toBe(library);
  });
});
