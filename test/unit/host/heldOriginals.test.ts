/*
 * Checks, on real files in a temporary folder, how private copies of original photos are made,
 * queued, pinned and cleaned up. `setup` builds a fresh library, allowlist and instance for a
 * test, `fixtures` encode small images, and `put` writes them to disk. A typical test passes a
 * file and its `fileIdentity` to `hold`, works on the returned id through `inTurn`, then releases
 * it and looks at what is left on disk. The leftover tests write session folders by hand instead
 * and run `removeLeftovers` over them. Several tests read `/proc`, so they need Linux.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  copyNameOf,
  createHeldOriginals,
  NOT_OPEN_MESSAGE,
  OWNER_FILE,
  PIN_MARKER,
  refusalOf,
  startTicksOf,
  type Hold,
  type HeldOriginalsDeps,
} from '../../../host/save/heldOriginals.ts';
import { fileIdentity } from '../../../host/media/renditionInfo.ts';
import { isAnimatedPng, isAnimatedPngBytes } from '../../../shared/png.ts';

/**
 * Resolved to its real path because tests compare a hold's `target`, which has links followed,
 * with paths built from here. A temporary directory that is itself a link would make those differ.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-held-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Shared by the whole file: it numbers the case folders, so tests working in the one temporary
 * folder do not see each other's files.
 */
let seq = 0;
/** A library folder and an "edit-originals" folder, the allowlist serving both. */
function setup(overrides: Partial<HeldOriginalsDeps> = {}) {
  const root = join(tmp, `case-${++seq}`);
  const lib = join(root, 'lib');
  const dir = join(root, 'userData', 'edit-originals');
  // Only the library is made here. The copies' folder does not exist until a hold, or a test's own
  // `put` or `leftover`, creates it.
  mkdirSync(lib, { recursive: true });
  const logs: unknown[][] = [];
  // The added slash keeps a sibling with the same beginning out: with `/r/lib` as the folder,
  // `/r/lib/a.jpg` is inside and `/r/lib2/a.jpg` is not.
  const inside = (p: string, f: string) => p === f || p.startsWith(f + '/');
  const held = createHeldOriginals({
    dir,
    isAllowed: (p) => inside(p, lib) || inside(p, dir),
    platform: 'linux',
    log: (...args) => logs.push(args),
    ...overrides,
  });
  // `session` is the folder this instance writes its holds to, named by the process id, or by the
  // `pid` a test overrides.
  return { root, lib, dir, held, logs, session: join(dir, String(overrides.pid ?? process.pid)) };
}

const pixels = (width = 8, height = 6) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });

/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data. The 8 data bytes of an `acTL` therefore give a chunk of 4 + 4 + 8 + 4 = 20
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** The PNG with an animation control chunk right after IHDR. */
function withActl(png: Buffer): Buffer {
  // The signature takes 8 bytes and the IHDR chunk 25 (4 length, 4 type, 13 data, 4 CRC), so the
  // next chunk starts at byte 33.
  const afterIhdr = 8 + 25;
  // The data is two big-endian numbers: 2 frames, and 0 plays, which means endless. No frame
  // chunks follow, so the control chunk alone has to mark the file as animated.
  return Buffer.concat([png.subarray(0, afterIhdr), chunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])), png.subarray(afterIhdr)]);
}

const fixtures = {
  jpeg: () => pixels().jpeg().toBuffer(),
  // A rewrite of `jpeg` that must be seen: a file's identity is path, size and whole milliseconds,
  // and small JPEGs (8×6, 9×6, 10×6) all come out at the same number of bytes, so a rewrite with
  // one of those in the same millisecond would pass unseen.
  changedJpeg: () => pixels(40, 30).jpeg().toBuffer(),
  png: () => pixels().png().toBuffer(),
  cmyk: () => pixels().toColourspace('cmyk').jpeg().toBuffer(),
  png16: () => pixels().toColourspace('rgb16').png().toBuffer(),
  apng: async () => withActl(await pixels().png().toBuffer()),
  apng16: async () => withActl(await pixels().toColourspace('rgb16').png().toBuffer()),
  // Two stills of the same size become the two frames of one file; `join.animated` stacks them as
  // frames instead of laying them side by side.
  webpAnimated: async () => {
    const a = await pixels(4, 3).png().toBuffer();
    const b = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } }).png().toBuffer();
    return sharp([a, b], { join: { animated: true } }).webp({ loop: 0 }).toBuffer();
  },
};

