// The window server: HTTP on 127.0.0.1 that serves the window's page and nothing else. It serves
// the window build folder, the page scripts of shell/page/ under /shell/, the routes other modules
// register, and hands the WebSocket upgrades it accepts to the modules that registered them.
//
// Access, checked on every request before anything is served:
// - `Host` must be exactly "127.0.0.1:<port>" (a page on another name that resolves to 127.0.0.1,
//   DNS rebinding, is refused);
// - the session cookie of this launch must be present; the browser gets it by opening the one-time
//   launch address (`mintLaunchUrl()`), which answers the cookie and a redirect to "/";
// - a WebSocket upgrade must also carry `Origin` equal to this server's own origin.
// Refusals answer 403 without detail. Every response carries the one strict CSP; no CORS header is
// ever sent.
//
// In a run from sources with a development server (Vite's, on 127.0.0.1 or localhost), the page
// and its assets come from that server instead of the window folder, behind the same checks:
// every request this server does not answer itself (the launch address, the page scripts under
// /shell/, the registered routes and upgrades) is passed on to the development server, its
// reload socket included. The page still gets the bootstrap block and the bridge script, its
// inline scripts are served from /shell/dev-inline/ so that the CSP stays as strict as ever, and
// the development server's own CORS, CSP and cookie headers never reach the page. Only then can
// the glintmark opt-in add its overlay script to the page.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  STATUS_CODES,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { extname, join, resolve } from 'node:path';
import { findRootDir } from '../platform/rootDir.ts';
import { numpadZoomKeys } from '../shared/numpadZoom.ts';
import { pathFormOf, strictlyWithin } from '../shared/pathContainment.ts';
import type { IpcHandlers } from './ipcHandlers.ts';
import { DEFAULT_MAX_MESSAGE_BYTES } from './messageLimit.ts';

export const DEFAULT_WINDOW_PORT = 41710;
/** How many ports after the asked one are tried when it is taken. */
export const WINDOW_PORT_TRIES = 20;
/** A launch code is good for its first use, and at most this long after it was made. */
export const LAUNCH_CODE_TTL_MS = 2 * 60 * 1000;
/** The origin of the development screenshot tool's script, allowed only under its opt-in. */
export const GLINTMARK_SCRIPT_ORIGIN = 'http://127.0.0.1:7331';
/** The glintmark daemon's overlay script, loaded into the page only under the opt-in. */
export const GLINTMARK_SCRIPT_URL = `${GLINTMARK_SCRIPT_ORIGIN}/overlay.js`;
/** The id of the overlay's script element. */
export const GLINTMARK_ELEMENT_ID = '__glintmark_overlay';
/** Where the page scripts of shell/page/ are served. */
export const PAGE_SCRIPTS_PREFIX = '/shell/';
/** The bridge script's address. */
export const BRIDGE_SCRIPT_PATH = '/shell/bridge.js';
/** The id of the bootstrap JSON block in index.html. */
export const BOOTSTRAP_ELEMENT_ID = 'orrisel-bootstrap';
/** Where the inline scripts of a development server's page are served from. */
export const DEV_INLINE_PREFIX = `${PAGE_SCRIPTS_PREFIX}dev-inline/`;
/** How many inline scripts of development pages are kept to be served. */
const DEV_INLINE_KEPT = 64;
/** The largest page taken from the development server. */
const DEV_PAGE_MAX_BYTES = 16 * 1024 * 1024;

/** The synchronous reads that fill the bootstrap block, by the block's field. */
export const BOOTSTRAP_READS = Object.freeze({
  methods: 'app:ipc-methods',
  isPackaged: 'workspace:is-packaged',
  capabilities: 'app:capabilities',
  locale: 'app:get-locale',
  mediaPort: 'app:get-media-port',
} as const);

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pbf': 'application/x-protobuf',
});

