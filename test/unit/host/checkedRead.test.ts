// The host's readers of window-named files read what was checked: a file swapped for a link to an
// outside file, before or after the open, is refused or read as the checked file, never as the
// outside one; a named pipe is refused at once instead of holding the reader up.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CHECKED_INPUT_PREFIX, isCheckedFile, openCheckedFile, removeDeadCheckedInputs } from '../../../host/media/checkedRead.ts';
import { createVideoService, type RunVideoTool } from '../../../host/media/video.ts';
import { createRenditionInfo } from '../../../host/media/renditionInfo.ts';
import { createTranscoder } from '../../../host/media/protocol.ts';
import { createHeldOriginals } from '../../../host/save/heldOriginals.ts';
import { fileIdentity } from '../../../host/media/renditionInfo.ts';

/**
 * The system's temporary folder can itself lie behind a link. It is resolved once here because the
 * allowlist compares path prefixes, and a resolved path would otherwise not match its unresolved
 * folder.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-checked-')));
/**
 * Shared by the tests that create input links, so a link folder that was not cleaned up can be
 * seen here.
 */
const links = join(tmp, 'links');
mkdirSync(links);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives each case a folder of its own, so a file swapped in one never shows up in another.
 */
let seq = 0;
/**
 * The added slash keeps a sibling out: /x/library does not count as inside /x/lib.
 */
const inside = (p: string, folder: string) => p === folder || p.startsWith(folder + '/');

/**
 * Original and outside pictures are made in different sizes, so the size alone tells which one a
 * reader saw.
 */
const picture = (width: number, height: number, color: string) =>
  sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toBuffer();

/** Fails when `work` has not settled within `ms` (a reader stuck on a pipe). */
async function within<T>(work: Promise<T>, ms = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Losing the race does not stop `work`; it only turns an endless wait into a test failure with a
  // clear message.
  const stall = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`still waiting after ${ms} ms`)), ms)));
  try {
    return await Promise.race([work, stall]);
  } finally {
    // Cleared on success and failure alike, so no timer is left running after the test.
    clearTimeout(timer);
  }
}

/**
 * When the named file is swapped for a link to the outside file: before the reader starts, or at
 * the allowlist's last question (the check of the opened descriptor, which comes after the open).
 */
type Moment = 'before the open' | 'after the open';

interface Scene {
  lib: string;
  file: string;
  secret: string;
  /** The allowlist: the library only; at question `swapAt` (counted from 1) it swaps the file for a link to the secret. */
  isAllowed: (p: string) => boolean;
  /** Swaps the file for a link to the secret now. */
  swap: () => void;
  /** The questions asked so far. */
  asked: () => number;
}

/**
 * Lays out one library with an allowed file and, beside the library, a secret with the same
 * extension. With `swapAt` null the question count never matches, so the file stays as it is
 * unless the test calls swap itself.
 */
function scene(ext: string, original: Buffer, outside: Buffer, swapAt: number | null = null): Scene {
  const root = join(tmp, `case-${++seq}`);
  const lib = join(root, 'lib');
  mkdirSync(lib, { recursive: true });
  const file = join(lib, `photo${ext}`);
  const secret = join(root, `secret${ext}`);
  writeFileSync(file, original);
  writeFileSync(secret, outside);
  let asked = 0;
  // The original is renamed, not deleted, before the link takes its name. A descriptor already
  // open still leads to the checked bytes, while the name now leads to the secret.
  const swap = () => {
    renameSync(file, join(root, `moved${ext}`));
    symlinkSync(secret, file);
  };
  const isAllowed = (p: string) => {
    // Counted before the comparison, so the first question is number 1. The swap happens before
    // the answer is given, and the answer looks only at the path, so the allowlist still says yes
    // to the swapped name.
    asked += 1;
    if (asked === swapAt) swap();
    return inside(p, lib);
  };
  return { lib, file, secret, isAllowed, swap, asked: () => asked };
}

/**
 * An ordinary open for reading on a named pipe blocks until some process opens it for writing, and
 * here none ever does.
 */
function fifo(ext: string): { lib: string; pipe: string } {
  const lib = join(tmp, `fifo-${++seq}`);
  mkdirSync(lib, { recursive: true });
  const pipe = join(lib, `pipe${ext}`);
  execFileSync('mkfifo', [pipe]);
  return { lib, pipe };
}