/**
 * Takes the bytes or a promise of them, so a fixture call can be passed unawaited. It returns the
 * path, which lets a case create its file and name it in one expression.
 */
async function put(path: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await bytes);
  return path;
}

/** The hold folders of a session folder (its numeric entries). */
const holdFolders = (session: string) => (existsSync(session) ? readdirSync(session).filter((n) => /^\d+$/.test(n)) : []);

/**
 * A promise the test settles by hand. The executor runs during construction, so `resolve` is
 * already assigned when the function returns, which is what the `!` asserts.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives queued work 20 ms to get as far as it can, for checks that something has not happened yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('hold: refusals and errors, in order', () => {
  it('refuses each unwritable or unsurvivable file with its code or plain error, leaving no copy', async () => {
    const { lib, dir, held, session } = setup();
    // Beside the case folder, so neither of the two allowed folders contains it.
    const other = join(tmp, `outside-${seq}.jpg`);
    await put(other, fixtures.jpeg());
    // `version` defaults to the file's current identity; `refused` is the expected refusal code,
    // `error` the wording of a plain error without one. Files with two faults fix the order of the
    // checks: a stale version is reported before a wrong format, and animation before 16-bit
    // depth. The held-copy case lies in a folder the allowlist accepts, so a separate check must
    // turn it down. The read-only case needs an ordinary user, since mode 0o444 does not stop
    // root.
    const cases: { name: string; file: () => Promise<string>; version?: (file: string) => unknown; refused?: string; error?: RegExp }[] = [
      { name: 'outside the allowlist', file: async () => other, error: /^Not a photo of this library: / },
      { name: 'a held copy', file: () => put(join(dir, '999', '1', 'x.jpg'), fixtures.jpeg()), error: /^The editor's own copy: / },
      { name: 'missing', file: async () => join(lib, 'gone.jpg'), error: /ENOENT/ },
      { name: 'a HEIC', file: () => put(join(lib, 'phone.heic'), fixtures.jpeg()), error: /^\.heic files can't be overwritten$/ },
      { name: 'read-only', file: async () => { const f = await put(join(lib, 'ro.jpg'), fixtures.jpeg()); chmodSync(f, 0o444); return f; }, error: /EACCES/ },
      { name: 'no version', file: () => put(join(lib, 'nov.jpg'), fixtures.jpeg()), version: () => null, refused: 'changed' },
      { name: 'another version', file: () => put(join(lib, 'old.jpg'), fixtures.jpeg()), version: (f) => `${f}|1|2`, refused: 'changed' },
      { name: 'a changed JPEG under a .png name', file: () => put(join(lib, 'both.png'), fixtures.jpeg()), version: (f) => `${f}|1|2`, refused: 'changed' },
      { name: 'a JPEG under a .png name', file: () => put(join(lib, 'fake.png'), fixtures.jpeg()), refused: 'format' },
      { name: 'an animated PNG', file: () => put(join(lib, 'anim.png'), fixtures.apng()), refused: 'animated' },
      { name: 'an animated 16-bit PNG', file: () => put(join(lib, 'anim16.png'), fixtures.apng16()), refused: 'animated' },
      { name: 'an animated WebP', file: () => put(join(lib, 'anim.webp'), fixtures.webpAnimated()), refused: 'animated' },
      { name: 'a CMYK JPEG', file: () => put(join(lib, 'print.jpg'), fixtures.cmyk()), refused: 'cmyk' },
      { name: 'a 16-bit PNG', file: () => put(join(lib, 'deep.png'), fixtures.png16()), refused: 'depth' },
    ];
    for (const c of cases) {
      const file = await c.file();
      const version = c.version ? c.version(file) : fileIdentity(file);
      // The result is turned into a value so that one failure can be checked for both its code and
      // its message, under the case's name.
      const outcome = await held.hold(file, version).then(
        () => ({ ok: true as const }),
        (err: unknown) => ({ ok: false as const, err: err as Error }),
      );
      expect(outcome.ok, c.name).toBe(false);
      // Unreachable once the expectation above has passed; it narrows the type so that `err` can
      // be read below.
      if (outcome.ok) continue;
      // Plain errors must carry no refusal code, so for them the expected answer is null.
      expect(refusalOf(outcome.err), c.name).toBe(c.refused ?? null);
      if (c.error) expect(outcome.err.message, c.name).toMatch(c.error);
    }
    // Checked once after all the cases, so a folder left by any one of them fails the test.
    expect(holdFolders(session)).toEqual([]);
  });

  it('words a format refusal with what the content is and the name it has', async () => {
    const { lib, held } = setup();
    // The upper-case extension shows that the message uses the lower-case form, and that the
    // format comes from the content.
    const file = await put(join(lib, 'Shot.PNG'), fixtures.jpeg());
    await expect(held.hold(file, fileIdentity(file))).rejects.toThrow("A JPEG under a .png name can't be overwritten");
  });

  it('refuses a file that changes while it is copied and removes the half-made hold', async () => {
    // Built without `setup` because the header reader below has to know the file's path before the
    // instance exists.
    const root = join(tmp, `race-${++seq}`);
    const lib = join(root, 'lib');
    const dir = join(root, 'edit-originals');
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    let touch = false;
    const held = createHeldOriginals({
      dir,
      isAllowed: () => true,
      platform: 'linux',
      log: () => {},
      // the last look before the copy is the header read: the file changes right after it
      readHeader: async (f) => {
        // The header is read before the rewrite, so the format checks still see the small,
        // acceptable JPEG. Writing first would let the change show up earlier than the moment
        // under test.
        const header = await sharp(f).metadata();
        if (touch) writeFileSync(file, await fixtures.changedJpeg());
        return header;
      },
    });
    touch = true;
    // The identity is taken before `hold` starts, so it matches at the first comparison and only a
    // later look at the file can find the change.
    await expect(held.hold(file, fileIdentity(file))).rejects.toMatchObject({ refused: 'changed' });
    expect(holdFolders(join(dir, String(process.pid)))).toEqual([]);
  });
});

describe('hold: the copies', () => {
  it('makes a separate copy per hold, with the original bytes and times, under <pid>/<n>/', async () => {
    const { lib, held, session } = setup();
    const file = await put(join(lib, 'trip', 'IMG_1.jpg'), fixtures.jpeg());
    const version = fileIdentity(file)!;
    const first = await held.hold(file, version);
    // Holding the same unchanged file again must not reuse the first copy: each hold gets its own
    // number, and releasing one must leave the other's file in place.
    const second = await held.hold(file, version);

    expect(first).toEqual({ id: '1', path: join(session, '1', 'IMG_1.jpg') });
    expect(second).toEqual({ id: '2', path: join(session, '2', 'IMG_1.jpg') });
    for (const copy of [first.path, second.path]) {
      expect(readFileSync(copy).equals(readFileSync(file))).toBe(true);
      expect(Math.floor(statSync(copy).mtimeMs)).toBe(Math.floor(statSync(file).mtimeMs));
      // the rendition info asks for the original's identity of a copy
      expect(held.identityOf(copy)).toBe(version);
    }
    // Only copies have an answer here; the original itself gives null although its identity is the
    // one reported for them.
    expect(held.identityOf(file)).toBeNull();
    const owner = JSON.parse(readFileSync(join(session, OWNER_FILE), 'utf8'));
    // `toMatchObject` lets the record hold further fields. The start ticks go with the id because
    // a process id alone can be given to another process later.
    expect(owner).toMatchObject({ pid: process.pid, startTicks: startTicksOf(readFileSync(`/proc/${process.pid}/stat`, 'utf8')) });
  });

  it("gives the copy the original's modification time to the whole millisecond", async () => {
    const { lib, held } = setup();
    // The fractions catch rounding: .1869 s is 186.9 ms, which must count as 186 and not 187, and
    // .9999 s must stay at 999 ms and not roll into the next second.
    for (const [i, seconds] of [1_798_722_868.1869, 1_798_722_868.187, 1_700_000_000, 1_700_000_000.9999].entries()) {
      const file = await put(join(lib, `t${i}.jpg`), fixtures.jpeg());
      utimesSync(file, seconds, seconds);
      const { path } = await held.hold(file, fileIdentity(file));
      // Nanoseconds as bigints, divided with truncation, keep the comparison exact; `mtimeMs` is a
      // floating-point number and could blur a millisecond boundary.
      expect(statSync(path, { bigint: true }).mtimeNs / 1_000_000n, String(seconds)).toBe(statSync(file, { bigint: true }).mtimeNs / 1_000_000n);
    }
  });

  it('holds a file named through a link, writing the file it leads to', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'real.jpg'), fixtures.jpeg());
    const link = join(lib, 'link.jpg');
    symlinkSync(file, link);
    // An identity contains the path, so the version asked for through the link has to be that of
    // the real file, as the expectation below confirms.
    const copy = await held.hold(link, await held.versionOf(link));
    let seen: Hold | null = null;
    await held.inTurn(copy.id, (hold) => void (seen = hold));
    expect(seen).toMatchObject({ original: link, target: file, format: 'jpeg', version: fileIdentity(file) });
  });

  it('names a copy by the first 100 code points of the stem and the extension', () => {
    // 95 + 10 + 45 = 150 code points, cut to 100: all 95 letters and 5 emoji. Each emoji takes two
    // UTF-16 units, so cutting at 100 units would keep two and a half of them and leave a broken
    // character.
    const stem = 'a'.repeat(95) + '😀'.repeat(10) + 'b'.repeat(45);
    expect(copyNameOf(`/x/${stem}.jpeg`)).toBe('a'.repeat(95) + '😀'.repeat(5) + '.jpeg');
    expect(copyNameOf('/x/short.png')).toBe('short.png');
    // Without an extension the whole name is the stem, and nothing is added after the cut.
    expect(copyNameOf('/x/' + 'c'.repeat(120))).toBe('c'.repeat(100));
  });

  it('answers no version for a file the allowlist refuses', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    expect(await held.versionOf(file)).toBe(fileIdentity(file));
    expect(await held.versionOf(join(tmp, 'elsewhere.jpg'))).toBeNull();
    // A value that is not a string gets null too, not an exception.
    expect(await held.versionOf(42)).toBeNull();
  });
});

describe('the queue, writes and release', () => {
  it('knows the file as the hold last left it', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const { id } = await held.hold(file, fileIdentity(file));
    // `identity` follows the file as the hold last wrote it, while `version` stays what it was
    // when the hold was made. A write makes `assertAsLeft` throw until `noteWritten` records the
    // new state.
    await held.inTurn(id, async (hold) => {
      held.assertAsLeft(hold);
      writeFileSync(file, await fixtures.changedJpeg());
      expect(() => held.assertAsLeft(hold)).toThrow(expect.objectContaining({ refused: 'changed' }));
      held.noteWritten(hold);
      held.assertAsLeft(hold);
      expect(hold.identity).not.toBe(hold.version);
    });
  });

  it('runs the tasks of one file in the order asked, each after the last is over, failed or not', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const a = await held.hold(file, fileIdentity(file));
    const b = await held.hold(file, fileIdentity(file));
    const order: string[] = [];
    const gate = deferred();
    // The two tasks belong to different holds of the same file, so the order can only come from a
    // queue kept per file, not per hold.
    const first = held.inTurn(a.id, async () => {
      await gate.promise;
      order.push('a');
      throw new Error('boom');
    });
    const second = held.inTurn(b.id, () => void order.push('b'));
    await settle();
    expect(order).toEqual([]);
    gate.resolve();
    // The failure reaches the caller of the first task alone; the second still runs and resolves.
    await expect(first).rejects.toThrow('boom');
    await second;
    expect(order).toEqual(['a', 'b']);
  });

  it('fails the work of an unknown or released id with the editor message', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const { id } = await held.hold(file, fileIdentity(file));
    await held.release(id);
    // A released id, one that was never given out and a value that is no id all fail the same way.
    for (const unknown of [id, '77', null]) await expect(held.inTurn(unknown, () => 1)).rejects.toThrow(NOT_OPEN_MESSAGE);
    await expect(held.release('77')).resolves.toBeUndefined();
  });

  it('removes a released copy only after the queued work and the work kept on it', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const { id, path } = await held.hold(file, fileIdentity(file));
    const queued = deferred();
    const refresh = deferred();
    // The kept promise is registered from inside the task, after the release has been asked for,
    // so the release must look for such work when the queue has drained, not when it is called.
    void held.inTurn(id, async (hold) => {
      await queued.promise;
      held.keepFor(hold, refresh.promise);
    });
    // Not awaited here: it settles only after both gates are open, and the test opens them further
    // down.
    const released = held.release(id);
    // forgotten at once, removed later
    await expect(held.inTurn(id, () => 1)).rejects.toThrow(NOT_OPEN_MESSAGE);
    queued.resolve();
    await settle();
    expect(existsSync(path)).toBe(true);
    refresh.resolve();
    await released;
    expect(existsSync(dirname(path))).toBe(false);
  });

  it('counts Overwrites being taken in per real path', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const link = join(lib, 'via-link.jpg');
    symlinkSync(file, link);
    const { id } = await held.hold(file, fileIdentity(file));
    expect(held.isTakingIn(file)).toBe(false);
    // Two are started on one file, so ending the first must leave the file marked. A plain flag
    // would be cleared too early.
    const [endA, endB] = await held.inTurn(id, (hold) => [held.startTakingIn(hold), held.startTakingIn(hold)]);
    expect(held.isTakingIn(link)).toBe(true);
    endA!();
    endA!(); // a second call ends nothing more
    expect(held.isTakingIn(file)).toBe(true);
    endB!();
    expect(held.isTakingIn(file)).toBe(false);
    // A missing path has no real path to look up, and the answer is false, not an error.
    expect(held.isTakingIn(join(lib, 'missing.jpg'))).toBe(false);
  });
});

describe('pinned copies and quitting', () => {
  it('keeps a pinned copy past release and quit, removing the rest and an emptied session folder', async () => {
    const { lib, held, session } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    const kept = await held.hold(file, fileIdentity(file));
    const dropped = await held.hold(file, fileIdentity(file));
    const releasing = await held.hold(file, fileIdentity(file));
    expect(held.pin(kept.path)).toBe(true);
    // The library file is no held copy, so there is nothing to pin and the answer is false.
    expect(held.pin(join(lib, 'a.jpg'))).toBe(false);
    expect(existsSync(join(dirname(kept.path), PIN_MARKER))).toBe(true);
    await held.release(kept.id);
    expect(existsSync(kept.path)).toBe(true);

    // a release still waiting for its work at quit: the quit removes the copy anyway
    void held.inTurn(releasing.id, (hold) => held.keepFor(hold, new Promise(() => {})));
    // Left unawaited because the work kept on this copy never settles, and so neither would the
    // release.
    void held.release(releasing.id);
    await settle();
    // Synchronous: the checks below look at the disk with no wait in between.
    held.releaseAll();
    expect(existsSync(kept.path)).toBe(true);
    expect(existsSync(dropped.path)).toBe(false);
    expect(existsSync(releasing.path)).toBe(false);
    expect(holdFolders(session)).toEqual([kept.id]);

    const { lib: lib2, held: held2, session: session2 } = setup();
    const other = await put(join(lib2, 'b.jpg'), fixtures.jpeg());
    await held2.hold(other, fileIdentity(other));
    held2.releaseAll();
    // With no pinned copy left the session folder goes as well, including the owner record written
    // beside the holds.
    expect(existsSync(session2)).toBe(false);
  });
});

describe('leftovers of earlier runs', () => {
  /** A process id that ran and is gone. */
  function deadPid(): number {
    // `spawnSync` returns after the child has exited, so the id it printed belongs to a finished
    // process.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    return Number(child.stdout);
  }

  const liveTicks = (pid: number) => startTicksOf(readFileSync(`/proc/${pid}/stat`, 'utf8'));

  // Lays out a session folder as an earlier run would leave it. A null `owner` leaves the record
  // out. The folder comes into being through its copies, so an owner record needs at least one of
  // them.
  function leftover(dir: string, pid: number, owner: object | null, copies: { id: string; pinned?: boolean }[] = [{ id: '1' }]): string {
    const folder = join(dir, String(pid));
    for (const copy of copies) {
      mkdirSync(join(folder, copy.id), { recursive: true });
      writeFileSync(join(folder, copy.id, 'a.jpg'), 'x');
      if (copy.pinned) writeFileSync(join(folder, copy.id, PIN_MARKER), '');
    }
    if (owner) writeFileSync(join(folder, OWNER_FILE), JSON.stringify(owner));
    return folder;
  }

  it('removes folders of this id, of gone processes and of reused ids, and nothing else', async () => {
    // The parent is a process that is certainly running and is not this one.
    const parent = process.ppid;
    const { dir, held } = setup();
    // This instance has made no hold yet, so a folder under its own id can only come from an
    // earlier process that had the same id.
    const own = leftover(dir, process.pid, { pid: process.pid, startTicks: '1' });
    const dead = leftover(dir, deadPid(), null);
    // The id is in use but the ticks are one off: with a live value of 5000 the record says 5001,
    // so the folder's owner was another process.
    const reused = leftover(dir, parent, { pid: parent, startTicks: String(Number(liveTicks(parent)) + 1) });
    const notes = join(dir, 'notes');
    writeFileSync(notes, 'keep me');
    // Starts with digits but is not all digits. Reading the name with `parseInt` would give 123
    // and take it for a session folder.
    const mixed = join(dir, '123abc');
    mkdirSync(mixed);

    await held.removeLeftovers();
    expect(existsSync(own)).toBe(false);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(reused)).toBe(false);
    expect(existsSync(notes)).toBe(true);
    expect(existsSync(mixed)).toBe(true);
  });

  it('keeps the folders of running instances, with or without their owner record', async () => {
    const parent = process.ppid;
    const { dir, held } = setup();
    const running = leftover(dir, parent, { pid: parent, startTicks: liveTicks(parent) });
    await held.removeLeftovers();
    expect(existsSync(join(running, '1', 'a.jpg'))).toBe(true);

    // Without a record there is nothing to compare the ticks with, and a running process with that
    // id is enough to keep the folder.
    rmSync(join(running, OWNER_FILE));
    await held.removeLeftovers();
    expect(existsSync(join(running, '1', 'a.jpg'))).toBe(true);

    // the same start ticks after another boot: another process
    writeFileSync(join(running, OWNER_FILE), JSON.stringify({ pid: parent, startTicks: liveTicks(parent), bootId: 'an-earlier-boot' }));
    await held.removeLeftovers();
    expect(existsSync(running)).toBe(false);
  });

  it("keeps a gone process's pinned copies while a repaint job is queued or running, and removes them once none is", async () => {
    const pid = deadPid();
    // The stub reads this variable at each call, so assigning a new list changes what the next
    // clean-up sees.
    let jobs: unknown = [{ jobType: 'ai_repaint', status: 'running' }];
    const { dir, held } = setup({ listActiveJobs: async () => jobs });
    const folder = leftover(dir, pid, { pid, startTicks: '5' }, [{ id: '1', pinned: true }, { id: '2' }]);

    await held.removeLeftovers();
    // The unpinned copy 2 goes even while the job runs; the pinned one stays, and the owner record
    // with it.
    expect(readdirSync(folder).sort()).toEqual(['1', OWNER_FILE]);

    jobs = [{ jobType: 'ai_repaint', status: 'queued' }, { jobType: 'import', status: 'running' }];
    await held.removeLeftovers();
    expect(existsSync(join(folder, '1', PIN_MARKER))).toBe(true);

    // The paused repaint is not running but still marked active, which is enough to keep the
    // pinned copy.
    jobs = [{ jobType: 'import', status: 'running' }, { jobType: 'ai_repaint', status: 'paused', active: true, running: false }];
    await held.removeLeftovers();
    expect(existsSync(join(folder, '1', PIN_MARKER))).toBe(true);

    // Neither repaint is live any more, whichever spelling of the type key it uses, and a running
    // import does not count, so the whole folder goes.
    jobs = [
      { jobType: 'import', status: 'running' },
      { job_type: 'ai_repaint', status: 'succeeded' },
      { jobType: 'ai_repaint', status: 'failed', active: false, running: false },
    ];
    await held.removeLeftovers();
    expect(existsSync(folder)).toBe(false);
  });

  it('keeps pinned copies when the job list cannot be read, and removes unpinned folders without asking', async () => {
    let asked = 0;
    const { dir, held, logs } = setup({
      listActiveJobs: async () => {
        asked += 1;
        throw new Error('engine down');
      },
    });
    const plain = leftover(dir, deadPid(), null);
    await held.removeLeftovers();
    expect(existsSync(plain)).toBe(false);
    // The job list matters only to pinned copies, so a folder without any is removed with no
    // request made.
    expect(asked).toBe(0);

    const pinned = leftover(dir, deadPid(), null, [{ id: '1', pinned: true }]);
    await held.removeLeftovers();
    // A list that cannot be read does not prove that no repaint needs the copy, so it stays and
    // the failure is logged.
    expect(existsSync(join(pinned, '1', PIN_MARKER))).toBe(true);
    expect(logs.flat().join(' ')).toContain('engine down');
  });

  it('leaves this run’s own session folder alone', async () => {
    const { lib, held } = setup();
    const file = await put(join(lib, 'a.jpg'), fixtures.jpeg());
    // The hold creates the session folder for this run. That is the difference from the earlier
    // test, where a folder under the same id is removed because this instance had not made it.
    const { path } = await held.hold(file, fileIdentity(file));
    await held.removeLeftovers();
    expect(existsSync(path)).toBe(true);
  });
});

