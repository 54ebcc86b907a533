// The browse tools on the real engine, over a catalog of the fixture photos (one of them with GPS):
// what the engine answers reaches the agent in the tools' shapes, and the engine's own refusals
// are the tools' error texts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { tools } from '../../../../host/mcp/tools/browse.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool, textsOf } from './toolHarness.ts';
import type { McpTool } from '../../../../host/mcp/tool.ts';

/**
 * Imports three fixture photos into a temporary catalog through the engine's command line, then
 * runs the browse tools over that catalog and compares their answers with what the photos contain.
 * The setup fills the shared variables in order: the built engine, the temporary folder with its
 * photos, the finished import, and last the tool list, whose commands go through engineCli. The
 * tests only read the catalog, so they don't depend on one another's order. Teardown removes the
 * engine build and the folder.
 */
let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let list: McpTool[];

/**
 * Reads the module's engine and catalog when called, so both must be assigned first. A non-zero
 * exit becomes a thrown error carrying the engine's trimmed stderr, which is how a refusal's
 * wording gets to the tools; with a blank stderr the message falls back to the verb and its exit
 * code.
 */
async function engineCli(...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(r.stderr.trim() || `${args[0]} exited ${r.code}`);
  const out = r.stdout.trim();
  // A verb that prints nothing yields null, because JSON.parse would throw on an empty string.
  return out === '' ? null : JSON.parse(out);
}

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-browse-tools-'));
  catalog = join(root, 'Library.orcatalog');
  photos = join(root, 'photos');
  mkdirSync(photos);
  for (const name of ['IMG_0001.JPG', 'IMG_0002.JPG', 'rotated.jpg']) copyFileSync(join(fx, 'trip', name), join(photos, name));
  // Creating the job only gives its id; the run that follows is a separate command and must finish
  // before a search can find the photos.
  const job = await engineCli('create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
  await engineCli('run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
  // Only the argv half of the split is passed on, and its values become strings because process
  // arguments can't be numbers.
  const call = async (argv: SidecarArgv) => engineCli(...extractSecretEnv(argv).argv.map(String));
  const { ctx } = makeContext({ commands: createSidecarCommands(call, call), catalogPath: catalog });
  list = tools(ctx);
}, 240_000);

afterAll(() => {
  // Setup may fail before either variable is assigned, so both are checked to keep teardown from
  // adding a second error.
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('browse tools on the real engine', () => {
  it('search_assets pages the catalog as compact records, and view_assets shows their previews', async () => {
    const first = (await runTool(list, 'search_assets', { sort: 'name-asc', limit: 2 })).result as { count: number; assets: Record<string, any>[] };
    const second = (await runTool(list, 'search_assets', { sort: 'name-asc', limit: 2, offset: 2 })).result as { count: number; assets: Record<string, any>[] };
    // Three photos at a limit of 2 give pages of 2 and 1; count is the size of the page, not of
    // the catalog.
    expect([first.count, second.count]).toEqual([2, 1]);
    const all = [...first.assets, ...second.assets];
    expect(all.map((a) => a.stem)).toEqual(['IMG_0001', 'IMG_0002', 'rotated']);
    expect(all[0]).toMatchObject({ asset_type: 'image', camera: 'Canon EOS R5', iso: 200, rating: 0, has_raw: false });
    for (const a of all) expect(a.thumbnail_url).toMatch(/^http:\/\/127\.0\.0\.1:41707\/assets\/.+\?sig=/);
    const view = await runTool(list, 'view_assets', { asset_ids: all.map((a) => a.asset_id) });
    expect(textsOf(view.content).filter((t) => t === '<image/jpeg>')).toHaveLength(3);
  });

  it('conditions narrow the search: a camera, its exclusion, and a circle round the GPS photo', async () => {
    const stems = async (args: Record<string, unknown>) =>
      ((await runTool(list, 'search_assets', { sort: 'name-asc', ...args })).result as { assets: { stem: string }[] }).assets.map((a) => a.stem);
    expect(await stems({ camera: 'Canon EOS R5' })).toEqual(['IMG_0001']);
    // Excluding the camera condition turns it round: the two photos that the line above leaves out
    // are the ones returned.
    expect(await stems({ camera: 'Canon EOS R5', exclude: 'camera' })).toEqual(['IMG_0002', 'rotated']);
    expect(await stems({ geo: { near: { lat: 48.8584, lng: 2.2945, km: 2 } } })).toEqual(['IMG_0001']);
    // The search term is a number on purpose: 2 must match as text, and of the three stems only
    // IMG_0002 contains it.
    expect(await stems({ name_contains: [2] })).toEqual(['IMG_0002']);
  });

  it('browse_map answers the located photo with its precision and source', async () => {
    const out = (await runTool(list, 'browse_map', { min_precision: 'exact' })).result as { count: number; points: Record<string, unknown>[] };
    expect(out.count).toBe(1);
    // A precision of 3 accepts a difference below 0.0005 degrees, which leaves room for rounding
    // in the stored coordinates.
    expect(out.points[0]).toEqual({ asset_id: expect.any(String), latitude: expect.closeTo(48.8584, 3), longitude: expect.closeTo(2.2945, 3), precision: 'exact', source: 'exif' });
  });

  it('find_by_list and get_library_stats read the engine answers', async () => {
    const found = (await runTool(list, 'find_by_list', { keywords: ['0001', '0002', 'IMG', 'nothing'] })).result as Record<string, unknown>;
    // 0001 and 0002 match one photo apiece, IMG matches both and is listed under several, and
    // nothing matches none. So found counts 3 keywords, while asset_ids holds 2 ids.
    expect(found).toMatchObject({ keywords: 4, found: 3, not_found: ['nothing'], several: ['IMG'] });
    expect(found.asset_ids).toHaveLength(2);
    const stats = (await runTool(list, 'get_library_stats', { sections: ['overview', 'gear'], filters: { camera: 'Canon EOS R5' } })).result as Record<string, unknown>;
    expect(Object.keys(stats)).toEqual(['overview', 'gear']);
  });

  // The expected texts are matched as substrings, so the sort message can stop after its first
  // allowed value.
  it.each([
    ['an unknown status', { status: 'someday' }, 'browse-images: --status must be one of all, recent, rated'],
    ['an unknown sort', { sort: 'random' }, 'browse-images: --sort must be one of imported-desc'],
  ])("%s is refused by the engine's own tables, in its words", async (_name, args, message) => {
    const out = await runTool(list, 'search_assets', args);
    expect(out.error).toContain(message);
    // and the next call works
    expect((await runTool(list, 'search_assets', { limit: 1 })).error).toBeNull();
  });
});
