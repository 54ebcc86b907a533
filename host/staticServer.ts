/*
 * Answers HTTP requests with files from one folder and finds a port to listen on. A request passes
 * the method check, decoding and folder check before the disk is touched; the file is then read
 * whole into memory. One server object serves every port attempt: `listen` turns its events into a
 * promise, and the loop moves on when a port is taken. The caller receives the server with its
 * actual port, and nothing here closes it.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
});

export interface StaticServerOptions {
  dir: string;
  /** The port asked for; 0 takes any free one. */
  port: number;
  /** How many following ports to try when the asked one is taken. */
  tries?: number;
  log?: (line: string) => void;
}

/**
 * Serves a built window folder on 127.0.0.1 only. Paths are confined to the folder; anything that
 * would leave it answers 404 like a missing file.
 */
export async function startStaticServer(opts: StaticServerOptions): Promise<{ server: Server; port: number }> {
  const root = normalize(opts.dir);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding comes before the folder check, so that check sees an encoded "../" as it really
      // is. A malformed escape such as "%zz" throws and answers 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const rel = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = normalize(join(root, rel));
    // The separator matters: with root "/srv/ui", the path "/srv/ui-old/a.js" shares the bare
    // prefix but is refused.
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const info = await stat(file);
      // A folder lands in the catch below and answers 404.
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    }
  });

  // Port 5173 with the default 20 tries covers 5173 to 5192; port 0 needs one.
  const tries = opts.port === 0 ? 1 : Math.max(1, opts.tries ?? 20);
  for (let i = 0; i < tries; i++) {
    const want = opts.port === 0 ? 0 : opts.port + i;
    try {
      const port = await listen(server, want);
      if (i > 0) opts.log?.(`[host] port ${opts.port} is taken; the window is served on ${port} instead`);
      return { server, port };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || i === tries - 1) throw err;
    }
  }
  throw new Error('unreachable');
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      // The server may be tried again, so a failed attempt must not leave its handler behind.
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      // For port 0 only the bound address tells the real port.
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
