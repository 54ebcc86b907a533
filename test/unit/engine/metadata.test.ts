/*
 * Checks how facts about photos and videos are read: the rules that turn raw tag values into
 * fields, whole files read through readMetadata, the driver that talks to ExifTool, and the
 * read-image-metadata verb built on top. Fixtures are shared, so tests that alter a file copy it
 * into a temporary work folder first. The ExifTool process outlives a single request and is shared
 * between tests; those that need a new one close it, and the next request starts another. The last
 * step closes it before the work folder is deleted.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath } from '../../fixtures/media.ts';
import {
  formatShutter,
  normalizeTags,
  parseDateTime,
  xmpCapture,
} from '../../../engine/src/metadata/exif.ts';
import { closeExiftool, exiftoolRequest, exiftoolTags } from '../../../engine/src/metadata/exiftool.ts';
import { findTool } from '../../../engine/src/tools.ts';
import { parseIso6709, videoFromProbe } from '../../../engine/src/metadata/ffprobe.ts';
import { MetadataError, readMetadata } from '../../../engine/src/metadata/index.ts';
import { METADATA_VERBS } from '../../../engine/src/verbs/metadata.ts';
import { UsageError, type ParsedArgs, type VerbContext } from '../../../engine/src/verbs/types.ts';

/**
 * Read once at load, so the test that later points EXIFTOOL_PATH at a wrapper does not change the
 * program used for preparing files.
 */
const EXIFTOOL = process.env.EXIFTOOL_PATH || 'exiftool';

let photos: string;
let media: string;
let work: string;

/**
 * Starts a separate process and does not touch the driver under test. With -n values are written
 * as plain numbers, and -overwrite_original avoids a backup file. It edits in place, so pass it
 * copies only.
 */
function exiftoolWrite(file: string, ...tags: string[]): void {
  execFileSync(EXIFTOOL, ['-q', '-overwrite_original', '-n', ...tags, file]);
}

beforeAll(async () => {
  photos = await ensureFixtures();
  media = await ensureMediaFixtures();
  work = mkdtempSync(join(tmpdir(), 'orrisel-meta-'));
}, 120_000);

afterAll(async () => {
  await closeExiftool();
  rmSync(work, { recursive: true, force: true });
});