describe('start ticks and the animated-PNG walk', () => {
  it('reads field 22 of a stat line whose process name holds spaces and parentheses', () => {
    // The values equal their field numbers, 3 to 32, so the expected answer for field 22 is simply
    // "22". The first is then replaced by a state letter, as in a real line.
    const rest = Array.from({ length: 30 }, (_, i) => String(i + 3)).join(' '); // fields 3… numbered
    // Counting has to start after the last closing parenthesis. Splitting the whole line at spaces
    // would count the name as three fields, and the 22nd piece would be "20".
    expect(startTicksOf(`4242 (my (odd) name) ${rest.replace(/^3/, 'S')}`)).toBe('22');
    expect(startTicksOf('garbage')).toBeNull();
    expect(startTicksOf(null)).toBeNull();
  });

  it('answers from the chunk heads before the first image data, reading only the heads', async () => {
    const png = await pixels().png().toBuffer();
    // The search finds the chunk's type, and its length field starts 4 bytes earlier.
    const idatAt = png.indexOf('IDAT', 8, 'latin1') - 4;
    // A chunk is 12 bytes longer than its data: 4 for the length, 4 for the type and 4 for the
    // CRC.
    const afterIdat = idatAt + png.readUInt32BE(idatAt) + 12;
    const big = chunk('tEXt', Buffer.alloc(300_000, 0x61));
    // Byte 33 is the end of IHDR, so the large chunk and `acTL` go in there. The cut at 40 leaves
    // 7 bytes of the next chunk, one short of a full head. An `acTL` after the first image data
    // does not count.
    const cases: { name: string; bytes: Buffer; animated: boolean }[] = [
      { name: 'a still PNG', bytes: png, animated: false },
      { name: 'acTL before IDAT', bytes: withActl(png), animated: true },
      { name: 'a large chunk, then acTL', bytes: Buffer.concat([png.subarray(0, 33), big, chunk('acTL', Buffer.alloc(8)), png.subarray(33)]), animated: true },
      { name: 'acTL after the first IDAT', bytes: Buffer.concat([png.subarray(0, afterIdat), chunk('acTL', Buffer.alloc(8)), png.subarray(afterIdat)]), animated: false },
      { name: 'cut before any image data', bytes: png.subarray(0, 40), animated: false },
      { name: 'the signature alone', bytes: png.subarray(0, 8), animated: false },
    ];
    for (const c of cases) {
      let read = 0;
      const answer = await isAnimatedPng((offset, length) => {
        read += length;
        // `subarray` stops at the end of the buffer, so a read past it returns fewer bytes than
        // asked for, or none, instead of throwing.
        return c.bytes.subarray(offset, offset + length);
      });
      expect(answer, c.name).toBe(c.animated);
      expect(isAnimatedPngBytes(c.bytes), c.name).toBe(c.animated);
      // The signature and a chunk head are 8 bytes each, so 48 bytes allow six such reads. Reading
      // the 300,000-byte text chunk instead of skipping it would go far over.
      expect(read, c.name).toBeLessThanOrEqual(8 * 6);
    }
    // A failing read gives false and does not reject, so callers get a plain answer either way.
    expect(await isAnimatedPng(() => Promise.reject(new Error('io')))).toBe(false);
    expect(isAnimatedPngBytes('not bytes')).toBe(false);
  });
});
