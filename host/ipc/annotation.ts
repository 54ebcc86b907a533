// The AI annotation service and every channel of the catalog's tags and annotations.
//
// The catalog's tag and annotation channels: a photo's tags (one photo or a selection), the tag
// library with its groups (library-level edits that change every photo carrying a tag), and the
// photo's stored AI annotation with the veto of a wrong place guess. Each forwards to the verb of
// the same name and answers the verb's answer unchanged; an engine failure reaches the window as it
// is. Reads answer a fixed empty value without a catalog (with a database) and never start the
// engine then; writes fail with "Open a catalog first.". Arguments are cleaned here, so the engine
// never sees an empty or repeated id or tag.
//
// The annotation service: the `aiAnnotation` settings, the providers' keys (in the token store,
// never handed back to the window), the choice of the provider that runs, the batch (a job row and
// a detached runner, one at a time per catalog), one photo from the inspector, the connection test
// and the model list (both without a catalog), and the ChatGPT account's channels. Settings and
// keys are read at every call, so a change applies to the next request.

import { realpath } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { annotationProviderInfo, sidecarKindOf, type SidecarProviderKind } from '../../shared/annotationProviders.ts';
import { providerAddressProblem, type OwnPorts } from '../providerAddress.ts';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { NOT_CONFIGURED } from '../chatgpt/endpoints.ts';
import { runInTypeChain } from '../jobChains.ts';
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import type { Id, SidecarCommands } from '../sidecar/commands.ts';
import { annotationJob, type JobArgv } from '../sidecar/jobArgv.ts';
import { markSecret } from '../sidecar/transport.ts';
import type { JobStatus } from '../tasks.ts';
import type { TokenStore } from '../tokens.ts';
import { catalogIsOpen, catalogRequired, cleanTexts, currentCatalogPath, idOf, optionsOf, withCatalog, type GetCatalogState } from './guard.ts';
import { isRecord, messageOf } from '../../shared/values.ts';
import { registerAnnotationKeyChannels } from './annotationKeys.ts';
import {
  annotationSettingsOf,
  keyFitsAddress,
  keyNamespace,
  ownBaseUrl,
  providersOf,
  sameAddress,
  storedKey,
  type KeyReader,
  type StoredProvider,
} from './annotationStore.ts';
import { registerChatgptChannels, type ChatgptAccountApi, type JobAliveTest } from './chatgptChannels.ts';

export {
  annotationSettingsOf,
  KEY_NEEDS_ADDRESS,
  KEY_TOO_LONG,
  keyFitsAddress,
  keyNamespace,
  keyRecord,
  MAX_KEY_BYTES,
  ownBaseUrl,
  providersOf,
  storedKey,
  type StoredKey,
  type StoredProvider,
} from './annotationStore.ts';
export type { ChatgptAccountApi, JobAliveTest } from './chatgptChannels.ts';

export interface AnnotationHost {
  ipcHandlers: IpcHandlers;
  commands: Pick<
    SidecarCommands,
    | 'addAssetTag'
    | 'getAssetTags'
    | 'addAssetTags'
    | 'removeAssetTag'
    | 'removeAssetTags'
    | 'listSelectionTags'
    | 'listTags'
    | 'listTagGroups'
    | 'manageTagGroups'
    | 'setTagGroup'
    | 'renameTag'
    | 'mergeTags'
    | 'deleteTag'
    | 'pinTag'
    | 'regroupTags'
    | 'clearAiLocation'
    | 'getAnnotation'
  > &
    Partial<Pick<SidecarCommands, 'annotateAsset' | 'annotationCount' | 'annotationTestConnection' | 'annotationListModels' | 'assetDetail' | 'latestJob' | 'getJob' | 'createJob' | 'failJob'>>;
  catalog: { state: GetCatalogState };
  readAppSettings?: () => AppSettings;
  updateAppSettings?: (fn: MutateFn<AppSettings>) => Promise<AppSettings>;
  tokens?: Pick<TokenStore, 'getStoredProviderConfig' | 'setStoredProviderConfig' | 'deleteStoredProviderConfig' | 'isEncryptionAvailable'> | null;
  launchSidecarJob?: ((argv: JobArgv) => unknown) | null;
  tasks?: { formatJobStatus(job: unknown): JobStatus } | null;
}

