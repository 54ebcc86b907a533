// The sticker module's detection side, registered as on macOS (platform "darwin", a helpers folder
// holding the fake extract-sticker, temporary user-data and temporary folders) and driven through
// its request channels with the real process start, image library, allowlist and file system.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaAllowlist } from '../../../host/media/allowlist.ts';
import { groupAlive } from '../../../features/sticker/host/detect.ts';
import { register, sweepStaleScratch, STICKER_CHANNELS } from '../../../features/sticker/host/stickers.ts';
import { pngHeader } from '../../fixtures/pngHeader.ts';

// the failing helpers run against a time limit and are then stopped with their process groups
vi.setConfig({ testTimeout: 30_000 });

const FAKE = join(import.meta.dirname, '..', '..', 'fixtures', 'native-bin', 'extract-sticker');
/**
 * Resolved to its real path because the tests compare paths as text, and on macOS the temporary
 * folder is itself reached through a link.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-sticker-detect-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** White with a red 40 × 40 square at (10, 20) and a blue 70 × 50 rectangle at (100, 30). */
async function twoShapes(): Promise<Buffer> {
  const w = 200;
  const h = 100;
  const px = Buffer.alloc(w * h * 3, 255);
  // The end coordinates are exclusive, so 10 to 50 gives 40 columns. Each pixel takes three bytes:
  // the first red one, at (10, 20), starts at (20 * 200 + 10) * 3 = 12030.
  const fill = (x0: number, y0: number, x1: number, y1: number, rgb: number[]) => {
    for (let y = y0; y < y1; y += 1) for (let x = x0; x < x1; x += 1) px.set(rgb, (y * w + x) * 3);
  };
  fill(10, 20, 50, 60, [255, 0, 0]);
  fill(100, 30, 170, 80, [0, 0, 255]);
  return sharp(px, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
}

/** Whether a process is still running (a zombie nobody reaped counts as gone). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a closing parenthesis,
    // so the search starts from the last one; two characters further on is the state letter.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The read throws once the process has been reaped and its entry is gone.
    return false;
  }
}

/**
 * Stands in for a shell window: on() gives back a function that removes the listener instead of
 * the emitter itself, so calls to on() cannot be chained here.
 */
class FakeWindow extends EventEmitter {
  on(event: string, fn: (...args: unknown[]) => void): this & (() => void) {
    super.on(event, fn);
    const off = () => void this.off(event, fn);
    // The cast only satisfies the base class's signature; at run time the result is the bare
    // removal function.
    return Object.assign(off, {}) as unknown as this & (() => void);
  }
}

interface Rig {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  callFrom(sender: object, channel: string, ...args: unknown[]): Promise<unknown>;
  temp: string;
  userData: string;
  window: FakeWindow;
  media: ReturnType<typeof createMediaAllowlist>;
  scratch(): string[];
  logs: string[];
}

/**
 * Numbers the rigs so that each gets its own folders, and a leftover in one test cannot show up in
 * another's scratch list.
 */
let n = 0;
function rig({ platform = 'darwin', timeLimitMs = 30_000, helper = true }: { platform?: string; timeLimitMs?: number; helper?: boolean } = {}): Rig {
  n += 1;
  const base = join(root, `r${n}`);
  const temp = join(base, 'tmp');
  const userData = join(base, 'ud');
  const bin = join(base, 'native', 'bin');
  mkdirSync(temp, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // The module gets the bin folder, not the program's path, so leaving out this link is enough to
  // simulate a missing helper.
  if (helper) symlinkSync(FAKE, join(bin, 'extract-sticker'));
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // With no catalog and no roots, a cut-out that turns out to be allowed cannot owe that to a
  // catalog.
  const media = createMediaAllowlist({
    getCatalogPath: () => null,
    catalogHasDb: () => false,
    loadCatalogRoots: () => [],
    getUserDataPath: () => userData,
  });
  const window = new FakeWindow();
  const logs: string[] = [];
  register(
    {
      app: { getPath: (name: string) => (name === 'temp' ? temp : userData) },
      ipcHandlers: { handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, fn) },
      nativeBin: bin,
      platform,
      media,
      windows: { fromSender: () => window },
      limits: { stickerMs: timeLimitMs },
    },
    { log: (...args: unknown[]) => logs.push(args.join(' ')) },
  );
  // Being async, this turns an error thrown directly by a handler into a rejection, so tests can
  // treat both kinds of failure alike. The sender is passed on as the event's sender; call() uses
  // null.
  const callFrom = async (sender: object | null, channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender }, ...args);
  return {
    call: (channel, ...args) => callFrom(null, channel, ...args),
    callFrom: (sender, channel, ...args) => callFrom(sender, channel, ...args),
    temp,
    userData,
    window,
    media,
    scratch: () => readdirSync(temp).filter((name) => name.startsWith('orrisel-sticker-')),
    logs,
  };
}

