// The Settings screens' requests, end to end: the built host on a temporary user-data folder that
// already holds a user's settings (test/e2e/fixtures/settingsLogos.ts), its window in Debian's
// chromium, every request made through `window.kestrune` as the screens make it, files picked in
// the picker window as a user picks them. The host runs with a fake `xdg-open` first on
// PATH and, where the tools are installed, a private session bus with an unlocked GNOME keyring,
// so provider keys go through `secret-tool` as on a desktop.
//
// A second host runs from a copy of the app's tree that differs only in its frame-logo folder,
// for a variant file that is missing and a manifest that is broken; it has no keyring, so it also
// shows the plain-text path of an imported key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import {
  fakeOpener,
  makeLogoFiles,
  privateKeyring,
  PROVIDER_ID,
  PROVIDER_KEY,
  seedSettings,
  type Keyring,
  type LogoFiles,
} from './fixtures/settingsLogos.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, LAUNCH_LINE, openPage, ROOT, type HostHandle } from './rig.ts';
import { answerPicker, showFolder } from './fixtures/picker.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const PASSPHRASE = 'correct horse battery';
/** The batch that brings the store to its limit of 50 after the three single imports. */
const BATCH = 47;

let host: HostHandle;
let page: Page;
let keyring: Keyring | null;
let openLog: string;
let work: string;
let logos: LogoFiles;

const orrisel = (userData: string, ...names: string[]) => join(userData, 'orrisel', ...names);
const mode = (file: string) => statSync(file).mode & 0o777;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

beforeAll(async () => {
  work = suite.tempDir('orrisel-settings-');
  openLog = join(work, 'opened.log');
  const bin = fakeOpener(join(work, 'bin'), openLog);
  keyring = await privateKeyring(join(work, 'keyring'));
  const userData = join(work, 'user-data');
  seedSettings(userData);
  logos = await makeLogoFiles(join(work, 'logos'), BATCH);
  host = await suite.started({
    userData,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      // without a keyring, a bus that does not exist: the plain path, whatever the machine has
      DBUS_SESSION_BUS_ADDRESS: keyring?.address ?? `unix:path=${join(work, 'no-bus')}`,
    },
  });
  ({ page } = await openPage(suite.browser(), host.url));
  await bridgeReady(page);
}, 60_000);

/** Hosts started here beside the rig's, stopped after the file. */
const stopLater: (() => Promise<void>)[] = [];

afterAll(async () => {
  await Promise.all(stopLater.map((stop) => stop()));
  await host?.stop();
  await keyring?.stop();
});

// --- the picker window, driven as a user drives it ----------------------------------------

/** Goes to `folder` in the picker window the app page `on` opened; answers the picker page. */
const goTo = (on: Page, folder: string): Promise<Page> => showFolder(on, folder);

const accept = (picker: Page): Promise<void> => answerPicker(picker, 'accept');

const entry = (on: Page, name: string) => on.locator(`[data-testid=shell-picker-entry][data-name="${name}"]`);

/** Makes a bridge request that opens a picker, answers it with one file, and returns the answer. */
async function withPickedFile<T>(on: Page, file: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = bridgeCall(on, method, ...args);
  const picker = await goTo(on, dirname(file));
  await entry(picker, basename(file)).click();
  await accept(picker);
  const got = await answer;
  if ('error' in got) throw new Error(`${method} rejected: ${got.error}`);
  return got.value as T;
}

/** The same with a save picker: the folder and the name typed in. */
async function withSavedFile<T>(on: Page, file: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = bridgeCall(on, method, ...args);
  const picker = await goTo(on, dirname(file));
  await picker.getByTestId('shell-picker-name').fill(basename(file));
  await accept(picker);
  const got = await answer;
  if ('error' in got) throw new Error(`${method} rejected: ${got.error}`);
  return got.value as T;
}

// --- app-wide settings ---------------------------------------------------------------------------

type MenuWindow = Window & {
  __actions: string[];
  kestrune: { onMenuAction(fn: (action: string) => void): unknown };
};

