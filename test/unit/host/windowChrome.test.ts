// The app window's size and frame: the pure options for each system and work area, and the way
// they reach Chromium's command line, from the work area that xprop reports, cut to the primary
// monitor that xdpyinfo reports (or that monitor alone), through the app shell's window, to
// `--window-size` and `--window-position`.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppShell } from '../../../host/appShell.ts';
import { makeT } from '../../../host/i18n/makeT.ts';
import { MIN_SIZE, PREFERRED_SIZE, WIN_SYMBOL_COLOR, WIN_TITLEBAR_HEIGHT, sizeFor, windowChromeOptions } from '../../../host/windowChrome.ts';
import { createShell, type Shell } from '../../../shell/index.ts';
import { fakeBin } from '../shell/helpers/fakePrograms.ts';

// The rows fix three rules. Each side is the smaller of the preferred size and the work area, the
// minimum shrinks along with it, and a position appears only when the area has an origin. The
// position centres the window: for 2560×1400 at 0,0, x is (2560 − 1440) / 2 = 560 and y is (1400 −
// 920) / 2 = 240. An origin is added on top, so an area starting at x 1920 gives 1920 + 240 =
// 2160. Halves round up: 27 + 66.5 becomes 94.
describe('sizeFor', () => {
  it.each([
    ['no work area', null, { width: 1440, height: 920, minWidth: 1080, minHeight: 720 }],
    ['a large screen', { x: 0, y: 0, width: 2560, height: 1400 }, { width: 1440, height: 920, minWidth: 1080, minHeight: 720, x: 560, y: 240 }],
    // A 1920×1080 display at 150 % with the taskbar out.
    ['1280×672', { width: 1280, height: 672 }, { width: 1280, height: 672, minWidth: 1080, minHeight: 672 }],
    ['1050 wide under a top panel', { x: 0, y: 27, width: 1050, height: 1053 }, { width: 1050, height: 920, minWidth: 1050, minHeight: 720, x: 0, y: 94 }],
    ['a screen below the minimum', { x: 0, y: 0, width: 1024, height: 600 }, { width: 1024, height: 600, minWidth: 1024, minHeight: 600, x: 0, y: 0 }],
    ['a width only', { width: 1366 }, { width: 1366, height: 920, minWidth: 1080, minHeight: 720 }],
    ['values that are no sizes', { x: 0, y: 0, width: 0, height: Number.NaN }, { width: 1440, height: 920, minWidth: 1080, minHeight: 720 }],
    ['text values', { width: '800', height: '600' }, { width: 1440, height: 920, minWidth: 1080, minHeight: 720 }],
    ['negative values', { width: -1, height: -720 }, { width: 1440, height: 920, minWidth: 1080, minHeight: 720 }],
    ['an origin right of another screen', { x: 1920, y: 0, width: 1920, height: 1040 }, { width: 1440, height: 920, minWidth: 1080, minHeight: 720, x: 2160, y: 60 }],
  ])('%s', (_what, workArea, expected) => {
    // The cast lets null, text and partial areas past the type checker, since such values must
    // fall back side by side: a width of 1366 alone still caps the width while the height stays
    // 920. `toEqual` ignores keys that are undefined, so a row without x and y does not tell a
    // missing key from an undefined one.
    expect(sizeFor(workArea as never)).toEqual(expected);
  });

  it('never asks for more than the work area, nor a minimum above it', () => {
    // The samples sit on and just below the minimum and preferred widths, where the clamping
    // switches over; the heights below do the same. At 1079×719 both the size and the minimum have
    // to come down to 1079×719.
    for (const width of [640, 1079, 1080, 1439, 1440, 3840]) {
      for (const height of [480, 719, 720, 919, 920, 2160]) {
        const s = sizeFor({ width, height });
        expect(s.width).toBeLessThanOrEqual(width);
        expect(s.height).toBeLessThanOrEqual(height);
        expect(s.minWidth).toBeLessThanOrEqual(s.width);
        expect(s.minHeight).toBeLessThanOrEqual(s.height);
      }
    }
    // Pins the two constants to literal numbers, because the samples above only straddle the
    // limits while these values hold.
    expect([PREFERRED_SIZE, MIN_SIZE]).toEqual([{ width: 1440, height: 920 }, { width: 1080, height: 720 }]);
  });
});

