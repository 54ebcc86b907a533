// The browse fixture: a catalog of about 60 chosen assets written straight into the database (no
// files: every photo is a row), with what browsing, organising, places and statistics read —
// cameras and lenses, capture days (some shared, some missing), ratings and flags, tags with groups
// and aliases, GPS in Japan, Hong Kong, Macau, Taiwan, France and on both sides of the 180th
// meridian (asset_places filled), AI annotations with place guesses, faces of two people and a cat,
// manual collections three deep and two smart ones, look-alike hashes and a group, a byte-identical
// copy, a same-shot RAW pair, a bound RAW, a pending RAW candidate, versions and a collage, a
// missing and an offline original, videos, and file names for the escaping cases.
//
// `makeBrowseCatalog(dir?)` answers the catalog and `ids`, the asset ids by the names below. Two
// assets were imported a day ago (the "recent" status); every other import time is fixed, and many
// share one, so sorts must break ties by asset id.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import { writeTx, type Db } from '../../../engine/src/db/index.ts';
import { newId } from '../../../engine/src/ids.ts';
import { rgbToLab } from '../../../engine/src/previews/colors.ts';

/** The fixed import time most assets share. */
export const IMPORTED_AT = '2024-06-01T00:00:00.000Z';
/**
 * The same instant as IMPORTED_AT, used for the rows' bookkeeping times (read_at, set_at,
 * created_at, missing_since and the like), so a test may compare them exactly. The added_at of
 * collection items is an exception: it gets its own minute per item.
 */
const SET_AT = '2024-06-01T00:00:00.000Z';

/**
 * What goes into an asset_places row. A missing precision is stored as 'exact', and a missing
 * admin1, cityId or city as NULL, as with the two Fiji photos, which know just their country. The
 * source 'manual' also causes a row in asset_locations.
 */
interface Place {
  source: 'exif' | 'ai' | 'manual';
  lat: number;
  lon: number;
  precision?: 'exact' | 'locality' | 'admin1' | 'country';
  country: string;
  admin1?: string;
  cityId?: number;
  city?: string;
}

/**
 * One asset as the tables need it, with just the path required. In the assets row a missing rating
 * or flag becomes 0 and a missing presence 'present'; in asset_metadata missing values become
 * NULL. An entry therefore names just what makes its asset different.
 */
interface AssetSpec {
  path: string;
  type?: 'image' | 'raw' | 'video';
  make?: string;
  camera?: string;
  lensMake?: string;
  lens?: string;
  /**
   * Local wall-clock time without a zone, unlike the import times, which end in Z. It is stored as
   * written, so three Tokyo photos share exactly '2023-04-01T09:00:00'.
   */
  capture?: string;
  rating?: number;
  flag?: -1 | 0 | 1;
  iso?: number;
  aperture?: number;
  focal?: number;
  /**
   * Exposure time in seconds: 1 / 250 is stored as 0.004, and the night photo of Paris has 2.
   */
  shutter?: number;
  width?: number;
  height?: number;
  /**
   * The EXIF orientation value. Width and height are stored as given and not swapped for it:
   * tokyo3 is 6000 by 4000 with orientation 6, a quarter turn, so it displays upright although its
   * numbers look landscape.
   */
  orientation?: number;
  /**
   * Degrees, used for the video clip: its row keeps 1920 by 1080 with rotation 90, so code that
   * judges the shape must take the turn into account.
   */
  rotation?: number;
  duration?: number;
  /**
   * Written to display_shape as it stands and never worked out from width, height or orientation.
   * Where it is left out the column is NULL, which is the case for all but tokyo1 and tokyo2.
   */
  shape?: 'portrait' | 'landscape';
  presence?: 'present' | 'missing' | 'offline';
  importedAt?: string;
  /** Imported this many days before the fixture was made (instead of `importedAt`). */
  importedDaysAgo?: number;
  description?: string;
  /**
   * Counts just when there is a description; without one the source column stays NULL. A
   * description without a source is stored as 'user'.
   */
  descriptionSource?: 'user' | 'ai';
  contentHash?: string;
  /**
   * Latitude and longitude for asset_metadata. It is independent of `place`: hk1raw has
   * coordinates but no asset_places row, while osaka and macau have a place but no coordinates in
   * their metadata.
   */
  gps?: [number, number];
  place?: Place;
  tags?: string[];
  /**
   * Pairs of '#rrggbb' and share of the picture. The position in the array becomes the rank, so
   * list the strongest colour first where the order matters to a test.
   */
  colors?: [string, number][];
  /**
   * Sixteen hex digits, that is 64 bits. Without it the asset gets no visual_hashes row at all.
   */
  phash?: string;
  /**
   * Leaves out the asset_metadata row entirely. That differs from a row full of NULLs, which an
   * undated asset such as imgx1 still gets, and lets queries be tested for an outer join.
   */
  noMetadata?: boolean;
  size?: number;
}

/**
 * The place without coordinates or source, so several photos can share one city while each has its
 * own position; exifAt adds the rest.
 */
const TOKYO: Omit<Place, 'lat' | 'lon' | 'source'> = { country: 'JP', admin1: 'JP.40', cityId: 1850147, city: 'Tokyo' };
const HONG_KONG: Omit<Place, 'lat' | 'lon' | 'source'> = { country: 'HK', admin1: 'HK.00', cityId: 1819729, city: 'Hong Kong' };

