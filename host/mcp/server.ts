// The agent server: the Model Context Protocol as plain JSON-RPC 2.0 over POST "/mcp" on
// 127.0.0.1, and GET "/assets/<id>", which serves an asset's preview picture. No sessions, no
// event stream, no notifications: each POST is complete in itself.
//
// Access, in the order a request is examined: the Origin header (when present) must be a
// loopback origin, the Host header (when present) a loopback name, and then the request must carry
// `Authorization: Bearer <token>` (the install's access token). "/assets/<id>" is also served to a
// request whose `sig` query value is that id's signature, so thumbnail addresses load in clients
// that send no header. A refused request is answered with `Connection: close` and nothing more of
// it is read. No CORS header is ever sent.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { mimeForExport } from '../../shared/formats.ts';
import type { CatalogStateRecord } from '../catalog.ts';
import type { Services } from '../host.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import type { TranscodeToJpeg } from '../media/protocol.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { Tasks } from '../tasks.ts';
import { createToolContext, type McpContextOptions, type McpToolContext, type PreviewPaths } from './context.ts';
import { SERVER_INSTRUCTIONS } from './instructions.ts';
import { createPreviewCache, type PreviewCache } from './previewCache.ts';
import { createTools, GROUPS } from './registry.ts';
import type { McpContentItem, McpTool, McpToolGroup } from './tool.ts';
import { assetSignature, assetSignatureMatches, bearerMatches, loadOrCreateAccessToken } from './token.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

export const DEFAULT_PORT = 41706;
export const DEFAULT_NAME = 'orrisel';
export const SUPPORTED_PROTOCOL_VERSIONS = Object.freeze(['2025-06-18', '2025-03-26', '2024-11-05'] as const);
/** The largest accepted "/mcp" request body. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The most messages one batch may hold; a longer batch is refused whole, nothing of it run. */
export const MAX_BATCH_MESSAGES = 100;
/** How many messages of one batch are handled at a time, so other requests keep their turn. */
export const BATCH_POOL_SIZE = 4;
/** The time to receive a request's headers, and the whole request (not to answer it). */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a refused connection is kept after its answer, so the client reads it before the close. */
const CLOSE_LINGER_MS = 250;

const ORIGIN_RE = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?$/;
const HOST_RE = /^(?:localhost|127\.0\.0\.1)(?::\d+)?$/;
const PARSE_ERROR_BODY = '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}';
const AUTH_REALM = 'Bearer realm="orrisel"';

export type McpStatusName = 'starting' | 'running' | 'port_in_use' | 'error';

export interface McpStatus {
  status: McpStatusName;
  port: number;
  name: string;
  url: string;
  toolCount: number;
  error: string | null;
  /** The access token, while the server runs (for the hand-setup snippets of Settings). */
  token?: string;
}

/** The parts of the host record the server reads. */
export interface McpHost {
  app?: { getVersion?(): string } | null;
  catalog: { state(): CatalogStateRecord };
  commands: SidecarCommands | null;
  tasks: Tasks | null;
  registerRoots?: ((rootType: unknown, paths: unknown) => Promise<unknown[]>) | null;
  imageProcessor: ImageProcessor;
  agentBridge?: McpContextOptions['agentBridge'];
  services: Services | null;
  shell?: { trashItem?(file: string): Promise<void> } | null;
  transcodeToJpeg?: TranscodeToJpeg | null;
  getUserDataPath(): string;
}

