import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  FIRST_CHECK_DELAY_MS,
  NO_UPDATE_INFO,
  SHARED_STAGING_ID,
  createUpdater,
  installBlocker,
  type AppUpdater,
  type UpdaterOptions,
  type UpdaterSetup,
} from '../../../host/updater.ts';
import type { AppSettings, MutateFn } from '../../../host/settingsStore.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

/**
 * Holds the user-data folders of all tests, so one removal at the end clears them together.
 */
const base = mkdtempSync(join(tmpdir(), 'orrisel-updater-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Events in the order they are emitted, each with at most one argument.
 */
type Script = [event: string, arg?: unknown][];

/** A fake of the shell's updater: each operation emits the events of its script. */
class FakeUpdater extends EventEmitter implements AppUpdater {
  checkScript: Script = [];
  downloadScript: Script = [];
  checks = 0;
  installs = 0;
  /**
   * Emits synchronously, so all events of a script are handled before the operation's promise
   * resolves.
   */
  private play(script: Script) {
    for (const [event, arg] of script) this.emit(event, arg);
  }
  /**
   * Counts the call at once but emits a turn later. It resolves even if the script contains an
   * `error`, so the updater has to learn of a failure from the event.
   */
  async checkForUpdates() {
    this.checks++;
    await Promise.resolve();
    this.play(this.checkScript);
  }
  async downloadUpdate() {
    await Promise.resolve();
    this.play(this.downloadScript);
  }
  quitAndInstall() {
    this.installs++;
  }
}

/**
 * Builds a registered updater from defaults describing a packaged app in `/Applications` on macOS.
 * `over` is spread last, so a key given as `undefined` takes the default away.
 */
function setup(over: Partial<UpdaterOptions> & { settings?: AppSettings } = {}) {
  let settings: AppSettings = over.settings ?? {};
  const userData = mkdtempSync(join(base, 'user-'));
  const fake = new FakeUpdater();
  const setups: UpdaterSetup[] = [];
  // Timers only recorded, never run, with their delay and the number of `unref` calls.
  const timers: { fn: () => void; ms: number; cleared: boolean; unrefs: number }[] = [];
  const pushes: unknown[] = [];
  const warnings: string[] = [];
  const ipc = createIpcHandlers();
  const options: UpdaterOptions = {
    app: { isPackaged: true, getVersion: () => '1.0.0', getPath: () => userData },
    ipcHandlers: ipc,
    windows: { all: () => [{ isDestroyed: () => false, send: (_c: string, p?: unknown) => void pushes.push(p) }] },
    readAppSettings: () => settings,
    // Replaces the settings object that `readAppSettings` returns, so a change is visible to the
    // next read.
    updateAppSettings: async (m: MutateFn<AppSettings>) => (settings = await m(settings)),
    platform: 'darwin',
    env: {},
    execPath: '/Applications/Orrisel.app/Contents/MacOS/Orrisel',
    canWrite: () => true,
    // Records each setup asked for and hands out the same fake each time.
    loadUpdater: (s) => {
      setups.push(s);
      return fake;
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false, unrefs: 0, unref: () => void t.unrefs++ };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => void ((h as { cleared: boolean }).cleared = true),
    log: { log: () => {}, warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
    arch: 'arm64',
    releasesUrl: 'https://example.test/releases',
    ...over,
  };
  const updater = createUpdater(options);
  updater.register();
  // Pending timers: neither cleared nor fired.
  const live = () => timers.filter((t) => !t.cleared);
  // Marks the timer as used before running it, so `live()` afterwards shows only what the callback
  // has set.
  const fire = (t: (typeof timers)[number]) => {
    t.cleared = true;
    t.fn();
  };
  return { updater, fake, setups, timers, live, fire, pushes, warnings, ipc, userData, settings: () => settings };
}

/**
 * Resolves in a later turn of the event loop, after the promise steps already queued. These tests
 * use the real clock for it, since the updater's timers are passed in.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the event sequences', () => {
  // Columns: name, whether the check is automatic, the events, and the fields expected. A missing
  // update file counts as up to date, not as an error. Of a message with several lines only the
  // first is kept, and an automatic failure leaves no error behind.
  it.each<[string, boolean, Script, Record<string, unknown>]>([
    ['no update', false, [['checking-for-update'], ['update-not-available']], { status: 'current', version: null, error: null }],
    ['an update, asked for', false, [['checking-for-update'], ['update-available', { version: '1.2.0' }]], { status: 'available', version: '1.2.0', background: false, releaseUrl: 'https://example.test/releases/tag/v1.2.0' }],
    ['an update, automatic', true, [['checking-for-update'], ['update-available', { version: '1.2.0' }]], { status: 'available', version: '1.2.0', background: true }],
    ['an update without a version', false, [['checking-for-update'], ['update-available', {}]], { status: 'available', version: null, releaseUrl: 'https://example.test/releases/latest' }],
    ['no file for this build yet', false, [['checking-for-update'], ['error', Object.assign(new Error('Cannot find latest-mac.yml'), { code: NO_UPDATE_INFO })]], { status: 'current', version: null, error: null, background: false }],
    ['a failed check, asked for', false, [['checking-for-update'], ['error', new Error('net::ERR_INTERNET_DISCONNECTED\n    at request (x.js:1)')]], { status: 'error', error: { stage: 'check', message: 'net::ERR_INTERNET_DISCONNECTED' } }],
    ['a failed check, automatic', true, [['checking-for-update'], ['error', new Error('offline')]], { status: 'idle', version: null, error: null, background: false }],
  ])('%s', async (_name, background, script, expected) => {
    const { updater, fake } = setup();
    fake.checkScript = script;
    const state = await updater.check({ background });
    expect(state).toMatchObject(expected);
    // What `check` returns is the state as it stands afterwards, not a result of its own.
    expect(updater.snapshot()).toEqual(state);
  });

  it('an automatic check that fails puts back the state before it', async () => {
    const { updater, fake } = setup();
    fake.checkScript = [['checking-for-update'], ['update-available', { version: '2.0.0' }]];
    await updater.check();
    // The offer of 2.0.0 came from a check asked for, so `background` must return to false along
    // with the version.
    fake.checkScript = [['checking-for-update'], ['error', new Error('offline')]];
    expect(await updater.check({ background: true })).toMatchObject({ status: 'available', version: '2.0.0', background: false, error: null });
  });

  it('downloads with progress, retries after a failed download, and installs on the next turn', async () => {
    const { updater, fake, pushes, ipc } = setup();
    expect(await updater.download()).toMatchObject({ status: 'idle' }); // nothing on offer
    fake.checkScript = [['checking-for-update'], ['update-available', { version: '1.1.0' }]];
    await updater.check();

    const percents: unknown[] = [];
    // Pushed percentages: 0 at the start, 0 for an event without a number, 43 for 42.6 rounded,
    // and 43 again with the error.
    fake.downloadScript = [['download-progress', {}], ['download-progress', { percent: 42.6 }], ['error', new Error('socket hang up\nmore')]];
    // Emptied in place, because the fake window keeps pushing into this same array.
    pushes.length = 0;
    expect(await updater.download()).toMatchObject({ status: 'error', error: { stage: 'download', message: 'socket hang up' } });
    for (const p of pushes as { percent: unknown }[]) percents.push(p.percent);
    expect(percents).toEqual([0, 0, 43, 43]);

    // 100.4 is reported as 100. The last event names no version, so 1.1.0 must be kept from the
    // check.
    fake.downloadScript = [['download-progress', { percent: 100.4 }], ['update-downloaded', {}]];
    pushes.length = 0;
    expect(await ipc.invoke('app:update-download', [])).toMatchObject({ status: 'ready', version: '1.1.0', percent: 100, error: null });
    // The retry begins at 0 again and not at the 43 where the first attempt stopped.
    expect((pushes as { percent: unknown }[]).map((p) => p.percent)).toEqual([0, 100, 100]);

    // Ready: no more checks or downloads.
    expect(await updater.check()).toMatchObject({ status: 'ready' });
    // Still the one check from before: once an update is ready the call returns without asking the
    // updater.
    expect(fake.checks).toBe(1);

    // The answer comes first and the quit on a later turn, so the caller gets its reply before the
    // app goes down.
    expect(await ipc.invoke('app:update-install', [])).toBe(true);
    expect(fake.installs).toBe(0);
    await flush();
    expect(fake.installs).toBe(1);
  });

  it('refuses to install before an update is ready', async () => {
    const { updater } = setup();
    expect(updater.install()).toBe(false);
  });

  it('reports a failure at install time with stage "install"', async () => {
    const { updater, fake } = setup();
    fake.checkScript = [['checking-for-update'], ['update-available', { version: '1.1.0' }]];
    fake.downloadScript = [['update-downloaded', { version: '1.1.0' }]];
    await updater.check();
    await updater.download();
    // No check or download is running and the update is ready, so the error can only be put down
    // to the install.
    fake.emit('error', new Error('code signature invalid'));
    expect(updater.snapshot()).toMatchObject({ status: 'error', error: { stage: 'install', message: 'code signature invalid' } });
  });

  it('sets up the loaded updater once, with the shared staging id and no automatic download', async () => {
    const { updater, setups } = setup();
    await updater.check();
    await updater.check();
    // Two checks, one setup: the loaded updater is kept and used again.
    expect(setups).toHaveLength(1);
    expect(setups[0]).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, stagingId: SHARED_STAGING_ID, feedConfigPath: null });
  });
});

describe('on Linux', () => {
  it('without a feed: not supported, and a check answers at once with "idle"', async () => {
    const { updater, setups, live, ipc } = setup({ platform: 'linux', loadUpdater: undefined });
    const state = await ipc.invoke('app:update-check', []);
    expect(state).toMatchObject({ supported: false, canInstall: false, blocker: null, status: 'idle', currentVersion: '1.0.0', arch: 'arm64' });
    // Compares the names in their order, so adding, dropping or moving a field of the state fails
    // here.
    expect(Object.keys(state as object)).toEqual([
      'supported', 'canInstall', 'blocker', 'currentVersion', 'arch', 'autoCheck', 'releasesUrl', 'releaseUrl', 'status', 'version', 'percent', 'error', 'background',
    ]);
    // Without support no timer is set, although automatic checks are on by default.
    updater.start();
    expect(live()).toEqual([]);
    expect(setups).toEqual([]);
  });

  it('with a feed: the override file is written and a check ends in the platform error', async () => {
    const { updater, userData } = setup({
      platform: 'linux',
      loadUpdater: undefined,
      env: { ORRISEL_UPDATE_FEED: 'https://updates.example.test/feed', ORRISEL_UPDATE_CHANNEL: 'beta' },
      updaterCacheDir: '/var/cache/u',
    });
    const state = await updater.check();
    expect(state).toMatchObject({ supported: true, status: 'error', error: { stage: 'check', message: 'no application updater on this platform' } });
    const file = join(userData, 'update-feed', 'app-update.yml');
    // The file is named `.yml` but parsed as JSON, which YAML readers accept too.
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/feed',
      channel: 'beta',
      updaterCacheDirName: expect.any(String),
    });
    // Relative to the shell updater's cache folder, it names the folder "cache" beside the file.
    expect(resolve('/var/cache/u', written.updaterCacheDirName)).toBe(join(userData, 'update-feed', 'cache'));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Plain http passes for the loopback address but not for another host, and a refused feed leaves
  // exactly one warning.
  it.each([
    ['http://updates.example.test/feed', false],
    ['ftp://127.0.0.1/feed', false],
    ['not a url', false],
    ['http://127.0.0.1:8080/feed', true],
    ['https://updates.example.test/feed', true],
  ])('accepts the feed %s: %s', (feed, accepted) => {
    // The fake loader is still present here, so on Linux support depends on the feed and not on
    // having an updater.
    const { updater, warnings } = setup({ platform: 'linux', env: { ORRISEL_UPDATE_FEED: feed } });
    expect(updater.snapshot().supported).toBe(accepted);
    expect(warnings.length).toBe(accepted ? 0 : 1);
  });
});

describe('automatic checks', () => {
  // Only a positive number is taken. Zero does not mean "at once" but falls back to the default
  // delay, like text or a negative value.
  it.each([
    [undefined, FIRST_CHECK_DELAY_MS],
    ['0', FIRST_CHECK_DELAY_MS],
    ['abc', FIRST_CHECK_DELAY_MS],
    ['-5', FIRST_CHECK_DELAY_MS],
    ['2500', 2500],
  ])('ORRISEL_UPDATE_CHECK_DELAY_MS %s waits %s ms first', (delay, ms) => {
    const { updater, live } = setup({ env: delay === undefined ? {} : { ORRISEL_UPDATE_CHECK_DELAY_MS: delay } });
    updater.start();
    expect(live().map((t) => t.ms)).toEqual([ms]);
    // Unreferenced once, so a waiting check does not keep the process alive.
    expect(live()[0]!.unrefs).toBe(1);
  });

  it('runs an automatic check, then the next one a day after it ended', async () => {
    const { updater, fake, live, fire } = setup();
    fake.checkScript = [['checking-for-update'], ['update-available', { version: '3.0.0' }]];
    updater.start();
    // Fires the first check; its script ends before the flush returns, so the next timer is
    // already set.
    fire(live()[0]!);
    await flush();
    expect(fake.checks).toBe(1);
    expect(updater.snapshot()).toMatchObject({ status: 'available', background: true });
    // Exactly one timer is pending: the next is set when a check ends, so checks cannot pile up.
    expect(live().map((t) => t.ms)).toEqual([DAY_MS]);
  });

  it('makes none under a moved user-data folder without a feed, while a check asked for still runs', async () => {
    const { updater, fake, live } = setup({ env: { ORRISEL_USER_DATA: '/tmp/x' } });
    updater.start();
    expect(live()).toEqual([]);
    fake.checkScript = [['checking-for-update'], ['update-not-available']];
    expect(await updater.check()).toMatchObject({ status: 'current' });
  });

  it('follows the setting: off clears the timer, on starts the first-delay countdown again', async () => {
    // `other` stands for settings the updater does not know; switching the checks must leave it as
    // it is.
    const { updater, live, ipc, settings, pushes } = setup({ settings: { updates: { autoCheck: true, other: 1 } } });
    updater.start();
    // Kept by reference, because `live()` no longer lists a timer once it is cleared.
    const first = live()[0]!;
    const off = await ipc.invoke('app:update-auto-check', [false]);
    expect(off).toMatchObject({ autoCheck: false });
    expect(settings().updates).toEqual({ autoCheck: false, other: 1 });
    expect(first.cleared).toBe(true);
    expect(live()).toEqual([]);
    expect(pushes.at(-1)).toMatchObject({ autoCheck: false });

    updater.start();
    expect(live()).toEqual([]); // the setting is off

    // A value that is not a boolean is taken as "on".
    expect(await updater.setAutoCheck('anything')).toMatchObject({ autoCheck: true });
    // Switching on waits the short first delay, not a full day.
    expect(live().map((t) => t.ms)).toEqual([FIRST_CHECK_DELAY_MS]);
  });
});

describe('installBlocker', () => {
  // Columns: platform, path of the executable, whether the folder is writable, and the blocker
  // expected. A translocated copy is blocked even where writing works, and an executable outside
  // an app bundle is not blocked even where it fails.
  it.each([
    ['win32', 'C:\\Users\\u\\AppData\\Local\\Programs\\Orrisel\\Orrisel.exe', true, null],
    ['darwin', '/private/var/folders/x/AppTranslocation/ABC/d/Orrisel.app/Contents/MacOS/Orrisel', true, 'location'],
    ['darwin', '/Applications/Orrisel.app/Contents/MacOS/Orrisel', true, null],
    ['darwin', '/Volumes/Orrisel/Orrisel.app/Contents/MacOS/Orrisel', false, 'location'],
    ['darwin', '/usr/local/bin/node', false, null],
  ])('%s %s (writable: %s) → %s', (platform, execPath, writable, expected) => {
    const asked: string[] = [];
    // Notes the folder asked about, then gives the answer set for the case.
    const canWrite = (dir: string) => (asked.push(dir), writable);
    expect(installBlocker({ platform, execPath, canWrite })).toBe(expected);
    // The folder that matters is the one holding the bundle, since an install replaces the bundle
    // as a whole.
    if (expected === null && platform === 'darwin' && execPath.includes('.app/')) expect(asked).toEqual(['/Applications']);
  });

  it('blocks downloads of a translocated copy', async () => {
    // The default `canWrite` says yes, so the path alone causes the block.
    const { updater, fake } = setup({ execPath: '/private/var/AppTranslocation/X/Orrisel.app/Contents/MacOS/Orrisel' });
    fake.checkScript = [['checking-for-update'], ['update-available', { version: '1.1.0' }]];
    // The check still runs and shows the offer; only the download is held back.
    expect(await updater.check()).toMatchObject({ blocker: 'location', canInstall: false, status: 'available' });
    expect(await updater.download()).toMatchObject({ status: 'available' });
  });
});
