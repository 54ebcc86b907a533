/*
 * Runs the Overwrite channels end to end on real files, with the engine process, the window and
 * the region encoder replaced by recorders. An edit begins by holding a file, which keeps a copy
 * of its bytes; each Overwrite then writes from that copy and asks the engine to refresh the
 * catalog. `setup` builds a separate library, hold folder and handler set for each test. The tests
 * cover what reaches the disk, when a request is refused or rejected, how refreshes are retried
 * under a fake clock, and when a hold's copy is deleted. The last group checks the question
 * whether two paths name one file.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createIpcHandlers, type IpcSender } from '../../../shell/ipcHandlers.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { writeWhole } from '../../../host/fs/atomicFile.ts';
import { createImageMetadataWriter } from '../../../host/save/metadataWriter.ts';
import { createHeldOriginals, NOT_OPEN_MESSAGE } from '../../../host/save/heldOriginals.ts';
import { CHANNELS, register, type EncodeRegion } from '../../../host/save/overwrite.ts';

/**
 * The temporary folder may itself be reached through a link. Resolving it first keeps the exact
 * path comparisons and prefix checks below true.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-overwrite-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// Real timers come back even after a failed test; a fake clock left in place would stall later
// tests that wait for files to disappear.
afterEach(() => void vi.useRealTimers());

/**
 * The engine's default answer for both kinds of call. Its `asset_id` is the id expected later in
 * the broadcast.
 */
const RECORD = Object.freeze({ asset_id: 'a1', image_path: 'refreshed' });

/** A photo whose left half is blue and right half yellow: turns and restores show in its pixels. */
async function photo(width = 64, height = 48): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // With the default width of 64, columns 0 to 31 are blue and 32 to 63 yellow.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set(x < width / 2 ? [20, 40, 220] : [230, 220, 30], (y * width + x) * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

async function pixelAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // The step is the decoded channel count, not a fixed 3, so a picture with alpha is read
  // correctly too; just the first three values are returned.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * JPEG changes colours slightly, so each channel may be off by less than 40. Blue and red differ
 * by 210 in the first channel, so they can't be confused.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) < 40);
const BLUE = [20, 40, 220];
const RED = [230, 20, 20];

/**
 * Makes a PNG count as animated by inserting an `acTL` chunk that announces two frames. It goes in
 * at byte 33, right after the 8-byte signature and the 25-byte `IHDR` chunk, because it must come
 * before the image data.
 */