export interface McpServerOptions {
  port?: number;
  name?: string;
  /** A failure known before start (a port the environment gave out of range): nothing listens. */
  startError?: string | null;
  /** The guide the initialize answer carries; the server's own by default. */
  instructions?: string;
  /** The tool groups; the registry's by default. */
  groups?: readonly McpToolGroup[];
  /** The access token's source; the token file in the user-data folder by default. */
  loadToken?: () => string;
  previewCache?: PreviewCache;
  /** The receive time-outs (tests shorten them). */
  timeouts?: { headersMs: number; requestMs: number };
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface McpServer {
  start(): Promise<Server | undefined>;
  getStatus(): McpStatus;
  readonly server: Server;
  readonly port: number;
  clearPreviewCache(): void;
  /** The install's access token (null when it could not be read or made). */
  accessToken(): string | null;
  /** The tool context (tests and the benches reach the tools through the server). */
  readonly context: McpToolContext;
  readonly tools: readonly McpTool[];
}

type JsonRpcId = string | number | null;
type Answer = Record<string, unknown>;

export const jsonRpcResult = (id: JsonRpcId, result: unknown): Answer => ({ jsonrpc: '2.0', id, result });
export const jsonRpcError = (id: JsonRpcId, code: number, message: string): Answer => ({ jsonrpc: '2.0', id, error: { code, message } });

/** Whether the Origin header (when present) names a loopback origin. */
export function originAllowed(origin: string | string[] | undefined): boolean {
  if (origin === undefined) return true;
  return typeof origin === 'string' && ORIGIN_RE.test(origin);
}

/** Whether the Host header (when present and not empty) names a loopback host. */
export function hostAllowed(host: string | undefined): boolean {
  if (host === undefined || host === '') return true;
  return HOST_RE.test(host);
}

/**
 * Runs `work` over the items, at most `size` at a time, each started in a turn of its own (so the
 * event loop serves other requests between them); answers the results in the items' order.
 */
export async function pooled<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next;
      next += 1;
      await new Promise<void>((done) => setImmediate(done));
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(size, items.length)) }, worker));
  return results;
}

