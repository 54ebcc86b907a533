// How the window identifies and names the camera of a photo: the key forms (normalised text, brand
// key, camera key), the brand registry built from the brand-logo manifest, the two name tables and
// the namer that puts the user's names, the hand-kept table, the naming rules and the generated
// table in that order. Nothing here throws: odd EXIF values give empty keys and fall through.
import { modelDisplayName } from '../../../shared/cameraNameRules.ts';
import { isRecord } from '../../../shared/values.ts';

type Rec = Record<string, unknown>;

/** One mark of a brand in the brand-logo manifest (the fields frames read). */
export interface LogoVariant {
  id: string;
  kind?: string;
  file?: string;
  models?: readonly string[];
  colorLocked?: boolean;
  color?: string;
  tintableColors?: readonly string[];
  h?: number;
  covers?: readonly string[];
  [field: string]: unknown;
}

/** A user's logo placed in the registry for a brand or one model. */
export interface PersonalLogoVariant {
  id: string;
  kind: 'mine';
  personal: string;
  name: string;
  aspect: number;
  h: number;
  colorLocked: boolean;
  model?: string;
}

export interface LogoBrand {
  id: string;
  name: string;
  variants: readonly LogoVariant[];
  /** The brand-wide personal logo, when the user assigned one. */
  mine?: PersonalLogoVariant;
  /** Personal logos of single models, with their copies for models of the same name. */
  mineModels?: readonly PersonalLogoVariant[];
}

export interface LogoRegistry {
  byId: Readonly<Record<string, LogoBrand>>;
  /** Keyword to brand id, in the manifest's order; the first keyword found wins. */
  match: Readonly<Record<string, string>>;
}

/** The camera fields of a frame exif record. Any field may be missing or of another type. */
export interface CameraExif {
  make?: unknown;
  camera_model?: unknown;
  camera_label?: unknown;
  [field: string]: unknown;
}

/** `{<make key>: {<model key>: <display name>}}`, keys normalised. */
export type NameRows = Record<string, Record<string, string>>;

export interface GeneratedNameTable {
  about?: string;
  license?: string;
  generated?: string;
  sources?: readonly { name: string; url: string; license: string }[];
  names: NameRows;
}

export interface ManualNameTable {
  about?: string;
  brands?: Record<string, string>;
  names: NameRows;
}

export interface CameraNameTables {
  manual: ManualNameTable | null;
  generated: GeneratedNameTable | null;
}

export interface CameraNamer {
  modelName(brandKey: string | null | undefined, model: unknown, make?: unknown): string;
  brandName(brandKey: string | null | undefined, make?: unknown): string;
  modelsOf(brandKey: string | null | undefined): string[];
  sameCamera(brandKey: string | null | undefined, model: unknown): string[];
  /** The user names the namer was built with. */
  cameraNames: Readonly<Record<string, string>>;
}

export interface CameraIdentity {
  brandKey: string;
  /** The camera key ("<brand key>#<model key>"), null without a model. */
  modelKey: string | null;
  brandName: string;
  modelName: string;
}

// --- key forms -----------------------------------------------------------------------------------

/** Runs of white space as one blank, trimmed and lower-cased; "" for anything but text. */
export function normalizeCameraKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The registry of a brand-logo manifest: brands by id (a later id wins) and the keyword list. */
export function buildLogoRegistry(manifest: unknown): LogoRegistry {
  const m = isRecord(manifest) ? manifest : {};
  const byId: Record<string, LogoBrand> = {};
  for (const brand of Array.isArray(m.logos) ? m.logos : []) {
    if (!isRecord(brand) || typeof brand.id !== 'string' || brand.id === '') continue;
    const variants = Array.isArray(brand.variants)
      ? (brand.variants.filter((v) => isRecord(v) && typeof v.id === 'string' && v.id !== '') as LogoVariant[])
      : [];
    byId[brand.id] = { ...(brand as Rec), id: brand.id, name: typeof brand.name === 'string' ? brand.name : brand.id, variants } as LogoBrand;
  }
  const match: Record<string, string> = {};
  if (isRecord(m.match)) {
    for (const [keyword, id] of Object.entries(m.match)) if (typeof id === 'string') match[keyword] = id;
  }
  return { byId, match };
}

/** An empty registry: no brand is found. */
export const EMPTY_LOGO_REGISTRY: LogoRegistry = Object.freeze({ byId: Object.freeze({}), match: Object.freeze({}) });

/** The brand id of the first keyword contained in the normalised text; null when none. */
export function matchLogoBrand(text: unknown, registry: LogoRegistry | null | undefined): string | null {
  const t = normalizeCameraKey(text);
  if (t === '' || !registry || !isRecord(registry.match)) return null;
  for (const [keyword, id] of Object.entries(registry.match)) {
    if (keyword !== '' && t.includes(keyword)) return typeof id === 'string' && id !== '' ? id : null;
  }
  return null;
}