/**
 * The fake helper is steered through these environment variables. They are cleared before each
 * test as well as after it, so neither the surrounding shell nor an earlier test can choose a
 * mode.
 */
const MODE_VARS = ['FAKE_STICKER_MODE', 'FAKE_STICKER_LOG', 'FAKE_STICKER_PIDS', 'FAKE_STICKER_DELAY_MS'];
beforeEach(() => {
  for (const name of MODE_VARS) delete process.env[name];
});
afterEach(() => {
  for (const name of MODE_VARS) delete process.env[name];
});

describe('a detection request', () => {
  it('refuses bad pictures, sizes, a missing helper and any platform but macOS before making a folder', async () => {
    const bytes = pngHeader(200, 100);
    const memory = new Uint8Array(64);
    // The picture starts at byte 7 of a larger block. Code that read the underlying memory from
    // its start would find zeros and answer that there is no picture; the expected answer about
    // size shows that the view's offset is respected.
    memory.set(pngHeader(31, 100), 7);
    const view = memory.subarray(7, 7 + 33);
    // The cases sit just past the limits: sides of 31 and 4097 are refused. A PNG keeps its width
    // and height in bytes 16 to 23, so 23 bytes cut off the last byte of the height, and filling
    // bytes 12 to 15 overwrites the IHDR name.
    const cases: [string, Parameters<typeof rig>[0], unknown, string][] = [
      ['Linux', { platform: 'linux' }, { pngBytes: bytes }, 'Sticker extraction requires macOS.'],
      ['no argument', {}, undefined, 'No picture to cut out from.'],
      ['no bytes', {}, {}, 'No picture to cut out from.'],
      ['a number list', {}, { pngBytes: [...bytes] }, 'No picture to cut out from.'],
      ['23 bytes', {}, { pngBytes: bytes.subarray(0, 23) }, 'No picture to cut out from.'],
      ['no signature', {}, { pngBytes: Buffer.concat([Buffer.from('GIF89a..'), bytes.subarray(8)]) }, 'No picture to cut out from.'],
      ['no IHDR', {}, { pngBytes: Buffer.from(bytes).fill(0x41, 12, 16) }, 'No picture to cut out from.'],
      ['31 × 100', {}, { pngBytes: pngHeader(31, 100) }, 'Selection is too small.'],
      ['a view of 31 × 100 inside more memory', {}, { pngBytes: view }, 'Selection is too small.'],
      ['4097 × 40', {}, { pngBytes: pngHeader(4097, 40) }, 'Selection is too large.'],
      ['40 × 4097 as an array buffer', {}, { pngBytes: new Uint8Array(pngHeader(40, 4097)).buffer }, 'Selection is too large.'],
    ];
    for (const [label, options, args, message] of cases) {
      const r = rig(options);
      await expect(r.call(STICKER_CHANNELS.detect, args), label).rejects.toThrow(message);
      // An empty temporary folder shows that the refusal came before any scratch folder was made.
      // The label is part of both arrays so that a failure names its case.
      expect([label, readdirSync(r.temp)]).toEqual([label, []]);
    }
    const missing = rig({ helper: false });
    await expect(missing.call(STICKER_CHANNELS.detect, { pngBytes: bytes })).rejects.toThrow(/^Sticker tool missing at \/.*\/native\/bin\/extract-sticker$/);
    expect(missing.scratch()).toEqual([]);
  });

  it('runs the helper in an owner-only folder of its own and answers the cut-outs it made there, served to the window', async () => {
    const r = rig();
    const log = join(r.temp, '..', 'args.log');
    process.env.FAKE_STICKER_LOG = log;
    const png = await twoShapes();
    // a view into a larger buffer: only the bytes it covers are the picture
    const padded = Buffer.concat([Buffer.from('junk'), png, Buffer.from('tail')]);
    // The offset of 4 skips 'junk'. The buffer's own byteOffset has to be added because Node may
    // place a small buffer inside a shared pool.
    const found = (await r.call(STICKER_CHANNELS.detect, { pngBytes: new Uint8Array(padded.buffer, padded.byteOffset + 4, png.length) })) as {
      scratchDir: string;
      sourceWidth: number;
      sourceHeight: number;
      instances: { index: number; filename: string; width: number; height: number; absolutePath: string; confidence: number }[];
    };
    expect(found.scratchDir).toMatch(new RegExp(`^${r.temp}/orrisel-sticker-[0-9a-f]{12}$`));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(found.scratchDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(found.scratchDir, 'input.png')).equals(png)).toBe(true);
    expect(JSON.parse(readFileSync(log, 'utf8'))).toEqual([join(found.scratchDir, 'input.png'), found.scratchDir]);
    expect([found.sourceWidth, found.sourceHeight]).toEqual([200, 100]);
    // absolutePath is left out because it changes with each run; the loop below checks it against
    // the scratch folder.
    expect(found.instances.map(({ index, filename, width, height, confidence }) => ({ index, filename, width, height, confidence }))).toEqual([
      { index: 0, filename: 'instance_0.png', width: 40, height: 40, confidence: 0.9 },
      { index: 1, filename: 'instance_1.png', width: 70, height: 50, confidence: 0.9 },
    ]);
    for (const instance of found.instances) {
      expect(instance.absolutePath).toBe(join(found.scratchDir, instance.filename));
      const meta = await sharp(instance.absolutePath).metadata();
      expect([meta.width, meta.height, meta.hasAlpha]).toEqual([instance.width, instance.height, true]);
      expect(r.media.isAllowedMediaPath(instance.absolutePath)).toBe(true);
    }
  });

  it('hands a 32 × 32 picture to the helper and answers an empty list when it finds nothing', async () => {
    const r = rig();
    const log = join(r.temp, '..', 'args.log');
    process.env.FAKE_STICKER_LOG = log;
    const white = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const found = (await r.call(STICKER_CHANNELS.detect, { pngBytes: white })) as { instances: unknown[]; scratchDir: string };
    expect(found.instances).toEqual([]);
    // The log gains a line per run, so one line means the helper really ran, and ran once. 32 is
    // thus an accepted side, where 31 was refused above.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(existsSync(found.scratchDir)).toBe(true);
  });

  it('ends what the helper left running in its group once it answered', async () => {
    const r = rig();
    const pids = join(r.temp, '..', 'pids');
    process.env.FAKE_STICKER_MODE = 'orphan';
    process.env.FAKE_STICKER_PIDS = pids;
    const found = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { instances: unknown[] };
    expect(found.instances).toHaveLength(2);
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(started).toHaveLength(2);
    // The answer may arrive slightly before the leftover process is gone, so its end is polled for
    // up to two seconds.
    await expect.poll(() => started.filter(running), { timeout: 2_000, interval: 20 }).toEqual([]);
  });

  it('takes a manifest without a list of instances as no subjects, and keeps the folder for the window', async () => {
    for (const mode of ['no-instances', 'instances-object']) {
      const r = rig();
      process.env.FAKE_STICKER_MODE = mode;
      const found = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { instances: unknown[]; scratchDir: string };
      expect([mode, found.instances]).toEqual([mode, []]);
      // An empty result is still a success, so the folder stays until the window asks for its
      // removal.
      expect(existsSync(found.scratchDir)).toBe(true);
    }
  });
});