/** A registered route: called after the access checks, for every method; it answers itself. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
/** A registered upgrade: called after the access checks (cookie, Host and Origin). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface WindowServerOptions {
  /** The window build folder (dist/window/, or the test build chosen by host/windowDir). */
  windowDir: string;
  /** The page scripts folder; default shell/page/ of the project. */
  pageDir?: string;
  /** The sync reads of the bootstrap block. */
  handlers: Pick<IpcHandlers, 'readSync'>;
  /** The port to ask for, taking precedence over everything; 0 takes any free one. */
  port?: number;
  /** The app setting `windowPort`, used when neither `port` nor ORRISEL_WINDOW_PORT is set. */
  portSetting?: unknown;
  /** Where ORRISEL_WINDOW_PORT is read (default process.env). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The operating system's name told to the page (default process.platform). */
  platform?: string;
  /**
   * The development server's address (a run from sources): the page and its assets are taken
   * from it. Only http on 127.0.0.1 or localhost is accepted; off when absent or empty.
   */
  devServerUrl?: string | null;
  /**
   * The development-only glintmark opt-in: its overlay script in the page, its origin in
   * script-src and the capture global. Needs the development server; ignored without it.
   */
  glintmark?: boolean;
  /**
   * The bridge's message size limit (default the bridge's), told to the page so that it refuses a
   * too large message itself with a clear error.
   */
  maxMessageBytes?: number;
  launchCodeTtlMs?: number;
  /** Clock for the launch codes (tests). */
  now?: () => number;
  log?: (line: string) => void;
}

export interface WindowServer {
  readonly server: Server;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The name of this launch's session cookie. */
  readonly cookieName: string;
  /** A fresh one-time launch address: good for its first use within the launch code's lifetime. */
  mintLaunchUrl(): string;
  /** Whether a `Cookie` header carries this launch's session cookie (also for the video server). */
  hasSessionCookie(cookieHeader: string | undefined): boolean;
  /** The checks every request passes: Host and session cookie. */
  isAllowedRequest(req: IncomingMessage): boolean;
  /** The CSP sent with every response, for the current video server port. */
  contentSecurityPolicy(): string;
  /** The development server's origin the page is taken from, or null (the window folder). */
  readonly devServerOrigin: string | null;
  /** Adds a route for a path prefix ("/media/"); answers the function that removes it. */
  addRoute(prefix: string, handler: RouteHandler): () => void;
  /** Accepts WebSocket upgrades on one exact path; answers the function that removes it. */
  addUpgradeRoute(path: string, handler: UpgradeHandler): () => void;
  close(): Promise<void>;
}

/**
 * The port the window server asks for: ORRISEL_WINDOW_PORT when set, else the app setting when it
 * is a port number, else 41710. A set variable that is no port number throws (the host reports it
 * and stops); a bad setting is passed over.
 */