export interface AnnotationOptions {
  /** The ChatGPT account; absent: ChatGPT counts as signed out. */
  chatgpt?: ChatgptAccountApi | null;
  /** Reads a job row of a catalog that is not the open one (a one-shot "get-job" there). */
  jobAt?: ((catalog: string, jobId: string) => Promise<unknown>) | null;
  log?: (...args: unknown[]) => void;
  /** The app's own listening ports: a provider address at one of them is refused. */
  ownPorts?: OwnPorts | null;
}

export const EMPTY_TAG_LIST = Object.freeze({ count: 0, groups: Object.freeze([]), ungrouped: Object.freeze([]) });

/** The answer of "workspace:get-asset-tags" when there is nothing to ask. */
export function noAssetTags(assetId: unknown): { asset_id: Id | null; tags: never[] } {
  return { asset_id: idOf(assetId), tags: [] };
}

/** A single tag or tag name from the window: a non-empty text (a number written out), else null. */
function tagOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Tags typed by the user: trimmed, then without empties and repeats. */
function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return cleanTexts(value.map((item) => (typeof item === 'string' ? item.trim() : item)));
}

/** The optional group of a write: passed only when given. */
const groupOf = (value: unknown): Id | undefined => idOf(value) ?? undefined;

function registerTagChannels(host: AnnotationHost): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  /** A write: fails with "Open a catalog first." without a catalog. */
  const write = (channel: string, fn: (...args: unknown[]) => unknown): void => {
    ipcHandlers.handle(channel, withCatalog(getCatalogState, catalogRequired(), (_event: unknown, ...args: unknown[]) => fn(...args)));
  };
  /** A read: what `fallback` makes of the request's arguments without a catalog. */
  const read = (channel: string, fallback: (...args: unknown[]) => unknown, fn: (...args: unknown[]) => unknown): void => {
    ipcHandlers.handle(channel, (_event: unknown, ...args: unknown[]) => (catalogIsOpen(getCatalogState) ? fn(...args) : fallback(...args)));
  };

  // --- one photo's tags and a selection's ------------------------------------------------------

  write('workspace:add-asset-tag', (assetId, tag, group) => {
    const id = idOf(assetId);
    const text = tagOf(tag);
    if (id === null || text === null) return null;
    return commands.addAssetTag(id, text, groupOf(group));
  });

  read('workspace:get-asset-tags', noAssetTags, (assetId) => {
    const id = idOf(assetId);
    if (id === null) return noAssetTags(null);
    return commands.getAssetTags(id);
  });

  write('workspace:add-asset-tags', (assetIds, tags, group) => {
    const ids = cleanTexts(assetIds);
    const names = cleanTags(tags);
    if (ids.length === 0 || names.length === 0) return null;
    return commands.addAssetTags(ids, names, groupOf(group));
  });

  write('workspace:remove-asset-tag', (assetId, tag) => {
    const id = idOf(assetId);
    const text = tagOf(tag);
    if (id === null || text === null) return null;
    return commands.removeAssetTag(id, text);
  });

  write('workspace:remove-asset-tags', (assetIds, tags) => {
    const ids = cleanTexts(assetIds);
    const names = cleanTags(tags);
    if (ids.length === 0 || names.length === 0) return null;
    return commands.removeAssetTags(ids, names);
  });

  read('workspace:list-selection-tags', () => [], (assetIds) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return [];
    return commands.listSelectionTags(ids);
  });

  // --- the tag library -------------------------------------------------------------------------

  read('workspace:list-tags', () => EMPTY_TAG_LIST, (options) => commands.listTags(optionsOf(options)));

  read('workspace:list-tag-groups', () => [], () => commands.listTagGroups());

  write('workspace:manage-tag-groups', (options) => commands.manageTagGroups(optionsOf(options)));

  // No tags still goes to the engine, which answers for none; no group makes the tags ungrouped.
  write('workspace:set-tag-group', (tags, group) => commands.setTagGroup(cleanTexts(tags), groupOf(group)));

  write('workspace:rename-tag', (tag, to) => {
    const from = tagOf(tag);
    const into = tagOf(to);
    if (from === null || into === null) return null;
    return commands.renameTag(from, into);
  });

  write('workspace:merge-tags', (tags, into) => {
    const target = tagOf(into);
    if (target === null) return null;
    return commands.mergeTags(cleanTexts(tags), target);
  });

  write('workspace:delete-tag', (tag) => {
    const text = tagOf(tag);
    return text === null ? null : commands.deleteTag(text);
  });

  write('workspace:pin-tag', (tag, pinned) => {
    const text = tagOf(tag);
    return text === null ? null : commands.pinTag(text, Boolean(pinned));
  });

  write('workspace:regroup-tags', () => commands.regroupTags());

  // --- the stored annotation -------------------------------------------------------------------

  // The user's veto of a wrong place guess: the annotation's place and the map point taken from
  // it go in one step.
  read('workspace:clear-ai-location', () => null, (assetId) => {
    const id = idOf(assetId);
    return id === null ? null : commands.clearAiLocation(id);
  });

  read('workspace:get-annotation', () => null, (assetId) => {
    const id = idOf(assetId);
    return id === null ? null : commands.getAnnotation(id);
  });
}

