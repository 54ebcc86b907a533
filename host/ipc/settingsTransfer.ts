// Settings ▸ General ▸ Backup & transfer: exporting the settings to an ".orsettings" file and
// importing one, with the provider keys sealed under a passphrase. The bundle itself (format,
// sealing, summary, merge) is the settings bundle module's; this module owns the dialogs, the
// file names, the size cap, the one pending import and the backups.
//
// Plain provider keys never leave the host: the window sends a passphrase and receives summaries.
// Failures come back as {error: code} (a thrown error loses its code across the bridge). Every
// file written here is owner-only: the export, the settings files (through the atomic JSON
// writer) and each backup. Imported keys are stored through the token store, which encrypts them
// through the OS keychain when one answers; otherwise they are kept as they are and the answer
// carries the "plaintext_storage" warning.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../../shell/dialog.ts';
import type { OpenDialogAnswer, SaveDialogAnswer } from '../dialogs.ts';
import {
  buildBundle,
  MAX_BUNDLE_BYTES,
  mergeBundle,
  MIN_PASSPHRASE_LENGTH,
  openSecrets,
  parseBundle,
  SECTIONS,
  summarizeBundle,
  TransferError,
  type BundleSummary,
  type SectionName,
  type SettingsBundle,
  type TokenMap,
} from '../settingsBundle.ts';
import { writeJsonAtomic, type AppSettings, type MutateFn } from '../settingsStore.ts';
import { FRAME_TEMPLATES_FILE, cleanTemplates, readFrameTemplates } from './frameTemplates.ts';
import { writeOwnerOnlyWhole } from '../fs/atomicFile.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

export const EXPORT_CHANNEL = 'settings:export';
export const IMPORT_INSPECT_CHANNEL = 'settings:import-inspect';
export const IMPORT_APPLY_CHANNEL = 'settings:import-apply';
export const IMPORT_CANCEL_CHANNEL = 'settings:import-cancel';

export const STYLES_FILE = 'ai-styles.json';
export const SETTINGS_EXTENSION = 'orsettings';
export const SETTINGS_FILTER = Object.freeze({ name: 'Orrisel Settings', extensions: Object.freeze([SETTINGS_EXTENSION]) });
/** The largest settings file an import reads: 5 MiB. */
export const MAX_IMPORT_BYTES = MAX_BUNDLE_BYTES;
export const BACKUPS_KEPT = 3;
export const PLAINTEXT_STORAGE_WARNING = 'plaintext_storage';

export type TransferErrorAnswer = { error: 'no_sections' | 'weak_passphrase' | 'invalid_file' | 'newer_version' | 'bad_passphrase' | 'expired' } | { error: 'failed'; message: string };

export interface SettingsExportResult {
  filePath: string;
  sections: string[];
  secretCount: number;
  unreadableCount: number;
}

export interface SettingsImportPreview {
  importId: string;
  fileName: string;
  summary: BundleSummary;
}

export interface SettingsImportResult {
  sections: SectionName[];
  tokenCount: number;
  theme: string | null;
  locale: string | null;
  warnings: string[];
}

type Canceled = { canceled: true };

/** The parts of the host record this module uses. */
export interface SettingsTransferHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  app: { getPath(name: 'documents'): string; getVersion(): string };
  dialogs: {
    showSaveDialogFor(event: IpcEvent | null | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
    showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  };
  getAppSettingsPath: () => string;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<AppSettings>;
  tokens: {
    decryptToken(stored: unknown): string | null;
    setStoredProviderConfig(provider: string, config: { token?: unknown }): Promise<unknown>;
    isEncryptionAvailable(): boolean;
  };
  locale: { applyLocale(lng: unknown): Promise<unknown> };
}

export interface SettingsTransferOptions {
  now?: () => Date;
  newId?: () => string;
  /** Fewer key-derivation rounds for new bundles (tests only). */
  iterations?: number;
  log?: (...args: unknown[]) => void;
}

export interface SettingsTransfer {
  exportSettings(event: IpcEvent | null, options: unknown): Promise<SettingsExportResult | Canceled | TransferErrorAnswer>;
  inspectImport(event: IpcEvent | null): Promise<SettingsImportPreview | Canceled | TransferErrorAnswer>;
  applyImport(event: IpcEvent | null, options: unknown): Promise<SettingsImportResult | TransferErrorAnswer>;
  cancelImport(): void;
  /** The pending import's id, or null. */
  pendingId(): string | null;
}