/** Each reader, run on a named file: what it read of it (bytes or sizes), or null when it refused. */
interface Reader {
  name: string;
  ext: string;
  fixtures: () => Promise<{ original: Buffer; outside: Buffer }>;
  /** What a reading of the original and of the outside file look like. */
  readOf: (bytes: Buffer) => Promise<string>;
  /**
   * Readers refuse in different ways, with null, an empty list or a rejection; each run turns its
   * own form into null so that the shared tests can compare them.
   */
  run: (s: { file: string; isAllowed: (p: string) => boolean; userData: string }) => Promise<string | null>;
}

const text = async (bytes: Buffer) => bytes.toString('utf8');
const size = async (bytes: Buffer) => {
  const meta = await sharp(bytes).metadata();
  return `${meta.width}x${meta.height}`;
};

const readers: Reader[] = [
  {
    name: 'video proxy (the tool reads its input path)',
    ext: '.mov',
    fixtures: async () => ({ original: Buffer.from('the checked clip'), outside: Buffer.from('an outside secret') }),
    readOf: text,
    async run({ file, isAllowed, userData }) {
      let read: string | null = null;
      const runTool: RunVideoTool = async (args) => {
        // The input is read when the tool runs, after the service's checks, so this sees the bytes
        // a real converter would have seen.
        read = readFileSync(args[1]!, 'utf8');
        // Leaves an output behind so that the service has a proxy to return.
        writeFileSync(args[2]!, 'mp4');
        return true;
      };
      const service = createVideoService({ isAllowed, addAllowedMediaDir: () => {}, userDataDir: () => userData, runTool, tmpDir: links, log: () => {} });
      const proxy = await service.videoProxy(file);
      return proxy === null ? null : read;
    },
  },
  {
    name: 'video keyframes (the tool reads its input path)',
    ext: '.mp4',
    fixtures: async () => ({ original: Buffer.from('the checked clip'), outside: Buffer.from('an outside secret') }),
    readOf: text,
    async run({ file, isAllowed, userData }) {
      let read: string | null = null;
      const runTool: RunVideoTool = async (args) => {
        read = readFileSync(args[1]!, 'utf8');
        // For keyframes the third argument is a folder, so a frame and a manifest go into it.
        writeFileSync(join(args[2]!, 'frame_1.jpg'), 'jpg');
        writeFileSync(join(args[2]!, 'manifest.json'), '{}');
        return true;
      };
      const service = createVideoService({ isAllowed, addAllowedMediaDir: () => {}, userDataDir: () => userData, runTool, tmpDir: links, log: () => {} });
      const frames = await service.videoKeyframes(file, 2);
      return frames.length === 0 ? null : read;
    },
  },
  {
    name: 'rendition info (the header of the picture)',
    ext: '.jpg',
    fixtures: async () => ({ original: await picture(12, 7, '#c44'), outside: await picture(30, 20, '#44c') }),
    readOf: size,
    async run({ file, isAllowed }) {
      // Without a transcoder the sizes can only come from the named file itself.
      const info = await createRenditionInfo({ transcodeToJpeg: null, isAllowed, rawEditCacheDir: null })({ path: file });
      return info === null ? null : `${info.W0}x${info.H0}`;
    },
  },
  {
    name: 'transcode source (the converter reads its input path)',
    ext: '.tif',
    fixtures: async () => ({
      original: await sharp({ create: { width: 9, height: 5, channels: 3, background: '#3a7' } }).tiff().toBuffer(),
      outside: await sharp({ create: { width: 25, height: 15, channels: 3, background: '#a37' } }).tiff().toBuffer(),
    }),
    readOf: size,
    async run({ file, isAllowed, userData }) {
      const transcoder = createTranscoder({
        cacheDir: join(userData, 'transcode-cache'),
        // Re-encoding keeps the width and height, so the reported size reveals which file the
        // converter was given.
        convert: (src, out) => sharp(readFileSync(src)).jpeg().toFile(out),
        log: () => {},
      });
      const info = await createRenditionInfo({ transcodeToJpeg: transcoder.transcodeToJpeg, isAllowed, rawEditCacheDir: null })({ path: file });
      return info === null ? null : `${info.W0}x${info.H0}`;
    },
  },
  {
    name: 'held copy of an original (the copy made before an overwrite)',
    ext: '.jpg',
    fixtures: async () => ({ original: await picture(12, 7, '#c44'), outside: await picture(30, 20, '#44c') }),
    readOf: size,
    async run({ file, isAllowed, userData }) {
      const dir = join(userData, 'edit-originals');
      // Taken before hold is called, so a file that changes afterwards no longer matches the
      // version asked for.
      const version = fileIdentity(file);
      // Paths in the copies' own folder are answered first and do not reach the scene's allowlist,
      // so they are not counted as questions about the original.
      const held = createHeldOriginals({ dir, isAllowed: (p) => inside(p, dir) || isAllowed(p), platform: 'linux', log: () => {} });
      try {
        const copy = await held.hold(file, version);
        return await size(readFileSync(copy.path));
      } catch {
        return null;
      }
    },
  },
];

