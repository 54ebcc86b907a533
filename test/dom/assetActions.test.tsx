// The asset actions over a fake host: removal and trash confirms, path and file copies, previews
// in batches, refresh toasts, reveals, rejected photos and collection deletion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { MutableRefObject } from 'react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import type { AssetRow } from '../../src/state/library.ts';
import type { ConfirmOptions } from '../../src/ui/confirm.tsx';

/**
 * Shared between the mocked dialogs and the tests: asked records each dialog's options in order,
 * and answers is the queue of replies. A test has to fill the queue before running the action.
 */
const asked: ConfirmOptions[] = [];
let answers: unknown[] = [];
vi.mock('../../src/ui/confirm.tsx', () => {
  // An empty queue answers false, the same as declining. A test that forgets to queue a reply
  // therefore sees nothing deleted instead of hanging on a dialog.
  const ask = (options: ConfirmOptions) => {
    asked.push(options);
    return Promise.resolve(answers.length > 0 ? answers.shift() : false);
  };
  // Both dialog kinds share one recorder, so asked doesn't tell which was used. The queued reply
  // has to suit the kind: true or false for a plain confirm, a choice id such as 'trash' for a
  // choice.
  return { confirm: ask, confirmChoice: ask };
});

/**
 * Loaded dynamically, after the mock is registered, so the actions' own import of the confirm
 * module resolves to the fake dialogs.
 */
const {
  collectionRoots,
  copyAssetFiles,
  deleteCollections,
  deleteRejectedPhotos,
  isMadeByApp,
  revealAssetFiles,
  useAssetActions,
} = await import('../../src/app/assetActions.ts');
type Workspace = import('../../src/app/assetActions.ts').AssetActionsWorkspace;

/**
 * The lookup the actions take, with just a get. An id that isn't in the list gives undefined,
 * which is how tests model an asset that isn't loaded.
 */
function rows(list: AssetRow[]) {
  const map = new Map(list.map((r) => [r.asset_id, r]));
  return { get: (id: string) => map.get(id) };
}

/**
 * The spread is shallow, so capabilities given in extra would replace the whole default object and
 * drop the video flag with it. The installed object is returned so that tests can assert on
 * copyText.
 */
function bridge(extra: Record<string, unknown> = {}) {
  const b = { capabilities: { fileSystem: true, video: true }, copyText: vi.fn(async () => true), ...extra };
  installBridge(b);
  return b;
}

/**
 * The catalog path matters to the removal tests, which place files inside or outside its derived
 * folder. The library calls succeed by default and report no failed files.
 */
function workspace(extra: Partial<Workspace> = {}): MutableRefObject<Workspace> {
  return {
    current: {
      info: { catalogPath: '/home/u/Pictures/Main.orrisel' },
      refreshAll: vi.fn(async () => {}),
      deleteImageAssets: vi.fn(async () => ({})),
      deleteImageAssetsFromDisk: vi.fn(async () => ({ deleted: [], failed: [] })),
      ...extra,
    },
  };
}

function setup(list: AssetRow[], ws = workspace()) {
  const pushToast = vi.fn();
  const { result } = renderHook(() => useAssetActions({ workspaceRef: ws, itemById: rows(list), pushToast }));
  // The actions are taken from the first render and nothing rerenders afterwards, so a test has to
  // set up its rows and workspace before calling setup.
  return { actions: result.current, pushToast, ws };
}

// The record is emptied in place because it is a const the mock holds. The queue can simply be
// replaced, since the mock reads the variable at the moment a dialog opens.
beforeEach(() => {
  asked.length = 0;
  answers = [];
});
afterEach(() => removeBridge());

