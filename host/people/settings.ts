// The people and pet recognition settings: the built-in models (used by default where this macOS
// can load them), the models the user picked (validated by "people-worker", copied into the
// user-data folder, recorded in the app settings), which one is active, and the two switches.
// Every request answers the whole state; no model path ever leaves the host.
import { randomUUID } from 'node:crypto';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  bundledModels,
  bundledPetRecord,
  bundledRecord,
  canLoadBundledModel,
  modelKey,
  type BundledModels,
  type ModelRecord,
} from '../recognition/descriptors.ts';
import { inside, readBundleManifest, resolveModelInBundle, safeId, type ModelBundleManifest } from '../recognition/bundles.ts';
import { pathDigest } from '../recognition/digest.ts';
import { killChild, spawnSafely, type SpawnFunction } from '../../platform/spawnSafely.ts';

export const PEOPLE_NEED_MACOS = 'People recognition currently requires macOS.';
export const PETS_NEED_MACOS = 'Pet recognition currently requires macOS.';
export const WORKER_MISSING = 'People Worker is missing. Reinstall Orrisel and try again.';
export const SELF_TEST_TIMED_OUT = 'People model validation timed out.';
export const SELF_TEST_NOT_JSON = 'People model validation returned invalid JSON.';
export const NOT_FACE_MODEL = 'This Core ML model is not a compatible 512-dimensional face embedding model.';
export const NOT_PET_MODEL = 'This Core ML model is not a compatible pet model: it needs one image input and one vector output.';
export const FACE_MODEL_GONE = 'Selected people model is no longer available.';
export const PET_MODEL_GONE = 'Selected pet model is no longer available.';
export const REMOVE_ACTIVE = 'Select another model before removing the active model.';
export const REMOVE_BUILT_IN = "The built-in model can't be removed.";
/**
 * Two minutes for the whole self-test, from spawn to close, used when the caller passes no
 * `timeoutMs`.
 */
export const SELF_TEST_MS = 120_000;
/** Standard output beyond this is cut (and then reads as invalid JSON). */
export const SELF_TEST_MAX_OUTPUT = 1024 * 1024;
/**
 * Both store names are also joined to the user-data folder by `createPeopleIndex`, which accepts a
 * stored model path only inside those stores. Renaming one makes models already recorded under the
 * old folder count as gone.
 */
export const PEOPLE_MODELS_DIR = 'people-models';
export const PET_MODELS_DIR = 'pet-models';
export const PEOPLE_WORKER = 'people-worker';

export type ModelKind = 'face' | 'pet';
type Rec = Record<string, unknown>;
/**
 * Arrays are shut out as well as null, so a value that passes can be spread or read by key like a
 * settings section.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * What the window may see of a model: `modelPath` and the input and output names stay out, and
 * `available` stands in for the path.
 */
export interface PublicModelRecord {
  key: string;
  id: string | null;
  version: string | null;
  name: string;
  kind: string;
  source: string;
  license: string | null;
  licenseUrl: string | null;
  manifestHash: string | null;
  installedAt: string | null;
  sizeBytes: number;
  embeddingDimensions: number;
  /**
   * Absent unless the record's kind is "pet"; null for a pet model without a finite threshold.
   */
  clusterThreshold?: number | null;
  available: boolean;
}

export interface RecognitionHalf {
  activeModelKey: string | null;
  activeModel: PublicModelRecord | null;
  models: PublicModelRecord[];
  /**
   * The lowest macOS that can load the built-in package, set only when the package is present on a
   * Mac that cannot load it; null otherwise.
   */
  builtInNeedsMacOS: number | null;
}

/**
 * The face half lies flat at the top level, the pet half under `pets`, each with its own switch.
 */
export interface PeopleSettingsState extends RecognitionHalf {
  autoIndexOnImport: boolean;
  pets: RecognitionHalf & { enabled: boolean };
}

/**
 * Only `ok`, `embedding_dimensions` and, for pets, `kind` are checked before this type is given;
 * the two names reach the stored record as the worker wrote them.
 */
export interface WorkerSelfTestReport {
  ok: unknown;
  kind?: unknown;
  embedding_dimensions: number;
  input_name?: unknown;
  output_name?: unknown;
}

