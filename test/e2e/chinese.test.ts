// The library screens in Chinese, end to end: the test build's window in Debian's chromium against
// the built host and engine, on the sample library. The window first reads "Show in File Manager"
// in its gallery menu (Linux wording, English), then switches to 中文 through the test hook, and
// every screen of the library is opened in turn: the gallery and its menus, the sidebar and its
// menus, the toolbar's menus, the filter bar and its panels, the three manager pages, the
// Inspector, the toasts, the editor with each of its tools, and the collage editor. Each is photographed into the run's temporary folder, and every text
// the page shows (text nodes of visible elements, placeholders, tooltips and accessible names) is
// read and checked: no Latin word outside the catalog's own data and the short list of names that
// stay as they are, no raw key, and nothing that names Finder, this Mac or ⌘.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeReady, bridgeValue, e2eSuite, ROOT, type HostHandle } from './rig.ts';
import { hook } from './fixtures/testHook.ts';
import { INITIAL_STYLES } from '../../features/repaint/renderer/stylePresets.ts';
import { TEXT_PRESETS } from '../../src/components/editor/layers.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/** One text the page shows, with where it stands (a short element path). */
interface Shown {
  text: string;
  where: string;
}

/** A text that is not Chinese: the screen, the text, what in it is wrong, and where it stands. */
interface Leftover {
  screen: string;
  text: string;
  found: string;
  where: string;
}

interface AssetRow {
  asset_id: string;
  file_name?: string | null;
  stem?: string | null;
  image_path?: string | null;
  image_metadata?: Record<string, unknown> | null;
}

/**
 * Every text shown under `document.body`: the text nodes of elements that are drawn (not hidden by
 * display, visibility or opacity, and of a size), the placeholders of drawn fields, and the
 * `title` and `aria-label` of drawn elements (a tooltip and a spoken name are texts too).
 */
function shownTexts(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const out: { text: string; where: string }[] = [];
    const drawn = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const path = (el: Element) => {
      const parts: string[] = [];
      for (let at: Element | null = el; at && at !== document.body && parts.length < 4; at = at.parentElement) {
        const id = at.getAttribute('data-testid');
        const cls = typeof at.className === 'string' && at.className.trim() ? `.${at.className.trim().split(/\s+/)[0]}` : '';
        parts.unshift(`${at.tagName.toLowerCase()}${id ? `[${id}]` : ''}${cls}`);
      }
      return parts.join(' > ');
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('script, style, noscript, template')) continue;
      if (drawn(parent)) out.push({ text, where: path(parent) });
    }
    for (const el of document.body.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      const text = (el as HTMLInputElement).placeholder.trim();
      if (text && drawn(el)) out.push({ text, where: `placeholder of ${path(el)}` });
    }
    for (const el of document.body.querySelectorAll('[title], [aria-label]')) {
      if (!drawn(el)) continue;
      for (const name of ['title', 'aria-label']) {
        const text = el.getAttribute(name)?.trim();
        if (text) out.push({ text, where: `${name} of ${path(el)}` });
      }
    }
    return out;
  });
}

// --- what may stay Latin ----------------------------------------------------------------------

/**
 * Words that stay as they are in Chinese: formats and abbreviations the glossary keeps, the
 * product's name, key names of shortcuts (Linux shows Ctrl, Shift, Alt and the key's own name),
 * and units.
 */
const KEPT_WORDS = Object.freeze(
  new Set([
    // formats and abbreviations
    'RAW', 'JPG', 'JPEG', 'PNG', 'HEIC', 'HEIF', 'TIFF', 'TIF', 'DNG', 'GIF', 'WEBP', 'MP4', 'MOV', 'XMP',
    'GPS', 'EXIF', 'AI', 'ISO', 'HD', 'RGB', 'HEX', 'CSV', 'LUT', 'SVG',
    // names
    'Orrisel', 'macOS', 'ChatGPT',
    // keys
    'Ctrl', 'Shift', 'Alt', 'Enter', 'Backspace', 'Delete', 'Esc', 'Escape', 'Tab', 'Space', 'Home', 'End', 'PgUp', 'PgDn',
    // units
    'mm', 's', 'ms', 'px', 'fps', 'B', 'KB', 'MB', 'GB', 'TB', 'km', 'm',
  ]),
);

