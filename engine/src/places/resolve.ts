// An AI place guess {country, admin1, locality} turned into a place on the map, offline.
//
// The finest part that names a known place wins: the locality as a city of the guessed country
// (of the guessed division first, when that resolves too), else the division at its seat (its
// most populous PPLA), or the mean point of its places when it has no seat, else the country at
// its capital. A guess without a country may still name a city: the most populous of that name
// anywhere. A guess whose country names no known country is left unresolved, and so is one with
// nothing that resolves. Names are compared by `placeNameKey` (case, accents and punctuation
// ignored); a locality also matches with or without a trailing "City" ("New York" is New York
// City, "Quebec City" is Québec). Divisions match their name, the name without generic words
// ("Kyoto Prefecture" is Kyoto, "Guangdong Province" Guangdong) or, where GeoNames uses letters,
// their code ("CA" is California). A division or locality that is itself a country or territory
// and not found in the guessed country moves the guess there (China / Hong Kong / Kowloon is
// Kowloon, HK). Sections and historical places are never an answer.
import { loadGazetteer, type Gazetteer } from './gazetteer.ts';
import { admin1PlaceId, cityPlaceId, countryPlaceId } from './ids.ts';
import { countryCodeFor, countryName, placeNameKey } from './names.ts';

export interface PlaceGuess {
  country?: unknown;
  admin1?: unknown;
  locality?: unknown;
}

export type ResolvedPrecision = 'locality' | 'admin1' | 'country';

export interface ResolvedPlace {
  place_id: string;
  precision: ResolvedPrecision;
  lat: number;
  lon: number;
  country: string;
  /** The division's GeoNames code; null for a country-level answer. */
  admin1: string | null;
  admin1_name: string | null;
  /** The city's English name and geonameid; null above locality precision. */
  city: string | null;
  city_id: number | null;
  /** The name of the place resolved to (city, division or country). */
  label: string;
}

/** Words a division's name is written with or without ("Tokyo Metropolis", "Moscow Oblast"). */
const GENERIC_WORDS: ReadonlySet<string> = new Set([
  'province', 'prefecture', 'state', 'region', 'county', 'oblast', 'krai', 'kray', 'governorate',
  'department', 'departement', 'district', 'municipality', 'metropolis', 'metropolitan',
  'special', 'administrative', 'autonomous', 'territory', 'republic', 'of', 'the', 'do', 'to',
  'fu', 'ken', 'sheng', 'shi', 'city', 'zizhiqu', 'voivodeship', 'canton', 'land', 'emirate',
]);

function coreKey(key: string): string {
  return key
    .split(' ')
    .filter((w) => !GENERIC_WORDS.has(w))
    .join(' ');
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t : null;
}

/** The division of `cc` a text names, or null. */
export function findAdmin1(gaz: Gazetteer, cc: string, name: string): string | null {
  const key = placeNameKey(name);
  if (!key) return null;
  const core = coreKey(key);
  const upper = name.trim().toUpperCase();
  let byCore: string | null = null;
  let byCoreBoth: string | null = null;
  for (const code of gaz.admin1Codes(cc)) {
    const own = placeNameKey(gaz.admin1Name(cc, code));
    if (own === key) return code;
    if (/^[A-Z]+$/.test(code) && code === upper) return code;
    const ownCore = coreKey(own);
    if (core && ownCore === core) {
      // "Moscow Region" is the oblast rather than the city: prefer the division whose own name
      // also carried generic words when the guess did.
      if ((own !== ownCore) === (key !== core)) byCoreBoth ??= code;
      byCore ??= code;
    }
  }
  return byCoreBoth ?? byCore;
}

/** The gazetteer row of the city a text names (in `cc`, in its division first), or -1. */
export function findLocality(gaz: Gazetteer, name: string, cc: string | null, admin1: string | null): number {
  const key = placeNameKey(name);
  if (!key) return -1;
  const keys = [key];
  if (key.endsWith(' city')) keys.push(key.slice(0, -5));
  else keys.push(`${key} city`);
  if (key.startsWith('city of ')) keys.push(key.slice(8));
  let best = -1;
  let bestRank = -1;
  for (const k of keys) {
    for (const i of gaz.placesNamed(k, placeNameKey)) {
      if (cc && gaz.country(i) !== cc) continue;
      // In the guessed division before elsewhere in the country; then the biggest.
      const rank = (admin1 && gaz.admin1(i) === admin1 ? 2 ** 31 : 0) + gaz.population(i);
      if (rank > bestRank || (rank === bestRank && gaz.geonameId(i) < gaz.geonameId(best))) {
        best = i;
        bestRank = rank;
      }
    }
  }
  return best;
}

function cityAnswer(gaz: Gazetteer, i: number): ResolvedPlace {
  const cc = gaz.country(i);
  const admin1 = gaz.admin1(i);
  return {
    place_id: cityPlaceId(gaz.geonameId(i)),
    precision: 'locality',
    lat: gaz.lat(i),
    lon: gaz.lon(i),
    country: cc,
    admin1,
    admin1_name: admin1 ? gaz.admin1Name(cc, admin1) : null,
    city: gaz.name(i),
    city_id: gaz.geonameId(i),
    label: gaz.name(i),
  };
}

/** The guess resolved on a gazetteer, or null when it stays unresolved. */
export function resolveGuessWith(gaz: Gazetteer, guess: unknown): ResolvedPlace | null {
  if (!guess || typeof guess !== 'object') return null;
  const g = guess as PlaceGuess;
  const countryText = text(g.country);
  const admin1Text = text(g.admin1);
  const localityText = text(g.locality);

  if (!countryText) {
    if (!localityText) return null;
    const i = findLocality(gaz, localityText, null, null);
    return i >= 0 ? cityAnswer(gaz, i) : null;
  }
  let cc = countryCodeFor(countryText);
  if (!cc || !gaz.knowsCountry(cc)) return null;

  // A division or locality that is a country of its own ("China", "Hong Kong") moves the guess
  // there when it is not found inside the guessed country.
  const elsewhere = (name: string): string | null => {
    const inner = countryCodeFor(name);
    return inner && inner !== cc && gaz.knowsCountry(inner) ? inner : null;
  };
  let admin1 = admin1Text ? findAdmin1(gaz, cc, admin1Text) : null;
  if (admin1Text && !admin1) cc = elsewhere(admin1Text) ?? cc;
  if (localityText) {
    let i = findLocality(gaz, localityText, cc, admin1);
    if (i < 0) {
      const inner = elsewhere(localityText);
      if (inner) {
        cc = inner;
        admin1 = null;
        i = findLocality(gaz, localityText, cc, null);
      }
    }
    if (i >= 0) return cityAnswer(gaz, i);
  }
  if (admin1) {
    const point = gaz.admin1Point(cc, admin1);
    const name = gaz.admin1Name(cc, admin1)!;
    if (point) {
      return {
        place_id: admin1PlaceId(cc, admin1),
        precision: 'admin1',
        ...point,
        country: cc,
        admin1,
        admin1_name: name,
        city: null,
        city_id: null,
        label: name,
      };
    }
  }
  const point = gaz.countryPoint(cc);
  if (!point) return null;
  return {
    place_id: countryPlaceId(cc),
    precision: 'country',
    ...point,
    country: cc,
    admin1: null,
    admin1_name: null,
    city: null,
    city_id: null,
    label: countryName(cc) ?? cc,
  };
}

/** `resolveGuessWith` on the process's gazetteer (loaded on the first call). */
export async function resolveGuess(guess: unknown): Promise<ResolvedPlace | null> {
  return resolveGuessWith(await loadGazetteer(), guess);
}