describe('removing from the catalog', () => {
  // The two paths differ in whether they lie under the catalog's derived folder, and the dialog's
  // detail has to change with that.
  it.each([
    ['an edit the app made', '/home/u/Pictures/Main.orrisel/derived/edits/a.jpg', 'The one Orrisel made'],
    ['an imported photo', '/home/u/Pictures/a.jpg', 'only the catalog records'],
  ])('tells what happens to %s', async (_name, path, detail) => {
    bridge();
    const { actions, ws } = setup([{ asset_id: 'a', image_path: path }]);
    answers = [true];
    // The repeated id is removed before both the wording and the call: the question speaks of one
    // asset, and the library gets a single 'a'.
    expect(await actions.deleteAssets(['a', 'a', ''])).toBe(true);
    expect(String(asked[0].detail)).toContain(detail);
    expect(asked[0].message).toBe('Remove this asset from the catalog?');
    expect(ws.current.deleteImageAssets).toHaveBeenCalledWith(['a']);
  });

  it('does nothing when declined or with no ids', async () => {
    bridge();
    const { actions, ws } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }]);
    // An empty list returns false before any dialog opens, which the untouched record proves. The
    // second half does reach the dialog and stops at the refusal; both give the same false.
    expect(await actions.deleteAssets([])).toBe(false);
    expect(asked).toHaveLength(0);
    answers = [false];
    expect(await actions.deleteAssets(['a'])).toBe(false);
    expect(ws.current.deleteImageAssets).not.toHaveBeenCalled();
  });

  // Covers a catalog path with a trailing separator and backslashes, a derived folder that belongs
  // to another catalog, and a missing catalog path. The last two must give false, because a wrong
  // true would promise the wrong fate for the file.
  it('matches the derived folder by the catalog folder name, across separators', () => {
    expect(isMadeByApp('C:\\Pics\\Main.orrisel\\derived\\x.jpg', 'C:\\Pics\\Main.orrisel\\')).toBe(true);
    expect(isMadeByApp('/Pics/Other.orrisel/derived/x.jpg', '/Pics/Main.orrisel')).toBe(false);
    expect(isMadeByApp('/Pics/Main.orrisel/derived/x.jpg', null)).toBe(false);
  });
});

describe('moving to the Trash', () => {
  it('sends the loaded paths and reports failed files', async () => {
    bridge();
    const ws = workspace({ deleteImageAssetsFromDisk: vi.fn(async () => ({ failed: ['/p/b.jpg'] })) });
    const { actions, pushToast } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/p/b.jpg' }], ws);
    answers = [true];
    // 'unloaded' has no row, so its path is unknown. It still counts among the 3 files in the
    // question and its id is passed on, but the path list holds just the two known ones.
    await actions.deleteFromDisk(['a', 'b', 'unloaded']);
    expect(asked[0].message).toBe('Move these 3 files to the Trash and remove them from the catalog?');
    expect(ws.current.deleteImageAssetsFromDisk).toHaveBeenCalledWith(['a', 'b', 'unloaded'], ['/p/a.jpg', '/p/b.jpg']);
    // The number in the toast is the length of the failed list, 1 here, not the 3 that were
    // requested.
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: "Couldn't trash 1 file", tone: 'error', ttl: 5000 }));
  });
});

