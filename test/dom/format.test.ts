/*
 * Checks the helpers that turn library data into URLs, short texts and paths, mostly through
 * tables of an input and the exact result. The URL helpers remember things between calls, such as
 * the media port once known and how often a file has changed, so that state is reset before each
 * test and the fake bridge is removed after it. The text and path helpers are tested as plain
 * functions, with odd input expected to give null, an empty string or a fallback label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browseCount,
  bumpFileVersions,
  collapseToFolders,
  dimensionsLine,
  displayDims,
  extensionCountsText,
  fileName,
  fileNamesText,
  formatAperture,
  formatBytes,
  formatDateRange,
  formatDateTime,
  formatFocalLength,
  formatIso,
  formatShutter,
  importMode,
  libraryViewLabel,
  localFileUrl,
  localOrDataUrl,
  mediaServerUrl,
  mergeRootFolders,
  normalizePath,
  parentDir,
  pathSeparator,
  rootFolders,
  shortPath,
  splitPath,
  stickerLabel,
} from '../../src/utils/format.ts';
import { resetMediaState } from '../../src/utils/media.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

beforeEach(resetMediaState);
afterEach(removeBridge);

describe('localFileUrl', () => {
  const o = () => location.origin;

  // The slashes of a path stay as separators and the rest is percent-encoded. A Windows path has
  // no forward slash, so it becomes one long segment with %3A and %5C. A real folder named /media
  // gets the prefix like any other, giving /media/media. A lone surrogate, on which
  // encodeURIComponent throws, becomes the replacement character %EF%BF%BD.
  it.each([
    ['/Users/ann/a b.jpg', '/media/Users/ann/a%20b.jpg'],
    ['/a/#1.jpg', '/media/a/%231.jpg'],
    ['C:\\Photos\\a.jpg', '/media/C%3A%5CPhotos%5Ca.jpg'],
    ['/media/usb/IMG_1.JPG', '/media/media/usb/IMG_1.JPG'],
    ['media:///x/y.jpg', '/media/x/y.jpg'],
    ['/p/what?.jpg', '/media/p/what%3F.jpg'],
    ['/p/100%.jpg', '/media/p/100%25.jpg'],
    ['/p/line\nfeed.jpg', '/media/p/line%0Afeed.jpg'],
    ['/p/../up.jpg', '/media/p/../up.jpg'],
    ['/p/😀.jpg', '/media/p/%F0%9F%98%80.jpg'],
    ['/p/lone\ud800.jpg', '/media/p/lone%EF%BF%BD.jpg'],
    ["/p/it's(1)*!~_-.JPG", "/media/p/it's(1)*!~_-.JPG"],
    ['/p/a:b;c,d&e=f+g$h@i.jpg', '/media/p/a%3Ab%3Bc%2Cd%26e%3Df%2Bg%24h%40i.jpg'],
  ])('%j becomes the route %s', (path, route) => {
    expect(localFileUrl(path)).toBe(o() + route);
  });

  // These values are URLs already; treating them as paths would encode them and break them.
  it.each(['blob:http://127.0.0.1/abc', 'data:image/png;base64,AAAA', 'http://127.0.0.1:5/media?path=x', 'https://example.org/a.jpg'])(
    'keeps %s as it is',
    (value) => {
      expect(localFileUrl(value)).toBe(value);
    },
  );

  it('joins the revision and the file version into one encoded token, each only when set', () => {
    expect(localFileUrl('/a/#1.jpg', 0)).toBe(`${o()}/media/a/%231.jpg`);
    expect(localFileUrl('/a/#1.jpg', 17)).toBe(`${o()}/media/a/%231.jpg?r=17`);
    // The path stands three times in this list but counts as one change, and the call after it
    // makes two. With revision 17 the token is "17+2", whose plus is written %2B because a bare
    // one can be read as a space in a query.
    bumpFileVersions(['/a/#1.jpg', '/a/#1.jpg', '', '/a/#1.jpg']);
    bumpFileVersions(['/a/#1.jpg']);
    expect(localFileUrl('/a/#1.jpg', 17)).toBe(`${o()}/media/a/%231.jpg?r=17%2B2`);
    expect(localFileUrl('/a/#1.jpg')).toBe(`${o()}/media/a/%231.jpg?r=2`);
    expect(localFileUrl('http://127.0.0.1:9/x.jpg', 5)).toBe('http://127.0.0.1:9/x.jpg?r=5');
  });

  // The first result is a full http URL, so a second pass keeps it and doesn't add the route
  // prefix twice.
  it('passes its own result unchanged when fed in again', () => {
    const once = localFileUrl('/a/b c.jpg');
    expect(localFileUrl(once)).toBe(once);
  });

  it('gives "" for no input, and localOrDataUrl keeps data: without a token', () => {
    expect(localFileUrl('')).toBe('');
    expect(localFileUrl(null)).toBe('');
    // Even with a counted change a data URL stays untouched, as a token added to it would become
    // part of its content.
    bumpFileVersions(['data:image/png;base64,AA']);
    expect(localOrDataUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(localOrDataUrl('/x.jpg')).toBe(`${o()}/media/x.jpg`);
  });
});

describe('mediaServerUrl', () => {
  it('is empty and asks again while the port is 0, then keeps the port once known', () => {
    // The mock reads this variable on each call, so the test can play a media server that gets its
    // port late.
    let port = 0;
    const getMediaServerPort = vi.fn(() => port);
    installBridge({ getMediaServerPort });
    expect(mediaServerUrl('/v/clip.mp4')).toBe('');
    expect(mediaServerUrl('/v/clip.mp4')).toBe('');
    expect(getMediaServerPort).toHaveBeenCalledTimes(2);
    port = 43123;
    // Here the path is a query value, so its slashes are encoded as %2F too, unlike in the route
    // above.
    expect(mediaServerUrl('/v/a b#1.mp4')).toBe('http://127.0.0.1:43123/media?path=%2Fv%2Fa%20b%231.mp4');
    port = 1;
    expect(mediaServerUrl('/v/c.mp4')).toBe('http://127.0.0.1:43123/media?path=%2Fv%2Fc.mp4');
    // Two calls met port 0 and the third learned 43123. The change to 1 isn't noticed because the
    // port is no longer asked for, so the count stays at 3.
    expect(getMediaServerPort).toHaveBeenCalledTimes(3);
  });

  it('is empty for no path and without a bridge', () => {
    installBridge({ getMediaServerPort: () => 5000 });
    expect(mediaServerUrl('')).toBe('');
    removeBridge();
    // Drops any port learned from the bridge before, so the empty result comes from the bridge
    // being gone.
    resetMediaState();
    expect(mediaServerUrl('/v/c.mp4')).toBe('');
  });
});

describe('text formatters', () => {
  // KB is rounded to whole numbers, so 1536 bytes, which is 1.5 KB, reads "2 KB". MB and GB get
  // one decimal and TB two. Zero, negative numbers, NaN and numbers held in strings give null.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1.00 TB'],
    [0, null],
    [-1, null],
    ['12', null],
    [Number.NaN, null],
  ])('formatBytes(%j) is %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // A shutter time below one second is written as a fraction: 1 / 0.004 is 250. Apertures and
  // focal lengths keep at most one decimal, so 1.75 reads 1.8 while 8 stays 8.
  it.each([
    [formatShutter, 1, '1s'],
    [formatShutter, 2.5, '2.5s'],
    [formatShutter, 0.004, '1/250s'],
    [formatShutter, 0, null],
    [formatAperture, 1.75, 'f/1.8'],
    [formatAperture, 8, 'f/8'],
    [formatAperture, 0, null],
    [formatFocalLength, 35, '35 mm'],
    [formatFocalLength, 4.25, '4.3 mm'],
    [formatIso, 200, 'ISO 200'],
    [formatIso, 'x', null],
  ] as const)('%o(%j) is %j', (format, value, text) => {
    expect((format as (v: unknown) => string | null)(value)).toBe(text);
  });

  it('formats dates, reading zoneless times as UTC only when asked', () => {
    expect(formatDateTime(null)).toBe('Unknown');
    expect(formatDateTime('not a date')).toBe('not a date');
    const utc = formatDateTime('2024-03-05 14:07:00', { zoneless: 'utc' });
    // The expected text is built with the same options and the machine's own locale and zone, so
    // the test holds wherever it runs.
    expect(utc).toBe(new Date('2024-03-05T14:07:00Z').toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }));
    const local = formatDateTime('2024-03-05T14:07:00');
    // Months count from 0 in this constructor, so 2 is March.
    expect(local).toBe(new Date(2024, 2, 5, 14, 7).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }));
  });

  it('formats dates in the window\'s language, not the system\'s', () => {
    const before = document.documentElement.lang;
    try {
      document.documentElement.lang = 'zh-CN';
      expect(formatDateTime('2024-03-05T14:07:00')).toBe(new Date(2024, 2, 5, 14, 7).toLocaleString('zh-CN', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }));
      expect(formatDateTime('2024-03-05T14:07:00')).toContain('2024年3月5日');
    } finally {
      // The language belongs to the shared document, so it is put back even when a check fails;
      // later tests would otherwise format in Chinese.
      document.documentElement.lang = before;
    }
  });

  // The last argument is the current year. A range within 2026 omits it, one in 2020 shows it, and
  // one that crosses from 2025 into 2026 shows both.
  it('formats date ranges: the year outside the current one, the compact CJK end', () => {
    expect(formatDateRange('2020-06-01', '2020-06-01', 'en-US', 2026)).toBe('Jun 1, 2020');
    // Intl may put special narrow spaces around the dash, so the pattern accepts any white space
    // there.
    expect(formatDateRange('2026-03-05', '2026-03-09', 'en-US', 2026)).toMatch(/^Mar 5\s–\s9$/u);
    expect(formatDateRange('2026-03-05', '2026-03-09', 'zh-CN', 2026)).toBe('3月5日–9日');
    expect(formatDateRange('2026-03-05', '2026-04-09', 'zh-CN', 2026)).toBe('3月5日–4月9日');
    expect(formatDateRange('2025-12-30', '2026-01-02', 'zh-CN', 2026)).toBe('2025年12月30日–2026年1月2日');
  });

  it('labels library views, with All Assets for anything else', () => {
    expect(libraryViewLabel('matched')).toBe('Has Paired RAW');
    expect(libraryViewLabel('missing')).toBe('Missing Originals');
    // Every plain object inherits a property of this name, so a bare lookup in a label table would
    // return a function instead of the fallback.
    expect(libraryViewLabel('constructor')).toBe('All Assets');
  });

  it('turns dimensions to the display shape and writes the dimensions line', () => {
    // The stored size is 4000 by 3000, but the shape shown is portrait, so the two are swapped.
    // The 300 by 400 case below already fits its shape and must not be turned again.
    const wide = { image_metadata: { width: 4000, height: 3000 }, display_shape: 'portrait', file_size: 1048576 };
    expect(displayDims(wide)).toEqual({ width: 3000, height: 4000 });
    expect(displayDims({ image_metadata: { width: 300, height: 400 }, display_shape: 'portrait' })).toEqual({ width: 300, height: 400 });
    expect(displayDims({})).toEqual({ width: 0, height: 0 });
    expect(dimensionsLine(wide)).toBe('3000 × 4000 · 1.0 MB');
    expect(dimensionsLine({ size_bytes: 2048 })).toBe('2 KB');
    expect(dimensionsLine(null)).toBe('');
  });

  it('counts browsable assets and names extensions, files and stickers', () => {
    expect(browseCount({ browse_assets: 5, image_assets: 9 })).toBe(5);
    expect(browseCount({ image_assets: '9' })).toBe(9);
    expect(browseCount(undefined)).toBe(0);
    // Extensions are ordered by count, and equal counts by name instead of input order. An empty
    // extension shows as "?".
    expect(extensionCountsText({ '.heic': 1, jpg: 3, '': 3, png: 1 })).toBe('? ×3 · JPG ×3 · HEIC ×1 · PNG ×1');
    // Three names are shown and the rest comes from count, not from the paths given: 6 - 3 is 3,
    // although only one more path is listed.
    expect(fileNamesText({ paths: ['/a/1.jpg', 'C:\\b\\2.jpg', '/c/3.jpg', '/d/4.jpg'], count: 6 })).toBe('1.jpg · 2.jpg · 3.jpg · +3');
    expect(fileNamesText({ paths: ['/a/1.jpg'], count: 1 })).toBe('1.jpg');
    expect(stickerLabel({ sourceLabel: 'Cat', filename: 'c.png' })).toBe('Cat');
    expect(stickerLabel({})).toBe('');
  });
});

describe('importMode', () => {
  const RAW = { raw_assets: 2, image_assets: 0 };
  const IMAGES = { raw_assets: 0, image_assets: 5 };
  const BOTH = { raw_assets: 2, image_assets: 5 };
  const NEITHER = {};
  // When both kinds of folder were chosen, what was found decides: only RAWs, only images, or
  // anything else as combined. The last row has no folders and is combined as well.
  it.each([
    [['r'], ['i'], RAW, 'processed_with_sources'],
    [['r'], ['i'], IMAGES, 'source_with_media'],
    [['r'], ['i'], BOTH, 'combined'],
    [['r'], ['i'], NEITHER, 'combined'],
    [['r'], [], IMAGES, 'source_with_media'],
    [['r'], [], RAW, 'source_only'],
    [[], ['i'], RAW, 'processed_with_sources'],
    [[], ['i'], IMAGES, 'processed_only'],
    [[], [], BOTH, 'combined'],
  ])('raw %j, images %j over %j: %s', (rawDirs, imageDirs, summary, mode) => {
    expect(importMode(summary, { rawDirs, imageDirs })).toBe(mode);
  });
});

describe('path helpers', () => {
  // Normalising turns backslashes into slashes and drops a trailing one, while the parent keeps
  // the separators of its input. A file directly under the root has an empty parent, just like a
  // bare name.
  it.each([
    ['/a/b/', '/a/b', 'b', '/a/b'],
    ['C:\\x\\y.jpg', 'C:/x/y.jpg', 'y.jpg', 'C:\\x'],
    ['/top.jpg', '/top.jpg', 'top.jpg', ''],
    ['plain', 'plain', 'plain', ''],
    ['', '', '', ''],
  ])('%j: normalised %j, name %j, parent %j', (path, normal, name, parent) => {
    expect(normalizePath(path)).toBe(normal);
    expect(fileName(path)).toBe(name);
    expect(parentDir(path)).toBe(parent);
  });

  // A leading dot is part of the name and starts no extension, and only the last dot splits off
  // one. "%20" is decoded, but "100%" is no valid escape and must stay as written instead of
  // throwing.
  it.each([
    ['/p/IMG_1.JPG', { dir: '/p', name: 'IMG_1.JPG', stem: 'IMG_1', ext: 'jpg' }],
    ['/p/.profile', { dir: '/p', name: '.profile', stem: '.profile', ext: '' }],
    ['/p/a%20b.tar.gz', { dir: '/p', name: 'a b.tar.gz', stem: 'a b.tar', ext: 'gz' }],
    ['/p/100%.jpg', { dir: '/p', name: '100%.jpg', stem: '100%', ext: 'jpg' }],
  ])('splitPath(%j)', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  // A single forward slash is enough to pick "/" over the backslash. Up to three parts are shown
  // whole; with four, the first is replaced by dots.
  it('picks the separator and shortens long paths with it', () => {
    expect(pathSeparator('C:\\a\\b')).toBe('\\');
    expect(pathSeparator('C:\\a/b')).toBe('/');
    expect(shortPath('/a/b/c')).toBe('/a/b/c');
    expect(shortPath('/a/b/c/d')).toBe('.../b/c/d');
    expect(shortPath('C:\\u\\a\\b\\c')).toBe('...\\a\\b\\c');
    expect(shortPath('')).toBe('Not linked');
  });

  it('keeps only top-most folders', () => {
    // "/pa" begins with "/p" but isn't inside it, so the comparison has to respect the separator.
    // The empty entry is dropped.
    expect(rootFolders(['/p/a', '/p', '/p/a/b', '/q/', '', '/pa'])).toEqual(['/p', '/q', '/pa']);
    expect(mergeRootFolders(['/x/y'], ['/x', '/z'])).toEqual(['/x', '/z']);
  });

  // Two files at a limit of 2 are returned unchanged. Four files above 3 become their folders
  // /b/c, /a, /a/x and /b, of which only /a and /b lie in no other.
  it('collapses a list above the limit to its top-most parent folders', () => {
    const few = ['/a/1.jpg', '/a/2.jpg'];
    expect(collapseToFolders(few, 2)).toEqual(few);
    expect(collapseToFolders(['/b/c/3.jpg', '/a/1.jpg', '/a/x/2.jpg', '/b/4.jpg'], 3)).toEqual(['/a', '/b']);
  });
});
