// The asset tools over the real verb layer and a scripted engine: every refusal of the group,
// the counting of update_assets, the argument lists each tool sends, the names and files of the
// free-geometry crop, the export destination rule, and every catalog notice as a recorded window
// receives it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentBridge } from '../../../../host/agentBridge.ts';
import { ASSET_MESSAGES, MANAGE_TAGS_REFUSALS, tools } from '../../../../host/mcp/tools/assets.ts';
import { makeContext, recordedCommands, runTool, type EngineScript } from './toolHarness.ts';

/**
 * These folders are set in `beforeAll` and shared by the whole file. Tests that fill `derived` in
 * the catalog remove it again where leftovers would disturb a later one.
 */
let root: string;
let catalog: string;
let userData: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-asset-tools-'));
  catalog = join(root, 'Test.orcatalog');
  userData = join(root, 'userdata');
  mkdirSync(catalog);
  mkdirSync(userData);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** What the engine knows: ids a1..a3 with files, a4 without; everything else is unknown. */
const FILES: Record<string, string | null> = { a1: '/photos/IMG_0001.jpg', a2: '/other/IMG_0001.heic', a3: '/photos/diagram.png', a4: null };
/**
 * Collects each value that directly follows the given flag, so a repeated flag yields a list:
 * `--asset-id a1 --asset-id a2` gives a1 and a2. For the first element there is no predecessor, so
 * it does not match.
 */
const flagOf = (argv: readonly string[], name: string) => argv.filter((_, i) => argv[i - 1] === name);

/**
 * Answers like the engine for the verbs whose reply the tools read. The verb is the first
 * argument, and verbs not listed get a reply that just names them.
 */
const defaultScript: EngineScript = (argv) => {
  const verb = argv[0]!;
  const ids = flagOf(argv, '--asset-id');
  // Membership is tested with `in`, not by value, so a4 counts as known although its path is null.
  // The set reports a repeated unknown id once.
  const missing = [...new Set(ids.filter((id) => !(id in FILES)))];
  switch (verb) {
    case 'set-asset-rating':
    case 'set-asset-flag':
    case 'set-asset-description':
    case 'add-asset-tags':
    case 'remove-asset-tags':
      return { asset_ids: ids.filter((id) => id in FILES), missing };
    case 'asset-detail': {
      const id = flagOf(argv, '--asset-id')[0]!;
      // An unknown id throws, whereas a4 gets a normal reply with a null path. Tools that need a
      // file have to cope with both.
      if (!(id in FILES)) throw new Error(`Unknown asset: ${id}`);
      return { asset_id: id, image_path: FILES[id] };
    }
    // The new id is built from the registered path, which lets a test trace an entry back to its
    // file. The size of 30 by 20 differs from the 40 by 30 of `create-derived`, so results of the
    // two crop modes can be told apart.
    case 'quick-register':
      return { asset_id: `v:${flagOf(argv, '--image-path')[0]}`, image_path: flagOf(argv, '--image-path')[0], width: 30, height: 20 };
    case 'create-derived':
      return { asset_id: `d:${ids[0]}`, image_path: `${catalog}/derived/x.jpg`, width: 40, height: 30 };
    case 'add-text':
      return { asset_id: 'txt1', image_path: `${catalog}/derived/t.jpg` };
    case 'read-image-metadata':
      return {};
    default:
      return { ok: verb };
  }
};

interface Rig {
  list: ReturnType<typeof tools>;
  rec: ReturnType<typeof recordedCommands>;
  /** What the window received on "workspace:catalog-changed". */
  notices: unknown[];
  /**
   * The options of each save made by the default fake, in call order. Assets that fail before the
   * save have no entry, so positions here can differ from positions in the results.
   */
  saves: Record<string, unknown>[];
}

/**
 * `processAndSave` has three settings: left out, it gets the recording fake; null removes the save
 * service altogether; a function replaces the fake. The fixed `now` makes the time in generated
 * file names predictable.
 */
