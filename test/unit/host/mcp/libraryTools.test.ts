// The library organisation tools over a stand-in engine: their refusals (one table), the verbs
// and arguments they send, the notices a window receives through the real agent bridge, the
// import wait on a fake clock, and the path rules on a fixture tree.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentBridge, type AgentBridgeWindow } from '../../../../host/agentBridge.ts';
import { createLibraryTools, IMPORT_POLL_MS, IMPORT_WAIT_MS, LIBRARY_MESSAGES } from '../../../../host/mcp/tools/library.ts';
import type { SidecarCommands } from '../../../../host/sidecar/commands.ts';
import type { WatcherService } from '../../../../host/host.ts';
import type { McpTool } from '../../../../host/mcp/tool.ts';
import { makeContext, recordedCommands, runTool } from './toolHarness.ts';

// made at load: the case tables name its paths
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-library-tools-')));
/**
 * Builds an absolute path under the fixture root without touching the disk, so tables can call it
 * before the folders exist. Because the root went through realpathSync, these paths equal what the
 * tools get after resolving links, even where the system temp folder is itself a link.
 */
const p = (...parts: string[]) => join(root, ...parts);

// Runs after the case tables are built but before the first test. Paths such as nowhere, gone and
// moved/none.jpg are left out on purpose, since the tables use them as missing paths.
beforeAll(() => {
  for (const dir of ['photos', 'raws', 'Library.orcatalog', 'userdata', 'moved', '.hidden']) mkdirSync(p(dir));
  // The pair covers both sides of the file type rule: relink accepts the .JPG and refuses the
  // .txt, although both exist in an allowed folder.
  writeFileSync(p('photos/IMG_0001.JPG'), 'x');
  writeFileSync(p('photos/notes.txt'), 'x');
  // A link inside an allowed folder to a system one. The refusal table expects it to be turned
  // down, which holds only if the place rule looks at the link's target.
  symlinkSync('/etc', p('etc-link'));
});
// Also clears the links that single tests add later. Recursive removal deletes a link itself and
// does not follow it, so /etc behind etc-link is untouched.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The engine's answers by verb; each call is recorded. */
type Answers = Partial<Record<keyof SidecarCommands, (...args: any[]) => unknown>>;

/**
 * Canned answers for a library where everything succeeds. A test overrides single verbs through
 * setup, and the ids and counts here are the ones the later expectations name.
 */
const DEFAULT_ANSWERS: Answers = {
  // One collection for each path of browse: a manual one, a smart one with readable rules, and a
  // smart one whose rules are null and which must be refused.
  listCollections: () => [
    { collection_id: 'c-manual', kind: 'manual', name: 'Trips' },
    { collection_id: 'c-smart', kind: 'smart', name: '4 stars', rules: { status: 'all', search: '', filters: { rating_min: 4 } } },
    { collection_id: 'c-broken', kind: 'smart', name: 'Old', rules: null },
  ],
  createCollection: () => ({ collection_id: 'c-new' }),
  updateCollection: () => ({ ok: true }),
  moveCollection: () => ({ ok: true }),
  deleteCollection: () => ({ ok: true }),
  collectionAddItems: () => ({ added: 2 }),
  collectionRemoveItems: () => ({ removed: 1 }),
  // Gives lists where the tool must answer counts: removed has two entries and added has one, so
  // move_items should report 2 and 1 and drop undo.
  collectionMoveItems: () => ({ moved: 2, removed: [{ a: 1 }, { a: 2 }], added: [{ a: 1 }], undo: { x: 1 } }),
  // The two browse verbs return different assets, a1 here and a2 from browseCollection, so the id
  // in an answer shows which verb produced it.
  browseImages: () => [{ asset_id: 'a1', image_path: '/p/a1.jpg', preview_path: '/prev/a1.jpg' }],
  browseCollection: () => [{ asset_id: 'a2', image_path: '/p/a2.jpg' }],
  checkSources: () => ({}),
  verifyAssets: () => ({ checked: 3 }),
  // Three outcomes by id: gone throws, nofile is known but has no path, and any other id gets a
  // path made from it, so a1 becomes /p/a1.jpg.
  assetDetail: ({ assetId }: { assetId: string }) => {
    if (assetId === 'gone') throw new Error('unknown export asset: gone');
    if (assetId === 'nofile') return { asset_id: 'nofile', image_path: null };
    return { asset_id: assetId, image_path: `/p/${assetId}.jpg` };
  },
  refreshAssets: () => ({ refreshed: 1 }),
  relinkAsset: () => ({ status: 'relinked' }),
  // Mixed outcome on purpose: only a1 was relinked, so the notice for this action must name a1 and
  // leave out a2.
  relinkFromFolder: () => ({ items: [{ asset_id: 'a1', status: 'relinked' }, { asset_id: 'a2', status: 'mismatch' }] }),
  locateFolder: () => ({ items: [{ asset_id: 'a3', status: 'relinked' }] }),
  scanNewMedia: () => ({ imported: 0 }),
  listFolders: () => [{ path: '/p', exists: true }],
  listPending: () => [{ image_path: '/p/x.jpg', candidates: [] }],
  confirmMatch: () => ({ status: 'paired' }),
  // The answer names another RAW, r2, than the r1 the tests reject, so a tool that echoed its own
  // argument would be noticed.
  rejectMatch: () => ({ status: 'pending', raw_asset_id: 'r2' }),
  // Already succeeded on the first read, so an import test that does not override this verb waits
  // for one poll and then ends.
  getJob: () => ({ job_id: 'j1', status: 'succeeded', progress: 1, result: { imported: 3 } }),
};

