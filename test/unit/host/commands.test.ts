/*
 * Checks which command line each sidecar command sends, through which transport function, and what
 * it makes of the answer. Commands are built over a fake transport that records calls and returns
 * a chosen answer, so no engine process runs. The `CASES` table drives the golden suite, and a
 * second pass over it through a proxy makes sure that no command lacks a row. The later suites
 * cover empty and odd answers, chunked source checks, filter validation, the API key and the
 * fallback when no one-shot function is given. Each test builds its own transport, so recorded
 * calls do not carry over.
 */
import { blockOfColumns, packMapPoints, unpackMapPoints } from '../../../shared/mapPointColumns.ts';
import { describe, it, expect } from 'vitest';
import {
  createSidecarCommands,
  facetViewArgv,
  type CallJsonOptions,
  type OneShotOptions,
  type SidecarArgv,
  type SidecarCommands,
} from '../../../host/sidecar/commands.ts';
import { extractSecretEnv, isSecret, markSecret } from '../../../host/sidecar/transport.ts';

// A transport fake: records every call and answers what `answer` gives for the argv.
interface Recorded {
  readonly argv: SidecarArgv;
  /**
   * Tells which of the two functions given to `createSidecarCommands` received the call.
   */
  readonly how: 'resident' | 'one-shot';
  /**
   * Filled for resident calls only; a one-shot record leaves it undefined.
   */
  readonly retrySafe?: boolean;
  /**
   * Filled for one-shot calls only, in milliseconds.
   */
  readonly timeoutMs?: number;
  /**
   * Also one-shot only. An option that was not given is stored as false, so a table row may leave
   * it out.
   */
  readonly background?: boolean;
}

/**
 * Builds real commands over recording functions. `answer` sees the argv, so a test can reply by
 * verb or by the ids asked; by default it gives null, which is how an empty engine answer looks
 * here. Passing `oneShot: false` leaves the second function out altogether.
 */
function fakeTransport(answer: (argv: SidecarArgv) => unknown = () => null, { oneShot = true } = {}) {
  const calls: Recorded[] = [];
  const respond = async (argv: SidecarArgv) => {
    // Runs inside the async function, so an `answer` that throws gives a rejected promise, as a
    // failing transport would, and not an exception in the middle of the command.
    const a = answer(argv);
    // An Error that is returned is thrown as the same object, which lets a test check that the
    // caller receives exactly that one.
    if (a instanceof Error) throw a;
    return a;
  };
  const callJson = (argv: SidecarArgv, options: CallJsonOptions) => {
    // Recorded before the answer is worked out, so a call that fails still counts. The array is
    // copied but its elements are not: a marked key stays the same object and can be compared by
    // identity.
    calls.push({ argv: [...argv], how: 'resident', retrySafe: options.retrySafe });
    return respond(argv);
  };
  const callJsonOneShot = (argv: SidecarArgv, timeoutMs: number, options?: OneShotOptions) => {
    calls.push({ argv: [...argv], how: 'one-shot', timeoutMs, background: options?.background ?? false });
    return respond(argv);
  };
  // With undefined in second place the commands have to send their one-shot requests through
  // `callJson`.
  const commands = createSidecarCommands(callJson, oneShot ? callJsonOneShot : undefined);
  return { commands, calls };
}

/** The argv with a marked key shown as KEY(<key>), so golden lists can name it. */
function shown(argv: SidecarArgv): unknown[] {
  // Unwraps a marked key by giving it to `extractSecretEnv` alone, so a marked 'sk-1' shows as
  // 'KEY(sk-1)'. An unmarked 'sk-1' would stay as it is and fail its row, which means the golden
  // lists also prove that the key was marked.
  return argv.map((a) => (isSecret(a) ? `KEY(${extractSecretEnv([a]).keys[0]})` : a));
}

// How a row is sent: a resident call that may be retried ("safe"), one that may not ("write"), or
// a one-shot with its time-out.
type How = 'safe' | 'write' | { oneShot: number; background?: boolean };
/**
 * `run` takes the commands as a parameter rather than closing over them, because the same row is
 * run once against a plain fake and once against the proxy that notes the names used. The expected
 * argv is plain text; a marked key appears in it in the form that `shown` gives.
 */
type Case = readonly [label: string, run: (c: SidecarCommands) => Promise<unknown>, argv: readonly string[], how: How];

/**
 * Shared by many rows and by later suites, so it has to pass the filter check: an invalid filter
 * is refused before any call, and the rows that use it would then fail for the wrong reason.
 */
const F = { camera: ['Canon EOS R5'], rating_min: 3 };
/**
 * Compared as text, so key order counts. JSON.stringify keeps insertion order and gives
 * {"camera":["Canon EOS R5"],"rating_min":3}; a command that rebuilt the object in another order
 * would fail.
 */
const FJ = JSON.stringify(F);
/**
 * Its inner `filters` are checked like top-level ones, so they have to be valid too. Rows that
 * give both a collection and this base expect the base to be left out where the command can take
 * either.
 */
const BASE = { status: 'rated', filters: { flag: 'pick' } };
const BJ = JSON.stringify(BASE);

/**
 * Order and presence both count, and the rules differ by command. A limit of 0 is sent by
 * browse-images but dropped by search-facet, and latitude 0 is a real place. Empty text is
 * normally dropped, yet `updateCollection` sends an empty name because that sets it. 'safe' does
 * not mean read-only: setting a rating, flag or description may be repeated, while verify-assets
 * counts as a write. Texts that look like options, such as a collection named "--force", stay in
 * their place as values. A new command needs a row here, or the coverage test below fails.
 */
