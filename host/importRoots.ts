// Which of the paths an import names become catalog roots. A folder always does, whatever it
// holds: the engine walks it and counts what it leaves out. A file does only when the catalog
// imports its type, so a document dropped on the window is not kept as an image root for good.
// A path whose status cannot be read stays too; the engine reports it itself.
import { statSync as fsStatSync } from 'node:fs';
import { isImportable } from '../shared/formats.ts';

type StatSync = (p: string) => { isDirectory(): boolean };

/** The paths that become roots, in their order. Entries that are not texts are left out. */
export function importableRoots(
  paths: unknown,
  { statSync = fsStatSync as StatSync }: { statSync?: StatSync } = {},
): string[] {
  if (!Array.isArray(paths)) return [];
  const out: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry === '') continue;
    let isFolder: boolean;
    try {
      isFolder = statSync(entry).isDirectory();
    } catch {
      out.push(entry);
      continue;
    }
    if (isFolder || isImportable(entry)) out.push(entry);
  }
  return out;
}