/**
 * Asks the disk at each call, so a record whose files have been deleted stays in the list but
 * counts as unavailable and cannot be active.
 */
const hasPath = (record: Rec) => typeof record.modelPath === 'string' && record.modelPath !== '' && existsSync(record.modelPath);

/** The public form of a model record. */
export function publicRecord(key: string, record: Rec): PublicModelRecord {
  // This is the record's own kind, not a `ModelKind`: a face record may carry another text from
  // its manifest, and one without any reads as "arcface".
  const kind = textOr(record.kind, 'arcface');
  const out: PublicModelRecord = {
    key,
    id: textOr(record.id, null),
    version: textOr(record.version, null),
    name: textOr(record.name, 'Local Core ML model'),
    kind,
    source: textOr(record.source, 'custom'),
    license: textOr(record.license, null),
    licenseUrl: textOr(record.licenseUrl, null),
    manifestHash: textOr(record.manifestHash, null),
    installedAt: textOr(record.installedAt, null),
    sizeBytes: numberOr0(record.sizeBytes),
    embeddingDimensions: numberOr0(record.embeddingDimensions),
    available: hasPath(record),
  };
  if (kind === 'pet') {
    const t = record.clusterThreshold;
    out.clusterThreshold = typeof t === 'number' && Number.isFinite(t) ? t : null;
  }
  return out;
}

/**
 * Faces and pets keep separate sections, so a change to one kind's models or switch leaves the
 * other's alone.
 */
const SECTION = { face: 'peopleRecognition', pet: 'petRecognition' } as const;

/** One section of the app settings ({} when missing or no object). */
export function sectionOf(settings: unknown, kind: ModelKind): Rec {
  const value = isRecord(settings) ? settings[SECTION[kind]] : undefined;
  return isRecord(value) ? value : {};
}

/** Runs the worker's self-test on one model and answers its report, or fails with the reason. */
export function workerSelfTest(
  workerPath: string,
  modelPath: string,
  kind: ModelKind,
  opts: { spawn?: SpawnFunction; timeoutMs?: number } = {},
): Promise<WorkerSelfTestReport> {
  const spawn = opts.spawn ?? (nodeSpawn as unknown as SpawnFunction);
  const args = [kind === 'pet' ? '--pet-model' : '--model', modelPath, '--self-test'];
  return new Promise((done, fail) => {
    let child: ChildProcess;
    try {
      child = spawnSafely(spawn, workerPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      fail(err);
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      // The listener keeps reading after the cap, so a talkative worker does not block on a full
      // pipe. With 1,048,570 characters held, a chunk of 100 adds only its first 6.
      if (stdout.length < SELF_TEST_MAX_OUTPUT) stdout = (stdout + s).slice(0, SELF_TEST_MAX_OUTPUT);
    });
    child.stderr!.setEncoding('utf8').on('data', (s: string) => {
      if (stderr.length < SELF_TEST_MAX_OUTPUT) stderr = (stderr + s).slice(0, SELF_TEST_MAX_OUTPUT);
    });
    const timer = setTimeout(() => {
      // Set before the kill, so that the close handler reports a timeout and not the exit the kill
      // itself causes.
      timedOut = true;
      killChild(child, 'SIGKILL');
    }, opts.timeoutMs ?? SELF_TEST_MS);
    // Covers a worker that cannot be started. A promise settles once, so a `close` that follows
    // this error changes nothing.
    child.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
    // Waits for `close` rather than `exit`, because only then have both pipes ended and `stdout`
    // holds the full report.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) return fail(new Error(SELF_TEST_TIMED_OUT));
      if (code !== 0) {
        const reason = stderr.trim();
        // A process ended by a signal has a null code, so the text then names the signal, as in
        // "exit SIGTERM".
        return fail(new Error(reason !== '' ? reason : `People model validation failed (exit ${code ?? signal}).`));
      }
      let report: unknown;
      try {
        report = JSON.parse(stdout.trim());
      } catch {
        return fail(new Error(SELF_TEST_NOT_JSON));
      }
      // Valid JSON that is no object, such as `null` or `[]`, becomes an empty report and fails
      // the checks below as an incompatible model.
      const r = isRecord(report) ? report : {};
      const dims = r.embedding_dimensions;
      if (kind === 'pet') {
        // Pet vectors may have 16 to 4096 dimensions, both ends included: 16 passes, 15 fails. A
        // face model must have exactly 512.
        if (r.ok !== true || r.kind !== 'pet' || typeof dims !== 'number' || !(dims >= 16 && dims <= 4096)) return fail(new Error(NOT_PET_MODEL));
      } else if (r.ok !== true || dims !== 512) return fail(new Error(NOT_FACE_MODEL));
      done(r as unknown as WorkerSelfTestReport);
    });
  });
}

