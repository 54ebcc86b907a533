// Place ids: "city:<geonameid>", "admin1:<CC>.<code>" (GeoNames' first-order division code, as
// in "admin1:US.NY") and "country:<CC>" (ISO 3166-1 alpha-2 at territory level). Parsing is
// strict, so an id that parses formats back to the same text. `describePlace` gives what a `geo`
// place filter and the map need: the label, the point, the box to show and the parts a stored
// location is matched by (country, division code, city id).
import { loadGazetteer, type Gazetteer, type PlaceBounds } from './gazetteer.ts';
import { countryName, isCountryCode } from './names.ts';

export type PlaceKind = 'city' | 'admin1' | 'country';

export type PlaceRef =
  | { kind: 'city'; geonameId: number }
  | { kind: 'admin1'; country: string; code: string }
  | { kind: 'country'; country: string };

export interface PlaceDescription {
  place_id: string;
  kind: PlaceKind;
  label: string;
  /** Every location in the place has this country … */
  country: string;
  /** … and, for a division or a city, this division code (null: a city outside any division) … */
  admin1: string | null;
  /** … and, for a city, this city id. */
  city_id: number | null;
  lat: number;
  lon: number;
  bounds: PlaceBounds;
}

const CITY_RE = /^city:([1-9][0-9]{0,9})$/;
const ADMIN1_RE = /^admin1:([A-Z]{2})\.([0-9A-Z]{1,8})$/;
const COUNTRY_RE = /^country:([A-Z]{2})$/;

/** The parts of a place id, or null for anything that is not one. */
export function parsePlaceId(id: unknown): PlaceRef | null {
  if (typeof id !== 'string') return null;
  let m = CITY_RE.exec(id);
  if (m) {
    const geonameId = Number(m[1]);
    return geonameId < 2 ** 31 ? { kind: 'city', geonameId } : null;
  }
  m = ADMIN1_RE.exec(id);
  if (m) return { kind: 'admin1', country: m[1]!, code: m[2]! };
  m = COUNTRY_RE.exec(id);
  if (m) return { kind: 'country', country: m[1]! };
  return null;
}

export function cityPlaceId(geonameId: number): string {
  return `city:${geonameId}`;
}

export function admin1PlaceId(country: string, code: string): string {
  return `admin1:${country}.${code}`;
}

export function countryPlaceId(country: string): string {
  return `country:${country}`;
}

export function formatPlaceId(ref: PlaceRef): string {
  switch (ref.kind) {
    case 'city':
      return cityPlaceId(ref.geonameId);
    case 'admin1':
      return admin1PlaceId(ref.country, ref.code);
    case 'country':
      return countryPlaceId(ref.country);
  }
}

/** The finest place id of a location's parts: its city, else its division, else its country. */
export function finestPlaceId(place: {
  country?: string | null;
  admin1?: string | null;
  city_id?: number | null;
}): string | null {
  if (typeof place.city_id === 'number' && Number.isInteger(place.city_id) && place.city_id > 0) {
    return cityPlaceId(place.city_id);
  }
  if (!place.country) return null;
  return place.admin1 ? admin1PlaceId(place.country, place.admin1) : countryPlaceId(place.country);
}

const KM_PER_DEGREE = (6371 * Math.PI) / 180;

const wrapLon = (x: number): number => (x > 180 ? x - 360 : x < -180 ? x + 360 : x);
const round5 = (x: number): number => Math.round(x * 1e5) / 1e5;

function rounded(box: PlaceBounds): PlaceBounds {
  return { west: round5(box.west), south: round5(box.south), east: round5(box.east), north: round5(box.north) };
}

/**
 * The box shown for a city: a square around its point whose half side grows with the root of
 * its population, 2 km for a village up to the 30 km that a photo's city is looked for within.
 */
function cityBounds(lat: number, lon: number, population: number): PlaceBounds {
  const km = Math.min(30, Math.max(2, 1 + Math.sqrt(population) / 100));
  const dLat = km / KM_PER_DEGREE;
  const dLon = Math.min(180, dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return rounded({
    west: dLon >= 180 ? -180 : wrapLon(lon - dLon),
    south: Math.max(-90, lat - dLat),
    east: dLon >= 180 ? 180 : wrapLon(lon + dLon),
    north: Math.min(90, lat + dLat),
  });
}

/** A box of places widened by a tenth of a degree, so that a division of one town has an area. */
function padded(box: PlaceBounds | null): PlaceBounds | null {
  if (!box) return null;
  const pad = 0.1;
  const span = box.west <= box.east ? box.east - box.west : box.east + 360 - box.west;
  const whole = span + 2 * pad >= 360;
  return rounded({
    west: whole ? -180 : wrapLon(box.west - pad),
    south: Math.max(-90, box.south - pad),
    east: whole ? 180 : wrapLon(box.east + pad),
    north: Math.min(90, box.north + pad),
  });
}

/** What a place id stands for, or null for an invalid id or a place the gazetteer lacks. */
export function describePlaceWith(gaz: Gazetteer, id: unknown): PlaceDescription | null {
  const ref = parsePlaceId(id);
  if (!ref) return null;
  const placeId = formatPlaceId(ref);
  if (ref.kind === 'city') {
    const i = gaz.indexOf(ref.geonameId);
    if (i < 0) return null;
    const lat = gaz.lat(i);
    const lon = gaz.lon(i);
    return {
      place_id: placeId,
      kind: 'city',
      label: gaz.name(i),
      country: gaz.country(i),
      admin1: gaz.admin1(i),
      city_id: ref.geonameId,
      lat,
      lon,
      bounds: cityBounds(lat, lon, gaz.population(i)),
    };
  }
  if (ref.kind === 'admin1') {
    const label = gaz.admin1Name(ref.country, ref.code);
    const point = gaz.admin1Point(ref.country, ref.code);
    const bounds = padded(gaz.boundsOf(gaz.placesOfAdmin1(ref.country, ref.code)));
    if (label === null || !point || !bounds) return null;
    return { place_id: placeId, kind: 'admin1', label, country: ref.country, admin1: ref.code, city_id: null, ...point, bounds };
  }
  if (!isCountryCode(ref.country)) return null;
  const point = gaz.countryPoint(ref.country);
  const bounds = padded(gaz.boundsOf(gaz.placesOf(ref.country)));
  if (!point || !bounds) return null;
  return {
    place_id: placeId,
    kind: 'country',
    label: countryName(ref.country) ?? ref.country,
    country: ref.country,
    admin1: null,
    city_id: null,
    ...point,
    bounds,
  };
}

/** `describePlaceWith` on the process's gazetteer (loaded on the first call). */
export async function describePlace(id: unknown): Promise<PlaceDescription | null> {
  if (!parsePlaceId(id)) return null;
  return describePlaceWith(await loadGazetteer(), id);
}
