// `catalog-stats`: the figures of the Statistics page (`LibraryStatsRecord`) for the photos a
// filter selects, in the library's view ("all": a RAW merged with its JPEG is not a photo of its
// own, versions are). One query reads one compact row per photo of the view; everything is then
// counted in one pass.
//
// Every count the page lets the user click is counted with the very rule the browse filter of that
// click applies, so the gallery the click opens shows exactly that count: the camera and lens as
// stored, whole stars, pick and reject, the shape (browse/keys.ts), the format family with the paired-RAW
// test, the city's English name with its country, the capture day, and the exposure bins, whose
// bounds are values that occur in them (bins.ts).
//
// Choices of our own: cameras are cut at 12 (the rest in `other_cameras`), lenses at 20 (the rest
// in `other_lenses`), combinations at 12 and cities at 10. A camera's `monthly` are the 24
// calendar months ending with the current one (local time), oldest first, so an idle camera
// ends flat. Focal lengths are the 35 mm equivalents; a photo that has only the real focal length
// takes its camera's crop factor as learnt from that camera's other photos, else it counts as
// `unknown`. Sizes count each file once: a photo merged with its RAW brings the RAW's bytes too.
// "Has edits" is an original with a version made from it, or a photo used in a collage.
// Look-alikes count the photos of a group other than its best one.
import { FORMATS } from '../../../shared/formats.ts';
import { getSetting, SETTING_KEYS, type Db } from '../db/index.ts';
import { ORIENTATION_SQL } from '../browse/keys.ts';
import { viewCondition, type ViewSpec } from '../browse/view.ts';
import {
  apertureBins,
  FOCAL_STOPS,
  isoBins,
  nearestStop,
  roundTo,
  shutterLabel,
  SHUTTER_STOPS,
  trimmed,
  type Bin,
} from './bins.ts';

export const CAMERA_LIST_MAX = 12;
export const LENS_LIST_MAX = 20;
export const COMBO_LIST_MAX = 12;
export const CITY_LIST_MAX = 10;
export const MONTHS_SHOWN = 24;
const RECENT_DAYS = 30;

export type Shape = 'landscape' | 'portrait' | 'square';

export interface CameraRow {
  model: string;
  label: string;
  count: number;
  picks: number;
  rejects: number;
  top_lens: string;
  first: string;
  last: string;
  monthly: number[];
}

export interface LensRow {
  lens: string;
  camera: string;
  count: number;
  picks: number;
  rejects: number;
  last: string;
}

export interface LibraryStatsRecord {
  overview: {
    total: number;
    photos: number;
    videos: number;
    picks: number;
    rejects: number;
    bytes: number;
    first: string;
    last: string;
    days: number;
    countries: number;
    cities: number;
  };
  gear: {
    cameras: CameraRow[];
    other_cameras: { count: number; models: number };
    without_camera: number;
    lenses: LensRow[];
    other_lenses: { count: number; models: number };
    without_lens: number;
    combos: { model: string; camera: string; lens: string; count: number }[];
  };
  exposure: {
    focal: { bins: { label: string; count: number }[]; unknown: number };
    aperture: Bin[];
    iso: Bin[];
    shutter: { label: string; count: number; rejects: number }[];
  };
  orientation: Record<Shape, number>;
  formats: { raw_pair: number; jpeg: number; heif: number; raw: number; other: number; video: number };
  culling: {
    total: number;
    reviewed: number;
    picks: number;
    rated4: number;
    versions: number;
    unreviewed: number;
    unreviewed_recent: number;
    ratings: number[];
  };
  places: {
    located: number;
    ai: number;
    top_cities: { city_key: string; city_en: string; country: string | null; count: number }[];
  };
  rhythm: { days: [string, number][]; hours: number[] };
  storage: {
    total_bytes: number;
    by_kind: { raw: number; jpeg: number; heif: number; other: number; video: number };
    by_year: { year: string; bytes: number }[];
    rejected: { count: number; bytes: number };
    lookalikes: { count: number; bytes: number; groups: number };
    missing: number;
  };
}