const CASES: readonly Case[] = [
  // --- browse, search and places
  ['browseImages({})', (c) => c.browseImages({}), ['browse-images', '--status', 'all', '--limit', '120', '--offset', '0'], 'safe'],
  ['browseImages() with no record', (c) => c.browseImages(), ['browse-images', '--status', 'all', '--limit', '120', '--offset', '0'], 'safe'],
  [
    'browseImages with everything',
    (c) => c.browseImages({ status: 'rated', limit: 60, offset: 240, search: '-beach', sort: 'captured-asc', filters: F, base: BASE, similarTo: 'a1' }),
    ['browse-images', '--status', 'rated', '--limit', '60', '--offset', '240', '--search', '-beach', '--sort', 'captured-asc', '--filters', FJ, '--base', BJ, '--similar-to', 'a1'],
    'safe',
  ],
  [
    'browseImages: empty filters, empty search, null base, limit 0 kept',
    (c) => c.browseImages({ filters: {}, search: '', base: null, sort: '', similarTo: '', limit: 0, offset: 0 }),
    ['browse-images', '--status', 'all', '--limit', '0', '--offset', '0'],
    'safe',
  ],
  [
    'browseImages: a search for "--api-key" and "--help" texts stay values',
    (c) => c.browseImages({ search: '--api-key', sort: '--help' }),
    ['browse-images', '--status', 'all', '--limit', '120', '--offset', '0', '--search', '--api-key', '--sort', '--help'],
    'safe',
  ],
  [
    'locateImageAsset in a collection with descendants',
    (c) => c.locateImageAsset({ assetId: 'a1', collectionId: 'c1', includeDescendants: true, search: 'x', sort: 'name-asc', filters: F, base: BASE }),
    ['locate-image-asset', '--asset-id', 'a1', '--status', 'all', '--collection-id', 'c1', '--include-descendants', '--search', 'x', '--sort', 'name-asc', '--filters', FJ, '--base', BJ],
    'safe',
  ],
  [
    'locateImageAsset: descendants without a collection are not sent',
    (c) => c.locateImageAsset({ assetId: 'a1', status: 'recent', includeDescendants: true, collectionId: '' }),
    ['locate-image-asset', '--asset-id', 'a1', '--status', 'recent'],
    'safe',
  ],
  [
    'browseCollection defaults',
    (c) => c.browseCollection('c1'),
    ['browse-collection', '--collection-id', 'c1', '--limit', '120', '--offset', '0'],
    'safe',
  ],
  [
    'browseCollection with everything',
    (c) => c.browseCollection('c1', { limit: 30, offset: 30, includeDescendants: true, search: 'q', filters: F, sort: 'added-desc' }),
    ['browse-collection', '--collection-id', 'c1', '--limit', '30', '--offset', '30', '--include-descendants', '--search', 'q', '--filters', FJ, '--sort', 'added-desc'],
    'safe',
  ],
  [
    'browseCollection: includeDescendants must be exactly true',
    (c) => c.browseCollection(7, { includeDescendants: 'yes' as unknown as boolean }),
    ['browse-collection', '--collection-id', '7', '--limit', '120', '--offset', '0'],
    'safe',
  ],
  ['assetDetail by id', (c) => c.assetDetail({ assetId: 'a1', imagePath: '/p/x.jpg' }), ['asset-detail', '--asset-id', 'a1'], 'safe'],
  ['assetDetail by path', (c) => c.assetDetail({ assetId: '', imagePath: '-x.jpg' }), ['asset-detail', '--image-path', '-x.jpg'], 'safe'],
  [
    'checkSources: texts, empties dropped, unique in first-seen order',
    (c) => c.checkSources({ assetIds: ['b', '', 'a', null, 'b', 3, '3'] as string[] }),
    ['check-sources', '--asset-ids', '["b","a","3"]'],
    'safe',
  ],
  [
    'findByKeywords with a collection: no status, no base',
    (c) => c.findByKeywords({ keywords: ['IMG_1', 'beach'], status: 'rated', collectionId: 'c1', includeDescendants: true, base: BASE }),
    ['find-by-keywords', '--keywords', '["IMG_1","beach"]', '--collection-id', 'c1', '--include-descendants'],
    'safe',
  ],
  [
    'findByKeywords without a collection: status and base',
    (c) => c.findByKeywords({ keywords: ['-x'], base: BASE }),
    ['find-by-keywords', '--keywords', '["-x"]', '--status', 'all', '--base', BJ],
    'safe',
  ],
  [
    'findByKeywords: no keywords sends an empty list',
    (c) => c.findByKeywords({ status: 'missing' }),
    ['find-by-keywords', '--keywords', '[]', '--status', 'missing'],
    'safe',
  ],
  ['browseMapPoints defaults', (c) => c.browseMapPoints(), ['browse-map-points', '--limit', '100000', '--status', 'all', '--columns'], 'safe'],
  [
    'browseMapPoints in a collection',
    (c) => c.browseMapPoints({ collectionId: 'c1', includeDescendants: true, status: 'rated', search: 's', filters: F, base: BASE, minPrecision: 'locality', limit: 500 }),
    ['browse-map-points', '--limit', '500', '--collection-id', 'c1', '--include-descendants', '--search', 's', '--filters', FJ, '--min-precision', 'locality', '--columns'],
    'safe',
  ],
  [
    'browseMapPoints without a collection',
    (c) => c.browseMapPoints({ status: 'rated', base: BASE, includeDescendants: true }),
    ['browse-map-points', '--limit', '100000', '--status', 'rated', '--base', BJ, '--columns'],
    'safe',
  ],
  [
    'listMapPoints: the same request as records',
    (c) => c.listMapPoints({ collectionId: 'c1', includeDescendants: true, search: 's', filters: F, minPrecision: 'exact', limit: 5000 }),
    ['browse-map-points', '--limit', '5000', '--collection-id', 'c1', '--include-descendants', '--search', 's', '--filters', FJ, '--min-precision', 'exact'],
    'safe',
  ],
  ['facetValues: no view is the whole library', (c) => c.facetValues(), ['facet-values'], 'safe'],
  [
    'facetValues inside a view',
    (c) => c.facetValues({ status: 'recent', search: 'q', filters: F, base: BASE }),
    ['facet-values', '--status', 'recent', '--search', 'q', '--filters', FJ, '--base', BJ],
    'safe',
  ],
  [
    'searchFacet with its own members and the view after them',
    (c) => c.searchFacet({ field: 'tag', q: 'sea', limit: 20, group: 'ungrouped', collectionId: 'c1', includeDescendants: true, filters: F, base: BASE }),
    ['search-facet', '--field', 'tag', '--q', 'sea', '--limit', '20', '--group', 'ungrouped', '--collection-id', 'c1', '--include-descendants', '--filters', FJ],
    'safe',
  ],
  [
    'searchFacet: empty q and limit 0 are not sent, q "0" is',
    (c) => c.searchFacet({ field: 'city', q: '', limit: 0, group: null }),
    ['search-facet', '--field', 'city'],
    'safe',
  ],
  ['searchFacet: q "0"', (c) => c.searchFacet({ field: 'lens', q: '0' }), ['search-facet', '--field', 'lens', '--q', '0'], 'safe'],
  ['cameraMakes', (c) => c.cameraMakes(), ['camera-makes'], 'safe'],
  ['catalogStats', (c) => c.catalogStats({ filters: F }), ['catalog-stats', '--filters', FJ], 'safe'],
  ['catalogStats without filters', (c) => c.catalogStats(), ['catalog-stats'], 'safe'],
  ['summary', (c) => c.summary(), ['summary', '--json'], 'safe'],
  ['catalogRoots', (c) => c.catalogRoots(), ['catalog-roots'], 'safe'],
  ['discoverCollections: one-shot, 120 s', (c) => c.discoverCollections(), ['discover-collections'], { oneShot: 120_000 }],
  ['findSimilar', (c) => c.findSimilar({ assetId: 'a1', limit: 12, closeOnly: true }), ['find-similar', '--asset-id', 'a1', '--limit', '12', '--close-only'], 'safe'],
  ['findSimilar plain', (c) => c.findSimilar({ assetId: 'a1', limit: 0, closeOnly: false }), ['find-similar', '--asset-id', 'a1'], 'safe'],
  ['listLookalikes', (c) => c.listLookalikes({ limit: 50, offset: 100 }), ['list-lookalikes', '--limit', '50', '--offset', '100'], 'safe'],
  ['listLookalikes: offset 0 is not sent', (c) => c.listLookalikes({ offset: 0 }), ['list-lookalikes'], 'safe'],
  [
    'setAssetLocation',
    (c) => c.setAssetLocation({ assetId: 'a1', lat: -33.8688, lng: 151.2093 }),
    ['set-asset-location', '--asset-id', 'a1', '--lat', '-33.8688', '--lng', '151.2093'],
    'write',
  ],
  ['setAssetLocation: clear wins', (c) => c.setAssetLocation({ assetId: 'a1', lat: 1, lng: 2, clear: true }), ['set-asset-location', '--asset-id', 'a1', '--clear'], 'write'],
  ['setAssetLocation: 0 and 0 are a place', (c) => c.setAssetLocation({ assetId: 'a1', lat: 0, lng: 0 }), ['set-asset-location', '--asset-id', 'a1', '--lat', '0', '--lng', '0'], 'write'],
  ['clearAiLocation', (c) => c.clearAiLocation('a1'), ['clear-ai-location', '--asset-id', 'a1'], 'write'],
  ['getAssetLocation', (c) => c.getAssetLocation('a1'), ['get-asset-location', '--asset-id', 'a1'], 'safe'],
  ['resolveAiLocations', (c) => c.resolveAiLocations(), ['resolve-ai-locations'], 'write'],

  // --- collections
  ['listCollections', (c) => c.listCollections(), ['list-collections'], 'safe'],
  ['createCollection named "--force"', (c) => c.createCollection('--force'), ['create-collection', '--name', '--force', '--kind', 'manual'], 'write'],
  [
    'createCollection smart, inside a parent',
    (c) => c.createCollection('Picks', 'smart', { status: 'all', filters: { flag: 'pick' } }, 'p1'),
    ['create-collection', '--name', 'Picks', '--kind', 'smart', '--rules-json', '{"status":"all","filters":{"flag":"pick"}}', '--parent-id', 'p1'],
    'write',
  ],
  ['createCollection: null rules and empty parent', (c) => c.createCollection('A', null, null, ''), ['create-collection', '--name', 'A', '--kind', 'manual'], 'write'],
  [
    'updateCollection: sort order 0 and empty name are set',
    (c) => c.updateCollection('c1', { name: '', sortOrder: 0 }),
    ['update-collection', '--collection-id', 'c1', '--name', '', '--sort-order', '0'],
    'write',
  ],
  [
    'updateCollection: rules win over rulesJson',
    (c) => c.updateCollection('c1', { rules: { search: 'x' }, rulesJson: '{"search":"y"}' }),
    ['update-collection', '--collection-id', 'c1', '--rules-json', '{"search":"x"}'],
    'write',
  ],
  [
    'updateCollection: rulesJson sent unchanged',
    (c) => c.updateCollection('c1', { rules: null, rulesJson: '{ "search" : "y" }' }),
    ['update-collection', '--collection-id', 'c1', '--rules-json', '{ "search" : "y" }'],
    'write',
  ],
  ['updateCollection with nothing', (c) => c.updateCollection('c1'), ['update-collection', '--collection-id', 'c1'], 'write'],
  ['moveCollection to a parent', (c) => c.moveCollection('c1', 'p1'), ['move-collection', '--collection-id', 'c1', '--parent-id', 'p1'], 'write'],
  ['moveCollection to the top', (c) => c.moveCollection('c1', null), ['move-collection', '--collection-id', 'c1'], 'write'],
  [
    'reorderCollections per item, duplicates kept',
    (c) => c.reorderCollections(['c2', 'c1', 'c2'], 'p'),
    ['reorder-collections', '--collection-id', 'c2', '--collection-id', 'c1', '--collection-id', 'c2', '--parent-id', 'p'],
    'write',
  ],
  ['reorderCollections top level', (c) => c.reorderCollections(['c1']), ['reorder-collections', '--collection-id', 'c1'], 'write'],
  ['deleteCollection', (c) => c.deleteCollection('c1'), ['delete-collection', '--collection-id', 'c1'], 'write'],
  [
    'collectionAddItems',
    (c) => c.collectionAddItems('c1', ['a1', 'a2']),
    ['collection-add-items', '--collection-id', 'c1', '--asset-id', 'a1', '--asset-id', 'a2'],
    'write',
  ],
  ['collectionAddItems: no list, no items', (c) => c.collectionAddItems('c1', null), ['collection-add-items', '--collection-id', 'c1'], 'write'],
  [
    'collectionAddPaths mirrored',
    (c) => c.collectionAddPaths('c1', ['/p/a', '-b'], { mirror: true }),
    ['collection-add-paths', '--collection-id', 'c1', '--paths', '["/p/a","-b"]', '--mirror'],
    'write',
  ],
  ['collectionAddPaths plain', (c) => c.collectionAddPaths('c1', ['/p/a']), ['collection-add-paths', '--collection-id', 'c1', '--paths', '["/p/a"]'], 'write'],
  ['collectionContents', (c) => c.collectionContents(['c1', 2]), ['collection-contents', '--collection-ids', '["c1","2"]'], 'safe'],
  [
    'collectionRemoveItems',
    (c) => c.collectionRemoveItems('c1', ['a1'], { includeDescendants: true }),
    ['collection-remove-items', '--collection-id', 'c1', '--asset-id', 'a1', '--include-descendants'],
    'write',
  ],
  [
    'collectionMoveItems',
    (c) => c.collectionMoveItems('c1', 'c2', ['a1', 'a2']),
    ['collection-move-items', '--from-id', 'c1', '--to-id', 'c2', '--asset-id', 'a1', '--asset-id', 'a2'],
    'write',
  ],
  [
    'collectionMoveItems below too',
    (c) => c.collectionMoveItems('c1', 'c2', ['a1'], { includeDescendants: true }),
    ['collection-move-items', '--from-id', 'c1', '--to-id', 'c2', '--asset-id', 'a1', '--include-descendants'],
    'write',
  ],
  [
    'collectionUndoMove',
    (c) => c.collectionUndoMove('c2', { removed: ['a1'], added: ['a2'] }),
    ['collection-undo-move', '--to-id', 'c2', '--undo', '{"removed":["a1"],"added":["a2"]}'],
    'write',
  ],
  [
    'collectionUndoMove: missing members become lists',
    (c) => c.collectionUndoMove('c2', null),
    ['collection-undo-move', '--to-id', 'c2', '--undo', '{"removed":[],"added":[]}'],
    'write',
  ],
  ['collectionFiles', (c) => c.collectionFiles('c1'), ['collection-files', '--collection-id', 'c1'], 'safe'],

  // --- tags
  [
    'addAssetTags per item, then group',
    (c) => c.addAssetTags(['a1', 'a2'], ['-x', 'sea'], 'g1'),
    ['add-asset-tags', '--asset-id', 'a1', '--asset-id', 'a2', '--tag', '-x', '--tag', 'sea', '--group', 'g1'],
    'write',
  ],
  ['addAssetTags without group', (c) => c.addAssetTags(['a1'], ['t'], ''), ['add-asset-tags', '--asset-id', 'a1', '--tag', 't'], 'write'],
  ['addAssetTag', (c) => c.addAssetTag('a1', '--api-key', 'g1'), ['add-asset-tag', '--asset-id', 'a1', '--tag', '--api-key', '--group', 'g1'], 'write'],
  ['addAssetTag without group', (c) => c.addAssetTag('a1', 't'), ['add-asset-tag', '--asset-id', 'a1', '--tag', 't'], 'write'],
  ['removeAssetTags', (c) => c.removeAssetTags(['a1', 'a2'], ['t']), ['remove-asset-tags', '--asset-id', 'a1', '--asset-id', 'a2', '--tag', 't'], 'write'],
  ['removeAssetTag', (c) => c.removeAssetTag('a1', 't'), ['remove-asset-tag', '--asset-id', 'a1', '--tag', 't'], 'write'],
  ['getAssetTags', (c) => c.getAssetTags('a1'), ['get-asset-tags', '--asset-id', 'a1'], 'safe'],
  ['listSelectionTags', (c) => c.listSelectionTags(['a1', 'a2']), ['list-selection-tags', '--asset-id', 'a1', '--asset-id', 'a2'], 'safe'],
  ['listTags', (c) => c.listTags({ limit: 8, query: '-s', group: 'ungrouped' }), ['list-tags', '--limit', '8', '--query', '-s', '--group', 'ungrouped'], 'safe'],
  ['listTags plain', (c) => c.listTags(), ['list-tags'], 'safe'],
  ['listTagGroups', (c) => c.listTagGroups(), ['list-tag-groups'], 'safe'],
  [
    'manageTagGroups ai-fill false sends "0"',
    (c) => c.manageTagGroups({ action: 'ai-fill', group: 'g1', aiFill: false }),
    ['manage-tag-groups', '--action', 'ai-fill', '--group', 'g1', '--ai-fill', '0'],
    'write',
  ],
  [
    'manageTagGroups create with an empty name',
    (c) => c.manageTagGroups({ action: 'create', name: '', aiFill: true }),
    ['manage-tag-groups', '--action', 'create', '--name', '', '--ai-fill', '1'],
    'write',
  ],
  ['manageTagGroups delete', (c) => c.manageTagGroups({ action: 'delete', group: 'g1', name: null }), ['manage-tag-groups', '--action', 'delete', '--group', 'g1'], 'write'],
  ['setTagGroup', (c) => c.setTagGroup(['a', 'b'], 'g1'), ['set-tag-group', '--tag', 'a', '--tag', 'b', '--group', 'g1'], 'write'],
  ['setTagGroup to none', (c) => c.setTagGroup(['a'], null), ['set-tag-group', '--tag', 'a'], 'write'],
  ['renameTag', (c) => c.renameTag('--api-key', 'x'), ['rename-tag', '--tag', '--api-key', '--to', 'x'], 'write'],
  ['mergeTags: into first', (c) => c.mergeTags(['a', 'b'], 'c'), ['merge-tags', '--into', 'c', '--tag', 'a', '--tag', 'b'], 'write'],
  ['deleteTag', (c) => c.deleteTag('-x'), ['delete-tag', '--tag', '-x'], 'write'],
  ['pinTag', (c) => c.pinTag('t', true), ['pin-tag', '--tag', 't', '--pinned', '1'], 'write'],
  ['pinTag off', (c) => c.pinTag('t', false), ['pin-tag', '--tag', 't', '--pinned', '0'], 'write'],
  ['regroupTags', (c) => c.regroupTags(), ['regroup-tags'], 'write'],

  // --- people and pets
  ['listPeopleGroups', (c) => c.listPeopleGroups({ state: 'confirmed' }), ['list-people-groups', '--state', 'confirmed'], 'safe'],
  ['listPeopleGroups plain', (c) => c.listPeopleGroups(), ['list-people-groups'], 'safe'],
  ['similarPeopleGroups', (c) => c.similarPeopleGroups({ groupId: 'g1', limit: 5 }), ['similar-people-groups', '--group-id', 'g1', '--limit', '5'], 'safe'],
  [
    'peopleGroupDetail',
    (c) => c.peopleGroupDetail({ groupId: 'g1', faceLimit: 60, faceOffset: 120 }),
    ['people-group-detail', '--group-id', 'g1', '--face-limit', '60', '--face-offset', '120'],
    'safe',
  ],
  ['peopleGroupDetail first page', (c) => c.peopleGroupDetail({ groupId: 'g1', faceOffset: 0 }), ['people-group-detail', '--group-id', 'g1'], 'safe'],
  ['renamePeopleGroup', (c) => c.renamePeopleGroup({ groupId: 'g1', name: '-Ann' }), ['rename-people-group', '--group-id', 'g1', '--name', '-Ann'], 'write'],
  ['setPeopleGroupCover', (c) => c.setPeopleGroupCover({ groupId: 'g1', faceId: 'f1' }), ['set-people-group-cover', '--group-id', 'g1', '--face-id', 'f1'], 'write'],
  ['setPeopleGroupState', (c) => c.setPeopleGroupState({ groupId: 'g1', state: 'ignored' }), ['set-people-group-state', '--group-id', 'g1', '--state', 'ignored'], 'write'],
  [
    'setPeopleGroupsState',
    (c) => c.setPeopleGroupsState({ groupIds: ['g1', 'g2'], state: 'confirmed' }),
    ['set-people-groups-state', '--state', 'confirmed', '--group-id', 'g1', '--group-id', 'g2'],
    'write',
  ],
  [
    'mergePeopleGroups',
    (c) => c.mergePeopleGroups({ sourceGroupId: 'g1', targetGroupId: 'g2' }),
    ['merge-people-groups', '--source-group-id', 'g1', '--target-group-id', 'g2'],
    'write',
  ],
  [
    'removeFaceFromPerson: faceIds win',
    (c) => c.removeFaceFromPerson({ faceId: 'f0', faceIds: ['f1', 'f2'] }),
    ['remove-face-from-person', '--face-id', 'f1', '--face-id', 'f2'],
    'write',
  ],
  ['removeFaceFromPerson: faceId alone', (c) => c.removeFaceFromPerson({ faceId: 'f0', faceIds: [] }), ['remove-face-from-person', '--face-id', 'f0'], 'write'],
  ['removeFaceFromPerson: none', (c) => c.removeFaceFromPerson({}), ['remove-face-from-person'], 'write'],
  [
    'assignFaceToPerson',
    (c) => c.assignFaceToPerson({ groupId: 'g1', faceId: 'f0' }),
    ['assign-face-to-person', '--group-id', 'g1', '--face-id', 'f0'],
    'write',
  ],

  // --- marks and versions
  ['setAssetRating', (c) => c.setAssetRating(['a1', 'a2'], 4), ['set-asset-rating', '--rating', '4', '--asset-id', 'a1', '--asset-id', 'a2'], 'safe'],
  ['setAssetRating 0 without ids', (c) => c.setAssetRating([], 0), ['set-asset-rating', '--rating', '0'], 'safe'],
  ['setAssetFlag reject', (c) => c.setAssetFlag(['a1', 'a2'], 'reject'), ['set-asset-flag', '--flag', 'reject', '--asset-id', 'a1', '--asset-id', 'a2'], 'safe'],
  ['setAssetDescription null resets', (c) => c.setAssetDescription(['a1'], null), ['set-asset-description', '--reset', '--asset-id', 'a1'], 'safe'],
  ['setAssetDescription empty text', (c) => c.setAssetDescription(['a1'], ''), ['set-asset-description', '--text', '', '--asset-id', 'a1'], 'safe'],
  ['setAssetDescription absent text', (c) => c.setAssetDescription(['a1']), ['set-asset-description', '--text', '', '--asset-id', 'a1'], 'safe'],
  [
    'setAssetDescription "--api-key"',
    (c) => c.setAssetDescription(['a1'], '--api-key'),
    ['set-asset-description', '--text', '--api-key', '--asset-id', 'a1'],
    'safe',
  ],
  ['deleteImageAssets', (c) => c.deleteImageAssets(['a1', 'a2']), ['delete-image-assets', '--asset-id', 'a1', '--asset-id', 'a2'], 'write'],
  [
    'quickRegister with collage ids last',
    (c) => c.quickRegister({ imagePath: '/p/c.jpg', originPath: '/p/o.jpg', collageSourceIds: ['a', 'b'] }),
    ['quick-register', '--image-path', '/p/c.jpg', '--origin-path', '/p/o.jpg', '--collage-source-ids', 'a', 'b'],
    'write',
  ],
  ['quickRegister plain', (c) => c.quickRegister({ imagePath: '/p/c.jpg', originPath: '', collageSourceIds: [] }), ['quick-register', '--image-path', '/p/c.jpg'], 'write'],
  [
    'addText with every member',
    (c) =>
      c.addText({
        assetId: 'a1',
        text: '-- hello',
        x: 0,
        y: 0.9,
        size: 0.05,
        color: '#FFFFFF',
        strokeColor: '#000000',
        strokeWidth: 0,
        opacity: 1,
        align: 'center',
        fontPath: '/f.ttf',
      }),
    [
      'add-text', '--asset-id', 'a1', '--text', '-- hello', '--x', '0', '--y', '0.9', '--size', '0.05', '--color', '#FFFFFF',
      '--stroke-color', '#000000', '--stroke-width', '0', '--opacity', '1', '--align', 'center', '--font-path', '/f.ttf',
    ],
    'write',
  ],
  [
    'addText: only set members',
    (c) => c.addText({ assetId: 'a1', text: 'hi', x: null, color: '', align: '', fontPath: null }),
    ['add-text', '--asset-id', 'a1', '--text', 'hi'],
    'write',
  ],
  ['createDerived', (c) => c.createDerived({ assetId: 'a1', ratio: '4:5' }), ['create-derived', '--asset-id', 'a1', '--crop-ratio', '4:5', '--gravity', 'center'], 'write'],
  ['createDerived with gravity', (c) => c.createDerived({ assetId: 'a1', ratio: '1:1', gravity: 'top' }), ['create-derived', '--asset-id', 'a1', '--crop-ratio', '1:1', '--gravity', 'top'], 'write'],
  [
    'exportAssets',
    (c) => c.exportAssets({ assetIds: ['a1', 'a2'], dest: '/out', maxEdge: 2048, format: 'webp', quality: 80 }),
    ['export-assets', '--dest', '/out', '--asset-id', 'a1', '--asset-id', 'a2', '--max-edge', '2048', '--format', 'webp', '--quality', '80'],
    'write',
  ],
  ['exportAssets plain', (c) => c.exportAssets({ assetIds: ['a1'], dest: '/out', maxEdge: 0 }), ['export-assets', '--dest', '/out', '--asset-id', 'a1'], 'write'],
  ['listRepaintHistory', (c) => c.listRepaintHistory('/p/a.jpg'), ['list-repaint-history', '--asset-path', '/p/a.jpg'], 'safe'],
  ['getAnnotation', (c) => c.getAnnotation('a1'), ['get-annotation', '--asset-id', 'a1'], 'safe'],

  // --- files, missing files and RAW pairs
  ['verifyAssets defaults', (c) => c.verifyAssets(), ['verify-assets', '--scope', 'all'], 'write'],
  [
    'verifyAssets under a folder, per path',
    (c) => c.verifyAssets({ scope: 'missing', under: '/p', paths: ['/p/a.jpg', '/p/b.jpg'] }),
    ['verify-assets', '--scope', 'missing', '--under', '/p', '--path', '/p/a.jpg', '--path', '/p/b.jpg'],
    'write',
  ],
  ['assetFiles: unique, empties dropped', (c) => c.assetFiles(['a1', '', 'a1', 'a2']), ['asset-files', '--asset-id', 'a1', '--asset-id', 'a2'], 'safe'],
  ['rawPairFiles', (c) => c.rawPairFiles(['a2', 'a2']), ['raw-pair-files', '--asset-id', 'a2'], 'safe'],
  [
    'relinkMoved',
    (c) => c.relinkMoved([{ asset_id: 'a1', new_path: '/q/a.jpg' }]),
    ['relink-moved', '--moves-json', '[{"asset_id":"a1","new_path":"/q/a.jpg"}]'],
    'write',
  ],
  ['relinkMoved with nothing', (c) => c.relinkMoved(null), ['relink-moved', '--moves-json', '[]'], 'write'],
  ['relinkAsset', (c) => c.relinkAsset({ assetId: 'a1', newPath: '/q/a.jpg' }), ['relink-asset', '--asset-id', 'a1', '--new-path', '/q/a.jpg'], 'write'],
  ['relinkAsset forced', (c) => c.relinkAsset({ assetId: 'a1', newPath: '/q/a.jpg', force: true }), ['relink-asset', '--asset-id', 'a1', '--new-path', '/q/a.jpg', '--force'], 'write'],
  [
    'relinkFromFolder',
    (c) => c.relinkFromFolder({ folder: '/q', assetIds: ['a1'] }),
    ['relink-from-folder', '--folder', '/q', '--asset-id', 'a1'],
    'write',
  ],
  ['relinkFromFolder: every missing asset', (c) => c.relinkFromFolder({ folder: '/q' }), ['relink-from-folder', '--folder', '/q'], 'write'],
  ['listFolders: one-shot, 120 s', (c) => c.listFolders(), ['list-folders'], { oneShot: 120_000 }],
  ['locateFolder', (c) => c.locateFolder({ old: '/p', folder: '/q' }), ['locate-folder', '--old', '/p', '--new', '/q'], 'write'],
  ['rawPairsStatus', (c) => c.rawPairsStatus(), ['raw-pairs-status'], 'safe'],
  ['setRawPairsMode', (c) => c.setRawPairsMode('separate'), ['set-raw-pairs-mode', '--mode', 'separate'], 'write'],
  ['noticeRawPairs', (c) => c.noticeRawPairs(), ['notice-raw-pairs'], 'write'],
  ['listPending', (c) => c.listPending(), ['list-pending'], 'safe'],
  ['confirmMatch', (c) => c.confirmMatch({ imagePath: '/p/a.jpg', rawAssetId: 'r1' }), ['confirm-match', '--image-path', '/p/a.jpg', '--raw-asset-id', 'r1'], 'write'],
  ['rejectMatch', (c) => c.rejectMatch({ imagePath: '/p/a.jpg', rawAssetId: 'r1' }), ['reject-match', '--image-path', '/p/a.jpg', '--raw-asset-id', 'r1'], 'write'],
  ['scanNewMedia', (c) => c.scanNewMedia(['/p', '/q']), ['scan-new-media', '--image-dir', '/p', '--image-dir', '/q'], 'safe'],
  ['changedMedia', (c) => c.changedMedia(['/p/a.jpg']), ['changed-media', '--path', '/p/a.jpg'], 'safe'],
  ['registerRoots', (c) => c.registerRoots('raw', ['/r']), ['register-roots', '--root-type', 'raw', '--path', '/r'], 'write'],
  ['readImageMetadata', (c) => c.readImageMetadata('/p/a.jpg'), ['read-image-metadata', '--path', '/p/a.jpg'], 'safe'],
  [
    'transcodeImage',
    (c) => c.transcodeImage('/p/a.heic', '/t/a.jpg', { quality: 90 }),
    ['transcode-image', '--source', '/p/a.heic', '--output', '/t/a.jpg', '--quality', '90'],
    'write',
  ],
  ['transcodeImage plain', (c) => c.transcodeImage('/p/a.heic', '/t/a.jpg'), ['transcode-image', '--source', '/p/a.heic', '--output', '/t/a.jpg'], 'write'],
  ['splitSharedAssets: one-shot, 600 s, background', (c) => c.splitSharedAssets(), ['split-shared-assets'], { oneShot: 600_000, background: true }],
  ['repairResourceSets: one-shot, 600 s, background', (c) => c.repairResourceSets(), ['repair-resource-sets'], { oneShot: 600_000, background: true }],

  // --- previews and media
  ['ensureHdPreviews', (c) => c.ensureHdPreviews(['/p/a.jpg']), ['generate-previews', '--kind', 'preview-hd', '--path', '/p/a.jpg'], 'write'],
  [
    'ensurePreviews: one-shot, 300 s, background',
    (c) => c.ensurePreviews(['/p/a.jpg', '/p/b.jpg']),
    ['generate-previews', '--kind', 'preview', '--path', '/p/a.jpg', '--path', '/p/b.jpg'],
    { oneShot: 300_000, background: true },
  ],
  [
    'regeneratePreviews',
    (c) => c.regeneratePreviews(['/p/a.jpg'], 'preview-hd'),
    ['generate-previews', '--kind', 'preview-hd', '--force', '--path', '/p/a.jpg'],
    'write',
  ],
  ['regeneratePreviews default kind', (c) => c.regeneratePreviews(['/p/a.jpg']), ['generate-previews', '--kind', 'preview', '--force', '--path', '/p/a.jpg'], 'write'],
  ['refreshAssets', (c) => c.refreshAssets(['/p/a.jpg', '/p/a.jpg']), ['refresh-assets', '--path', '/p/a.jpg', '--path', '/p/a.jpg'], 'write'],
  ['refreshOverwritten: resident', (c) => c.refreshOverwritten('/p/a.jpg'), ['refresh-overwritten', '--path', '/p/a.jpg'], 'write'],
  [
    'refreshOverwritten: patient one-shot, 120 s',
    (c) => c.refreshOverwritten('/p/a.jpg', { asWas: '/t/was.jpg', patient: true }),
    ['refresh-overwritten', '--path', '/p/a.jpg', '--as-was', '/t/was.jpg', '--patient'],
    { oneShot: 120_000 },
  ],
  [
    'renderRawFull: one-shot, 180 s',
    (c) => c.renderRawFull('/p/a.dng', '/t/a.jpg'),
    ['render-raw-full', '--source', '/p/a.dng', '--target', '/t/a.jpg'],
    { oneShot: 180_000 },
  ],
  [
    "videoTool: the caller's arguments and time-out",
    (c) => c.videoTool(['frames', '/v/a.mp4', '/t/f', '--count', 6], 45_000),
    ['video-tool', 'frames', '/v/a.mp4', '/t/f', '--count', '6'],
    { oneShot: 45_000 },
  ],
  ['videoTool: 30 s without a time-out', (c) => c.videoTool(['transcode', '/v/a.mov', '/t/a.mp4']), ['video-tool', 'transcode', '/v/a.mov', '/t/a.mp4'], { oneShot: 30_000 }],

  // --- AI providers and annotation
  [
    'annotateAsset with every member',
    (c) =>
      c.annotateAsset({
        assetId: 'a1',
        imagePath: '/p/a.jpg',
        provider: 'anthropic',
        model: 'm1',
        apiKey: 'sk-1',
        baseUrl: 'https://h',
        languages: ['en', 'zh-CN'],
        maxTags: 0,
        maxCaptionChars: 200,
        customInstructions: '--be brief',
        hint: 'beach',
      }),
    [
      'annotate-asset', '--asset-id', 'a1', '--image', '/p/a.jpg', '--provider', 'anthropic', '--model', 'm1', '--api-key', 'KEY(sk-1)',
      '--base-url', 'https://h', '--languages', 'en,zh-CN', '--max-tags', '0', '--max-caption-chars', '200',
      '--custom-instructions', '--be brief', '--hint', 'beach',
    ],
    { oneShot: 150_000 },
  ],
  [
    'annotateAsset: no key, no languages, infinite counts',
    (c) => c.annotateAsset({ assetId: 'a1', imagePath: '/p/a.jpg', provider: 'chatgpt', model: 'm', apiKey: '', languages: [], maxTags: Infinity, maxCaptionChars: NaN }),
    ['annotate-asset', '--asset-id', 'a1', '--image', '/p/a.jpg', '--provider', 'chatgpt', '--model', 'm'],
    { oneShot: 150_000 },
  ],
  ['annotationCount defaults', (c) => c.annotationCount(), ['annotation-count'], 'safe'],
  [
    'annotationCount with everything',
    (c) => c.annotationCount({ onlyMissing: false, assetIds: ['a1', '', 'a2'], collectionId: 'c1', includeDescendants: true, importJobIds: ['j1', '', 'j2'] }),
    ['annotation-count', '--reannotate', '--asset-ids', 'a1,a2', '--collection-id', 'c1', '--include-descendants', '--import-job-id', 'j1', '--import-job-id', 'j2'],
    'safe',
  ],
  [
    'annotationCount: descendants need a collection',
    (c) => c.annotationCount({ onlyMissing: true, assetIds: [''], includeDescendants: true }),
    ['annotation-count'],
    'safe',
  ],
  [
    'annotationTestConnection',
    (c) => c.annotationTestConnection({ provider: 'openai_compatible', apiKey: 'sk-2', baseUrl: 'http://l' }),
    ['annotation-test-connection', '--provider', 'openai_compatible', '--api-key', 'KEY(sk-2)', '--base-url', 'http://l'],
    { oneShot: 30_000 },
  ],
  ['annotationTestConnection without key', (c) => c.annotationTestConnection({ provider: 'chatgpt' }), ['annotation-test-connection', '--provider', 'chatgpt'], { oneShot: 30_000 }],
  [
    'annotationListModels',
    (c) => c.annotationListModels({ provider: 'anthropic', apiKey: 'sk-3' }),
    ['annotation-list-models', '--provider', 'anthropic', '--api-key', 'KEY(sk-3)'],
    { oneShot: 30_000 },
  ],
  [
    'listAiModels',
    (c) => c.listAiModels({ providerType: 'gemini', apiKey: 'sk-4', baseUrl: 'https://g' }),
    ['list-ai-models', '--provider', 'gemini', '--api-key', 'KEY(sk-4)', '--base-url', 'https://g'],
    { oneShot: 30_000 },
  ],

  // --- jobs and analysis status
  [
    'createJob',
    (c) => c.createJob('import', { raw_dirs: ['/r'] }, { priority: 0 }),
    ['create-job', '--job-type', 'import', '--payload-json', '{"raw_dirs":["/r"]}', '--priority', '0'],
    'write',
  ],
  ['createJob: no payload, no finite priority', (c) => c.createJob('colors', null, { priority: NaN }), ['create-job', '--job-type', 'colors', '--payload-json', '{}'], 'write'],
  ['getJob', (c) => c.getJob('j1'), ['get-job', '--job-id', 'j1'], 'safe'],
  ['latestJob of a type', (c) => c.latestJob('preview'), ['latest-job', '--job-type', 'preview'], 'safe'],
  ['latestJob of any type', (c) => c.latestJob(''), ['latest-job'], 'safe'],
  ['listActiveJobs', (c) => c.listActiveJobs(), ['list-active-jobs'], 'safe'],
  ['cancelJob', (c) => c.cancelJob('j1'), ['cancel-job', '--job-id', 'j1'], 'write'],
  ['pauseJob', (c) => c.pauseJob('j1'), ['pause-job', '--job-id', 'j1'], 'write'],
  ['pauseJob for an import', (c) => c.pauseJob('j1', { forImport: true }), ['pause-job', '--job-id', 'j1', '--for-import'], 'write'],
  ['resumeJob', (c) => c.resumeJob('j1'), ['resume-job', '--job-id', 'j1'], 'write'],
  ['failJob', (c) => c.failJob('j1', '--api-key'), ['fail-job', '--job-id', 'j1', '--error', '--api-key'], 'safe'],
  ['pendingImportFollowups', (c) => c.pendingImportFollowups(), ['pending-import-followups'], 'safe'],
  [
    'markImportFollowups',
    (c) => c.markImportFollowups('j1', { people: 'done', done: true }),
    ['mark-import-followups', '--job-id', 'j1', '--followups-json', '{"people":"done","done":true}'],
    'safe',
  ],
  ['markImportFollowups with nothing', (c) => c.markImportFollowups('j1'), ['mark-import-followups', '--job-id', 'j1', '--followups-json', '{}'], 'safe'],
  [
    'reapStaleJobs',
    (c) => c.reapStaleJobs({ skipTypes: ['people_index', '', 'people_index', 'annotation'], graceMs: 1500.7 }),
    ['reap-stale-jobs', '--skip-types', 'people_index', '--skip-types', 'annotation', '--grace-ms', '1500'],
    'write',
  ],
  ['reapStaleJobs: no grace below 0', (c) => c.reapStaleJobs({ graceMs: -1 }), ['reap-stale-jobs'], 'write'],
  ['colorStatus: one-shot, 120 s, background', (c) => c.colorStatus(), ['color-status'], { oneShot: 120_000, background: true }],
  ['visualStatus: one-shot, 120 s, background', (c) => c.visualStatus(), ['visual-status'], { oneShot: 120_000, background: true }],
  ['orientationStatus: one-shot, 120 s, background', (c) => c.orientationStatus(), ['orientation-status'], { oneShot: 120_000, background: true }],
];

