// The Chromium launcher: which browser is found, its command line, and the app window driven
// through the DevTools pipe of a fake browser that answers the pipe protocol on its fds 3 and 4.
// Without a display, or with the headless kind, no browser starts and the address is printed.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { BROWSER_NAMES, OFFLINE_FLAGS, browserArgs, findBrowser, parseWorkArea, readWorkArea, startClosingProxy } from '../../../shell/browser.ts';
import { createShell, type Shell } from '../../../shell/index.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

/**
 * One directory of fake programs serves the whole file. The window tests put it on the shell's
 * PATH, while the tests that look for a browser build a directory of their own, so that they
 * decide exactly which names are installed.
 */
const fakes = fakeBin();
const work = mkdtempSync(join(tmpdir(), 'orrisel-browser-'));
const windowDir = join(work, 'window');
mkdirSync(windowDir);
// The shell is given this directory as its windowDir, so it must exist, with a page in it, before
// createShell runs.
writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>t</title>');
afterAll(() => {
  fakes.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The fake browser appends one JSON line here for each command, before it replies. A command whose
 * reply a test has awaited is therefore already on disk. JSON.stringify puts the path into the
 * script's source as a quoted literal.
 */
const commandsFile = join(fakes.dir, 'commands.jsonl');
// Answers the commands a launcher sends; FAKE_BROWSER=die-at-start exits at once.
const FAKE_CHROMIUM = `
if (process.env.FAKE_BROWSER === 'die-at-start') process.exit(3);
const net = require('net');
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let state = 'normal';
let buffered = '';
const reply = (id, result) => output.write(JSON.stringify({ id, result }) + '\\0');
input.on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  let at;
  while ((at = buffered.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buffered.slice(0, at));
    buffered = buffered.slice(at + 1);
    fs.appendFileSync(${JSON.stringify(commandsFile)}, JSON.stringify(msg) + '\\n');
    switch (msg.method) {
      case 'Target.getTargets': reply(msg.id, { targetInfos: [{ targetId: 'T1', type: 'page', url: '' }] }); break;
      case 'Target.attachToTarget': reply(msg.id, { sessionId: 'S1' }); break;
      case 'Browser.getWindowForTarget': reply(msg.id, { windowId: 7 }); break;
      case 'Browser.getWindowBounds': reply(msg.id, { bounds: { windowState: state } }); break;
      case 'Browser.setWindowBounds': state = msg.params.bounds.windowState; reply(msg.id, {}); break;
      case 'Page.captureScreenshot': reply(msg.id, { data: Buffer.from('PNG!').toString('base64') }); break;
      case 'Target.createTarget': reply(msg.id, { targetId: 'P1' }); break;
      case 'Browser.close': reply(msg.id, {}); setTimeout(() => process.exit(0), 20); break;
      default: reply(msg.id, {});
    }
  }
});
setInterval(() => {}, 1000);
`;

/**
 * Gives the commands in the order the fake received them. The file does not exist when no browser
 * started or none was sent a command, and that counts as an empty list.
 */
function commands(): { method: string; params: any; sessionId?: string }[] {
  if (!existsSync(commandsFile)) return [];
  return readFileSync(commandsFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** GET with no cookie: the launch address answers 302 once, then 403. */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's request does not follow redirects, which is what lets a caller see the 302 itself.
    request(url, (res) => {
      // Drains the unread body so that the response can end and its socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('finding the browser', () => {
  // Nothing is ever put in this directory: "empty" and "missing" below are paths in it that do not
  // exist.
  const dirs = mkdtempSync(join(tmpdir(), 'orrisel-find-'));
  afterAll(() => rmSync(dirs, { recursive: true, force: true }));
  // The caller owns the returned directory and has to remove it, hence the finally blocks.
  const binWith = (names: string[]) => {
    const bin = fakeBin();
    for (const n of names) bin.add(n);
    return bin;
  };

  // The names are listed in an order other than the preferred one, so a result can only come from
  // the preference list. In the second row chromium-browser is added before google-chrome, yet
  // google-chrome wins because it stands earlier in BROWSER_NAMES.
  it.each([
    [['microsoft-edge', 'google-chrome', 'chromium'], 'chromium'],
    [['microsoft-edge', 'chromium-browser', 'google-chrome'], 'google-chrome'],
    [['microsoft-edge', 'chromium-browser'], 'chromium-browser'],
    [['microsoft-edge'], 'microsoft-edge'],
  ])('takes the first of the PATH names among %j: %s', (names, expected) => {
    const bin = binWith(names);
    try {
      // ORRISEL_BROWSER is set as well, to show that a known name on the PATH goes before it.
      expect(findBrowser({ PATH: bin.path, ORRISEL_BROWSER: '/usr/bin/true' })).toEqual({ path: join(bin.bin, expected), via: expected });
    } finally {
      bin.remove();
    }
    // Pins the order itself; the rows above depend on it.
    expect(BROWSER_NAMES).toEqual(['chromium', 'google-chrome', 'chromium-browser', 'microsoft-edge']);
  });

  it('falls back to ORRISEL_BROWSER, by path or by name, and answers null without any', () => {
    const bin = binWith(['vivaldi']);
    try {
      const empty = join(dirs, 'empty');
      expect(findBrowser({ PATH: empty, ORRISEL_BROWSER: join(bin.bin, 'vivaldi') })).toEqual({ path: join(bin.bin, 'vivaldi'), via: 'ORRISEL_BROWSER' });
      // A bare name is looked up on the PATH. Since vivaldi is not in BROWSER_NAMES, only the
      // variable can lead to it.
      expect(findBrowser({ PATH: bin.path, ORRISEL_BROWSER: 'vivaldi' })?.via).toBe('ORRISEL_BROWSER');
      // The second argument is a fallback path used when the variable is not set, and it is
      // reported under the same name.
      expect(findBrowser({ PATH: empty }, join(bin.bin, 'vivaldi'))?.via).toBe('ORRISEL_BROWSER');
      // A path that does not exist gives null, not a path that would fail later when it is
      // started.
      expect(findBrowser({ PATH: empty, ORRISEL_BROWSER: join(dirs, 'missing') })).toBeNull();
      expect(findBrowser({ PATH: empty })).toBeNull();
    } finally {
      bin.remove();
    }
  });
});

describe('the command line', () => {
  // No browser starts in these command line checks, so the ports and the profile path are mere
  // values to find again in the arguments.
  const base = { appUrl: 'http://127.0.0.1:41710/launch', profileDir: '/ud/browser-profile', env: { DISPLAY: ':0' }, proxyPort: 41999 };

  it('opens the app offline in its own profile with software WebGL to fall back on, --no-sandbox only as root', () => {
    // isRoot is passed in, so the result does not depend on which user runs the tests.
    const user = browserArgs({ ...base, isRoot: false, windowSize: { width: 1440, height: 920 } });
    // The comparison is exact in content and order: a flag added to the launcher fails here until
    // it is listed too.
    expect(user).toEqual([
      '--app=http://127.0.0.1:41710/launch',
      '--user-data-dir=/ud/browser-profile',
      ...OFFLINE_FLAGS,
      '--proxy-server=http://127.0.0.1:41999',
      '--enable-unsafe-swiftshader',
      '--remote-debugging-pipe',
      '--enable-features=PlatformHEVCDecoderSupport',
      '--window-size=1440,920',
    ]);
    // OFFLINE_FLAGS comes from the code under test, so the comparison above would still pass if a
    // flag were dropped from it. These four are spelled out to catch that.
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']) {
      expect(user).toContain(flag);
    }
    // Flags that Chromium answers with its "unsupported command-line flag" bar over the window,
    // and --use-angle=swiftshader, which would keep a machine's GPU from the map.
    expect(user.join(' ')).not.toMatch(/sandbox|host-resolver-rules|host-rules|use-angle|disable-web-security|ignore-certificate/);
    // The two root flags come last, after everything an ordinary user gets.
    expect(browserArgs({ ...base, isRoot: true }).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
    // This env replaces the one in base, so there is a Wayland display and no DISPLAY.
    expect(browserArgs({ ...base, env: { WAYLAND_DISPLAY: 'wayland-0' }, isRoot: false })).toContain('--ozone-platform=wayland');
  });

  it('sends what the browser asks of other hosts to a proxy that closes each connection', async () => {
    const proxy = await startClosingProxy();
    try {
      // Collects whatever the proxy sends until the connection closes. A socket emits its error
      // before its close, so a failed connection rejects before the close handler could resolve
      // with an empty answer.
      const closed = await new Promise<string>((resolve, reject) => {
        // The request is what a browser sends to a proxy before it opens an https connection to
        // another host.
        const socket = connect(proxy.port, '127.0.0.1', () => socket.write('CONNECT accounts.example:443 HTTP/1.1\r\nHost: accounts.example:443\r\n\r\n'));
        let answer = '';
        socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
      // Not even an error status comes back; the connection just ends.
      expect(closed).toBe('');
    } finally {
      await proxy.close();
    }
  });

  it('never carries a launch code', () => {
    // Other processes on the machine can often read a command line, so an address with a code is
    // refused with an error. The code travels over the pipe, as the window tests show.
    expect(() => browserArgs({ ...base, appUrl: 'http://127.0.0.1:1/launch?code=abc', isRoot: false })).toThrow(/launch code/);
  });

  it('reads the work area from xprop', async () => {
    // The property holds x, y, width and height for each desktop in turn. With two desktops there
    // are eight numbers, and the first four are taken: 0, 27, 1920, 1053.
    expect(parseWorkArea('_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n')).toEqual({ x: 0, y: 27, width: 1920, height: 1053 });
    expect(parseWorkArea('_NET_WORKAREA:  not found.\n')).toBeNull();
    const bin = fakeBin();
    try {
      bin.add('xprop', { stdout: '_NET_WORKAREA = 0, 0, 1280, 672\n' });
      expect(await readWorkArea(defaultSpawner, { PATH: bin.path, DISPLAY: ':0' })).toEqual({ x: 0, y: 0, width: 1280, height: 672 });
      // With -notype, xprop leaves the type out after the property's name, which gives the
      // "_NET_WORKAREA = " form that the parser is shown above.
      expect(bin.runs('xprop').map((r) => r.args)).toEqual([['-root', '-notype', '_NET_WORKAREA']]);
      // Without DISPLAY the answer is null even though an xprop is on the PATH.
      expect(await readWorkArea(defaultSpawner, { PATH: bin.path })).toBeNull();
      // An xprop that cannot be found also gives null and does not reject, so a caller needs no
      // catch for it.
      expect(await readWorkArea(defaultSpawner, { PATH: join(work, 'none'), DISPLAY: ':0' })).toBeNull();
    } finally {
      bin.remove();
    }
  });
});

describe('the app window', () => {
  // Set by start and quit in afterEach, so a test that fails halfway does not leave its shell
  // running.
  let shell: Shell | null = null;
  const printed: string[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  // The env holds only what is written here and what the row passes, so a display of the machine
  // running the tests cannot slip in. Port 0 lets the system pick a free port, which is why the
  // tests read the address from windowServer.
  const start = async (kind: 'chromium' | 'headless', env: Record<string, string>, isRoot = false) => {
    shell = createShell({
      kind,
      windowDir,
      port: 0,
      userDataDir: join(work, 'user-data'),
      env: { PATH: fakes.path, HOME: work, ...env },
      isRoot,
      print: (l) => void printed.push(l),
      log: (l) => void logs.push(l),
      // Records the code instead of ending the test process.
      exit: (code) => void exits.push(code),
    });
    await shell.app.whenReady();
    return shell;
  };
  beforeEach(() => {
    fakes.clear();
    // The fake only appends, so commands from an earlier test would otherwise be found first.
    rmSync(commandsFile, { force: true });
    fakes.addScript('chromium', FAKE_CHROMIUM);
    // The arrays are emptied in place because the callbacks given to the shell push to these same
    // arrays.
    printed.length = 0;
    logs.length = 0;
    exits.length = 0;
  });
  afterEach(async () => {
    // After the test in which the browser's end quits the app, this is a second quit, which must
    // do no harm.
    await shell?.app.quit();
    shell = null;
  });

  it.each([false, true])('starts the browser with the launch code only on the pipe (root: %s)', async (isRoot) => {
    const s = await start('chromium', { DISPLAY: ':0' }, isRoot);
    const win = await s.windows.open({ width: 1280, height: 672 });
    expect(win.mode).toBe('browser');
    // The address is printed only when no browser window could be opened.
    expect(printed).toEqual([]);
    const [run] = fakes.runs('chromium');
    const origin = s.windowServer!.origin;
    // The address on the command line stops at /launch, and the profile lies inside the shell's
    // own user data directory.
    expect(run!.args.slice(0, 2)).toEqual([`--app=${origin}/launch`, `--user-data-dir=${join(work, 'user-data', 'browser-profile')}`]);
    expect(run!.args).toContain('--window-size=1280,672');
    expect(run!.args.includes('--no-sandbox')).toBe(isRoot);
    expect(run!.args.join(' ')).not.toContain('code=');

    const navigate = commands().find((c) => c.method === 'Page.navigate')!;
    // S1 is the session the fake gave for Target.attachToTarget, so the command is addressed to
    // the page and not to the browser as a whole.
    expect(navigate.sessionId).toBe('S1');
    expect(navigate.params.url).toMatch(new RegExp(`^${origin}/launch\\?code=[\\w-]{43}$`));
    // The fake never loads the address, so this request is the first to use the code. The second
    // finds it spent and gets 403.
    expect(await statusOf(navigate.params.url)).toBe(302);
    expect(await statusOf(navigate.params.url)).toBe(403);
    expect(commands().find((c) => c.method === 'Browser.grantPermissions')?.params).toEqual({
      origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
  });

  it('minimises, restores, captures and closes through the pipe; the browser ending quits the app', async () => {
    const s = await start('chromium', { DISPLAY: ':0' });
    const win = await s.windows.open();
    await win.minimize();
    // The fake keeps the window state last set and reports it back, so this answer has gone
    // through Browser.setWindowBounds and Browser.getWindowBounds.
    expect(await win.isMinimized()).toBe(true);
    await win.focus();
    expect(await win.isMinimized()).toBe(false);
    // The fake sends the base64 of "PNG!", so the text matches only if the reply was decoded into
    // bytes.
    expect((await win.capturePage({ x: 1, y: 2, width: 30, height: 40 })).toString()).toBe('PNG!');
    expect(commands().find((c) => c.method === 'Page.captureScreenshot')?.params).toEqual({
      format: 'png',
      clip: { x: 1, y: 2, width: 30, height: 40, scale: 1 },
    });
    expect(commands().some((c) => c.method === 'Page.bringToFront')).toBe(true);

    // A picker opens as a window of its own, by address over the pipe, and is closed there.
    const url = 'http://127.0.0.1:40000/pick/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // The result is a function that closes this one popup. P1, the id returned on creation, has to
    // come back in the close command.
    const closePopup = await win.openPopup(url);
    expect(commands().find((c) => c.method === 'Target.createTarget')?.params).toEqual({ url, newWindow: true });
    await closePopup!();
    expect(commands().find((c) => c.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'P1' });

    // The user closes the window: the browser ends, the last window is gone, the app quits.
    process.kill((win as unknown as { browser: { pid: number } }).browser.pid, 'SIGTERM');
    // The end of the process is noticed some time later, hence the polling. Exactly one exit with
    // code 0 is expected.
    await expect.poll(() => exits.slice()).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
  });

  // The first two rows never start a browser. In the third one does start, but exits with code 3
  // before it reads the pipe, and the shell has to turn to the printed address.
  it.each([
    ['no display', 'chromium' as const, {}],
    ['the headless kind', 'headless' as const, { DISPLAY: ':0' }],
    ['a browser that dies at start', 'chromium' as const, { DISPLAY: ':0', FAKE_BROWSER: 'die-at-start' }],
  ])('prints the one-time address with %s', async (what, kind, env) => {
    const s = await start(kind, env);
    const win = await s.windows.open();
    expect(win.mode).toBe('address');
    expect(printed).toEqual([`Orrisel is running at ${win.launchUrl}`]);
    expect(win.launchUrl).toMatch(new RegExp(`^${s.windowServer!.origin}/launch\\?code=`));
    // Only a failed start is logged; in the other rows the fake must not have been run at all.
    if (what === 'a browser that dies at start') expect(logs.join('\n')).toMatch(/could not be started/);
    else expect(fakes.runs('chromium')).toEqual([]);
    // The printed code is still unused, so a user can open the address.
    expect(await statusOf(win.launchUrl!)).toBe(302);
    // Without a browser of the shell's, the page opens a picker window itself.
    expect(await win.openPopup('http://127.0.0.1:40000/pick/x')).toBeNull();
  });
});
