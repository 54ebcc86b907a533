// The compiled copies that Core ML left in the per-user temporary folder ("<Name>_<UUID>.mlmodelc"),
// which macOS empties only at restart. Run once at start on macOS; never fails.
import { execFile } from 'node:child_process';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MIN_AGE_MS = 600_000;
export const MODEL_NAMES: readonly string[] = Object.freeze(['FaceEmbedding', 'PetEmbedding', 'DepthAnythingV2SmallF16']);

const LEFTOVER = new RegExp(`^(?:${MODEL_NAMES.join('|')})_[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\\.mlmodelc$`);

/** The folder Core ML compiles into: what getconf prints for DARWIN_USER_TEMP_DIR, else the OS's. Only on macOS. */
export function coreMLTempDir(): Promise<string> {
  return new Promise((done) => {
    execFile('/usr/bin/getconf', ['DARWIN_USER_TEMP_DIR'], { timeout: 5000 }, (err, stdout) => {
      const dir = err ? '' : String(stdout).trim();
      done(dir !== '' ? dir : tmpdir());
    });
  });
}

export async function removeLeftoverCompiledModels({ dir, now = Date.now(), minAgeMs = MIN_AGE_MS }: { dir?: string; now?: number; minAgeMs?: number } = {}): Promise<string[]> {
  const folder = dir ?? (await coreMLTempDir());
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const path = join(folder, name);
    try {
      const st = await lstat(path);
      if (!st.isDirectory() || now - st.mtimeMs < minAgeMs) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone meanwhile or not removable: the next start tries again
    }
  }
  return removed;
}