describe('golden command lines', () => {
  // The label is passed separately so that %s prints it as the test name; the whole row follows as
  // the second argument and is taken apart there.
  it.each(CASES.map((c) => [c[0], c] as const))('%s', async (_label, [, run, argv, how]) => {
    const { commands, calls } = fakeTransport();
    // The fake answers null, so every row also shows that its command copes with an empty answer
    // without rejecting.
    await run(commands);
    // Exactly one call is part of the contract. A command that can answer without asking, such as
    // `assetFiles` with no ids, needs arguments here that do lead to a call; the silent cases have
    // a suite of their own.
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // Compares the complete list, so a missing, extra or moved element fails. For `mergeTags(['a',
    // 'b'], 'c')` the target must come first: merge-tags, --into, c, and then one --tag for each
    // source.
    expect(shown(call!.argv)).toEqual(argv);
    if (typeof how === 'string') {
      expect(call!.how).toBe('resident');
      // 'safe' must give true and 'write' must give false. `toBe` is strict, so a command that
      // leaves `retrySafe` undefined fails in both cases. The flag matters because a write marked
      // as safe could be carried out twice.
      expect(call!.retrySafe).toBe(how === 'safe');
    } else {
      expect(call!.how).toBe('one-shot');
      // The limits belong to the single commands: 30 s for a connection test, 150 s for an
      // annotation, 600 s for the repair runs. `videoTool` takes its limit from the caller and
      // falls back to 30 s.
      expect(call!.timeoutMs).toBe(how.oneShot);
      // A row without `background` expects false, so a command that starts to run in the
      // background has to say so in the table.
      expect(call!.background).toBe(how.background ?? false);
    }
  });

  it('has a row for every verb of the record', async () => {
    const { commands } = fakeTransport();
    const touched = new Set<string>();
    // Notes each property read on the commands. Rows call `c.name(...)`, so reading the function
    // is enough to mark it as covered, and the call itself goes on to the real command.
    const spy = new Proxy(commands, {
      get(target, key, receiver) {
        // Property keys can also be symbols, which are no command names and are left out of the
        // set.
        if (typeof key === 'string') touched.add(key);
        return Reflect.get(target, key, receiver);
      },
    });
    // Runs the rows one after another. Their results do not matter here, but a rejection would
    // still fail the test.
    for (const [, run] of CASES) await run(spy);
    // Compares against an empty list instead of a count, so a failure prints the names of the
    // commands that have no row.
    expect(Object.keys(commands).filter((name) => !touched.has(name))).toEqual([]);
  });

  it('writes every value as text: numbers in shortest form, ids unchanged', async () => {
    const { commands, calls } = fakeTransport();
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and that full text must be sent without
    // rounding. Negative zero turns into '0', since converting it to a string drops the sign.
    await commands.setAssetLocation({ assetId: 12, lat: 0.1 + 0.2, lng: -0 });
    // Ids are opaque: the spaces in ' c 1 ' are not trimmed and '0012' keeps its zeros, as reading
    // it as a number would turn it into 12. A numeric id such as 7 is merely written as text.
    await commands.collectionAddItems(' c 1 ', ['0012', 7]);
    expect(calls.map((c) => c.argv)).toEqual([
      ['set-asset-location', '--asset-id', '12', '--lat', '0.30000000000000004', '--lng', '0'],
      ['collection-add-items', '--collection-id', ' c 1 ', '--asset-id', '0012', '--asset-id', '7'],
    ]);
  });

  it('reads a non-list where a list is expected as no items', async () => {
    const { commands, calls } = fakeTransport();
    // A string can be iterated, so spreading it unchecked would send the two ids 'a' and '1'. The
    // expected argv has no --asset-id at all, while the rating is still sent.
    await commands.setAssetRating('a1' as unknown as string[], 3);
    // An array-like object with a length and an index is no list either, although Array.from would
    // accept it and yield two entries.
    await commands.refreshAssets({ length: 2, 0: '/p' } as unknown as string[]);
    expect(calls.map((c) => c.argv)).toEqual([['set-asset-rating', '--rating', '3'], ['refresh-assets']]);
  });

  it('reads a missing or foreign argument record as the empty one', async () => {
    const { commands, calls } = fakeTransport();
    // A default parameter value replaces undefined but not null, so null needs handling of its
    // own. The result must equal that of a call without arguments.
    await commands.browseImages(null as never);
    // A text in place of the record has none of the expected members, so the default scope
    // applies. That the text reads 'all' plays no part: it is not taken as the scope.
    await commands.verifyAssets('all' as never);
    expect(calls.map((c) => c.argv)).toEqual([
      ['browse-images', '--status', 'all', '--limit', '120', '--offset', '0'],
      ['verify-assets', '--scope', 'all'],
    ]);
  });
});

