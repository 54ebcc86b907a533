// The library tools on the real engine, over a catalog of the fixture photos: collections of both
// kinds filled and browsed, a moved original found again by relink and by folder, and the disk
// folder rows, as the engine answers them in the tools' shapes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv, type SidecarCommands } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { createLibraryTools } from '../../../../host/mcp/tools/library.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';
import type { McpTool } from '../../../../host/mcp/tool.ts';

/**
 * Runs the library tools against a real engine build and a temporary catalog holding three
 * imported photos. beforeAll makes that catalog and wires the tools to commands that each end in
 * one run of the engine's command line. The tests share the catalog, the asset ids read after the
 * import, and one list of notices. They depend on their order: the two relink tests move files out
 * of the photo folder, and the folder listing after them expects both places to hold photos.
 */
let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let commands: SidecarCommands;
let list: McpTool[];
/**
 * The context's broadcast closure pushes into this array, so tests empty it by setting its length
 * to 0.
 */
const notices: [string, unknown][] = [];
/**
 * File name to asset id, filled once after the import. The ids belong to the catalog rows, so they
 * stay usable after a file has moved.
 */
const ids: Record<string, string> = {};

/**
 * Puts the shared catalog in front of the given arguments and parses what the engine prints as
 * JSON. A nonzero exit throws the engine's stderr, or the verb and exit code when stderr is blank.
 * Blank output becomes null, because JSON.parse throws on an empty string.
 */