/** The default export name: "Orrisel Settings <UTC date>.orsettings". */
export function exportFileName(now: Date): string {
  return `Orrisel Settings ${now.toISOString().slice(0, 10)}.${SETTINGS_EXTENSION}`;
}

/** A backup stamp: the ISO time with ":" and "." turned into "-". */
export function backupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** "<base>.backup-<stamp>.json" beside the file, base being its name without ".json". */
export function backupName(file: string, stamp: string): string {
  const name = basename(file);
  const base = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
  return join(dirname(file), `${base}.backup-${stamp}.json`);
}

/** The sections asked for, in the bundle's order, known names only. */
function sectionsOf(value: unknown): SectionName[] {
  const given = Array.isArray(value) ? value : [];
  return SECTIONS.filter((name) => given.includes(name));
}

/** A JSON file's value, or null when it is missing or unreadable. */
function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Copies a file's bytes to `target` as an owner-only file, written whole. */
async function copyOwnerOnly(source: string, target: string): Promise<void> {
  await writeOwnerOnlyWhole(target, await readFile(source));
}

/** Removes the oldest backups of a file, by name order, beyond the newest `kept`. */
async function pruneBackups(file: string, kept: number): Promise<void> {
  const dir = dirname(file);
  const name = basename(file);
  const prefix = `${name.endsWith('.json') ? name.slice(0, -'.json'.length) : name}.backup-`;
  const backups = (await readdir(dir)).filter((entry) => entry.startsWith(prefix) && entry.endsWith('.json')).sort();
  for (const old of backups.slice(0, Math.max(0, backups.length - kept))) {
    await unlink(join(dir, old)).catch(() => undefined);
  }
}

