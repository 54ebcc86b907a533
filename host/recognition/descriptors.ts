// The built-in face and pet recognition models: their frozen descriptions, model keys, where the
// packages lie and whether this macOS can load them.
//
// Four values follow from the packages the macOS build ships (the licence and archive addresses,
// the archive's and the unpacked package's digests). The packaging step writes them to
// "native/models.json" beside the packages; without that file, as on Linux, they are empty, no
// built-in model is recognised and no built-in record is made.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ModelDescriptor {
  id: string;
  version: string;
  name: string;
  kind: 'arcface' | 'pet';
  license: string;
  license_url: string;
  archive_url: string;
  archive_sha256: string;
  archive_bytes: number;
  model_path: string;
  manifest_hash: string;
  size_bytes: number;
  embedding_dimensions: number;
  input_name: string;
  output_name: string;
  cluster_threshold?: number;
  min_macos: number;
}

/** One recognition model as the host keeps it (built in, or installed by the user). */
export interface ModelRecord {
  id: string;
  version: string;
  name: string;
  kind: string;
  clusterThreshold?: number | null;
  source: 'bundled' | 'bundle' | 'custom';
  license: string;
  licenseUrl: string | null;
  manifestHash: string;
  sizeBytes: number;
  installedAt: string | null;
  embeddingDimensions: number;
  inputName: string;
  outputName: string;
  modelPath: string;
}

type BuildValues = Pick<ModelDescriptor, 'license_url' | 'archive_url' | 'archive_sha256' | 'manifest_hash'>;
const EMPTY_BUILD_VALUES: BuildValues = Object.freeze({ license_url: '', archive_url: '', archive_sha256: '', manifest_hash: '' });

const HEX64 = /^[0-9a-f]{64}$/;

/** The build's values for one model from a "models.json" text ({<model_path>: {...}}); empty when absent or malformed. */
export function buildValuesFrom(json: unknown, modelPath: string): BuildValues {
  const entry = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>)[modelPath] : null;
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return EMPTY_BUILD_VALUES;
  const e = entry as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const hex = (v: unknown) => (typeof v === 'string' && HEX64.test(v) ? v : '');
  return { license_url: text(e.license_url), archive_url: text(e.archive_url), archive_sha256: hex(e.archive_sha256), manifest_hash: hex(e.manifest_hash) };
}

function readModelsJson(nativeDir: string | null): unknown {
  if (!nativeDir) return null;
  try {
    return JSON.parse(readFileSync(join(nativeDir, 'models.json'), 'utf8'));
  } catch {
    return null;
  }
}

function descriptor(base: Omit<ModelDescriptor, keyof BuildValues>, values: BuildValues): ModelDescriptor {
  return Object.freeze({ ...base, ...values });
}

const ARCFACE_BASE = {
  id: 'arcface-r100-coreml',
  version: 'b51b655',
  name: 'ArcFace R100 · Core ML',
  kind: 'arcface',
  license: 'Apache-2.0',
  archive_bytes: 110376172,
  model_path: 'FaceEmbedding.mlpackage',
  size_bytes: 130796743,
  embedding_dimensions: 512,
  input_name: 'faceImage',
  output_name: 'embedding',
  min_macos: 14,
} as const;

const DINOV2_BASE = {
  id: 'dinov2-small-coreml',
  version: 'ed25f3a',
  name: 'DINOv2 Small · Core ML',
  kind: 'pet',
  license: 'Apache-2.0',
  archive_bytes: 40076226,
  model_path: 'PetEmbedding.mlpackage',
  size_bytes: 43411883,
  embedding_dimensions: 384,
  input_name: 'image',
  output_name: 'embedding',
  cluster_threshold: 0.58,
  min_macos: 14,
} as const;

/** The descriptors as one "native" folder's models.json completes them. */
export function descriptorsFor(nativeDir: string | null): { face: ModelDescriptor; pet: ModelDescriptor } {
  const json = readModelsJson(nativeDir);
  return {
    face: descriptor(ARCFACE_BASE, buildValuesFrom(json, ARCFACE_BASE.model_path)),
    pet: descriptor(DINOV2_BASE, buildValuesFrom(json, DINOV2_BASE.model_path)),
  };
}

/** The built-in face and pet models of this app's "native" folder (values of models.json when present). */
export const BUNDLED_ARCFACE_R100: ModelDescriptor = descriptor(ARCFACE_BASE, EMPTY_BUILD_VALUES);
export const BUNDLED_DINOV2_SMALL: ModelDescriptor = descriptor(DINOV2_BASE, EMPTY_BUILD_VALUES);