interface Setup {
  tools: McpTool[];
  verbs: () => string[];
  callsOf: (verb: string) => unknown[][];
  notices: { scope: string; [k: string]: unknown }[];
  roots: [string, readonly string[]][];
  imports: unknown[];
  clock: { now: number; sleeps: number[] };
  watched: string[];
}

/**
 * Builds one isolated set of tools with its own recorders, clock and watcher. Nothing is shared
 * between two setups except the fixture tree and the default answers.
 */
function setup(options: {
  answers?: Answers;
  catalogPath?: string | null;
  hasDb?: boolean;
  start?: (options: unknown) => unknown;
  watcher?: boolean;
  wait?: { importWaitMs?: number; pollMs?: number };
  onSleep?: (clock: Setup['clock']) => void;
} = {}): Setup {
  // Overrides replace whole verbs, not parts of an answer. A test that passes only getJob keeps
  // each other default.
  const answers = { ...DEFAULT_ANSWERS, ...options.answers };
  // The async wrapper turns a plain throw in an answer into a rejected promise, so a test can
  // write an ordinary function that throws and the tools still see a failed command.
  const base = Object.fromEntries(Object.entries(answers).map(([verb, fn]) => [verb, async (...args: unknown[]) => fn!(...args)]));
  const recorded = recordedCommands(undefined, base as unknown as SidecarCommands);
  // a window that records every notice the real bridge sends it
  const notices: Setup['notices'] = [];
  // The smallest window the bridge accepts here: alive, with no session, and recording instead of
  // showing. Notices therefore pass through the real bridge code before they are compared.
  const window: AgentBridgeWindow = {
    isDestroyed: () => false,
    session: () => null,
    send: (channel, payload) => {
      // Other channels are dropped, so the exact comparisons of notices depend only on catalog
      // changes.
      if (channel === 'workspace:catalog-changed') notices.push(payload as Setup['notices'][number]);
    },
    focus: () => undefined,
  };
  // The handler registration does nothing and hands back an empty unsubscribe function, because
  // these tests only use the direction from host to window.
  const bridge = createAgentBridge({ windows: { all: () => [window] }, ipcHandlers: { on: () => () => {} } });
  const roots: Setup['roots'] = [];
  const imports: unknown[] = [];
  // Time moves only when the tools sleep. The start value is arbitrary, and tests compare
  // differences from it, never the value itself.
  const clock = { now: 1_000_000, sleeps: [] as number[] };
  const watched: string[] = [];
  // Keeps the watched folders in memory. Each method answers a copy, so a caller cannot change the
  // list by editing what it was given.
  const watcher = {
    watchedDirs: () => [...watched],
    // Adds any path without looking at the disk and ignores duplicates. If the tool passed a
    // missing folder on, it would show up in the answered list.
    addWatchedDir: async (dir: string) => {
      if (!watched.includes(dir)) watched.push(dir);
      return [...watched];
    },
    removeWatchedDir: async (dir: string) => {
      // A folder that is not watched gives -1. The check below matters because splice(-1, 1) would
      // remove the last entry instead of nothing.
      const at = watched.indexOf(dir);
      if (at >= 0) watched.splice(at, 1);
      return [...watched];
    },
    start: () => undefined,
    rebuild: () => undefined,
    stop: () => undefined,
  } as unknown as WatcherService;
  // The catalog path is compared with undefined rather than defaulted with ??, since null is a
  // meaningful option here: it stands for no open catalog and must reach the context unchanged.
  const { ctx: base_ } = makeContext({
    commands: recorded.commands,
    catalogPath: options.catalogPath === undefined ? p('Library.orcatalog') : options.catalogPath,
    hasDb: options.hasDb ?? true,
    agentBridge: { ...bridge, broadcastCatalogChanged: (scope, detail) => bridge.broadcastCatalogChanged(scope, detail) },
    // Records type and paths in call order, which lets the import tests check that RAW roots are
    // registered before image roots.
    registerRoots: async (type, paths) => {
      roots.push([String(type), paths as string[]]);
      return [];
    },
    // Points the app folder at a fixture directory, so the rule that refuses app folders can be
    // tested without the real one.
    getUserDataPath: () => p('userdata'),
    // Reads the same clock that the sleep below advances. With a real time source here the wait
    // loop would not see its sleeps as elapsed time.
    now: () => clock.now,
  });
  // The context is copied and frozen again in order to put in the watcher and the import starter.
  // Passing watcher: false gives null, which is how the tools see a host without a watcher.
  const ctx = Object.freeze({
    ...base_,
    deps: Object.freeze({ ...base_.deps, watcher: options.watcher === false ? null : watcher }),
    // Stores the options before answering, so a test can check them whatever the starter returns.
    // The default answer is a job still running, which sends the tool into its polling loop.
    startImportTask: async (o?: unknown) => {
      imports.push(o);
      return (options.start ?? (() => ({ jobId: 'j1', status: 'running', running: true, progress: 0, result: null, error: null })))(o);
    },
  });
  const tools = createLibraryTools(ctx, {
    ...options.wait,
    // Returns at once, but records the length and moves the clock on by it, so a wait of 25 s
    // costs no real time. The hook runs last and sees the time after the sleep.
    sleep: async (ms) => {
      clock.sleeps.push(ms);
      clock.now += ms;
      options.onSleep?.(clock);
    },
  });
  return {
    tools,
    // A function rather than an array, because the list of names is derived from the recorded
    // calls at the moment of asking.
    verbs: () => recorded.calls.map((c) => c.verb),
    callsOf: recorded.callsOf,
    notices,
    roots,
    imports,
    clock,
    watched,
  };
}

