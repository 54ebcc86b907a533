// The folder watcher on real files in temporary folders, with a short quiet period and the real
// engine (one-shot runs) answering which files changed and verifying what went. One watcher serves
// the table: each case adds its own watched folder (the catch-up push of the add is set aside),
// acts on it, and checks every push the main window got until things were quiet again.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { createDialogs, type DialogFacility } from '../../../host/dialogs.ts';
import { catalogSettingsWrappers } from '../../../host/host.ts';
import { createSettingsStore, type CatalogSettings } from '../../../host/settingsStore.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../host/sidecar/transport.ts';
import { createWatcher, holdsMedia, outermost, register, CATALOG_CHANGED, WATCHED_IMPORT, WATCHED_PRESENT, type Watcher } from '../../../host/watcher.ts';
import { registerWatcherChannels, NOT_CHOSEN_MESSAGE } from '../../../host/ipc/watcher.ts';
import { librarySubscribe, openRecursiveWatch, type Subscribe } from '../../../host/watcher/recursiveWatch.ts';
import { buildEngine, runEngine, ROOT, type EngineBuild } from '../engine/engineBuild.ts';

// The watch library holds a stream of events for up to half a second before it delivers them, so
// the quiet period here stays above that.
const QUIET = 700;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let engine: EngineBuild;
let root: string;
let library: string;
let catalogPath: string;
/**
 * Read through a function each time the shared watcher needs it, so a change here would be seen
 * without building a new watcher.
 */
let openCatalog: string | null;
let jpeg: Buffer;

/**
 * Runs the engine once per command on the shared catalog. A non-zero exit becomes an error
 * carrying the engine's own message, and empty output becomes null, since JSON.parse would throw
 * on it.
 */
async function runArgv(argv: SidecarArgv): Promise<unknown> {
  const { argv: plain } = extractSecretEnv(argv);
  const r = await runEngine(engine.cli, ['--catalog', catalogPath, ...plain], { timeoutMs: 60_000 });
  if (r.code !== 0) throw new Error(`engine ${plain[0]} exited ${r.code}: ${r.stderr.trim()}`);
  return r.stdout.trim() === '' ? null : JSON.parse(r.stdout);
}
/**
 * Both ways of running a command lead to the same one-shot run, so no engine process stays up
 * between cases.
 */
const commands = createSidecarCommands(
  (argv) => runArgv(argv),
  (argv) => runArgv(argv),
);

interface Push {
  readonly channel: string;
  readonly payload: unknown;
  /**
   * When the push was made. settle measures quiet from this, and the rewritten-file case checks
   * the quiet period with it.
   */
  readonly at: number;
  /**
   * Set by watchedCase only; pushes to the shared main window leave it out.
   */
  readonly handed?: boolean;
}
/**
 * Pushes of the shared watcher alone. Cases in the concurrent table each collect into a list of
 * their own, so they can't see each other's.
 */
const pushes: Push[] = [];
const logs: string[] = [];
const mainWindow = {
  isDestroyed: () => false,
  hasPage: () => true,
  send(channel: string, payload?: unknown) {
    pushes.push({ channel, payload, at: Date.now() });
    return true;
  },
};
/**
 * Answers each dialog as cancelled, so no path counts as picked through a dialog here. Whatever
 * dialogs knows as picked must have come through markHanded.
 */
const facility: DialogFacility = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  showMessageBox: async () => ({ response: 0 }),
};
const dialogs = createDialogs({ dialog: facility, windows: { fromSender: () => null }, platform: 'linux' });
let store: ReturnType<typeof catalogSettingsWrappers>;
let watcher: Watcher;

const importsOf = (list: readonly Push[]) => list.filter((p) => p.channel === WATCHED_IMPORT).map((p) => p.payload as string[]);

/**
 * Tests before it looks at the clock, so a condition that already holds returns without sleeping.
 * A timeout lists the pushes seen so far, which is usually enough to tell what went wrong.
 */
async function waitFor(test: () => boolean, timeoutMs = 15_000, seen: readonly Push[] = pushes): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out; pushes: ${JSON.stringify(seen.map((p) => [p.channel, p.payload]))}`);
    await sleep(25);
  }
}

/**
 * Waits until things are quiet: a quiet period and the engine's answers after the action when
 * nothing came, a shorter wait after the last push otherwise.
 */
async function settle(seen: readonly Push[] = pushes): Promise<void> {
  const start = Date.now();
  // Only pushes after this point count as an answer to the action. A test that wants to judge a
  // second action empties its list before acting.
  const count = seen.length;
  for (;;) {
    await sleep(50);
    // With a quiet period of 700 ms this returns 1300 ms after the latest push, or 2700 ms after
    // the start if none came. Each new push starts the shorter wait again.
    const idle = seen.length > count ? Date.now() - seen.at(-1)!.at > QUIET + 600 : Date.now() - start > QUIET + 2000;
    if (idle) return;
  }
}

function write(path: string, data: string | Buffer = jpeg): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

/** A folder of n small JPEGs (named like a camera's). */
function shoot(dir: string, n: number, prefix = 'IMG_'): string[] {
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Padding to four digits makes text order match number order, IMG_0002 before IMG_0010, so a
    // sorted push can be compared with this list directly.
    const p = join(dir, `${prefix}${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(p, jpeg);
    out.push(p);
  }
  return out;
}

// Each held photo has bytes of its own (its path after the picture's end): the cases share one
// catalog, and a photo deleted in one case would otherwise be folded into an identical copy
// another case holds, which then answers under the deleted photo's id.
async function held(path: string): Promise<string> {
  // A JPEG decoder stops at the end marker, so the appended path changes the bytes without
  // changing the picture.
  write(path, Buffer.concat([jpeg, Buffer.from(path)]));
  const row = (await commands.quickRegister({ imagePath: path })) as { asset_id: string };
  return row.asset_id;
}