/**
 * Builds both halves of an EXIF position from one pair of numbers, so the metadata and the place
 * cannot disagree. For tokyo1, 35.6812 and 139.7671 become `gps` as well as `place.lat` and
 * `place.lon`, with source 'exif' and, as no precision is given, 'exact' on insert. Spread the
 * result into an entry.
 */
const exifAt = (lat: number, lon: number, rest: Omit<Place, 'lat' | 'lon' | 'source'>): Pick<AssetSpec, 'gps' | 'place'> => ({
  gps: [lat, lon],
  place: { source: 'exif', lat, lon, ...rest },
});

/**
 * The camera name is repeated in the rules of the 'Rated Canon' collection below; change both
 * together, or that collection no longer fits these photos.
 */
const CANON = { make: 'Canon', camera: 'Canon EOS R5', lensMake: 'Canon', lens: 'RF24-105mm F4 L IS USM' } as const;
/**
 * The make of the camera and that of the lens are spelled differently here, so a test can tell
 * which column a query reads.
 */
const NIKON = { make: 'NIKON CORPORATION', camera: 'NIKON Z 6', lensMake: 'Nikon', lens: 'NIKKOR Z 24-70mm f/4 S' } as const;
const SONY = { make: 'SONY', camera: 'ILCE-7M3', lensMake: 'Sony', lens: 'FE 24-70mm F2.8 GM' } as const;
const FUJI = { make: 'FUJIFILM', camera: 'X-T4', lensMake: 'Fujifilm', lens: 'XF35mmF1.4 R' } as const;

