// The asset tools on the real engine and the host's real full-resolution cut: the marks and tags
// land on the photos the catalog holds, new versions are written into "derived" and registered
// beside their originals, whose bytes and modification times never change, exports write into the
// real folder, and removal sends only files Orrisel made to the Trash.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { createSaveRequests, type SaveHost } from '../../../../host/save/saveRequests.ts';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { makeT } from '../../../../host/i18n/makeT.ts';
import { tools } from '../../../../host/mcp/tools/assets.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';
import type { McpTool } from '../../../../host/mcp/tool.ts';

// each case runs the real engine, several times, beside the rest of the suite
vi.setConfig({ testTimeout: 30_000 });

/**
 * Everything below is filled in by beforeAll and shared by the cases, which run in order against
 * one catalog. Ratings, versions and deletions made by one case are still there for the next, so a
 * new case has to allow for what ran before it.
 */
let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let list: McpTool[];
const notices: unknown[] = [];
const trashed: string[] = [];
let ids: Record<string, string> = {};

/**
 * Runs one engine command on the test catalog in its own process and parses what it prints. A
 * non-zero exit code throws with the engine's own error text, or with the verb and code when it
 * printed none; empty output becomes null, since JSON.parse would throw on it. The cases use this
 * to read results back without going through the tools under test.
 */