function apng(png: Buffer): Buffer {
  const data = Buffer.from([0, 0, 0, 2, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('acTL', 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the chunk's type and data but not its length, which is why `body` leaves
  // the length out.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([png.subarray(0, 33), head, body, crc, png.subarray(33)]);
}

/**
 * An answer may return a value or a promise, or throw; the async callbacks below turn a throw into
 * a rejection.
 */
type EngineAnswer = (argv: string[]) => unknown;

/** The engine behind the real verb layer: every call recorded, answered by the test's functions. */
function fakeEngine() {
  const calls: { argv: string[]; oneShot: boolean }[] = [];
  const waiting: { count: number; done: () => void }[] = [];
  const engine = {
    calls,
    resident: (() => RECORD) as EngineAnswer,
    patient: (() => RECORD) as EngineAnswer,
    /** Resolves once `count` calls have been made. */
    until(count: number): Promise<void> {
      // A count already reached resolves at once, so a test may ask after the call has happened.
      // No timer is involved, so this also works under the fake clock.
      if (calls.length >= count) return Promise.resolve();
      return new Promise((done) => waiting.push({ count, done }));
    },
  };
  const record = (argv: SidecarArgv, oneShot: boolean) => {
    const texts = argv.map(String);
    calls.push({ argv: texts, oneShot });
    // `splice(0)` empties the list before the loop, so waiters put back for a higher count are not
    // visited again in the same pass.
    for (const w of waiting.splice(0)) {
      if (calls.length >= w.count) w.done();
      else waiting.push(w);
    }
    return texts;
  };
  // The call is recorded before the answer function runs, so tries that throw are counted too.
  // `oneShot` tells the two callbacks apart: false for the resident process, true for the patient
  // one.
  const commands = createSidecarCommands(
    async (argv) => engine.resident(record(argv, false)),
    async (argv) => engine.patient(record(argv, true)),
  );
  return { engine, commands };
}

/** One window whose page events the test fires. */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    on(event: string, fn: () => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(fn);
      listeners.set(event, set);
      // Subscribing returns its own undo, which lets `count` show whether the code under test
      // removed its listeners.
      return () => void set.delete(fn);
    },
    emit(event: string) {
      // Loops over a copy, so a listener that unsubscribes itself or others while being called
      // does not change the loop.
      for (const fn of [...(listeners.get(event) ?? [])]) fn();
    },
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

/**
 * Tests set `open` to false to make the page count as gone.
 */
function page(id: number): IpcSender & { open: boolean } {
  return { id, open: true, push: () => true };
}

let seq = 0;
async function setup(options: { encodeRegion?: EncodeRegion } = {}) {
  // A folder of its own for each test keeps directory listings and copies from mixing.
  const root = join(tmp, `case-${++seq}`);
  const lib = join(root, 'lib');
  const dir = join(root, 'userData', 'edit-originals');
  mkdirSync(lib, { recursive: true });
  const logs: string[] = [];
  const log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  // The added "/" keeps a sibling such as `lib2` from counting as inside `lib`.
  const inside = (p: string, f: string) => p === f || p.startsWith(f + '/');
  const held = createHeldOriginals({ dir, isAllowed: (p) => inside(p, lib) || inside(p, dir), platform: 'linux', log });
  const { engine, commands } = fakeEngine();
  const writer = createImageMetadataWriter({ readImageMetadata: async () => null, imageProcessor: sharp, writeWhole, log });
  // Kept in an object that `catalog.path` reads at each call, so a test can switch catalogs while
  // a refresh is under way.
  const state = { catalogPath: join(root, 'Main.orcatalog') };
  const broadcasts: [string, unknown][] = [];
  const window = fakeWindow();
  const regionCalls: [Record<string, unknown>, string][] = [];
  // The default encoder records its options and does a real turn with sharp, but ignores any crop.
  // A test may pass its own to act in the middle of a render.
  const encodeRegion: EncodeRegion =
    options.encodeRegion ??
    ((opts, format) => {
      regionCalls.push([opts, format]);
      return sharp(opts.sourcePath as string)
        .rotate(90 * Number((opts.quarterTurns as number) ?? 0))
        .jpeg({ quality: opts.quality as number });
    });
  const ipcHandlers = createIpcHandlers();
  register(
    {
      ipcHandlers,
      heldOriginals: held,
      encodeImageWithSourceMetadata: writer.encodeImageWithSourceMetadata,
      commands,
      services: { saveFile: null },
      catalog: { path: () => state.catalogPath },
      agentBridge: { broadcastCatalogChanged: (scope, detail) => void broadcasts.push([scope, detail]) },
      windows: { fromSender: () => window },
      // The path rule of the version and same-file questions: what the allowlist serves.
      media: { isAllowedMediaPathLoaded: async (p: string) => inside(p, lib) || inside(p, dir) },
    },
    { encodeRegion, log },
  );
  const sender = page(1);
  const invokeAs = (from: IpcSender | null, channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args, { sender: from });
  const invoke = (channel: string, ...args: unknown[]) => invokeAs(sender, channel, ...args);
  const file = join(lib, 'IMG_0001.jpg');
  writeFileSync(file, await photo());
  // The bytes before any edit, compared later to prove that a restore is exact.
  const opened = readFileSync(file);
  /** Hold a file as the editor does: its version first, then the hold. */
  const holdAs = async (from: IpcSender | null, path = file) =>
    (await invokeAs(from, CHANNELS.holdOriginal, path, await invokeAs(from, CHANNELS.fileVersion, path))) as { id: string; path: string };
  const hold = (path = file) => holdAs(sender, path);
  return { root, lib, dir, held, engine, state, broadcasts, window, regionCalls, invoke, invokeAs, hold, holdAs, sender, file, opened, logs };
}

const redPng = (width = 64, height = 48) => sharp({ create: { width, height, channels: 3, background: { r: RED[0]!, g: RED[1]!, b: RED[2]! } } }).png().toBuffer();
/**
 * Lists leftovers of writing by their name prefix; an empty list means that each temporary file
 * was renamed or removed.
 */
const temporaries = (folder: string) => readdirSync(folder).filter((n) => n.startsWith('.orrisel-'));

describe('Overwrite writes from the held copy', () => {
  it('replaces the file, starts each Overwrite from the original pixels, and restores it byte for byte', async () => {
    const s = await setup();
    const { id, path: copy } = await s.hold();

    const first = await s.invoke(CHANNELS.overwriteOriginal, id, { bytes: await redPng() });
    expect(first).toEqual({ path: s.file, catalog: RECORD });
    expect(near(await pixelAt(s.file, 5, 5), RED)).toBe(true);
    expect(temporaries(s.lib)).toEqual([]);

    // the fast path renders from the copy, which still shows the photo as it was opened
    const second = await s.invoke(CHANNELS.overwriteOriginal, id, { transform: { quarterTurns: 1, crop: null } });
    expect(second).toEqual({ path: s.file, catalog: RECORD });
    // One render for three Overwrites: ready bytes and a restore don't go through the region
    // encoder. The source is the held copy, not the file, which is red by now.
    expect(s.regionCalls).toEqual([[expect.objectContaining({ sourcePath: copy, quarterTurns: 1, keepSource: true, quality: 92 }), 'jpeg']]);
    const turned = await sharp(s.file).metadata();
    expect([turned.width, turned.height]).toEqual([48, 64]);
    // A clockwise quarter turn moves the blue left half to the top, so (5, 5) is blue. Red here
    // would mean that the render had started from the previous result.
    expect(near(await pixelAt(s.file, 5, 5), BLUE)).toBe(true);

    expect(await s.invoke(CHANNELS.overwriteOriginal, id, { original: true })).toEqual({ path: s.file, catalog: RECORD });
    expect(readFileSync(s.file).equals(s.opened)).toBe(true);

    // the copy stands for the file as it was until the catalog has taken in one write
    const refreshes = s.engine.calls.map((c) => c.argv);
    expect(refreshes[0]).toEqual(['refresh-overwritten', '--path', s.file, '--as-was', copy]);
    expect(refreshes.slice(1)).toEqual([
      ['refresh-overwritten', '--path', s.file],
      ['refresh-overwritten', '--path', s.file],
    ]);
    // The resident process answered at the first try, so the patient one is never started. The
    // caller gets the new record in its answer, and no window needs a broadcast.
    expect(s.engine.calls.every((c) => !c.oneShot)).toBe(true);
    expect(s.broadcasts).toEqual([]);
  });

  it('answers refusals for files that would not survive, and for files changed behind the editor', async () => {
    const s = await setup();
    const base = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#386' } });
    // Each file is refused for a different reason. `named.png` holds JPEG data, so its name and
    // content disagree.
    const files: [string, Buffer, string][] = [
      ['named.png', await base().jpeg().toBuffer(), 'format'],
      ['print.jpg', await base().toColourspace('cmyk').jpeg().toBuffer(), 'cmyk'],
      ['deep.png', await base().toColourspace('rgb16').png().toBuffer(), 'depth'],
      ['moving.png', apng(await base().png().toBuffer()), 'animated'],
    ];
    for (const [name, bytes, code] of files) {
      const path = join(s.lib, name);
      writeFileSync(path, bytes);
      expect(await s.hold(path), name).toEqual({ refused: code });
    }
    // Without a version there is no proof that the file is still the one the editor opened, so it
    // counts as changed.
    expect(await s.invoke(CHANNELS.holdOriginal, s.file, null)).toEqual({ refused: 'changed' });

    // another program writes the file between the hold and the Overwrite: its change stays
    const { id } = await s.hold();
    const theirs = await photo(70, 50);
    writeFileSync(s.file, theirs);
    expect(await s.invoke(CHANNELS.overwriteOriginal, id, { original: true })).toEqual({ refused: 'changed' });
    expect(readFileSync(s.file).equals(theirs)).toBe(true);
    // A refused Overwrite wrote nothing, so the engine must not be asked to refresh.
    expect(s.engine.calls).toEqual([]);
  });

  it('refuses a file changed while the edit renders, keeping the other program’s bytes', async () => {
    const theirs = await photo(30, 20);
    // The encoder needs a path that `setup` has yet to create. The closure reads this variable at
    // render time, after it has been filled in below.
    let file = '';
    const s = await setup({
      encodeRegion: (opts) => {
        // The file still matched when the request began, so a check made before rendering would
        // pass. The refusal needs another check between the render and the replacement.
        writeFileSync(file, theirs);
        return sharp(opts.sourcePath as string).jpeg();
      },
    });
    file = s.file;
    const { id } = await s.hold();
    expect(await s.invoke(CHANNELS.overwriteOriginal, id, { transform: { quarterTurns: 0 } })).toEqual({ refused: 'changed' });
    expect(readFileSync(s.file).equals(theirs)).toBe(true);
    expect(temporaries(s.lib)).toEqual([]);
    // The mark that the file is being taken in must be cleared on a refusal as well.
    expect(s.held.isTakingIn(s.file)).toBe(false);
  });

  it('fails plainly, leaving the original untouched, on bad requests and swapped files', async () => {
    const s = await setup();
    // Unknown ids and malformed edits reject with an error, unlike a changed file, which resolves
    // with a `refused` code.
    await expect(s.invoke(CHANNELS.overwriteOriginal, '404', { original: true })).rejects.toThrow(NOT_OPEN_MESSAGE);
    const { id, path: copy } = await s.hold();
    for (const edit of [{}, null, { transform: 'turn' }, 'bytes']) {
      await expect(s.invoke(CHANNELS.overwriteOriginal, id, edit), JSON.stringify(edit)).rejects.toThrow('Nothing to write');
    }
    // With the copy gone there is nothing to restore from, and the failure has to come before the
    // library file is touched.
    rmSync(copy);
    await expect(s.invoke(CHANNELS.overwriteOriginal, id, { original: true })).rejects.toThrow(/ENOENT/);
    expect(readFileSync(s.file).equals(s.opened)).toBe(true);

    // the target swapped for a folder, then for a link leading elsewhere
    const second = await s.hold();
    const elsewhere = join(s.root, 'elsewhere.jpg');
    writeFileSync(elsewhere, 'not yours');
    renameSync(s.file, `${s.file}.moved`);
    mkdirSync(s.file);
    expect(await s.invoke(CHANNELS.overwriteOriginal, second.id, { original: true })).toEqual({ refused: 'changed' });
    rmSync(s.file, { recursive: true });
    // The link takes the photo's path. Following it would overwrite a file outside the library, so
    // the text behind it is checked as well.
    symlinkSync(elsewhere, s.file);
    expect(await s.invoke(CHANNELS.overwriteOriginal, second.id, { original: true })).toEqual({ refused: 'changed' });
    expect(readFileSync(elsewhere, 'utf8')).toBe('not yours');

    await expect(s.invoke(CHANNELS.holdOriginal, join(s.root, 'outside.jpg'), 'v')).rejects.toThrow('Not a photo of this library: ');
    writeFileSync(join(s.lib, 'phone.HEIC'), 'x');
    // The extension is compared and reported in lower case, although the file is named `.HEIC`.
    await expect(s.hold(join(s.lib, 'phone.HEIC'))).rejects.toThrow(".heic files can't be overwritten");
  });
});

describe('the catalog refresh after an Overwrite', () => {
  it('answers after 20 s with no record while the catalog is busy, and tells the windows once it is refreshed', async () => {
    const s = await setup();
    const { id, path: copy } = await s.hold();
    // The hold is made before the clock is replaced. Only the two timeout functions are faked, so
    // file work and promises go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.engine.resident = () => {
      throw new Error('database is locked');
    };
    // the patient process waits for the busy catalog: 30 s
    s.engine.patient = () => new Promise((done) => setTimeout(() => done(RECORD), 30_000));

    let answer: unknown;
    // Awaiting here would block for good, since the answer depends on a clock that the test itself
    // moves. `answer` stays undefined until the request resolves.
    void s.invoke(CHANNELS.overwriteOriginal, id, { original: true }).then((a) => (answer = a));
    await s.engine.until(1);
    expect(s.held.isTakingIn(s.file)).toBe(true);

    // The second try comes after a pause of 2 s, in the patient process. It repeats `--as-was`,
    // since the catalog has not yet taken in any write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.engine.calls.map((c) => [c.oneShot, c.argv])).toEqual([
      [false, ['refresh-overwritten', '--path', s.file, '--as-was', copy]],
      [true, ['refresh-overwritten', '--path', s.file, '--as-was', copy, '--patient']],
    ]);
    // 2000 + 17,999 = 19,999 ms, one short of the limit, so nothing may have been answered. The
    // next millisecond brings the answer, with no record.
    await vi.advanceTimersByTimeAsync(20_000 - 2000 - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ path: s.file, catalog: null });
    expect(s.broadcasts).toEqual([]);

    // The patient try began at 2 s and takes 30 s, so it ends at 32 s. The caller has had its
    // answer by then, so the record's id goes out as a broadcast.
    await vi.advanceTimersByTimeAsync(32_000 - 20_000);
    expect(s.broadcasts).toEqual([['assets', { reason: 'overwrite', ids: ['a1'] }]]);
    expect(s.held.isTakingIn(s.file)).toBe(false);
    expect(s.logs.filter((l) => l.startsWith('[overwrite] the catalog was not refreshed:'))).toEqual([
      '[overwrite] the catalog was not refreshed: database is locked',
    ]);
  });

  it('ends the refresh with nothing sent when another catalog is opened during a pause', async () => {
    const s = await setup();
    const { id } = await s.hold();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.engine.resident = () => {
      throw new Error('busy');
    };
    let answer: unknown;
    void s.invoke(CHANNELS.overwriteOriginal, id, { original: true }).then((a) => (answer = a));
    await s.engine.until(1);
    // The switch happens during the pause after the first failure. A retry would then refresh a
    // catalog that this Overwrite does not belong to.
    s.state.catalogPath = join(s.root, 'Other.orcatalog');
    await vi.advanceTimersByTimeAsync(2000);
    // The request is answered as soon as the refresh ends, at 2 s, without waiting for the 20 s
    // limit.
    expect(answer).toEqual({ path: s.file, catalog: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.engine.calls).toHaveLength(1);
    expect(s.broadcasts).toEqual([]);
    expect(s.held.isTakingIn(s.file)).toBe(false);
  });

  it('gives up after four failed tries, pausing 2, 10 and 30 s between them', async () => {
    const s = await setup();
    const { id } = await s.hold();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.engine.resident = s.engine.patient = () => {
      throw new Error('engine gone');
    };
    let answer: unknown;
    void s.invoke(CHANNELS.overwriteOriginal, id, { original: true }).then((a) => (answer = a));
    await s.engine.until(1);
    // Moves the clock on by `ms` and returns the total number of tries so far, not those made in
    // this step.
    const triesAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return s.engine.calls.length;
    };
    expect(await triesAt(1999)).toBe(1);
    expect(await triesAt(1)).toBe(2);
    // The third try comes at 2 + 10 = 12 s. The 8 s that follow reach the 20 s limit and bring the
    // answer without a new try, and 22 s more reach 42 s, when the pause of 30 s ends with the
    // fourth.
    expect(await triesAt(10_000)).toBe(3);
    expect(answer).toBeUndefined();
    expect(await triesAt(8000)).toBe(3);
    expect(answer).toEqual({ path: s.file, catalog: null });
    expect(await triesAt(22_000)).toBe(4);
    // Two more minutes show that no fifth try is planned.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.engine.calls).toHaveLength(4);
    expect(s.engine.calls.slice(1).every((c) => c.oneShot && c.argv.includes('--patient'))).toBe(true);
    expect(s.logs.filter((l) => l.startsWith('[overwrite] the catalog was not refreshed: engine gone'))).toHaveLength(4);
    expect(s.broadcasts).toEqual([]);
    expect(s.held.isTakingIn(s.file)).toBe(false);
  });
});