describe('refusals', () => {
  // The expected text quotes the path as the caller gave it. For etc-link the message therefore
  // names the link, not the /etc it leads to.
  const refusedPlace = (path: string) => `Not a place Orrisel imports from: ${path} (system, hidden, home and app folders are refused).`;
  // [tool, arguments, message]; no refusal calls a writing verb or sends a notice
  const rows: [string, () => Record<string, unknown>, () => string][] = [
    ...(['move', 'update_rules', 'rename', 'delete', 'add_items', 'remove_items', 'move_items', 'browse'] as const).map(
      (action) => ['manage_collections', () => ({ action }), () => LIBRARY_MESSAGES.collectionIdRequired(action)] as [string, () => Record<string, unknown>, () => string],
    ),
    ['manage_collections', () => ({ action: 'create' }), () => 'name is required for create.'],
    ['manage_collections', () => ({ action: 'create', name: 'x', rules: { rating_min: 4 }, parent_id: 'c-manual' }), () => 'A smart collection cannot sit inside another collection.'],
    ['manage_collections', () => ({ action: 'rename', collection_id: 'c-manual', name: '' }), () => 'name and/or sort_order is required for rename.'],
    ['manage_collections', () => ({ action: 'add_items', collection_id: 'c-manual', asset_ids: [] }), () => 'asset_ids is required for add_items.'],
    ['manage_collections', () => ({ action: 'remove_items', collection_id: 'c-manual', asset_ids: ['', null] }), () => 'asset_ids is required for remove_items.'],
    ['manage_collections', () => ({ action: 'move_items', collection_id: 'c-manual', target_id: 't' }), () => 'asset_ids is required for move_items.'],
    ['manage_collections', () => ({ action: 'move_items', collection_id: 'c-manual', asset_ids: ['a'] }), () => 'target_id is required for move_items.'],
    ['manage_collections', () => ({ action: 'browse', collection_id: 'c-broken' }), () => "This smart collection's rules cannot be read by this version of Orrisel."],
    ['manage_collections', () => ({ action: 'update_rules', collection_id: 'c-smart' }), () => 'rules is required for a smart collection.'],
    ['manage_collections', () => ({ action: 'explode' }), () => 'Unknown action: explode'],
    ['import_directory', () => ({}), () => 'Provide image_dirs and/or raw_dirs (absolute paths).'],
    ['import_directory', () => ({ image_dirs: ['', null], raw_dirs: 'not a list' }), () => 'Provide image_dirs and/or raw_dirs (absolute paths).'],
    ['import_directory', () => ({ image_dirs: [p('photos')], raw_dirs: [p('nowhere')] }), () => `Path does not exist: ${p('nowhere')}`],
    ['import_directory', () => ({ image_dirs: [p('nowhere'), 'relative/raws'] }), () => 'Paths must be absolute: relative/raws.'],
    ['import_directory', () => ({ image_dirs: ['/'] }), () => refusedPlace('/')],
    ['import_directory', () => ({ image_dirs: [homedir()] }), () => refusedPlace(homedir())],
    ['import_directory', () => ({ raw_dirs: [p('etc-link')] }), () => refusedPlace(p('etc-link'))],
    ['import_directory', () => ({ image_dirs: [p('.hidden')] }), () => refusedPlace(p('.hidden'))],
    ['import_directory', () => ({ image_dirs: [p('userdata')] }), () => refusedPlace(p('userdata'))],
    ['import_directory', () => ({ image_dirs: [p('Library.orcatalog')] }), () => refusedPlace(p('Library.orcatalog'))],
    ['maintain_library', () => ({ action: 'refresh_from_disk' }), () => 'asset_ids is required for refresh_from_disk.'],
    ['maintain_library', () => ({ action: 'refresh_from_disk', asset_ids: ['gone', 'nofile'] }), () => 'None of the asset_ids resolved to a file path.'],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a1' }), () => 'asset_id and new_path are required for relink.'],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a1', new_path: p('moved/none.jpg') }), () => `Path does not exist: ${p('moved/none.jpg')}`],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a1', new_path: 'moved/IMG.jpg' }), () => 'Paths must be absolute: moved/IMG.jpg.'],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a1', new_path: p('photos/notes.txt') }), () => `Not a file Orrisel imports: ${p('photos/notes.txt')}.`],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a1', new_path: '/etc/hostname' }), () => refusedPlace('/etc/hostname')],
    ['maintain_library', () => ({ action: 'relink_from_folder' }), () => 'dir is required for relink_from_folder.'],
    ['maintain_library', () => ({ action: 'relink_from_folder', dir: p('nowhere') }), () => `Path does not exist: ${p('nowhere')}`],
    ['maintain_library', () => ({ action: 'relink_from_folder', dir: '/' }), () => refusedPlace('/')],
    ['maintain_library', () => ({ action: 'locate_folder', dir: p('moved') }), () => 'old_dir and dir are required for locate_folder.'],
    ['maintain_library', () => ({ action: 'locate_folder', old_dir: 'old', dir: p('moved') }), () => 'Paths must be absolute: old.'],
    ['maintain_library', () => ({ action: 'locate_folder', old_dir: '/old', dir: p('nowhere') }), () => `Path does not exist: ${p('nowhere')}`],
    ['maintain_library', () => ({ action: 'scan_new_media', dirs: [] }), () => 'dirs is required for scan_new_media.'],
    ['maintain_library', () => ({ action: 'scan_new_media', dirs: [p('photos'), p('nowhere'), p('gone')] }), () => `Path does not exist: ${p('nowhere')}`],
    ['maintain_library', () => ({ action: 'scan_new_media', dirs: [p('photos'), '~/Pictures'] }), () => 'Paths must be absolute: ~/Pictures.'],
    ['maintain_library', () => ({ action: 'add_watched_dir' }), () => 'dir is required for add_watched_dir.'],
    ['maintain_library', () => ({ action: 'add_watched_dir', dir: '/usr' }), () => refusedPlace('/usr')],
    ['maintain_library', () => ({ action: 'remove_watched_dir' }), () => 'dir is required for remove_watched_dir.'],
    ['maintain_library', () => ({ action: 'sweep' }), () => 'Unknown action: sweep'],
    ['raw_pairing', () => ({ action: 'confirm_match', image_path: '/p/x.jpg' }), () => 'image_path and raw_asset_id are required.'],
    ['raw_pairing', () => ({ action: 'reject_match', raw_asset_id: 'r1' }), () => 'image_path and raw_asset_id are required.'],
    ['raw_pairing', () => ({ action: 'pair_all' }), () => 'Unknown action: pair_all'],
  ];

  // Verbs a refused call may still send, since some refusals need a lookup first: browse must read
  // the collection to find its rules unreadable, and refresh_from_disk must ask for each asset's
  // path.
  const READS = new Set(['listCollections', 'assetDetail']);

  // The arguments are built once here for the test title and again inside the test, so no two runs
  // share an object.
  it.each(rows.map(([tool, args, message]) => [`${tool} ${JSON.stringify(args())}`, tool, args, message] as const))(
    '%s',
    async (_label, tool, args, message) => {
      const s = setup();
      const out = await runTool(s.tools, tool, args());
      // Exact text also fixes the order of the checks. With one missing and one relative path in
      // image_dirs, the relative one is reported, so the whole list is checked for absolute paths
      // before any is looked up on disk.
      expect(out.error).toBe(message());
      // Reads are filtered out and the rest must be empty, so a failing row prints the names of
      // the verbs that slipped through.
      expect(s.verbs().filter((v) => !READS.has(v))).toEqual([]);
      expect(s.roots).toEqual([]);
      expect(s.imports).toEqual([]);
      expect(s.notices).toEqual([]);
    },
  );

  // Two separate conditions: without a catalog each of the four tools refuses, while a catalog
  // with no database yet still accepts an import.
  it('needs an open catalog with a database, but an import only an open catalog', async () => {
    const none = setup({ catalogPath: null });
    // The same arguments go to each tool on purpose. import_directory gets no folders, yet must
    // complain about the catalog, which shows that this check comes before the arguments are read.
    for (const tool of ['manage_collections', 'maintain_library', 'raw_pairing', 'import_directory']) {
      expect((await runTool(none.tools, tool, { action: 'list' })).error, tool).toBe('No catalog is open in Orrisel.');
    }
    const empty = setup({ hasDb: false });
    expect((await runTool(empty.tools, 'manage_collections', { action: 'list' })).error).toMatch(/is empty \(no database yet\)/);
    // The import runs to its end with the default answers: the starter reports running, one sleep
    // follows, and the first job read says succeeded.
    const started = await runTool(empty.tools, 'import_directory', { image_dirs: [p('photos')] });
    expect(started.error).toBeNull();
  });

  // A valid existing dir is passed for all three actions, so the missing watcher is the only
  // possible reason for the refusal.
  it('answers "Watcher bridge unavailable." for the watched-folder actions without a watcher', async () => {
    const s = setup({ watcher: false });
    for (const action of ['list_watched_dirs', 'add_watched_dir', 'remove_watched_dir']) {
      expect((await runTool(s.tools, 'maintain_library', { action, dir: p('photos') })).error).toBe('Watcher bridge unavailable.');
    }
  });

  // The notice must come after the verb has succeeded. Sent earlier, it would announce a change
  // that never took place.
  it('passes a verb failure on as the error and sends no notice', async () => {
    const s = setup({ answers: { deleteCollection: () => { throw new Error('unknown collection: c9'); } } });
    expect((await runTool(s.tools, 'manage_collections', { action: 'delete', collection_id: 'c9' })).error).toBe('unknown collection: c9');
    expect(s.notices).toEqual([]);
  });
});

