/*
 * Takes settings through export, inspection and import, using real settings and token stores in a
 * temporary folder, with dialogs, keychain and clock replaced by fakes. An import takes two steps:
 * inspecting a picked file gives a summary and an id, and applying needs that id, the wanted
 * sections and, for keys, the passphrase. The pending id is the state most import tests follow: a
 * finished import, a cancel or a newer inspection ends it, while a wrong passphrase or a failed
 * write keeps it for another try. Results are checked both in the returned answers and in the
 * files on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsTransfer, type SettingsTransferHost } from '../../../host/ipc/settingsTransfer.ts';
import { buildBundle, parseBundle } from '../../../host/settingsBundle.ts';
import { createSettingsStore, type AppSettings, type MutateFn } from '../../../host/settingsStore.ts';
import { createTokenStore, type KeychainCipher } from '../../../host/tokens.ts';

/**
 * Given both to the bundles built here and to the transfer under test; a low count keeps the many
 * runs short.
 */
const ITERATIONS = 1000;
const PASS = 'correct horse';

let root: string;
let dataDir: string;
let documents: string;
// Only the folders are made. The settings files stay absent until a test writes them, which the
// test for imports without backups relies on.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-transfer-'));
  dataDir = join(root, 'userData', 'orrisel');
  documents = join(root, 'Documents');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(documents);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * These are functions because `dataDir` changes with each test; a constant would be computed
 * before it is set.
 */
const settingsFile = () => join(dataDir, 'settings.json');
const stylesFile = () => join(dataDir, 'ai-styles.json');
const templatesFile = () => join(dataDir, 'frame-templates.json');
const mode = (file: string) => statSync(file).mode & 0o777;

/** A keychain that "encrypts" by prefixing; decrypts only its own texts. */
const fakeKeychain: KeychainCipher = {
  isEncryptionAvailable: () => true,
  // The text is stored as hex behind the prefix, so 'sk-1' becomes 'v10736b2d31'. As the plain
  // text no longer appears in it, the checks that a file does not contain a key can really fail.
  encryptString: (text) => Buffer.from(`v10${Buffer.from(text).toString('hex')}`),
  decryptString: (bytes) => {
    // latin1 maps each byte to one character, so bytes of any value reach the pattern unchanged.
    // The pattern wants whole pairs of hex digits; 'v10 from another machine' fails at its first
    // space.
    const text = bytes.toString('latin1');
    if (!/^v10([0-9a-f]{2})*$/.test(text)) throw new Error('not ours');
    return Buffer.from(text.slice(3), 'hex').toString();
  },
};

/**
 * `saveTo` has three cases: null cancels the save dialog, a string is the picked path, and leaving
 * it out picks out.orsettings below the root. `openFiles` are handed out one per open dialog. A
 * missing `keychain` means the same as null: no encryption.
 */
interface SetupOptions {
  keychain?: KeychainCipher | null;
  saveTo?: string | null;
  openFiles?: string[];
  failUpdate?: boolean;
}

/**
 * The token store and the transfer share one settings store, and so one settings.json. Only the
 * host's `updateAppSettings` looks at `failUpdate`; the token store writes straight to the
 * settings store and is not affected by it.
 */
