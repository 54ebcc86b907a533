// The sample catalog and the preparation every catalog gets when it is opened.
//
// The sample catalog is a small library of our own demo photos for a first look at the app. It is
// made only when the user asks for it (the welcome screen's sample action, or the start command
// that names it), never silently, so demo photos are never taken for the user's own. It lives in
// the user-data folder, apart from real catalogs, and its photos are copied into the catalog folder
// itself: a reset is one folder removal, and the photos lie in a folder the app already owns.
//
// `prepareCatalogPath` runs whenever a catalog is opened at start or switched to: the engine's
// migrations for catalogs written by older builds, and for the sample catalog alone the one-time
// clean-up of preview images that an older importer had taken into it as photos. The clean-up
// touches only those exact app-owned paths, never a file chosen by name elsewhere, so a user's own
// library is never affected.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, messageOf } from '../shared/values.ts';

/** The photos folder inside the sample catalog. */
export const SAMPLE_PHOTOS_DIR = 'photos';
/** Where an older importer put copies of the source's previews, inside the photos folder. */
export const LEGACY_PREVIEWS_DIR = 'previews';
/** Where the clean-up moves those files, inside the catalog. */
export const LEGACY_BACKUP_DIR = 'legacy-sample-previews';
/** Written once the clean-up is complete. */
export const SAMPLE_MARKER_FILE = '.sample-originals-only-v1';
export const SAMPLE_MARKER_TEXT = 'Bundled previews removed from the import source and catalog.\n';
export const SAMPLE_JOB_STOPPED_MESSAGE = 'Stopped for sample preview cleanup';
export const SAMPLE_SWITCHED_MESSAGE = 'catalog switched during sample repair';

const SAMPLE_NAME = /^sample-\d+\.jpg$/;
const UNKNOWN_ASSET = 'unknown export asset:';

/** The catalog value's members this module reads. */
export interface SampleCatalogValue {
  path(): string | null;
  samplePath(): string;
  hasDbAt(dir: unknown): boolean;
}

/** The transport's pause: no engine process of the catalog runs while the action does. */
export interface SamplePause {
  withCatalogPaused<T>(catalogPath: string, action: () => T | Promise<T>): Promise<T>;
}

/** The verbs the preparation and the clean-up call. */
export interface SampleCommands {
  splitSharedAssets(): Promise<unknown>;
  repairResourceSets(): Promise<unknown>;
  listActiveJobs(): Promise<unknown[]>;
  failJob(jobId: string, errorText: string): Promise<unknown>;
  assetDetail(args: { imagePath: string }): Promise<unknown>;
  deleteImageAssets(assetIds: readonly string[]): Promise<unknown>;
}

/**
 * What the sample asks the import starter for: its photos, each named as an import path of its
 * own, so that a manifest naming no photo leaves the import nothing and it refuses with its own
 * message. `auto` (the starters' name) marks the clean-up's re-import: auto priority, and photos
 * the user removed from the catalog are not brought back; a first fill is the user's own import.
 */
export interface SampleImportRequest {
  mode: 'processed_only';
  imageDirs: string[];
  auto: boolean;
}

export type StartSampleImport = (request: SampleImportRequest) => Promise<unknown>;

export interface SampleCatalogDeps {
  catalog: SampleCatalogValue;
  /** The folder of photos that ships with the app, holding "manifest.json". */
  source: string;
  transport: SamplePause | null;
  commands: SampleCommands;
  startImportTask: StartSampleImport;
  switchCatalogTo: (catalogPath: string) => Promise<unknown>;
  registerRoots: (rootType: string, paths: string[]) => Promise<unknown>;
  log?: (...args: unknown[]) => void;
}

export interface SampleAnswer {
  path: string;
  fresh: boolean;
}

export interface SampleCatalog {
  prepareCatalogPath(): Promise<void>;
  openSampleCatalog(options?: { reset?: unknown }): Promise<SampleAnswer>;
}

/**
 * The sample photo names of a source folder: the keys of its "manifest.json" that match
 * `sample-<n>.jpg`, in the manifest's order. A missing or unreadable manifest fails with the file
 * system's or the JSON reader's error; a manifest that is no object names nothing.
 */
export function sampleOriginalNames(source: string): string[] {
  const manifest: unknown = JSON.parse(readFileSync(join(source, 'manifest.json'), 'utf8'));
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return [];
  return Object.keys(manifest).filter((name) => SAMPLE_NAME.test(name));
}

/**
 * Copies every sample photo of the source into `photosDir` (made with its parents), replacing a
 * file of the same name; answers the copies' paths in the names' order.
 */
export function copySampleOriginals(source: string, photosDir: string): string[] {
  const names = sampleOriginalNames(source);
  mkdirSync(photosDir, { recursive: true });
  return names.map((name) => {
    const target = join(photosDir, name);
    copyFileSync(join(source, name), target);
    return target;
  });
}

export interface RepairOptions {
  catalogPath: string;
  source: string;
  transport: SamplePause | null;
  commands: SampleCommands;
  getCatalogPath: () => string | null;
}

