// The agent server over real sockets: who may talk to it, how bodies are read, how JSON-RPC
// messages are dispatched, the preview endpoint and the server's status.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assetSignature } from '../../../../host/mcp/token.ts';
import type { McpToolGroup } from '../../../../host/mcp/tool.ts';
import { BATCH_POOL_SIZE, createMcpServer, MAX_BATCH_MESSAGES } from '../../../../host/mcp/server.ts';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { AUTH, fakeCommands, freePort, rawExchange, rpc, send, startRig, TOKEN, type Rig } from './helpers.ts';

/**
 * "as const" keeps the type of the field at the literal 'object'; without it TypeScript would
 * widen it to string.
 */
const schema = { type: 'object' as const, properties: {} };
/**
 * Raised by the count tool alone and never reset, so tests that must prove nothing ran read it
 * beforehand and compare afterwards instead of expecting zero.
 */
let runs = 0;
/**
 * The order and number of these tools matter: the tools/list test expects echo, boom, picture,
 * count in that order, and the status test expects a toolCount of 4. In echo's answer, left_out
 * vanishes because JSON drops undefined, while kept stays as null.
 */
const testGroup: McpToolGroup = () => [
  { name: 'echo', description: 'Answers its arguments.', inputSchema: schema, handler: (args) => ({ got: args, left_out: undefined, kept: null }) },
  {
    name: 'boom',
    description: 'Fails after adding an item.',
    inputSchema: schema,
    // The item is pushed before the throw on purpose of the dispatch test: the answer there holds
    // the error text alone, so whatever a handler added before failing must be dropped.
    handler: (_args, { content }) => {
      content.push({ type: 'text', text: 'partial' });
      throw new Error('Nothing here.');
    },
  },
  {
    name: 'picture',
    description: 'Fills the content itself.',
    inputSchema: schema,
    // It returns nothing, so the answer is expected to hold the pushed image and no text item
    // beside it.
    handler: async (_args, { content }) => {
      content.push({ type: 'image', data: 'AAAA', mimeType: 'image/jpeg' });
    },
  },
  { name: 'count', description: 'Counts its runs.', inputSchema: schema, handler: () => ({ runs: ++runs }) },
];

/**
 * One server shared by the tests of this file. What a test leaves in its logs, catalog, engine or
 * preview cache is seen by later ones, which is why the preview tests reset it after each case.
 */
let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ groups: [testGroup] });
});
afterAll(() => rig.close());