describe('app-wide settings', () => {
  it('opens a cache folder after creating it, and refuses kinds that are not its own', async () => {
    const renders = join(host.userData, 'transcode-cache');
    expect(existsSync(renders)).toBe(false);
    expect(await bridgeValue(page, 'openCacheDir', 'renders')).toBe(true);
    expect(statSync(renders).isDirectory()).toBe(true);
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8') : ''), { timeout: 10_000 }).toBe(`${renders}\n`);

    for (const kind of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'transcode-cache', '', 7, null]) {
      expect(await bridgeValue(page, 'openCacheDir', kind), String(kind)).toBe(false);
    }
    await sleep(300);
    expect(readFileSync(openLog, 'utf8')).toBe(`${renders}\n`);
    expect(readdirSync(host.userData).filter((n) => n === 'constructor' || n === '__proto__')).toEqual([]);
  });

  it('merges one saved preview option over the stored ones and ignores what is not an object', async () => {
    expect(await bridgeValue(page, 'getPreviewSettings')).toEqual({ hdGeneration: false, quality: 'high' });
    const saved = { hdGeneration: true, quality: 'high' };
    expect(await bridgeValue(page, 'savePreviewSettings', { hdGeneration: true })).toEqual(saved);
    for (const foreign of [null, 'hdGeneration', [{ hdGeneration: false }], 3]) {
      expect(await bridgeValue(page, 'savePreviewSettings', foreign)).toEqual(saved);
    }
    expect(JSON.parse(readFileSync(orrisel(host.userData, 'settings.json'), 'utf8')).previews).toEqual(saved);
  });

  it('stores shortcuts without unknown actions; the menu shows and answers the new key at once, and not while accelerators are off', async () => {
    await page.evaluate(() => {
      const w = window as unknown as MenuWindow;
      w.__actions = [];
      w.kestrune.onMenuAction((action) => void w.__actions.push(action));
    });
    const actions = () => page.evaluate(() => (window as unknown as MenuWindow).__actions.slice());
    const stored = await bridgeValue(page, 'saveShortcuts', { 'view.refresh': ['Mod+Shift+KeyY'], 'no.such.action': ['Mod+KeyJ'] });
    expect(stored).toEqual({ 'view.refresh': ['Mod+Shift+KeyY'] });
    expect(await bridgeValue(page, 'getShortcuts')).toEqual(stored);
    expect(JSON.parse(readFileSync(orrisel(host.userData, 'settings.json'), 'utf8')).shortcuts).toEqual(stored);

    const refreshKeys = async () => {
      await page.locator('#orrisel-menubar .omb-top').filter({ hasText: 'View' }).click();
      const keys = await page.locator('[data-testid=shell-menu-item]').filter({ hasText: 'Refresh' }).locator('.omb-keys').textContent();
      await page.keyboard.press('Escape');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      return keys ?? '';
    };
    await expect.poll(refreshKeys).toMatch(/^(Ctrl|Control)\+Shift\+Y$/);

    await page.keyboard.press('Control+Shift+KeyY');
    await expect.poll(actions).toEqual(['view:refresh']);
    // the old default no longer belongs to the item
    await page.keyboard.press('Control+KeyR');

    expect(await bridgeValue(page, 'setMenuAccelerators', false)).toBe(true);
    await expect.poll(refreshKeys).toBe('');
    await page.keyboard.press('Control+Shift+KeyY');
    // a round trip after the presses: anything they sent has arrived by its answer
    await sleep(300);
    await bridgeValue(page, 'getUiScale');
    expect(await actions()).toEqual(['view:refresh']);

    // with no argument they are on again
    expect(await bridgeValue(page, 'setMenuAccelerators')).toBe(true);
    await expect.poll(refreshKeys).toMatch(/Shift\+Y$/);
    await page.keyboard.press('Control+Shift+KeyY');
    await expect.poll(actions).toEqual(['view:refresh', 'view:refresh']);
  });
});

// --- settings export and import --------------------------------------------------------------------

interface Preview {
  importId: string;
  fileName: string;
  summary: Record<string, unknown>;
}
type ApplyAnswer = { sections?: string[]; tokenCount?: number; warnings?: string[]; error?: string };

/** The bytes of every file in "<userData>/orrisel" (the settings, their backups, the rest). */
function snapshot(userData: string): Record<string, string> {
  const dir = orrisel(userData);
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isFile()) out[name] = readFileSync(full).toString('base64');
  }
  return out;
}

const backupsOf = (userData: string, base: string) =>
  readdirSync(orrisel(userData)).filter((n) => n.startsWith(`${base}.backup-`) && n.endsWith('.json')).sort();

