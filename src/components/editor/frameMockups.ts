// The camera mockup catalogue: the manifest of camera backs, the pictures that exist for them, the
// choice of a camera for a photo from its make and model, and loading a picture once. Nothing here
// throws: odd or missing make and model texts fall through to the brand and generic rules, and an
// unknown id gives null.
import manifest from '../../data/frame-mockups/mockups.json';

export interface MockupScreen {
  /** x and w as fractions of the picture's width, y and h of its height. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Corner radius as a fraction of the screen's short side. */
  radius: number;
}

export interface MockupEntry {
  id: string;
  brand: string;
  name: string;
  match: readonly string[];
  brandDefault?: boolean;
  file: string;
  size: readonly [number, number];
  screen: MockupScreen;
  source?: string | null;
}

export interface MockupGeneric {
  landscape?: string;
  portrait?: string;
}

/** The frame exif fields the choice reads. Any field may be missing or of another type. */
export interface MockupExif {
  make?: unknown;
  camera_model?: unknown;
  camera_label?: unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const fraction = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** The manifest record as written; entries without a usable size and screen are kept here only. */
export const FRAME_MOCKUPS = manifest as unknown as {
  version: number;
  about?: string;
  generic?: MockupGeneric;
  mockups: readonly (Omit<MockupEntry, 'size' | 'screen'> & { size: unknown; screen: unknown })[];
};

export const MOCKUP_GENERIC: MockupGeneric = isRec(FRAME_MOCKUPS.generic) ? { ...FRAME_MOCKUPS.generic } : {};

/** Whether an entry has a picture size and a screen rect that layout can use. */
function hasGeometry(e: { size: unknown; screen: unknown }): boolean {
  const s = e.size;
  if (!Array.isArray(s) || s.length !== 2 || !s.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0)) return false;
  const r = e.screen;
  return isRec(r) && fraction(r.x) && fraction(r.y) && fraction(r.w) && fraction(r.h) && (r.w as number) > 0 && (r.h as number) > 0;
}

type UrlLoader = () => Promise<string>;

// Pictures are loaded lazily, each its own file, as the same-origin URL Vite gives the file. The
// test build puts the test-only camera backs (flat bodies whose screen edges a test can find) in
// place of the three drawn pictures of the same names.
const PRODUCT_PICTURES = import.meta.glob<string>('../../data/frame-mockups/images/*.webp', { query: '?url', import: 'default' });
const TEST_PICTURES: Record<string, UrlLoader> =
  typeof __ORRISEL_TEST__ !== 'undefined' && __ORRISEL_TEST__
    ? import.meta.glob<string>('../../../test/fixtures/mockups/*.webp', { query: '?url', import: 'default' })
    : {};

function byFileName(globbed: Record<string, UrlLoader>): Map<string, UrlLoader> {
  const out = new Map<string, UrlLoader>();
  for (const [path, load] of Object.entries(globbed)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    out.set(`images/${name}`, load);
  }
  return out;
}

/** Picture loaders keyed "/frame-mockups/images/<id>.webp". */
export const MOCKUP_PICTURES: ReadonlyMap<string, UrlLoader> = (() => {
  const files = new Map([...byFileName(PRODUCT_PICTURES), ...byFileName(TEST_PICTURES)]);
  return new Map([...files].map(([file, load]) => [`/frame-mockups/${file}`, load]));
})();

/** The manifest entries that can be shown from a set of picture loaders, in manifest order. */
export function availableFrom(entries: typeof FRAME_MOCKUPS.mockups, pictures: ReadonlyMap<string, unknown>): readonly MockupEntry[] {
  return Object.freeze(
    entries.filter((e) => typeof e.file === 'string' && pictures.has(`/frame-mockups/${e.file}`) && hasGeometry(e)).map((e) => Object.freeze({ ...e }) as MockupEntry),
  );
}

