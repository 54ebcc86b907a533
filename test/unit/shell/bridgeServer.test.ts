/*
 * Tests the connection between the page and the shell, first the message codec alone, then a
 * bridge server reached over real WebSockets. A message is a JSON envelope, followed by one binary
 * frame for each byte value it announces; undefined values and bytes are put back by the paths
 * listed in the envelope. One window server and one login cookie serve the whole file, while each
 * socket test calls startBridge for a new bridge and empty handler registries. Tests therefore
 * start the bridge first, then register handlers, then connect. After each test the clients are
 * cut off, the bridge is closed and the log is emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createIpcHandlers, type IpcEvent, type IpcHandlers } from '../../../shell/ipcHandlers.ts';
import { startWindowServer, type WindowServer } from '../../../shell/windowServer.ts';
import {
  BATCH_PROTOCOL,
  CLOSE_REPLACED,
  createBridgeServer,
  encodeMessage,
  framesAnnounced,
  restoreCarried,
  type BridgeServer,
  type BridgeSession,
} from '../../../shell/bridgeServer.ts';

/** Encodes and decodes a message the way the two ends of the socket do. */
function roundTrip(t: 'req' | 'res' | 'push' | 'send', field: string, value: unknown): unknown {
  // Goes through JSON text as the socket does, so whatever JSON drops must come back from the
  // envelope's paths and the separate frames.
  const { text, frames } = encodeMessage({ t, [field]: value });
  const envelope = JSON.parse(text) as Record<string, unknown>;
  expect(framesAnnounced(envelope)).toBe(frames.length);
  return restoreCarried(envelope, field, frames);
}

describe('the message codec', () => {
  it('keeps undefined values and turns binary values into Buffers', () => {
    // The later cases share this memory: the view starting at offset 1 with length 2 must send 2
    // and 3, not the whole buffer behind it.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // Typed arrays arrive as raw bytes, not as their element type: these two floats become a
    // Buffer of 8 bytes.
    const floats = new Float32Array([1.5, -2]);
    const cases: [string, unknown, unknown][] = [
      ['plain values', [1, 'a', { b: [true, null] }], [1, 'a', { b: [true, null] }]],
      ['undefined in a list', [undefined, 1, undefined], [undefined, 1, undefined]],
      ['an undefined property', [{ a: undefined, b: 2 }], [{ a: undefined, b: 2 }]],
      ['a Buffer argument', ['p.jpg', Buffer.from('jpeg'), 3], ['p.jpg', Buffer.from('jpeg'), 3]],
      ['nested typed arrays', [{ data: bytes, f: floats }], [{ data: Buffer.from(bytes), f: Buffer.from(floats.buffer) }]],
      ['an ArrayBuffer', [bytes.buffer], [Buffer.from(bytes)]],
      ['a view into a larger buffer', [new Uint8Array(bytes.buffer, 1, 2)], [Buffer.from([2, 3])]],
    ];
    for (const [name, value, want] of cases) {
      const back = roundTrip('req', 'args', value) as unknown[];
      expect(back, name).toEqual(want);
      // toEqual treats a missing property and an undefined one alike, so the key's presence needs
      // its own check.
      if (name === 'an undefined property') expect('a' in (back[0] as object), name).toBe(true);
    }
    expect(roundTrip('res', 'value', undefined)).toBeUndefined();
    expect(roundTrip('res', 'value', Buffer.from('x'))).toEqual(Buffer.from('x'));
  });

  it('sends plain messages as plain JSON and refuses what JSON cannot hold', () => {
    // With nothing special to carry, the envelope has neither a "u" nor a "b" list.
    expect(encodeMessage({ t: 'push', channel: 'app:ui-scale', payload: 1.25 })).toEqual({
      text: '{"t":"push","channel":"app:ui-scale","payload":1.25}',
      frames: [],
    });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeMessage({ t: 'res', id: 1, ok: true, value: cycle })).toThrow();
    expect(() => encodeMessage({ t: 'res', id: 1, ok: true, value: 10n })).toThrow();
  });

  it('passes over malformed paths instead of failing', () => {
    // The paths fail in different ways: an index past the end, a path that is no list, a step onto
    // the prototype and a step into a number. Each is skipped and the arguments stay as they were.
    const envelope = { t: 'req', args: [1, { a: 2 }], u: [[5, 'x'], 'nope', [1, '__proto__'], [0, 'deep']], b: [{ p: [9, 9], k: 'Uint8Array' }] };
    expect(restoreCarried(envelope, 'args', [Buffer.from('z')])).toEqual([1, { a: 2 }]);
    // -1 marks a malformed list, distinct from 0 for a message without binary values.
    expect(framesAnnounced({ b: 'x' })).toBe(-1);
    expect(framesAnnounced({ b: [{ p: 'x', k: 'Uint8Array' }] })).toBe(-1);
  });
});