describe('windowChromeOptions', () => {
  const area = { width: 1280, height: 672 };
  // The area is 672 high, below the usual minimum of 720, so the minimum height drops to 672 while
  // the minimum width stays 1080. The area has no origin, hence no x or y.
  const sizes = { width: 1280, height: 672, minWidth: 1080, minHeight: 672 };

  // Platforms other than darwin and win32 get the sizes alone, whatever the theme. The sepia row
  // shows that on win32 an unknown theme takes the dark colours.
  it.each([
    ['linux', 'dark', sizes],
    ['freebsd', 'light', sizes],
    [
      'darwin',
      'light',
      { ...sizes, titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 16 }, transparent: true, backgroundColor: '#00000000' },
    ],
    [
      'win32',
      'light',
      {
        ...sizes,
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#00000000', symbolColor: '#1d1d1f', height: 36 },
        transparent: false,
        backgroundColor: '#f4f4f5',
      },
    ],
    [
      'win32',
      'sepia',
      {
        ...sizes,
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#00000000', symbolColor: '#f2f2f2', height: 36 },
        transparent: false,
        backgroundColor: '#060607',
      },
    ],
  ])('%s with the theme %s', (platform, theme, expected) => {
    expect(windowChromeOptions(platform, { workArea: area, theme })).toEqual(expected);
  });

  it('counts a missing theme as dark and a missing work area as unknown', () => {
    expect(windowChromeOptions('win32').backgroundColor).toBe('#060607');
    // Comparing the whole object also shows that linux gains no title bar or colour keys when the
    // options are left out.
    expect(windowChromeOptions('linux')).toEqual({ width: 1440, height: 920, minWidth: 1080, minHeight: 720 });
    expect([WIN_TITLEBAR_HEIGHT, WIN_SYMBOL_COLOR]).toEqual([36, { dark: '#f2f2f2', light: '#1d1d1f' }]);
  });
});

