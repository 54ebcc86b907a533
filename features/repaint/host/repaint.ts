// The repaint feature's host entry: answers the repaint manifest's six request rows (the newest
// repaint job's status, the start, the reference dialog, a photo's repaint history, and the style
// library file), and moves the credentials of the old one-per-type form into provider instances
// once at start-up.
//
// A photo's history is asked for by the file the editor edits from: the photo's own file or one of
// its catalog previews (which the engine maps to the photo), or for a RAW photo its full render,
// which is read here as the RAW it was made from.
//
// Starting is the task starter's (`startAiRepaintTask`): it checks what may be uploaded, runs one
// repaint at a time and answers someone else's running job marked `busy`. This module only reads
// the page's record into its known fields, so nothing else of it reaches the starter.
//
// The style library is written whole after every change and without waiting for the answer, so
// its writes go through one chain in arrival order: the last list sent is the one kept.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { catalogIsOpen, jobStatusHandler, renderSourceOf, writeJsonAtomic, type GetCatalogState } from '../../../host/featureApi.ts';
import { manifest } from '../manifest.ts';
import { isRecord, messageOf } from '../../../shared/values.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type Log = (...args: unknown[]) => void;
type Settings = Record<string, unknown>;

interface OpenDialogAnswer {
  canceled?: boolean;
  filePaths?: unknown;
}

/** The parts of the host record this entry uses. */
export interface RepaintHost {
  ipcHandlers: { handle(channel: string, handler: Handler): void };
  getAppSettingsPath: () => string;
  catalog: { state: GetCatalogState };
  commands: { listRepaintHistory(assetPath: string): Promise<unknown> } | null;
  dialogs: {
    showOpenDialogFor(event: unknown, options: Record<string, unknown>): Promise<OpenDialogAnswer>;
    pickerStart(key: string): { defaultPath?: string };
    rememberPicker(key: string, filePath: unknown): void;
  } | null;
  media: { addAllowedMediaDir(dir: string): void };
  tasks: {
    startAiRepaintTask(options?: unknown): Promise<unknown>;
    latestJobStatus(jobType: string): Promise<unknown>;
    formatJobStatus(job: null): unknown;
  } | null;
}

export interface RepaintOptions {
  log?: Log;
  /** The style writer (tests); `writeJsonAtomic` by default. */
  writeJson?: (path: string, value: unknown) => Promise<void>;
}

/** The channel of each of the manifest's request rows, by method. */
function channelOf(method: string): string {
  const row = (manifest.contributes.ipc ?? []).find((r) => r[0] === method);
  if (!row) throw new Error(`the repaint manifest has no row ${method}`);
  return row[1];
}

export const REPAINT_CHANNELS = Object.freeze({
  status: channelOf('getAiRepaintStatus'),
  start: channelOf('startAiRepaint'),
  pickRefs: channelOf('pickRepaintRefs'),
  history: channelOf('listRepaintHistory'),
  getStyles: channelOf('getAiStyles'),
  saveStyles: channelOf('saveAiStyles'),
});

export const STYLES_FILE = 'ai-styles.json';
/** The largest style library kept, as JSON. */
export const STYLES_MAX_BYTES = 5 * 1024 * 1024;
export const REFERENCE_PICKER_KEY = 'repaintReference';
export const REFERENCE_EXTENSIONS = Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'heic', 'tif', 'tiff']);
export const ASPECT_RATIOS: ReadonlySet<string> = new Set(['1:1', '4:3', '3:4', '16:9', '9:16']);
export const RESOLUTIONS: ReadonlySet<string> = new Set(['1k', '2k', '4k']);

/** A text field: a text as it is, a number or boolean written out, anything else "". */
function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const textOrNull = (value: unknown): string | null => {
  const t = textField(value);
  return t === '' ? null : t;
};

/**
 * The start record the page sent, read into the fields of a repaint start: not a record gives {}
 * (refused as "Missing source image"); an aspect ratio other than the five and a resolution other
 * than 1k, 2k and 4k are null (the engine's defaults); a temperature that is no number from 0 to
 * 1 is null; references that are no list are none. Members of other names are dropped.
 */