const paused = <T>(transport: SamplePause | null, catalogPath: string, action: () => T | Promise<T>): Promise<T> =>
  transport ? transport.withCatalogPaused(catalogPath, action) : Promise.resolve().then(action);

/**
 * The one-time clean-up of a sample catalog that an older importer filled with the source's
 * previews: those files go to the backup folder (nothing is deleted from disk), the jobs the pause
 * stopped are marked failed, the previews' catalog records are deleted, and the marker is written.
 * Answers false at once when there is nothing to do; true when it ran to its end. Stops with
 * "catalog switched during sample repair" when another catalog is opened meanwhile.
 */
export async function repairLegacySamplePreviews({ catalogPath, source, transport, commands, getCatalogPath }: RepairOptions): Promise<boolean> {
  const names = sampleOriginalNames(source);
  const legacyDir = join(catalogPath, SAMPLE_PHOTOS_DIR, LEGACY_PREVIEWS_DIR);
  const backupDir = join(catalogPath, LEGACY_BACKUP_DIR);
  const marker = join(catalogPath, SAMPLE_MARKER_FILE);
  const anyLegacy = names.some((name) => existsSync(join(legacyDir, name)));
  if (!anyLegacy && (existsSync(marker) || !existsSync(backupDir))) return false;

  const stillOpen = () => {
    if (getCatalogPath() !== catalogPath) throw new Error(SAMPLE_SWITCHED_MESSAGE);
  };

  stillOpen();
  const jobs = await commands.listActiveJobs();

  stillOpen();
  await paused(transport, catalogPath, () => {
    mkdirSync(backupDir, { recursive: true });
    for (const name of names) {
      const from = join(legacyDir, name);
      if (!existsSync(from)) continue;
      let to = join(backupDir, name);
      if (existsSync(to)) to = join(backupDir, `${name}.${randomUUID()}`);
      renameSync(from, to);
    }
  });

  stillOpen();
  for (const job of Array.isArray(jobs) ? jobs : []) {
    if (!isRecord(job) || (job.status !== 'queued' && job.status !== 'running')) continue;
    const jobId = job.job_id ?? job.id;
    if (typeof jobId !== 'string' && typeof jobId !== 'number') continue;
    await commands.failJob(String(jobId), SAMPLE_JOB_STOPPED_MESSAGE);
  }

  const assetIds: string[] = [];
  for (const name of names) {
    stillOpen();
    try {
      const detail = await commands.assetDetail({ imagePath: join(legacyDir, name) });
      const id = isRecord(detail) ? detail.asset_id : undefined;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') assetIds.push(String(id));
    } catch (err) {
      if (!messageOf(err).includes(UNKNOWN_ASSET)) throw err;
    }
  }

  stillOpen();
  if (assetIds.length > 0) await commands.deleteImageAssets(assetIds);

  stillOpen();
  writeFileSync(marker, SAMPLE_MARKER_TEXT);
  return true;
}

export function createSampleCatalog(deps: SampleCatalogDeps): SampleCatalog {
  const { catalog, source, transport, commands, startImportTask, switchCatalogTo, registerRoots } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));

  const prepareCatalogPath = async (): Promise<void> => {
    const catalogPath = catalog.path();
    log('[prepareCatalogPath] catalog:', catalogPath);
    if (catalogPath === null || catalogPath === '') return;
    mkdirSync(catalogPath, { recursive: true });
    if (!catalog.hasDbAt(catalogPath)) {
      log('[prepareCatalogPath] empty catalog, skipping sidecar migration');
      return;
    }
    // Both migrations may run any number of times; a failure leaves the catalog usable.
    await commands.splitSharedAssets().catch(() => undefined);
    await commands.repairResourceSets().catch(() => undefined);

    if (catalogPath !== catalog.samplePath()) return;
    const repaired = await repairLegacySamplePreviews({
      catalogPath,
      source,
      transport,
      commands,
      getCatalogPath: () => catalog.path(),
    });
    if (!repaired) return;
    const photosDir = join(catalogPath, SAMPLE_PHOTOS_DIR);
    const present = sampleOriginalNames(source)
      .map((name) => join(photosDir, name))
      .filter((file) => existsSync(file));
    if (present.length === 0) return;
    await startImportTask({ mode: 'processed_only', imageDirs: present, auto: true });
  };

  const openSampleCatalog = async (options: { reset?: unknown } = {}): Promise<SampleAnswer> => {
    const samplePath = catalog.samplePath();
    if (options?.reset === true && existsSync(samplePath)) {
      await paused(transport, samplePath, () => rmSync(samplePath, { recursive: true, force: true }));
    }
    const fresh = !catalog.hasDbAt(samplePath);
    const photosDir = join(samplePath, SAMPLE_PHOTOS_DIR);
    let copied: string[] = [];
    if (fresh) {
      mkdirSync(samplePath, { recursive: true });
      copied = copySampleOriginals(source, photosDir);
    }
    await switchCatalogTo(samplePath);
    if (fresh) {
      await registerRoots('image', [photosDir]);
      await startImportTask({ mode: 'processed_only', imageDirs: copied, auto: false });
    }
    return { path: samplePath, fresh };
  };

  return Object.freeze({ prepareCatalogPath, openSampleCatalog });
}