describe('holds per window page', () => {
  it('releases a closed page’s holds once their queued work and refreshes are over, leaving other pages’ holds', async () => {
    const s = await setup();
    const other = page(2);
    // Two holds of one file by the same page have separate copies, so one can be deleted while the
    // other is in use.
    const busy = await s.hold();
    const idle = await s.hold();
    const theirs = await s.holdAs(other);

    let finishRefresh!: (value: unknown) => void;
    // The refresh stays open until the test calls `finishRefresh`, which is assigned when the
    // engine is called. Waiting for the first call below is therefore required before using it.
    s.engine.resident = () => new Promise((done) => (finishRefresh = done));
    const pending = s.invoke(CHANNELS.overwriteOriginal, busy.id, { original: true });
    await s.engine.until(1);

    // The flag is lowered before the event, so a handler that checks the page finds it closed.
    s.sender.open = false;
    s.window.emit('page-destroyed');
    await vi.waitFor(() => expect(existsSync(idle.path)).toBe(false));
    expect(existsSync(busy.path)).toBe(true);
    // The hold takes no new work from here on, although its copy stays on disk for the refresh
    // that names it in `--as-was`.
    await expect(s.invoke(CHANNELS.overwriteOriginal, busy.id, { original: true })).rejects.toThrow(NOT_OPEN_MESSAGE);

    finishRefresh(RECORD);
    expect(await pending).toEqual({ path: s.file, catalog: RECORD });
    // The hold's folder goes along with its copy.
    await vi.waitFor(() => expect(existsSync(dirname(busy.path))).toBe(false));
    expect(existsSync(theirs.path)).toBe(true);
  });

  it('releases the holds of a page replaced by a reload, and a hold whose page went while it was made', async () => {
    const s = await setup();
    const { path } = await s.hold();
    s.sender.open = false; // the reload's new connection replaces this one
    s.window.emit('page-connected');
    await vi.waitFor(() => expect(existsSync(path)).toBe(false));
    // Once the page's holds are released, the window must keep no listener, or each reload would
    // add more.
    expect(s.window.count()).toBe(0);

    const gone = page(3);
    gone.open = false;
    // The page is closed before the hold is made, so no later event would release it. The hold
    // still returns its id and path, and its copy is then removed.
    const late = await s.holdAs(gone);
    await vi.waitFor(() => expect(existsSync(late.path)).toBe(false));
  });

  it('lets go of a released hold at once, the copy following', async () => {
    const s = await setup();
    const { id, path } = await s.hold();
    expect(await s.invoke(CHANNELS.releaseOriginal, id)).toBeUndefined();
    await expect(s.invoke(CHANNELS.overwriteOriginal, id, { original: true })).rejects.toThrow(NOT_OPEN_MESSAGE);
    // The id stops working at once, but the copy is deleted afterwards, so its disappearance is
    // polled for.
    await vi.waitFor(() => expect(existsSync(path)).toBe(false));
  });
});

