/*
 * Checks how photos leave the catalog, with their files moved to the trash or with only app-made
 * files cleaned up. A fixture answers the catalog commands from a table, records each call in
 * order and can be told to fail at a chosen step, while most files are real ones in a temporary
 * folder. Each test then compares three things that must agree: what is left on disk, which
 * records were removed and what the result lists. The thread through them is that a record goes
 * only when its files are known to be gone. The remaining groups cover how a path is judged to lie
 * in the derived folder, links included.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { deleteFromDisk, isDerivedFile, realOrResolved, removeFromLibrary } from '../../../host/files/removal.ts';

/**
 * Resolved once at the start, because the system's temporary folder may itself be a link. Resolved
 * paths can then be compared with paths joined from this one.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-removal-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let seq = 0;
/**
 * Each call gives a new numbered folder, so equal file names in different tests do not meet.
 */
function folder(): string {
  const dir = join(tmp, `case-${++seq}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function file(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, name);
  return path;
}

type State = { image_path: string | null; state: string };

/**
 * A catalog of photos for the verb layer: each photo's state, its merged RAW (with the RAW's own
 * state), and the calls made. `refuse` names files the trash refuses.
 */
function fixture(
  photos: Record<string, { path: string | null; state?: string; raw?: { id: string; path: string; state?: string } }>,
  options: { checkFails?: boolean; filesFail?: boolean; pairsFail?: boolean; deleteFails?: boolean; refuse?: string[]; answerAtMost?: number } = {},
) {
  const dir = folder();
  const trashDir = join(dir, 'Trash');
  mkdirSync(trashDir);
  const calls: { verb: string; ids: string[] }[] = [];
  // A merged RAW gets an entry under its own id, because the presence check is asked about RAWs as
  // well as photos and the two can be in different states.
  const states: Record<string, State> = {};
  for (const [id, p] of Object.entries(photos)) {
    states[id] = { image_path: p.path, state: p.state ?? 'present' };
    if (p.raw) states[p.raw.id] = { image_path: p.raw.path, state: p.raw.state ?? 'present' };
  }
  const commands = {
    async rawPairFiles(ids: string[]) {
      calls.push({ verb: 'rawPairFiles', ids });
      // The call is recorded before it fails, here and in the other commands, so a test can see
      // that a step was tried.
      if (options.pairsFail) throw new Error('engine busy');
      return ids.flatMap((id) => {
        const raw = photos[id]?.raw;
        // A photo without a RAW gives no row at all, so the answer can be shorter than the
        // question.
        return raw ? [{ asset_id: id, raw_asset_id: raw.id, raw_path: raw.path }] : [];
      });
    },
    async checkSources({ assetIds }: { assetIds: string[] }) {
      calls.push({ verb: 'checkSources', ids: assetIds });
      if (options.checkFails) throw new Error('check-sources failed');
      const out: Record<string, State> = {};
      // Ids past the limit and ids the table does not know are left out of the answer without an
      // error. The caller must notice the gap by itself.
      for (const id of assetIds.slice(0, options.answerAtMost ?? Infinity)) if (states[id]) out[id] = states[id];
      return out;
    },
    async assetFiles(ids: string[]) {
      calls.push({ verb: 'assetFiles', ids });
      if (options.filesFail) throw new Error('asset-files failed');
      // The second source of paths, used when the presence check fails. It returns the photo's
      // path and the RAW's in one row, so no separate pair lookup is needed to find the RAW.
      return ids.flatMap((id) => {
        const p = photos[id];
        if (!p) return [];
        return [{ asset_id: id, path: p.path, exists: true, raw: p.raw ? { asset_id: p.raw.id, path: p.raw.path, exists: true, raw: null } : null }];
      });
    },
    async deleteImageAssets(ids: string[]) {
      calls.push({ verb: 'deleteImageAssets', ids });
      if (options.deleteFails) throw new Error('database is locked');
      return ids.map((id) => ({ asset_id: id, image_path: photos[id]?.path ?? null }));
    },
  };
  const trashed: string[] = [];
  // Really moves the file, so the tests can look at the disk afterwards. The running number in
  // front keeps files with the same name apart in the trash, and a path is listed only once its
  // move has succeeded; a refused file stays where it was.
  const trashItem = vi.fn(async (path: string) => {
    if (options.refuse?.includes(path)) throw new Error('Unable to find or create trash directory');
    renameSync(path, join(trashDir, `${trashed.length}-${basename(path)}`));
    trashed.push(path);
  });
  // Lists the ids for which removal was asked, including a request that then failed.
  const removed = () => calls.filter((c) => c.verb === 'deleteImageAssets').flatMap((c) => c.ids);
  return { dir, commands, calls, trashItem, trashed, removed };
}

describe('deleteFromDisk', () => {
  it('trashes each photo with its merged RAW and removes the records of the photos whose files all went', async () => {
    const dir = folder();
    const jpg = file(dir, 'IMG_1.JPG');
    const cr3 = file(dir, 'IMG_1.CR3');
    const solo = file(dir, 'IMG_2.JPG');
    const f = fixture({ a: { path: jpg, raw: { id: 'ra', path: cr3 } }, b: { path: solo } });
    const result = await deleteFromDisk({ commands: f.commands, assetIds: ['a', 'b'], trashItem: f.trashItem });
    // The order matters: each photo is followed by its own RAW before the next photo begins.
    expect(f.trashed).toEqual([jpg, cr3, solo]);
    // The count is of files and the list is of photos, so two photos with one RAW give 3 and 2.
    expect(result).toEqual({ deleted: [{ asset_id: 'a', image_path: jpg }, { asset_id: 'b', image_path: solo }], trashed: 3, failed: [], offline: [] });
    // The RAW's id is added after the photos' ids, so the pairs have to be looked up before the
    // check.
    expect(f.calls.find((c) => c.verb === 'checkSources')?.ids).toEqual(['a', 'b', 'ra']);
  });

  // Each case: the photos, what must be left on disk, the records removed and the result's lists.
  it.each([
    {
      name: 'a photo on a disconnected drive stays with its file and record',
      // The file exists in the folder although its state says offline, so it is the state that
      // must hold the deletion back, not a failed look at the disk.
      photos: (d: string) => ({ a: { path: file(d, 'a.jpg'), state: 'offline' }, b: { path: file(d, 'b.jpg') } }),
      stays: ['a.jpg'],
      removed: ['b'],
      offline: ['a'],
      failed: [] as string[],
      trashed: 1,
    },
    {
      name: 'a merged RAW whose state is unknown keeps the JPEG and the record',
      // One doubtful file holds back the whole pair. The result names the photo's id and not the
      // RAW's.
      photos: (d: string) => ({ a: { path: file(d, 'a.jpg'), raw: { id: 'r', path: file(d, 'a.cr3'), state: 'unknown' } } }),
      stays: ['a.jpg', 'a.cr3'],
      removed: [],
      offline: ['a'],
      failed: [],
      trashed: 0,
    },
    {
      name: 'a RAW the trash refuses keeps the record although the JPEG went',
      // The JPEG goes first and cannot be called back when the RAW is refused. The record stays so
      // that the remaining file is still known to the catalog.
      photos: (d: string) => ({ a: { path: file(d, 'a.jpg'), raw: { id: 'r', path: file(d, 'refused.cr3') } } }),
      stays: ['refused.cr3'],
      removed: [],
      offline: [],
      failed: ['refused.cr3'],
      trashed: 1,
    },
    {
      name: 'files already gone leave the catalog without a trash call',
      // The first file was never created and the second photo has no path. Both count as gone,
      // which is enough to remove the records.
      photos: (d: string) => ({ a: { path: join(d, 'gone.jpg'), state: 'missing' }, b: { path: null, state: 'missing' } }),
      stays: [],
      removed: ['a', 'b'],
      offline: [],
      failed: [],
      trashed: 0,
    },
    {
      name: 'an unknown id is left alone (the check knows no state for it)',
      // An id without an answer is treated like an offline photo, not like a missing one;
      // otherwise a gap in the check would remove records.
      photos: (d: string) => ({ a: { path: file(d, 'a.jpg') } }),
      ids: ['a', 'nope'],
      stays: [],
      removed: ['a'],
      offline: ['nope'],
      failed: [],
      trashed: 1,
    },
  ])('$name', async ({ photos, stays, removed, offline, failed, trashed, ...rest }) => {
    const d = folder();
    // The files are created here and not when the table is built, so they lie in this case's own
    // folder.
    const list = photos(d);
    const f = fixture(list, { refuse: [join(d, 'refused.cr3')] });
    // One case asks for an id that its catalog lacks; the others ask for all their photos.
    const ids = 'ids' in rest ? (rest.ids as string[]) : Object.keys(list);
    const result = await deleteFromDisk({ commands: f.commands, assetIds: ids, trashItem: f.trashItem });
    for (const name of stays) expect(existsSync(join(d, name)), name).toBe(true);
    expect(f.removed()).toEqual(removed);
    expect(result.offline).toEqual(offline);
    expect(result.failed.map((x) => basename(x.path))).toEqual(failed);
    expect(result.trashed).toBe(trashed);
    if (failed.length > 0) expect(result.failed[0].error).toBe('Unable to find or create trash directory');
  });

  it('never removes a photo whose state the check did not answer, also past the 500th', async () => {
    // A check that answers at most 500 ids per call: asked in chunks, every photo gets its state.
    const photos: Record<string, { path: string }> = {};
    const files = new Set<string>();
    // 1200 photos need three questions of 500, 500 and 200 ids. The paths exist only in memory:
    // the set takes the place of the disk, through both the exists callback and the trash
    // function.
    for (let i = 0; i < 1200; i++) {
      photos[`p${i}`] = { path: `/photos/IMG_${i}.JPG` };
      files.add(`/photos/IMG_${i}.JPG`);
    }
    const f = fixture(photos, { answerAtMost: 500 });
    const trashItem = vi.fn(async (path: string) => void files.delete(path));
    const result = await deleteFromDisk({ commands: f.commands, assetIds: Object.keys(photos), trashItem, exists: (p) => files.has(p) });
    expect(files.size).toBe(0);
    // Had all the ids been asked at once, only 500 would have been answered and 700 photos would
    // have ended up offline.
    expect(result.trashed).toBe(1200);
    expect(result.offline).toEqual([]);
    expect(f.removed()).toHaveLength(1200);
    expect(f.calls.filter((c) => c.verb === 'checkSources').every((c) => c.ids.length <= 500)).toBe(true);

    // The same check answering only the first 400 of each call: the rest stay, listed offline.
    const g = fixture(photos, { answerAtMost: 400 });
    // A new set, because the first run emptied the other one.
    const left = new Set(Object.values(photos).map((p) => p.path));
    const second = await deleteFromDisk({
      commands: g.commands,
      assetIds: Object.keys(photos),
      trashItem: async (path) => void left.delete(path),
      exists: (p) => left.has(p),
    });
    // The answers cover 400 + 400 + 200 = 1000 photos. The last 100 of each full question get no
    // state, so 200 stay on disk and in the catalog.
    expect(second.offline).toHaveLength(200);
    expect(left.size).toBe(200);
    expect(g.removed()).toHaveLength(1000);
    for (const id of second.offline) expect(left.has(photos[id].path)).toBe(true);
  });

  it('without presence states trashes only the catalog’s own files for the ids, never the window’s paths', async () => {
    const d = folder();
    const jpg = file(d, 'a.jpg');
    const cr3 = file(d, 'a.cr3');
    const refused = file(d, 'refused.jpg');
    const bystander = file(d, 'not-a-photo.txt');
    const f = fixture({ a: { path: jpg, raw: { id: 'r', path: cr3 } }, b: { path: refused } }, { checkFails: true, refuse: [refused] });
    // One given path belongs to a photo and the other to no photo. The list comes from the caller,
    // so the fallback looks up the files by id and leaves the other one alone.
    const result = await deleteFromDisk({ commands: f.commands, assetIds: ['a', 'b'], paths: [bystander, jpg], trashItem: f.trashItem });
    expect(f.trashed).toEqual([jpg, cr3]);
    expect(existsSync(bystander)).toBe(true);
    expect(f.removed()).toEqual(['a']); // b's file did not go: its record stays
    expect(result.failed).toEqual([{ path: refused, error: 'Unable to find or create trash directory' }]);
  });

  it('rejects and trashes nothing when neither the check nor the file list can be read', async () => {
    const d = folder();
    const f = fixture({ a: { path: file(d, 'a.jpg') } }, { checkFails: true, filesFail: true });
    // With neither source of paths there is nothing to decide from, and the given path is not used
    // as a last resort. The error that comes out is that of the second attempt.
    await expect(deleteFromDisk({ commands: f.commands, assetIds: ['a'], paths: [join(d, 'a.jpg')], trashItem: f.trashItem })).rejects.toThrow(
      'asset-files failed',
    );
    expect(f.trashItem).not.toHaveBeenCalled();
    expect(existsSync(join(d, 'a.jpg'))).toBe(true);
  });

  it('counts a failing pair lookup as no pairs, and a failing record removal rejects with the files left in the trash', async () => {
    const d = folder();
    const jpg = file(d, 'a.jpg');
    const cr3 = file(d, 'a.cr3');
    const f = fixture({ a: { path: jpg, raw: { id: 'r', path: cr3 } } }, { pairsFail: true, deleteFails: true });
    // Two separate effects in one run: the RAW is not known without the lookup and stays on disk,
    // and the record removal comes after the trash, so its failure does not bring the JPEG back.
    // The caller learns of it through the rejection.
    await expect(deleteFromDisk({ commands: f.commands, assetIds: ['a'], trashItem: f.trashItem })).rejects.toThrow('database is locked');
    expect(f.trashed).toEqual([jpg]);
    expect(existsSync(cr3)).toBe(true);
  });

  it('drops empty and repeated ids, and makes no call for none', async () => {
    const f = fixture({});
    // The empty text and null are dropped, while the number becomes the text '7' and is then an id
    // without a state. Below, a bare text in place of a list counts as no ids.
    expect(await deleteFromDisk({ commands: f.commands, assetIds: ['', null, 7 as never], trashItem: f.trashItem })).toMatchObject({ offline: ['7'] });
    expect(await deleteFromDisk({ commands: f.commands, assetIds: 'a' as never, trashItem: f.trashItem })).toEqual({
      deleted: [],
      trashed: 0,
      failed: [],
      offline: [],
    });
    const d = folder();
    const g = fixture({ a: { path: file(d, 'a.jpg') } });
    // The repeated id must be dropped before the files are collected; a second attempt would look
    // for a file already moved.
    await deleteFromDisk({ commands: g.commands, assetIds: ['a', 'a', ''], trashItem: g.trashItem });
    expect(g.trashItem).toHaveBeenCalledTimes(1);
    expect(g.removed()).toEqual(['a']);
  });
});

describe('isDerivedFile and realOrResolved', () => {
  // These files are made while the tests are being collected, not in a hook, because the table
  // below needs the finished paths.
  const cat = folder();
  const derived = join(cat, 'derived');
  mkdirSync(join(derived, 'edits'), { recursive: true });
  const edit = file(join(derived, 'edits'), 'edit.jpg');
  const outside = folder();
  const original = file(outside, 'original.jpg');
  symlinkSync(edit, join(outside, 'link-to-edit.jpg'));
  symlinkSync(cat, join(outside, 'catalog-link'));
  // Its name begins with the same letters as the derived folder, so comparing the start of the
  // text without a separator would wrongly accept what lies in it.
  mkdirSync(join(cat, 'derived-old'));

  it.each([
    ['an edit inside derived', edit, cat, true],
    ['an edit not yet (or no longer) there', join(derived, 'gone', 'x.jpg'), cat, true],
    ['a symbolic link into derived', join(outside, 'link-to-edit.jpg'), cat, true],
    ['the catalog named through a link', edit, join(outside, 'catalog-link'), true],
    ['the derived folder itself', derived, cat, false],
    ['a sibling folder whose name starts alike', join(cat, 'derived-old', 'x.jpg'), cat, false],
    ['a path that climbs out of derived', join(derived, '..', 'catalog.db'), cat, false],
    ['an imported original', original, cat, false],
    ['an empty path', '', cat, false],
    ['no catalog', edit, '', false],
    ['no text at all', 42, cat, false],
  ])('%s', (_name, path, catalog, expected) => {
    // Both sides may be named through a link and the file need not exist, so the answer rests on
    // resolved paths. The folder itself is not a file in it, and an empty catalog or a value that
    // is not text gives false.
    expect(isDerivedFile(path, catalog)).toBe(expected);
  });

  it('resolves a missing path through its nearest existing ancestor', () => {
    // The last existing part is the derived folder, reached through the link. That part is
    // resolved to its real place, and the rest, a and b.jpg, is added unchanged.
    expect(realOrResolved(join(outside, 'catalog-link', 'derived', 'a', 'b.jpg'))).toBe(join(derived, 'a', 'b.jpg'));
    expect(realOrResolved(join(outside, 'link-to-edit.jpg'))).toBe(edit);
    expect(realOrResolved('')).toBe('');
    expect(realOrResolved(null)).toBe('');
  });
});

describe('removeFromLibrary', () => {
  it('trashes only app-made files of removed photos and answers the removal rows unchanged', async () => {
    const cat = folder();
    mkdirSync(join(cat, 'derived'));
    const edit = file(join(cat, 'derived'), 'IMG_1-edit.jpg');
    const lonely = folder();
    const original = file(lonely, 'IMG_1.JPG');
    const link = join(lonely, 'linked-edit.jpg');
    // The link lies beside the original, outside the catalog, but points to a file inside the
    // derived folder.
    symlinkSync(file(join(cat, 'derived'), 'crop.jpg'), link);
    const refusedEdit = file(join(cat, 'derived'), 'refused.jpg');
    const rows = [
      { asset_id: 'e', image_path: edit, extra: 1 },
      { asset_id: 'o', image_path: original },
      { asset_id: 'l', image_path: link },
      { asset_id: 'r', image_path: refusedEdit },
      { asset_id: 'g', image_path: join(cat, 'derived', 'gone.jpg') },
      { asset_id: 'x' },
    ];
    const commands = { deleteImageAssets: vi.fn(async () => rows) };
    // Moves nothing, so the list of calls shows which paths were chosen.
    const trashItem = vi.fn(async (path: string) => {
      if (path === refusedEdit) throw new Error('read-only file system');
    });
    const log = vi.fn();
    const answer = await removeFromLibrary({ commands, assetIds: ['e', 'o', 'e', '', 'l', 'r', 'g', 'x'], catalogPath: cat, trashItem, log });
    // The very same array must come back, so extra fields, and the rows whose files were kept or
    // refused, reach the caller untouched.
    expect(answer).toBe(rows);
    expect(commands.deleteImageAssets).toHaveBeenCalledWith(['e', 'o', 'l', 'r', 'g', 'x']);
    // The original is kept, the vanished file and the row without a path are passed over, and the
    // link is handed on under its own path, not that of its target. A refusal is logged and does
    // not undo the removal.
    expect(trashItem.mock.calls.map((c) => c[0])).toEqual([edit, link, refusedEdit]);
    expect(log).toHaveBeenCalledWith("[derived] couldn't move to the Trash:", refusedEdit, 'read-only file system');
  });

  it('makes no call without ids and rejects when the record removal fails', async () => {
    // Fails whenever it is called, so the empty answer for an empty id can come only from
    // returning early.
    const commands = { deleteImageAssets: vi.fn(async () => Promise.reject(new Error('no catalog'))) };
    expect(await removeFromLibrary({ commands, assetIds: [''], catalogPath: '/c', trashItem: vi.fn() })).toEqual([]);
    expect(commands.deleteImageAssets).not.toHaveBeenCalled();
    // Here the catalog's own failure reaches the caller unchanged, unlike a refused trash move,
    // which is only logged.
    await expect(removeFromLibrary({ commands, assetIds: ['a'], catalogPath: '/c', trashItem: vi.fn() })).rejects.toThrow('no catalog');
  });
});
