// The folders a user may pick as a model: a bare ".mlpackage" or ".mlmodelc", or a bundle folder
// (".orpersonmodel", ".orpetmodel") holding one package and, optionally, "manifest.json".
import { existsSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { strictlyWithin } from '../fs/containment.ts';

export const MODEL_EXTENSIONS: readonly string[] = Object.freeze(['.mlpackage', '.mlmodelc']);
export const MANIFEST_MAX_BYTES = 131072;

export const MANIFEST_TOO_LARGE = 'Model manifest is too large.';
export const MANIFEST_NOT_JSON = 'Model manifest is not valid JSON.';
export const MANIFEST_NOT_OBJECT = 'Model manifest must be a JSON object.';
export const MODEL_PATH_NOT_TEXT = 'model_path must be a non-empty string.';
export const MODEL_PATH_BAD = 'manifest.json model_path must point to an included .mlpackage or .mlmodelc directory.';
export const NOT_ONE_PACKAGE = 'Select a .mlpackage directly, or provide manifest.json with one model_path.';

export type ModelBundleManifest = Record<string, unknown>;

export const isModelDirectory = (path: string) => MODEL_EXTENSIONS.includes(extname(String(path)).toLowerCase());

/** The value as a clean id: runs of other than [A-Za-z0-9._-] become one "-", at most 80 characters. */
export function safeId(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '' || value === 0) return fallback;
  const cleaned = String(value).trim().replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 80);
  return cleaned === '' ? fallback : cleaned;
}

/** Whether `target` lies strictly below `root`, both made absolute without following links. */
export function inside(root: string, target: string): boolean {
  return strictlyWithin(resolve(target), resolve(root));
}

/** The parsed "manifest.json" of the picked path, or null when it has none. */
export async function readBundleManifest(bundlePath: string): Promise<ModelBundleManifest | null> {
  const file = join(bundlePath, 'manifest.json');
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
  let text: string;
  try {
    // One byte past the limit tells a file that is too large without reading all of it.
    const buffer = Buffer.alloc(MANIFEST_MAX_BYTES + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > MANIFEST_MAX_BYTES) throw new Error(MANIFEST_TOO_LARGE);
    }
    text = buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(MANIFEST_NOT_JSON);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(MANIFEST_NOT_OBJECT);
  return parsed as ModelBundleManifest;
}

/** The absolute path of the package to install from the picked path. */
export async function resolveModelInBundle(bundlePath: string, manifest: ModelBundleManifest | null): Promise<string> {
  const root = resolve(bundlePath);
  if (isModelDirectory(root)) return root;
  const wanted = manifest?.model_path;
  if (manifest && wanted !== undefined && wanted !== null) {
    if (typeof wanted !== 'string' || wanted.trim() === '') throw new Error(MODEL_PATH_NOT_TEXT);
    const target = resolve(root, wanted);
    if (!inside(root, target) || !isModelDirectory(target) || !existsSync(target)) throw new Error(MODEL_PATH_BAD);
    return target;
  }
  const names = await readdir(root);
  const candidates = names.filter((name) => isModelDirectory(name) && existsSync(join(root, name)));
  if (candidates.length !== 1) throw new Error(NOT_ONE_PACKAGE);
  return join(root, candidates[0]!);
}
