// The desktop services at the bridge, in Debian's chromium against the built host: files put on
// the clipboard of a virtual X display and read back with xclip, the font list that runs
// nothing on Linux, photo editors detected from desktop entries and launched through
// `gio launch`, and the macOS-only requests answering as the window's fallbacks expect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeReady, bridgeCall, bridgeValue, e2eSuite, openPage, startXvfb, type HostHandle, type VirtualDisplay } from './rig.ts';
import { chooseFolder } from './fixtures/chosen.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const XCLIP = has('Xvfb') && has('xclip');

let xvfb: VirtualDisplay | null = null;
let display = '';
let host: HostHandle;
let page: Page;
let work: string;
let dataHome: string;
let fakes: string;

/** A program on the host's PATH that appends its arguments to a log, one run per line. */
function recorder(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(dir, `${name}.log`)}"\n`);
  chmodSync(file, 0o755);
  return file;
}

const runsOf = (name: string) => {
  const log = join(fakes, `${name}.log`);
  return existsSync(log) ? readFileSync(log, 'utf8') : '';
};

beforeAll(async () => {
  work = realpathSync(suite.tempDir('orrisel-e2e-desktop-'));
  if (XCLIP) {
    xvfb = await startXvfb('640x480x24');
    display = xvfb.display;
  }
  fakes = join(work, 'bin');
  mkdirSync(fakes);
  for (const name of ['fc-list', 'osascript', 'powershell', 'powershell.exe', 'pwsh']) recorder(fakes, name);

  // A GIMP entry as Debian installs it ("gimp.desktop", the long Name), whose Exec records the
  // files it is given, one a line.
  dataHome = join(work, 'data-home');
  mkdirSync(join(dataHome, 'applications'), { recursive: true });
  mkdirSync(join(work, 'data-dirs'));
  const editor = join(work, 'record-editor');
  writeFileSync(editor, `#!/bin/sh\nfor f in "$@"; do printf '%s\\n' "$f" >> "${join(work, 'editor.log')}"; done\n`);
  chmodSync(editor, 0o755);
  writeFileSync(
    join(dataHome, 'applications', 'gimp.desktop'),
    `[Desktop Entry]\nType=Application\nName=GNU Image Manipulation Program\nExec=${editor} %F\nMimeType=image/jpeg;\n`,
  );

  host = await suite.started({
    env: {
      PATH: `${fakes}:${process.env.PATH}`,
      DISPLAY: display || undefined,
      WAYLAND_DISPLAY: undefined,
      HOME: work,
      // No session bus: the keychain's secret-tool would otherwise have dbus-launch start one (and
      // a keyring) for the virtual display, outliving it.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}`,
      XDG_DATA_HOME: dataHome,
      XDG_DATA_DIRS: join(work, 'data-dirs'),
    },
  });
  ({ page } = await openPage(suite.browser(), host.url));
  await bridgeReady(page);
}, 60_000);

afterAll(() => {
  xvfb?.stop();
});

describe.skipIf(!XCLIP)('copying files under Xvfb', () => {
  const xclipOut = (target: string) =>
    spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });

  // The user-data cache folders are served to the window; a folder elsewhere is not.
  const files = () => {
    const cache = join(realpathSync(host.userData), 'transcode-cache');
    return {
      cache,
      odd: join(cache, 'a "q" é.jpg'),
      plain: join(cache, 'b.jpg'),
      gone: join(cache, 'gone.jpg'),
      outside: join(work, 'outside.jpg'),
      uris: [`file://${cache}/a%20%22q%22%20%C3%A9.jpg`, `file://${cache}/b.jpg`],
    };
  };

  it('puts the allowed files on the clipboard as a uri-list, leaving refused paths out and listing gone ones', async () => {
    const { cache, odd, plain, gone, outside, uris } = files();
    mkdirSync(cache, { recursive: true });
    for (const file of [odd, plain, outside]) writeFileSync(file, 'jpeg');

    const result = await bridgeValue(page, 'copyFiles', [odd, outside, plain, gone, odd]);
    expect(result).toEqual({ copied: [odd, plain], missing: [gone] });

    const list = xclipOut('text/uri-list');
    expect(list.status).toBe(0);
    expect(list.stdout.toString('utf8')).toBe(uris.map((u) => `${u}\r\n`).join(''));
  });

  it('offers the same files as a GNOME copy beside the uri-list', () => {
    const { uris } = files();
    expect(xclipOut('TARGETS').stdout.toString('utf8')).toContain('x-special/gnome-copied-files');
    const gnome = xclipOut('x-special/gnome-copied-files').stdout.toString('utf8');
    expect(gnome.split('\n').filter(Boolean)).toEqual(['copy', ...uris]);
  });

  it('with nothing allowed to copy answers at once and leaves the clipboard as it was', async () => {
    const before = xclipOut('text/uri-list').stdout.toString('utf8');
    expect(await bridgeValue(page, 'copyFiles', [join(work, 'outside.jpg'), join(work, 'nowhere.jpg')])).toEqual({ copied: [], missing: [] });
    expect(xclipOut('text/uri-list').stdout.toString('utf8')).toBe(before);
  });
});