/** The registry brand of a photo from its make and model (keyword match alone). */
export function logoBrandOf(exif: CameraExif | null | undefined, registry: LogoRegistry | null | undefined): string | null {
  const e = isRecord(exif) ? exif : {};
  const text = [trimmed(e.make), trimmed(e.camera_model)].filter((p) => p !== '').join(' ');
  return matchLogoBrand(text, registry);
}

/** The registry brand id, else "make:" and the normalised make; null when both fail. */
export function brandKeyOf(exif: CameraExif | null | undefined, registry: LogoRegistry | null | undefined): string | null {
  const id = logoBrandOf(exif, registry);
  if (id) return id;
  const make = normalizeCameraKey(isRecord(exif) ? exif.make : undefined);
  return make !== '' ? `make:${make}` : null;
}

/** "<brand key>#<model key>", null when either part is empty. */
export function cameraModelKey(brandKey: unknown, model: unknown): string | null {
  const key = typeof brandKey === 'string' ? brandKey : '';
  const m = normalizeCameraKey(model);
  return key !== '' && m !== '' ? `${key}#${m}` : null;
}

// --- name tables ---------------------------------------------------------------------------------

type TableLoader = () => Promise<unknown>;

// Each table is its own module, loaded on the first need.
const TABLE_MODULES = import.meta.glob('../../data/camera-names/*.json', { import: 'default' }) as Record<string, TableLoader>;

/** The name-table loaders by module path ("/camera-names/<file>"). */
export const CAMERA_NAME_MODULES: ReadonlyMap<string, TableLoader> = new Map(
  Object.entries(TABLE_MODULES).map(([path, load]) => [`/camera-names/${path.slice(path.lastIndexOf('/') + 1)}`, load]),
);

function cleanRows(value: unknown): NameRows | null {
  if (!isRecord(value)) return null;
  const out: NameRows = {};
  for (const [make, models] of Object.entries(value)) {
    if (!isRecord(models)) continue;
    const row: Record<string, string> = {};
    for (const [model, name] of Object.entries(models)) if (typeof name === 'string' && name.trim() !== '') row[model] = name;
    out[make] = row;
  }
  return out;
}

async function loadTable(loaders: ReadonlyMap<string, TableLoader>, path: string): Promise<Rec | null> {
  const load = loaders.get(path);
  if (!load) return null;
  try {
    const value = await load();
    if (!isRecord(value)) return null;
    const names = cleanRows(value.names);
    return names ? { ...value, names } : null;
  } catch {
    return null;
  }
}

/** Loads both tables at once from these loaders; a missing, failing or malformed table is null. */
export async function readCameraNameTables(loaders: ReadonlyMap<string, TableLoader> = CAMERA_NAME_MODULES): Promise<CameraNameTables> {
  const [manual, generated] = await Promise.all([
    loadTable(loaders, '/camera-names/manual.json'),
    loadTable(loaders, '/camera-names/generated.json'),
  ]);
  if (manual && !isRecord(manual.brands)) manual.brands = {};
  return { manual: manual as ManualNameTable | null, generated: generated as GeneratedNameTable | null };
}

let tablesOnce: Promise<CameraNameTables> | null = null;

/** The name tables, loaded once for the window's life (a table that came back null stays null). */
export function loadCameraNameTables(): Promise<CameraNameTables> {
  tablesOnce ??= readCameraNameTables();
  return tablesOnce;
}

// --- the namer -----------------------------------------------------------------------------------

interface PreparedTable {
  byMake: NameRows;
  byBrand: Map<string, Record<string, string>>;
}

function prepare(names: NameRows | undefined, registry: LogoRegistry, known: Map<string, string[]>): PreparedTable | null {
  if (!names) return null;
  const byBrand = new Map<string, Record<string, string>>();
  for (const [make, models] of Object.entries(names)) {
    const brandKey = brandKeyOf({ make, camera_model: '' }, registry);
    if (!brandKey) continue;
    const into = byBrand.get(brandKey) ?? {};
    Object.assign(into, models);
    byBrand.set(brandKey, into);
    const list = known.get(brandKey) ?? [];
    list.push(...Object.keys(models));
    known.set(brandKey, list);
  }
  return { byMake: names, byBrand };
}

function lookUp(table: PreparedTable | null, brandKey: string, modelKey: string, make: unknown): string {
  if (!table || modelKey === '') return '';
  const makeKey = normalizeCameraKey(make);
  if (makeKey !== '') {
    const hit = table.byMake[makeKey]?.[modelKey];
    if (typeof hit === 'string' && hit !== '') return hit;
  }
  const hit = table.byBrand.get(brandKey)?.[modelKey];
  return typeof hit === 'string' ? hit : '';
}

