/*
 * Exercises the remembered picker folders, the file and catalog pickers built on them, and the
 * registration of their channels. The system dialogs are replaced by scripted ones: a test queues
 * answers, calls a picker, and then checks the answer, the recorded dialog options and the stored
 * settings. Pickers and tests share one dialogs object, so a path chosen through a picker is known
 * to it afterwards. Folders are written to the settings without being awaited, so tests must let
 * that write finish before reading them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDialogs, createPickers, register, type PickerHost } from '../../../host/dialogs.ts';
import { makeT } from '../../../host/i18n/makeT.ts';
import type { AppSettings, MutateFn } from '../../../host/settingsStore.ts';

/**
 * Made once and shared, as the tests only read it. The folders deleted and Documents/Orrisel are
 * not created, and the fallback cases depend on that.
 */
let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orrisel-pickers-'));
  mkdirSync(join(base, 'refs'));
  mkdirSync(join(base, 'repo', 'data'), { recursive: true });
  mkdirSync(join(base, 'Documents'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

type Answer = { canceled: boolean; filePaths?: string[]; filePath?: string };

/**
 * nfs holds path prefixes that count as network drives; responses holds the button indexes that
 * the message boxes answer, in order.
 */
interface Setup {
  settings?: AppSettings;
  update?: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
  nfs?: string[];
  responses?: number[];
  isPackaged?: boolean;
}

function setup({ settings = {}, update, nfs = [], responses = [], isPackaged = false }: Setup = {}) {
  // Replaced by each update, and read afresh through settings(), so a test sees the value after
  // the write.
  let stored: AppSettings = settings;
  // Tests push answers here after setup. Each open dialog takes the next one, and an empty queue
  // answers as a cancel.
  const open: Answer[] = [];
  const save: Answer[] = [];
  // One list for every kind of dialog, so the order between save dialogs and warnings can be
  // checked.
  const calls: Array<{ kind: string; options: Record<string, unknown> }> = [];
  const log = vi.fn();
  const updateAppSettings =
    update ??
    (async (mutate: MutateFn<AppSettings>) => {
      stored = await mutate(stored);
      return stored;
    });
  const dialogs = createDialogs({
    dialog: {
      showOpenDialog: async (_w, options) => {
        calls.push({ kind: 'open', options: options as Record<string, unknown> });
        const a = open.shift() ?? { canceled: true, filePaths: [] };
        return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
      },
      showSaveDialog: async (_w, options) => {
        calls.push({ kind: 'save', options: options as Record<string, unknown> });
        const a = save.shift() ?? { canceled: true, filePath: '' };
        return { canceled: a.canceled, filePath: a.filePath ?? '' };
      },
      showMessageBox: async (_w, options) => {
        calls.push({ kind: 'message', options: options as unknown as Record<string, unknown> });
        return { response: responses.shift() ?? 0 };
      },
    },
    windows: { fromSender: () => null },
    platform: 'linux',
    readAppSettings: () => stored,
    updateAppSettings,
    log,
  });
  const allowed: string[] = [];
  // Adds .made to the path, so a test can tell the catalog's answer from the chosen path merely
  // passed through.
  const createAt = vi.fn((p: unknown) => `${String(p)}.made`);
  const handlers = new Map<string, unknown>();
  const host: PickerHost = {
    ipcHandlers: { handle: (channel, handler) => void handlers.set(channel, handler) },
    dialogs,
    platform: 'linux',
    isPackaged,
    rootDir: join(base, 'repo'),
    t: () => makeT('en'),
    media: { addAllowedMediaDir: (dir) => void allowed.push(dir) },
    catalog: { createAt },
    app: { getPath: () => join(base, 'Documents') },
  };
  const networkVolumeOf = async (p: string) => (nfs.some((n) => p.startsWith(n)) ? { fsType: 'nfs4', mountPoint: '/mnt/nas' } : null);
  const pickers = createPickers(host, { networkVolumeOf });
  return { pickers, dialogs, open, save, calls, allowed, createAt, log, handlers, host, settings: () => stored };
}

/**
 * rememberPicker gives no promise to wait for. A zero timeout fires only after the pending promise
 * steps have run, which is enough for the in-memory settings write.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('remembered picker folders', () => {
  it('starts in the remembered folder only while it is still a folder', () => {
    const refs = join(base, 'refs');
    // Three ways to have no usable folder: a path that does not exist, a value that is no string,
    // and, below, a key never stored. Each yields an empty object, so no defaultPath reaches the
    // dialog.
    const { dialogs } = setup({ settings: { pickerDirs: { handwritingReference: refs, gone: join(base, 'deleted'), odd: 7 as never } } });
    expect(dialogs.pickerStart('handwritingReference')).toEqual({ defaultPath: refs });
    expect(dialogs.pickerStart('gone')).toEqual({});
    expect(dialogs.pickerStart('odd')).toEqual({});
    expect(dialogs.pickerStart('never')).toEqual({});
  });

  it('answers no folder when the settings cannot be read', () => {
    const dialogs = createDialogs({
      dialog: {} as never,
      windows: { fromSender: () => null },
      readAppSettings: () => {
        throw new Error('unreadable');
      },
    });
    expect(dialogs.pickerStart('handwritingReference')).toEqual({});
  });

  it('stores the file’s folder, keeping the other keys', async () => {
    const { dialogs, settings } = setup({ settings: { locale: 'en', pickerDirs: { repaintReference: '/r' } } });
    // Takes the path of the file and stores its parent. The folder is not looked for on disk here;
    // that matters only when a dialog starts.
    dialogs.rememberPicker('handwritingReference', '/photos/trip/a.png');
    await flush();
    expect(settings()).toEqual({ locale: 'en', pickerDirs: { repaintReference: '/r', handwritingReference: '/photos/trip' } });
  });

  it('catches and logs a failed write it does not wait for', async () => {
    const rejected = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { dialogs, log } = setup({ update: rejected });
    // The update rejects only after the call has returned, so two checks are needed: no throw now,
    // and a log line with the error's message once flushed.
    expect(() => dialogs.rememberPicker('k', '/a/b.png')).not.toThrow();
    await flush();
    expect(log).toHaveBeenCalledWith('[dialogs] could not remember the picker folder:', 'disk full');
  });
});

describe('the handwriting reference picker', () => {
  it('starts in its remembered folder, allows and remembers the chosen file’s folder', async () => {
    const refs = join(base, 'refs');
    const { pickers, open, calls, allowed, settings } = setup({ settings: { pickerDirs: { handwritingReference: refs } } });
    open.push({ canceled: false, filePaths: ['/pics/ref.png'] });
    expect(await pickers.pickHandwritingRef(null)).toBe('/pics/ref.png');
    expect(calls[0]!.options).toEqual({
      title: 'Choose reference image',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      defaultPath: refs,
    });
    expect(allowed).toEqual(['/pics']);
    await flush();
    expect(settings().pickerDirs).toEqual({ handwritingReference: '/pics' });
  });

  it('ignores a remembered folder that was deleted, and answers null when cancelled', async () => {
    const { pickers, calls, allowed } = setup({ settings: { pickerDirs: { handwritingReference: join(base, 'deleted') } } });
    expect(await pickers.pickHandwritingRef(null)).toBeNull();
    expect(calls[0]!.options).not.toHaveProperty('defaultPath');
    expect(allowed).toEqual([]);
  });
});

describe('import sources', () => {
  it('answers the chosen paths with the import dialog’s options, or an empty list', async () => {
    const { pickers, open, calls } = setup();
    // No answer is queued yet, so this is a cancel: an empty list here, where the single-choice
    // pickers answer null.
    expect(await pickers.pickDirectories(null, 'raw', 'files')).toEqual([]);
    open.push({ canceled: false, filePaths: ['/a', '/b'] });
    expect(await pickers.pickDirectories(null, 'image', 'folders')).toEqual(['/a', '/b']);
    expect(calls.map((c) => c.options.title)).toEqual(['Add raw source files', 'Import folders']);
  });
});

describe('the catalog pickers', () => {
  it('opens a catalog, starting in "data" of the sources in a run from sources', async () => {
    const { pickers, open, calls } = setup();
    open.push({ canceled: false, filePaths: ['/home/me/a.orcatalog'] });
    expect(await pickers.pickCatalog(null)).toBe('/home/me/a.orcatalog');
    // An unpackaged run starts in data under rootDir. The exact comparison requires a refuse
    // function to be passed, but does not call it.
    expect(calls[0]!.options).toEqual({ title: 'Open catalog', properties: ['openDirectory'], defaultPath: join(base, 'repo', 'data'), refuse: expect.any(Function) });
    expect(await pickers.pickCatalog(null)).toBeNull();
  });

  it('starts in Documents, and Documents/Orrisel for New, in a packaged build', async () => {
    const { pickers, calls } = setup({ isPackaged: true });
    await pickers.pickCatalog(null);
    await pickers.createCatalog(null);
    expect(calls[0]!.options.defaultPath).toBe(join(base, 'Documents'));
    // Documents/Orrisel does not exist yet: the nearest existing folder is used.
    expect(calls[1]!.options).toEqual({ title: 'New catalog', defaultPath: join(base, 'Documents', 'untitled.orcatalog'), buttonLabel: 'Create Catalog', refuse: expect.any(Function) });
  });

  // The numbers are button indexes: 0 is Cancel and gives null, 1 is Open Anyway and gives the
  // path. Index 0 is also the default and the cancel button, so a dismissed warning does not open
  // the catalog.
  it.each([
    [0, null],
    [1, '/mnt/nas/lib.orcatalog'],
  ])('warns before opening a catalog on a network drive (answer %i → %s)', async (response, expected) => {
    const { pickers, open, calls } = setup({ nfs: ['/mnt/nas'], responses: [response] });
    open.push({ canceled: false, filePaths: ['/mnt/nas/lib.orcatalog'] });
    expect(await pickers.pickCatalog(null)).toBe(expected);
    expect(calls[1]).toEqual({
      kind: 'message',
      options: expect.objectContaining({
        type: 'warning',
        message: 'This catalog is on a network drive',
        buttons: ['Cancel', 'Open Anyway'],
        defaultId: 0,
        cancelId: 0,
      }),
    });
  });

  it('creates a catalog at the chosen path, and shows the save dialog again for "Choose Another Location"', async () => {
    // Both warnings are answered with 0, which here is Choose Another Location. So a and b on the
    // network drive each lead back to the save dialog, and c, which is not under the prefix, is
    // created without a warning.
    const { pickers, save, calls, createAt } = setup({ nfs: ['/mnt/nas'], responses: [0, 0] });
    save.push({ canceled: false, filePath: '/mnt/nas/a.orcatalog' }, { canceled: false, filePath: '/mnt/nas/b.orcatalog' }, { canceled: false, filePath: '/home/me/c.orcatalog' });
    expect(await pickers.createCatalog(null)).toBe('/home/me/c.orcatalog.made');
    expect(calls.map((c) => c.kind)).toEqual(['save', 'message', 'save', 'message', 'save']);
    expect((calls[1]!.options as { buttons: string[] }).buttons).toEqual(['Choose Another Location', 'Create Here Anyway']);
    expect(createAt.mock.calls).toEqual([['/home/me/c.orcatalog']]);
  });

  it('creates on the network drive when told to go ahead, and answers null when the save dialog is cancelled', async () => {
    // Index 1 is Create Here Anyway, so the network path is used at once. The second call finds no
    // queued answer, counts as a cancel, and must not create anything.
    const { pickers, save, createAt } = setup({ nfs: ['/mnt/nas'], responses: [1] });
    save.push({ canceled: false, filePath: '/mnt/nas/a.orcatalog' });
    expect(await pickers.createCatalog(null)).toBe('/mnt/nas/a.orcatalog.made');
    expect(await pickers.createCatalog(null)).toBeNull();
    expect(createAt).toHaveBeenCalledTimes(1);
  });

  it('records the chosen paths, so a later request may use them', async () => {
    const { pickers, dialogs, open } = setup();
    open.push({ canceled: false, filePaths: ['/home/me/new.orcatalog'] });
    await pickers.pickCatalog(null);
    expect(dialogs.wasPicked('/home/me/new.orcatalog')).toBe(true);
  });
});

describe('register', () => {
  it('registers the four picker channels', () => {
    const { host, handlers } = setup();
    register(host);
    // Sorted, so the order of registration does not matter.
    expect([...handlers.keys()].sort()).toEqual([
      'workspace:create-catalog',
      'workspace:pick-catalog',
      'workspace:pick-directories',
      'workspace:pick-handwriting-ref',
    ]);
  });
});