// The view arguments have a fixed order: collection, descendants, status, search, filters, base.
// Descendants need a collection, and the base is sent only without one. Unlike browse-map-points,
// which drops the status inside a collection, a facet view sends both.
describe('facetViewArgv', () => {
  it.each([
    ['no view', undefined, []],
    ['null view', null, []],
    ['everything, with a collection (no base)', { collectionId: 'c1', includeDescendants: true, status: 'rated', search: 's', filters: F, base: BASE }, ['--collection-id', 'c1', '--include-descendants', '--status', 'rated', '--search', 's', '--filters', FJ]],
    ['everything, without a collection', { includeDescendants: true, status: 'rated', search: 's', filters: F, base: BASE }, ['--status', 'rated', '--search', 's', '--filters', FJ, '--base', BJ]],
    ['empty members', { collectionId: '', status: '', search: '', filters: {}, base: null }, []],
    ['descendants only when exactly true', { collectionId: 'c1', includeDescendants: 1 as unknown as boolean }, ['--collection-id', 'c1']],
  ] as const)('%s', (_label, view, argv) => {
    // The cast is needed because the table holds values outside the declared type on purpose, such
    // as null or the number 1 for `includeDescendants`.
    expect(facetViewArgv(view as never)).toEqual(argv);
  });

  it('is what facet-values and search-facet both send for the same view', async () => {
    // Has no `base`, since a collection is given and it would not be sent. The search text looks
    // like an option, so it also shows that both commands pass it on as a value.
    const view = { collectionId: 'c9', includeDescendants: true, search: '--help', filters: F };
    const { commands, calls } = fakeTransport();
    await commands.facetValues(view);
    await commands.searchFacet({ field: 'camera', ...view });
    // Position 0 is the verb, so everything after it must be the view.
    expect(calls[0]!.argv.slice(1)).toEqual(facetViewArgv(view));
    // Here the verb is followed by --field and camera, so the view starts at position 3. Members
    // that belong to the search itself have to stay ahead of it.
    expect(calls[1]!.argv.slice(3)).toEqual(facetViewArgv(view));
  });
});

