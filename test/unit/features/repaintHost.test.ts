// The repaint feature's host entry over the real channel registry: the start record as the page
// may send it, the status that never fails, the reference dialog's allowlist and remembered
// folder, the history's guards, the style file (missing, broken, large, written in order), and
// the move of old one-per-type credentials into instances through the real token store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { createTokenStore } from '../../../host/tokens.ts';
import { formatJobStatus } from '../../../host/tasks.ts';
import { noteRenderSource } from '../../../host/media/rawEditSource.ts';
import {
  migrateRepaintCredentials,
  register,
  REPAINT_CHANNELS,
  repaintStartOptions,
  STYLES_MAX_BYTES,
  type RepaintHost,
} from '../../../features/repaint/host/repaint.ts';

/**
 * The style tests read and write real files, so the whole file shares one temporary root, deleted
 * recursively after the last test. With force, the delete does not fail on a path that is already
 * gone.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-repaint-host-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the user folders u0, u1 and so on. It lives outside harness() so that two harnesses get
 * different folders and a style file saved in one test cannot be read in another.
 */
let n = 0;
/**
 * Registers the feature over a real channel registry with recording fakes around it. With no
 * options the catalog is open, the newest job is j0 and running, the dialog is cancelled, and
 * styles go to disk through the feature's own writer. Tests then drive the handlers through call()
 * and look at what the fakes recorded.
 */
function harness(over: { open?: boolean; latest?: () => Promise<unknown>; dialog?: { canceled: boolean; filePaths: string[] }; writeJson?: (p: string, v: unknown) => Promise<void> } = {}) {
  // This is just a path: nothing here creates the folder. A test that needs an existing file has
  // to make the folder first.
  const userData = join(tmp, `u${n++}`);
  const ipcHandlers = createIpcHandlers();
  const allowed: string[] = [];
  const remembered: [string, unknown][] = [];
  const dialogCalls: Record<string, unknown>[] = [];
  // formatJobStatus(null) gives the complete empty status. It is spread first so that the fields
  // after it win, which leaves a status of the full shape with a few members set.
  const tasks = {
    startAiRepaintTask: vi.fn(async (_options?: unknown) => ({ ...formatJobStatus(null), jobId: 'j1', running: true, status: 'queued' }) as unknown),
    latestJobStatus: vi.fn(over.latest ?? (async () => ({ ...formatJobStatus(null), jobId: 'j0', status: 'running', running: true }))),
    formatJobStatus,
  };
  const commands = { listRepaintHistory: vi.fn(async (_path: string) => [{ asset_id: 'v1' }] as unknown) };
  const host: RepaintHost = {
    ipcHandlers,
    // The style library sits beside the settings file, so this path also decides where
    // ai-styles.json is looked for. It must stay in step with stylesFile below.
    getAppSettingsPath: () => join(userData, 'orrisel', 'settings.json'),
    catalog: { state: () => ({ currentCatalogPath: over.open === false ? null : '/cat', catalogHasDb: () => over.open !== false }) as never },
    commands,
    dialogs: {
      showOpenDialogFor: async (_event, options) => {
        dialogCalls.push(options);
        return over.dialog ?? { canceled: true, filePaths: [] };
      },
      // Gives a start folder for the key repaintReference and for no other, so a dialog that asked
      // with a different key would open without defaultPath and fail the exact comparison of its
      // options.
      pickerStart: (key) => (key === 'repaintReference' ? { defaultPath: '/last/refs' } : {}),
      rememberPicker: (key, path) => void remembered.push([key, path]),
    },
    media: { addAllowedMediaDir: (dir) => void allowed.push(dir) },
    tasks,
  };
  const logs: string[] = [];
  // The writeJson member is left out entirely unless a test supplies one, so the other tests
  // exercise the real write to disk.
  register(host, { log: (...args) => void logs.push(args.join(' ')), ...(over.writeJson ? { writeJson: over.writeJson } : {}) });
  // The registry takes the channel arguments as one array. A call without arguments therefore
  // sends an empty list, which is how the history test produces a missing path.
  const call = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args);
  const stylesFile = join(userData, 'orrisel', 'ai-styles.json');
  return { call, tasks, commands, allowed, remembered, dialogCalls, stylesFile, logs };
}

