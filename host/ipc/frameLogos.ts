// "app:frame-logos": the built-in brand marks that frames draw, as the manifest "logos.json" and
// the SVG text of every variant, for the window to rasterise and tint. The set is the app's own
// drawing (see scripts/frame-logos.ts) and lies in "resources/frame-logos" of the app.
//
// A variant's file is read only when it is a bare ".svg" name whose file lies inside the folder
// (links resolved); anything else, and a file that is missing or unreadable, is left out. A
// manifest that cannot be read answers the empty set with the reason, never a failure.
import { realpath, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { strictlyWithin } from '../fs/containment.ts';

export const FRAME_LOGOS_CHANNEL = 'app:frame-logos';
export const FRAME_LOGOS_DIR = join('resources', 'frame-logos');
export const FRAME_LOGOS_MANIFEST = 'logos.json';
/** The largest variant file read; the shipped ones are a few kilobytes. */
export const MAX_SVG_BYTES = 1024 * 1024;

export interface FrameLogoManifest {
  [key: string]: unknown;
  logos: unknown[];
  match: Record<string, unknown>;
}

export interface FrameLogoSet {
  manifest: FrameLogoManifest;
  svgs: Record<string, string>;
  error?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A bare SVG file name: no folder part, not "." or "..", ending ".svg" in any case. */
export function isBareSvgName(file: unknown): file is string {
  return (
    typeof file === 'string' &&
    /\.svg$/i.test(file) &&
    file.length > '.svg'.length &&
    !/[/\\\0:]/.test(file) &&
    basename(file) === file
  );
}

function emptySet(error: string): FrameLogoSet {
  return { manifest: { logos: [], match: {} }, svgs: {}, error };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Reads the set in a folder: the manifest as stored and each readable variant's SVG text, read once per file. */
export async function readFrameLogoSet(dir: string): Promise<FrameLogoSet> {
  let manifest: FrameLogoManifest;
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, FRAME_LOGOS_MANIFEST), 'utf8'));
    if (!isObject(parsed) || !Array.isArray(parsed.logos)) throw new Error(`${FRAME_LOGOS_MANIFEST} holds no list of logos`);
    manifest = { ...parsed, logos: parsed.logos, match: isObject(parsed.match) ? parsed.match : {} };
  } catch (err) {
    return emptySet(messageOf(err));
  }

  let root: string;
  try {
    root = await realpath(dir);
  } catch (err) {
    return emptySet(messageOf(err));
  }
  const svgs: Record<string, string> = {};
  const tried = new Set<string>();
  for (const brand of manifest.logos) {
    const variants = isObject(brand) && Array.isArray(brand.variants) ? brand.variants : [];
    for (const variant of variants) {
      const file = isObject(variant) ? variant.file : undefined;
      if (!isBareSvgName(file) || tried.has(file)) continue;
      tried.add(file);
      try {
        const real = await realpath(join(root, file));
        if (!strictlyWithin(real, root)) continue;
        const info = await stat(real);
        if (!info.isFile() || info.size > MAX_SVG_BYTES) continue;
        svgs[file] = await readFile(real, 'utf8');
      } catch {
        // missing or unreadable: the window does not show it
      }
    }
  }
  return { manifest, svgs };
}

/** The parts of the host record this module uses. */
export interface FrameLogosHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  /** The app's root: the resources of a packaged build, the sources' root in a run from sources. */
  resourcesPath: string;
}

export interface FrameLogosOptions {
  /** The folder of the set (tests); by default "resources/frame-logos" under `resourcesPath`. */
  dir?: string;
}

export function register(host: FrameLogosHost, options: FrameLogosOptions = {}): () => Promise<FrameLogoSet> {
  const dir = options.dir ?? join(host.resourcesPath, FRAME_LOGOS_DIR);
  const getFrameLogos = () => readFrameLogoSet(dir);
  host.ipcHandlers.handle(FRAME_LOGOS_CHANNEL, () => getFrameLogos());
  return getFrameLogos;
}