/** Pieces of texts that are values, not words: paths, apertures, colours, shortcut letters. */
const VALUE_PATTERNS: readonly RegExp[] = Object.freeze([
  // an aperture: f/4, f/2.8, and the field's "ƒ/" before its number (not the end of a path
  // segment such as the temporary folder "orrisel-e2e-kePY2f/")
  /(?<![\p{L}\p{N}_.-])[fƒ]\/(?:\d+(?:\.\d+)?)?/gu,
  // a path, whole or shortened ("/tmp/…/photos", ".../sample.orcatalog/photos/sample-11.jpg")
  /(?:\.{3}|…)?\/\S*/g,
  // a file name extension on its own (".cube 文件")
  /(?<![\p{L}\p{N}_])\.[a-z0-9]{2,5}\b/gu,
  // a colour as the palette names it
  /#[0-9A-Fa-f]{6}\b/g,
  // a compass letter after a degree, and a single capital (a shortcut key: "E", "T", "(P)")
  /°\s*[NSEW]\b/g,
  /(?<![A-Za-z])[A-Z](?![A-Za-z])/g,
]);

/**
 * Leftovers known and waiting for a fix, allowed here by name (none now), so that the check still
 * catches every other one. Each is taken out of a text before its words are
 * checked; what they matched is listed in the run's leftovers.txt.
 */
const KNOWN: readonly { pattern: RegExp; why: string }[] = Object.freeze([]);

/** A raw key: "ns:key.part", or a dotted camel-case key ("gallery.menu.edit"). */
const RAW_KEYS: readonly RegExp[] = Object.freeze([/\b[a-z]+:[a-zA-Z]+\./, /\b[a-z][a-zA-Z0-9]*(?:\.[a-z][a-zA-Z0-9]*)+\b/]);

/** Words a Linux window never shows in any language. */
const NOT_ON_LINUX = Object.freeze(['Finder', '访达', '⌘', 'this Mac', '此 Mac', '这台 Mac']);

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The catalog's own texts (file names, folders, camera and lens names…), longest first. */
function catalogTexts(rows: readonly AssetRow[], extra: readonly string[]): string[] {
  const texts = new Set<string>(extra);
  for (const row of rows) {
    for (const value of [row.file_name, row.stem, row.image_path]) if (typeof value === 'string' && value) texts.add(value);
    const meta = row.image_metadata ?? {};
    for (const key of ['camera_make', 'camera_model', 'lens_make', 'lens_model', 'software', 'codec']) {
      const value = meta[key];
      if (typeof value === 'string' && value.trim()) texts.add(value.trim());
      // the camera-logo picker names a make as a word ("FUJIFILM" is "Fujifilm" there)
      if (key === 'camera_make' && typeof value === 'string' && value.trim()) texts.add(value.trim()[0]!.toUpperCase() + value.trim().slice(1).toLowerCase());
    }
  }
  return [...texts].sort((a, b) => b.length - a.length);
}

/**
 * Texts the editor shows that are the user's data or names that stay as they are: the repaint
 * styles (the user's own style library, written from the built-in set on first use: names and
 * prompts, which are the prompts sent as they are), and the text presets' names with the sample
 * letters their previews draw. A shown text that is one of them, whole, is not read.
 */
const EDITOR_NAMES: ReadonlySet<string> = new Set([
  ...INITIAL_STYLES.flatMap((s) => [s.prompt, s.name]),
  ...TEXT_PRESETS.map((p) => p.name),
  'AA',
  'Aa',
  'aa',
]);

