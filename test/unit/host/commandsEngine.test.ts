// One call per row of the verb layer through the real engine, run one-shot on a catalog of its own:
// every command line the host spells must get past the engine's argument reader (a usage error is
// exit 2). Rows whose verb the engine does not offer yet sit in PENDING, each naming what adds it;
// a pending row is excused only for "unknown verb", and a pending verb the engine now offers fails
// the last test until it leaves the list.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSidecarCommands, type SidecarArgv, type SidecarCommands } from '../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../host/sidecar/transport.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath } from '../../fixtures/media.ts';
import { buildEngine, runEngine, type EngineBuild } from '../engine/engineBuild.ts';

/** Engine verbs of the verb layer that the engine does not offer yet, with what adds them. */
const PENDING: Readonly<Record<string, string>> = Object.freeze({});

/**
 * What one finished engine run left behind. `argv` is the command line after the key was taken out
 * and without the `--catalog` pair, so its first element is the verb. A `code` of null counts as a
 * failure, because `runArgv` accepts 0 alone.
 */
interface Outcome {
  readonly argv: readonly string[];
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Carries the whole outcome, so that `attempt` can tell an engine that answered with a non-zero
 * exit from an error raised on the test's side, such as output that is not JSON.
 */
class EngineFailure extends Error {
  constructor(readonly outcome: Outcome) {
    super(`engine exited ${outcome.code}: ${outcome.stderr.trim()}`);
  }
}

/**
 * Filled in by `beforeAll`, so these are still undefined while the module loads. Code that reads
 * them has to sit inside a function called later, which is why the rows below hold closures and
 * not ready-made arguments.
 */
let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let elsewhere: string;
let media: string;
/** Every engine run, in order. */
const runs: Outcome[] = [];

// A transport in miniature: one-shot runs of the engine on the test catalog. The marked key goes into
// KESTRUNE_API_KEY through the transport's own extraction; every other element stays on the
// command line.
async function runArgv(argv: SidecarArgv, timeoutMs = 60_000): Promise<unknown> {
  // The recorded `argv` is the extracted one, so a marked key such as the rows' `sk-test` goes to
  // the child through its environment and does not show up in the failure messages built from
  // `runs`.
  const { argv: plain, env } = extractSecretEnv(argv);
  // The catalog option goes in front here and is left out of the recorded `argv`, which keeps the
  // verb at index 0 there. The time limit is capped: a call asking for 300000 ms gets 90000, one
  // that names no limit gets 60000.
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...plain], {
    env: { KESTRUNE_API_KEY: env.KESTRUNE_API_KEY },
    timeoutMs: Math.min(timeoutMs, 90_000),
  });
  const outcome: Outcome = { argv: plain, code: r.code, stdout: r.stdout, stderr: r.stderr };
  // Recorded before the exit code is looked at, so failed runs are in the list too. The exit 2
  // check of the row tests depends on that.
  runs.push(outcome);
  if (r.code !== 0) throw new EngineFailure(outcome);
  // A run that prints nothing but whitespace answers null. Anything else must be JSON: a parse
  // error is no `EngineFailure`, so it fails even a row marked "runs".
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/**
 * The verb layer under test, wired to two runners: one for calls without a limit of their own, one
 * that passes the caller's limit on. Both end in `runArgv`, so every call that reaches the engine
 * leaves an entry in `runs`.
 */
const commands: SidecarCommands = createSidecarCommands(
  (argv) => runArgv(argv),
  (argv, timeoutMs) => runArgv(argv, timeoutMs),
);

/** Names of the fixture files in the photos folder. */
const MAIN = 'IMG_0001.JPG';
const SPARE = 'IMG_0002.JPG';
/**
 * Registered during setup only so that the last row can delete its record. No other row uses its
 * id, so the deletion takes nothing away from them.
 */
const GONE = 'rotated.jpg';
const DASHED = '-x.jpg';

let mainId: string;
let spareId: string;
let goneId: string;
/**
 * The `jobId` job is read, paused, resumed and cancelled by the job rows, in that order. The
 * import job is kept apart from it, because its rows fail it and then mark its follow-ups.
 */