export const AVAILABLE_MOCKUPS: readonly MockupEntry[] = availableFrom(FRAME_MOCKUPS.mockups, MOCKUP_PICTURES);
export const HAS_MOCKUPS: boolean = AVAILABLE_MOCKUPS.length > 0;
const BY_ID = new Map(AVAILABLE_MOCKUPS.map((e) => [e.id, e]));

/** The available camera with this id, else null. */
export function mockupById(id: unknown): MockupEntry | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

// --- matching a photo's camera ------------------------------------------------------------------

export const MAKER_PREFIXES: readonly string[] = Object.freeze([
  'leica camera ag',
  'ricoh imaging company, ltd.',
  'om digital solutions',
  'nikon corporation',
  'om system',
  'hasselblad',
  'fujifilm',
  'panasonic',
  'olympus',
  'nikon',
  'canon',
  'sony',
  'leica',
  'ricoh',
  'pentax',
  'sigma',
  'lumix',
  'fuji',
]);

export const MOCKUP_BRAND_WORDS: readonly (readonly [string, string])[] = Object.freeze([
  ['hasselblad', 'hasselblad'],
  ['leica', 'leica'],
  ['canon', 'canon'],
  ['nikon', 'nikon'],
  ['sony', 'sony'],
  ['panasonic', 'panasonic'],
  ['lumix', 'panasonic'],
  ['fujifilm', 'fujifilm'],
  ['fuji', 'fujifilm'],
  ['ricoh', 'ricoh'],
  ['om digital', 'om'],
  ['om system', 'om'],
  ['olympus', 'om'],
  ['sigma', 'sigma'],
] as const);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The comparable key of a model text: lower case, maker prefixes removed, letters and digits only. */
export function mockupModelKey(value: unknown): string {
  let t = text(value).toLowerCase().replaceAll('α', 'a').trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const prefix of MAKER_PREFIXES) {
      if (t === prefix || t.startsWith(`${prefix} `)) {
        t = t.slice(prefix.length).trim();
        changed = true;
      }
    }
  }
  return t.replace(/[^a-z0-9]/g, '');
}

const matchKeyCache = new WeakMap<object, ReadonlySet<string>>();
function mockupMatchKeys(entry: MockupEntry): ReadonlySet<string> {
  let keys = matchKeyCache.get(entry);
  if (!keys) {
    const all = [...(Array.isArray(entry.match) ? entry.match : []), entry.name].map(mockupModelKey).filter((k) => k !== '');
    keys = new Set(all);
    matchKeyCache.set(entry, keys);
  }
  return keys;
}

/** The mockup brand of a photo from its make and model, or null when none is recognised. */
export function mockupBrandOf(exif: unknown): string | null {
  const e: MockupExif = isRec(exif) ? exif : {};
  const model = text(e.camera_model).toLowerCase();
  const both = `${text(e.make).toLowerCase()} ${model}`;
  if (model.includes('pentax')) return 'pentax';
  if (both.includes('ricoh')) return 'ricoh';
  if (both.includes('pentax')) return 'pentax';
  for (const [word, brand] of MOCKUP_BRAND_WORDS) if (both.includes(word)) return brand;
  return null;
}

function mockupForModel(exif: unknown, list: readonly MockupEntry[]): MockupEntry | null {
  const e: MockupExif = isRec(exif) ? exif : {};
  const keys = [mockupModelKey(e.camera_model), mockupModelKey(e.camera_label)].filter((k) => k !== '');
  if (keys.length === 0) return null;
  const brand = mockupBrandOf(e);
  for (const entry of list) {
    if (brand !== null && entry.brand !== brand) continue;
    const own = mockupMatchKeys(entry);
    if (keys.some((k) => own.has(k))) return entry;
  }
  return null;
}

function brandDefaultMockup(exif: unknown, list: readonly MockupEntry[]): MockupEntry | null {
  const brand = mockupBrandOf(exif);
  if (brand === null) return null;
  const own = list.filter((e) => e.brand === brand);
  return own.find((e) => e.brandDefault === true) ?? own[0] ?? null;
}

