/*
 * Runs the settings store against real files in a temporary folder: first the atomic JSON writer
 * and the tolerant reader, then the update queues for the app settings and for the settings of a
 * catalog. Each test gets its own folder below one shared base, which is removed after the last
 * test. Where a test needs another user or a process it can kill, it writes a small script that
 * imports the store module and runs it in a second Node process. Log calls are caught in a list,
 * so tests compare three things: the promise's outcome, the files left on disk and the messages
 * logged.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  NO_CATALOG_MESSAGE,
  createSettingsStore,
  readJsonObject,
  writeJsonAtomic,
  type AppSettings,
  type CatalogSettings,
} from '../../../host/settingsStore.ts';

/**
 * Absolute paths are needed because the child scripts are written to a temporary folder, from
 * where a relative import would not reach the project.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const STORE_MODULE = join(ROOT, 'host', 'settingsStore.ts');
const TSX_LOADER = join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
/**
 * `getuid` does not exist on Windows; there the optional call gives undefined, the comparison is
 * false, and the non-root branch is taken.
 */
const IS_ROOT = process.getuid?.() === 0;

/**
 * Made while the module loads, so that `beforeEach` and `childScript` can both nest their folders
 * in it and one removal clears everything.
 */
const base = mkdtempSync(join(tmpdir(), 'orrisel-settings-'));
afterAll(() => {
  // A test that stops while its folder is still 0555 would leave entries that a non-root user
  // cannot delete, so the modes are opened before the removal.
  chmodAll(base);
  rmSync(base, { recursive: true, force: true });
});

/**
 * Opens the folder itself before listing it, since a folder without read and search permission
 * cannot be walked. Files keep their modes: deleting an entry depends on the folder's mode.
 * Symbolic links are not followed, because a directory entry for a link does not count as a
 * directory.
 */
function chmodAll(dir: string): void {
  try {
    chmodSync(dir, 0o755);
    for (const name of readdirSync(dir, { withFileTypes: true })) if (name.isDirectory()) chmodAll(join(dir, name.name));
  } catch {
    // already gone
  }
}

/**
 * Set anew before each test, so it must be read inside a running test. The tables below are built
 * earlier, while tests are collected, and therefore take the folder as a parameter or hold plain
 * values.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(base, 'case-'));
});

/**
 * The mask drops the file type bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Looks at this one folder only, not at folders inside it.
 */
const tempFiles = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.tmp'));

/**
 * `error` and `warn` feed the same list, so an assertion on a message does not depend on the level
 * it was logged at. The list is live: lines pushed after `capture` returns show up in it too.
 */
function capture() {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, logger: { error: push, warn: push } };
}

/**
 * Used to hold an update open, so that a second one running in parallel would have time to
 * overtake it and show up in the recorded order.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/** Runs a small TypeScript program that imports the store, in its own Node process. */
function childScript(body: string): string {
  const folder = mkdtempSync(join(base, 'child-'));
  // `mkdtempSync` makes folders 0700. The script may run under another uid, which must be able to
  // enter the folder and read the file, hence 0755 here and 0644 below.
  chmodSync(folder, 0o755);
  const file = join(folder, 'child.mts');
  // `JSON.stringify` turns the path into a quoted literal with its special characters escaped. The
  // .mts ending makes the script an ES module, which the top-level `await` in the bodies needs.
  writeFileSync(file, `import { writeJsonAtomic } from ${JSON.stringify(STORE_MODULE)};\n${body}\n`);
  chmodSync(file, 0o644);
  return file;
}