describe('manage_collections', () => {
  // Passing rules is what makes a collection smart. Without them it is manual, and parent_id
  // decides whether it sits inside another.
  it('makes smart collections at the top level and manual ones inside a parent', async () => {
    const s = setup();
    await runTool(s.tools, 'manage_collections', { action: 'create', name: '4 stars', rules: { rating_min: 4, query: 'beach' } });
    await runTool(s.tools, 'manage_collections', { action: 'create', name: 'Kyoto', parent_id: 'c-manual' });
    await runTool(s.tools, 'manage_collections', { action: 'create', name: 'Top' });
    const calls = s.callsOf('createCollection');
    // The flat rules are converted to the stored shape: query becomes search, rating_min goes
    // under filters, and status is filled in as all.
    expect(calls[0]).toEqual(['4 stars', 'smart', { status: 'all', search: 'beach', filters: { rating_min: 4 } }]);
    expect(calls[1]!.slice(0, 2)).toEqual(['Kyoto', 'manual']);
    expect(calls[1]![3]).toBe('c-manual');
    // Accepts a parent that is left out as well as an explicit null, since both mean the top
    // level.
    expect(calls[2]![3] ?? null).toBeNull();
  });

  // Zero is a valid position. A test for truthiness instead of presence would treat this call as
  // having nothing to change and refuse it.
  it('renames with only sort_order 0, changing only the position', async () => {
    const s = setup();
    expect((await runTool(s.tools, 'manage_collections', { action: 'rename', collection_id: 'c-manual', sort_order: 0 })).error).toBeNull();
    expect(s.callsOf('updateCollection')).toEqual([['c-manual', { sortOrder: 0 }]]);
  });

  it('moves to the top level when parent_id is empty or null', async () => {
    const s = setup();
    await runTool(s.tools, 'manage_collections', { action: 'move', collection_id: 'c-manual', parent_id: null });
    await runTool(s.tools, 'manage_collections', { action: 'move', collection_id: 'c-manual', parent_id: 'c-2' });
    // A missing second argument and null are folded together here, so the test fixes the meaning,
    // top level, and not the way it is passed. The second call shows a real parent id arriving
    // unchanged.
    expect(s.callsOf('moveCollection').map((c) => c[1] ?? null)).toEqual([null, 'c-2']);
  });

  // The string yes for include_descendants must reach the verb as false: a truthy value that is
  // not the boolean does not widen the move.
  it('answers three numbers for move_items, never the lists the verb gives back', async () => {
    const s = setup();
    const out = await runTool(s.tools, 'manage_collections', { action: 'move_items', collection_id: 'c-manual', target_id: 'c-2', asset_ids: ['a', 'b'], include_descendants: 'yes' });
    expect(out.result).toEqual({ moved: 2, removed: 2, added: 1 });
    expect(s.callsOf('collectionMoveItems')).toEqual([['c-manual', 'c-2', ['a', 'b'], { includeDescendants: false }]]);
    // When the verb leaves the fields out, the answer still has all three numbers, each 0, rather
    // than undefined or an error.
    const none = setup({ answers: { collectionMoveItems: () => ({}) } });
    expect((await runTool(none.tools, 'manage_collections', { action: 'move_items', collection_id: 'c', target_id: 't', asset_ids: ['a'] })).result).toEqual({ moved: 0, removed: 0, added: 0 });
  });

  // Cases for the page size. Missing and 0 both fall back to 24, a numeric string is converted,
  // and 500 is the largest size let through. Only a larger request, such as 100000, is cut to 500
  // and carries the note.
  const pages: [label: string, args: Record<string, unknown>, limit: number, note: boolean][] = [
    ['limit missing', {}, 24, false],
    ['limit 0', { limit: 0 }, 24, false],
    ['limit 10', { limit: 10 }, 10, false],
    ['limit "50"', { limit: '50' }, 50, false],
    ['limit 500', { limit: 500 }, 500, false],
    ['limit 100000', { limit: 100_000 }, 500, true],
  ];

  it.each(pages)('browses a page with %s', async (_label, args, limit, note) => {
    const s = setup();
    // Offset 48 is sent in each case to show that changing or capping the limit leaves the offset
    // alone.
    const out = await runTool(s.tools, 'manage_collections', { action: 'browse', collection_id: 'c-manual', offset: 48, ...args });
    expect(s.callsOf('browseCollection')).toEqual([['c-manual', { limit, offset: 48, includeDescendants: false }]]);
    const answer = out.result as { count: number; note?: string; assets: { asset_id: string }[] };
    expect(answer.count).toBe(1);
    expect(answer.assets[0]!.asset_id).toBe('a2');
    // The note must be absent, not empty, when nothing was capped. At exactly 500 the request is
    // met in full, so no note is due.
    expect(answer.note).toBe(note ? 'limit capped at 500; page with offset' : undefined);
  });

  // A smart collection has no stored members to page through. Its rules go as the base of a query
  // over all images, so include_descendants has nothing to act on and does not appear in the call.
  it('browses a smart collection over the whole library with its stored rules, ignoring include_descendants', async () => {
    const s = setup();
    const out = await runTool(s.tools, 'manage_collections', { action: 'browse', collection_id: 'c-smart', include_descendants: true, limit: 5 });
    expect(s.callsOf('browseImages')).toEqual([[{ status: 'all', base: { status: 'all', search: '', filters: { rating_min: 4 } }, limit: 5, offset: 0 }]]);
    expect(s.callsOf('browseCollection')).toEqual([]);
    expect((out.result as { assets: { asset_id: string }[] }).assets.map((a) => a.asset_id)).toEqual(['a1']);
  });

  // The tool does not refuse an id missing from the list but hands it to browseCollection, leaving
  // the engine to judge it. Here the boolean true does switch descendants on, unlike the string
  // used for move_items.
  it('browses an id that is no smart collection as a manual one, with its descendants when asked', async () => {
    const s = setup();
    await runTool(s.tools, 'manage_collections', { action: 'browse', collection_id: 'c-unknown', include_descendants: true });
    expect(s.callsOf('browseCollection')).toEqual([['c-unknown', { limit: 24, offset: 0, includeDescendants: true }]]);
  });
});