describe('the system font list', () => {
  it('answers [] on Linux and runs no font tool', async () => {
    expect(await bridgeValue(page, 'listSystemFonts')).toEqual([]);
    for (const name of ['fc-list', 'osascript', 'powershell', 'powershell.exe', 'pwsh']) expect(runsOf(name), name).toBe('');
  });
});

describe('external editors', () => {
  it('detects GIMP from its desktop entry and opens two photos with it; an undetected application is refused', async () => {
    const entry = join(dataHome, 'applications', 'gimp.desktop');
    expect(await bridgeValue(page, 'detectEditors')).toEqual([{ label: 'GIMP', appPath: entry }]);

    // a folder of the home folder (here `work`): the home folder as a whole cannot be chosen
    const shots = join(work, 'shots');
    mkdirSync(shots, { recursive: true });
    const photos = [join(shots, 'IMG 1.JPG'), join(shots, "Jo's é.JPG")];
    for (const p of photos) writeFileSync(p, 'jpeg');
    // The editor opens what it is given: only files in places the user chose.
    expect(await bridgeCall(page, 'openInEditor', photos, entry)).toEqual({ error: `not a chosen location: ${photos[0]}` });
    await chooseFolder(page, shots);
    expect(await bridgeValue(page, 'openInEditor', [...photos, join(shots, 'gone.JPG')], entry)).toEqual({ ok: true, count: 2 });
    const log = join(work, 'editor.log');
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []), { timeout: 15_000 }).toEqual(photos);

    const other = join(dataHome, 'applications', 'other.desktop');
    writeFileSync(other, `[Desktop Entry]\nType=Application\nName=Other\nExec=${join(work, 'record-editor')} %F\n`);
    const refused = (await bridgeValue(page, 'openInEditor', photos, other)) as { ok: boolean; error?: string };
    expect(refused.ok).toBe(false);
    expect(typeof refused.error).toBe('string');
    expect(await bridgeValue(page, 'openInEditor', [join(shots, 'gone.JPG')], entry)).toEqual({ ok: false });
  });
});

describe('macOS-only requests off macOS', () => {
  it('native video and large images answer null, and the bridge offers no native drag', async () => {
    const clip = join(realpathSync(host.userData), 'video-proxies', 'clip.mp4');
    mkdirSync(join(realpathSync(host.userData), 'video-proxies'), { recursive: true });
    writeFileSync(clip, 'mp4');
    expect(await bridgeCall(page, 'nativeVideoOpen', { session: 's1', path: clip, bounds: { x: 0, y: 0, width: 10, height: 10 } })).toEqual({ value: null });
    expect(await bridgeCall(page, 'nativeVideoState', 's1')).toEqual({ value: null });
    expect(await bridgeCall(page, 'nativeVideoCommand', 's1', 'play', 0)).toEqual({ value: false });
    expect(await bridgeCall(page, 'nativeVideoClose', 's1')).toEqual({ value: true });
    expect(await bridgeCall(page, 'toggleVideoFullscreen')).toEqual({ value: false });
    expect(await bridgeCall(page, 'restoreVideoFullscreen')).toEqual({ value: false });
    expect(await bridgeCall(page, 'largeImageOpen', { token: 't1', path: clip })).toEqual({ value: null });
    expect(await bridgeCall(page, 'largeImageCancel', 't1')).toEqual({ value: false });
    expect(await page.evaluate(() => typeof (window as unknown as { kestrune: Record<string, unknown> }).kestrune.startNativeDrag)).toBe('undefined');
  });
});