async function engineCli(...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(r.stderr.trim() || `${args[0]} exited ${r.code}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/** Bytes and modification time of every original. */
const snapshot = () =>
  Object.fromEntries(readdirSync(photos).map((name) => [name, { bytes: readFileSync(join(photos, name)).toString('base64'), mtime: statSync(join(photos, name)).mtimeMs }]));

// The order matters: the photos must be copied before the import job names their folder, and the
// import must finish before the asset ids can be read. The long limit covers building the engine
// as well as the import.
beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-asset-tools-engine-'));
  catalog = join(root, 'Library.orcatalog');
  photos = join(root, 'photos');
  mkdirSync(photos);
  // Copies keep the shared fixtures out of reach of the tools. The second path segment becomes the
  // flat file name, so trip/IMG_0001.JPG lands as photos/IMG_0001.JPG.
  for (const name of ['trip/IMG_0001.JPG', 'trip/IMG_0002.JPG', 'trip/rotated.jpg', 'screens/diagram.png']) copyFileSync(join(fx, name), join(photos, name.split('/')[1]!));
  // Importing takes two commands: this one records the job and answers its job_id, and the next
  // one runs the job under that id.
  const job = await engineCli('create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
  await engineCli('run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
  // The verb layer builds an argument list; only the argv part of what extractSecretEnv returns
  // goes on to the engine, with every element turned into text because process arguments are
  // strings.
  const call = async (argv: SidecarArgv) => engineCli(...extractSecretEnv(argv).argv.map(String));
  const commands = createSidecarCommands(call, call);
  const rows = (await engineCli('browse-images', '--status', 'all', '--sort', 'name-asc', '--limit', '50')) as any;
  // Accepts a bare array as well as an object holding the rows under assets or items, and falls
  // back to an empty list, which the first case would then report as missing photos.
  const list0: any[] = Array.isArray(rows) ? rows : (rows.assets ?? rows.items ?? []);
  // Maps the file name, taken after the last slash of image_path, to the asset id. The four names
  // differ, so no entry overwrites another.
  ids = Object.fromEntries(list0.map((row) => [String(row.image_path ?? '').split('/').pop(), String(row.asset_id)]));

  // The save code gets the real image processor, but its dialogs answer as cancelled, so nothing
  // can wait for a person. Media reads are allowed only below the photos folder.
  const saveHost: SaveHost = {
    ipcHandlers: { handle: () => undefined },
    dialogs: {
      showOpenDialogFor: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialogFor: async () => ({ canceled: true, filePath: '' }),
      wasPicked: () => false,
      insidePicked: () => false,
    } as never,
    imageProcessor,
    rootDir: root,
    t: () => makeT('en'),
    media: { addAllowedMediaDir: () => undefined, isAllowedMediaPathLoaded: async (p) => p.startsWith(photos + '/') },
    writeImageWithSourceMetadata: null,
    catalog: { path: () => catalog, hasDb: () => true },
    commands: { catalogRoots: () => commands.catalogRoots(), readImageMetadata: (p) => commands.readImageMetadata(p) },
    getUserDataPath: () => join(root, 'userdata'),
  };
  const saveFile = createSaveRequests(saveHost, { log: () => undefined });
  const services = { get saveFile() { return saveFile; } } as never;
  // The Trash and the change broadcasts are replaced by recorders: trashItem notes the path and
  // moves nothing, and each broadcast is kept as a pair of scope and detail, with an empty object
  // when there is no detail.
  const { ctx } = makeContext({
    commands,
    catalogPath: catalog,
    services,
    shell: { trashItem: async (file: string) => void trashed.push(file) },
    getUserDataPath: () => join(root, 'userdata'),
    agentBridge: { broadcastCatalogChanged: (scope: string, detail?: unknown) => void notices.push([scope, detail ?? {}]) } as never,
  });
  list = tools(ctx);
}, 240_000);

// Both values are checked first because beforeAll may have failed before setting them, and an
// error here would hide the real cause.
afterAll(() => {
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('asset tools on the real engine', () => {
  it('imported the four fixture photos', () => {
    expect(Object.keys(ids).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'diagram.png', 'rotated.jpg']);
  });

  it('update_assets rates and tags the photos it knows, and names the one it does not', async () => {
    const a = ids['IMG_0001.JPG']!;
    const b = ids['IMG_0002.JPG']!;
    // The first id is given twice and the last is unknown. The repeated photo counts once, giving
    // updated: 2, while the unknown id gets one error per requested operation, here rating and
    // add_tags, without stopping the others.
    const out = await runTool(list, 'update_assets', { asset_ids: [a, b, a, 'no-such-id'], rating: 4, add_tags: ['beach'] });
    expect(out.result).toEqual({
      updated: 2,
      rating: 4,
      added_tags: ['beach'],
      errors: [
        { asset_id: 'no-such-id', op: 'rating', error: 'unknown asset' },
        { asset_id: 'no-such-id', op: 'add_tags', error: 'unknown asset' },
      ],
    });
    for (const id of [a, b]) {
      expect((await engineCli('asset-detail', '--asset-id', id)).app_rating).toBe(4);
      expect(JSON.stringify(await engineCli('get-asset-tags', '--asset-id', id))).toContain('beach');
    }
    // Rating 0 takes the stars away, and an empty description is reported back as null. The check
    // below accepts either null or 0 from the engine for an unrated photo.
    const cleared = await runTool(list, 'update_assets', { asset_ids: [b], rating: 0, description: '' });
    expect(cleared.result).toEqual({ updated: 1, rating: 0, description: null });
    expect((await engineCli('asset-detail', '--asset-id', b)).app_rating ?? 0).toBe(0);
  });

  it('manage_tags create_group makes a group AI may fill by default, and one it may not with ai_fill false', async () => {
    await runTool(list, 'manage_tags', { action: 'create_group', name: 'Trips' });
    await runTool(list, 'manage_tags', { action: 'create_group', name: 'Mine', ai_fill: false });
    const groups = JSON.stringify(await engineCli('list-tag-groups'));
    const entry = (name: string) => (JSON.parse(groups).groups ?? JSON.parse(groups)).find((g: any) => g.name === name);
    // expect.anything() refuses null and undefined, so this proves the field is really there
    // before the next lines reduce it to true or false. Boolean() lets the engine answer with 1
    // and 0 as well.
    expect(entry('Trips')).toMatchObject({ ai_fill: expect.anything() });
    expect(Boolean(entry('Trips').ai_fill)).toBe(true);
    expect(Boolean(entry('Mine').ai_fill)).toBe(false);
  });

  it('crop_assets and add_text make new versions in derived and leave every original as it was', async () => {
    // Taken before the first edit and compared after the last, so one comparison covers the free
    // crop, the ratio crop and the lettering.
    const before = snapshot();
    const free = await runTool(list, 'crop_assets', {
      asset_ids: [ids['IMG_0001.JPG'], ids['diagram.png']],
      quarter_turns: 1,
      free_angle: 3,
      rect: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 },
    });
    const made = (free.result as { results: Record<string, any>[] }).results;
    // A successful entry may leave error out or set it to null; both count as success here.
    expect(made.map((e) => e.error ?? null)).toEqual([null, null]);
    expect(made[0]!.path).toMatch(new RegExp(`^${join(catalog, 'derived')}/IMG_0001_edit_\\d+\\.jpg$`));
    expect(made[1]!.path).toMatch(/diagram_edit_\d+\.png$/);
    // 96×64 turned a quarter is 64×96; half of each side
    expect([made[0]!.width, made[0]!.height]).toEqual([32, 48]);
    // Decodes the written file, since a .png name alone would not show that the contents are PNG
    // too.
    expect((await sharp(made[1]!.path).metadata()).format).toBe('png');

    const byRatio = await runTool(list, 'crop_assets', { asset_ids: [ids['rotated.jpg']], ratio: '1:1' });
    const square = (byRatio.result as { results: Record<string, any>[] }).results[0]!;
    expect(square.error).toBeUndefined();
    expect(square.width).toBe(square.height);

    const text = await runTool(list, 'add_text', { asset_id: ids['IMG_0002.JPG'], text: '東京 2024' });
    expect(text.error).toBeNull();
    const lettered = text.result as Record<string, any>;
    expect(lettered.new_asset_id).not.toBe(ids['IMG_0002.JPG']);
    expect(existsSync(lettered.path)).toBe(true);

    // The new id must lead back to the very path the tool answered, which shows that the version
    // was registered and not merely written to disk.
    for (const version of [...made, square]) {
      const detail = await engineCli('asset-detail', '--asset-id', version.new_asset_id);
      expect(detail.image_path).toBe(version.path);
    }
    expect(snapshot()).toEqual(before);
  }, 120_000);

  it('export_assets writes resized copies into the real folder it was given', async () => {
    const dest = join(root, 'exports', '..', 'exports');
    const out = await runTool(list, 'export_assets', { asset_ids: [ids['IMG_0001.JPG'], 'no-such-id'], dest_dir: dest, max_edge: 48 });
    // The unknown id is counted as failed and does not keep the other photo from being exported.
    // Nothing here creates the exports folder beforehand, so the listing below also shows that the
    // export made it.
    expect(out.result).toMatchObject({ exported: 1, failed: 1 });
    const files = readdirSync(join(root, 'exports'));
    expect(files).toHaveLength(1);
    const meta = await sharp(join(root, 'exports', files[0]!)).metadata();
    // The original is 96 × 64, so a longest edge of 48 halves it.
    expect(Math.max(meta.width!, meta.height!)).toBe(48);
  });

  it('set_asset_location pins and clears; generate_previews remakes the standard previews', async () => {
    const a = ids['IMG_0002.JPG']!;
    const pinned = await runTool(list, 'set_asset_location', { action: 'set', asset_ids: [a], lat: 35.68, lng: 139.76 });
    expect(pinned.error).toBeNull();
    // Looks for the latitude in the whole answer as text, so the check does not depend on which
    // field holds it. The same search must fail after the clear.
    expect(JSON.stringify(await engineCli('get-asset-location', '--asset-id', a))).toContain('35.68');
    const cleared = await runTool(list, 'set_asset_location', { action: 'clear', asset_ids: [a] });
    expect(cleared.error).toBeNull();
    expect(JSON.stringify(await engineCli('get-asset-location', '--asset-id', a))).not.toContain('35.68');
    const previews = await runTool(list, 'generate_previews', { asset_ids: [a, 'no-such-id'], kind: 'standard' });
    expect(previews.error).toBeNull();
  });

  // This case removes diagram.png from the catalog, and the crop case needs that asset, so it has
  // to stay after it.
  it('delete_assets sends a crop in derived to the Trash and leaves an imported photo on disk', async () => {
    const crop = (await runTool(list, 'crop_assets', { asset_ids: [ids['rotated.jpg']], flip_x: true })).result as { results: Record<string, any>[] };
    const version = crop.results[0]!;
    // Emptied in place, because the recorder given to the tools keeps pushing to this same array.
    trashed.length = 0;
    const out = await runTool(list, 'delete_assets', { asset_ids: [version.new_asset_id, ids['diagram.png']] });
    expect(out.result).toMatchObject({ deleted: 2 });
    // Two assets were deleted but one path was trashed: the crop's file goes, while the imported
    // photo only leaves the catalog.
    expect(trashed).toEqual([version.path]);
    expect(existsSync(join(photos, 'diagram.png'))).toBe(true);
    // Notices gather over all the cases and are never emptied, so only the last one belongs to
    // this deletion. It names both ids in the order they were asked for.
    expect(notices.at(-1)).toEqual(['assets', { ids: [version.new_asset_id, ids['diagram.png']] }]);
  }, 60_000);
});
