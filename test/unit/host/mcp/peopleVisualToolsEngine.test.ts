// The people and look-alike tools on the real engine. People: the filter library's catalog (two
// named people, a cat and a dog), with groups added for the pets, a hidden stranger and a nameless
// crowd of 60 faces that has no subject. Look-alikes: two drawn pictures and a re-encoded, smaller copy
// of one of them, hashed by the engine's own runner that the real task starter launches.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openCatalog } from '../../../../engine/src/lib.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { createTaskStarters } from '../../../../host/tasks.ts';
import { createJobChains } from '../../../../host/jobChains.ts';
import { createServices } from '../../../../host/host.ts';
import { tools as peopleTools } from '../../../../host/mcp/tools/people.ts';
import { tools as visualTools } from '../../../../host/mcp/tools/visual.ts';
import { makeFiltersLibrary, type FiltersLibrary } from '../../../e2e/fixtures/filtersLibrary.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';

/**
 * Assigned once in beforeAll and used by each helper below, so engineCli and host can only be
 * called from hooks and tests, not while the file is being loaded.
 */
let engine: EngineBuild;
let root: string;
/**
 * Runner processes started by launchSidecarJob, in launch order. A test that needs the result of
 * the latest job awaits `runners.at(-1)!.exit`; afterAll goes through the list to stop those still
 * running. The exit value is null when a signal ended the process.
 */
const runners: { child: ChildProcess; exit: Promise<number | null> }[] = [];

/**
 * Runs one engine command in its own process and waits for it to end, for at most 90 s. Standard
 * output is read as one JSON value, and empty output gives null instead of a parse error. A
 * non-zero exit code becomes an exception, so a caller never gets a partial answer.
 */
