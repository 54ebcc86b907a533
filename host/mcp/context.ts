// The agent tools' one door to the rest of the host: the engine's verbs, the task starters, the
// services of other modules and the window bridge, plus the preview-path table behind
// "/assets/<id>". Built once per agent server; no tool reads the host record itself.
//
// Services that other modules register later (annotation, saveFile, people, pipeline) are looked
// up at each call, so a tool sees the modules as they are when it runs. A dependency that is
// absent reads as undefined, and the tool answers the sentence naming it.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentRenderAnswer, AgentSelection, AskRendererOptions, RevealResult } from '../agentBridge.ts';
import type { CatalogStateRecord } from '../catalog.ts';
import type { Services, WatcherService } from '../host.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import { requireCatalogPath, type GetCatalogState } from '../ipc/guard.ts';
import type { TranscodeToJpeg } from '../media/protocol.ts';
import type { AssetRow, SidecarCommands } from '../sidecar/commands.ts';
import { formatJobStatus, type ActiveJobStatus, type JobStatus, type Tasks } from '../tasks.ts';
import { createNoticeBurst } from './noticeBurst.ts';
import { createPreviewCache, type PreviewCache, type PreviewPaths } from './previewCache.ts';

export type { PreviewPaths } from './previewCache.ts';

/** RAW files whose HD previews one engine call is asked to make. */
export const HD_ENSURE_CHUNK = 8;
/** The folder inside the open catalog that every version an agent makes is written to. */
export const DERIVED_DIR = 'derived';

type Log = (...args: unknown[]) => void;

/** What the tools reach outside the engine; each member may be absent (see the file's head). */
export interface McpToolDeps {
  readonly revealAssetsInApp?: (assetIds: readonly string[]) => Promise<RevealResult>;
  readonly getCurrentSelection?: () => AgentSelection;
  readonly broadcastCatalogChanged?: (scope: string, detail?: Readonly<Record<string, unknown>>) => void;
  readonly askRenderer?: (kind: string, payload?: unknown, options?: AskRendererOptions) => Promise<AgentRenderAnswer>;
  readonly startAiRepaintTask?: (options?: unknown) => Promise<JobStatus>;
  readonly activeRepaintProvider?: () => { provider: Record<string, unknown>; model: string } | null;
  readonly listActiveJobsFormatted?: () => Promise<ActiveJobStatus[]>;
  readonly resumeJob?: (jobId: string) => Promise<unknown>;
  readonly startVisualTask?: (options?: unknown) => Promise<JobStatus>;
  readonly trashItem?: (file: string) => Promise<void>;
  /** The annotation service's starter; undefined while its slot is empty. */
  readonly startAnnotationTask?: (options?: unknown) => Promise<unknown>;
  /** The save service's writer; undefined while its slot is empty. */
  readonly processAndSave?: (...args: unknown[]) => Promise<unknown>;
  readonly transcodeToJpeg?: TranscodeToJpeg;
  /** The people service's scan; answers undefined while that slot is empty. */
  readonly startPeopleIndex?: (options?: unknown) => unknown;
  /** The watcher as it was when the server was made. */
  readonly watcher?: WatcherService | null;
}

/** The context every tool group is called with. */
export interface McpToolContext {
  readonly deps: McpToolDeps;
  readonly commands: SidecarCommands;
  readonly getCatalogState: GetCatalogState;
  /** The agent server's port, for thumbnail addresses. */
  readonly port: number;
  /** The image library (sharp, its cache off). */
  readonly imageProcessor: ImageProcessor;
  /**
   * The `sig` query value that lets "/assets/<id>" of this asset load without a header (thumbnail
   * addresses carry it as `?sig=`). It names one asset and never holds the access token.
   */
  signAsset(assetId: string): string;
  /** The clock (ms) of tool deadlines; tests give their own. */
  now(): number;
  log: Log;
  /** An import through the pipeline when it exists (it queues behind a running import), else the task starter. */
  startImportTask(options?: unknown): Promise<unknown>;
  formatJobStatus(job: unknown): JobStatus;
  registerRoots(rootType: string, paths: readonly string[]): Promise<unknown[]>;
  /** The open catalog's folder; fails with the agent's sentence when none is open or it has no database. */
  requireCatalog(): string;
  /** The app's user-data folder; null when the host does not tell it. */
  userDataDir(): string | null;
  /** The catalog's "derived" folder, made when missing. */
  derivedOutputDir(): string;
  /** Records an asset's preview files; a path not given keeps the one recorded before. */
  rememberPreview(assetId: string, preview?: string | null, previewHd?: string | null): void;
  forgetPreview(assetId: string): void;
  /** The asset's preview files, from the table or the engine; two nulls for an unknown asset. */
  resolvePreviewPaths(assetId: string): Promise<PreviewPaths>;
  /** As `resolvePreviewPaths`, making a RAW file's HD preview first when it has none. */
  resolveHdPreviewPaths(assetId: string): Promise<PreviewPaths>;
  /** The details with the HD previews of their RAW files made, in the same order. */
  withRawHdPreviews(ids: readonly string[], details: readonly (AssetRow | null)[]): Promise<(AssetRow | null)[]>;
}

