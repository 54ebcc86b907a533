// People scans: the "people_index" job rows the host creates with the active models, and the
// detached runner "run-people-index-job" it launches for a new scan, a resumed one, and the scans
// left queued when the app quit or another catalog was open.
//
// A relaunch builds the runner's command from the row. A catalog can come from anywhere, so a row
// names the model to run only as a hint: the path is taken only when, after resolving links, it is
// the built-in package or lies inside the app's own model stores; otherwise the scan is refused
// as one whose model is gone, and nothing starts.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { runInTypeChain } from '../jobChains.ts';
import { inside } from '../recognition/bundles.ts';
import { createCompiledModelCache } from '../recognition/compiledCache.ts';
import { isBundledModel, isBundledPetModel } from '../recognition/descriptors.ts';
import { peopleIndexJob, type JobArgv } from '../sidecar/jobArgv.ts';
import { PRIORITY, type JobStatus } from '../tasks.ts';
import { PEOPLE_MODELS_DIR, PET_MODELS_DIR, type PeopleSettings } from './settings.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

export const PEOPLE_JOB_TYPE = 'people_index';
export const NO_CATALOG_FOR_PEOPLE = 'Open a catalog before recognizing people.';
export const NO_FACE_MODEL = 'Install and select a compatible local face model first.';
export const MISSING_MODEL_CONFIG = 'This people task is missing its model configuration and cannot be resumed.';
export const MODEL_GONE = 'The model used by this people task is no longer installed.';
export const MAX_ASSET_IDS = 50_000;
export const DEFAULT_PET_THRESHOLD = 0.58;
export const PEOPLE_COMPILED_DIR = 'people-compiled-models';

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface PeopleIndexDeps {
  settings: PeopleSettings;
  catalogHasDb: () => boolean;
  latestJobStatus: (jobType: string) => Promise<JobStatus>;
  formatJobStatus: (row: unknown) => JobStatus;
  createJob: (jobType: string, payload: Rec, options: { priority: number }) => Promise<unknown>;
  getJob: (jobId: string) => Promise<unknown>;
  pauseJob: (jobId: string, args: { forImport: boolean }) => Promise<unknown>;
  resumeJob: (jobId: string) => Promise<unknown>;
  listActiveJobs: () => Promise<unknown[]>;
  launch: (argv: JobArgv) => unknown;
  /** Whether a recorded runner is gone (default: a process id on this machine that no longer exists). */
  runnerGone?: (row: Rec) => boolean;
  userDataDir: () => string;
  appVersion: string;
  log?: (...args: unknown[]) => void;
}

export interface PeopleIndex {
  startPeopleIndex(options?: unknown): Promise<JobStatus>;
  resumePeopleIndexJob(jobId: unknown): Promise<JobStatus | null>;
  recoverQueuedPeopleJobs(): Promise<string[]>;
  canIndex(): boolean;
  /** The runner's command for a row (exported for tests through the service). */
  argvFor(row: unknown): JobArgv;
}

/** Requested ids: texts, no empties, no repeats (first kept), at most 50,000. */
export function cleanAssetIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const v of value) {
    const id = text(v);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    if (seen.size >= MAX_ASSET_IDS) break;
  }
  return [...seen];
}

const ACTIVE = new Set(['queued', 'running', 'paused']);

