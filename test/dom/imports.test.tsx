// Imports from outside the menus: gallery drops (path-less files offer the chooser), the window's
// drag guard, host pushes, the watched-folder catch-up and dropping folders on a collection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { DragEvent as ReactDragEvent } from 'react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import type { ConfirmOptions } from '../../src/ui/confirm.tsx';

/**
 * The questions put to the mocked dialog, in order, and the replies it is to give. The tests queue
 * a reply before the step that asks, since the mock takes it at the moment of the call.
 */
const asked: ConfirmOptions[] = [];
let answers: unknown[] = [];
// Vitest hoists this call above the imports. The hook and offerDropImport are loaded further down
// by dynamic import, so they receive this replacement and not the real dialog.
vi.mock('../../src/ui/confirm.tsx', () => {
  const ask = (options: ConfirmOptions) => {
    asked.push(options);
    // With no reply left the answer is false, which the code under test takes as Cancel. A test
    // that forgets to queue one therefore sees a cancelled question and not a hanging promise.
    return Promise.resolve(answers.length > 0 ? answers.shift() : false);
  };
  // Both exports are the same function, so asked holds plain confirmations and choices in one
  // sequence.
  return { confirm: ask, confirmChoice: ask };
});

const { useImports } = await import('../../src/app/useImports.ts');
const { offerDropImport } = await import('../../src/components/dropImport.ts');
type ImportsOptions = import('../../src/app/useImports.ts').ImportsOptions;

/**
 * Options for a window that has no catalog yet: the null path and infoReady false keep the
 * catch-up and the external imports quiet until a test overrides them. The mocks are new on each
 * call, so call counts do not carry over, and a made collection gets an id that shows its name,
 * such as new:Rome.
 */
function makeOptions(extra: Partial<ImportsOptions> = {}): ImportsOptions {
  return {
    activeView: 'assets',
    catalogPath: null,
    infoReady: false,
    addImages: vi.fn(async () => {}),
    addImagesFromPaths: vi.fn(async () => {}),
    pushToast: vi.fn(),
    collections: [],
    createCollection: vi.fn(async (name: string) => ({ collection_id: `new:${name}` })),
    openCollection: vi.fn(),
    ...extra,
  };
}

interface DropSpec {
  files?: { name: string; path?: string }[];
  folder?: boolean;
  types?: string[];
}

function dragEvent({ files = [], folder = false, types = ['Files'] }: DropSpec = {}) {
  const preventDefault = vi.fn();
  // One item per file, as in a real drop; webkitGetAsEntry is where a browser tells a directory
  // from a file. The folder flag applies to all items of the event.
  const items = files.map(() => ({ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: folder }) }));
  // The null relatedTarget makes a dragleave look like the pointer going out of the section, not
  // onto one of its children.
  const event = {
    preventDefault,
    dataTransfer: { types, files, items, dropEffect: 'none' },
    currentTarget: document.body,
    relatedTarget: null,
  };
  // dataTransfer is handed back as the very object in the event, so a test can read the dropEffect
  // a handler wrote into it.
  return { event: event as unknown as ReactDragEvent, preventDefault, dataTransfer: event.dataTransfer };
}

function mount(options: ImportsOptions) {
  // The options go in as props, so rerender can change them on the mounted hook and its effects
  // react as they would in the window.
  return renderHook((o: ImportsOptions) => useImports(o), { initialProps: options });
}

beforeEach(() => {
  // Emptied in place because asked is a constant the mock has captured; answers can be reassigned,
  // since the mock reads the variable anew at each call.
  asked.length = 0;
  answers = [];
});
afterEach(() => {
  cleanup();
  removeBridge();
  // The drag of a gallery photo is marked in window globals, which outlive an unmounted hook. A
  // marker left behind would make the next test's file drop look like an internal one.
  const w = window as unknown as Record<string, unknown>;
  w['__kestruneDraggingAssetIds'] = null;
  w['__kestruneDraggingAssetId'] = null;
});