/** A case of the table: its own watched folder, watcher, open catalog and main window. */
interface WatchedCase {
  readonly dir: string;
  readonly pushes: Push[];
  readonly watcher: Watcher;
  /** The catalog the case's watcher sees as open. */
  open: string | null;
  settle(): Promise<void>;
  channels(): [string, unknown][];
}

const cases: WatchedCase[] = [];

async function watchedCase(
  name: string,
  setup?: (dir: string) => unknown | Promise<unknown>,
  options: { folder?: string; quietPeriodMs?: number } = {},
): Promise<WatchedCase> {
  // A case may bring its own folder, such as the library or a link; otherwise it gets one under
  // watched, named after the case.
  const dir = options.folder ?? join(root, 'watched', name);
  mkdirSync(dir, { recursive: true });
  // Runs before the watcher starts, so what it creates is already there when watching begins and
  // isn't an arrival the case has to expect.
  await setup?.(dir);
  // The send function and the returned case share this one array. Tests empty it by setting its
  // length to 0; a new array would not receive later pushes.
  const seen: Push[] = [];
  const c: WatchedCase = {
    dir,
    pushes: seen,
    open: catalogPath,
    watcher: createWatcher({
      getMainWindow: () => ({
        isDestroyed: () => false,
        hasPage: () => true,
        send: (channel: string, payload?: unknown) => {
          // whether every pushed path was already recorded as handed out when the push went
          const handed = channel !== WATCHED_IMPORT || (payload as string[]).every((p) => dialogs.wasPicked(p));
          seen.push({ channel, payload, at: Date.now(), handed });
          return true;
        },
      }),
      catalog: { path: () => c.open },
      // The settings name just this folder and live in memory, so concurrent cases never write the
      // shared catalog's settings file.
      readCatalogSettings: () => ({ integrations: { watchedDirs: [dir] } }),
      updateCatalogSettings: async () => undefined,
      commands,
      markHanded: (p) => dialogs.markHanded(p),
      quietPeriodMs: options.quietPeriodMs ?? QUIET,
      log: (...args) => logs.push(args.map(String).join(' ')),
    }),
    settle: () => settle(seen),
    channels: () => seen.map((p) => [p.channel, p.payload]),
  };
  // Listed before the start, so the table's cleanup stops this watcher even when starting it
  // fails.
  cases.push(c);
  await c.watcher.start();
  return c;
}

beforeAll(async () => {
  engine = await buildEngine();
  root = mkdtempSync(join(tmpdir(), 'orrisel-watcher-'));
  library = join(root, 'library');
  catalogPath = join(library, 'Main.orcatalog');
  // A catalog is a folder here, and it has to exist before the engine is pointed at it.
  mkdirSync(catalogPath, { recursive: true });
  openCatalog = catalogPath;
  // One 8 by 8 picture serves as the content of nearly all photos, which keeps writing hundreds of
  // them quick.
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
  // the engine makes the catalog's database on its first write
  await held(join(root, 'seed', 'seed.jpg'));
  // Unlike the table's cases, the shared watcher reads and writes real settings files, which the
  // tests of the folder list look at on disk.
  store = catalogSettingsWrappers(createSettingsStore({ getAppSettingsPath: () => join(root, 'user', 'settings.json') }), () => openCatalog);
  watcher = createWatcher({
    getMainWindow: () => mainWindow,
    catalog: { path: () => openCatalog },
    readCatalogSettings: store.readCatalogSettings,
    updateCatalogSettings: store.updateCatalogSettings,
    commands,
    markHanded: (p) => dialogs.markHanded(p),
    quietPeriodMs: QUIET,
    log: (...args) => logs.push(args.map(String).join(' ')),
  });
  await watcher.start();
}, 60_000);

afterAll(async () => {
  // If beforeAll failed early, some of these were never assigned; the guards let the cleanup go
  // on, so the first error is the one reported.
  await watcher?.stop();
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, because the shared main window keeps pushing into this same one.
  pushes.length = 0;
});

