// AI handwriting end to end, in Debian's chromium against the real host (test build) and engine:
// an "openai_compatible" provider whose credential points at a fake image service on 127.0.0.1 is
// set through the provider channels; the modal's Generate makes one Images request carrying the
// style's reference picture, the picture
// lands in the handwriting cache, and "Add to canvas" puts a sticker with its handwriting record on
// the photo. The bridge refuses a reference the user never picked, and an address off this machine
// that is not https, before any job is made.
import { readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary, type EditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeCall, bridgeValue, e2eSuite, openRecordedWindow, ROOT } from './rig.ts';
import { letteringPicture, startFakeImageProvider, type FakeImageProvider } from '../fixtures/ai/imageProvider.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
// The editor's repaint panel lists the models of each provider with a key when it mounts; only
// the picture requests are the handwriting's.
const pictureRequests = (fake: FakeImageProvider) => fake.requests.filter((r) => r.method !== 'GET');
/**
 * Joined to a setting's name this makes the storage key: with 'gallery.sort' it gives
 * orrisel.pref.gallery.sort. The seeded value is JSON, so the stored text is "name-asc" with its
 * quotes.
 */
const PREF = 'orrisel.pref.';
/**
 * Used three ways: stored as the credential, expected in the Authorization header, and searched
 * for in the bridge's answers. It must stay distinctive enough not to turn up in those answers by
 * chance.
 */
const TOKEN = 'sk-e2e-handwriting-5678';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };

// The scenarios share one window and one fake service and depend on their order. The first makes
// the single picture request and fills the cache; each later one checks that the count is still 1,
// so none of them passes when run alone.
describe('AI handwriting', () => {
  let lib: EditorLibrary;
  let page: Page;
  let fake: FakeImageProvider;
  let userData: string;
  let work: string;

  beforeAll(async () => {
    fake = await startFakeImageProvider();
    // Symlinks are resolved before paths are built from this directory. The last scenario looks
    // for such a path word for word in an error message, and another spelling of the same place
    // would not match.
    work = realpathSync(suite.tempDir('orrisel-e2e-handwriting-'));
    lib = await makeEditorLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    userData = host.userData;
    // The outer parentheses are needed because page is declared outside this hook: a statement
    // that starts with a brace would be parsed as a block, not as a destructuring assignment.
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    // The provider, as the repaint settings will write it.
    await bridgeValue(page, 'saveAiPreferences', { providers: [{ id: 'p_fake', type: 'openai_compatible', name: 'Fake images' }], activeProvider: 'p_fake' });
    // The fake service must already be running, since its address goes into the credential. The
    // base ends in /v1 and the request later arrives at /v1/images/edits, so the provider code
    // appends the rest of the path.
    expect(await bridgeValue(page, 'setAiProviderToken', 'p_fake', JSON.stringify({ token: TOKEN, base_url: `${fake.base}/v1` }))).toMatchObject({ configured: true });
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    // The key press acts on the photo just clicked. Nothing here waits for the editor; the first
    // scenario does that.
    await page.keyboard.press('e');
  }, 240_000);

  afterAll(async () => {
    // The optional call matters when setup fails before the fake service has started: this hook
    // still runs, and fake is then undefined.
    await fake?.close();
  });

  it('generates through the provider, caches the picture and adds it as a sticker', async () => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-text').click();
    await expect.poll(() => hook(page, 'getTool')).toBe('text');
    await page.getByTestId('add-handwriting').click();
    const modal = page.getByTestId('handwriting-modal');
    await modal.waitFor();
    await modal.getByRole('button', { name: /Monoline script/ }).click();
    // The slash is part of the check: the prompt below has to hold "Hello, World", so the
    // separator must have been turned into a comma and a space.
    await modal.getByTestId('handwriting-text').fill('Hello/World');
    // The provider field may fill after the modal shows. Waiting for p_fake ensures that Generate
    // is pressed with the fake service selected.
    await expect.poll(() => modal.getByTestId('handwriting-provider').inputValue()).toBe('p_fake');
    await modal.getByTestId('handwriting-generate').click();
    await modal.getByTestId('handwriting-result').waitFor({ timeout: 60_000 });

    expect(pictureRequests(fake)).toHaveLength(1);
    const req = pictureRequests(fake)[0]!;
    // The style's own reference picture goes with the request, so it is an edit of it.
    expect(req.path).toBe('/v1/images/edits');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Compared byte for byte with the file of the Monoline script style chosen above, so a resized
    // or re-encoded reference would fail.
    expect(req.files.image!.bytes.equals(readFileSync(join(ROOT, 'resources', 'handwriting-presets', 'monoScript.png')))).toBe(true);
    const body = req.fields as Record<string, unknown>;
    // n is the string '1', not a number, because these are form fields and arrive as text.
    expect(body).toMatchObject({ model: 'gpt-image-2', quality: 'medium', size: '1536x1024', n: '1' });
    expect(String(body.prompt)).toContain('"Hello, World"');
    expect(String(body.prompt)).toContain('Only these words');
    const cached = readdirSync(join(userData, 'handwriting-cache'));
    expect(cached).toHaveLength(1);
    expect(cached[0]).toMatch(/^[0-9a-f]{40}\.png$/);

    await modal.getByRole('button', { name: '#e05252' }).click();
    await modal.getByTestId('handwriting-add').click();
    await expect.poll(() => modal.count()).toBe(0);
    const state = await hook<{ layers: { id: string; type: string }[]; selectedIds: string[] }>(page, 'getState');
    const sticker = state.layers.find((l) => l.type === 'sticker')!;
    expect(sticker).toBeTruthy();
    // Adding also selects: the new sticker must be the whole selection, with nothing selected
    // earlier left in it.
    expect(state.selectedIds).toEqual([sticker.id]);
    const doc = JSON.stringify(await hook(page, 'getDocument'));
    expect(doc).toContain(cached[0]);
    await page.locator(`[data-editor-layer-wrapper="${sticker.id}"] [data-layer-kind="sticker"]`).waitFor();

    // Saved, the lettering is in the fill colour.
    const target = join(lib.base, 'photos', 'B_coords_handwriting.png');
    await hook(page, 'saveAs', target);
    const reds = async (file: string) => {
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      // Steps one pixel at a time over 3 or 4 channels, so an alpha byte is skipped. The chosen
      // colour #e05252 is 224, 82, 82 and passes: 224 is above 180 and 82 is below 120. White
      // fails on green and blue.
      for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 180 && data[i + 1]! < 120 && data[i + 2]! < 120) n += 1;
      return n;
    };
    // The original photo's own red pixels are subtracted, so what counts is the red that the
    // lettering added.
    expect((await reds(target)) - (await reds(lib.files.coords))).toBeGreaterThan(100);
  });

  it('answers the same request in a new opening from the cache', async () => {
    await page.getByTestId('add-handwriting').click();
    const modal = page.getByTestId('handwriting-modal');
    await modal.getByTestId('handwriting-text').fill('Hello/World');
    await modal.getByTestId('handwriting-generate').click();
    await modal.getByTestId('handwriting-result').waitFor({ timeout: 30_000 });
    // A result is showing while the count is still 1, so it came from the cache. The style is not
    // clicked again here, so the new opening must arrive at the same request by itself.
    expect(pictureRequests(fake)).toHaveLength(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
  });

  it('says at once that a jimeng provider is not available in this build', async () => {
    // The list is sent whole, so p_fake is repeated beside the new entry. It also stays active,
    // which is why p_j has to be selected by hand in the modal.
    await bridgeValue(page, 'saveAiPreferences', { providers: [{ id: 'p_fake', type: 'openai_compatible', name: 'Fake images' }, { id: 'p_j', type: 'jimeng', name: 'Jimeng' }], activeProvider: 'p_fake' });
    await page.getByTestId('add-handwriting').click();
    const modal = page.getByTestId('handwriting-modal');
    await modal.getByTestId('handwriting-provider').selectOption('p_j');
    await modal.getByTestId('handwriting-text').fill('Hi');
    await modal.getByTestId('handwriting-generate').click();
    await expect.poll(() => modal.getByTestId('handwriting-error').innerText()).toBe('jimeng image generation is not available in this build');
    expect(pictureRequests(fake)).toHaveLength(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
  });

  it('refuses a reference never picked and an address off this machine, before any job', async () => {
    const ref = join(work, 'private.png');
    // A real picture is written, so the refusal cannot come from a missing or unreadable file.
    writeFileSync(ref, await letteringPicture(40, 20));
    const refused = await bridgeCall(page, 'startTextImage', { provider: 'p_fake', providerType: 'openai_compatible', prompt: 'x "y"', model: 'gpt-image-2', refImagePath: ref, seed: 99 });
    expect(refused.error).toContain(`reference image not allowed: ${ref}`);

    await bridgeValue(page, 'setAiProviderToken', 'p_far', JSON.stringify({ token: TOKEN, base_url: 'http://images.example/v1' }));
    // The address is judged when a job is started. The fake service is plain http too and was
    // accepted, so the rule turns on the host being another machine.
    const far = await bridgeCall(page, 'startTextImage', { provider: 'p_far', providerType: 'openai_compatible', prompt: 'x "y"', model: 'gpt-image-2', seed: 100 });
    expect(far.error).toContain('Provider address must use https: http://images.example');
    expect(pictureRequests(fake)).toHaveLength(1);
    // No bridge answer carries the key.
    expect(JSON.stringify([await bridgeValue(page, 'getAiPreferences'), await bridgeValue(page, 'getAiProviderToken', 'p_fake'), await bridgeValue(page, 'getTextImageStatus')])).not.toContain(TOKEN);
  });
});