// --- the annotation service --------------------------------------------------------------------

export const NO_CATALOG = 'Open a catalog before annotating assets.';
export const NO_PROVIDER = 'No AI provider configured. Open Settings → AI to add one.';
export const NO_KEY = 'No API key configured for the active provider.';
export const CHATGPT_SIGNED_OUT = 'chatgpt_signed_out: Sign in to ChatGPT in Settings → AI.';
export const CHATGPT_NO_PLAN = 'chatgpt_no_plan_permission: Allow Orrisel to use your ChatGPT plan in Settings → AI.';
export const ADDRESS_MISMATCH = 'This address is not saved for this provider yet — save the key (or the provider) for it first.';
export const NO_ADDRESS = 'No address is saved for this provider yet — save the key or the provider first.';
export const KEY_ADDRESS_MISMATCH = "The provider's key was saved for another address — enter the key again in Settings → AI.";
export const CHATGPT_NOT_CONFIGURED = NOT_CONFIGURED;
/** A batch on the ChatGPT plan starts only with a token that lasts 40 minutes. */
export const BATCH_TOKEN_MARGIN_S = 2400;

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A ChatGPT failure as "<code>: <message>" (unless the message already begins with its code). */
function withCode(err: unknown): Error {
  const code = isRecord(err) && typeof err.code === 'string' ? err.code : null;
  const message = messageOf(err);
  if (!code || message.startsWith(code)) return new Error(message);
  return new Error(`${code}: ${message}`);
}

export interface ResolvedProvider {
  settings: Record<string, unknown>;
  provider: StoredProvider;
  sidecar: SidecarProviderKind;
  apiKey: string | null;
  baseUrl: string | null;
}

/** The batch's provider (fails with the message the window shows). Reads no network. */
export function resolveActiveProvider(
  settings: AppSettings | null | undefined,
  tokens: KeyReader | null | undefined,
  chatgpt: Pick<ChatgptAccountApi, 'status' | 'apiBase'> | null | undefined,
  ownPorts?: OwnPorts | null,
): ResolvedProvider {
  const ai = annotationSettingsOf(settings);
  const providers = providersOf(ai);
  const active = providers.find((p) => p.id === ai.activeProviderId) ?? providers[0];
  if (!active) throw new Error(NO_PROVIDER);
  const sidecar = sidecarKindOf(active.type);
  if (sidecar === 'chatgpt') {
    const status = chatgpt?.status();
    if (!status?.signedIn) throw new Error(CHATGPT_SIGNED_OUT);
    if (!status.planUsage) throw new Error(CHATGPT_NO_PLAN);
    if (!chatgpt!.apiBase) throw new Error(CHATGPT_NOT_CONFIGURED);
    return { settings: ai, provider: active, sidecar, apiKey: null, baseUrl: chatgpt!.apiBase };
  }
  const baseUrl = ownBaseUrl(active);
  const key = storedKey(tokens, keyNamespace(active.id));
  if (key !== null && !keyFitsAddress(key, baseUrl, baseUrl)) throw new Error(KEY_ADDRESS_MISMATCH);
  if (sidecar === 'anthropic' && key === null) throw new Error(NO_KEY);
  if (baseUrl !== null) {
    const problem = providerAddressProblem(baseUrl, ownPorts);
    if (problem !== null) throw new Error(problem);
  }
  return { settings: ai, provider: active, sidecar, apiKey: key?.apiKey ?? null, baseUrl };
}

