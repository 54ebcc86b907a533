// The save pipeline against the real host and engine, from the test build's render page: the
// built host on the sample catalog, with a folder of photos registered and imported as a user's
// import would bring them. Composed saves carry the source's metadata and join its stack; a
// geometry-only edit goes to the host's full-resolution path until the file changes; an Overwrite
// of a file that changed is refused and leaves it as it was.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { exiftoolRead, PHONE_TAGS, photoLike, tagWithExiftool } from './fixtures/saving.ts';
import { bridgeValue, e2eSuite, importFinished, recordRequests, type SentRequest } from './rig.ts';
import { openRenderPage } from './renderKit.ts';

const suite = e2eSuite({ beforeAll, afterAll });
let page: Page;
let errors: string[];
let photos: string;
let sent: (channel: string) => SentRequest[];
const source = () => join(photos, 'render-source.jpg');

beforeAll(async () => {
  const work = suite.tempDir('orrisel-render-host-');
  photos = join(work, 'photos');
  mkdirSync(photos, { recursive: true });
  await photoLike(1200, 800, 3).jpeg({ quality: 92 }).toFile(source());
  tagWithExiftool(source(), { ...PHONE_TAGS, Orientation: 1 });
  copyFileSync(source(), join(photos, 'render-overwrite.jpg'));
  const userData = join(work, 'user-data');
  const host = await suite.started({ testBuild: true, userData, args: ['--sample-catalog'], timeoutMs: 30_000 });
  ({ page, errors } = await openRenderPage(suite.browser(), host));
  await importFinished(page, 90_000);
  const sample = join(userData, 'orrisel', 'sample.orcatalog');
  engineVerb(sample, ['register-roots', '--root-type', 'image', '--path', photos]);
  const job = engineVerb(sample, ['create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ mode: 'processed_only', image_dirs: [photos] })]) as { job_id: string };
  engineVerb(sample, ['run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos]);
  expect(await bridgeValue(page, 'switchCatalog', sample)).toBe(true);
  // The bridge's socket is watched from its start: the page loads again under the recorder.
  sent = recordRequests(page);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('render-kit-state')?.textContent === 'ready');
}, 240_000);

afterAll(() => {
  expect(errors).toEqual([]);
});

/** Runs saveImage in the page with the source loaded through its media URL. */
function save(args: Record<string, unknown>): Promise<{ value?: Record<string, unknown>; error?: string }> {
  return page.evaluate(async (a) => {
    const R = (window as any).__render;
    const img = new Image();
    img.src = R.media.localFileUrl(a.sourcePath);
    await img.decode();
    try {
      return { value: await R.saveImage.saveImage({ sourceImage: img, transformedPreview: img, ...a }) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }, args);
}

describe('saving through the real host', () => {
  it('composes a Save As with layers beside the source’s metadata and adds it to the photo’s stack', async () => {
    const target = join(photos, 'render-layers.jpg');
    const answer = await save({ savePath: target, sourcePath: source(), layers: [{ type: 'text', text: 'Orrisel', fontSize: 200, fillColor: '#ff0000' }], canvasPad: { bottom: 0.1 }, canvasBg: { color: '#ffffff' } });
    expect(answer.error).toBeUndefined();
    expect(answer.value).toMatchObject({ assetId: expect.any(String), registerError: null });
    const tags = exiftoolRead(target);
    expect(tags).toMatchObject({ 'IFD0:Make': PHONE_TAGS.Make, 'IFD0:Model': PHONE_TAGS.Model, 'ExifIFD:DateTimeOriginal': PHONE_TAGS.DateTimeOriginal });
    expect(tags['GPS:GPSLatitude']).toBeCloseTo(PHONE_TAGS.GPSLatitude, 4);
    // 1200 × 800 grown by 0.1 of the short side at the bottom.
    expect([tags['File:ImageWidth'], tags['File:ImageHeight']]).toEqual([1200, 880]);
    const detail = await bridgeValue<Record<string, unknown>>(page, 'getAssetDetail', source());
    expect(JSON.stringify(detail)).toContain('render-layers.jpg');
  });

  it('sends a crop and turn of an unchanged JPEG to processAndSave, and composes it once the file changed', async () => {
    const version = await bridgeValue(page, 'fileVersion', source());
    const edit = { sourcePath: source(), sourceVersion: version, quarterTurns: 1, normalizedCrop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } };
    const before = sent('workspace:process-and-save').length;
    const writes = sent('workspace:save-image').length;
    const fast = await save({ ...edit, savePath: join(photos, 'render-fast.jpg') });
    expect(fast.error).toBeUndefined();
    expect(sent('workspace:process-and-save').length).toBe(before + 1);
    expect(sent('workspace:save-image').length).toBe(writes);

    tagWithExiftool(source(), { Artist: 'x' });
    const composed = await save({ ...edit, savePath: join(photos, 'render-changed.jpg') });
    expect(composed.error).toBeUndefined();
    expect(sent('workspace:process-and-save').length).toBe(before + 1);
    expect(sent('workspace:save-image').length).toBe(writes + 1);
    // The turned photo is 800 × 1200; the middle half of it each way.
    for (const name of ['render-fast.jpg', 'render-changed.jpg']) {
      const tags = exiftoolRead(join(photos, name));
      expect([tags['File:ImageWidth'], tags['File:ImageHeight']], name).toEqual([400, 600]);
    }
  });

  it('refuses an Overwrite of a photo that changed since it was held, in every form, leaving it byte for byte', async () => {
    const file = join(photos, 'render-overwrite.jpg');
    const version = await bridgeValue(page, 'fileVersion', file);
    const held = await bridgeValue<{ id: string }>(page, 'holdOriginal', file, version);
    tagWithExiftool(file, { Artist: 'changed behind the editor' });
    const changed = readFileSync(file);
    const forms = [
      { layers: [{ type: 'text', text: 'x' }] },
      { quarterTurns: 2 },
      { restoreOriginal: true },
    ];
    for (const form of forms) {
      const answer = await save({ savePath: file, sourcePath: file, overwriteId: held.id, ...form });
      expect(answer.error, JSON.stringify(form)).toBe('The photo was not overwritten: changed');
    }
    expect(readFileSync(file).equals(changed)).toBe(true);
  });
});