function rig({ script = defaultScript, processAndSave, trash = [] as string[], now = () => 1_700_000_000_000 }: {
  script?: EngineScript;
  processAndSave?: ((o: Record<string, unknown>) => Promise<unknown>) | null;
  trash?: string[];
  now?: () => number;
} = {}): Rig {
  const rec = recordedCommands(script);
  const notices: unknown[] = [];
  const window = {
    isDestroyed: () => false,
    session: () => null,
    // Only catalog notices are kept; messages on other channels are dropped, so counting `notices`
    // counts exactly those.
    send: (channel: string, payload: unknown) => void (channel === 'workspace:catalog-changed' && notices.push(payload)),
    focus: () => undefined,
  };
  const bridge = createAgentBridge({ windows: { all: () => [window] }, ipcHandlers: { on: () => () => undefined } });
  const saves: Record<string, unknown>[] = [];
  const save =
    processAndSave === null
      ? undefined
      : processAndSave ??
        (async (o: Record<string, unknown>) => {
          saves.push(o);
          // A real file is written, so the tool must have created the `derived` folder by then:
          // `writeFileSync` does not create missing folders and would throw.
          writeFileSync(o.savePath as string, 'pixels');
          return { path: o.savePath, width: 30, height: 20 };
        });
  // Both `services.get` and the `saveFile` getter read from this one map, so a service that was
  // not set is missing whichever way a tool looks it up.
  const services = new Map<string, unknown>();
  if (save) services.set('saveFile', { processAndSave: save });
  const { ctx } = makeContext({
    commands: rec.commands,
    catalogPath: catalog,
    agentBridge: bridge,
    services: { get: (k: string) => services.get(k), get saveFile() { return services.get('saveFile'); } } as never,
    shell: { trashItem: async (f: string) => void trash.push(f) },
    getUserDataPath: () => userData,
    now,
  });
  return { list: tools(ctx), rec, notices, saves };
}

/**
 * Leaves out the two verbs that only read. A refusal may need a lookup first, as when
 * `generate_previews` finds that neither id has a file, and such a lookup must not count as a
 * write.
 */
const writeVerbs = (r: Rig) => r.rec.argvs.map((a) => a[0]).filter((v) => v !== 'asset-detail' && v !== 'read-image-metadata');

