// The shell's app: its folders (XDG rules, xdg-user-dir through a fake), the single-instance
// lock between two apps on one user-data folder, and the order of start and quit.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, defaultUserDataDir, userDirFrom } from '../../../shell/app.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

/**
 * The fake programs and the work folder are shared by the whole file and removed once at the end,
 * so each lock or quit test uses its own subfolder.
 */
const fakes = fakeBin();
const work = mkdtempSync(join(tmpdir(), 'orrisel-app-'));
afterAll(() => {
  fakes.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Both hooks note their call in the given list, the same one the event listeners write to, which
 * makes the overall order visible.
 */
const hooks = (order: string[] = []) => ({
  start: async () => void order.push('start'),
  stop: async () => void order.push('stop'),
});

/**
 * Builds an app on a made-up environment. A test's env is spread last and can override PATH or
 * HOME; without a userDataDir the folder follows from that environment.
 */
function app(env: Record<string, string | undefined>, extra: { userDataDir?: string; order?: string[]; exits?: number[] } = {}) {
  return createApp(
    {
      env: { PATH: fakes.path, HOME: '/home/ana', ...env },
      platform: 'linux',
      version: '9.8.7',
      userDataDir: extra.userDataDir,
      log: () => {},
      // Records the exit code instead of ending the process, which would take the test run down
      // with it.
      exit: (code) => void extra.exits?.push(code),
    },
    hooks(extra.order),
  );
}

describe('folders', () => {
  // Only an absolute XDG_CONFIG_HOME counts; a relative or empty one falls back to .config under
  // HOME.
  it.each([
    [{}, '/home/ana/.config/Orrisel'],
    [{ XDG_CONFIG_HOME: '/xdg/config' }, '/xdg/config/Orrisel'],
    [{ XDG_CONFIG_HOME: 'relative/config' }, '/home/ana/.config/Orrisel'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ana/.config/Orrisel'],
  ])('user data with %j is %s', (env, expected) => {
    expect(defaultUserDataDir({ HOME: '/home/ana', ...env })).toBe(expected);
    expect(app(env).app.getPath('userData')).toBe(expected);
  });

  // The home folder itself as an answer is taken as no answer, as are an empty, missing or
  // relative one; each gives the named folder under home.
  it.each([
    ['/data/Docs\n', '/data/Docs'],
    ['/home/ana\n', '/home/ana/Documents'],
    ['', '/home/ana/Documents'],
    [null, '/home/ana/Documents'],
    ['relative\n', '/home/ana/Documents'],
  ])('documents from xdg-user-dir answering %j is %s', (output, expected) => {
    expect(userDirFrom(output, '/home/ana', 'Documents')).toBe(expected);
  });

  it('asks xdg-user-dir once per folder, and setPath overrides', () => {
    fakes.clear();
    fakes.add('xdg-user-dir', { stdout: '/srv/ana/Dokumente\n' });
    const { app: a } = app({});
    expect(a.getPath('documents')).toBe('/srv/ana/Dokumente');
    expect(a.getPath('documents')).toBe('/srv/ana/Dokumente');
    // Two reads led to one run of the program, so the first answer is remembered.
    expect(fakes.runs('xdg-user-dir').map((r) => r.args)).toEqual([['DOCUMENTS']]);
    // Pictures has not been asked for yet, so this failing program really runs, and the name under
    // home takes over.
    fakes.add('xdg-user-dir', { exit: 2 });
    expect(a.getPath('pictures')).toBe('/home/ana/Pictures');
    // A relative override is resolved against the working directory, and the logs folder moves
    // along with user data.
    a.setPath('userData', 'relative/ud');
    expect(a.getPath('userData')).toBe(join(process.cwd(), 'relative/ud'));
    expect(a.getPath('logs')).toBe(join(process.cwd(), 'relative/ud', 'logs'));
    expect(a.getPath('temp')).toBe(tmpdir());
    expect(() => a.getPath('nowhere' as never)).toThrow(/unknown folder/);
    expect(a.getVersion()).toBe('9.8.7');
    expect(a.getName()).toBe('Orrisel');
  });
});

describe('the single-instance lock', () => {
  it('keeps one instance per user-data folder and hands a later launch its paths', async () => {
    const userDataDir = join(work, 'ud-lock');
    const first = app({}, { userDataDir }).app;
    const received: unknown[] = [];
    // Listening starts before the second launch, so its message cannot arrive unheard.
    first.on('second-instance', (data) => void received.push(data));
    expect(await first.requestSingleInstanceLock({ paths: ['/photos/a.jpg'] })).toBe(true);
    expect(first.hasSingleInstanceLock()).toBe(true);

    const second = app({}, { userDataDir }).app;
    expect(await second.requestSingleInstanceLock({ paths: ['/photos/b.jpg', '/photos/c d.jpg'] })).toBe(false);
    // Delivery may finish after the second app has its refusal, hence the polling. The path with a
    // space must arrive in one piece.
    await expect.poll(() => received).toEqual([{ paths: ['/photos/b.jpg', '/photos/c d.jpg'] }]);

    // Another user-data folder is another instance.
    const elsewhere = app({}, { userDataDir: join(work, 'ud-other') }).app;
    expect(await elsewhere.requestSingleInstanceLock()).toBe(true);
    await elsewhere.releaseSingleInstanceLock();

    await first.releaseSingleInstanceLock();
    // Once the first app lets go, the same folder can be locked again, so nothing left behind may
    // block a later start.
    const third = app({}, { userDataDir }).app;
    expect(await third.requestSingleInstanceLock()).toBe(true);
    await third.releaseSingleInstanceLock();
  });
});

describe('start and quit', () => {
  it('starts once, and quits in order: before-quit, stop, will-quit, quit, exit', async () => {
    const order: string[] = [];
    const exits: number[] = [];
    const { app: a, allWindowsClosed } = app({}, { userDataDir: join(work, 'ud-quit'), order, exits });
    a.on('ready', () => void order.push('ready'));
    // Two waits for readiness must share one start; the order below holds 'start' once.
    await Promise.all([a.whenReady(), a.whenReady()]);
    expect(a.isReady()).toBe(true);
    // The listener takes 10 ms before it notes itself. If the quit did not wait for it, 'stop'
    // would come first in the list.
    a.on('before-quit', async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push('before-quit');
    });
    a.on('will-quit', () => void order.push('will-quit'));
    a.on('quit', () => {
      order.push('quit');
      throw new Error('a failing listener does not stop the quit');
    });
    // Without a window-all-closed listener the last window closing quits.
    allWindowsClosed();
    // The quit set off by the closed window is already under way, so this call joins it: the one
    // exit has code 0, not 3, although the quit listener throws.
    await a.quit(3);
    expect(order).toEqual(['start', 'ready', 'before-quit', 'stop', 'will-quit', 'quit']);
    expect(exits).toEqual([0]);
  });

  it('leaves the decision to a window-all-closed listener', async () => {
    const exits: number[] = [];
    const { app: a, allWindowsClosed } = app({}, { userDataDir: join(work, 'ud-stay'), exits });
    let told = 0;
    a.on('window-all-closed', () => void (told += 1));
    allWindowsClosed();
    // Gives a quit that was started by mistake time to reach the exit recorder.
    await new Promise((r) => setTimeout(r, 20));
    expect({ told, exits }).toEqual({ told: 1, exits: [] });
  });
});