/**
 * The namer of a registry, the user's names (a brand key or a camera key to a name) and the name
 * tables. A user name wins, then the hand-kept table, then a rule that rewrites the code, then the
 * generated table, then the model as written.
 */
export function cameraNamer(registry: LogoRegistry | null | undefined, userNames: unknown = {}, tables: CameraNameTables | null = null): CameraNamer {
  const reg = registry && isRecord(registry.byId) ? registry : EMPTY_LOGO_REGISTRY;
  const names: Record<string, string> = {};
  if (isRecord(userNames)) for (const [k, v] of Object.entries(userNames)) if (typeof v === 'string' && v.trim() !== '') names[k] = v;
  const known = new Map<string, string[]>();
  const manual = prepare(tables?.manual?.names, reg, known);
  const generated = prepare(tables?.generated?.names, reg, known);
  const manualBrands = isRecord(tables?.manual?.brands) ? (tables!.manual!.brands as Record<string, unknown>) : {};
  const key = (b: unknown) => (typeof b === 'string' ? b : '');

  const modelName = (brandKey: string | null | undefined, model: unknown, make?: unknown): string => {
    const b = key(brandKey);
    const own = names[cameraModelKey(b, model) ?? ''];
    if (own) return own;
    const modelKey = normalizeCameraKey(model);
    const fromManual = lookUp(manual, b, modelKey, make);
    if (fromManual) return fromManual;
    const written = trimmed(model);
    const ruled = modelDisplayName(b, written);
    if (ruled !== written) return ruled;
    return lookUp(generated, b, modelKey, make) || ruled;
  };

  const brandName = (brandKey: string | null | undefined, make?: unknown): string => {
    const b = key(brandKey);
    if (b !== '' && names[b]) return names[b]!;
    const brand = Object.hasOwn(reg.byId, b) ? reg.byId[b] : undefined;
    if (brand && typeof brand.name === 'string' && brand.name !== '') return brand.name;
    const fromTable = Object.hasOwn(manualBrands, b) ? manualBrands[b] : undefined;
    if (typeof fromTable === 'string' && fromTable !== '') return fromTable;
    return trimmed(make);
  };

  const modelsOf = (brandKey: string | null | undefined): string[] => {
    const b = key(brandKey);
    if (b === '') return [];
    const out = new Set<string>(known.get(b) ?? []);
    const prefix = `${b}#`;
    for (const k of Object.keys(names)) if (k.startsWith(prefix) && k.length > prefix.length) out.add(k.slice(prefix.length));
    return [...out];
  };

  const sameCamera = (brandKey: string | null | undefined, model: unknown): string[] => {
    const w = normalizeCameraKey(model);
    if (w === '') return [];
    const v = normalizeCameraKey(modelName(brandKey, w));
    const out = [w];
    for (const other of modelsOf(brandKey)) {
      if (other !== w && normalizeCameraKey(modelName(brandKey, other)) === v) out.push(other);
    }
    return out;
  };

  return { modelName, brandName, modelsOf, sameCamera, cameraNames: Object.freeze(names) };
}

/** The namer given, or a namer of the registry and these user names without tables. */
export function namerOf(registry: LogoRegistry | null | undefined, namerOrNames: unknown): CameraNamer {
  if (isRecord(namerOrNames) && typeof namerOrNames.modelName === 'function') return namerOrNames as unknown as CameraNamer;
  return cameraNamer(registry, isRecord(namerOrNames) ? namerOrNames : {}, null);
}

/** The brand key, camera key and display names of a photo's camera; null without make or brand. */
export function cameraIdentity(exif: CameraExif | null | undefined, registry: LogoRegistry | null | undefined, namerOrNames: unknown = {}): CameraIdentity | null {
  const brandKey = brandKeyOf(exif, registry);
  if (!brandKey) return null;
  const namer = namerOf(registry, namerOrNames);
  const e = isRecord(exif) ? exif : {};
  const model = trimmed(e.camera_model);
  return {
    brandKey,
    modelKey: cameraModelKey(brandKey, model),
    brandName: namer.brandName(brandKey, e.make),
    modelName: model ? namer.modelName(brandKey, model, e.make) : '',
  };
}

/** What `withCameraLabel` takes of the frame logo data. */
export interface CameraLabelSource {
  base: LogoRegistry;
  namer: CameraNamer;
}

/** The exif record with `camera_label` set to the model's display name; unchanged without one. */
export function withCameraLabel<T extends CameraExif | null | undefined>(exif: T, logoData: CameraLabelSource | null | undefined): T {
  if (!logoData || !isRecord(exif)) return exif;
  const identity = cameraIdentity(exif, logoData.base, logoData.namer);
  if (!identity || identity.modelName === '') return exif;
  return { ...exif, camera_label: identity.modelName };
}
