// The image-generation providers' channels: the AI preferences the window writes whole, the
// providers' credentials in the token store (the window learns only whether one is stored), the
// model list, and the text-to-image job with the built-in handwriting reference pictures.
//
// Two checks guard what leaves the machine. A reference picture is sent to an outside service, so
// only a file the user picked in a host dialog this run, or one of our own preset pictures, may be
// one, and only a real PNG, JPEG or WebP of at most 20 MB. A provider's own base address must be
// https, or plain http to this machine only, before its key goes anywhere.
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { strictlyWithin } from '../fs/containment.ts';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import type { JobStatus } from '../tasks.ts';
import { catalogIsOpen, type GetCatalogState } from './guard.ts';
import { providerAddressProblem, type OwnPorts } from '../providerAddress.ts';

export const HANDWRITING_PRESETS_DIR = join('resources', 'handwriting-presets');
export const REFERENCE_MAX_BYTES = 20 * 1024 * 1024;
const PRESET_ID = /^[A-Za-z]+$/;
const UNAVAILABLE_TYPES: ReadonlySet<string> = new Set(['jimeng', 'ark']);

type Log = (...args: unknown[]) => void;

export interface AiHost {
  ipcHandlers: IpcHandlers;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
  tokens: {
    getStoredProviderConfig(provider: string): { token: string | null; [key: string]: unknown } | null;
    setStoredProviderConfig(provider: string, config: { token?: unknown }): Promise<unknown>;
    deleteStoredProviderConfig(provider: string): Promise<void>;
    decryptToken(stored: unknown): string | null;
    providerCredentials(provider: string, providerType?: string | null): Promise<{ apiKey: string | null; baseUrl: string | null }>;
    isEncryptionAvailable(): boolean;
  };
  tasks: {
    startTextImageTask(options?: unknown): Promise<JobStatus>;
    latestJobStatus?(jobType: string): Promise<JobStatus>;
    formatJobStatus?(job: unknown): JobStatus;
  } | null;
  commands: { listAiModels(args: { providerType?: string; apiKey?: string; baseUrl?: string | null }): Promise<unknown[]> } | null;
  catalog: { state: GetCatalogState };
  dialogs: { wasPicked(path: unknown): boolean } | null;
  resourcesPath: string;
}

export interface AiOptions {
  log?: Log;
  /** The preset pictures' folder (tests); by default "resources/handwriting-presets" under `resourcesPath`. */
  presetsDir?: string;
  /** The app's own listening ports: a provider address at one of them is refused. */
  ownPorts?: OwnPorts | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The text of an argument: a text as it is, anything else written out, none as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Whether a provider's own base address may receive its key: the one outbound rule
 * (host/providerAddress.ts) with the app's own ports.
 */
export function baseUrlAllowed(baseUrl: string, ownPorts?: OwnPorts | null): boolean {
  return providerAddressProblem(baseUrl, ownPorts) === null;
}

/** The picture kind of a file's first bytes: PNG, JPEG or WebP, else null. */
export function pictureKind(head: Uint8Array): 'png' | 'jpeg' | 'webp' | null {
  const b = head;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP') return 'webp';
  return null;
}

function inside(dir: string, path: string): boolean {
  return strictlyWithin(resolve(path), resolve(dir));
}

export function register(host: AiHost, options: AiOptions = {}): void {
  const { ipcHandlers } = host;
  const log: Log = options.log ?? ((...args) => console.warn(...args));
  const presetsDir = resolve(options.presetsDir ?? join(host.resourcesPath, HANDWRITING_PRESETS_DIR));

  /** Whether a key is stored, and how keys are kept ("keychain" while the OS encrypts them, else "plain"). */
  const configured = (id: string): { configured: boolean; storage: 'keychain' | 'plain' } => {
    // the stored config's token is already the plain key
    const token = host.tokens.getStoredProviderConfig(id)?.token ?? null;
    let keychain = false;
    try {
      keychain = host.tokens.isEncryptionAvailable() === true;
    } catch {
      keychain = false;
    }
    return { configured: typeof token === 'string' && token !== '', storage: keychain ? 'keychain' : 'plain' };
  };

  /** A reference picture the window names, checked before any job is made; answers its path. */
  const checkReference = async (path: unknown): Promise<string | null> => {
    if (path === undefined || path === null || path === '') return null;
    const refused = () => new Error(`reference image not allowed: ${textOf(path)}`);
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw refused();
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw refused();
    }
    let presets: string | null = null;
    try {
      presets = await realpath(presetsDir);
    } catch {
      presets = null;
    }
    const picked = host.dialogs?.wasPicked(path) === true || host.dialogs?.wasPicked(real) === true;
    if (!picked && !(presets !== null && inside(presets, real))) throw refused();
    try {
      const st = await stat(real);
      if (!st.isFile() || st.size > REFERENCE_MAX_BYTES || st.size === 0) throw refused();
      const handle = await open(real, 'r');
      try {
        const head = new Uint8Array(16);
        const { bytesRead } = await handle.read(head, 0, 16, 0);
        if (pictureKind(head.subarray(0, bytesRead)) === null) throw refused();
      } finally {
        await handle.close();
      }
    } catch {
      throw refused();
    }
    return path;
  };

