// An agent server over a stand-in host: a verb layer with the few verbs the server itself calls,
// a catalog state the test moves, and tool groups of its own. Requests go out as raw HTTP so that
// every header and byte is the test's choice.
import { createServer as createNetServer, connect } from 'node:net';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { createMcpServer, type McpServer, type McpServerOptions } from '../../../../host/mcp/server.ts';
import type { McpToolGroup } from '../../../../host/mcp/tool.ts';
import type { AssetRow, SidecarCommands } from '../../../../host/sidecar/commands.ts';

export const TOKEN = 'A'.repeat(22) + 'b'.repeat(21);

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface FakeEngine {
  details: Map<string, AssetRow>;
  calls: { verb: string; args: unknown }[];
  /** Called for ensureHdPreviews with the files; may change `details`. */
  onEnsureHd?: (files: readonly string[]) => void;
  failDetail?: Error | null;
}

export function fakeCommands(engine: FakeEngine): SidecarCommands {
  const commands = {
    async assetDetail(args: { assetId?: unknown }) {
      engine.calls.push({ verb: 'assetDetail', args });
      if (engine.failDetail) throw engine.failDetail;
      const row = engine.details.get(String(args.assetId));
      if (!row) throw new Error(`unknown export asset: ${String(args.assetId)}`);
      return { ...row };
    },
    async ensureHdPreviews(files: readonly string[]) {
      engine.calls.push({ verb: 'ensureHdPreviews', args: files });
      engine.onEnsureHd?.(files);
      return { ok: true };
    },
  };
  return commands as unknown as SidecarCommands;
}

export interface Rig {
  mcp: McpServer;
  port: number;
  engine: FakeEngine;
  catalog: { path: string | null; hasDb: boolean };
  logs: string[];
  close(): Promise<void>;
}

export async function startRig(options: Partial<McpServerOptions> & { groups?: readonly McpToolGroup[] } = {}): Promise<Rig> {
  const port = await freePort();
  const engine: FakeEngine = { details: new Map(), calls: [] };
  const catalog = { path: '/catalogs/one' as string | null, hasDb: true };
  const logs: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'orrisel-mcp-'));
  const mcp = createMcpServer(
    {
      app: { getVersion: () => '9.8.7' },
      catalog: { state: () => ({ currentCatalogPath: catalog.path, catalogHasDb: () => catalog.hasDb }) },
      commands: fakeCommands(engine),
      tasks: null,
      imageProcessor,
      services: null,
      getUserDataPath: () => userData,
    },
    {
      port,
      name: 'orrisel-test',
      loadToken: () => TOKEN,
      groups: [],
      log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
      ...options,
    },
  );
  await mcp.start();
  return {
    mcp,
    port,
    engine,
    catalog,
    logs,
    close: () => new Promise((resolve) => mcp.server.close(() => resolve())),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export const AUTH = { authorization: `Bearer ${TOKEN}` };

/** One HTTP request on its own connection; `headers` replace the defaults (a value null drops one). */
export function send(
  port: number,
  { method = 'POST', path = '/mcp', headers = {}, body }: { method?: string; path?: string; headers?: Record<string, string | null>; body?: string | Buffer },
): Promise<RawAnswer> {
  const finalHeaders: Record<string, string> = {};
  const given = { ...AUTH, 'content-type': 'application/json', ...headers };
  for (const [k, v] of Object.entries(given)) if (v !== null) finalHeaders[k] = v;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: finalHeaders, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON-RPC POST with the token; answers the status and the parsed body (undefined when empty). */
export async function rpc(port: number, payload: unknown): Promise<{ status: number; json: unknown }> {
  const answer = await send(port, { body: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  return { status: answer.status, json: answer.text === '' ? undefined : JSON.parse(answer.text) };
}

/**
 * Raw bytes on one socket: resolves with what came back and whether the server closed the
 * connection (within `waitMs`).
 */
export function rawExchange(port: number, chunks: readonly (string | Buffer)[], waitMs = 3000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let settled = false;
    const done = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(received).toString('utf8'), closed });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('data', (c: Buffer) => received.push(c));
    socket.on('end', () => done(true));
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
    });
  });
}