describe('writeJsonAtomic', () => {
  it('writes two-space JSON with one final newline, non-ASCII as it is, owner-only', async () => {
    // Neither `deep` nor `er` exists yet, so the writer has to create both parents.
    const target = join(dir, 'deep', 'er', 'file.json');
    await writeJsonAtomic(target, { name: 'Zoë 相册', list: [1, { a: null }] });
    expect(readFileSync(target, 'utf8')).toBe('{\n  "name": "Zoë 相册",\n  "list": [\n    1,\n    {\n      "a": null\n    }\n  ]\n}\n');
    expect(mode(target)).toBe(0o600);
    expect(tempFiles(join(dir, 'deep', 'er'))).toEqual([]);
  });

  it('leaves the target 0600 also when it was 0644 before', async () => {
    const target = join(dir, 'open.json');
    writeFileSync(target, '{}\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the umask, so only the explicit chmod makes
    // sure that the test starts from 0644.
    chmodSync(target, 0o644);
    await writeJsonAtomic(target, { a: 1 });
    expect(mode(target)).toBe(0o600);
  });

  // Each row sets up its obstacle in the folder it is given and returns the write to try.
  // `untouched` names a file whose text must survive; the folder row has none, as a folder cannot
  // be read as text. A string is looked for in the error's code and name; the pattern allows for
  // codes that differ between systems.
  const failures: Array<[string, (d: string) => { target: string; value: unknown; untouched?: string }, RegExp | string]> = [
    [
      'a parent that is a file',
      (d) => {
        // The blocking file sits two levels above the target, so creating `sub` below it gives
        // ENOTDIR. Where the blocking file is the direct parent, as in a later test, the code is
        // EEXIST.
        writeFileSync(join(d, 'blocker'), 'x');
        return { target: join(d, 'blocker', 'sub', 'file.json'), value: { a: 1 }, untouched: join(d, 'blocker') };
      },
      'ENOTDIR',
    ],
    [
      'a target that is a folder (the rename fails)',
      (d) => {
        // The inner folder keeps the target from being empty, so a rename cannot replace it on any
        // system.
        mkdirSync(join(d, 'file.json', 'inner'), { recursive: true });
        return { target: join(d, 'file.json'), value: { a: 1 } };
      },
      /EISDIR|ENOTEMPTY|EEXIST/,
    ],
    [
      'a value with no JSON form',
      (d) => {
        writeFileSync(join(d, 'file.json'), '{"keep":true}\n');
        // `JSON.stringify(undefined)` returns undefined and does not throw, so the TypeError
        // expected here has to come from another step of the writer.
        return { target: join(d, 'file.json'), value: undefined, untouched: join(d, 'file.json') };
      },
      'TypeError',
    ],
    [
      'a value JSON cannot hold',
      (d) => {
        writeFileSync(join(d, 'file.json'), '{"keep":true}\n');
        // Here `JSON.stringify` itself throws the TypeError, as it has no form for a BigInt.
        return { target: join(d, 'file.json'), value: { n: 10n }, untouched: join(d, 'file.json') };
      },
      'TypeError',
    ],
  ];

  it.each(failures)('fails with the error of %s, the target untouched, no temporary file left', async (_, setup, expected) => {
    const { target, value, untouched } = setup(dir);
    const before = untouched ? readFileSync(untouched, 'utf8') : null;
    // `catch` turns the rejection into a value. Were the write to succeed, `err` would be its
    // result and the instance check would fail.
    const err = (await writeJsonAtomic(target, value).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(err).toBeInstanceOf(Error);
    // File system errors are told by code and others by name: "ENOTDIR Error" for one, "
    // TypeError" for the other.
    const what = `${err.code ?? ''} ${err.name}`;
    if (typeof expected === 'string') expect(what).toContain(expected);
    else expect(what).toMatch(expected);
    if (untouched) expect(readFileSync(untouched, 'utf8')).toBe(before);
    expect(tempFiles(dir)).toEqual([]);
  });

  it('fails in a read-only folder with the file system error, the target untouched, no temporary file left', async () => {
    const folder = join(dir, 'ro');
    mkdirSync(folder);
    const target = join(folder, 'settings.json');
    writeFileSync(target, '{"old":true}\n');
    chmodSync(target, 0o644);
    let code: string;
    if (!IS_ROOT) {
      // With 0555 no entry can be created in the folder, while the file itself stays writable for
      // its owner. A writer that overwrote the file in place would therefore succeed and fail this
      // test.
      chmodSync(folder, 0o555);
      const err = (await writeJsonAtomic(target, { new: true }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
      // Restored before any assertion can throw, so the folder can be removed whatever the
      // outcome.
      chmodSync(folder, 0o755);
      code = String(err.code);
    } else {
      // Root writes anywhere; the same write is tried by an unprivileged process instead, for
      // which the folder can be read (it sees the old file) but not written.
      for (const d of [base, dir, folder]) chmodSync(d, 0o755);
      // The script first proves that it can read the old file; otherwise EACCES might only mean
      // that the path cannot be reached. It prints "written" or the error code, and a failed read
      // leaves stdout empty, which does not match either.
      const script = childScript(
        `import { readFileSync } from 'node:fs';\n` +
          `if (!readFileSync(${JSON.stringify(target)}, 'utf8').includes('old')) throw new Error('cannot read');\n` +
          `try { await writeJsonAtomic(${JSON.stringify(target)}, { new: true }); console.log('written'); }\n` +
          `catch (err) { console.log(err.code); }`,
      );
      // HOME is replaced because the inherited one is root's, which is usually closed to other
      // users.
      const run = spawnSync(process.execPath, ['--import', TSX_LOADER, script], {
        uid: 65534,
        gid: 65534,
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, HOME: tmpdir() },
      });
      code = run.stdout.trim();
    }
    expect(code).toBe('EACCES');
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}\n');
    // The full listing rules out temporary files of any name, not just those ending in .tmp.
    expect(readdirSync(folder)).toEqual(['settings.json']);
  });

  it('never leaves a half-written target when the writer is killed with SIGKILL in its write loop', async () => {
    const target = join(dir, 'settings.json');
    const fill = 'x'.repeat(256 * 1024);
    // Only the length goes into the script, and the child rebuilds the text. "ready" is printed
    // after the fourth write has finished, so from then on the target exists and holds `i` of 3 or
    // more. `check` is the last key, behind 256 KiB of fill, so a matching value shows that the
    // end of the file arrived too.
    const script = childScript(
      `const fill = 'x'.repeat(${fill.length});\n` +
        `for (let i = 0; ; i += 1) {\n` +
        `  await writeJsonAtomic(${JSON.stringify(target)}, { i, fill, check: i });\n` +
        `  if (i === 3) process.stdout.write('ready\\n');\n` +
        `}`,
    );
    // The delays stop the loop at different moments. All rounds share one folder, so a temporary
    // file left by one round is still there in the next. Each new child counts from 0 again, but
    // waiting for "ready" keeps the lower bound of 3 valid.
    for (const delay of [5, 23, 61]) {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      // A child that cannot be started rejects at once; one that ends before "ready" leaves the
      // promise open until the test's 30-second limit. The data listener stays on after that, and
      // further calls of `res` do nothing.
      await new Promise<void>((res, rej) => {
        child.once('error', rej);
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) res();
        });
      });
      await later(delay, null);
      // The listener is attached before the kill so that the exit event cannot be missed. The
      // signal is compared because a child that ended by itself would report null there.
      const exited = new Promise((res) => child.once('exit', (_code, signal) => res(signal)));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');

      // A truncated file would already fail in `JSON.parse`.
      const value = JSON.parse(readFileSync(target, 'utf8')) as { i: number; fill: string; check: number };
      expect(Number.isInteger(value.i) && value.i >= 3).toBe(true);
      expect(value.check).toBe(value.i);
      expect(value.fill).toBe(fill);
      expect(mode(target)).toBe(0o600);
      // A write cut short stays beside the target under its dot name, and nowhere else.
      for (const name of readdirSync(dir).filter((n) => n !== 'settings.json')) {
        expect(name).toMatch(/^\.settings\.json\.\d+\.[0-9a-f-]{36}\.tmp$/);
      }
    }
  }, 30_000);
});