describe('notices', () => {
  // [tool, arguments, notices the window receives]
  const rows: [string, () => Record<string, unknown>, () => unknown[]][] = [
    ['manage_collections', () => ({ action: 'list' }), () => []],
    ['manage_collections', () => ({ action: 'browse', collection_id: 'c-manual' }), () => []],
    ...(
      [
        { action: 'create', name: 'n' },
        { action: 'create', name: 'n', rules: { tag: 'beach' } },
        { action: 'move', collection_id: 'c' },
        { action: 'update_rules', collection_id: 'c', rules: { rating_min: 2 } },
        { action: 'rename', collection_id: 'c', name: 'new' },
        { action: 'delete', collection_id: 'c' },
        { action: 'add_items', collection_id: 'c', asset_ids: ['a'] },
        { action: 'remove_items', collection_id: 'c', asset_ids: ['a'] },
        { action: 'move_items', collection_id: 'c', target_id: 't', asset_ids: ['a'] },
      ] as Record<string, unknown>[]
    ).map((args) => ['manage_collections', () => args, () => [{ scope: 'collections', reason: 'agent' }]] as [string, () => Record<string, unknown>, () => unknown[]]),
    ['maintain_library', () => ({ action: 'verify_assets' }), () => [{ scope: 'assets', reason: 'agent' }]],
    ['maintain_library', () => ({ action: 'refresh_from_disk', asset_ids: ['a1', 'gone', 'a2'] }), () => [{ scope: 'assets', reason: 'agent', ids: ['a1', 'gone', 'a2'] }]],
    ['maintain_library', () => ({ action: 'relink', asset_id: 'a9', new_path: p('photos/IMG_0001.JPG') }), () => [{ scope: 'assets', reason: 'agent', ids: ['a9'] }]],
    ['maintain_library', () => ({ action: 'relink_from_folder', dir: p('moved') }), () => [{ scope: 'assets', reason: 'agent', ids: ['a1'] }]],
    ['maintain_library', () => ({ action: 'locate_folder', old_dir: '/old/trip', dir: p('moved') }), () => [{ scope: 'assets', reason: 'agent', ids: ['a3'] }]],
    ['maintain_library', () => ({ action: 'scan_new_media', dirs: [p('photos')] }), () => [{ scope: 'assets', reason: 'agent' }]],
    ['maintain_library', () => ({ action: 'list_folders' }), () => []],
    ['maintain_library', () => ({ action: 'list_watched_dirs' }), () => []],
    ['maintain_library', () => ({ action: 'add_watched_dir', dir: p('photos') }), () => []],
    ['maintain_library', () => ({ action: 'remove_watched_dir', dir: p('photos') }), () => []],
    ['raw_pairing', () => ({ action: 'list_pending' }), () => []],
    ['raw_pairing', () => ({ action: 'confirm_match', image_path: '/p/x.jpg', raw_asset_id: 'r1' }), () => [{ scope: 'assets', reason: 'agent' }]],
    ['raw_pairing', () => ({ action: 'reject_match', image_path: '/p/x.jpg', raw_asset_id: 'r1' }), () => [{ scope: 'assets', reason: 'agent' }]],
    ['import_directory', () => ({ image_dirs: [p('photos')] }), () => [{ scope: 'jobs', reason: 'agent', jobId: 'j1', jobType: 'import' }]],
  ];

  // The rows fix how precise a notice is. refresh_from_disk names all requested ids, even gone,
  // relink_from_folder names only those relinked, and scan_new_media names none. Reads and watched
  // folder actions send nothing.
  it.each(rows.map(([tool, args, notices]) => [`${tool} ${JSON.stringify(args())}`, tool, args, notices] as const))('%s', async (_label, tool, args, notices) => {
    const s = setup();
    const out = await runTool(s.tools, tool, args());
    // Needed for the rows that expect no notice: a refused call would send none either and would
    // pass for the wrong reason.
    expect(out.error).toBeNull();
    expect(s.notices).toEqual(notices());
  });

  // An empty ids list is a different statement from no ids at all: it says that no asset changed,
  // whereas scan_new_media and verify_assets leave the key out. The notice is still sent.
  it('names an empty ids list when relink_from_folder relinks none', async () => {
    const s = setup({ answers: { relinkFromFolder: () => ({ items: [{ asset_id: 'a1', status: 'not_found' }] }) } });
    await runTool(s.tools, 'maintain_library', { action: 'relink_from_folder', dir: p('moved'), asset_ids: ['a1'] });
    expect(s.notices).toEqual([{ scope: 'assets', reason: 'agent', ids: [] }]);
    // The requested ids reach the verb as assetIds next to the folder, so the search is limited to
    // them.
    expect(s.callsOf('relinkFromFolder')).toEqual([[{ folder: p('moved'), assetIds: ['a1'] }]]);
  });
});