export interface PickMockupOptions {
  portrait?: boolean;
  list?: readonly MockupEntry[];
  generic?: MockupGeneric;
}

/** The camera for a photo: a model match, else the brand's default, else the generic one, else the first. */
export function pickMockupId(exif: unknown, { portrait = false, list = AVAILABLE_MOCKUPS, generic = MOCKUP_GENERIC }: PickMockupOptions = {}): string | null {
  const chosen = mockupForModel(exif, list) ?? brandDefaultMockup(exif, list);
  if (chosen) return chosen.id;
  const g = isRec(generic) ? (portrait ? generic.portrait : generic.landscape) : undefined;
  if (typeof g === 'string' && list.some((e) => e.id === g)) return g;
  return list[0]?.id ?? null;
}

export function mockupMatchLevel(exif: unknown, list: readonly MockupEntry[] = AVAILABLE_MOCKUPS): 'model' | 'brand' | 'none' {
  if (mockupForModel(exif, list)) return 'model';
  return brandDefaultMockup(exif, list) ? 'brand' : 'none';
}

/** Whether the available camera with this id is of the photo's brand (false without a brand). */
export function isMockupOfBrand(id: unknown, exif: unknown): boolean {
  const brand = mockupBrandOf(exif);
  const entry = mockupById(id);
  return brand !== null && entry !== null && entry.brand === brand;
}

// --- loading the pictures -----------------------------------------------------------------------

export type MockupPicture = HTMLImageElement;

export interface MockupImageLoader<P> {
  load(id: unknown): Promise<P | null>;
  loaded(id: unknown): P | null;
}

/**
 * One load per id: concurrent calls share the pending load, a loaded picture is kept, a failure is
 * forgotten so that a later call tries again. `urlFor` gives the picture's URL loader for an id (or
 * nothing when the id has no picture), `decode` turns a URL into a picture.
 */
export function createMockupImageLoader<P>(urlFor: (id: string) => UrlLoader | null, decode: (url: string) => Promise<P>): MockupImageLoader<P> {
  const pending = new Map<string, Promise<P | null>>();
  const done = new Map<string, P>();
  return {
    load(id) {
      if (typeof id !== 'string') return Promise.resolve(null);
      const have = done.get(id);
      if (have) return Promise.resolve(have);
      const waiting = pending.get(id);
      if (waiting) return waiting;
      const loader = urlFor(id);
      if (!loader) return Promise.resolve(null);
      const run = (async () => {
        try {
          const picture = await decode(await loader());
          done.set(id, picture);
          return picture;
        } catch (err) {
          console.warn(`Camera mockup ${id} could not be loaded:`, err);
          return null;
        } finally {
          pending.delete(id);
        }
      })();
      pending.set(id, run);
      return run;
    },
    loaded(id) {
      return typeof id === 'string' ? (done.get(id) ?? null) : null;
    },
  };
}

/** A camera picture decoded from its URL; a picture without pixels is a failure. */
export function decodeMockupPicture(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.decoding = 'async';
  img.src = url;
  return img.decode().then(() => {
    if (!(img.naturalWidth > 0) || !(img.naturalHeight > 0)) throw new Error('the picture has no pixels');
    return img;
  });
}

const pictureLoader = createMockupImageLoader<MockupPicture>((id) => {
  const entry = mockupById(id);
  return entry ? (MOCKUP_PICTURES.get(`/frame-mockups/${entry.file}`) ?? null) : null;
}, decodeMockupPicture);

/** The camera picture of an available mockup, loaded once; null for an unknown id or a failed load. */
export function loadMockupImage(id: unknown): Promise<MockupPicture | null> {
  return pictureLoader.load(id);
}

/** The camera picture when it has already loaded, without waiting. */
export function loadedMockupImage(id: unknown): MockupPicture | null {
  return pictureLoader.loaded(id);
}