describe('the start record', () => {
  it.each([
    ['not a record', 'paint it', {}],
    ['a list', [1, 2], {}],
  ])('%s gives no fields (refused as a missing source)', (_label, raw, expected) => {
    expect(repaintStartOptions(raw)).toEqual(expected);
  });

  // Numbers given for text fields become text (42 to '42', 7 to '7') and '2K' is lowered to '2k'.
  // A reference that is no string becomes '' and keeps its place in the list. outputPath is absent
  // from the expected record, and toEqual would fail if it came through.
  it('reads each field into its kind and drops the rest', () => {
    expect(
      repaintStartOptions({
        provider: 'p1',
        providerType: 'openai',
        sourcePath: '/p/a.jpg',
        outputBasePath: '/p/a.CR2',
        prompt: 42,
        aspectRatio: '16:9',
        resolution: '2K',
        temperature: 0.3,
        model: 'gpt-image-1',
        collectionId: 7,
        referencePaths: ['/r/1.png', { evil: true }],
        outputPath: '/etc/cron.d/x',
      }),
    ).toEqual({
      provider: 'p1',
      providerType: 'openai',
      sourcePath: '/p/a.jpg',
      outputBasePath: '/p/a.CR2',
      prompt: '42',
      aspectRatio: '16:9',
      resolution: '2k',
      temperature: 0.3,
      model: 'gpt-image-1',
      collectionId: '7',
      referencePaths: ['/r/1.png', ''],
    });
  });

  // A bad optional value turns into null, or into an empty list for the references, and does not
  // make the reader throw. A temperature of 7 is dropped, not clamped to 1. The row with 0 guards
  // the low end: a plain truthiness test would turn that valid value into null.
  it.each([
    ['an aspect ratio other than the five', { aspectRatio: '21:9' }, { aspectRatio: null }],
    ['a resolution other than 1k, 2k, 4k', { resolution: '8k' }, { resolution: null }],
    ['a temperature that is no finite number', { temperature: Number.NaN }, { temperature: null }],
    ['a temperature given as text', { temperature: '0.5' }, { temperature: null }],
    ['a temperature above 1', { temperature: 7 }, { temperature: null }],
    ['a temperature of 0', { temperature: 0 }, { temperature: 0 }],
    ['references that are no list', { referencePaths: '/r/1.png' }, { referencePaths: [] }],
    ['an empty model and collection', { model: '', collectionId: '' }, { model: null, collectionId: null }],
  ])('%s', (_label, raw, expected) => {
    expect(repaintStartOptions(raw)).toMatchObject(expected);
  });

  it('hands the read record to the starter and answers its status, busy mark included', async () => {
    const h = harness();
    h.tasks.startAiRepaintTask.mockResolvedValueOnce({ ...formatJobStatus(null), jobId: 'agent', running: true, busy: true });
    const answer = await h.call(REPAINT_CHANNELS.start, { sourcePath: '/p/a.jpg', prompt: 'sky', outputPath: '/etc/x' });
    expect(answer).toMatchObject({ jobId: 'agent', busy: true });
    // The answer comes from the mock whatever it was handed, so only the recorded argument can
    // show that the extra field was dropped before the starter ran.
    expect(h.tasks.startAiRepaintTask.mock.calls[0]![0]).not.toHaveProperty('outputPath');
  });

  // The starter's message has to reach the caller through the channel, because it names the path
  // that was refused.
  it('rejects with the starter message', async () => {
    const h = harness();
    h.tasks.startAiRepaintTask.mockRejectedValueOnce(new Error('Reference image not allowed: /etc/passwd'));
    await expect(h.call(REPAINT_CHANNELS.start, { sourcePath: '/p/a.jpg', prompt: 'x', referencePaths: ['/etc/passwd'] })).rejects.toThrow('Reference image not allowed: /etc/passwd');
  });
});