/**
 * What the settings need from the host. The paths given as functions are asked again at each use;
 * `nativeDir` and `workerPath` are fixed once the settings are created.
 */
export interface PeopleSettingsDeps {
  platform: string;
  osRelease: string;
  /** The "native" folder (models.json) and the built-in packages' paths. */
  nativeDir: string;
  bundledFacePath: () => string;
  bundledPetPath: () => string;
  workerPath: string;
  userDataDir: () => string;
  readAppSettings: () => unknown;
  /**
   * `mutate` gets the current settings and returns the complete new ones, so whatever it leaves
   * out is lost.
   */
  updateAppSettings: (mutate: (current: Rec) => Rec) => Promise<unknown>;
  showOpenDialog?: (event: unknown, options: Rec) => Promise<{ canceled: boolean; filePaths: string[] }>;
  spawn?: SpawnFunction;
  selfTestMs?: number;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
}

/**
 * The host's own view of a model, `modelPath` included; it must pass through `publicRecord` before
 * it goes to the window.
 */
export interface ActiveModel {
  key: string;
  record: Rec;
}

/**
 * The changing requests answer a freshly read state. The model lists and active records hold real
 * paths and are meant for host code, such as the people scans that build a runner's command from
 * them.
 */
export interface PeopleSettings {
  state(): PeopleSettingsState;
  faceModels(): [string, Rec][];
  petModels(): [string, Rec][];
  activeInternalRecord(): ActiveModel | null;
  activePetRecord(): ActiveModel | null;
  hasBundledModel(): boolean;
  hasBundledPetModel(): boolean;
  bundled: BundledModels;
  workerPath: string;
  setAutoIndex(enabled: unknown): Promise<PeopleSettingsState>;
  setPetsEnabled(enabled: unknown): Promise<PeopleSettingsState>;
  /**
   * Answers null when the dialog is cancelled, with nothing changed.
   */
  pickModel(kind: ModelKind, event?: unknown): Promise<PeopleSettingsState | null>;
  installModel(sourceModelPath: string, manifest: ModelBundleManifest | null, source: 'bundle' | 'custom', kind: ModelKind): Promise<PeopleSettingsState>;
  setActive(kind: ModelKind, key: unknown): Promise<PeopleSettingsState>;
  removeModel(kind: ModelKind, key: unknown): Promise<PeopleSettingsState>;
  /** Drops an earlier version's downloaded copy of the built-in face model. */
  removeDownloadedBuiltInCopy(): Promise<void>;
}

/**
 * Keeps no copy of the settings: each request reads them again, and only the built-in models'
 * descriptions are loaded once, here.
 */
