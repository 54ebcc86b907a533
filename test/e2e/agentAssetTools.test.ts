// The asset tools against the real host, engine and window: the built host (headless shell) on a
// catalog of sample photos, its window in Debian's chromium, the desktop Trash under a temporary
// XDG_DATA_HOME, and an agent calling the tools over HTTP with the install's token. A rating shows
// in the inspector without a refresh; crops land in "derived" with the originals untouched; export
// folders outside the allowed places are refused with nothing written; removal trashes only files
// Orrisel made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildEngine, runEngine, type EngineBuild } from '../unit/engine/engineBuild.ts';
import { trashed } from './fixtures/trash.ts';
import { e2eSuite, freeLoopbackPort, openRecordedWindow, ROOT, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';

/**
 * Builds a small catalog with the engine's command line, starts the host on it, opens a page, and
 * then checks each tool's answer against something else: the page, the files on disk or the Trash
 * folder. One beforeAll fills the shared variables, and the tests run in order on that one
 * catalog, so what one test changes the next one sees. The deletion test takes away the third
 * asset, which the crop and export tests still use, so it has to stay last.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const SAMPLES = join(ROOT, 'sample-photos');

let engine: EngineBuild;
// The optional call covers a build that failed: engine is then still undefined, and a second error
// here would only clutter the first.
afterAll(() => engine?.remove());

/**
 * Runs one engine command and parses its whole standard output as a single JSON value. Empty
 * output becomes null, since JSON.parse would throw on it. A nonzero exit throws with the command
 * name, args[0], and the engine's error text.
 */
async function engineCli(catalog: string, ...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

describe('the asset tools with the window open', () => {
  let host: HostHandle;
  let page: Page;
  let agent: ReturnType<typeof agentOf>;
  let work: string;
  let photos: string;
  let catalog: string;
  let dataHome: string;
  let ids: string[] = [];

  // Two of these snapshots compared with toEqual show changed bytes, a file rewritten with the
  // same bytes (its time moves), and a file added or removed.
  const originals = () =>
    Object.fromEntries(readdirSync(photos).map((n) => [n, { bytes: readFileSync(join(photos, n)).toString('base64'), mtime: statSync(join(photos, n)).mtimeMs }]));

  beforeAll(async () => {
    engine = await buildEngine();
    // Later checks compare resolved paths with paths built from work, so work must be resolved
    // too, or a temp folder reached through a link would break them.
    work = realpathSync(suite.tempDir('orrisel-e2e-asset-tools-'));
    photos = join(work, 'photos');
    dataHome = join(work, 'xdg-data');
    mkdirSync(photos);
    mkdirSync(dataHome);
    for (const name of readdirSync(SAMPLES).filter((n) => n.endsWith('.jpg')).slice(0, 3)) copyFileSync(join(SAMPLES, name), join(photos, name));
    catalog = join(work, 'Assets.orcatalog');
    await engineCli(catalog, 'register-roots', '--root-type', 'image', '--path', photos);
    // The import is stored first and run second, by the job_id printed here. The same folder and
    // mode go into the payload and into the run command.
    const job = await engineCli(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
    await engineCli(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
    const port = await freeLoopbackPort();
    // The host starts after the import, so the wait below for a first gallery item has photos to
    // find.
    host = await suite.started({ env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port), XDG_DATA_HOME: dataHome }, timeoutMs: 40_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    agent = agentOf(host, port);
    await agent.ready();
    // Sorting by name fixes which photo is ids[0], ids[1] and ids[2], whatever order the import
    // took them in.
    ids = (await agent.call('search_assets', { sort: 'name-asc' })).assets.map((a: { asset_id: string }) => a.asset_id);
  }, 240_000);

  it('lists the eight asset tools after the app tools', async () => {
    const names = await agent.names();
    const at = names.indexOf('get_selection') + 1;
    // The slice begins right after get_selection, so this checks order and adjacency together,
    // while tools listed after the eighth are ignored.
    expect(names.slice(at, at + 8)).toEqual([
      'update_assets',
      'manage_tags',
      'crop_assets',
      'export_assets',
      'delete_assets',
      'set_asset_location',
      'add_text',
      'generate_previews',
    ]);
  });

  it('a rating an agent gives shows in the inspector without a refresh', async () => {
    expect(ids).toHaveLength(3);
    await agent.call('show_in_app', { asset_ids: [ids[0]] });
    const stars = page.getByTestId('inspector-rating');
    // The rating control must be on the page before the update. Otherwise it could first appear
    // with the new rating, and the poll would pass without any live change.
    await stars.waitFor({ timeout: 10_000 });
    const answer = await agent.call('update_assets', { asset_ids: ids, rating: 4, add_tags: ['beach'] });
    expect(answer).toMatchObject({ updated: 3, rating: 4, added_tags: ['beach'] });
    await expect.poll(() => stars.getAttribute('data-rating'), { timeout: 10_000 }).toBe('4');
  });

  it('a ratio crop and a free crop become versions in derived; the originals keep their bytes and times', async () => {
    const before = originals();
    const ratio = await agent.call('crop_assets', { asset_ids: [ids[1]], ratio: '4:3' });
    const free = await agent.call('crop_assets', { asset_ids: [ids[1]], quarter_turns: 1, free_angle: 3, rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.6 } });
    const text = await agent.call('add_text', { asset_id: ids[2], text: 'Orrisel' });
    // crop_assets answers with a list of results and add_text with one plain object, hence the
    // mixed entries.
    for (const made of [ratio.results[0], free.results[0], text]) {
      expect(made.error).toBeUndefined();
      // The added slash stops a sibling such as "derived-old" from passing the prefix check.
      // realpathSync throws on a missing file, so this also shows that the version was written.
      expect(realpathSync(made.path).startsWith(join(catalog, 'derived') + '/')).toBe(true);
    }
    // Accepts endings such as "_edit_3.jpg" and "_edit_3-2.jpg".
    expect(free.results[0].path).toMatch(/_edit_\d+(-\d+)?\.jpg$/);
    expect(originals()).toEqual(before);
  }, 60_000);

  it('export folders outside home and temp, hidden or linked elsewhere, are refused with nothing written', async () => {
    const link = join(work, 'to-etc');
    symlinkSync('/etc', link);
    // Each pair is the folder asked for and the resolved path the error must name. The third goes
    // in through work, where exports are allowed, by a link to /etc, so a check on the path's text
    // alone would let it through.
    const cases: [string, string][] = [
      [join(homedir(), '.ssh', 'orrisel-export-probe'), join(realpathSync(homedir()), '.ssh', 'orrisel-export-probe')],
      ['/etc/orrisel-export-probe', '/etc/orrisel-export-probe'],
      [join(link, 'orrisel-export-probe'), '/etc/orrisel-export-probe'],
    ];
    for (const [dest, real] of cases) {
      expect(await agent.call('export_assets', { asset_ids: [ids[0]], dest_dir: dest })).toEqual({
        error: `Error: dest_dir must be inside your home directory or the temp dir (got ${real}).`,
      });
      expect(existsSync(real)).toBe(false);
    }
    const out = join(work, 'export');
    // The same tool must succeed inside work, which shows that the refusals above come from the
    // place and not from a tool that fails everywhere.
    expect(await agent.call('export_assets', { asset_ids: ids, dest_dir: out, max_edge: 256 })).toMatchObject({ exported: 3 });
    expect(readdirSync(out)).toHaveLength(3);
  }, 60_000);

  it('delete_assets sends a crop to the desktop Trash and leaves an imported photo on disk', async () => {
    const crop = (await agent.call('crop_assets', { asset_ids: [ids[0]], flip_x: true })).results[0];
    // Resolved while the file is still there, because realpathSync throws once it is gone.
    const cropPath = realpathSync(crop.path);
    const photo = (await agent.call('get_asset', { asset_id: ids[2] })).image_path as string;
    const answer = await agent.call('delete_assets', { asset_ids: [crop.new_asset_id, ids[2]] });
    // Both assets count as deleted, though only the crop's file leaves its place; the imported
    // photo just drops out of the catalog.
    expect(answer.deleted).toBe(2);
    expect(existsSync(cropPath)).toBe(false);
    expect(trashed(dataHome)).toEqual([cropPath]);
    expect(existsSync(photo)).toBe(true);
    const left = (await agent.call('search_assets', {})).assets.map((a: { asset_id: string }) => a.asset_id);
    expect(left).not.toContain(ids[2]);
    await expect.poll(() => page.locator(`[data-gallery-item][data-asset-id="${ids[2]}"]`).count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);
});