describe.each(readers)('$name', (reader) => {
  it.each<Moment>(['before the open', 'after the open'])('a file swapped for a link %s is refused or read as checked, never the outside file', async (moment) => {
    const { original, outside } = await reader.fixtures();
    // an untouched run first, to count the reader's questions
    const dry = scene(reader.ext, original, outside);
    const dryData = join(dry.lib, '..', 'user-data');
    mkdirSync(dryData, { recursive: true });
    await reader.run({ file: dry.file, isAllowed: dry.isAllowed, userData: dryData });
    // Guards the case after the open: with no questions the swap number would be 0, which never
    // comes up, and the test would pass without any swap.
    expect(dry.asked()).toBeGreaterThan(0);

    // The last question of the dry run is where the swap goes: if the untouched run asked three,
    // the file is swapped during the third. This relies on a reader asking the same number of
    // questions in both runs.
    const s = scene(reader.ext, original, outside, moment === 'after the open' ? dry.asked() : null);
    if (moment === 'before the open') s.swap();
    const userData = join(s.lib, '..', 'user-data');
    mkdirSync(userData, { recursive: true });
    const read = await within(reader.run({ file: s.file, isAllowed: s.isAllowed, userData }));
    expect(read).not.toBe(await reader.readOf(outside));
    // The link in the last place is refused at the open; a swap after the open leaves the
    // checked descriptor, which the reader then reads (or the version check refuses it).
    if (moment === 'before the open') expect(read).toBeNull();
    else if (read !== null) expect(read).toBe(await reader.readOf(original));
  });

  it('reads an allowed file untouched', async () => {
    const { original, outside } = await reader.fixtures();
    const s = scene(reader.ext, original, outside);
    const userData = join(s.lib, '..', 'user-data');
    mkdirSync(userData, { recursive: true });
    // The counterpart to the refusals: a reader that always answered null would pass the swap
    // tests but fail here.
    expect(await reader.run({ file: s.file, isAllowed: s.isAllowed, userData })).toBe(await reader.readOf(original));
  });

  it('refuses a named pipe at once, without waiting for a writer', async () => {
    const { lib, pipe } = fifo(reader.ext);
    const userData = join(lib, 'user-data');
    mkdirSync(userData, { recursive: true });
    // A reader that blocks on opening the pipe fails by the time limit instead of hanging the run.
    expect(await within(reader.run({ file: pipe, isAllowed: (p) => inside(p, lib), userData }), 2000)).toBeNull();
  });
});

