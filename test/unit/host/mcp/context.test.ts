// The tool context's preview-path table and its catalog checks, over a fake verb layer.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { createToolContext } from '../../../../host/mcp/context.ts';
import { createPreviewCache } from '../../../../host/mcp/previewCache.ts';
import type { AssetRow } from '../../../../host/sidecar/commands.ts';
import { createServices } from '../../../../host/host.ts';
import { fakeCommands, type FakeEngine } from './helpers.ts';

/**
 * Builds a tool context on a fake engine and checks when it answers from remembered preview paths
 * and when it asks the engine. A test puts rows in the engine's details map, calls the context,
 * then reads the calls log to see which verbs ran. The handle also carries clearPreviewCache,
 * which stands for a catalog switch, and the services registry, which a test can fill after the
 * context exists. Every call makes a new engine, registry and cache, so no state passes between
 * tests.
 */
function contextOver(catalog: { path: string | null; hasDb: boolean } = { path: '/c', hasDb: true }, limit?: number) {
  const engine: FakeEngine = { details: new Map(), calls: [] };
  const services = createServices();
  const handle = createToolContext({
    commands: fakeCommands(engine),
    getCatalogState: () => ({ currentCatalogPath: catalog.path, catalogHasDb: () => catalog.hasDb }),
    port: 41706,
    imageProcessor,
    tasks: null,
    services,
    previewCache: createPreviewCache(limit),
  });
  return { ...handle, ctx: handle.context, engine, services };
}
/**
 * Counting this one verb tells a remembered answer from a fetched one, since the returned paths
 * alone can't show where they came from.
 */
const detailCalls = (engine: FakeEngine) => engine.calls.filter((c) => c.verb === 'assetDetail').length;

describe('preview cache', () => {
  it('drops the least recently used entry beyond its bound; a read counts as a use', () => {
    const cache = createPreviewCache(3);
    for (const id of ['a', 'b', 'c']) cache.set(id, { preview: `/${id}`, previewHd: null });
    // Without this read a would be the oldest entry; after it the order is b, c, a, so adding d
    // pushes out b.
    cache.get('a');
    cache.set('d', { preview: '/d', previewHd: null });
    expect(cache.size).toBe(3);
    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd'].map((id) => cache.get(id)?.preview)).toEqual(['/a', '/c', '/d']);
    expect(createPreviewCache().size).toBe(0);
  });

  it('holds 50,000 entries by default', () => {
    const cache = createPreviewCache();
    // The bound is inclusive, so the loop stores 50,001 entries, one more than fits, and the first
    // key, 0, is dropped.
    for (let i = 0; i <= 50_000; i += 1) cache.set(String(i), { preview: null, previewHd: null });
    expect(cache.size).toBe(50_000);
    expect(cache.get('0')).toBeUndefined();
    expect(cache.get('50000')).toBeDefined();
  });

  it('remembers paths one at a time: a path not given keeps the earlier one; an empty id is ignored', async () => {
    const { ctx, engine } = contextOver();
    ctx.rememberPreview('a', '/p.jpg');
    ctx.rememberPreview('a', undefined, '/hd.jpg');
    // Null counts as not given, just like undefined, so this call must not wipe the two paths
    // recorded above.
    ctx.rememberPreview('a', null, null);
    ctx.rememberPreview('', '/x.jpg');
    expect(await ctx.resolvePreviewPaths('a')).toEqual({ preview: '/p.jpg', previewHd: '/hd.jpg' });
    // Zero detail calls proves that both paths came from the table.
    expect(detailCalls(engine)).toBe(0);
  });

  it('asks the engine when an entry has no path, and answers two nulls for an unknown asset', async () => {
    const { ctx, engine } = contextOver();
    engine.details.set('n', { asset_id: 'n', asset_type: 'image', image_preview_path: '/n.jpg', image_preview_hd_path: null });
    ctx.rememberPreview('n'); // a new version: known, no paths yet
    expect(await ctx.resolvePreviewPaths('n')).toEqual({ preview: '/n.jpg', previewHd: null });
    expect(await ctx.resolvePreviewPaths('gone')).toEqual({ preview: null, previewHd: null });
    engine.failDetail = new Error('sidecar timed out');
    // The entry has to go first: the path found above could otherwise answer without reaching the
    // failing engine. The failure must then reject, not turn into the two nulls of an unknown
    // asset.
    ctx.forgetPreview('n');
    await expect(ctx.resolvePreviewPaths('n')).rejects.toThrow('sidecar timed out');
  });

  it("reads a RAW asset's own previews, which the engine gives outside the image_* pair", async () => {
    const { ctx, engine } = contextOver();
    engine.details.set('r', { asset_id: 'r', asset_type: 'raw', image_preview_path: null, preview_path: '/r.jpg', preview_hd_path: '/r-hd.jpg' });
    expect(await ctx.resolvePreviewPaths('r')).toEqual({ preview: '/r.jpg', previewHd: '/r-hd.jpg' });
  });

  it('asks the engine again after a switch, and does not keep an answer that arrives after one', async () => {
    const { ctx, engine, clearPreviewCache } = contextOver();
    engine.details.set('a', { asset_id: 'a', image_preview_path: '/one/a.jpg' });
    expect((await ctx.resolvePreviewPaths('a')).preview).toBe('/one/a.jpg');
    clearPreviewCache();
    engine.details.set('a', { asset_id: 'a', image_preview_path: '/two/a.jpg' });
    expect((await ctx.resolvePreviewPaths('a')).preview).toBe('/two/a.jpg');
    // One call before the switch and one after it: clearing the table is what forces the second.
    expect(detailCalls(engine)).toBe(2);

    // An engine answer from before a switch is handed back but not recorded.
    engine.details.set('b', { asset_id: 'b', image_preview_path: '/one/b.jpg' });
    // Left unawaited so that the clear on the next line happens while the engine's answer is still
    // on its way.
    const pending = ctx.resolvePreviewPaths('b');
    clearPreviewCache();
    await pending;
    engine.details.set('b', { asset_id: 'b', image_preview_path: '/two/b.jpg' });
    // Had the late answer been recorded, this would still give /one/b.jpg.
    expect((await ctx.resolvePreviewPaths('b')).preview).toBe('/two/b.jpg');
  });
});

