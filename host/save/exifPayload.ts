// The EXIF directories a saved image carries, built from the engine's structured reading of the
// photo it was made from ("read-image-metadata"). sharp cannot copy EXIF from one pixel buffer to
// another, so every save with the source's metadata writes these tags from text through
// `withExif`. Pure functions: no state, no platform calls, never a throw on foreign input.

/** One EXIF directory: tag name → the text sharp parses into the tag's type. */
export type ExifDirectory = Record<string, string>;

/**
 * The directories sharp writes: IFD0 (the main image), IFD2 (the Exif directory) and IFD3 (GPS).
 * A directory without entries is left out.
 */
export interface ExifPayload {
  IFD0?: ExifDirectory;
  IFD2?: ExifDirectory;
  IFD3?: ExifDirectory;
}

type Fields = Readonly<Record<string, unknown>>;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The greatest common divisor of two whole numbers (that of 0 and n is n). */
function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y !== 0) {
    const r = x % y;
    x = y;
    y = r;
  }
  return x;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// The camera's clock as it showed: no zone, an optional fraction of seconds. A blank in place of
// the "T" is the same reading written the other way.
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A capture time as EXIF writes it, "YYYY:MM:DD HH:MM:SS", or null. A zoneless reading keeps its
 * digits as they are (never passed through this computer's zone, where it would shift or land in a
 * skipped hour); any other date is written in this computer's local time.
 */
export function formatExifDateTime(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') {
    const m = ZONELESS.exec(value.trim());
    if (m) {
      const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
      const valid =
        month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
      return valid ? `${m[1]}:${m[2]}:${m[3]} ${m[4]}:${m[5]}:${m[6]}` : null;
    }
  } else if (!(value instanceof Date)) {
    return null;
  }
  const date = value instanceof Date ? value : new Date(value);
  const time = date.getTime();
  if (!Number.isFinite(time)) return null;
  const year = date.getFullYear();
  if (year < 0 || year > 9999) return null;
  return (
    `${String(year).padStart(4, '0')}:${pad2(date.getMonth() + 1)}:${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/**
 * A number as an EXIF rational "numerator/denominator", reduced, the sign on the numerator;
 * null for anything but a finite number (or a denominator that is not a whole number above 0).
 */
export function toExifRational(value: unknown, denominator = 1000): string | null {
  if (!isFiniteNumber(value)) return null;
  if (!Number.isInteger(denominator) || denominator <= 0) return null;
  const numerator = Math.round(Math.abs(value) * denominator);
  if (!Number.isFinite(numerator)) return null;
  const divisor = gcd(numerator, denominator);
  const sign = value < 0 && numerator !== 0 ? '-' : '';
  return `${sign}${numerator / divisor}/${denominator / divisor}`;
}

const SECONDS_DENOMINATOR = 10000;

/**
 * A coordinate's magnitude as degrees, minutes and seconds, "d/1 m/1 s/n" (seconds over 10000,
 * reduced), or null for anything but a finite number. Seconds that round up to 60 carry into the
 * minutes, and 60 minutes into the degrees, so the value is always a valid DMS triple.
 */
export function toExifGpsCoordinate(value: unknown): string | null {
  if (!isFiniteNumber(value)) return null;
  const magnitude = Math.abs(value);
  let degrees = Math.floor(magnitude);
  const minutesExact = (magnitude - degrees) * 60;
  let minutes = Math.floor(minutesExact);
  let secondsScaled = Math.round((minutesExact - minutes) * 60 * SECONDS_DENOMINATOR);
  if (secondsScaled >= 60 * SECONDS_DENOMINATOR) {
    secondsScaled -= 60 * SECONDS_DENOMINATOR;
    minutes += 1;
  }
  if (minutes >= 60) {
    minutes -= 60;
    degrees += 1;
  }
  const seconds = toExifRational(secondsScaled / SECONDS_DENOMINATOR, SECONDS_DENOMINATOR);
  return seconds === null ? null : `${degrees}/1 ${minutes}/1 ${seconds}`;
}

/** Text for a text tag: a non-empty string or a finite non-zero number; else null. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (isFiniteNumber(value)) return value === 0 ? null : String(value);
  return null;
}

/** Text for a numeric tag written whenever present (0 included): a finite number only. */
function countOf(value: unknown): string | null {
  return isFiniteNumber(value) ? String(value) : null;
}

/** A rational for a measurement that is left out when it is 0 (or below, which no lens reads). */
function measureOf(value: unknown, denominator: number): string | null {
  return isFiniteNumber(value) && value > 0 ? toExifRational(value, denominator) : null;
}

function put(dir: ExifDirectory, tag: string, text: string | null): void {
  if (text !== null) dir[tag] = text;
}

/**
 * The EXIF payload of a photo's metadata record: IFD0 always holds `Orientation` "1" (the saved
 * pixels are upright), every other tag only when its field has a usable value. Null when there is
 * no record at all.
 */
export function buildExifPayload(metadata: unknown): ExifPayload | null {
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  const m = metadata as Fields;
  const ifd0: ExifDirectory = { Orientation: '1' };
  const ifd2: ExifDirectory = {};
  const ifd3: ExifDirectory = {};

  put(ifd0, 'Make', textOf(m.camera_make));
  put(ifd0, 'Model', textOf(m.camera_model));
  put(ifd0, 'Software', textOf(m.software));
  put(ifd0, 'Artist', textOf(m.artist));
  put(ifd0, 'Copyright', textOf(m.copyright));
  const date = formatExifDateTime(m.capture_time);
  put(ifd0, 'DateTime', date);
  put(ifd2, 'DateTimeOriginal', date);

  put(ifd2, 'LensMake', textOf(m.lens_make));
  put(ifd2, 'LensModel', textOf(m.lens_model));
  put(ifd2, 'ISOSpeedRatings', countOf(m.iso));
  put(ifd2, 'FNumber', measureOf(m.aperture, 1000));
  put(ifd2, 'ExposureTime', measureOf(m.shutter_speed, 1000000));
  put(ifd2, 'FocalLength', measureOf(m.focal_length, 1000));
  put(ifd2, 'Flash', countOf(m.flash));
  put(ifd2, 'WhiteBalance', countOf(m.white_balance));
  put(ifd2, 'ColorSpace', countOf(m.color_space));

  const latitude = toExifGpsCoordinate(m.gps_latitude);
  if (latitude !== null) {
    ifd3.GPSLatitudeRef = (m.gps_latitude as number) >= 0 ? 'N' : 'S';
    ifd3.GPSLatitude = latitude;
  }
  const longitude = toExifGpsCoordinate(m.gps_longitude);
  if (longitude !== null) {
    ifd3.GPSLongitudeRef = (m.gps_longitude as number) >= 0 ? 'E' : 'W';
    ifd3.GPSLongitude = longitude;
  }

  const payload: ExifPayload = { IFD0: ifd0 };
  if (Object.keys(ifd2).length > 0) payload.IFD2 = ifd2;
  if (Object.keys(ifd3).length > 0) payload.IFD3 = ifd3;
  return payload;
}