describe('copying paths, names and files', () => {
  it('joins paths or names by line feeds', async () => {
    const b = bridge();
    const { actions, pushToast } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/q/b.png' }]);
    await actions.copyAssetField(['a', 'b'], 'name');
    // A name is the last part of the path with its extension, so /q/b.png gives b.png even though
    // the files lie in different folders.
    expect(b.copyText).toHaveBeenLastCalledWith('a.jpg\nb.png');
    expect(pushToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '2 names copied', ttl: 2000 }));
    await actions.copyAssetField(['a'], 'path');
    expect(b.copyText).toHaveBeenLastCalledWith('/p/a.jpg');
    expect(pushToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Path copied' }));
  });

  // The toast counts copied files, not rows: one row with a RAW partner yields 2 photos. A row
  // known to be missing isn't sent to the host yet is mentioned as skipped, and an answer with
  // nothing copied turns the toast into an error.
  it.each([
    {
      name: 'a RAW+JPEG pair counts as two photos',
      rows: [{ asset_id: 'a', image_path: '/p/a.jpg', pair_raw_path: '/p/a.cr3' }],
      answer: { copied: ['/p/a.jpg', '/p/a.cr3'], missing: [] },
      sent: ['/p/a.jpg', '/p/a.cr3'],
      toast: { title: 'Copied 2 photos', ttl: 2000 },
    },
    {
      name: 'a missing row is skipped and named',
      rows: [{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/p/b.jpg', exists_on_disk: false }],
      answer: { copied: ['/p/a.jpg'], missing: [] },
      sent: ['/p/a.jpg'],
      toast: { title: 'Copied 1 photo', message: '1 missing file was skipped', ttl: 4000 },
    },
    {
      name: 'nothing copied is an error',
      rows: [{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/p/b.jpg' }],
      answer: { copied: [], missing: ['/p/a.jpg', '/p/b.jpg'] },
      sent: ['/p/a.jpg', '/p/b.jpg'],
      toast: { title: 'Nothing to copy: the 2 files are missing from disk', tone: 'error', ttl: 4000 },
    },
  ])('$name', async ({ rows: list, answer, sent, toast }) => {
    // The fake host's answer is fixed per case, so the paths it receives and the toast it leads to
    // are checked independently.
    const copyFiles = vi.fn(async () => answer);
    bridge({ copyFiles });
    const pushToast = vi.fn();
    await copyAssetFiles(list.map((r) => r.asset_id), { itemById: rows(list), pushToast });
    expect(copyFiles).toHaveBeenCalledWith(sent);
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining(toast));
  });

  it('copies nothing without the file system', async () => {
    const copyFiles = vi.fn();
    // Installed directly because this case needs the file system off. The capability has to be
    // tested before the host is called, even though a copyFiles function exists here.
    installBridge({ capabilities: { fileSystem: false }, copyFiles });
    await copyAssetFiles(['a'], { itemById: rows([{ asset_id: 'a', image_path: '/p/a.jpg' }]), pushToast: vi.fn() });
    expect(copyFiles).not.toHaveBeenCalled();
  });
});

describe('previews and refresh from disk', () => {
  it('ensures 250 previews as 100, 100 and 50, refreshing after batches that made some', async () => {
    const sizes: number[] = [];
    // The size is recorded before the answer is built, so sizes.length is the number of the
    // current batch. Only the second batch reports generated previews.
    bridge({
      ensurePreviews: vi.fn(async (batch: string[]) => {
        sizes.push(batch.length);
        return { generated: sizes.length === 2 ? 3 : 0, skipped: 0 };
      }),
    });
    const list = Array.from({ length: 250 }, (_, i) => ({ asset_id: `a${i}`, image_path: `/p/${i}.jpg` }));
    const { actions, ws } = setup(list);
    await actions.ensureThumbnails(list.map((r) => r.asset_id));
    expect(sizes).toEqual([100, 100, 50]);
    // Three batches but one refresh: those that generated 0 must not reload the library, since
    // nothing new would show.
    expect(ws.current.refreshAll).toHaveBeenCalledTimes(1);
  });

  it('stops silently at a failing batch', async () => {
    // 150 assets would need two batches. The first one throws, and the single recorded call shows
    // that the second is not attempted.
    const ensurePreviews = vi.fn(async () => {
      throw new Error('down');
    });
    bridge({ ensurePreviews });
    const list = Array.from({ length: 150 }, (_, i) => ({ asset_id: `a${i}`, image_path: `/p/${i}.jpg` }));
    const { actions, pushToast } = setup(list);
    await actions.ensureThumbnails(list.map((r) => r.asset_id));
    expect(ensurePreviews).toHaveBeenCalledTimes(1);
    expect(pushToast).not.toHaveBeenCalled();
  });

  // The title counts what was not deferred: with two assets, one deferred leaves 'Asset
  // refreshed', and two deferred leave nothing, so 'Refresh postponed'. A failed preview doesn't
  // lower the count but sets the error tone. The last answer has no deferred list and must still
  // be accepted.
  it.each([
    { answer: { deferred: [], failed: [] }, title: '2 assets refreshed', message: 'Metadata and previews were rebuilt.', tone: null },
    { answer: { deferred: ['/p/a.jpg'], failed: [] }, title: 'Asset refreshed', message: 'The file is still being written. The previous preview was kept.', tone: null },
    { answer: { deferred: ['/p/a.jpg', '/p/b.jpg'], failed: [] }, title: 'Refresh postponed', message: '2 files are still being written. Their previous previews were kept.', tone: null },
    { answer: { failed: ['/p/b.jpg'] }, title: '2 assets refreshed', message: 'One preview could not be rebuilt.', tone: 'error' },
  ])('refresh answer $answer gives "$title"', async ({ answer, title, message, tone }) => {
    bridge({ refreshAssets: vi.fn(async () => answer) });
    const { actions, pushToast, ws } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/p/b.jpg' }]);
    expect(await actions.refreshAssetsFromDisk(['a', 'b'])).toEqual(answer);
    expect(ws.current.refreshAll).toHaveBeenCalledWith({ preserveView: true });
    // A loud refresh shows two toasts, and the outcome is the second, so the next check looks at
    // the last call.
    expect(pushToast).toHaveBeenCalledTimes(2);
    expect(pushToast).toHaveBeenLastCalledWith(expect.objectContaining({ title, message, tone, ttl: 5000 }));
  });

  // A silent refresh skips the library read only when the answer says refreshed is 0. An answer
  // without that count can't rule out a write, so the library is read again; a refresh the user
  // asked for reads it even at 0.
  it.each([
    ['silent, nothing read again', true, { requested: 2, refreshed: 0, deferred: 0, failed: 2 }, 0],
    ['silent, a file read again', true, { requested: 2, refreshed: 1, deferred: 0, failed: 1 }, 1],
    ['silent, an answer without the count', true, { deferred: [], failed: [] }, 1],
    ['asked by the user, nothing read again', false, { requested: 2, refreshed: 0, deferred: 0, failed: 2 }, 1],
  ])('a refresh from disk (%s) reads the library again only when it may have written', async (_case, silent, answer, refreshes) => {
    bridge({ refreshAssets: vi.fn(async () => answer) });
    const { actions, ws } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }, { asset_id: 'b', image_path: '/p/b.jpg' }]);
    expect(await actions.refreshAssetsFromDisk(['a', 'b'], { silent })).toEqual(answer);
    expect(ws.current.refreshAll).toHaveBeenCalledTimes(refreshes);
  });

  it('a silent failing refresh answers null without a toast; a loud one shows the error', async () => {
    bridge({ refreshAssets: vi.fn(async () => Promise.reject(new Error('busy'))) });
    const { actions, pushToast } = setup([{ asset_id: 'a', image_path: '/p/a.jpg' }]);
    // Null marks the failure for the caller in both modes. Silence affects the toast alone, so a
    // caller that passes silent has to check the result to notice a failed refresh.
    expect(await actions.refreshAssetsFromDisk(['a'], { silent: true })).toBeNull();
    expect(pushToast).not.toHaveBeenCalled();
    expect(await actions.refreshAssetsFromDisk(['a'])).toBeNull();
    expect(pushToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Refresh failed', message: 'busy', tone: 'error', ttl: 6000 }));
  });
});