async function engineCli(...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(r.stderr.trim() || `${args[0]} exited ${r.code}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

const NAMES = ['IMG_0001.JPG', 'IMG_0002.JPG', 'rotated.jpg'];

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  // The system's temporary directory can be a symbolic link, as on macOS. It is resolved first
  // because later tests compare stored paths with these ones exactly.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-library-engine-')));
  catalog = join(root, 'Library.orcatalog');
  photos = join(root, 'photos');
  mkdirSync(photos);
  // Made up front because renameSync does not create a missing target folder. It is not among the
  // import's image folders.
  mkdirSync(join(root, 'moved'));
  for (const name of NAMES) copyFileSync(join(fx, 'trip', name), join(photos, name));
  // The import takes two runs: the first stores the job and answers its id, the second carries out
  // the job with that id.
  const job = await engineCli('create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
  await engineCli('run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
  // Only the argument part of extractSecretEnv's answer is used. The arguments become strings
  // because a process takes nothing else.
  const call = async (argv: SidecarArgv) => engineCli(...extractSecretEnv(argv).argv.map(String));
  commands = createSidecarCommands(call, call);
  const rows = await commands.browseImages({ status: 'all', limit: 10, offset: 0 });
  // Keys each row by the last part of its path, so a path ending in photos/rotated.jpg is stored
  // under rotated.jpg.
  for (const row of rows) ids[String(row.image_path).split('/').pop()!] = String(row.asset_id);
  const { ctx } = makeContext({
    commands,
    catalogPath: catalog,
    getUserDataPath: () => join(root, 'userdata'),
    agentBridge: {
      revealAssetsInApp: undefined,
      getCurrentSelection: undefined,
      askRenderer: undefined,
      broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail]),
    },
  });
  list = createLibraryTools(ctx);
}, 180_000);

// If the engine build or the fixtures fail, root is still unset, and rmSync would add a second
// error to the first.
afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the bare result and throws on a tool error, so a step meant to succeed stops with the
 * tool's own message. Refusals are tested through runTool instead.
 */
const run = async (tool: string, args: Record<string, unknown>) => {
  const out = await runTool(list, tool, args);
  if (out.error !== null) throw new Error(`${tool} ${String(args.action)}: ${out.error}`);
  return out.result as any;
};

describe('collections on the engine', { timeout: 90_000 }, () => {
  it('fills a smart collection from its stored rules and a nested manual one from its items', async () => {
    // Confirms that all three photos were imported; without an id the later steps would be working
    // with undefined.
    expect(Object.keys(ids).sort()).toEqual([...NAMES].sort());
    // Two of the three photos get the rating, so a minimum of 4 has to pick those two and leave
    // out IMG_0002.JPG.
    await commands.setAssetRating([ids['IMG_0001.JPG']!, ids['rotated.jpg']!], 4);
    const smart = await run('manage_collections', { action: 'create', name: '4 stars', rules: { rating_min: 4 } });
    const trips = await run('manage_collections', { action: 'create', name: 'Trips' });
    const kyoto = await run('manage_collections', { action: 'create', name: 'Kyoto', parent_id: trips.collection_id });
    await run('manage_collections', { action: 'add_items', collection_id: kyoto.collection_id, asset_ids: [ids['IMG_0002.JPG'], ids['IMG_0001.JPG']] });

    const stars = await run('manage_collections', { action: 'browse', collection_id: smart.collection_id, include_descendants: true });
    expect(stars.assets.map((a: any) => a.asset_id).sort()).toEqual([ids['IMG_0001.JPG'], ids['rotated.jpg']].sort());
    expect(stars.count).toBe(2);

    // the parent holds nothing of its own; with its descendants it shows the child's photos once
    expect((await run('manage_collections', { action: 'browse', collection_id: trips.collection_id })).count).toBe(0);
    expect((await run('manage_collections', { action: 'browse', collection_id: trips.collection_id, include_descendants: true })).count).toBe(2);

    const listed = (await run('manage_collections', { action: 'list' })).collections as any[];
    const row = listed.find((c) => c.collection_id === kyoto.collection_id);
    expect(row).toMatchObject({ kind: 'manual', parent_collection_id: trips.collection_id, item_count: 2 });
    expect(listed.find((c) => c.collection_id === smart.collection_id)).toMatchObject({ kind: 'smart' });

    // Kyoto holds two photos and Trips none. Moving one takes it out of Kyoto and puts it into
    // Trips, which gives 1 for each of the three numbers.
    const moved = await run('manage_collections', {
      action: 'move_items',
      collection_id: kyoto.collection_id,
      target_id: trips.collection_id,
      asset_ids: [ids['IMG_0002.JPG']],
    });
    expect(moved).toEqual({ moved: 1, removed: 1, added: 1 });
    expect((await run('manage_collections', { action: 'browse', collection_id: trips.collection_id })).assets.map((a: any) => a.asset_id)).toEqual([ids['IMG_0002.JPG']]);

    // A rename that carries only a sort order has to leave the name as it was.
    await run('manage_collections', { action: 'rename', collection_id: kyoto.collection_id, sort_order: 0 });
    const renamed = ((await run('manage_collections', { action: 'list' })).collections as any[]).find((c) => c.collection_id === kyoto.collection_id);
    expect(renamed.name).toBe('Kyoto');

    // a smart collection cannot be given items, and the engine's sentence is the tool's error
    const refused = await runTool(list, 'manage_collections', { action: 'add_items', collection_id: smart.collection_id, asset_ids: [ids['IMG_0002.JPG']] });
    expect(refused.error).not.toBeNull();
  });
});

describe('housekeeping on the engine', { timeout: 90_000 }, () => {
  it('finds a moved original, relinks it to its file, and names it in the notice', async () => {
    const from = join(photos, 'IMG_0002.JPG');
    const to = join(root, 'moved', 'IMG_0002.JPG');
    renameSync(from, to);
    await run('maintain_library', { action: 'verify_assets', scope: 'all' });
    // Emptied after the verify step, so that only notices from the relink are compared.
    notices.length = 0;
    const answer = await run('maintain_library', { action: 'relink', asset_id: ids['IMG_0002.JPG'], new_path: to });
    expect(answer).not.toBeNull();
    expect(notices).toEqual([['assets', { ids: [ids['IMG_0002.JPG']] }]]);
    // Reads the asset back through the commands, which shows that the new path was stored and not
    // merely answered.
    const detail = await commands.assetDetail({ assetId: ids['IMG_0002.JPG'] });
    expect(detail?.image_path).toBe(to);
  });

  it('relinks missing originals by name under a folder and names only the relinked ones', async () => {
    const from = join(photos, 'rotated.jpg');
    const to = join(root, 'moved', 'rotated.jpg');
    renameSync(from, to);
    await run('maintain_library', { action: 'verify_assets', scope: 'all' });
    notices.length = 0;
    // The folder now holds both moved files, but the test before already relinked IMG_0002.JPG.
    // Only rotated.jpg may come back as relinked.
    const answer = await run('maintain_library', { action: 'relink_from_folder', dir: join(root, 'moved') });
    const relinked = (answer.items as any[]).filter((i) => i.status === 'relinked').map((i) => i.asset_id);
    expect(relinked).toEqual([ids['rotated.jpg']]);
    expect(notices).toEqual([['assets', { ids: [ids['rotated.jpg']] }]]);
  });

  it('lists the disk folders the photos are in', async () => {
    const rows = (await run('maintain_library', { action: 'list_folders' })) as any;
    // Takes the rows from a plain array or from a folders or rows field, so the test does not fix
    // the wrapper.
    const folders = (Array.isArray(rows) ? rows : (rows.folders ?? rows.rows ?? [])) as any[];
    // Further folders are allowed. The moved folder is listed because the relink tests pointed two
    // photos there.
    expect(folders.map((f) => f.path)).toEqual(expect.arrayContaining([photos, join(root, 'moved')]));
  });

  it('answers an empty pending list when no pair is ambiguous', async () => {
    expect(await run('raw_pairing', { action: 'list_pending' })).toEqual({ count: 0, pending: [] });
  });
});