describe('dropping on the gallery', () => {
  it.each([
    { name: 'files', folder: false, offered: 'files', label: 'Choose Files…' },
    { name: 'a folder (with files beside it)', folder: true, offered: 'folders', label: 'Choose Folders…' },
  ])('a path-less drop of $name offers the chooser and runs it', async ({ folder, offered, label }) => {
    // A null path for every file is what makes the whole drop path-less.
    installBridge({ capabilities: { video: true }, getPathForFile: () => null });
    const options = makeOptions();
    const { result } = mount(options);
    answers = [offered];
    const { event, preventDefault } = dragEvent({ files: [{ name: 'a.jpg' }, { name: 'b' }], folder });
    act(() => result.current.galleryDropHandlers.onDrop(event));
    expect(preventDefault).toHaveBeenCalled();
    // onDrop returns before the question is answered, so the import has to be waited for.
    await waitFor(() => expect(options.addImages).toHaveBeenCalledWith(offered));
    expect(asked[0]).toMatchObject({ title: 'Choose what to import', cancelLabel: 'Cancel' });
    // One button, fitting the drop: a directory among the items brings Folders, otherwise Files.
    // The id is also the argument addImages receives.
    expect(asked[0].choices).toEqual([{ id: offered, label }]);
    expect(options.addImagesFromPaths).not.toHaveBeenCalled();
  });

  it('cancelling the offer imports nothing', async () => {
    installBridge({ capabilities: { video: true } });
    const options = makeOptions();
    const { result } = mount(options);
    answers = [false];
    await act(() => result.current.importDroppedFiles([{ name: 'a.jpg' } as File]));
    expect(asked).toHaveLength(1);
    expect(options.addImages).not.toHaveBeenCalled();
  });

  it('files with paths go straight to the import; only path-less ones bring the offer', async () => {
    // c.jpg alone has no path, so the second drop below is a mixed one.
    installBridge({ capabilities: { video: true }, getPathForFile: (f: { name: string }) => (f.name === 'c.jpg' ? null : `/in/${f.name}`) });
    const options = makeOptions();
    const { result } = mount(options);
    await act(() => result.current.importDroppedFiles([{ name: 'a.jpg' } as File, { name: 'b.jpg' } as File]));
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/in/a.jpg', '/in/b.jpg']);
    expect(asked).toHaveLength(0);
    await act(() => result.current.importDroppedFiles([{ name: 'a.jpg' } as File, { name: 'c.jpg' } as File]));
    // The mixed drop does both: a.jpg is imported at once and c.jpg brings one offer. No reply is
    // queued, so that offer counts as cancelled and takes nothing away from the import.
    expect(options.addImagesFromPaths).toHaveBeenLastCalledWith(['/in/a.jpg']);
    expect(asked).toHaveLength(1);
  });

  it('the web build counts path-less files in a toast and offers nothing', async () => {
    // The missing video capability is what marks the web build here; the files themselves are
    // path-less as in the desktop tests.
    installBridge({ capabilities: { video: false } });
    const options = makeOptions();
    const { result } = mount(options);
    await act(() => result.current.importDroppedFiles([{ name: 'a.mov' } as File, { name: 'b.cr3' } as File]));
    expect(options.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: '2 file(s) skipped: videos and RAW need the desktop app', ttl: 6000 }));
    expect(asked).toHaveLength(0);
  });

  it('a photo dragged inside the gallery never imports and clears the drag', () => {
    installBridge({ capabilities: { video: true } });
    const w = window as unknown as Record<string, unknown>;
    // Both events below still carry the type Files, so this marker is what tells the handlers that
    // the drag began in the gallery.
    w['__kestruneDraggingAssetIds'] = ['a1'];
    const options = makeOptions();
    const { result } = mount(options);
    const over = dragEvent({ files: [{ name: 'x' }] });
    act(() => result.current.galleryDropHandlers.onDragOver(over.event));
    expect(result.current.dropActive).toBe(false);
    // An unprevented dragover tells the browser that the drop is not accepted here.
    expect(over.preventDefault).not.toHaveBeenCalled();
    const drop = dragEvent({ files: [{ name: 'x' }] });
    act(() => result.current.galleryDropHandlers.onDrop(drop.event));
    // The drop itself is prevented all the same, and it clears the marker, so the next real file
    // drag is not mistaken for an internal one.
    expect(drop.preventDefault).toHaveBeenCalled();
    expect(w['__kestruneDraggingAssetIds']).toBeNull();
    expect(asked).toHaveLength(0);
    expect(options.addImagesFromPaths).not.toHaveBeenCalled();
  });

  it('a file drag shows the overlay with a copy effect; leaving the section hides it', () => {
    installBridge({});
    const { result } = mount(makeOptions());
    // No files are listed, only the type: browsers keep the file list hidden until the drop, so
    // the overlay has to go by types.
    const over = dragEvent();
    act(() => result.current.galleryDropHandlers.onDragOver(over.event));
    expect(result.current.dropActive).toBe(true);
    expect(over.dataTransfer.dropEffect).toBe('copy');
    // A text drag is ignored, which also means that it does not switch off an overlay already
    // showing.
    act(() => result.current.galleryDropHandlers.onDragOver(dragEvent({ types: ['text/plain'] }).event));
    expect(result.current.dropActive).toBe(true);
    act(() => result.current.galleryDropHandlers.onDragLeave(dragEvent().event));
    expect(result.current.dropActive).toBe(false);
  });

  it('the window refuses file drags no one took, so it never navigates to a file', () => {
    installBridge({});
    mount(makeOptions());
    // Sent to the window itself, where no gallery handler has taken it. It must be cancelable, or
    // defaultPrevented would stay false whatever the guard did.
    const event = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    // A plain Event has no dataTransfer, so it is defined by hand; dropEffect starts as copy so
    // that the change to none can be seen.
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], dropEffect: 'copy' } });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect((event.dataTransfer as { dropEffect: string }).dropEffect).toBe('none');
  });

  it('offerDropImport answers null on cancel', async () => {
    answers = [false];
    expect(await offerDropImport({ hasFolder: true })).toBeNull();
  });
});