/**
 * One photo of the view as the query reads it: positional, and coded as numbers where a text is
 * not needed, since fetching values is most of the cost at a million photos.
 */
type Row = [
  /** 0 image, 1 RAW, 2 video */
  kind: number,
  /** 1 jpeg, 2 heif, 0 any other extension */
  family: number,
  size: number | null,
  missing: number,
  rating: number,
  flag: number,
  recent: number,
  /** The capture day as YYYYMMDD, or null. */
  day: number | null,
  hour: number | null,
  model: string | null,
  lens: string | null,
  iso: number | null,
  aperture: number | null,
  focal: number | null,
  focal35: number | null,
  shutter: number | null,
  /** 1 landscape, 2 portrait, 3 square */
  shape: number | null,
  hasRaw: number,
  mergedRawSize: number | null,
  hasEdits: number,
  lookalikeGroup: number | null,
  lookalikeBest: number,
];

const EXTENSIONS_OF = (family: string): string[] =>
  FORMATS.filter((f) => f.family === family).flatMap((f) => f.extensions.map((e) => e.slice(1)));
const JPEG_EXTENSIONS = EXTENSIONS_OF('jpeg');
const HEIF_EXTENSIONS = EXTENSIONS_OF('heif');
const list = (values: readonly string[]) => values.map(() => '?').join(', ');

// The capture day as the date filters read it: a text that begins "YYYY-MM-DD" lies in that day.
const DAY_CODE = `CASE WHEN m.capture_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
  THEN CAST(substr(m.capture_time, 1, 4) || substr(m.capture_time, 6, 2) || substr(m.capture_time, 9, 2) AS INTEGER) END`;
const HOUR_CODE = `CASE WHEN m.capture_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9][T ][0-2][0-9]*'
  THEN CAST(substr(m.capture_time, 12, 2) AS INTEGER) END`;

/** The statement and its parameters before the view's. */
function statsQuery(where: string, merge: boolean, recentSince: string): { sql: string; params: unknown[] } {
  const sql = `
  SELECT CASE a.asset_type WHEN 'raw' THEN 1 WHEN 'video' THEN 2 ELSE 0 END,
         CASE WHEN a.extension IN (${list(JPEG_EXTENSIONS)}) THEN 1 WHEN a.extension IN (${list(HEIF_EXTENSIONS)}) THEN 2 ELSE 0 END,
         a.file_size, a.presence = 'missing', a.rating, a.flag, a.imported_at >= ?,
         ${DAY_CODE}, ${HOUR_CODE}, m.camera_model, m.lens_model,
         round(m.iso), round(m.aperture, 2), m.focal_length, m.focal_length_35mm, m.shutter_speed,
         CASE ${ORIENTATION_SQL} WHEN 'landscape' THEN 1 WHEN 'portrait' THEN 2 WHEN 'square' THEN 3 END,
         (EXISTS (SELECT 1 FROM raw_pairs rp WHERE rp.image_asset_id = a.asset_id)
           OR EXISTS (SELECT 1 FROM raw_matches rm WHERE rm.image_asset_id = a.asset_id)),
         ${merge ? '(SELECT r.file_size FROM raw_pairs rp JOIN assets r ON r.asset_id = rp.raw_asset_id WHERE rp.image_asset_id = a.asset_id)' : 'NULL'},
         (EXISTS (SELECT 1 FROM asset_origins o WHERE o.origin_asset_id = a.asset_id)
           OR EXISTS (SELECT 1 FROM collage_sources c WHERE c.source_asset_id = a.asset_id)
           OR (a.version_kind = 'original' AND a.resource_set_id IS NOT NULL AND EXISTS (
                SELECT 1 FROM assets v WHERE v.resource_set_id = a.resource_set_id AND v.asset_id <> a.asset_id
                  AND v.version_kind <> 'original'))),
         lg.rowid, (lg.best_asset_id = a.asset_id)
    FROM assets a
    LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
    LEFT JOIN lookalike_members lm ON lm.asset_id = a.asset_id
    LEFT JOIN lookalike_groups lg ON lg.group_id = lm.group_id
   WHERE ${where}`;
  return { sql, params: [...JPEG_EXTENSIONS, ...HEIF_EXTENSIONS, recentSince] };
}