function setup(options: SetupOptions = {}) {
  const store = createSettingsStore({ getAppSettingsPath: settingsFile, logger: {} });
  const tokens = createTokenStore({
    keychainCipher: options.keychain ?? null,
    readAppSettings: () => store.readAppSettings(),
    updateAppSettings: (m) => store.updateAppSettings(m),
    logger: {},
  });
  const locales: unknown[] = [];
  const saveDialogs: unknown[] = [];
  // Copied, because `shift` below removes entries and would otherwise empty the caller's array.
  const openQueue = [...(options.openFiles ?? [])];
  // Each `now()` adds a second before it answers, so the first call gives 05:06:08.
  let clock = Date.parse('2026-03-04T05:06:07.000Z');
  let failUpdate = options.failUpdate ?? false;
  const host: SettingsTransferHost = {
    ipcHandlers: { handle: () => undefined },
    app: { getPath: () => documents, getVersion: () => '0.1.0' },
    dialogs: {
      showSaveDialogFor: async (_e, o) => {
        saveDialogs.push(o);
        return options.saveTo === null ? { canceled: true } : { canceled: false, filePath: options.saveTo ?? join(root, 'out.orsettings') };
      },
      showOpenDialogFor: async () => {
        // An empty queue counts as the user cancelling the dialog.
        const next = openQueue.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
    },
    getAppSettingsPath: settingsFile,
    readAppSettings: () => store.readAppSettings(),
    updateAppSettings: (m: MutateFn<AppSettings>) => {
      // Rejects before the store is reached, so this call leaves the file as it was.
      if (failUpdate) return Promise.reject(new Error('disk full'));
      return store.updateAppSettings(m);
    },
    tokens,
    locale: { applyLocale: async (l) => void locales.push(l) },
  };
  const transfer = createSettingsTransfer(host, {
    iterations: ITERATIONS,
    // A second per call, so each import's backups get their own stamp.
    now: () => new Date((clock += 1000)),
    log: () => undefined,
  });
  return {
    transfer,
    store,
    tokens,
    locales,
    saveDialogs,
    queueOpen: (file: string) => void openQueue.push(file),
    setFailUpdate: (on: boolean) => void (failUpdate = on),
  };
}

/** A bundle file with all four sections and one sealed key. */
async function writeBundle(file: string, over: Record<string, unknown> = {}) {
  // Built with the real bundle code, so the import tests read what an export would produce.
  const { bundle } = await buildBundle({
    settings: {
      locale: 'zh-CN',
      aiPreferences: { providers: [{ id: 'gemini', name: 'Gemini', type: 'gemini' }] },
      aiProviders: { gemini: { token: 'sk-imported' } },
      watermarkProfile: { author: 'Ada' },
    },
    styles: [{ id: 'style-1', name: 'Ink' }],
    frameTemplates: [{ id: 'user:t1', kind: 'layers', name: 'Mine', layers: [] }],
    theme: 'dark',
    sections: ['general', 'repaint', 'annotation', 'watermark'],
    includeSecrets: true,
    passphrase: PASS,
    // The token above is already plain text, so it is passed through as it is.
    decryptToken: (s) => s,
    iterations: ITERATIONS,
  });
  // `over` is spread last and replaces whole top-level keys of the finished bundle.
  writeFileSync(file, JSON.stringify({ ...bundle, ...over }));
  return file;
}

/** The three settings files in place, with what a user had before the import. */
function seedLocalFiles() {
  // The locale differs from the bundle's, so a change is visible, and `previews` is absent from
  // the bundle, so its survival shows a merge and not a replacement. Styles are stored as a bare
  // list, templates as a list inside a versioned object.
  writeFileSync(settingsFile(), JSON.stringify({ locale: 'en', previews: { generateHd: true } }));
  writeFileSync(stylesFile(), JSON.stringify([{ id: 'local-style' }]));
  writeFileSync(templatesFile(), JSON.stringify({ version: 1, templates: [{ id: 'user:local', kind: 'layers', name: 'L', layers: [] }] }));
}
/**
 * Maps each file name to its text, so comparing two snapshots also catches added or removed files,
 * backups among them.
 */
const snapshot = () =>
  Object.fromEntries(readdirSync(dataDir).sort().map((f) => [f, readFileSync(join(dataDir, f), 'utf8')]));

describe('export', () => {
  // An empty list, unknown names and a missing list all amount to nothing to export. The
  // passphrase counts only when keys are included: the same 'general' section without keys gets as
  // far as the dialog in the cancel test.
  it.each([
    [{ sections: [] }, 'no_sections'],
    [{ sections: ['nonsense'] }, 'no_sections'],
    [{}, 'no_sections'],
    [{ sections: ['general'], includeSecrets: true, passphrase: 'short' }, 'weak_passphrase'],
    [{ sections: ['general'], includeSecrets: true }, 'weak_passphrase'],
  ])('%j answers %s before any dialog', async (options, error) => {
    const { transfer, saveDialogs } = setup();
    expect(await transfer.exportSettings(null, options)).toEqual({ error });
    // The user must not be asked for a path when the export is going to be refused anyway.
    expect(saveDialogs).toEqual([]);
  });

  it('writes an owner-only bundle at the picked path, offering a dated name in Documents', async () => {
    const target = join(root, 'picked.orsettings');
    const { transfer, saveDialogs, store } = setup({ saveTo: target, keychain: fakeKeychain });
    // Tokens are kept in the settings as base64 of the keychain's bytes.
    const sealed = Buffer.from(fakeKeychain.encryptString('sk-1')).toString('base64');
    // "other" holds keychain text this keychain refuses: counted, not exported
    const refused = Buffer.from('v10 from another machine').toString('base64');
    await store.updateAppSettings(() => ({
      locale: 'en',
      aiPreferences: { providers: [{ id: 'gemini' }, { id: 'other' }] },
      aiProviders: { gemini: { token: sealed }, other: { token: refused } },
    }));
    const answer = await transfer.exportSettings(null, { sections: ['general', 'repaint'], includeSecrets: true, passphrase: PASS, theme: 'light' });
    // Of the two stored keys, gemini's decrypts and is counted as a secret; the other one is
    // refused by the keychain and counted as unreadable, without failing the export.
    expect(answer).toEqual({ filePath: target, sections: ['general', 'repaint'], secretCount: 1, unreadableCount: 1 });
    expect(saveDialogs).toEqual([
      { defaultPath: join(documents, 'Orrisel Settings 2026-03-04.orsettings'), filters: [{ name: 'Orrisel Settings', extensions: ['orsettings'] }] },
    ]);
    expect(mode(target)).toBe(0o600);
    const bundle = parseBundle(readFileSync(target, 'utf8'));
    // The locale comes from the store and the theme from the call's options, yet both end up in
    // the same section.
    expect(bundle.sections.general).toMatchObject({ locale: 'en', theme: 'light' });
    // no plain key in the file
    expect(readFileSync(target, 'utf8')).not.toContain('sk-1');
  });

  it('a cancelled dialog writes nothing', async () => {
    const { transfer } = setup({ saveTo: null });
    expect(await transfer.exportSettings(null, { sections: ['general'] })).toEqual({ canceled: true });
    expect(readdirSync(root).filter((f) => f.endsWith('.orsettings'))).toEqual([]);
  });
});

describe('inspect', () => {
  // The first file is 5,242,881 bytes, one over the limit. The format is what separates the last
  // two kinds of answer: a foreign format is invalid even at version 1, while the right format
  // with version 2 is reported as newer.
  it.each([
    ['a file over 5 MiB', (f: string) => writeFileSync(f, Buffer.alloc(5 * 1024 * 1024 + 1, 0x20)), 'invalid_file'],
    ['not JSON', (f: string) => writeFileSync(f, '{"format": '), 'invalid_file'],
    ['another format', (f: string) => writeFileSync(f, JSON.stringify({ format: 'other', version: 1, exportedAt: '', sections: {} })), 'invalid_file'],
    ['a list', (f: string) => writeFileSync(f, '[]'), 'invalid_file'],
    ['a newer bundle', (f: string) => writeFileSync(f, JSON.stringify({ format: 'orrisel-settings', version: 2, exportedAt: '', sections: {} })), 'newer_version'],
  ])('%s answers %s and leaves no import pending', async (_label, make, error) => {
    const file = join(root, 'in.orsettings');
    make(file);
    const { transfer } = setup({ openFiles: [file] });
    expect(await transfer.inspectImport(null)).toEqual({ error });
    expect(transfer.pendingId()).toBeNull();
  });

  it('a file that vanished after the pick fails with its message', async () => {
    // The dialog returns a path with no file behind it, so reading fails after the pick. That is
    // answered as 'failed' with the system's message, apart from 'invalid_file', which stands for
    // unsuitable content.
    const { transfer } = setup({ openFiles: [join(root, 'gone.orsettings')] });
    expect(await transfer.inspectImport(null)).toMatchObject({ error: 'failed', message: expect.stringContaining('ENOENT') });
  });

  it('answers the id, the file name and a summary without keys; a cancel answers canceled', async () => {
    const file = await writeBundle(join(root, 'Backup.orsettings'));
    const { transfer } = setup({ openFiles: [file] });
    const preview = await transfer.inspectImport(null);
    expect(preview).toMatchObject({ fileName: 'Backup.orsettings', summary: { secretCount: 1, sections: { general: { locale: 'zh-CN' } } } });
    // The whole preview is turned into text, so a key would be found at any depth.
    expect(JSON.stringify(preview)).not.toContain('sk-imported');
    // The single queued file was used up by the first inspection, so this one is a cancel.
    expect(await transfer.inspectImport(null)).toEqual({ canceled: true });
    // a cancelled second inspect keeps the first
    expect(transfer.pendingId()).toBe((preview as { importId: string }).importId);
  });
});

describe('apply', () => {
  // Leaves a test with local files in place and one import pending. The same path is queued five
  // times; one is used here, so four more inspections are possible.
  async function inspected(options: SetupOptions = {}) {
    seedLocalFiles();
    const file = await writeBundle(join(root, 'in.orsettings'));
    const ctx = setup({ ...options, openFiles: [file, file, file, file, file] });
    const preview = (await ctx.transfer.inspectImport(null)) as { importId: string };
    return { ...ctx, importId: preview.importId, file };
  }
  // The answers are compared with this list as it stands, so its order matters.
  const all = ['general', 'repaint', 'annotation', 'watermark'];

  it('a wrong or missing passphrase changes no file and keeps the import pending for another try', async () => {
    const { transfer, importId } = await inspected();
    // Taken after the inspection and before the attempts, so that a backup or partial write made
    // by a failing attempt would show up.
    const before = snapshot();
    for (const passphrase of ['wrong passphrase', undefined]) {
      expect(await transfer.applyImport(null, { importId, sections: all, includeSecrets: true, passphrase })).toEqual({ error: 'bad_passphrase' });
    }
    expect(snapshot()).toEqual(before);
    expect(transfer.pendingId()).toBe(importId);
    // The same id still works after two failed attempts, without picking the file again.
    expect(await transfer.applyImport(null, { importId, sections: all, includeSecrets: true, passphrase: PASS })).toMatchObject({ tokenCount: 1 });
  });

  it('without a keychain: keys stored as they are, with the warning, and settings.json owner-only', async () => {
    const { transfer, importId, tokens, locales } = await inspected();
    const answer = await transfer.applyImport(null, { importId, sections: all, includeSecrets: true, passphrase: PASS });
    // Without a keychain the key is still stored, and the warning in the answer is how the caller
    // learns that it is not encrypted.
    expect(answer).toEqual({ sections: all, tokenCount: 1, theme: 'dark', locale: 'zh-CN', warnings: ['plaintext_storage'] });
    expect(tokens.getStoredProviderConfig('gemini')?.token).toBe('sk-imported');
    // The seeded file was written with the default mode, so 0600 has to come from the import.
    expect(mode(settingsFile())).toBe(0o600);
    expect(locales).toEqual(['zh-CN']);
    // merged over what was there: nothing local removed
    const settings = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    expect(settings.previews).toEqual({ generateHd: true });
    // Local entries keep their place at the front and the imported ones follow.
    expect(JSON.parse(readFileSync(stylesFile(), 'utf8')).map((s: { id: string }) => s.id)).toEqual(['local-style', 'style-1']);
    expect(JSON.parse(readFileSync(templatesFile(), 'utf8'))).toMatchObject({ version: 1, templates: [{ id: 'user:local' }, { id: 'user:t1' }] });
    expect(transfer.pendingId()).toBeNull();
  });

  it('with a keychain: keys stored encrypted and no warning', async () => {
    const { transfer, importId, tokens } = await inspected({ keychain: fakeKeychain });
    const answer = await transfer.applyImport(null, { importId, sections: ['repaint'], includeSecrets: true, passphrase: PASS });
    expect(answer).toMatchObject({ tokenCount: 1, warnings: [] });
    // The raw file is checked first, then the token store's view of it: together they show that
    // the key was encrypted on disk and can be read back.
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('sk-imported');
    expect(tokens.getStoredProviderConfig('gemini')?.token).toBe('sk-imported');
  });

  it('keys are not stored unless asked; sections the bundle lacks do not count', async () => {
    const { transfer, importId, tokens } = await inspected();
    // 'bogus' is dropped without an error, and the answer names only what was imported. The bundle
    // does hold a key, so the count of 0 comes from `includeSecrets` alone.
    expect(await transfer.applyImport(null, { importId, sections: ['repaint', 'bogus'], includeSecrets: false })).toMatchObject({
      sections: ['repaint'],
      tokenCount: 0,
      warnings: [],
    });
    expect(tokens.getStoredProviderConfig('gemini')).toBeNull();
  });

  it.each([
    ['no sections and no keys', { sections: [] }, 'no_sections'],
    ['another id', { importId: 'stale', sections: ['general'] }, 'expired'],
  ])('%s answers %s', async (_label, over, error) => {
    const { transfer, importId } = await inspected();
    // `over` is spread after the valid id, so the row with 'stale' replaces it, while the other
    // row keeps the real one.
    expect(await transfer.applyImport(null, { importId, ...over })).toEqual({ error });
  });

  it('a second inspect, a finished apply and a cancel each expire an id', async () => {
    const { transfer, importId: first } = await inspected();
    // The same file is inspected again and still gets a new id; only the latest one can be
    // applied.
    const second = ((await transfer.inspectImport(null)) as { importId: string }).importId;
    expect(await transfer.applyImport(null, { importId: first, sections: ['general'] })).toEqual({ error: 'expired' });
    expect(await transfer.applyImport(null, { importId: second, sections: ['general'] })).toMatchObject({ sections: ['general'] });
    // The id was used up by the successful import just above, so an import cannot be applied
    // twice.
    expect(await transfer.applyImport(null, { importId: second, sections: ['general'] })).toEqual({ error: 'expired' });
    const third = ((await transfer.inspectImport(null)) as { importId: string }).importId;
    transfer.cancelImport();
    expect(await transfer.applyImport(null, { importId: third, sections: ['general'] })).toEqual({ error: 'expired' });
  });

  it('four imports leave the three newest backups of each file, each owner-only', async () => {
    const { transfer } = await inspected();
    const stamps: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The first round uses the import that `inspected` left pending; each later round has to
      // inspect again because applying uses up the id.
      const id = i === 0 ? transfer.pendingId()! : ((await transfer.inspectImport(null)) as { importId: string }).importId;
      expect(await transfer.applyImport(null, { importId: id, sections: all })).toMatchObject({ sections: all });
      // The stamps have a fixed width, so sorting by name is sorting by time and the last name is
      // the backup just made. This is noted in every round, since later rounds remove older files.
      stamps.push(readdirSync(dataDir).filter((f) => f.startsWith('settings.backup-')).sort().at(-1)!);
    }
    for (const base of ['settings', 'ai-styles', 'frame-templates']) {
      const backups = readdirSync(dataDir).filter((f) => f.startsWith(`${base}.backup-`)).sort();
      expect(backups).toHaveLength(3);
      // The stamp is an ISO time with colons and the dot turned into dashes: 05:06:08.000Z becomes
      // 05-06-08-000Z.
      expect(backups.every((f) => /^[\w-]+\.backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/.test(f))).toBe(true);
      for (const f of backups) expect(mode(join(dataDir, f))).toBe(0o600);
    }
    // the oldest went
    expect(existsSync(join(dataDir, stamps[0]!))).toBe(false);
    // Four stamps were noted and the first is gone, so exactly the other three must remain, in the
    // same order.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('settings.backup-')).sort()).toEqual(stamps.slice(1));
  });

  it('a file that does not exist gets no backup', async () => {
    // Set up by hand, because `inspected` would seed the local files whose absence is the point
    // here.
    const file = await writeBundle(join(root, 'in.orsettings'));
    const { transfer } = setup({ openFiles: [file] });
    const { importId } = (await transfer.inspectImport(null)) as { importId: string };
    await transfer.applyImport(null, { importId, sections: ['general'] });
    expect(readdirSync(dataDir).filter((f) => f.includes('.backup-'))).toEqual([]);
  });

  it('a failed write answers failed with its message, leaves the settings whole and keeps the import pending', async () => {
    const { transfer, importId, setFailUpdate } = await inspected();
    const before = readFileSync(settingsFile(), 'utf8');
    // Switched on only after the inspection, so the failure falls into the apply step.
    setFailUpdate(true);
    expect(await transfer.applyImport(null, { importId, sections: all })).toEqual({ error: 'failed', message: 'disk full' });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    // The id outlives the failure, so the user can try again once the cause is gone.
    expect(transfer.pendingId()).toBe(importId);
  });
});