describe('a helper that fails', () => {
  // A promise shared by the rows below: the picture is drawn once, and each test awaits the same
  // result.
  const png = twoShapes();
  // Most patterns are anchored at both ends to pin the whole message. The big-stderr one is
  // anchored at its end alone, because what matters there is that the last part of the output
  // survives the cut.
  const rows: [string, string | RegExp][] = [
    ['fail', /^The subject analysis is not available on this Mac\.$/],
    ['fail-silent', /^Extraction failed \(exit 1\)\.$/],
    ['no-manifest', /^Extraction produced no manifest$/],
    ['bad-json', /^Extraction produced no manifest$/],
    ['bad-filename', /^Extraction produced an unusable manifest$/],
    ['symlink', /^Extraction produced an unusable manifest$/],
    ['big-stderr', /x\nEND-OF-STDERR$/],
    ['hang', /^Subject detection took too long and was stopped\.$/],
    ['grandchild', /^Subject detection took too long and was stopped\.$/],
  ];
  it.each(rows)('%s: fails with its message and leaves no folder and no process', async (mode, message) => {
    // Short, because the hang and grandchild rows have to wait out the whole limit before they
    // fail.
    const r = rig({ timeLimitMs: 700 });
    const pids = join(r.temp, '..', 'pids');
    process.env.FAKE_STICKER_MODE = mode;
    process.env.FAKE_STICKER_PIDS = pids;
    // Turns the rejection into a value so that several checks can look at it. An unexpected
    // success gives null and then fails the message check.
    const failure = await r.call(STICKER_CHANNELS.detect, { pngBytes: await png }).then(
      () => null,
      (err: Error) => err,
    );
    expect(failure?.message).toMatch(message);
    // Counted in bytes, not characters, since the limit is 64 KiB of text.
    if (mode === 'big-stderr') expect(Buffer.byteLength(failure!.message)).toBeLessThanOrEqual(64 * 1024);
    expect(r.scratch()).toEqual([]);
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // In grandchild mode the helper starts a process of its own, and both write their ids to the
    // file.
    expect(started.length).toBe(mode === 'grandchild' ? 2 : 1);
    // Checked at once, without polling: on failure the rejection must not arrive until the
    // processes have ended.
    expect(started.filter(running)).toEqual([]);
    // The first id recorded is the helper's, which also serves as the id of its process group.
    expect(groupAlive(started[0]!)).toBe(false);
  });

  it('reports a helper that cannot start with the system\'s message and removes the folder', async () => {
    const r = rig({ helper: false });
    const bin = join(r.temp, '..', 'native', 'bin', 'extract-sticker');
    writeFileSync(bin, '#!/bin/sh\nexit 0\n');
    // The file exists but may not be executed, so the request gets past the missing-tool check and
    // fails when the process is started.
    chmodSync(bin, 0o644);
    await expect(r.call(STICKER_CHANNELS.detect, { pngBytes: await png })).rejects.toThrow(/EACCES/);
    expect(r.scratch()).toEqual([]);
  });
});