// The table runs its cases at once, each on a folder and a watcher of its own.
describe('a watched folder', { timeout: 60_000 }, () => {
  afterAll(async () => {
    await Promise.all(cases.map((c) => c.watcher.stop()));
  });

  it.concurrent('hands out each watched folder it opens, so the catch-up at catalog open may register it', async ({ expect }) => {
    const c = await watchedCase('handed-at-open');
    expect(dialogs.wasPicked(c.dir)).toBe(true);
    // A sibling that was never watched stays unknown, which shows that handing out covers the
    // folder itself and not its parent.
    expect(dialogs.wasPicked(join(dirname(c.dir), 'never-watched'))).toBe(false);
  });

  it.concurrent('sends a file written 10 times once, a quiet period after the last write', async ({ expect }) => {
    const c = await watchedCase('rewritten');
    const file = join(c.dir, 'export.jpg');
    let last = 0;
    for (let i = 0; i < 10; i++) {
      // Adds i zero bytes after the picture, so the file has a different size at each of the ten
      // writes.
      write(file, Buffer.concat([jpeg, Buffer.alloc(i)]));
      last = Date.now();
      await sleep(40);
    }
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_IMPORT, [file]]]);
    // The writes are 40 ms apart, far less than the quiet period, so each must restart it. The 20
    // ms allow for timer and clock rounding.
    expect(c.pushes[0]!.at - last).toBeGreaterThanOrEqual(QUIET - 20);
  });

  it.concurrent('sends more than 500 files as their folders, and 500 one by one', async ({ expect }) => {
    const c = await watchedCase('many', (d) => {
      // The subfolders exist before watching starts, so none of them is itself an arrival; only
      // the number of files can turn the push into folders.
      for (const sub of ['a', 'b', 'c']) mkdirSync(join(d, sub));
    });
    shoot(join(c.dir, 'a'), 300);
    shoot(join(c.dir, 'b'), 300);
    await c.settle();
    // 300 and 300 make 600 files, over the limit of 500, so the two folders go instead. Folder c
    // had no change and isn't named.
    expect(importsOf(c.pushes)).toEqual([[join(c.dir, 'a'), join(c.dir, 'b')]]);

    c.pushes.length = 0;
    // Exactly 500 is still within the limit, so each file goes by its own path.
    const files = shoot(join(c.dir, 'c'), 500);
    await c.settle();
    const sent = importsOf(c.pushes);
    expect(sent).toHaveLength(1);
    expect([...sent[0]!].sort()).toEqual(files);
  });

  it.concurrent('sends every photo of a folder copied in with cp -r, each of 20 times', async ({ expect }) => {
    // A shorter quiet period: a copy is one short burst, and a flush that came in the middle of
    // one would still have to cover every photo.
    const c = await watchedCase('copies', undefined, { quietPeriodMs: 150 });
    const source = join(root, 'card', 'DCIM');
    // Keeps names only, since each round looks for the same photos under a different target
    // folder.
    const photos = shoot(source, 300).map((p) => basename(p));
    for (let round = 0; round < 20; round++) {
      const target = join(c.dir, `copy-${round}`);
      // The target doesn't exist yet, so cp makes it the copy itself and doesn't nest DCIM inside
      // it.
      execFileSync('cp', ['-r', source, target]);
      // A photo counts as covered if it was pushed itself or lies under a pushed folder. The added
      // slash matters: without it copy-1 would seem to cover the photos of copy-10.
      const covered = (p: string) => importsOf(c.pushes).some((t) => t.some((s) => s === p || p.startsWith(s + '/')));
      // Each round has to be complete before the next copy begins, so a photo missed in the middle
      // of a burst can't be made up for by later activity.
      await waitFor(() => photos.every((name) => covered(join(target, name))), 5000, c.pushes);
    }
    expect(c.pushes.every((p) => p.channel === WATCHED_IMPORT)).toBe(true);
  });

  it.concurrent('sends a folder whose name has dots when it is moved in, and sees writes in its subfolders later', async ({ expect }) => {
    const c = await watchedCase('moved');
    // Read as a file name, this one has the extension .01, so the watcher can't tell a folder from
    // a file by its name alone.
    const outside = join(root, 'outside', '2024.06.01');
    shoot(join(outside, 'day one'), 3);
    // A rename within one file system is a single step, with no separate write for the photos
    // inside. The folder has to be examined, and it goes out as one path.
    renameSync(outside, join(c.dir, '2024.06.01'));
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_IMPORT, [join(c.dir, '2024.06.01')]]]);

    c.pushes.length = 0;
    // Written two levels below the moved folder, so it is seen only if the watch was extended to
    // the whole tree that came in.
    const later = join(c.dir, '2024.06.01', 'day one', 'later.jpg');
    write(later);
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_IMPORT, [later]]]);
  });

  it.concurrent('never sends a file or folder link that leads out of the watched folder, and says why', async ({ expect }) => {
    const c = await watchedCase('links');
    const away = join(root, 'away');
    mkdirSync(join(away, 'trip'), { recursive: true });
    write(join(away, 'holiday.jpg'));
    write(join(away, 'trip', 'beach.jpg'));
    write(join(c.dir, 'own.jpg'));
    symlinkSync(join(away, 'holiday.jpg'), join(c.dir, 'holiday-link.jpg'));
    symlinkSync(join(away, 'trip'), join(c.dir, 'trip-link'));
    // This link points to a photo inside the watched folder, so it is sent like any other file.
    // Links as such are not the problem; leading out is.
    symlinkSync(join(c.dir, 'own.jpg'), join(c.dir, 'own-link.jpg'));
    await c.settle();
    expect(importsOf(c.pushes).map((t) => [...t].sort())).toEqual([[join(c.dir, 'own-link.jpg'), join(c.dir, 'own.jpg')]]);
    // A path that was left out must not be recorded as handed out either, or it would count as
    // chosen when something later asks for it.
    expect(dialogs.wasPicked(join(c.dir, 'holiday-link.jpg'))).toBe(false);
    expect(logs).toContain(`[watcher] left out ${join(c.dir, 'holiday-link.jpg')}: links outside the chosen folders are skipped`);
  });

  it.concurrent('takes a change to an XMP file for the photos it stands for', async ({ expect }) => {
    const c = await watchedCase('sidecars', (d) => {
      write(join(d, 'IMG_1.CR2'), 'raw');
      write(join(d, 'IMG_1.JPG'));
      write(join(d, 'IMG_2.CR2'), 'raw');
      write(join(d, 'IMG_2.JPG'));
    });
    // The name without an extension matches both the CR2 and the JPG, so one sidecar stands for
    // two photos. The photos of IMG_2 stay out of it.
    write(join(c.dir, 'IMG_1.xmp'), '<x:xmpmeta/>');
    await c.settle();
    expect(importsOf(c.pushes).map((t) => [...t].sort())).toEqual([[join(c.dir, 'IMG_1.CR2'), join(c.dir, 'IMG_1.JPG')]]);

    c.pushes.length = 0;
    // With the photo's extension in its name, the sidecar belongs to that one file, and the JPG
    // beside it isn't sent.
    write(join(c.dir, 'IMG_2.CR2.xmp'), '<x:xmpmeta/>');
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_IMPORT, [join(c.dir, 'IMG_2.CR2')]]]);
  });

  it.concurrent('passes names with spaces, newlines, other scripts and a leading dash intact', async ({ expect }) => {
    const c = await watchedCase('names');
    // A newline would split a path in any line-based exchange, and a leading dash could be taken
    // for an option, so these names test how paths travel to the engine as well.
    const names = ['with space.jpg', 'line\nbreak.jpg', 'фото 東京.jpg', '-rf.jpg'];
    for (const n of names) write(join(c.dir, n));
    await c.settle();
    const sent = importsOf(c.pushes);
    expect(sent).toHaveLength(1);
    expect([...sent[0]!].sort()).toEqual(names.map((n) => join(c.dir, n)).sort());
  });

  it.concurrent('reports a photo whose extended attributes alone changed as present, not to import', async ({ expect }) => {
    // Filled in by the setup step, which has finished by the time watchedCase returns, so the id
    // is known before the attribute changes.
    let id = '';
    const c = await watchedCase('attributes', async (d) => {
      id = await held(join(d, 'kept.jpg'));
    });
    // Sets an attribute without touching the photo's bytes. It needs the setfattr program and a
    // file system that takes user attributes.
    execFileSync('setfattr', ['-n', 'user.rating', '-v', '5', join(c.dir, 'kept.jpg')]);
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_PRESENT, [id]]]);
  });

  it.concurrent('verifies a deleted photo and tells the main window, sending nothing to import', async ({ expect }) => {
    const c = await watchedCase('deleted', async (d) => {
      // The photo has to be in the catalog first; otherwise the engine would have nothing to
      // report missing when the file goes.
      await held(join(d, 'gone.jpg'));
    });
    rmSync(join(c.dir, 'gone.jpg'));
    await c.settle();
    expect(c.channels()).toEqual([[CATALOG_CHANGED, { scope: 'assets', reason: 'watcher' }]]);
  });

  it.concurrent('ignores a new empty folder, a text file, a trash folder, a dot-named file and the catalog inside', async ({ expect }) => {
    // the library folder holds the catalog, whose own files change as the engine works
    const c = await watchedCase('library', undefined, { folder: library });
    // Each entry below is left out for a different reason: no media inside, not a photo, a trash
    // folder, a name starting with a dot, and two places inside the catalog.
    mkdirSync(join(c.dir, 'empty'));
    write(join(c.dir, 'notes.txt'), 'hello');
    write(join(c.dir, '.Trashes', '501', 'old.jpg'));
    write(join(c.dir, 'shoot', '.tmp-export.jpg'));
    write(join(catalogPath, 'previews', 'x.jpg'));
    write(join(catalogPath, 'inside.jpg'));
    await c.settle();
    expect(c.channels()).toEqual([]);
  });

  it.concurrent('drops a pending flush when the catalog switches', async ({ expect }) => {
    const c = await watchedCase('switch');
    write(join(c.dir, 'late.jpg'));
    // Waits 140 ms of the 700, so the change is still pending when the catalog changes.
    await sleep(QUIET / 5);
    // The case's watcher reads this on demand, and rebuild then finds another catalog open. The
    // pending photo belonged to the former one and must not be offered to the new one.
    c.open = join(root, 'Other.orcatalog');
    await c.watcher.rebuild();
    await c.settle();
    expect(c.channels()).toEqual([]);
  });

  it.concurrent('watches a folder through a symbolic link, reporting paths under the link', async ({ expect }) => {
    const real = join(root, 'real-photos');
    mkdirSync(real);
    const link = join(root, 'linked');
    symlinkSync(real, link);
    const c = await watchedCase('linked', undefined, { folder: link });
    // Written through the real folder, but expected under the link, since the link is the path the
    // user's settings name.
    write(join(real, 'via-link.jpg'));
    await c.settle();
    expect(c.channels()).toEqual([[WATCHED_IMPORT, [join(link, 'via-link.jpg')]]]);
  });
});

