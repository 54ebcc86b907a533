/*
 * Sends requests to the workspace channels on a fake host and checks three things: the answer, the
 * engine verbs and arguments it caused, and the folders or files it opened up. The fake host takes
 * canned engine answers, dialog answers and services, and records what the handlers did with them.
 * Guard tests come first, then reads, people and previews, collections, relinking, file transfers,
 * RAW rendering and the remaining channels. Files that tests need on disk live under one temporary
 * root shared by all blocks, and some blocks create theirs while the tests are being collected.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_SUMMARY, ENSURE_CHUNK, SIDECAR_QUERIES } from '../../../host/ipc/browse.ts';
import { renderSourceOf } from '../../../host/media/rawEditSource.ts';
import { EMPTY_CONTENTS } from '../../../host/ipc/collections.ts';
import {
  FOLDER_MUST_BE_PICKED,
  FORCED_RELINK_REFUSED,
  type AssetFileServices,
  type RawRenderCache,
  type TransferArgs,
} from '../../../host/ipc/assets.ts';
import { catalogRequired, requireCatalogPath, withCatalog } from '../../../host/ipc/guard.ts';
import { formatJobStatus } from '../../../host/tasks.ts';
import { flagValues, makeHandlerHost } from './helpers/handlerHost.ts';

/**
 * Resolved at once because the system's temporary folder may itself be a link. Later checks
 * compare against real paths and would fail on an unresolved root.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-handlers-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const P = (...names: string[]) => join(root, ...names);
/**
 * Makes missing parent folders and returns the path, so a fixture can be created and named in one
 * expression.
 */
const file = (path: string, body = 'x') => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  return path;
};