describe('settings export and import', () => {
  let bundleFile: string;
  let firstId: string;

  it('exports the chosen sections with the provider key sealed under the passphrase, owner-only', async () => {
    const exports = join(work, 'exports');
    mkdirSync(exports, { recursive: true });
    bundleFile = join(exports, 'mine.orsettings');
    expect(await bridgeValue(page, 'exportSettings', { sections: ['general'], includeSecrets: true, passphrase: 'short' })).toEqual({
      error: 'weak_passphrase',
    });
    const result = await withSavedFile<Record<string, unknown>>(page, bundleFile, 'exportSettings', {
      sections: ['general', 'repaint', 'watermark'],
      includeSecrets: true,
      passphrase: PASSPHRASE,
      theme: 'dark',
    });
    expect(result).toEqual({ filePath: bundleFile, sections: ['general', 'repaint', 'watermark'], secretCount: 1, unreadableCount: 0 });
    expect(mode(bundleFile)).toBe(0o600);
    const text = readFileSync(bundleFile, 'utf8');
    expect(text).not.toContain(PROVIDER_KEY);
    expect(JSON.parse(text).sections.general.previews).toEqual({ hdGeneration: true, quality: 'high' });
  });

  it('expires the first inspect with a second; a wrong passphrase changes nothing and keeps the import pending; the right one stores the key', async () => {
    const first = await withPickedFile<Preview>(page, bundleFile, 'inspectSettingsImport');
    expect(first.fileName).toBe('mine.orsettings');
    firstId = first.importId;
    const second = await withPickedFile<Preview>(page, bundleFile, 'inspectSettingsImport');
    expect(second.importId).not.toBe(firstId);
    const apply = (importId: string, passphrase: string) =>
      bridgeValue<ApplyAnswer>(page, 'applySettingsImport', { importId, sections: ['general', 'repaint', 'watermark'], includeSecrets: true, passphrase });
    expect(await apply(firstId, PASSPHRASE)).toEqual({ error: 'expired' });

    const before = snapshot(host.userData);
    expect(await apply(second.importId, 'not the passphrase')).toEqual({ error: 'bad_passphrase' });
    expect(snapshot(host.userData)).toEqual(before);

    const applied = await apply(second.importId, PASSPHRASE);
    expect(applied).toMatchObject({ sections: ['general', 'repaint', 'watermark'], tokenCount: 1 });
    // the import is done: its id is spent
    expect(await apply(second.importId, PASSPHRASE)).toEqual({ error: 'expired' });

    const settingsFile = orrisel(host.userData, 'settings.json');
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8'));
    expect(mode(settingsFile)).toBe(0o600);
    if (keyring) {
      // through the Secret Service: the file holds cipher text, the keyring the app's key
      expect(applied.warnings).toEqual([]);
      expect(readFileSync(settingsFile, 'utf8')).not.toContain(PROVIDER_KEY);
      expect(typeof stored.aiProviders[PROVIDER_ID].token).toBe('string');
      const lookup = spawnSync('secret-tool', ['lookup', 'application', 'orrisel', 'purpose', 'safe-storage'], {
        env: { ...process.env, ...keyring.env },
        encoding: 'utf8',
      });
      expect(lookup.status).toBe(0);
      expect(lookup.stdout.trim().length).toBeGreaterThan(0);
    } else {
      expect(applied.warnings).toEqual(['plaintext_storage']);
      expect(stored.aiProviders[PROVIDER_ID].token).toBe(PROVIDER_KEY);
    }
    // the stored key reads back: a new export unseals it again
    const again = join(work, 'exports', 'again.orsettings');
    expect(
      await withSavedFile(page, again, 'exportSettings', { sections: ['repaint'], includeSecrets: true, passphrase: PASSPHRASE }),
    ).toMatchObject({ secretCount: 1, unreadableCount: 0 });
  });

  it('keeps three owner-only backups of each file after four imports', async () => {
    for (let i = 0; i < 3; i++) {
      const preview = await withPickedFile<Preview>(page, bundleFile, 'inspectSettingsImport');
      // two imports within one millisecond would share a stamp
      await sleep(5);
      expect(
        await bridgeValue<ApplyAnswer>(page, 'applySettingsImport', { importId: preview.importId, sections: ['general', 'repaint', 'watermark'] }),
      ).toMatchObject({ tokenCount: 0 });
    }
    for (const base of ['settings', 'ai-styles', 'frame-templates']) {
      const backups = backupsOf(host.userData, base);
      expect(backups, base).toHaveLength(3);
      for (const name of backups) expect(mode(orrisel(host.userData, name)), name).toBe(0o600);
    }
    // each backup is a whole copy of its file
    const last = backupsOf(host.userData, 'frame-templates').at(-1)!;
    expect(JSON.parse(readFileSync(orrisel(host.userData, last), 'utf8')).templates[0].id).toBe('user:one');
  });
});