describe('the status', () => {
  it('is the newest repaint job of an open catalog', async () => {
    const h = harness();
    expect(await h.call(REPAINT_CHANNELS.status)).toMatchObject({ jobId: 'j0', running: true });
    // The fake gives the same job for every type it is asked about, so the requested type has to
    // be checked separately.
    expect(h.tasks.latestJobStatus).toHaveBeenCalledWith('ai_repaint');
  });

  it.each([
    ['no catalog is open', { open: false }],
    ['the engine fails', { latest: async () => Promise.reject(new Error('engine gone')) }],
  ])('is the empty status when %s', async (_label, over) => {
    const h = harness(over);
    // The default fake would report j0 as running. A null jobId with the catalog closed therefore
    // shows that no job status was taken from it, and in the second row that a rejection became
    // the empty status.
    expect(await h.call(REPAINT_CHANNELS.status)).toMatchObject({ running: false, status: null, error: null, result: null, jobId: null });
  });
});

describe('the reference dialog', () => {
  // The three files lie in two folders. '/a' occurs twice but is admitted once, in order of first
  // appearance, giving ['/a', '/b']. What is remembered is the path of the first file itself, not
  // its folder.
  it('admits each folder of the chosen files and remembers the first one', async () => {
    const h = harness({ dialog: { canceled: false, filePaths: ['/a/one.png', '/b/two.jpg', '/a/three.heic'] } });
    expect(await h.call(REPAINT_CHANNELS.pickRefs)).toEqual(['/a/one.png', '/b/two.jpg', '/a/three.heic']);
    expect(h.allowed).toEqual(['/a', '/b']);
    expect(h.remembered).toEqual([['repaintReference', '/a/one.png']]);
    expect(h.dialogCalls[0]).toEqual({
      title: 'Choose reference images',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'heic', 'tif', 'tiff'] }],
      defaultPath: '/last/refs',
    });
  });

  // The cancelled row carries a file path on purpose: the canceled flag has to decide, not the
  // length of the list. Otherwise '/a' would be admitted although the user backed out.
  it.each([
    ['cancelled', { canceled: true, filePaths: ['/a/one.png'] }],
    ['nothing chosen', { canceled: false, filePaths: [] }],
  ])('answers [] and remembers nothing when %s', async (_label, dialog) => {
    const h = harness({ dialog });
    expect(await h.call(REPAINT_CHANNELS.pickRefs)).toEqual([]);
    expect(h.allowed).toEqual([]);
    expect(h.remembered).toEqual([]);
  });
});

describe('the history', () => {
  // The catalog is open and the fake engine would answer v1, so an empty list can come only from
  // the guard on the path.
  it('answers [] for an empty or missing path without asking the engine', async () => {
    const h = harness();
    expect(await h.call(REPAINT_CHANNELS.history, '')).toEqual([]);
    expect(await h.call(REPAINT_CHANNELS.history)).toEqual([]);
    expect(h.commands.listRepaintHistory).not.toHaveBeenCalled();
  });

  it("asks for a RAW photo's history by the RAW when given its full render", async () => {
    const h = harness();
    // The pairing of render and RAW is kept outside the harness, so it is noted directly. abc.jpg
    // then becomes IMG_1.CR2, while other.jpg, which has no note, goes to the engine unchanged.
    noteRenderSource('/u/raw-edit-cache/abc.jpg', '/photos/IMG_1.CR2');
    await h.call(REPAINT_CHANNELS.history, '/u/raw-edit-cache/abc.jpg');
    await h.call(REPAINT_CHANNELS.history, '/u/raw-edit-cache/other.jpg');
    expect(h.commands.listRepaintHistory.mock.calls).toEqual([['/photos/IMG_1.CR2'], ['/u/raw-edit-cache/other.jpg']]);
  });

  // A closed catalog is an error here, unlike for the status, which answers with the empty status
  // in the same situation.
  it('asks the engine for the photo, and rejects without a catalog', async () => {
    expect(await harness().call(REPAINT_CHANNELS.history, '/p/a.jpg')).toEqual([{ asset_id: 'v1' }]);
    await expect(harness({ open: false }).call(REPAINT_CHANNELS.history, '/p/a.jpg')).rejects.toThrow('No catalog is open');
  });
});