describe('asset tools: refusals', () => {
  // [tool, arguments, message]: each is refused before any write and (but manage_tags) without a notice
  const cases: [string, Record<string, unknown>, string][] = [
    ['update_assets', { rating: 3 }, ASSET_MESSAGES.idsEmpty],
    ['update_assets', { asset_ids: [], rating: 3 }, ASSET_MESSAGES.idsEmpty],
    ['update_assets', { asset_ids: 'a1', rating: 3 }, ASSET_MESSAGES.idsEmpty],
    ['update_assets', { asset_ids: ['', '  ', { id: 'a1' }, null], rating: 3 }, ASSET_MESSAGES.idsEmpty],
    ['update_assets', { asset_ids: ['a1'], flag: 'maybe' }, ASSET_MESSAGES.badFlag],
    ['update_assets', { asset_ids: ['a1'] }, ASSET_MESSAGES.nothingToDo],
    ['update_assets', { asset_ids: ['a1'], add_tags: ['', null] }, ASSET_MESSAGES.nothingToDo],
    ['update_assets', { asset_ids: ['a1'], rating: 3.5, add_tags: ['x'] }, ASSET_MESSAGES.badRating],
    ['update_assets', { asset_ids: ['a1'], rating: 6 }, ASSET_MESSAGES.badRating],
    ['update_assets', { asset_ids: ['a1'], rating: 'three' }, ASSET_MESSAGES.badRating],
    ['update_assets', { asset_ids: ['a1'], rating: -1 }, ASSET_MESSAGES.badRating],
    ['crop_assets', { ratio: '1:1' }, ASSET_MESSAGES.idsEmpty],
    ['crop_assets', { asset_ids: ['a1'], quarter_turns: 0 }, ASSET_MESSAGES.noMode],
    ['crop_assets', { asset_ids: ['a1'], quarter_turns: '0', free_angle: 0, flip_x: false }, ASSET_MESSAGES.noMode],
    ['crop_assets', { asset_ids: ['a1'], quarter_turns: 1, ratio: '1:1' }, ASSET_MESSAGES.bothModes],
    ['crop_assets', { asset_ids: ['a1'], rect: { x: 0.5, y: 0, w: 0.6, h: 1 } }, ASSET_MESSAGES.badRect],
    ['crop_assets', { asset_ids: ['a1'], rect: { x: 0, y: 0, w: 0, h: 1 } }, ASSET_MESSAGES.badRect],
    ['crop_assets', { asset_ids: ['a1'], rect: { x: -0.1, y: 0, w: 0.5, h: 0.5 } }, ASSET_MESSAGES.badRect],
    ['crop_assets', { asset_ids: ['a1'], rect: { w: 'wide', h: 1 } }, ASSET_MESSAGES.badRect],
    ['export_assets', { dest_dir: tmpdir() }, ASSET_MESSAGES.idsEmpty],
    ['export_assets', { asset_ids: ['a1'] }, ASSET_MESSAGES.destRequired],
    ['export_assets', { asset_ids: ['a1'], dest_dir: '/etc' }, ASSET_MESSAGES.destOutside('/etc')],
    ['export_assets', { asset_ids: ['a1'], dest_dir: '/etc/../etc/x' }, ASSET_MESSAGES.destOutside('/etc/x')],
    ['delete_assets', { asset_ids: [] }, ASSET_MESSAGES.idsEmpty],
    ['set_asset_location', { action: 'move', asset_ids: ['a1'] }, `${ASSET_MESSAGES.unknownAction}move`],
    ['set_asset_location', { action: 'set', lat: 1, lng: 2 }, ASSET_MESSAGES.idsEmpty],
    ['set_asset_location', { action: 'set', asset_ids: ['a1'], lat: 'abc', lng: 2 }, ASSET_MESSAGES.latLngRequired],
    ['set_asset_location', { action: 'set', asset_ids: ['a1'], lat: 1 }, ASSET_MESSAGES.latLngRequired],
    ['set_asset_location', { action: 'set', asset_ids: ['a1'], lat: 200, lng: 2 }, ASSET_MESSAGES.latLngRange],
    ['set_asset_location', { action: 'set', asset_ids: ['a1'], lat: 10, lng: -181 }, ASSET_MESSAGES.latLngRange],
    ['add_text', { asset_id: 'a1' }, ASSET_MESSAGES.addTextRequired],
    ['add_text', { text: 'hello' }, ASSET_MESSAGES.addTextRequired],
    ['generate_previews', {}, ASSET_MESSAGES.idsEmpty],
    ['generate_previews', { asset_ids: ['nope', 'a4'] }, ASSET_MESSAGES.noPreviewPaths],
  ];
  // Some rows are refused for less visible reasons: x 0.5 plus w 0.6 reaches 1.1, beyond the image
  // width of 1; a `quarter_turns` of '0' is read as no turn; a rating of 3.5 stops the call
  // although its tag is fine; and '/etc/../etc/x' is folded to '/etc/x' before it is quoted.
  it.each(cases)('%s %j is refused: %s', async (tool, args, message) => {
    const r = rig();
    const out = await runTool(r.list, tool, args);
    expect(out.error).toBe(message);
    expect(writeVerbs(r)).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('free geometry without the save service is refused', async () => {
    // With no save service the crop cannot be made in free geometry, so the call as a whole is
    // refused instead of returning one error per asset.
    const r = rig({ processAndSave: null });
    expect((await runTool(r.list, 'crop_assets', { asset_ids: ['a1'], flip_x: true })).error).toBe(ASSET_MESSAGES.noPipeline);
  });

  it('every tool needs an open catalog with a database before anything else', async () => {
    const rec = recordedCommands(defaultScript);
    const notices: unknown[] = [];
    // A minimal bridge replaces the real one here, because all that matters is whether a notice is
    // attempted.
    const { ctx } = makeContext({ commands: rec.commands, catalogPath: null, agentBridge: { broadcastCatalogChanged: (s: string) => void notices.push(s) } as never });
    const list = tools(ctx);
    for (const tool of list) {
      // One set of arguments serves every tool. The catalog check must come before the tool's own
      // argument checks, otherwise some tools would complain about their missing arguments and not
      // about the catalog.
      const out = await runTool(list, tool.name, { action: 'regroup', asset_ids: ['a1'], rating: 1 });
      expect(out.error, tool.name).toMatch(/catalog/i);
    }
    expect(rec.argvs).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('update_assets', () => {
  it('counts each distinct id once, less those any write reports unknown, with one request per verb', async () => {
    // The five ids shrink to four, a1, ghost, a2 and '7', with the number turned into a string.
    // Two of them are unknown to the engine, which leaves `updated` at 2; each of the three writes
    // reports both, giving six error entries.
    const r = rig();
    const out = await runTool(r.list, 'update_assets', {
      asset_ids: ['a1', 'a1', 'ghost', 'a2', 7],
      rating: '3',
      flag: 'pick',
      add_tags: ['beach', '', 'sun'],
      tag_group: 'place',
    });
    expect(out.error).toBeNull();
    expect(out.result).toEqual({
      updated: 2,
      rating: 3,
      flag: 'pick',
      added_tags: ['beach', 'sun'],
      errors: [
        { asset_id: 'ghost', op: 'rating', error: 'unknown asset' },
        { asset_id: '7', op: 'rating', error: 'unknown asset' },
        { asset_id: 'ghost', op: 'flag', error: 'unknown asset' },
        { asset_id: '7', op: 'flag', error: 'unknown asset' },
        { asset_id: 'ghost', op: 'add_tags', error: 'unknown asset' },
        { asset_id: '7', op: 'add_tags', error: 'unknown asset' },
      ],
    });
    // The unknown ids are still sent, because only the engine's reply tells which ones are
    // unknown. Rating, flag and tags go out in this order, with the ids repeated in each request.
    expect(r.rec.argvs).toEqual([
      ['set-asset-rating', '--rating', '3', '--asset-id', 'a1', '--asset-id', 'ghost', '--asset-id', 'a2', '--asset-id', '7'],
      ['set-asset-flag', '--flag', 'pick', '--asset-id', 'a1', '--asset-id', 'ghost', '--asset-id', 'a2', '--asset-id', '7'],
      ['add-asset-tags', '--asset-id', 'a1', '--asset-id', 'ghost', '--asset-id', 'a2', '--asset-id', '7', '--tag', 'beach', '--tag', 'sun', '--group', 'place'],
    ]);
    // The notice goes out once for all three writes and carries the distinct ids that were asked
    // for, unknown ones included.
    expect(r.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: ['a1', 'ghost', 'a2', '7'] }]);
  });

  it('rating 0 clears; an empty description is stored empty and answered null', async () => {
    const r = rig();
    const out = await runTool(r.list, 'update_assets', { asset_ids: ['a1'], rating: 0, description: '' });
    // Zero is a real rating and an empty string is a real description, so both count as something
    // to do. A check for truthiness would skip them.
    expect(out.result).toEqual({ updated: 1, rating: 0, description: null });
    expect(r.rec.argvs).toEqual([
      ['set-asset-rating', '--rating', '0', '--asset-id', 'a1'],
      ['set-asset-description', '--text', '', '--asset-id', 'a1'],
    ]);
    const spaced = await runTool(r.list, 'update_assets', { asset_ids: ['a1'], description: '  -a line\nand more  ' });
    // Only the answer is trimmed. The request below carries the text with its outer spaces and its
    // line break as given.
    expect(spaced.result).toMatchObject({ description: '-a line\nand more' });
    // Index 2 is the third request of this rig, since the recorder keeps the two requests of the
    // first call.
    expect(r.rec.argvs[2]).toEqual(['set-asset-description', '--text', '  -a line\nand more  ', '--asset-id', 'a1']);
  });

  it('a failed description after a written flag fails the call, and the notice for the flag still goes out', async () => {
    const r = rig({
      script: (argv) => {
        if (argv[0] === 'set-asset-description') throw new Error('set-asset-description: --text is too long');
        return defaultScript(argv);
      },
    });
    // The flag is written first, then the description throws, so the tags are not attempted. The
    // flag is already stored by then, and the window has to hear of it although the call as a
    // whole fails.
    const out = await runTool(r.list, 'update_assets', { asset_ids: ['a1', 'a2'], flag: 'reject', description: 'x', add_tags: ['never'] });
    expect(out.error).toBe('set-asset-description: --text is too long');
    expect(r.rec.argvs.map((a) => a[0])).toEqual(['set-asset-flag', 'set-asset-description']);
    expect(r.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: ['a1', 'a2'] }]);
  });

  it('tag failures are collected per id; with no write done there is no notice', async () => {
    const r = rig({
      script: (argv) => {
        if (argv[0] === 'add-asset-tags') throw new Error('add-asset-tags: --tag must not contain NUL');
        return defaultScript(argv);
      },
    });
    // Unlike a failed description, a failed tag write does not fail the call. Its single error is
    // spread over the distinct ids, so the repeated a1 gets one entry and `updated` drops to 0.
    const out = await runTool(r.list, 'update_assets', { asset_ids: ['a1', 'a2', 'a1'], add_tags: ['a\u0000b'] });
    expect(out.result).toEqual({
      updated: 0,
      added_tags: ['a\u0000b'],
      errors: [
        { asset_id: 'a1', op: 'add_tags', error: 'add-asset-tags: --tag must not contain NUL' },
        { asset_id: 'a2', op: 'add_tags', error: 'add-asset-tags: --tag must not contain NUL' },
      ],
    });
    expect(r.notices).toEqual([]);
    // the removal still runs and its success is a write
    const both = await runTool(r.list, 'update_assets', { asset_ids: ['a1'], add_tags: ['x'], remove_tags: ['y'] });
    // a1 stays out of `updated` because adding failed for it, even though the removal succeeded.
    // The count means ids without any failure, while the notice depends on at least one write
    // having worked.
    expect(both.result).toMatchObject({ updated: 0, removed_tags: ['y'] });
    // The first call sent no notice, so the single one here belongs to the second call.
    expect(r.notices).toHaveLength(1);
  });

  it('ten thousand ids are one request per verb', async () => {
    const r = rig();
    // The first half cycles through a1, a2 and a3, since `i % 3 + 1` gives 1 to 3. The second half
    // is 10,000 ids the engine does not know. Of 20,000 entries, 10,003 are distinct and 3 are
    // counted as updated.
    const ids = Array.from({ length: 10_000 }, (_, i) => `a${(i % 3) + 1}`).concat(Array.from({ length: 10_000 }, (_, i) => `n${i}`));
    const out = await runTool(r.list, 'update_assets', { asset_ids: ids, rating: 5, add_tags: ['a', 'b'] });
    expect(r.rec.argvs.map((a) => a[0])).toEqual(['set-asset-rating', 'add-asset-tags']);
    expect((out.result as { updated: number }).updated).toBe(3);
  });
});

describe('manage_tags', () => {
  // A new group gets AI fill unless `ai_fill` is false. Moving with a null group leaves out
  // `--group`, which is how tags leave their group. A name such as '-ocean' goes through as the
  // value after `--to` although it begins with a dash.
  const calls: [Record<string, unknown>, string[]][] = [
    [{ action: 'create_group', name: 'Trips' }, ['manage-tag-groups', '--action', 'create', '--name', 'Trips', '--ai-fill', '1']],
    [{ action: 'create_group', name: 'Mine', ai_fill: false }, ['manage-tag-groups', '--action', 'create', '--name', 'Mine', '--ai-fill', '0']],
    [{ action: 'rename_group', group_id: 'g1', name: 'Travel' }, ['manage-tag-groups', '--action', 'rename', '--group', 'g1', '--name', 'Travel']],
    [{ action: 'set_group_ai_fill', group_id: 'g1', ai_fill: false }, ['manage-tag-groups', '--action', 'ai-fill', '--group', 'g1', '--ai-fill', '0']],
    [{ action: 'delete_group', group_id: 'g1' }, ['manage-tag-groups', '--action', 'delete', '--group', 'g1']],
    [{ action: 'move', tags: ['sea', 'sun'], group_id: 'g1' }, ['set-tag-group', '--tag', 'sea', '--tag', 'sun', '--group', 'g1']],
    [{ action: 'move', tags: ['sea'], group_id: null }, ['set-tag-group', '--tag', 'sea']],
    [{ action: 'rename', tag: 'sea', name: '-ocean' }, ['rename-tag', '--tag', 'sea', '--to', '-ocean']],
    [{ action: 'merge', tags: ['sea', 'ocean'], into: 'water' }, ['merge-tags', '--into', 'water', '--tag', 'sea', '--tag', 'ocean']],
    [{ action: 'delete', tag: 'sea' }, ['delete-tag', '--tag', 'sea']],
    [{ action: 'pin', tag: 'sea', pinned: true }, ['pin-tag', '--tag', 'sea', '--pinned', '1']],
    [{ action: 'regroup' }, ['regroup-tags']],
  ];
  it.each(calls)('%j sends %j and a "tags" notice', async (args, argv) => {
    const r = rig();
    const out = await runTool(r.list, 'manage_tags', args);
    expect(out.error).toBeNull();
    expect(r.rec.argvs).toEqual([argv]);
    expect(r.notices).toEqual([{ scope: 'tags', reason: 'agent' }]);
  });

  // Each action has its own list of needed arguments and its own sentence. A value of the wrong
  // type counts as missing: 'no' is not accepted for `ai_fill`, and an empty tag is not a tag.
  const refused: [Record<string, unknown>, string][] = [
    [{ action: 'create_group' }, MANAGE_TAGS_REFUSALS.create_group],
    [{ action: 'rename_group', group_id: 'g1' }, MANAGE_TAGS_REFUSALS.rename_group],
    [{ action: 'set_group_ai_fill', group_id: 'g1', ai_fill: 'no' }, MANAGE_TAGS_REFUSALS.set_group_ai_fill],
    [{ action: 'delete_group' }, MANAGE_TAGS_REFUSALS.delete_group],
    [{ action: 'move', tags: [] }, MANAGE_TAGS_REFUSALS.move],
    [{ action: 'rename', tag: 'x' }, MANAGE_TAGS_REFUSALS.rename],
    [{ action: 'merge', tags: ['x'] }, MANAGE_TAGS_REFUSALS.merge],
    [{ action: 'delete', tag: '' }, MANAGE_TAGS_REFUSALS.delete],
    [{ action: 'pin', tag: 'x' }, MANAGE_TAGS_REFUSALS.pin],
    [{ action: 'explode' }, 'Unknown action: explode'],
  ];
  it.each(refused)('%j is refused with %s, and the "tags" notice still goes out', async (args, message) => {
    const r = rig();
    expect((await runTool(r.list, 'manage_tags', args)).error).toBe(message);
    expect(r.rec.argvs).toEqual([]);
    // This tool differs from the others: its notice goes out even when the action is refused and
    // the engine received nothing. A change that sends it only after success would break this
    // case.
    expect(r.notices).toEqual([{ scope: 'tags', reason: 'agent' }]);
  });
});

describe('crop_assets', () => {
  it('free geometry: clamped options, the export format of each source, one entry per id and one notice', async () => {
    const r = rig();
    // Seven quarter turns reduce to three, the remainder by 4. An angle of 90 is limited to 45.
    // The rectangle has no y, which becomes 0, and `flip_x` is absent, which becomes false. The
    // first entry of `saves` below shows all four.
    const out = await runTool(r.list, 'crop_assets', {
      asset_ids: ['a1', 'a4', 'a3', 'a2'],
      quarter_turns: 7,
      free_angle: 90,
      flip_y: true,
      rect: { x: 0.1, w: 0.5, h: 0.5 },
    });
    const derived = join(catalog, 'derived');
    const results = (out.result as { results: Record<string, unknown>[] }).results;
    // Each entry is reduced to its error, or else its path, which checks order and outcome
    // together. The asset without a file keeps its place in the list, the HEIC source is saved as
    // JPEG, and the PNG stays a PNG.
    expect(results.map((e) => e.error ?? e.path)).toEqual([
      join(derived, 'IMG_0001_edit_1700000000000.jpg'),
      'no file path for asset',
      join(derived, 'diagram_edit_1700000000000.png'),
      // a second IMG_0001 in the same millisecond gets its own name
      join(derived, 'IMG_0001_edit_1700000000000-2.jpg'),
    ]);
    expect(results[0]).toEqual({
      source_asset_id: 'a1',
      new_asset_id: `v:${join(derived, 'IMG_0001_edit_1700000000000.jpg')}`,
      width: 30,
      height: 20,
      path: join(derived, 'IMG_0001_edit_1700000000000.jpg'),
      thumbnail_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:41707\/assets\/.+\?sig=/),
    });
    expect(r.saves[0]).toEqual({
      sourcePath: '/photos/IMG_0001.jpg',
      savePath: join(derived, 'IMG_0001_edit_1700000000000.jpg'),
      quarterTurns: 3,
      freeAngle: 45,
      flipX: false,
      flipY: true,
      crop: { x: 0.1, y: 0, width: 0.5, height: 0.5 },
    });
    // The three index numbers are positions in `results`, where a4 fills position 1. `saves` has
    // no entry for a4, so result 2 belongs to save 1 and result 3 to save 2; `indexOf` does that
    // conversion.
    expect(r.rec.callsOf('quickRegister').map(([a]) => a)).toEqual(
      [0, 2, 3].map((i) => ({ imagePath: results[i]!.path, originPath: r.saves[[0, 2, 3].indexOf(i)]!.sourcePath })),
    );
    expect(r.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: ['a1', 'a4', 'a3', 'a2'] }]);
    // The next test expects an empty `derived` folder, so the files made here must be gone before
    // it runs.
    rmSync(derived, { recursive: true, force: true });
  });

  it('a failed cut or registration leaves no file under its name, and the loop goes on', async () => {
    // Counts the saves so that each asset fails at a different step: a1 fails during the cut,
    // before a file exists, and a3 fails at registration, after its file was written.
    let n = 0;
    const r = rig({
      processAndSave: async (o) => {
        n += 1;
        if (n === 1) throw new Error('Input file has corrupt header');
        // The file really is on disk when `quick-register` throws. The empty folder expected below
        // is therefore reached only if the tool deletes it again.
        writeFileSync(o.savePath as string, 'pixels');
        return { path: o.savePath, width: 1, height: 1 };
      },
      script: (argv) => {
        if (argv[0] === 'quick-register') throw new Error('quick-register: the catalog is busy');
        return defaultScript(argv);
      },
    });
    const out = await runTool(r.list, 'crop_assets', { asset_ids: ['a1', 'a3'], quarter_turns: -1 });
    expect((out.result as { results: unknown[] }).results).toEqual([
      { source_asset_id: 'a1', error: 'Input file has corrupt header' },
      { source_asset_id: 'a3', error: 'quick-register: the catalog is busy' },
    ]);
    expect(readdirSync(join(catalog, 'derived'))).toEqual([]);
    // The notice goes out even though both assets failed, and once for the whole call instead of
    // once per asset.
    expect(r.notices).toHaveLength(1);
  });

  it('ratio mode asks the engine, with center by default', async () => {
    const r = rig();
    // An explicit undefined for `gravity` is treated like a missing one, so the default `center`
    // is sent. Each asset gets its own request, unlike the batched writes of `update_assets`.
    const out = await runTool(r.list, 'crop_assets', { asset_ids: ['a1', 'a2'], ratio: '4:3', gravity: undefined });
    expect(r.rec.argvs).toEqual([
      ['create-derived', '--asset-id', 'a1', '--crop-ratio', '4:3', '--gravity', 'center'],
      ['create-derived', '--asset-id', 'a2', '--crop-ratio', '4:3', '--gravity', 'center'],
    ]);
    expect((out.result as { results: Record<string, unknown>[] }).results[1]).toMatchObject({ source_asset_id: 'a2', new_asset_id: 'd:a2', width: 40, height: 30 });
  });
});