describe('what the watcher hands out', () => {
  it('records every pushed path as handed out by the host before the push, and no path it did not push', () => {
    // Depends on the table above having run, because cases is filled there. Cases that emptied
    // their list along the way contribute only the pushes that came after.
    const sent = cases.flatMap((c) => c.pushes.filter((p) => p.channel === WATCHED_IMPORT));
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((p) => !p.handed)).toEqual([]);
    expect(dialogs.wasPicked(join(library, 'notes.txt'))).toBe(false);
    // The photo from the catalog switch was dropped before it was sent, so it must not have been
    // recorded either.
    expect(dialogs.wasPicked(join(root, 'watched', 'switch', 'late.jpg'))).toBe(false);
  });
});

describe('the list of watched folders', { timeout: 30_000 }, () => {
  const settingsFile = () => join(catalogPath, 'settings.json');
  // Reads the file itself and not the watcher's answer, so the tests see what a restart would
  // find.
  const onDisk = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as { integrations?: { watchedDirs?: unknown } };

  it('adds a folder once, keeps other integration keys, and changes nothing for a missing or refused one', async () => {
    // Puts a key the watcher knows nothing about beside its own, so the checks on disk can tell an
    // update from an overwrite of the whole integrations object.
    await store.updateCatalogSettings((s) => {
      const current = s as CatalogSettings;
      return { ...current, integrations: { ...(current.integrations ?? {}), other: 'kept' } };
    });
    const dir = join(root, 'listed');
    mkdirSync(dir);
    const before = watcher.watchedDirs();
    const after = await watcher.addWatchedDir(dir);
    expect(after).toEqual([...before, dir]);
    expect(onDisk().integrations).toMatchObject({ other: 'kept', watchedDirs: after });

    // already listed: no write, a rebuild and the catch-up push
    const mtime = statSync(settingsFile()).mtimeMs;
    pushes.length = 0;
    // The second add returns the same list. The unchanged file time shows that nothing was
    // written, and the single push shows that the folder is still offered for catch-up.
    expect(await watcher.addWatchedDir(dir)).toEqual(after);
    expect(statSync(settingsFile()).mtimeMs).toBe(mtime);
    expect(importsOf(pushes)).toEqual([[dir]]);

    // Covers a missing folder, a relative path, the file system root, the catalog and a folder
    // within it, a plain file, an empty text and values that are no text at all.
    const refused = [join(root, 'no-such-folder'), 'relative/folder', '/', catalogPath, join(catalogPath, 'previews'), join(dir, 'file.jpg'), '', 42, null];
    // The file and the previews folder are made to exist, so they are refused for what they are
    // and not because nothing is there.
    write(join(dir, 'file.jpg'));
    mkdirSync(join(catalogPath, 'previews'), { recursive: true });
    pushes.length = 0;
    for (const r of refused) expect(await watcher.addWatchedDir(r), String(r)).toEqual(after);
    expect(pushes).toEqual([]);
    // Taking the folder out again restores the list this test began with, which later tests in the
    // group build on.
    expect(await watcher.removeWatchedDir(dir)).toEqual(before);
    expect(onDisk().integrations).toMatchObject({ other: 'kept', watchedDirs: before });
  });

  it('skips a list that is no list and entries that are no texts', async () => {
    // Kept as raw text, so the finally block puts back the exact bytes, including keys this test
    // never looks at.
    const saved = readFileSync(settingsFile(), 'utf8');
    try {
      writeFileSync(settingsFile(), JSON.stringify({ integrations: { watchedDirs: 'not a list' } }));
      expect(watcher.watchedDirs()).toEqual([]);
      writeFileSync(settingsFile(), JSON.stringify({ integrations: { watchedDirs: [root, 7, null, '', '  ', { a: 1 }] } }));
      // Of six entries only the root survives: a number, null, an empty text, blanks and an object
      // are passed over without spoiling the valid one.
      expect(watcher.watchedDirs()).toEqual([root]);
      await watcher.rebuild();
    } finally {
      writeFileSync(settingsFile(), saved);
      // The shared watcher has to read the restored list again, or it would go on with the list
      // written for this test.
      await watcher.rebuild();
    }
  });

  it('fails an add or remove whose settings write fails, leaving the list on disk as it was', async () => {
    const dir = join(root, 'unwritten');
    mkdirSync(dir);
    const failing = createWatcher({
      getMainWindow: () => mainWindow,
      catalog: { path: () => catalogPath },
      readCatalogSettings: store.readCatalogSettings,
      // Rejects before anything is written, like a full disk. The caller has to hear of it, so the
      // add and the remove must both reject and not answer a list.
      updateCatalogSettings: () => Promise.reject(new Error('disk full')),
      commands: null,
      quietPeriodMs: QUIET,
      log: () => {},
    });
    const saved = readFileSync(settingsFile(), 'utf8');
    await expect(failing.addWatchedDir(dir)).rejects.toThrow('disk full');
    // The remove is tried on a folder that is really listed; with an empty list there is nothing
    // to try it on and this part is skipped.
    const listed = watcher.watchedDirs()[0];
    if (listed) await expect(failing.removeWatchedDir(listed)).rejects.toThrow('disk full');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(saved);
    await failing.stop();
  });

  it('answers no list with no catalog open', async () => {
    // The settings store still works here, so the empty answers come from the missing catalog path
    // alone.
    const none = createWatcher({
      getMainWindow: () => mainWindow,
      catalog: { path: () => null },
      readCatalogSettings: store.readCatalogSettings,
      updateCatalogSettings: store.updateCatalogSettings,
      log: () => {},
    });
    expect(await none.addWatchedDir(root)).toEqual([]);
    expect(await none.removeWatchedDir(root)).toEqual([]);
    expect(none.watchedDirs()).toEqual([]);
  });
});

