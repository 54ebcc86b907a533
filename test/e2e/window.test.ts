// The window foundation end to end: the built host and engine with the headless shell, the window
// in Debian's chromium. The production build's page starts (splash, marks on <html>, the root
// below the menu bar, the language and its font slices), and the test build's kit page drives the
// UI kit, the media helpers and the shortcut store over the real bridge. No request leaves
// 127.0.0.1 on either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { ensureMediaFixtures, mediaPath } from '../fixtures/media.ts';
import { ENGINE_CLI } from './fixtures/mediaRoot.ts';
import { bridgeReady, bridgeValue, e2eSuite, openPage, ROOT, type HostHandle } from './rig.ts';

/**
 * Both describe blocks below take their hosts and browser from this one suite, each starting a
 * host of its own.
 */
const suite = e2eSuite({ beforeAll, afterAll });

/**
 * A typed view of the page's window for functions evaluated there. It is only a cast on the test
 * side, so nothing checks at run time that the page's handle has this shape.
 */
type KitWindow = Window & {
  __kit: {
    log: string[];
    presses: number;
    confirm(options: unknown): Promise<unknown>;
    choice(options: unknown): Promise<unknown>;
    toast(fields: unknown): number;
    openLayers(count: number): void;
    openBackStack(count: number): void;
    openMenu(x: number, y: number): void;
    localFileUrl(path: string, revision?: unknown): string;
    mediaServerUrl(path: string): string;
    assignShortcut(id: string, bindings: string[], takeFrom?: string[]): Promise<void>;
    loadShortcuts(): Promise<void>;
    shortcutOverrides(): Record<string, string[]>;
  };
  /**
   * Created by the confirm test itself before its first question. A reload of the page drops it.
   */
  __answers: Record<string, unknown>;
};

