// The people requests of the window: the recognition settings, the status of the latest people
// scan and the scan's start.
//
// Face and pet recognition run only on macOS, through the built-in Core ML models and the
// "people-worker" helper; this host carries neither on Linux or Windows. So the settings answer
// without built-in records, with no active model and `builtInNeedsMacOS` null (the models the
// user installed on a Mac are listed as stored, each with whether its copy is still on disk), the
// status is the latest "people_index" job of the open catalog (a catalog made on a Mac may hold
// one), and a start is refused: without a catalog first, then for the missing model. The groups a
// catalog already has are read and corrected through the browse channels as everywhere.
import { existsSync } from 'node:fs';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { formatJobStatus as formatOwn, type JobStatus } from '../tasks.ts';
import { catalogIsOpen, jobStatusHandler, type GetCatalogState } from './guard.ts';

export const PEOPLE_JOB_TYPE = 'people_index';
export const NO_CATALOG_FOR_PEOPLE = 'Open a catalog before recognizing people.';
export const NO_FACE_MODEL = 'Install and select a compatible local face model first.';

/** A model as the window sees it: no path ever leaves the host. */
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
  clusterThreshold?: number | null;
  available: boolean;
}

interface RecognitionHalf {
  activeModelKey: string | null;
  activeModel: PublicModelRecord | null;
  models: PublicModelRecord[];
  builtInNeedsMacOS: number | null;
}

export interface PeopleSettingsState extends RecognitionHalf {
  autoIndexOnImport: boolean;
  pets: RecognitionHalf & { enabled: boolean };
}

export interface PeopleHost {
  ipcHandlers: IpcHandlers;
  catalog: { state: GetCatalogState };
  readAppSettings: () => unknown;
  /** The task starters; their `latestJobStatus` is read at each request (absent without an engine). */
  tasks: {
    latestJobStatus?: ((jobType: string) => Promise<JobStatus>) | null;
    formatJobStatus?: ((job: unknown) => JobStatus) | null;
  } | null;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The public form of a stored model record. */
export function publicRecord(key: string, record: Rec): PublicModelRecord {
  const kind = textOr(record.kind, 'arcface');
  const path = record.modelPath;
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
    available: typeof path === 'string' && path !== '' && existsSync(path),
  };
  if (kind === 'pet') {
    const t = record.clusterThreshold;
    out.clusterThreshold = typeof t === 'number' && Number.isFinite(t) ? t : null;
  }
  return out;
}

/** One section of the app settings ({} when it is missing or no object). */
function section(settings: unknown, key: 'peopleRecognition' | 'petRecognition'): Rec {
  const value = isRecord(settings) ? settings[key] : undefined;
  return isRecord(value) ? value : {};
}

function storedModels(s: Rec): PublicModelRecord[] {
  const models = isRecord(s.models) ? s.models : {};
  return Object.entries(models).flatMap(([key, record]) => (isRecord(record) ? [publicRecord(key, record)] : []));
}

/** The recognition state off macOS: stored models only, none of them active. */
export function peopleSettingsState(settings: unknown): PeopleSettingsState {
  const faces = section(settings, 'peopleRecognition');
  const pets = section(settings, 'petRecognition');
  return {
    activeModelKey: null,
    activeModel: null,
    models: storedModels(faces),
    autoIndexOnImport: faces.autoIndexOnImport === true,
    builtInNeedsMacOS: null,
    pets: {
      enabled: pets.enabled === true,
      activeModelKey: null,
      activeModel: null,
      models: storedModels(pets),
      builtInNeedsMacOS: null,
    },
  };
}

export function register(host: PeopleHost): void {
  const { ipcHandlers } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  const formatJobStatus = (job: unknown): JobStatus => {
    const fn = host.tasks?.formatJobStatus;
    return typeof fn === 'function' ? fn(job) : formatOwn(job);
  };

  ipcHandlers.handle('workspace:get-people-settings', () => {
    let settings: unknown = {};
    try {
      settings = host.readAppSettings();
    } catch {
      settings = {};
    }
    return peopleSettingsState(settings);
  });

  const status = jobStatusHandler(
    {
      getCatalogState,
      formatJobStatus,
      latestJobStatus: (jobType: string) => {
        const fn = host.tasks?.latestJobStatus;
        if (typeof fn !== 'function') throw new Error('latestJobStatus is not available yet');
        return fn(jobType);
      },
    },
    PEOPLE_JOB_TYPE,
  );
  ipcHandlers.handle('workspace:people-index-status', () => status());

  ipcHandlers.handle('workspace:people-index-start', async () => {
    if (!catalogIsOpen(getCatalogState)) throw new Error(NO_CATALOG_FOR_PEOPLE);
    throw new Error(NO_FACE_MODEL);
  });
}
