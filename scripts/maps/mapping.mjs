// The pure rules of the map data generator: how the source data's ranks become the zoom values
// the map's bands and labels read, which populated places go in, how coordinates are rounded,
// and the completion of region codes the source leaves unfinished. No file or process access
// here, so the rules can be checked on small tables.

/** Decimals kept for every coordinate of the three data files (about 11 m at the equator). */
export const COORDINATE_DECIMALS = 4;

const SCALE = 10 ** COORDINATE_DECIMALS;

/** A coordinate rounded to COORDINATE_DECIMALS; -0 becomes 0 so the text never reads "-0". */
export function roundCoordinate(value) {
  const rounded = Math.round(value * SCALE) / SCALE;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The `min_zoom` of a boundary line by the source's `scalerank` (0 = drawn at the smallest
 * scales). Ranks up to 2 start at zoom 2; each further rank moves one step along the line
 * values; from rank 14 on, and for a rank that is not a number, the last value (11).
 */
export const LINE_MIN_ZOOMS = Object.freeze([2, 3, 4.6, 6, 6.6, 6.7, 7, 7.7, 8, 8.7, 9, 10, 11]);

export function lineMinZoom(scalerank) {
  if (typeof scalerank !== 'number' || !Number.isFinite(scalerank)) return LINE_MIN_ZOOMS[LINE_MIN_ZOOMS.length - 1];
  const step = Math.min(Math.max(Math.round(scalerank) - 2, 0), LINE_MIN_ZOOMS.length - 1);
  return LINE_MIN_ZOOMS[step];
}

/**
 * The `minZoom` of a region label by the source's `labelrank` (0 = the most prominent).
 * Index = rank; ranks past the table, and a rank that is not a number, get 18, which lies above
 * every zoom the map reaches, so such a label never shows.
 */
export const LABEL_MIN_ZOOMS = Object.freeze([2, 3, 3, 4.6, 6, 6.6, 6.7, 7, 7.7, 8, 8.7, 9, 10, 11]);
export const LABEL_MIN_ZOOM_UNRANKED = 18;

export function labelMinZoom(labelrank) {
  if (typeof labelrank !== 'number' || !Number.isFinite(labelrank)) return LABEL_MIN_ZOOM_UNRANKED;
  const rank = Math.max(Math.round(labelrank), 0);
  return rank < LABEL_MIN_ZOOMS.length ? LABEL_MIN_ZOOMS[rank] : LABEL_MIN_ZOOM_UNRANKED;
}

/**
 * The `minZoom` of a city label by its place in the selection ordered by population (1 = the
 * most populous): the first step whose `upTo` the place does not pass.
 */
export const CITY_MIN_ZOOM_STEPS = Object.freeze(
  [
    { upTo: 20, minZoom: 3 },
    { upTo: 60, minZoom: 4 },
    { upTo: 120, minZoom: 5 },
    { upTo: 160, minZoom: 5.1 },
    { upTo: 240, minZoom: 5.6 },
    { upTo: 360, minZoom: 6 },
    { upTo: 480, minZoom: 6.1 },
    { upTo: 700, minZoom: 6.7 },
    { upTo: 1000, minZoom: 7 },
  ].map((step) => Object.freeze(step)),
);
export const CITY_MIN_ZOOM_LAST = 9;

export function cityMinZoom(position) {
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 1) return CITY_MIN_ZOOM_LAST;
  for (const step of CITY_MIN_ZOOM_STEPS) if (position <= step.upTo) return step.minZoom;
  return CITY_MIN_ZOOM_LAST;
}

/**
 * A place's `rank`: its population class, 0 (none known) to 14 (10 million and more), in the
 * bands Natural Earth uses for its populated places.
 */
export const POPULATION_CLASSES = Object.freeze([
  10_000_000, 5_000_000, 1_000_000, 500_000, 200_000, 100_000, 50_000, 20_000, 10_000, 5_000, 2_000, 1_000, 200, 1,
]);

export function populationRank(population) {
  if (typeof population !== 'number' || !Number.isFinite(population)) return 0;
  const index = POPULATION_CLASSES.findIndex((floor) => population >= floor);
  return index === -1 ? 0 : POPULATION_CLASSES.length - index;
}

/** The selection's size and the most places one country may hold, its capital included. */
export const CITY_SELECTION = Object.freeze({ total: 1200, perCountry: 25 });

/**
 * GeoNames feature codes left out: sections of a larger place (boroughs, districts), and
 * historical, abandoned or destroyed places.
 */
export const EXCLUDED_FEATURE_CODES = Object.freeze(['PPLX', 'PPLH', 'PPLQ', 'PPLW', 'PPLCH']);