/** The batch options as the runner takes them. */
export function normaliseBatchOptions(options: unknown): {
  scope: string;
  onlyMissing: boolean;
  assetIds: string[] | null;
  collectionId: string | null;
  includeDescendants: boolean;
  importJobIds: string[];
  auto: boolean;
} {
  const o = isRecord(options) ? options : {};
  const collectionId = idOf(o.collectionId);
  const scope = typeof o.scope === 'string' && ['all', 'selection', 'collection', 'import'].includes(o.scope) ? o.scope : 'all';
  return {
    scope,
    onlyMissing: o.onlyMissing !== false,
    assetIds: Array.isArray(o.assetIds) ? cleanTexts(o.assetIds) : null,
    collectionId: collectionId === null ? null : String(collectionId),
    includeDescendants: collectionId !== null && o.includeDescendants === true,
    importJobIds: cleanTexts(o.importJobIds),
    auto: o.auto === true,
  };
}

/**
 * Where a request from the window (a connection test, the model list, one photo) goes, and with
 * which key. Only an address stored by the user goes: the one the provider's key was saved with,
 * else the provider's saved address, else the fixed address of its type. The address the page
 * names is never asked; one that differs from the stored address is refused (the user saves the
 * key or the provider for it first). A typed key goes to that same stored address. Answers the
 * refusal's text instead when the request cannot go.
 */
export function requestCredentials(
  options: Record<string, unknown>,
  ai: Record<string, unknown>,
  tokens: KeyReader | null | undefined,
  ownPorts?: OwnPorts | null,
): { provider: SidecarProviderKind; model: string | null; apiKey: string | null; baseUrl: string | null } | { error: string } {
  const requested = textOf(options.provider)!;
  const typed = typeof options.apiKey === 'string' && options.apiKey !== '' ? options.apiKey : null;
  const asked = textOf(options.baseUrl);
  const providerKey = textOf(options.providerId) ?? requested;
  const saved = providersOf(ai).find((p) => p.id === providerKey) ?? null;
  const sidecar = saved ? sidecarKindOf(saved.type) : sidecarKindOf(requested);
  const model = saved?.model || textOf(options.model);
  const savedAddress = saved ? ownBaseUrl(saved) : null;
  const key = storedKey(tokens, keyNamespace(providerKey));
  // the key's own address, else the provider's, else (nothing saved yet) its type's fixed one
  const address = key?.address ?? savedAddress ?? (saved || key ? null : fixedAddressOf(requested));
  if (address === null) return { error: NO_ADDRESS };
  if (asked !== null && !sameAddress(asked, address)) return { error: ADDRESS_MISMATCH };
  const problem = providerAddressProblem(address, ownPorts);
  if (problem !== null) return { error: problem };
  const apiKey = typed ?? (key !== null && keyFitsAddress(key, address, savedAddress) ? key.apiKey : null);
  return { provider: sidecar, model, apiKey, baseUrl: address };
}

/** The address of a provider kind that needs none entered (Anthropic's own), else null. */
function fixedAddressOf(kind: string): string | null {
  const info = annotationProviderInfo(kind);
  return info.type === kind && !info.usesHostUrl && info.type !== 'chatgpt' ? info.defaultBaseUrl : null;
}

// --- what a probe tells the window ---------------------------------------------------------------

/** The classes a failed connection test or model list is told as. */
export const PROBE_FAILURES: readonly string[] = Object.freeze(['unauthorized', 'not found', 'not an API', 'unreachable']);
/** The engine's own refusal of an address, passed on as it is. */
const ENGINE_REFUSALS: readonly string[] = Object.freeze(['unsupported base URL']);
export const MAX_MODELS = 2000;
const MODEL_ID = /^[A-Za-z0-9][\w.:/@+-]{0,199}$/;
// eslint-disable-next-line no-control-regex -- a label with a control character is refused
const MODEL_LABEL = /^[^\u0000-\u001f\u007f<>]{1,120}$/;
const CONNECTED = /^Connected\.(?: \d{1,6} models available\.)?$/;

/** The class of a failure the engine reported; anything it did not class is no API's answer. */
function failureOf(answer: unknown): string {
  const error = isRecord(answer) ? answer.error : undefined;
  return typeof error === 'string' && (PROBE_FAILURES.includes(error) || ENGINE_REFUSALS.includes(error)) ? error : 'not an API';
}

/** A failure of the call itself (the engine did not answer): unreachable, with no foreign text. */
function ownFailureOf(err: unknown): string {
  const message = messageOf(err);
  return ENGINE_REFUSALS.includes(message) ? message : 'unreachable';
}