export function createMcpServer(host: McpHost, options: McpServerOptions = {}): McpServer {
  const port = options.port ?? DEFAULT_PORT;
  const name = options.name ?? DEFAULT_NAME;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const version = host.app?.getVersion?.() ?? '0.0.0';
  const serverInfo = Object.freeze({ name: DEFAULT_NAME, version });
  const instructions = options.instructions ?? SERVER_INSTRUCTIONS;
  if (!host.commands) throw new Error('the agent server needs the catalog engine');

  let token: string | null = null;
  let failure: string | null = options.startError ?? null;
  if (failure === null && !(Number.isInteger(port) && port >= 1 && port <= 65535)) {
    failure = `Invalid port: ${String(port)} (1-65535)`;
  }
  if (failure === null) {
    try {
      token = (options.loadToken ?? (() => loadOrCreateAccessToken(host.getUserDataPath(), { log: (line) => log(line) })))();
    } catch (err) {
      failure = `the access token could not be read or made: ${messageOf(err)}`;
    }
  }

  const handle = createToolContext({
    commands: host.commands,
    getCatalogState: () => host.catalog.state(),
    port,
    imageProcessor: host.imageProcessor,
    tasks: host.tasks,
    services: host.services,
    agentBridge: host.agentBridge ?? null,
    registerRoots: host.registerRoots ?? null,
    shell: host.shell ?? null,
    transcodeToJpeg: host.transcodeToJpeg ?? null,
    getUserDataPath: () => host.getUserDataPath(),
    signAsset: (assetId) => (token === null ? '' : assetSignature(token, assetId)),
    previewCache: options.previewCache ?? createPreviewCache(),
    now: options.now,
    log,
  });
  const ctx = handle.context;
  const tools = createTools(ctx, options.groups ?? GROUPS);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const listed = Object.freeze(tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema })));

  let status: McpStatusName = failure === null ? 'starting' : 'error';
  const url = `http://127.0.0.1:${port}/mcp`;

  // ---- JSON-RPC --------------------------------------------------------------------------

  async function callTool(params: Record<string, unknown>, id: JsonRpcId): Promise<Answer> {
    const toolName = params.name;
    const tool = typeof toolName === 'string' ? byName.get(toolName) : undefined;
    if (!tool) return jsonRpcError(id, -32602, `Unknown tool: ${String(toolName)}`);
    const args = isRecord(params.arguments) ? params.arguments : {};
    const content: McpContentItem[] = [];
    const release = handle.holdNotices();
    try {
      const value = await tool.handler(args, { content });
      if (value !== undefined) content.push({ type: 'text', text: JSON.stringify(value, null, 2) ?? 'null' });
      return jsonRpcResult(id, { content, isError: false });
    } catch (err) {
      log(`[mcp] tool ${tool.name} failed:`, err);
      return jsonRpcResult(id, { content: [{ type: 'text', text: `Error: ${messageOf(err)}` }], isError: true });
    } finally {
      release();
    }
  }

  async function dispatch(message: unknown): Promise<Answer | null> {
    if (!isRecord(message)) return jsonRpcError(null, -32600, 'Invalid Request');
    const { method } = message;
    const hasId = Object.hasOwn(message, 'id') && message.id !== null && message.id !== undefined;
    const id = (hasId ? message.id : null) as JsonRpcId;
    const params = isRecord(message.params) ? message.params : {};
    if (method === 'initialize') {
      const asked = params.protocolVersion;
      const protocolVersion = (SUPPORTED_PROTOCOL_VERSIONS as readonly unknown[]).includes(asked)
        ? (asked as string)
        : SUPPORTED_PROTOCOL_VERSIONS[0];
      return jsonRpcResult(id, { protocolVersion, capabilities: { tools: {} }, serverInfo, instructions });
    }
    if (!hasId) return null;
    switch (method) {
      case 'ping':
        return jsonRpcResult(id, {});
      case 'tools/list':
        return jsonRpcResult(id, { tools: listed });
      case 'tools/call':
        return callTool(params, id);
      default:
        return jsonRpcError(id, -32601, `Method not found: ${String(method)}`);
    }
  }

  async function answerBody(body: Buffer): Promise<{ status: number; body?: string }> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      return { status: 400, body: PARSE_ERROR_BODY };
    }
    if (Array.isArray(parsed)) {
      if (parsed.length > MAX_BATCH_MESSAGES) {
        const refused = jsonRpcError(null, -32600, `Invalid Request: a batch holds at most ${MAX_BATCH_MESSAGES} messages, this one ${parsed.length}`);
        return { status: 200, body: JSON.stringify(refused) };
      }
      const answers = (await pooled(parsed, BATCH_POOL_SIZE, dispatch)).filter((a): a is Answer => a !== null);
      return answers.length === 0 ? { status: 202 } : { status: 200, body: JSON.stringify(answers) };
    }
    const answer = await dispatch(parsed);
    return answer === null ? { status: 202 } : { status: 200, body: JSON.stringify(answer) };
  }

  // ---- HTTP ------------------------------------------------------------------------------

  /** Answers a plain-text refusal, reads nothing more of the request and closes the connection. */
  function refuse(req: IncomingMessage, res: ServerResponse, code: number, text: string | null, headers: Record<string, string> = {}) {
    req.pause();
    const socket = req.socket;
    res.writeHead(code, { ...headers, Connection: 'close', 'Content-Length': String(text === null ? 0 : Buffer.byteLength(text)) });
    res.end(text ?? undefined, () => {
      // A half close first, so the client reads the answer before the socket goes.
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_LINGER_MS).unref();
    });
  }

  function plain(res: ServerResponse, code: number, text: string) {
    if (res.destroyed) return;
    res.writeHead(code, { 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
    return new Promise((resolvePromise) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
        refuse(req, res, 413, 'payload too large');
        resolvePromise(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (value: Buffer | null) => {
        if (done) return;
        done = true;
        req.off('data', onData);
        resolvePromise(value);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          refuse(req, res, 413, 'payload too large');
          finish(null);
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.on('end', () => finish(Buffer.concat(chunks, size)));
      req.on('error', () => finish(null));
      req.on('aborted', () => finish(null));
    });
  }

  async function servePreview(req: IncomingMessage, res: ServerResponse, rawId: string, query: URLSearchParams, viaBearer: boolean) {
    let assetId: string;
    try {
      assetId = decodeURIComponent(rawId);
    } catch {
      if (!viaBearer) return refuse(req, res, 401, 'unauthorized', { 'WWW-Authenticate': AUTH_REALM });
      return plain(res, 400, 'bad asset id');
    }
    if (!viaBearer && !(token !== null && assetId !== '' && assetSignatureMatches(token, assetId, query.get('sig')))) {
      return refuse(req, res, 401, 'unauthorized', { 'WWW-Authenticate': AUTH_REALM });
    }
    if (assetId === '') return plain(res, 400, 'missing asset id');
    try {
      ctx.requireCatalog();
      const hd = query.get('kind') === 'hd';
      const paths: PreviewPaths = hd ? await ctx.resolveHdPreviewPaths(assetId) : await ctx.resolvePreviewPaths(assetId);
      const file = hd ? (paths.previewHd ?? paths.preview) : (paths.preview ?? paths.previewHd);
      const info = file ? await stat(file).catch(() => null) : null;
      if (!file || !info || !info.isFile()) return plain(res, 404, 'no preview for asset');
      const bytes = await readFile(file);
      if (res.destroyed) return;
      res.writeHead(200, {
        'Content-Type': mimeForExport(file),
        'Content-Length': String(bytes.length),
        'Cache-Control': 'no-cache',
      });
      res.end(bytes);
    } catch (err) {
      plain(res, 500, messageOf(err));
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    res.on('error', () => undefined);
    if (!originAllowed(req.headers.origin)) return refuse(req, res, 403, 'forbidden origin');
    if (!hostAllowed(req.headers.host)) return refuse(req, res, 403, 'forbidden host');
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
    const viaBearer = token !== null && bearerMatches(req.headers.authorization, token);

    if (req.method === 'GET' && path.startsWith('/assets/')) {
      return servePreview(req, res, path.slice('/assets/'.length), query, viaBearer);
    }
    if (!viaBearer) return refuse(req, res, 401, 'unauthorized', { 'WWW-Authenticate': AUTH_REALM });
    if (path === '/mcp' && req.method !== 'POST') return refuse(req, res, 405, null, { Allow: 'POST' });
    if (path !== '/mcp') return refuse(req, res, 404, 'not found');

    const body = await readBody(req, res);
    if (body === null) return;
    const answer = await answerBody(body);
    if (res.destroyed || req.socket.destroyed) return;
    if (answer.body === undefined) {
      res.writeHead(answer.status, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(answer.body)) });
    res.end(answer.body);
  }

  const headersTimeout = options.timeouts?.headersMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS;
  // The time-outs are checked this often, so a stalled client is cut close to its limit.
  const connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4)));
  const server = createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval }, (req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      log('[mcp] request failed:', messageOf(err));
      if (!res.headersSent && !res.destroyed) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });

  let recorded = false;
  const record = (err: unknown) => {
    if (recorded) return;
    recorded = true;
    const code = (err as NodeJS.ErrnoException)?.code;
    status = code === 'EADDRINUSE' ? 'port_in_use' : 'error';
    failure = messageOf(err);
    log(`[mcp] server failed to start: ${failure}`);
  };

  let starting: Promise<Server | undefined> | null = null;
  const start = (): Promise<Server | undefined> => {
    starting ??= new Promise<Server | undefined>((resolvePromise) => {
      if (failure !== null) {
        log(`[mcp] server failed to start: ${failure}`);
        resolvePromise(undefined);
        return;
      }
      server.on('error', (err) => {
        record(err);
        resolvePromise(undefined);
      });
      try {
        server.listen(port, '127.0.0.1', () => {
          if (recorded) return;
          status = 'running';
          log(`[mcp] Orrisel MCP server listening on ${url}`);
          resolvePromise(server);
        });
      } catch (err) {
        record(err);
        resolvePromise(undefined);
      }
    });
    return starting;
  };

  return Object.freeze({
    start,
    getStatus(): McpStatus {
      const answer: McpStatus = { status, port, name, url, toolCount: tools.length, error: failure };
      if (status === 'running' && token !== null) answer.token = token;
      return answer;
    },
    server,
    port,
    clearPreviewCache: () => handle.clearPreviewCache(),
    accessToken: () => token,
    context: ctx,
    tools: Object.freeze([...tools]),
  });
}