describe('export_assets destinations', () => {
  let temp: string;
  beforeAll(() => {
    temp = mkdtempSync(join(tmpdir(), 'orrisel-export-dest-'));
    // The link sits in an allowed folder and points out of it, so a destination below it must be
    // judged by where it leads.
    symlinkSync('/etc', join(temp, 'etc-link'));
  });
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  // One row succeeds and one carries an error, so the reply is a mixed result in which the tool
  // has to count the two kinds separately.
  const exportScript: EngineScript = (argv) =>
    argv[0] === 'export-assets' ? [{ asset_id: 'a1', path: 'x' }, { asset_id: 'zz', error: 'Unknown export asset: zz' }] : null;

  it.each([
    ['the home folder itself', () => homedir(), () => realpathSync(homedir())],
    ['a new folder in the temporary folder, dots folded', () => join(temp, 'a', '..', 'out'), () => join(realpathSync(temp), 'out')],
  ])('%s is accepted, and its real path is what the engine gets', async (_name, given, real) => {
    const r = rig({ script: exportScript });
    // The repeated a1 is sent once. The engine gets the resolved folder instead of the given
    // spelling, so what was checked is also what is written to.
    const out = await runTool(r.list, 'export_assets', { asset_ids: ['a1', 'zz', 'a1'], dest_dir: given(), max_edge: 2048, format: 'webp' });
    expect(out.result).toMatchObject({ exported: 1, failed: 1 });
    expect(r.rec.argvs).toEqual([['export-assets', '--dest', real(), '--asset-id', 'a1', '--asset-id', 'zz', '--max-edge', '2048', '--format', 'webp', '--exact-dest']]);
    // Exporting writes files outside the catalog and changes no asset, so the window gets no
    // notice.
    expect(r.notices).toEqual([]);
  });

  // The last row lies inside the temporary folder, because `userData` is created below it. It
  // would be allowed by location and is refused only because the tool knows the user-data folder
  // from its context.
  it.each([
    ['a sibling whose name begins with the home folder name', () => `${homedir()}-other/x`],
    ['a dot-folder in home', () => join(homedir(), '.ssh')],
    ['a system folder', () => '/etc'],
    ['a system folder reached by ..', () => join(homedir(), '..', '..', 'etc')],
    ['a link in the temporary folder pointing at /etc', () => join(temp, 'etc-link', 'exports')],
    ['the user-data folder', () => join(userData, 'exports')],
  ])('%s is refused before the engine is asked, and nothing is written', async (_name, given) => {
    const r = rig({ script: exportScript });
    const out = await runTool(r.list, 'export_assets', { asset_ids: ['a1'], dest_dir: given() });
    // The quoted path is the resolved one and differs from row to row and between machines, so the
    // pattern only demands that it is absolute.
    expect(out.error).toMatch(/^dest_dir must be inside your home directory or the temp dir \(got \/.*\)\.$/);
    expect(r.rec.argvs).toEqual([]);
    expect(existsSync(join('/etc', 'exports'))).toBe(false);
  });

  it.each(['exports', './exports', '../exports', ''])('a relative folder %j is refused before the engine is asked', async (given) => {
    const r = rig({ script: exportScript });
    const out = await runTool(r.list, 'export_assets', { asset_ids: ['a1'], dest_dir: given });
    // The tool treats an empty destination as missing, so its own sentence comes before the path
    // rule that would call it not absolute.
    expect(out.error).toBe(given === '' ? 'dest_dir is required.' : `Paths must be absolute: ${given}.`);
    expect(r.rec.argvs).toEqual([]);
  });
});

