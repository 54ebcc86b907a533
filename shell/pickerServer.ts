// The picker's own origin: a second HTTP listener of the window server on 127.0.0.1, with a port of
// its own, that serves the file and folder picker as a page apart from the app's page. Its origin
// differs from the app page's, and the app page's CSP (`connect-src 'self'`, `form-action 'none'`)
// keeps the app page's scripts off it, so no script of the app page can list a folder through it or
// answer it: only what the user does in the picker's own window counts as picked.
//
// Access, checked on every request before anything is served:
// - `Host` must be exactly "127.0.0.1:<picker port>";
// - the window server's session cookie must be present (cookies belong to a host, not a port, so
//   the browser that opened the app sends it here too);
// - the picker's socket upgrade must also carry `Origin` equal to the picker's own origin.
// Refusals answer 403 without detail. The routes are read-only: GET (and HEAD) of the picker page
// at /pick/<request id> for a request that is open, and of its scripts and styles under /shell/.
// Nothing reached over HTTP changes anything; every answer is given over the socket.
//
// One socket per picker request, at /socket/<request id>. Messages are JSON text frames:
//   host → page  {t:"open", spec}                      the picker to draw, once on connect
//                {t:"res", n, ok:true, value}           or {t:"res", n, ok:false, error}
//                {t:"close"}                            the request has ended: the page closes itself
//   page → host  {t:"req", n, channel, payload}         "shell:picker-list", "shell:picker-mkdir",
//                                                       "shell:picker-answer"
// A request keeps one connection at a time; a page that reloads connects again, and a request
// whose page stays away past the grace (its window was closed) ends as cancelled.
import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { findRootDir } from '../platform/rootDir.ts';

/** Where a picker page is served: PICK_PREFIX + request id. */
export const PICK_PREFIX = '/pick/';
/** Where a picker page's socket is: SOCKET_PREFIX + request id. */
export const SOCKET_PREFIX = '/socket/';
/** How long a picker page may stay away (a reload) before its request ends as cancelled. */
export const PICKER_RECONNECT_GRACE_MS = 2000;
/** The largest message a picker page may send. */
const MAX_PICKER_MESSAGE_BYTES = 1024 * 1024;

/** The page files the picker origin serves, under /shell/, by name. */
const PAGE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'picker.js': 'text/javascript; charset=utf-8',
  'picker.css': 'text/css; charset=utf-8',
  'picker-page.js': 'text/javascript; charset=utf-8',
  'picker-page.css': 'text/css; charset=utf-8',
});

/** The picker page's policy: its own scripts, styles and socket, nothing else, never framed. */
export const PICKER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A request id: 24 random bytes, as base64url. */
export function pickerRequestId(): string {
  return randomBytes(24).toString('base64url');
}

const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** One picker request, as the dialogs keep it. */
export interface PickerRequest {
  /** The host's unguessable request id (see `pickerRequestId`). */
  id: string;
  /** What the page draws: sent as {t:"open", spec} on each connection. */
  spec: Record<string, unknown>;
  /** Answers a request of the page's socket; a throw answers its message. */
  handle(channel: string, payload: unknown): unknown;
  /** The page went away and did not come back within the grace: the request ends as cancelled. */
  lost(): void;
}

export interface PickerTicket {
  /** The picker page's address: the picker origin and the request id, nothing else. */
  readonly url: string;
  /** Ends the request: its page is told to close, its socket closed, its address gone. */
  close(): void;
}

export interface PickerServer {
  readonly server: Server;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Opens a picker request; answers its address. */
  open(request: PickerRequest): PickerTicket;
  close(): Promise<void>;
}

export interface PickerServerOptions {
  /** The window server's session cookie check. */
  hasSessionCookie(cookieHeader: string | undefined): boolean;
  /** The page scripts folder; default shell/page/ of the project. */
  pageDir?: string;
  /** The port to listen on; default 0, any free one. */
  port?: number;
  reconnectGraceMs?: number;
  log?: (line: string) => void;
}

interface Entry {
  request: PickerRequest;
  socket: WebSocket | null;
  grace: NodeJS.Timeout | null;
}

function pickerPage(): string {
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">' +
    '<title>Orrisel</title>' +
    '<link rel="stylesheet" href="/shell/picker.css"><link rel="stylesheet" href="/shell/picker-page.css">' +
    '<script src="/shell/picker-page.js"></script><script src="/shell/picker.js"></script>' +
    '</head><body></body></html>\n'
  );
}