let jobId: string;
let importJobId: string;
// collections to work on ("none" while the engine offers no collections)
let collA = 'none';
let collB = 'none';
let collC = 'none';
/**
 * The answer of the `collectionMoveItems` row, handed to the `collectionUndoMove` row right after
 * it. It is null until the move has run, so the two rows must keep their order.
 */
let undo: { removed?: unknown[]; added?: unknown[] } | null = null;

/**
 * Gives the full path of a file in the photos folder. It reads `photos` when called, so it works
 * only once `beforeAll` has set that folder.
 */
function photo(name: string): string {
  return join(photos, name);
}

// Builds the engine and fixtures, then fills the catalog through the verb layer itself. The order
// matters: the assets must be registered before `seedPeople`, which needs their ids and an
// existing database file. The long limit covers the engine build as well as these runs.
beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  media = await ensureMediaFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-commands-engine-'));
  // Only the path is chosen here. The folder is not made along with the two below, so it has to
  // come into being through the first engine runs, before `seedPeople` opens `catalog.db` inside
  // it.
  catalog = join(root, 'catalog');
  photos = join(root, 'photos');
  elsewhere = join(root, 'elsewhere');
  mkdirSync(photos);
  mkdirSync(elsewhere);
  copyFileSync(join(fx, 'trip/IMG_0001.JPG'), photo(MAIN));
  copyFileSync(join(fx, 'trip/IMG_0002.JPG'), photo(SPARE));
  copyFileSync(join(fx, 'trip/rotated.jpg'), photo(GONE));
  // The same picture under the same name in a second folder, giving `relinkAsset` a real file to
  // point the spare asset at. `relinkFromFolder` is then run for that asset with the photos
  // folder.
  copyFileSync(join(fx, 'trip/IMG_0002.JPG'), join(elsewhere, SPARE));
  // A second copy of the main picture outside both scanned folders, passed as `asWas` by the
  // `refreshOverwritten` row.
  copyFileSync(join(fx, 'trip/IMG_0001.JPG'), join(root, 'as-was.jpg'));
  // Copied but not registered here: the `quickRegister` row is the first to register it. The
  // source is a PNG although the new name ends in `.jpg`.
  copyFileSync(join(fx, 'screens/diagram.png'), photo(DASHED));

  const idOf = (row: unknown) => (row as { asset_id: string }).asset_id;
  mainId = idOf(await commands.quickRegister({ imagePath: photo(MAIN) }));
  spareId = idOf(await commands.quickRegister({ imagePath: photo(SPARE) }));
  goneId = idOf(await commands.quickRegister({ imagePath: photo(GONE) }));
  jobId = (await commands.createJob('colors', { force: false }, { priority: 0 }) as { job_id: string }).job_id;
  importJobId = (await commands.createJob('import', {}) as { job_id: string }).job_id;
  // Goes through `attempt`, so an engine that refuses the call yields the id "none" and setup
  // carries on. Any other error still stops `beforeAll`.
  const collection = async (name: string) => {
    const made = await attempt(() => commands.createCollection(name));
    return made.failure ? 'none' : (made.answer as { collection_id: string }).collection_id;
  };
  // The awaits inside the array run one after another, so A, B and C are created in that order and
  // not side by side.
  [collA, collB, collC] = [await collection('A'), await collection('B'), await collection('C')];
  seedPeople();
}, 240_000);

