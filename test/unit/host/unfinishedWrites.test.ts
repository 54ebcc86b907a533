// The record of temporary files of writes still under way, and their removal at quit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeUnfinished, trackUnfinished, unfinishedFiles } from '../../../host/unfinishedWrites.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-unfinished-'));
});
afterEach(() => {
  removeUnfinished();
  rmSync(dir, { recursive: true, force: true });
});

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
    expect(unfinishedFiles()).toEqual([]);
    expect(() => removeUnfinished()).not.toThrow();
  });
});
