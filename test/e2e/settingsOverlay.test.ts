// The Settings overlay end to end, in Debian's chromium against the built host and engine: opened
// from its shortcut, its tabs switched, General settings kept across a reload, and the settings
// transfer driven through its dialogs and the host's picker window (with a private GNOME keyring
// where the tools are installed, else the plain-text path).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeOpener, privateKeyring, seedSettings, type Keyring } from './fixtures/settingsLogos.ts';
import { pickFile, pickSaveAs } from './fixtures/picker.ts';
import { startOpenAiFake } from '../fixtures/ai/openaiCompatible.ts';
import { bridgeReady, bridgeValue, e2eSuite, freeLoopbackPort, openPage, ROOT, type HostHandle } from './rig.ts';

/**
 * The rig takes vitest's own hooks here, at module level, so whatever it registers with them comes
 * ahead of this file's beforeAll, which already calls suite.tempDir, suite.started and
 * suite.browser().
 */
const suite = e2eSuite({ beforeAll, afterAll });
/**
 * At 16 characters it clears the dialog's minimum of 8, which the export test first breaks on
 * purpose with a shorter one.
 */
const PASSWORD = 'orrisel-e2e-pass';

/**
 * One host and one page serve all the tests, which run in order and build on each other. A test
 * that opens the overlay must close it again, because the next one starts by pressing the
 * shortcut.
 */
let host: HostHandle;
let page: Page;
/**
 * Stays null where no private keyring could be started. The tests then also expect the warnings
 * about keys kept unencrypted.
 */
let keyring: Keyring | null = null;
let work: string;
let openLog: string;
let agentHome: string;

/**
 * These helpers hold no element: a Playwright locator is looked up afresh at each use, so they
 * keep working after a reload or after the overlay has been closed and reopened.
 */
const overlay = (p: Page) => p.getByTestId('settings-overlay');
const activeTab = (p: Page) => overlay(p).getAttribute('data-settings-tab');
const tabButton = (p: Page, id: string) => p.locator(`[data-tab="${id}"]`);

/**
 * The bridge comes first and the sidebar's "all" status second, so a test neither calls the host
 * too early nor clicks in a window that is still filling.
 */
async function appReady(p: Page): Promise<void> {
  await bridgeReady(p);
  await p.locator('[data-sidebar-status="all"]').first().waitFor({ timeout: 30_000 });
}

async function reload(p: Page): Promise<void> {
  await p.reload();
  await appReady(p);
}

beforeAll(async () => {
  work = suite.tempDir('orrisel-settings-overlay-');
  // The keyring has to exist before the host starts, since its bus address goes into the host's
  // environment. Without one, the host gets the path of a socket that was never made in the
  // temporary folder, which keeps it off the real session's bus and keyring.
  keyring = await privateKeyring(join(work, 'keyring'));
  const userData = join(work, 'user-data');
  // The settings are written before the host starts on the same folder, so the host finds them
  // from the beginning.
  seedSettings(userData);
  openLog = join(work, 'opened.log');
  // The folder of the fake opener goes first in PATH below, so it is found ahead of a real command
  // of the same name and the folders opened end up in openLog instead of on the desktop.
  const bin = fakeOpener(join(work, 'bin'), openLog);
  // an agent home of the test's own, where only Codex is installed (the claude command is the fake)
  agentHome = join(work, 'agent-home');
  mkdirSync(join(agentHome, '.codex'), { recursive: true });
  host = await suite.started({
    userData,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: keyring?.address ?? `unix:path=${join(work, 'no-bus')}`,
      ORRISEL_AGENT_HOME: agentHome,
      ORRISEL_CLAUDE_CLI: join(ROOT, 'test', 'fixtures', 'clients', 'claude.mjs'),
      FAKE_CLAUDE_LOG: join(work, 'claude.log'),
      ORRISEL_MCP_PORT: String(await freeLoopbackPort()),
    },
    timeoutMs: 40_000,
  });
  ({ page } = await openPage(suite.browser(), host.url));
  await appReady(page);
}, 90_000);

afterAll(async () => {
  await keyring?.stop();
});