/** What in `text` is not Chinese once the catalog's texts and the values are taken out. */
function leftoversIn(text: string, data: readonly string[], knownSeen?: Set<string>): string[] {
  const found: string[] = [];
  let rest = text;
  // a data text is taken out as a mark that is neither a space nor a letter, so that a path
  // holding it still reads as one path below
  for (const value of data) rest = rest.replace(new RegExp(escapeRe(value), 'g'), '\u0000');
  for (const word of NOT_ON_LINUX) if (rest.includes(word)) found.push(`not on Linux: ${word}`);
  for (const known of KNOWN) {
    for (const m of rest.matchAll(known.pattern)) knownSeen?.add(`${known.why}: ${JSON.stringify(m[0])} in ${JSON.stringify(text)}`);
    rest = rest.replace(known.pattern, ' ');
  }
  for (const pattern of VALUE_PATTERNS) rest = rest.replace(pattern, ' ');
  rest = rest.replaceAll('\u0000', ' ');
  for (const key of RAW_KEYS) {
    const m = key.exec(rest);
    if (m) found.push(`raw key ${m[0]}`);
  }
  for (const m of rest.matchAll(/\p{Script=Latin}[\p{Script=Latin}'’-]*/gu)) {
    const word = m[0].replace(/[-'’]+$/, '');
    if (!KEPT_WORDS.has(word)) found.push(word);
  }
  return found;
}

describe('the text check', () => {
  const data = ['sample-3.jpg', 'photos', 'Canon EOS R6', 'RF24-105mm F4 L IS USM', 'Lyon'];
  it.each([
    ['留用 (P)', []],
    ['RAW 源文件', []],
    ['12 个素材 · 更新于 2026年12月31日', []],
    ['.../sample.orcatalog/photos/sample-3.jpg', []],
    ['f/5.6', []],
    ['ƒ/', []],
    ['#D1D6B6，占画面的 99%。', []],
    ['45.5017° N, 73.5673° W', []],
    ['Canon EOS R6 · RF24-105mm F4 L IS USM', []],
    ['Ctrl+Shift+T', []],
    ['139 KB', []],
    ['Lyon', []],
    ['目前仅在 macOS 版应用中提供', []],
    ['Show in File Manager', ['Show', 'in', 'File', 'Manager']],
    ['在 Finder 中显示', ['not on Linux: Finder', 'Finder']],
    ['在访达中显示', ['not on Linux: 访达']],
    ['nav:sidebar.more', ['raw key nav:sidebar.', 'raw key sidebar.more', 'nav', 'sidebar', 'more']],
    ['gallery.menu.edit', ['raw key gallery.menu.edit', 'gallery', 'menu', 'edit']],
    ['已刷新 1 个 asset', ['asset']],
    ['拖移以调整顺序 · Option + ↑/↓', ['Option']],
    ['更新于 Dec 31, 2026, 4:59 PM', ['Dec', 'PM']],
    ['Hash Photos · 0/12', ['Hash', 'Photos']],
    ['Montréal', ['Montréal']],
    ['也可以把 .cube 文件拖到这里', []],
    ['/tmp/orrisel-e2e…otos/Lyon_split', []],
    ['Undo', ['Undo']],
  ] as const)('%s → %j', (text, found) => {
    expect(leftoversIn(text, data)).toEqual(found);
  });
});

// --- the run ------------------------------------------------------------------------------------

type TestWindow = Window & { __orriselTest: { setLocale(locale: string): Promise<void> } };

/** The manager pages' view switch, found by its Chinese names. */
const VIEW_LABELS = (() => {
  const nav = JSON.parse(readFileSync(join(ROOT, 'src', 'i18n', 'locales', 'zh-CN', 'nav.json'), 'utf8')) as { folders: { viewGrid: string; viewList: string } };
  return Object.freeze({ grid: nav.folders.viewGrid, list: nav.folders.viewList });
})();

const COLLECTION = '旅行';
const CHILD_COLLECTION = '海边';
const SMART_COLLECTION = '五星照片';

describe('the library screens in Chinese on the sample library', () => {
  let host: HostHandle;
  let page: Page;
  let dir: string;
  let data: string[] = [];
  const pageErrors: string[] = [];
  const leftovers: Leftover[] = [];
  const knownSeen = new Set<string>();
  const screensRead: string[] = [];

  const tiles = () => page.locator('[data-gallery-item]');
  const menu = () => page.getByTestId('gallery-context-menu');
  const section = (id: string) => page.locator(`[data-sidebar-section=${id}]`);

  /** Photographs the window as `name` and checks every text it shows. */
  async function check(name: string): Promise<void> {
    await page.screenshot({ path: join(dir, `${name}.png`) });
    screensRead.push(name);
    for (const shown of await shownTexts(page)) {
      if (EDITOR_NAMES.has(shown.text)) continue;
      for (const found of leftoversIn(shown.text, data, knownSeen)) leftovers.push({ screen: name, text: shown.text, found, where: shown.where });
    }
  }

  /** Closes what is open with Escape until `gone` has left the page. */
  async function closeWithEscape(gone: Locator): Promise<void> {
    for (let i = 0; i < 3 && (await gone.count()) > 0; i++) await page.keyboard.press('Escape');
    await gone.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    // the screenshots and the list of leftovers go to the run's temporary folder, or to the
    // folder ORRISEL_E2E_SHOTS names (kept after the run, for looking at them)
    const keep = process.env.ORRISEL_E2E_SHOTS;
    if (keep) mkdirSync(keep, { recursive: true });
    dir = keep || suite.tempDir('orrisel-e2e-chinese-');
    host = await suite.started({ testBuild: true, args: ['--sample-catalog'], timeoutMs: 30_000 });
    // en-US on purpose: a text formatted with the system's locale instead of the UI language shows
    page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.url);
    await bridgeReady(page);
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      const status = await bridgeValue<{ status: string | null }>(page, 'getImportStatus');
      if (status.status === 'succeeded' && (await bridgeValue<unknown[]>(page, 'getActiveJobs')).length === 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const rows = await bridgeValue<AssetRow[]>(page, 'browseImages', { limit: 1000 });
    expect(rows.length).toBeGreaterThan(1);

    // A collection with a child and two photos, and a smart collection, named in Chinese as a
    // Chinese user would name them: the sidebar and the manager pages then show rows and cards.
    const made = await bridgeValue<{ collection_id: string }>(page, 'createCollection', COLLECTION, 'manual', null, null);
    await bridgeValue(page, 'createCollection', CHILD_COLLECTION, 'manual', null, made.collection_id);
    await bridgeValue(page, 'collectionAddItems', made.collection_id, rows.slice(0, 2).map((r) => r.asset_id));
    await bridgeValue(page, 'createCollection', SMART_COLLECTION, 'smart', { filters: { rating_min: 5 } }, null);

    // the catalog's own names: its folder, the folder the photos are in, file names, cameras and
    // lenses, and the places its photos were taken in (a city has its one name from the place data;
    // countries come with Chinese names and are not taken out)
    const facets = await bridgeValue<Record<string, unknown>>(page, 'getFacetValues', {});
    const values = (key: string) => (Array.isArray(facets[key]) ? (facets[key] as { value?: unknown }[]) : []).map((v) => v.value).filter((v): v is string => typeof v === 'string');
    data = catalogTexts(rows, ['sample.orcatalog', 'photos', ...values('cameras'), ...values('lenses'), ...values('cities')]);

    await page.reload();
    await bridgeReady(page);
    await tiles().first().waitFor({ timeout: 30_000 });
  }, 180_000);

  it('reads "Show in File Manager" in the gallery menu in English on Linux', async () => {
    await tiles().first().click({ button: 'right' });
    await menu().waitFor();
    expect((await menu().locator('[data-menu-row=reveal] .gcm__label').textContent())?.trim()).toBe('Show in File Manager');
    const texts = (await menu().innerText()).split('\n');
    for (const word of NOT_ON_LINUX) expect(texts.filter((t) => t.includes(word))).toEqual([]);
    // the check reads this window: in English it finds the menu's words
    const english = (await shownTexts(page)).flatMap((shown) => leftoversIn(shown.text, data));
    expect(english).toEqual(expect.arrayContaining(['Show', 'File', 'Manager', 'Copy']));
    await closeWithEscape(menu());
  });

  it('switches to Chinese at once, without a reload', async () => {
    const before = await page.getByTestId('toolbar-title').textContent();
    await page.evaluate(() => (window as unknown as TestWindow).__orriselTest.setLocale('zh-CN'));
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await expect.poll(() => page.getByTestId('toolbar-title').textContent()).not.toBe(before);
    await expect.poll(() => page.getByTestId('toolbar-title').textContent()).toMatch(/\p{Script=Han}/u);
  });

  it('shows the gallery, its menus and the Inspector in Chinese', async () => {
    await tiles().first().click();
    await page.getByTestId('inspector').waitFor();
    await page.getByTestId('inspector-file-name').waitFor();
    await check('gallery-inspector');

    await tiles().first().click({ button: 'right' });
    await menu().waitFor();
    const reveal = (await menu().locator('[data-menu-row=reveal] .gcm__label').textContent())?.trim() ?? '';
    expect(reveal).toMatch(/\p{Script=Han}/u);
    await check('gallery-menu');
    // the rows with a submenu (Add to Collection is there as the library holds a collection)
    for (const row of ['flag', 'annotate', 'addToFolder']) {
      await menu().locator(`[data-menu-row=${row}]`).hover();
      await menu().locator('.gcm__submenu').waitFor();
      await check(`gallery-menu-${row}`);
    }
    await closeWithEscape(menu());

    // two photos: the menu's counted rows, Compare and Collage
    await tiles().nth(1).click({ modifiers: ['Control'] });
    await tiles().nth(1).click({ button: 'right' });
    await menu().waitFor();
    await check('gallery-menu-two');
    await closeWithEscape(menu());
    await tiles().first().click();
  });

  it('shows the sidebar and its menus in Chinese', async () => {
    await section('collections').locator('[data-collection-row]').first().waitFor();
    await check('sidebar');
    for (const id of ['smartCollections', 'collections', 'diskFolders']) {
      await section(id).locator('.sb-more > button').click();
      await section(id).locator('.sb-more__menu').waitFor();
      await check(`sidebar-more-${id}`);
      await closeWithEscape(section(id).locator('.sb-more__menu'));
    }
    for (const [name, row] of [
      ['smart', section('smartCollections').locator('.sb-row').first()],
      ['collection', section('collections').locator('[data-collection-row]').first()],
      ['folder', section('diskFolders').locator('[data-disk-folder]').first()],
    ] as const) {
      await row.click({ button: 'right' });
      await page.locator('[role=menu]').last().waitFor();
      await check(`sidebar-menu-${name}`);
      await closeWithEscape(page.locator('[role=menu]'));
    }
  });

  it('shows the toolbar menus in Chinese', async () => {
    for (const [name, trigger, opened] of [
      ['sort', 'toolbar-sort', 'toolbar-sort-menu'],
      ['layout', 'toolbar-layout', 'toolbar-layout-menu'],
      ['add', 'toolbar-add', 'toolbar-add-menu'],
      ['activity', 'activity-button', 'activity-popover'],
    ] as const) {
      await page.getByTestId(trigger).first().click();
      await page.getByTestId(opened).waitFor();
      await check(`toolbar-${name}`);
      await page.getByTestId(trigger).first().click();
      if ((await page.getByTestId(opened).count()) > 0) await closeWithEscape(page.getByTestId(opened));
    }
  });

  it('shows the filter bar, every facet and its panel in Chinese', async () => {
    await page.getByTestId('toolbar-filters').click();
    const bar = page.getByTestId('filter-bar');
    await bar.waitFor();
    await check('filter-bar');
    // every facet the chooser offers, shown
    const chooser = bar.getByTestId('facet-chooser');
    await chooser.click();
    const offered = page.getByTestId('facet-chooser-panel').locator('[role=checkbox][aria-checked=false]');
    await check('facet-chooser');
    while ((await offered.count()) > 0) await offered.first().click();
    await closeWithEscape(page.getByTestId('facet-chooser-panel'));
    await check('filter-bar-all');
    // and each one's panel
    const facets = await bar.locator('.facet-chip[data-testid^=facet-][aria-expanded]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!));
    expect(facets.length).toBeGreaterThan(10);
    for (const facet of facets.filter((f) => f !== 'facet-chooser')) {
      await bar.getByTestId(facet).click();
      await page.getByTestId(`${facet}-panel`).waitFor();
      await check(facet);
      await closeWithEscape(page.getByTestId(`${facet}-panel`));
    }
    await page.getByTestId('toolbar-filters').click();
    await bar.waitFor({ state: 'detached' });
  });

  it('shows the three manager pages in Chinese', async () => {
    await section('collections').locator('.sb-more > button').click();
    await section('collections').locator('[data-menu-item=manager]').click();
    const pages = { smart: 'smart-collections-manager', collections: 'collections-manager', folders: 'disk-folders-manager' } as const;
    await page.getByTestId(pages.collections).waitFor();
    await page.getByTestId(pages.collections).locator('[data-collection-id]').first().waitFor();
    for (const tab of ['collections', 'smart', 'folders'] as const) {
      await page.locator(`.mgr-tabs [data-tab=${tab}]`).click();
      const shown = page.getByTestId(pages[tab]);
      await shown.waitFor();
      await page.waitForTimeout(200);
      await check(`manager-${tab}`);
      // the page as a list: its table's heads and rows (then back to the grid, as it was)
      await shown.locator(`button[aria-label="${VIEW_LABELS.list}"]`).click();
      await shown.locator('table').waitFor();
      await check(`manager-${tab}-list`);
      await shown.locator(`button[aria-label="${VIEW_LABELS.grid}"]`).click();
    }
    await page.keyboard.press('Escape');
    await section('library').locator('button').first().click();
    await tiles().first().waitFor();
  });

  it('shows the toasts of a refresh and a sync, and a missing photo, in Chinese', async () => {
    const rows = await bridgeValue<AssetRow[]>(page, 'browseImages', { limit: 1000 });
    const gone = rows.find((r) => typeof r.image_path === 'string')!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${gone.asset_id}"]`);
    const titles = page.getByTestId('toast-card').locator('.ui-toast__title');
    const toastTexts = () => page.getByTestId('toast-card').allInnerTexts();

    // Refresh from Disk: the toast while it works, then its answer's
    await tile.click();
    await tile.click({ button: 'right' });
    await menu().waitFor();
    await menu().locator('[data-menu-row=refresh]').click();
    await titles.first().waitFor({ timeout: 10_000 });
    const working = (await titles.first().textContent()) ?? '';
    await check('toast-refreshing');
    await expect.poll(async () => (await titles.allTextContents()).some((title) => title !== working), { timeout: 15_000 }).toBe(true);
    await check('toast-refreshed');
    const cards = page.getByTestId('toast-card');
    for (let i = 0; i < 5 && (await cards.count()) > 0; i++) await cards.first().locator('.ui-toast__close').click({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(0);

    // one original moved away, then its folder synced: the sync's toast counts it missing, and
    // the Inspector shows the missing-file banner with Relink
    renameSync(gone.image_path!, `${gone.image_path!}.away`);
    await section('diskFolders').locator('[data-disk-folder]').first().click({ button: 'right' });
    await page.getByTestId('disk-folder-menu').locator('[data-menu-row=sync], [data-menu-item=sync]').first().click();
    await expect.poll(toastTexts, { timeout: 15_000 }).not.toEqual([]);
    await check('toast-synced');
    await tile.click();
    await page.getByTestId('inspector-missing').waitFor({ timeout: 15_000 });
    await check('inspector-missing');
  });

  it('shows the editor, each of its tools, and the collage editor in Chinese', async () => {
    const rows = await bridgeValue<AssetRow[]>(page, 'browseImages', { limit: 1000 });
    const photo = rows.find((r) => typeof r.image_path === 'string' && existsSync(r.image_path))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${photo.asset_id}"]`);
    await tile.click();
    await page.keyboard.press('e');
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await check('editor');
    // every tool of the rail the window can use here (Sticker is locked on Linux: its tooltip is read above)
    const tools = await page.locator('[data-testid="editor-tool-rail"] [data-testid^="tool-"]').evaluateAll((els) =>
      els.filter((el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true').map((el) => el.getAttribute('data-testid')!),
    );
    expect(tools.length).toBeGreaterThanOrEqual(5);
    for (const tool of tools) {
      await page.getByTestId(tool).click();
      await page.getByTestId('editor-tool-panel').waitFor();
      await check(`editor-${tool}`);
    }
    await page.getByTestId('editor-close').click();
    await expect.poll(() => hook<boolean>(page, 'getEditorOpen'), { timeout: 10_000 }).toBe(false);

    // two photos: the collage editor, from the gallery menu
    const other = rows.find((r) => r.asset_id !== photo.asset_id && typeof r.image_path === 'string' && existsSync(r.image_path))!;
    await tile.click();
    await page.locator(`[data-gallery-item][data-asset-id="${other.asset_id}"]`).click({ modifiers: ['Control'] });
    await tile.click({ button: 'right' });
    await menu().waitFor();
    await menu().locator('[data-menu-row="collage"]').click();
    await page.getByTestId('collage-editor').waitFor();
    await page.getByTestId('collage-canvas').waitFor();
    await check('collage-editor');
    await page.getByTestId('collage-close').click();
    await page.getByTestId('collage-editor').waitFor({ state: 'detached' });
  });

  it('leaves no English and no raw key on any screen', () => {
    expect(screensRead.length).toBeGreaterThanOrEqual(40);
    // one line per text, with the screens it was seen on
    const byText = new Map<string, { found: string[]; screens: string[]; where: string }>();
    for (const l of leftovers) {
      const entry = byText.get(l.text) ?? { found: [], screens: [], where: l.where };
      if (!entry.found.includes(l.found)) entry.found.push(l.found);
      if (!entry.screens.includes(l.screen)) entry.screens.push(l.screen);
      byText.set(l.text, entry);
    }
    const report = [...byText].map(([text, e]) => `${JSON.stringify(text)} [${e.found.join(', ')}] on ${e.screens.join(', ')} (${e.where})`);
    writeFileSync(join(dir, 'leftovers.txt'), [...screensRead, '', ...report, '', 'known:', ...knownSeen, ''].join('\n'));
    expect(report).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