describe('host pushes and the watched-folder catch-up', () => {
  it('watched imports run from mount as automatic ones; external ones wait for the catalog info', () => {
    const listeners: Record<string, (paths: unknown) => void> = {};
    installBridge({
      // The comma expression stores the hook's callback for the test to fire and returns an
      // unsubscribe function that does nothing.
      onWatchedImport: (fn: (p: unknown) => void) => ((listeners['watched'] = fn), () => {}),
      onExternalImport: (fn: (p: unknown) => void) => ((listeners['external'] = fn), () => {}),
    });
    const options = makeOptions();
    const { rerender } = mount(options);
    // Before infoReady the hook does not even subscribe to external imports, while the watched
    // listener is already there.
    expect(listeners['external']).toBeUndefined();
    // The empty string and the number are filtered out, leaving one path; the empty list that
    // follows starts no import, hence the single call.
    listeners['watched'](['/w/a.jpg', '', 7]);
    listeners['watched']([]);
    expect(options.addImagesFromPaths).toHaveBeenCalledTimes(1);
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/w/a.jpg'], { auto: true });
    rerender({ ...options, infoReady: true });
    listeners['external'](['/x/b.jpg']);
    // No { auto: true } here: files sent from outside are treated as the user's own import.
    expect(options.addImagesFromPaths).toHaveBeenLastCalledWith(['/x/b.jpg']);
  });

  it('without a scan, imports the watched folders once per catalog path', async () => {
    const getWatchedDirs = vi.fn(async () => ['/w']);
    // Without scanNewMedia the new files cannot be told apart, so the watched folders are imported
    // whole.
    installBridge({ getWatchedDirs });
    const options = makeOptions({ catalogPath: '/c/one' });
    const { rerender } = mount(options);
    await waitFor(() => expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/w'], { auto: true }));
    // A changed infoReady with the same catalog must not start a second catch-up; the new path in
    // the next line must. Together with the mount that makes two reads.
    rerender({ ...options, infoReady: true });
    rerender({ ...options, catalogPath: '/c/two' });
    await waitFor(() => expect(getWatchedDirs).toHaveBeenCalledTimes(2));
  });

  it('2000 new files in one tree are imported as the tree’s top folders, after a toast', async () => {
    // i % 4 spreads the files over day0 to day3, 500 in each. The import then gets these four
    // folders under /w/trip in place of 2000 single paths.
    const files = Array.from({ length: 2000 }, (_, i) => `/w/trip/day${i % 4}/img${i}.jpg`);
    installBridge({ getWatchedDirs: async () => ['/w/trip'], scanNewMedia: async () => ({ new_files: files }) });
    const options = makeOptions({ catalogPath: '/c/one' });
    mount(options);
    await waitFor(() => expect(options.addImagesFromPaths).toHaveBeenCalled());
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/w/trip/day0', '/w/trip/day1', '/w/trip/day2', '/w/trip/day3'], { auto: true });
    expect(options.pushToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '2000 new files in synced folders', message: 'Importing them now…', ttl: 5000 }),
    );
  });

  it('a scan with no new files imports nothing', async () => {
    installBridge({ getWatchedDirs: async () => ['/w'], scanNewMedia: async () => ({ new_files: [] }) });
    const options = makeOptions({ catalogPath: '/c/one' });
    mount(options);
    // Nothing happens that could be waited for, so a short pause gives the asynchronous scan time
    // to finish before its silence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(options.addImagesFromPaths).not.toHaveBeenCalled();
    expect(options.pushToast).not.toHaveBeenCalled();
  });
});