function populationOf(city) {
  return typeof city.population === 'number' && Number.isFinite(city.population) ? city.population : 0;
}

function textOf(value) {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const compareText = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** Population falling; then name, then the source's id, both as text. */
export function compareCities(a, b) {
  return populationOf(b) - populationOf(a) || compareText(textOf(a.name), textOf(b.name)) || compareText(textOf(a.cityId), textOf(b.cityId));
}

function usable(city) {
  const c = city?.loc?.coordinates;
  return (
    typeof city?.name === 'string' &&
    city.name !== '' &&
    typeof city.country === 'string' &&
    /^[A-Z]{2}$/.test(city.country) &&
    Array.isArray(c) &&
    Number.isFinite(c[0]) &&
    Number.isFinite(c[1]) &&
    Math.abs(c[0]) <= 180 &&
    Math.abs(c[1]) <= 90
  );
}

/**
 * The places to ship, in `compareCities` order: every capital (feature code PPLC), then the most
 * populous of the rest, skipping a country once it holds `perCountry` places, until `total`.
 * Records without a name, an ISO-2 country or a valid position are left out.
 */
export function selectCities(cities, { total, perCountry } = CITY_SELECTION) {
  const candidates = (Array.isArray(cities) ? cities : []).filter(usable);
  const capitals = candidates.filter((c) => c.featureCode === 'PPLC');
  const perCountryCount = new Map();
  for (const c of capitals) perCountryCount.set(c.country, (perCountryCount.get(c.country) ?? 0) + 1);
  const chosen = [...capitals];
  const rest = candidates
    .filter((c) => c.featureCode !== 'PPLC' && !EXCLUDED_FEATURE_CODES.includes(c.featureCode))
    .sort(compareCities);
  for (const c of rest) {
    if (chosen.length >= total) break;
    const held = perCountryCount.get(c.country) ?? 0;
    if (held >= perCountry) continue;
    perCountryCount.set(c.country, held + 1);
    chosen.push(c);
  }
  return chosen.sort(compareCities);
}

/**
 * ISO 3166-2 codes for the regions whose code the source gives as the bare country prefix
 * ("AU-", "BR-"), by the source's adm1_code. Jervis Bay Territory has no code of its own.
 */
export const ISO_3166_2_COMPLETIONS = Object.freeze({
  'AUS-2650': 'AU-NT',
  'AUS-2651': 'AU-WA',
  'AUS-2653': 'AU-ACT',
  'AUS-2654': 'AU-NSW',
  'AUS-2655': 'AU-SA',
  'AUS-2656': 'AU-VIC',
  'AUS-2657': 'AU-QLD',
  'AUS-2660': 'AU-TAS',
  'BRA-576': 'BR-AC',
  'BRA-592': 'BR-AM',
  'BRA-593': 'BR-MA',
  'BRA-594': 'BR-PA',
  'BRA-595': 'BR-RO',
  'BRA-596': 'BR-TO',
  'BRA-599': 'BR-DF',
  'BRA-600': 'BR-MS',
  'BRA-601': 'BR-MG',
  'BRA-602': 'BR-MT',
  'BRA-612': 'BR-RS',
  'BRA-613': 'BR-PR',
  'BRA-614': 'BR-SC',
  'BRA-621': 'BR-CE',
  'BRA-622': 'BR-PI',
  'BRA-623': 'BR-AL',
  'BRA-624': 'BR-BA',
  'BRA-625': 'BR-ES',
  'BRA-626': 'BR-PB',
  'BRA-627': 'BR-RJ',
  'BRA-628': 'BR-RN',
  'BRA-629': 'BR-SE',
  'BRA-670': 'BR-RR',
  'BRA-681': 'BR-AP',
  'BRA-1294': 'BR-GO',
  'BRA-1311': 'BR-SP',
  'BRA-1313': 'BR-PE',
});

/**
 * A region's code: the source's own when it is complete, else the completion table's, else the
 * country's ISO-2 code alone (a region without a code of its own).
 */
export function regionIso(iso3166_2, adm1Code, countryIso2) {
  const iso = textOf(iso3166_2);
  if (/^[A-Z]{2}-[A-Z0-9]{1,3}$/.test(iso)) return iso;
  const completed = Object.hasOwn(ISO_3166_2_COMPLETIONS, textOf(adm1Code)) ? ISO_3166_2_COMPLETIONS[textOf(adm1Code)] : null;
  if (completed) return completed;
  const prefix = /^[A-Z]{2}/.exec(iso)?.[0] ?? (/^[A-Z]{2}$/.test(textOf(countryIso2)) ? textOf(countryIso2) : '');
  return prefix;
}
