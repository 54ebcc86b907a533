// Local files as URLs the window can load. Pictures go through the window server's same-origin
// route "/media/<percent-encoded segments>?r=<token>" (the host's media scheme as this shell serves
// it; canvases that draw them stay readable), videos through the localhost video server, which
// keeps its own port. Code stores paths (or "media://" values), never these URLs: the ports may
// differ at the next launch.
import api from '../api.ts';

// How often this window rewrote a file in place since it loaded; 0 until the first bump.
const fileVersions = new Map<string, number>();

/** Adds 1 to the file version of each distinct non-empty path, so its pictures load again. */
export function bumpFileVersions(paths: readonly unknown[] | null | undefined): void {
  if (!Array.isArray(paths)) return;
  for (const path of new Set(paths)) {
    if (typeof path !== 'string' || path === '') continue;
    fileVersions.set(path, (fileVersions.get(path) ?? 0) + 1);
  }
}

/** The file version of a path: 0 until it is bumped. */
export function fileVersion(path: unknown): number {
  return typeof path === 'string' ? (fileVersions.get(path) ?? 0) : 0;
}

const PASS_THROUGH = ['blob:', 'data:', 'http:', 'https:'];
const MEDIA_SCHEME = 'media://';

// A document's origin never changes, and reading `location` costs a gallery that makes a hundred
// URLs per scroll of a screen more than the rest of the URL: read once per location object.
let originOf: { location: unknown; origin: string } | null = null;

function origin(): string {
  try {
    if (typeof location === 'undefined') return '';
    if (originOf?.location !== location) originOf = { location, origin: location.origin && location.origin !== 'null' ? location.origin : '' };
    return originOf.origin;
  } catch {
    return '';
  }
}

// What `encodeURIComponent` leaves as it is, and the separator: a path of only these is its own
// encoding (most are; a gallery makes a URL for every tile that enters its band).
const NOTHING_TO_ENCODE = /^[A-Za-z0-9\-_.!~*'()/]*$/;

// Each "/"-separated piece percent-encoded as one URI component. A lone surrogate (which
// `encodeURIComponent` refuses) becomes U+FFFD first, so that no path makes this throw.
function encodeSegments(path: string): string {
  if (NOTHING_TO_ENCODE.test(path)) return path;
  return path
    .split('/')
    .map((piece) => encodeURIComponent(wellFormed(piece)))
    .join('/');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const SURROGATE = /[\uD800-\uDFFF]/;

function wellFormed(text: string): string {
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0';
}

/**
 * The URL of a local file: "" for no input; a "blob:", "data:", "http:" or "https:" value as it
 * is; a "media://" value and any other text (a path) as the route `<origin>/media` followed by the
 * text after "media://" (for a path: "/" and its encoded segments when it begins with "/", else
 * "/" and its segments all the same, so a Windows path becomes one encoded segment). Then "?r="
 * and the encoded token of the revision and the path's file version, each only when set and not
 * zero, joined by "+".
 */
export function localFileUrl(path: unknown, revision?: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  let base: string;
  if (PASS_THROUGH.some((scheme) => path.startsWith(scheme))) base = path;
  else if (path.startsWith(MEDIA_SCHEME)) base = `${origin()}/media${withSlash(path.slice(MEDIA_SCHEME.length))}`;
  else base = `${origin()}/media${withSlash(encodeSegments(path))}`;
  const parts: string[] = [];
  if (isSet(revision)) parts.push(String(revision));
  const version = fileVersion(path);
  if (version > 0) parts.push(String(version));
  return parts.length > 0 ? `${base}?r=${encodeURIComponent(wellFormed(parts.join('+')))}` : base;
}

// "media://" + "C%3A..." names one segment: the route still needs its separating "/".
function withSlash(rest: string): string {
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** A "data:" text unchanged (no token), else `localFileUrl` of the value without a revision. */
export function localOrDataUrl(value: unknown): string {
  return typeof value === 'string' && value.startsWith('data:') ? value : localFileUrl(value);
}

// The video server's port, kept once the host names one; 0 means "ask again".
let mediaPort = 0;

function readMediaPort(): number {
  if (mediaPort > 0) return mediaPort;
  try {
    const port = api.getMediaServerPort();
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) mediaPort = port;
  } catch {
    // no port yet
  }
  return mediaPort;
}

/**
 * The video server's URL of a local file: http://127.0.0.1:<port>/media?path=<the whole path
 * encoded>; "" for no path or while the host knows no port (asked again at the next call).
 */
export function mediaServerUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const port = readMediaPort();
  if (port === 0) return '';
  return `http://127.0.0.1:${port}/media?path=${encodeURIComponent(wellFormed(path))}`;
}

/** Forgets the file versions and the port, as a new load of the window would; for tests. */
export function resetMediaState(): void {
  fileVersions.clear();
  mediaPort = 0;
}