describe('workspace:is-same-file', () => {
  it('tells whether two paths name one file', async () => {
    const s = await setup();
    const soft = join(s.lib, 'soft.jpg');
    const hard = join(s.lib, 'hard.jpg');
    const copy = join(s.lib, 'copy.jpg');
    symlinkSync(s.file, soft);
    linkSync(s.file, hard);
    writeFileSync(copy, s.opened);
    // Identity is what counts, not content: both kinds of link match, while a copy with equal
    // bytes does not. A missing path is not the same file even as itself, and null gives false,
    // not an error.
    const cases: [unknown, unknown, boolean][] = [
      [s.file, soft, true],
      [s.file, hard, true],
      [s.file, join(s.lib, '..', 'lib', 'IMG_0001.jpg'), true],
      [s.file, copy, false],
      [s.file, join(s.lib, 'missing.jpg'), false],
      [join(s.lib, 'missing.jpg'), join(s.lib, 'missing.jpg'), false],
      [s.file, null, false],
    ];
    for (const [a, b, same] of cases) expect(await s.invoke(CHANNELS.isSameFile, a, b), `${a} ${b}`).toBe(same);
  });

  it('answers nothing about a path outside every chosen place, nor its version', async () => {
    const s = await setup();
    const outside = join(s.root, 'elsewhere.jpg');
    writeFileSync(outside, s.opened);
    await expect(s.invoke(CHANNELS.isSameFile, s.file, outside)).rejects.toThrow(`not a chosen location: ${outside}`);
    // The two strings are equal, yet the request is rejected, so the path rule must run before any
    // comparison. A plain false would already tell the caller something about the path.
    await expect(s.invoke(CHANNELS.isSameFile, '/etc/passwd', '/etc/passwd')).rejects.toThrow('not a chosen location: /etc/passwd');
    await expect(s.invoke(CHANNELS.fileVersion, outside)).rejects.toThrow(`not a chosen location: ${outside}`);
  });
});