describe('import_directory', () => {
  // Which lists are filled selects the mode. The second image entry is a single file, so
  // image_dirs accepts files as well as folders.
  const modes: [label: string, args: () => Record<string, unknown>, mode: string, roots: () => [string, string[]][]][] = [
    ['images only', () => ({ image_dirs: [p('photos'), p('photos/IMG_0001.JPG')] }), 'processed_only', () => [['image', [p('photos'), p('photos/IMG_0001.JPG')]]]],
    ['RAW only', () => ({ raw_dirs: [p('raws')] }), 'source_only', () => [['raw', [p('raws')]]]],
    ['both, RAW roots first', () => ({ image_dirs: [p('photos')], raw_dirs: [p('raws')] }), 'combined', () => [['raw', [p('raws')]], ['image', [p('photos')]]]],
  ];

  // Checks both effects of a start: the roots registered, one entry for each kind that has paths,
  // and the options given to the import starter.
  it.each(modes)('starts an import of %s', async (_label, args, mode, roots) => {
    const s = setup();
    await runTool(s.tools, 'import_directory', args());
    expect(s.roots).toEqual(roots());
    const given = args();
    // Both lists are always present in the options, with an empty array for the kind not asked
    // for.
    expect(s.imports).toEqual([{ mode, imageDirs: given.image_dirs ?? [], rawDirs: given.raw_dirs ?? [] }]);
  });

  // The link is made here rather than in the shared tree because only this test needs it. The
  // registered root must be the folder behind it, so p('photos') is expected and not photos-link.
  it('registers and imports the real path of a linked folder', async () => {
    symlinkSync(p('photos'), p('photos-link'));
    const s = setup();
    await runTool(s.tools, 'import_directory', { image_dirs: [p('photos-link')] });
    expect(s.roots).toEqual([['image', [p('photos')]]]);
  });

  it('answers done with the result when the job ends within the wait, polling every 1.5 s', async () => {
    // Counts the job reads: the first two answer running at 1/3 and 2/3, and the third answers
    // succeeded.
    let reads = 0;
    const s = setup({
      answers: {
        getJob: () => {
          reads += 1;
          return reads < 3
            ? { job_id: 'j1', status: 'running', progress: reads / 3, payload: { phase: 'scan', phase_label: 'Scanning' } }
            : { job_id: 'j1', status: 'succeeded', progress: 1, result: { imported: 30 } };
        },
      },
    });
    const out = await runTool(s.tools, 'import_directory', { image_dirs: [p('photos')] });
    // The phase is null although earlier reads had one, so the answer is built from the last read
    // alone and keeps nothing from the polls before it.
    expect(out.result).toEqual({ done: true, job_id: 'j1', status: 'succeeded', progress: 1, phase: null, result: { imported: 30 }, error: null });
    // Three sleeps for three reads means the tool sleeps before each read, including the first.
    expect(s.clock.sleeps).toEqual([IMPORT_POLL_MS, IMPORT_POLL_MS, IMPORT_POLL_MS]);
    expect(s.callsOf('getJob')).toEqual([['j1'], ['j1'], ['j1']]);
  });

  // The job never ends, so only the clock can stop the loop. The phase in the answer comes from
  // phase_label, the readable text, and not from phase.
  it('answers after 25 s on the clock with done false, the job id, its phase label and the note', async () => {
    const s = setup({ answers: { getJob: () => ({ job_id: 'j1', status: 'running', progress: 0.4, payload: { phase: 'previews', phase_label: 'Making previews' } }) } });
    const started = s.clock.now;
    const out = await runTool(s.tools, 'import_directory', { image_dirs: [p('photos')] });
    expect(out.result).toEqual({
      done: false,
      job_id: 'j1',
      status: 'running',
      progress: 0.4,
      phase: 'Making previews',
      result: null,
      error: null,
      note: 'Import still running — poll get_job_status with this job_id.',
    });
    // The wait is checked after whole poll steps, so it can overrun by less than one interval.
    // With 25 s and 1.5 s, 16 sleeps reach 24 s, and the 17th ends at 25.5 s.
    expect(s.clock.now - started).toBeGreaterThanOrEqual(IMPORT_WAIT_MS);
    expect(s.clock.now - started).toBeLessThan(IMPORT_WAIT_MS + IMPORT_POLL_MS);
    expect(s.clock.sleeps.length).toBe(Math.ceil(IMPORT_WAIT_MS / IMPORT_POLL_MS));
  });

  // With 100 ms and polls of 40 ms the clock passes 40, 80 and 120, so three sleeps are made and
  // the last is not shortened to 20. A queued job counts as not ended.
  it('takes the wait and the poll interval as options', async () => {
    const s = setup({ wait: { importWaitMs: 100, pollMs: 40 }, answers: { getJob: () => ({ job_id: 'j1', status: 'queued' }) } });
    const out = await runTool(s.tools, 'import_directory', { raw_dirs: [p('raws')] });
    expect((out.result as { done: boolean }).done).toBe(false);
    expect(s.clock.sleeps).toEqual([40, 40, 40]);
  });

  // With running false the starter's own answer is final: its job id and result are used and no
  // sleep takes place.
  it('answers at once when the starter reports the job already ended', async () => {
    const s = setup({ start: () => ({ jobId: 'j2', status: 'succeeded', running: false, progress: 1, result: { imported: 0 }, error: null }) });
    const out = await runTool(s.tools, 'import_directory', { image_dirs: [p('photos')] });
    expect(out.result).toMatchObject({ done: true, job_id: 'j2', result: { imported: 0 } });
    expect(s.clock.sleeps).toEqual([]);
  });

  // The folders were put behind another import and have no job of their own, so job_id is null and
  // the other job appears as running_job_id. Putting it in job_id would make the caller take that
  // job's result for its own.
  it('answers queued behind a running import with its job id, and sends no notice', async () => {
    const s = setup({ start: () => ({ jobId: 'j-running', status: 'running', running: true, busy: true, queued: true, queuedImports: 1 }) });
    const out = await runTool(s.tools, 'import_directory', { image_dirs: [p('photos')] });
    expect(out.result).toEqual({
      done: false,
      queued: true,
      job_id: null,
      running_job_id: 'j-running',
      note: 'An import is already running (job j-running); these folders are queued and import when it ends. Poll list_active_jobs (or get_job_status on the running job) to see them start.',
    });
    expect(s.notices).toEqual([]);
    // The tool must not wait for the running job, whose end would say nothing about these folders.
    expect(s.clock.sleeps).toEqual([]);
  });

  // The notice goes out when the job starts, before the first read. It therefore stands even
  // though the call ends in an error, as the import itself was started.
  it('ends the call with a failure of the job read', async () => {
    const s = setup({ answers: { getJob: () => { throw new Error('engine stopped'); } } });
    expect((await runTool(s.tools, 'import_directory', { image_dirs: [p('photos')] })).error).toBe('engine stopped');
    expect(s.notices).toEqual([{ scope: 'jobs', reason: 'agent', jobId: 'j1', jobType: 'import' }]);
  });
});