describe('importing into collections', () => {
  // Three near matches for a folder named Rome: a manual child of Trips in lower case, and a smart
  // collection at the top level. The tests below tell which of them may be reused.
  const collections = [
    { collection_id: 'trips', name: 'Trips', kind: 'manual', parent_collection_id: null },
    { collection_id: 'rome', name: 'rome', kind: 'manual', parent_collection_id: 'trips' },
    { collection_id: 'smart-rome', name: 'Rome', kind: 'smart', parent_collection_id: null },
  ];

  function host(extra: Record<string, unknown> = {}) {
    // Whatever does not end in .jpg counts as a folder. extra comes last, so a test can add the
    // subfolder check.
    installBridge({ statDirs: async (paths: string[]) => paths.filter((p) => !p.endsWith('.jpg')), ...extra });
  }

  it('a folder dropped on a collection with a same-named child goes into that child', async () => {
    host();
    const options = makeOptions({ collections });
    const { result } = mount(options);
    // The path given twice is imported once, and Rome finds the child rome although the case
    // differs. The loose file beside the folder goes to the drop target itself.
    await act(() => result.current.onImportInto({ paths: ['/d/Rome', '/d/extra.jpg', '/d/Rome'], parentId: 'trips' }));
    expect(options.createCollection).not.toHaveBeenCalled();
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/d/Rome', '/d/extra.jpg'], {
      fileInto: [
        { collectionId: 'rome', paths: ['/d/Rome'], mirror: false },
        { collectionId: 'trips', paths: ['/d/extra.jpg'] },
      ],
    });
    expect(options.openCollection).not.toHaveBeenCalled();
  });

  it('a folder at the top level gets a new collection, which then opens', async () => {
    host();
    const options = makeOptions({ collections });
    const { result } = mount(options);
    await act(() => result.current.onImportInto({ paths: ['/d/Rome'] }));
    // At the top level neither match will do: rome lies under Trips, and the top-level Rome is a
    // smart collection. So a new one is made with null as its parent.
    expect(options.createCollection).toHaveBeenCalledWith('Rome', null);
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/d/Rome'], { fileInto: [{ collectionId: 'new:Rome', paths: ['/d/Rome'], mirror: false }] });
    expect(options.openCollection).toHaveBeenCalledWith('new:Rome');
  });

  it('only files at the top level are imported without filing', async () => {
    host();
    const options = makeOptions();
    const { result } = mount(options);
    await act(() => result.current.onImportInto({ paths: ['/d/a.jpg', '/d/b.jpg'] }));
    // fileInto is an empty list here: nothing is filed, yet the import still runs.
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/d/a.jpg', '/d/b.jpg'], { fileInto: [] });
  });

  it.each([
    { answer: false, imports: false, mirror: null },
    { answer: 'mirror', imports: true, mirror: true },
    { answer: 'flat', imports: true, mirror: false },
  ])('the subfolder question answered $answer', async ({ answer, imports, mirror }) => {
    // Echoing the folders back says that each of them has subfolders, which is what brings up the
    // question.
    host({ dirsWithSubfolders: async (dirs: string[]) => dirs });
    const options = makeOptions();
    const { result } = mount(options);
    answers = [answer];
    await act(() => result.current.onImportInto({ paths: ['/d/Rome'] }));
    expect(asked[0].title).toBe('“Rome” has subfolders');
    expect(asked[0].choices?.map((c) => c.id)).toEqual(['flat', 'mirror']);
    // Cancel stops the whole import and does not fall back to flat; the mirror value of that row
    // is not used.
    if (!imports) expect(options.addImagesFromPaths).not.toHaveBeenCalled();
    else expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/d/Rome'], { fileInto: [expect.objectContaining({ mirror })] });
  });

  it('a collection that cannot be made stops the import with a toast', async () => {
    host();
    // The collection is made before the import starts, so its failure leaves nothing half done,
    // and the error's message becomes the toast text.
    const options = makeOptions({ createCollection: vi.fn(async () => Promise.reject(new Error('disk full'))) });
    const { result } = mount(options);
    await act(() => result.current.onImportInto({ paths: ['/d/Rome'] }));
    expect(options.addImagesFromPaths).not.toHaveBeenCalled();
    expect(options.pushToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Couldn't make a collection for the import", message: 'disk full', tone: 'error', ttl: 6000 }),
    );
  });

  it('a failing folder check counts no folders', async () => {
    installBridge({ statDirs: async () => Promise.reject(new Error('no')) });
    const options = makeOptions();
    const { result } = mount(options);
    await act(() => result.current.onImportInto({ paths: ['/d/Rome'], parentId: 'trips' }));
    // With no folder recognised, the path is filed straight into the target like a loose file,
    // without a child collection or a question.
    expect(options.addImagesFromPaths).toHaveBeenCalledWith(['/d/Rome'], { fileInto: [{ collectionId: 'trips', paths: ['/d/Rome'] }] });
  });
});
