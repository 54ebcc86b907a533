/*
 * Checks which picked paths an import accepts and how the import dialog is set up for each
 * platform. The first group runs importableRoots on real files in a temporary folder, then on an
 * injected statSync, so a failing status read needs no real locked file. The second group is pure:
 * platform, kind and pick go into importDialogOptions, and a title and a list of dialog properties
 * come out. The temporary folder is shared state, and the first test fills it before it calls the
 * function.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importDialogOptions, splitsImport } from '../../../host/importDialog.ts';
import { importableRoots } from '../../../host/importRoots.ts';
import { makeT } from '../../../host/i18n/makeT.ts';

/**
 * Made while the module loads, so it exists before the first test, and removed with its contents
 * after the last one.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-roots-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('importableRoots', () => {
  it('keeps folders, photos and paths it cannot examine; drops documents', () => {
    const emptyFolder = join(tmp, 'no-photos');
    mkdirSync(emptyFolder);
    const doc = join(tmp, 'notes.pdf');
    const photo = join(tmp, 'IMG_1.jpg');
    const shouty = join(tmp, 'IMG_2.JPG');
    const raw = join(tmp, 'DSC_3.NEF');
    // A real folder with a document extension: being a directory has to win over the name, or it
    // would be dropped like notes.pdf.
    const folderNamedLikeDoc = join(tmp, 'archive.pdf');
    mkdirSync(folderNamedLikeDoc);
    for (const f of [doc, photo, shouty, raw]) writeFileSync(f, '');
    // These two paths are not created. With nothing to examine, both stay in, even gone.txt, whose
    // extension would drop an existing file.
    const gone = join(tmp, 'gone.jpg');
    const goneDoc = join(tmp, 'gone.txt');
    // Eight paths go in and seven come out in the same order; notes.pdf alone is dropped.
    expect(importableRoots([emptyFolder, doc, photo, gone, shouty, raw, folderNamedLikeDoc, goneDoc])).toEqual([
      emptyFolder,
      photo,
      gone,
      shouty,
      raw,
      folderNamedLikeDoc,
      goneDoc,
    ]);
  });

  it('keeps a path whose status read fails, and leaves out entries that are no paths', () => {
    // Fails for one path and reports every other as a plain file, so the extension alone decides
    // the rest.
    const statSync = (p: string) => {
      if (p === '/locked/a.txt') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return { isDirectory: () => false };
    };
    // The locked .txt stays because its status is unknown, b.txt goes as a readable document,
    // c.heic stays as a photo, and '', null and 3 are skipped.
    expect(importableRoots(['/locked/a.txt', '/x/b.txt', '/x/c.heic', '', null, 3], { statSync })).toEqual([
      '/locked/a.txt',
      '/x/c.heic',
    ]);
    expect(importableRoots('not a list')).toEqual([]);
    expect(importableRoots(undefined)).toEqual([]);
  });
});

describe('importDialogOptions', () => {
  const t = makeT('en');
  const folders = ['openDirectory', 'multiSelections'];
  const files = ['openFile', 'multiSelections'];
  const both = ['openFile', 'openDirectory', 'multiSelections'];

  // With no pick, or one that is not known, macOS offers both and the others offer folders. A kind
  // other than 'raw' gets the Import titles, as 'video' and undefined show.
  it.each([
    ['win32', 'image', 'files', 'Import files', files],
    ['win32', 'raw', undefined, 'Add raw source folders', folders],
    ['win32', 'image', 'folders', 'Import folders', folders],
    ['linux', 'image', undefined, 'Import folders', folders],
    ['linux', 'raw', 'files', 'Add raw source files', files],
    ['darwin', 'raw', undefined, 'Add raw source files or folders', both],
    ['darwin', 'image', undefined, 'Import files or folders', both],
    ['darwin', 'image', 'folders', 'Import folders', folders],
    ['darwin', 'raw', 'files', 'Add raw source files', files],
    ['darwin', 'video', 'both', 'Import files or folders', both],
    ['linux', undefined, 'everything', 'Import folders', folders],
  ])('%s, kind %s, pick %s → "%s"', (platform, kind, pick, title, properties) => {
    expect(importDialogOptions({ platform, kind, pick, t })).toEqual({ title, properties });
  });

  it('titles the dialog in the translator language, or by key without one', () => {
    expect(importDialogOptions({ platform: 'linux', kind: 'image', pick: 'files', t: makeT('zh-CN') }).title).toBe('导入文件');
    // Without a translator the title key itself is the title, so the dialog still has one.
    expect(importDialogOptions({ platform: 'linux', kind: 'raw' }).title).toBe('dialog.addRawFoldersTitle');
  });

  it('splits Import into two commands everywhere but macOS', () => {
    expect(['darwin', 'win32', 'linux'].map(splitsImport)).toEqual([false, true, true]);
  });
});