describe('the page that asked', () => {
  it('closing stops its detection: the helper\'s group ends and the folder goes', async () => {
    // A limit of 60 seconds keeps the time-out from being what ends the helper; the check for less
    // than 20 seconds further down relies on this.
    const r = rig({ timeLimitMs: 60_000 });
    const pids = join(r.temp, '..', 'pids');
    process.env.FAKE_STICKER_MODE = 'grandchild';
    process.env.FAKE_STICKER_PIDS = pids;
    const sender = { id: 1, open: true };
    // Not awaited yet, since the window has to close while the request is pending. Attaching the
    // handlers now keeps the later rejection from counting as unhandled.
    const asked = r.callFrom(sender, STICKER_CHANNELS.detect, { pngBytes: await twoShapes() }).then(
      () => null,
      (err: Error) => err.message,
    );
    const begun = Date.now();
    // Waits until both processes have recorded their ids, so that closing the page has a whole
    // group to end.
    while (!(existsSync(pids) && readFileSync(pids, 'utf8').trim().split('\n').length === 2) && Date.now() - begun < 10_000) await new Promise((done) => setTimeout(done, 20));
    // another page in the same window (a reload) ends it too; here the page itself closes
    r.window.emit('page-connected', sender);
    // The connect event carried the same sender that asked, so the detection must still be under
    // way with its folder in place.
    expect(r.scratch()).toHaveLength(1);
    r.window.emit('page-destroyed');
    expect(await asked).toBe('Subject detection was stopped because its window closed.');
    expect(Date.now() - begun).toBeLessThan(20_000);
    expect(readFileSync(pids, 'utf8').trim().split('\n').map(Number).filter(running)).toEqual([]);
    expect(r.scratch()).toEqual([]);
    // A finished detection must take its listener off the window, or listeners would pile up with
    // each request.
    expect(r.window.listenerCount('page-destroyed')).toBe(0);
  });
});