// ---- over a real socket ----------------------------------------------------------------------

interface Client {
  ws: WebSocket;
  /** Text messages received, parsed, with the binary frames that followed each. */
  received: { message: Record<string, unknown>; frames: Buffer[] }[];
  /**
   * Resolves with the close code, so a test can await the end of a connection and check its reason
   * together.
   */
  closed: Promise<number>;
  /**
   * Looks through what has already arrived before waiting, so asking late misses nothing. It does
   * not use a message up: the same match can be returned again.
   */
  next(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<{ message: Record<string, unknown>; frames: Buffer[] }>;
  request(channel: string, args: unknown[]): Promise<Record<string, unknown>>;
}

let root: string;
let windowServer: WindowServer;
let cookie: string;
/**
 * Both registries are replaced by startBridge, so a handler registered before that call would sit
 * in an old one.
 */
let handlers: IpcHandlers;
let shellHandlers: IpcHandlers;
let bridge: BridgeServer | null = null;
const clients: Client[] = [];
const logged: string[] = [];

/**
 * Signs in as a launched page would: it opens a freshly minted launch address and keeps the cookie
 * from the answer.
 */
async function login(): Promise<string> {
  const url = new URL(windowServer.mintLaunchUrl());
  return new Promise((done, fail) => {
    httpRequest({ host: '127.0.0.1', port: windowServer.port, path: url.pathname + url.search }, (res) => {
      // The body is not needed but has to be drained for the response to finish.
      res.resume();
      // Keeps the name and value and cuts the attributes: "a=b; Path=/" becomes "a=b".
      done(String(res.headers['set-cookie']?.[0]).split(';')[0]!);
    })
      .on('error', fail)
      .end();
  });
}

async function connect(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${windowServer.port}/bridge`, {
    headers: { Cookie: cookie },
    origin: windowServer.origin,
  });
  const received: Client['received'] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; done: (x: Client['received'][number]) => void }[] = [];
  // Counts the binary frames still due for the latest envelope. While it is above zero no waiter
  // is woken, so a message is handed over with all its bytes.
  let expecting = 0;
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      // A frame belongs to the newest envelope, which holds because the sender puts nothing
      // between an envelope and its frames.
      received.at(-1)!.frames.push(data as Buffer);
      expecting--;
    } else {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      received.push({ message, frames: [] });
      expecting = Array.isArray(message.b) ? message.b.length : 0;
    }
    if (expecting > 0) return;
    const last = received.at(-1)!;
    // Iterates over a copy because a matched waiter is removed from the list inside the loop.
    for (const w of waiters.slice()) {
      if (w.match(last.message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(last);
      }
    }
  });
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  // A refused handshake rejects here instead of leaving the test waiting.
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  // Ids count from 1 for each client, and several tests rely on the first request having id 1.
  let nextId = 1;
  const client: Client = {
    ws,
    received,
    closed,
    next(match, timeoutMs = 2000) {
      const seen = received.find((r) => match(r.message));
      if (seen) return Promise.resolve(seen);
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no such message')), timeoutMs);
        waiters.push({ match, done: (x) => (clearTimeout(timer), done(x)) });
      });
    },
    async request(channel, args) {
      const id = nextId++;
      const { text, frames } = encodeMessage({ t: 'req', id, channel, args });
      // The envelope must go first and its frames directly after it, in the order they were
      // announced.
      ws.send(text);
      for (const f of frames) ws.send(f);
      return (await client.next((m) => m.t === 'res' && m.id === id)).message;
    },
  };
  clients.push(client);
  return client;
}

/**
 * Creates empty registries and a bridge on the shared window server. The options are spread last,
 * so a test can change the size limit or allow several connections.
 */
function startBridge(opts: { maxMessageBytes?: number; singleConnection?: boolean } = {}): BridgeServer {
  handlers = createIpcHandlers({ log: (l) => logged.push(l) });
  shellHandlers = createIpcHandlers({ log: (l) => logged.push(l) });
  bridge = createBridgeServer({ windowServer, handlers, shellHandlers, log: (l) => logged.push(l), ...opts });
  return bridge;
}

/**
 * A short pause for effects that have no answer to await, such as one-way sends or an answer that
 * must not come.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-bridge-server-'));
  writeFileSync(join(root, 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system choose a free port, and the cookie can be fetched only once the server
  // is listening.
  windowServer = await startWindowServer({ windowDir: root, pageDir: root, handlers: createIpcHandlers(), port: 0, log: () => {} });
  cookie = await login();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.ws.terminate();
  await bridge?.close();
  bridge = null;
  // The list is emptied in place because the log callbacks hold on to this very array.
  logged.length = 0;
});

afterAll(async () => {
  await windowServer?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('requests over the socket', () => {
  it('answer the handler value to the asking session, which is the sender', async () => {
    startBridge();
    let sender: IpcEvent['sender'] = null;
    handlers.handle('workspace:info', (event, ...args) => {
      sender = event.sender;
      return { args };
    });
    const client = await connect();
    const res = await client.request('workspace:info', [1, undefined, 'x']);
    // The client shows the message as sent, before restoring: undefined became null in the JSON,
    // and the path ['args', 1] under "u" tells the receiver where to put it back.
    expect(res).toMatchObject({ t: 'res', id: 1, ok: true, value: { args: [1, null, 'x'] }, u: [['args', 1]] });
    expect(sender).toBe(bridge!.current());
    expect((sender as unknown as BridgeSession).open).toBe(true);
  });

  it('reject with the handler message only, or "No handler for" the channel', async () => {
    startBridge();
    handlers.handle('app:fail', () => {
      // The extra code and stack must stay behind; the exact comparison below fails if either
      // reaches the page.
      throw Object.assign(new Error('the catalog is locked'), { code: 'ELOCKED', stack: 'secret stack' });
    });
    const client = await connect();
    expect(await client.request('app:fail', [])).toEqual({ t: 'res', id: 1, ok: false, error: 'the catalog is locked' });
    expect(await client.request('app:none', [])).toEqual({ t: 'res', id: 2, ok: false, error: 'No handler for app:none' });
  });

  it('carry bytes both ways as binary frames', async () => {
    startBridge();
    let got: unknown[] = [];
    handlers.handle('workspace:save-image', (_e, ...args) => {
      got = args;
      return { echo: args[1] };
    });
    const client = await connect();
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    // request() returns the message without its frames, so this separate wait for id 1 is what
    // gives access to the bytes.
    const answer = client.next((m) => m.t === 'res' && m.id === 1);
    await client.request('workspace:save-image', ['a.png', new Uint8Array(big), { w: 1 }]);
    expect(Buffer.isBuffer(got[1])).toBe(true);
    expect((got[1] as Buffer).equals(big)).toBe(true);
    const { message, frames } = await answer;
    // The path starts inside the returned value, and the kind is given as Uint8Array although the
    // handler returned a Buffer.
    expect(message.b).toEqual([{ p: ['echo'], k: 'Uint8Array' }]);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.equals(big)).toBe(true);
  });

  it('route "shell:" channels to the shell registry only', async () => {
    startBridge();
    // This decoy in the app registry must never answer, not even after the shell's own handler is
    // removed below.
    handlers.handle('shell:list-folder', () => 'app saw it');
    shellHandlers.handle('shell:list-folder', () => 'shell saw it');
    handlers.handle('app:only', () => 'app');
    const client = await connect();
    expect((await client.request('shell:list-folder', [])).value).toBe('shell saw it');
    expect((await client.request('app:only', [])).value).toBe('app');
    shellHandlers.removeHandler('shell:list-folder');
    expect((await client.request('shell:list-folder', [])).error).toBe('No handler for shell:list-folder');
  });
});

describe('bad input on the socket', () => {
  it('answers a rejection where there is an id, drops the rest, and keeps serving', async () => {
    startBridge();
    handlers.handle('app:ok', () => 'fine');
    const client = await connect();
    // name, what the page sends, the id of the answer expected and its error (none: dropped)
    const cases: [string, string | Buffer, number | null, string | null][] = [
      ['not JSON', 'not json{', null, null],
      ['a list', '[1,2]', null, null],
      ['an unknown type with an id', '{"t":"nope","id":41}', 41, 'unknown message type "nope"'],
      ['an unknown type without an id', '{"t":"nope"}', null, null],
      ['a request without an id', '{"t":"req","channel":"app:ok","args":[]}', null, null],
      ['arguments that are no list', '{"t":"req","id":42,"channel":"app:ok","args":{"a":1}}', 42, 'request arguments must be a list'],
      ['a request without a channel', '{"t":"req","id":43,"args":[]}', 43, 'a request needs a channel'],
      ['malformed binary references', '{"t":"req","id":44,"channel":"app:ok","args":[],"b":"x"}', 44, 'malformed binary values'],
      ['a binary frame without its envelope', Buffer.from([1, 2, 3]), null, null],
      ['a send without a channel', '{"t":"send","payload":1}', null, null],
    ];
    // All bad input goes out ahead of one good request. Its answer shows that the bridge is still
    // serving, and by then the rejections sent before it have arrived.
    for (const [, data] of cases) client.ws.send(data);
    expect((await client.request('app:ok', [])).value).toBe('fine');
    // The good request has id 1, and the bad ones use 41 to 44, so the two cannot be confused.
    const answers = client.received.map((r) => r.message).filter((m) => m.id !== 1);
    expect(answers).toEqual(
      cases.filter(([, , id]) => id !== null).map(([, , id, error]) => ({ t: 'res', id, ok: false, error })),
    );
    // the drops are logged, the host keeps running
    expect(logged.length).toBeGreaterThanOrEqual(5);
  });

  it('closes with 1009 when a message is over the limit, envelope and frames together', async () => {
    startBridge({ maxMessageBytes: 4096 });
    const text = await connect();
    // A single text of more than 5000 bytes is over the limit of 4096 by itself.
    text.ws.send(JSON.stringify({ t: 'send', channel: 'app:x', payload: 'y'.repeat(5000) }));
    expect(await text.closed).toBe(1009);

    const binary = await connect();
    const { text: envelope, frames } = encodeMessage({
      t: 'req',
      id: 1,
      channel: 'app:x',
      args: [Buffer.alloc(3000), Buffer.alloc(3000)],
    });
    // Each 3000-byte frame would pass alone; it is the sum, over 6000 bytes, that breaks the
    // limit.
    binary.ws.send(envelope);
    for (const f of frames) binary.ws.send(f);
    expect(await binary.closed).toBe(1009);
  });
});

describe('sessions', () => {
  it('deliver one-way sends with the sender and pushes to one session or all', async () => {
    // Both clients must stay connected, whereas the default lets a new connection replace the old
    // one.
    startBridge({ singleConnection: false });
    const seen: [unknown, number | undefined][] = [];
    handlers.on('workspace:selection-changed', (e, payload) => void seen.push([payload, e.sender?.id]));
    const a = await connect();
    const b = await connect();
    // Sessions are listed in the order they connected, so sa belongs to a and sb to b.
    const [sa, sb] = bridge!.sessions();
    a.ws.send(JSON.stringify({ t: 'send', channel: 'workspace:selection-changed', payload: [{ asset_id: 1 }] }));
    b.ws.send(encodeMessage({ t: 'send', channel: 'workspace:selection-changed', payload: [undefined] }).text);
    await settle();
    expect(seen).toEqual([
      [[{ asset_id: 1 }], sa!.id],
      [[undefined], sb!.id],
    ]);

    // push returns the number of sessions reached: one when a session is named, otherwise all that
    // are open.
    expect(bridge!.push('workspace:menu-action', 'catalog:new', sb)).toBe(1);
    expect(bridge!.push('app:ui-scale', 1.25)).toBe(2);
    // Messages on one socket keep their order, so once this later push has arrived, the earlier
    // one to b has too.
    await b.next((m) => m.channel === 'app:ui-scale');
    await a.next((m) => m.channel === 'app:ui-scale');
    expect(a.received.map((r) => r.message.channel)).toEqual(['app:ui-scale']);
    expect(b.received.map((r) => r.message)).toEqual([
      { t: 'push', channel: 'workspace:menu-action', payload: 'catalog:new' },
      { t: 'push', channel: 'app:ui-scale', payload: 1.25 },
    ]);
  });

  it('replace the old page connection by a new one and drop its late answers; a close is the page-destroyed event', async () => {
    startBridge();
    const destroyed: [number, number][] = [];
    bridge!.onClose((s, code) => destroyed.push([s.id, code]));
    // The handler swaps in its own resolver when it runs, which lets the test decide when the slow
    // answer comes.
    let release: (v: string) => void = () => {};
    handlers.handle('app:slow', () => new Promise<string>((r) => (release = r)));
    const first = await connect();
    const firstSession = bridge!.current()!;
    // Sent directly, because request() would wait for an answer that is meant never to arrive.
    first.ws.send(JSON.stringify({ t: 'req', id: 9, channel: 'app:slow', args: [] }));
    // The handler has to be running before the second connection takes over; otherwise release
    // would still be the empty function.
    await settle();
    const second = await connect();
    expect(await first.closed).toBe(CLOSE_REPLACED);
    expect(firstSession.open).toBe(false);
    // A session kept after its connection has ended stays usable without throwing; push reports
    // false.
    expect(firstSession.push('app:x', 1)).toBe(false);
    release('too late');
    await settle();
    expect(first.received.filter((r) => r.message.id === 9)).toEqual([]);
    expect(bridge!.sessions()).toHaveLength(1);
    expect(bridge!.current()).not.toBe(firstSession);

    // Closing without a code is reported as 1005, the WebSocket code for no status received.
    second.ws.close();
    await second.closed;
    await settle();
    // The first session is compared by id and the second merely as not being the first, so no
    // particular id values are assumed.
    expect(destroyed.map(([id, code]) => [id === firstSession.id, code])).toEqual([
      [true, CLOSE_REPLACED],
      [false, 1005],
    ]);
    expect(bridge!.current()).toBeNull();
  });
});

// ---- batches --------------------------------------------------------------------------------

interface RawClient {
  ws: WebSocket;
  /** Every frame in arrival order: text frames parsed, binary frames as Buffers. */
  frames: (unknown | Buffer)[];
  waitFor(count: number): Promise<void>;
}

/** A client that keeps the frames exactly as they came, opened with or without the subprotocol. */
async function rawClient(protocol?: string): Promise<RawClient> {
  // Without a protocol the list is empty and the handshake asks for none, which is how a page
  // without batches connects.
  const ws = new WebSocket(`ws://127.0.0.1:${windowServer.port}/bridge`, protocol ? [protocol] : [], {
    headers: { Cookie: cookie },
    origin: windowServer.origin,
  });
  const frames: RawClient['frames'] = [];
  ws.on('message', (data, isBinary) => frames.push(isBinary ? (data as Buffer) : JSON.parse(String(data))));
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  // afterEach touches only the socket of a client, so the other Client members can be left out
  // here.
  clients.push({ ws } as Client);
  return {
    ws,
    frames,
    async waitFor(count) {
      // Polls for up to 200 × 10 ms, about two seconds; the check after it then fails with the
      // number that did arrive.
      for (let i = 0; i < 200 && frames.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      expect(frames.length).toBeGreaterThanOrEqual(count);
    },
  };
}