/** Every asset of the fixture by name. */
export const BROWSE_ASSETS = {
  // Japan, spring 2023: a Canon burst in Tokyo, Kyoto on a Nikon, Osaka placed by an AI guess.
  tokyo1: {
    path: '/photos/2023/japan/IMG_1001.JPG', ...CANON, capture: '2023-04-01T09:00:00', rating: 5, flag: 1,
    iso: 100, aperture: 4, focal: 24, shutter: 1 / 250, width: 6000, height: 4000, orientation: 1, shape: 'landscape',
    description: 'Cherry blossoms at dawn', descriptionSource: 'user',
    ...exifAt(35.6812, 139.7671, TOKYO), tags: ['sunny', 'tokyo trip', 'favourites'], colors: [['#d02020', 0.4], ['#f0f0f0', 0.3]],
  },
  tokyo2: {
    path: '/photos/2023/japan/IMG_1002.JPG', ...CANON, capture: '2023-04-01T09:00:00', rating: 3,
    iso: 200, aperture: 5.6, focal: 50, shutter: 1 / 125, width: 4000, height: 6000, orientation: 1, shape: 'portrait',
    ...exifAt(35.6595, 139.7005, TOKYO), tags: ['sunny', 'street'], colors: [['#c83030', 0.04], ['#303030', 0.6]],
  },
  tokyo3: {
    path: '/photos/2023/japan/IMG_1003.JPG', ...CANON, capture: '2023-04-01T09:00:00', rating: 3, flag: -1,
    iso: 400, aperture: 8, focal: 105, shutter: 1 / 60, width: 6000, height: 4000, orientation: 6,
    ...exifAt(35.7101, 139.8107, TOKYO), tags: ['rainy', 'street', 'tokyo trip'],
  },
  kyoto: {
    path: '/photos/2023/japan/DSC_2001.JPG', ...NIKON, capture: '2023-04-05T14:00:00', rating: 4,
    iso: 800, aperture: 4, focal: 35, shutter: 1 / 500, width: 4000, height: 4000, orientation: 1,
    ...exifAt(35.0116, 135.7681, { country: 'JP', admin1: 'JP.22', cityId: 1857910, city: 'Kyoto' }), tags: ['temple'],
  },
  osaka: {
    path: '/photos/2023/japan/DSC_2002.JPG', ...NIKON, capture: '2023-04-06T21:30:00', rating: 2,
    iso: 6400, aperture: 1.8, focal: 50, shutter: 1 / 30, width: 6048, height: 4024, orientation: 1,
    place: { source: 'ai', lat: 34.6937, lon: 135.5023, precision: 'locality', country: 'JP', admin1: 'JP.32', cityId: 1853909, city: 'Osaka' },
    tags: ['street'],
  },
  // Hong Kong, Macau and Taipei, 2024: a same-shot RAW pair, a bound RAW, a pending candidate.
  hk1: {
    path: '/photos/2024/hk/DSC00001.JPG', ...SONY, capture: '2024-02-10T19:00:00', rating: 2,
    iso: 3200, aperture: 2.8, focal: 70, shutter: 1 / 60, width: 6000, height: 4000, orientation: 1,
    ...exifAt(22.2819, 114.1582, HONG_KONG), colors: [['#2040c0', 0.3]], tags: ['night'],
  },
  hk1raw: {
    path: '/photos/2024/hk/DSC00001.ARW', type: 'raw', ...SONY, capture: '2024-02-10T19:00:00',
    iso: 3200, aperture: 2.8, focal: 70, width: 6000, height: 4000, gps: [22.2819, 114.1582],
  },
  hk2: {
    path: '/photos/2024/hk/DSC00002.JPG', ...SONY, capture: '2024-02-11T12:00:00', rating: 1,
    iso: 100, aperture: 11, focal: 24, shutter: 1 / 1000, width: 6000, height: 4000,
    ...exifAt(22.3193, 114.1694, HONG_KONG),
  },
  raw2: {
    path: '/photos/raw/DSC00002.ARW', type: 'raw', ...SONY, capture: '2024-02-11T12:00:00', iso: 100, aperture: 11, focal: 24,
    width: 6000, height: 4000,
  },
  hk3: {
    path: '/photos/2024/hk/DSC00003.JPG', ...SONY, capture: '2024-02-12T08:00:00',
    iso: 160, aperture: 4, focal: 35, width: 6000, height: 4000, ...exifAt(22.2783, 114.1747, HONG_KONG),
  },
  raw3: { path: '/photos/raw/DSC00003.ARW', type: 'raw', ...SONY, capture: '2024-02-12T08:00:00', width: 6000, height: 4000 },
  macau: {
    path: '/photos/2024/hk/DSC00010.JPG', ...SONY, capture: '2024-02-13T16:00:00', rating: 4,
    iso: 100, aperture: 8, focal: 24, width: 6000, height: 4000,
    place: { source: 'manual', lat: 22.1987, lon: 113.5439, country: 'MO', cityId: 1821274, city: 'Macau' },
  },
  taipei: {
    path: '/photos/2024/tw/IMG_2001.HEIC', make: 'Apple', camera: 'iPhone 15 Pro', lensMake: 'Apple',
    lens: 'iPhone 15 Pro back triple camera 6.765mm f/1.78', capture: '2024-03-01T11:00:00', rating: 3,
    iso: 50, aperture: 1.78, focal: 6.765, shutter: 1 / 2000, width: 4032, height: 3024, orientation: 6,
    ...exifAt(25.033, 121.5654, { country: 'TW', admin1: 'TW.03', cityId: 1668341, city: 'Taipei' }),
  },
  // Fiji on both sides of the 180th meridian; Paris with an AI caption and no description.
  fijiEast: {
    path: '/photos/fiji/IMG_3001.JPG', ...FUJI, capture: '2019-08-01T10:00:00', rating: 5, iso: 160, aperture: 1.4, focal: 35,
    width: 6240, height: 4160, ...exifAt(-16.8, 179.9, { country: 'FJ' }), tags: ['sunny'],
  },
  fijiWest: {
    path: '/photos/fiji/IMG_3002.JPG', ...FUJI, capture: '2019-08-02T10:00:00', rating: 4, iso: 160, aperture: 2, focal: 35,
    width: 6240, height: 4160, ...exifAt(-16.5, -179.9, { country: 'FJ' }),
  },
  paris: {
    path: '/photos/2022/paris/P1000001.JPG', ...CANON, capture: '2022-07-14T22:00:00', rating: 4, flag: 1,
    iso: 1600, aperture: 4, focal: 24, shutter: 2, width: 6000, height: 4000,
    ...exifAt(48.8584, 2.2945, { country: 'FR', admin1: 'FR.11', cityId: 2988507, city: 'Paris' }),
    colors: [['#101840', 0.6]], tags: ['night'],
  },
  // Cameras named "A" and "B".
  acmeA1: { path: '/photos/misc/A_0001.JPG', make: 'Acme', camera: 'A', capture: '2021-01-01T00:00:00', width: 3000, height: 2000 },
  acmeA2: { path: '/photos/misc/A_0002.JPG', make: 'Acme', camera: 'A', capture: '2021-01-02T00:00:00', width: 3000, height: 2000 },
  acmeB: { path: '/photos/misc/B_0001.JPG', make: 'Acme', camera: 'B', capture: '2021-01-03T00:00:00', width: 3000, height: 2000 },
  // Names for the escaping cases and the natural order.
  imgx1: { path: '/photos/misc/IMGX1.JPG', width: 100, height: 100 },
  percent: { path: '/photos/misc/50% off.jpg', width: 100, height: 100 },
  fifty: { path: '/photos/misc/500 off.jpg', width: 100, height: 100 },
  help: { path: '/photos/misc/--help.png', width: 100, height: 100 },
  img9: { path: '/photos/misc/img_9.jpg', capture: '2020-05-05T05:05:05', width: 100, height: 100 },
  img10: { path: '/photos/misc/img_10.jpg', capture: '2020-05-05T05:05:05', width: 100, height: 100 },
  img2: { path: '/photos/misc/IMG_2.jpg', capture: '2020-05-05T05:05:05', width: 100, height: 100 },
  // Folders for the separator-boundary and literal-underscore cases.
  folderA: { path: '/photos/a/x1.jpg', width: 100, height: 50 },
  folderAb: { path: '/photos/ab/x2.jpg', width: 100, height: 50 },
  folderASub: { path: '/photos/a/sub/x3.jpg', width: 100, height: 50 },
  folderAUnderscore: { path: '/photos/a_b/x4.jpg', width: 100, height: 50 },
  // Videos: one turned by its rotation, one landscape.
  clip: { path: '/photos/misc/clip.mp4', type: 'video', capture: '2024-01-01T12:00:00', width: 1920, height: 1080, rotation: 90, duration: 12 },
  clip2: { path: '/photos/misc/clip2.mov', type: 'video', capture: '2024-01-02T12:00:00', width: 1920, height: 1080, duration: 30 },
  // A missing and an offline original.
  gone: { path: '/photos/old/gone.jpg', presence: 'missing', capture: '2018-01-01T00:00:00', width: 100, height: 100 },
  offline: { path: '/media/usb/DCIM/IMG_5001.JPG', presence: 'offline', capture: '2018-02-01T00:00:00', width: 100, height: 100 },
  // A version stack and a collage of two Tokyo photos.
  stackOriginal: { path: '/photos/edit/base.jpg', capture: '2022-01-01T00:00:00', width: 2000, height: 1000 },
  stackEdit: { path: '/photos/edit/base-edit.jpg', capture: '2022-01-01T00:00:00', width: 2000, height: 1000 },
  collage: { path: '/photos/edit/collage.jpg', width: 2000, height: 2000 },
  // A byte-identical copy (same content hash; also the same look-alike hash, but in no group).
  copy1: { path: '/photos/dup/copy1.jpg', contentHash: 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00', phash: '123456789abcdef0', size: 1000 },
  copy2: { path: '/photos/dup/copy2.jpg', contentHash: 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00', phash: '123456789abcdef0', size: 1000 },
  // Look-alikes: a group of three, one at Hamming 12, one far away.
  look1: { path: '/photos/look/sunset.jpg', rating: 4, width: 4000, height: 3000, phash: 'f0f0f0f0f0f0f0f0', colors: [['#f08020', 0.5]] },
  look2: { path: '/photos/look/sunset-small.jpg', rating: 2, width: 1000, height: 750, phash: 'f0f0f0f0f0f0f0f1' },
  look3: { path: '/photos/look/sunset-crop.jpg', width: 3000, height: 3000, phash: 'f0f0f0f0f0f0f0ff' },
  lookMid: { path: '/photos/look/sunset-edit.jpg', width: 4000, height: 3000, phash: 'f0f0f0f0f0ffffff' },
  lookFar: { path: '/photos/look/other.jpg', width: 4000, height: 3000, phash: '0f0f0f0f0f0f0f0f' },
  // People and pets; the two newest imports.
  family1: { path: '/photos/family/DSC_0100.JPG', ...NIKON, capture: '2024-05-01T10:00:00', importedDaysAgo: 1, width: 6000, height: 4000 },
  family2: { path: '/photos/family/DSC_0101.JPG', ...NIKON, capture: '2024-05-01T10:05:00', importedDaysAgo: 1, width: 6000, height: 4000 },
  cat: { path: '/photos/family/DSC_0102.JPG', ...NIKON, capture: '2024-05-02T09:00:00', width: 4000, height: 6000, tags: ['cat'] },
  dog: { path: '/photos/family/DSC_0103.JPG', ...NIKON, capture: '2024-05-02T09:30:00', width: 4000, height: 6000 },
  // Undated scans and a screenshot without any metadata row.
  scan1: { path: '/photos/scans/scan001.tif', width: 2500, height: 3500 },
  scan2: { path: '/photos/scans/scan002.tiff', width: 3500, height: 2500, rating: 1 },
  screenshot: { path: '/photos/scans/Screenshot 2024.png', noMetadata: true },
  // A few more from the Fujifilm, to give pages and ranges some body.
  fuji1: { path: '/photos/2020/DSCF0001.JPG', ...FUJI, capture: '2020-10-10T10:00:00', rating: 3, iso: 640, aperture: 2.8, focal: 35, width: 6240, height: 4160 },
  fuji2: { path: '/photos/2020/DSCF0002.JPG', ...FUJI, capture: '2020-10-10T10:00:00', rating: 3, iso: 640, aperture: 2.83, focal: 35.04, width: 6240, height: 4160 },
  fuji3: { path: '/photos/2020/DSCF0003.JPG', ...FUJI, capture: '2020-10-11T10:00:00', description: 'A sign: "OR" * NEAR(exit)', iso: 12800, aperture: 16, focal: 35, width: 4160, height: 6240 },
  fuji4: { path: '/photos/2020/DSCF0004.JPG', ...FUJI, capture: '2020-10-12T10:00:00', flag: -1, iso: 200, aperture: 1.4, focal: 35, width: 6240, height: 4160 },
  fuji5: { path: '/photos/2020/DSCF0005.JPG', ...FUJI, capture: '2020-10-12T10:00:00', flag: 1, iso: 200, aperture: 1.4, focal: 35, width: 6240, height: 4160, tags: ['-x'] },
} satisfies Record<string, AssetSpec>;

/**
 * The literal names, not plain string. This works because the catalog uses `satisfies`, which
 * checks the entries but keeps their keys; an annotation of Record<string, AssetSpec> would widen
 * this type to string and a mistyped name would compile.
 */
export type BrowseAssetName = keyof typeof BROWSE_ASSETS;

/** Tag groups, tags and aliases: [group, name] with aliases. */
export const FIXTURE_TAGS: readonly { name: string; group: string | null; aliases?: string[]; pinned?: boolean }[] = [
  { name: 'sunny', group: 'weather', aliases: ['Sunshine'], pinned: true },
  { name: 'rainy', group: 'weather' },
  { name: 'street', group: 'subject' },
  { name: 'temple', group: 'subject' },
  { name: 'cat', group: 'subject' },
  { name: 'night', group: 'time' },
  { name: 'tokyo trip', group: 'trips', aliases: ['Tokyo-Trip'] },
  { name: 'favourites', group: null },
  { name: '-x', group: null },
];

/**
 * What a test gets back: the open catalog, its write connection and the generated ids under stable
 * names. Tests should refer to rows through these names, since the ids are made anew for each
 * catalog.
 */
export interface BrowseCatalog {
  /**
   * The folder in use, either the one passed in or the new temporary one. Nothing in this module
   * removes it, so clearing it up belongs to the caller.
   */
  readonly dir: string;
  readonly catalog: Catalog;
  /**
   * The connection the fixture was written with, handed on so a test can add or change rows
   * itself.
   */
  readonly db: Db;
  /** Asset ids by fixture name. */
  readonly ids: Readonly<Record<BrowseAssetName, string>>;
  /** The fixture name of an asset id. */
  nameOf(id: string): BrowseAssetName;
  /** Collection ids: trips > japan > tokyo, favourites (manual); ratedCanon, broken (smart). */
  readonly collections: Readonly<Record<'trips' | 'japan' | 'tokyo' | 'favourites' | 'ratedCanon' | 'broken', string>>;
  /** People group ids: alice, bob (people), tom (a cat), ignored. */
  readonly people: Readonly<Record<'alice' | 'bob' | 'tom' | 'ignored', string>>;
  /** The look-alike group of look1, look2 and look3. */
  readonly lookalikeGroup: string;
  close(): void;
}

/**
 * Cuts the path before its last slash and leaves no slash at the end: '/photos/a/x1.jpg' gives
 * '/photos/a'. A file directly under the root, and a path without any slash, both give '/'.
 */
function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Splits the last part of the path at its last dot. The stem keeps its case and the extension is
 * lower-cased without the dot: '/photos/2023/japan/IMG_1001.JPG' gives 'IMG_1001' and 'jpg'.
 */
function nameParts(path: string): { stem: string; extension: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // The test is dot > 0 and not >= 0, so a name that merely begins with a dot, such as '.hidden',
  // is all stem with an empty extension, just like a name with no dot.
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot + 1).toLowerCase() } : { stem: name, extension: '' };
}