describe('the Settings overlay in the window', () => {
  it('opens from its shortcut on General, switches tabs, dims People & Pets and closes on Escape', async () => {
    await page.keyboard.press('Control+Comma');
    await overlay(page).waitFor();
    expect(await activeTab(page)).toBe('general');
    // Each panel carries its own ready marker, and waiting for it keeps the next click from
    // landing while the panel is still loading.
    for (const id of ['shortcuts', 'library', 'integrations', 'about', 'watermark']) {
      await tabButton(page, id).click();
      await page.locator(`[data-settings-ready="${id}"]`).waitFor({ timeout: 15_000 });
      expect(await activeTab(page)).toBe(id);
    }
    // The loop ended on the watermark tab, so a count of 0 shows that a panel leaves the page when
    // its tab is left, rather than being hidden.
    expect(await page.locator('[data-settings-ready="about"]').count()).toBe(0);
    expect(await tabButton(page, 'people').getAttribute('title')).toBe('Available in the macOS app for now');
    await tabButton(page, 'about').click();
    await page.locator('[data-app-version]').waitFor();
    await page.getByText('Check for updates', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    // Closing the overlay does not forget the tab: it was left on About and must come back there.
    // No separate wait is needed, because getAttribute waits for the overlay to appear.
    await page.keyboard.press('Control+Comma');
    expect(await activeTab(page)).toBe('about');
    await page.keyboard.press('Escape');
  });

  it('keeps a General change across a reload: the scale, a hidden sidebar entry and the language', async () => {
    await page.keyboard.press('Control+Comma');
    await tabButton(page, 'general').click();
    // The entry must be there at first, or its absence after the reload would prove nothing.
    expect(await page.locator('[data-sidebar-view="tags"]').count()).toBe(1);
    await page.getByLabel('Interface scale').selectOption('1.25');
    // Choosing the option returns before the host has necessarily stored it, so the host's own
    // value is polled. Reloading too early could lose the change.
    await expect.poll(() => bridgeValue<number>(page, 'getUiScale')).toBe(1.25);
    await page.getByRole('switch', { name: 'Tags' }).click();
    await page.getByLabel('Language').selectOption('zh-CN');
    // This is the Chinese label of "Interface scale". Seeing it before the reload shows that the
    // language changes in the running window.
    await page.getByText('界面缩放').waitFor();

    await reload(page);
    expect(await page.locator('[data-sidebar-view="tags"]').count()).toBe(0);
    await page.keyboard.press('Control+Comma');
    await overlay(page).waitFor();
    expect(await activeTab(page)).toBe('general');
    await page.getByText('界面缩放').waitFor();
    // The control is now found by its Chinese label, so this line checks the kept language as well
    // as the kept scale.
    await expect.poll(() => page.getByLabel('界面缩放').inputValue()).toBe('1.25');

    // The defaults are put back for the tests that follow. The language has to go first, because
    // the next two lines find their controls by English labels.
    await page.getByLabel('语言').selectOption('en');
    await page.getByLabel('Interface scale').selectOption('1');
    await page.getByRole('switch', { name: 'Tags' }).click();
    await expect.poll(() => bridgeValue<number>(page, 'getUiScale')).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('keeps the HD-preview switch and the watermark author, and opens a cache folder in the file manager', async () => {
    await page.keyboard.press('Control+Comma');
    await tabButton(page, 'library').click();
    await page.locator('[data-settings-ready="library"]').waitFor();
    const hd = page.getByRole('switch', { name: 'Generate HD previews (2000px)' });
    // The test does not assume how the switch starts. It remembers the state as the string 'true'
    // or 'false' and later expects the opposite.
    const before = await hd.getAttribute('aria-checked');
    await hd.click();
    // The stored boolean is turned into the same strings as aria-checked so the two can be
    // compared. If the switch began at 'false', the poll ends once generateHd is true and gives
    // 'true'.
    await expect.poll(async () => ((await bridgeValue<Record<string, unknown>>(page, 'getPreviewSettings')).generateHd === true ? 'true' : 'false')).not.toBe(before);
    await page.locator('[data-cache="renders"]').click();
    // The log is compared whole, so exactly one folder may have been opened up to now. Until the
    // opener has run there is no file, and that reads as an empty string instead of throwing.
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8') : ''), { timeout: 10_000 }).toBe(`${join(host.userData, 'transcode-cache')}\n`);

    await tabButton(page, 'watermark').click();
    await page.locator('[data-settings-ready="watermark"]').waitFor();
    // The outer spaces are dropped and the run of three inside becomes one, so '  Ann   Lee ' is
    // shown as 'Ann Lee' once saved.
    await page.getByLabel('Author').fill('  Ann   Lee ');
    await page.getByLabel('Author').press('Enter');
    await page.getByTestId('author-saved').waitFor();
    expect(await page.getByLabel('Author').inputValue()).toBe('Ann Lee');

    // Going to another tab and back builds both panels anew, so the values read now come from the
    // stored settings and not from what was left in the controls.
    await tabButton(page, 'library').click();
    await page.locator('[data-settings-ready="library"]').waitFor();
    expect(await hd.getAttribute('aria-checked')).not.toBe(before);
    await tabButton(page, 'watermark').click();
    await page.locator('[data-settings-ready="watermark"]').waitFor();
    expect(await page.getByLabel('Author').inputValue()).toBe('Ann Lee');
    await page.keyboard.press('Escape');
  });

  it('shows the running agent server, adds Codex in one click, and masks the token in the hand-setup snippets', async () => {
    await expect.poll(async () => (await bridgeValue<{ status: string }>(page, 'getMcpStatus')).status, { timeout: 20_000 }).toBe('running');
    // The status is read again once the server runs, since the address, the tool count and the
    // token are compared with what the window shows.
    const status = await bridgeValue<{ url: string; toolCount: number; token: string }>(page, 'getMcpStatus');
    await page.keyboard.press('Control+Comma');
    await tabButton(page, 'integrations').click();
    const server = page.locator('[data-mcp-status="running"]');
    await server.waitFor();
    expect(await server.textContent()).toContain(`${status.url} · ${status.toolCount} tools`);

    const codex = page.locator('[data-agent-client="codex"]');
    await codex.waitFor({ timeout: 15_000 });
    // Two states are told apart here: 'absent' for a client that is installed but lacks the
    // server, and 'missing', expected further down, for one that is not installed in this agent
    // home.
    expect(await codex.getAttribute('data-agent-state')).toBe('absent');
    await codex.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => codex.getAttribute('data-agent-state'), { timeout: 15_000 }).toBe('added');
    // The file on disk is checked too, because the state in the window alone would not prove that
    // Codex's configuration was written.
    expect(readFileSync(join(agentHome, '.codex', 'config.toml'), 'utf8')).toContain(status.url);

    expect(await page.locator('[data-agent-client="claudeCode"]').getAttribute('data-agent-state')).toBe('missing');

    await page.getByRole('button', { name: 'Set up by hand' }).click();
    const snippet = page.locator('[data-mcp-snippet="claudeCode"]');
    // Just the first four characters of the token may show: a token 'abcd1234' would appear as
    // 'Bearer abcd…'. The next line makes sure the full one is nowhere in the snippet.
    expect(await snippet.textContent()).toContain(`Bearer ${status.token.slice(0, 4)}…`);
    expect(await snippet.textContent()).not.toContain(status.token);
    await page.keyboard.press('Escape');
  });

  it('adds a custom endpoint provider, stores its key, tests it, fetches its models and deletes it with the app dialog', async () => {
    const fake = await startOpenAiFake({ key: 'sk-fake-1', models: ['vision-1', 'vision-2'] });
    try {
      await page.keyboard.press('Control+Comma');
      await tabButton(page, 'ai').click();
      await page.locator('[data-settings-ready="ai"]').waitFor();
      await page.getByRole('button', { name: 'Add new provider' }).click();
      const editor = page.getByRole('dialog', { name: 'New Provider' });
      await editor.getByLabel('Type').selectOption('openai_compatible');
      await editor.getByLabel('Display name').fill('Fake endpoint');
      await editor.getByLabel('Host URL').fill(fake.base);
      await editor.getByLabel('API key').fill('sk-fake-1');
      // the key is stored with the address beside it, and the test and the model list go there
      await editor.getByRole('button', { name: 'Save key' }).click();
      // The mask has a fixed 20 dots while the key typed has 9 characters, so it does not give
      // away the key's length. Its appearance also tells that the save is done.
      await expect.poll(() => editor.getByLabel('API key').inputValue()).toBe('•'.repeat(20));
      if (!keyring) await editor.getByTestId('plain-key-warning').waitFor();
      const result = editor.getByTestId('test-result');
      await editor.getByRole('button', { name: 'Test connection' }).click();
      await result.waitFor({ timeout: 30_000 });
      // The second argument is the message vitest prints on failure, so the result's title, which
      // may hold the reason, ends up in the report.
      expect(await result.getAttribute('class'), (await result.getAttribute('title')) ?? '').toContain('settings-success');
      await editor.getByRole('button', { name: 'Fetch model list from endpoint' }).click();
      // The first model the endpoint lists is chosen by itself. The exact match matters because
      // getByLabel otherwise accepts any label that contains the word.
      await expect.poll(() => editor.getByLabel('Model', { exact: true }).inputValue(), { timeout: 30_000 }).toBe('vision-1');
      await editor.getByRole('button', { name: 'Add provider' }).click();
      await editor.waitFor({ state: 'detached' });

      const saved = await bridgeValue<{ providers: { id: string; name: string; baseUrl: string; model: string }[]; activeProviderId: string }>(page, 'getAnnotationSettings');
      const added = saved.providers.find((p) => p.name === 'Fake endpoint')!;
      expect(added).toMatchObject({ baseUrl: fake.base, model: 'vision-1' });
      expect(await bridgeValue<{ configured: boolean }>(page, 'getAnnotationKey', added.id)).toMatchObject({ configured: true });

      const row = page.locator(`[data-provider="${added.id}"]`);
      await row.getByRole('button', { name: 'Edit' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit Provider' });
      // A reopened editor shows the mask again and not the key. The test that follows succeeds
      // without retyping it, so it runs with the stored key.
      await expect.poll(() => edit.getByLabel('API key').inputValue()).toBe('•'.repeat(20));
      await edit.getByRole('button', { name: 'Test connection' }).click();
      await edit.getByTestId('test-result').waitFor({ timeout: 30_000 });
      expect(await edit.getByTestId('test-result').getAttribute('class'), (await edit.getByTestId('test-result').getAttribute('title')) ?? '').toContain('settings-success');
      await edit.getByRole('button', { name: 'Cancel' }).click();
      await row.getByRole('button', { name: 'Delete' }).click();
      const ask = page.getByRole('alertdialog');
      await ask.getByText('Delete provider "Fake endpoint"?').waitFor();
      await ask.getByRole('button', { name: 'Delete' }).click();
      await row.waitFor({ state: 'detached' });
      // Deleting the provider must take its key along. The row can vanish before the host has
      // removed the key, hence the poll.
      await expect.poll(async () => (await bridgeValue<{ configured: boolean }>(page, 'getAnnotationKey', added.id)).configured).toBe(false);
      await page.keyboard.press('Escape');
    } finally {
      await fake.close();
    }
  });

  // the password's key derivation is slow by design: on a loaded machine each step takes seconds
  it('exports the settings with their keys to a file and imports them back through the dialogs', async () => {
    const file = join(work, 'backup.orsettings');
    await page.keyboard.press('Control+Comma');
    await tabButton(page, 'general').click();

    await page.getByRole('button', { name: 'Export…' }).click();
    const exportDialog = page.getByRole('dialog', { name: 'Export settings' });
    // Five characters are below the minimum of 8, so the dialog must refuse and stay open, with no
    // picker window yet.
    await exportDialog.getByLabel('Set a password (8+ characters)').fill('short');
    await exportDialog.getByLabel('Confirm password').fill('short');
    await exportDialog.getByRole('button', { name: 'Export' }).click();
    await exportDialog.getByText('Password must be at least 8 characters').waitFor();
    await exportDialog.getByLabel('Set a password (8+ characters)').fill(PASSWORD);
    await exportDialog.getByLabel('Confirm password').fill(PASSWORD);
    await exportDialog.getByRole('button', { name: 'Export' }).click();
    await pickSaveAs(page, file);
    await exportDialog.getByTestId('export-result').waitFor({ timeout: 60_000 });
    expect(await exportDialog.getByTestId('export-result').textContent()).toBe(`Exported to ${file}`);
    // The count relies on the test before: had the deleted provider's key stayed behind, the
    // export would include more than the one seeded key.
    await exportDialog.getByText('Includes 1 API keys').waitFor();
    expect(existsSync(file)).toBe(true);
    // The seeded key must not be readable in the file, which is meant to open with the password
    // alone.
    expect(readFileSync(file, 'utf8')).not.toContain('sk-e2e-0123456789abcdef');
    await exportDialog.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Import…' }).click();
    // The order differs from the export: here the file is picked first, and the dialog that asks
    // for its password follows.
    await pickFile(page, file);
    const importDialog = page.getByRole('dialog', { name: 'Import settings' });
    await importDialog.waitFor({ timeout: 60_000 });
    await importDialog.getByText('backup.orsettings', { exact: false }).waitFor();
    // A wrong password must leave the dialog open with the file still chosen, so that the right
    // one can be tried straight after.
    await importDialog.getByLabel('Password').fill('wrong password');
    await importDialog.getByRole('button', { name: 'Import' }).click();
    await importDialog.getByText('Incorrect password').waitFor({ timeout: 60_000 });
    await importDialog.getByLabel('Password').fill(PASSWORD);
    await importDialog.getByRole('button', { name: 'Import' }).click();
    await importDialog.getByTestId('import-result').waitFor({ timeout: 60_000 });
    await importDialog.getByText('Imported 1 API keys').waitFor();
    if (!keyring) await importDialog.getByText('Keychain encryption is unavailable, so keys were stored unencrypted').waitFor();

    // The wait is set up before the click, because the reload that Done brings about could
    // otherwise finish before anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await importDialog.getByRole('button', { name: 'Done' }).click();
    await reloaded;
    await appReady(page);
    expect(await page.getByTestId('settings-overlay').count()).toBe(0);
  }, 180_000);
});