beforeEach(() => {
  // Keeps expected warnings out of the test output and records them for the tests that check the
  // log line.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Runs after a failed test too, so a fake clock or a recorded warning cannot leak into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const EMPTY_STATUS = formatJobStatus(null);

// Every guarded read with arguments that would ask the engine, and what it answers without a catalog.
const GUARDED: readonly [channel: string, args: unknown[], fallback: unknown][] = [
  ['workspace:summary', [], EMPTY_SUMMARY],
  ['workspace:roots', [], []],
  ['workspace:browse-map-points', [{}], []],
  ['workspace:check-sources', [{ assetIds: ['a'] }], {}],
  ['workspace:find-by-keywords', [{ keywords: ['IMG_1'] }], { limit: 0, keywords: [] }],
  ['workspace:discover-collections', [], { places: [], memories: [] }],
  ['workspace:catalog-stats', [{}], null],
  ['workspace:get-asset-location', ['a'], null],
  ['workspace:resolve-ai-locations', [], null],
  ['workspace:facet-values', [{}], null],
  ['workspace:camera-makes', [], []],
  ['workspace:search-facet', [{ field: 'camera' }], []],
  ['workspace:find-similar', [{ assetId: 'a' }], { similar: [] }],
  ['workspace:list-lookalikes', [{}], { groups: [], asset_count: 0 }],
  ['workspace:list-people-groups', [{}], []],
  ['workspace:similar-people-groups', [{ groupId: 'g' }], []],
  ['workspace:people-group-detail', [{ groupId: 'g' }], null],
  ['workspace:locate-image-asset', [{ assetId: 'a' }], { index: null }],
  ['workspace:browse', [{}], []],
  ['workspace:ensure-hd-previews', [['/p/a.jpg']], { generated: 0, skipped: 0 }],
  ['workspace:ensure-previews', [['/p/a.jpg']], { generated: 0, skipped: 0, failed: 0, deferred: 0 }],
  ['workspace:list-collections', [], []],
  ['workspace:collection-contents', [['c1']], EMPTY_CONTENTS],
  ['workspace:browse-collection', ['c1', {}], []],
  ['workspace:verify-assets', [{}], null],
  ['workspace:raw-pairs-status', [], null],
  ['workspace:set-raw-pairs-mode', ['merge'], null],
  ['workspace:notice-raw-pairs', [], null],
  ['workspace:confirm-raw-source', ['/p/a.jpg', 'r1'], null],
  ['workspace:reject-raw-source', ['/p/a.jpg', 'r1'], null],
  ['workspace:relink-from-folder', [{ assetIds: ['a'] }], null],
  ['workspace:transfer-files', [{ assetIds: ['a'] }], null],
  ['workspace:list-folders', [], { folders: [] }],
  ['workspace:locate-folder', [{ old: '/p/old' }], null],
  ['workspace:import-status', [], EMPTY_STATUS],
  ['workspace:enrichment-status', [], EMPTY_STATUS],
  ['workspace:preview-status', [], EMPTY_STATUS],
  ['workspace:orientation-status', [], EMPTY_STATUS],
  ['workspace:colors-status', [], EMPTY_STATUS],
  ['workspace:visual-status', [], EMPTY_STATUS],
  ['workspace:active-jobs', [], []],
  ['workspace:cancel-job', ['j1'], null],
  ['workspace:pause-job', ['j1'], null],
  ['workspace:resume-job', ['j1'], null],
];

/**
 * These channels have no empty value to answer: without a catalog they reject, so they stay out of
 * the fallback table.
 */
const PEOPLE_WRITES = [
  'workspace:rename-people-group',
  'workspace:set-people-group-cover',
  'workspace:set-people-group-state',
  'workspace:set-people-groups-state',
  'workspace:merge-people-groups',
  'workspace:remove-face-from-person',
  'workspace:assign-face-to-person',
];

describe('the catalog guard', () => {
  const NO_CATALOG = [
    ['no catalog', { path: null, hasDb: false }],
    ['a catalog folder without a database', { path: '/photos/Empty.orcatalog', hasDb: false }],
  ] as const;

  // A catalog path alone is not enough: a folder without a database is treated like no catalog.
  // The channel name passed to expect shows which row failed, since the loop covers the whole
  // table in one test.
  it.each(NO_CATALOG)('with %s every guarded read answers its fallback and calls nothing', async (_label, s) => {
    const h = makeHandlerHost();
    Object.assign(h.state, s);
    for (const [channel, args, fallback] of GUARDED) {
      await expect(h.invoke(channel, ...args), channel).resolves.toEqual(fallback);
    }
    expect(h.calls).toEqual([]);
  });

  it.each(NO_CATALOG)('with %s people writes and the refresh reject with "Open a catalog first."', async (_label, s) => {
    const h = makeHandlerHost();
    Object.assign(h.state, s);
    // The refresh shares the rejection but takes a list of paths, whereas the people writes take
    // an options object.
    for (const channel of [...PEOPLE_WRITES, 'workspace:refresh-assets']) {
      await expect(h.invoke(channel, channel === 'workspace:refresh-assets' ? ['/p/a.jpg'] : { groupId: 'g' })).rejects.toThrow(
        'Open a catalog first.',
      );
    }
    expect(h.calls).toEqual([]);
  });

  it('leaves the detail channels and the writes to the transport, which refuses without a catalog', async () => {
    const h = makeHandlerHost();
    h.state.path = null;
    await expect(h.invoke('workspace:detail', '/p/a.jpg')).rejects.toThrow('No catalog is open');
    await expect(h.invoke('workspace:detail-by-id', 'a1')).rejects.toThrow('No catalog is open');
    await expect(h.invoke('workspace:create-collection', 'Trip')).rejects.toThrow('No catalog is open');
    // The three requests were recorded although they were refused, which shows that the handlers
    // passed them on instead of stopping them at the guard. Both detail channels use the same
    // verb.
    expect(h.verbs()).toEqual(['asset-detail', 'asset-detail', 'create-collection']);
  });

  it('sees a catalog switch at the very next request', async () => {
    const h = makeHandlerHost({ answers: { summary: { total_images: 7 } } });
    // One host serves both requests and just this flag changes between them, so the guard has to
    // read the state per request and not once at registration.
    h.state.hasDb = false;
    await expect(h.invoke('workspace:summary')).resolves.toEqual(EMPTY_SUMMARY);
    h.state.hasDb = true;
    await expect(h.invoke('workspace:summary')).resolves.toEqual({ total_images: 7 });
  });

  it('gives its plain forms the same rule', () => {
    // The wrapper below is built once around a getter. Reassigning this variable later must change
    // what the wrapper answers.
    let state = { currentCatalogPath: '' as string, catalogHasDb: () => false };
    const get = () => state;
    const echo = withCatalog(get, 'fallback', (...args: unknown[]) => args);
    expect(echo(1, 2)).toBe('fallback');
    // catalogRequired() stands where a fallback value would go, but makes the wrapped function
    // throw instead of answer.
    expect(() => withCatalog(get, catalogRequired(), () => 1)()).toThrow('Open a catalog first.');
    // This form tells the two cases apart: no path gives one message, a path without a database
    // gives another that names the path.
    expect(() => requireCatalogPath(get)).toThrow('No catalog is open in Orrisel.');
    state = { currentCatalogPath: '/c', catalogHasDb: () => false };
    expect(() => requireCatalogPath(get)).toThrow('Catalog at /c is empty (no database yet). Import something first.');
    state = { currentCatalogPath: '/c', catalogHasDb: () => true };
    expect(echo(1, 2)).toEqual([1, 2]);
    expect(requireCatalogPath(get)).toBe('/c');
    // a state that cannot be read counts as no catalog
    const broken = withCatalog(() => ({ currentCatalogPath: '/c', catalogHasDb: () => { throw new Error('EACCES'); } }), 0, () => 1);
    // The database check throws here, yet the caller gets the fallback and not the error.
    expect(broken()).toBe(0);
  });
});

describe('table reads', () => {
  it('answer their fallback with the "[channel] sidecar error:" line when the engine fails', async () => {
    const h = makeHandlerHost();
    h.state.failWith = 'engine could not start';
    for (const [channel, , fallback, toArgs] of SIDECAR_QUERIES) {
      // Arguments are borrowed from the guard table, so a channel added to SIDECAR_QUERIES needs a
      // row there too; without one, find gives undefined and this line throws.
      const args = GUARDED.find(([c]) => c === channel)![1];
      // A null from toArgs means there is nothing to ask, and the fallback would then come back
      // without the engine failing at all. This check makes sure the failure path is the one being
      // tested.
      expect(toArgs ? toArgs(...args) : args, channel).not.toBeNull();
      await expect(h.invoke(channel, ...args), channel).resolves.toEqual(fallback);
      // Warnings pile up over the loop, so the newest one is compared.
      expect(console.warn).toHaveBeenLastCalledWith(`[${channel}] sidecar error:`, 'engine could not start');
    }
    // One call per table row: a failed read is not tried a second time.
    expect(h.calls).toHaveLength(SIDECAR_QUERIES.length);
  });

  it('answer the fallback for a null answer and empty or false answers as they are', async () => {
    // Three kinds of answer: null is replaced by the fallback, while an empty list and an object
    // holding a zero pass through. A plain truthiness test on the answer would do for these, but
    // the rule also covers false values.
    const h = makeHandlerHost({ answers: { summary: null, 'camera-makes': [], 'catalog-stats': { rated: 0 } } });
    await expect(h.invoke('workspace:summary')).resolves.toEqual(EMPTY_SUMMARY);
    await expect(h.invoke('workspace:camera-makes')).resolves.toEqual([]);
    await expect(h.invoke('workspace:catalog-stats', {})).resolves.toEqual({ rated: 0 });
  });

  it('ask nothing when there is nothing to ask', async () => {
    const h = makeHandlerHost();
    // An empty id list, options that are no object, and missing keywords, field or id all count as
    // nothing to ask. The answers equal the ones given without a catalog, yet here the catalog is
    // open.
    await expect(h.invoke('workspace:check-sources', { assetIds: [] })).resolves.toEqual({});
    await expect(h.invoke('workspace:check-sources', 'not options')).resolves.toEqual({});
    await expect(h.invoke('workspace:find-by-keywords', {})).resolves.toEqual({ limit: 0, keywords: [] });
    await expect(h.invoke('workspace:search-facet', { q: 'x' })).resolves.toEqual([]);
    await expect(h.invoke('workspace:find-similar', {})).resolves.toEqual({ similar: [] });
    await expect(h.invoke('workspace:get-asset-location')).resolves.toBeNull();
    expect(h.calls).toEqual([]);
  });

  it('let refused filters reach the window instead of the fallback, starting nothing', async () => {
    const h = makeHandlerHost();
    // An unknown filter name is a mistake in the request, not an engine failure, so it rejects.
    // Answering the empty fallback would look like a search that found nothing.
    await expect(h.invoke('workspace:facet-values', { filters: { 'camera; DROP': ['x'] } })).rejects.toThrow(/^Invalid filters: /);
    await expect(h.invoke('workspace:browse', { filters: { nope: 1 } })).rejects.toThrow(/^Invalid filters: /);
    expect(h.calls).toEqual([]);
  });

  it('answer every one of 600 ids of check-sources, the engine asked 500 at a time', async () => {
    const h = makeHandlerHost({
      answers: {
        'check-sources': (argv) =>
          Object.fromEntries(
            (JSON.parse(flagValues(argv, '--asset-ids')[0]!) as string[]).map((id) => [id, { image_path: `/p/${id}.jpg`, state: 'present' }]),
          ),
      },
    });
    // Ids run from a0 to a599, so a599 falls in the second batch. Finding it in the answer proves
    // that the batches are merged and not just the first returned.
    const ids = Array.from({ length: 600 }, (_, i) => `a${i}`);
    const answer = (await h.invoke('workspace:check-sources', { assetIds: ids })) as Record<string, { state: string }>;
    expect(Object.keys(answer)).toHaveLength(600);
    expect(answer.a599!.state).toBe('present');
    // 600 ids split into one call of 500 and one of the remaining 100.
    expect(h.calls.map((c) => JSON.parse(flagValues(c.argv, '--asset-ids')[0]!).length)).toEqual([500, 100]);
  });
});

describe('people, detail and previews', () => {
  it('people writes pass the engine failure on unchanged', async () => {
    const h = makeHandlerHost({
      answers: {
        'rename-people-group': () => {
          throw new Error('unknown group g9');
        },
      },
    });
    await expect(h.invoke('workspace:rename-people-group', { groupId: 'g9', name: 'Ann' })).rejects.toThrow('unknown group g9');
    // The name had reached the engine before it failed, so the rejection comes from the engine and
    // not from a check of the arguments.
    expect(flagValues(h.calls[0]!.argv, '--name')).toEqual(['Ann']);
  });

  it('detail asks by path or by id', async () => {
    const h = makeHandlerHost({ answers: { 'asset-detail': { asset_id: 'a1' } } });
    await h.invoke('workspace:detail', '/p/a.jpg');
    await h.invoke('workspace:detail-by-id', 'a1');
    // The first argument is the verb, the same for both; what differs is the flag that says how
    // the photo is named.
    expect(h.calls.map((c) => c.argv.slice(1))).toEqual([['--image-path', '/p/a.jpg'], ['--asset-id', 'a1']]);
  });

  it('HD previews answer {error} instead of failing, and send each file once', async () => {
    const h = makeHandlerHost({ answers: { 'generate-previews': { generated: 1, skipped: 0 } } });
    await expect(h.invoke('workspace:ensure-hd-previews', ['/p/a.jpg', '', '/p/a.jpg', 7])).resolves.toEqual({ generated: 1, skipped: 0 });
    // The blank entry and the repeat are gone, and the number 7 was turned into text instead of
    // being dropped.
    expect(flagValues(h.calls[0]!.argv, '--path')).toEqual(['/p/a.jpg', '7']);
    await expect(h.invoke('workspace:ensure-hd-previews', [])).resolves.toEqual({ generated: 0, skipped: 0 });
    h.state.failWith = 'disk full';
    // The failure arrives as a normal answer with an error field, so a caller has to look for that
    // field; the request itself does not reject.
    await expect(h.invoke('workspace:ensure-hd-previews', ['/p/b.jpg'])).resolves.toEqual({ error: 'disk full' });
    expect(console.warn).toHaveBeenCalledWith('[workspace:ensure-hd-previews] sidecar error:', 'disk full');
  });

  // The engine's one-shot passes, each taking a few milliseconds, with how many run at a time.
  function passEngine(fail?: (pass: number) => boolean) {
    // The count of running passes and its highest value reveal overlap; pass numbers are handed
    // out in starting order, before the wait.
    let running = 0;
    let most = 0;
    let pass = 0;
    const answer = async (argv: string[]) => {
      const mine = ++pass;
      running++;
      most = Math.max(most, running);
      // The short wait keeps a pass open long enough for a second one to start beside it, if
      // nothing held it back.
      await new Promise((r) => setTimeout(r, 3));
      running--;
      if (fail?.(mine)) throw new Error(`pass ${mine} failed`);
      // Counts follow from the batch size: 200 files give 199 generated and 1 skipped. The
      // deferred count is missing after the first pass, so a total has to treat a missing number
      // as zero.
      const n = flagValues(argv, '--path').length;
      return { generated: n - 1, skipped: 1, failed: 0, deferred: mine === 1 ? 2 : undefined };
    };
    return { answer, most: () => most };
  }

  it('thumbnail passes of 200, 200 and 50 files for 450 paths, one at a time across requests', async () => {
    const engine = passEngine();
    const h = makeHandlerHost({ answers: { 'generate-previews': engine.answer } });
    const paths = (tag: string) => Array.from({ length: 450 }, (_, i) => `/p/${tag}${i}.jpg`);
    // Both requests start together. Each one alone would run its passes in sequence or not; the
    // check below concerns passes of different requests too.
    const [a, b] = await Promise.all([h.invoke('workspace:ensure-previews', paths('a')), h.invoke('workspace:ensure-previews', paths('b'))]);
    expect(engine.most()).toBe(1);
    // Passes of the two requests share one call list, so they are told apart by the tag in their
    // first path.
    const sizes = (tag: string) =>
      h.calls.filter((c) => flagValues(c.argv, '--path')[0]!.startsWith(`/p/${tag}`)).map((c) => flagValues(c.argv, '--path').length);
    expect(sizes('a')).toEqual([ENSURE_CHUNK, ENSURE_CHUNK, 50]);
    // The literal 200 pins the value of ENSURE_CHUNK, which the line above would accept at any
    // size.
    expect(sizes('b')).toEqual([200, 200, 50]);
    expect(h.calls.every((c) => c.oneShot && flagValues(c.argv, '--kind')[0] === 'preview')).toBe(true);
    // each request's total adds up its own passes (the very first pass of all reported 2 deferred)
    const totals = [a, b] as { generated: number; skipped: number; deferred: number }[];
    // Per request 199 + 199 + 49 = 447 generated, and one skipped in each of three passes.
    expect(totals.map((t) => t.generated)).toEqual([447, 447]);
    expect(totals.map((t) => t.skipped)).toEqual([3, 3]);
    // Either request may own the very first pass, so the sum of both is checked and not one of
    // them.
    expect(totals[0]!.deferred + totals[1]!.deferred).toBe(2);
  });

  it('a failing second pass answers the first pass counts with the error and asks no more', async () => {
    // The second of three passes fails. The first has already counted 199 generated, 1 skipped and
    // 2 deferred, and these numbers must survive in the answer.
    const engine = passEngine((pass) => pass === 2);
    const h = makeHandlerHost({ answers: { 'generate-previews': engine.answer } });
    const paths = Array.from({ length: 450 }, (_, i) => `/p/${i}.jpg`);
    await expect(h.invoke('workspace:ensure-previews', paths)).resolves.toEqual({
      generated: 199,
      skipped: 1,
      failed: 0,
      deferred: 2,
      error: 'pass 2 failed',
    });
    // The last 50 files are not asked for after the failure.
    expect(h.calls).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledWith('[workspace:ensure-previews] sidecar error:', 'pass 2 failed');
    // the chain goes on for the next request
    h.answers['generate-previews'] = { generated: 1 };
    // Passes wait for one another, so a failure that broke the chain would block or reject later
    // requests as well. A new request on the same host shows that it does not.
    await expect(h.invoke('workspace:ensure-previews', ['/p/x.jpg'])).resolves.toMatchObject({ generated: 1 });
  });

  it('refresh leaves out the file an Overwrite is taking in and counts it deferred', async () => {
    const h = makeHandlerHost({
      heldOriginals: { isTakingIn: (f) => f === '/p/held.jpg' },
      answers: { 'refresh-assets': { requested: 1, refreshed: 1, deferred: 1, failed: 0 } },
    });
    // Two distinct files make requested 2. The engine reports 1 deferred for its own part and the
    // held file adds another, giving 2; its own requested count of 1 is not passed on.
    await expect(h.invoke('workspace:refresh-assets', ['/p/held.jpg', '/p/other.jpg', '/p/other.jpg'])).resolves.toEqual({
      requested: 2,
      refreshed: 1,
      deferred: 2,
      failed: 0,
    });
    expect(flagValues(h.calls[0]!.argv, '--path')).toEqual(['/p/other.jpg']);
    // With the held file alone nothing is left to send, so the counts are made up without the
    // engine.
    await expect(h.invoke('workspace:refresh-assets', ['/p/held.jpg'])).resolves.toEqual({ requested: 1, refreshed: 0, deferred: 1, failed: 0 });
    expect(h.calls).toHaveLength(1);
  });

  it('refresh logs and rejects with the engine failure', async () => {
    const h = makeHandlerHost();
    h.state.failWith = 'catalog busy';
    // Unlike the preview channels, this one logs the failure and rejects as well, so the caller
    // sees it without reading an error field.
    await expect(h.invoke('workspace:refresh-assets', ['/p/a.jpg'])).rejects.toThrow('catalog busy');
    expect(console.warn).toHaveBeenCalledWith('[workspace:refresh-assets] sidecar error:', 'catalog busy');
  });
});

describe('collection handlers', () => {
  it('add-paths sends each path once and asks nothing without a collection or a path', async () => {
    const h = makeHandlerHost({ answers: { 'collection-add-paths': { matched: 1, added: 1 } } });
    await expect(h.invoke('workspace:collection-add-paths', 'c1', ['/a', '', '/a'], { mirror: true })).resolves.toEqual({ matched: 1, added: 1 });
    // All paths travel as one JSON list under a single flag, while asset ids elsewhere repeat
    // their flag. The mirror option becomes a bare flag.
    expect(h.calls[0]!.argv).toEqual(['collection-add-paths', '--collection-id', 'c1', '--paths', '["/a"]', '--mirror']);
    // A blank collection id, a list with nothing usable and a value that is no list all answer
    // zero counts. The call count at the end stays at the one real request.
    await expect(h.invoke('workspace:collection-add-paths', '', ['/a'])).resolves.toEqual({ matched: 0, added: 0 });
    await expect(h.invoke('workspace:collection-add-paths', 'c1', ['', null])).resolves.toEqual({ matched: 0, added: 0 });
    await expect(h.invoke('workspace:collection-add-paths', 'c1', 'not a list')).resolves.toEqual({ matched: 0, added: 0 });
    expect(h.calls).toHaveLength(1);
  });

  it('flag and description need ids, rating goes to the engine without any', async () => {
    const h = makeHandlerHost();
    await expect(h.invoke('workspace:set-asset-flag', [], 'pick')).resolves.toBeNull();
    await expect(h.invoke('workspace:set-asset-flag', ['', ''], 'pick')).resolves.toBeNull();
    await expect(h.invoke('workspace:set-asset-description', null, 'x')).resolves.toBeNull();
    expect(h.calls).toEqual([]);
    // The handler does not stop a rating without ids: the verb goes out with the rating and no id
    // flag, and what happens then is up to the engine.
    await h.invoke('workspace:set-asset-rating', undefined, 4);
    expect(h.calls[0]!.argv).toEqual(['set-asset-rating', '--rating', '4']);
  });

  it('a description that is no text hands it back to the AI caption; the empty text stays empty', async () => {
    const h = makeHandlerHost();
    // A value that is not text sends --reset, while the empty string is a real description and is
    // sent as --text with an empty value. Mixing the two up would bring back the caption a user
    // had blanked.
    await h.invoke('workspace:set-asset-description', ['a1', 'a1', ''], 42);
    await h.invoke('workspace:set-asset-description', ['a1'], '');
    await h.invoke('workspace:set-asset-flag', ['a2', 'a2'], 'reject');
    expect(h.calls.map((c) => c.argv)).toEqual([
      ['set-asset-description', '--reset', '--asset-id', 'a1'],
      ['set-asset-description', '--text', '', '--asset-id', 'a1'],
      ['set-asset-flag', '--flag', 'reject', '--asset-id', 'a2'],
    ]);
  });

  it('an empty parent means the top level; a missing required list fails the request', async () => {
    const h = makeHandlerHost();
    // The blank and null arguments add no flags of their own, and the kind comes out as manual
    // although none was named.
    await h.invoke('workspace:create-collection', 'Trip', '', null, '');
    await h.invoke('workspace:move-collection', 'c1', '');
    // The order of the ids is the content of this request, so it has to reach the engine
    // unchanged: c2 before c1.
    await h.invoke('workspace:reorder-collections', ['c2', 'c1'], undefined);
    expect(h.calls.map((c) => c.argv)).toEqual([
      ['create-collection', '--name', 'Trip', '--kind', 'manual'],
      ['move-collection', '--collection-id', 'c1'],
      ['reorder-collections', '--collection-id', 'c2', '--collection-id', 'c1'],
    ]);
    // A lone string is refused and not taken as a list of one. Other channels treat a missing list
    // as nothing to do; these reject.
    await expect(h.invoke('workspace:reorder-collections', 'c1', null)).rejects.toThrow('collectionIds must be a list');
    await expect(h.invoke('workspace:collection-add-items', 'c1')).rejects.toThrow('assetIds must be a list');
    await expect(h.invoke('workspace:collection-remove-items', 'c1', 5)).rejects.toThrow('assetIds must be a list');
    // Still the three calls from above, so the refusals came before the engine was asked.
    expect(h.calls).toHaveLength(3);
  });

  it('descendants only when exactly true; contents of no ids is the empty answer', async () => {
    const h = makeHandlerHost();
    // The word yes is truthy but not true, so the flag is left out and subcollections stay
    // untouched.
    await h.invoke('workspace:collection-remove-items', 'c1', ['a1'], { includeDescendants: 'yes' });
    // Here a null id list is accepted and just means that no id flags are sent, in contrast to the
    // remove channel.
    await h.invoke('workspace:collection-move-items', 'c1', 'c2', null, { includeDescendants: true });
    expect(h.calls.map((c) => c.argv)).toEqual([
      ['collection-remove-items', '--collection-id', 'c1', '--asset-id', 'a1'],
      ['collection-move-items', '--from-id', 'c1', '--to-id', 'c2', '--include-descendants'],
    ]);
    await expect(h.invoke('workspace:collection-contents', ['', ''])).resolves.toEqual(EMPTY_CONTENTS);
    await expect(h.invoke('workspace:collection-contents', ['c1', 'c1'])).resolves.toEqual(EMPTY_CONTENTS);
    // Both requests above answer the same empty contents, so the call list has to tell them apart.
    // Had the blank ids been sent, the third call would carry an empty list and not c1.
    expect(flagValues(h.calls[2]!.argv, '--collection-ids')).toEqual(['["c1"]']);
  });

  it('only the list of collections turns an engine failure into an answer', async () => {
    const h = makeHandlerHost();
    h.state.failWith = 'resident sidecar exited';
    // The list answers empty and logs, while browsing a collection or creating one passes the
    // failure on to the caller.
    await expect(h.invoke('workspace:list-collections')).resolves.toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[workspace:list-collections] sidecar error:', 'resident sidecar exited');
    await expect(h.invoke('workspace:browse-collection', 'c1', {})).rejects.toThrow('resident sidecar exited');
    await expect(h.invoke('workspace:create-collection', 'X')).rejects.toThrow('resident sidecar exited');
  });
});

describe('relinking', () => {
  // These fixtures are made while the tests are collected, before any of them runs, because the
  // tests below use the paths as constants.
  const moved = file(P('moved', 'IMG_1.jpg'));
  const realFolder = P('real-folder');
  mkdirSync(realFolder, { recursive: true });
  // IMG_2.jpg can now be reached by two paths, through the link and through the real folder. The
  // tests use this to see which form is sent to the engine and which is allowed.
  symlinkSync(realFolder, P('link-folder'));
  file(P('real-folder', 'IMG_2.jpg'));
  // Answers with the path it was given, so a test can tell that the handler did not rewrite it.
  const relinked = (argv: string[]) => ({ status: 'relinked', new_path: flagValues(argv, '--new-path')[0] });

  it('without an asset id answers null and opens no dialog', async () => {
    const h = makeHandlerHost();
    // A new path without an asset id is still nothing to relink, so the answer is null before the
    // path is looked at.
    await expect(h.invoke('workspace:relink-asset', { newPath: moved })).resolves.toBeNull();
    await expect(h.invoke('workspace:relink-asset')).resolves.toBeNull();
    expect(h.dialogCalls).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('asks for the file, relinks it and allows its real folder before answering', async () => {
    const h = makeHandlerHost({
      answers: { 'relink-asset': relinked },
      dialogAnswers: [{ canceled: false, filePaths: [P('link-folder', 'IMG_2.jpg')] }],
    });
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1' })).resolves.toEqual({
      status: 'relinked',
      new_path: P('link-folder', 'IMG_2.jpg'),
    });
    expect(h.dialogCalls).toEqual([{ title: 'Relink to file', message: 'Choose the moved or renamed original file', properties: ['openFile'] }]);
    // The engine and the caller get the path as picked, through the link; the allowed folder is
    // the resolved one.
    expect(h.calls[0]!.argv).toEqual(['relink-asset', '--asset-id', 'a1', '--new-path', P('link-folder', 'IMG_2.jpg')]);
    expect(h.allowed).toEqual([realFolder]);
  });

  it('a cancelled dialog answers {status: "cancelled"} without a call', async () => {
    const h = makeHandlerHost({ dialogAnswers: [{ canceled: true, filePaths: [] }] });
    // Force without a path still goes through the dialog, so cancelling it ends the request before
    // anything is relinked.
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1', force: true })).resolves.toEqual({ status: 'cancelled' });
    expect(h.calls).toEqual([]);
  });

  it('refuses a forced relink to a path neither picked nor proposed, even one the engine echoed back', async () => {
    // The engine's mismatch answer simply repeats the path it was asked about. The served folder
    // lets the unforced try get through to the engine, so the later refusal is due to force alone.
    const h = makeHandlerHost({
      answers: { 'relink-asset': (argv) => ({ status: 'fingerprint_mismatch', candidate_path: flagValues(argv, '--new-path')[0] }) },
      served: [dirname(moved)],
    });
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1', newPath: '/etc/passwd', force: true })).rejects.toThrow(
      FORCED_RELINK_REFUSED,
    );
    // unforced, a path outside every chosen place never reaches the engine
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1', newPath: '/etc/passwd' })).rejects.toThrow(
      'not a chosen location: /etc/passwd',
    );
    expect(h.calls).toEqual([]);
    // an unforced try only hears the mismatch for the caller's own path; that proposes nothing
    await h.invoke('workspace:relink-asset', { assetId: 'a1', newPath: moved });
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1', newPath: moved, force: true })).rejects.toThrow(FORCED_RELINK_REFUSED);
    // One call in total: just the unforced try inside the served folder reached the engine, and
    // none of the refusals did.
    expect(h.calls).toHaveLength(1);
    expect(h.allowed).toEqual([]);
  });

  it('takes a forced path the dialog answered, or one the engine found for that photo', async () => {
    const found = P('real-folder', 'IMG_2.jpg');
    // Dialog answers are used up in order: the first relink takes the file, then
    // relink-from-folder takes the linked folder. The engine's answer proposes a candidate for a2
    // and for no other photo.
    const h = makeHandlerHost({
      answers: {
        'relink-asset': relinked,
        'relink-from-folder': { status: 'done', relinked: 0, mismatch: 1, items: [{ asset_id: 'a2', status: 'mismatch', new_path: null, candidate_path: found }] },
      },
      dialogAnswers: [
        { canceled: false, filePaths: [moved] },
        { canceled: false, filePaths: [P('link-folder')] },
      ],
    });
    // picked in an earlier dialog, then confirmed with force
    await h.invoke('workspace:relink-asset', { assetId: 'a1' });
    // No dialog opens for this request. The path counts as picked because the earlier dialog
    // returned it.
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a1', newPath: moved, force: true })).resolves.toMatchObject({ status: 'relinked' });
    // found under a picked folder for a2: a2 may take it, a3 may not
    await h.invoke('workspace:relink-from-folder', { assetIds: ['a2'] });
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a3', newPath: found, force: true })).rejects.toThrow(FORCED_RELINK_REFUSED);
    await expect(h.invoke('workspace:relink-asset', { assetId: 'a2', newPath: found, force: true })).resolves.toMatchObject({ status: 'relinked' });
    // The refused try for a3 is absent from the list: one plain relink, then the two forced ones
    // that were accepted.
    expect(h.calls.filter((c) => c.verb === 'relink-asset').map((c) => c.argv.includes('--force'))).toEqual([false, true, true]);
  });

  it('relink-from-folder and locate-folder refuse a folder the caller names', async () => {
    const h = makeHandlerHost();
    // Even a folder of the wrong type, 42, counts as a named folder. Ignoring it and opening the
    // dialog would hide the caller's mistake.
    for (const [channel, options] of [
      ['workspace:relink-from-folder', { assetIds: ['a1'], folder: '/home/u/.config/orrisel' }],
      ['workspace:locate-folder', { old: '/p/old', folder: '/tmp' }],
      ['workspace:locate-folder', { old: '/p/old', folder: 42 }],
    ] as const) {
      await expect(h.invoke(channel, options)).rejects.toThrow(FOLDER_MUST_BE_PICKED);
    }
    expect(h.dialogCalls).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('relink-from-folder hands the picked folder over and allows each answered folder once', async () => {
    // The file has to exist, because the folder to allow is found by resolving the answered path
    // on disk.
    file(P('real-folder', 'sub', 'IMG_3.jpg'));
    const h = makeHandlerHost({
      answers: {
        'relink-from-folder': {
          status: 'done',
          relinked: 3,
          items: [
            { asset_id: 'a1', status: 'relinked', new_path: P('link-folder', 'IMG_2.jpg') },
            { asset_id: 'a2', status: 'relinked', new_path: P('real-folder', 'IMG_2.jpg') },
            { asset_id: 'a3', status: 'relinked', new_path: P('real-folder', 'sub', 'IMG_3.jpg') },
            { asset_id: 'a4', status: 'not_found', new_path: null },
          ],
        },
      },
      dialogAnswers: [{ canceled: false, filePaths: [P('link-folder')] }],
    });
    // An empty id list answers before the dialog opens, so the single dialog answer is still there
    // for the next request.
    await expect(h.invoke('workspace:relink-from-folder', { assetIds: [] })).resolves.toBeNull();
    await h.invoke('workspace:relink-from-folder', { assetIds: ['a1', 'a2', 'a2', ''] });
    // The folder is handed over as picked, not resolved, and the repeated and blank ids are
    // dropped.
    expect(h.calls[0]!.argv).toEqual(['relink-from-folder', '--folder', P('link-folder'), '--asset-id', 'a1', '--asset-id', 'a2']);
    // a1 came back through the link and a2 through the real folder; both resolve to the same place
    // and give one entry. The subfolder is listed separately, and a4 has no path and adds nothing.
    expect(h.allowed).toEqual([realFolder, P('real-folder', 'sub')]);
  });

  it('locate-folder names the old folder in its message and allows the answered folders', async () => {
    const h = makeHandlerHost({
      answers: { 'locate-folder': { status: 'done', items: [{ asset_id: 'a1', status: 'relinked', new_path: P('real-folder', 'IMG_2.jpg') }] } },
      dialogAnswers: [{ canceled: false, filePaths: [P('real-folder')] }, { canceled: true, filePaths: [] }],
    });
    await expect(h.invoke('workspace:locate-folder', {})).resolves.toBeNull();
    await h.invoke('workspace:locate-folder', { old: '/Volumes/Card/DCIM/' });
    // The trailing slash is ignored when the last part of the old path is taken for the message,
    // but the engine call below keeps the path as it was given.
    expect(h.dialogCalls[0]).toMatchObject({ title: 'Locate Folder', message: 'Choose where “DCIM” is now' });
    expect(h.calls[0]!.argv).toEqual(['locate-folder', '--old', '/Volumes/Card/DCIM/', '--new', P('real-folder')]);
    expect(h.allowed).toEqual([realFolder]);
    await expect(h.invoke('workspace:locate-folder', { old: '/x' })).resolves.toEqual({ status: 'cancelled' });
  });
});

describe('copying and moving files', () => {
  const dest = P('dest');
  mkdirSync(dest, { recursive: true });
  symlinkSync(dest, P('dest-link'));
  // What the engine says about the photos to transfer; the handler passes this list on to the
  // transfer service as it is.
  const entries = [{ asset_id: 'a1', path: '/p/a.jpg', exists: true, raw: null }];

  // By default the photo list has one entry, the collection is empty, and a single dialog answer
  // picks the linked folder. A second request that opens a dialog on this host finds no answer
  // left and counts as cancelled.
  function transferHost(transferFiles: AssetFileServices['transferFiles'], extra: { answers?: Record<string, unknown> } = {}) {
    return makeHandlerHost({
      answers: { 'asset-files': entries, 'collection-files': [], ...extra.answers },
      services: { transferFiles },
      dialogAnswers: [{ canceled: false, filePaths: [P('dest-link')] }],
    });
  }

  it('refuses a folder the caller names, before any dialog or engine call', async () => {
    const transfer = vi.fn();
    const h = transferHost(transfer);
    // Mode and ids are valid, so the named folder is the one reason for the refusal.
    await expect(h.invoke('workspace:transfer-files', { mode: 'move', assetIds: ['a1'], folder: '/home/u/.config' })).rejects.toThrow(
      FOLDER_MUST_BE_PICKED,
    );
    expect(h.dialogCalls).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(transfer).not.toHaveBeenCalled();
  });

  it('copies unless asked exactly for "move", into the picked folder by its real path', async () => {
    const seen: TransferArgs[] = [];
    const h = transferHost(async (args) => {
      seen.push(args);
      return { mode: args.mode, dest: args.dest, photos: 1, files: 1 };
    });
    // The comparison is exact: MOVE in capitals falls back to copying, the choice that leaves the
    // originals in place.
    await expect(h.invoke('workspace:transfer-files', { mode: 'MOVE', assetIds: ['a1', '', 'a1'] })).resolves.toEqual({
      status: 'done',
      mode: 'copy',
      dest,
      photos: 1,
      files: 1,
    });
    // The dialog returned the link, but the service receives the folder it points to.
    expect(seen[0]).toMatchObject({ mode: 'copy', dest, entries, catalogPath: '/photos/Main.orcatalog' });
    // The dialog also gets a refuse function with which it can turn a folder down.
    expect(h.dialogCalls[0]).toEqual({ title: 'Copy Files To', buttonLabel: 'Copy Here', properties: ['openDirectory', 'createDirectory'], refuse: expect.any(Function) });
    expect(h.calls[0]!.argv).toEqual(['asset-files', '--asset-id', 'a1']);
    // A copy leaves the catalog's photos where they are, so no folder is opened up; a move
    // differs, as the next test shows.
    expect(h.allowed).toEqual([]);
  });

  it('a move allows the destination and relinks through the verb layer', async () => {
    const h = transferHost(async (args) => {
      // The service does not talk to the engine itself. It reports the new paths through this
      // callback, which the handler turns into the relink-moved verb.
      await args.relinkMoved([{ asset_id: 'a1', new_path: join(args.dest, 'a.jpg') }]);
      return { mode: args.mode, dest: args.dest };
    });
    await expect(h.invoke('workspace:transfer-files', { mode: 'move', assetIds: ['a1'] })).resolves.toMatchObject({ status: 'done', mode: 'move' });
    expect(h.dialogCalls[0]).toMatchObject({ title: 'Move Files To', buttonLabel: 'Move Here' });
    expect(h.verbs()).toEqual(['asset-files', 'relink-moved']);
    // The photo now lives in the destination, so its folder has to be allowed or the moved file
    // could not be shown.
    expect(h.allowed).toEqual([dest]);
  });

  it('answers "empty" before any dialog, "cancelled", and "inside_catalog"', async () => {
    // The code property marks this failure as an expected outcome, answered as a status. An error
    // without it fails the request, as the next test shows.
    const inside = Object.assign(new Error('the folder is inside the library'), { code: 'INSIDE_CATALOG' });
    const h = transferHost(async () => {
      throw inside;
    });
    // The collection holds no files, so there is no point in asking for a folder. The dialog
    // answer stays unused for the next request.
    await expect(h.invoke('workspace:transfer-files', { collectionId: 'c1' })).resolves.toEqual({ status: 'empty' });
    expect(h.dialogCalls).toEqual([]);
    await expect(h.invoke('workspace:transfer-files', { assetIds: ['a1'] })).resolves.toEqual({ status: 'inside_catalog' });
    // The same request as before, but the single dialog answer is spent, so it ends as cancelled
    // and the throwing service is not reached.
    await expect(h.invoke('workspace:transfer-files', { assetIds: ['a1'] })).resolves.toEqual({ status: 'cancelled' });
    await expect(h.invoke('workspace:transfer-files', {})).resolves.toBeNull();
  });

  it('other transfer failures and a missing transfer service fail the request', async () => {
    const h = transferHost(async () => {
      throw new Error('EACCES: permission denied');
    });
    await expect(h.invoke('workspace:transfer-files', { assetIds: ['a1'] })).rejects.toThrow('EACCES');
    const none = makeHandlerHost({ answers: { 'asset-files': entries } });
    // No dialog answer is set up here, yet the request rejects instead of answering cancelled: the
    // missing service is noticed first.
    await expect(none.invoke('workspace:transfer-files', { assetIds: ['a1'] })).rejects.toThrow('transferFiles is not available yet');
  });

  it('reports progress to the requesting connection at most every 150 ms, and always the last', async () => {
    // With a fake clock the test can set the time per report, so a thousand reports over one
    // second need no waiting.
    vi.useFakeTimers();
    const t0 = Date.now();
    const h = transferHost(async (args) => {
      for (let done = 1; done <= 1000; done++) {
        // Report number n comes n milliseconds after the start, so the done count doubles as a
        // time stamp in the checks below.
        vi.setSystemTime(t0 + done);
        args.onProgress({ done, total: 1000 });
      }
      return { mode: args.mode, dest: args.dest };
    });
    await h.invoke('workspace:transfer-files', { mode: 'move', assetIds: ['a1'] });
    const reports = h.sender.pushed.map(([channel, p]) => {
      expect(channel).toBe('workspace:transfer-progress');
      return p as { done: number; total: number };
    });
    expect(reports.at(-1)).toEqual({ done: 1000, total: 1000 });
    // The limit is 7 + 1 = 8. If the first report passes at 1 ms, others follow at 151, 301 and so
    // on up to 901, which makes seven, and the final one is the eighth.
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(1000 / 150) + 1);
    // The last report is left out because it is sent regardless of the gap: 1000 may follow 901
    // after just 99 ms.
    const throttled = reports.slice(0, -1).map((r) => r.done);
    for (let i = 1; i < throttled.length; i++) expect(throttled[i]! - throttled[i - 1]!).toBeGreaterThanOrEqual(150);
  });

  it('drops the reports once the connection has closed, and the transfer goes on', async () => {
    const h = transferHost(async (args) => {
      args.onProgress({ done: 1, total: 2 });
      // Closing between two reports makes the second one undeliverable. It is the final report,
      // which the throttle would let through, so its absence is due to the closed connection.
      h.sender.open = false;
      args.onProgress({ done: 2, total: 2 });
      return { mode: args.mode, dest: args.dest };
    });
    await expect(h.invoke('workspace:transfer-files', { assetIds: ['a1'] })).resolves.toMatchObject({ status: 'done' });
    expect(h.sender.pushed).toEqual([['workspace:transfer-progress', { done: 1, total: 2 }]]);
  });
});

describe('the picture the editor edits a RAW from', () => {
  // Plain text stands for the pictures. No decoder has to read these files, because the engine and
  // the image sizes are faked.
  const raw = file(P('raw', 'DSC_1.NEF'), 'raw bytes');
  const hd = file(P('raw', 'hd.jpg'), 'hd bytes');
  const userData = P('user-data');

  /** The real files the engine's renders opened through their source path. */
  const readFrom: string[] = [];
  // Each option changes one part: whether the cache rule wants a full render, what the engine
  // does, where user data lives and which renderer note is found. Passing null for userData means
  // no folder, while leaving it out gives the shared one.
  function renderHost(opts: { needed?: boolean; render?: (argv: string[]) => unknown; userData?: string | null; note?: unknown } = {}) {
    const cache = {
      fullRenderNeeded: vi.fn(() => opts.needed ?? true),
      cacheName: vi.fn((_path: string, st: { size: number }) => `render-${st.size}.jpg`),
      readRenderer: vi.fn(() => opts.note ?? null),
      writeRenderer: vi.fn(),
      pruneCache: vi.fn(),
    } satisfies RawRenderCache;
    const render =
      opts.render ??
      ((argv: string[]) => {
        // the engine is handed a link to the checked descriptor, which opens the RAW itself
        readFrom.push(realpathSync(flagValues(argv, '--source')[0]!));
        // The render has to leave a real file behind, because the handler renames it into place
        // afterwards.
        writeFileSync(flagValues(argv, '--target')[0]!, 'full');
        return { renderer: 'libraw' };
      });
    const h = makeHandlerHost({
      answers: { 'render-raw-full': render },
      services: { rawRenderCache: cache },
      served: [P('raw')],
      userData: opts.userData === undefined ? userData : opts.userData,
    });
    return { h, cache };
  }
  // Computed by the same rule as the faked cacheName: the RAW holds 9 bytes, so the cached file is
  // render-9.jpg.
  const target = join(userData, 'raw-edit-cache', `render-${statSync(raw).size}.jpg`);

  it('answers null without a RAW path, for a missing file, a folder and a named pipe (at once)', async () => {
    const { h } = renderHost();
    const pipe = P('raw', 'pipe.NEF');
    // Opening a named pipe for reading can block until something writes to it. The handler has to
    // recognise it by its file type, or this test would hang.
    if (!existsSync(pipe)) execFileSync('mkfifo', [pipe]);
    for (const options of [undefined, {}, { path: '' }, { path: P('raw', 'gone.NEF') }, { path: P('raw') }, { path: 42 }, { path: pipe }]) {
      await expect(h.invoke('workspace:raw-edit-source', options)).resolves.toBeNull();
    }
    expect(h.calls).toEqual([]);
  });

  it('answers the HD preview when it is not short of the RAW, asking the cache rule with both sizes', async () => {
    const { h, cache } = renderHost({ needed: false });
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: hd, width: 6000, height: 4000 })).resolves.toEqual({
      path: hd,
      full: false,
    });
    // The first size belongs to the HD preview and comes from the fake host, as hd.jpg holds no
    // picture; the second is the RAW size from the request. Swapping them would turn the
    // comparison round.
    expect(cache.fullRenderNeeded).toHaveBeenCalledWith({ width: 2000, height: 1500 }, { width: 6000, height: 4000 });
    expect(h.calls).toEqual([]);
  });

  it('renders at full size for a neutral request whatever the HD, notes the renderer, prunes and allows the cache', async () => {
    // The handler has to create the cache folder itself, as nothing is left of the user-data
    // folder after this.
    rmSync(userData, { recursive: true, force: true });
    // The cache rule is set to say that no full render is needed, so the render below can come
    // from the neutral flag alone.
    const { h, cache } = renderHost({ needed: false });
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: hd, neutral: true })).resolves.toEqual({
      path: target,
      full: true,
      renderer: 'libraw',
    });
    expect(cache.fullRenderNeeded).not.toHaveBeenCalled();
    // rendered under a partial name beside the target, then renamed into place
    const partial = join(dirname(target), `.${basename(target, '.jpg')}.${process.pid}.partial.jpg`);
    // The source is a link in a temporary folder, its extension in lower case, and the target is
    // the partial name. A render that stops halfway therefore does not leave a broken file under
    // the final name.
    expect(h.calls[0]).toMatchObject({
      argv: ['render-raw-full', '--source', expect.stringMatching(/\/orrisel-read-[^/]+\/source\.nef$/), '--target', partial],
      oneShot: true,
    });
    // The link was resolved while the render ran, since it may be gone by the time the request has
    // been answered.
    expect(readFrom.at(-1)).toBe(realpathSync(raw));
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(target)).toBe(true);
    expect(cache.writeRenderer).toHaveBeenCalledWith(target, 'libraw');
    // a repaint history asked by the render is the RAW's
    expect(renderSourceOf(target)).toBe(raw);
    expect(cache.pruneCache).toHaveBeenCalledWith(join(userData, 'raw-edit-cache'), 6);
    expect(h.allowed).toEqual([join(userData, 'raw-edit-cache')]);
    // Removed so that the next test starts without a cached render; otherwise it would be reused
    // and the engine not asked.
    rmSync(target);
  });

  it('reuses a cached render, touching it and reading its note', async () => {
    file(target, 'full');
    const old = new Date('2020-01-01T00:00:00Z');
    // Set far back so that a touch is certain to show as a newer time.
    utimesSync(target, old, old);
    const { h, cache } = renderHost({ note: 'image-io' });
    // The renderer name comes from the stored note, since no render ran that could have reported
    // one.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: hd })).resolves.toEqual({ path: target, full: true, renderer: 'image-io' });
    expect(h.calls).toEqual([]);
    expect(statSync(target).mtimeMs).toBeGreaterThan(old.getTime());
    // Pruning goes with adding a render; a reuse adds nothing to the cache.
    expect(cache.pruneCache).not.toHaveBeenCalled();
    rmSync(target);
  });

  it('a failing render answers the HD with the error and its size, or null without an HD', async () => {
    const { h } = renderHost({
      render: () => {
        throw new Error('libraw: unsupported file');
      },
    });
    // The failure is answered and not thrown, so the editor can go on with the smaller picture.
    // The size is that of the HD preview, not of the RAW.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: hd })).resolves.toEqual({
      path: hd,
      full: false,
      renderer: null,
      error: 'libraw: unsupported file',
      width: 2000,
      height: 1500,
    });
    expect(console.warn).toHaveBeenCalledWith('[workspace:raw-edit-source] full render failed:', 'libraw: unsupported file');
    // Without an HD preview there is nothing to fall back on, so the error shows up in the log
    // alone.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw })).resolves.toBeNull();
    // The failed render must not leave a file under the final name, or the next request would take
    // it for a finished one.
    expect(existsSync(target)).toBe(false);
  });

  it('without a user-data folder answers the HD when one was given', async () => {
    const { h } = renderHost({ userData: null });
    // With no folder to keep a render in, none is attempted, and the answer carries no error
    // field.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: hd })).resolves.toEqual({ path: hd, full: false });
    await expect(h.invoke('workspace:raw-edit-source', { path: raw })).resolves.toBeNull();
  });

  it('rejects while the render cache service is missing', async () => {
    const h = makeHandlerHost({ served: [P('raw')] });
    // The RAW is in a served folder, so the request gets past the location check and fails on the
    // service.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw })).rejects.toThrow('rawRenderCache is not available yet');
  });

  it('reads no RAW nor HD file outside every chosen place', async () => {
    const { h } = renderHost();
    await expect(h.invoke('workspace:raw-edit-source', { path: '/etc/passwd' })).rejects.toThrow('not a chosen location: /etc/passwd');
    // The RAW path is fine here; the HD path alone stops the request, and no render is started.
    await expect(h.invoke('workspace:raw-edit-source', { path: raw, hdPath: '/home/u/.ssh/id_rsa' })).rejects.toThrow(
      'not a chosen location: /home/u/.ssh/id_rsa',
    );
    expect(h.calls).toEqual([]);
  });
});