/** The messages of the frames, batches opened up, binary frames left out. */
const messagesOf = (frames: unknown[]): Record<string, unknown>[] =>
  frames.flatMap((f) => (Buffer.isBuffer(f) ? [] : Array.isArray(f) ? f : [f])) as Record<string, unknown>[];

const req = (id: number, channel: string, args: unknown[] = []) => ({ t: 'req', id, channel, args });

describe('batches', () => {
  it('are taken in order from a page that asked for them, and its answers come back batched', async () => {
    startBridge();
    const order: unknown[] = [];
    // The handler notes the value when it runs and returns it, so the order of execution and the
    // order of answers can be checked separately.
    handlers.handle('app:echo', (_e, v) => (order.push(v), v));
    handlers.on('app:note', (_e, payload) => void order.push(['note', payload]));
    const client = await rawClient(BATCH_PROTOCOL);
    expect(client.ws.protocol).toBe(BATCH_PROTOCOL);
    // Mixes good and bad entries to show that one bad entry does not spoil the batch. The one-way
    // send and the plain text get no answer, so 54 answers remain: ids 1 to 4 and the fifty from
    // 10 on.
    const batch = [
      req(1, 'app:echo', [1]),
      { t: 'send', channel: 'app:note', payload: 'between' },
      'not a message',
      { ...req(2, 'app:echo', [{}]), u: [[0, 'a']] },
      // binary frames cannot follow a message inside a batch
      { ...req(3, 'app:echo', [null]), b: [{ p: [0], k: 'Uint8Array' }] },
      req(4, 'app:missing'),
      ...Array.from({ length: 50 }, (_, i) => req(10 + i, 'app:echo', [i])),
    ];
    client.ws.send(JSON.stringify(batch));
    await client.waitFor(2);
    await settle();
    // Request 3 is missing here: it was refused before its handler ran, otherwise a null would
    // stand in the list.
    expect(order).toEqual([1, ['note', 'between'], { a: undefined }, ...Array.from({ length: 50 }, (_, i) => i)]);
    expect('a' in (order[2] as object)).toBe(true);
    // the first answer of the turn goes at once, the rest together
    expect(client.frames).toHaveLength(2);
    expect(Array.isArray(client.frames[0])).toBe(false);
    expect(Array.isArray(client.frames[1])).toBe(true);
    const answers = messagesOf(client.frames);
    const byId = new Map(answers.map((m) => [m.id, m]));
    expect(answers).toHaveLength(54);
    // The undefined property arrives under the path [0, 'a'], counted from the arguments, and
    // returns under ['a'], counted from the value.
    expect(byId.get(2)).toEqual({ t: 'res', id: 2, ok: true, value: {}, u: [['a']] });
    expect(byId.get(3)).toEqual({ t: 'res', id: 3, ok: false, error: 'malformed binary values' });
    expect(byId.get(4)).toEqual({ t: 'res', id: 4, ok: false, error: 'No handler for app:missing' });
    // answers of handlers that answer at once keep the order of their requests
    const echoed = answers.filter((m) => m.ok === true).map((m) => m.id);
    // Ids 3 and 4 are absent because their answers are errors and the filter keeps the successful
    // ones.
    expect(echoed).toEqual([1, 2, ...Array.from({ length: 50 }, (_, i) => 10 + i)]);
    expect(logged).toContain('[bridge] dropped a message that is not an object');
  });

  it('keep the order of everything sent to the page: pushes, answers, and binary frames after their envelope', async () => {
    startBridge();
    handlers.handle('app:plain', (event, v) => {
      // Pushes while the request is still being handled, which puts a push and an answer in
      // competition for the same batch.
      event.sender?.push('app:progress', v);
      return v;
    });
    handlers.handle('app:bytes', () => Buffer.from('img'));
    const client = await rawClient(BATCH_PROTOCOL);
    client.ws.send(JSON.stringify([req(1, 'app:plain', [1]), req(2, 'app:bytes'), req(3, 'app:plain', [3]), req(4, 'app:plain', [4])]));
    await client.waitFor(5);
    await settle();
    // Reduces each socket frame to one text, so the messages of a batch appear joined in one
    // entry. Pushes have no id and show their payload instead.
    const shape = client.frames.map((f) =>
      Buffer.isBuffer(f) ? `bytes ${String(f)}` : messagesOf([f]).map((m) => `${m.t} ${String(m.id ?? m.payload)}`).join(', '),
    );
    // The handlers run as their requests come, so the pushes precede the answers; push 1 opens the
    // turn, and answer 2 with its frame goes alone, after what was batched before it.
    expect(shape).toEqual(['push 1', 'push 3, push 4, res 1', 'res 2', 'bytes img', 'res 3, res 4']);
  });

  it('are neither taken from nor sent to a connection without the subprotocol', async () => {
    startBridge();
    handlers.handle('app:echo', (_e, v) => v);
    const client = await rawClient();
    expect(client.ws.protocol).toBe('');
    // On this connection a list is just a message that is no object, so request 1 is dropped whole
    // and gets no answer.
    client.ws.send(JSON.stringify([req(1, 'app:echo', [1])]));
    // Five requests in quick succession would be answered in a batch on the other kind of
    // connection; here each answer must come as a frame of its own.
    for (let i = 2; i <= 6; i++) client.ws.send(JSON.stringify(req(i, 'app:echo', [i])));
    await client.waitFor(5);
    await settle();
    // Equality with the bare objects rules out both a batch and an answer for id 1.
    expect(client.frames).toEqual([2, 3, 4, 5, 6].map((id) => ({ t: 'res', id, ok: true, value: id })));
    expect(logged).toContain('[bridge] dropped a message that is not an object');
  });
});