  ipcHandlers.handle('workspace:get-ai-preferences', () => {
    const prefs = (host.readAppSettings() as Record<string, unknown>).aiPreferences;
    return isRecord(prefs) ? prefs : {};
  });

  ipcHandlers.handle('workspace:save-ai-preferences', async (_event: unknown, prefs: unknown) => {
    // Written whole: a member the window left out is gone.
    await host.updateAppSettings((settings) => ({ ...settings, aiPreferences: prefs }) as AppSettings);
    return undefined;
  });

  ipcHandlers.handle('workspace:get-ai-provider-token', (_event: unknown, id: unknown) => configured(textOf(id)));

  ipcHandlers.handle('workspace:set-ai-provider-token', async (_event: unknown, id: unknown, token: unknown) => {
    const key = textOf(id);
    await host.tokens.setStoredProviderConfig(key, { token: textOf(token) });
    return configured(key);
  });

  ipcHandlers.handle('workspace:delete-ai-provider-token', async (_event: unknown, id: unknown) => {
    const key = textOf(id);
    await host.tokens.deleteStoredProviderConfig(key);
    return { provider: key, configured: false };
  });

  ipcHandlers.handle('workspace:list-ai-models', async (_event: unknown, id: unknown, type: unknown) => {
    const providerId = textOf(id);
    const providerType = textOf(type) || 'nanobanana';
    try {
      const { apiKey, baseUrl } = await host.tokens.providerCredentials(providerId, providerType);
      if (!apiKey) return [];
      // the key goes nowhere but https, or plain http to this computer
      const problem = baseUrl ? providerAddressProblem(baseUrl, options.ownPorts) : null;
      if (problem !== null) {
        log('[list-ai-models] error:', problem);
        return [];
      }
      if (!host.commands) return [];
      const rows = await host.commands.listAiModels({ providerType, apiKey, baseUrl });
      return Array.isArray(rows) ? rows : [];
    } catch (err) {
      log('[list-ai-models] error:', err instanceof Error ? err.message : String(err));
      return [];
    }
  });

  ipcHandlers.handle('workspace:text-image-start', async (_event: unknown, optionsIn: unknown) => {
    const tasks = host.tasks;
    if (!tasks) throw new Error('text images are not available');
    const opts = isRecord(optionsIn) ? { ...optionsIn } : {};
    if (opts.refImagePath !== undefined && opts.refImagePath !== null && opts.refImagePath !== '') opts.refImagePath = await checkReference(opts.refImagePath);
    const providerType = textOf(opts.providerType) || 'nanobanana';
    // Their request forms are not in this build: said at once, key or not, and no job is made
    // (the engine's runner refuses them the same way).
    if (UNAVAILABLE_TYPES.has(providerType)) throw new Error(`${providerType} image generation is not available in this build`);
    // A provider's own address is checked here, before its key can reach the engine.
    if (providerType === 'openai_compatible') {
      const id = textOf(opts.provider) || providerType;
      const { baseUrl } = await host.tokens.providerCredentials(id, providerType);
      const problem = baseUrl ? providerAddressProblem(baseUrl, options.ownPorts) : null;
      if (problem !== null) throw new Error(problem);
    }
    return tasks.startTextImageTask(opts);
  });

  ipcHandlers.handle('workspace:text-image-status', async () => {
    const tasks = host.tasks;
    const empty = (): JobStatus => (tasks?.formatJobStatus ? tasks.formatJobStatus(null) : ({ jobId: null, status: null, running: false } as unknown as JobStatus));
    if (!tasks?.latestJobStatus || !catalogIsOpen(host.catalog.state)) return empty();
    try {
      return await tasks.latestJobStatus('text_image');
    } catch {
      return empty();
    }
  });

  ipcHandlers.handle('workspace:handwriting-preset-ref', async (_event: unknown, id: unknown) => {
    const key = textOf(id);
    if (!PRESET_ID.test(key)) return null;
    const path = join(presetsDir, `${key}.png`);
    try {
      return (await stat(path)).isFile() ? path : null;
    } catch {
      return null;
    }
  });
}