export async function startPickerServer(options: PickerServerOptions): Promise<PickerServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const pageDir = resolve(options.pageDir ?? join(findRootDir(), 'shell', 'page'));
  const grace = options.reconnectGraceMs ?? PICKER_RECONNECT_GRACE_MS;
  const entries = new Map<string, Entry>();
  const sockets = new Set<Duplex>();
  let port = 0;

  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const allowed = (req: IncomingMessage) => hostOk(req) && options.hasSessionCookie(req.headers.cookie);
  const headers = (type: string, length: number): Record<string, string> => ({
    'Content-Security-Policy': PICKER_CSP,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
    'Content-Type': type,
    'Content-Length': String(length),
  });
  const answer = (req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...headers(type, body.length), ...extra });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, extra: Record<string, string> = {}) =>
    answer(req, res, status, 'text/plain; charset=utf-8', Buffer.from(STATUS_CODES[status] ?? 'Error'), extra);

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowed(req)) return refuse(req, res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(req, res, 405, { Allow: 'GET, HEAD' });
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith(PICK_PREFIX)) {
      const id = path.slice(PICK_PREFIX.length);
      if (!entries.has(id)) return refuse(req, res, 404);
      return answer(req, res, 200, 'text/html; charset=utf-8', Buffer.from(pickerPage(), 'utf8'));
    }
    const name = path.startsWith('/shell/') ? path.slice('/shell/'.length) : '';
    const type = Object.hasOwn(PAGE_FILES, name) ? PAGE_FILES[name]! : null;
    if (!type) return refuse(req, res, 404);
    return answer(req, res, 200, type, await readFile(join(pageDir, name)));
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      log(`[shell] the picker server failed on a request: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) refuse(req, res, 500);
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_PICKER_MESSAGE_BYTES, clientTracking: false });

  const sendTo = (ws: WebSocket, message: unknown) => {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch (err) {
      log(`[shell] a picker message could not be sent: ${(err as Error)?.message ?? String(err)}`);
    }
  };

  const accept = (entry: Entry, ws: WebSocket) => {
    if (entry.grace) clearTimeout(entry.grace);
    entry.grace = null;
    entry.socket = ws;
    sendTo(ws, { t: 'open', spec: entry.request.spec });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || entry.socket !== ws) return;
      let message: { t?: unknown; n?: unknown; channel?: unknown; payload?: unknown };
      try {
        message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || message.t !== 'req') return;
      const n = message.n;
      if (typeof n !== 'number' || !Number.isFinite(n)) return;
      const channel = typeof message.channel === 'string' ? message.channel : '';
      Promise.resolve()
        .then(() => entry.request.handle(channel, message.payload))
        .then(
          (value) => sendTo(ws, { t: 'res', n, ok: true, value: value ?? null }),
          (err: unknown) => sendTo(ws, { t: 'res', n, ok: false, error: (err as Error)?.message ?? String(err) }),
        );
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (entry.socket !== ws) return;
      entry.socket = null;
      if (entries.get(entry.request.id) !== entry) return;
      entry.grace = setTimeout(() => {
        entry.grace = null;
        if (entries.get(entry.request.id) === entry && entry.socket === null) entry.request.lost();
      }, grace);
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const path = (req.url ?? '').split('?')[0]!;
    const id = path.startsWith(SOCKET_PREFIX) ? path.slice(SOCKET_PREFIX.length) : '';
    const entry = entries.get(id);
    // Only the picker's own page: its origin, the session cookie, an open request, one socket at a time.
    if (!allowed(req) || req.headers.origin !== `http://127.0.0.1:${port}` || !entry || entry.socket !== null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (entries.get(id) !== entry || entry.socket !== null) {
        ws.close(1000, 'ended');
        return;
      }
      accept(entry, ws);
    });
  });

  port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      const addr = server.address();
      done(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
  const origin = `http://127.0.0.1:${port}`;

  return Object.freeze({
    server,
    port,
    origin,
    open(request: PickerRequest): PickerTicket {
      if (!ID_PATTERN.test(request.id) || entries.has(request.id)) throw new Error('a picker request needs a fresh id');
      const entry: Entry = { request, socket: null, grace: null };
      entries.set(request.id, entry);
      return Object.freeze({
        url: `${origin}${PICK_PREFIX}${request.id}`,
        close() {
          if (entries.get(request.id) !== entry) return;
          entries.delete(request.id);
          if (entry.grace) clearTimeout(entry.grace);
          entry.grace = null;
          const ws = entry.socket;
          entry.socket = null;
          if (ws) {
            sendTo(ws, { t: 'close' });
            ws.close(1000, 'ended');
          }
        },
      });
    },
    close() {
      for (const entry of entries.values()) {
        if (entry.grace) clearTimeout(entry.grace);
        entry.socket?.terminate();
      }
      entries.clear();
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
  });
}