describe('revealing in the file manager', () => {
  // Puts each photo in a folder of its own, so the number of rows equals the number of folders to
  // open.
  const spread = (folders: number) =>
    Array.from({ length: folders }, (_, i) => ({ asset_id: `a${i}`, image_path: `/p/f${i}/x.jpg` }));

  // The two rows pin the limit from both sides: 10 folders open straight away, 11 need a yes
  // first.
  it.each([
    [10, false],
    [11, true],
  ])('%i folders ask first: %s', async (folders, asks) => {
    const revealPaths = vi.fn();
    bridge({ revealPaths, revealPath: vi.fn() });
    const list = spread(folders);
    // At 10 folders this reply is left unused in the queue; the reset before the next test throws
    // it away.
    answers = [true];
    await revealAssetFiles(list.map((r) => r.asset_id), { itemById: rows(list) });
    expect(asked.length > 0).toBe(asks);
    expect(revealPaths).toHaveBeenCalledWith(list.map((r) => r.image_path));
  });

  it('one photo is revealed at once; declining many reveals nothing', async () => {
    const revealPath = vi.fn();
    const revealPaths = vi.fn();
    bridge({ revealPath, revealPaths });
    // A single photo goes through revealPath with one string, while several go through revealPaths
    // with a list.
    await revealAssetFiles(['a0'], { itemById: rows(spread(1)) });
    expect(revealPath).toHaveBeenCalledWith('/p/f0/x.jpg');
    const list = spread(12);
    answers = [false];
    await revealAssetFiles(list.map((r) => r.asset_id), { itemById: rows(list) });
    expect(revealPaths).not.toHaveBeenCalled();
  });
});

