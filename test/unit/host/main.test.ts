// The composition root with the real headless shell (its servers never started), a fake
// engine transport and verb layer, and a fixture project root in a temporary folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { IPC_METHODS, ipcMethodsFor } from '../../../shared/ipcChannels.ts';
import { HOST_KEYS } from '../../../host/host.ts';
import { handedOverLine, mcpPort, mcpPortError, pickRootDir, shellKindOf, startHost, type HostTransport, type ServiceOverrides, type StartedHost } from '../../../host/main.ts';
import type { SidecarCommands } from '../../../host/sidecar/commands.ts';
import { trackUnfinished } from '../../../host/unfinishedWrites.ts';
import { createShell, type Shell } from '../../../shell/index.ts';
import type { IpcHandlers } from '../../../shell/ipcHandlers.ts';

/**
 * Three levels up from this folder, then into sample-photos: these are the pictures that
 * beforeEach copies into each fixture.
 */
const PHOTOS = resolve(import.meta.dirname, '..', '..', '..', 'sample-photos');

describe('start-up values', () => {
  // The expectations fix the order of the candidates: two levels above the module folder, then two
  // levels above the working folder, one level above it, and the working folder itself. With cwd
  // /w/a/b these are /app, /w, /w/a and /w/a/b. When none holds engine/src, the module's candidate
  // is the answer.
  it('picks the first candidate root that holds the engine sources', () => {
    const has = (...roots: string[]) => (p: string) => roots.some((r) => p === join(r, 'engine', 'src'));
    const moduleDir = '/app/host/dist';
    const cwd = '/w/a/b';
    expect(pickRootDir({ moduleDir, cwd, exists: has('/app', '/w') })).toBe('/app');
    expect(pickRootDir({ moduleDir, cwd, exists: has('/w', '/w/a') })).toBe('/w');
    expect(pickRootDir({ moduleDir, cwd, exists: has('/w/a', '/w/a/b') })).toBe('/w/a');
    expect(pickRootDir({ moduleDir, cwd, exists: has('/w/a/b') })).toBe('/w/a/b');
    expect(pickRootDir({ moduleDir, cwd, exists: has() })).toBe('/app');
  });

  // Text that is no number, zero and the empty string all fall back to the default, 41706 when
  // packaged and 41707 from sources. Surrounding spaces are ignored. A number out of range comes
  // back unchanged (70000, -5), so callers must ask mcpPortError before they use the port.
  it.each([
    [undefined, true, 41706],
    ['abc', true, 41706],
    ['0', true, 41706],
    ['', false, 41707],
    ['70000', false, 70000],
    ['-5', true, -5],
    [' 41800 ', true, 41800],
  ])('ORRISEL_MCP_PORT %j (packaged %s) gives %i', (value, packaged, port) => {
    expect(mcpPort({ ORRISEL_MCP_PORT: value }, packaged)).toBe(port);
  });

  // The values for which mcpPort falls back to its default give no error here. An error needs a
  // number that is not zero and is either outside 1-65535 or fractional; 65535 is the last good
  // port.
  it.each([
    [undefined, null],
    ['abc', null],
    ['0', null],
    ['', null],
    ['65535', null],
    ['70000', 'Invalid port in ORRISEL_MCP_PORT: 70000 (1-65535)'],
    ['-5', 'Invalid port in ORRISEL_MCP_PORT: -5 (1-65535)'],
    ['41.5', 'Invalid port in ORRISEL_MCP_PORT: 41.5 (1-65535)'],
  ])('ORRISEL_MCP_PORT %j gives the port error %j', (value, error) => {
    expect(mcpPortError({ ORRISEL_MCP_PORT: value })).toBe(error);
  });

  // The counts pin the wording: no file part for 0, the singular for 1, the plural for 68.
  it.each([
    [0, 'Orrisel is already running'],
    [1, 'Orrisel is already running; handed it 1 file'],
    [68, 'Orrisel is already running; handed it 68 files'],
  ])('a later launch handing over %i paths says so', (count, line) => {
    expect(handedOverLine(count)).toBe(line);
  });

  // Either the variable or the --headless argument is enough for the headless shell. An unknown
  // kind throws, so a misspelt value does not quietly start chromium.
  it('runs the headless shell on request, chromium otherwise, and refuses other kinds', () => {
    expect(shellKindOf({}, ['node', 'main.js'])).toBe('chromium');
    expect(shellKindOf({ ORRISEL_SHELL: 'headless' }, [])).toBe('headless');
    expect(shellKindOf({}, ['node', 'main.js', '--headless'])).toBe('headless');
    expect(() => shellKindOf({ ORRISEL_SHELL: 'electron' }, [])).toThrow('ORRISEL_SHELL must be "chromium" or "headless"; got electron');
  });

  // On linux one row drops out, startNativeDrag, while darwin keeps the full table. The channel
  // test below counts on the same difference of one.
  it('leaves out the rows a platform cannot answer', () => {
    const linux = ipcMethodsFor('linux').map(([m]) => m);
    expect(linux).toHaveLength(IPC_METHODS.length - 1);
    expect(linux).not.toContain('startNativeDrag');
    expect(ipcMethodsFor('darwin')).toHaveLength(IPC_METHODS.length);
  });
});

