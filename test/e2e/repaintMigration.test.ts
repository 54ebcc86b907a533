// Start-up with credentials an earlier version kept per type, end to end: the host moves them to
// provider instances before the window opens, the editor's repaint panel shows those instances
// (the one of the old active type active), the old entries are gone, the copies are encrypted
// where a private GNOME keyring runs (kept as typed without one), and deleting every instance
// brings nothing back at the next opening of the editor.
import { readFileSync, realpathSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { privateKeyring, type Keyring } from './fixtures/settingsLogos.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

/**
 * e2eSuite registers its hooks at file level, so the browser exists before the describe's own
 * beforeAll asks for it, and the describe's afterAll ends the keyring before the suite stops the
 * host.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const PREF = 'orrisel.pref.';
const OPENAI_KEY = 'sk-e2e-old-openai-7777';
/**
 * One token string holds both halves of the pair. Its quotes are escaped once it sits inside the
 * settings JSON, so the test searches the file for the secret half alone, never for this whole
 * string.
 */
const JIMENG = JSON.stringify({ access_key_id: 'AKOLD-E2E', secret_access_key: 'SKOLD-E2E-9999' });

type Row = Record<string, unknown> & { asset_id: string; image_path: string };

describe('moving old repaint credentials at start-up', () => {
  let lib: EditorLibrary;
  let page: Page;
  let userData: string;
  let keyring: Keyring | null = null;

  // Reads the file from disk on each call, so a poll over it sees what the host has written since.
  const settingsFile = () => JSON.parse(readFileSync(join(userData, 'orrisel', 'settings.json'), 'utf8')) as Record<string, any>;
  const panel = () => page.locator('[data-testid="editor-tool-panel"] [data-testid="repaint-panel"]');
  const provider = () => panel().getByLabel('Provider', { exact: true });

  // Expects the gallery on screen. The tile is addressed by asset id, which is looked up over the
  // bridge by file name; the tool is clicked only after the getEditReady hook answers true. Both
  // tests go through here, the second one to open the editor anew.
  async function openEditor(): Promise<void> {
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    await page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`).click();
    await page.keyboard.press('e');
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-ai-repaint').click();
    await panel().waitFor();
  }

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-repaint-migration-'));
    lib = await makeEditorLibrary(work);
    keyring = await privateKeyring(join(work, 'keyring'));
    userData = join(work, 'user-data');
    // The host has not run yet, so the folder is missing, and writeFileSync would not create it.
    mkdirSync(join(userData, 'orrisel'), { recursive: true });
    // Must be on disk before the host starts, because the move happens at start-up. Credentials
    // are keyed by type and there is no providers list. nanobanana has a chosen model but no
    // token, and "kept" is a field the move has no use for: both must come through unchanged.
    writeFileSync(
      join(userData, 'orrisel', 'settings.json'),
      `${JSON.stringify(
        {
          aiPreferences: { activeProvider: 'jimeng', selectedModels: { openai: 'gpt-image-1', nanobanana: 'gemini-3-pro-image-preview' }, kept: 'yes' },
          aiProviders: { openai: { token: OPENAI_KEY }, jimeng: { token: JIMENG } },
        },
        null,
        2,
      )}\n`,
      { mode: 0o600 },
    );
    // Because userData is passed in, stopping the host leaves the folder to the suite's clean-up.
    // Without a keyring the bus address names a socket under the work folder that nothing here
    // creates, which keeps the host off the session bus of the machine running the test.
    const host = await suite.started({
      testBuild: true,
      userData,
      env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg'), DBUS_SESSION_BUS_ADDRESS: keyring?.address ?? `unix:path=${join(work, 'no-bus')}` },
      timeoutMs: 60_000,
    });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 240_000);

  // The keyring is null where none could be started, and also when set-up failed before reaching
  // it.
  afterAll(async () => {
    await keyring?.stop();
  });

  it('the panel shows the migrated instances, the old active type active; the old entries are gone', async () => {
    await openEditor();
    await expect.poll(() => provider().locator('option').allTextContents()).toEqual(['OpenAI (GPT Image)', '即梦 (Jimeng)']);
    // Each id is the old type behind a fixed prefix: openai becomes p_migrated_openai.
    expect(await provider().locator('option').evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value))).toEqual(['p_migrated_openai', 'p_migrated_jimeng']);
    expect(await provider().inputValue()).toBe('p_migrated_jimeng');

    const stored = settingsFile();
    // Comparing the complete key list also proves that the plain openai and jimeng entries are
    // gone.
    expect(Object.keys(stored.aiProviders).sort()).toEqual(['p_migrated_jimeng', 'p_migrated_openai']);
    // The openai model choice moves to the new instance id, while nanobanana, which had no
    // credentials and so got no instance, keeps its type as key.
    expect(stored.aiPreferences).toMatchObject({
      kept: 'yes',
      activeProvider: 'p_migrated_jimeng',
      selectedModels: { p_migrated_openai: 'gpt-image-1', nanobanana: 'gemini-3-pro-image-preview' },
    });
    const text = JSON.stringify(stored.aiProviders);
    if (keyring) {
      // Encrypted by the keyring: neither the key nor a half of the pair is in the file.
      expect(text).not.toContain(OPENAI_KEY);
      expect(text).not.toContain('SKOLD-E2E-9999');
    } else {
      expect(text).toContain(OPENAI_KEY);
    }
    expect(await bridgeValue(page, 'getAiProviderToken', 'p_migrated_openai')).toMatchObject({ configured: true, storage: keyring ? 'keychain' : 'plain' });
    expect(await bridgeValue(page, 'getAiProviderToken', 'openai')).toMatchObject({ configured: false });
  });

  it('deleting both instances and opening the editor again shows none', async () => {
    // Continues in the editor the first test left open. The expected option count is 1 after the
    // first deletion (the other instance) and 1 again after the second, max(1, 0), since an empty
    // list still shows its placeholder option.
    for (let left = 2; left > 0; left -= 1) {
      await panel().getByTitle('Edit provider').click();
      const dialog = page.getByTestId('repaint-provider-modal');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => provider().locator('option').count()).toBe(Math.max(1, left - 1));
    }
    expect(await provider().locator('option').allTextContents()).toEqual(['No providers configured']);
    // An empty list, not a missing one: the seeded file had no providers field at all, and
    // undefined would not equal []. Waiting here also gets the last deletion on disk before the
    // editor closes.
    await expect.poll(() => settingsFile().aiPreferences.providers).toEqual([]);
    await page.keyboard.press('Escape');
    // The hook can reject once the editor is gone, so a rejection counts as no tool.
    await expect.poll(() => hook(page, 'getTool').catch(() => null)).toBe(null);
    await openEditor();
    await expect.poll(() => provider().locator('option').allTextContents()).toEqual(['No providers configured']);
    expect(settingsFile().aiPreferences.providers).toEqual([]);
    expect(Object.keys(settingsFile().aiProviders ?? {})).toEqual([]);
  });
});