describe('the window on the screen', () => {
  // Created while the tests are being collected, so the folder and its page exist before the first
  // row runs; all rows share them.
  const work = mkdtempSync(join(tmpdir(), 'orrisel-chrome-'));
  const windowDir = join(work, 'window');
  mkdirSync(windowDir);
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>t</title>');
  let shell: Shell | null = null;
  let fakes: ReturnType<typeof fakeBin> | null = null;
  afterEach(async () => {
    // Quit is awaited before the fake programs are removed, as the running browser was started
    // from their folder. The optional calls cover a row that failed before either variable was
    // set.
    await shell?.app.quit();
    shell = null;
    fakes?.remove();
    fakes = null;
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // A browser that answers its DevTools pipe just enough for the window to open.
  const PIPE_BROWSER = `
const net = require('net');
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let buffered = '';
const reply = (id, result) => output.write(JSON.stringify({ id, result }) + '\\0');
input.on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  let at;
  while ((at = buffered.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buffered.slice(0, at));
    buffered = buffered.slice(at + 1);
    if (msg.method === 'Target.getTargets') reply(msg.id, { targetInfos: [{ targetId: 'T1', type: 'page', url: '' }] });
    else if (msg.method === 'Target.attachToTarget') reply(msg.id, { sessionId: 'S1' });
    else if (msg.method === 'Browser.close') { reply(msg.id, {}); setTimeout(() => process.exit(0), 20); }
    else reply(msg.id, {});
  }
});
setInterval(() => {}, 1000);
`;

  // The work area is first cut to head #0, then the window is centred in what is left. With
  // 4480×1440 and head #0 at 2560×1440 @ 1920,0, x is 1920 + (2560 − 1440) / 2 = 2480 and y is
  // (1440 − 920) / 2 = 260.
  it.each([
    ['the window manager\'s work area', { xprop: '_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n' }, ['--window-size=1440,920', '--window-position=240,94']],
    [
      'the work area of the first of two monitors side by side',
      { xprop: '_NET_WORKAREA = 0, 27, 3840, 1053\n', xdpyinfo: '  dimensions:    3840x1080 pixels\nXINERAMA version 1.1 opcode: 141\n  head #0: 1920x1080 @ 0,0\n  head #1: 1920x1080 @ 1920,0\n' },
      ['--window-size=1440,920', '--window-position=240,94'],
    ],
    [
      'a primary monitor right of a laptop screen',
      { xprop: '_NET_WORKAREA = 0, 0, 4480, 1440\n', xdpyinfo: '  dimensions:    4480x1440 pixels\n  head #0: 2560x1440 @ 1920,0\n  head #1: 1920x1080 @ 0,0\n' },
      ['--window-size=1440,920', '--window-position=2480,260'],
    ],
    [
      'a small laptop screen under a top panel',
      { xprop: '_NET_WORKAREA = 0, 32, 1366, 736\n', xdpyinfo: '  dimensions:    1366x768 pixels\n  head #0: 1366x768 @ 0,0\n' },
      ['--window-size=1366,736', '--window-position=0,32'],
    ],
    ['the screen when xprop cannot read one', { xprop: '_NET_WORKAREA:  not found.\n', xdpyinfo: 'screen #0:\n  dimensions:    1280x800 pixels (338x211 millimeters)\n' }, ['--window-size=1280,800', '--window-position=0,0']],
    ['the screen without xprop', { xdpyinfo: '  dimensions:    1024x600 pixels (270x158 millimeters)\n' }, ['--window-size=1024,600', '--window-position=0,0']],
    ['the monitor under no window manager', { xprop: '_NET_WORKAREA:  no such atom on any window.\n', xdpyinfo: '  dimensions:    1600x900 pixels\n  head #0: 1600x900 @ 0,0\n' }, ['--window-size=1440,900', '--window-position=80,0']],
    ['the preferred size when nothing tells the screen', {}, ['--window-size=1440,920']],
  ])('sizes Chromium from %s', async (_what, tools: { xprop?: string; xdpyinfo?: string }, flags) => {
    const bin = (fakes = fakeBin());
    // The script reads requests on descriptor 3 and answers on 4, each message ending in a NUL. It
    // buffers because a chunk may hold part of a message or several, and its idle interval keeps
    // the process alive until `Browser.close`.
    bin.addScript('chromium', PIPE_BROWSER);
    // A tool left out of the row is not added at all, which differs from one that prints nothing
    // useful. PATH below holds only the fake folder, so a real xprop on the host cannot stand in
    // for it.
    if (tools.xprop !== undefined) bin.add('xprop', { stdout: tools.xprop });
    if (tools.xdpyinfo !== undefined) bin.add('xdpyinfo', { stdout: tools.xdpyinfo });
    shell = createShell({
      kind: 'chromium',
      windowDir,
      port: 0,
      userDataDir: join(work, 'user-data'),
      env: { PATH: bin.path, HOME: work, DISPLAY: ':0' },
      print: () => {},
      log: () => {},
      exit: () => {},
    });
    await shell.app.whenReady();
    const appShell = createAppShell({ windows: shell.windows, menu: shell.menu, makeT, getLocale: () => 'en', platform: 'linux' });
    const window = await appShell.createWindow();
    expect(window.mode).toBe('browser');
    // One launch exactly, so the arguments read next belong to the window just opened.
    expect(bin.runs('chromium')).toHaveLength(1);
    const args = bin.runs('chromium')[0]!.args;
    // Filtering by prefix keeps the order and catches extra flags too: in the last row, where no
    // screen is known, any `--window-position` would fail the comparison.
    expect(args.filter((a) => a.startsWith('--window-'))).toEqual(flags);
  });
});