describe('deleting rejected photos', () => {
  const rejected = [
    { asset_id: 'r1', image_path: '/p/r1.jpg' },
    { asset_id: 'r2', image_path: '/p/r2.jpg' },
  ];
  // Defaults under which both deletions succeed. A test passes in extra just the step it wants to
  // behave differently.
  function deps(extra: Record<string, unknown> = {}) {
    return {
      collectRejected: vi.fn(async () => rejected),
      deleteImageAssets: vi.fn(async () => ({})),
      deleteImageAssetsFromDisk: vi.fn(async () => ({ failed: [] })),
      pushToast: vi.fn(),
      ...extra,
    };
  }

  it('offers the Trash only with the file system', async () => {
    bridge();
    const d = deps();
    answers = [false];
    await deleteRejectedPhotos(d);
    expect(asked[0].title).toBe('Delete Rejected Photos');
    expect(asked[0].choices?.map((c) => c.id)).toEqual(['library', 'trash']);
    // Replaces the host between the two calls. The queue is empty by now, so the second dialog is
    // declined by the mock's default and the deletion spies stay untouched.
    installBridge({ capabilities: { fileSystem: false } });
    await deleteRejectedPhotos(d);
    expect(asked[1].choices?.map((c) => c.id)).toEqual(['library']);
    expect(asked[1].detail).toBe('They leave this library; the files stay.');
    expect(d.deleteImageAssets).not.toHaveBeenCalled();
    expect(d.deleteImageAssetsFromDisk).not.toHaveBeenCalled();
  });

  it.each([
    { choice: 'library', call: 'deleteImageAssets', toast: 'Removed 2 rejected photos from the library' },
    { choice: 'trash', call: 'deleteImageAssetsFromDisk', toast: 'Moved 2 rejected photos to the Trash' },
  ])('"$choice" runs $call', async ({ choice, call, toast }) => {
    bridge();
    const d = deps();
    answers = [choice];
    await deleteRejectedPhotos(d);
    // The spread sets the number of arguments: the library deletion gets the ids alone, the Trash
    // gets ids and paths as two lists in the same order.
    expect(d[call as 'deleteImageAssets']).toHaveBeenCalledWith(...(choice === 'trash' ? [['r1', 'r2'], ['/p/r1.jpg', '/p/r2.jpg']] : [['r1', 'r2']]));
    expect(d.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: toast, ttl: 4000 }));
  });

  it('says so when there are none, and when finding them fails', async () => {
    bridge();
    const none = deps({ collectRejected: vi.fn(async () => []) });
    await deleteRejectedPhotos(none);
    expect(none.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'No rejected photos in this view', ttl: 4000 }));
    const failing = deps({ collectRejected: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await deleteRejectedPhotos(failing);
    expect(failing.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Could not find the rejected photos', message: 'gone', tone: 'error' }));
    // Holds for both runs: an empty result and a failed search end before a dialog is opened.
    expect(asked).toHaveLength(0);
  });

  it('an offline trash answer shows no success toast', async () => {
    bridge();
    // Failed is empty here, so a check of that list alone would look like success. The offline
    // list has to be considered too before announcing a move.
    const d = deps({ deleteImageAssetsFromDisk: vi.fn(async () => ({ failed: [], offline: ['r1'] })) });
    answers = ['trash'];
    await deleteRejectedPhotos(d);
    expect(d.pushToast).not.toHaveBeenCalled();
  });
});