/** Records every request a page makes. */
function recordRequests(page: Page): Request[] {
  // The array returned is the one the listener keeps pushing into, so it grows after the call.
  // Requests made before the call are not in it, which is why callers record before they navigate.
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

/** The requests that went anywhere but the loopback address (page-made data and blob URLs aside). */
function leaving(requests: readonly Request[]): string[] {
  return requests
    .map((r) => r.url())
    .filter((url) => !/^(data|blob):/.test(url))
    .filter((url) => new URL(url).hostname !== '127.0.0.1');
}

/**
 * Reads the file anew on each call, so a poll sees what the host has written since the last one.
 */
const settingsOf = (host: HostHandle) =>
  JSON.parse(readFileSync(join(host.userData, 'orrisel', 'settings.json'), 'utf8')) as { shortcuts?: Record<string, string[]> };

describe('the production page', () => {
  let host: HostHandle;
  let page: Page;
  let requests: Request[];

  beforeAll(async () => {
    host = await suite.started({ env: { ORRISEL_NO_DEFAULT_CATALOG: '1' } });
    page = await suite.browser().newPage();
    requests = recordRequests(page);
    await page.goto(host.url);
    await bridgeReady(page);
  });

  it('replaces the splash with the root, marks <html>, and keeps the root below the menu bar', async () => {
    await page.waitForSelector('[data-testid="app-root"]');
    expect(await page.locator('[data-testid="splash"]').count()).toBe(0);
    // The zoom is written as an inline style and may come later than the root element. Without
    // this wait the exact comparison below could read an empty string.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--ui-zoom') !== '');
    // The class list is copied to an array because only serialisable values come back from the
    // page, and sorted because the comparison depends on order. The match is exact, so an extra
    // class on the element fails too.
    const marks = await page.evaluate(() => ({
      classes: [...document.documentElement.classList].sort(),
      lang: document.documentElement.lang,
      zoom: document.documentElement.style.getPropertyValue('--ui-zoom'),
      build: document.documentElement.dataset.build,
    }));
    expect(marks).toEqual({ classes: ['desktop-window', 'platform-linux'], lang: 'en', zoom: '1', build: 'production' });

    await page.waitForSelector('#orrisel-menubar');
    // All positions are read in one evaluation, so they belong to the same layout and can be
    // compared with each other.
    const layout = await page.evaluate(() => {
      const bar = document.getElementById('orrisel-menubar')!.getBoundingClientRect();
      const root = document.getElementById('root')!.getBoundingClientRect();
      // The computed text of a custom property may carry white space around it, so it is trimmed
      // before the comparison.
      const variable = getComputedStyle(document.documentElement).getPropertyValue('--shell-menubar-height').trim();
      return { barBottom: bar.bottom, rootTop: root.top, rootBottom: root.bottom, variable, height: innerHeight };
    });
    expect(layout.barBottom).toBeGreaterThan(0);
    // The measured top is turned into CSS text: a root starting at 30 must find the variable at
    // exactly "30px". Together with the next two checks, the root fills the window from the bar's
    // lower edge to the bottom, with no gap or overlap.
    expect(`${layout.rootTop}px`).toBe(layout.variable);
    expect(layout.rootTop).toBe(layout.barBottom);
    expect(layout.rootBottom).toBe(layout.height);

    // English draws no Chinese face: no slice was fetched
    expect(requests.filter((r) => r.url().endsWith('.woff2'))).toEqual([]);
    expect(leaving(requests)).toEqual([]);
  });

  it('starts in Chinese after the host is told, drawing Noto Sans SC from slices the window server gave', async () => {
    expect(await bridgeValue(page, 'setLocale', 'zh-CN')).toBe('zh-CN');
    // Emptied in place, because the listener holds this same array. The font checks below then
    // count only what the Chinese start fetched.
    requests.length = 0;
    await page.reload();
    await page.waitForSelector('[data-testid="app-root"]');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // the welcome screen of a start without a catalog, in Chinese
    await page.waitForFunction(() => document.querySelector('[data-testid="welcome-screen"] h1')?.textContent === '欢迎使用 Orrisel');
    // Resolves once the font loads under way are finished; counting earlier could catch slices
    // still loading.
    await page.evaluate(() => document.fonts.ready);
    // Several font faces share one family name, so the count is of loaded faces. Quotes are
    // stripped because the family may be reported with or without them.
    const font = await page.evaluate(() => ({
      family: getComputedStyle(document.querySelector('[data-testid="welcome-screen"] p')!).fontFamily,
      loaded: [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans SC' && f.status === 'loaded').length,
    }));
    expect(font.family.startsWith('"Noto Sans SC"')).toBe(true);
    expect(font.loaded).toBeGreaterThan(0);
    const slices = requests.filter((r) => r.url().endsWith('.woff2'));
    expect(slices.length).toBeGreaterThan(0);
    // only the slices drawn, not the 404 the build holds
    expect(slices.length).toBeLessThan(40);
    for (const slice of slices) {
      // Both sides go through URL, so only scheme, host and port are compared.
      expect(new URL(slice.url()).origin).toBe(new URL(host.origin).origin);
      // A request that failed has a null response, which gives undefined here and fails the check
      // as well.
      expect((await slice.response())?.status()).toBe(200);
    }
    // The older format must not be fetched beside the slices. A name ending in ".woff2" does not
    // match this test.
    expect(requests.some((r) => r.url().endsWith('.woff'))).toBe(false);
    expect(leaving(requests)).toEqual([]);
    expect(await bridgeValue(page, 'setLocale', 'en')).toBe('en');
  });
});

describe('the kit page of the test build', () => {
  let host: HostHandle;
  let page: Page;
  let requests: Request[];
  let photo: string;
  let clip: string;

  /** Runs a function in the page with the kit handle and the window. */
  const kit = <T>(fn: (k: KitWindow['__kit'], w: KitWindow) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.__kit, window)`) as Promise<T>;

  // The order matters: the import must be finished before the engine command works on the catalog,
  // and the photo's path is asked for through the main page's bridge before the same page moves on
  // to the kit page.
  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-window-'));
    const media = await ensureMediaFixtures();
    const clips = join(work, 'clips');
    mkdirSync(clips);
    clip = join(clips, 'ramp.mp4');
    copyFileSync(mediaPath(media, 'mp4Ramp'), clip);

    host = await suite.started({ testBuild: true, args: ['--sample-catalog'], timeoutMs: 30_000 });
    const { page: opened } = await openPage(suite.browser(), host.url);
    await bridgeReady(opened);
    // the sample import, then the clip's folder as a root of the sample catalog
    const until = Date.now() + 60_000;
    // Waits for both a succeeded import and an empty job list, asking every 250 ms.
    while (Date.now() < until) {
      const status = await bridgeValue<{ status: string | null }>(opened, 'getImportStatus');
      if (status.status === 'succeeded' && (await bridgeValue<unknown[]>(opened, 'getActiveJobs')).length === 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const sample = join(host.userData, 'orrisel', 'sample.orcatalog');
    // Runs the engine's command line as a separate process and blocks until it exits. Its error
    // output becomes the message of the assertion below.
    const registered = spawnSync(process.execPath, [ENGINE_CLI, '--catalog', sample, 'register-roots', '--root-type', 'image', '--path', clips], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(registered.status, registered.stderr).toBe(0);
    expect(await bridgeValue(opened, 'switchCatalog', sample)).toBe(true);
    const [asset] = await bridgeValue<{ image_path: string }[]>(opened, 'browseImages', { limit: 1 });
    photo = asset!.image_path;

    page = opened;
    // Recording starts here, so the requests of the main page opened above are not part of this
    // block's list.
    requests = recordRequests(page);
    await page.goto(new URL('kit.html', host.origin).href);
    await page.waitForSelector('[data-testid="kit-root"]');
  }, 180_000);

  it('runs the start-up steps over the real bridge', async () => {
    const marks = await page.evaluate(() => [...document.documentElement.classList].sort());
    expect(marks).toEqual(['desktop-window', 'platform-linux']);
    expect(await page.textContent('[data-testid="kit-title"]')).toBe('Welcome to Orrisel');
  });

  it('closes only the top of three stacked layers on Escape', async () => {
    // The function is sent to the page as source text, so it can use its two parameters and
    // literals but no variable of this file.
    await kit((k) => k.openLayers(3));
    await page.waitForSelector('[data-testid="layer-3"]');
    await page.keyboard.press('Escape');
    // Counting does not wait, so the top layer must be gone before the two below it are counted.
    await page.waitForSelector('[data-testid="layer-3"]', { state: 'detached' });
    expect(await page.locator('[data-testid="layer-2"]').count()).toBe(1);
    // Layers 1 and 2 stay open on purpose of the next test, which needs an open modal and closes
    // them itself.
    expect(await page.locator('[data-testid="layer-1"]').count()).toBe(1);
  });

  it('drops a letter typed outside an open modal while the Settings shortcut still acts', async () => {
    await kit((k) => void (k.log.length = 0));
    await page.evaluate(() => (document.querySelector('[data-testid="kit-field"]') as HTMLElement).focus());
    await page.keyboard.press('KeyA');
    await page.keyboard.press('Control+Comma');
    // The letter left no entry while the layers were open, but the shortcut did. The same key
    // pressed after the layers close is logged, which shows that the modal was what held it back.
    expect(await kit((k) => k.log)).toEqual(['action:app.settings']);
    await kit((k) => k.openLayers(0));
    await page.waitForSelector('[data-testid="layer-1"]', { state: 'detached' });
    await page.keyboard.press('KeyA');
    expect(await kit((k) => k.log)).toEqual(['action:app.settings', 'key:KeyA']);
  });

  it('closes only the top overlay on Back, and one closed by its button steps history back by one', async () => {
    // The number of open overlays is read from the state of the current history entry; an entry
    // without one counts as 0.
    const depth = () => page.evaluate(() => (history.state as { orriselLayers?: number } | null)?.orriselLayers ?? 0);
    await kit((k) => k.openBackStack(3));
    await expect.poll(depth).toBe(3);
    // Noted once the three entries exist. Going back moves among entries without removing them, so
    // the length must be the same after one Back and one close by button, while the depth goes 3,
    // 2, 1.
    const length = await page.evaluate(() => history.length);
    await page.goBack();
    await page.waitForSelector('[data-testid="overlay-3"]', { state: 'detached' });
    expect(await page.locator('[data-testid="overlay-2"]').count()).toBe(1);
    expect(await depth()).toBe(2);
    await page.click('[data-testid="overlay-close-2"]');
    await page.waitForSelector('[data-testid="overlay-2"]', { state: 'detached' });
    await expect.poll(depth).toBe(1);
    expect(await page.locator('[data-testid="overlay-1"]').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // Brings the depth back to 0, so the following tests start without overlays.
    await page.click('[data-testid="overlay-close-1"]');
    await expect.poll(depth).toBe(0);
  });

  it('does not press a clicked button again on Space', async () => {
    // A click leaves the focus on a button, where Space or Enter would normally press it again. A
    // count of 1 is the mouse click alone.
    await page.click('[data-testid="press-me"]');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await kit((k) => k.presses)).toBe(1);
  });

  it('answers the first confirm false when a second arrives, and a choice with its id', async () => {
    // The promises are stored rather than awaited: they settle only when the questions are
    // answered in later steps, so waiting for them here would hang the test.
    await kit((k, w) => {
      w.__answers = {};
      void k.confirm({ title: 'First question' }).then((a) => (w.__answers.first = a));
      void k.confirm({ title: 'Second question' }).then((a) => (w.__answers.second = a));
    });
    // Nobody has touched the first question; the arrival of the second is what answers it. Until
    // then the value is undefined.
    await expect.poll(() => kit((_k, w) => w.__answers.first)).toBe(false);
    await page.getByText('Second question').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => kit((_k, w) => w.__answers.second)).toBe(false);

    await kit((k, w) => {
      void k
        .choice({ title: 'Which?', choices: [{ id: 'flat', label: 'Flatten' }, { id: 'mirror', label: 'Keep subfolders' }] })
        .then((a) => (w.__answers.choice = a));
    });
    await page.getByRole('button', { name: 'Keep subfolders' }).click();
    await expect.poll(() => kit((_k, w) => w.__answers.choice)).toBe('mirror');
  });

  it('replaces a toast by one with the same key', async () => {
    await kit((k) => {
      k.toast({ key: 'same', title: 'First toast', ttl: 0 });
      k.toast({ key: 'same', title: 'Second toast', ttl: 0 });
    });
    await page.getByText('Second toast').waitFor();
    expect(await page.locator('[data-testid="toast-card"]').count()).toBe(1);
    expect(await page.getByText('First toast').count()).toBe(0);
  });

  it('keeps a menu opened at the bottom-right corner inside the window', async () => {
    // In a window 1280 wide the menu is asked for at x 1278, so one 200 wide would end at 1478 if
    // it were not moved. The checks on the left and top edges catch a menu pushed out on the other
    // side.
    await kit((_k, w) => _k.openMenu(w.innerWidth - 2, w.innerHeight - 2));
    const box = await page.locator('[data-testid="kit-menu"]').boundingBox();
    const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(size.w);
    expect(box!.y + box!.height).toBeLessThanOrEqual(size.h);
    await page.keyboard.press('Escape');
  });

  it('loads a photo from localFileUrl into an image and a readable canvas', async () => {
    const read = await page.evaluate(async (path) => {
      const url = (window as unknown as KitWindow).__kit.localFileUrl(path, 17);
      const img = document.createElement('img');
      img.src = url;
      // Rejects when the image cannot be loaded or decoded, so the drawing below has real
      // dimensions to work with.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Reading pixels throws if the image made the canvas cross-origin tainted. The error is
      // returned as a field so that the assertion can show it.
      try {
        return { url, width: img.naturalWidth, pixel: [...ctx.getImageData(1, 1, 1, 1).data] };
      } catch (err) {
        return { url, error: String(err) };
      }
    }, photo);
    expect(read).not.toHaveProperty('error');
    expect(read.url.startsWith(`${new URL(host.origin).origin}/media/`)).toBe(true);
    expect(read.width).toBeGreaterThan(0);
    expect(read.pixel).toHaveLength(4);
  });

  it('plays a clip from mediaServerUrl through range requests', async () => {
    const url = await page.evaluate((path) => (window as unknown as KitWindow).__kit.mediaServerUrl(path), clip);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\?path=/);
    const ranged: string[] = [];
    // Attached before the video element exists, so its first request is seen too. Only requests
    // for exactly this URL that carry a Range header are kept.
    page.on('request', (r) => {
      if (r.url() === url && r.headers()['range']) ranged.push(r.headers()['range']!);
    });
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      // Browsers may refuse to start a video with sound without a user gesture; a muted one may
      // play.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await video.play();
      // Playback has only just begun when play() resolves, so some time must pass before the
      // position is sure to be above 0.
      await new Promise((r) => setTimeout(r, 400));
      const time = video.currentTime;
      video.remove();
      return time;
    }, url);
    expect(played).toBeGreaterThan(0);
    expect(ranged.length).toBeGreaterThan(0);
  });

  it('stores an assigned shortcut sanitised, shows its label after a reload, and removes it when set back to the defaults', async () => {
    // Four entries come down to one: the first is put into standard spelling, the second is then
    // its duplicate, "Shift+" names no key and "Mod+Nope" names an unknown one.
    await kit((k) => k.assignShortcut('app.settings', ['mod+shift+keyk', 'Mod+Shift+KeyK', 'Shift+', 'Mod+Nope']));
    await expect.poll(() => settingsOf(host).shortcuts).toEqual({ 'app.settings': ['Mod+Shift+KeyK'] });
    // The reload discards the page's own state, so the label that follows must come from what was
    // stored.
    await page.reload();
    await page.waitForSelector('[data-testid="kit-root"]');
    await expect.poll(() => page.textContent('[data-testid="kit-label"]')).toBe('Ctrl+Shift+K');
    // This is the default binding, so the override is removed rather than stored. The poll accepts
    // either an empty record or no record at all.
    await kit((k) => k.assignShortcut('app.settings', ['Mod+Comma']));
    await expect.poll(() => settingsOf(host).shortcuts ?? {}).toEqual({});
    expect(await page.textContent('[data-testid="kit-label"]')).toBe('Ctrl+,');
  });

  it('sent no request beyond 127.0.0.1', () => {
    // Must stay the last test, as the list covers the requests of the tests before it. An empty
    // list would pass the next check without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(leaving(requests)).toEqual([]);
  });
});