export function repaintStartOptions(raw: unknown): Record<string, unknown> {
  if (!isRecord(raw)) return {};
  const aspect = textField(raw.aspectRatio);
  const resolution = textField(raw.resolution).toLowerCase();
  return {
    provider: textField(raw.provider),
    providerType: textField(raw.providerType),
    sourcePath: textField(raw.sourcePath),
    outputBasePath: textField(raw.outputBasePath),
    prompt: textField(raw.prompt),
    aspectRatio: ASPECT_RATIOS.has(aspect) ? aspect : null,
    resolution: RESOLUTIONS.has(resolution) ? resolution : null,
    // 0 to 1; anything else would stop the runner before it reports
    temperature: typeof raw.temperature === 'number' && raw.temperature >= 0 && raw.temperature <= 1 ? raw.temperature : null,
    model: textOrNull(raw.model),
    collectionId: textOrNull(raw.collectionId),
    referencePaths: Array.isArray(raw.referencePaths) ? raw.referencePaths.map(textField) : [],
  };
}

/** The style library file: "ai-styles.json" beside the app settings file. */
export function stylesPath(host: Pick<RepaintHost, 'getAppSettingsPath'>): string {
  return join(dirname(host.getAppSettingsPath()), STYLES_FILE);
}

/** The parsed style library; null when the file is missing or no valid JSON. */
export function readStyles(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Registers the repaint requests (status, start, references, history, styles) with the host record. */
export function register(host: RepaintHost, options: RepaintOptions = {}): void {
  const { ipcHandlers } = host;
  const log: Log = options.log ?? ((...args) => console.warn(...args));
  const writeJson = options.writeJson ?? writeJsonAtomic;
  const requireTasks = () => {
    if (!host.tasks) throw new Error('the catalog engine is not available');
    return host.tasks;
  };

  const status = host.tasks
    ? jobStatusHandler(
        {
          getCatalogState: host.catalog.state,
          latestJobStatus: (type) => requireTasks().latestJobStatus(type),
          formatJobStatus: (job) => requireTasks().formatJobStatus(job),
        },
        'ai_repaint',
      )
    : null;
  const emptyStatus = () => ({ running: false, active: false, status: null, error: null, result: null, jobId: null, progress: 0 });
  ipcHandlers.handle(REPAINT_CHANNELS.status, () => (status ? status() : emptyStatus()));

  ipcHandlers.handle(REPAINT_CHANNELS.start, (_event: unknown, raw: unknown) => requireTasks().startAiRepaintTask(repaintStartOptions(raw)));

  ipcHandlers.handle(REPAINT_CHANNELS.pickRefs, async (event: unknown) => {
    const dialogs = host.dialogs;
    if (!dialogs) return [];
    const answer = await dialogs.showOpenDialogFor(event, {
      title: 'Choose reference images',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: [...REFERENCE_EXTENSIONS] }],
      ...dialogs.pickerStart(REFERENCE_PICKER_KEY),
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
    const paths = answer.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
    if (paths.length === 0) return [];
    for (const dir of new Set(paths.map((p) => dirname(p)))) host.media.addAllowedMediaDir(dir);
    dialogs.rememberPicker(REFERENCE_PICKER_KEY, paths[0]);
    return paths;
  });

  ipcHandlers.handle(REPAINT_CHANNELS.history, async (_event: unknown, assetPath: unknown) => {
    const path = typeof assetPath === 'string' ? assetPath : '';
    if (path === '') return [];
    if (!host.commands || !catalogIsOpen(host.catalog.state)) throw new Error('No catalog is open');
    // a RAW photo is edited from its full render: its history is the RAW's
    const rows = await host.commands.listRepaintHistory(renderSourceOf(path) ?? path);
    return Array.isArray(rows) ? rows : [];
  });

  ipcHandlers.handle(REPAINT_CHANNELS.getStyles, () => readStyles(stylesPath(host)));

  let chain: Promise<unknown> = Promise.resolve();
  ipcHandlers.handle(REPAINT_CHANNELS.saveStyles, (_event: unknown, value: unknown) => {
    const write = async () => {
      const text = JSON.stringify(value ?? null);
      if (Buffer.byteLength(text ?? '', 'utf8') > STYLES_MAX_BYTES) throw new Error(`The style library is larger than ${STYLES_MAX_BYTES / 1024 / 1024} MiB; it was not saved.`);
      await writeJson(stylesPath(host), value ?? null);
    };
    const turn = chain.then(write, write);
    chain = turn.catch((err: unknown) => log('[repaint] saving the style library failed:', messageOf(err)));
    return turn.then(() => undefined);
  });
}

// --- the credential migration -----------------------------------------------------------------

/** The old one-per-type credential keys and the types their instances get, in this order. */
export const LEGACY_KEY_TO_TYPE: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['nanobanana', 'nanobanana'] as const),
  Object.freeze(['openai', 'openai'] as const),
  Object.freeze(['openai_compatible', 'openai_compatible'] as const),
  Object.freeze(['jimeng', 'jimeng'] as const),
]);

