// Produces shared/formats.generated.ts, the app's copy of the catalog engine's format list
// (engine/formats.json), together with the sets derived from it. The app's pre-filters (imports,
// the watcher, file drops) and the engine's import must agree on every file type, so the copy is
// never edited by hand: change engine/formats.json and run `npx tsx scripts/gen-formats.ts`.
//
// `generateFormatsModule` is pure (the unit tests call it to check the file on disk is current);
// the file access happens only when this module is run as a script:
//   npx tsx scripts/gen-formats.ts           write the module when its content changed
//   npx tsx scripts/gen-formats.ts --check   only compare; exit 1 when the module is out of date

import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type FormatListKind = 'image' | 'raw' | 'video';

/** One validated row of the engine's format list. */
export interface FormatListRow {
  family: string;
  kind: FormatListKind;
  label: string;
  extensions: string[];
  browserNative: boolean;
  transcodeForBrowser: boolean;
  exportSource: boolean;
  mime: string | null;
}

const FIELDS = [
  'family',
  'kind',
  'label',
  'extensions',
  'browserNative',
  'transcodeForBrowser',
  'exportSource',
  'mime',
] as const;

const KINDS: readonly string[] = ['image', 'raw', 'video'];
const FAMILY_RE = /^[a-z0-9]+$/;
// Lower case letters and digits only, so an extension can stand in a pattern without escaping.
const EXTENSION_RE = /^\.[a-z0-9]+$/;
const MIME_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