describe('the style library file', () => {
  // A missing file and unparsable text both read as null. Valid JSON of the wrong shape is handed
  // back as it is, so whoever receives the styles must check that they are a list.
  it.each([
    ['missing', null, null],
    ['broken JSON', '[{"id": ', null],
    ['not a list', '{"a": 1}', { a: 1 }],
  ])('reads %s as %j', async (_label, content, expected) => {
    const h = harness();
    // A null content stands for no file at all, so neither the folder nor the file is made for
    // that row.
    if (content !== null) {
      mkdirSync(join(h.stylesFile, '..'), { recursive: true });
      writeFileSync(h.stylesFile, content);
    }
    expect(await h.call(REPAINT_CHANNELS.getStyles)).toEqual(expected);
  });

  // Nothing creates the folder beforehand, so the save has to. The exact text pins the format on
  // disk, and the read afterwards shows that the final newline does not disturb parsing.
  it('writes the whole list with two-space indentation and a final newline, creating the folder', async () => {
    const h = harness();
    await h.call(REPAINT_CHANNELS.saveStyles, [{ id: 'oil', name: 'Oil' }]);
    expect(readFileSync(h.stylesFile, 'utf8')).toBe('[\n  {\n    "id": "oil",\n    "name": "Oil"\n  }\n]\n');
    expect(await h.call(REPAINT_CHANNELS.getStyles)).toEqual([{ id: 'oil', name: 'Oil' }]);
  });

  it('refuses more than 5 MiB and keeps the file', async () => {
    const h = harness();
    await h.call(REPAINT_CHANNELS.saveStyles, [{ id: 'kept' }]);
    // The prompt alone is as many one-byte characters as the limit allows. The id, quotes and
    // brackets around it push the serialised list just over.
    const big = [{ id: 'x', prompt: 'p'.repeat(STYLES_MAX_BYTES) }];
    await expect(h.call(REPAINT_CHANNELS.saveStyles, big)).rejects.toThrow(/larger than 5 MiB/);
    // Reading the first list back shows that the refused save left the stored file as it was.
    expect(await h.call(REPAINT_CHANNELS.getStyles)).toEqual([{ id: 'kept' }]);
  });

  it('writes overlapping saves in arrival order, so the last list sent is kept', async () => {
    const written: unknown[] = [];
    let first = true;
    const h = harness({
      // Replaces the disk write and records a value when its write ends, not when it begins.
      // Without a queue the slow first write would finish last and give [['two'], ['one']],
      // leaving the older list as the stored one.
      writeJson: async (_path, value) => {
        // the first write is the slow one
        if (first) {
          first = false;
          await new Promise((done) => setTimeout(done, 30));
        }
        written.push(value);
      },
    });
    // Both saves are sent before either is awaited. Awaiting the first would remove the overlap
    // that this test is about.
    await Promise.all([h.call(REPAINT_CHANNELS.saveStyles, ['one']), h.call(REPAINT_CHANNELS.saveStyles, ['two'])]);
    expect(written).toEqual([['one'], ['two']]);
  });

  it('goes on after a failed write, which rejects that save alone', async () => {
    let fail = true;
    const written: unknown[] = [];
    const h = harness({
      writeJson: async (_path, value) => {
        // The flag is cleared before the throw, so the first write fails and the second goes
        // through.
        if (fail) {
          fail = false;
          throw new Error('ENOSPC: no space left on device');
        }
        written.push(value);
      },
    });
    // Promise.all would reject at the first failure and hide how the second save ended; allSettled
    // reports both. If the second save simply chained on the first one's promise, it would inherit
    // the rejection.
    const [a, b] = await Promise.allSettled([h.call(REPAINT_CHANNELS.saveStyles, ['one']), h.call(REPAINT_CHANNELS.saveStyles, ['two'])]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'ENOSPC: no space left on device' } });
    expect(b.status).toBe('fulfilled');
    expect(written).toEqual([['two']]);
  });
});