/** The name a migrated instance gets: its type's label. */
export const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  nanobanana: 'Nanobanana',
  openai: 'OpenAI (GPT Image)',
  openai_compatible: 'OpenAI Compatible',
  jimeng: '即梦 (Jimeng)',
  ark: '火山方舟 (Seedream)',
});

export const MIGRATED_PREFIX = 'p_migrated_';

export interface MigrationDeps {
  readAppSettings: () => Settings;
  updateAppSettings: (mutate: (settings: Settings) => Settings) => Promise<unknown>;
  tokens: {
    getStoredProviderConfig(provider: string): { token: string | null; [key: string]: unknown } | null;
    setStoredProviderConfig(provider: string, config: { token?: unknown; [key: string]: unknown }): Promise<unknown>;
    deleteStoredProviderConfig(provider: string): Promise<void>;
  };
  log?: Log;
}

export interface MigrationOutcome {
  /** The instances made (none when nothing was migrated). */
  made: Record<string, unknown>[];
  /** The old keys whose entries were deleted. */
  removed: string[];
}

/** A map with each migrated old key replaced by its instance id; not an object gives {}. */
function remapped(map: unknown, migrated: ReadonlySet<string>): Record<string, unknown> {
  if (!isRecord(map)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) out[migrated.has(key) ? `${MIGRATED_PREFIX}${key}` : key] = value;
  return out;
}

/**
 * Moves the credentials of the old one-per-type form into provider instances, once, before the
 * window opens. When `aiPreferences.providers` is missing or empty and credentials are stored
 * under old type keys, it makes the instances "p_migrated_<key>" in the order of
 * `LEGACY_KEY_TO_TYPE`, copies each credential in the token store (it never leaves the host),
 * maps `activeProvider`, `selectedModels` and `modelsCache` onto the new ids, stores the
 * preferences, and only then deletes the old entries, so a later empty list brings nothing back.
 * A run cut short after the preferences were stored is finished at the next start: an old entry
 * whose instance is listed and holds its copy is deleted then.
 */
export async function migrateRepaintCredentials(deps: MigrationDeps): Promise<MigrationOutcome> {
  const log: Log = deps.log ?? ((...args) => console.warn(...args));
  const { tokens } = deps;
  // the stored entry's token comes back decrypted
  const plain = (key: string): string | null => {
    try {
      const token = tokens.getStoredProviderConfig(key)?.token;
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  };
  const prefsOf = (settings: Settings): Record<string, unknown> => (isRecord(settings.aiPreferences) ? settings.aiPreferences : {});
  const prefs = prefsOf(deps.readAppSettings());
  const listed = Array.isArray(prefs.providers) ? prefs.providers.filter(isRecord) : [];

  if (listed.length > 0) {
    // finishing a migration that stopped before its deletes
    const removed: string[] = [];
    for (const [key] of LEGACY_KEY_TO_TYPE) {
      const id = `${MIGRATED_PREFIX}${key}`;
      if (plain(key) === null || !listed.some((p) => p.id === id) || plain(id) === null) continue;
      await tokens.deleteStoredProviderConfig(key);
      removed.push(key);
    }
    return { made: [], removed };
  }

  const found: { key: string; type: string; token: string }[] = [];
  for (const [key, type] of LEGACY_KEY_TO_TYPE) {
    const token = plain(key);
    if (token !== null) found.push({ key, type, token });
  }
  if (found.length === 0) return { made: [], removed: [] };

  const made: Record<string, unknown>[] = [];
  for (const { key, type, token } of found) {
    const id = `${MIGRATED_PREFIX}${key}`;
    await tokens.setStoredProviderConfig(id, { token });
    made.push({ id, type, name: TYPE_LABELS[type] ?? key });
  }
  const migrated = new Set(found.map((f) => f.key));
  await deps.updateAppSettings((settings) => {
    const current = prefsOf(settings);
    const active = typeof current.activeProvider === 'string' && migrated.has(current.activeProvider) ? `${MIGRATED_PREFIX}${current.activeProvider}` : made[0]!.id;
    return {
      ...settings,
      aiPreferences: {
        ...current,
        providers: made,
        activeProvider: active,
        selectedModels: remapped(current.selectedModels, migrated),
        modelsCache: remapped(current.modelsCache, migrated),
      },
    };
  });
  const removed: string[] = [];
  for (const { key } of found) {
    try {
      await tokens.deleteStoredProviderConfig(key);
      removed.push(key);
    } catch (err) {
      log('[repaint] could not delete an old credential after moving it:', key, messageOf(err));
    }
  }
  log(`[repaint] moved ${made.length} stored credential(s) into provider instances`);
  return { made, removed };
}
