// Full-size RAW renders for the editor: when a RAW's HD preview falls short of the sensor, the
// engine renders the RAW once into a small cache in the user-data folder ("raw-edit-cache"), six
// renders kept. This module holds the rule that decides, the cache naming, the renderer notes
// beside the renders, the pruning, and the render step itself.
//
// A render is written under a dot name (".<name>.<pid>.partial.jpg") beside its target and only
// renamed to the final name once the engine finished, so a render cut short by its time limit or a
// quit never shows up as a truncated JPEG under the cache name; dot names never count as cached
// renders, and the start-up sweep removes those of processes that are gone. Two editors asking for
// the same target at once share one render.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const RAW_EDIT_CACHE_DIR = 'raw-edit-cache';
/** Renders kept in the cache. */
export const CACHE_KEEP = 6;
/** The HD preview may be this much shorter than the RAW (decoders crop borders differently). */
export const FULL_RENDER_SLACK = 0.98;

interface SizeLike {
  width?: unknown;
  height?: unknown;
}

function positive(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function longEdge(size: unknown): number {
  if (size === null || typeof size !== 'object') return 0;
  const s = size as SizeLike;
  return Math.max(positive(s.width), positive(s.height));
}

/**
 * Whether the HD preview is too small to edit from: false when the RAW's long edge is unknown or
 * 0; else true when the preview's long edge is under 98 % of the RAW's (an unknown preview counts
 * as 0). Long edges are compared, so orientation does not matter.
 */
export function fullRenderNeeded(hdSize: unknown, rawSize: unknown): boolean {
  const raw = longEdge(rawSize);
  if (raw === 0) return false;
  return longEdge(hdSize) < FULL_RENDER_SLACK * raw;
}

/**
 * The cache name of a RAW's render: the first 24 hex digits of the SHA-1 of the resolved path,
 * the size and the modification time in ms (with its fraction, the shortest decimal that reads
 * back to the same number), joined by "|", and ".jpg".
 */
export function cacheName(rawPath: string, stat: { size: number | bigint; mtimeMs: number }): string {
  const text = `${resolve(rawPath)}|${String(stat.size)}|${String(stat.mtimeMs)}`;
  return `${createHash('sha1').update(text).digest('hex').slice(0, 24)}.jpg`;
}

/** The renderer note beside a render: the same name with ".json" in place of ".jpg". */
export function notePath(render: string): string {
  return /\.jpg$/i.test(render) ? render.slice(0, -4) + '.json' : `${render}.json`;
}

/** Full renders whose RAW this process knows, newest last (the editor asks for a render first). */
const renderSources = new Map<string, string>();
const RENDER_SOURCES_KEPT = 64;

/**
 * Notes the RAW a full render in the cache stands for, so that a request naming the render (the
 * file the editor edits from) can be read as one about the RAW photo.
 */
export function noteRenderSource(render: string, rawPath: string): void {
  const key = resolve(render);
  renderSources.delete(key);
  renderSources.set(key, rawPath);
  while (renderSources.size > RENDER_SOURCES_KEPT) renderSources.delete(renderSources.keys().next().value!);
}

/** The RAW a full render was noted for in this process, or null. */
export function renderSourceOf(render: string): string | null {
  return renderSources.get(resolve(render)) ?? null;
}

/** The renderer the note beside the render names, or null when the note is missing or unreadable. */
export function readRenderer(render: string): string | null {
  try {
    const note: unknown = JSON.parse(readFileSync(notePath(render), 'utf8'));
    if (note === null || typeof note !== 'object') return null;
    const renderer = (note as { renderer?: unknown }).renderer;
    return typeof renderer === 'string' && renderer !== '' ? renderer : null;
  } catch {
    return null;
  }
}

/** Writes the note beside the render (by a rename); a failure only loses the label and is ignored. */
export function writeRenderer(render: string, renderer: string): void {
  const note = notePath(render);
  const partial = join(dirname(note), `.${basename(note, '.json')}.${process.pid}.partial.json`);
  try {
    writeFileSync(partial, `${JSON.stringify({ renderer })}\n`);
    renameSync(partial, note);
  } catch {
    rmSync(partial, { force: true });
  }
}

/**
 * Keeps the `keep` newest renders (by modification time; a render used again is touched) and
 * deletes the others with their notes. Only names ending ".jpg" and not beginning "." count.
 * Answers the deleted render paths; an unreadable folder answers an empty list.
 */
export function pruneCache(dir: string, keep: number = CACHE_KEEP): string[] {
  const limit = Number.isInteger(keep) && keep >= 0 ? keep : CACHE_KEEP;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const renders: { path: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.') || !name.endsWith('.jpg')) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) renders.push({ path, mtimeMs: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  renders.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const deleted: string[] = [];
  for (const { path } of renders.slice(limit)) {
    try {
      rmSync(path, { force: true });
      rmSync(notePath(path), { force: true });
      deleted.push(path);
    } catch {
      // still there; the next prune tries again
    }
  }
  return deleted;
}

/** The dot name a render is written under beside its target. */
export function partialRenderPath(target: string, pid: number = process.pid): string {
  return join(dirname(target), `.${basename(target, '.jpg')}.${pid}.partial.jpg`);
}

export interface RawRenderStepDeps {
  /** The engine's full render (the verb `renderRawFull`): writes a JPEG at exactly `target`, answers {renderer}. */
  render: (source: string, target: string) => Promise<unknown>;
  /** Writes the renderer note beside a render (default: `writeRenderer`). */
  writeRenderer?: (render: string, renderer: string) => unknown;
  log?: (...args: unknown[]) => void;
}

export interface RawRenderStep {
  /**
   * Renders the RAW to `target`: a render already there answers its note; else the engine renders
   * into the partial name, the note is written and the render renamed into place. A second
   * request for the same target while one runs gets that run's answer. A failure leaves nothing
   * under the target's name and rejects.
   */
  renderInto(rawPath: string, target: string): Promise<{ renderer: string | null }>;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function createRawRenderStep({ render, writeRenderer: writeNote = writeRenderer, log = console.error }: RawRenderStepDeps): RawRenderStep {
  const running = new Map<string, Promise<{ renderer: string | null }>>();

  async function run(rawPath: string, target: string): Promise<{ renderer: string | null }> {
    if (isFile(target)) return { renderer: readRenderer(target) };
    mkdirSync(dirname(target), { recursive: true });
    const partial = partialRenderPath(target);
    rmSync(partial, { force: true });
    try {
      const answer = await render(rawPath, partial);
      const st = statSync(partial, { throwIfNoEntry: false });
      if (!st || !st.isFile() || st.size === 0) throw new Error('the full render wrote no image');
      const made = answer !== null && typeof answer === 'object' ? (answer as { renderer?: unknown }).renderer : undefined;
      const renderer = typeof made === 'string' && made !== '' ? made : null;
      // The note goes first, so whoever finds the render also finds what made it.
      if (renderer !== null) await writeNote(target, renderer);
      else rmSync(notePath(target), { force: true });
      renameSync(partial, target);
      return { renderer };
    } catch (err) {
      try {
        rmSync(partial, { force: true });
      } catch (cleanup) {
        log('[raw-edit-source] could not remove a partial render:', partial, cleanup instanceof Error ? cleanup.message : cleanup);
      }
      throw err;
    }
  }

  return {
    renderInto(rawPath, target) {
      const key = resolve(target);
      const pending = running.get(key);
      if (pending) return pending;
      const started = run(rawPath, key).finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
  };
}