describe('outermost folders and the holds-media walk', () => {
  // A space sorts before a slash, so /a/b c falls between /a/b and /a/b/x. It must be kept as a
  // folder of its own, and /a/b/x must still be recognised as lying inside /a/b. The other rows
  // cover duplicates, deep children, a trailing slash and an empty list.
  it.each([
    { paths: ['/a/b', '/a/b c', '/a/b/x', '/a/b c/y'], want: ['/a/b', '/a/b c'] },
    { paths: ['/z/2', '/z/1', '/z/1', '/z/1/deep/er'], want: ['/z/1', '/z/2'] },
    { paths: ['/p/q/', '/p/q/r'], want: ['/p/q'] },
    { paths: [], want: [] },
  ])('keeps $want of $paths', ({ paths, want }) => {
    expect(outermost(paths)).toEqual(want);
  });

  it('walks past dot-named entries, answers yes when the budget runs out, and no for what it cannot read', async () => {
    const base = join(root, 'walk');
    // The only photo here lies under a dot-named folder, so the answer is no although a picture
    // exists further down.
    write(join(base, 'hidden', '.cache', 'x.jpg'));
    write(join(base, 'hidden', 'notes.txt'), 'x');
    write(join(base, 'deep', 'a', 'b', 'c', 'IMG.CR2'), 'raw');
    mkdirSync(join(base, 'crowded'), { recursive: true });
    for (let i = 0; i < 30; i++) write(join(base, 'crowded', `n${i}.txt`), 'x');
    expect(await holdsMedia(join(base, 'hidden'))).toBe(false);
    expect(await holdsMedia(join(base, 'deep'))).toBe(true);
    // Thirty entries against a budget of 20: the walk can't finish, and yes is the careful answer,
    // since a no would drop a folder that may hold photos. With 40 it sees all thirty and can say
    // no.
    expect(await holdsMedia(join(base, 'crowded'), 20)).toBe(true);
    expect(await holdsMedia(join(base, 'crowded'), 40)).toBe(false);
    expect(await holdsMedia(join(base, 'missing'))).toBe(false);
  });
});

