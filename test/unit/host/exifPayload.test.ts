/*
 * Pins how a capture record becomes EXIF tag text, first through the three converters for dates,
 * fractions and GPS coordinates, then through the builder that sorts the results into IFD0, IFD2
 * and IFD3. The converters answer null for input they cannot use, and the builder then leaves the
 * tag out, so a bad value costs one tag and not the whole payload. Date cases depend on the
 * process time zone, which is shared state: inZone sets it and the hook after each test puts it
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildExifPayload, formatExifDateTime, toExifGpsCoordinate, toExifRational } from '../../../host/save/exifPayload.ts';

/**
 * Read once at load, before a test has changed the zone, so the hook below can restore the
 * machine's own setting.
 */
const savedTz = process.env.TZ;
/**
 * Leaves the zone set when fn returns. The reset belongs to afterEach, which also runs when an
 * expectation inside fn throws.
 */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  return fn();
}
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
  // has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('formatExifDateTime', () => {
  // 02:30 on these days does not exist in Berlin (2024-03-31) or New York (2024-03-10)
  it.each(['Europe/Berlin', 'America/New_York', 'Pacific/Auckland', 'UTC'])('keeps a zoneless camera clock digit for digit in %s', (tz) => {
    inZone(tz, () => {
      expect(formatExifDateTime('2024-03-31T02:30:00')).toBe('2024:03:31 02:30:00');
      // The fraction is dropped, and the day and hour must not shift although New York skips from
      // 02:00 to 03:00 that night. Going through a local Date would move the hour there.
      expect(formatExifDateTime('2024-03-10T02:30:00.123456')).toBe('2024:03:10 02:30:00');
      expect(formatExifDateTime('1999-12-31 23:59:59')).toBe('1999:12:31 23:59:59');
    });
  });

  it('writes a zoned time in the saving computer’s local time', () => {
    expect(inZone('Asia/Tokyo', () => formatExifDateTime('2024-03-31T12:00:00Z'))).toBe('2024:03:31 21:00:00');
    // 12:00 at +02:00 is 10:00 UTC. New York is already on summer time on this day, four hours
    // behind, which gives 06:00.
    expect(inZone('America/New_York', () => formatExifDateTime('2024-03-31T12:00:00+02:00'))).toBe('2024:03:31 06:00:00');
    // 03:04:05.9 at -01:00 is 04:04:05.9 UTC. The seconds stay 05, so the fraction is cut off and
    // not rounded up.
    expect(inZone('UTC', () => formatExifDateTime('2024-01-05T03:04:05.9-01:00'))).toBe('2024:01:05 04:04:05');
  });

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['null', null],
    ['missing', undefined],
    ['words', 'last summer'],
    ['month 13', '2024-13-01T00:00:00'],
    ['February 30', '2024-02-30T10:00:00'],
    ['hour 24', '2024-02-01T24:00:00'],
    ['a number', 1711852200000],
    ['an object', { year: 2024 }],
    ['an invalid Date', new Date(Number.NaN)],
  ])('is null for %s', (_name, value) => {
    expect(formatExifDateTime(value)).toBeNull();
  });
});

describe('toExifRational', () => {
  // The second column is the denominator the value is scaled to before reducing; undefined takes
  // the default. For example 0.004 over 1000000 is 4000/1000000, which reduces to 1/250, while
  // 0.0004 is too small for the default and rounds to 0/1.
  it.each<[unknown, number | undefined, string | null]>([
    [2.8, undefined, '14/5'],
    [0.004, 1000000, '1/250'],
    [1 / 8000, 1000000, '1/8000'],
    [0, undefined, '0/1'],
    [50, undefined, '50/1'],
    [-1.5, undefined, '-3/2'],
    [0.0004, undefined, '0/1'],
    [Number.NaN, undefined, null],
    [Number.POSITIVE_INFINITY, undefined, null],
    ['2.8', undefined, null],
    [null, undefined, null],
    [2.8, 0, null],
  ])('%s over %s → %s', (value, denominator, expected) => {
    expect(toExifRational(value, denominator)).toBe(expected);
  });
});