describe('maintain_library', () => {
  let s: Setup;
  // A fresh setup for each test, so recorded calls and watched folders never carry over from one
  // test to the next.
  beforeEach(() => {
    s = setup();
  });

  // The lookup that throws for gone and the null path of nofile are both skipped without failing
  // the call. The call is refused only when no id is left, as the refusal table shows.
  it('refreshes the files of the ids that resolve, in order, one request for all', async () => {
    await runTool(s.tools, 'maintain_library', { action: 'refresh_from_disk', asset_ids: ['a1', 'gone', 'nofile', 'a2'] });
    expect(s.callsOf('refreshAssets')).toEqual([[['/p/a1.jpg', '/p/a2.jpg']]]);
  });

  it('verifies all by default and the missing ones when asked', async () => {
    await runTool(s.tools, 'maintain_library', { action: 'verify_assets' });
    await runTool(s.tools, 'maintain_library', { action: 'verify_assets', scope: 'missing' });
    expect(s.callsOf('verifyAssets')).toEqual([[{ scope: 'all' }], [{ scope: 'missing' }]]);
  });

  // The link in moved must arrive as the path of the photo it points to. The comparison covers the
  // whole options object, so a force flag set to true would fail it.
  it('relinks to the real file, never forced', async () => {
    symlinkSync(p('photos/IMG_0001.JPG'), p('moved/link.JPG'));
    await runTool(s.tools, 'maintain_library', { action: 'relink', asset_id: 'a1', new_path: p('moved/link.JPG') });
    expect(s.callsOf('relinkAsset')).toEqual([[{ assetId: 'a1', newPath: p('photos/IMG_0001.JPG') }]]);
  });

  // The old folder no longer exists, so old_dir is only required to be absolute and is passed on
  // as written. Only dir, the new place, has to be on disk.
  it('locates a moved folder from the old path as the library knows it', async () => {
    await runTool(s.tools, 'maintain_library', { action: 'locate_folder', old_dir: '/gone/trip', dir: p('moved') });
    expect(s.callsOf('locateFolder')).toEqual([[{ old: '/gone/trip', folder: p('moved') }]]);
  });

  // The four calls share one watcher and build on each other. Adding the missing folder is no
  // error, unlike the other folder actions: the answer is simply the list as it was.
  it('keeps watched folders: a missing path or a file answer the unchanged list', async () => {
    expect((await runTool(s.tools, 'maintain_library', { action: 'add_watched_dir', dir: p('photos') })).result).toEqual({ dirs: [p('photos')] });
    expect((await runTool(s.tools, 'maintain_library', { action: 'add_watched_dir', dir: p('nowhere') })).result).toEqual({ dirs: [p('photos')] });
    expect((await runTool(s.tools, 'maintain_library', { action: 'list_watched_dirs' })).result).toEqual({ dirs: [p('photos')] });
    expect((await runTool(s.tools, 'maintain_library', { action: 'remove_watched_dir', dir: p('photos') })).result).toEqual({ dirs: [] });
  });

  it('answers the list of disk folders and the verbs of scans as the engine gives them', async () => {
    expect((await runTool(s.tools, 'maintain_library', { action: 'list_folders' })).result).toEqual([{ path: '/p', exists: true }]);
    expect((await runTool(s.tools, 'maintain_library', { action: 'scan_new_media', dirs: [p('photos'), p('raws')] })).result).toEqual({ imported: 0 });
    // The nesting reads from the outside in: the list of calls, the arguments of one call, and the
    // single argument, which is an array holding both folders.
    expect(s.callsOf('scanNewMedia')).toEqual([[[p('photos'), p('raws')]]]);
  });
});

