// The temporary files of atomic writes still under way, module-wide. A write that goes through a
// temporary file beside its target registers that file when it starts and lets go of it when it
// ends, whichever way; at quit `removeUnfinished` deletes whatever is still registered, so a
// write cut short by the quit leaves the old file as it was and no part of the new one.
//
// A process that is killed never reaches its quit, so each registration is also appended to a
// journal of this process in the user-data folder (`useJournal`); at the next start
// `removeLeftoversOfDeadRuns` deletes the temporary files that the journals of processes that are
// gone still name, and those journals.
//
// The image writes register here. The settings store's `writeJsonAtomic` does not: it removes its
// own temporary file when it fails, and one that a killed process left stays beside its target.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';

const unfinished = new Set<string>();
let journal: string | null = null;

/** The names of the temporary files the atomic writes make (".orrisel-<uuid>.tmp"). */
const TEMPORARY_NAME = /^\.orrisel-[0-9a-f-]{36}\.tmp$/i;
const JOURNAL_NAME = /^(\d+)\.log$/;

/** Appends every registration from now on to this process's journal in `dir`. */
export function useJournal(dir: string | null): void {
  journal = typeof dir === 'string' && dir !== '' ? join(dir, `${process.pid}.log`) : null;
  if (journal !== null) {
    try {
      mkdirSync(dir as string, { recursive: true });
    } catch {
      journal = null;
    }
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * At start, before this process writes anything: for each journal in `dir` of a process that is
 * gone (this process's own id counts as gone: it is an earlier run's), deletes the temporary files
 * it names that are still there, then the journal. Only names of the atomic writes' form are ever
 * deleted. Answers the deleted files.
 */
export function removeLeftoversOfDeadRuns(dir: string, isAlive: (pid: number) => boolean = processIsAlive): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = JOURNAL_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && isAlive(pid)) continue;
    const file = join(dir, name);
    let lines: string[] = [];
    try {
      lines = readFileSync(file, 'utf8').split('\n');
    } catch {
      continue;
    }
    for (const line of lines) {
      if (line === '' || !TEMPORARY_NAME.test(basename(line)) || !existsSync(line)) continue;
      try {
        rmSync(line, { force: true });
        removed.push(line);
      } catch {
        // a file that cannot go stays; the next start tries no more
      }
    }
    rmSync(file, { force: true });
  }
  return removed;
}

/**
 * Registers the temporary file of a write that has started; answers the function that lets go
 * of it once the write has ended (renamed or removed). Calling that function again does nothing.
 */
export function trackUnfinished(tempPath: string): () => void {
  if (typeof tempPath !== 'string' || tempPath === '') return () => {};
  unfinished.add(tempPath);
  if (journal !== null && !tempPath.includes('\n')) {
    try {
      appendFileSync(journal, `${tempPath}\n`);
    } catch {
      // without its journal line the file is still removed at quit
    }
  }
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
  if (journal !== null) rmSync(journal, { force: true });
}