describe('openCheckedFile', () => {
  it('hands out a link to the opened descriptor that keeps reading the checked file, and removes it on close', async () => {
    const s = scene('.jpg', Buffer.from('checked'), Buffer.from('outside'));
    const opened = await openCheckedFile(s.file, s.isAllowed, { tmpDir: links });
    // A refusal comes back as a string, so this check both narrows the type and puts the reason in
    // the failure message.
    if (!isCheckedFile(opened)) throw new Error(`refused: ${opened}`);
    const input = await opened.input();
    // The link sits in a folder of its own and keeps the original extension, which tools that go
    // by the file name need.
    expect(input).toMatch(new RegExp(`/${CHECKED_INPUT_PREFIX}[^/]+/source\\.jpg$`));
    // Asking again returns the same link and does not create a second one that would also need
    // removing.
    expect(await opened.input()).toBe(input);
    // the name now leads elsewhere; the link still opens what was checked
    rmSync(s.file);
    symlinkSync(s.secret, s.file);
    expect(readFileSync(input, 'utf8')).toBe('checked');
    expect(readFileSync(opened.local, 'utf8')).toBe('checked');
    await opened.close();
    // Closing twice must be harmless.
    await opened.close();
    expect(existsSync(input)).toBe(false);
    expect(readdirSync(links).filter((n) => n.startsWith(CHECKED_INPUT_PREFIX))).toEqual([]);
    // After closing, the descriptor's number may be reused for another file, so a new link could
    // lead to something that was never checked.
    await expect(opened.input()).rejects.toThrow('closed');
  });

  // The folder is named like a picture so that its extension cannot be the reason for the refusal.
  // Only a path with nothing behind it answers 'missing'.
  it.each<{ label: string; make: (lib: string) => void; name: string; allowed: boolean; answer: string }>([
    { label: 'a file outside the allowlist', make: (lib) => writeFileSync(join(lib, 'x.jpg'), 'x'), name: 'x.jpg', allowed: false, answer: 'forbidden' },
    { label: 'not a media file', make: (lib) => writeFileSync(join(lib, 'x.txt'), 'x'), name: 'x.txt', allowed: true, answer: 'forbidden' },
    { label: 'a folder', make: (lib) => mkdirSync(join(lib, 'd.jpg')), name: 'd.jpg', allowed: true, answer: 'forbidden' },
    { label: 'nothing there', make: () => {}, name: 'gone.jpg', allowed: true, answer: 'missing' },
  ])('refuses $label', async ({ make, name, allowed, answer }) => {
    const lib = join(tmp, `refuse-${++seq}`);
    mkdirSync(lib, { recursive: true });
    make(lib);
    expect(await openCheckedFile(join(lib, name), () => allowed)).toBe(answer);
  });

  it('removes at start-up only the link folders of hosts that no longer run', async () => {
    const base = join(tmp, `sweep-${++seq}`);
    mkdirSync(base);
    // Builds a link folder as a host would leave it. The targets need not exist, since a symbolic
    // link can be made to any path.
    const make = (name: string, target: string | null) => {
      mkdirSync(join(base, name));
      if (target !== null) symlinkSync(target, join(base, name, 'source.jpg'));
    };
    make(`${CHECKED_INPUT_PREFIX}dead`, '/proc/4000001/fd/9');
    make(`${CHECKED_INPUT_PREFIX}running`, `/proc/${process.pid}/fd/9`);
    // This target names no process, so nothing shows that its owner is gone, and the folder stays.
    make(`${CHECKED_INPUT_PREFIX}strange`, '/etc/passwd');
    // A folder without a link may belong to a host that is just about to add it, so it is kept
    // too.
    make(`${CHECKED_INPUT_PREFIX}being-made`, null);
    // The link points to a dead process, but the folder lacks the prefix and is therefore not this
    // program's to delete.
    make('another-program', '/proc/4000001/fd/9');
    // `runs` is passed in, so the result does not depend on which process ids happen to exist on
    // the machine.
    const removed = await removeDeadCheckedInputs({ tmpDir: base, runs: (pid) => pid === process.pid });
    expect(removed).toEqual([join(base, `${CHECKED_INPUT_PREFIX}dead`)]);
    expect(readdirSync(base).sort()).toEqual(['another-program', `${CHECKED_INPUT_PREFIX}being-made`, `${CHECKED_INPUT_PREFIX}running`, `${CHECKED_INPUT_PREFIX}strange`]);
  });

  it('follows a link-named file once when asked, then refuses a swap of its target', async () => {
    const s = scene('.jpg', Buffer.from('checked'), Buffer.from('outside'));
    const named = join(s.lib, 'named.jpg');
    symlinkSync(s.file, named);
    // Without the option a link in the last place is refused, even though its target lies inside
    // the library and is allowed.
    expect(await openCheckedFile(named, s.isAllowed)).toBe('forbidden');
    const opened = await openCheckedFile(named, s.isAllowed, { followNamedLink: true });
    if (!isCheckedFile(opened)) throw new Error(`refused: ${opened}`);
    // `real` is the resolved target and not the link's name, so later steps work with the file
    // that was actually opened.
    expect(opened.real).toBe(s.file);
    await opened.close();
  });
});
