// A small catalog made through the engine's own command line, as the window benches start on, and
// the window opened on one of its photos.
import type { Browser, Page } from 'playwright-core';
import { engineVerb } from '../../test/e2e/fixtures/mediaRoot.ts';
import { bridgeReady } from '../../test/e2e/rig.ts';
import type { Hook } from './window-hook.ts';

/**
 * Imports the photos in `photos` (its RAWs too, with `raws`) into the catalog folder `catalog`,
 * which it makes if need be, and registers `photos` as an image root so the window may show them.
 */
export function importFolder(catalog: string, photos: string, options: { raws?: boolean } = {}): void {
  const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
  engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos, ...(options.raws ? ['--raw-dir', photos] : [])]);
  engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
}

/**
 * A page of the window at `url` at `viewport` (its page errors said) once its bridge is up, and the
 * catalog row of the imported photo `file` among the first ten.
 */
export async function windowOnPhoto(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  file: string,
  say: (line: string) => void,
): Promise<{ page: Page; row: { image_path: string } }> {
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (error) => say(`page error: ${error.message.slice(0, 300)}`));
  await page.goto(url);
  await bridgeReady(page);
  const rows = (await page.evaluate(() => (window as unknown as { kestrune: Hook }).kestrune.browseImages!({ limit: 10 }))) as { image_path: string }[];
  const row = rows.find((r) => r.image_path === file);
  if (!row) throw new Error('the photo was not imported');
  return { page, row };
}