export function createPeopleSettings(deps: PeopleSettingsDeps): PeopleSettings {
  const bundled = bundledModels(deps.nativeDir);
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => {});
  // Settings that cannot be read count as empty: no picked models and both switches off, while a
  // built-in model can still be listed and active.
  const read = (): unknown => {
    try {
      return deps.readAppSettings();
    } catch {
      return {};
    }
  };
  const canLoad = () => canLoadBundledModel({ platform: deps.platform, osRelease: deps.osRelease });
  const builtInPath = (kind: ModelKind) => (kind === 'pet' ? deps.bundledPetPath() : deps.bundledFacePath());
  const builtInKey = (kind: ModelKind) => (kind === 'pet' ? bundled.petKey : bundled.faceKey);
  // Without the build's digest there is no built-in model to speak of (Linux, a bare source tree).
  const hasBuiltIn = (kind: ModelKind) =>
    (kind === 'pet' ? bundled.pet : bundled.face).manifest_hash !== '' && canLoad() && existsSync(builtInPath(kind));
  const storeOf = (kind: ModelKind) => join(deps.userDataDir(), kind === 'pet' ? PET_MODELS_DIR : PEOPLE_MODELS_DIR);

  // The built-in model comes first and replaces a stored record with the same key: stored a,
  // built-in, b gives built-in, a, b. Where the built-in cannot be used, the stored record under
  // its key shows instead.
  function list(kind: ModelKind, settings: unknown): [string, Rec][] {
    const s = sectionOf(settings, kind);
    const stored = isRecord(s.models) ? Object.entries(s.models).filter((e): e is [string, Rec] => isRecord(e[1])) : [];
    if (!hasBuiltIn(kind)) return stored;
    const key = builtInKey(kind);
    const path = builtInPath(kind);
    const record = (kind === 'pet' ? bundledPetRecord(path, bundled.pet) : bundledRecord(path, bundled.face)) as unknown as Rec;
    return [[key, record], ...stored.filter(([k]) => k !== key)];
  }

  // Takes the chosen model if its files exist, else the built-in one, else none; another installed
  // model is not picked on its own. The fallback is not saved, so the user's choice counts again
  // once its files are back.
  function active(kind: ModelKind, settings: unknown): ActiveModel | null {
    // Off macOS no model can run, so none is active: a scan is never started that cannot work.
    if (deps.platform !== 'darwin') return null;
    const models = list(kind, settings);
    const wanted = sectionOf(settings, kind).activeModelKey;
    if (typeof wanted === 'string') {
      const hit = models.find(([k, r]) => k === wanted && hasPath(r));
      if (hit) return { key: hit[0], record: hit[1] };
    }
    if (hasBuiltIn(kind)) {
      const hit = models.find(([k]) => k === builtInKey(kind));
      if (hit) return { key: hit[0], record: hit[1] };
    }
    return null;
  }

  function needsMacOS(kind: ModelKind): number | null {
    const d = kind === 'pet' ? bundled.pet : bundled.face;
    return deps.platform === 'darwin' && existsSync(builtInPath(kind)) && !canLoad() ? d.min_macos : null;
  }

  function half(kind: ModelKind, settings: unknown): RecognitionHalf {
    const a = active(kind, settings);
    return {
      activeModelKey: a?.key ?? null,
      activeModel: a ? publicRecord(a.key, a.record) : null,
      models: list(kind, settings).map(([k, r]) => publicRecord(k, r)),
      builtInNeedsMacOS: needsMacOS(kind),
    };
  }

  // Both halves come from a single read, so they describe the same moment. A switch is on only
  // when the stored value is exactly `true`.
  function state(): PeopleSettingsState {
    const settings = read();
    return {
      ...half('face', settings),
      autoIndexOnImport: sectionOf(settings, 'face').autoIndexOnImport === true,
      pets: { enabled: sectionOf(settings, 'pet').enabled === true, ...half('pet', settings) },
    };
  }

  // `change` works on the section handed over at the time of the write, not on an earlier read,
  // and the other sections are carried over. Callers must spread the section they get, or its
  // remaining fields are dropped.
  const updateSection = async (kind: ModelKind, change: (section: Rec) => Rec) => {
    await deps.updateAppSettings((current) => {
      const base = isRecord(current) ? current : {};
      return { ...base, [SECTION[kind]]: change(sectionOf(base, kind)) };
    });
  };

  // The self-test comes before any write, so a model that fails it leaves neither files nor a
  // record. The files are in place before the record names them, and the installed model becomes
  // the active one.
  async function installModel(sourceModelPath: string, manifest: ModelBundleManifest | null, source: 'bundle' | 'custom', kind: ModelKind) {
    const digest = await pathDigest(sourceModelPath);
    const report = await workerSelfTest(deps.workerPath, sourceModelPath, kind, { spawn: deps.spawn, timeoutMs: deps.selfTestMs });
    const m = manifest ?? {};
    // Without a manifest both values are undefined and the fallbacks serve: an id made from the
    // first 16 characters of the digest, and version "1".
    const id = safeId(m.id, `custom-${digest.sha256.slice(0, 16)}`);
    const version = safeId(m.version, '1');
    const key = modelKey(id, version, digest.sha256);
    const store = storeOf(kind);
    await mkdir(store, { recursive: true });
    const folder = join(store, key);
    const copy = join(folder, basename(sourceModelPath));
    // The key includes the digest, so an existing copy is reused on a second install. A folder
    // without the model in it is a leftover and is cleared, since the rename below needs its place
    // free.
    if (!existsSync(copy)) {
      await rm(folder, { recursive: true, force: true });
      // Staging sits in the store itself, so the rename stays on one file system and a copy broken
      // off halfway never appears under the final key. The random part keeps two installs of one
      // model apart.
      const staging = join(store, `${key}.installing-${randomUUID()}`);
      try {
        await mkdir(staging);
        // `verbatimSymlinks` keeps relative links as written; otherwise they would be rewritten to
        // point back into the source folder.
        await cp(sourceModelPath, join(staging, basename(sourceModelPath)), { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        await rename(staging, folder);
      } catch (err) {
        // A failed cleanup is swallowed so that the caller gets the error that stopped the
        // install.
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
        throw err;
      }
    }
    // Kept only when strictly between 0 and 1: 0.7 stays, 1 becomes null. For a null threshold a
    // scan's payload falls back to `DEFAULT_PET_THRESHOLD`.
    const threshold = m.cluster_threshold;
    // Manifest texts are cut to fixed lengths before they are stored. `modelPath` names the copy
    // in the store, so the model keeps working after the picked original is moved or deleted.
    const record: Rec = {
      id,
      version,
      name: (typeof m.name === 'string' ? m.name : `Custom · ${basename(sourceModelPath)}`).slice(0, 120),
      kind: kind === 'pet' ? 'pet' : typeof m.kind === 'string' ? m.kind.slice(0, 40) : 'arcface',
      ...(kind === 'pet' ? { clusterThreshold: typeof threshold === 'number' && threshold > 0 && threshold < 1 ? threshold : null } : {}),
      source,
      license: typeof m.license === 'string' ? m.license.slice(0, 160) : 'Unverified custom model',
      licenseUrl: typeof m.license_url === 'string' ? m.license_url.slice(0, 1000) : null,
      manifestHash: digest.sha256,
      sizeBytes: digest.sizeBytes,
      installedAt: now().toISOString(),
      embeddingDimensions: Number(report.embedding_dimensions),
      inputName: report.input_name,
      outputName: report.output_name,
      modelPath: copy,
    };
    // The record and the choice are saved in one update, so the active key never names a model
    // that was not recorded.
    await updateSection(kind, (s) => ({ ...s, models: { ...(isRecord(s.models) ? s.models : {}), [key]: record }, activeModelKey: key }));
    return state();
  }

  async function pickModel(kind: ModelKind, event?: unknown) {
    // Platform, worker and dialog are checked first, so the user is not asked to choose a model
    // that could not be validated.
    if (deps.platform !== 'darwin') throw new Error(kind === 'pet' ? PETS_NEED_MACOS : PEOPLE_NEED_MACOS);
    if (!existsSync(deps.workerPath)) throw new Error(WORKER_MISSING);
    if (!deps.showOpenDialog) throw new Error('No file dialog is available.');
    const answer = await deps.showOpenDialog(event, {
      title: kind === 'pet' ? 'Select pet model bundle or Core ML model' : 'Select face model bundle or Core ML model',
      properties: ['openFile', 'openDirectory'],
      filters: [{ name: kind === 'pet' ? 'Pet model' : 'People model', extensions: [kind === 'pet' ? 'orpetmodel' : 'orpersonmodel', 'mlpackage', 'mlmodelc'] }],
    });
    const picked = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
    if (typeof picked !== 'string' || picked === '') return null;
    const path = resolve(picked);
    const manifest = await readBundleManifest(path);
    const modelPath = await resolveModelInBundle(path, manifest);
    return installModel(modelPath, manifest, manifest ? 'bundle' : 'custom', kind);
  }

  // The key must be in the list with its files on disk. The built-in key qualifies too, although
  // it has no stored record, because `list` adds it.
  async function setActive(kind: ModelKind, key: unknown) {
    const wanted = key === undefined || key === null ? '' : String(key);
    const hit = list(kind, read()).find(([k, r]) => k === wanted && hasPath(r));
    if (!hit) throw new Error(kind === 'pet' ? PET_MODEL_GONE : FACE_MODEL_GONE);
    await updateSection(kind, (s) => ({ ...s, activeModelKey: wanted }));
    return state();
  }

  async function removeModel(kind: ModelKind, key: unknown) {
    const wanted = key === undefined || key === null ? '' : String(key);
    const settings = read();
    // Compares with the model in effect, so a built-in model that is active only as the fallback
    // is refused here as well.
    if (active(kind, settings)?.key === wanted) throw new Error(REMOVE_ACTIVE);
    if (wanted === builtInKey(kind) && hasBuiltIn(kind)) throw new Error(REMOVE_BUILT_IN);
    const models = sectionOf(settings, kind).models;
    // `Object.hasOwn` keeps a key such as "__proto__" from finding an inherited object. A key
    // without a record answers the state unchanged.
    const record = isRecord(models) && Object.hasOwn(models, wanted) && isRecord(models[wanted]) ? (models[wanted] as Rec) : null;
    if (!record) return state();
    const store = storeOf(kind);
    // Files are deleted only inside the store; a record pointing elsewhere loses just its entry.
    // The folder is tested separately because, for a path directly in the store, `dirname` gives
    // the store itself, which holds the other models.
    if (typeof record.modelPath === 'string' && inside(store, record.modelPath)) {
      const folder = dirname(record.modelPath);
      if (inside(store, folder)) await rm(folder, { recursive: true, force: true });
    }
    // The entry goes after the files: if the deletion fails, the record is still there and the
    // removal can be repeated.
    await updateSection(kind, (s) => {
      const next = { ...(isRecord(s.models) ? s.models : {}) };
      delete next[wanted];
      return { ...s, models: next };
    });
    return state();
  }

  async function removeDownloadedBuiltInCopy() {
    // Without a usable built-in model the downloaded copy may be the only one, so it is kept.
    if (!hasBuiltIn('face')) return;
    const models = sectionOf(read(), 'face').models;
    const key = bundled.faceKey;
    if (!isRecord(models) || !isRecord(models[key])) return;
    try {
      const path = (models[key] as Rec).modelPath;
      const store = storeOf('face');
      if (typeof path === 'string' && inside(store, path)) await rm(dirname(path), { recursive: true, force: true });
      // `activeModelKey` stays as it is: the same key now leads to the built-in model through
      // `list`.
      await updateSection('face', (s) => {
        const next = { ...(isRecord(s.models) ? s.models : {}) };
        delete next[key];
        return { ...s, models: next };
      });
    } catch (err) {
      // A failure is only logged; the record remains, so a later call tries again.
      log('[people] could not remove the downloaded model copy', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    state,
    faceModels: () => list('face', read()),
    petModels: () => list('pet', read()),
    activeInternalRecord: () => active('face', read()),
    // With the pet switch off there is no active pet model for scans, so their payload gets no pet
    // fields, though `state()` still shows which one is selected.
    activePetRecord: () => {
      const settings = read();
      return sectionOf(settings, 'pet').enabled === true ? active('pet', settings) : null;
    },
    hasBundledModel: () => hasBuiltIn('face'),
    hasBundledPetModel: () => hasBuiltIn('pet'),
    bundled,
    workerPath: deps.workerPath,
    setAutoIndex: async (enabled) => {
      // Stored as a real boolean because `state` accepts only `true`: a 1 passed in is saved as
      // `true` and reads as on.
      await updateSection('face', (s) => ({ ...s, autoIndexOnImport: Boolean(enabled) }));
      return state();
    },
    setPetsEnabled: async (enabled) => {
      await updateSection('pet', (s) => ({ ...s, enabled: Boolean(enabled) }));
      return state();
    },
    pickModel,
    installModel,
    setActive,
    removeModel,
    removeDownloadedBuiltInCopy,
  };
}

export type { ModelRecord };
