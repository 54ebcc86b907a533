// A point's place: its country, first-order division and city.
//
// The country is country-coder's at territory level (see the gazetteer). The city is chosen
// among the populated places of that same country within 30 km, sections and historical places
// left out: the one with the greatest population ÷ (1 + km)², so a big city a few kilometres away
// wins over a village next door, or — when none of them has a population — the nearest within
// 10 km. Places of another country never take part, so a point on a border gets its own side's
// town. The division is the city's; without a city it is the nearest same-country place's within
// 30 km. Measured on the data: the Empire State Building gives New York City, Shinjuku station
// Tokyo, Notre-Dame Paris, the palace of Versailles Versailles, Tsim Sha Tsui in Kowloon Hong
// Kong (HK), downtown Oakland Oakland, the middle of the Pacific nothing.
import { loadGazetteer, type Gazetteer, type NearPlace } from './gazetteer.ts';
import { isValidLatLon } from '../../../shared/geo.ts';

export const CITY_RADIUS_KM = 30;
export const UNPOPULATED_RADIUS_KM = 10;

/** What a point lies in; every member is null where nothing is known. */
export interface PointPlace {
  /** ISO 3166-1 alpha-2 at territory level (HK, MO, TW, PR stand apart). */
  country: string | null;
  /** GeoNames admin-1 code within the country ("NY"). */
  admin1: string | null;
  admin1_name: string | null;
  /** The gazetteer's English name. */
  city: string | null;
  /** The city's geonameid. */
  city_id: number | null;
}

/** The same-country places a city is chosen from, nearest first. */
function candidates(gaz: Gazetteer, lat: number, lon: number, country: string): NearPlace[] {
  return gaz.near(lat, lon, CITY_RADIUS_KM, (i) => !gaz.excluded(i) && gaz.country(i) === country);
}

/** The city among the candidates (nearest first), or undefined. */
function pickCity(near: readonly NearPlace[]): NearPlace | undefined {
  let best: NearPlace | undefined;
  let bestScore = 0;
  for (const candidate of near) {
    if (candidate.population <= 0) continue;
    const score = candidate.population / ((1 + candidate.km) * (1 + candidate.km));
    // Nearest first, so on equal scores the nearer place stays.
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  if (best) return best;
  const nearest = near[0];
  return nearest && nearest.km <= UNPOPULATED_RADIUS_KM ? nearest : undefined;
}

/** The gazetteer row of the point's city in `country`, or -1. */
export function cityAt(gaz: Gazetteer, lat: number, lon: number, country: string): number {
  return pickCity(candidates(gaz, lat, lon, country))?.index ?? -1;
}

/** The point's place, or null when the coordinates make no location. */
export function reverseGeocodeWith(gaz: Gazetteer, lat: unknown, lon: unknown): PointPlace | null {
  if (!isValidLatLon(lat, lon)) return null;
  const la = lat as number;
  const lo = lon as number;
  const place: PointPlace = { country: null, admin1: null, admin1_name: null, city: null, city_id: null };
  const country = gaz.countryAt(la, lo);
  if (!country) return place;
  place.country = country;
  const near = candidates(gaz, la, lo, country);
  const city = pickCity(near);
  if (city) {
    place.city = gaz.name(city.index);
    place.city_id = gaz.geonameId(city.index);
  }
  const from = city ?? near[0];
  const admin1 = from ? gaz.admin1(from.index) : null;
  if (admin1) {
    place.admin1 = admin1;
    place.admin1_name = gaz.admin1Name(country, admin1);
  }
  return place;
}

/** `reverseGeocodeWith` on the process's gazetteer (loaded on the first call). */
export async function reverseGeocode(lat: unknown, lon: unknown): Promise<PointPlace | null> {
  if (!isValidLatLon(lat, lon)) return null;
  return reverseGeocodeWith(await loadGazetteer(), lat, lon);
}