describe('value rules', () => {
  // The clock time is kept as written and the offset stored beside it, so 23:59:59-0530 stays
  // 23:59:59 with -05:30. Fractions are dropped and a bare date becomes midnight. Impossible dates
  // give null: a JavaScript Date would roll 30 February 2024 over to 1 March.
  it.each([
    ['2024:05:01 10:00:00', { time: '2024-05-01T10:00:00', offset: null }],
    ['2024:05:01 10:00:00.25+02:00', { time: '2024-05-01T10:00:00', offset: '+02:00' }],
    ['2024-05-01T10:00:00Z', { time: '2024-05-01T10:00:00', offset: '+00:00' }],
    ['2024-05-01T23:59:59-0530', { time: '2024-05-01T23:59:59', offset: '-05:30' }],
    ['2024-05-01', { time: '2024-05-01T00:00:00', offset: null }],
    ['0000:00:00 00:00:00', null],
    ['2024:02:30 10:00:00', null],
    ['2024:13:01 10:00:00', null],
    ['    :  :     :  :  ', null],
    ['', null],
    [12345, null],
  ])('parseDateTime(%j)', (input, expected) => {
    expect(parseDateTime(input)).toEqual(expected);
  });

  // Short times become a fraction with a rounded divisor: 1 / 0.004 is 250, and 0.25 gives 1/4. A
  // third of a second is already shown as a decimal, so the switch lies between those two. Zero is
  // not an exposure and gives null.
  it.each([
    [0.004, '1/250'],
    [1 / 3, '0.3'],
    [0.25, '1/4'],
    [2, '2'],
    [30, '30'],
    [0, null],
    [null, null],
  ])('formatShutter(%s) is %s', (seconds, text) => {
    expect(formatShutter(seconds)).toBe(text);
  });

  it('normalises exifr and ExifTool dictionaries alike', () => {
    // exifr delivers raw values: a trailing NUL, padding blanks, and positions as degrees, minutes
    // and seconds beside signed decimals. 48 + 51/60 + 30.24/3600 is 48.8584, and the reference S
    // makes it negative. ExifTool's dictionary has the signed decimals at once, and both must end
    // as the same record.
    const fromExifr = normalizeTags({
      Make: 'Canon\u0000', Model: ' Canon EOS R5 ', ExposureTime: 0.004, FNumber: 2.8, ISO: 200,
      DateTimeOriginal: '2024:05:01 10:00:00', OffsetTimeOriginal: '+02:00', Orientation: 6,
      GPSLatitude: [48, 51, 30.24], GPSLatitudeRef: 'S', GPSLongitude: [2, 17, 40.2], GPSLongitudeRef: 'W',
      latitude: -48.8584, longitude: -2.2945,
    });
    const fromExiftool = normalizeTags({
      Make: 'Canon', Model: 'Canon EOS R5', ExposureTime: 0.004, FNumber: 2.8, ISO: 200,
      DateTimeOriginal: '2024:05:01 10:00:00', OffsetTimeOriginal: '+02:00', Orientation: 6,
      GPSLatitude: -48.8584, GPSLongitude: -2.2945,
    });
    expect(fromExifr).toEqual(fromExiftool);
    expect(fromExifr).toMatchObject({ camera_make: 'Canon', camera_model: 'Canon EOS R5', shutter_speed: 0.004, orientation: 6, gps_latitude: -48.8584, gps_longitude: -2.2945 });
  });

  it('keeps no half positions, null-island fixes or impossible orientations', () => {
    // A position counts only as a whole: a lone latitude, the pair 0,0 or a latitude beyond 90
    // clears it. Orientation runs from 1 to 8, and placeholder lens names are treated as no name.
    expect(normalizeTags({ GPSLatitude: 10 }).gps_latitude).toBeNull();
    expect(normalizeTags({ GPSLatitude: 0, GPSLongitude: 0 }).gps_longitude).toBeNull();
    expect(normalizeTags({ GPSLatitude: 91, GPSLongitude: 2 }).gps_latitude).toBeNull();
    expect(normalizeTags({ Orientation: 9 }).orientation).toBeNull();
    expect(normalizeTags({ LensModel: '----', LensID: 'Unknown (0)' }).lens_model).toBeNull();
  });

  it('takes a capture time from XMP in either form', () => {
    // XMP may write a property as an attribute or as an element, and both have to be found. The
    // two samples also use different properties, so either one can supply the time.
    expect(xmpCapture('<x:xmpmeta><rdf:Description exif:DateTimeOriginal="2021-07-04T12:30:00+01:00"/></x:xmpmeta>')).toEqual({ time: '2021-07-04T12:30:00', offset: '+01:00' });
    expect(xmpCapture('<xmp:CreateDate>2020-01-02T03:04:05</xmp:CreateDate>')).toEqual({ time: '2020-01-02T03:04:05', offset: null });
    expect(xmpCapture('<x:xmpmeta/>')).toBeNull();
  });
});