describe('withRawHdPreviews', () => {
  it('makes the HD previews of RAW files without one in chunks of 8, keeping order and the details it cannot refresh', async () => {
    const { ctx, engine } = contextOver();
    const ids = Array.from({ length: 11 }, (_, i) => `r${i}`);
    const details: (AssetRow | null)[] = ids.map((id) => ({ asset_id: id, asset_type: 'raw', image_path: `/raw/${id}.nef`, preview_hd_path: null }));
    // Ids and details are matched by position, so these two entries line up with j and missing in
    // allIds. Neither is a RAW file, and both must pass through untouched.
    details.push({ asset_id: 'j', asset_type: 'image', image_path: '/j.jpg' }, null);
    const allIds = [...ids, 'j', 'missing'];
    // Only r0 to r9 get a refreshed row with an HD path.
    for (const id of ids.slice(0, 10)) engine.details.set(id, { asset_id: id, asset_type: 'raw', image_path: `/raw/${id}.nef`, preview_hd_path: `/hd/${id}.jpg` });
    // r10 is not found again: it keeps its old detail.
    const out = await ctx.withRawHdPreviews(allIds, details);
    const ensured = engine.calls.filter((c) => c.verb === 'ensureHdPreviews').map((c) => (c.args as string[]).length);
    // Eleven RAW files need a preview, so the calls carry 8 and 3 ids; the image and the null
    // detail aren't sent.
    expect(ensured).toEqual([8, 3]);
    // The three closing nulls are r10, j and missing, in input order.
    expect(out.map((d) => d?.preview_hd_path ?? null)).toEqual([...ids.slice(0, 10).map((id) => `/hd/${id}.jpg`), null, null, null]);
    // toBe compares identity: the very same row object comes back, not a copy or a null.
    expect(out[10]).toBe(details[10]);
    expect(out[11]).toBe(details[11]);
  });

  it('answers the details unchanged when no RAW file needs a preview, without calling the engine', async () => {
    const { ctx, engine } = contextOver();
    const details: AssetRow[] = [{ asset_id: 'a', asset_type: 'raw', image_path: '/a.nef', preview_hd_path: '/a-hd.jpg' }];
    expect(await ctx.withRawHdPreviews(['a'], details)).toEqual(details);
    // The log is empty for all verbs, so the row isn't fetched again either.
    expect(engine.calls).toEqual([]);
  });
});

describe('catalog checks and dependencies', () => {
  it.each([
    [{ path: null, hasDb: false }, 'No catalog is open in Orrisel.'],
    [{ path: '/new', hasDb: false }, 'Catalog at /new is empty (no database yet). Import something first.'],
  ])('requireCatalog with %j fails with the sentence', (catalog, sentence) => {
    const { ctx } = contextOver(catalog);
    // Both checks throw synchronously, hence the wrapping functions. The folder getter fails with
    // the same sentence, so it can't return a path without a usable catalog.
    expect(() => ctx.requireCatalog()).toThrow(sentence);
    expect(() => ctx.derivedOutputDir()).toThrow(sentence);
  });

  it('makes the derived folder inside the open catalog', () => {
    // Only the outer temporary folder exists at this point; nested and cat don't, so making
    // derived must create its parents too.
    const catalogDir = join(mkdtempSync(join(tmpdir(), 'orrisel-ctx-')), 'nested', 'cat');
    const { ctx } = contextOver({ path: catalogDir, hasDb: true });
    expect(ctx.requireCatalog()).toBe(catalogDir);
    expect(ctx.derivedOutputDir()).toBe(join(catalogDir, 'derived'));
    expect(existsSync(join(catalogDir, 'derived'))).toBe(true);
  });

  it('looks the annotation and save services up at each call, and answers nothing from an empty people slot', async () => {
    const { ctx, services } = contextOver();
    expect(ctx.deps.startAnnotationTask).toBeUndefined();
    expect(ctx.deps.processAndSave).toBeUndefined();
    // The optional call passes whether the slot gives no function or a function that returns
    // undefined.
    expect(ctx.deps.startPeopleIndex?.({})).toBeUndefined();
    expect(ctx.deps.listActiveJobsFormatted).toBeUndefined();
    // Registered after the context was built and already read as undefined, so the next line
    // passes only if deps looks the service up anew.
    services.set('annotation', { startAnnotationTask: (o: unknown) => ({ started: o }), hasProvider: () => true });
    // The service returns a plain object, yet resolves needs a promise, so the dependency has to
    // wrap the answer in one.
    await expect(ctx.deps.startAnnotationTask?.({ ids: ['a'] })).resolves.toEqual({ started: { ids: ['a'] } });
  });
});
