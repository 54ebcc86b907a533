// The file list that stands for a model's content: names, sizes and whole-millisecond times,
// never the bytes. A path that is no package stands for itself alone.
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';

export type ModelFileEntry = [relativePath: string, sizeBytes: number, mtimeMs: number];

function isPackage(path: string, isDir: boolean): boolean {
  return isDir && (path.toLowerCase().endsWith('.mlmodelc') || existsSync(join(path, 'Manifest.json')));
}

const byCodeUnits = (a: ModelFileEntry, b: ModelFileEntry) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

export function modelFiles(modelPath: string): ModelFileEntry[] {
  const st = statSync(modelPath);
  if (!isPackage(modelPath, st.isDirectory())) return [['', st.size, Math.floor(st.mtimeMs)]];
  const out: ModelFileEntry[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = rel === '' ? entry.name : `${rel}${sep}${entry.name}`;
      if (entry.isDirectory()) walk(path, name);
      else {
        const s = lstatSync(path);
        out.push([name, s.size, Math.floor(s.mtimeMs)]);
      }
    }
  };
  walk(modelPath, '');
  return out.sort(byCodeUnits);
}
