// The channel of the picture the editor edits a RAW from ("workspace:raw-edit-source"): the
// camera's HD preview when it is not short of the RAW, else the engine's full render of the
// checked RAW descriptor into the RAW render cache (one render per target at a time, the cache
// pruned after), its folder then allowed.
import { mkdir, utimes } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CACHE_KEEP as RAW_EDIT_CACHE_KEEP, createRawRenderStep, noteRenderSource, RAW_EDIT_CACHE_DIR, type RawRenderStep } from '../../media/rawEditSource.ts';
import { isCheckedFile, openCheckedFile, type CheckedFile } from '../../media/checkedRead.ts';
import { messageOf } from '../../../shared/values.ts';
import { optionsOf } from '../guard.ts';
import type { AssetAccess } from './access.ts';
import { descriptorStat, isFile, nonEmptyText, notAvailable, type AssetFileServices, type AssetsHost, type RawRenderCache } from './shared.ts';

export function registerRawEditSource(host: AssetsHost, services: AssetFileServices, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { pathRule, addAllowed, allowFolder } = access;

  const readSize = async (file: string): Promise<{ width: number | null; height: number | null } | null> => {
    const processor = host.imageProcessor;
    if (typeof processor !== 'function') return null;
    try {
      const meta = await processor(file).metadata();
      const width = typeof meta.width === 'number' ? meta.width : null;
      const height = typeof meta.height === 'number' ? meta.height : null;
      return width === null && height === null ? null : { width, height };
    } catch {
      return null;
    }
  };

  // One render step per cache (its renderer note goes through the cache's own writer).
  const renderSteps = new WeakMap<RawRenderCache, RawRenderStep>();
  const renderStepFor = (cache: RawRenderCache): RawRenderStep => {
    let step = renderSteps.get(cache);
    if (!step) {
      step = createRawRenderStep({
        render: (source, target) => commands.renderRawFull(source, target),
        writeRenderer: (render, renderer) => cache.writeRenderer(render, renderer),
      });
      renderSteps.set(cache, step);
    }
    return step;
  };

  ipcHandlers.handle('workspace:raw-edit-source', async (_event, options: unknown) => {
    const o = optionsOf(options);
    const rawPath = nonEmptyText(o.path);
    if (rawPath === null) return null;
    await pathRule.check(rawPath);
    if (nonEmptyText(o.hdPath) !== null) await pathRule.check(o.hdPath);
    const cache = services.rawRenderCache;
    if (!cache) throw notAvailable('rawRenderCache');
    // The RAW is opened and checked first; the engine renders the checked descriptor through its
    // link, so a RAW swapped for a link or a pipe after the check is not what it reads.
    const raw = await openCheckedFile(resolve(rawPath), (p) => pathRule.admits(p));
    if (!isCheckedFile(raw)) return null;
    try {
      return await rawEditSourceOf(o, rawPath, raw, cache);
    } finally {
      await raw.close();
    }
  });

  async function rawEditSourceOf(
    o: Record<string, unknown>,
    rawPath: string,
    raw: CheckedFile,
    cache: RawRenderCache,
  ): Promise<Record<string, unknown> | null> {
    const rawStat = await descriptorStat(raw.fd);
    addAllowed();

    const neutral = Boolean(o.neutral);
    const hdPath = nonEmptyText(o.hdPath);
    const hdExists = hdPath !== null && (await isFile(hdPath)) !== null;
    let hdSize: Awaited<ReturnType<typeof readSize>> | undefined;
    const hdSizeOnce = async () => (hdSize === undefined ? (hdSize = hdExists && hdPath !== null ? await readSize(hdPath) : null) : hdSize);

    // The camera's HD preview is enough when it is not short of the RAW; a neutral render (the LUT
    // tool grades the RAW's own rendering) always goes to the full render.
    if (!neutral && hdExists && !cache.fullRenderNeeded(await hdSizeOnce(), { width: o.width, height: o.height })) {
      return { path: hdPath, full: false };
    }

    let userData: string | null = null;
    try {
      userData = nonEmptyText(host.getUserDataPath?.());
    } catch {
      userData = null;
    }
    if (userData === null) return hdPath !== null ? { path: hdPath, full: false } : null;

    const dir = join(userData, RAW_EDIT_CACHE_DIR);
    const target = join(dir, cache.cacheName(rawPath, rawStat));
    noteRenderSource(target, rawPath);
    let renderer: unknown = null;
    if ((await isFile(target)) !== null) {
      const now = new Date();
      await utimes(target, now, now).catch(() => undefined);
      renderer = await cache.readRenderer(target);
    } else {
      try {
        await mkdir(dir, { recursive: true });
        // Rendered under a partial name and renamed into place, one render per target at a time:
        // a render cut short never stands under the cache name.
        renderer = (await renderStepFor(cache).renderInto(await raw.input(), target)).renderer;
      } catch (err) {
        const message = messageOf(err);
        console.warn('[workspace:raw-edit-source] full render failed:', message);
        if (hdPath === null) return null;
        const size = await hdSizeOnce();
        return { path: hdPath, full: false, renderer: null, error: message, width: size?.width ?? null, height: size?.height ?? null };
      }
      await cache.pruneCache(dir, RAW_EDIT_CACHE_KEEP);
    }
    await allowFolder(dir);
    return { path: target, full: true, renderer: renderer ?? null };
  }
}