describe('readMetadata of photos', () => {
  it('reads camera, lens, exposure, capture time with offset and GPS of a JPEG', async () => {
    const m = await readMetadata(join(photos, 'trip/IMG_0001.JPG'));
    expect(m).toMatchObject({
      capture_time: '2024-05-01T10:00:00', capture_offset: '+02:00',
      camera_make: 'Canon', camera_model: 'Canon EOS R5', lens_model: 'RF24-70mm F2.8 L IS USM',
      iso: 200, aperture: 2.8, focal_length: 35, shutter_speed: 0.004, width: 96, height: 64,
    });
    // EXIF keeps positions as fractions of degrees, minutes and seconds, so the decimal value is
    // compared to four places and not exactly.
    expect(m.gps_latitude).toBeCloseTo(48.8584, 4);
    expect(m.gps_longitude).toBeCloseTo(2.2945, 4);
    const other = await readMetadata(join(photos, 'trip/IMG_0002.JPG'));
    // This photo has no offset tag. The offset stays null and is not filled in from the time zone
    // of the machine.
    expect(other).toMatchObject({ camera_make: 'SONY', capture_time: '2024-05-02T18:30:05', capture_offset: null, gps_latitude: null, width: 64, height: 96 });
  });

  it('gives the stored size with orientation 6, and signed southern and western positions', async () => {
    const file = join(work, 'turned.jpg');
    copyFileSync(join(photos, 'trip/IMG_0001.JPG'), file);
    // Only the reference letters change while the stored numbers stay positive, so the minus signs
    // below can come from nowhere but S and W.
    exiftoolWrite(file, '-Orientation=6', '-GPSLatitudeRef=S', '-GPSLongitudeRef=W');
    const m = await readMetadata(file);
    // Orientation 6 means a quarter turn, yet the size stays 96 by 64: it describes the stored
    // pixels, and whoever shows the photo has to apply the orientation.
    expect(m).toMatchObject({ orientation: 6, width: 96, height: 64 });
    expect(m.gps_latitude).toBeCloseTo(-48.8584, 4);
    expect(m.gps_longitude).toBeCloseTo(-2.2945, 4);
  });

  it('reads a PNG without EXIF as its size alone, and HEIF, TIFF and PSD by their readers', async () => {
    expect(await readMetadata(join(photos, 'screens/diagram.png'))).toMatchObject({ capture_time: null, camera_make: null, width: 80, height: 80 });
    // HEIF: the size as shown (container rotation applied), orientation 1
    expect(await readMetadata(mediaPath(media, 'heicRotated'))).toMatchObject({ camera_make: 'Orrisel', width: 32, height: 48, orientation: 1 });
    expect(await readMetadata(mediaPath(media, 'tiffTwoPages'))).toMatchObject({ camera_make: 'Orrisel', camera_model: 'Two Pages', orientation: 6 });
    expect(await readMetadata(mediaPath(media, 'psdRgb16'))).toMatchObject({ width: 64, height: 48 });
  });

  it('reads a RAW through ExifTool with its sensor size, not its thumbnail size', async () => {
    // Size and orientation go together here too: 64 by 48 with Orientation 6, where a finished
    // render of the same DNG measures 48 by 64.
    expect(await readMetadata(mediaPath(media, 'dng'))).toMatchObject({
      camera_make: 'Orrisel', capture_time: '2024-05-01T10:00:00', orientation: 6, width: 64, height: 48,
    });
  });

  it('fails clearly for a missing file, a folder, an empty or a text file named .jpg', async () => {
    // Both names promise a JPEG, so the failure has to come from looking at the contents.
    const empty = join(work, 'empty.jpg');
    const text = join(work, 'notes.jpg');
    writeFileSync(empty, '');
    writeFileSync(text, 'these are not pixels\n');
    await expect(readMetadata(join(work, 'nope.jpg'))).rejects.toThrow(/^no such file/);
    await expect(readMetadata(work)).rejects.toThrow(/^not a file/);
    await expect(readMetadata(empty)).rejects.toBeInstanceOf(MetadataError);
    await expect(readMetadata(text)).rejects.toThrow(/unreadable image/);
  });
});