/** Makes the fixture catalog in `dir` (a new temporary folder by default). */
export function makeBrowseCatalog(dir?: string): BrowseCatalog {
  // mkdtempSync adds a random ending, so catalogs made in parallel do not share a folder.
  const root = dir ?? mkdtempSync(join(tmpdir(), 'orrisel-browse-'));
  const catalog = openCatalog(root);
  const db = catalog.writeDb();
  // Starts empty behind a cast and is complete only after the asset loop below. Anything that
  // looks up an asset by name has to come after that loop.
  const ids = {} as Record<BrowseAssetName, string>;
  // The reverse of `ids`, filled in the same loop and kept alive by nameOf.
  const names = new Map<string, BrowseAssetName>();
  // Read once, so all assets with the same importedDaysAgo get the identical time: family1 and
  // family2 tie, and a sort has to fall back on the asset id.
  const now = Date.now();
  const collections = {} as Record<'trips' | 'japan' | 'tokyo' | 'favourites' | 'ratedCanon' | 'broken', string>;
  const people = {} as Record<'alice' | 'bob' | 'tom' | 'ignored', string>;
  // Made outside the transaction because the result needs it as well as the rows.
  const lookalikeGroup = newId();

  // All rows are written in this one callback, and its order counts. The asset loop fills `ids`,
  // the tag loop fills `tagIds`, and the links, faces, groups and collections after them read
  // those ids.
  writeTx(db, () => {
    // The placeholders are positional, so the columns here and the arguments of insertAsset.run
    // must stay in step. Each row begins with version_kind 'original'; the edit and the collage
    // are changed by updates further down.
    const insertAsset = db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms, content_hash,
         presence, missing_since, rating, flag, description, description_source, display_shape, version_kind, imported_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'original', ?, ?)`,
    );
    const insertMeta = db.prepare(
      `INSERT INTO asset_metadata (asset_id, capture_time, camera_make, camera_model, lens_make, lens_model, iso, aperture,
         focal_length, shutter_speed, width, height, orientation, rotation, duration, gps_latitude, gps_longitude, read_with, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'exifr', ?)`,
    );
    const insertPlace = db.prepare(
      `INSERT INTO asset_places (asset_id, source, lat, lon, precision, country, admin1, city_id, city, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The colour is stored twice, as Lab numbers for measuring distance and as the hex text it
    // came from.
    const insertColor = db.prepare(
      `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    const insertHash = db.prepare('INSERT INTO visual_hashes (asset_id, phash, algo_version, embedded, hashed_at) VALUES (?, ?, 1, 0, ?)');

    // Counts from 1 and gives the assets different default sizes and file times, so sorting by
    // either has a definite result.
    let order = 0;
    // Object.entries follows the order of declaration for these keys, so moving an entry in
    // BROWSE_ASSETS changes the default size and file time of those around it. The cast restores
    // the name type, which entries() widens to string.
    for (const [name, raw] of Object.entries(BROWSE_ASSETS) as [BrowseAssetName, AssetSpec][]) {
      const a: AssetSpec = raw;
      order++;
      const id = newId();
      ids[name] = id;
      names.set(id, name);
      // importedDaysAgo wins over importedAt. The days are taken off in milliseconds, 86,400,000
      // each: made at 2024-06-10T08:00Z, a value of 1 gives 2024-06-09T08:00Z. toISOString has the
      // same shape as IMPORTED_AT, so the column also sorts correctly as text.
      const importedAt = a.importedDaysAgo !== undefined ? new Date(now - a.importedDaysAgo * 86_400_000).toISOString() : (a.importedAt ?? IMPORTED_AT);
      const { stem, extension } = nameParts(a.path);
      // The type falls back on the extension for mp4 and mov and is 'image' otherwise, so a RAW
      // entry must state type 'raw'; an .ARW without it would count as an image. The first asset,
      // tokyo1, gets 1,000,001 bytes and a file time of 2024-05-01T00:00:01Z. Only a 'missing'
      // asset gets missing_since, an 'offline' one does not. updated_at begins equal to
      // imported_at.
      insertAsset.run(
        id,
        a.type ?? (extension === 'mp4' || extension === 'mov' ? 'video' : 'image'),
        a.path,
        folderOf(a.path),
        stem,
        extension,
        a.size ?? 1_000_000 + order,
        Date.parse('2024-05-01T00:00:00Z') + order * 1000,
        a.contentHash ?? null,
        a.presence ?? 'present',
        a.presence === 'missing' ? SET_AT : null,
        a.rating ?? 0,
        a.flag ?? 0,
        a.description ?? null,
        a.description ? (a.descriptionSource ?? 'user') : null,
        a.shape ?? null,
        importedAt,
        importedAt,
      );
      if (!a.noMetadata) {
        // `??` replaces only undefined or null, so a real 0 would be kept as a value and not
        // turned into NULL.
        insertMeta.run(
          id,
          a.capture ?? null,
          a.make ?? null,
          a.camera ?? null,
          a.lensMake ?? null,
          a.lens ?? null,
          a.iso ?? null,
          a.aperture ?? null,
          a.focal ?? null,
          a.shutter ?? null,
          a.width ?? null,
          a.height ?? null,
          a.orientation ?? null,
          a.rotation ?? null,
          a.duration ?? null,
          a.gps?.[0] ?? null,
          a.gps?.[1] ?? null,
          SET_AT,
        );
      }
      if (a.place) {
        const p = a.place;
        // Most places are 'exact' by this default; osaka states 'locality', as its position comes
        // from a guess about the city.
        insertPlace.run(id, p.source, p.lat, p.lon, p.precision ?? 'exact', p.country, p.admin1 ?? null, p.cityId ?? null, p.city ?? null, SET_AT);
        // A position set by hand is recorded in two tables: the choice itself in asset_locations
        // and the resulting place in asset_places. macau is the example, with place_id
        // 'city:1821274'.
        if (p.source === 'manual') {
          db.prepare("INSERT INTO asset_locations (asset_id, lat, lon, precision, place_id, set_at) VALUES (?, ?, ?, 'exact', ?, ?)").run(
            id,
            p.lat,
            p.lon,
            p.cityId ? `city:${p.cityId}` : null,
            SET_AT,
          );
        }
      }
      // An asset without colours adds no rows. Ranks begin at 0: for tokyo1 '#d02020' is rank 0
      // with share 0.4 and '#f0f0f0' rank 1 with 0.3. The shares need not add up to 1.
      (a.colors ?? []).forEach(([hex, share], rank) => {
        // The second value is called aa because a is already the asset of this loop.
        const [l, aa, b] = labOf(hex);
        insertColor.run(id, rank, l, aa, b, hex, share);
      });
      if (a.phash) insertHash.run(id, a.phash, SET_AT);
    }

    // Tags, their groups and aliases.
    db.prepare("INSERT INTO tag_groups (group_id, name, kind, ai_fill, position, created_at) VALUES ('trips', 'Trips', 'custom', 0, 20, ?)").run(SET_AT);
    // Tag name as spelled in FIXTURE_TAGS to row id, needed for the aliases and for linking the
    // assets.
    const tagIds = new Map<string, number>();
    // Only the 'trips' group is inserted above; 'weather', 'subject' and 'time' are used here by
    // id without being created in this function. A tag with group null belongs to none.
    for (const t of FIXTURE_TAGS) {
      // The lookup key is the lower-cased name and nothing more: the alias 'Tokyo-Trip' becomes
      // 'tokyo-trip', which stays different from the tag's own key 'tokyo trip'.
      const r = db
        .prepare('INSERT INTO tags (name, lookup_key, group_id, pinned, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(t.name, t.name.toLowerCase(), t.group, t.pinned ? 1 : 0, SET_AT);
      tagIds.set(t.name, Number(r.lastInsertRowid));
      for (const alias of t.aliases ?? []) {
        db.prepare('INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES (?, ?, ?)').run(alias.toLowerCase(), alias, tagIds.get(t.name));
      }
    }
    const link = db.prepare("INSERT INTO asset_tags (asset_id, tag_id, source, added_at) VALUES (?, ?, 'user', ?)");
    // A second pass over the assets, because a link needs both the asset id and the tag id, and
    // the tag ids did not exist during the first.
    for (const [name, raw] of Object.entries(BROWSE_ASSETS) as [BrowseAssetName, AssetSpec][]) {
      // The lookup is by exact spelling, so a tag used in an asset entry must also be listed in
      // FIXTURE_TAGS; otherwise there is no id to link.
      for (const tag of raw.tags ?? []) link.run(ids[name], tagIds.get(tag), SET_AT);
    }

    // RAW links: a same-shot pair, a confirmed match, a pending candidate.
    db.prepare('INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, ?)').run(ids.hk1, ids.hk1raw, SET_AT);
    // Unlike hk1raw, which lies beside its JPEG, this RAW is in another folder and agrees with hk2
    // in stem, DSC00002, and capture time. It is therefore stored as a match and not as a pair.
    db.prepare("INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, 'confirmed', ?)").run(ids.hk2, ids.raw2, SET_AT);
    // hk3 and raw3 appear in this table and in neither of the two above, so the RAW is proposed
    // but not yet bound.
    db.prepare('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, 0.9, 0)').run(ids.hk3, ids.raw3);

    // A version stack and a collage.
    const set = newId();
    db.prepare('INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, ?)').run(set, SET_AT);
    db.prepare('UPDATE assets SET resource_set_id = ? WHERE asset_id IN (?, ?)').run(set, ids.stackOriginal, ids.stackEdit);
    // stackOriginal needs no update, since its insert already wrote 'original'.
    db.prepare("UPDATE assets SET version_kind = 'edit' WHERE asset_id = ?").run(ids.stackEdit);
    // Points from the edit to what it was made from, in that order; the set alone would not tell
    // which came first.
    db.prepare('INSERT INTO asset_origins (asset_id, origin_asset_id, created_at) VALUES (?, ?, ?)').run(ids.stackEdit, ids.stackOriginal, SET_AT);
    // The collage joins no resource set. Its link to other photos goes through collage_sources
    // alone.
    db.prepare("UPDATE assets SET version_kind = 'collage' WHERE asset_id = ?").run(ids.collage);
    // Two rows in one statement, so the collage id is passed twice. The positions 0 and 1 keep
    // tokyo1 before tokyo2.
    db.prepare('INSERT INTO collage_sources (asset_id, source_asset_id, position) VALUES (?, ?, 0), (?, ?, 1)').run(
      ids.collage,
      ids.tokyo1,
      ids.collage,
      ids.tokyo2,
    );

    // AI annotations: captions, detected text and place guesses (one resolved, one unknown place).
    const annotate = db.prepare(
      `INSERT INTO annotations (asset_id, provider, model, caption, detected_text, tags_json, guess_json, guess_lat, guess_lon,
         guess_precision, guess_place_id, annotated_at) VALUES (?, 'mock', 'mock-1', ?, ?, '[]', ?, ?, ?, ?, ?, ?)`,
    );
    // The guess has the same coordinates and city as the asset_places row that osaka got from its
    // entry. The two are written separately, so change them together.
    annotate.run(ids.osaka, 'A crowded street at night with neon signs', 'OPEN 24H',
      JSON.stringify({ country: 'Japan', admin1: 'Osaka', locality: 'Osaka' }), 34.6937, 135.5023, 'locality', 'city:1853909', SET_AT);
    // A guess for a photo that already has an EXIF position. Its place keeps 35.6595, 139.7005,
    // while the guess says 35.6762, 139.6503, so a test can see which of the two is used.
    annotate.run(ids.tokyo2, 'Shibuya crossing in the morning', null,
      JSON.stringify({ country: 'Japan', locality: 'Tokyo' }), 35.6762, 139.6503, 'locality', 'city:1850147', SET_AT);
    annotate.run(ids.paris, 'Eiffel tower fireworks', null, null, null, null, null, null, SET_AT);
    // The detected text contains % and _, both wildcards in SQL LIKE, so a search for it must take
    // them literally.
    annotate.run(ids.hk1, 'Harbour lights', '100% PURE_JUICE', null, null, null, null, null, SET_AT);
    // The guess names a country but has no coordinates and no place id: a guess that was stored
    // yet never resolved, unlike paris, which has no guess at all.
    annotate.run(ids.lookFar, 'A field', null, JSON.stringify({ country: 'Atlantis' }), null, null, null, null, SET_AT);

    // People: Alice and Bob, Tom the cat, an ignored group; a dog without a group.
    const group = db.prepare(
      'INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // `as const` keeps the keys as literals, so people[key] is checked by the compiler. The
    // ignored group has no name, which covers code that must cope with NULL there.
    for (const [key, name, state, subject] of [
      ['alice', 'Alice', 'confirmed', 'person'],
      ['bob', 'Bob', 'candidate', 'person'],
      ['tom', 'Tom', 'confirmed', 'cat'],
      ['ignored', null, 'ignored', 'person'],
    ] as const) {
      people[key] = newId();
      group.run(people[key], name, state, subject, SET_AT, SET_AT);
    }
    const face = db.prepare(
      `INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Every face uses the same box, since the rows matter here for who is in a photo and not for
    // where.
    const box = JSON.stringify([0.1, 0.1, 0.2, 0.2]);
    // Alice ends up in two photos and Bob in one. family1 shows them together, while family2 pairs
    // Alice with the ignored group.
    face.run(newId(), ids.family1, people.alice, 'face', null, box, SET_AT);
    face.run(newId(), ids.family1, people.bob, 'face', null, box, SET_AT);
    face.run(newId(), ids.family2, people.alice, 'face', null, box, SET_AT);
    face.run(newId(), ids.family2, people.ignored, 'face', null, box, SET_AT);
    face.run(newId(), ids.cat, people.tom, 'pet', 'cat', box, SET_AT);
    // A pet with no group: group_id is NULL, while the cat above belongs to Tom.
    face.run(newId(), ids.dog, null, 'pet', 'dog', box, SET_AT);
    // Must follow the faces, as it picks each group's cover from them. Every group has at least
    // one by now, so no cover stays NULL. Alice has two, and without an ORDER BY a test should not
    // rely on which one is chosen.
    db.prepare('UPDATE people_groups SET cover_face_id = (SELECT face_id FROM faces WHERE group_id = people_groups.group_id LIMIT 1)').run();

    // Look-alikes: one group of three.
    db.prepare('INSERT INTO lookalike_groups (group_id, best_asset_id, asset_count, made_at) VALUES (?, ?, 3, ?)').run(
      lookalikeGroup,
      ids.look1,
      SET_AT,
    );
    // These three must agree with the asset_count of 3 written above. Measured from look1, look2
    // differs in 1 bit (f0 to f1) and look3 in 4 (f0 to ff). lookMid differs in three bytes of 4
    // bits each, 12 in all, and lookFar in all 64, so both stay outside.
    for (const n of ['look1', 'look2', 'look3'] as const) {
      db.prepare('INSERT INTO lookalike_members (group_id, asset_id) VALUES (?, ?)').run(lookalikeGroup, ids[n]);
    }

    // Collections: Trips > Japan > Tokyo, Favourites; two smart ones (one unreadable).
    const coll = db.prepare(
      `INSERT INTO collections (collection_id, name, kind, parent_id, position, rules_json, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    // A parent must come before its children, because its id is read from `collections` when the
    // child is inserted. Positions count among siblings: trips, favourites, ratedCanon and broken
    // are 0 to 3 at the top, while japan and tokyo are each 0 within their parent. Four assets
    // have the camera and a rating of 3 or more that ratedCanon names: tokyo1, tokyo2, tokyo3 and
    // paris.
    for (const [key, name, kind, parent, position, rules] of [
      ['trips', 'Trips', 'manual', null, 0, null],
      ['japan', 'Japan', 'manual', 'trips', 0, null],
      ['tokyo', 'Tokyo', 'manual', 'japan', 0, null],
      ['favourites', 'Favourites', 'manual', null, 1, null],
      ['ratedCanon', 'Rated Canon', 'smart', null, 2, JSON.stringify({ filters: { camera: 'Canon EOS R5', rating_min: 3 } })],
      ['broken', 'Broken', 'smart', null, 3, JSON.stringify({ filters: { bogus: 1 } })],
    ] as const) {
      collections[key] = newId();
      coll.run(collections[key], name, kind, parent ? collections[parent] : null, position, rules, SET_AT, SET_AT);
    }
    const item = db.prepare('INSERT INTO collection_items (collection_id, asset_id, added_at) VALUES (?, ?, ?)');
    // Gives each item its own minute, so the order of adding is definite: added(3) is
    // '2024-06-02T10:03:00.000Z'. The padding to two digits keeps the text valid as a time and
    // sortable.
    const added = (minute: number) => `2024-06-02T10:${String(minute).padStart(2, '0')}:00.000Z`;
    // tokyo1 is in japan, tokyo and favourites, so counts over nested collections must not count
    // it twice. With its children, japan holds 4 different assets out of 5 items, and trips 6 out
    // of 7.
    item.run(collections.trips, ids.paris, added(0));
    item.run(collections.trips, ids.fijiEast, added(1));
    item.run(collections.japan, ids.kyoto, added(2));
    item.run(collections.japan, ids.tokyo1, added(3));
    item.run(collections.tokyo, ids.tokyo1, added(4));
    item.run(collections.tokyo, ids.tokyo2, added(5));
    item.run(collections.tokyo, ids.tokyo3, added(6));
    item.run(collections.favourites, ids.hk1, added(7));
    item.run(collections.favourites, ids.tokyo1, added(8));
  });

  return {
    dir: root,
    catalog,
    db,
    ids,
    // An unknown id throws instead of giving undefined, so a query that returns an unexpected row
    // fails at once with that id. An asset the test inserted itself is unknown here too.
    nameOf: (id) => {
      const n = names.get(id);
      if (!n) throw new Error(`not a fixture asset: ${id}`);
      return n;
    },
    collections,
    people,
    lookalikeGroup,
    close: () => catalog.close(),
  };
}

// The Lab colour of a hex colour, as the colour analysis stores it.
function labOf(hex: string): [number, number, number] {
  // Reads two hex digits per channel after the '#': '#d02020' becomes 208, 32, 32 before the
  // conversion. The six-digit form is required; a short form such as '#d22' would leave the last
  // channel NaN.
  return rgbToLab(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16));
}