describe('deleting collections', () => {
  // Trip has two children, Empty has none, and both are roots. The tests derive their counts from
  // this shape.
  const tree = [
    { collection_id: 'trip', name: 'Trip', parent_collection_id: null },
    { collection_id: 'day1', name: 'Day 1', parent_collection_id: 'trip' },
    { collection_id: 'day2', name: 'Day 2', parent_collection_id: 'trip' },
    { collection_id: 'empty', name: 'Empty', parent_collection_id: null },
  ];

  // day1 is listed but lies below trip, so it is no root of its own, and the unknown id is
  // ignored. The subtree count of 2 is day1 and day2, without trip itself.
  it('counts a listed child in the subtree, not as a second root', () => {
    const { roots, subtree } = collectionRoots(['trip', 'day1', 'nope'], tree);
    expect(roots.map((r) => r.collection_id)).toEqual(['trip']);
    expect(subtree).toBe(2);
  });

  function deps() {
    return {
      collections: tree,
      deleteCollection: vi.fn(async () => {}),
      deleteImageAssets: vi.fn(async () => ({})),
      deleteImageAssetsFromDisk: vi.fn(async () => ({ failed: [] })),
      pushToast: vi.fn(),
    };
  }

  // Quiet skips the question only under these conditions together: no photos in the collection and
  // no collections inside it. The next test has children and is asked despite quiet.
  it('a quiet delete of one empty collection without children asks nothing', async () => {
    bridge({ collectionContents: vi.fn(async () => ({ total: 0, shared: 0, photos: [] })) });
    const d = deps();
    expect(await deleteCollections(['empty'], d, { quiet: true })).toBe(true);
    expect(asked).toHaveLength(0);
    expect(d.deleteCollection).toHaveBeenCalledWith('empty');
  });

  it('asks with the subtree when it holds no photos, and keeps everything when declined', async () => {
    bridge({ collectionContents: vi.fn(async () => ({ total: 0, shared: 0, photos: [] })) });
    const d = deps();
    answers = [false];
    // The host reports no photos, yet day1 and day2 would go along with trip, and that alone is
    // reason enough to ask.
    expect(await deleteCollections(['trip'], d, { quiet: true })).toBe(false);
    expect(asked[0].title).toBe('Delete “Trip”?');
    expect(asked[0].message).toBe('The collections inside them go too. The photos stay in the library.');
    expect(d.deleteCollection).not.toHaveBeenCalled();
  });

  // The figures come from two sources: total and shared from the host's answer, the 2 collections
  // inside from the tree, where trip holds day1 and day2 and empty adds none.
  it('with photos offers the choices and removes them from the library', async () => {
    bridge({
      collectionContents: vi.fn(async () => ({ total: 2, shared: 1, photos: [{ asset_id: 'x', path: '/p/x.jpg' }, { asset_id: 'y', path: '/p/y.jpg' }] })),
    });
    const d = deps();
    answers = ['library'];
    expect(await deleteCollections(['trip', 'empty'], d)).toBe(true);
    expect(asked[0].title).toBe('Delete 2 collections?');
    expect(asked[0].message).toBe('It holds 2 photos.');
    expect(asked[0].detail).toBe('1 of them is in another collection too and stays in the library. The 2 collections inside it go too.');
    expect(asked[0].choices?.map((c) => c.id)).toEqual(['folder', 'library', 'trash']);
    expect(d.deleteImageAssets).toHaveBeenCalledWith(['x', 'y']);
    // Just the two roots are deleted, in the order listed. The children are not passed one by one,
    // as they go with their parent.
    expect(d.deleteCollection.mock.calls).toEqual([['trip'], ['empty']]);
    expect(d.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Collection deleted, 2 photos removed from the library' }));
  });

  it('keeps the collections when a trash move hits an offline volume, and reports a failed delete', async () => {
    bridge({ collectionContents: vi.fn(async () => ({ total: 1, photos: [{ asset_id: 'x', path: '/p/x.jpg' }] })) });
    const d = deps();
    // An offline volume means the photos were not moved. The collections then have to stay, or the
    // grouping would be lost while the photos remain, so the result is false and no collection is
    // deleted.
    d.deleteImageAssetsFromDisk = vi.fn(async () => ({ failed: [], offline: ['x'] }));
    answers = ['trash'];
    expect(await deleteCollections(['empty'], d)).toBe(false);
    expect(d.deleteCollection).not.toHaveBeenCalled();

    const failing = deps();
    failing.deleteCollection = vi.fn(async () => Promise.reject(new Error('locked')));
    // 'folder' goes straight to deleting the collection, where the fake rejects. The error is
    // caught and turned into a toast and a false result instead of reaching the caller.
    answers = ['folder'];
    expect(await deleteCollections(['empty'], failing)).toBe(false);
    expect(failing.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Couldn’t delete collections', message: 'locked', ttl: 7000 }));
  });
});
