// The picker origin: who may load the picker page and open its socket (Host, the session cookie,
// the picker's own Origin, an open request), that no HTTP route changes anything, and the socket's
// requests, reconnection and end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { PICKER_CSP, pickerRequestId, startPickerServer, type PickerRequest, type PickerServer } from '../../../shell/pickerServer.ts';

/**
 * This is the whole Cookie header value, name and secret together. The server fixture compares it
 * with ===, so the same cookie name with another secret is refused.
 */
const COOKIE = 'orrisel_session_41710=secret-of-this-launch';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function call(port: number, path: string, opts: { host?: string; cookie?: string; method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Opens a picker socket; answers the socket once open, or the refusal's status. */
function connect(port: number, id: string, opts: { cookie?: string; origin?: string; host?: string }): Promise<WebSocket | number> {
  // The promise never rejects: a refused upgrade answers its HTTP status and a connection that
  // fails outright answers 0. The first call of done settles it, so an error that follows a
  // refusal cannot replace the status.
  return new Promise((done) => {
    const headers: Record<string, string> = {};
    if (opts.cookie) headers.Cookie = opts.cookie;
    if (opts.host) headers.Host = opts.host;
    // The origin option is left out altogether when none is given, so the "no origin" case sends
    // no Origin header instead of an empty one.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket/${id}`, { headers, ...(opts.origin !== undefined ? { origin: opts.origin } : {}) });
    // The first message may come with the upgrade's answer: kept from the start.
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    // Stored before the socket opens, so inbox can be called after connect returns and still find
    // what came in between.
    received.set(ws, messages);
    ws.on('open', () => done(ws));
    // With this listener present, ws hands over the refused response instead of raising an error.
    // Its body is drained with resume so that the connection can be released.
    ws.on('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => done(0));
  });
}

/**
 * connect and inbox share this map. It is declared below connect, which works because connect runs
 * inside tests, after the module has been evaluated. Weak keys let a finished socket and its
 * messages be collected.
 */
const received = new WeakMap<WebSocket, unknown[]>();

/** The messages a socket receives, in order. */
function inbox(ws: WebSocket) {
  // This is the live array that the message listener fills, not a copy, so messages that arrive
  // later show up here too. The socket must come from connect, since no other code fills the map.
  const messages = received.get(ws) as any[];
  return {
    messages,
    // Waits for the first message of kind t and leaves messages of other kinds in place, so a test
    // may ask for "res" while something else is still queued.
    next: async (t: string) => {
      await expect.poll(() => messages.some((m) => m.t === t)).toBe(true);
      // The message is removed as it is returned. Without that, a second next('res') would answer
      // the first reply again instead of waiting for the second one.
      return messages.splice(messages.findIndex((m) => m.t === t), 1)[0];
    },
  };
}

let server: PickerServer;
beforeAll(async () => {
  // One server serves all the tests here, so they stay apart by using a fresh request id each. The
  // grace of 150 ms is what the waits of 50 ms and 250 ms further down are measured against.
  server = await startPickerServer({ hasSessionCookie: (h) => h === COOKIE, reconnectGraceMs: 150, log: () => {} });
});
afterAll(() => server.close());

/**
 * Registers a new request with the running server and keeps a record of what the server does with
 * it. Whoever calls this should close the ticket, or the request stays open on the shared server.
 */
function open(overrides: Partial<PickerRequest> = {}) {
  const calls: [string, unknown][] = [];
  let lost = 0;
  const request: PickerRequest = {
    id: pickerRequestId(),
    spec: { mode: 'open', title: 'Import' },
    // The call is recorded before the throw, so a rejected answer still appears in calls. The
    // thrown message is what the page should receive as the error of its reply.
    handle: (channel, payload) => {
      calls.push([channel, payload]);
      if (channel === 'shell:picker-answer') throw new Error('Choose a folder.');
      return { listed: payload };
    },
    lost: () => void lost++,
    ...overrides,
  };
  const ticket = server.open(request);
  // lost is returned as a function because the counter changes later; a plain number would stay at
  // the 0 it had when open returned.
  return { request, ticket, calls, lost: () => lost, id: request.id };
}

describe('the picker page', () => {
  it('is served to the session at its own Host alone, under its own strict policy, for open requests only', async () => {
    const { ticket, id } = open();
    expect(ticket.url).toBe(`${server.origin}/pick/${id}`);
    const page = await call(server.port, `/pick/${id}`, { cookie: COOKIE });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/shell/picker-page.js"></script>');
    expect(page.headers['content-security-policy']).toBe(PICKER_CSP);
    expect(PICKER_CSP).toMatch(/frame-ancestors 'none'/);
    expect(PICKER_CSP).toMatch(/form-action 'none'/);
    // The semicolon in the pattern matters: it proves that 'self' is the last source in the list,
    // so no 'unsafe-inline' or further host follows it.
    expect(PICKER_CSP).toMatch(/script-src 'self';/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Without this header, browsers keep scripts of other origins from reading the page.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect((await call(server.port, '/shell/picker.js', { cookie: COOKIE })).status).toBe(200);

    // Rows that test the session checks differ from the accepted request above in one point, the
    // cookie or the Host, and get 403. The other rows carry a good cookie and Host and get 404
    // because of their path. The first column is the failure message, so a broken row names
    // itself.
    for (const [why, path, opts, status] of [
      ['no cookie', `/pick/${id}`, {}, 403],
      ['another cookie', `/pick/${id}`, { cookie: 'orrisel_session_41710=guess' }, 403],
      ['another Host (DNS rebinding)', `/pick/${id}`, { cookie: COOKIE, host: `localhost:${server.port}` }, 403],
      ['an unknown request', `/pick/${pickerRequestId()}`, { cookie: COOKIE }, 404],
      ['another page script', '/shell/bridge.js', { cookie: COOKIE }, 404],
      ['a path outside the page folder', '/shell/../windowServer.ts', { cookie: COOKIE }, 404],
      ['the app page', '/', { cookie: COOKIE }, 404],
    ] as const) {
      expect((await call(server.port, path, opts)).status, why).toBe(status);
    }
    ticket.close();
    // The same address and cookie that answered 200 above now answer 404, so closing the ticket is
    // what withdrew the page.
    expect((await call(server.port, `/pick/${id}`, { cookie: COOKIE })).status).toBe(404);
  });

  it('changes nothing over HTTP: a posted answer or listing is refused before any handler', async () => {
    const { id, calls, ticket } = open();
    // Four paths with three methods make twelve requests. All carry the valid cookie, so the 405
    // is owed to the method alone. For '/' a GET gives 404, which shows that the method is judged
    // before the path.
    for (const path of [`/pick/${id}`, `/socket/${id}`, '/answer', '/']) {
      for (const method of ['POST', 'PUT', 'DELETE']) {
        const res = await call(server.port, path, { cookie: COOKIE, method, body: 'canceled=false&paths=%2F' });
        expect(res.status, `${method} ${path}`).toBe(405);
      }
    }
    expect(calls).toEqual([]);
    ticket.close();
  });
});

describe('the picker socket', () => {
  it("opens only from the picker's own origin with the session cookie, for an open request, once at a time", async () => {
    const { id, ticket } = open();
    const appOrigin = 'http://127.0.0.1:41710';
    for (const [why, opts, status] of [
      ["the app page's origin", { cookie: COOKIE, origin: appOrigin }, 403],
      ['no origin', { cookie: COOKIE }, 403],
      ['no cookie', { origin: server.origin }, 403],
      ['another Host', { cookie: COOKIE, origin: server.origin, host: `localhost:${server.port}` }, 403],
    ] as const) {
      expect(await connect(server.port, id, opts), why).toBe(status);
    }
    // An unknown id gets 403 on the socket, unlike the 404 that the page route gives for it.
    expect(await connect(server.port, pickerRequestId(), { cookie: COOKIE, origin: server.origin })).toBe(403);
    // This is the combination the rows above each break in one place; it must succeed, or their
    // refusals would prove nothing.
    const ws = await connect(server.port, id, { cookie: COOKIE, origin: server.origin });
    expect(ws).toBeInstanceOf(WebSocket);
    // A second page for the same request is turned away while the first is connected.
    expect(await connect(server.port, id, { cookie: COOKIE, origin: server.origin })).toBe(403);
    (ws as WebSocket).close();
    ticket.close();
  });

  it('sends the picker, answers its requests, survives a reload, ends as lost when the page stays away, and closes the page at the end', async () => {
    const { id, ticket, calls, lost } = open();
    const first = (await connect(server.port, id, { cookie: COOKIE, origin: server.origin })) as WebSocket;
    const a = inbox(first);
    // The server sends "open" by itself once the socket is connected; the page does not have to
    // ask for the spec.
    expect((await a.next('open')).spec).toEqual({ mode: 'open', title: 'Import' });
    first.send(JSON.stringify({ t: 'req', n: 1, channel: 'shell:picker-list', payload: { path: '/tmp' } }));
    // The reply repeats the request's number n, which is how a page can match answers to requests.
    expect(await a.next('res')).toEqual({ t: 'res', n: 1, ok: true, value: { listed: { path: '/tmp' } } });
    first.send(JSON.stringify({ t: 'req', n: 2, channel: 'shell:picker-answer', payload: { paths: ['/'] } }));
    expect(await a.next('res')).toEqual({ t: 'res', n: 2, ok: false, error: 'Choose a folder.' });
    first.send('not json');
    first.send(JSON.stringify({ t: 'req', channel: 'shell:picker-list' })); // no number: dropped
    expect(calls.map(([c]) => c)).toEqual(['shell:picker-list', 'shell:picker-answer']);

    // A reload: the socket closes and the page connects again within the grace.
    first.close();
    // 50 ms is inside the grace of 150 ms, so the request is still waiting for its page when the
    // second socket connects.
    await new Promise((r) => setTimeout(r, 50));
    const second = (await connect(server.port, id, { cookie: COOKIE, origin: server.origin })) as WebSocket;
    const b = inbox(second);
    await b.next('open');
    // 250 ms after the reconnection the original 150 ms are long over. If the second connection
    // had not cancelled the pending loss, the counter would read 1 by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(lost()).toBe(0);

    // The host ends the request: the page is told to close.
    const closed = new Promise((r) => second.once('close', r));
    ticket.close();
    expect(await b.next('close')).toEqual({ t: 'close' });
    await closed;

    // A page that goes away and stays away ends its request as lost.
    const other = open();
    const ws = (await connect(server.port, other.id, { cookie: COOKIE, origin: server.origin })) as WebSocket;
    await inbox(ws).next('open');
    ws.close();
    // Nobody reconnects this time, so the grace runs out and the request's lost callback fires.
    await expect.poll(() => other.lost()).toBe(1);
    other.ticket.close();
  });
});
