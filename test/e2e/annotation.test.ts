// AI annotation end to end, in Debian's chromium against the real host and engine: a provider set
// up through the bridge (as until the Settings AI tab), one photo annotated from the inspector
// against the local OpenAI-compatible fake, its caption and tags shown, a search finding it, and
// the key nowhere but the request to the provider.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiFake } from '../fixtures/ai/openaiCompatible.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { bridgeReady, bridgeValue, e2eSuite, type HostHandle } from './rig.ts';

/**
 * Two plain-colour JPEGs are written and imported by engine verbs before the host starts, and the
 * rows the engine lists become a map from file name to asset id. The tests use that map to find
 * the gallery item and as the expected search result. The first test drives the page while the
 * fake records requests; the second searches the host's output and the catalog files left by that
 * run, so it proves something only after the first has saved and used the key.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const KEY = 'sk-e2e-annotation-4b1d9f';

let fake: Awaited<ReturnType<typeof startOpenAiFake>>;
let host: HostHandle;
let page: Page;
let catalog = '';
let ids: Record<string, string> = {};

beforeAll(async () => {
  const work = realpathSync(suite.tempDir('orrisel-e2e-annotation-'));
  const photos = join(work, 'photos');
  mkdirSync(photos);
  // The second photo is there to be left out: the search has to return lake.jpg alone.
  for (const [name, colour] of [['lake.jpg', '#3366aa'], ['field.jpg', '#66aa33']] as const) {
    await sharp({ create: { width: 900, height: 600, channels: 3, background: colour } }).jpeg().toFile(join(photos, name));
  }
  // A GPS position is written into lake.jpg so that the later check for missing EXIF has something
  // to lose. Without -overwrite_original, exiftool would leave a backup copy in the folder about
  // to be imported.
  execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', ['-q', '-overwrite_original', '-GPSLatitude=35.68', '-GPSLatitudeRef=N', '-GPSLongitude=139.69', '-GPSLongitudeRef=E', join(photos, 'lake.jpg')]);
  catalog = join(work, 'Annotate.orcatalog');
  const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
  engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
  const rows = engineVerb(catalog, ['browse-images', '--limit', '100']) as { asset_id: string; image_path: string }[];
  // The last path segment is the key, so a path ending in photos/lake.jpg is found as
  // ids['lake.jpg'].
  ids = Object.fromEntries(rows.map((r) => [r.image_path.split('/').at(-1)!, r.asset_id]));

  fake = await startOpenAiFake({ key: KEY });
  host = await suite.started({ userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog, ORRISEL_SIDECAR_TRACE: '1' } });
  page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.url);
  await bridgeReady(page);
  await page.locator(`[data-gallery-item][data-asset-id="${ids['lake.jpg']}"]`).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // The fake is undefined if setup failed before starting it.
  await fake?.close();
});

describe('annotating a photo from the inspector', () => {
  it('shows the caption and tags the fake gave, and a search finds the photo by its tag', async () => {
    // the provider and its key saved, then the connection test at the saved address
    await bridgeValue(page, 'saveAnnotationSettings', {
      providers: [{ id: 'fake-1', name: 'Fake', type: 'openai_compatible', baseUrl: fake.base, model: 'vision-1' }],
      activeProviderId: 'fake-1',
      languages: ['en', 'zh'],
    });
    expect(await bridgeValue(page, 'setAnnotationKey', 'fake-1', KEY)).toMatchObject({ configured: true });
    // No key is passed here, only the provider id, so this call has to come after the key is
    // saved.
    expect(await bridgeValue(page, 'testAnnotationConnection', { providerId: 'fake-1', provider: 'openai_compatible', baseUrl: fake.base })).toMatchObject({ ok: true });
    // the window reads the provider again on focus
    await page.evaluate(() => window.dispatchEvent(new Event('annotation-settings:changed')));

    await page.locator(`[data-gallery-item][data-asset-id="${ids['lake.jpg']}"]`).click();
    // The name in the inspector shows that the selection has changed before the annotate button is
    // pressed.
    await expect.poll(() => page.getByTestId('inspector-file-name').textContent()).toBe('lake.jpg');
    const ai = page.getByTestId('inspector-ai');
    const button = ai.getByTestId('ai-annotate');
    await button.waitFor({ timeout: 15_000 });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    await expect.poll(() => ai.innerText(), { timeout: 60_000 }).toContain('LAKE 7');
    // the caption is the photo's description, marked as the AI's
    await expect.poll(() => page.getByTestId('inspector-description').innerText(), { timeout: 15_000 }).toContain('A red kayak on a calm lake at sunrise');
    // arrayContaining accepts further tags and any order; only these two must be present.
    await expect
      .poll(async () => page.getByTestId('inspector-tags').locator('.tag-chip').evaluateAll((els) => els.map((el) => el.getAttribute('data-tag') ?? '')), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['kayak', 'lake']));

    const found = await bridgeValue<{ asset_id: string }[]>(page, 'browseImages', { search: 'kayak', limit: 50 });
    expect(found.map((r) => r.asset_id)).toEqual([ids['lake.jpg']]);

    // what the fake received: one picture of at most 512 px, the bearer key in the header
    const req = fake.of(fake.chat).at(-1)!;
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    const url: string = req.json().messages[1].content[1].image_url.url;
    // A data URL holds its payload after the comma, so index 1 of the split is the base64 picture.
    const meta = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata();
    // The source is 900 by 600, so sending it unscaled would fail here.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(512);
    expect(meta.exif).toBeUndefined();
  }, 120_000);

  it('leaves the key out of the host log, the trace, the catalog\'s logs and its database', async () => {
    expect(host.stdout() + host.stderr()).not.toContain(KEY);
    // catalog.db is named outright and matched again by the prefix, which also takes in side files
    // such as one ending in -wal; the Set below drops the duplicate.
    const files = [join(catalog, 'catalog.db'), ...readdirSync(catalog).filter((n) => n.startsWith('catalog.db')).map((n) => join(catalog, n))];
    const logs = join(catalog, 'logs');
    let logFiles: string[] = [];
    // A catalog without a logs folder leaves the list empty rather than failing the test.
    try {
      logFiles = readdirSync(logs).map((n) => join(logs, n));
    } catch {
      logFiles = [];
    }
    for (const file of [...new Set([...files, ...logFiles])]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      // The search runs on raw bytes because a database file is not plain text; the file path is
      // the message shown on failure.
      expect(bytes.includes(Buffer.from(KEY)), file).toBe(false);
    }
  });
});