describe('readJsonObject', () => {
  // Null content means that no file is created, while '' creates an empty one. Lists and null need
  // their own rows because `typeof` calls both "object", yet neither may be returned as settings.
  const cases: Array<[string, string | null, object]> = [
    ['a missing file', null, {}],
    ['an empty file', '', {}],
    ['broken JSON', '{"a": 1', {}],
    ['a list', '[1, 2]', {}],
    ['a string', '"text"', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['true', 'true', {}],
    ['an object', '{"a": {"b": [1]}}', { a: { b: [1] } }],
  ];
  it.each(cases)('reads %s', (_, content, expected) => {
    const file = join(dir, 'f.json');
    if (content !== null) writeFileSync(file, content);
    expect(readJsonObject(file)).toEqual(expected);
  });

  // Neither path can be read as a file, and the reader has to answer with an empty object instead
  // of passing the error on.
  it('reads an empty path and a folder as an empty object', () => {
    expect(readJsonObject('')).toEqual({});
    expect(readJsonObject(dir)).toEqual({});
  });
});

describe('the app settings', () => {
  // The `orrisel` folder is not created here, so the first update has to make it. Tests that start
  // from an existing file create the folder themselves.
  const setup = () => {
    const file = join(dir, 'orrisel', 'settings.json');
    const { lines, logger } = capture();
    return { file, lines, store: createSettingsStore({ getAppSettingsPath: () => file, logger }) };
  };

  it('refuses a getAppSettingsPath that is no function', () => {
    // The cast gets the string past the type checker. The error has to come when the store is
    // created, not at the first read.
    expect(() => createSettingsStore({ getAppSettingsPath: 'x' as unknown as () => string })).toThrow(
      new TypeError('getAppSettingsPath must be a function.'),
    );
  });

  it('reads a missing file as {} and writes the folder, the file and 0600 on the first update', async () => {
    const { file, store } = setup();
    expect(store.readAppSettings()).toEqual({});
    const written = await store.updateAppSettings((s) => ({ ...s, locale: 'zh-CN' }));
    expect(written).toEqual({ locale: 'zh-CN' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "locale": "zh-CN"\n}\n');
    expect(mode(file)).toBe(0o600);
  });

  it('keeps existing keys in place and puts a new key last', async () => {
    const { file, store } = setup();
    mkdirSync(join(dir, 'orrisel'));
    writeFileSync(file, JSON.stringify({ b: 1, a: 2, c: 3 }));
    // Spreading keeps b, a, c in their places, assigning `a` changes its value where it stands,
    // and `d` is appended: b, a, c, d. Sorting keys while writing would break this.
    await store.updateAppSettings((s) => ({ ...s, a: 20, d: 4 }));
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['b', 'a', 'c', 'd']);
  });

  it('runs updates one at a time in the order issued, each on the file the one before it wrote', async () => {
    const { store } = setup();
    const order: string[] = [];
    // Both updates are issued without waiting in between. If they overlapped, the quick one would
    // be recorded before "slow:end", would see uiScale undefined, and one of the two changes could
    // be lost.
    const slow = store.updateAppSettings(async (s) => {
      order.push('slow:start');
      await later(30, null);
      order.push('slow:end');
      return { ...s, uiScale: 1.1 };
    });
    const quick = store.updateAppSettings((s) => {
      order.push(`quick sees uiScale ${String(s.uiScale)}`);
      return { ...s, locale: 'en' };
    });
    await Promise.all([slow, quick]);
    expect(order).toEqual(['slow:start', 'slow:end', 'quick sees uiScale 1.1']);
    expect(store.readAppSettings()).toEqual({ uiScale: 1.1, locale: 'en' });
  });

  // For app settings the mutate function's result becomes the whole file, so anything but a plain
  // object is refused. The Date row covers a value that is neither null nor a list and still has
  // `typeof` "object". The last two rows fail in different ways: by a rejected promise and by a
  // direct throw.
  const refused: Array<[string, () => unknown]> = [
    ['a list', () => []],
    ['null', () => null],
    ['a string', () => 'settings'],
    ['a number', () => 7],
    ['a boolean', () => true],
    ['nothing', () => undefined],
    ['a class instance', () => new Date()],
    ['a failure', () => Promise.reject(new Error('mutate broke'))],
    ['a throw', () => { throw new Error('mutate threw'); }],
  ];

  it.each(refused)('fails only the update whose mutate function gives %s; the file stays, the next update goes ahead', async (_, mutate) => {
    const { file, store, lines } = setup();
    await store.updateAppSettings(() => ({ keep: 1 }));
    // `next` is queued before `bad` has failed, so this also shows that a rejection does not break
    // the chain for updates already waiting.
    const bad = store.updateAppSettings(mutate as () => AppSettings);
    const next = store.updateAppSettings((s) => ({ ...s, after: true }));
    await expect(bad).rejects.toThrow();
    // The next update read the file as the refused one left it: untouched.
    expect(await next).toEqual({ keep: 1, after: true });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "keep": 1,\n  "after": true\n}\n');
    // Three updates run and one line is expected: the two good ones must not log a failure.
    expect(lines.filter((l) => l.startsWith('[settings] write failed:'))).toHaveLength(1);
    expect(readdirSync(join(dir, 'orrisel'))).toEqual(['settings.json']);
  });

  it('passes a write failure to the caller with the file system error and logs it', async () => {
    writeFileSync(join(dir, 'blocker'), 'x');
    const { lines, logger } = capture();
    const store = createSettingsStore({ getAppSettingsPath: () => join(dir, 'blocker', 'settings.json'), logger });
    // The direct parent of the target is a file, so making that folder fails with EEXIST.
    await expect(store.updateAppSettings(() => ({ a: 1 }))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(lines.some((l) => l.startsWith('[settings] write failed:') && l.includes('EEXIST'))).toBe(true);
    // The second call meets the same obstacle. What counts is that it settles at all, which a
    // queue stuck after the first failure would prevent.
    expect(await store.updateAppSettings(() => ({ a: 1 })).catch(() => 'failed again')).toBe('failed again');
  });

  describe('a settings file that does not read as an object', () => {
    // The first text does not parse; the other three are valid JSON but no object. Both kinds have
    // to be treated as unreadable.
    const contents: Array<[string, string]> = [
      ['broken JSON', '{"locale": "en", "aiProviders": {'],
      ['a list', '[{"locale": "en"}]'],
      ['null', 'null'],
      ['a string', '"settings"'],
    ];

    it.each(contents)('%s reads as {} and is kept aside, owner-only, before the first write replaces it', async (_, content) => {
      const { file, store, lines } = setup();
      mkdirSync(join(dir, 'orrisel'));
      writeFileSync(file, content, { mode: 0o644 });
      chmodSync(file, 0o644);
      expect(store.readAppSettings()).toEqual({});
      await store.updateAppSettings((s) => ({ ...s, uiScale: 1.25 }));
      // The second update finds a proper object written by the first, so it must not set another
      // file aside; the count of one below depends on this.
      await store.updateAppSettings((s) => ({ ...s, locale: 'en' }));

      const kept = readdirSync(join(dir, 'orrisel')).filter((n) => n.startsWith('settings.json.corrupt-'));
      expect(kept).toHaveLength(1);
      const keptPath = join(dir, 'orrisel', kept[0]!);
      expect(readFileSync(keptPath, 'utf8')).toBe(content);
      // The original was 0644, so the mode has to be tightened for the kept file and cannot simply
      // carry over.
      expect(mode(keptPath)).toBe(0o600);
      expect(lines.filter((l) => l.startsWith('[settings] unreadable settings file kept as '))).toEqual([
        `[settings] unreadable settings file kept as ${keptPath}`,
      ]);
      expect(store.readAppSettings()).toEqual({ uiScale: 1.25, locale: 'en' });
    });

    // Setting the file aside belongs to the write, after the result has been accepted. A refused
    // result therefore leaves the unreadable file under its own name.
    it('is not moved when the update fails before writing', async () => {
      const { file, store } = setup();
      mkdirSync(join(dir, 'orrisel'));
      writeFileSync(file, 'garbage');
      await store.updateAppSettings(() => null as unknown as AppSettings).catch(() => {});
      expect(readdirSync(join(dir, 'orrisel'))).toEqual(['settings.json']);
      expect(readFileSync(file, 'utf8')).toBe('garbage');
    });
  });
});

describe('the catalog settings', () => {
  // The catalog path is passed with each call; the app settings path is given only because the
  // store cannot be created without one.
  const setup = () => {
    const { lines, logger } = capture();
    return { lines, store: createSettingsStore({ getAppSettingsPath: () => join(dir, 'app.json'), logger }) };
  };

  it('fails at once without a catalog and writes nothing', async () => {
    const { store } = setup();
    let called = false;
    // The comma expression records the call and then returns an object. The flag staying false
    // shows that the mutate function is not run at all without a catalog.
    await expect(store.updateCatalogSettings('', () => ((called = true), {}))).rejects.toThrow(NO_CATALOG_MESSAGE);
    expect(called).toBe(false);
    expect(store.readCatalogSettings('')).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
  });

  // The columns are the file before, the mutate function's result and the file after; null means
  // no file. Unlike app settings, the result is laid over the existing keys, so leaving a key out
  // keeps it. Only the top level merges: with `{ watchedDirs: ['/a'], other: 1 }` on disk and `{
  // watchedDirs: ['/b'] }` as the new `integrations`, `other` is gone.
  const merges: Array<[string, CatalogSettings | null, CatalogSettings, CatalogSettings]> = [
    ['a new file gets version 1', null, { integrations: { watchedDirs: ['/p'] } }, { version: 1, integrations: { watchedDirs: ['/p'] } }],
    ['a file without version gets 1', { integrations: { watchedDirs: [] } }, { x: 1 }, { version: 1, integrations: { watchedDirs: [] }, x: 1 }],
    ['version 2 stays 2', { version: 2 }, { x: 1 }, { version: 2, x: 1 }],
    ['a result without integrations keeps them', { version: 1, integrations: { watchedDirs: ['/a'] }, y: 0 }, { y: 5 }, { version: 1, integrations: { watchedDirs: ['/a'] }, y: 5 }],
    ['a key in the result replaces that whole value', { version: 1, integrations: { watchedDirs: ['/a'], other: 1 } }, { integrations: { watchedDirs: ['/b'] } }, { version: 1, integrations: { watchedDirs: ['/b'] } }],
    ['a result of {} removes nothing', { version: 1, a: 1, b: 2 }, {}, { version: 1, a: 1, b: 2 }],
  ];

  it.each(merges)('merges shallowly: %s', async (_, existing, result, expected) => {
    const { store } = setup();
    const catalog = join(dir, 'Trip.orcatalog');
    mkdirSync(catalog);
    if (existing) writeFileSync(join(catalog, 'settings.json'), JSON.stringify(existing), { mode: 0o644 });
    const written = await store.updateCatalogSettings(catalog, () => result);
    expect(written).toEqual(expected);
    expect(JSON.parse(readFileSync(join(catalog, 'settings.json'), 'utf8'))).toEqual(expected);
    expect(mode(join(catalog, 'settings.json'))).toBe(0o600);
    expect(store.readCatalogSettings(catalog)).toEqual(expected);
  });

  it('shares one queue and one file between a relative and an absolute path of a catalog', async () => {
    const { store } = setup();
    const catalog = join(dir, 'Shared.orcatalog');
    // The two strings differ but resolve to the same folder. A queue keyed by the text as passed
    // would run both updates at once, and the second would see a=undefined.
    const rel = relative(process.cwd(), catalog);
    const order: string[] = [];
    const first = store.updateCatalogSettings(rel, async () => {
      order.push('first:start');
      await later(30, null);
      order.push('first:end');
      return { a: 1 };
    });
    const second = store.updateCatalogSettings(catalog, (current) => {
      order.push(`second sees a=${String(current.a)}`);
      return { b: 2 };
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first:start', 'first:end', 'second sees a=1']);
    expect(store.readCatalogSettings(rel)).toEqual({ version: 1, a: 1, b: 2 });
  });

  it('does not make one catalog wait for another', async () => {
    const { store } = setup();
    let release!: () => void;
    // This update stays open until `release` is called, and `release` is assigned only when the
    // mutate function runs. With one queue for all catalogs, the awaited update of B below would
    // never finish and the test would time out.
    const held = store.updateCatalogSettings(join(dir, 'A.orcatalog'), () => new Promise((r) => (release = () => r({ a: 1 }))));
    await store.updateCatalogSettings(join(dir, 'B.orcatalog'), () => ({ b: 1 }));
    expect(store.readCatalogSettings(join(dir, 'B.orcatalog'))).toEqual({ version: 1, b: 1 });
    // A's file must not exist yet, as its mutate function has not given a result.
    expect(store.readCatalogSettings(join(dir, 'A.orcatalog'))).toEqual({});
    release();
    await held;
  });

  it('fails one update, logs it, and lets the next update of that catalog go ahead', async () => {
    const { store, lines } = setup();
    const catalog = join(dir, 'C.orcatalog');
    const bad = store.updateCatalogSettings(catalog, () => ['not', 'an', 'object'] as unknown as CatalogSettings);
    const good = store.updateCatalogSettings(catalog, () => ({ ok: true }));
    await expect(bad).rejects.toThrow(TypeError);
    expect(await good).toEqual({ version: 1, ok: true });
    // Catalog failures carry their own prefix, which tells them from the "[settings]" lines of the
    // app settings.
    expect(lines.some((l) => l.startsWith('[catalog-settings] write failed:'))).toBe(true);
  });

  it('keeps a corrupt catalog settings file aside once before replacing it', async () => {
    const { store, lines } = setup();
    const catalog = join(dir, 'D.orcatalog');
    mkdirSync(catalog);
    writeFileSync(join(catalog, 'settings.json'), '{"integrations": {"watchedDirs": ["/x"]');
    expect(store.readCatalogSettings(catalog)).toEqual({});
    await store.updateCatalogSettings(catalog, () => ({ a: 1 }));
    // This update reads the good file left by the one before it, so nothing more is set aside, and
    // the merge keeps `a` next to `b`.
    await store.updateCatalogSettings(catalog, () => ({ b: 1 }));
    const kept = readdirSync(catalog).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(catalog, kept[0]!), 'utf8')).toBe('{"integrations": {"watchedDirs": ["/x"]');
    expect(lines.filter((l) => l.includes('unreadable settings file kept as'))).toHaveLength(1);
    expect(store.readCatalogSettings(catalog)).toEqual({ version: 1, a: 1, b: 1 });
  });
});