/** A runner recorded on this machine whose process is gone. */
export function runnerGoneHere(row: Rec): boolean {
  const pid = row.runner_pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (typeof row.runner_host === 'string' && row.runner_host !== '' && row.runner_host !== hostname()) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
  // A killed runner nobody has reaped yet is still a process id: a zombie is gone as well.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export function createPeopleIndex(deps: PeopleIndexDeps): PeopleIndex {
  const log = deps.log ?? (() => {});
  const runnerGone = deps.runnerGone ?? runnerGoneHere;
  const s = deps.settings;
  const stores = () => [join(deps.userDataDir(), PEOPLE_MODELS_DIR), join(deps.userDataDir(), PET_MODELS_DIR)];

  /** A stored path the runner may load: the built-in package, or inside the app's model stores. */
  function trusted(path: string, builtIn: string | null): boolean {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return false;
    }
    if (builtIn) {
      try {
        if (realpathSync(builtIn) === real) return true;
      } catch {
        // no built-in package here
      }
    }
    return stores().some((store) => {
      let root = store;
      try {
        root = realpathSync(store);
      } catch {
        return false;
      }
      return inside(root, real);
    });
  }

  function argvFor(row: unknown): JobArgv {
    const r = isRecord(row) ? row : {};
    const payload = isRecord(r.payload) ? r.payload : {};
    const modelId = text(payload.model_id);
    const modelVersion = text(payload.model_version);
    const manifestHash = text(payload.manifest_hash);
    const faceBuiltIn = s.hasBundledModel() ? s.faceModels().find(([k]) => k === s.bundled.faceKey)?.[1]?.modelPath : null;
    const builtInFace = typeof faceBuiltIn === 'string' ? faceBuiltIn : null;
    const isBuiltIn = builtInFace !== null && isBundledModel({ modelId, modelVersion, manifestHash }, s.bundled.face);
    const modelPath = isBuiltIn ? builtInFace : text(payload.model_path);
    if (modelPath === '' || modelId === '' || modelVersion === '' || manifestHash === '') throw new Error(MISSING_MODEL_CONFIG);
    if (!existsSync(modelPath) || !trusted(modelPath, builtInFace)) throw new Error(MODEL_GONE);

    const resolved = Array.isArray(payload.resolved_asset_ids);
    const assetIds = resolved ? [] : cleanAssetIds(payload.requested_asset_ids);

    let pets: Parameters<typeof peopleIndexJob>[0]['pets'] = null;
    const petId = text(payload.pet_model_id);
    const petVersion = text(payload.pet_model_version);
    const petHash = text(payload.pet_manifest_hash);
    if (petId !== '' && petVersion !== '' && petHash !== '') {
      const petBuiltInPath = s.hasBundledPetModel() ? bundledPetPathOf(s) : null;
      const petIsBuiltIn = petBuiltInPath !== null && isBundledPetModel({ modelId: petId, modelVersion: petVersion, manifestHash: petHash }, s.bundled.pet);
      const petPath = petIsBuiltIn ? petBuiltInPath! : text(payload.pet_model_path);
      if (petPath === '' || !existsSync(petPath) || !trusted(petPath, petBuiltInPath)) {
        log('[people] the pet model of this task is gone; continuing with faces only');
      } else {
        const t = payload.pet_threshold;
        pets = { modelId: petId, modelVersion: petVersion, modelPath: petPath, manifestHash: petHash, threshold: typeof t === 'number' && t > 0 && t < 1 ? t : undefined };
      }
    }

    const cache = createCompiledModelCache({ dir: join(deps.userDataDir(), PEOPLE_COMPILED_DIR), appVersion: deps.appVersion });
    const compiled = cache.pathFor(modelPath);
    const petCompiled = pets ? cache.pathFor(pets.modelPath) : null;
    if (pets) pets.compiledModelPath = petCompiled;
    const keep = [compiled, petCompiled].filter((p): p is string => typeof p === 'string');
    if (keep.some((p) => !existsSync(p))) {
      try {
        cache.pruneExcept(...keep);
      } catch (err) {
        log('[people] could not remove compiled models no longer in use', messageOf(err));
      }
    }
    return peopleIndexJob({ jobId: text(r.job_id), modelId, modelVersion, modelPath, manifestHash, compiledModelPath: compiled, assetIds, pets });
  }

  function payloadFor(assetIds: string[], withPets: boolean): Rec {
    const face = s.activeInternalRecord();
    if (!face) throw new Error(NO_FACE_MODEL);
    const f = face.record;
    const payload: Rec = {
      scope: assetIds.length > 0 ? 'selection' : 'catalog',
      asset_count: assetIds.length > 0 ? assetIds.length : null,
      requested_asset_ids: assetIds,
      model_id: f.id,
      model_version: f.version,
      model_path: f.modelPath,
      manifest_hash: f.manifestHash,
    };
    const pet = withPets ? s.activePetRecord() : null;
    if (pet) {
      const p = pet.record;
      Object.assign(payload, {
        pet_model_id: p.id,
        pet_model_version: p.version,
        pet_model_path: p.modelPath,
        pet_manifest_hash: p.manifestHash,
        pet_threshold: typeof p.clusterThreshold === 'number' && Number.isFinite(p.clusterThreshold) ? p.clusterThreshold : DEFAULT_PET_THRESHOLD,
      });
    }
    return payload;
  }

  async function startPeopleIndex(options?: unknown): Promise<JobStatus> {
    return runInTypeChain(PEOPLE_JOB_TYPE, async () => {
      if (!deps.catalogHasDb()) throw new Error(NO_CATALOG_FOR_PEOPLE);
      if (!s.activeInternalRecord()) throw new Error(NO_FACE_MODEL);
      const latest = await deps.latestJobStatus(PEOPLE_JOB_TYPE);
      if (latest && typeof latest.status === 'string' && ACTIVE.has(latest.status)) return latest;
      const o = isRecord(options) ? options : {};
      const payload = payloadFor(cleanAssetIds(o.assetIds), o.pets !== false);
      const row = await deps.createJob(PEOPLE_JOB_TYPE, payload, { priority: o.auto === true ? PRIORITY.auto : PRIORITY.user });
      const jobId = isRecord(row) ? text(row.job_id) : '';
      if (jobId === '') throw new Error('create-job answered no people_index job');
      const imports = await deps.latestJobStatus('import');
      if (imports && (imports.status === 'running' || imports.status === 'queued')) {
        return deps.formatJobStatus(await deps.pauseJob(jobId, { forImport: true }));
      }
      deps.launch(argvFor(row));
      return deps.formatJobStatus(row);
    });
  }

  async function resumePeopleIndexJob(jobId: unknown): Promise<JobStatus | null> {
    return runInTypeChain(PEOPLE_JOB_TYPE, async () => {
      const id = text(jobId);
      const row = await deps.getJob(id);
      if (!isRecord(row)) return null;
      if (row.job_type !== PEOPLE_JOB_TYPE || row.status !== 'paused') return deps.formatJobStatus(row);
      const resumed = await deps.resumeJob(id);
      const after = isRecord(resumed) ? resumed : row;
      if (after.status === 'queued' && after.cancel_requested !== true) deps.launch(argvFor(after));
      return deps.formatJobStatus(after);
    });
  }

  async function recoverQueuedPeopleJobs(): Promise<string[]> {
    return runInTypeChain(PEOPLE_JOB_TYPE, async () => {
      if (!deps.catalogHasDb()) return [];
      const rows = await deps.listActiveJobs();
      const launched: string[] = [];
      for (const row of Array.isArray(rows) ? rows : []) {
        if (!isRecord(row) || row.job_type !== PEOPLE_JOB_TYPE || row.cancel_requested === true) continue;
        // A scan whose runner was killed (or died with the machine) is taken up as a queued one:
        // the next runner may claim a running row whose runner is gone.
        if (row.status !== 'queued' && !(row.status === 'running' && runnerGone(row))) continue;
        const id = text(row.job_id);
        try {
          // The active list may carry a short row: the payload is read from the job itself.
          const full = isRecord(row.payload) ? row : await deps.getJob(id);
          deps.launch(argvFor(full));
          launched.push(id);
        } catch (err) {
          log('[people] could not recover queued task', id, messageOf(err));
        }
      }
      return launched;
    });
  }

  return {
    startPeopleIndex,
    resumePeopleIndexJob,
    recoverQueuedPeopleJobs,
    canIndex: () => s.activeInternalRecord() !== null,
    argvFor,
  };
}

function bundledPetPathOf(s: PeopleSettings): string | null {
  const hit = s
    .petModels().find(([k]) => k === s.bundled.petKey)?.[1]?.modelPath;
  return typeof hit === 'string' ? hit : null;
}