describe('readMetadata of videos', () => {
  it('reads duration, frame rate, codec and the display size', async () => {
    expect(await readMetadata(mediaPath(media, 'mp4Ramp'))).toMatchObject({ duration: 2, fps: 25, codec: 'h264', rotation: 0, width: 64, height: 48 });
    const turned = await readMetadata(mediaPath(media, 'hevcRotated'));
    expect(turned).toMatchObject({ codec: 'hevc', width: 256, height: 2048 });
    // Either direction of a quarter turn is accepted, as both swap the sides into 256 by 2048.
    expect([90, 270]).toContain(turned.rotation);
  });

  // A matrix value of -90 becomes 90 and a value of 90 becomes 270, while the older rotate tag
  // already counts clockwise and is kept. Quarter turns swap 1920 by 1080, a half turn does not.
  it.each([
    // ffprobe gives the display matrix anticlockwise; the record turns clockwise
    [{ side_data_list: [{ rotation: -90 }] }, 90, [1080, 1920]],
    [{ side_data_list: [{ rotation: 90 }] }, 270, [1080, 1920]],
    [{ side_data_list: [{ rotation: 180 }] }, 180, [1920, 1080]],
    [{ tags: { rotate: '90' } }, 90, [1080, 1920]],
    [{}, 0, [1920, 1080]],
  ])('rotation of %j', (extra, rotation, size) => {
    const { metadata } = videoFromProbe({ streams: [{ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, ...extra }] });
    expect(metadata.rotation).toBe(rotation);
    expect([metadata.width, metadata.height]).toEqual(size);
  });

  it('prefers the dated Apple creation date, keeps UTC times as an instant, and reads ISO 6709 places', () => {
    // Both dates name the same instant, 10:00 UTC, but only the Apple one tells the local clock
    // time and offset of the recording, so it wins.
    const apple = videoFromProbe({
      streams: [{ codec_type: 'video', width: 4, height: 4 }],
      format: { tags: { creation_time: '2024-05-01T10:00:00.000000Z', 'com.apple.quicktime.creationdate': '2024-05-01T12:00:00+0200', 'com.apple.quicktime.location.ISO6709': '+48.8584+002.2945+035.000/', 'com.apple.quicktime.make': 'Apple' } },
    }).metadata;
    expect(apple).toMatchObject({ capture_time: '2024-05-01T12:00:00', capture_offset: '+02:00', gps_latitude: 48.8584, gps_longitude: 2.2945, gps_altitude: 35, camera_make: 'Apple' });
    const utc = videoFromProbe({ streams: [{ codec_type: 'video', width: 4, height: 4 }], format: { tags: { creation_time: '2024-05-01T10:00:00.000000Z' } } }).metadata;
    const [sign, hh, mm] = [utc.capture_offset!.slice(0, 1), Number(utc.capture_offset!.slice(1, 3)), Number(utc.capture_offset!.slice(4, 6))];
    // With only a UTC time the record may use the offset of the machine, so no fixed clock time
    // can be expected. Reading the time as UTC and taking the offset away must lead back to the
    // instant: 12:00 with +02:00 is 12:00 less 120 minutes, so 10:00.
    const local = Date.parse(`${utc.capture_time}Z`) - (sign === '-' ? -1 : 1) * (hh * 60 + mm) * 60_000;
    expect(local).toBe(Date.parse('2024-05-01T10:00:00Z'));
    // The QuickTime clock starts on this date, so it means that the camera never set a time.
    const epoch = videoFromProbe({ streams: [{ codec_type: 'video', width: 4, height: 4 }], format: { tags: { creation_time: '1904-01-01T00:00:00.000000Z' } } }).metadata;
    expect(epoch.capture_time).toBeNull();
    expect(parseIso6709('-33.8688+151.2093/')).toEqual({ lat: -33.8688, lon: 151.2093, alt: null });
    expect(parseIso6709('garbage')).toBeNull();
  });
});

describe('the ExifTool driver', () => {
  it('passes file names with spaces, a newline and "#" as one literal argument', async () => {
    // In an ExifTool argument file each line is one argument, leading blanks are dropped and a
    // line starting with # is a comment. A name with all three traits would therefore be split or
    // lost if it were written there as it is.
    const odd = join(work, '  #odd\nname.jpg');
    copyFileSync(join(photos, 'trip/IMG_0001.JPG'), odd);
    expect(await exiftoolTags(odd, ['-Make', '-Model'])).toEqual({ Make: 'Canon', Model: 'Canon EOS R5' });
  });

  it('answers requests made at once in order, each with its own answer', async () => {
    // The first photo comes back as the last one, and its neighbours have other makers, so an
    // answer handed to the wrong request changes the list.
    const files = ['trip/IMG_0001.JPG', 'trip/IMG_0002.JPG', 'trip/rotated.jpg', 'trip/IMG_0001.JPG'].map((f) => join(photos, f));
    const answers = await Promise.all(files.map((f) => exiftoolTags(f, ['-Make'])));
    expect(answers.map((a) => a?.Make)).toEqual(['Canon', 'SONY', 'FUJIFILM', 'Canon']);
  });

  it('fails a request that times out and serves the next from a new process', async () => {
    // The first process started through this wrapper never reads its requests; the next one is
    // the real ExifTool. A fast answer can then never beat the time-out, however loaded the machine.
    const real = findTool('exiftool');
    expect(real).not.toBeNull();
    // The file is the wrapper's memory between starts: the first start finds none, creates it and
    // sleeps, and a later start finds it and becomes ExifTool.
    const mark = join(work, 'stalled-once');
    const wrapper = join(work, 'exiftool-stalls-once');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; exec sleep 60; fi\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
    // A process that is already running would go on answering and ignore the new path, so it is
    // closed to make the next request start one through the wrapper.
    await closeExiftool();
    const before = process.env.EXIFTOOL_PATH;
    process.env.EXIFTOOL_PATH = wrapper;
    try {
      await expect(exiftoolRequest(['-j', '-Make', join(photos, 'trip/IMG_0001.JPG')], 300)).rejects.toThrow('exiftool timed out');
      expect(await exiftoolTags(join(photos, 'trip/IMG_0002.JPG'), ['-Model'])).toEqual({ Model: 'ILCE-7M4' });
    } finally {
      // The process started through the wrapper is closed even after a failure, so later tests
      // begin with one from the restored path.
      await closeExiftool();
      if (before === undefined) delete process.env.EXIFTOOL_PATH;
      else process.env.EXIFTOOL_PATH = before;
    }
  });

  it('reports ExifTool errors and starts again after being closed', async () => {
    // An error for one file must reject that request instead of giving an empty answer. The close
    // and the request after it show that closing is not final.
    await expect(exiftoolTags(join(work, 'missing.jpg'))).rejects.toThrow(/File not found/);
    await closeExiftool();
    expect(await exiftoolTags(join(photos, 'trip/IMG_0002.JPG'), ['-Make'])).toEqual({ Make: 'SONY' });
  });
});