describe('registering, scanning, removing and web addresses', () => {
  // The saved file sits in a real folder that is also reachable through a link, which shows where
  // paths are resolved.
  const saved = file(P('saved-real', 'edit.jpg'));
  symlinkSync(P('saved-real'), P('saved-link'));

  it('quick-register takes only an admitted file, asks the engine, and allows the real file it registered alone', async () => {
    const h = makeHandlerHost({ answers: { 'quick-register': { asset_id: 'n1', image_path: P('saved-link', 'edit.jpg') } }, served: [P('saved-real')] });
    await expect(h.invoke('workspace:quick-register', '/home/u/.config/orrisel/settings.json', '/p/a.jpg')).rejects.toThrow(
      'not a chosen location: /home/u/.config/orrisel/settings.json',
    );
    expect(h.calls).toEqual([]);
    // The path goes through the link but resolves into the served folder, so it is admitted. The
    // engine still gets it unresolved.
    await expect(h.invoke('workspace:quick-register', P('saved-link', 'edit.jpg'), '/p/a.jpg', ['c1', 'c2'])).resolves.toMatchObject({
      asset_id: 'n1',
    });
    expect(h.calls[0]!.argv).toEqual([
      'quick-register',
      '--image-path',
      P('saved-link', 'edit.jpg'),
      '--origin-path',
      '/p/a.jpg',
      '--collage-source-ids',
      'c1',
      'c2',
    ]);
    // Order matters: the engine registers first, and the file is opened up afterwards by its real
    // path. Allowing it earlier would leave it open when the engine refuses.
    expect(h.log).toEqual(['engine quick-register', `allow file ${saved}`]);
    expect(h.allowed).toEqual([]);
  });

  it('quick-register of a file the host saved for a picked target: that file opens, its folder stays closed', async () => {
    const h = makeHandlerHost({ answers: { 'quick-register': { asset_id: 'n2', image_path: saved } } });
    // No folder is served on this host, so this mark is what admits the file.
    h.dialogs.markHanded(saved);
    await h.invoke('workspace:quick-register', saved);
    expect(h.allowedFiles).toEqual([saved]);
    // Scanning the folder is still refused, which shows that admitting one file does not extend to
    // its neighbours.
    await expect(h.invoke('workspace:scan-new-media', [dirname(saved)])).rejects.toThrow(`not a chosen location: ${dirname(saved)}`);
  });

  it('quick-register allows nothing when the engine refuses, and answers null without a path', async () => {
    const h = makeHandlerHost({
      served: [P('saved-real')],
      answers: {
        'quick-register': () => {
          throw new Error('not an image');
        },
      },
    });
    await expect(h.invoke('workspace:quick-register', saved)).rejects.toThrow('not an image');
    await expect(h.invoke('workspace:quick-register', '')).resolves.toBeNull();
    expect(h.allowed).toEqual([]);
    // The blank path was answered without the engine, so the one call belongs to the refused
    // registration.
    expect(h.calls).toHaveLength(1);
  });

  it('open-external opens only http and https addresses', async () => {
    const h = makeHandlerHost();
    // The scheme is compared without regard to case, but a leading space is not trimmed away, so
    // the last address is refused. A number is no address at all.
    const cases: [unknown, boolean][] = [
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['HTTPS://example.org', true],
      [42, false],
      [' https://example.org', false],
    ];
    for (const [url, opens] of cases) await expect(h.invoke('workspace:open-external', url)).resolves.toBe(opens);
    expect(h.opened).toEqual(['HTTPS://example.org']);
  });

  it('scan and Remove from Library with nothing to do answer their empty values without a call', async () => {
    // Serving /p lets the reveal request at the end pass the location check, so that it fails on
    // the missing service and not on the path.
    const h = makeHandlerHost({ served: ['/p'] });
    await expect(h.invoke('workspace:scan-new-media', ['', ''])).resolves.toEqual({ new_files: [], scanned: 0 });
    await expect(h.invoke('workspace:delete-image-assets', [])).resolves.toEqual([]);
    await expect(h.invoke('workspace:delete-image-assets', ['', ''])).resolves.toEqual([]);
    expect(h.calls).toEqual([]);
    // With a real id the service is needed and its absence rejects, whereas the empty lists above
    // were answered without it.
    await expect(h.invoke('workspace:delete-image-assets', ['a1'])).rejects.toThrow('removeFromLibrary is not available yet');
    await expect(h.invoke('workspace:delete-image-assets-from-disk', { assetIds: ['a1'] })).rejects.toThrow('deleteFromDisk is not available yet');
    await expect(h.invoke('workspace:reveal', '/p/a.jpg')).rejects.toThrow('createRevealer is not available yet');
  });

  it('Remove from Library and Delete from Disk hand the cleaned ids, the catalog and the trash to their services', async () => {
    // The fake calls trashItem itself, to prove that the function it is handed really leads to the
    // host's trash.
    const removeFromLibrary = vi.fn(async (args: { assetIds: string[]; trashItem: (p: string) => Promise<void> }) => {
      await args.trashItem('/cat/derived/x.jpg');
      return [{ asset_id: 'a1' }];
    });
    const deleteFromDisk = vi.fn(async (_args: { assetIds: string[]; paths: string[] }) => ({ deleted: [], trashed: 0, failed: [], offline: [] }));
    const h = makeHandlerHost({ services: { removeFromLibrary, deleteFromDisk } });
    await expect(h.invoke('workspace:delete-image-assets', ['a1', 'a1', ''])).resolves.toEqual([{ asset_id: 'a1' }]);
    // Blank and repeated ids are removed by the handler, so a service can rely on a list of
    // distinct ids.
    expect(removeFromLibrary.mock.calls[0]![0]).toMatchObject({ assetIds: ['a1'], catalogPath: '/photos/Main.orcatalog' });
    expect(h.trashed).toEqual(['/cat/derived/x.jpg']);
    await h.invoke('workspace:delete-image-assets-from-disk', { assetIds: ['a1', 'a2'], paths: ['/p/a.jpg'] });
    expect(deleteFromDisk.mock.calls[0]).toMatchObject([{ assetIds: ['a1', 'a2'], paths: ['/p/a.jpg'] }]);
  });

  it('the revealer is made once and gets the path list', async () => {
    const reveal = vi.fn(async (paths: unknown[]) => paths.length > 0);
    const createRevealer = vi.fn(() => reveal);
    const h = makeHandlerHost({ services: { createRevealer }, served: ['/p'] });
    await expect(h.invoke('workspace:reveal', '/home/u/.ssh/id_rsa')).rejects.toThrow('not a chosen location: /home/u/.ssh/id_rsa');
    // One path outside the served folder refuses the whole list; the good path beside it is not
    // revealed alone.
    await expect(h.invoke('workspace:reveal-paths', ['/p/a.jpg', '/etc'])).rejects.toThrow('not a chosen location: /etc');
    await expect(h.invoke('workspace:reveal', '/p/a.jpg')).resolves.toBe(true);
    // A missing path becomes an empty list, and the false answer comes from the revealer, not from
    // the handler.
    await expect(h.invoke('workspace:reveal')).resolves.toBe(false);
    await expect(h.invoke('workspace:reveal-paths', 'not a list')).resolves.toBe(false);
    await h.invoke('workspace:reveal-paths', ['/p/a.jpg', '/p/b.jpg']);
    expect(createRevealer).toHaveBeenCalledTimes(1);
    // Four calls for six requests: the two refused ones did not get this far. A single path
    // arrives wrapped in a list, and a value that is no list arrives as an empty one.
    expect(reveal.mock.calls).toEqual([[['/p/a.jpg']], [[]], [[]], [['/p/a.jpg', '/p/b.jpg']]]);
  });
});