describe('answers', () => {
  // What a caller gets when the engine answers null. Each value has the shape of a normal answer,
  // so it can be looped over or read without a null check: mostly a list, but `listTags` gives an
  // object with a count and two lists, and `browseMapPoints` gives packed columns with no rows.
  // `listAiModels` is given a key because without one it would answer before reaching the
  // transport.
  const EMPTY_VALUES: readonly [string, (c: SidecarCommands) => Promise<unknown>, unknown][] = [
    ['browseImages', (c) => c.browseImages(), []],
    ['browseCollection', (c) => c.browseCollection('c1'), []],
    ['checkSources', (c) => c.checkSources({ assetIds: [] }), {}],
    ['browseMapPoints', (c) => c.browseMapPoints(), packMapPoints({ ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: '' })],
    ['listMapPoints', (c) => c.listMapPoints(), []],
    ['searchFacet', (c) => c.searchFacet({ field: 'tag' }), []],
    ['cameraMakes', (c) => c.cameraMakes(), []],
    ['catalogRoots', (c) => c.catalogRoots(), []],
    ['discoverCollections', (c) => c.discoverCollections(), { places: [], memories: [] }],
    ['listCollections', (c) => c.listCollections(), []],
    ['listSelectionTags', (c) => c.listSelectionTags(['a1']), []],
    ['listTags', (c) => c.listTags(), { count: 0, groups: [], ungrouped: [] }],
    ['listTagGroups', (c) => c.listTagGroups(), []],
    ['listPeopleGroups', (c) => c.listPeopleGroups(), []],
    ['similarPeopleGroups', (c) => c.similarPeopleGroups({ groupId: 'g' }), []],
    ['deleteImageAssets', (c) => c.deleteImageAssets(['a1']), []],
    ['exportAssets', (c) => c.exportAssets({ assetIds: ['a1'], dest: '/o' }), []],
    ['listRepaintHistory', (c) => c.listRepaintHistory('/p'), []],
    ['assetFiles', (c) => c.assetFiles(['a1']), []],
    ['rawPairFiles', (c) => c.rawPairFiles(['a1']), []],
    ['listPending', (c) => c.listPending(), []],
    ['registerRoots', (c) => c.registerRoots('image', ['/p']), []],
    ['annotationCount', (c) => c.annotationCount(), { count: 0 }],
    ['listAiModels', (c) => c.listAiModels({ providerType: 'x', apiKey: 'k' }), []],
    ['listActiveJobs', (c) => c.listActiveJobs(), []],
    ['pendingImportFollowups', (c) => c.pendingImportFollowups(), []],
  ];

  it.each(EMPTY_VALUES)('%s turns an empty engine answer into its empty value', async (_name, run, empty) => {
    const { commands } = fakeTransport(() => null);
    // Compared by value, so a command may build a new empty value for each call. The packed
    // columns are compared with what `packMapPoints` makes of empty lists, which ties the two
    // formats together.
    expect(await run(commands)).toEqual(empty);
  });

  it('hands the window the engine’s block of map point columns as typed arrays', async () => {
    // Two rows picked for their edges: the second has a negative latitude, no date, a rating of 0
    // and no preview, so a missing value in one column must not shift the others.
    const lists = { ids: ['a1', 'b2'], latitudes: [1.5, -2], longitudes: [3, 4], dates: ['2024-01-02T03:04:05', null], ratings: [5, 0], previews: ['previews/a1.jpg', null], previewRoot: '/cat' };
    const block = blockOfColumns(packMapPoints(lists));
    // JSON cannot carry raw bytes, so the engine's answer holds the data as Base64 text. Only this
    // member changes; the sizes beside it stay as `blockOfColumns` made them.
    const sent = { ...block, data: Buffer.from(block.data).toString('base64') };
    const { commands } = fakeTransport(() => sent);
    const columns = await commands.browseMapPoints();
    expect(columns.count).toBe(2);
    // The comparison is with a Float64Array, so a plain array holding the same numbers would not
    // pass.
    expect(columns.latitudes).toEqual(Float64Array.of(1.5, -2));
    // Unpacking puts the preview root in front of the stored relative path: '/cat' and
    // 'previews/a1.jpg' give '/cat/previews/a1.jpg'. A null preview must stay null and not become
    // a path made of the root alone.
    expect(unpackMapPoints(columns).map((p) => [p.asset_id, p.preview_path, p.capture_time])).toEqual([
      ['a1', '/cat/previews/a1.jpg', '2024-01-02T03:04:05'],
      ['b2', null, null],
    ]);
    // a block whose sizes do not add up, the lists or a list give no points rather than garbage
    for (const answer of [{ ...sent, count: 3 }, lists, [{ asset_id: 'x' }]]) {
      // The first answer claims three rows while its data holds two, so reading it would run past
      // the end. The other two are not blocks at all. The command must resolve with zero points in
      // each case, not reject.
      expect((await fakeTransport(() => answer).commands.browseMapPoints()).count).toBe(0);
    }
  });

  it('keeps null for rows without an empty value (no GPS, no job, nothing printed)', async () => {
    const { commands } = fakeTransport(() => null);
    // For these commands null carries meaning: the asset has no place, or there is no such job. An
    // empty object would look like a found record, so nothing may be put in its place.
    expect(await commands.getAssetLocation('a1')).toBeNull();
    expect(await commands.latestJob('import')).toBeNull();
    expect(await commands.summary()).toBeNull();
    expect(await commands.assetDetail({ assetId: 'a1' })).toBeNull();
    // A command that changes something follows the same rule; its null answer is not turned into a
    // made-up result.
    expect(await commands.setRawPairsMode('merge')).toBeNull();
  });

  it('passes a present answer through as the engine gave it', async () => {
    const rows = [{ asset_id: 'a1' }];
    const { commands } = fakeTransport(() => rows);
    // `toBe` asks for the very same array, so the rows may be neither copied nor rebuilt on the
    // way to the caller.
    expect(await commands.browseImages()).toBe(rows);
    const other = fakeTransport(() => ({ count: 0, groups: [{ group_id: 'g' }], ungrouped: [] }));
    // The count of 0 stands beside a group, so the command may not take a zero count as a sign of
    // an empty answer and replace the whole object. Only a missing answer gets the empty value.
    expect(await other.commands.listTags()).toEqual({ count: 0, groups: [{ group_id: 'g' }], ungrouped: [] });
  });

  it('takes one member of the tag answers', async () => {
    // One transport serves both commands by looking at the verb in position 0. The engine wraps
    // each list in an object, under `tags` for the selection and under `groups` for the tag
    // groups.
    const { commands } = fakeTransport((argv) =>
      argv[0] === 'list-selection-tags' ? { tags: [{ tag: 'sea', count: 2, group_id: null }] } : { groups: [{ group_id: 'g1', name: 'Places' }] },
    );
    // The caller gets the inner list, not the object around it.
    expect(await commands.listSelectionTags(['a1'])).toEqual([{ tag: 'sea', count: 2, group_id: null }]);
    expect(await commands.listTagGroups()).toEqual([{ group_id: 'g1', name: 'Places' }]);
    // An array is an object too, but it has neither `tags` nor `groups`. Reading the member gives
    // undefined, which must end as an empty list and not reach the caller.
    const odd = fakeTransport(() => ['not', 'an', 'object']);
    expect(await odd.commands.listSelectionTags(['a1'])).toEqual([]);
    expect(await odd.commands.listTagGroups()).toEqual([]);
  });

  it('accepts only a list from pending-import-followups', async () => {
    // A present answer of the wrong kind is treated like a missing one here. The text is a useful
    // probe: it has a length and can be iterated, so a loose check would let it through as if it
    // were a list.
    for (const answer of [{ job_id: 'j' }, 'text', 3]) {
      const { commands } = fakeTransport(() => answer);
      expect(await commands.pendingImportFollowups()).toEqual([]);
    }
    const list = [{ job_id: 'j1', new_assets: 3, followups: {} }];
    // A real list is handed on as the same object, so the check must not filter or copy it.
    expect(await fakeTransport(() => list).commands.pendingImportFollowups()).toBe(list);
  });

  it('never catches: a transport failure reaches the caller as it is', async () => {
    // One Error object serves all three calls below, and `toBe` makes sure it is neither wrapped
    // nor replaced.
    const failure = new Error('sidecar timed out after 30000ms: browse-images --status all');
    const { commands } = fakeTransport(() => failure);
    // This command has an empty value for null answers. A failure must not end up there, or an
    // engine that did not respond would look like an empty library.
    await expect(commands.browseImages()).rejects.toBe(failure);
    await expect(commands.listTags()).rejects.toBe(failure);
    // Goes through the one-shot function, so both transport paths are covered.
    await expect(commands.ensurePreviews(['/p'])).rejects.toBe(failure);
  });

  it('fails the call, not the caller, when an argument cannot be written as JSON', async () => {
    const { commands, calls } = fakeTransport();
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw a TypeError.
    loop.self = loop;
    // Not awaited on purpose. If the payload were turned into JSON before the command had a
    // promise to return, the exception would leave this line and fail the test at once.
    const pending = commands.createJob('import', loop);
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow();
    // A BigInt is the other common value that JSON.stringify refuses, here in a command that
    // writes its JSON under another option.
    await expect(commands.markImportFollowups('j1', { n: 1n })).rejects.toThrow();
    // The arguments must be complete before the transport is used, so a failed conversion leaves
    // no half-built call behind.
    expect(calls).toEqual([]);
  });
});