/** The connection test's answer for the window: our own words and the classes only. */
export function testAnswerOf(answer: unknown): { ok: true; info: string } | { ok: false; error: string } {
  if (isRecord(answer) && answer.ok === true) {
    const info = typeof answer.info === 'string' && CONNECTED.test(answer.info) ? answer.info : 'Connected.';
    return { ok: true, info };
  }
  return { ok: false, error: failureOf(answer) };
}

/** The model list for the window: ids (and labels) of a well-formed list only. */
export function modelsAnswerOf(answer: unknown): { ok: true; models: { id: string; label?: string }[] } | { ok: false; error: string; models: [] } {
  if (!isRecord(answer) || answer.ok !== true) return { ok: false, error: failureOf(answer), models: [] };
  if (!Array.isArray(answer.models)) return { ok: false, error: 'not an API', models: [] };
  const models: { id: string; label?: string }[] = [];
  const seen = new Set<string>();
  for (const entry of answer.models) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !MODEL_ID.test(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    models.push(typeof entry.label === 'string' && MODEL_LABEL.test(entry.label) ? { id: entry.id, label: entry.label } : { id: entry.id });
    if (models.length >= MAX_MODELS) break;
  }
  return { ok: true, models };
}

/** The paths a photo's picture may come from: its previews, its original and its paired RAW. */
function assetPaths(row: unknown): string[] {
  if (!isRecord(row)) return [];
  const keys = ['image_path', 'raw_path', 'pair_raw_path', 'preview_path', 'image_preview_path', 'raw_preview_path', 'preview_hd_path', 'image_preview_hd_path'];
  return keys.map((k) => row[k]).filter((v): v is string => typeof v === 'string' && v !== '');
}

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolvePath(path);
  }
}

export interface AnnotationServiceApi {
  startAnnotationTask(options?: unknown): Promise<JobStatus>;
  hasProvider(): boolean;
}