// ---------------------------------------------------------------------------------------------

let tmp: string;
/**
 * The fixture project; pickRootDir finds it because start() passes root/host/dist as the module
 * folder and two levels above that is root.
 */
let root: string;
/**
 * Just a path at first: beforeEach does not create this folder, so a settings file found in it was
 * written by the host.
 */
let userData: string;
/**
 * Every shell a test creates goes in here, so that afterEach can release its single-instance lock.
 */
const shells: Shell[] = [];

beforeEach(() => {
  // The temporary folder may itself lie behind a symbolic link, as on macOS. Resolving it first
  // keeps the exact path comparisons in the tests valid where the host resolves links.
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-main-')));
  root = join(tmp, 'project');
  // The engine/src folder is what marks a directory as a project root for pickRootDir.
  mkdirSync(join(root, 'engine', 'src'), { recursive: true });
  mkdirSync(join(root, 'sample-photos'));
  for (const name of ['sample-1.jpg', 'sample-2.jpg']) copyFileSync(join(PHOTOS, name), join(root, 'sample-photos', name));
  // Both names must match the copied files; the sample import test expects one --image-dir for
  // each of them.
  writeFileSync(join(root, 'sample-photos', 'manifest.json'), JSON.stringify({ 'sample-1.jpg': {}, 'sample-2.jpg': {} }));
  userData = join(tmp, 'user-data');
});
afterEach(async () => {
  // splice(0) hands over the shells and empties the shared list in one step, so the next test does
  // not release them again.
  for (const shell of shells.splice(0)) await shell.app.releaseSingleInstanceLock();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * What one host did, in order. The tests usually empty calls after the start, so that their
 * expectations hold just the effects of the action under test.
 */
interface Recording {
  channels: string[];
  calls: string[];
  logs: string[];
}

/** An ipcHandlers registry that records, in order, every channel a handler or read is registered for. */
function recordingHandlers(inner: IpcHandlers, channels: string[]): IpcHandlers {
  // The two overridden methods pass each registration on to the inner registry, and the other
  // members are the inner ones. So invoke and readSync reach the handlers that were registered
  // through this wrapper.
  return Object.freeze({
    ...inner,
    handle: (channel: string, handler: Parameters<IpcHandlers['handle']>[1]) => {
      channels.push(channel);
      inner.handle(channel, handler);
    },
    handleSync: (channel: string, read: Parameters<IpcHandlers['handleSync']>[1]) => {
      // The prefix keeps a synchronous read apart from a handler of the same name, and the
      // expected lists below carry it too.
      channels.push(`sync ${channel}`);
      inner.handleSync(channel, read);
    },
  });
}

/**
 * Stands in for the engine: actions with an effect leave a line in rec.calls, while plain queries
 * answer null or an empty list and leave no trace. An override replaces the default together with
 * its recording, so it has to push its own line if a test wants to see it.
 */
function fakeEngine(rec: Recording, overrides: Partial<SidecarCommands> = {}) {
  const transport: HostTransport = {
    callJsonAsync: async () => null,
    callJsonOneShot: async () => null,
    launchJob: (argv) => void rec.calls.push(`launch ${argv.join(' ')}`),
    // Starting a host subscribes here once, which is why a recording that was not emptied begins
    // with "onJobExit". The function returned is an unsubscribe that does nothing.
    onJobExit: () => {
      rec.calls.push('onJobExit');
      return () => {};
    },
    stopResident: () => void rec.calls.push('stopResident'),
    // Runs the action at once and returns its result, so the caller goes on as if the pause had
    // been granted.
    withCatalogPaused: async (path, action) => {
      rec.calls.push(`paused ${path}`);
      return action();
    },
  };
  // Holds a part of the command set; the cast hides that from the type checker. A test that
  // reaches a command not listed here fails with "is not a function" until the command is added or
  // overridden.
  const commands = {
    registerRoots: async (type: unknown, paths: readonly unknown[]) => {
      rec.calls.push(`registerRoots ${String(type)} ${paths.join(',')}`);
      return paths.map((p) => ({ path: p }));
    },
    createJob: async (type: unknown) => {
      rec.calls.push(`createJob ${String(type)}`);
      return { job_id: 'J1' };
    },
    splitSharedAssets: async () => void rec.calls.push('splitSharedAssets'),
    repairResourceSets: async () => void rec.calls.push('repairResourceSets'),
    listActiveJobs: async () => [],
    latestJob: async () => null,
    ...overrides,
  } as unknown as SidecarCommands;
  return { transport, commands };
}

/**
 * Starts a host on the fixture and returns it with its recording. A caller passes its own rec when
 * a service override must write to it, or when the start is expected to reject and there will be
 * no return value to read it from.
 */
async function start(
  opts: {
    isPackaged?: boolean;
    argv?: string[];
    overrides?: Partial<SidecarCommands>;
    env?: Record<string, string>;
    services?: ServiceOverrides;
    rec?: Recording;
  } = {},
): Promise<{ started: StartedHost; rec: Recording }> {
  const rec: Recording = opts.rec ?? { channels: [], calls: [], logs: [] };
  const real = createShell({
    kind: 'headless',
    windowDir: join(root, 'dist', 'window'),
    port: 0,
    env: { HOME: tmp },
    platform: 'linux',
    log: () => {},
    print: () => {},
    exit: () => {},
  });
  // Done before startHost is called, so the lock is released after the test even when the start
  // rejects.
  shells.push(real);
  // Swaps in the recording registry and keeps every other member of the headless shell.
  const shell: Shell = { ...real, ipcHandlers: recordingHandlers(real.ipcHandlers, rec.channels) };
  const { transport, commands } = fakeEngine(rec, opts.overrides);
  // The platform is fixed to linux so that the channels do not depend on the machine running the
  // tests. The spread of opts.env comes last, so a test can add variables or replace the user-data
  // folder.
  const started = await startHost({
    argv: opts.argv ?? ['node', join(root, 'host', 'dist', 'main.js')],
    env: { ORRISEL_USER_DATA: userData, ...opts.env },
    cwd: tmp,
    platform: 'linux',
    isPackaged: opts.isPackaged ?? true,
    moduleDir: join(root, 'host', 'dist'),
    shell,
    transport,
    commands,
    services: opts.services,
    log: (...args) => void rec.logs.push(args.map(String).join(' ')),
  });
  // startHost answers null when another instance holds the lock. Throwing here reports that
  // plainly and narrows the type for the return.
  if (!started) throw new Error('the fixture host did not get the lock');
  return { started, rec };
}

/**
 * Reads the file anew on each call, and throws if nothing has been saved yet; a test for "nothing
 * saved" has to check that the file exists instead.
 */
const appSettings = () => JSON.parse(readFileSync(join(userData, 'orrisel', 'settings.json'), 'utf8'));

describe('the start-up order', () => {
  it('registers the channels of the services, then the table\'s rows in order, and builds the whole host record', async () => {
    const { started, rec } = await start();
    // the services, in the order they are built
    expect(rec.channels.slice(0, 11)).toEqual([
      'sync app:get-locale',
      'app:set-locale',
      'app:get-ui-scale',
      'app:set-ui-scale',
      'app:set-menu-accelerators',
      'window:popup-app-menu',
      'window:set-titlebar-theme',
      'workspace:switch-catalog',
      'workspace:open-sample-catalog',
      'workspace:reset-sample-catalog',
      'workspace:register-roots',
    ]);
    // then the registration table's rows in order: one channel of each row that runs
    const order = [
      'workspace:import-status', // 4 jobs
      'workspace:get-people-settings', // 7 people
      'workspace:summary', // 10 browse
      'workspace:verify-assets', // 11 assets
      'sync app:get-media-port', // 13
      'app:dev-staleness', // 19
      'sync app:capabilities', // 20
      'app:update-state', // 22
      'app:mcp-status', // 23
      'sync workspace:is-packaged', // 31
      'workspace:set-theme', // 31
      'workspace:list-collections', // 32 collections
    ].map((c) => rec.channels.indexOf(c));
    // indexOf gives -1 for a channel that was not registered, so this line catches a missing row
    // as well as one that ran among the services.
    expect(order.every((i) => i >= 11)).toBe(true);
    // The copy matters: sort works in place, and sorting order itself would make the comparison
    // hold whatever the sequence was.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(new Set(rec.channels).size).toBe(rec.channels.length);
    // A start subscribes to job exits and does nothing else with the engine that the fake records.
    expect(rec.calls).toEqual(['onJobExit']);

    const rows = started.registrations;
    // The steps must be 1 to 35 without a gap. Step 30 keeps its place but has no run function, so
    // it is absent from the next list; dropping the row would shift the numbers after it.
    expect(rows.map((r) => r.step)).toEqual(Array.from({ length: 35 }, (_, i) => i + 1));
    expect(rows.filter((r) => r.run !== null).map((r) => r.step)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 31, 32, 33, 34, 35]);

    // Comparing arrays checks the order of the keys too, so a key added to the host must take the
    // same position in HOST_KEYS.
    expect(Object.keys(started.host)).toEqual([...HOST_KEYS]);
    // Keys whose value is null after a full start. A service that begins to fill one of them, or a
    // new one left empty, changes this list.
    const pendingKeys = HOST_KEYS.filter((k) => started.host[k] === null);
    expect(pendingKeys).toEqual([
      'images',
      'sharedTextures',
    ]);
    expect(Object.isFrozen(started.host)).toBe(true);
  });

  it('adds the capture channel only to a run from sources with the development server and the opt-in', async () => {
    const plain = await start({ isPackaged: false, env: { ORRISEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' } });
    expect(plain.rec.channels).not.toContain('annotate:capture');
    // Both starts use the same user-data folder. With the first lock still held, the second
    // startHost would answer null and start() would throw.
    await plain.started.shell.app.releaseSingleInstanceLock();
    const opted = await start({ isPackaged: false, env: { ORRISEL_DEV_SERVER_URL: 'http://127.0.0.1:5173', ORRISEL_GLINTMARK: '1' } });
    // Pins the place as well as the presence: directly before the is-packaged read. A missing
    // channel gives -1, which cannot match because the services already take the first eleven
    // places.
    expect(opted.rec.channels.indexOf('annotate:capture')).toBe(opted.rec.channels.indexOf('sync workspace:is-packaged') - 1);
  });

  it('answers its own channels', async () => {
    const { started } = await start();
    const ipc = started.shell.ipcHandlers;
    expect(ipc.readSync('app:ipc-methods')).toMatchObject({ ok: true });
    // One fewer than the whole table, since the fixture runs as linux.
    expect((ipc.readSync('app:ipc-methods') as { value: unknown[] }).value).toHaveLength(IPC_METHODS.length - 1);
    // The media server is not running, so its port reads 0 and not an error.
    expect(ipc.readSync('app:get-media-port')).toEqual({ ok: true, value: 0 });
    expect(ipc.readSync('workspace:is-packaged')).toEqual({ ok: true, value: true });
    expect(ipc.readSync('app:capabilities')).toMatchObject({ ok: true, value: { depth: false, people: false } });
    await expect(ipc.invoke('app:mcp-status', [])).resolves.toEqual({ status: 'starting' });
    await expect(ipc.invoke('workspace:set-theme', ['dark'])).resolves.toBe('dark');
    // A theme the host does not know is answered with "system"; the call does not reject.
    await expect(ipc.invoke('workspace:set-theme', ['blue'])).resolves.toBe('system');
    await expect(ipc.invoke('workspace:info', [])).resolves.toEqual({
      rootDir: root,
      catalogPath: null,
      scratchCatalogPath: null,
      sidecarSrc: join(root, 'engine', 'dist'),
      isSampleCatalog: false,
      missingCatalogPath: null,
    });
  });
});

describe('switchCatalogTo', () => {
  it('in a packaged build, a switch without a path clears the catalog and keeps the last one saved', async () => {
    const { started, rec } = await start();
    // Gives the settings a last catalog, so that the end of the test can show that clearing leaves
    // it alone.
    await started.switchCatalogTo(join(tmp, 'x', 'Trip'));
    expect(appSettings().lastCatalogPath).toBe(join(tmp, 'x', 'Trip.orcatalog'));
    rec.calls.length = 0;

    const mcpCalls: string[] = [];
    // Puts a stub in place of the mcp service, to make the call to clearPreviewCache visible. It
    // is set after the first switch, so mcpCalls holds just what the clearing did.
    (started.host.services as { set(name: string, api: unknown): unknown }).set('mcp', {
      start() {},
      getStatus() {},
      server: null,
      port: 0,
      clearPreviewCache: () => void mcpCalls.push('clearPreviewCache'),
      accessToken: () => null,
    });

    await expect(started.switchCatalogTo(null)).resolves.toBe(true);
    expect((started.host.catalog as { path(): unknown }).path()).toBeNull();
    // Clearing stops the resident engine but runs no migration, as there is no catalog to prepare.
    expect(rec.calls).toEqual(['stopResident']);
    // Closing the catalog forgets the agent server's preview paths, as every switch does.
    expect(mcpCalls).toEqual(['clearPreviewCache']);
    expect(rec.logs).toContain('[ipc:switch-catalog] cleared catalog (packaged mode, no path)');
    expect(appSettings().lastCatalogPath).toBe(join(tmp, 'x', 'Trip.orcatalog'));
  });

  it('from sources, a switch without a path opens the scratch catalog', async () => {
    const { started } = await start({ isPackaged: false });
    await started.switchCatalogTo();
    // Unlike the packaged case, a missing path here means a fixed catalog below the project root.
    // It is created on demand and saved as the last one.
    const scratch = join(root, 'data', 'ui-import-scratch.orcatalog');
    expect((started.host.catalog as { path(): unknown }).path()).toBe(scratch);
    expect(existsSync(scratch)).toBe(true);
    expect(appSettings().lastCatalogPath).toBe(scratch);
  });

  it('opens /x/Trip as /x/Trip.orcatalog, stops the resident engine and saves the path', async () => {
    const { started, rec } = await start();
    await started.switchCatalogTo(join(tmp, 'x', 'Trip'));
    expect(existsSync(join(tmp, 'x', 'Trip.orcatalog'))).toBe(true);
    // A new folder has no catalog.db, so the two repair commands seen when the sample catalog is
    // reopened do not run.
    expect(rec.calls).toEqual(['onJobExit', 'stopResident']);
    expect(rec.logs).toContain(`[ipc:switch-catalog] catalog set to: ${join(tmp, 'x', 'Trip.orcatalog')}`);
  });

  it('runs back-to-back switches one after the other, the second ending open and saved', async () => {
    // The first catalog has a database, so its preparation waits on a slow migration.
    const slow = join(tmp, 'Slow.orcatalog');
    mkdirSync(slow);
    // An empty file is enough: its presence is what leads the preparation to call
    // splitSharedAssets, which takes 80 ms here.
    writeFileSync(join(slow, 'catalog.db'), '');
    const { started } = await start({
      overrides: { splitSharedAssets: () => new Promise((done) => setTimeout(() => done(null), 80)) },
    });
    // Neither call is awaited before the other is made. If they overlapped, Fast would be ready
    // first and Slow, finishing some 80 ms later, could save its own path last. The expectations
    // hold because the second switch waits for the first.
    const first = started.switchCatalogTo(slow);
    const second = started.switchCatalogTo(join(tmp, 'Fast'));
    await Promise.all([first, second]);
    expect((started.host.catalog as { path(): unknown }).path()).toBe(join(tmp, 'Fast.orcatalog'));
    expect(appSettings().lastCatalogPath).toBe(join(tmp, 'Fast.orcatalog'));
  });

  it('fails with the preparation\'s error, leaves the new catalog open and saves nothing', async () => {
    const { started } = await start();
    // A regular file where a parent folder is needed makes creating the catalog folder fail, with
    // ENOTDIR or EEXIST depending on how the path is walked.
    writeFileSync(join(tmp, 'a-file'), '');
    const broken = join(tmp, 'a-file', 'Inside');
    await expect(started.switchCatalogTo(broken)).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The path is set before the preparation runs and is not put back when that fails. The
    // settings are written after a successful preparation, so the next line finds no file.
    expect((started.host.catalog as { path(): unknown }).path()).toBe(`${broken}.orcatalog`);
    expect(existsSync(join(userData, 'orrisel', 'settings.json'))).toBe(false);
  });
});

describe('import roots', () => {
  it('calls nothing for empty input, and keeps folders and importable files once each', async () => {
    const { started, rec } = await start();
    rec.calls.length = 0;
    // An empty list, a list of unusable entries and no list at all give the same answer, and the
    // engine is not asked.
    await expect(started.registerRoots('image', [])).resolves.toEqual([]);
    await expect(started.registerRoots('image', ['', null])).resolves.toEqual([]);
    await expect(started.registerRoots('image', undefined)).resolves.toEqual([]);
    expect(rec.calls).toEqual([]);

    const folder = join(tmp, 'Photos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'notes.txt'), 'x');
    // Three paths go in and one comes out: notes.txt is not importable, and the second mention of
    // the folder is dropped.
    await started.registerRoots('image', [folder, join(folder, 'notes.txt'), folder]);
    expect(rec.calls).toEqual([`registerRoots image ${folder}`]);
  });

  it('from the window, accepts only handed-out or picked paths and paths inside them', async () => {
    const photos = join(tmp, 'p', 'a');
    // Shares the text ".../p/a" with the accepted folder without lying inside it. A check by
    // string prefix would let ab/x.jpg through.
    const sibling = join(tmp, 'p', 'ab');
    const elsewhere = join(tmp, 'elsewhere');
    for (const dir of [photos, sibling, elsewhere]) mkdirSync(dir, { recursive: true });
    // Lies inside the accepted folder by name but leads out of it, so the check has to follow
    // links before it compares.
    symlinkSync(elsewhere, join(photos, 'way-out'));
    const launched = join(tmp, 'launched.jpg');
    writeFileSync(launched, 'x');

    const { started, rec } = await start({ argv: ['node', 'main.js', launched] });
    const dialogs = started.host.dialogs as { markHanded(p: string): boolean };
    dialogs.markHanded(photos);
    // The launch paths are recorded when the ready sequence queues them.
    dialogs.markHanded(launched);
    const ipc = started.shell.ipcHandlers;
    const sampleFolder = join(userData, 'orrisel', 'sample.orcatalog', 'photos');

    // The inner path need not exist to be accepted, and the sample's photo folder is accepted
    // without having been handed out. A relative path is refused outright.
    for (const [path, ok] of [
      [photos, true],
      [join(photos, 'inner'), true],
      [launched, true],
      [sampleFolder, true],
      [join(sibling, 'x.jpg'), false],
      [join(photos, 'way-out'), false],
      [elsewhere, false],
      ['relative/path', false],
    ] as const) {
      // Accepted rounds leave a registerRoots line behind, so the recording must be emptied before
      // each round for the check on refused ones to mean anything.
      rec.calls.length = 0;
      const asked = ipc.invoke('workspace:register-roots', ['image', [path]]);
      if (ok) {
        await expect(asked, path).resolves.toBeDefined();
      } else {
        await expect(asked, path).rejects.toThrow(`root must be chosen in the dialog: ${path}`);
        expect(rec.calls, path).toEqual([]);
      }
    }
    // A pick that holds the user-data folder still leaves it out.
    dialogs.markHanded(userData);
    // The accepted location now contains the requested one, yet the request is refused, and with a
    // different message from the one for paths nobody chose.
    rec.calls.length = 0;
    const own = join(userData, 'orrisel');
    await expect(ipc.invoke('workspace:register-roots', ['image', [own]])).rejects.toThrow(`not a chosen location: ${own}`);
    expect(rec.calls).toEqual([]);
  });
});

describe('the switch request from the window', () => {
  it('creates a missing catalog only where a dialog answered, opens existing ones, and refuses the rest', async () => {
    const { started } = await start();
    const ipc = started.shell.ipcHandlers;
    const dialogs = started.host.dialogs as { markHanded(p: string): boolean };

    const missing = join(tmp, 'nobody', 'Trip');
    // The refusal comes before anything touches the disk: not even the parent folder appears, and
    // no catalog is opened.
    await expect(ipc.invoke('workspace:switch-catalog', [missing])).rejects.toThrow(`catalog not found: ${missing}`);
    expect(existsSync(join(tmp, 'nobody'))).toBe(false);
    expect((started.host.catalog as { path(): unknown }).path()).toBeNull();

    const existing = join(tmp, 'Old.orcatalog');
    mkdirSync(existing);
    // The request leaves out the extension. The existence check has to use the completed name,
    // Old.orcatalog, or this would count as missing.
    await expect(ipc.invoke('workspace:switch-catalog', [join(tmp, 'Old')])).resolves.toBe(true);

    // The dialog's answer is recorded without the extension and still covers the catalog
    // New.orcatalog. Its parent folder is created along with it.
    const chosen = join(tmp, 'chosen', 'New');
    dialogs.markHanded(chosen);
    await expect(ipc.invoke('workspace:switch-catalog', [chosen])).resolves.toBe(true);
    expect(existsSync(`${chosen}.orcatalog`)).toBe(true);

    // The sample is allowed although it does not exist yet and no dialog named it.
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    await expect(ipc.invoke('workspace:switch-catalog', [sample])).resolves.toBe(true);

    // No catalog in the user-data folder but the sample, even where a dialog answered.
    const inside = join(userData, 'orrisel', 'Mine');
    dialogs.markHanded(inside);
    await expect(ipc.invoke('workspace:switch-catalog', [inside])).rejects.toThrow(
      `a catalog cannot lie in the app’s own data folder: ${inside}.orcatalog`,
    );
    expect(existsSync(`${inside}.orcatalog`)).toBe(false);
    // A refused switch leaves the catalog opened before it in place.
    expect((started.host.catalog as { path(): unknown }).path()).toBe(sample);
  });
});

describe('the sample catalog through the host', () => {
  it('opens fresh, registers its photos, creates the import job and starts its runner; then reopens', async () => {
    const { started, rec } = await start({
      overrides: {
        createJob: (async () => {
          // rec is the constant this very statement declares. That works because the override runs
          // later, when the sample is opened and start() has already returned.
          rec.calls.push('createJob import');
          // The engine's job row creates the database.
          writeFileSync(join(userData, 'orrisel', 'sample.orcatalog', 'catalog.db'), '');
          return { job_id: 'J1' };
        }) as SidecarCommands['createJob'],
      },
    });
    rec.calls.length = 0;
    const ipc = started.shell.ipcHandlers;
    const sample = join(userData, 'orrisel', 'sample.orcatalog');
    const photos = join(sample, 'photos');

    await expect(ipc.invoke('workspace:open-sample-catalog', [])).resolves.toEqual({ path: sample, fresh: true });
    // The order matters: the resident engine stops before the new catalog is used, and the job
    // must exist before the runner is launched with its id, J1.
    expect(rec.calls).toEqual([
      'stopResident',
      `registerRoots image ${photos}`,
      'createJob import',
      // the user's own import (no "--respect-tombstones") of each copied photo
      `launch run-import-job --job-id J1 --mode processed_only --image-dir ${join(photos, 'sample-1.jpg')} --image-dir ${join(photos, 'sample-2.jpg')}`,
    ]);
    await expect(ipc.invoke('workspace:info', [])).resolves.toMatchObject({ catalogPath: sample, isSampleCatalog: true });

    // By now the job override has written catalog.db, so the same request is a reopening: fresh is
    // false, the repair commands run, and no second import is created.
    rec.calls.length = 0;
    await expect(ipc.invoke('workspace:open-sample-catalog', [])).resolves.toEqual({ path: sample, fresh: false });
    expect(rec.calls).toEqual(['stopResident', 'splitSharedAssets', 'repairResourceSets']);

    rec.calls.length = 0;
    await expect(ipc.invoke('workspace:reset-sample-catalog', [])).resolves.toEqual({ path: sample, fresh: true });
    // The reset has to begin by pausing the catalog, before it replaces files the engine may have
    // open. The calls after that are not pinned here.
    expect(rec.calls[0]).toBe(`paused ${sample}`);
  });
});

describe('a later launch', () => {
  it('hands its paths to the first instance, which records them and queues them, and builds nothing', async () => {
    const { started } = await start();
    const photo = join(tmp, 'photo.jpg');
    writeFileSync(photo, 'x');

    // A second shell for the same user-data folder, so its host finds the lock taken.
    const later = createShell({ kind: 'headless', windowDir: tmp, port: 0, env: { HOME: tmp }, platform: 'linux', log: () => {}, print: () => {}, exit: () => {} });
    shells.push(later);
    const channels: string[] = [];
    const printed: string[] = [];
    // The relative photo.jpg has to be resolved against this launch's cwd, and --sample-catalog is
    // an option and not counted as a file. Transport and commands can be null because a later
    // launch returns before it needs an engine.
    const second = await startHost({
      argv: ['node', 'main.js', 'photo.jpg', '--sample-catalog'],
      env: { ORRISEL_USER_DATA: userData },
      cwd: tmp,
      platform: 'linux',
      isPackaged: true,
      moduleDir: join(root, 'host', 'dist'),
      shell: { ...later, ipcHandlers: recordingHandlers(later.ipcHandlers, channels) },
      transport: null,
      commands: null,
      log: () => {},
      print: (line) => void printed.push(line),
    });
    expect(second).toBeNull();
    expect(printed).toEqual(['Orrisel is already running; handed it 1 file']);
    // No handler was registered, so the second host stopped before building its services.
    expect(channels).toEqual([]);
    const dialogs = started.host.dialogs as { wasPicked(p: string): boolean };
    // The first instance handles the handed-over paths on its own time, possibly after startHost
    // has returned here, hence the polling.
    await expect.poll(() => dialogs.wasPicked(photo)).toBe(true);
  });
});

describe('quitting', () => {
  it('deletes the temporary files of unfinished writes at will-quit, then stops the resident engine', async () => {
    const { started, rec } = await start();
    const temp = join(tmp, '.orrisel-quit.tmp');
    writeFileSync(temp, 'half a picture');
    // Enters the file in the list of unfinished writes, as a write in progress would; the quit
    // must find it there and delete it.
    const release = trackUnfinished(temp);
    rec.calls.length = 0;
    await started.shell.app.quit(0);
    expect(existsSync(temp)).toBe(false);
    expect(rec.calls).toEqual(['stopResident']);
    release();
  });

  it('releases the held copies before it stops the resident engine, and goes on when the release fails', async () => {
    // Created before the start because the heldOriginals override below writes to it.
    const rec: Recording = { channels: [], calls: [], logs: [] };
    const heldOriginals = {
      removeLeftovers: async () => undefined,
      // Records the call first and then throws, so the test can tell a release that failed from
      // one that was not tried.
      releaseAll: () => {
        rec.calls.push('releaseAll');
        throw new Error('a copy is busy');
      },
    };
    const { started } = await start({ rec, services: { heldOriginals } });
    rec.calls.length = 0;
    await started.shell.app.quit(0);
    // A failure in one stop must not skip the ones after it: it is logged, and the resident engine
    // is still stopped.
    expect(rec.calls).toEqual(['releaseAll', 'stopResident']);
    expect(rec.logs).toContain('[quit] releasing held copies failed: a copy is busy');
  });

  it('a registration that fails stops the services started before it and the start fails with its error', async () => {
    const rec: Recording = { channels: [], calls: [], logs: [] };
    const temp = join(tmp, '.orrisel-start.tmp');
    writeFileSync(temp, 'half a picture');
    const release = trackUnfinished(temp);
    const heldOriginals = { removeLeftovers: async () => undefined, releaseAll: () => void rec.calls.push('releaseAll') };
    // The getter throws when the asset registration reads it, which makes the start fail in the
    // middle of the table: after the browse row, before the asset channels.
    const assetFiles = {
      get transferFiles(): never {
        throw new Error('the asset channels could not be built');
      },
    };
    await expect(start({ rec, services: { heldOriginals, assetFiles } })).rejects.toThrow('the asset channels could not be built');
    // Waits for the last stop, since the rejection alone does not show that the stops have
    // finished.
    await vi.waitFor(() => expect(rec.calls).toContain('stopResident'));
    // the rows before the failing one ran; the stops went in the quit order
    expect(rec.channels).toContain('workspace:summary');
    expect(rec.channels).not.toContain('workspace:verify-assets');
    // The recording was not emptied, so it covers the start as well: the subscription, then the
    // same release and stop as in a normal quit.
    expect(rec.calls).toEqual(['onJobExit', 'releaseAll', 'stopResident']);
    expect(existsSync(temp)).toBe(false);
    release();
  });

  it('rejects a development server address off this machine before building anything', async () => {
    // Scheme and port would do; the host name example.com is what gets the address refused.
    await expect(start({ isPackaged: false, env: { ORRISEL_DEV_SERVER_URL: 'http://example.com:5173/' } })).rejects.toThrow(
      'the development server address must be http on 127.0.0.1 or localhost; got http://example.com:5173/',
    );
  });
});