function fail(message: string): never {
  throw new Error(`format list: ${message}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Checks the engine's format list (the parsed `{ "formats": [...] }` document, or the bare list of
 * rows) and returns its rows. Throws an Error naming the first offending row and field.
 */
export function validateFormatList(input: unknown): FormatListRow[] {
  const rows: unknown = isPlainObject(input) ? input['formats'] : input;
  if (!Array.isArray(rows)) fail('expected an object with a "formats" list, or a list of rows');
  if (rows.length === 0) fail('the list has no rows');

  const families = new Map<string, number>();
  const owners = new Map<string, string>();
  const out: FormatListRow[] = [];

  rows.forEach((raw: unknown, index: number) => {
    const at = `row ${index}`;
    if (!isPlainObject(raw)) fail(`${at} is not an object`);
    for (const key of Object.keys(raw)) {
      if (!(FIELDS as readonly string[]).includes(key)) fail(`${at} has an unknown field "${key}"`);
    }
    for (const key of FIELDS) {
      if (!Object.hasOwn(raw, key)) fail(`${at} lacks the field "${key}"`);
    }

    const { family, kind, label, extensions, browserNative, transcodeForBrowser, exportSource, mime } = raw;
    if (typeof family !== 'string' || !FAMILY_RE.test(family)) {
      fail(`${at}: family ${JSON.stringify(family)} must be lower-case letters and digits`);
    }
    const name = `row ${index} ("${family}")`;
    const earlier = families.get(family);
    if (earlier !== undefined) fail(`${name}: family "${family}" repeats row ${earlier}`);
    families.set(family, index);

    if (typeof kind !== 'string' || !KINDS.includes(kind)) {
      fail(`${name}: kind ${JSON.stringify(kind)} must be one of ${KINDS.map((k) => `"${k}"`).join(', ')}`);
    }
    if (typeof label !== 'string' || label.trim() === '' || label.trim() !== label) {
      fail(`${name}: label ${JSON.stringify(label)} must be a non-empty text without surrounding white space`);
    }
    if (!Array.isArray(extensions) || extensions.length === 0) {
      fail(`${name}: extensions must be a non-empty list`);
    }
    for (const ext of extensions as unknown[]) {
      if (typeof ext !== 'string' || !EXTENSION_RE.test(ext)) {
        fail(`${name}: extension ${JSON.stringify(ext)} must be a dot followed by lower-case letters and digits`);
      }
      const owner = owners.get(ext);
      if (owner !== undefined) {
        fail(owner === family ? `${name}: extension "${ext}" is listed twice` : `${name}: extension "${ext}" already belongs to "${owner}"`);
      }
      owners.set(ext, family);
    }
    for (const [field, value] of [
      ['browserNative', browserNative],
      ['transcodeForBrowser', transcodeForBrowser],
      ['exportSource', exportSource],
    ] as const) {
      if (typeof value !== 'boolean') fail(`${name}: ${field} must be true or false`);
    }
    if (browserNative && transcodeForBrowser) {
      fail(`${name}: browserNative and transcodeForBrowser exclude each other`);
    }
    if (kind !== 'image' && (browserNative || transcodeForBrowser)) {
      fail(`${name}: only image rows may set browserNative or transcodeForBrowser`);
    }
    if (mime !== null && (typeof mime !== 'string' || !MIME_RE.test(mime))) {
      fail(`${name}: mime ${JSON.stringify(mime)} must be a MIME type or null`);
    }
    if (kind === 'video' && mime === null) fail(`${name}: a video row needs a mime`);
    if (kind !== 'video' && mime !== null) fail(`${name}: only video rows have a mime`);

    out.push({
      family,
      kind: kind as FormatListKind,
      label,
      extensions: [...(extensions as string[])],
      browserNative: browserNative as boolean,
      transcodeForBrowser: transcodeForBrowser as boolean,
      exportSource: exportSource as boolean,
      mime: mime as string | null,
    });
  });
  return out;
}

function endsWithPattern(extensions: readonly string[]): string {
  const bare = [...extensions].sort(byCodeUnits).map((ext) => ext.slice(1));
  return `/\\.(?:${bare.join('|')})$/i`;
}

function rowLiteral(row: FormatListRow): string {
  const s = JSON.stringify;
  return (
    `  Object.freeze({ family: ${s(row.family)}, kind: ${s(row.kind)}, label: ${s(row.label)}, ` +
    `extensions: Object.freeze([${row.extensions.map((e) => s(e)).join(', ')}]), ` +
    `browserNative: ${row.browserNative}, transcodeForBrowser: ${row.transcodeForBrowser}, ` +
    `exportSource: ${row.exportSource}, mime: ${s(row.mime)} }),`
  );
}

/**
 * Returns the full text of shared/formats.generated.ts for the engine's format list. Validates the
 * list first (see `validateFormatList`) and throws on bad input. The same input always gives the
 * same text.
 */
export function generateFormatsModule(list: unknown): string {
  const rows = validateFormatList(list);
  const all = rows.flatMap((r) => r.extensions);
  const shown = rows.filter((r) => r.browserNative || r.transcodeForBrowser).flatMap((r) => r.extensions);
  const transcoded = rows.filter((r) => r.transcodeForBrowser).flatMap((r) => r.extensions);
  const videoMime = rows
    .flatMap((r) => (r.mime === null ? [] : r.extensions.map((ext) => [ext, r.mime as string] as const)))
    .sort((a, b) => byCodeUnits(a[0], b[0]));

  const lines = [
    '// Generated by scripts/gen-formats.ts from engine/formats.json. Do not edit by hand:',
    '// change engine/formats.json (the catalog engine\'s format list) and run',
    '// `npx tsx scripts/gen-formats.ts`. A unit test fails while this file is out of date.',
    '',
    'export type FormatKind = \'image\' | \'raw\' | \'video\';',
    '',
    '/** One file type the library knows. */',
    'export interface FormatRow {',
    '  /** The row\'s key: lower case and unique ("jpeg", "heif", "cr3"). */',
    '  readonly family: string;',
    '  readonly kind: FormatKind;',
    '  /** The name shown to the user ("JPEG", "Canon CR3"). */',
    '  readonly label: string;',
    '  /** Lower case with the leading dot; each extension belongs to exactly one row. */',
    '  readonly extensions: readonly string[];',
    '  /** The window\'s image element decodes the original itself. */',
    '  readonly browserNative: boolean;',
    '  /** The host renders the original to a JPEG before the window sees it. */',
    '  readonly transcodeForBrowser: boolean;',
    '  /** Carried for the catalog engine; no operation of the app reads it. */',
    '  readonly exportSource: boolean;',
    '  /** The MIME type; set for video rows only. */',
    '  readonly mime: string | null;',
    '}',
    '',
    '/** Every file type the library knows, in the engine\'s order: images, RAW files, videos. */',
    'export const FORMATS: readonly FormatRow[] = Object.freeze([',
    ...rows.map(rowLiteral),
    ']);',
    '',
    '/** Every extension of every row, lower case with the dot, sorted: what an import takes. */',
    'export const IMPORTABLE_EXTENSIONS: readonly string[] = Object.freeze([',
    ...[...all].sort(byCodeUnits).map((ext) => `  ${JSON.stringify(ext)},`),
    ']);',
    '',
    '/** Whether a text ends in "." and one of the importable extensions, in any case. */',
    `export const MEDIA_RE: Readonly<RegExp> = Object.freeze(${endsWithPattern(all)});`,
    '',
    '/** The same test over the extensions the window can show: decoded itself or from the host\'s JPEG render. */',
    `export const BROWSER_IMAGE_RE: Readonly<RegExp> = Object.freeze(${endsWithPattern(shown)});`,
    '',
    '/** The same test over the extensions the host renders to a JPEG before the window sees them. */',
    `export const TRANSCODE_RE: Readonly<RegExp> = Object.freeze(${endsWithPattern(transcoded)});`,
    '',
    '/** Video extension to the content type the video server sends. */',
    'export const VIDEO_MIME: Readonly<Record<string, string>> = Object.freeze({',
    ...videoMime.map(([ext, mime]) => `  ${JSON.stringify(ext)}: ${JSON.stringify(mime)},`),
    '});',
    '',
  ];
  return lines.join('\n');
}

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const FORMAT_LIST_PATH = resolve(ROOT, 'engine/formats.json');
export const GENERATED_MODULE_PATH = resolve(ROOT, 'shared/formats.generated.ts');

function readIfExists(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function main(args: readonly string[]): number {
  const check = args.includes('--check');
  const shown = relative(ROOT, GENERATED_MODULE_PATH);
  let text: string;
  try {
    text = generateFormatsModule(JSON.parse(readFileSync(FORMAT_LIST_PATH, 'utf8')) as unknown);
  } catch (err) {
    console.error(`gen-formats: ${FORMAT_LIST_PATH}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  if (readIfExists(GENERATED_MODULE_PATH) === text) {
    console.log(`gen-formats: ${shown} is up to date`);
    return 0;
  }
  if (check) {
    console.error(`gen-formats: ${shown} is out of date; run \`npx tsx scripts/gen-formats.ts\``);
    return 1;
  }
  writeFileSync(GENERATED_MODULE_PATH, text);
  console.log(`gen-formats: wrote ${shown}`);
  return 0;
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  const self = fileURLToPath(import.meta.url);
  try {
    return realpathSync(resolve(entry)) === realpathSync(self);
  } catch {
    return resolve(entry) === self;
  }
}

if (isEntryPoint()) process.exitCode = main(process.argv.slice(2));
