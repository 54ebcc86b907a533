// One compiled copy per model in use, at a path that stays the same while the model, its files
// and the app version stay the same: Core ML keeps the device build of a compiled model by that
// location, so only the first run compiles.
import { createHash } from 'node:crypto';
import { readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { modelFiles, type ModelFileEntry } from './modelFiles.ts';

export interface CompiledModelCache {
  dir: string;
  /** The compiled copy's path, or null for a model that is compiled already (`files`: its `modelFiles` when the caller has them). */
  pathFor(modelPath: string, files?: ModelFileEntry[]): string | null;
  /** Deletes every entry whose name contains none of the kept copies' keys. */
  pruneExcept(...keepPaths: string[]): void;
}

export function createCompiledModelCache({ dir, appVersion }: { dir: string; appVersion: string }): CompiledModelCache {
  return {
    dir,
    pathFor(modelPath, known) {
      if (extname(modelPath).toLowerCase() === '.mlmodelc') return null;
      let real: string;
      try {
        real = realpathSync(modelPath);
      } catch {
        real = resolve(modelPath);
      }
      let mtime = 0;
      try {
        mtime = Math.floor(statSync(modelPath).mtimeMs);
      } catch {
        mtime = 0;
      }
      let files: ModelFileEntry[] = known ?? [];
      if (!known) {
        try {
          files = modelFiles(modelPath);
        } catch {
          files = [];
        }
      }
      const key = createHash('sha1').update(JSON.stringify([real, mtime, files, appVersion])).digest('hex');
      return join(dir, `${key}.mlmodelc`);
    },
    pruneExcept(...keepPaths) {
      const keys = keepPaths.filter((p) => typeof p === 'string' && p !== '').map((p) => basename(p).replace(/\.mlmodelc$/, ''));
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const name of names) {
        if (keys.some((key) => key !== '' && name.includes(key))) continue;
        rmSync(join(dir, name), { recursive: true, force: true });
      }
    },
  };
}