// --- personal logos --------------------------------------------------------------------------

interface Logo {
  id: string;
  file: string;
  path: string;
  width: number;
  height: number;
  tintable: boolean;
  color: string;
}
type ImportAnswer = { logo?: Logo; logos?: Logo[]; error?: string; skipped?: number };

describe('personal logos', () => {
  it('renders an SVG mark about 1200 px tall and flags a flat black mark on transparency as tintable, a photo not', async () => {
    const svg = await withPickedFile<ImportAnswer>(page, logos.svgMark, 'importPersonalLogo', {});
    // a filled rectangle: trimmed, nothing transparent is left, so it keeps its colour
    expect(svg.logo).toMatchObject({ name: 'studio-mark', tintable: false, color: '#1a4d80' });
    expect(Math.abs(svg.logo!.height - 1200)).toBeLessThanOrEqual(2);
    expect(Math.abs(svg.logo!.width - 3200)).toBeLessThanOrEqual(8);
    expect(svg.logo!.path).toBe(orrisel(host.userData, 'personal-logos', svg.logo!.file));
    const meta = await sharp(svg.logo!.path).metadata();
    expect(meta).toMatchObject({ format: 'png', width: svg.logo!.width, height: svg.logo!.height });

    const black = await withPickedFile<ImportAnswer>(page, logos.blackMark, 'importPersonalLogo', {});
    // trimmed to the mark, never enlarged
    expect(black.logo).toMatchObject({ tintable: true, color: '#000000' });
    expect([black.logo!.width, black.logo!.height]).toEqual([150, 60]);

    const photo = await withPickedFile<ImportAnswer>(page, logos.photo, 'importPersonalLogo', {});
    expect(photo.logo).toMatchObject({ tintable: false, width: 400, height: 300 });
  });

  it('refuses a white PNG without transparency and a path no dialog answered', async () => {
    expect(await withPickedFile(page, logos.white, 'importPersonalLogo', {})).toEqual({ error: 'empty_image' });
    const unpicked = join(dirname(logos.blackMark), 'never-picked.png');
    copyFileSync(logos.blackMark, unpicked);
    expect(await bridgeValue(page, 'importPersonalLogo', unpicked)).toMatchObject({ error: 'failed' });
    // a path the dialog answered in this run may be named again
    expect(await bridgeValue<ImportAnswer>(page, 'importPersonalLogo', logos.white)).toEqual({ error: 'empty_image' });
  });

  it('takes a batch up to the limit of 50 and answers too_many for the 51st', async () => {
    const answer = bridgeCall(page, 'importPersonalLogo', { multiple: true });
    const picker = await goTo(page, logos.batchDir);
    await entry(picker, basename(logos.batch[0]!)).click();
    await entry(picker, basename(logos.batch.at(-1)!)).click({ modifiers: ['Shift'] });
    await accept(picker);
    const batch = (await answer).value as ImportAnswer;
    expect(batch.logos).toHaveLength(BATCH);
    expect(batch.skipped).toBeUndefined();
    expect((await bridgeValue<{ logos: Logo[] }>(page, 'listPersonalLogos')).logos).toHaveLength(50);

    expect(await bridgeValue(page, 'importPersonalLogo', logos.blackMark)).toEqual({ error: 'too_many' });
    expect(readdirSync(orrisel(host.userData, 'personal-logos')).filter((n) => n.endsWith('.png'))).toHaveLength(50);
  });

  it('deletes nothing outside its folder for an entry hand-edited to a path', async () => {
    const listFile = orrisel(host.userData, 'personal-logos.json');
    const list = JSON.parse(readFileSync(listFile, 'utf8')) as { version: number; logos: Logo[] };
    const victim = list.logos[0]!;
    const ownPng = orrisel(host.userData, 'personal-logos', victim.file);
    // "<userData>/orrisel/personal-logos/../../evil.png" is "<userData>/evil.png"
    const evil = join(host.userData, 'evil.png');
    writeFileSync(evil, 'not to be removed');
    victim.file = '../../evil.png';
    writeFileSync(listFile, JSON.stringify(list));

    const after = await bridgeValue<{ logos: Logo[] }>(page, 'deletePersonalLogo', victim.id);
    expect(after.logos.map((l) => l.id)).not.toContain(victim.id);
    expect(after.logos).toHaveLength(49);
    expect(readFileSync(evil, 'utf8')).toBe('not to be removed');
    expect(existsSync(ownPng)).toBe(true);

    // a sound entry goes with its PNG
    const sound = after.logos[0]!;
    const gone = await bridgeValue<{ logos: Logo[] }>(page, 'deletePersonalLogo', sound.id);
    expect(gone.logos.map((l) => l.id)).not.toContain(sound.id);
    expect(existsSync(sound.path)).toBe(false);
    expect(existsSync(evil)).toBe(true);
  });
});