// People groups as a scan on a Mac leaves them (no scan runs here): A with two faces, B and C
// with one each, so that every people correction has rows to work on.
function seedPeople(): void {
  // Writes straight into the engine's own database. The engine runs of the setup have been awaited
  // by now, so none of them is still working on the file.
  const db = new Database(join(catalog, 'catalog.db'));
  try {
    const at = '2024-06-01T00:00:00.000Z';
    const group = db.prepare("INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, 'candidate', 'person', ?, ?)");
    const face = db.prepare("INSERT INTO faces (face_id, asset_id, group_id, kind, created_at) VALUES (?, ?, ?, 'face', ?)");
    // `transaction` returns a function, hence the call at the end. The three groups and four faces
    // go in together or not at all, with the groups ahead of the faces that name them.
    db.transaction(() => {
      // The third group gets a null name, so the people rows also meet a group that has not been
      // named.
      for (const [id, name] of [['g-a', 'A'], ['g-b', 'B'], ['g-c', null]] as const) group.run(id, name, at, at);
      for (const [id, asset, g] of [['f1', mainId, 'g-a'], ['f2', spareId, 'g-a'], ['f3', mainId, 'g-b'], ['f4', spareId, 'g-c']] as const) face.run(id, asset, g, at);
    })();
  } finally {
    // Closed even when an insert throws, so that the engine runs that follow, and the removal of
    // the folder at the end, do not meet a database this process still holds open.
    db.close();
  }
}