describe('rows that answer without a call', () => {
  it.each([
    ['checkSources with no ids', (c: SidecarCommands) => c.checkSources({ assetIds: [] }), {}],
    ['checkSources with only empty ids', (c: SidecarCommands) => c.checkSources({ assetIds: ['', null, undefined] as string[] }), {}],
    ['checkSources with no list', (c: SidecarCommands) => c.checkSources({}), {}],
    ['assetFiles with only empty ids', (c: SidecarCommands) => c.assetFiles(['', '']), []],
    ['assetFiles with no list', (c: SidecarCommands) => c.assetFiles(null), []],
    ['rawPairFiles with no ids', (c: SidecarCommands) => c.rawPairFiles([]), []],
    ['listAiModels without a key', (c: SidecarCommands) => c.listAiModels({ providerType: 'gemini', apiKey: '' }), []],
  ] as const)('%s', async (_label, run, answer) => {
    // A throw here becomes a rejected promise, so a command that did ask would fail at the awaited
    // result below, with a message that names the reason.
    const { commands, calls } = fakeTransport(() => {
      throw new Error('must not be called');
    });
    expect(await run(commands)).toEqual(answer);
    // Checked as well as the answer, because a command that swallowed the rejection and returned
    // its empty value would otherwise pass.
    expect(calls).toEqual([]);
  });
});