describe('scratch clean-up and the allowlist', () => {
  it('removes only a folder this process made and still holds, and answers false for anything else', async () => {
    const r = rig();
    const found = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { scratchDir: string };
    // Right place and right name pattern, but not made by the module: the name alone must not be
    // enough for removal.
    const planted = join(r.temp, 'orrisel-sticker-0123456789ab');
    mkdirSync(planted);
    const outside = join(r.userData, 'orrisel-sticker-aaaaaaaaaaaa');
    mkdirSync(outside, { recursive: true });
    // The paths with '..' lead to folders above the scratch folder, so accepting one would delete
    // far more than a scratch folder. Values that are not strings get false as well, not an
    // exception.
    const refusals: unknown[] = [planted, outside, r.temp, join(r.temp, '..'), `${found.scratchDir}/..`, 42, null, '', join(r.temp, 'other')];
    for (const dir of refusals) expect([dir, await r.call(STICKER_CHANNELS.cleanup, dir)]).toEqual([dir, false]);
    expect([existsSync(planted), existsSync(outside), existsSync(found.scratchDir)]).toEqual([true, true, true]);

    expect(await r.call(STICKER_CHANNELS.cleanup, found.scratchDir)).toBe(true);
    expect(existsSync(found.scratchDir)).toBe(false);
    // no longer held: a folder planted under the same name afterwards is not ours
    mkdirSync(found.scratchDir);
    expect(await r.call(STICKER_CHANNELS.cleanup, found.scratchDir)).toBe(false);
    expect(existsSync(found.scratchDir)).toBe(true);
  });

  it('answers true for a held folder already gone, and refuses one replaced by a link', async () => {
    const r = rig();
    const a = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { scratchDir: string };
    const b = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { scratchDir: string };
    rmSync(a.scratchDir, { recursive: true });
    // The wanted state is already reached, so a folder that vanished by itself counts as removed.
    expect(await r.call(STICKER_CHANNELS.cleanup, a.scratchDir)).toBe(true);
    const victim = join(r.userData, 'victim');
    mkdirSync(victim, { recursive: true });
    writeFileSync(join(victim, 'keep.txt'), 'x');
    rmSync(b.scratchDir, { recursive: true });
    // The path is still one the module holds, but it now leads elsewhere. Removal must neither
    // follow the link nor touch the file behind it.
    symlinkSync(victim, b.scratchDir);
    expect(await r.call(STICKER_CHANNELS.cleanup, b.scratchDir)).toBe(false);
    expect(readFileSync(join(victim, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('admits the folders still held again after the allowlist is reset, and no removed one', async () => {
    const r = rig();
    const kept = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { instances: { absolutePath: string }[] };
    const gone = (await r.call(STICKER_CHANNELS.detect, { pngBytes: await twoShapes() })) as { scratchDir: string; instances: { absolutePath: string }[] };
    const goneFile = gone.instances[0]!.absolutePath;
    await r.call(STICKER_CHANNELS.cleanup, gone.scratchDir);
    // Folder and file are put back under the same path, so the refusal below cannot come from the
    // file being absent; it has to follow from the folder no longer being held.
    mkdirSync(gone.scratchDir);
    writeFileSync(goneFile, 'x');
    // The reset drops the admitted paths, so the kept cut-out stays allowed only if its folder is
    // admitted anew.
    r.media.resetMediaAllowlist();
    expect(r.media.isAllowedMediaPath(kept.instances[0]!.absolutePath)).toBe(true);
    expect(r.media.isAllowedMediaPath(goneFile)).toBe(false);
  });
});

describe('the stale sweep', () => {
  it('removes real folders of the prefix a day old or more, and nothing else', async () => {
    const temp = join(root, 'sweep');
    mkdirSync(temp);
    const now = Date.now();
    const hours = (h: number) => new Date(now - h * 3600_000);
    const made = (name: string, h: number, file = false) => {
      const p = join(temp, name);
      if (file) writeFileSync(p, 'x');
      else {
        mkdirSync(p);
        writeFileSync(join(p, 'input.png'), 'x');
      }
      // Has to come after the write above, because creating a file inside a folder renews the
      // folder's modification time.
      utimesSync(p, hours(h), hours(h));
      return p;
    };
    // 25 and 23 hours lie on either side of the one-day limit. The entries after them are 48 hours
    // old, so their age does not protect them: they must survive because of their prefix, the
    // length or case of their ending, or being a plain file.
    const old = made('orrisel-sticker-aaaaaaaaaaaa', 25);
    const young = made('orrisel-sticker-bbbbbbbbbbbb', 23);
    const other = made('orrisel-other-cccccccccccc', 48);
    const short = made('orrisel-sticker-abc', 48);
    const upper = made('orrisel-sticker-AAAAAAAAAAAA', 48);
    const file = made('orrisel-sticker-dddddddddddd', 48, true);
    const target = made('kept-target', 48);
    const link = join(temp, 'orrisel-sticker-eeeeeeeeeeee');
    // The target is old enough to be swept, so a sweep that followed the link would delete its
    // contents.
    symlinkSync(target, link);
    // The result lists the removed paths, and passing the same instant that set the ages keeps the
    // limits exact.
    expect(await sweepStaleScratch(temp, now)).toEqual([old]);
    for (const p of [young, other, short, upper, file, join(target, 'input.png')]) expect([p, existsSync(p)]).toEqual([p, true]);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    // A folder that does not exist gives an empty list, not an error.
    expect(await sweepStaleScratch(join(temp, 'missing'), now)).toEqual([]);
  });
});