// Runs even when `beforeAll` failed part way, so both values may still be unset: hence the
// optional call and the check on `root`.
afterAll(() => {
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

// Each row: its label, the call, and whether the call must succeed ("ok") or may fail at run time
// ("runs": the fixture leaves it nothing to do, so the engine may refuse it for what it is).
type Expect = 'ok' | 'runs';
/**
 * The label only titles the test and need not be a method name: "refreshOverwritten patient" is a
 * second row for one method. Coverage is measured by the methods a row calls, not by its label.
 */
type Row = readonly [label: string, run: (c: SidecarCommands) => Promise<unknown>, expect: Expect];

/**
 * Filters shared by many rows. `F` mixes a list with a number, and `BASE` nests filters of its own
 * beside a status, so both shapes have to survive being spelled as command line arguments.
 */
const F = { camera: ['Canon EOS R5'], rating_min: 1 };
const BASE = { status: 'all', filters: { flag: 'none' } };

/**
 * The rows share one catalog and run from top to bottom, each on what the earlier ones left, so
 * moving one or running it alone can break it. The tag rows show the chain: "-y" is added, put in
 * a group, renamed to "--api-key", merged into "merged", then pinned and deleted under that name.
 * Likewise face f1 leaves its person before it is assigned back, and collection C is moved under
 * A, reordered there and deleted. Many texts begin with "-" on purpose, to be taken as values and
 * not as flags.
 */
const ROWS: readonly Row[] = [
  // browse, search and places
  ['browseImages', (c) => c.browseImages({ status: 'all', limit: 10, offset: 0, search: '--help', sort: 'captured-desc', filters: F, base: BASE, similarTo: mainId }), 'ok'],
  ['locateImageAsset', (c) => c.locateImageAsset({ assetId: mainId, search: '-IMG', sort: 'name-asc', filters: F, base: BASE }), 'ok'],
  ['browseCollection', (c) => c.browseCollection(collA, { limit: 5, includeDescendants: true, search: 'x', filters: F, sort: 'added-desc' }), 'ok'],
  ['assetDetail', (c) => c.assetDetail({ assetId: mainId }), 'ok'],
  ['checkSources', (c) => c.checkSources({ assetIds: [mainId, 'no-such-id'] }), 'ok'],
  ['findByKeywords', (c) => c.findByKeywords({ keywords: ['IMG_', '-x'], base: BASE }), 'ok'],
  ['browseMapPoints', (c) => c.browseMapPoints({ search: 's', filters: F, base: BASE, minPrecision: 'locality', limit: 100 }), 'ok'],
  ['listMapPoints', (c) => c.listMapPoints({ status: 'all', search: 's', filters: F, minPrecision: 'locality', limit: 100 }), 'ok'],
  ['facetValues', (c) => c.facetValues({ status: 'all', search: '--api-key', filters: F, base: BASE }), 'ok'],
  ['searchFacet', (c) => c.searchFacet({ field: 'camera', q: '-C', limit: 5, status: 'all' }), 'ok'],
  ['cameraMakes', (c) => c.cameraMakes(), 'ok'],
  ['catalogStats', (c) => c.catalogStats({ filters: F }), 'ok'],
  ['summary', (c) => c.summary(), 'ok'],
  ['catalogRoots', (c) => c.catalogRoots(), 'ok'],
  ['discoverCollections', (c) => c.discoverCollections(), 'ok'],
  ['findSimilar', (c) => c.findSimilar({ assetId: mainId, limit: 5, closeOnly: true }), 'ok'],
  ['listLookalikes', (c) => c.listLookalikes({ limit: 10, offset: 10 }), 'ok'],
  ['setAssetLocation', (c) => c.setAssetLocation({ assetId: mainId, lat: -33.8688, lng: 151.2093 }), 'ok'],
  ['clearAiLocation', (c) => c.clearAiLocation(mainId), 'runs'],
  ['getAssetLocation', (c) => c.getAssetLocation(mainId), 'ok'],
  ['resolveAiLocations', (c) => c.resolveAiLocations(), 'ok'],
  // collections
  ['listCollections', (c) => c.listCollections(), 'ok'],
  ['createCollection', (c) => c.createCollection('-dashed', 'smart', { status: 'all', filters: { flag: 'pick' } }), 'ok'],
  ['updateCollection', (c) => c.updateCollection(collA, { name: '--x', rules: null, sortOrder: 0 }), 'ok'],
  ['moveCollection', (c) => c.moveCollection(collC, collA), 'ok'],
  ['reorderCollections', (c) => c.reorderCollections([collC], collA), 'ok'],
  ['collectionAddItems', (c) => c.collectionAddItems(collA, [mainId]), 'ok'],
  ['collectionAddPaths', (c) => c.collectionAddPaths(collA, [photo(SPARE)], { mirror: true }), 'ok'],
  ['collectionContents', (c) => c.collectionContents([collA]), 'ok'],
  ['collectionMoveItems', async (c) => (undo = (await c.collectionMoveItems(collA, collB, [mainId], { includeDescendants: true })) as typeof undo), 'ok'],
  ['collectionUndoMove', (c) => c.collectionUndoMove(collB, undo), 'ok'],
  ['collectionRemoveItems', (c) => c.collectionRemoveItems(collA, [mainId], { includeDescendants: true }), 'ok'],
  ['collectionFiles', (c) => c.collectionFiles(collA), 'ok'],
  ['deleteCollection', (c) => c.deleteCollection(collC), 'ok'],
  // tags
  ['addAssetTags', (c) => c.addAssetTags([mainId], ['sea', '-y']), 'ok'],
  ['addAssetTag', (c) => c.addAssetTag(mainId, 'sky'), 'ok'],
  ['removeAssetTags', (c) => c.removeAssetTags([mainId], ['sea']), 'ok'],
  ['removeAssetTag', (c) => c.removeAssetTag(mainId, 'sky'), 'ok'],
  ['getAssetTags', (c) => c.getAssetTags(mainId), 'ok'],
  ['listSelectionTags', (c) => c.listSelectionTags([mainId]), 'ok'],
  ['listTags', (c) => c.listTags({ limit: 8, query: '-', group: 'ungrouped' }), 'ok'],
  ['listTagGroups', (c) => c.listTagGroups(), 'ok'],
  ['manageTagGroups', (c) => c.manageTagGroups({ action: 'create', name: '--group', aiFill: false }), 'ok'],
  ['setTagGroup', (c) => c.setTagGroup(['-y']), 'ok'],
  ['renameTag', (c) => c.renameTag('-y', '--api-key'), 'ok'],
  ['mergeTags', (c) => c.mergeTags(['--api-key'], 'merged'), 'ok'],
  ['pinTag', (c) => c.pinTag('merged', true), 'ok'],
  ['deleteTag', (c) => c.deleteTag('merged'), 'ok'],
  ['regroupTags', (c) => c.regroupTags(), 'ok'],
  // people and pets
  ['listPeopleGroups', (c) => c.listPeopleGroups({ state: 'confirmed' }), 'ok'],
  ['similarPeopleGroups', (c) => c.similarPeopleGroups({ groupId: 'nope', limit: 3 }), 'runs'],
  ['peopleGroupDetail', (c) => c.peopleGroupDetail({ groupId: 'nope', faceLimit: 10, faceOffset: 10 }), 'runs'],
  ['renamePeopleGroup', (c) => c.renamePeopleGroup({ groupId: 'g-a', name: '-Ann' }), 'ok'],
  ['setPeopleGroupCover', (c) => c.setPeopleGroupCover({ groupId: 'g-a', faceId: 'f2' }), 'ok'],
  ['setPeopleGroupState', (c) => c.setPeopleGroupState({ groupId: 'g-b', state: 'ignored' }), 'ok'],
  ['setPeopleGroupsState', (c) => c.setPeopleGroupsState({ groupIds: ['g-b', 'g-c'], state: 'candidate' }), 'ok'],
  ['mergePeopleGroups', (c) => c.mergePeopleGroups({ sourceGroupId: 'g-c', targetGroupId: 'g-b' }), 'ok'],
  ['removeFaceFromPerson', (c) => c.removeFaceFromPerson({ faceIds: ['f1'] }), 'ok'],
  ['assignFaceToPerson', (c) => c.assignFaceToPerson({ groupId: 'g-a', faceId: 'f1' }), 'ok'],
  // marks and versions
  ['setAssetRating', (c) => c.setAssetRating([mainId], 4), 'ok'],
  ['setAssetFlag', (c) => c.setAssetFlag([mainId], 'reject'), 'ok'],
  ['setAssetDescription', (c) => c.setAssetDescription([mainId], null), 'ok'],
  ['quickRegister', (c) => c.quickRegister({ imagePath: photo(DASHED), originPath: photo(MAIN), collageSourceIds: [mainId, spareId] }), 'ok'],
  ['addText', (c) => c.addText({ assetId: mainId, text: '--api-key', x: 0.5, y: 0.5, size: 0.1, color: '#FF0000', strokeColor: '#000000', strokeWidth: 2, opacity: 1, align: 'left' }), 'ok'],
  ['createDerived', (c) => c.createDerived({ assetId: mainId, ratio: '1:1', gravity: 'top' }), 'ok'],
  ['exportAssets', (c) => c.exportAssets({ assetIds: [mainId], dest: join(root, 'export'), maxEdge: 32, format: 'png', quality: 80 }), 'ok'],
  ['listRepaintHistory', (c) => c.listRepaintHistory(photo(MAIN)), 'ok'],
  ['getAnnotation', (c) => c.getAnnotation(mainId), 'ok'],
  // files, missing files and RAW pairs
  ['verifyAssets', (c) => c.verifyAssets({ scope: 'all', under: photos, paths: [photo(MAIN)] }), 'ok'],
  ['assetFiles', (c) => c.assetFiles([mainId, spareId]), 'ok'],
  ['rawPairFiles', (c) => c.rawPairFiles([mainId]), 'ok'],
  ['relinkMoved', (c) => c.relinkMoved([{ asset_id: mainId, new_path: photo(MAIN) }]), 'ok'],
  ['relinkAsset', (c) => c.relinkAsset({ assetId: spareId, newPath: join(elsewhere, SPARE), force: true }), 'ok'],
  ['relinkFromFolder', (c) => c.relinkFromFolder({ folder: photos, assetIds: [spareId] }), 'ok'],
  ['listFolders', (c) => c.listFolders(), 'ok'],
  ['locateFolder', (c) => c.locateFolder({ old: join(root, 'moved-away'), folder: elsewhere }), 'ok'],
  ['rawPairsStatus', (c) => c.rawPairsStatus(), 'ok'],
  ['setRawPairsMode', (c) => c.setRawPairsMode('merge'), 'ok'],
  ['noticeRawPairs', (c) => c.noticeRawPairs(), 'ok'],
  ['listPending', (c) => c.listPending(), 'ok'],
  ['confirmMatch', (c) => c.confirmMatch({ imagePath: photo(MAIN), rawAssetId: 'no-raw' }), 'runs'],
  ['rejectMatch', (c) => c.rejectMatch({ imagePath: photo(MAIN), rawAssetId: 'no-raw' }), 'runs'],
  ['scanNewMedia', (c) => c.scanNewMedia([photos, elsewhere]), 'ok'],
  ['changedMedia', (c) => c.changedMedia([photo(MAIN), photo(DASHED)]), 'ok'],
  ['registerRoots', (c) => c.registerRoots('image', [photos]), 'ok'],
  ['readImageMetadata', (c) => c.readImageMetadata(photo(MAIN)), 'ok'],
  ['transcodeImage', (c) => c.transcodeImage(mediaPath(media, 'tiffTwoPages'), join(root, 'transcoded.jpg'), { quality: 80 }), 'ok'],
  ['splitSharedAssets', (c) => c.splitSharedAssets(), 'ok'],
  ['repairResourceSets', (c) => c.repairResourceSets(), 'ok'],
  // previews and media
  ['ensureHdPreviews', (c) => c.ensureHdPreviews([photo(MAIN)]), 'ok'],
  ['ensurePreviews', (c) => c.ensurePreviews([photo(MAIN), photo(SPARE)]), 'ok'],
  ['regeneratePreviews', (c) => c.regeneratePreviews([photo(MAIN)], 'preview'), 'ok'],
  ['refreshAssets', (c) => c.refreshAssets([photo(MAIN)]), 'runs'],
  ['refreshOverwritten', (c) => c.refreshOverwritten(photo(MAIN), { asWas: join(root, 'as-was.jpg') }), 'runs'],
  ['refreshOverwritten patient', (c) => c.refreshOverwritten(photo(MAIN), { patient: true }), 'runs'],
  ['renderRawFull', (c) => c.renderRawFull(mediaPath(media, 'dng'), join(root, 'render.jpg')), 'ok'],
  ['videoTool', (c) => c.videoTool(['frames', mediaPath(media, 'mp4Ramp'), join(root, 'frames'), '--count', 2, '--max-edge', 64], 60_000), 'ok'],
  // AI providers and annotation (no provider is reachable here: they may fail, never on their arguments)
  ['annotateAsset', (c) => c.annotateAsset({ assetId: mainId, imagePath: photo(MAIN), provider: 'openai_compatible', model: 'm', apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9', languages: ['en'], maxTags: 5, maxCaptionChars: 100, customInstructions: '-', hint: '--help' }), 'runs'],
  ['annotationCount', (c) => c.annotationCount({ onlyMissing: false, assetIds: [mainId], importJobIds: [importJobId] }), 'ok'],
  ['annotationTestConnection', (c) => c.annotationTestConnection({ provider: 'openai_compatible', apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9' }), 'runs'],
  ['annotationListModels', (c) => c.annotationListModels({ provider: 'openai_compatible', apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9' }), 'runs'],
  ['listAiModels', (c) => c.listAiModels({ providerType: 'openai_compatible', apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9' }), 'runs'],
  // jobs and analysis status
  ['createJob', (c) => c.createJob('preview', { kind: 'preview' }, { priority: 1 }), 'ok'],
  ['getJob', (c) => c.getJob(jobId), 'ok'],
  ['latestJob', (c) => c.latestJob('colors'), 'ok'],
  ['listActiveJobs', (c) => c.listActiveJobs(), 'ok'],
  ['pauseJob', (c) => c.pauseJob(jobId, { forImport: true }), 'ok'],
  ['resumeJob', (c) => c.resumeJob(jobId), 'ok'],
  ['cancelJob', (c) => c.cancelJob(jobId), 'ok'],
  ['failJob', (c) => c.failJob(importJobId, '--api-key'), 'ok'],
  ['pendingImportFollowups', (c) => c.pendingImportFollowups(), 'ok'],
  ['markImportFollowups', (c) => c.markImportFollowups(importJobId, { people: 'skipped', done: false }), 'ok'],
  ['reapStaleJobs', (c) => c.reapStaleJobs({ skipTypes: ['people_index', 'annotation'], graceMs: 60_000 }), 'ok'],
  ['colorStatus', (c) => c.colorStatus(), 'ok'],
  ['visualStatus', (c) => c.visualStatus(), 'ok'],
  ['orientationStatus', (c) => c.orientationStatus(), 'ok'],
  // last: it takes a record out
  ['deleteImageAssets', (c) => c.deleteImageAssets([goneId]), 'ok'],
];

/**
 * Anchored at both ends, with room only for trailing whitespace such as a final newline. A longer
 * message, for example one that goes on after "verb", does not match and so excuses nothing.
 */
const UNKNOWN_VERB = /^engine: unknown verb\s*$/;

/** Pending verbs the engine answered with something other than "unknown verb". */
const nowOffered = new Set<string>();

/**
 * Turns a non-zero engine exit into a `failure` value the caller can inspect. Other errors are
 * thrown again, so a fault in the verb layer or unreadable output cannot pass for a refusal by the
 * engine.
 */
async function attempt(run: () => Promise<unknown>): Promise<{ answer?: unknown; failure?: Outcome }> {
  try {
    return { answer: await run() };
  } catch (err) {
    if (err instanceof EngineFailure) return { failure: err.outcome };
    throw err;
  }
}

describe('every row through the real engine', () => {
  // Each row is wrapped as label plus row because `it.each` spreads an array into arguments: the
  // label fills `%s`, and the row arrives whole as the second one.
  it.each(ROWS.map((row) => [row[0], row] as const))('%s', async (_label, [, run, expected]) => {
    // Marks where this row's runs begin. One method may start several engine runs, and the slice
    // taken afterwards holds just those. This relies on the rows running one at a time.
    const before = runs.length;
    const { failure } = await attempt(() => run(commands));
    const mine = runs.slice(before);
    // A method that answered without starting the engine would prove nothing about its command
    // line, so at least one run is required.
    expect(mine.length).toBeGreaterThan(0);
    const verb = mine[0]!.argv[0]!;
    // `hasOwn` looks at the list's own entries alone. While `PENDING` is empty this branch is not
    // entered, and every row goes on to the exit code checks.
    if (Object.hasOwn(PENDING, verb)) {
      // Both signs are needed, since exit 2 is also the answer to bad arguments. A pending verb
      // that gives any other answer is noted as offered and then held to the same checks as the
      // rest.
      if (failure && failure.code === 2 && UNKNOWN_VERB.test(failure.stderr)) return;
      nowOffered.add(verb);
    }
    // exit 2 is the engine's answer to a command line it cannot accept
    for (const r of mine) expect(r.code, `${r.argv.join(' ')}\n${r.stderr}`).not.toBe(2);
    // A row marked "ok" must also have succeeded in full. The engine's error text serves as the
    // message, so the reason shows in the test report.
    if (expected === 'ok') expect(failure, failure?.stderr).toBeUndefined();
  }, 90_000);

  it('has a row for every verb of the record', async () => {
    const touched = new Set<string>();
    const spy = Object.fromEntries(
      Object.keys(commands).map((name) => [name, () => (touched.add(name), Promise.resolve(null))]),
    ) as unknown as SidecarCommands;
    // Replaying the move row sets `undo` to null, which does no harm here because the real undo
    // row has already run by then.
    for (const [, run] of ROWS) await run(spy);
    // A method added to the verb layer without a row turns up here by name.
    expect(Object.keys(commands).filter((name) => !touched.has(name))).toEqual([]);
  });

  it('lists as pending only verbs of its rows, and none the engine now offers', () => {
    // Built from the runs recorded so far, so this test has to come after the rows. Setup runs are
    // in the list as well.
    const verbs = new Set(runs.map((r) => r.argv[0]));
    expect(Object.keys(PENDING).filter((v) => !verbs.has(v))).toEqual([]);
    // Each verb is turned into a sentence so that the failed comparison itself says what to do.
    expect([...nowOffered].map((v) => `${v} is offered now: take it off PENDING`)).toEqual([]);
  });
});

// Texts that begin with "-" go as values and come back literally. Rows whose verbs are pending are
// skipped until the engine offers them.
describe('texts that look like flags round-trip', () => {
  // Asks by sending the bare verb. Any answer but "unknown verb" counts as offered, including a
  // usage error for the missing arguments, which also exits with 2. It calls `runEngine` directly,
  // so a refusal does not throw and nothing is added to `runs`.
  async function offered(verb: string): Promise<boolean> {
    const r = await runEngine(engine.cli, ['--catalog', catalog, verb]);
    return !(r.code === 2 && UNKNOWN_VERB.test(r.stderr));
  }

  it('a job error "--api-key" is stored as the text and sets no key', async () => {
    // Uses a fresh job of its own, so the result does not hang on what the job rows did to theirs.
    const job = (await commands.createJob('enrichment', {})) as { job_id: string };
    await commands.failJob(job.job_id, '--api-key');
    const row = (await commands.getJob(job.job_id)) as { status: string; error: string };
    // The `failJob` row only shows that such a text is accepted. Reading the job back shows that
    // it was stored as the error and not taken for an option.
    expect(row).toMatchObject({ status: 'failed', error: '--api-key' });
  });

  it('a file named "-x.jpg" is registered under its name', async () => {
    // After the rows this is a second registration of the same path. The check below on exactly
    // one file means that repeating it must not give the asset another one.
    const row = (await commands.quickRegister({ imagePath: photo(DASHED) })) as { image_path: string };
    expect(row.image_path).toBe(photo(DASHED));
    const files = (await commands.assetFiles([(row as unknown as { asset_id: string }).asset_id])) as { path: string }[];
    expect(files.map((f) => f.path)).toEqual([photo(DASHED)]);
  });

  it('a collection named "--force"', async (ctx) => {
    // `ctx.skip()` ends the test at once, so the lines after it do not run for a verb the engine
    // lacks.
    if (!(await offered('create-collection'))) ctx.skip();
    await commands.createCollection('--force');
    const list = (await commands.listCollections()) as { name: string }[];
    // Checks for presence only, because the collections of the setup and the rows are in the same
    // list.
    expect(list.map((c) => c.name)).toContain('--force');
  });

  it('a tag "-x"', async (ctx) => {
    if (!(await offered('add-asset-tag'))) ctx.skip();
    await commands.addAssetTag(mainId, '-x');
    const tags = (await commands.getAssetTags(mainId)) as { tags: unknown[] };
    // Searches the JSON text, so the test does not depend on the shape of a tag entry. The quotes
    // inside the pattern make it match the whole string: "-x.jpg" would not count.
    expect(JSON.stringify(tags.tags)).toContain('"-x"');
  });

  it('people names "--state" and "x\' OR 1=1 --" are stored as typed, each on its own group', async () => {
    await commands.renamePeopleGroup({ groupId: 'g-a', name: '--state' });
    // The quote and the trailing dashes would change the meaning of an SQL statement pasted
    // together from text. Here they must come back unchanged, and the other group's name must stay
    // as it was.
    await commands.renamePeopleGroup({ groupId: 'g-b', name: "x' OR 1=1 --" });
    const list = (await commands.listPeopleGroups()) as { group_id: string; name: string }[];
    // An exact comparison with two groups, though three were seeded: it counts on the
    // `mergePeopleGroups` row having merged g-c into g-b before.
    expect(Object.fromEntries(list.map((g) => [g.group_id, g.name]))).toEqual({ 'g-a': '--state', 'g-b': "x' OR 1=1 --" });
  });

  it('a search for "--help" is a search', async (ctx) => {
    if (!(await offered('browse-images'))) ctx.skip();
    const rows = await commands.browseImages({ search: '--help' });
    // No picture matches this text, so an empty list is the right answer. Had it been read as a
    // request for help, the output would not have been an empty JSON list.
    expect(rows).toEqual([]);
  });

  it('a description "--api-key"', async (ctx) => {
    // Both verbs are needed, one to write the description and one to read it back.
    if (!(await offered('set-asset-description')) || !(await offered('asset-detail'))) ctx.skip();
    await commands.setAssetDescription([mainId], '--api-key');
    const row = await commands.assetDetail({ assetId: mainId });
    // A missing record gives undefined here, which fails the comparison instead of throwing.
    expect(row?.description).toBe('--api-key');
  });
});