describe('checkSources over many ids', () => {
  // The argv is the verb, --asset-ids and one JSON text, so position 2 holds all the ids of a
  // chunk.
  const idsOf = (argv: SidecarArgv) => JSON.parse(argv[2] as string) as string[];
  // Answers as the engine does when each file is found: an object keyed by asset id.
  // Object.fromEntries defines its keys as own properties, which keeps even the id '__proto__' as
  // an ordinary entry.
  const presentFor = (argv: SidecarArgv) =>
    Object.fromEntries(idsOf(argv).map((id) => [id, { image_path: `/p/${id}.jpg`, state: 'present', source_changed: false }]));

  it('asks in chunks of at most 500, one after the other, and merges every answer', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `a${i}`);
    // repeats and empties among them are dropped before chunking
    const asked = [...ids.slice(0, 700), '', 'a3', ...ids.slice(700), null, 'a1199'] as string[];
    // Counts the calls that have started but not yet answered; `most` keeps the highest value
    // seen.
    let inFlight = 0;
    let most = 0;
    const calls: string[][] = [];
    // Uses its own transport function instead of the shared fake, since that one has no delay
    // during which overlapping calls could be noticed.
    const commands = createSidecarCommands(async (argv, options) => {
      expect(argv[0]).toBe('check-sources');
      expect(options.retrySafe).toBe(true);
      calls.push(idsOf(argv));
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Without this pause each call would end before another could start, and `most` would be 1
      // even for chunks sent together. With it, three parallel chunks would raise it to 3.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return presentFor(argv);
    });
    const states = await commands.checkSources({ assetIds: asked });
    // 1204 entries were asked: 1200 ids, two empties and two repeats. Dropping the extras first
    // leaves 500, 500 and 200; cutting first would have shown 204 in the last chunk.
    expect(calls.map((c) => c.length)).toEqual([500, 500, 200]);
    // Joined again, the chunks give the ids in first-seen order, so no id is lost or asked twice
    // where one chunk ends and the next begins.
    expect(calls.flat()).toEqual(ids);
    expect(most).toBe(1);
    expect(Object.keys(states)).toHaveLength(1200);
    // The first id comes from the first chunk and a1199, checked next, from the last, so a later
    // answer must add to the earlier ones and not replace them.
    expect(states.a0!.state).toBe('present');
    expect(states.a1199!.image_path).toBe('/p/a1199.jpg');
  });

  it('answers every id asked: one the engine left out is unknown', async () => {
    const { commands } = fakeTransport((argv) => {
      const all = presentFor(argv);
      // Simulates an engine that answers for 'a' but says nothing about 'b'.
      delete all.b;
      return all;
    });
    // The caller can look up each id it asked for without a check for undefined. The filled-in
    // entry has no path and says 'unknown', which keeps "not told" apart from a state the engine
    // really reported.
    expect(await commands.checkSources({ assetIds: ['a', 'b'] })).toEqual({
      a: { image_path: '/p/a.jpg', state: 'present', source_changed: false },
      b: { image_path: null, state: 'unknown', source_changed: false },
    });
    const empty = fakeTransport(() => null);
    // A null answer to a real question gives an entry for each id. It differs from asking about no
    // ids, where the result is an empty object.
    expect(await empty.commands.checkSources({ assetIds: ['x'] })).toEqual({ x: { image_path: null, state: 'unknown', source_changed: false } });
  });

  it('keeps an id that reads "__proto__" as an entry', async () => {
    // The trip through JSON gives the answer the form it has when parsed from text: JSON.parse
    // makes '__proto__' an own property instead of setting the prototype.
    const { commands } = fakeTransport((argv) => JSON.parse(JSON.stringify(presentFor(argv))));
    const states = await commands.checkSources({ assetIds: ['__proto__', 'constructor'] });
    // Plain assignment to `states['__proto__']` would change the object's prototype, and the entry
    // would be missing from the keys. 'constructor' is the related case: every plain object
    // inherits that name, so a lookup finds something even when no entry exists.
    expect(Object.keys(states)).toEqual(['__proto__', 'constructor']);
    // The result must remain an ordinary object. This rules out a prototype replaced by the entry,
    // and also an object made without any prototype.
    expect(Object.getPrototypeOf(states)).toBe(Object.prototype);
  });

  it('fails the whole call when a chunk fails, and asks no further chunk', async () => {
    let n = 0;
    // The counter goes up with each call, so the first chunk succeeds and the second gets an
    // Error, which the fake throws.
    const { commands, calls } = fakeTransport((argv) => (++n === 2 ? new Error('resident sidecar exited') : presentFor(argv)));
    // 1501 ids make four chunks: three of 500 and one of 1. Two of them are still waiting when the
    // second fails.
    const ids = Array.from({ length: 1501 }, (_, i) => String(i));
    // The answer already received for the first 500 ids is given up. A partial result would be
    // hard to tell from a complete one.
    await expect(commands.checkSources({ assetIds: ids })).rejects.toThrow('resident sidecar exited');
    // The failed call is recorded too, so 2 means that the third and fourth chunks were not sent.
    expect(calls).toHaveLength(2);
  });
});