export function register(host: AnnotationHost, options: AnnotationOptions = {}): AnnotationServiceApi {
  registerTagChannels(host);
  const { ipcHandlers, commands } = host;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const chatgpt = options.chatgpt ?? null;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  const settings = (): AppSettings => (host.readAppSettings ? host.readAppSettings() : ({} as AppSettings));
  const tokens = host.tokens ?? null;
  const storage = (): 'keychain' | 'plain' => (tokens?.isEncryptionAvailable() ? 'keychain' : 'plain');
  const format = (job: unknown): JobStatus => {
    if (!host.tasks) throw new Error('the job table is not available');
    return host.tasks.formatJobStatus(job);
  };
  const need = <K extends keyof AnnotationHost['commands']>(name: K): NonNullable<AnnotationHost['commands'][K]> => {
    const fn = commands[name];
    if (typeof fn !== 'function') throw new Error(`the engine verb ${String(name)} is not available`);
    return (fn as (...a: unknown[]) => unknown).bind(commands) as NonNullable<AnnotationHost['commands'][K]>;
  };

  /**
   * Is-alive of a ChatGPT batch, asked of the catalog the batch runs in (a one-shot there when it
   * is not the open one): its job row is queued, running or paused. Only a definite answer counts;
   * a failed check is unknown, so a catalog switch or a passing engine failure never takes a
   * running batch's token away.
   */
  const isRunning: JobAliveTest = async (jobId, catalog) => {
    const open = currentCatalogPath(getCatalogState);
    let read: () => Promise<unknown>;
    if (catalog !== null && catalog !== open) {
      const jobAt = options.jobAt;
      if (typeof jobAt !== 'function') return null;
      read = () => jobAt(catalog, jobId);
    } else if (catalogIsOpen(getCatalogState)) {
      read = () => need('getJob')(jobId);
    } else {
      return null;
    }
    let row: unknown;
    try {
      row = await read();
    } catch {
      // a failed check decides nothing: the keeper asks again at its next tick
      return null;
    }
    if (!isRecord(row)) return false;
    return row.status === 'queued' || row.status === 'running' || row.status === 'paused';
  };

  const hasProvider = (): boolean => {
    try {
      resolveActiveProvider(settings(), tokens, chatgpt, options.ownPorts);
      return true;
    } catch {
      return false;
    }
  };

  const startAnnotationTask = (optionsIn?: unknown): Promise<JobStatus> =>
    runInTypeChain('annotation', async () => {
      if (!catalogIsOpen(getCatalogState)) throw new Error(NO_CATALOG);
      const latest = format(await need('latestJob')('annotation'));
      if (latest.running) return latest;
      const resolved = resolveActiveProvider(settings(), tokens, chatgpt, options.ownPorts);
      const o = normaliseBatchOptions(optionsIn);
      if (resolved.sidecar === 'chatgpt') {
        try {
          await chatgpt!.accessToken(BATCH_TOKEN_MARGIN_S);
        } catch (err) {
          throw withCode(err);
        }
        try {
          await chatgpt!.checkJobTokenFolder?.();
        } catch (err) {
          throw new Error(`the ChatGPT token folder cannot be written: ${messageOf(err)}`);
        }
      }
      const launch = host.launchSidecarJob;
      if (typeof launch !== 'function') throw new Error('background jobs are not available');
      const payload: Record<string, unknown> = {
        provider: resolved.sidecar,
        scope: o.scope,
        only_missing: o.onlyMissing,
        asset_count: o.assetIds ? o.assetIds.length : null,
        collection_id: o.collectionId,
      };
      if (resolved.provider.model) payload.model = resolved.provider.model;
      if (o.importJobIds.length > 0) payload.import_job_ids = o.importJobIds;
      const row = await need('createJob')('annotation', payload, { priority: o.auto ? 0 : 1 });
      const jobId = isRecord(row) && row.job_id !== undefined && row.job_id !== null ? String(row.job_id) : '';
      if (jobId === '') throw new Error('create-job answered no annotation job');
      try {
        let apiKeyFile: string | null = null;
        if (resolved.sidecar === 'chatgpt') apiKeyFile = await chatgpt!.startJobToken(jobId, isRunning, currentCatalogPath(getCatalogState));
        launch(
          annotationJob({
            jobId,
            provider: resolved.sidecar,
            model: resolved.provider.model,
            apiKey: resolved.apiKey === null ? null : markSecret(resolved.apiKey),
            apiKeyFile,
            baseUrl: resolved.baseUrl,
            reannotate: !o.onlyMissing,
            assetIds: o.assetIds,
            collectionId: o.collectionId,
            includeDescendants: o.includeDescendants,
            importJobIds: o.importJobIds,
            settings: resolved.settings as never,
          }),
        );
      } catch (err) {
        await need('failJob')(jobId, `the annotation runner could not start: ${messageOf(err)}`).catch(() => {});
        throw err;
      }
      return format(row);
    });

  const handle = (channel: string, fn: (...args: unknown[]) => unknown) => ipcHandlers.handle(channel, (_event: unknown, ...args: unknown[]) => fn(...args));

  // --- settings and keys ---------------------------------------------------------------------

  registerAnnotationKeyChannels({ handle, host, tokens, settings, storage, ownPorts: options.ownPorts });

  // --- one photo, the batch and its count ------------------------------------------------------

  handle('workspace:annotate-asset', async (optionsIn) => {
    if (!catalogIsOpen(getCatalogState)) throw new Error(NO_CATALOG);
    const o = optionsOf(optionsIn);
    const assetId = idOf(o.assetId);
    if (assetId === null) throw new Error('assetId is required');
    if (!textOf(o.imagePath)) throw new Error('imagePath is required');
    if (!textOf(o.provider)) throw new Error('provider is required');
    if (!textOf(o.model)) throw new Error('model is required');
    // Only a file of that photo leaves the machine: the engine checks again.
    const detail = await need('assetDetail')({ assetId });
    const wanted = await canonical(o.imagePath as string);
    let known = false;
    for (const p of assetPaths(detail)) if (resolvePath(p) === resolvePath(o.imagePath as string) || (await canonical(p)) === wanted) known = true;
    if (!known) throw new Error(`image is not a file of asset ${assetId}`);
    let provider: SidecarProviderKind;
    let apiKey: string | null;
    let baseUrl: string | null;
    let model = o.model as string;
    if (o.provider === 'chatgpt') {
      if (!chatgpt) throw new Error(CHATGPT_SIGNED_OUT);
      try {
        apiKey = await chatgpt.accessToken();
      } catch (err) {
        throw withCode(err);
      }
      provider = 'chatgpt';
      if (!chatgpt.apiBase) throw new Error(CHATGPT_NOT_CONFIGURED);
      baseUrl = chatgpt.apiBase;
    } else {
      const creds = requestCredentials(o, annotationSettingsOf(settings()), tokens, options.ownPorts);
      if ('error' in creds) throw new Error(creds.error);
      ({ provider, apiKey, baseUrl } = creds);
      if (provider === 'chatgpt') throw new Error(CHATGPT_SIGNED_OUT);
      model = creds.model ?? model;
    }
    return need('annotateAsset')({
      assetId,
      imagePath: o.imagePath as string,
      provider,
      model,
      apiKey: apiKey === null ? null : markSecret(apiKey),
      baseUrl,
      languages: Array.isArray(o.languages) ? o.languages : undefined,
      maxTags: o.maxTags,
      maxCaptionChars: o.maxCaptionChars,
      customInstructions: textOf(o.customInstructions),
      hint: textOf(o.hint),
    } as never);
  });

  handle('workspace:annotation-start', (optionsIn) => startAnnotationTask(optionsIn));

  handle('workspace:annotation-status', async () => {
    const empty = () => format(null);
    if (!catalogIsOpen(getCatalogState)) return empty();
    try {
      return format(await need('latestJob')('annotation'));
    } catch {
      return empty();
    }
  });

  handle(
    'workspace:annotation-count',
    withCatalog(getCatalogState, { count: 0 }, async (optionsIn: unknown) => {
      const o = normaliseBatchOptions(optionsIn);
      return need('annotationCount')({
        onlyMissing: o.onlyMissing,
        assetIds: o.assetIds ?? undefined,
        collectionId: o.collectionId ?? undefined,
        includeDescendants: o.includeDescendants || undefined,
        importJobIds: o.importJobIds,
      } as never);
    }),
  );

  // --- the connection test and the model list (no catalog needed) --------------------------------

  handle('workspace:test-annotation-connection', async (optionsIn) => {
    const o = optionsOf(optionsIn);
    if (!textOf(o.provider)) return { ok: false, error: 'provider is required' };
    if (o.provider === 'chatgpt') {
      try {
        if (!chatgpt) throw Object.assign(new Error('chatgpt_signed_out'), { code: 'chatgpt_signed_out' });
        const models = await chatgpt.listModels();
        return { ok: true, info: `Signed in. ${models.length} models take photos.` };
      } catch (err) {
        return { ok: false, code: isRecord(err) && typeof err.code === 'string' ? err.code : 'chatgpt_models_failed', error: messageOf(err) };
      }
    }
    const creds = requestCredentials(o, annotationSettingsOf(settings()), tokens, options.ownPorts);
    if ('error' in creds) return { ok: false, error: creds.error };
    try {
      const answer = await need('annotationTestConnection')({ provider: creds.provider, apiKey: creds.apiKey === null ? null : markSecret(creds.apiKey), baseUrl: creds.baseUrl } as never);
      return testAnswerOf(answer);
    } catch (err) {
      return { ok: false, error: ownFailureOf(err) };
    }
  });

  handle('workspace:list-annotation-models', async (optionsIn) => {
    const o = optionsOf(optionsIn);
    if (!textOf(o.provider)) return { ok: false, error: 'provider is required', models: [] };
    if (o.provider === 'chatgpt') {
      try {
        if (!chatgpt) throw Object.assign(new Error('chatgpt_signed_out'), { code: 'chatgpt_signed_out' });
        return { ok: true, models: await chatgpt.listModels() };
      } catch (err) {
        return { ok: false, code: isRecord(err) && typeof err.code === 'string' ? err.code : 'chatgpt_models_failed', error: messageOf(err), models: [] };
      }
    }
    const creds = requestCredentials(o, annotationSettingsOf(settings()), tokens, options.ownPorts);
    if ('error' in creds) return { ok: false, error: creds.error, models: [] };
    try {
      const answer = await need('annotationListModels')({ provider: creds.provider, apiKey: creds.apiKey === null ? null : markSecret(creds.apiKey), baseUrl: creds.baseUrl } as never);
      return modelsAnswerOf(answer);
    } catch (err) {
      return { ok: false, error: ownFailureOf(err), models: [] };
    }
  });

  // --- the ChatGPT account ---------------------------------------------------------------------

  registerChatgptChannels(handle, chatgpt);

  if (chatgpt) {
    chatgpt.adoptJobTokens(isRunning).catch((err: unknown) => log('[chatgpt] adopting job token files failed:', messageOf(err)));
  }

  return Object.freeze({ startAnnotationTask, hasProvider });
}