describe('delete_assets, set_asset_location, add_text, generate_previews', () => {
  it('delete_assets trashes only files in derived and names every id in its notice', async () => {
    const derived = join(catalog, 'derived');
    mkdirSync(derived, { recursive: true });
    // Of the two files, `crop` lies in the catalog's `derived` folder and `original` lies outside
    // the catalog. The engine's reply below lists both as deleted assets, each with its path.
    const crop = join(derived, 'c.jpg');
    const original = join(root, 'orig.jpg');
    writeFileSync(crop, 'x');
    writeFileSync(original, 'x');
    const trash: string[] = [];
    const r = rig({
      trash,
      script: (argv) =>
        argv[0] === 'delete-image-assets'
          ? [
              { asset_id: 'c', image_path: crop },
              { asset_id: 'o', image_path: original },
            ]
          : null,
    });
    const out = await runTool(r.list, 'delete_assets', { asset_ids: ['c', 'o', 'c'] });
    // Both assets leave the catalog and are counted, but only the derived file goes to the trash.
    // The user's original stays on disk, so a change to the folder test here could cost someone
    // their photos.
    expect(out.result).toMatchObject({ deleted: 2 });
    expect(trash).toEqual([crop]);
    expect(r.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: ['c', 'o'] }]);
    rmSync(derived, { recursive: true, force: true });
  });

  it('set_asset_location: set and clear per id with failures collected; resolve_ai over the catalog', async () => {
    const r = rig({
      script: (argv) => {
        // Only the request that names `bad` fails, which shows that the error of one id does not
        // stop the others.
        if (argv[0] === 'set-asset-location' && argv.includes('bad')) throw new Error('Unknown asset: bad');
        return argv[0] === 'set-asset-location' ? { source: 'manual' } : { resolved: 4 };
      },
    });
    // The latitude arrives as a string and is accepted because it reads as a number; both forms
    // end up as text in the arguments.
    const set = await runTool(r.list, 'set_asset_location', { action: 'set', asset_ids: ['a1', 'bad'], lat: '35.6', lng: 139.7 });
    expect(set.result).toEqual({ results: [{ asset_id: 'a1', location: { source: 'manual' } }, { asset_id: 'bad', error: 'Unknown asset: bad' }] });
    const clear = await runTool(r.list, 'set_asset_location', { action: 'clear', asset_ids: ['a1'] });
    expect(clear.error).toBeNull();
    // This action works on the whole catalog. The ids given with it are ignored, so neither the
    // request nor the notice carries any, and a notice without ids does not limit the change to
    // certain assets.
    const resolved = await runTool(r.list, 'set_asset_location', { action: 'resolve_ai', asset_ids: ['ignored'] });
    expect(resolved.result).toEqual({ resolved: 4 });
    expect(r.rec.argvs).toEqual([
      ['set-asset-location', '--asset-id', 'a1', '--lat', '35.6', '--lng', '139.7'],
      ['set-asset-location', '--asset-id', 'bad', '--lat', '35.6', '--lng', '139.7'],
      ['set-asset-location', '--asset-id', 'a1', '--clear'],
      ['resolve-ai-locations'],
    ]);
    // The first notice names `bad` as well: the ids come from the request and not from the list of
    // successes.
    expect(r.notices).toEqual([
      { scope: 'assets', reason: 'agent', ids: ['a1', 'bad'] },
      { scope: 'assets', reason: 'agent', ids: ['a1'] },
      { scope: 'assets', reason: 'agent' },
    ]);
  });

  it('add_text passes what is set and answers the new version; the notice names the source only', async () => {
    const r = rig();
    const out = await runTool(r.list, 'add_text', { asset_id: 'a1', text: '東京 2024', size: 0.08, color: '#FF0000', align: 'left' });
    // Numbers are turned into text, and only options that were given produce a flag, which leaves
    // the defaults for the others to the engine.
    expect(r.rec.argvs).toEqual([['add-text', '--asset-id', 'a1', '--text', '東京 2024', '--size', '0.08', '--color', '#FF0000', '--align', 'left']]);
    expect(out.result).toEqual({
      source_asset_id: 'a1',
      new_asset_id: 'txt1',
      path: `${catalog}/derived/t.jpg`,
      thumbnail_url: expect.stringContaining('/assets/txt1?sig='),
    });
    // The new version txt1 is missing from the notice and appears only in the result.
    expect(r.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: ['a1'] }]);
  });

  it('generate_previews passes only the files found, by kind, and names every id', async () => {
    const r = rig();
    // `nope` is unknown and a4 has no file, so both are dropped, and the call still goes ahead
    // with the two files left. It is refused only when no file remains, as in the refusal table
    // above.
    await runTool(r.list, 'generate_previews', { asset_ids: ['a1', 'nope', 'a4', 'a3'], kind: 'standard' });
    await runTool(r.list, 'generate_previews', { asset_ids: ['a2'] });
    // The path lookups are recorded too, so the list is filtered to the preview requests.
    // `standard` maps to `preview` and adds `--force`; without a kind the tool asks for
    // `preview-hd` and does not force it.
    expect(r.rec.argvs.filter((a) => a[0] === 'generate-previews')).toEqual([
      ['generate-previews', '--kind', 'preview', '--force', '--path', '/photos/IMG_0001.jpg', '--path', '/photos/diagram.png'],
      ['generate-previews', '--kind', 'preview-hd', '--path', '/other/IMG_0001.heic'],
    ]);
    // Ids without a preview are named as well, so the notice does not tell the window which
    // previews were really made.
    expect(r.notices).toEqual([
      { scope: 'assets', reason: 'agent', ids: ['a1', 'nope', 'a4', 'a3'] },
      { scope: 'assets', reason: 'agent', ids: ['a2'] },
    ]);
  });
});
