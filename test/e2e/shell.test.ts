// The shell's parts drawn in the window, end to end: the headless shell in this process serves a
// small fixture page, Debian's chromium opens its one-time address, and the test drives the
// picker window (the picker origin's page), a message box and the menu bar as a user would.
// Last, the chromium kind starts Debian's chromium itself (headless here), reaches it through its
// DevTools pipe and opens the picker there as a window of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { IPC_METHODS } from '../../shared/ipcChannels.ts';
import { createShell, type Shell, type ShellWindow } from '../../shell/index.ts';
import { chromiumPath, launchBrowser } from './rig.ts';
import { answerPicker, PICKER_PAGE_URL, pickerClosed, pickerEntry, pickerPage } from './fixtures/picker.ts';

/**
 * The field is there for the keyboard test, which needs a text input that has its own use for
 * Ctrl+A.
 */
const FIXTURE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title>
<script type="module" src="./app.js"></script>
</head><body><div id="root"><input id="field"></div></body></html>`;

// The app consumes Ctrl+O itself, as the editor does with its own keys.
const APP_JS = `window.addEventListener('keydown', (e) => { if (e.ctrlKey && e.code === 'KeyO') e.preventDefault(); }, true);`;

let tmp: string;
let picks: string;
let shell: Shell;
let win: ShellWindow;
let browser: Browser;
let page: Page;
/**
 * Both lists are shared by the whole file and never emptied. The menu tests therefore compare the
 * full history of clicks, and adding a click in an earlier test changes what the later ones must
 * expect.
 */
const printed: string[] = [];
const clicks: string[] = [];

beforeAll(async () => {
  // Links in the path of the temporary folder are resolved at once, since the tests compare the
  // paths a picker answers with ones built from this one, character by character.
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-shell-e2e-')));
  const windowDir = join(tmp, 'window');
  mkdirSync(windowDir);
  writeFileSync(join(windowDir, 'index.html'), FIXTURE_HTML);
  writeFileSync(join(windowDir, 'app.js'), APP_JS);
  picks = join(tmp, 'photos');
  // Creating alpha also creates the photos folder above it. The nested inner folder must not show
  // up when photos itself is listed.
  for (const dir of ['alpha', 'beta', join('beta', 'inner')]) mkdirSync(join(picks, dir), { recursive: true });
  writeFileSync(join(picks, 'note.txt'), 'x');

  // Port 0 lets the system choose a free one, and HOME points into the temporary folder, so the
  // shell shares neither a port nor a home with the user's own programs.
  shell = createShell({
    kind: 'headless',
    windowDir,
    port: 0,
    userDataDir: join(tmp, 'user-data'),
    env: { ...process.env, HOME: tmp, ORRISEL_WINDOW_PORT: undefined },
    print: (line) => void printed.push(line),
    log: () => {},
    // The shell lives in the test's own process, so its exit is replaced by a function that does
    // nothing; a real one would end the test run.
    exit: () => {},
  });
  // The shell brings no answers for these three calls itself, so the test supplies the little that
  // the host would.
  shell.ipcHandlers.handleSync('app:ipc-methods', () => IPC_METHODS);
  shell.ipcHandlers.handleSync('workspace:is-packaged', () => false);
  shell.ipcHandlers.handleSync('app:get-locale', () => 'en');
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
  win = await shell.windows.open();
  expect(win.mode).toBe('address');
  // The address must be printed once and nothing else with it, as it is how a user without a
  // window of the shell's own gets in.
  expect(printed).toEqual([`Orrisel is running at ${win.launchUrl}`]);

  browser = await launchBrowser();
  page = await browser.newPage();
  // A headless browser opens every window a page asks for; a browser of the user's own blocks one
  // asked for without a click. The flag on the page's root stands in for that.
  await page.addInitScript(() => {
    const open = window.open;
    window.open = function (...args: Parameters<typeof window.open>) {
      // A browser that blocks a popup returns null from window.open, and so does this. Otherwise
      // the original is called with window as its receiver, as the browser's function requires.
      return document.documentElement.dataset.blockPopups === 'yes' ? null : open.apply(window, args);
    };
  });
  // The listener is attached before the page is opened, so an event that fires early in the load
  // is not missed.
  const loaded = new Promise<void>((resolve) => win.on('page-loaded', () => resolve()));
  await page.goto(win.launchUrl!);
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
  await loaded;
});

afterAll(async () => {
  // The browser goes first, then the shell, and the folder last, when nothing uses it any more.
  // The question marks cover a beforeAll that failed before either was made.
  await browser?.close();
  await shell?.app.quit();
  rmSync(tmp, { recursive: true, force: true });
});

/** Whether the page's browser blocks the windows it opens (see the init script). */
const blockPopups = (on: boolean) => page.evaluate((yes) => void (document.documentElement.dataset.blockPopups = yes ? 'yes' : 'no'), on);

describe('the picker window', () => {
  it('opens at its own origin from the app page and picks the folder the user selects; the app page can only call it off', async () => {
    // A browser that blocks the window (asked for without a click): the app page offers to open it.
    await blockPopups(true);
    // The promise is kept and not awaited: it settles only when the picker is answered, which the
    // lines below still have to do.
    const answer = shell.dialog.showOpenDialog(win, { title: 'Choose photos', properties: ['openDirectory'], defaultPath: picks });
    await page.getByTestId('shell-picker-blocked').waitFor();
    await blockPopups(false);
    const on = await pickerPage(page);
    expect(new URL(on.url()).origin).toBe(shell.pickerServer!.origin);
    // The picker can list the disk, so it has an origin of its own and the browser's same-origin
    // rule keeps the app page out of it.
    expect(shell.pickerServer!.origin).not.toBe(shell.windowServer!.origin);
    // Once the picker window is open, the offer to open it has to leave the app page.
    await expect.poll(() => page.getByTestId('shell-picker-blocked').count()).toBe(0);
    expect(await on.title()).toBe('Choose photos');
    // The app page gets no handle on the picker window.
    expect(await on.evaluate(() => window.opener)).toBeNull();
    const picker = on.getByTestId('shell-picker');
    await expect.poll(() => picker.getAttribute('data-mode')).toBe('folder');
    // Folders only, in name order; the file is not offered.
    const names = on.locator('[data-testid=shell-picker-entry]');
    await expect.poll(() => names.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')))).toEqual(['alpha', 'beta']);
    await names.filter({ hasText: 'alpha' }).click();
    await on.getByTestId('shell-picker-accept').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(picks, 'alpha')] });
    await pickerClosed(on);

    // With the window blocked again no picker ever opens, so this call can only be ended from the
    // app page, and the answer must be the same as for a picker that was cancelled.
    await blockPopups(true);
    const again = shell.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: picks });
    await page.getByTestId('shell-picker-launch-cancel').click();
    expect(await again).toEqual({ canceled: true, filePaths: [] });
    await blockPopups(false);
  });

  it('goes into a folder on double-click and answers the folder it shows; Escape and closing its window cancel', async () => {
    const answer = shell.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: picks });
    let on = await pickerPage(page);
    await pickerEntry(on, 'beta').dblclick();
    // The path has to show beta before the click on accept, or the answer could still be the
    // folder that was shown first.
    await expect.poll(() => on.getByTestId('shell-picker-path').inputValue()).toBe(join(picks, 'beta'));
    await on.getByTestId('shell-picker-accept').click();
    // Nothing is selected inside beta, so accepting answers the shown folder itself and not its
    // child inner.
    expect(await answer).toEqual({ canceled: false, filePaths: [join(picks, 'beta')] });
    await pickerClosed(on);

    // Without openDirectory the picker offers files, and note.txt passes the txt filter. Waiting
    // for it makes sure the picker is listening before Escape is pressed.
    const file = shell.dialog.showOpenDialog(win, { defaultPath: picks, filters: [{ name: 'Text', extensions: ['txt'] }] });
    on = await pickerPage(page);
    await pickerEntry(on, 'note.txt').waitFor();
    // The picker window closes as soon as the key goes down; its key-up may find no window.
    await on.keyboard.press('Escape').catch((err: unknown) => {
      if (!on.isClosed()) throw err;
    });
    expect(await file).toEqual({ canceled: true, filePaths: [] });
    await pickerClosed(on);

    const closed = shell.dialog.showOpenDialog(win, { defaultPath: picks });
    on = await pickerPage(page);
    // Closing the window by hand must settle the promise too, or the caller would wait for ever.
    await on.close();
    expect(await closed).toEqual({ canceled: true, filePaths: [] });
  });

  it('saves under the typed name in the folder shown', async () => {
    const answer = shell.dialog.showSaveDialog(win, { defaultPath: join(picks, 'export.jpg') });
    const on = await pickerPage(page);
    const name = on.getByTestId('shell-picker-name');
    // The default path is split in two: photos becomes the folder shown and export.jpg the name
    // suggested. Typing final.jpg then answers photos/final.jpg.
    await expect.poll(() => name.inputValue()).toBe('export.jpg');
    await name.fill('final.jpg');
    await on.getByTestId('shell-picker-accept').click();
    expect(await answer).toEqual({ canceled: false, filePath: join(picks, 'final.jpg') });
    await pickerClosed(on);
  });

  it('opens its window at once when a click in the app page asked for it', async () => {
    // The click handler of the menu item fills this in, so the test can await the answer of a
    // dialog it did not open itself.
    let asked: Promise<unknown> | null = null;
    shell.menu.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'Import…', click: () => void (asked = shell.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: picks })) }] },
    ]);
    const bar = page.getByTestId('shell-menubar');
    await bar.getByText('File').click();
    // The wait for the popup starts before the click, since the window may open while the click is
    // still being carried out.
    const popup = page.waitForEvent('popup');
    await page.locator('[data-testid=shell-menu-item]').filter({ hasText: 'Import…' }).click();
    const on = await popup;
    expect(on.url()).toMatch(PICKER_PAGE_URL);
    await on.getByTestId('shell-picker').waitFor();
    expect(await page.getByTestId('shell-picker-blocked').count()).toBe(0);
    // Accepting with nothing selected answers the folder the picker started in, which is why
    // photos itself is expected below.
    await answerPicker(on, 'accept');
    expect(await asked).toEqual({ canceled: false, filePaths: [picks] });
    // The menu is shared by the whole shell, so it is emptied again for the tests that follow.
    shell.menu.setApplicationMenu([]);
  });
});

describe('message boxes and the menu bar', () => {
  it('answers the button clicked, and the cancel button on Escape', async () => {
    const answer = shell.dialog.showMessageBox(win, { message: 'Replace it?', buttons: ['Keep', 'Replace', 'Cancel'], checkboxLabel: 'Always' });
    await page.getByTestId('shell-message-box-checkbox').check();
    // The index counts from 0 in the order of the buttons, so 1 is Replace, and the same number
    // comes back as the response.
    await page.locator('[data-testid=shell-message-box-button][data-index="1"]').click();
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });

    // No button here is called Cancel and no cancel index is given, yet Escape answers 1, the
    // index of No.
    const escaped = shell.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'No'] });
    await page.getByTestId('shell-message-box').waitFor();
    await page.keyboard.press('Escape');
    expect(await escaped).toEqual({ response: 1, checkboxChecked: false });
  });

  it('draws the menu above the app, runs picked items and accelerators the page did not consume', async () => {
    shell.menu.setApplicationMenu([
      { label: 'File', submenu: [
        { label: 'New Catalog', accelerator: 'CmdOrCtrl+N', click: () => void clicks.push('new') },
        { label: 'Open Catalog…', accelerator: 'CmdOrCtrl+O', click: () => void clicks.push('open') },
        { type: 'separator' },
        { label: 'Verify Files', click: () => void clicks.push('verify') },
      ] },
      { label: 'View', submenu: [{ label: 'Refresh', accelerator: 'CmdOrCtrl+R', click: () => void clicks.push('refresh') }] },
      { label: 'Edit', submenu: [{ label: 'Select All', accelerator: 'CmdOrCtrl+A', click: () => void clicks.push('select all') }] },
    ]);
    const bar = page.getByTestId('shell-menubar');
    await bar.waitFor();
    // The bar publishes its height as a CSS variable so that a page can leave room for it. A bar
    // 28 pixels high must give '28px'.
    const heights = await page.evaluate(() => ({
      bar: document.getElementById('orrisel-menubar')!.offsetHeight,
      variable: getComputedStyle(document.documentElement).getPropertyValue('--shell-menubar-height').trim(),
    }));
    expect(heights.variable).toBe(`${heights.bar}px`);

    await bar.getByText('File').click();
    const items = page.locator('[data-testid=shell-menu-item]');
    // The text of a row is its label and its shortcut run together, with CmdOrCtrl written as
    // Ctrl. The separator is not counted as an item, so four entries give three rows.
    await expect.poll(() => items.evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual([
      'New CatalogCtrl+N',
      'Open Catalog…Ctrl+O',
      'Verify Files',
    ]);
    await items.filter({ hasText: 'Verify Files' }).click();
    await expect.poll(() => clicks.slice()).toEqual(['verify']);

    await page.locator('#field').focus();
    await page.keyboard.press('Control+KeyN');
    await page.keyboard.press('Control+KeyO'); // consumed by the app
    await page.keyboard.press('Control+KeyR');
    // Ctrl+R was pressed after Ctrl+O, so by the time 'refresh' is in the list a click for 'open'
    // would have come before it. Its absence shows that a key the page consumed does not reach the
    // menu.
    await expect.poll(() => clicks.slice()).toEqual(['verify', 'new', 'refresh']);
    // in a text field Ctrl+A is the field's own select all, at once: what is typed next replaces it
    await page.keyboard.type('abc');
    // Had the menu taken this key, the field would end up as 'abcx'. Because the field selects its
    // text first, the x replaces it all.
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.type('x');
    expect(await page.locator('#field').inputValue()).toBe('x');
    // With the focus out of the field, the same key now belongs to the menu and runs Select All.
    await page.locator('#field').blur();
    await page.keyboard.press('Control+KeyA');
    await expect.poll(() => clicks.slice()).toEqual(['verify', 'new', 'refresh', 'select all']);

    // F10 opens the first menu; the arrows and Enter pick.
    await page.mouse.move(600, 400);
    await page.keyboard.press('F10');
    // The first item is already marked when the menu opens, so one step down reaches Open Catalog.
    // Picking it works although the page consumes its shortcut.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => clicks.slice()).toEqual(['verify', 'new', 'refresh', 'select all', 'open']);
  });

  it('opens with Alt, shows About in the window, and pops up at a point', async () => {
    shell.menu.setApplicationMenu([
      { label: 'Orrisel', submenu: [{ label: 'About Orrisel', role: 'about' }, { label: 'Settings…', click: () => void clicks.push('settings') }] },
    ]);
    // Waiting for the new label makes sure the bar has been redrawn; Alt would otherwise open the
    // menu of the test before.
    await page.getByTestId('shell-menubar').getByText('Orrisel').waitFor();
    await page.keyboard.press('Alt');
    await page.keyboard.press('Enter');
    const about = page.getByTestId('shell-about');
    // The name, the version line and the button are read as one string, with no spaces where the
    // elements meet.
    await expect.poll(() => about.textContent()).toBe(`Orrisel${`Version ${shell.app.getVersion()}`}OK`);
    await page.keyboard.press('Escape');
    await expect.poll(() => about.count()).toBe(0);

    // The popup is built from the application menu, so its first level holds the menu titles.
    // Orrisel is therefore hovered to open its submenu before Settings can be clicked.
    expect(shell.menu.popup(win, 120, 90)).toBe(true);
    const popup = page.getByTestId('shell-menu');
    await expect.poll(() => popup.evaluate((el) => [el.style.left, el.style.top])).toEqual(['120px', '90px']);
    await popup.getByText('Orrisel').hover();
    await page.getByText('Settings…').click();
    await expect.poll(() => clicks.at(-1)).toBe('settings');
    await expect.poll(() => popup.count()).toBe(0);
  });
});

describe('the chromium kind', () => {
  it('opens the app window through the DevTools pipe, follows the theme source, and opens a picker as a window of its own', async () => {
    // The browser's own folder goes into the PATH below, which is how the shell can find the
    // chromium it has to start.
    const browserDir = dirname(chromiumPath());
    const windowDir = join(tmp, 'window');
    const exits: number[] = [];
    const logs: string[] = [];
    const fakeBin = join(tmp, 'fake-bin');
    mkdirSync(fakeBin, { recursive: true });
    writeFileSync(join(fakeBin, 'zenity'), '#!/bin/sh\necho "(zenity): Gtk-WARNING **: cannot open display: :0" >&2\nexit 1\n', { mode: 0o755 });
    const own = createShell({
      kind: 'chromium',
      windowDir,
      port: 0,
      userDataDir: join(tmp, 'chromium-user-data'),
      // No display here: the browser runs headless, told it has one; zenity finds no display either.
      env: { PATH: `${fakeBin}:${browserDir}:/usr/bin:/bin`, HOME: tmp, DISPLAY: ':0' },
      // A DevTools port beside the pipe lets the test look into the windows the shell opened.
      browserArgs: ['--headless=new', '--disable-gpu', '--remote-debugging-port=0'],
      print: (line) => void printed.push(line),
      log: (line) => void logs.push(line),
      exit: (code) => void exits.push(code),
    });
    own.ipcHandlers.handleSync('app:ipc-methods', () => IPC_METHODS);
    own.ipcHandlers.handleSync('workspace:is-packaged', () => false);
    let cdp: Browser | undefined;
    try {
      await own.app.whenReady();
      // The list already holds the line of the headless shell, so its length is compared and not
      // its content. A shell that opens its own browser has no address to print.
      const before = printed.length;
      const w = await own.windows.open({ width: 900, height: 600 });
      expect(w.mode).toBe('browser');
      expect(printed.length).toBe(before);
      await expect.poll(() => w.getURL(), { timeout: 15_000 }).toBe(`${own.windowServer!.origin}/`);
      own.theme.themeSource = 'dark';
      await expect.poll(() => own.theme.shouldUseDarkColors).toBe(true);
      const png = await w.capturePage({ x: 0, y: 0, width: 40, height: 30 });
      // A PNG file starts with one byte that is not text, followed by the letters P, N and G, so
      // bytes 1 to 3 tell the format.
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');

      // A picker opens as a window of the browser's own (no click needed, nothing told to the
      // app page) and is closed by the shell once answered.
      const portFile = join(tmp, 'chromium-user-data', 'browser-profile', 'DevToolsActivePort');
      // The file can exist before it is fully written. Waiting for a line break makes sure that
      // the first line, which holds the port, is complete.
      await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 15_000 }).toBe(true);
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
      // The windows are collected anew at each call, since the list changes as the picker opens
      // and closes.
      const pickers = () => cdp!.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && PICKER_PAGE_URL.test(p.url()));
      const answer = own.dialog.showOpenDialog(w, { properties: ['openDirectory'], defaultPath: picks });
      await expect.poll(() => pickers().length, { timeout: 15_000 }).toBe(1);
      const on = pickers()[0]!;
      expect(new URL(on.url()).origin).toBe(own.pickerServer!.origin);
      await pickerEntry(on, 'alpha').click();
      await on.getByTestId('shell-picker-accept').click();
      expect(await answer).toEqual({ canceled: false, filePaths: [join(picks, 'alpha')] });
      // The test never closes the picker here, so the count falls to 0 only if the shell does.
      await expect.poll(() => pickers().length).toBe(0);
      // The log shows that zenity was tried and failed, so the picker window answered above was
      // opened in its place.
      expect(logs.join('\n')).toMatch(/zenity failed \(exit code 1: .*cannot open display/);
    } finally {
      // Closing the test's connection may fail if the browser is already gone. That error is
      // dropped so the shell still quits and a failure from the test itself is not hidden.
      await cdp?.close().catch(() => {});
      await own.app.quit();
    }
    // Quitting must ask for the exit once, with code 0. The list is read after the finally block
    // because that is where the shell quits.
    expect(exits).toEqual([0]);
  });
});
