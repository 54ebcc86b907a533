// The temporary files of atomic writes still under way, module-wide. A write that goes through a
// temporary file beside its target registers that file when it starts and lets go of it when it
// ends, whichever way; at quit `removeUnfinished` deletes whatever is still registered, so a
// write cut short by the quit leaves the old file as it was and no part of the new one.
//
// The image writes register here. The settings store's `writeJsonAtomic` does not: it removes its
// own temporary file when it fails, and one that a killed process left stays beside its target.
import { rmSync } from 'node:fs';

const unfinished = new Set<string>();

/**
 * Registers the temporary file of a write that has started; answers the function that lets go
 * of it once the write has ended (renamed or removed). Calling that function again does nothing.
 */
export function trackUnfinished(tempPath: string): () => void {
  if (typeof tempPath !== 'string' || tempPath === '') return () => {};
  unfinished.add(tempPath);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    unfinished.delete(tempPath);
  };
}

/** The temporary files registered now, in the order their writes started. */
export function unfinishedFiles(): readonly string[] {
  return Object.freeze([...unfinished]);
}

/**
 * Deletes every temporary file of a write still under way, synchronously (at quit), each
 * deletion forced and its errors ignored; the record is empty afterwards.
 */
export function removeUnfinished(): void {
  for (const file of [...unfinished]) {
    unfinished.delete(file);
    try {
      rmSync(file, { force: true, maxRetries: 3 });
    } catch {
      // a file that cannot go stays; quitting goes on
    }
  }
}