describe('read-image-metadata', () => {
  const verb = METADATA_VERBS.find((v) => v.verb === 'read-image-metadata')!;

  // Calls the verb without the argument reader: only --path has a value and the other accessors
  // answer as if nothing was given. Path checks seen through it are therefore the verb's own.
  function run(path: string): Promise<unknown> {
    const values: Record<string, unknown> = { '--path': path };
    const args: ParsedArgs = {
      values,
      positional: [],
      str: (f) => values[f] as string | undefined,
      int: () => undefined,
      num: () => undefined,
      bool: () => false,
      list: () => [],
      json: () => undefined,
    };
    const ctx: VerbContext = {
      verb: verb.verb, catalogDir: work, args, apiKey: null,
      readDb: () => null, writeDb: () => { throw new Error('no database here'); },
      log: () => undefined, signal: new AbortController().signal,
    };
    return Promise.resolve(verb.run(ctx));
  }

  it('declares one required value flag', () => {
    expect(verb.flags).toEqual({ '--path': { kind: 'value', required: true } });
  });

  it('answers exactly the fields the host writes back, shutter speed in seconds', async () => {
    // The whole object is compared, so fields without a value must be present as null. Size,
    // orientation and capture offset, which readMetadata also reports, are not part of this
    // answer.
    expect(await run(join(photos, 'trip/IMG_0001.JPG'))).toEqual({
      capture_time: '2024-05-01T10:00:00', camera_make: 'Canon', camera_model: 'Canon EOS R5', software: null,
      lens_make: null, lens_model: 'RF24-70mm F2.8 L IS USM', iso: 200, aperture: 2.8, shutter_speed: 0.004,
      focal_length: 35, flash: null, white_balance: null, color_space: 65535,
      gps_latitude: 48.8584, gps_longitude: 2.2945, artist: null, copyright: null,
    });
  });

  it('answers null for a file without metadata, and fails for bad paths', async () => {
    const plain = join(work, 'plain.png');
    // With -o ExifTool writes a new file and -all= strips its metadata, so the shared fixture is
    // left untouched.
    execFileSync(EXIFTOOL, ['-q', '-o', plain, '-all=', join(photos, 'screens/diagram.png')]);
    // A file with nothing to report gives null itself, not an object full of nulls.
    expect(await run(plain)).toBeNull();
    // A relative path is an error in the call and so a UsageError, unlike the missing file and the
    // folder below, which fail when they are read.
    await expect(run('relative/photo.jpg')).rejects.toBeInstanceOf(UsageError);
    await expect(run(join(work, 'gone.jpg'))).rejects.toThrow(/^no such file/);
    await expect(run(work)).rejects.toThrow(/^not a file/);
  });
});