// --- frame logos -----------------------------------------------------------------------------

interface FrameLogoSet {
  manifest: { logos: { id: string; variants: { file: string }[] }[]; match: Record<string, unknown> };
  svgs: Record<string, string>;
  error?: string;
}

/** Draws each SVG into an <img> from a blob URL in the page; answers its natural size, or the failure. */
function rasterise(on: Page, svgs: Record<string, string>): Promise<Record<string, { width: number; height: number } | string>> {
  return on.evaluate(async (all) => {
    const out: Record<string, { width: number; height: number } | string> = {};
    for (const [name, text] of Object.entries(all)) {
      const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
      const img = new Image();
      try {
        img.src = url;
        await img.decode();
        out[name] = { width: img.naturalWidth, height: img.naturalHeight };
      } catch (err) {
        out[name] = String(err);
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    return out;
  }, svgs);
}

/** What an SVG drawn as an image must not hold: text, scripts, event handlers, outside references. */
function foreignParts(svg: string): string[] {
  const found: string[] = [];
  if (/<text[\s>]/i.test(svg)) found.push('<text>');
  if (/<script[\s>]/i.test(svg)) found.push('<script>');
  if (/<foreignObject[\s>]/i.test(svg)) found.push('<foreignObject>');
  if (/\son[a-z]+\s*=/i.test(svg)) found.push('event handler');
  if (/@import/i.test(svg)) found.push('@import');
  for (const m of svg.matchAll(/(?:xlink:)?href\s*=\s*["']([^"']*)["']/gi)) if (!m[1]!.startsWith('#')) found.push(`href ${m[1]}`);
  for (const m of svg.matchAll(/url\(\s*["']?([^"')]*)/gi)) if (!m[1]!.startsWith('#')) found.push(`url ${m[1]}`);
  if (/<image[\s>]/i.test(svg)) found.push('<image>');
  return found;
}

describe('frame logos', () => {
  it('answers the manifest and every variant, each one flat drawing that rasterises in chromium', async () => {
    const set = await bridgeValue<FrameLogoSet>(page, 'getFrameLogos');
    expect(set.error).toBeUndefined();
    const onDisk = JSON.parse(readFileSync(join(ROOT, 'resources', 'frame-logos', 'logos.json'), 'utf8'));
    expect(set.manifest).toEqual(onDisk);
    const files = [...new Set(set.manifest.logos.flatMap((brand) => brand.variants.map((v) => v.file)))].sort();
    expect(files.length).toBeGreaterThan(10);
    expect(Object.keys(set.svgs).sort()).toEqual(files);
    for (const file of files) expect(set.svgs[file], file).toBe(readFileSync(join(ROOT, 'resources', 'frame-logos', file), 'utf8'));
    for (const key of ['canon', 'sony', 'fujifilm', 'ilce']) expect(Object.keys(set.manifest.match).map((k) => k.toLowerCase())).toContain(key);

    const problems = Object.entries(set.svgs).flatMap(([file, svg]) => foreignParts(svg).map((p) => `${file}: ${p}`));
    expect(problems).toEqual([]);
    const drawn = await rasterise(page, set.svgs);
    const failed = Object.entries(drawn).filter(([, size]) => typeof size === 'string' || size.width <= 0 || size.height <= 0);
    expect(failed).toEqual([]);
  });

  it('leaves out a missing variant and answers the empty set with the error for a broken manifest', async () => {
    // a second host from a copy of the app's tree whose frame-logo folder can be changed
    const tree = copiedTree(join(work, 'tree'));
    const set0 = JSON.parse(readFileSync(join(tree.logos, 'logos.json'), 'utf8')) as FrameLogoSet['manifest'];
    const missing = set0.logos[0]!.variants[0]!.file;
    rmSync(join(tree.logos, missing));
    const userData = join(work, 'user-data-2');
    seedSettings(userData);
    const second = await startFrom(tree.main, userData, { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` });
    const { page: other } = await openPage(suite.browser(), second.url);
    await bridgeReady(other);

    const without = await bridgeValue<FrameLogoSet>(other, 'getFrameLogos');
    expect(without.error).toBeUndefined();
    expect(without.manifest).toEqual(set0);
    expect(Object.keys(without.svgs)).not.toContain(missing);
    expect(Object.keys(without.svgs).length).toBe(new Set(set0.logos.flatMap((b) => b.variants.map((v) => v.file))).size - 1);

    writeFileSync(join(tree.logos, 'logos.json'), '{"logos": [');
    const broken = await bridgeValue<FrameLogoSet>(other, 'getFrameLogos');
    expect(broken).toEqual({ manifest: { logos: [], match: {} }, svgs: {}, error: expect.stringMatching(/JSON/) });

    // no keyring on this host: an imported key is kept as plain text, with the warning, owner-only
    const bundle = join(work, 'exports', 'mine.orsettings');
    const preview = await withPickedFile<Preview>(other, bundle, 'inspectSettingsImport');
    const applied = await bridgeValue<ApplyAnswer>(other, 'applySettingsImport', {
      importId: preview.importId,
      sections: ['repaint'],
      includeSecrets: true,
      passphrase: PASSPHRASE,
    });
    expect(applied).toMatchObject({ tokenCount: 1, warnings: ['plaintext_storage'] });
    const settingsFile = orrisel(userData, 'settings.json');
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).aiProviders[PROVIDER_ID].token).toBe(PROVIDER_KEY);
    expect(mode(settingsFile)).toBe(0o600);
    for (const name of backupsOf(userData, 'settings')) expect(mode(orrisel(userData, name))).toBe(0o600);
    await other.close();
    await second.stop();
  });
});

/**
 * Starts the host module `main` (the rig starts only the project's own) on `userData` with the
 * headless shell, as the rig does; answers its launch address and a stop that ends its group.
 */
async function startFrom(main: string, userData: string, env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ORRISEL_USER_DATA: userData, ORRISEL_WINDOW_PORT: '0', ORRISEL_SHELL: 'headless', ...env };
  delete childEnv.ORRISEL_WINDOW_DIR;
  const child = spawn(process.execPath, [main], {
    cwd: dirname(dirname(dirname(main))),
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // gone already
    }
  };
  process.on('exit', () => kill('SIGKILL'));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((r) => child.once('close', () => r()));
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    }
  };
  stopLater.push(stop);
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the copied host printed no address\n${err}`)), 30_000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = LAUNCH_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      fail(new Error(`the copied host exited (${code})\n${err}`));
    });
  });
  return { url, stop };
}

/**
 * A tree that runs as the app: links to every top-level entry of the project but `resources` and
 * `host`; a copy of the built host module (so it finds its root here) beside links to the rest of
 * `host/`; a copy of the frame-logo folder.
 */
function copiedTree(root: string): { root: string; main: string; logos: string } {
  mkdirSync(join(root, 'host', 'dist'), { recursive: true });
  for (const name of readdirSync(ROOT)) {
    if (name === 'resources' || name === 'host') continue;
    symlinkSync(join(ROOT, name), join(root, name));
  }
  for (const name of readdirSync(join(ROOT, 'host'))) {
    if (name !== 'dist') symlinkSync(join(ROOT, 'host', name), join(root, 'host', name));
  }
  // the bundle and what the build puts beside it (the skill document's folder too)
  for (const name of readdirSync(join(ROOT, 'host', 'dist'))) cpSync(join(ROOT, 'host', 'dist', name), join(root, 'host', 'dist', name), { recursive: true });
  const logosDir = join(root, 'resources', 'frame-logos');
  cpSync(join(ROOT, 'resources', 'frame-logos'), logosDir, { recursive: true });
  return { root, main: join(root, 'host', 'dist', 'main.js'), logos: logosDir };
}