describe('raw_pairing', () => {
  // The count is added by the tool from the length of the pending list, while the answer to a
  // rejection comes back as the engine gave it, including the next candidate r2.
  it('lists and counts the pending images, and passes confirmations and rejections on', async () => {
    const s = setup();
    expect((await runTool(s.tools, 'raw_pairing', { action: 'list_pending' })).result).toEqual({ count: 1, pending: [{ image_path: '/p/x.jpg', candidates: [] }] });
    expect((await runTool(s.tools, 'raw_pairing', { action: 'reject_match', image_path: '/p/x.jpg', raw_asset_id: 'r1' })).result).toEqual({ status: 'pending', raw_asset_id: 'r2' });
    await runTool(s.tools, 'raw_pairing', { action: 'confirm_match', image_path: '/p/x.jpg', raw_asset_id: 'r2' });
    // The snake_case arguments must arrive as imagePath and rawAssetId in a single object, and
    // each action must reach its own verb: r1 is rejected and r2 confirmed.
    expect(s.callsOf('rejectMatch')).toEqual([[{ imagePath: '/p/x.jpg', rawAssetId: 'r1' }]]);
    expect(s.callsOf('confirmMatch')).toEqual([[{ imagePath: '/p/x.jpg', rawAssetId: 'r2' }]]);
  });
});