/** "<id>@<version>@<first 16 characters of the hash>". */
export function modelKey(id: string, version: string, manifestHash: string): string {
  return `${id}@${version}@${String(manifestHash).slice(0, 16)}`;
}

export const BUNDLED_MODEL_KEY = modelKey(BUNDLED_ARCFACE_R100.id, BUNDLED_ARCFACE_R100.version, BUNDLED_ARCFACE_R100.manifest_hash);
export const BUNDLED_PET_MODEL_KEY = modelKey(BUNDLED_DINOV2_SMALL.id, BUNDLED_DINOV2_SMALL.version, BUNDLED_DINOV2_SMALL.manifest_hash);

export const FACE_MODEL_OVERRIDE = 'ORRISEL_BUNDLED_PEOPLE_MODEL';
export const PET_MODEL_OVERRIDE = 'ORRISEL_BUNDLED_PET_MODEL';

export interface BundledPathOptions {
  isPackaged: boolean;
  resourcesPath: string;
  desktopDir: string;
  env?: Record<string, string | undefined>;
}

/** The "native" folder: of the resources when packaged, of the source tree otherwise. */
export function nativeDirOf(o: Pick<BundledPathOptions, 'isPackaged' | 'resourcesPath' | 'desktopDir'>): string {
  return join(o.isPackaged ? o.resourcesPath : o.desktopDir, 'native');
}

function bundledPath(o: BundledPathOptions, variable: string, file: string): string {
  const override = o.env?.[variable];
  if (typeof override === 'string' && override !== '') return resolve(override);
  return join(nativeDirOf(o), file);
}

export const bundledModelPath = (o: BundledPathOptions) => bundledPath(o, FACE_MODEL_OVERRIDE, BUNDLED_ARCFACE_R100.model_path);
export const bundledPetModelPath = (o: BundledPathOptions) => bundledPath(o, PET_MODEL_OVERRIDE, BUNDLED_DINOV2_SMALL.model_path);

/** macOS 14 or later: Darwin kernel 23 or more. */
export function canLoadBundledModel({ platform, osRelease }: { platform: string; osRelease: string }): boolean {
  if (platform !== 'darwin') return false;
  const major = /^\d+/.exec(String(osRelease ?? ''));
  return major !== null && Number(major[0]) >= 23;
}
export const canLoadBundledPetModel = canLoadBundledModel;

/** The built-in descriptors in use; the host completes them from its "native" folder. */
export interface BundledModels {
  face: ModelDescriptor;
  pet: ModelDescriptor;
  faceKey: string;
  petKey: string;
}

export function bundledModels(nativeDir: string | null): BundledModels {
  const { face, pet } = descriptorsFor(nativeDir);
  return { face, pet, faceKey: modelKey(face.id, face.version, face.manifest_hash), petKey: modelKey(pet.id, pet.version, pet.manifest_hash) };
}

function recordOf(d: ModelDescriptor, modelPath: string): ModelRecord {
  const record: ModelRecord = {
    id: d.id,
    version: d.version,
    name: d.name,
    kind: d.kind,
    source: 'bundled',
    license: d.license,
    licenseUrl: d.license_url || null,
    manifestHash: d.manifest_hash,
    sizeBytes: d.size_bytes,
    installedAt: null,
    embeddingDimensions: d.embedding_dimensions,
    inputName: d.input_name,
    outputName: d.output_name,
    modelPath,
  };
  if (d.kind === 'pet') record.clusterThreshold = d.cluster_threshold ?? null;
  return record;
}

export const bundledRecord = (modelPath: string, d: ModelDescriptor = BUNDLED_ARCFACE_R100) => recordOf(d, modelPath);
export const bundledPetRecord = (modelPath: string, d: ModelDescriptor = BUNDLED_DINOV2_SMALL) => recordOf(d, modelPath);

interface ModelIdentity {
  modelId: unknown;
  modelVersion: unknown;
  manifestHash: unknown;
}

function isThis(d: ModelDescriptor, m: ModelIdentity): boolean {
  if (!HEX64.test(d.manifest_hash)) return false; // no build values: nothing is the built-in model
  return m.modelId === d.id && m.modelVersion === d.version && m.manifestHash === d.manifest_hash;
}

export const isBundledModel = (m: ModelIdentity, d: ModelDescriptor = BUNDLED_ARCFACE_R100) => isThis(d, m);
export const isBundledPetModel = (m: ModelIdentity, d: ModelDescriptor = BUNDLED_DINOV2_SMALL) => isThis(d, m);

/** Whether the built-in package at `path` exists. */
export const packageExists = (path: string) => existsSync(path);