describe('toExifGpsCoordinate', () => {
  // The sign is dropped here because the direction goes into a separate reference tag. For 33.8688
  // the rest 0.8688 × 60 gives 52.128 minutes, and 0.128 × 60 gives 7.68 seconds, written as
  // 192/25.
  it.each<[unknown, string | null]>([
    [-33.8688, '33/1 52/1 192/25'],
    [33.8688, '33/1 52/1 192/25'],
    [0, '0/1 0/1 0/1'],
    [51.5, '51/1 30/1 0/1'],
    // seconds that round to 60 carry into the minutes, and 60 minutes into the degrees
    [10.99999999, '11/1 0/1 0/1'],
    [-179.999999999, '180/1 0/1 0/1'],
    [12.0166666666, '12/1 1/1 0/1'],
    ['', null],
    ['33.8', null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
  ])('%s → %s', (value, expected) => {
    expect(toExifGpsCoordinate(value)).toBe(expected);
  });

  it('always gives minutes and seconds below 60', () => {
    for (let i = 0; i < 20000; i++) {
      // Each step is about 0.05 seconds of arc, so the sweep up to roughly 0.274 degrees passes
      // sixteen full minutes, where a missing carry would show as 60 seconds.
      const value = (i * 0.0000137) % 180;
      const [, m, s] = toExifGpsCoordinate(value)!.split(' ');
      const [sn, sd] = s!.split('/').map(Number) as [number, number];
      expect(Number(m!.split('/')[0])).toBeLessThan(60);
      expect(sn / sd).toBeLessThan(60);
    }
  });
});

describe('buildExifPayload', () => {
  const full = {
    capture_time: '2023-07-14T18:42:07.55',
    camera_make: 'FUJIFILM',
    camera_model: 'X-T5',
    software: 'Digital Camera X-T5 Ver2.00',
    lens_make: 'FUJIFILM',
    lens_model: 'XF16-55mmF2.8 R LM WR',
    iso: 400,
    aperture: 2.8,
    shutter_speed: 0.004,
    focal_length: 23.4,
    flash: 16,
    white_balance: 0,
    color_space: 1,
    gps_latitude: -33.8688,
    gps_longitude: 151.2093,
    artist: 'Ada Field',
    copyright: 'Ada Field, all rights reserved',
  };

  it('maps every field to its directory and tag', () => {
    // One capture time fills both DateTime and DateTimeOriginal. The longitude 151.2093 splits
    // into 12.558 minutes and then 33.48 seconds, which is 837/25.
    expect(buildExifPayload(full)).toEqual({
      IFD0: {
        Orientation: '1',
        Make: 'FUJIFILM',
        Model: 'X-T5',
        Software: 'Digital Camera X-T5 Ver2.00',
        DateTime: '2023:07:14 18:42:07',
        Artist: 'Ada Field',
        Copyright: 'Ada Field, all rights reserved',
      },
      IFD2: {
        DateTimeOriginal: '2023:07:14 18:42:07',
        LensMake: 'FUJIFILM',
        LensModel: 'XF16-55mmF2.8 R LM WR',
        ISOSpeedRatings: '400',
        FNumber: '14/5',
        ExposureTime: '1/250',
        FocalLength: '117/5',
        Flash: '16',
        WhiteBalance: '0',
        ColorSpace: '1',
      },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '33/1 52/1 192/25',
        GPSLongitudeRef: 'E',
        GPSLongitude: '151/1 12/1 837/25',
      },
    });
  });

  it('is null without a record, and only the orientation for an empty one', () => {
    expect(buildExifPayload(null)).toBeNull();
    expect(buildExifPayload(undefined)).toBeNull();
    expect(buildExifPayload('FUJIFILM')).toBeNull();
    expect(buildExifPayload([full])).toBeNull();
    expect(buildExifPayload({})).toEqual({ IFD0: { Orientation: '1' } });
    // A record whose fields are all null must give the same result as an empty one, with no empty
    // IFD2 or IFD3 left behind.
    expect(buildExifPayload(Object.fromEntries(Object.keys(full).map((k) => [k, null])))).toEqual({ IFD0: { Orientation: '1' } });
  });

  it('keeps ISO 0 and flash 0, and leaves out an aperture, exposure or focal length of 0 and empty texts', () => {
    // Zero is a real reading for ISO and flash, so a plain truthiness test would lose those two
    // tags. The rational fields need a value above zero.
    const payload = buildExifPayload({ iso: 0, flash: 0, aperture: 0, shutter_speed: 0, focal_length: 0, camera_make: '', lens_model: '' });
    expect(payload).toEqual({ IFD0: { Orientation: '1' }, IFD2: { ISOSpeedRatings: '0', Flash: '0' } });
  });

  it('writes no date tags for a capture time that is no date', () => {
    for (const capture_time of ['', 'unknown', '2024-02-30T10:00:00', 12, null]) {
      const payload = buildExifPayload({ capture_time, camera_make: 'Canon' })!;
      expect(payload.IFD0).toEqual({ Orientation: '1', Make: 'Canon' });
      // DateTimeOriginal would be the only IFD2 entry for this record, so without it the whole
      // directory has to be absent.
      expect(payload.IFD2).toBeUndefined();
    }
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['text', '400'],
    ['a list', [400]],
  ])('leaves out every numeric tag holding %s, and never throws', (_name, bad) => {
    // The text "400" is not parsed into a number. The lens model is the one good value, showing
    // that bad neighbours do not take the rest of IFD2 with them.
    const payload = buildExifPayload({
      iso: bad,
      aperture: bad,
      shutter_speed: bad,
      focal_length: bad,
      flash: bad,
      white_balance: bad,
      color_space: bad,
      gps_latitude: bad,
      gps_longitude: bad,
      lens_model: 'kept',
    });
    expect(payload).toEqual({ IFD0: { Orientation: '1' }, IFD2: { LensModel: 'kept' } });
  });

  it('gives the GPS references by sign, 0 counting as north and east', () => {
    expect(buildExifPayload({ gps_latitude: 0, gps_longitude: 0 })!.IFD3).toEqual({
      GPSLatitudeRef: 'N',
      GPSLatitude: '0/1 0/1 0/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '0/1 0/1 0/1',
    });
    // Latitude and longitude get their letters independently, and -0.5 shows that a negative value
    // above -1 still counts as west.
    expect(buildExifPayload({ gps_latitude: 48.85, gps_longitude: -0.5 })!.IFD3).toMatchObject({ GPSLatitudeRef: 'N', GPSLongitudeRef: 'W' });
  });
});
