// The record of temporary files of writes still under way, and their removal at quit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeLeftoversOfDeadRuns, removeUnfinished, trackUnfinished, unfinishedFiles, useJournal } from '../../../host/unfinishedWrites.ts';
import { readFileSync } from 'node:fs';

/**
 * A new folder for each test, so files and journals of one cannot be seen by the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-unfinished-'));
});
afterEach(() => {
  // The record belongs to the module and outlives a test. It is emptied here, before the folder
  // its paths point into is deleted.
  removeUnfinished();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the path so that a file can be created and registered in one expression.
 */
const file = (name: string, text = 'part of a picture') => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

describe('removeUnfinished', () => {
  it('deletes the files of writes still under way and keeps those of writes that ended', () => {
    const target = file('photo.jpg', 'the old picture');
    const running = trackUnfinished(file('.orrisel-a.tmp'));
    const ended = file('.orrisel-b.tmp');
    // The returned function takes this one file off the record again; it does not delete the file.
    const release = trackUnfinished(ended);
    trackUnfinished(file('.orrisel-c.tmp'));
    release();
    release(); // a second release changes nothing
    expect(unfinishedFiles()).toEqual([join(dir, '.orrisel-a.tmp'), join(dir, '.orrisel-c.tmp')]);

    removeUnfinished();
    expect(existsSync(join(dir, '.orrisel-a.tmp'))).toBe(false);
    expect(existsSync(join(dir, '.orrisel-c.tmp'))).toBe(false);
    expect(existsSync(ended)).toBe(true); // no longer registered: not this module's to delete
    expect(existsSync(target)).toBe(true);
    expect(unfinishedFiles()).toEqual([]);
    running(); // the write's own end, after the quit removed its file
    expect(unfinishedFiles()).toEqual([]);
  });

  it('ignores files already gone and deletions that fail, and goes on with the rest', () => {
    // Registered but never created, so its deletion finds nothing.
    trackUnfinished(join(dir, '.orrisel-gone.tmp'));
    const folder = join(dir, '.orrisel-folder.tmp');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside'), 'x');
    trackUnfinished(folder); // a folder is no temporary file: its removal fails
    const last = file('.orrisel-last.tmp');
    trackUnfinished(last);
    trackUnfinished('');

    expect(() => removeUnfinished()).not.toThrow();
    expect(existsSync(last)).toBe(false);
    expect(existsSync(join(folder, 'inside'))).toBe(true);
    // The folder whose deletion failed is off the record too: it is not tried again by the next
    // call.
    expect(unfinishedFiles()).toEqual([]);
    expect(() => removeUnfinished()).not.toThrow();
  });
});

describe('the journal of a run that was killed', () => {
  // Gives the name of a temporary file in its full form. Only a single digit keeps the first group
  // at eight characters.
  const uuid = (n: number) => `.orrisel-0000000${n}-aaaa-4bbb-8ccc-0123456789ab.tmp`;
  // Switches the module's journal off again, so later tests do not write into a deleted folder.
  afterEach(() => useJournal(null));

  it('names each temporary file as it starts, and the next start removes what a dead run left', () => {
    const journals = join(dir, 'journals');
    useJournal(journals);
    const left = file(uuid(1));
    trackUnfinished(left);
    const renamed = file(uuid(2));
    // Registered and released in one go, like a write that ended well.
    trackUnfinished(renamed)();
    rmSync(renamed); // it took its target's name
    const mine = join(journals, `${process.pid}.log`);
    // The journal only grows: the released file is still listed, so a listed path may no longer
    // exist.
    expect(readFileSync(mine, 'utf8')).toBe(`${left}\n${renamed}\n`);

    // another run, still alive, and one that is gone; a line that is no temporary file is left alone
    const photo = file('photo.jpg', 'a photo the journal must never touch');
    const alive = file(uuid(3));
    writeFileSync(join(journals, '4242.log'), `${alive}\n`);
    const dead = file(uuid(4));
    writeFileSync(join(journals, '4343.log'), `${dead}\n${photo}\n${join(dir, 'gone', uuid(5))}\n`);
    // Lets go of the journal but leaves it on disk, as a killed run would.
    useJournal(null);

    // The test decides who is alive: only 4242. The journal of this very process therefore counts
    // as a dead run's.
    const removed = removeLeftoversOfDeadRuns(journals, (pid) => pid === 4242);
    // Only files really deleted are reported, so the renamed one is missing although it was
    // listed. Both sides are sorted because the order is no part of the promise.
    expect(removed.sort()).toEqual([dead, left].sort());
    expect([existsSync(left), existsSync(dead), existsSync(alive), existsSync(photo)]).toEqual([false, false, true, true]);
    // Journals of dead runs go once they are worked through; the living run keeps its own.
    expect([existsSync(mine), existsSync(join(journals, '4343.log')), existsSync(join(journals, '4242.log'))]).toEqual([false, false, true]);
  });

  it('a clean quit removes the journal with the files', () => {
    const journals = join(dir, 'journals');
    useJournal(journals);
    const left = file(uuid(6));
    trackUnfinished(left);
    removeUnfinished();
    expect([existsSync(left), existsSync(join(journals, `${process.pid}.log`))]).toEqual([false, false]);
  });

  it('a missing journal folder removes nothing', () => {
    expect(removeLeftoversOfDeadRuns(join(dir, 'none'))).toEqual([]);
  });
});