async function engineCli(dir: string, ...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', dir, ...args], { timeoutMs: 90_000 });
  // The engine's own sentence is preferred, because tests look for parts of it in the tool's
  // error, such as "different subjects". With nothing on stderr the text falls back to the command
  // and its code, for instance "get-job exited 1".
  if (r.code !== 0) throw new Error(r.stderr.trim() || `${args[0]} exited ${r.code}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/**
 * Both callbacks of createSidecarCommands get the same function, so whichever one a command uses
 * ends in a fresh engine process on `dir`. Arguments may be other values than strings, while a
 * process takes only strings, hence the map over String.
 */
const commandsFor = (dir: string) => {
  const call = async (argv: SidecarArgv) => engineCli(dir, ...extractSecretEnv(argv).argv.map(String));
  return createSidecarCommands(call, call);
};

/** The tools of a host on `dir`, with the real task starters; jobs they launch run the engine's runner. */
function host(dir: string) {
  const commands = commandsFor(dir);
  // Starts the runner and returns without waiting, so a tool can answer while its job is still
  // going. The output is ignored, which means no pipe can fill up and stall the child.
  const launchSidecarJob = (argv: SidecarArgv) => {
    const child = spawn(process.execPath, [engine.cli, '--catalog', dir, ...extractSecretEnv(argv).argv.map(String)], { stdio: 'ignore' });
    // The exit listener is attached in the same turn as the spawn. The promise therefore also
    // resolves for a test that starts to wait after the process has ended.
    runners.push({ child, exit: new Promise((done) => child.once('exit', (code) => done(code))) });
  };
  const tasks = createTaskStarters({
    commands,
    launchSidecarJob,
    getCatalogPath: () => dir,
    app: { getPath: () => join(dir, 'user-data') },
    env: {},
    log: () => {},
    chains: createJobChains(),
  });
  // One array per host, written by the broadcast callback and returned to the test. Tests empty it
  // with `length = 0`; putting a new array in its place would leave the callback writing to the
  // old one.
  const notices: unknown[] = [];
  const { ctx } = makeContext({
    commands,
    catalogPath: dir,
    tasks,
    services: createServices(),
    agentBridge: {
      revealAssetsInApp: undefined,
      getCurrentSelection: undefined,
      askRenderer: undefined,
      // A missing detail is stored as {}, so a notice without one compares equal to ['people',
      // {}].
      broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail ?? {}]),
    },
  });
  // Both tool groups are built on one context, so their notices land in the same list, in the
  // order they were sent.
  return { list: [...peopleTools(ctx), ...visualTools(ctx)], notices };
}

interface PeopleLibrary extends FiltersLibrary {
  /**
   * The ids of the four groups this file adds; the groups of Ann and Bob come from the filter
   * library as `people`.
   */
  groups: { cat: string; dog: string; stranger: string; crowd: string };
  /** Face ids by group id, in page order. */
  faces: Record<string, string[]>;
}

/** The filter library with the pets grouped, an ignored stranger and a crowd of 60 faces without a subject. */
async function peopleLibrary(base: string): Promise<PeopleLibrary> {
  mkdirSync(base, { recursive: true });
  const lib = await makeFiltersLibrary(base);
  // The rows are written straight into the database, since this state is the starting point of the
  // tests and not something they check.
  const catalog = openCatalog(lib.catalog);
  const db = catalog.writeDb();
  const at = '2025-01-02T00:00:00.000Z';
  const groups = { cat: 'PGCAT00000000000000000000000', dog: 'PGDOG00000000000000000000000', stranger: 'PGSTRANGER000000000000000000', crowd: 'PGCROWD0000000000000000000000' };
  try {
    // One transaction: either the whole set of groups and faces is there or none of it. Groups go
    // in before faces refer to them.
    db.transaction(() => {
      const group = db.prepare('INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
      group.run(groups.cat, null, 'candidate', 'cat', at, at);
      group.run(groups.dog, 'Rex', 'confirmed', 'dog', at, at);
      group.run(groups.stranger, 'Stranger', 'ignored', 'person', at, at);
      // The empty subject is deliberate. The tests expect this group under the "person" filter and
      // with subject "person" in the answer, though nothing of the kind is stored.
      group.run(groups.crowd, null, 'candidate', '', at, at);
      db.prepare("UPDATE faces SET group_id = ? WHERE kind = 'pet' AND pet_kind = 'cat'").run(groups.cat);
      db.prepare("UPDATE faces SET group_id = ? WHERE kind = 'pet' AND pet_kind = 'dog'").run(groups.dog);
      // Kind and pet_kind are fixed in the statement, so each row it adds is a human face; the
      // pets' faces already exist and are only given a group above.
      const face = db.prepare("INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, created_at) VALUES (?, ?, ?, 'face', NULL, ?, ?)");
      const box = JSON.stringify({ x: 0.1, y: 0.1, w: 0.1, h: 0.1 });
      face.run('FACESTRANGER00000000000000', lib.ids.IMGX1!, groups.stranger, box, at);
      // The number is padded to 17 digits so that text order equals number order: without padding
      // "10" would sort before "9". As all 60 rows share one created_at, the face id alone decides
      // their order, and face i stays at index i of the crowd's list.
      for (let i = 0; i < 60; i++) face.run(`FACECROWD${String(i).padStart(17, '0')}`, lib.ids.IMG_0300!, groups.crowd, box, at);
    })();
    const faces: Record<string, string[]> = {};
    // The sort by time and then id gives the order the tests expect from get_person. Change it and
    // the slices taken from these lists no longer match the pages.
    for (const row of db.prepare('SELECT face_id, group_id FROM faces WHERE group_id IS NOT NULL ORDER BY created_at, face_id').all() as { face_id: string; group_id: string }[]) {
      // The first face of a group creates its list. A group without faces has no key at all.
      (faces[row.group_id] ??= []).push(row.face_id);
    }
    // Moves everything from the write-ahead log into the database file and empties the log. It has
    // to follow the commit, and it comes before the engine's separate processes open the catalog.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { ...lib, groups, faces };
  } finally {
    // Runs when an insert throws as well, so no open handle outlives a failed set-up.
    catalog.close();
  }
}

// The engine is built once for the whole file, which is why this hook gets four minutes. Each
// describe block then makes its own folder under `root`, so their libraries don't share data.
beforeAll(async () => {
  engine = await buildEngine();
  root = mkdtempSync(join(tmpdir(), 'orrisel-people-tools-'));
}, 240_000);

// Runners are stopped before the folders go, because a live one could still be using its catalog.
afterAll(() => {
  // An exitCode of null means the process has not exited by itself.
  for (const { child } of runners) if (child.exitCode === null) child.kill('SIGKILL');
  // The optional call and the check on `root` cover a beforeAll that failed before these were
  // assigned; without them the clean-up would throw a second error.
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

type Group = { group_id: string; name: string; subject: string; state: string; face_count: number };

// These tests only read, so they can run in any order on one library. Corrections get a library of
// their own in the next block; otherwise a merge there would change the names and counts expected
// here.
describe('people tools on the real engine', () => {
  let lib: PeopleLibrary;
  let tools: ReturnType<typeof host>;
  beforeAll(async () => {
    lib = await peopleLibrary(join(root, 'read'));
    tools = host(lib.catalog);
  }, 120_000);

  // The first row shows the default: the ignored Stranger is left out and appears only when that
  // state is asked for. "pet" covers both the cat and the dog, "dog" narrows it to Rex, and two
  // filters together must both hold.
  it.each([
    [{}, ['Ann', 'Bob', 'Rex', 'cat', 'crowd']],
    [{ subject: 'pet' }, ['Rex', 'cat']],
    [{ subject: 'person' }, ['Ann', 'Bob', 'crowd']],
    [{ subject: 'dog' }, ['Rex']],
    [{ state: 'ignored' }, ['Stranger']],
    [{ state: 'candidate', subject: 'person' }, ['crowd']],
  ])('list_people %j answers %j', async (args, names) => {
    // Two groups have no name, so they get a label by id. An unexpected nameless group shows up as
    // its raw id, which tells the reader of a failure which one it was.
    const label = (g: Group) => g.name || (g.group_id === lib.groups.cat ? 'cat' : g.group_id === lib.groups.crowd ? 'crowd' : g.group_id);
    const out = (await runTool(tools.list, 'list_people', args)).result as { count: number; people: Group[] };
    // Both sides are sorted, so the order of the list is left open here.
    expect(out.people.map(label).sort()).toEqual([...names].sort());
    expect(out.count).toBe(names.length);
    // a group stored without a subject is a person
    const crowd = out.people.find((g) => g.group_id === lib.groups.crowd);
    // Only the rows whose answer includes the crowd can check it; the pet, dog and ignored rows
    // don't return it.
    if (crowd) expect(crowd).toMatchObject({ subject: 'person', face_count: 60 });
  });

  // With 60 faces, the default page holds indexes 0 to 23. Offset 48 with a limit of 24 reaches
  // past the end and gives the 12 faces that are left, without an error. face_count stays the
  // group's total of 60, not the length of the page.
  it('get_person pages the faces: 24 by default, the third page at offset 48', async () => {
    const crowd = lib.faces[lib.groups.crowd]!;
    const first = (await runTool(tools.list, 'get_person', { person_id: lib.groups.crowd })).result as { faces: { face_id: string; asset_id: string }[]; face_count: number };
    expect(first.faces.map((f) => f.face_id)).toEqual(crowd.slice(0, 24));
    expect(first.face_count).toBe(60);
    expect(first.faces[0]!.asset_id).toBe(lib.ids.IMG_0300);
    const third = (await runTool(tools.list, 'get_person', { person_id: lib.groups.crowd, face_offset: 48, face_limit: 24 })).result as { faces: { face_id: string }[] };
    expect(third.faces.map((f) => f.face_id)).toEqual(crowd.slice(48));
  });

  it('get_person with include_similar answers a list; an unknown group is the engine error', async () => {
    const out = await runTool(tools.list, 'get_person', { person_id: lib.people.Ann, include_similar: true });
    // Any array will do for `similar`, an empty one included; what counts is that the key is there
    // when it was asked for.
    expect(out.result).toMatchObject({ group_id: lib.people.Ann, name: 'Ann', state: 'confirmed', similar: expect.any(Array) });
    const unknown = await runTool(tools.list, 'get_person', { person_id: 'PGNOBODY0000000000000000000' });
    expect(unknown.error).toMatch(/PGNOBODY/);
    // This list covers every call made on this host so far: neither reading nor a failed lookup
    // announces a change.
    expect(tools.notices).toEqual([]);
  });
});

// The tests below share one library and build on each other, so their order matters. Ann starts
// with 3 faces, gets 2 from Bob in the merge (5), keeps 5 when a cat's face is removed, and gets 2
// from the crowd (7). Running one alone, or moving it, breaks the counts.
describe('people corrections on the real engine', () => {
  let lib: PeopleLibrary;
  let tools: ReturnType<typeof host>;
  beforeAll(async () => {
    lib = await peopleLibrary(join(root, 'write'));
    tools = host(lib.catalog);
  }, 120_000);

  // Reads the groups back through the tool after a change. Without a state it gives the default
  // list, which leaves out ignored groups.
  const groupsNow = async (state?: string) =>
    ((await runTool(tools.list, 'list_people', state ? { state } : {})).result as { people: Group[] }).people;

  it('rename stores a name that starts with "-" as typed, and each success sends one "people" notice', async () => {
    tools.notices.length = 0;
    // A leading dash could be read as an option on the engine's command line, and the "Ü" checks
    // that text outside ASCII survives the same trip.
    const out = await runTool(tools.list, 'update_person', { action: 'rename', person_id: lib.people.Bob, name: '-Bobby Ünal' });
    expect(out.error).toBeNull();
    expect((await groupsNow()).find((g) => g.group_id === lib.people.Bob)!.name).toBe('-Bobby Ünal');
    expect(tools.notices).toEqual([['people', {}]]);
  });

  it('merge moves this group into the target, which remains', async () => {
    const out = await runTool(tools.list, 'update_person', { action: 'merge', person_id: lib.people.Bob, target_person_id: lib.people.Ann });
    // The answer names the surviving group first: person_id is the one that disappears,
    // target_person_id the one that stays.
    expect(out.result).toMatchObject({ group_id: lib.people.Ann, merged_group_id: lib.people.Bob, moved_faces: 2 });
    const groups = await groupsNow();
    expect(groups.map((g) => g.group_id)).not.toContain(lib.people.Bob);
    // The target keeps its own name; Bob's new name goes with his group. 3 faces of Ann and 2 of
    // Bob make 5.
    expect(groups.find((g) => g.group_id === lib.people.Ann)).toMatchObject({ name: 'Ann', face_count: 5 });
  });

  it('remove_faces detaches the faces whatever person_id names', async () => {
    const catFace = lib.faces[lib.groups.cat]![0]!;
    // The face belongs to the cat while person_id says Ann. The cat's group loses one face and
    // Ann's count stays at 5, so the face ids alone decide what is detached.
    const out = await runTool(tools.list, 'update_person', { action: 'remove_faces', person_id: lib.people.Ann, face_ids: [catFace] });
    expect(out.result).toMatchObject({ removed: 1, face_ids: [catFace] });
    const groups = await groupsNow();
    expect(groups.find((g) => g.group_id === lib.people.Ann)!.face_count).toBe(5);
    expect(groups.find((g) => g.group_id === lib.groups.cat)!.face_count).toBe(lib.faces[lib.groups.cat]!.length - 1);
  });

  it('assign_faces, set_cover and set_state change the groups; ignored hides the group from the default list', async () => {
    // The first two faces of the crowd. The first of them also serves as cover, and by the time
    // set_cover runs it belongs to Ann.
    const moved = lib.faces[lib.groups.crowd]!.slice(0, 2);
    expect((await runTool(tools.list, 'update_person', { action: 'assign_faces', person_id: lib.people.Ann, face_ids: moved })).error).toBeNull();
    expect((await runTool(tools.list, 'update_person', { action: 'set_cover', person_id: lib.people.Ann, face_id: moved[0] })).error).toBeNull();
    const ann = (await groupsNow()).find((g) => g.group_id === lib.people.Ann) as Group & { cover_face_id: string };
    expect(ann).toMatchObject({ face_count: 7, cover_face_id: moved[0] });
    expect((await runTool(tools.list, 'update_person', { action: 'set_state', person_id: lib.groups.crowd, state: 'ignored' })).error).toBeNull();
    // The group is hidden, not deleted: the next line finds it again under the "ignored" state.
    expect((await groupsNow()).map((g) => g.group_id)).not.toContain(lib.groups.crowd);
    expect((await groupsNow('ignored')).map((g) => g.group_id)).toContain(lib.groups.crowd);
  });

  it("the engine's refusals are the tool's errors, write nothing and send no notice", async () => {
    tools.notices.length = 0;
    const before = await groupsNow();
    // Each await ends before the next call starts, so the refusals come one after the other. In
    // order: a dog into a person, a group into itself, an unknown state, a name holding a NUL
    // character, and a face id that doesn't exist.
    const refused = [
      await runTool(tools.list, 'update_person', { action: 'merge', person_id: lib.groups.dog, target_person_id: lib.people.Ann }),
      await runTool(tools.list, 'update_person', { action: 'merge', person_id: lib.people.Ann, target_person_id: lib.people.Ann }),
      await runTool(tools.list, 'update_person', { action: 'set_state', person_id: lib.people.Ann, state: 'gone' }),
      await runTool(tools.list, 'update_person', { action: 'rename', person_id: lib.people.Ann, name: 'a\u0000b' }),
      await runTool(tools.list, 'update_person', { action: 'assign_faces', person_id: lib.people.Ann, face_ids: ['FACENOPE0000000000000000000'] }),
    ];
    for (const out of refused) expect(out.error).toMatch(/\S/);
    expect(refused[0]!.error).toContain('different subjects');
    expect(refused[1]!.error).toContain('cannot be merged into itself');
    // Compares whole records with the list read before the calls, so a changed name, state, cover
    // or count would show as well as a lost group.
    expect(await groupsNow()).toEqual(before);
    expect(tools.notices).toEqual([]);
  });
});

// The first test makes the hashes that the other two search by, so it has to run before them.
describe('look-alike tools on the real engine', () => {
  let catalog: string;
  let tools: ReturnType<typeof host>;
  // Asset ids by bare file name, filled after the import, since the engine hands out the ids.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const dir = join(root, 'visual');
    catalog = join(dir, 'Library.orcatalog');
    const photos = join(dir, 'photos');
    mkdirSync(photos, { recursive: true });
    const scene = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#2a4d7a"/>' +
        '<circle cx="200" cy="180" r="120" fill="#f2c14e"/><rect x="380" y="240" width="200" height="180" fill="#e4572e"/></svg>',
    );
    // Eight dark bars, 40 wide, start at x = 0, 80, up to 560. The picture has nothing in common
    // with the scene, so it must stay out of the scene's group.
    const stripes = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#fff"/>' +
        Array.from({ length: 8 }, (_, i) => `<rect x="${i * 80}" width="40" height="480" fill="#111"/>`).join('') +
        '</svg>',
    );
    await sharp(scene).jpeg({ quality: 92 }).toFile(join(photos, 'scene.jpg'));
    // the same picture, re-encoded smaller: other bytes, the same look
    await sharp(scene).resize({ width: 400 }).jpeg({ quality: 50 }).toFile(join(photos, 'scene-copy.jpg'));
    await sharp(stripes).jpeg({ quality: 92 }).toFile(join(photos, 'stripes.jpg'));
    // Creating the job only records it and gives the id; the next command does the work under that
    // id. As engineCli waits for the process to end, the photos are in the catalog before they are
    // browsed.
    const job = await engineCli(catalog, 'create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
    await engineCli(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
    const rows = (await engineCli(catalog, 'browse-images', '--limit', '10')) as any;
    // Accepts the list under either key or as the bare answer. The greedy pattern removes
    // everything up to the last slash, so "/x/photos/scene.jpg" is stored as "scene.jpg".
    for (const row of rows.assets ?? rows.items ?? rows) ids[String(row.file_name ?? row.image_path).replace(/^.*\//, '')] = row.asset_id;
    tools = host(catalog);
  }, 240_000);

  it('index_lookalikes starts a job over the photos without a hash, then answers idle once all have one', async () => {
    tools.notices.length = 0;
    const first = await runTool(tools.list, 'index_lookalikes', {});
    expect(first.error).toBeNull();
    const started = first.result as { job_id: string; status: string; missing: number };
    // The runner is a separate process, so the job may or may not have begun by the time the tool
    // answers; either status is right.
    expect(started).toMatchObject({ job_id: expect.any(String), status: expect.stringMatching(/^(queued|running)$/) });
    expect(started.missing).toBeGreaterThanOrEqual(1);
    expect(tools.notices).toEqual([['jobs', { jobId: started.job_id, jobType: 'visual' }]]);
    // Waiting for the runner is what makes the next call predictable: asked earlier, the tool
    // could still find photos without a hash.
    expect(await runners.at(-1)!.exit).toBe(0);

    tools.notices.length = 0;
    // With nothing to do there is no job id, and the line below checks that no notice goes out
    // either.
    expect((await runTool(tools.list, 'index_lookalikes', {})).result).toEqual({ job_id: null, status: 'idle', missing: 0 });
    expect(tools.notices).toEqual([]);

    const forced = (await runTool(tools.list, 'index_lookalikes', { force: true })).result as { job_id: string; status: string };
    expect(forced.job_id).toEqual(expect.any(String));
    expect(forced.job_id).not.toBe(started.job_id);
    // force redoes every photo, hashed or not
    expect((await engineCli(catalog, 'get-job', '--job-id', forced.job_id)).payload).toMatchObject({ count: 3, force: true });
    expect(tools.notices).toEqual([['jobs', { jobId: forced.job_id, jobType: 'visual' }]]);
    // Waits for the forced run too, so the searches that follow don't read hashes while they are
    // being written again.
    expect(await runners.at(-1)!.exit).toBe(0);
  }, 120_000);

  it('find_similar answers the re-encoded copy nearest, by hash alone, with its thumbnail address', async () => {
    const original = ids['scene.jpg']!;
    const copy = ids['scene-copy.jpg']!;
    const out = (await runTool(tools.list, 'find_similar', { asset_id: original })).result as { asset_id: string; similar: Record<string, any>[] };
    expect(out.asset_id).toBe(original);
    // The distance is null because no other measure than the hash exists for these photos.
    expect(out.similar[0]).toMatchObject({ asset_id: copy, distance: null });
    // The Hamming figure counts differing bits. Encoding at a lower quality and size may flip a
    // few, so the limit is below 8 and not exactly 0.
    expect(out.similar[0]!.hamming).toBeLessThan(8);
    if (out.similar[0]!.preview_path) expect(out.similar[0]!.thumbnail_url).toMatch(new RegExp(`/assets/${copy}\\?sig=`));
    // `in` tests for the key itself: a row without a preview must lack thumbnail_url altogether,
    // not carry it as null or undefined.
    for (const row of out.similar) expect('thumbnail_url' in row).toBe(Boolean(row.preview_path));
  });

  it('list_lookalikes groups the original with its copy', async () => {
    const out = (await runTool(tools.list, 'list_lookalikes', {})).result as { group_count: number; asset_count: number; groups: unknown[] };
    expect(out.group_count).toBe(out.groups.length);
    expect(out.group_count).toBeGreaterThanOrEqual(1);
    // Searching the JSON text for the id keeps the check independent of how a group lists its
    // members.
    expect(JSON.stringify(out.groups[0])).toContain(ids['scene.jpg']!);
    expect(JSON.stringify(out.groups[0])).toContain(ids['scene-copy.jpg']!);
    // Looks through all groups, so the stripes may not turn up in a group of their own either.
    expect(JSON.stringify(out.groups)).not.toContain(ids['stripes.jpg']!);
  });
});
