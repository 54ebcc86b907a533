// The library organisation tools against the real host, engine and window: the built host
// (headless shell) on a catalog the engine made before the start, its window in Debian's
// chromium, and an agent calling the tools over HTTP with the install's token. A folder of 30
// photos imports within the wait; system, hidden and home places are refused with the roots left
// as they were; a collection made by the agent shows in the sidebar at once; a watched folder
// takes in a photo copied into it; a moved original is relinked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { buildEngine, runEngine, type EngineBuild } from '../unit/engine/engineBuild.ts';
import { e2eSuite, freeLoopbackPort, openRecordedWindow, ROOT, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';

/**
 * Creates a catalog of four photos, starts the host on it, and checks imports, refusals,
 * collections, folder watching and relinking through a later search, the engine's list of roots or
 * the page. The tests share one catalog and run in order: the import expects to end at 34 assets,
 * and the relink moves a photo that this import brought in. The engine is built in the file-level
 * beforeAll, which runs before the one inside the describe block, where it is already needed.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const SAMPLES = join(ROOT, 'sample-photos');

let engine: EngineBuild;

afterAll(() => engine?.remove());

/**
 * Each call is an engine process of its own with up to two minutes to finish, and it may run while
 * the host has the catalog open, as the check on the roots does. Output is read as one JSON value,
 * with null for none; a nonzero exit throws.
 */
async function engineCli(catalog: string, ...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/**
 * Registers the folder, stores an import job and runs it by the id that create-job printed. The
 * last call is awaited to its end, so the photos are in the catalog when this returns.
 */
async function catalogOf(catalog: string, photos: string): Promise<void> {
  await engineCli(catalog, 'register-roots', '--root-type', 'image', '--path', photos);
  const payload = JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' });
  const job = await engineCli(catalog, 'create-job', '--job-type', 'import', '--payload-json', payload);
  await engineCli(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
}

/** Small distinct JPEGs, one per name. */
async function jpegs(dir: string, names: readonly string[], seed: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (const [i, name] of names.entries()) {
    // The seed keeps batches apart: 30 names from seed 10 use the numbers 10 to 39, and the
    // watched photo uses 400.
    const n = seed + i;
    const file = join(dir, name);
    // For n = 10 this gives 33 by 24 pixels in the colour (114, 142, 18). As 37 is odd, the red
    // value alone differs across any 256 consecutive numbers, so no two photos of a batch look the
    // same.
    await sharp({ create: { width: 32 + (n % 9), height: 24 + (n % 5), channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 } } })
      .jpeg()
      .toFile(file);
    out.push(file);
  }
  return out;
}

beforeAll(async () => {
  engine = await buildEngine();
}, 120_000);

describe('the library tools with the window open', () => {
  let host: HostHandle;
  let page: Page;
  let agent: ReturnType<typeof agentOf>;
  let work: string;
  let catalog: string;

  // The limit must stay above the number of assets these tests create, or the counts and lookups
  // would see only part of the library.
  const allAssets = async (): Promise<{ asset_id: string; image_path?: string }[]> =>
    (await agent.call('search_assets', { limit: 500 })).assets;
  // Asks the engine directly, so the refusal test doesn't depend on the tools it is checking.
  const roots = () => engineCli(catalog, 'catalog-roots');

  beforeAll(async () => {
    work = suite.tempDir('orrisel-e2e-agent-library-');
    const photos = join(work, 'photos');
    mkdirSync(photos);
    for (const name of readdirSync(SAMPLES).filter((n) => n.endsWith('.jpg')).slice(0, 4)) copyFileSync(join(SAMPLES, name), join(photos, name));
    catalog = join(work, 'Agent.orcatalog');
    await catalogOf(catalog, photos);
    const port = await freeLoopbackPort();
    host = await suite.started({ env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    agent = agentOf(host, port);
    await agent.ready();
  }, 180_000);

  it('imports a folder of 30 photos within the wait', async () => {
    const folder = join(work, 'thirty');
    // The names run from P000.jpg to P029.jpg; the relink test later looks for P000.jpg.
    await jpegs(folder, Array.from({ length: 30 }, (_, i) => `P${String(i).padStart(3, '0')}.jpg`), 10);
    const answer = await agent.call('import_directory', { image_dirs: [folder] });
    // Done together with "succeeded" means the call waited for the job to end and did not hand
    // back one still running.
    expect(answer).toMatchObject({ done: true, status: 'succeeded' });
    expect(typeof answer.job_id).toBe('string');
    expect(answer.note).toBeUndefined();
    // Four photos from the start plus the 30 imported here.
    expect((await allAssets()).length).toBe(34);
  }, 60_000);

  it('refuses "/", the home folder and a hidden folder, leaving the roots as they were', async () => {
    const before = await roots();
    const hidden = join(work, '.private');
    // The folder is really created, inside work, where the import before this one was accepted.
    // What sets it apart is the leading dot in its name.
    mkdirSync(hidden);
    for (const path of ['/', homedir(), hidden, join(homedir(), '.config')]) {
      const answer = await agent.call('import_directory', { image_dirs: [path] });
      // A home without a .config folder may get another answer, so its text isn't compared. The
      // call has been made all the same, and the check on the roots below still covers it.
      if (path.endsWith('.config') && !existsSync(path)) continue;
      expect(answer.error, path).toBe(`Error: Not a place Orrisel imports from: ${path} (system, hidden, home and app folders are refused).`);
    }
    expect((await agent.call('import_directory', { raw_dirs: ['photos'] })).error).toBe('Error: Paths must be absolute: photos.');
    expect(await roots()).toEqual(before);
  });

  it('makes a collection that the sidebar shows at once, and fills it', async () => {
    const made = await agent.call('manage_collections', { action: 'create', name: 'Agent picks' });
    expect(typeof made.collection_id).toBe('string');
    // The page isn't reloaded, so the row can appear only if the window takes in the change by
    // itself.
    await page.locator(`[data-collection-row="${made.collection_id}"]`).waitFor({ timeout: 10_000 });
    const two = (await allAssets()).slice(0, 2).map((a) => a.asset_id);
    await agent.call('manage_collections', { action: 'add_items', collection_id: made.collection_id, asset_ids: two });
    const page1 = await agent.call('manage_collections', { action: 'browse', collection_id: made.collection_id });
    // Both lists are sorted because the test asks which photos are in the collection, not in what
    // order.
    expect(page1.assets.map((a: { asset_id: string }) => a.asset_id).sort()).toEqual([...two].sort());
  });

  it('watches a folder: a photo copied into it comes into the library', async () => {
    const inbox = join(work, 'Inbox');
    mkdirSync(inbox);
    expect(await agent.call('maintain_library', { action: 'add_watched_dir', dir: inbox })).toEqual({ dirs: [inbox] });
    // A folder that doesn't exist brings no error; the answer is the list as it stood.
    expect(await agent.call('maintain_library', { action: 'add_watched_dir', dir: join(work, 'nowhere') })).toEqual({ dirs: [inbox] });
    // The photo is made outside the watched folder, so the copy on the next line is the only thing
    // that happens inside it.
    const [made] = await jpegs(join(work, 'staging'), ['watched.jpg'], 400);
    copyFileSync(made!, join(inbox, 'watched.jpg'));
    // Nothing here asks for an import, so the search is repeated every 500 ms, for up to 30
    // seconds, until the watcher has brought the photo in.
    await expect
      .poll(async () => (await allAssets()).some((a) => String(a.image_path).endsWith('/watched.jpg')), { timeout: 30_000, interval: 500 })
      .toBe(true);
    expect(await agent.call('maintain_library', { action: 'remove_watched_dir', dir: inbox })).toEqual({ dirs: [] });
  }, 60_000);

  it('relinks a moved original', async () => {
    // The asset is looked up before the move, while its path still ends in the old name. The slash
    // rules out longer names with the same ending.
    const asset = (await allAssets()).find((a) => String(a.image_path).endsWith('/P000.jpg'))!;
    const from = join(work, 'thirty', 'P000.jpg');
    const movedDir = join(work, 'moved');
    mkdirSync(movedDir);
    const to = join(movedDir, 'P000.jpg');
    renameSync(from, to);
    // The order sets the scene: the file moves without the app being told, the library checks its
    // assets, and only then is the new place given.
    await agent.call('maintain_library', { action: 'verify_assets' });
    const answer = await agent.call('maintain_library', { action: 'relink', asset_id: asset.asset_id, new_path: to });
    expect(answer.error).toBeUndefined();
    const detail = await agent.call('get_asset', { asset_id: asset.asset_id });
    // Searches the whole answer as text, so the check doesn't hang on which field carries the
    // path.
    expect(JSON.stringify(detail)).toContain(to);
  });
});