export function createSettingsTransfer(host: SettingsTransferHost, options: SettingsTransferOptions = {}): SettingsTransfer {
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? (() => randomUUID());
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  let pending: { importId: string; bundle: SettingsBundle } | null = null;

  const settingsPath = () => host.getAppSettingsPath();
  const stylesPath = () => join(dirname(settingsPath()), STYLES_FILE);
  const templatesPath = () => join(dirname(settingsPath()), FRAME_TEMPLATES_FILE);

  const failure = (err: unknown): TransferErrorAnswer => {
    if (err instanceof TransferError) return { error: err.code };
    log('[settings-transfer]', messageOf(err));
    return { error: 'failed', message: messageOf(err) };
  };

  const filters = () => [{ name: SETTINGS_FILTER.name, extensions: [...SETTINGS_FILTER.extensions] }];

  async function exportSettings(event: IpcEvent | null, given: unknown) {
    try {
      const opts = isRecord(given) ? given : {};
      const sections = sectionsOf(opts.sections);
      if (sections.length === 0) return { error: 'no_sections' as const };
      const includeSecrets = opts.includeSecrets === true;
      const passphrase = opts.passphrase;
      if (includeSecrets && (typeof passphrase !== 'string' || [...passphrase].length < MIN_PASSPHRASE_LENGTH)) {
        return { error: 'weak_passphrase' as const };
      }
      const { bundle, secretCount, unreadable } = await buildBundle({
        settings: host.readAppSettings(),
        styles: readJsonOrNull(stylesPath()),
        frameTemplates: readFrameTemplates(templatesPath()),
        theme: typeof opts.theme === 'string' ? opts.theme : undefined,
        sections,
        includeSecrets,
        passphrase,
        decryptToken: (stored) => host.tokens.decryptToken(stored),
        appVersion: host.app.getVersion(),
        now: now(),
        ...(options.iterations !== undefined ? { iterations: options.iterations } : {}),
      });
      const answer = await host.dialogs.showSaveDialogFor(event, {
        defaultPath: join(host.app.getPath('documents'), exportFileName(now())),
        filters: filters(),
      });
      if (!answer || answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return { canceled: true as const };
      await writeJsonAtomic(answer.filePath, bundle);
      return { filePath: answer.filePath, sections: Object.keys(bundle.sections), secretCount, unreadableCount: unreadable.length };
    } catch (err) {
      return failure(err);
    }
  }

  async function inspectImport(event: IpcEvent | null) {
    try {
      const answer = await host.dialogs.showOpenDialogFor(event, { properties: ['openFile'], filters: filters() });
      const file = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
      if (typeof file !== 'string' || file === '') return { canceled: true as const };
      const info = await stat(file);
      if (!info.isFile() || info.size > MAX_IMPORT_BYTES) return { error: 'invalid_file' as const };
      const bundle = parseBundle(await readFile(file, 'utf8'));
      // One pending import at a time: a new inspect expires the one before.
      pending = { importId: newId(), bundle };
      return { importId: pending.importId, fileName: basename(file), summary: summarizeBundle(bundle, host.readAppSettings()) };
    } catch (err) {
      return failure(err);
    }
  }

  async function applyImport(_event: IpcEvent | null, given: unknown) {
    try {
      const opts = isRecord(given) ? given : {};
      const current = pending;
      if (current === null || typeof opts.importId !== 'string' || opts.importId !== current.importId) return { error: 'expired' as const };
      const { bundle } = current;
      const held = isRecord(bundle.sections) ? bundle.sections : {};
      const sections = sectionsOf(opts.sections).filter((name) => isRecord(held[name]));
      const withSecrets = opts.includeSecrets === true && bundle.secrets !== null && bundle.secrets !== undefined;
      if (sections.length === 0 && !withSecrets) return { error: 'no_sections' as const };

      // The keys are opened before anything is written: a wrong passphrase changes nothing and
      // the import stays pending for another try.
      const keys: TokenMap = withSecrets ? await openSecrets(bundle, opts.passphrase) : {};

      const files = [settingsPath(), stylesPath(), templatesPath()];
      const stamp = backupStamp(now());
      for (const file of files) {
        if (!existsSync(file)) continue;
        await copyOwnerOnly(file, backupName(file, stamp));
        await pruneBackups(file, BACKUPS_KEPT);
      }

      let merged: ReturnType<typeof mergeBundle> | null = null;
      await host.updateAppSettings((settings) => {
        merged = mergeBundle({
          settings,
          styles: readJsonOrNull(stylesPath()),
          frameTemplates: readFrameTemplates(templatesPath()),
          bundle,
          sections,
        });
        return merged.settings;
      });
      const result = merged as ReturnType<typeof mergeBundle> | null;
      if (result === null) throw new Error('the settings were not merged');
      if (result.styles !== null) await writeJsonAtomic(stylesPath(), result.styles);
      if (result.frameTemplates !== null) {
        await writeJsonAtomic(templatesPath(), { version: 1, templates: cleanTemplates(result.frameTemplates) });
      }

      let tokenCount = 0;
      for (const namespace of result.tokenNamespaces) {
        if (!Object.hasOwn(keys, namespace)) continue;
        await host.tokens.setStoredProviderConfig(namespace, { token: keys[namespace] });
        tokenCount += 1;
      }
      if (result.locale !== null) await host.locale.applyLocale(result.locale);

      pending = null;
      let encrypted = false;
      try {
        encrypted = host.tokens.isEncryptionAvailable();
      } catch {
        encrypted = false;
      }
      return {
        sections,
        tokenCount,
        theme: result.theme,
        locale: result.locale,
        warnings: tokenCount > 0 && !encrypted ? [PLAINTEXT_STORAGE_WARNING] : [],
      };
    } catch (err) {
      return failure(err);
    }
  }

  return Object.freeze({
    exportSettings,
    inspectImport,
    applyImport,
    cancelImport() {
      pending = null;
    },
    pendingId: () => pending?.importId ?? null,
  });
}

export function register(host: SettingsTransferHost, options: SettingsTransferOptions = {}): SettingsTransfer {
  const transfer = createSettingsTransfer(host, options);
  host.ipcHandlers.handle(EXPORT_CHANNEL, (event, given: unknown) => transfer.exportSettings(event ?? null, given));
  host.ipcHandlers.handle(IMPORT_INSPECT_CHANNEL, (event) => transfer.inspectImport(event ?? null));
  host.ipcHandlers.handle(IMPORT_APPLY_CHANNEL, (event, given: unknown) => transfer.applyImport(event ?? null, given));
  host.ipcHandlers.handle(IMPORT_CANCEL_CHANNEL, () => {
    transfer.cancelImport();
    return null;
  });
  return transfer;
}
