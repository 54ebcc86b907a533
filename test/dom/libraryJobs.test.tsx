// Job polling, imports and the annotation start over the real library state and a fake host, with
// fake timers: the poll cadence and its stops, folders queued during an import, the post-import
// notices, the HD preview pass and the annotation start's checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useLibraryState } from '../../src/state/library.ts';
import { importNotices, importResultOf, linksLeftOutOf, useLibraryJobs } from '../../src/state/libraryJobs.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Loose types let a test put in a handler with its own parameters, or one that throws, without a
 * cast.
 */
type Handler = (...args: any[]) => unknown;

// A host whose every answer can be replaced per test; `jobs` is what the job table lists now.
class FakeHost {
  calls: { method: string; args: unknown[] }[] = [];
  jobs: unknown = [];
  /**
   * Answers for the import and preview status reads, keyed by those two words. A missing key is
   * served as null, as if the host had nothing to report.
   */
  statuses: Record<string, unknown> = {};
  info: unknown = { catalogPath: '/cat/a.orcatalog' };
  /**
   * The bridge looks a handler up at the time of the call, so a test can replace one even after
   * the hook is mounted.
   */
  handlers: Record<string, Handler>;
  bridge: Record<string, unknown> = {};

  constructor() {
    // The defaults describe a healthy host: a catalog is open, /photos/old is already a root, no
    // job runs and HD previews are on. A test changes just the part it is about.
    this.handlers = {
      getInfo: () => this.info,
      getSummary: () => ({ browse_assets: 0, image_assets: 5 }),
      getCatalogRoots: () => [{ root_type: 'image', path: '/photos/old' }],
      getImportStatus: () => this.statuses['import'] ?? null,
      getPreviewStatus: () => this.statuses['preview'] ?? null,
      getEnrichmentStatus: () => null,
      getFacetValues: () => ({}),
      browseImages: () => [],
      listCollections: () => [],
      getActiveJobs: () => this.jobs,
      // The id differs from the imp-1 that tests list as already running, so a newly started
      // import can be told apart from the earlier one.
      startImport: () => ({ jobId: 'imp-2', jobType: 'import', status: 'running' }),
      registerRoots: () => ({}),
      pickDirectories: () => ['/photos/picked'],
      getPreviewSettings: () => ({ generateHd: true }),
      // The job id is built from the kind, giving prev-preview for the normal pass and
      // prev-preview-hd for the HD pass, so a test can see which of the two is tracked.
      startPreviewGeneration: (kind: string) => ({ jobId: `prev-${kind}`, jobType: 'preview', status: 'running' }),
      getAnnotationSettings: () => ({ providers: [{ id: 'p' }] }),
      countAnnotationTargets: () => ({ count: 4 }),
      startAnnotationJob: () => ({ jobId: 'ann-1', jobType: 'annotation' }),
      collectionAddPaths: () => ({ added: 0 }),
    };
    // This runs once, over the names present at construction. Replacing one of those handlers
    // later takes effect, but a handler under a new name also needs its own bridge entry, as the
    // sync offer test adds by hand.
    for (const method of Object.keys(this.handlers)) {
      this.bridge[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        // A handler that throws is turned into a rejected promise, so tests can write a refusal as
        // a plain throw and the hook sees an asynchronous failure. The call has been counted by
        // then.
        try {
          return Promise.resolve(this.handlers[method]!(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  argsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

let host: FakeHost;
let toasts: any[];

// Fake timers go in before anything is mounted, so that the hook's first poll is already scheduled
// on them. The host is installed here too, and tests adjust it before or after mounting.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  toasts = [];
  host = new FakeHost();
  installBridge(host.bridge);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unmounting comes first, while the bridge and the fake clock are still in place, so the hook's
// own teardown runs in the surroundings it was mounted in.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns without waiting for anything. Under fake timers the test must advance the clock itself
 * before the first load and the first poll have happened.
 */
function mount() {
  const pushToast = (t: unknown) => toasts.push(t);
  return renderHook(() => {
    const library = useLibraryState({ pushToast, editorOpenRef: { current: false } });
    const jobs = useLibraryJobs(library);
    return { ...library, ...jobs };
  });
}

/**
 * The asynchronous form also lets promises settle between timers, which the hook needs because a
 * poll is a timer followed by a host answer. Calling it with 0 moves no time and serves to let a
 * chain of follow-up requests finish.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const running = (jobId: string, jobType: string, extra: object = {}) => ({ jobId, jobType, status: 'running', ...extra });

describe('polling', () => {
  // Counted from mount, the polls fall at 250, 1450 and 2650 ms. Checking one millisecond before
  // each of the first two and then at it pins the delay from both sides.
  it('polls 250 ms after mount, every 1200 ms while jobs run, and stops on an empty list', async () => {
    host.jobs = [running('imp-1', 'import')];
    const view = mount();
    await advance(249);
    expect(host.count('getActiveJobs')).toBe(0);
    await advance(1);
    expect(host.count('getActiveJobs')).toBe(1);
    expect(view.result.current.jobs).toEqual([running('imp-1', 'import')]);
    expect(view.result.current.importRunning()).toBe(true);
    expect(view.result.current.importTask).toEqual(running('imp-1', 'import'));

    await advance(1199);
    expect(host.count('getActiveJobs')).toBe(1);
    await advance(1);
    expect(host.count('getActiveJobs')).toBe(2);

    host.jobs = [];
    // Set before the poll that finds the list empty. The list no longer mentions imp-1, so how it
    // ended has to come from the import status, and that is where the succeeded in lastFinishedJob
    // comes from.
    host.statuses['import'] = { jobId: 'imp-1', status: 'succeeded' };
    await advance(1200);
    expect(host.count('getActiveJobs')).toBe(3);
    expect(view.result.current.importRunning()).toBe(false);
    expect(view.result.current.lastFinishedJob).toMatchObject({ jobId: 'imp-1', jobType: 'import', status: 'succeeded' });
    // Long enough for more than a dozen polls at the running rate, so an unchanged count shows
    // that polling has really stopped and not merely slowed down.
    await advance(20000);
    expect(host.count('getActiveJobs')).toBe(3);

    // A poke wakes it again.
    act(() => view.result.current.pokeJobs());
    await advance(250);
    expect(host.count('getActiveJobs')).toBe(4);
  });

  // The last two columns say whether a job is tracked when the poll fails and which gaps to the
  // next poll are expected. With a job tracked, the retry comes after 3000 ms, slower than the
  // normal 1200. With none there is no retry, and the empty array stands for that. An answer of
  // the wrong shape is handled like a refusal.
  it.each([
    ['the host refuses, jobs tracked', () => { throw new Error('down'); }, true, [3000]],
    ['the list is not a list, jobs tracked', () => ({ jobs: [] }), true, [3000]],
    ['the host refuses, nothing tracked', () => { throw new Error('down'); }, false, []],
  ])('a failed poll (%s)', async (_case, answer, tracked, nextAfter) => {
    const view = mount();
    await advance(250); // the mount's poll, with an empty list
    // Passing a job to the poke makes it tracked straight away, before the host has listed it.
    // Both branches also schedule the poll that will fail.
    if (tracked) act(() => view.result.current.pokeJobs({ jobId: 'prev-1', jobType: 'preview' }));
    else act(() => view.result.current.pokeJobs());
    host.handlers['getActiveJobs'] = answer;
    await advance(250);
    const failedAt = host.count('getActiveJobs');
    // One poll came from the mount and one from the poke. The second is the failed one, and the
    // gaps below are measured from it.
    expect(failedAt).toBe(2);
    for (const gap of nextAfter) {
      await advance(gap - 1);
      expect(host.count('getActiveJobs')).toBe(failedAt);
      await advance(1);
      expect(host.count('getActiveJobs')).toBe(failedAt + 1);
    }
    if (nextAfter.length === 0) {
      await advance(10000);
      expect(host.count('getActiveJobs')).toBe(failedAt);
    }
    // A failure ends no job: nothing was handled as finished.
    expect(view.result.current.lastFinishedJob).toBeNull();
  });
});

describe('imports', () => {
  // The second column is the number of imports expected to start once the running one is over. A
  // cancelled import drops the queue with it, so nothing starts and the note disappears as well.
  it.each([
    ['succeeded', 1],
    ['cancelled', 0],
  ])('folders added during an import are queued and started after it ends %s', async (status, starts) => {
    host.jobs = [running('imp-1', 'import')];
    const view = mount();
    await advance(250);
    // The folder is registered as a root at once although its import has to wait, so the catalog
    // knows of it before any file has been read. The note counts media folders and sources
    // separately, here 1 and 0.
    await act(() => view.result.current.addImagesFromPaths(['/photos/new']));
    expect(host.count('startImport')).toBe(0);
    expect(host.argsOf('registerRoots')).toEqual([['image', ['/photos/new']]]);
    expect(view.result.current.queuedImportNote).toBe('Queued changes: 1 media · 0 sources');

    host.jobs = [];
    host.statuses['import'] = { jobId: 'imp-1', status };
    await advance(1200);
    // The poll has just noticed the ended import. This lets the status read and the start of the
    // queued import run to their end before the calls are counted.
    await advance(0);
    expect(host.count('startImport')).toBe(starts);
    if (starts) {
      expect(host.argsOf('startImport')[0]![0]).toMatchObject({ imageDirs: ['/photos/new'], rawDirs: [], auto: false });
    }
    expect(view.result.current.queuedImportNote).toBeNull();
  });

  it('an import with nothing running starts with the new folders only, tracks the job and refreshes', async () => {
    const view = mount();
    await advance(300);
    // Taken after the first load, so the comparison further down sees just the reads that the
    // import start causes.
    const infoReads = host.count('getInfo');
    // Of the three paths, /photos/old is already a root and the empty one names nothing, so the
    // request carries /photos/fresh alone.
    await act(() => view.result.current.addImagesFromPaths(['/photos/old', '/photos/fresh', '']));
    expect(host.argsOf('startImport')).toEqual([[{ rawDirs: [], imageDirs: ['/photos/fresh'], mode: 'processed_only', auto: false }]]);
    expect(host.count('getInfo')).toBeGreaterThan(infoReads);
    // The start's answer makes the hook track the job and poll again, so 250 ms later the host
    // must list it, or the import would look finished.
    host.jobs = [running('imp-2', 'import')];
    await advance(250);
    expect(view.result.current.importRunning()).toBe(true);
  });

  // The columns are the paths added, the folders already watched, the message and the folders that
  // should be watched after accepting. In the second row /photos/c is watched already, so the
  // message speaks of 2 folders out of the 3 added.
  it.each([
    ['one new folder', ['/photos/fresh'], [], 'Files added to or moved within “fresh” come in by themselves.', ['/photos/fresh']],
    ['two, one already synced', ['/photos/a', '/photos/b', '/photos/c'], ['/photos/c'], 'Files added to or moved within these 2 folders come in by themselves.', ['/photos/a', '/photos/b']],
  ])('the sync offer for %s', async (_case, paths, watched, message, added) => {
    // Answering with the same list reports the paths as existing folders, which is what makes them
    // candidates for the offer.
    host.handlers['statDirs'] = (list: string[]) => list;
    host.handlers['getWatchedDirs'] = () => watched;
    host.handlers['addWatchedDir'] = () => ({});
    for (const m of ['statDirs', 'getWatchedDirs', 'addWatchedDir']) {
      host.bridge[m] = (...args: unknown[]) => {
        host.calls.push({ method: m, args });
        return Promise.resolve(host.handlers[m]!(...args));
      };
    }
    const view = mount();
    await advance(300);
    await act(() => view.result.current.addImagesFromPaths(paths));
    // Found by its title, since other notices may be in the list as well.
    const offer = toasts.find((t) => t.title === 'Keep this folder in sync?');
    expect([offer.message, offer.ttl, offer.actions[0].label]).toEqual([message, 12000, 'Keep in Sync']);
    // The requests are checked right after the click with no wait between, so they must go out
    // together, one per folder, and not each after the answer to the one before.
    offer.actions[0].onClick();
    expect(host.argsOf('addWatchedDir')).toEqual(added.map((p) => [p]));

    // Automatic additions never ask.
    toasts.length = 0;
    await act(() => view.result.current.addImagesFromPaths(['/photos/z'], { auto: true }));
    expect(toasts.filter((t) => t.title === 'Keep this folder in sync?')).toEqual([]);
  });

  // The hook saw no running job, so it did ask to start. The host's busy answer then has the same
  // outcome as an import known to be running: the folder goes into the queue and is not lost.
  it('a busy answer queues the folders instead', async () => {
    host.handlers['startImport'] = () => ({ busy: true });
    const view = mount();
    await advance(300);
    await act(() => view.result.current.addImagesFromPaths(['/photos/fresh']));
    expect(view.result.current.queuedImportNote).toBe('Queued changes: 1 media · 0 sources');
  });

  // The check comes before the folder dialog, so the user is not asked to pick something that
  // could not be imported. The toast list is compared as a whole, which rules out a second
  // message.
  it('without a catalog, adding asks for nothing and says so', async () => {
    host.info = { catalogPath: null };
    const view = mount();
    await advance(300);
    await act(() => view.result.current.addImages('folders'));
    expect(host.count('pickDirectories')).toBe(0);
    expect(toasts).toEqual([{ title: 'No catalog open', message: 'Create or open a catalog before importing.', tone: 'error', ttl: 5000 }]);
  });

  it('filing requests are worked at once and once more after the import they wait for, then leave', async () => {
    // A number above zero means that photos were filed, and the catalog revision has to rise so
    // that views depending on it load again.
    host.handlers['collectionAddPaths'] = () => ({ added: 2 });
    const view = mount();
    await advance(300);
    const revision = view.result.current.catalogRevision;
    // The request is tried immediately because some of the files may already be in the catalog.
    // Files that the import still has to bring in cannot be filed yet, which is why the entry is
    // kept for one more pass when it ends.
    await act(() => view.result.current.addImagesFromPaths(['/photos/fresh'], { fileInto: [{ collectionId: 'c1', mirror: true }] }));
    expect(host.argsOf('collectionAddPaths')).toEqual([['c1', ['/photos/fresh'], { mirror: true }]]);
    expect(view.result.current.catalogRevision).toBeGreaterThan(revision);

    // The import it started runs and ends: one more pass, after which the entry is gone.
    host.jobs = [running('imp-2', 'import')];
    await advance(250);
    host.jobs = [];
    await advance(1200);
    await advance(0);
    expect(host.argsOf('collectionAddPaths')).toHaveLength(2);
    // A third import, unrelated to the request, runs and ends. The count staying at 2 shows that
    // the entry was dropped after its second pass and is not repeated after later imports.
    host.jobs = [running('imp-3', 'import')];
    act(() => view.result.current.pokeJobs());
    await advance(250);
    host.jobs = [];
    await advance(1200);
    await advance(0);
    expect(host.argsOf('collectionAddPaths')).toHaveLength(2);
  });

  it('a catalog switch forgets the queued folders and the tracked jobs', async () => {
    host.jobs = [running('imp-1', 'import')];
    host.handlers['switchCatalog'] = () => ({});
    // This bridge entry answers directly and bypasses the call log, so the switch itself does not
    // show up in any count.
    host.bridge['switchCatalog'] = () => Promise.resolve({});
    const view = mount();
    await advance(250);
    await act(() => view.result.current.addImagesFromPaths(['/photos/new']));
    expect(view.result.current.queuedImportNote).not.toBeNull();
    // The old job leaves the list just as the catalog changes. If the hook still tracked it, the
    // next poll would take it for an import that ended, and the queued folder would be imported
    // into the new catalog.
    host.jobs = [];
    await act(() => view.result.current.switchCatalog('/cat/b.orcatalog'));
    expect(view.result.current.queuedImportNote).toBeNull();
    expect(view.result.current.importRunning()).toBe(false);
    await advance(2000);
    expect(host.count('startImport')).toBe(0);
    expect(host.count('getImportStatus')).toBe(2); // the two refreshes' reads, no ended-job read
  });

  it('an ended import shows its notices from the first phase that reports the counts', async () => {
    host.jobs = [running('imp-1', 'import')];
    mount();
    await advance(250);
    host.jobs = [];
    // The scan phase comes first but its result is empty, so the notice has to come from the
    // second phase. Its 3 new and 1 known files make a single toast.
    host.statuses['import'] = {
      status: 'succeeded',
      phaseResults: [{ phase: 'scan', result: {} }, { phase: 'import', result: { already_in_catalog: 1, newly_added: 3 } }],
    };
    await advance(1200);
    await advance(0);
    expect(toasts.map((t) => t.title)).toEqual(['Imported 3 new · 1 already in catalog']);
  });
});

describe('post-import notices', () => {
  // Wraps the counts in a phase as the host does and goes through both functions, so the table
  // checks the choice of phase together with the wording.
  const titles = (result: unknown) => importNotices(importResultOf({ phaseResults: [{ result }] })).map((n) => [n.title, n.message, n.ttl]);

  // Among the skipped kinds PSD leads with 3, and AI precedes TXT because they tie at 1 and the
  // name decides. For unreadable files the host sends a count of 5 but four paths; three are
  // named, and the rest is 5 - 3 = 2, taken from the count and not from the paths. Counts of the
  // wrong type give no notice at all.
  it.each([
    ['new and known files', { already_in_catalog: 2, newly_added: 3 }, [['Imported 3 new · 2 already in catalog', '2 of the selected files were already imported and skipped.', 6000]]],
    ['nothing new', { already_in_catalog: 1, newly_added: 0 }, [['1 already in catalog', 'Every selected file was already imported — nothing new added.', 6000]]],
    ['moved files', { already_in_catalog: 0, claimed_moved: 1 }, [['Found 1 moved file', 'Their records came along: ratings, tags and collections are kept.', 6000]]],
    [
      'unsupported kinds, most first then by name',
      { already_in_catalog: 0, skipped_unsupported: { count: 5, by_extension: { '.txt': 1, '.psd': 3, '.ai': 1 } } },
      [['Skipped 5 unsupported files', 'Not a photo, RAW or video format the catalog imports: PSD ×3 · AI ×1 · TXT ×1.', 9000]],
    ],
    [
      'unreadable files, three names and the rest',
      { already_in_catalog: 0, unreadable: { count: 5, paths: ['/a/one.jpg', '/a/two.jpg', '/a/three.jpg', '/a/four.jpg'] } },
      [
        [
          "Couldn't read 5 files",
          "one.jpg · two.jpg · three.jpg · +2 more. The rest were imported. If other apps can't open them either, renaming them or copying them again where they're stored usually fixes it.",
          15000,
        ],
      ],
    ],
    ['missing and foreign counts', { already_in_catalog: 'x', claimed_moved: null, skipped_unsupported: 4, unreadable: {} }, []],
  ])('%s', (_case, result, expected) => {
    expect(titles(result)).toEqual(expected);
  });

  // A link that was left out also appears among the unreadable paths, so it has to be subtracted
  // there. In the second row 3 unreadable minus 2 links leaves 1 file, cut.jpg. The failure with
  // another error and the entry that is not an object are passed over.
  it.each([
    [
      'a link left out alone',
      { unreadable: { count: 1, paths: ['/p/holiday-link.jpg'] } },
      [{ path: '/p/holiday-link.jpg', error: 'links outside the chosen folders are skipped' }],
      [['Skipped 1 link', 'holiday-link.jpg: links outside the chosen folders are skipped. The rest were imported.', 15000]],
    ],
    [
      'links beside files that could not be read, each with its own notice',
      { unreadable: { count: 3, paths: ['/p/cut.jpg', '/p/a-link.jpg', '/p/b-link.jpg'] } },
      [
        { path: '/p/a-link.jpg', error: 'links outside the chosen folders are skipped' },
        { path: '/p/b-link.jpg', error: 'links outside the chosen folders are skipped' },
        { path: '/p/other.jpg', error: 'something else' },
        'junk',
      ],
      [
        ["Couldn't read 1 file", expect.stringMatching(/^cut\.jpg\. The rest were imported/), 15000],
        ['Skipped 2 links', 'a-link.jpg · b-link.jpg: links outside the chosen folders are skipped. The rest were imported.', 15000],
      ],
    ],
  ])('%s', (_case, counts, failures, expected) => {
    // The failures sit in the status's overall result, beside the phases and not inside one, which
    // is why they are read by a function of their own and handed over as a second argument.
    const status = { phaseResults: [{ result: { already_in_catalog: 0, ...counts } }], result: { failures } };
    const notices = importNotices(importResultOf(status), linksLeftOutOf(status));
    expect(notices.map((n) => [n.title, n.message, n.ttl])).toEqual(expected);
  });

  it('only the first phase carrying the counts speaks; none gives no notice', () => {
    // The presence of already_in_catalog is what marks the right phase. The first one has
    // newly_added alone and is skipped, and its 9 must not leak into the result.
    expect(importResultOf({ phaseResults: [{ result: { newly_added: 9 } }, { result: { already_in_catalog: 0, claimed_moved: 2 } }] })).toEqual({
      already_in_catalog: 0,
      claimed_moved: 2,
    });
    expect(importResultOf({ phaseResults: 'done' })).toBeNull();
    expect(importNotices(null)).toEqual([]);
  });

  // The notice reaches the settings through an event on the window and not through a callback.
  // Dispatching runs listeners synchronously, so the detail is recorded before the listener is
  // removed on the next line.
  it('"Supported formats" opens the library settings', () => {
    const [notice] = importNotices({ skipped_unsupported: { count: 1, by_extension: { '.txt': 1 } }, already_in_catalog: 0 });
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('orrisel:open-settings', listener);
    notice!.actions![0]!.onClick!();
    window.removeEventListener('orrisel:open-settings', listener);
    expect(notice!.actions![0]).toMatchObject({ label: 'Supported formats', primary: true });
    expect(seen).toEqual([{ tab: 'library' }]);
  });
});

describe('previews', () => {
  it('a successful preview run with HD on starts the HD pass; its own end refreshes the library', async () => {
    const view = mount();
    await advance(300);
    // The first start asks for the normal kind alone. The HD pass must wait until this job has
    // left the list and its status reads as succeeded.
    await act(() => view.result.current.runPreviewGeneration());
    expect(host.argsOf('startPreviewGeneration')).toEqual([['preview']]);
    host.jobs = [running('prev-preview', 'preview')];
    await advance(250);
    host.jobs = [];
    host.statuses['preview'] = { status: 'succeeded' };
    await advance(1200);
    await advance(0);
    expect(host.argsOf('startPreviewGeneration')).toEqual([['preview'], ['preview-hd']]);
    // The host's job list is still empty here, so the task shown comes from the answer to the
    // start request and not from a poll.
    expect(view.result.current.previewTask).toMatchObject({ jobId: 'prev-preview-hd' });

    host.jobs = [running('prev-preview-hd', 'preview')];
    await advance(250);
    host.jobs = [];
    // The preview status still reads succeeded when the HD job ends, so the status cannot be what
    // prevents another HD pass; the hook must know which pass has ended. The end of this one leads
    // to exactly one refresh, seen as one more getInfo.
    const infoReads = host.count('getInfo');
    await advance(1200);
    await advance(0);
    expect(host.argsOf('startPreviewGeneration')).toHaveLength(2);
    expect(host.count('getInfo')).toBe(infoReads + 1);
  });
});

describe('annotation start', () => {
  // The handlers column replaces part of the healthy host. In the third row the count request
  // fails, and the user sees the same notice as for a count of zero; its wording differs because
  // onlyMissing is false. A refused start shows the host's own message.
  it.each([
    ['no provider', { getAnnotationSettings: () => ({ providers: [] }) }, {}, ['No AI provider', 'Add a provider in Settings → AI first.', 'error', 6000]],
    ['nothing left', { countAnnotationTargets: () => ({ count: 0 }) }, {}, ['Nothing to annotate', 'All targets are already annotated.', undefined, 4000]],
    ['nothing eligible', { countAnnotationTargets: () => { throw new Error('x'); } }, { onlyMissing: false }, ['Nothing to annotate', 'No eligible images.', undefined, 4000]],
    ['a refused start', { startAnnotationJob: () => { throw new Error('quota exceeded'); } }, {}, ["Couldn't start annotation", 'quota exceeded', 'error', 6000]],
  ])('%s', async (_case, handlers, options, expected) => {
    // Works after the host is installed because handlers are looked up by name when a call
    // arrives.
    Object.assign(host.handlers, handlers);
    const view = mount();
    await advance(300);
    await act(() => view.result.current.annotate(['a1'], options));
    expect(toasts.map((t) => [t.title, t.message, t.tone, t.ttl])).toEqual([expected]);
  });

  // Without ids the collection id sets the scope, and descendants are included by default. The
  // count request leaves out what does not apply, while the start request spells it out as a null
  // collection and false descendants. onlyMissing is true unless an option says otherwise.
  it('asks for the selection with its ids, or the collection with its descendants, and tracks the job', async () => {
    const view = mount();
    await advance(300);
    await act(() => view.result.current.annotate(['a1', 'a2']));
    await act(() => view.result.current.annotate(null, { collectionId: 'c1' }));
    expect(host.argsOf('countAnnotationTargets')).toEqual([
      [{ scope: 'selection', onlyMissing: true, assetIds: ['a1', 'a2'] }],
      [{ scope: 'collection', onlyMissing: true, collectionId: 'c1', includeDescendants: true }],
    ]);
    expect(host.argsOf('startAnnotationJob')[0]).toEqual([
      { scope: 'selection', onlyMissing: true, assetIds: ['a1', 'a2'], collectionId: null, includeDescendants: false },
    ]);
    // Both starts answered with the same id, so one listed job stands for them. It has to be
    // listed once and then be gone for the hook to report it as finished.
    host.jobs = [running('ann-1', 'annotation')];
    await advance(250);
    host.jobs = [];
    await advance(1200);
    await advance(0);
    expect(view.result.current.lastFinishedJob).toMatchObject({ jobId: 'ann-1', jobType: 'annotation' });
  });
});