describe('moving old credentials into instances', () => {
  // The real token store over an in-memory settings file, with a keychain that reverses texts.
  function store(initial: Record<string, unknown> = {}) {
    // The clone keeps changes away from the object the test passed in. After that, this variable
    // is the whole settings file, shared by the token store and the migration.
    let settings: Record<string, unknown> = structuredClone(initial);
    const readAppSettings = () => settings as never;
    // Whatever mutate returns replaces the entire settings, so a mutation that returned just its
    // own part would lose the rest.
    const updateAppSettings = async (mutate: (s: never) => unknown) => {
      settings = (await mutate(settings as never)) as Record<string, unknown>;
      return settings as never;
    };
    // Encrypting 'abc' gives 'v10cba', and decrypting cuts the three-character prefix and reverses
    // the rest. The stored text thus differs from the secret, which lets a test search the
    // settings for a leaked plain token. Text without the prefix throws.
    const keychainCipher = {
      isEncryptionAvailable: () => true,
      encryptString: (t: string) => Buffer.from(`v10${[...t].reverse().join('')}`),
      decryptString: (b: Buffer) => {
        const text = b.toString();
        if (!text.startsWith('v10')) throw new Error('not our ciphertext');
        return [...text.slice(3)].reverse().join('');
      },
    };
    const tokens = createTokenStore({ keychainCipher, readAppSettings, updateAppSettings: updateAppSettings as never, logger: { warn: () => undefined } });
    const migrate = () => migrateRepaintCredentials({ readAppSettings: readAppSettings as never, updateAppSettings: updateAppSettings as never, tokens, log: () => undefined });
    // Turns a missing entry into null, so tests can tell a deleted credential from a stored one
    // with toBeNull.
    const key = (id: string) => tokens.getStoredProviderConfig(id)?.token ?? null;
    return { tokens, migrate, key, settings: () => settings };
  }

  it('makes p_migrated_openai and p_migrated_jimeng, maps the preferences and deletes the old entries', async () => {
    // ark has a selected model but no stored credential, and theme is a member the migration does
    // not know. Both must come through untouched while the openai and jimeng keys are renamed.
    const s = store({
      aiPreferences: {
        activeProvider: 'jimeng',
        selectedModels: { openai: 'gpt-image-1', jimeng: 'jimeng_t2i_v40', ark: 'kept' },
        modelsCache: { openai: [{ id: 'gpt-image-1' }] },
        theme: 'unknown member kept',
      },
    });
    // This credential is a pair held as JSON text inside a single token, and the move must carry
    // that text over unchanged.
    const pair = JSON.stringify({ access_key_id: 'AK', secret_access_key: 'SK' });
    await s.tokens.setStoredProviderConfig('openai', { token: 'sk-old-openai' });
    await s.tokens.setStoredProviderConfig('jimeng', { token: pair });

    const outcome = await s.migrate();
    expect(outcome.removed).toEqual(['openai', 'jimeng']);
    expect(s.settings().aiPreferences).toEqual({
      providers: [
        { id: 'p_migrated_openai', type: 'openai', name: 'OpenAI (GPT Image)' },
        { id: 'p_migrated_jimeng', type: 'jimeng', name: '即梦 (Jimeng)' },
      ],
      activeProvider: 'p_migrated_jimeng',
      selectedModels: { p_migrated_openai: 'gpt-image-1', p_migrated_jimeng: 'jimeng_t2i_v40', ark: 'kept' },
      modelsCache: { p_migrated_openai: [{ id: 'gpt-image-1' }] },
      theme: 'unknown member kept',
    });
    expect(s.key('p_migrated_openai')).toBe('sk-old-openai');
    expect(s.key('p_migrated_jimeng')).toBe(pair);
    // stored encrypted, and the old entries are gone
    expect(JSON.stringify(s.settings())).not.toContain('sk-old-openai');
    // The keys are sorted because the order of stored entries does not matter here, just which
    // ones remain.
    expect(Object.keys(s.settings().aiProviders as object).sort()).toEqual(['p_migrated_jimeng', 'p_migrated_openai']);
  });

  // ark is active but has no credential, so no instance is made for it and the choice falls to the
  // first one made. The text 'nope' and the absent modelsCache both end as empty maps, and an
  // empty providers list does not stop the move.
  it('makes the first instance active when the old active key had no credential, and odd maps empty', async () => {
    const s = store({ aiPreferences: { activeProvider: 'ark', selectedModels: 'nope', providers: [] } });
    await s.tokens.setStoredProviderConfig('nanobanana', { token: 'AIza-old' });
    await s.migrate();
    expect(s.settings().aiPreferences).toMatchObject({ activeProvider: 'p_migrated_nanobanana', selectedModels: {}, modelsCache: {} });
  });

  it('stores nothing when no old key holds a credential', async () => {
    const s = store({ aiPreferences: { activeProvider: 'openai' } });
    expect(await s.migrate()).toEqual({ made: [], removed: [] });
    // The whole settings are compared, so even an added empty providers list or map would fail.
    expect(s.settings()).toEqual({ aiPreferences: { activeProvider: 'openai' } });
  });

  // The first run deletes the old openai entry, so the second finds no credential to move. That is
  // what keeps an instance the user removed from coming back.
  it('makes nothing again after every instance was deleted', async () => {
    const s = store();
    await s.tokens.setStoredProviderConfig('openai', { token: 'sk-old-openai' });
    await s.migrate();
    // the user deletes the instance and its key
    await s.tokens.deleteStoredProviderConfig('p_migrated_openai');
    // settings() returns the live object, not a copy, so this assignment edits the stored settings
    // in place.
    Object.assign(s.settings().aiPreferences as Record<string, unknown>, { providers: [] });
    expect(await s.migrate()).toEqual({ made: [], removed: [] });
    expect((s.settings().aiPreferences as Record<string, unknown>).providers).toEqual([]);
    expect(s.key('openai')).toBeNull();
  });

  // The key is stored under both the old and the new id and the instance is already listed, which
  // is how a move looks when it stops before its deletes. The next run makes nothing and removes
  // the old openai entry. nanobanana stays: 'mine' has its type but is not the instance a move
  // would have made, and deleting the entry would lose the key.
  it('leaves listed instances alone, and finishes a move that stopped before its deletes', async () => {
    const s = store({ aiPreferences: { providers: [{ id: 'p_migrated_openai', type: 'openai', name: 'OpenAI (GPT Image)' }, { id: 'mine', type: 'nanobanana' }] } });
    await s.tokens.setStoredProviderConfig('openai', { token: 'sk-old-openai' });
    await s.tokens.setStoredProviderConfig('p_migrated_openai', { token: 'sk-old-openai' });
    await s.tokens.setStoredProviderConfig('nanobanana', { token: 'AIza-unmoved' });
    expect(await s.migrate()).toEqual({ made: [], removed: ['openai'] });
    expect(s.key('openai')).toBeNull();
    // an old entry no listed instance took over stays
    expect(s.key('nanobanana')).toBe('AIza-unmoved');
    expect((s.settings().aiPreferences as { providers: unknown[] }).providers).toHaveLength(2);
  });
});