/** The located photos of the view by place, for the places figures. */
function placesQuery(where: string): string {
  return `SELECT p.source, p.country, p.city, p.city_id, COUNT(*) AS n
    FROM assets a JOIN asset_places p ON p.asset_id = a.asset_id
   WHERE ${where}
   GROUP BY p.source, p.country, p.city, p.city_id`;
}

/** The most common make written with a camera model in the library (for its label). */
const MAKE_OF_MODEL = `SELECT TRIM(camera_make) AS make, COUNT(*) AS n FROM asset_metadata
   WHERE camera_model = ? AND TRIM(camera_make) <> '' GROUP BY TRIM(camera_make) ORDER BY n DESC, make LIMIT 1`;

function dayText(code: number): string {
  const y = Math.floor(code / 10000);
  const m = Math.floor(code / 100) % 100;
  const d = code % 100;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * A camera's display name until the shared camera naming rules exist: the make and the model,
 * without the make twice ("Canon" + "Canon EOS R5" is "Canon EOS R5"; "NIKON CORPORATION" +
 * "NIKON Z 6" is "NIKON Z 6"; "SONY" + "ILCE-7M3" is "SONY ILCE-7M3").
 */
export function cameraLabel(make: string | null, model: string): string {
  const mk = (make ?? '').trim();
  if (!mk) return model;
  const first = mk.split(/\s+/)[0]!.toLowerCase();
  const lower = model.toLowerCase();
  if (lower.startsWith(mk.toLowerCase()) || lower.startsWith(first)) return model;
  return `${mk} ${model}`;
}

/** The 24 months ending with `now`'s month, "YYYY-MM", oldest first. */
export function monthsEnding(now: Date, n = MONTHS_SHOWN): string[] {
  const out: string[] = [];
  let y = now.getFullYear();
  let mo = now.getMonth() + 1;
  for (let k = 0; k < n; k++) {
    out.push(`${y}-${String(mo).padStart(2, '0')}`);
    mo--;
    if (mo === 0) {
      mo = 12;
      y--;
    }
  }
  return out.reverse();
}

class Tally<K> {
  readonly counts = new Map<K, number>();
  add(key: K, n = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
  /** The key with the highest count (the first met on a tie), or undefined. */
  top(): K | undefined {
    let best: K | undefined;
    let n = -1;
    for (const [k, c] of this.counts) {
      if (c > n) {
        best = k;
        n = c;
      }
    }
    return best;
  }
}

interface CameraAcc {
  count: number;
  picks: number;
  rejects: number;
  lenses: Tally<string>;
  /** Capture days as YYYYMMDD. */
  first: number;
  last: number;
  /** Counts by month as YYYYMM. */
  months: Map<number, number>;
}

interface LensAcc {
  count: number;
  picks: number;
  rejects: number;
  cameras: Tally<string>;
  last: number;
}


function byCountThen<T>(key: (t: T) => string) {
  return (a: [T, { count: number }], b: [T, { count: number }]) =>
    b[1].count - a[1].count || (key(a[0]) < key(b[0]) ? -1 : key(a[0]) > key(b[0]) ? 1 : 0);
}

export interface StatsOptions {
  /** "Now" for the month series and the recent imports (tests). */
  readonly now?: Date;
}

/** The statistics of the photos the view selects (the view's filters validated by view.ts). */
export function catalogStats(db: Db, spec: ViewSpec, opts: StatsOptions = {}): LibraryStatsRecord {
  const now = opts.now ?? new Date();
  const cond = viewCondition(db, { ...spec, status: spec.status ?? 'all' });
  const merge = getSetting<string>(db, SETTING_KEYS.rawPairsMode, 'merge') !== 'separate';
  const months = monthsEnding(now);
  const monthIndex = new Set(months.map((m) => Number(m.replace('-', ''))));
  const recentSince = new Date(now.getTime() - RECENT_DAYS * 86_400_000).toISOString();

  const o = { total: 0, photos: 0, videos: 0, picks: 0, rejects: 0, bytes: 0, first: null as string | null, last: null as string | null };
  const dayCounts = new Map<string, number>();
  const hours = new Array<number>(24).fill(0);
  const countries = new Set<string>();
  const cityIds = new Set<number>();
  const cameras = new Map<string, CameraAcc>();
  const lenses = new Map<string, LensAcc>();
  let withoutCamera = 0;
  let withoutLens = 0;
  // focal: the real focal length of photos without a 35 mm value, by camera, until crop factors are known
  const pendingFocal: { model: string | null; focal: number }[] = [];
  const cropSamples = new Map<string, number[]>();
  const focal35: number[] = [];
  const aperture = apertureBins();
  const iso = isoBins();
  const shutter = SHUTTER_STOPS.map((s, k) => ({ label: shutterLabel(s, k === SHUTTER_STOPS.length - 1), count: 0, rejects: 0 }));
  const shapes: Record<Shape, number> = { landscape: 0, portrait: 0, square: 0 };
  const formats = { raw_pair: 0, jpeg: 0, heif: 0, raw: 0, other: 0, video: 0 };
  const culling = { reviewed: 0, rated4: 0, versions: 0, unreviewed: 0, unreviewed_recent: 0, ratings: [0, 0, 0, 0, 0] };
  let located = 0;
  let aiLocated = 0;
  const cities = new Map<string, { city: string; country: string | null; count: number; ids: Tally<number> }>();
  const byKind = { raw: 0, jpeg: 0, heif: 0, other: 0, video: 0 };
  const byYear = new Map<string, number>();
  const rejected = { count: 0, bytes: 0 };
  const lookalikes = { count: 0, bytes: 0, groups: new Set<number>() };
  let missing = 0;

  const query = statsQuery(cond.sql, merge, recentSince);
  const stmt = db.prepare(query.sql).raw(true);
  let first = Infinity;
  let last = -Infinity;
  const dayTally = new Map<number, number>();
  for (const r of stmt.iterate(...query.params, ...cond.params) as IterableIterator<Row>) {
    const kind = r[0], family = r[1], size = r[2] ?? 0, rating = r[4], flag = r[5];
    const day = r[7], hour = r[8], model = r[9], lens = r[10];
    const isoV = r[11], apertureV = r[12], focalV = r[13], focal35V = r[14], shutterV = r[15], shape = r[16];
    const hasRaw = r[17], mergedRawSize = r[18] ?? 0, lookGroup = r[20];
    const bytes = size + mergedRawSize;
    const pick = flag === 1;
    const reject = flag === -1;
    const month = day === null ? -1 : Math.floor(day / 100);

    o.total++;
    if (kind === 2) o.videos++;
    else o.photos++;
    if (pick) o.picks++;
    if (reject) o.rejects++;
    o.bytes += bytes;
    if (day !== null) {
      if (day < first) first = day;
      if (day > last) last = day;
      dayTally.set(day, (dayTally.get(day) ?? 0) + 1);
      const year = String(Math.floor(day / 10000)).padStart(4, '0');
      byYear.set(year, (byYear.get(year) ?? 0) + bytes);
    }
    if (hour !== null && hour >= 0 && hour < 24) hours[hour]!++;

    // gear
    const cam = model ? model : null;
    const lensName = lens ? lens : null;
    if (cam) {
      let c = cameras.get(cam);
      if (!c) cameras.set(cam, (c = { count: 0, picks: 0, rejects: 0, lenses: new Tally(), first: Infinity, last: -Infinity, months: new Map() }));
      c.count++;
      if (pick) c.picks++;
      if (reject) c.rejects++;
      if (lensName) c.lenses.add(lensName);
      if (day !== null) {
        if (day < c.first) c.first = day;
        if (day > c.last) c.last = day;
        if (monthIndex.has(month)) c.months.set(month, (c.months.get(month) ?? 0) + 1);
      }
    } else withoutCamera++;
    if (lensName) {
      let l = lenses.get(lensName);
      if (!l) lenses.set(lensName, (l = { count: 0, picks: 0, rejects: 0, cameras: new Tally(), last: -Infinity }));
      l.count++;
      if (pick) l.picks++;
      if (reject) l.rejects++;
      if (cam) l.cameras.add(cam);
      if (day !== null && day > l.last) l.last = day;
    } else withoutLens++;

    // exposure
    if (focal35V !== null && focal35V > 0) {
      focal35.push(focal35V);
      if (cam && focalV !== null && focalV > 0) {
        const samples = cropSamples.get(cam);
        if (samples) samples.push(focal35V / focalV);
        else cropSamples.set(cam, [focal35V / focalV]);
      }
    } else if (focalV !== null && focalV > 0) pendingFocal.push({ model: cam, focal: focalV });
    if (apertureV !== null && apertureV > 0) aperture.add(apertureV);
    if (isoV !== null && isoV > 0) iso.add(isoV);
    if (shutterV !== null && shutterV > 0) {
      const k = shutterV > SHUTTER_STOPS[SHUTTER_STOPS.length - 1]! ? SHUTTER_STOPS.length - 1 : nearestStop(SHUTTER_STOPS, shutterV);
      shutter[k]!.count++;
      if (reject) shutter[k]!.rejects++;
    }
    if (shape === 1) shapes.landscape++;
    else if (shape === 2) shapes.portrait++;
    else if (shape === 3) shapes.square++;

    // formats and storage
    if (kind === 2) formats.video++;
    else if (hasRaw) formats.raw_pair++;
    else if (kind === 1) formats.raw++;
    else if (family === 1) formats.jpeg++;
    else if (family === 2) formats.heif++;
    else formats.other++;
    if (kind === 2) byKind.video += size;
    else if (kind === 1) byKind.raw += size;
    else if (family === 1) byKind.jpeg += size;
    else if (family === 2) byKind.heif += size;
    else byKind.other += size;
    byKind.raw += mergedRawSize;
    if (reject) {
      rejected.count++;
      rejected.bytes += bytes;
    }
    if (lookGroup !== null && r[21] !== 1) {
      lookalikes.count++;
      lookalikes.bytes += bytes;
      lookalikes.groups.add(lookGroup);
    }
    if (r[3]) missing++;

    // culling
    if (flag !== 0 || rating > 0) culling.reviewed++;
    else {
      culling.unreviewed++;
      if (r[6]) culling.unreviewed_recent++;
    }
    if (rating >= 4) culling.rated4++;
    if (rating >= 1 && rating <= 5) culling.ratings[rating - 1]!++;
    if (r[19]) culling.versions++;
  }
  if (first !== Infinity) {
    o.first = dayText(first);
    o.last = dayText(last);
  }
  for (const [code, n] of [...dayTally].sort((x, y) => x[0] - y[0])) dayCounts.set(dayText(code), n);

  // places
  for (const p of db.prepare(placesQuery(cond.sql)).all(...cond.params) as { source: string; country: string | null; city: string | null; city_id: number | null; n: number }[]) {
    located += p.n;
    if (p.source === 'ai') aiLocated += p.n;
    if (p.country) countries.add(p.country);
    if (p.city_id !== null) cityIds.add(p.city_id);
    if (p.city) {
      const key = `${p.country ?? ''}\u0000${p.city}`;
      let c = cities.get(key);
      if (!c) cities.set(key, (c = { city: p.city, country: p.country, count: 0, ids: new Tally() }));
      c.count += p.n;
      if (p.city_id !== null) c.ids.add(p.city_id, p.n);
    }
  }
  const makeStmt = db.prepare(MAKE_OF_MODEL);
  const makes = new Map<string, string | null>();
  const makeOf = (model: string): string | null => {
    if (!makes.has(model)) makes.set(model, (makeStmt.get(model) as { make: string } | undefined)?.make ?? null);
    return makes.get(model)!;
  };

  // focal lengths of photos with only the real value, through their camera's crop factor
  const crop = new Map<string, number>();
  for (const [cam, list] of cropSamples) {
    list.sort((a, b) => a - b);
    crop.set(cam, list[Math.floor(list.length / 2)]!);
  }
  let focalUnknown = 0;
  for (const p of pendingFocal) {
    const f = p.model ? crop.get(p.model) : undefined;
    if (f === undefined) focalUnknown++;
    else focal35.push(p.focal * f);
  }
  const focalBins = FOCAL_STOPS.map((s) => ({ label: String(s), count: 0 }));
  for (const f of focal35) focalBins[nearestStop(FOCAL_STOPS, roundTo(f, 1))]!.count++;

  const cameraEntries = [...cameras].sort(byCountThen((k: string) => k));
  const lensEntries = [...lenses].sort(byCountThen((k: string) => k));
  const labelOf = (cam: string) => cameraLabel(makeOf(cam), cam);
  const dayOf = (code: number) => (Number.isFinite(code) ? dayText(code) : '');

  return {
    overview: {
      total: o.total,
      photos: o.photos,
      videos: o.videos,
      picks: o.picks,
      rejects: o.rejects,
      bytes: o.bytes,
      first: o.first ?? '',
      last: o.last ?? '',
      days: dayCounts.size,
      countries: countries.size,
      cities: cityIds.size,
    },
    gear: {
      cameras: cameraEntries.slice(0, CAMERA_LIST_MAX).map(([model, c]) => ({
        model,
        label: labelOf(model),
        count: c.count,
        picks: c.picks,
        rejects: c.rejects,
        top_lens: c.lenses.top() ?? '',
        first: dayOf(c.first),
        last: dayOf(c.last),
        monthly: months.map((mo) => c.months.get(Number(mo.replace('-', ''))) ?? 0),
      })),
      other_cameras: {
        count: cameraEntries.slice(CAMERA_LIST_MAX).reduce((s, [, c]) => s + c.count, 0),
        models: Math.max(0, cameraEntries.length - CAMERA_LIST_MAX),
      },
      without_camera: withoutCamera,
      lenses: lensEntries.slice(0, LENS_LIST_MAX).map(([name, l]) => {
        const body = l.cameras.top();
        return { lens: name, camera: body ? labelOf(body) : '', count: l.count, picks: l.picks, rejects: l.rejects, last: dayOf(l.last) };
      }),
      other_lenses: {
        count: lensEntries.slice(LENS_LIST_MAX).reduce((s, [, l]) => s + l.count, 0),
        models: Math.max(0, lensEntries.length - LENS_LIST_MAX),
      },
      without_lens: withoutLens,
      combos: [...cameras]
        .flatMap(([model, c]) => [...c.lenses.counts].map(([lens, count]) => ({ model, lens, count })))
        .sort((a, b) => b.count - a.count || (a.model < b.model ? -1 : a.model > b.model ? 1 : a.lens < b.lens ? -1 : a.lens > b.lens ? 1 : 0))
        .slice(0, COMBO_LIST_MAX)
        .map((c) => ({ model: c.model, camera: labelOf(c.model), lens: c.lens, count: c.count })),
    },
    exposure: {
      focal: { bins: trimmed(focalBins), unknown: focalUnknown },
      aperture: trimmed(aperture.bins),
      iso: trimmed(iso.bins),
      shutter: trimmed(shutter),
    },
    orientation: shapes,
    formats,
    culling: { total: o.total, picks: o.picks, ...culling },
    places: {
      located,
      ai: aiLocated,
      top_cities: [...cities.values()]
        .sort((a, b) => b.count - a.count || (a.city < b.city ? -1 : a.city > b.city ? 1 : (a.country ?? '') < (b.country ?? '') ? -1 : 1))
        .slice(0, CITY_LIST_MAX)
        .map((c) => {
          const id = c.ids.top();
          return { city_key: id !== undefined ? `city:${id}` : `${c.country ?? ''}:${c.city}`, city_en: c.city, country: c.country, count: c.count };
        }),
    },
    rhythm: {
      days: [...dayCounts],
      hours,
    },
    storage: {
      total_bytes: o.bytes,
      by_kind: byKind,
      by_year: [...byYear].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([year, b]) => ({ year, bytes: b })),
      rejected,
      lookalikes: { count: lookalikes.count, bytes: lookalikes.bytes, groups: lookalikes.groups.size },
      missing,
    },
  };
}