describe('filters are checked before any call', () => {
  // A key shaped like a fragment of a query. It has to be refused because it is not on the list of
  // filter keys, not because of the characters in it, just like the harmless-looking `bogus`.
  const HOSTILE = { 'camera) OR (1=1': 'x' };
  // The message starts with the path to the faulty member, which shows how deep the check goes:
  // `base.base.filters` is a base inside a base. An empty array is refused as well, although it is
  // an object to `typeof` and has no bad keys. Values are checked along with keys: a rating of 9
  // lies outside 1 to 5, and a camera must be a text.
  it.each([
    ['browseImages filters', (c: SidecarCommands) => c.browseImages({ filters: { bogus: 1 } as never }), 'Invalid filters: filters.bogus: is not a filter key'],
    ['browseImages hostile key', (c: SidecarCommands) => c.browseImages({ filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
    ['browseImages base.filters', (c: SidecarCommands) => c.browseImages({ base: { filters: { camera: 5 } } }), 'Invalid filters: base.filters.camera: must be a text'],
    ['browseImages base.base.filters', (c: SidecarCommands) => c.browseImages({ base: { base: { filters: HOSTILE } } }), 'Invalid filters: base.base.filters.camera) OR (1=1: is not a filter key'],
    ['browseImages filters as a list', (c: SidecarCommands) => c.browseImages({ filters: [] as never }), 'Invalid filters: filters: must be an object'],
    ['browseImages filters as text', (c: SidecarCommands) => c.browseImages({ filters: 'rating_min=3' as never }), 'Invalid filters: filters: must be an object'],
    ['locateImageAsset', (c: SidecarCommands) => c.locateImageAsset({ assetId: 'a', filters: { rating_min: 9 } }), 'Invalid filters: filters.rating_min: must be a whole number from 1 to 5'],
    ['browseCollection', (c: SidecarCommands) => c.browseCollection('c1', { filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
    ['findByKeywords base', (c: SidecarCommands) => c.findByKeywords({ keywords: ['x'], base: { filters: HOSTILE } }), 'Invalid filters: base.filters.camera) OR (1=1: is not a filter key'],
    ['browseMapPoints', (c: SidecarCommands) => c.browseMapPoints({ filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
    ['facetValues', (c: SidecarCommands) => c.facetValues({ filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
    ['facetValues base', (c: SidecarCommands) => c.facetValues({ base: { filters: HOSTILE } }), 'Invalid filters: base.filters.camera) OR (1=1: is not a filter key'],
    ['searchFacet', (c: SidecarCommands) => c.searchFacet({ field: 'tag', filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
    ['catalogStats', (c: SidecarCommands) => c.catalogStats({ filters: HOSTILE }), 'Invalid filters: filters.camera) OR (1=1: is not a filter key'],
  ] as const)('%s', async (_label, run, message) => {
    const { commands, calls } = fakeTransport();
    // The refusal has to arrive as a rejected promise. An exception thrown directly by `run` would
    // escape before `expect` could look at it. The expected text only needs to be contained in the
    // message.
    await expect(run(commands)).rejects.toThrow(message);
    // Nothing may reach the transport, so the check belongs before the call and not in the
    // handling of its answer.
    expect(calls).toEqual([]);
  });

  it('lets valid filters and a valid base through unchanged', async () => {
    // Covers the less simple forms a filter can take: a list of cameras, a match mode beside its
    // tag, and a nested object for the place.
    const filters = { camera: ['Canon EOS R5', 'ILCE-7M4'], tag: 'sea', tag_match: 'all', geo: { mode: 'place', place_id: 'city:2988507' } };
    const { commands, calls } = fakeTransport();
    // The base is nested twice and the inner one has no `filters`, which must be accepted since
    // the member is optional at each level.
    await commands.browseImages({ filters, base: { status: 'rated', filters: { flag: 'pick' }, base: { search: 'x' } } });
    expect(calls).toHaveLength(1);
    const argv = calls[0]!.argv;
    // Finds the value by the option in front of it, so this test does not depend on which
    // arguments come earlier. Parsing it compares content and leaves key order to the golden rows.
    expect(JSON.parse(argv[argv.indexOf('--filters') + 1] as string)).toEqual(filters);
  });

  it('does not check a base that is not sent (a collection is given)', async () => {
    const { commands, calls } = fakeTransport();
    // Inside a collection the base is dropped, so its bad key can do no harm and must not make the
    // call fail. Checking it anyway would refuse a request whose command line is perfectly valid.
    await commands.findByKeywords({ keywords: ['x'], collectionId: 'c1', base: { filters: HOSTILE } });
    await commands.facetValues({ collectionId: 'c1', base: { filters: HOSTILE } });
    // Both commands must reach the transport; a refusal would already have rejected at its `await`
    // above.
    expect(calls).toHaveLength(2);
  });
});

describe('the API key', () => {
  it('goes as a marked value right after "--api-key", never as plain text', async () => {
    const { commands, calls } = fakeTransport();
    await commands.annotationListModels({ provider: 'anthropic', apiKey: 'sk-secret' });
    const argv = calls[0]!.argv;
    // The provider name does not look like the option, so the first match is the real one.
    const at = argv.indexOf('--api-key');
    expect(isSecret(argv[at + 1])).toBe(true);
    // Joins all unmarked elements into one text, so the key would be found even as part of another
    // argument.
    expect(argv.filter((a) => !isSecret(a)).join(' ')).not.toContain('sk-secret');
    // what the transport does with it: the key leaves the command line for the environment
    expect(extractSecretEnv(argv)).toMatchObject({ argv: ['annotation-list-models', '--provider', 'anthropic'], env: { KESTRUNE_API_KEY: 'sk-secret' } });
    // A marked value does not reveal its content when turned into JSON, so writing out a whole
    // argv does not show the key.
    expect(JSON.stringify(argv)).not.toContain('sk-secret');
  });

  it('passes a key the caller already marked as that same value', async () => {
    // Marked here by the caller; the command must recognise that and not mark it a second time.
    const key = markSecret('sk-5');
    const { commands, calls } = fakeTransport();
    await commands.annotateAsset({ assetId: 'a', imagePath: '/p', provider: 'p', model: 'm', apiKey: key });
    // Position 10 follows from the order: the verb at 0, then four option and value pairs for the
    // asset, image, provider and model up to 8, and --api-key at 9. `toBe` asks for the same
    // object, not an equal one.
    expect(calls[0]!.argv[10]).toBe(key);
  });

  it('leaves a user text "--api-key" a plain text, so no element after it is taken for a key', async () => {
    const { commands, calls } = fakeTransport();
    // The sent list contains --search, --api-key, --sort, name-asc. A transport that searched for
    // the text '--api-key' would take '--sort' for the key and remove both from the command line.
    await commands.browseImages({ search: '--api-key', sort: 'name-asc' });
    // The same trap with a tag name: here the element after it is --to.
    await commands.renameTag('--api-key', 'x');
    for (const { argv } of calls) {
      expect(argv.some(isSecret)).toBe(false);
      // Nothing may move to the environment, because extraction goes by the mark on a value and
      // not by the text in front of it.
      expect(extractSecretEnv(argv).env).toEqual({});
    }
  });
});

describe('without a one-shot call', () => {
  it('runs the one-shot rows through the resident call', async () => {
    // Leaves `callJsonOneShot` undefined, so a command that called it without checking would fail
    // with a TypeError.
    const { commands, calls } = fakeTransport(() => null, { oneShot: false });
    await commands.ensurePreviews(['/p/a.jpg']);
    await commands.renderRawFull('/p/a.dng', '/t/a.jpg');
    // `patient` normally selects the one-shot path for this command. Without that function it has
    // to go the same way as a plain refresh.
    await commands.refreshOverwritten('/p/a.jpg', { patient: true });
    await commands.videoTool(['frames', '/v', '/t'], 5000);
    // None of the four may be marked as safe to retry on the resident path. They write files or
    // start long work, and a silent second attempt would do it all again.
    expect(calls.map((c) => [c.how, c.argv[0], c.retrySafe])).toEqual([
      ['resident', 'generate-previews', false],
      ['resident', 'render-raw-full', false],
      ['resident', 'refresh-overwritten', false],
      ['resident', 'video-tool', false],
    ]);
  });
});
