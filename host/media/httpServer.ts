// The video server: HTTP on 127.0.0.1 at a port the system picks, serving allowed files with byte
// ranges to the window's <video> elements (which play HTTP range streams, not the /media/ route).
// `GET /media?path=<percent-encoded absolute path>`.
//
// Access, checked before anything else: `Host` must be exactly "127.0.0.1:<port>" (a page on
// another name that resolves here, DNS rebinding, is refused) and the request must carry the
// window server's session cookie. A cookie belongs to its host, not its port, so the window's
// video requests to this port carry it. Then GET and HEAD only, media files only (the route's
// `isServedMediaName`), and the media allowlist, asked again of the opened descriptor's own path.
//
// Refusals and failures (403, 404, 405, 416, 500) carry no body and are not logged.

import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { videoMime } from '../../shared/formats.ts';
import { closeFile, servingChecks, streamFileBody, type ServingAllowlist } from './protocol.ts';
import { isServedMediaName, openServedFile } from './servedFile.ts';

export const MEDIA_HTTP_HOST = '127.0.0.1';
/** The one path the server answers. */
export const MEDIA_HTTP_PATH = '/media';

export type ByteRange = { start: number; end: number };

/**
 * The bytes a Range header asks of a file of `size` bytes: {start, end} inclusive, 'unsatisfiable'
 * (answered 416), or null for the whole file.
 * - The first "bytes=START-END" form counts (END may be empty: to the end), END capped at the
 *   last byte; START past the last byte or END before START is unsatisfiable.
 * - A suffix "bytes=-N" asks for the last N bytes (all of them when N is the size or more);
 *   "bytes=-0" is unsatisfiable.
 * - Anything else (no header, garbage, another unit) is the whole file.
 * Only the first range of a multi-range header is served.
 */
export function parseRange(header: unknown, size: number): ByteRange | 'unsatisfiable' | null {
  if (typeof header !== 'string' || header === '') return null;
  if (!Number.isSafeInteger(size) || size < 0) return null;
  const last = size - 1;
  const form = /bytes=(\d+)-(\d*)/.exec(header);
  if (form !== null) {
    const start = Number(form[1]);
    const end = form[2] === '' ? last : Math.min(Number(form[2]), last);
    if (start > last || end < start) return 'unsatisfiable';
    return { start, end };
  }
  const suffix = /bytes=\s*-(\d+)/.exec(header);
  if (suffix !== null) {
    const count = Number(suffix[1]);
    if (count === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - count), end: last };
  }
  return null;
}

export interface MediaHttpServerOptions {
  allowlist: ServingAllowlist;
  /** Whether a Cookie header carries the window server's session cookie. */
  hasSessionCookie: (cookieHeader: string | undefined) => boolean;
  log?: (line: string) => void;
  /** Start listening at once (default); off only for tests that drive `server` themselves. */
  listen?: boolean;
}

export interface MediaHttpServer {
  /** The port it listens on; 0 until it listens. */
  port(): number;
  readonly server: Server;
  close(): Promise<void>;
}

/** Answers a status with no body. */
function answerEmpty(res: ServerResponse, status: number, extra: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'X-Content-Type-Options': 'nosniff', 'Content-Length': '0', ...extra });
  res.end();
}

export function createMediaHttpServer(options: MediaHttpServerOptions): MediaHttpServer {
  const { allowlist, hasSessionCookie } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  let port = 0;

  const accessOk = (req: IncomingMessage): boolean => {
    if (port === 0 || req.headers.host !== `${MEDIA_HTTP_HOST}:${port}`) return false;
    try {
      return hasSessionCookie(req.headers.cookie) === true;
    } catch {
      return false;
    }
  };

  const checks = servingChecks(allowlist);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!accessOk(req)) return answerEmpty(res, 403);
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return answerEmpty(res, 405, { Allow: 'GET, HEAD' });

    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${MEDIA_HTTP_HOST}`);
    } catch {
      return answerEmpty(res, 404);
    }
    if (url.pathname !== MEDIA_HTTP_PATH) return answerEmpty(res, 404);

    // No path resolves to the working folder, which the allowlist refuses like any other.
    const asked = url.searchParams.get('path') ?? '';
    if (asked.includes('\0')) return answerEmpty(res, 403);
    const path = resolve(asked);
    if (!isServedMediaName(path)) return answerEmpty(res, 403);
    const before = await checks.before(path);
    if (before === 'refused') return answerEmpty(res, 403);

    // Opened, then checked again by what was opened: a file swapped for a link or a pipe since
    // the check above is refused. A path that passed only the hint gets no answer the full test
    // would not give it.
    const file = await openServedFile(path, checks.opened);
    if (typeof file === 'string' && before === 'hinted' && !(await checks.full(path))) return answerEmpty(res, 403);
    if (file === 'missing') return answerEmpty(res, 404);
    if (file === 'forbidden') return answerEmpty(res, 403);
    if (file === 'failed') return answerEmpty(res, 500);

    const { size } = file;
    const type = videoMime(path);
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      closeFile(file);
      return answerEmpty(res, 416, { 'Content-Range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: OutgoingHttpHeaders = {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range === null ? 200 : 206, headers);
    if (method === 'HEAD') {
      closeFile(file);
      res.end();
      return;
    }
    await streamFileBody(file, res, start, end);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      try {
        answerEmpty(res, 500);
      } catch {
        res.destroy();
      }
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  if (options.listen !== false) {
    server.on('error', (err: Error) => log(`[media-http] the video server failed: ${err.message}`));
    server.listen(0, MEDIA_HTTP_HOST, () => {
      port = (server.address() as AddressInfo).port;
      log(`[media-http] listening on ${MEDIA_HTTP_HOST}:${port}`);
    });
  } else {
    // A server the caller listens itself still learns its port.
    server.on('listening', () => {
      const address = server.address();
      if (address !== null && typeof address === 'object') port = address.port;
    });
  }

  return Object.freeze({
    port: () => port,
    server,
    close: () =>
      new Promise<void>((done) => {
        if (!server.listening) {
          done();
          return;
        }
        server.close(() => done());
        server.closeAllConnections();
      }),
  });
}