/** The parts of the host a context is built from. */
export interface McpContextOptions {
  commands: SidecarCommands;
  getCatalogState: () => CatalogStateRecord;
  port: number;
  imageProcessor: ImageProcessor;
  tasks: Tasks | null;
  services: Services | null;
  agentBridge?: {
    revealAssetsInApp: McpToolDeps['revealAssetsInApp'];
    getCurrentSelection: McpToolDeps['getCurrentSelection'];
    broadcastCatalogChanged: McpToolDeps['broadcastCatalogChanged'];
    askRenderer: McpToolDeps['askRenderer'];
  } | null;
  registerRoots?: ((rootType: unknown, paths: unknown) => Promise<unknown[]>) | null;
  shell?: { trashItem?(file: string): Promise<void> } | null;
  transcodeToJpeg?: TranscodeToJpeg | null;
  /** The signature of an asset id for its thumbnail address (see `signAsset`). */
  signAsset?: (assetId: string) => string;
  /** The preview-path table; a fresh one by default. */
  previewCache?: PreviewCache;
  /** The app's user-data folder, for the agents' path rules. */
  getUserDataPath?: (() => string) | null;
  now?: () => number;
  log?: Log;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The asset's own standard and HD preview from an engine row. The engine leaves the image_* pair
 * null for a RAW asset and gives its own previews as preview_path / preview_hd_path; the image_*
 * pair is read when the own pair is absent.
 */
export function previewPathsOf(row: AssetRow | null | undefined): PreviewPaths {
  if (!row) return { preview: null, previewHd: null };
  const pick = (...values: unknown[]) => (values.find(nonEmpty) as string | undefined) ?? null;
  return {
    preview: pick(row.preview_path, row.image_preview_path),
    previewHd: pick(row.preview_hd_path, row.image_preview_hd_path),
  };
}

const isUnknownAsset = (err: unknown) => /unknown export asset/i.test(err instanceof Error ? err.message : String(err));

export interface McpContextHandle {
  readonly context: McpToolContext;
  /** Empties the preview-path table (catalog switch and close). */
  clearPreviewCache(): void;
  readonly previewCache: PreviewCache;
  /** Marks a tool call as running: its catalog-changed notices go out with its burst (noticeBurst.ts). */
  holdNotices(): () => void;
}

export function createToolContext(options: McpContextOptions): McpContextHandle {
  const { commands, tasks, services } = options;
  const getCatalogState: GetCatalogState = () => options.getCatalogState();
  const cache = options.previewCache ?? createPreviewCache();
  const log: Log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const bridge = options.agentBridge ?? null;
  const broadcast = bridge?.broadcastCatalogChanged;
  const burst = broadcast ? createNoticeBurst({ send: (scope, detail) => broadcast(scope, detail) }) : null;
  // Bumped at every clear: an engine answer that arrives after a switch belongs to the catalog
  // before it and is not recorded.
  let generation = 0;

  const deps: McpToolDeps = Object.freeze({
    revealAssetsInApp: bridge?.revealAssetsInApp,
    getCurrentSelection: bridge?.getCurrentSelection,
    broadcastCatalogChanged: burst?.notice,
    askRenderer: bridge?.askRenderer,
    startAiRepaintTask: tasks ? (o?: unknown) => tasks.startAiRepaintTask(o) : undefined,
    activeRepaintProvider: tasks ? () => tasks.activeRepaintProvider() : undefined,
    listActiveJobsFormatted: tasks ? () => tasks.listActiveJobsFormatted() : undefined,
    resumeJob: tasks ? (jobId: string) => tasks.resumeJob(jobId) : undefined,
    startVisualTask: tasks ? (o?: unknown) => tasks.startVisualTask(o) : undefined,
    trashItem: options.shell?.trashItem ? (file: string) => options.shell!.trashItem!(file) : undefined,
    get startAnnotationTask() {
      const annotation = services?.annotation;
      return annotation ? (o?: unknown) => Promise.resolve(annotation.startAnnotationTask(o)) : undefined;
    },
    get processAndSave() {
      const saveFile = services?.saveFile;
      return saveFile ? (...args: unknown[]) => Promise.resolve(saveFile.processAndSave(...args)) : undefined;
    },
    transcodeToJpeg: options.transcodeToJpeg ?? undefined,
    startPeopleIndex: (o?: unknown) => services?.people?.startPeopleIndex(o),
    watcher: services?.watcher ?? null,
  });

  const userDataDir = (): string | null => {
    try {
      const dir = options.getUserDataPath?.();
      return nonEmpty(dir) ? dir : null;
    } catch {
      return null;
    }
  };

  const rememberPreview = (assetId: string, preview?: string | null, previewHd?: string | null) => {
    if (!nonEmpty(assetId)) return;
    const before = cache.get(assetId);
    cache.set(assetId, {
      preview: nonEmpty(preview) ? preview : (before?.preview ?? null),
      previewHd: nonEmpty(previewHd) ? previewHd : (before?.previewHd ?? null),
    });
  };

  const detailOf = (assetId: string) => commands.assetDetail({ assetId });

  const resolvePreviewPaths = async (assetId: string): Promise<PreviewPaths> => {
    const known = cache.get(assetId);
    if (known && (known.preview !== null || known.previewHd !== null)) return { ...known };
    const asked = generation;
    let detail: AssetRow | null;
    try {
      detail = await detailOf(assetId);
    } catch (err) {
      if (isUnknownAsset(err)) return { preview: null, previewHd: null };
      throw err;
    }
    const paths = previewPathsOf(detail);
    if (asked !== generation) return paths;
    if (detail) rememberPreview(assetId, paths.preview, paths.previewHd);
    const entry = cache.get(assetId);
    return entry ? { ...entry } : { preview: null, previewHd: null };
  };

  const isRawWithFile = (detail: AssetRow | null | undefined): detail is AssetRow =>
    !!detail && detail.asset_type === 'raw' && nonEmpty(detail.image_path);

  const resolveHdPreviewPaths = async (assetId: string): Promise<PreviewPaths> => {
    const first = await resolvePreviewPaths(assetId);
    if (first.previewHd !== null) return first;
    const detail = await detailOf(assetId).catch(() => null);
    if (!isRawWithFile(detail)) return first;
    await Promise.resolve(commands.ensureHdPreviews([detail.image_path as string])).catch(() => undefined);
    cache.delete(assetId);
    return resolvePreviewPaths(assetId);
  };

  const withRawHdPreviews = async (
    ids: readonly string[],
    details: readonly (AssetRow | null)[],
  ): Promise<(AssetRow | null)[]> => {
    const positions = details.flatMap((detail, i) => (isRawWithFile(detail) && previewPathsOf(detail).previewHd === null ? [i] : []));
    if (positions.length === 0) return [...details];
    for (let at = 0; at < positions.length; at += HD_ENSURE_CHUNK) {
      const files = positions.slice(at, at + HD_ENSURE_CHUNK).map((i) => details[i]!.image_path as string);
      await Promise.resolve(commands.ensureHdPreviews(files)).catch(() => undefined);
    }
    const out = [...details];
    for (const i of positions) {
      const id = ids[i]!;
      cache.delete(id);
      const fresh = await detailOf(id).catch(() => null);
      if (fresh && nonEmpty(fresh.image_path)) out[i] = fresh;
    }
    return out;
  };

  const context: McpToolContext = Object.freeze({
    deps,
    commands,
    getCatalogState,
    port: options.port,
    imageProcessor: options.imageProcessor,
    signAsset: (assetId: string) => (options.signAsset ? options.signAsset(String(assetId)) : ''),
    now: options.now ?? (() => Date.now()),
    log,
    startImportTask: async (importOptions?: unknown) => {
      const pipeline = services?.pipeline;
      if (pipeline) return pipeline.startImport(importOptions);
      if (!tasks) throw new Error('Import is unavailable: the catalog engine is not running.');
      return tasks.startImportTask(importOptions);
    },
    formatJobStatus: (job: unknown) => (tasks ? tasks.formatJobStatus(job) : formatJobStatus(job)),
    registerRoots: async (rootType: string, paths: readonly string[]) => {
      if (!options.registerRoots) throw new Error('Root registration is unavailable.');
      return options.registerRoots(rootType, paths);
    },
    requireCatalog: () => requireCatalogPath(getCatalogState),
    userDataDir: () => userDataDir(),
    derivedOutputDir: () => {
      const dir = join(requireCatalogPath(getCatalogState), DERIVED_DIR);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    rememberPreview,
    forgetPreview: (assetId: string) => cache.delete(assetId),
    resolvePreviewPaths,
    resolveHdPreviewPaths,
    withRawHdPreviews,
  });

  return Object.freeze({
    context,
    previewCache: cache,
    holdNotices: () => burst?.hold() ?? (() => {}),
    clearPreviewCache() {
      generation += 1;
      cache.clear();
    },
  });
}