describe('the watched-folder channels', () => {
  // Registers the channels over a small fake watcher that notes each folder it is asked to add, so
  // a test can see what got past the check.
  function channels(picked: readonly string[]) {
    const ipcHandlers = createIpcHandlers();
    const added: unknown[] = [];
    registerWatcherChannels({
      ipcHandlers,
      watcher: {
        getWatchedDirs: () => ['/listed'],
        addWatchedDir: async (d) => {
          added.push(d);
          return ['/listed', d];
        },
        removeWatchedDir: async () => [],
      },
      // Accepts a picked folder and whatever lies under it. The slash keeps /pickedother from
      // passing as part of /picked.
      isPicked: (p) => typeof p === 'string' && picked.some((k) => p === k || p.startsWith(k + '/')),
      checkPaths: async (paths) => {
        for (const p of paths) {
          if (!(typeof p === 'string' && picked.some((k) => p === k || p.startsWith(k + '/')))) throw new Error(`not a chosen location: ${String(p)}`);
        }
      },
    });
    return { invoke: (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args), added };
  }

  it('adds only a folder a dialog answered or the host handed out', async () => {
    const { invoke, added } = channels(['/picked']);
    await expect(invoke('app:add-watched-dir', '/picked/inner')).resolves.toEqual(['/listed', '/picked/inner']);
    // The last entry is an array that would turn into /picked if it were made into text, so the
    // check has to insist on a string and not convert.
    for (const named of ['/elsewhere', '/pickedother', '', null, ['/picked']]) {
      await expect(invoke('app:add-watched-dir', named)).rejects.toThrow(NOT_CHOSEN_MESSAGE);
    }
    // The refused names never reached the watcher; they were turned away before the add and not
    // undone after it.
    expect(added).toEqual(['/picked/inner']);
  });

  it('registers the channels over the host record, admitting a folder a host dialog answered', async () => {
    const picked = join(root, 'picked-in-dialog');
    const named = join(root, 'only-named');
    mkdirSync(join(picked, 'inner'), { recursive: true });
    mkdirSync(named);
    const hostDialogs = createDialogs({
      dialog: { ...facility, showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) },
      windows: { fromSender: () => null },
      platform: 'linux',
    });
    // Answering this dialog is what makes the folder known to hostDialogs. The other folder,
    // named, exists just the same but was never chosen.
    await hostDialogs.showOpenDialogFor(null, { properties: ['openDirectory'] });
    const ipcHandlers = createIpcHandlers();
    const seen: unknown[] = [];
    const registered = register(
      {
        ipcHandlers,
        getMainWindow: () => ({ isDestroyed: () => false, send: (_c, payload) => (seen.push(payload), true) }),
        catalog: { path: () => catalogPath },
        readCatalogSettings: store.readCatalogSettings,
        updateCatalogSettings: store.updateCatalogSettings,
        commands: null,
        heldOriginals: null,
        dialogs: hostDialogs,
      },
      { quietPeriodMs: QUIET, log: () => {} },
    );
    try {
      const before = (await ipcHandlers.invoke('app:get-watched-dirs', [])) as string[];
      await expect(ipcHandlers.invoke('app:add-watched-dir', [named])).rejects.toThrow(NOT_CHOSEN_MESSAGE);
      // The refusal must leave the list alone, not just report an error.
      expect(await ipcHandlers.invoke('app:get-watched-dirs', [])).toEqual(before);
      const inner = join(picked, 'inner');
      expect(await ipcHandlers.invoke('app:add-watched-dir', [inner])).toEqual([...before, inner]);
      // The one push is the catch-up for the folder just added, sent by the watcher this
      // registration created.
      expect(seen).toEqual([[inner]]);
      expect(hostDialogs.wasPicked(inner)).toBe(true);
      expect(await ipcHandlers.invoke('app:remove-watched-dir', [inner])).toEqual(before);
    } finally {
      await registered.stop();
      // The shared watcher uses the same settings file, which the other registration has just
      // written, so it has to read the list again.
      await watcher.rebuild();
    }
    // A folder inside a root the open catalog imports from counts as chosen (the Folders list names
    // only such folders); one beside the roots still does not.
    const rootedHandlers = createIpcHandlers();
    // Its dialogs have picked nothing, so the image root answered by catalogRoots is the only
    // thing that can admit a folder here.
    const rooted = register(
      {
        ipcHandlers: rootedHandlers,
        getMainWindow: () => null,
        catalog: { path: () => catalogPath },
        readCatalogSettings: store.readCatalogSettings,
        updateCatalogSettings: store.updateCatalogSettings,
        commands: { catalogRoots: async () => [{ root_type: 'image', path: picked }] } as never,
        heldOriginals: null,
        dialogs: createDialogs({ dialog: facility, windows: { fromSender: () => null }, platform: 'linux' }),
      },
      { quietPeriodMs: QUIET, log: () => {} },
    );
    try {
      await expect(rootedHandlers.invoke('app:add-watched-dir', [named])).rejects.toThrow(NOT_CHOSEN_MESSAGE);
      const inner = join(picked, 'inner');
      expect(await rootedHandlers.invoke('app:add-watched-dir', [inner])).toContain(inner);
      // The list is stored in the shared catalog's settings, so the folder is taken out again to
      // leave them as they were.
      await rootedHandlers.invoke('app:remove-watched-dir', [inner]);
    } finally {
      await rooted.stop();
      await watcher.rebuild();
    }
  });

  it('answers which paths are folders and which folders hold subfolders', async () => {
    const base = join(root, 'stat');
    mkdirSync(join(base, 'with', 'sub'), { recursive: true });
    mkdirSync(join(base, 'hidden-only', '.cache'), { recursive: true });
    write(join(base, 'file.jpg'));
    const { invoke } = channels([base]);
    // Mixes folders with a file, a missing path, a relative one, a number and a repeat of the
    // first entry.
    const asked = [join(base, 'with'), join(base, 'file.jpg'), join(base, 'missing'), 'relative', 3, join(base, 'hidden-only'), join(base, 'with')];
    // The repeated folder is answered once, in the order first asked, and entries that are no
    // folder are dropped without an error.
    expect(await invoke('app:stat-dirs', asked)).toEqual([join(base, 'with'), join(base, 'hidden-only')]);
    // hidden-only has a subfolder, but its name starts with a dot, so it doesn't count.
    expect(await invoke('app:dirs-with-subfolders', asked)).toEqual([join(base, 'with')]);
    // Anything that isn't an array is answered with an empty list and not an error, even an object
    // with an entry at 0.
    for (const bad of [undefined, 'text', { 0: base }, 5]) {
      expect(await invoke('app:stat-dirs', bad)).toEqual([]);
      expect(await invoke('app:dirs-with-subfolders', bad)).toEqual([]);
    }
    // a folder outside the chosen places gets no answer at all, not even "not a folder"
    for (const channel of ['app:stat-dirs', 'app:dirs-with-subfolders']) {
      // The first path is allowed and would have an answer, yet the whole request is refused
      // because of the second.
      await expect(invoke(channel, [join(base, 'with'), root])).rejects.toThrow(`not a chosen location: ${root}`);
    }
    const unchecked = createIpcHandlers();
    // No checkPaths is given here, and isPicked alone doesn't open these channels: with nothing to
    // check the paths, each one is refused.
    registerWatcherChannels({ ipcHandlers: unchecked, watcher: { getWatchedDirs: () => [], addWatchedDir: async () => [], removeWatchedDir: async () => [] }, isPicked: () => true });
    await expect(unchecked.invoke('app:stat-dirs', [[base]])).rejects.toThrow(`not a chosen location: ${base}`);
  });
});