export function resolveWindowPort(envValue: string | undefined, setting?: unknown): number {
  if (envValue !== undefined && envValue.trim() !== '') {
    const port = /^\d+$/.test(envValue.trim()) ? Number(envValue.trim()) : NaN;
    if (!isPort(port)) throw new Error(`ORRISEL_WINDOW_PORT must be a port number from 0 to 65535; got ${envValue}`);
    return port;
  }
  if (isPort(setting) && setting !== 0) return setting;
  return DEFAULT_WINDOW_PORT;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/**
 * The one strict policy of every page; `videoPort` 0 leaves the video server out of media-src.
 * 'wasm-unsafe-eval' lets the page and its workers compile WebAssembly (the LUT workers' kernel);
 * it admits no JavaScript evaluation.
 */
export function contentSecurityPolicy({ videoPort, glintmark }: { videoPort: number; glintmark: boolean }): string {
  const scripts = glintmark ? `'self' 'wasm-unsafe-eval' ${GLINTMARK_SCRIPT_ORIGIN}` : "'self' 'wasm-unsafe-eval'";
  const media = isPort(videoPort) && videoPort > 0 ? `'self' blob: http://127.0.0.1:${videoPort}` : "'self' blob:";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "img-src 'self' blob: data:",
    `media-src ${media}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** JSON for an inline data block: every "<" escaped, so no "</script>" can end the block early. */
export function bootstrapJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * index.html with the bootstrap block and the bridge script tag placed before the page's first
 * script (or at the end of its head), so the bridge runs before any app code; under the glintmark
 * opt-in the overlay script follows the bridge.
 */
export function injectBootstrap(html: string, bootstrap: unknown, { glintmark = false }: { glintmark?: boolean } = {}): string {
  const tags =
    `<script type="application/json" id="${BOOTSTRAP_ELEMENT_ID}">${bootstrapJson(bootstrap)}</script>` +
    `<script src="${BRIDGE_SCRIPT_PATH}"></script>` +
    (glintmark ? `<script id="${GLINTMARK_ELEMENT_ID}" src="${GLINTMARK_SCRIPT_URL}" async></script>` : '');
  const lower = html.toLowerCase();
  let at = lower.indexOf('<script');
  if (at < 0) at = lower.indexOf('</head');
  if (at < 0) {
    const body = /<body[^>]*>/i.exec(html);
    at = body ? body.index + body[0].length : 0;
  }
  return html.slice(0, at) + tags + html.slice(at);
}

/**
 * The origin of a development server address: http on 127.0.0.1 or localhost, without
 * credentials. Anything else throws, so that a run never passes its page requests elsewhere.
 */
export function devServerOrigin(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address.trim());
  } catch {
    url = null;
  }
  if (
    !url ||
    url.protocol !== 'http:' ||
    (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`the development server address must be http on 127.0.0.1 or localhost; got ${address}`);
  }
  return url.origin;
}

/** A script element's type counts as executable script (not a data block). */
function isScriptType(attrs: string): boolean {
  const m = /(?:^|\s)type\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(attrs);
  if (!m) return true;
  const type = (m[1] ?? m[2] ?? m[3] ?? '').trim().toLowerCase();
  return type === '' || type === 'module' || type === 'text/javascript' || type === 'application/javascript';
}

/**
 * A development page with each inline script moved to an address of its own: `keep(code)`
 * answers the address that serves it. The strict CSP runs no inline script, and a development
 * server writes some (React's refresh preamble); served from this origin they run in place.
 * Data blocks and scripts with a `src` stay as they are.
 */
export function hoistInlineScripts(html: string, keep: (code: string) => string): string {
  return html.replace(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi, (whole, attrs: string, code: string) => {
    if (/\bsrc\s*=/i.test(attrs) || !isScriptType(attrs) || code.trim() === '') return whole;
    return `<script${attrs} src="${keep(code)}"></script>`;
  });
}

/** Headers that belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** A request's headers as sent on to the development server: its own Host, no cookie. */
function upstreamHeaders(headers: IncomingHttpHeaders, host: string): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || name === 'host' || name === 'cookie') continue;
    out[name] = value;
  }
  out.host = host;
  return out;
}

/** Response headers of the development server that never reach the page. */
function isDroppedAnswerHeader(name: string): boolean {
  return (
    HOP_BY_HOP.has(name) ||
    name.startsWith('access-control-') ||
    name === 'content-security-policy' ||
    name === 'content-security-policy-report-only' ||
    name === 'set-cookie' ||
    name === 'x-content-type-options' ||
    name === 'referrer-policy' ||
    name === 'cross-origin-resource-policy'
  );
}

/** Parses a Cookie header into name → value (first occurrence wins). */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

function sameSecret(given: string | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A request path as the segments of a file below a served folder, or null when it is no such
 * path: encoded separators, NUL, backslashes, "." and ".." segments, hidden names and empty
 * segments are refused rather than normalised.
 */
export function safeSegments(rawPath: string): string[] | null {
  if (/%2f|%5c|%00/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  const segments = decoded.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.startsWith('.')) return null;
  }
  return segments;
}

/** The real path of a file inside `root` (after links), or null when it is no regular file there. */
async function fileInside(root: string, segments: readonly string[]): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, ...segments));
    if (!strictlyWithin(file, realRoot, pathFormOf(process.platform))) return null;
    const info = await stat(file);
    return info.isFile() ? file : null;
  } catch {
    return null;
  }
}

function defaultPageDir(): string {
  return join(findRootDir(import.meta.url), 'shell', 'page');
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? Date.now;
  const ttl = options.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  const windowDir = resolve(options.windowDir);
  const pageDir = resolve(options.pageDir ?? defaultPageDir());
  const platform = options.platform ?? process.platform;
  const devAddress = typeof options.devServerUrl === 'string' && options.devServerUrl.trim() !== '' ? options.devServerUrl : null;
  const devOrigin = devAddress === null ? null : devServerOrigin(devAddress);
  const devTarget = devOrigin === null ? null : new URL(devOrigin);
  const glintmark = options.glintmark === true && devOrigin !== null;
  const devInline = new Map<string, string>(); // name → code of a development page's inline script
  const asked =
    options.port !== undefined
      ? options.port
      : resolveWindowPort((options.env ?? process.env).ORRISEL_WINDOW_PORT, options.portSetting);
  if (!isPort(asked)) throw new Error(`the window port must be a port number from 0 to 65535; got ${String(asked)}`);

  const secret = Buffer.from(token(), 'utf8');
  const launchCodes = new Map<string, number>(); // code → expiry time
  const routes = new Map<string, RouteHandler>();
  const upgrades = new Map<string, UpgradeHandler>();
  const upgraded = new Set<Duplex>();
  let port = 0;
  let cookieName = '';

  const readSync = (channel: string): unknown => {
    const r = options.handlers.readSync(channel);
    return r.ok ? r.value : undefined;
  };
  const videoPort = (): number => {
    const p = readSync(BOOTSTRAP_READS.mediaPort);
    return isPort(p) ? p : 0;
  };
  const csp = () => contentSecurityPolicy({ videoPort: videoPort(), glintmark });

  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const hasSessionCookie = (header: string | undefined) => sameSecret(parseCookies(header).get(cookieName), secret);
  const isAllowedRequest = (req: IncomingMessage) => hostOk(req) && hasSessionCookie(req.headers.cookie);

  const baseHeaders = (): Record<string, string> => ({
    'Content-Security-Policy': csp(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });
  const refuse = (res: ServerResponse, status: number, extra: Record<string, string> = {}) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // The status text alone: no detail of why. A body (rather than none) lets a browser show the
    // answer as a page instead of its own error page.
    const body = STATUS_CODES[status] ?? 'Error';
    res
      .writeHead(status, {
        ...baseHeaders(),
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
        ...extra,
      })
      .end(body);
  };

  const bootstrap = () => {
    const methods = readSync(BOOTSTRAP_READS.methods);
    const isPackaged = readSync(BOOTSTRAP_READS.isPackaged);
    const capabilities = readSync(BOOTSTRAP_READS.capabilities);
    const locale = readSync(BOOTSTRAP_READS.locale);
    return {
      methods: Array.isArray(methods) ? methods : null,
      isPackaged: typeof isPackaged === 'boolean' ? isPackaged : null,
      platform,
      capabilities: capabilities && typeof capabilities === 'object' && !Array.isArray(capabilities) ? capabilities : null,
      locale: typeof locale === 'string' && locale !== '' ? locale : null,
      mediaPort: videoPort(),
      glintmark,
      maxMessageBytes: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
      numpadZoom: numpadZoomKeys(platform),
    };
  };
  const pageHtml = (html: string) => injectBootstrap(html, bootstrap(), { glintmark });

  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string, isIndex: boolean) => {
    let body: Buffer = await readFile(file);
    if (isIndex) body = Buffer.from(pageHtml(body.toString('utf8')), 'utf8');
    res.writeHead(200, {
      ...baseHeaders(),
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const keepInline = (code: string): string => {
    const name = `${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
    devInline.delete(name);
    devInline.set(name, code);
    while (devInline.size > DEV_INLINE_KEPT) devInline.delete(devInline.keys().next().value!);
    return DEV_INLINE_PREFIX + name;
  };

  const serveInline = (req: IncomingMessage, res: ServerResponse, rawPath: string) => {
    const code = devInline.get(rawPath.slice(DEV_INLINE_PREFIX.length));
    if (code === undefined) return refuse(res, 404);
    const body = Buffer.from(code, 'utf8');
    res.writeHead(200, {
      ...baseHeaders(),
      'Content-Type': CONTENT_TYPES['.js']!,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** Passes a request on to the development server; a page comes back with the bootstrap. */
  const proxyToDevServer = (req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> =>
    new Promise<void>((done) => {
      const headers = upstreamHeaders(req.headers, target.host);
      // The page is read whole to be changed; nothing on this machine needs compression.
      headers['accept-encoding'] = 'identity';
      const upstream = httpRequest({
        host: target.hostname,
        port: target.port === '' ? 80 : Number(target.port),
        method: req.method,
        path: req.url ?? '/',
        headers,
      });
      const fail = (err: unknown) => {
        log(`[shell] the development server did not answer ${req.url ?? '/'}: ${(err as Error)?.message ?? String(err)}`);
        refuse(res, 502);
        done();
      };
      upstream.on('error', fail);
      res.on('close', () => {
        // a page that went away before its answer was complete
        if (!res.writableFinished) upstream.destroy();
        done();
      });
      upstream.on('response', (answer) => {
        const status = answer.statusCode ?? 502;
        const type = String(answer.headers['content-type'] ?? '');
        if (status === 200 && /^text\/html\b/i.test(type)) {
          const chunks: Buffer[] = [];
          let size = 0;
          answer.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > DEV_PAGE_MAX_BYTES) {
              answer.destroy(new Error('the page is too large'));
              return;
            }
            chunks.push(chunk);
          });
          answer.on('error', fail);
          answer.on('end', () => {
            const html = pageHtml(hoistInlineScripts(Buffer.concat(chunks).toString('utf8'), keepInline));
            const body = Buffer.from(html, 'utf8');
            res.writeHead(200, {
              ...baseHeaders(),
              'Content-Type': 'text/html; charset=utf-8',
              'Content-Length': String(body.length),
              'Cache-Control': 'no-store',
            });
            res.end(req.method === 'HEAD' ? undefined : body);
            done();
          });
          return;
        }
        const passed: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !isDroppedAnswerHeader(name)) passed[name] = value;
        }
        res.writeHead(status, { ...passed, ...baseHeaders() });
        answer.on('error', () => res.destroy());
        answer.pipe(res);
        answer.on('end', () => done());
      });
      upstream.end();
    });

  /** Passes an accepted WebSocket upgrade (the development server's reload socket) on to it. */
  const proxyUpgrade = (target: URL): UpgradeHandler => (req, socket, head) => {
    const headers = upstreamHeaders(req.headers, target.host);
    headers.connection = 'Upgrade';
    headers.upgrade = req.headers.upgrade ?? 'websocket';
    const upstream = httpRequest({
      host: target.hostname,
      port: target.port === '' ? 80 : Number(target.port),
      method: 'GET',
      path: req.url ?? '/',
      headers,
    });
    const refuseSocket = (status: number) => {
      if (!socket.writable) return void socket.destroy();
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => refuseSocket(502));
    upstream.on('response', (answer) => {
      answer.resume();
      refuseSocket(answer.statusCode ?? 502);
    });
    upstream.on('upgrade', (answer, upSocket, upHead) => {
      let lines = `HTTP/1.1 101 ${STATUS_CODES[101]}\r\n`;
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
        const name = answer.rawHeaders[i]!;
        if (isDroppedAnswerHeader(name.toLowerCase()) && !/^(connection|upgrade)$/i.test(name)) continue;
        lines += `${name}: ${answer.rawHeaders[i + 1]}\r\n`;
      }
      socket.write(`${lines}\r\n`);
      if (upHead.length > 0) socket.write(upHead);
      if (head.length > 0) upSocket.write(head);
      upSocket.on('error', () => socket.destroy());
      socket.on('error', () => upSocket.destroy());
      upSocket.on('close', () => socket.destroy());
      socket.on('close', () => upSocket.destroy());
      upSocket.pipe(socket);
      socket.pipe(upSocket);
    });
    upstream.end();
  };
  const devUpgrade = devTarget === null ? undefined : proxyUpgrade(devTarget);

  const launch = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET') return refuse(res, 405, { Allow: 'GET' });
    const code = url.searchParams.get('code');
    const expires = code ? launchCodes.get(code) : undefined;
    if (code) launchCodes.delete(code);
    if (expires === undefined || now() > expires) return refuse(res, 403);
    res.writeHead(302, {
      ...baseHeaders(),
      'Set-Cookie': `${cookieName}=${secret.toString('utf8')}; Path=/; HttpOnly; SameSite=Strict`,
      Location: '/',
      'Cache-Control': 'no-store',
      'Content-Length': '0',
    });
    res.end();
  };

  const matchRoute = (pathname: string): RouteHandler | undefined => {
    let best: string | undefined;
    for (const prefix of routes.keys()) {
      const hit = prefix.endsWith('/')
        ? pathname.startsWith(prefix)
        : pathname === prefix || pathname.startsWith(prefix + '/');
      if (hit && (best === undefined || prefix.length > best.length)) best = prefix;
    }
    return best === undefined ? undefined : routes.get(best);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostOk(req)) return refuse(res, 403);
    const rawPath = (req.url ?? '/').split('?')[0]!;
    if (!rawPath.startsWith('/')) return refuse(res, 404);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return refuse(res, 404);
    }
    if (rawPath === '/launch') return launch(req, res, url);
    if (!hasSessionCookie(req.headers.cookie)) return refuse(res, 403);

    const route = matchRoute(rawPath);
    if (route) {
      await route(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, { Allow: 'GET, HEAD' });

    if (devTarget !== null) {
      if (rawPath.startsWith(DEV_INLINE_PREFIX)) return serveInline(req, res, rawPath);
      if (!rawPath.startsWith(PAGE_SCRIPTS_PREFIX)) return proxyToDevServer(req, res, devTarget);
    }
    if (rawPath === '/' || rawPath === '/index.html') {
      const file = await fileInside(windowDir, ['index.html']);
      return file ? sendFile(req, res, file, true) : refuse(res, 404);
    }
    const inPages = rawPath.startsWith(PAGE_SCRIPTS_PREFIX);
    const segments = safeSegments(inPages ? rawPath.slice(PAGE_SCRIPTS_PREFIX.length - 1) : rawPath);
    if (!segments) return refuse(res, 404);
    const file = await fileInside(inPages ? pageDir : windowDir, segments);
    if (!file) return refuse(res, 404);
    return sendFile(req, res, file, false);
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      log(`[shell] the window server failed on a request: ${(err as Error)?.message ?? String(err)}`);
      refuse(res, 500);
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]!;
    const handler = upgrades.get(path) ?? devUpgrade;
    const allowed = isAllowedRequest(req) && req.headers.origin === `http://127.0.0.1:${port}` && handler;
    if (!allowed) {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    try {
      handler(req, socket, head);
    } catch (err) {
      log(`[shell] an upgrade on ${path} failed: ${(err as Error)?.message ?? String(err)}`);
      socket.destroy();
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  port = await listenWithFallback(server, asked, log);
  cookieName = `orrisel_session_${port}`;
  const origin = `http://127.0.0.1:${port}`;

  return Object.freeze({
    server,
    port,
    origin,
    cookieName,
    devServerOrigin: devOrigin,
    mintLaunchUrl() {
      const t = now();
      for (const [code, expires] of launchCodes) if (t > expires) launchCodes.delete(code);
      const code = token();
      launchCodes.set(code, t + ttl);
      return `${origin}/launch?code=${code}`;
    },
    hasSessionCookie,
    isAllowedRequest,
    contentSecurityPolicy: csp,
    addRoute(prefix: string, handler: RouteHandler) {
      if (typeof prefix !== 'string' || !prefix.startsWith('/') || prefix === '/') {
        throw new Error(`a route prefix must begin with "/" and name a path; got ${String(prefix)}`);
      }
      if (prefix === '/launch' || prefix.startsWith(PAGE_SCRIPTS_PREFIX) || PAGE_SCRIPTS_PREFIX.startsWith(prefix)) {
        throw new Error(`the route ${prefix} belongs to the window server`);
      }
      if (routes.has(prefix)) throw new Error(`the route ${prefix} is registered already`);
      routes.set(prefix, handler);
      return () => {
        if (routes.get(prefix) === handler) routes.delete(prefix);
      };
    },
    addUpgradeRoute(path: string, handler: UpgradeHandler) {
      if (upgrades.has(path)) throw new Error(`the upgrade route ${path} is registered already`);
      upgrades.set(path, handler);
      return () => {
        if (upgrades.get(path) === handler) upgrades.delete(path);
      };
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      });
    },
  });
}

async function listenWithFallback(server: Server, asked: number, log: (line: string) => void): Promise<number> {
  const tries = asked === 0 ? 1 : WINDOW_PORT_TRIES + 1;
  for (let i = 0; i < tries; i++) {
    const want = asked === 0 ? 0 : asked + i;
    if (want > 65535) break;
    try {
      const port = await listen(server, want);
      if (i > 0) {
        log(
          `[shell] port ${asked} is taken; the window is served on ${port} instead ` +
            '(its local storage belongs to that origin)',
        );
      }
      return port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`no free port for the window from ${asked} to ${Math.min(65535, asked + tries - 1)}`);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      done(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