describe('access', () => {
  it.each([
    // Origin
    [{ origin: 'http://localhost' }, 200, null],
    [{ origin: 'http://localhost:5173' }, 200, null],
    [{ origin: 'https://127.0.0.1' }, 200, null],
    [{ origin: 'null' }, 403, 'forbidden origin'],
    [{ origin: 'http://localhost.evil.test' }, 403, 'forbidden origin'],
    [{ origin: 'http://LOCALHOST' }, 403, 'forbidden origin'],
    [{ origin: 'http://[::1]:41706' }, 403, 'forbidden origin'],
    [{ origin: 'http://evil.test' }, 403, 'forbidden origin'],
    [{ origin: 'http://localhost:' }, 403, 'forbidden origin'],
    // Host (the Origin check comes first)
    [{ host: '127.0.0.1:41706' }, 200, null],
    [{ host: 'localhost' }, 200, null],
    [{ host: '[::1]:41706' }, 403, 'forbidden host'],
    [{ host: 'rebind.test' }, 403, 'forbidden host'],
    [{ host: 'rebind.test', origin: 'http://evil.test' }, 403, 'forbidden origin'],
    // Authorization (after Origin and Host)
    [{ authorization: null }, 401, 'unauthorized'],
    [{ authorization: `Bearer ${TOKEN}x` }, 401, 'unauthorized'],
    [{ authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401, 'unauthorized'],
    [{ authorization: `bearer ${TOKEN}` }, 200, null],
    [{ authorization: `BEARER  ${TOKEN}` }, 200, null],
    [{ authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }, 401, 'unauthorized'],
    [{ authorization: `Basic ${TOKEN}` }, 401, 'unauthorized'],
    [{ authorization: TOKEN }, 401, 'unauthorized'],
    [{ authorization: null, host: 'rebind.test' }, 403, 'forbidden host'],
  ] as const)('%j answers %i', async (headers, status, text) => {
    // Rows name just the headers that differ from a good request: a row with an accepted origin
    // and nothing else gets 200, so the valid token comes from send. A null takes the header away.
    // Rows with two bad headers fix the order of the checks, Origin before Host before
    // Authorization.
    const answer = await send(rig.port, { headers: { ...headers }, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
    expect(answer.status).toBe(status);
    // Even an accepted origin gets no CORS permission header, so a browser page from another
    // origin cannot read the answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    if (text === null) {
      expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
      return;
    }
    expect(answer.text).toBe(text);
    expect(answer.headers['content-type']).toBeUndefined();
    // A refused request does not leave a connection to reuse; a client has to open a new one for
    // its next try.
    expect(answer.headers.connection).toBe('close');
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer realm="orrisel"');
  });

  it.each([
    ['GET', '/mcp', 405],
    ['DELETE', '/mcp', 405],
    ['POST', '/assets/x', 404],
    ['GET', '/mcp/', 404],
    ['GET', '/', 404],
    ['PUT', '/assets/x', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    // The token is sent here, so each row gets past the access checks and shows routing alone. The
    // path is matched exactly: GET /mcp is a known path with a wrong method and gives 405, but GET
    // /mcp/ with its extra slash gives 404.
    const answer = await send(rig.port, { method, path });
    expect(answer.status).toBe(status);
    if (status === 405) {
      // HTTP asks a 405 to name the methods that are allowed, and POST is the one for this path.
      expect(answer.headers.allow).toBe('POST');
      expect(answer.text).toBe('');
    } else {
      expect(answer.text).toBe('not found');
    }
  });

  it('routes on the path alone, whatever the query', async () => {
    const answer = await send(rig.port, { path: '/mcp?x=1', body: '{"jsonrpc":"2.0","id":"q","method":"ping"}' });
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 'q', result: {} });
  });

  it('refuses unknown paths and methods to a request without the token, before routing', async () => {
    // With the token these two would give 404 and 405, as in the table above. Getting 401 for both
    // shows that a caller without it learns nothing about which paths exist.
    expect((await send(rig.port, { method: 'GET', path: '/nothing', headers: { authorization: null } })).status).toBe(401);
    expect((await send(rig.port, { method: 'GET', path: '/mcp', headers: { authorization: null } })).status).toBe(401);
  });
});

describe('request bodies', () => {
  const ping = '{"jsonrpc":"2.0","id":7,"method":"ping"}';
  // Blanks after a JSON value are legal, so padding changes the size and not the message. The text
  // is plain ASCII, so its length in characters is also its length in bytes.
  const padded = (size: number) => ping + ' '.repeat(size - ping.length);

  it('parses a body of exactly 2 MiB', async () => {
    // 2 MiB is 2 * 1024 * 1024 = 2,097,152 bytes, and that size itself is still accepted.
    const answer = await send(rig.port, { body: padded(2_097_152) });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 7, result: {} });
  });

  it('answers one byte more with 413 and closes the connection, plain or chunked', async () => {
    const body = padded(2_097_153);
    // The extra header line must bring its own line break, because the break after it is the empty
    // line that ends the headers.
    const head = (extra: string) =>
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n${extra}\r\n`;
    const plain = await rawExchange(rig.port, [head(`Content-Length: ${body.length}\r\n`), body]);
    expect(plain.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(plain.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(plain.text.endsWith('\r\n\r\npayload too large')).toBe(true);
    expect(plain.closed).toBe(true);

    // A chunked body gives no length up front: it is counted as it comes.
    const chunks = [head('Transfer-Encoding: chunked\r\n')];
    // A chunk is its length in hex, a line break, the data and another line break; a full piece of
    // 65,536 bytes is announced as 10000. The 2,097,153 bytes make 32 full pieces, which are
    // exactly 2 MiB, and a last piece of one byte that goes over the limit.
    for (let at = 0; at < body.length; at += 65_536) {
      const piece = body.slice(at, at + 65_536);
      chunks.push(`${piece.length.toString(16)}\r\n${piece}\r\n`);
    }
    // A chunk of length zero ends a chunked body.
    chunks.push('0\r\n\r\n');
    const chunked = await rawExchange(rig.port, chunks);
    expect(chunked.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(chunked.closed).toBe(true);

    // The server goes on serving.
    expect((await rpc(rig.port, { jsonrpc: '2.0', id: 1, method: 'ping' })).status).toBe(200);
  });

  it('refuses a batch of pings just under 2 MiB whole, naming the cap, and runs none of it', async () => {
    const pings: string[] = [];
    // Starts at 2 for the square brackets, and each call adds its length plus one for a comma. The
    // last call has no comma, so the real body is one byte shorter than counted. The body thus
    // stays within the size limit and the refusal can come from the message count alone.
    let size = 2;
    for (let id = 0; ; id += 1) {
      const call = `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"count"}}`;
      if (size + call.length + 1 > 2_097_152) break;
      pings.push(call);
      size += call.length + 1;
    }
    // Each message in the batch would raise the counter if it ran, so an unchanged value proves
    // that the cap is checked before the first message is handled.
    const before = runs;
    const answer = await send(rig.port, { body: `[${pings.join(',')}]` });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: `Invalid Request: a batch holds at most 100 messages, this one ${pings.length}` },
    });
    expect(runs).toBe(before);
  });

  it.each([
    ['an empty body', ''],
    ['text that is not JSON', '{"jsonrpc":'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('answers %s with 400 and the parse error', async (_label, body) => {
    // The error carries id null because a body that cannot be parsed gives no id to answer to.
    // Unlike errors inside a well-formed message, which come with status 200, this one is also an
    // HTTP error.
    const answer = await send(rig.port, { body });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.text).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}');
  });

  it('cuts a client that sends its headers and then stalls', async () => {
    // This test needs a server of its own, since it sets timeouts of 300 ms for the headers and
    // 400 ms for the whole request; the shared rig runs with 10 and 30 seconds.
    const server = createMcpServer(
      {
        catalog: { state: () => ({ currentCatalogPath: null, catalogHasDb: () => false }) },
        commands: fakeCommands({ details: new Map(), calls: [] }),
        tasks: null,
        imageProcessor,
        services: null,
        getUserDataPath: () => tmpdir(),
      },
      { port: await freePort(), loadToken: () => TOKEN, groups: [], log: () => undefined, timeouts: { headersMs: 300, requestMs: 400 } },
    );
    await server.start();
    // The headers are complete and promise 100 bytes, but 10 follow, so it is the limit on the
    // whole request that runs out. The 5000 ms are the client's own patience, far longer than the
    // server's, so that the close seen here is the server's doing.
    const stalled = await rawExchange(
      server.port,
      [`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 100\r\n\r\n{"jsonrpc"`],
      5000,
    );
    expect(stalled.closed).toBe(true);
    expect(stalled.text).toMatch(/^HTTP\/1\.1 408 /);
    await new Promise((resolve) => server.server.close(resolve));
  });
});

describe('dispatch', () => {
  const init = (params: unknown, id: unknown = 1) => ({ jsonrpc: '2.0', id, method: 'initialize', params });

  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['1999-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initialize with %j answers %s', async (version, answered) => {
    // A protocol version the server knows is answered with itself; an unknown one such as
    // 1999-01-01, or none at all, is answered with 2025-06-18. The undefined row sends params
    // without the key.
    const { json } = await rpc(rig.port, init(version === undefined ? {} : { protocolVersion: version }));
    expect(json).toMatchObject({
      jsonrpc: '2.0',
      id: 1,
      result: { protocolVersion: answered, capabilities: { tools: {} }, serverInfo: { name: 'orrisel', version: '9.8.7' } },
    });
    const result = (json as { result: { instructions: string; capabilities: object } }).result;
    expect(result.instructions.startsWith('Orrisel is a desktop photo library the user is running right now.')).toBe(true);
    // toMatchObject above lets extra keys pass, so the list of keys is compared separately to pin
    // that tools is the sole capability offered.
    expect(Object.keys(result.capabilities)).toEqual(['tools']);
  });

  it('answers an initialize without an id with id null, and no other message without one', async () => {
    // In JSON-RPC a message without an id is a notification and gets no answer. Initialize is the
    // exception here: it is answered, with an id of null written out, which the hasOwn check tells
    // from a key left away.
    const { json } = await rpc(rig.port, { jsonrpc: '2.0', method: 'initialize' });
    expect(json).toMatchObject({ jsonrpc: '2.0', id: null, result: { protocolVersion: '2025-06-18' } });
    expect(Object.hasOwn(json as object, 'id')).toBe(true);
  });

  // 0 and the empty string are falsy yet valid ids, so a plain truth test on the id would wrongly
  // turn these requests into notifications. The long number is the largest integer a JavaScript
  // number holds safely.
  it.each([0, '', 9_007_199_254_740_991, 'say "hi"', -1.5])('answers id %j unchanged', async (id) => {
    const { json } = await rpc(rig.port, { jsonrpc: '2.0', id, method: 'ping' });
    expect(json).toEqual({ jsonrpc: '2.0', id, result: {} });
  });

  it('runs nothing and answers 202 for notifications, id null and an empty batch', async () => {
    const before = runs;
    // An id of null counts like a missing one, so that tools/call is not run. A batch that holds
    // nothing to answer gives 202 and an empty body, not an empty list.
    for (const body of [
      { jsonrpc: '2.0', method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: null, method: 'tools/call', params: { name: 'count' } },
      [{ jsonrpc: '2.0', method: 'tools/call', params: { name: 'count' } }],
      [],
    ]) {
      const answer = await send(rig.port, { body: JSON.stringify(body) });
      expect(answer.status).toBe(202);
      expect(answer.text).toBe('');
    }
    // Two of the bodies above call count, one alone and one inside a batch; either would have
    // raised the counter had it run.
    expect(runs).toBe(before);
  });

  it('answers a batch in order, dropping notifications and marking elements that are no object', async () => {
    // Five elements give four answers: the notification leaves no gap, and null and 5 each keep
    // their place with an error. Those errors have id null, so a client can match them by position
    // only.
    const { status, json } = await rpc(rig.port, [
      { jsonrpc: '2.0', id: 'p', method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      null,
      { jsonrpc: '2.0', id: 'c', method: 'tools/call', params: { name: 'echo', arguments: { a: 1 } } },
      5,
    ]);
    expect(status).toBe(200);
    const invalid = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } };
    expect(json).toEqual([
      { jsonrpc: '2.0', id: 'p', result: {} },
      invalid,
      { jsonrpc: '2.0', id: 'c', result: { content: [{ type: 'text', text: '{\n  "got": {\n    "a": 1\n  },\n  "kept": null\n}' }], isError: false } },
      invalid,
    ]);
  });

  it('answers a batch of one with a list of one, and a lone null with the invalid-request error', async () => {
    // The shape of the answer follows the shape of the request: a list of one message gets a list
    // back, not the bare object.
    expect((await rpc(rig.port, [{ jsonrpc: '2.0', id: 3, method: 'ping' }])).json).toEqual([{ jsonrpc: '2.0', id: 3, result: {} }]);
    expect((await rpc(rig.port, 'null')).json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } });
  });

  it.each([
    [100, 'answered in order'],
    [101, 'refused whole'],
  ])('a batch of %i messages is %s', async (length) => {
    // Even ids call an unknown method and odd ones ping, so an accepted batch mixes errors with
    // results, and one failing message must neither stop nor reorder the others.
    const batch = Array.from({ length }, (_, i) => ({ jsonrpc: '2.0', id: i, method: i % 2 ? 'ping' : 'nope' }));
    const { json } = await rpc(rig.port, batch);
    // The row lengths are written out while this test uses the constant. If the cap changes, the
    // rows must change with it, or both could land on the same side.
    if (length > MAX_BATCH_MESSAGES) {
      expect(json).toMatchObject({ id: null, error: { code: -32600, message: expect.stringContaining(`at most ${MAX_BATCH_MESSAGES} messages`) } });
      return;
    }
    const answers = json as { id: number }[];
    expect(answers.map((a) => a.id)).toEqual(batch.map((m) => m.id));
    expect(answers[0]).toEqual({ jsonrpc: '2.0', id: 0, error: { code: -32601, message: 'Method not found: nope' } });
  });

  it('handles a batch through a small pool: other requests are answered while it waits', async () => {
    // Holds one resolver for each slow call that is waiting; calling it lets that call finish. The
    // two counters below record how many handlers run now and the highest number that ever ran
    // together.
    const held: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const slowGroup: McpToolGroup = () => [
      {
        name: 'slow',
        description: 'Waits until let go.',
        inputSchema: schema,
        handler: async () => {
          running += 1;
          most = Math.max(most, running);
          await new Promise<void>((done) => held.push(done));
          running -= 1;
          return 'done';
        },
      },
    ];
    const slow = await startRig({ groups: [slowGroup] });
    try {
      const batch = Array.from({ length: MAX_BATCH_MESSAGES }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'tools/call', params: { name: 'slow' } }));
      const batchAnswer = rpc(slow.port, batch);
      // Nothing has been let go yet, so the number of waiting calls climbs until the pool is full
      // and then stands still. Reaching the pool size shows that the pool is used fully.
      await expect.poll(() => held.length).toBe(BATCH_POOL_SIZE);
      // a lone request while the batch holds the pool is answered at once
      expect((await rpc(slow.port, { jsonrpc: '2.0', id: 'alone', method: 'ping' })).json).toEqual({ jsonrpc: '2.0', id: 'alone', result: {} });
      // Each turn asks whether the batch is answered; setImmediate wins the race with false while
      // it is not, and also gives the event loop a turn to start further calls and move socket
      // data. One waiting call is then let go, which frees a place for the next message. The list
      // may be empty for a turn, hence the optional call.
      while ((await Promise.race([batchAnswer.then(() => true), new Promise((done) => setImmediate(() => done(false)))])) === false) {
        held.shift()?.();
      }
      const answers = (await batchAnswer).json as { id: number; result: { isError: boolean } }[];
      expect(answers.map((a) => a.id)).toEqual(batch.map((m) => m.id));
      expect(answers.every((a) => a.result.isError === false)).toBe(true);
      // The highest count over the entire batch: a larger number would mean that places were given
      // out beyond the pool's size while calls were being released.
      expect(most).toBe(BATCH_POOL_SIZE);
    } finally {
      // Closing in finally frees the extra server's port even when an expectation above fails.
      await slow.close();
    }
  });

  it.each([
    [{ method: 'resources/list' }, { error: { code: -32601, message: 'Method not found: resources/list' } }],
    [{ method: 'tools/call', params: { name: 'nope' } }, { error: { code: -32602, message: 'Unknown tool: nope' } }],
    [{ method: 'tools/call', params: { name: 42 } }, { error: { code: -32602, message: 'Unknown tool: 42' } }],
    [{ method: 'tools/call', params: 'echo' }, { error: { code: -32602, message: 'Unknown tool: undefined' } }],
    [
      { method: 'tools/call', params: { name: 'echo', arguments: [1, 2] } },
      { result: { content: [{ type: 'text', text: '{\n  "got": {},\n  "kept": null\n}' }], isError: false } },
    ],
    [
      { method: 'tools/call', params: { name: 'boom' } },
      { result: { content: [{ type: 'text', text: 'Error: Nothing here.' }], isError: true } },
    ],
    [
      { method: 'tools/call', params: { name: 'picture' } },
      { result: { content: [{ type: 'image', data: 'AAAA', mimeType: 'image/jpeg' }], isError: false } },
    ],
  ])('%j answers %j', async (message, answer) => {
    // An unknown method or tool is a JSON-RPC error, while a tool that fails is a result with
    // isError true. Arguments that are a list are replaced by an empty object, so echo reports got
    // as {}. Params given as a string have no name, hence "Unknown tool: undefined".
    const { status, json } = await rpc(rig.port, { jsonrpc: '2.0', id: 9, ...message });
    expect(status).toBe(200);
    expect(json).toEqual({ jsonrpc: '2.0', id: 9, ...answer });
  });

  it('logs a failing tool and lists the tools in registry order with their schemas only', async () => {
    // The line was logged when the table above called boom on the shared rig, so this test depends
    // on that row having run first.
    expect(rig.logs.some((line) => line.startsWith('[mcp] tool boom failed:'))).toBe(true);
    const { json } = await rpc(rig.port, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    const tools = (json as { result: { tools: Record<string, unknown>[] } }).result.tools;
    expect(tools.map((t) => t.name)).toEqual(['echo', 'boom', 'picture', 'count']);
    // The exact key list shows that the handler and any other internal field stay out of what
    // clients see.
    expect(Object.keys(tools[0]!)).toEqual(['name', 'description', 'inputSchema']);
  });

  it('stops creation when two groups define the same tool', () => {
    const twice: McpToolGroup = () => [{ name: 'echo', description: '', inputSchema: schema, handler: () => null }];
    // The clash between the two groups is thrown while the server is being created, so it surfaces
    // to the caller at once and not through the status, as port and token problems do.
    expect(() =>
      createMcpServer(
        {
          catalog: { state: () => ({ currentCatalogPath: null, catalogHasDb: () => false }) },
          commands: fakeCommands({ details: new Map(), calls: [] }),
          tasks: null,
          imageProcessor,
          services: null,
          getUserDataPath: () => tmpdir(),
        },
        { loadToken: () => TOKEN, groups: [testGroup, twice] },
      ),
    ).toThrow('MCP tool defined twice: echo');
  });

  it('drops the answer of a client that went away and keeps serving', async () => {
    // Set when the handler runs, not before. The request must therefore reach the tool within the
    // 200 ms the client stays connected, or calling release below would fail.
    let release!: () => void;
    const slow: McpToolGroup = () => [
      { name: 'slow', description: '', inputSchema: schema, handler: () => new Promise((resolve) => (release = () => resolve({ ok: true }))) },
    ];
    const own = await startRig({ groups: [slow] });
    const body = '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"slow"}}';
    const gone = rawExchange(
      own.port,
      [`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n${body}`],
      200,
    );
    await gone; // the socket is destroyed by the client after 200 ms, before the tool answers
    release();
    // Gives the server time to finish the call and deal with the answer that has nowhere to go, so
    // that the ping afterwards tests a server that has been through it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await rpc(own.port, { jsonrpc: '2.0', id: 2, method: 'ping' })).json).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
    await own.close();
  });
});

describe('preview endpoint', () => {
  let dir: string;
  let jpeg: Buffer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orrisel-mcp-previews-'));
    jpeg = await imageProcessor({ create: { width: 8, height: 8, channels: 3, background: '#468' } }).jpeg().toBuffer();
    writeFileSync(join(dir, 'p.jpg'), jpeg);
    // The same JPEG with two bytes added, so body length alone tells which file was served:
    // jpeg.length for the standard preview, jpeg.length + 2 for the HD one.
    writeFileSync(join(dir, 'hd.jpg'), Buffer.concat([jpeg, Buffer.from('hd')]));
    // These bytes are no real PNG, yet the test below expects image/png for them, so the content
    // type cannot depend on decoding the file.
    writeFileSync(join(dir, 'p.png'), Buffer.from('png bytes'));
  });
  // Puts the shared rig back to an open catalog with a database, an engine without assets or
  // faults, and an empty preview cache. The map and the call list are emptied in place, so others
  // holding them see the reset too.
  afterEach(() => {
    rig.catalog.path = '/catalogs/one';
    rig.catalog.hasDb = true;
    rig.engine.details.clear();
    rig.engine.calls.length = 0;
    rig.engine.onEnsureHd = undefined;
    rig.engine.failDetail = null;
    rig.mcp.clearPreviewCache();
  });

  const get = (path: string, headers: Record<string, string | null> = {}) => send(rig.port, { method: 'GET', path, headers });
  // The signature is made from the token and the plain, unencoded id. It does not cover the kind,
  // so the same one works with and without kind=hd, but the one for "b" does not open "a".
  const sigOf = (id: string) => assetSignature(TOKEN, id);

  it.each([
    ['the bearer header', (id: string) => `/assets/${encodeURIComponent(id)}`, AUTH, 200],
    ['its own sig and no header', (id: string) => `/assets/${encodeURIComponent(id)}?sig=${sigOf(id)}`, { authorization: null }, 200],
    ['its own sig with kind=hd', (id: string) => `/assets/${encodeURIComponent(id)}?kind=hd&sig=${sigOf(id)}`, { authorization: null }, 200],
    ['the sig of another id', (id: string) => `/assets/${encodeURIComponent(id)}?sig=${sigOf('b')}`, { authorization: null }, 401],
    ['a sig cut short', (id: string) => `/assets/${encodeURIComponent(id)}?sig=${sigOf(id).slice(1)}`, { authorization: null }, 401],
    ['no sig and no header', (id: string) => `/assets/${encodeURIComponent(id)}`, { authorization: null }, 401],
    ['a wrong bearer and a good sig', (id: string) => `/assets/${encodeURIComponent(id)}?sig=${sigOf(id)}`, { authorization: 'Bearer nope' }, 200],
  ])('serves a preview to %s', async (_label, path, headers, status) => {
    // The arguments are the id, the standard file and the HD file. There is no HD file here, so
    // the kind=hd row also expects the standard one. In the last row a good signature is enough
    // although the bearer token is wrong.
    rig.mcp.context.rememberPreview('a', join(dir, 'p.jpg'), null);
    const answer = await get(path('a'), headers);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-length']).toBe(String(jpeg.length));
      expect(answer.body.equals(jpeg)).toBe(true);
    } else {
      expect(answer.text).toBe('unauthorized');
    }
  });

  it('round-trips ids holding "/", "?", "#", "%" and blanks through an encoded address and its sig', async () => {
    // Encoding turns "a/b" into "a%2Fb" and "100%" into "100%25", so the id stays one piece of the
    // path and its "?" or "#" does not cut the address short. The server must decode it once
    // before looking it up and checking the signature.
    for (const id of ['a/b', 'a?b=1', 'x#y', '100%', 'two words', 'ü-ß']) {
      rig.mcp.context.rememberPreview(id, join(dir, 'p.jpg'), null);
      const answer = await get(`/assets/${encodeURIComponent(id)}?sig=${encodeURIComponent(sigOf(id))}`, { authorization: null });
      expect(answer.status, id).toBe(200);
    }
  });

  it.each([
    ['/assets/', AUTH, 400, 'missing asset id'],
    ['/assets/%E0%A4%A', AUTH, 400, 'bad asset id'],
    ['/assets/%zz', { authorization: null }, 401, 'unauthorized'],
    ['/assets/unknown', AUTH, 404, 'no preview for asset'],
  ])('GET %s answers with its refusal', async (path, headers, status, text) => {
    // With the token a malformed escape is reported as a bad id, but without it the answer is 401,
    // so access is settled before the fault in the id is told.
    const answer = await get(path, headers);
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it.each([
    [null, true, 'No catalog is open in Orrisel.'],
    ['/catalogs/new', false, 'Catalog at /catalogs/new is empty (no database yet). Import something first.'],
  ])('answers 500 with the catalog sentence (catalog %j, database %s)', async (path, hasDb, text) => {
    rig.catalog.path = path;
    rig.catalog.hasDb = hasDb;
    // The preview is remembered on purpose: the 500 shows that the state of the catalog is checked
    // even when the file is already known.
    rig.mcp.context.rememberPreview('a', join(dir, 'p.jpg'), null);
    const answer = await get('/assets/a');
    expect([answer.status, answer.text]).toEqual([500, text]);
  });

  it('asks the engine for an id it has not seen, and answers 500 with an engine failure', async () => {
    rig.engine.details.set('fresh', { asset_id: 'fresh', asset_type: 'image', image_preview_path: join(dir, 'p.png') });
    const answer = await get('/assets/fresh');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // The path found by the first request is remembered, so this one must not reach the engine;
    // the count of one assetDetail call below covers both.
    await get('/assets/fresh');
    expect(rig.engine.calls.filter((c) => c.verb === 'assetDetail')).toHaveLength(1);

    rig.engine.failDetail = new Error('engine went away');
    // Asks for a different id because "fresh" is already remembered and would be served without
    // touching the failing engine.
    const failed = await get('/assets/other');
    expect([failed.status, failed.text]).toEqual([500, 'engine went away']);
  });

  it('answers 404 when the recorded file is gone', async () => {
    rig.mcp.context.rememberPreview('a', join(dir, 'missing.jpg'), null);
    expect((await get('/assets/a')).status).toBe(404);
  });

  it('prefers the HD preview with kind=hd and the standard one otherwise', async () => {
    rig.mcp.context.rememberPreview('a', join(dir, 'p.jpg'), join(dir, 'hd.jpg'));
    expect((await get('/assets/a?kind=hd')).body.length).toBe(jpeg.length + 2);
    expect((await get('/assets/a')).body.length).toBe(jpeg.length);
    // With no standard file the HD one is served even though the request did not ask for it, so
    // the kind is a preference and not a strict filter.
    rig.mcp.context.rememberPreview('only-hd', null, join(dir, 'hd.jpg'));
    expect((await get('/assets/only-hd')).body.length).toBe(jpeg.length + 2);
  });

  it('makes a RAW file its HD preview on demand; a JPEG without one gets its standard preview', async () => {
    const raw = { asset_id: 'r', asset_type: 'raw' as const, image_path: '/photos/r.nef', preview_path: join(dir, 'p.jpg'), preview_hd_path: null as string | null };
    rig.engine.details.set('r', raw);
    rig.engine.details.set('j', { asset_id: 'j', asset_type: 'image', image_path: '/photos/j.jpg', image_preview_path: join(dir, 'p.jpg') });
    // Plays the engine making the file: the HD path shows up in the asset's details only after the
    // call. The server has to look at the details again afterwards, or it would still see null and
    // serve the standard preview.
    rig.engine.onEnsureHd = (files) => {
      if (files.includes('/photos/r.nef')) rig.engine.details.set('r', { ...raw, preview_hd_path: join(dir, 'hd.jpg') });
    };
    const rawAnswer = await get('/assets/r?kind=hd');
    expect(rawAnswer.body.length).toBe(jpeg.length + 2);
    expect(rig.engine.calls.filter((c) => c.verb === 'ensureHdPreviews')).toEqual([{ verb: 'ensureHdPreviews', args: ['/photos/r.nef'] }]);

    const jpegAnswer = await get('/assets/j?kind=hd');
    expect(jpegAnswer.body.length).toBe(jpeg.length);
    // Still the one call made for the RAW file, so the JPEG did not ask the engine for an HD
    // preview.
    expect(rig.engine.calls.filter((c) => c.verb === 'ensureHdPreviews')).toHaveLength(1);
  });

  it('asks the engine again after a catalog switch instead of serving the old file', async () => {
    rig.engine.details.set('a', { asset_id: 'a', asset_type: 'image', image_preview_path: join(dir, 'p.jpg') });
    expect((await get('/assets/a')).body.length).toBe(jpeg.length);
    // This is what a catalog switch needs: ids may mean other files in the next catalog. Without
    // it the remembered p.jpg would be served again, and the engine would be asked once instead of
    // twice.
    rig.mcp.clearPreviewCache();
    rig.engine.details.set('a', { asset_id: 'a', asset_type: 'image', image_preview_path: join(dir, 'hd.jpg') });
    expect((await get('/assets/a')).body.length).toBe(jpeg.length + 2);
    expect(rig.engine.calls.filter((c) => c.verb === 'assetDetail')).toHaveLength(2);
  });
});

describe('status', () => {
  it('reports running with the token, the address and the tool count', () => {
    expect(rig.mcp.getStatus()).toEqual({
      status: 'running',
      port: rig.port,
      name: 'orrisel-test',
      url: `http://127.0.0.1:${rig.port}/mcp`,
      toolCount: 4,
      error: null,
      token: TOKEN,
    });
    expect(rig.logs).toContain(`[mcp] Orrisel MCP server listening on http://127.0.0.1:${rig.port}/mcp`);
    // Bound to the loopback address, so other machines on the network cannot connect.
    expect(rig.mcp.server.address()).toMatchObject({ address: '127.0.0.1' });
    expect([rig.mcp.server.headersTimeout, rig.mcp.server.requestTimeout]).toEqual([10_000, 30_000]);
  });

  it('reports port_in_use when another process holds the port, without the token', async () => {
    const holder = createNetServer();
    const port = await freePort();
    // The port must be held before start() is called, since that is when the server tries to
    // listen and meets EADDRINUSE.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const logs: string[] = [];
    const mcp = createMcpServer(
      {
        catalog: { state: () => ({ currentCatalogPath: null, catalogHasDb: () => false }) },
        commands: fakeCommands({ details: new Map(), calls: [] }),
        tasks: null,
        imageProcessor,
        services: null,
        getUserDataPath: () => tmpdir(),
      },
      { port, loadToken: () => TOKEN, groups: [], log: (line) => logs.push(String(line)) },
    );
    expect(mcp.getStatus().status).toBe('starting');
    // A failed start does not reject. Callers that await it must read the status to learn the
    // outcome, and the cause is also logged once.
    await expect(mcp.start()).resolves.toBeUndefined();
    const status = mcp.getStatus();
    expect(status).toMatchObject({ status: 'port_in_use', port, error: expect.stringContaining('EADDRINUSE') });
    // The running status includes the token; this one must not, as no server of ours is listening
    // on that port.
    expect(status.token).toBeUndefined();
    expect(logs).toEqual([`[mcp] server failed to start: ${status.error}`]);
    await new Promise((resolve) => holder.close(resolve));
  });

  it.each([
    ['a port the environment gave out of range', { port: 70000, startError: 'Invalid port in ORRISEL_MCP_PORT: 70000 (1-65535)' }, 'Invalid port in ORRISEL_MCP_PORT: 70000 (1-65535)'],
    ['a port out of range', { port: 0 }, 'Invalid port: 0 (1-65535)'],
    [
      'a token file that cannot be read',
      {
        loadToken: () => {
          throw new Error('EACCES: permission denied, open /u/orrisel/mcp-token');
        },
      },
      'the access token could not be read or made: EACCES: permission denied, open /u/orrisel/mcp-token',
    ],
  ])('reports an error and listens nowhere for %s', async (_label, options, error) => {
    const logs: string[] = [];
    const mcp = createMcpServer(
      {
        catalog: { state: () => ({ currentCatalogPath: null, catalogHasDb: () => false }) },
        commands: fakeCommands({ details: new Map(), calls: [] }),
        tasks: null,
        imageProcessor,
        services: null,
        getUserDataPath: () => tmpdir(),
      },
      { port: await freePort(), loadToken: () => TOKEN, groups: [], log: (line) => logs.push(String(line)), ...options },
    );
    // The error is already there before start() is called, so port and token are checked at
    // creation, and a throwing loadToken is caught and turned into a status.
    expect(mcp.getStatus()).toMatchObject({ status: 'error', error });
    await expect(mcp.start()).resolves.toBeUndefined();
    expect(mcp.server.listening).toBe(false);
    expect(logs).toEqual([`[mcp] server failed to start: ${error}`]);
  });
});
