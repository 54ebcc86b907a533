// The sign-in's loopback server: 127.0.0.1, port 1455 when it is free (else any free port), one path
// "/auth/callback". A callback of another attempt (a stale tab, a forged link) is answered 400 and
// the sign-in keeps waiting; the right one gets the page of its kind and its parameters are handed on.
import { createServer, type Server } from 'node:http';
import { CALLBACK_PATH } from './endpoints.ts';

export const PREFERRED_PORT = 1455;

export type PageKind = 'done' | 'declined' | 'failed';

const PAGE_KEYS: Record<PageKind, string> = {
  done: 'dialog.chatgptCallbackDone',
  declined: 'dialog.chatgptCallbackDeclined',
  failed: 'dialog.chatgptCallbackFailed',
};

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function callbackPage(kind: PageKind, t: (key: string) => string): string {
  const text = escapeHtml(t(PAGE_KEYS[kind]));
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Orrisel</title>
<style>body{font-family:system-ui,sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center}p{max-width:420px;text-align:center;font-size:16px}</style>
</head><body><p>${text}</p></body></html>`;
}

export interface Loopback {
  readonly port: number;
  readonly redirectUri: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Starts the server; `onCallback` gets the parameters of the callback that carries `state`. */
export async function startLoopback(options: {
  state: string;
  t: (key: string) => string;
  onCallback: (params: URLSearchParams) => void;
  preferredPort?: number;
}): Promise<Loopback> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    const send = (status: number, kind: PageKind) =>
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(callbackPage(kind, options.t));
    const params = url.searchParams;
    if (params.get('state') !== options.state) {
      send(400, 'failed');
      return;
    }
    const error = params.get('error');
    send(200, error === 'access_denied' ? 'declined' : error || !params.get('code') ? 'failed' : 'done');
    options.onCallback(params);
  });
  let port: number;
  try {
    port = await listen(server, options.preferredPort ?? PREFERRED_PORT);
  } catch {
    port = await listen(server, 0);
  }
  return {
    port,
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