describe('engine and watch failures', { timeout: 30_000 }, () => {
  it('counts every file changed and nothing gone when the engine fails, and logs it', async () => {
    const dir = join(root, 'failing');
    mkdirSync(dir);
    write(join(dir, 'stays.jpg'));
    const seen: Push[] = [];
    const lines: string[] = [];
    const failing = createWatcher({
      getMainWindow: () => ({ isDestroyed: () => false, send: (channel, payload) => (seen.push({ channel, payload, at: 0 }), true) }),
      catalog: { path: () => catalogPath },
      readCatalogSettings: () => ({ integrations: { watchedDirs: [dir] } }),
      updateCatalogSettings: async () => undefined,
      // Both engine calls fail in the same way, so the test can tell the two fallbacks apart: an
      // unchecked arrival is sent anyway, and an unchecked removal is not reported as gone.
      changedMedia: () => Promise.reject(new Error('engine down')),
      verifyMedia: () => Promise.reject(new Error('engine down')),
      quietPeriodMs: 100,
      log: (...args) => lines.push(args.map(String).join(' ')),
    });
    await failing.start();
    write(join(dir, 'new.jpg'));
    rmSync(join(dir, 'stays.jpg'));
    // on a loaded machine the removal can come in a flush of its own, after the arrival's
    await waitFor(() => seen.length > 0 && lines.length >= 2, 15_000, seen);
    // Three more quiet periods of 100 ms, in which a wrong second push would have time to appear.
    await sleep(300);
    await failing.stop();
    expect(seen.map((p) => [p.channel, p.payload])).toEqual([[WATCHED_IMPORT, [join(dir, 'new.jpg')]]]);
    // Sorted because the two checks may be logged in either order.
    expect([...lines].sort()).toEqual(["[watcher] can't check for changes: engine down", "[watcher] can't check what went: engine down"]);
  });

  it('leaves out a photo the held copies are taking in, and sends nothing to a page that is gone', async () => {
    const dir = join(root, 'overwritten');
    mkdirSync(dir);
    const seen: unknown[] = [];
    let page = true;
    const w = createWatcher({
      getMainWindow: () => ({ isDestroyed: () => false, hasPage: () => page, send: (_c, payload) => (seen.push(payload), true) }),
      catalog: { path: () => catalogPath },
      readCatalogSettings: () => ({ integrations: { watchedDirs: [dir] } }),
      updateCatalogSettings: async () => undefined,
      // Calls each path changed, so it is heldOriginals alone that keeps edited.jpg out of the
      // push.
      changedMedia: async (paths) => ({ changed: paths, present_asset_ids: [] }),
      heldOriginals: { isTakingIn: (f) => f.endsWith('edited.jpg') },
      quietPeriodMs: 100,
      log: () => {},
    });
    await w.start();
    try {
      write(join(dir, 'edited.jpg'));
      write(join(dir, 'new.jpg'));
      await waitFor(() => seen.length > 0);
      page = false;
      write(join(dir, 'unseen.jpg'));
      // Covers the half second for which the watch library may hold events plus the quiet period
      // of 100 ms, so a push would have come by now.
      await sleep(800);
      expect(seen).toEqual([[join(dir, 'new.jpg')]]);
    } finally {
      await w.stop();
    }
  });

  it('finds a folder gone without a word from its watch, and arms one listed but absent at the start once it appears', async () => {
    const quiet = join(root, 'unplugged');
    const later = join(root, 'not-yet');
    mkdirSync(quiet);
    // a watch that never tells its folder went (a drive pulled out says nothing on some systems)
    const real = librarySubscribe();
    // Drops the events about the watched folder itself and passes on those for its contents, which
    // leaves the periodic presence check as the way to notice that it went.
    const subscribe: Subscribe = (d, fn, opts) => real(d, (err, events) => fn(err, events.filter((e) => e.path !== d)), opts);
    const seen: [string, unknown][] = [];
    const verified: unknown[] = [];
    const w = createWatcher({
      getMainWindow: () => ({ isDestroyed: () => false, send: (channel, payload) => (seen.push([channel, payload]), true) }),
      catalog: { path: () => catalogPath },
      readCatalogSettings: () => ({ integrations: { watchedDirs: [quiet, later] } }),
      updateCatalogSettings: async () => undefined,
      // Reports two photos newly missing on each call, which gives the watcher a reason to tell
      // the main window that the catalog changed.
      verifyMedia: async (options) => (verified.push(options), { newly_missing: 2, recovered: 0 }),
      changedMedia: async (paths) => ({ changed: paths }),
      quietPeriodMs: 100,
      presenceCheckMs: 50,
      log: () => {},
      openWatch: (o) => openRecursiveWatch({ ...o, subscribe }),
    });
    await w.start();
    try {
      renameSync(quiet, `${quiet}-away`);
      await waitFor(() => seen.length > 0);
      // Verification is limited to the folder that went, so photos kept elsewhere aren't checked
      // because of it.
      expect(verified).toEqual([{ under: quiet }]);
      expect(seen).toEqual([[CATALOG_CHANGED, { scope: 'assets', reason: 'watcher' }]]);

      mkdirSync(later);
      write(join(later, 'first.jpg'));
      renameSync(`${quiet}-away`, quiet);
      // Waits for two imports, one for each folder that appeared. They may come in either order,
      // which is why the check below ignores it.
      await waitFor(() => seen.filter(([c]) => c === WATCHED_IMPORT).length === 2);
      expect(seen.filter(([c]) => c === WATCHED_IMPORT).map(([, p]) => p)).toEqual(expect.arrayContaining([[quiet], [later]]));
      // both are watched now
      write(join(later, 'second.jpg'));
      write(join(quiet, 'back.jpg'));
      await waitFor(() => seen.filter(([c]) => c === WATCHED_IMPORT).length === 3);
      expect((seen.filter(([c]) => c === WATCHED_IMPORT).at(-1)![1] as string[]).sort()).toEqual([join(later, 'second.jpg'), join(quiet, 'back.jpg')].sort());
      // One change from the folder going away, checked above, and two more by the time both
      // folders are present and watched.
      expect(seen.filter(([c]) => c === CATALOG_CHANGED)).toHaveLength(3);
    } finally {
      await w.stop();
    }
  });

  it("logs a tree over the inotify limit with its folder count and the setting, and keeps watching the others", async () => {
    const big = join(root, 'big');
    const small = join(root, 'small');
    mkdirSync(join(big, 'a', 'b'), { recursive: true });
    // Not part of the expected count: big, a and b make 3, and the dot-named folder is left out.
    mkdirSync(join(big, '.hidden'), { recursive: true });
    mkdirSync(small);
    const real = librarySubscribe();
    // Fails for the big tree with the text Linux gives when the inotify watches run out, which
    // reads as a full disk. That is why the log line has to name the setting.
    const subscribe: Subscribe = (d, fn, opts) =>
      d.endsWith('/big') ? Promise.reject(new Error(`inotify_add_watch on '${d}/a/b' failed: No space left on device`)) : real(d, fn, opts);
    const seen: unknown[] = [];
    const lines: string[] = [];
    const w = createWatcher({
      getMainWindow: () => ({ isDestroyed: () => false, send: (_c, payload) => (seen.push(payload), true) }),
      catalog: { path: () => catalogPath },
      readCatalogSettings: () => ({ integrations: { watchedDirs: [big, small] } }),
      updateCatalogSettings: async () => undefined,
      quietPeriodMs: 100,
      log: (...args) => lines.push(args.map(String).join(' ')),
      openWatch: (o) => openRecursiveWatch({ ...o, subscribe }),
    });
    await w.start();
    expect(lines).toHaveLength(1);
    // The limit is matched as any number, since it differs between machines, while the folder
    // count is fixed by the tree built above.
    expect(lines[0]).toMatch(new RegExp(`^\\[watcher\\] can't watch ${big} .*No space left on device: the tree holds 3 folders and fs\\.inotify\\.max_user_watches is \\d+; raise fs\\.inotify\\.max_user_watches$`));
    // The small folder comes after the failing one in the list, so a push from it shows that the
    // failure didn't end the start.
    write(join(small, 'still.jpg'));
    await waitFor(() => seen.length > 0);
    await w.stop();
    expect(seen).toEqual([[join(small, 'still.jpg')]]);
  });

  it('watches the rest of a tree whose subfolder an unprivileged user cannot read', async () => {
    // CI runs as root, for whom every folder is readable; the case runs as "nobody" through setpriv.
    const drop = ['--reuid=65534', '--regid=65534', '--clear-groups'];
    let canDrop = false;
    try {
      // Tries the drop for real and reads back the user id, since having setpriv installed doesn't
      // mean this process may change users.
      canDrop = execFileSync('setpriv', [...drop, 'id', '-u'], { encoding: 'utf8' }).trim() === '65534';
    } catch {
      canDrop = false;
    }
    if (!canDrop) {
      console.warn('skipped: setpriv cannot drop privileges to "nobody" here');
      return;
    }
    // Made outside the shared root, because mkdtemp creates folders only their owner can enter,
    // and the other user couldn't reach a tree inside one.
    const tree = mkdtempSync(join(tmpdir(), 'orrisel-watch-nobody-'));
    try {
      chmodSync(tree, 0o755);
      // Closed to everyone but its owner, so the child can see this folder but not read it. A
      // watch that gives up at the first unreadable folder would never print open.
      mkdirSync(join(tree, 'lost+found'), { mode: 0o700 });
      mkdirSync(join(tree, 'photos', 'deep'), { recursive: true });
      // The mode is set in a separate step because the mode given to mkdir is narrowed by the
      // process's umask.
      chmodSync(join(tree, 'photos'), 0o777);
      chmodSync(join(tree, 'photos', 'deep'), 0o777);
      // The tree goes last, which is where the script looks for it in argv. The tsx import lets
      // that script load the TypeScript module directly.
      const child = spawn('setpriv', [...drop, process.execPath, '--import', 'tsx', '-e', WATCH_AS_NOBODY, tree], {
        cwd: ROOT,
        env: { ...process.env, HOME: tree, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.host.json') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      const closed = new Promise((r) => child.once('close', r));
      // Stops waiting as soon as the child exits, so a crash at the start shows at once and not
      // after 30 seconds. The checks below pass the child's error output along as their message.
      await waitFor(() => out.includes('open\n') || child.exitCode !== null, 30_000);
      expect(out, err).toContain('open\n');
      write(join(tree, 'photos', 'deep', 'seen.jpg'));
      await waitFor(() => out.includes('photos/deep/seen.jpg') || child.exitCode !== null, 10_000);
      child.kill('SIGTERM');
      // The close event comes after both output streams have ended, so the last check sees
      // everything the child printed.
      await closed;
      expect(out, err).toContain('photos/deep/seen.jpg');
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  }, 60_000);
});

// Run as "nobody": opens a recursive watch of the tree in argv and prints each reported path.
const WATCH_AS_NOBODY = `
const { openRecursiveWatch } = await import(${JSON.stringify(join(ROOT, 'host', 'watcher', 'recursiveWatch.ts'))});
const folder = process.argv[process.argv.length - 1];
await openRecursiveWatch({
  folder,
  onChange: (paths) => { for (const p of paths) process.stdout.write(p + '\\n'); },
  onError: (e) => process.stdout.write('error ' + e.message + '\\n'),
});
process.stdout.write('open\\n');
process.on('SIGTERM', () => process.exit(0));
`;
