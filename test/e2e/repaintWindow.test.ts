// AI repaint's window end to end, in Debian's chromium against the real host (test build) and
// engine, with a fake image service on 127.0.0.1 and no keyring on the session bus (the plain
// storage path): Settings > AI Repaint adds an "OpenAI Compatible" instance, refreshes its model
// list from the fake and refuses a plain-http address off this machine; in the editor the AI
// Repaint panel shows that instance, and a model chosen in Settings opened over the editor and an
// instance then made active in the panel both end up in the stored preferences; a long instance
// name and the style editor keep to their frames.
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { startFakeImageProvider, type FakeImageProvider } from '../fixtures/ai/imageProvider.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * The suite's file-level hooks enclose those of the describe: the browser is up before the host
 * and page are made below, and the fake service closes before the host is stopped.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const PREF = 'orrisel.pref.';
/**
 * The same value is looked for in the settings file, in the bridge's answer and in the request the
 * fake receives, so it has to be a string that nothing else would contain.
 */
const KEY = 'sk-e2e-repaint-window-4242';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };

// The tests share one page and build on each other in order: the first creates the instance, the
// second opens the editor and adds another, the third renames the first one, and the fourth works
// in the editor still open. Running a later one alone leaves it without its starting state.
describe('AI repaint in the window', () => {
  let lib: EditorLibrary;
  let page: Page;
  let fake: FakeImageProvider;
  let userData: string;
  let work: string;

  // A function, because page is assigned only in beforeAll.
  const overlay = () => page.getByTestId('settings-overlay');
  const settingsFile = () => JSON.parse(readFileSync(join(userData, 'orrisel', 'settings.json'), 'utf8')) as Record<string, any>;

  beforeAll(async () => {
    fake = await startFakeImageProvider();
    work = realpathSync(suite.tempDir('orrisel-e2e-repaint-window-'));
    lib = await makeEditorLibrary(work);
    // The bus address points at a socket that is never created under the work folder, which puts
    // the host on the plain storage path even on a machine with a keyring running.
    const host = await suite.started({
      testBuild: true,
      userData: join(work, 'user-data'),
      env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` },
      timeoutMs: 60_000,
    });
    // settingsFile builds its path from this, so it can be called only after the host has started.
    userData = host.userData;
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 240_000);

  // The fake is undefined if it failed to start, and the clean-up should not add a second error to
  // that one.
  afterAll(async () => {
    await fake?.close();
  });

  it('Settings > AI Repaint adds an OpenAI Compatible instance, lists its models and refuses plain http elsewhere', async () => {
    await page.keyboard.press('Control+Comma');
    await overlay().waitFor();
    await page.locator('[data-tab="repaint"]').click();
    const pane = page.getByTestId('repaint-settings');
    // Proves the run starts with no instance, which is why the one created below is expected to
    // become active by itself.
    await pane.getByText('No repaint provider configured yet. Add one to enable AI Repaint.').waitFor();
    await pane.getByRole('button', { name: 'Add provider' }).click();
    const dialog = page.getByTestId('repaint-provider-modal');
    await dialog.waitFor();
    await dialog.getByLabel('Type').selectOption('openai_compatible');
    expect(await dialog.getByLabel('Display name').inputValue()).toBe('OpenAI Compatible');
    // No keyring on this bus: the dialog says where the key will go before one is typed.
    await dialog.getByTestId('repaint-plain-warning').waitFor();
    await dialog.getByLabel('https://images.example.com/v1').fill(`${fake.base}/v1`);
    await dialog.getByLabel('API Key').fill(KEY);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const row = pane.locator('[data-provider]');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getAttribute('data-active')).toBe('true');
    const id = (await row.getAttribute('data-provider'))!;
    expect(id).toMatch(/^p_[0-9a-z]+$/);

    // The key is stored as typed (no keyring), and the window never gets it back.
    const stored = settingsFile();
    // toMatchObject wants arrays of equal length, so this also says that exactly one instance was
    // stored.
    expect(stored.aiPreferences).toMatchObject({ providers: [{ id, type: 'openai_compatible', name: 'OpenAI Compatible' }], activeProvider: id });
    expect(JSON.stringify(stored.aiProviders)).toContain(KEY);
    const answer = await bridgeValue<Record<string, unknown>>(page, 'getAiProviderToken', id);
    expect(answer).toMatchObject({ configured: true, storage: 'plain' });
    // Searching the whole answer as text catches the key in whatever field it might appear.
    expect(JSON.stringify(answer)).not.toContain(KEY);

    await row.getByRole('button', { name: 'Refresh model list (also verifies credentials)' }).click();
    const select = row.getByLabel('Model', { exact: true });
    await expect.poll(async () => (await select.locator('option').allTextContents()).includes('gpt-image-fake'), { timeout: 20_000 }).toBe(true);
    // the "-preview" twin, named alike, is one option: the id without the ending
    const values = await select.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(values).toContain('gpt-image-fake');
    expect(values).not.toContain('gpt-image-fake-preview');
    const listing = fake.requests.filter((r) => r.method === 'GET');
    expect(listing.length).toBeGreaterThan(0);
    // The listing request carries the typed key although the bridge's answer above gave the window
    // none of it.
    expect(listing.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The cache is keyed by instance id and may not exist yet; a missing entry counts as length 0,
    // so the poll goes on instead of failing on undefined.
    await expect.poll(() => settingsFile().aiPreferences.modelsCache?.[id]?.length ?? 0).toBeGreaterThan(0);

    // Editing shows the plain-storage note in place of the saved note; the field stays empty.
    await row.getByRole('button', { name: 'Edit name / credentials' }).click();
    await dialog.getByTestId('repaint-saved-note').waitFor();
    expect(await dialog.getByTestId('repaint-saved-note').innerText()).toMatch(/^Saved unencrypted in Orrisel's settings file/);
    expect(await dialog.getByLabel('API Key').inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // The dialog locator is looked up again at each use, so the one made for the first dialog also
    // finds this newly opened one.
    await pane.getByRole('button', { name: 'Add provider' }).click();
    await dialog.getByLabel('Type').selectOption('openai_compatible');
    await dialog.getByLabel('https://images.example.com/v1').fill('http://example.com/v1');
    await dialog.getByLabel('API Key').fill('sk-far');
    await dialog.getByRole('button', { name: 'Create' }).click();
    expect(await dialog.getByTestId('repaint-bad-base-url').innerText()).toBe('Use an https:// address (http:// only for this computer).');
    // Still the one row from before: the refused address created no instance.
    expect(await pane.locator('[data-provider]').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    // The next test clicks a gallery tile, which the overlay would cover.
    await expect.poll(() => overlay().count()).toBe(0);
  });

  it('with Settings open over the editor, a model chosen there and an instance made active in the panel are both stored', async () => {
    const prefs = settingsFile().aiPreferences as Record<string, any>;
    const first = prefs.providers[0].id as string;
    // Spreading the stored preferences keeps the active instance and the cached models while
    // adding a second instance. It is saved without credentials, hence the "(no key)" behind its
    // name in the panel below.
    await bridgeValue(page, 'saveAiPreferences', { ...prefs, providers: [...prefs.providers, { id: 'p_second', type: 'nanobanana', name: 'Second' }] });
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    await page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`).click();
    await page.keyboard.press('e');
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-ai-repaint').click();
    const panel = page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]');
    await panel.waitFor();
    const provider = panel.getByLabel('Provider', { exact: true });
    // The added instance must not displace the active one: the panel opens on the first.
    await expect.poll(() => provider.inputValue()).toBe(first);
    expect(await provider.locator('option').allTextContents()).toEqual(['OpenAI Compatible', 'Second (no key)']);
    // The presets are listed, the first one selected.
    await expect.poll(() => panel.locator('[data-style-id]').count()).toBe(25);
    expect(await panel.locator('[data-style-id="classical-oil"]').getAttribute('data-active')).toBe('true');

    // The event opens Settings directly on the repaint tab while the editor stays open beneath, so
    // that both views hold the preferences at once.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('orrisel:open-settings', { detail: { tab: 'repaint' } })));
    await overlay().waitFor();
    const row = page.getByTestId('repaint-settings').locator(`[data-provider="${first}"]`);
    await row.getByLabel('Model', { exact: true }).selectOption('text-fake');
    // The panel under the overlay must take over the model chosen in Settings before the panel
    // itself changes anything.
    await expect.poll(() => panel.getByLabel('Model', { exact: true }).inputValue()).toBe('text-fake');
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay().count()).toBe(0);
    await provider.selectOption('p_second');
    // Two changes from two views have to end up in one stored object. If the panel saved a copy
    // read before the model was chosen, activeProvider would be right but the text-fake choice
    // would be lost.
    await expect.poll(() => settingsFile().aiPreferences).toMatchObject({ activeProvider: 'p_second', selectedModels: { [first]: 'text-fake' } });
  });

  it('an instance renamed to a long name in the panel is cut inside it, its buttons beside it', async () => {
    const panel = page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]');
    const provider = panel.getByLabel('Provider', { exact: true });
    // the instance with a stored key, whose name alone can be saved
    await provider.selectOption({ index: 0 });
    await panel.getByRole('button', { name: 'Edit provider' }).click();
    const dialog = page.getByTestId('repaint-provider-modal');
    await dialog.getByLabel('Display name').fill('The studio workstation account for the wedding season of this year');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Waits until the selected option shows the new name, since the boxes measured next depend on
    // its width.
    await expect.poll(async () => (await provider.locator('option:checked').innerText()).startsWith('The studio workstation')).toBe(true);
    const frame = (await panel.boundingBox())!;
    // Checks left and right edges only. With a frame at x 1000 and 300 wide, each control has to
    // lie between 1000 and 1300; a select that grew with its text would push itself or the buttons
    // past 1300.
    for (const part of [provider, panel.getByRole('button', { name: 'Add provider' }), panel.getByRole('button', { name: 'Edit provider' }), panel.getByLabel('Model', { exact: true })]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    }
  });

  it('the style editor keeps its title, fields and buttons clear of its edges', async () => {
    const panel = page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]');
    await panel.getByRole('button', { name: 'New style' }).click();
    const modal = page.getByTestId('repaint-style-modal');
    await modal.waitFor();
    const card = (await modal.boundingBox())!;
    // Several buttons may match "Cancel", and a Playwright locator that matches more than one
    // element throws when measured, so the last one is picked. "Prompt" is matched exactly because
    // labels otherwise match by substring.
    const parts = [modal.getByRole('heading', { name: 'New style' }), modal.getByLabel('Style name'), modal.getByLabel('Prompt', { exact: true }), modal.getByRole('button', { name: 'Save style' }), modal.getByRole('button', { name: 'Cancel' }).last()];
    for (const part of parts) {
      const box = (await part.boundingBox())!;
      // At least 8 pixels are wanted on all four sides. For a card at x 400 and 600 wide, a part
      // at x 420 and 200 wide leaves 20 on the left and 1000 - 620 = 380 on the right.
      expect(box.x - card.x).toBeGreaterThanOrEqual(8);
      expect(box.y - card.y).toBeGreaterThanOrEqual(8);
      expect(card.x + card.width - (box.x + box.width)).toBeGreaterThanOrEqual(8);
      expect(card.y + card.height - (box.y + box.height)).toBeGreaterThanOrEqual(8);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
  });
});
