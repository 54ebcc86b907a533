// The host's end of the window bridge: one WebSocket at /bridge on the window server, accepted only
// after the window server's access checks (session cookie, Host, Origin).
//
// Messages are JSON text frames:
//   page → host  {t:"req", id, channel, args}      a request; answered by exactly one "res"
//                {t:"send", channel, payload}       a one-way send to the channel's listeners
//   host → page  {t:"res", id, ok:true, value}      or {t:"res", id, ok:false, error} (a message only)
//                {t:"push", channel, payload}       a push to the page's subscriptions
// The carried value (args, value or payload) may hold what JSON cannot: an envelope lists the paths
// of `undefined` values in "u", and in "b" the paths and kinds of binary values (ArrayBuffer, typed
// arrays, Buffers), whose bytes follow the envelope as binary frames in that order. Binary values
// arrive on the host as Buffers. Channels of the area "shell:" are the shell's own messages: they go
// to the shell's registry and never reach the app's handlers.
//
// Batches: a page that opens the socket with the subprotocol "orrisel-batch" may send, and then
// receives, a text frame holding a JSON list of such messages, handled in the list's order exactly
// as if each had come in a frame of its own. Only messages without binary frames travel in a
// batch; a message with binary frames goes alone, after everything batched before it. The host
// gathers the messages it sends such a page within one turn of the event loop into one frame.
// A connection without the subprotocol gets one message per frame.
//
// Each connection is a session, the sender identity of its requests and sends. By default one page
// connection is kept: a new one (a reload, a second tab) replaces the old, which is closed with
// code 4000 and whose later messages are dropped. A closed socket is the page-destroyed event.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { messageOf, type IpcEvent, type IpcHandlers, type IpcSender } from './ipcHandlers.ts';
import { DEFAULT_MAX_MESSAGE_BYTES } from './messageLimit.ts';
import type { WindowServer } from './windowServer.ts';

/** The path of the bridge socket. */
export const BRIDGE_PATH = '/bridge';
/** The close code of a connection that a newer page connection replaced. */
export const CLOSE_REPLACED = 4000;
/** The close code of a connection whose window is gone for good: the host quits or closed it. */
export const CLOSE_HOST_QUIT = 4001;
/** The close code of a message over the size limit. */
export const CLOSE_TOO_LARGE = 1009;
/** The most binary values one message may carry. */
export const MAX_BINARY_VALUES = 4096;
/** The subprotocol of a page that sends and takes batches. */
export const BATCH_PROTOCOL = 'orrisel-batch';
/** A batch the host sends is cut once it holds this many characters of messages. */
const BATCH_CHARS = 256 * 1024;
/** The channel area of the shell's own messages. */
export const SHELL_AREA = 'shell:';

export type ValuePath = (string | number)[];
export interface BinaryRef {
  /** Where the value sits in the carried value. */
  p: ValuePath;
  /** Its kind on the sending side: "ArrayBuffer", "DataView" or a typed array's name. */
  k: string;
}

export interface EncodedMessage {
  text: string;
  frames: Buffer[];
}

/** The field that carries the value of each message kind. */
const CARRIED = Object.freeze({ req: 'args', res: 'value', push: 'payload', send: 'payload' } as const);
type MessageKind = keyof typeof CARRIED;

function binaryKind(v: object): string | null {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (ArrayBuffer.isView(v)) {
    if (v instanceof DataView) return 'DataView';
    return Buffer.isBuffer(v) ? 'Uint8Array' : v.constructor.name;
  }
  return null;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Finds the undefined and binary values inside a value (containers: arrays and plain objects). */
function scan(value: unknown): { u: ValuePath[]; b: { p: ValuePath; k: string; bytes: Buffer }[] } {
  const u: ValuePath[] = [];
  const b: { p: ValuePath; k: string; bytes: Buffer }[] = [];
  const path: ValuePath = [];
  const open = new Set<object>();
  const walk = (v: unknown): void => {
    if (v === undefined) {
      u.push(path.slice());
      return;
    }
    if (v === null || typeof v !== 'object') return;
    const kind = binaryKind(v);
    if (kind !== null) {
      const bytes =
        v instanceof ArrayBuffer
          ? Buffer.from(v)
          : Buffer.from((v as ArrayBufferView).buffer, (v as ArrayBufferView).byteOffset, (v as ArrayBufferView).byteLength);
      b.push({ p: path.slice(), k: kind, bytes });
      return;
    }
    if (open.has(v)) return; // a cycle: JSON.stringify reports it
    if (Array.isArray(v)) {
      open.add(v);
      for (let i = 0; i < v.length; i++) {
        path.push(i);
        walk(v[i]);
        path.pop();
      }
      open.delete(v);
    } else if (isPlainObject(v)) {
      open.add(v);
      for (const key of Object.keys(v)) {
        path.push(key);
        walk((v as Record<string, unknown>)[key]);
        path.pop();
      }
      open.delete(v);
    }
  };
  walk(value);
  return { u, b };
}

function dropBinaries(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (original !== null && typeof original === 'object' && binaryKind(original) !== null) return null;
  return value;
}

/**
 * Encodes a message for the socket. `t` names the kind; the value under the kind's carried field
 * travels with its undefined values and binary values intact. Throws when the value cannot be
 * serialised (a cycle, a BigInt).
 */
export function encodeMessage(message: { t: MessageKind } & Record<string, unknown>): EncodedMessage {
  const field = CARRIED[message.t];
  const carried = message[field];
  if (carried !== null && carried !== undefined && typeof carried !== 'object') return { text: JSON.stringify(message), frames: [] };
  const { u, b } = scan(carried);
  if (u.length === 0 && b.length === 0) return { text: JSON.stringify(message), frames: [] };
  const envelope: Record<string, unknown> = { ...message };
  if (u.length > 0 && !(u.length === 1 && u[0]!.length === 0)) envelope.u = u;
  if (b.length > 0) envelope.b = b.map(({ p, k }) => ({ p, k }));
  const text = b.length > 0 ? JSON.stringify(envelope, dropBinaries) : JSON.stringify(envelope);
  return { text, frames: b.map((x) => x.bytes) };
}

function isPath(p: unknown): p is ValuePath {
  return Array.isArray(p) && p.every((k) => typeof k === 'string' || (typeof k === 'number' && Number.isInteger(k) && k >= 0));
}

/** Sets a value at a path inside `root`; answers the new root. Unreachable paths are passed over. */
function setAt(root: unknown, path: ValuePath, value: unknown): unknown {
  if (path.length === 0) return value;
  let node: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    if (node === null || typeof node !== 'object') return root;
    const key = path[i]!;
    if (key === '__proto__') return root;
    node = (node as Record<string | number, unknown>)[key];
  }
  const last = path[path.length - 1]!;
  if (node === null || typeof node !== 'object' || last === '__proto__') return root;
  if (Array.isArray(node) && (typeof last !== 'number' || last > node.length)) return root;
  (node as Record<string | number, unknown>)[last] = value;
  return root;
}

/** How many binary frames an envelope announces; -1 when its "b" is malformed. */
export function framesAnnounced(envelope: Record<string, unknown>): number {
  if (envelope.b === undefined) return 0;
  const b = envelope.b;
  if (!Array.isArray(b) || b.length > MAX_BINARY_VALUES) return -1;
  for (const ref of b) {
    if (!ref || typeof ref !== 'object' || !isPath((ref as BinaryRef).p) || typeof (ref as BinaryRef).k !== 'string') return -1;
  }
  return b.length;
}

/**
 * The carried value of a decoded envelope with its undefined values and its binary frames put back
 * (binary values as Buffers). Malformed "u" entries are passed over.
 */
export function restoreCarried(envelope: Record<string, unknown>, field: string, frames: readonly Buffer[]): unknown {
  let value = envelope[field];
  if (Array.isArray(envelope.u)) {
    for (const p of envelope.u) if (isPath(p)) value = setAt(value, p, undefined);
  }
  if (Array.isArray(envelope.b)) {
    envelope.b.forEach((ref: BinaryRef, i: number) => {
      if (frames[i] !== undefined && isPath(ref?.p)) value = setAt(value, ref.p, frames[i]);
    });
  }
  return value;
}

/** One page connection: the sender identity of its messages. */
export interface BridgeSession extends IpcSender {
  /** When the connection was accepted (ms since the epoch). */
  readonly connectedAt: number;
  /** Closes the connection (the page reconnects unless the code is 4000). */
  close(code?: number, reason?: string): void;
}

export interface BridgeServerOptions {
  /** The window server whose access checks guard the upgrade. */
  windowServer: Pick<WindowServer, 'addUpgradeRoute'>;
  /** The app's handlers and listeners. */
  handlers: IpcHandlers;
  /** The shell's own handlers and listeners ("shell:" channels); without it those requests find no handler. */
  shellHandlers?: IpcHandlers;
  /** The size limit of one page message, envelope and binary frames together. */
  maxMessageBytes?: number;
  /** Keep one page connection, a new one replacing the old (default true). */
  singleConnection?: boolean;
  log?: (line: string) => void;
}

export interface BridgeServer {
  /** The open sessions, oldest first. */
  sessions(): readonly BridgeSession[];
  /** The newest open session, or null. */
  current(): BridgeSession | null;
  /** Pushes to one session, or to every open session without `to`; answers how many got it. */
  push(channel: string, payload?: unknown, to?: BridgeSession): number;
  /** Called for each accepted connection. */
  onConnection(listener: (session: BridgeSession) => void): () => void;
  /** Called when a connection closes: the page-destroyed event. */
  onClose(listener: (session: BridgeSession, code: number) => void): () => void;
  /** Closes every connection and stops accepting new ones. */
  close(): Promise<void>;
}

function validId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && id.length <= 128);
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const log = options.log ?? ((line: string) => console.warn(line));
  const maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const single = options.singleConnection !== false;
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxBytes,
    clientTracking: false,
    // Batches only for a page that asks for them; any other offer gets no subprotocol.
    handleProtocols: (offered: Set<string>) => (offered.has(BATCH_PROTOCOL) ? BATCH_PROTOCOL : false),
  });
  const open: Session[] = [];
  const connectionListeners = new Set<(s: BridgeSession) => void>();
  const closeListeners = new Set<(s: BridgeSession, code: number) => void>();
  let nextId = 1;
  let closed = false;

  const registryFor = (channel: string): IpcHandlers | undefined =>
    channel.startsWith(SHELL_AREA) ? options.shellHandlers : options.handlers;

  class Session implements BridgeSession {
    readonly id = nextId++;
    readonly connectedAt = Date.now();
    #open = true;
    readonly event: IpcEvent = Object.freeze({ sender: this });
    /** Whether the page takes batches (it asked for them when it connected). */
    readonly batches: boolean;
    // The first message of a turn of the event loop goes at once; those after it wait for the end
    // of the turn here, in the order they were sent, and go as one batch.
    #batch: string[] = [];
    #batchChars = 0;
    #turn: ReturnType<typeof setImmediate> | null = null;
    constructor(readonly ws: WebSocket) {
      this.batches = ws.protocol === BATCH_PROTOCOL;
    }
    get open(): boolean {
      return this.#open && this.ws.readyState === this.ws.OPEN;
    }
    markClosed(): void {
      this.#open = false;
      this.#drop();
    }
    push(channel: string, payload?: unknown): boolean {
      if (!this.open) return false;
      let encoded: EncodedMessage;
      try {
        encoded = encodeMessage({ t: 'push', channel, payload });
      } catch (err) {
        log(`[bridge] a push on ${channel} could not be encoded: ${messageOf(err)}`);
        return false;
      }
      this.#send(encoded);
      return true;
    }
    sendRaw(encoded: EncodedMessage): boolean {
      if (!this.open) return false;
      this.#send(encoded);
      return true;
    }
    close(code = 1000, reason = ''): void {
      this.#open = false;
      this.#drop();
      try {
        this.ws.close(code, reason);
      } catch {
        this.ws.terminate();
      }
    }
    #send(message: EncodedMessage): void {
      if (this.batches && message.frames.length === 0 && message.text.length < BATCH_CHARS) {
        if (this.#turn === null) {
          this.#turn = setImmediate(this.#endTurn);
          this.ws.send(message.text);
          return;
        }
        this.#batch.push(message.text);
        this.#batchChars += message.text.length;
        if (this.#batchChars >= BATCH_CHARS) this.flush();
        return;
      }
      // Whatever was batched before this message goes first.
      this.flush();
      this.ws.send(message.text);
      for (const frame of message.frames) this.ws.send(frame, { binary: true });
    }
    readonly #endTurn = (): void => {
      this.#turn = null;
      this.flush();
    };
    /** Sends the messages batched so far. */
    flush(): void {
      const batch = this.#batch;
      if (batch.length === 0) return;
      this.#batch = [];
      this.#batchChars = 0;
      if (!this.open) return;
      this.ws.send(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`);
    }
    #drop(): void {
      this.#batch = [];
      this.#batchChars = 0;
      if (this.#turn !== null) clearImmediate(this.#turn);
      this.#turn = null;
    }
  }

  const answer = (session: Session, id: number | string, ok: boolean, valueOrError: unknown) => {
    if (!session.open) return; // a late answer for a page that is gone or replaced
    let encoded: EncodedMessage;
    try {
      encoded = ok
        ? encodeMessage({ t: 'res', id, ok: true, value: valueOrError })
        : encodeMessage({ t: 'res', id, ok: false, error: valueOrError });
    } catch (err) {
      encoded = encodeMessage({ t: 'res', id, ok: false, error: `the answer could not be sent: ${messageOf(err)}` });
    }
    session.sendRaw(encoded);
  };

  const deliver = (session: Session, envelope: Record<string, unknown>, frames: readonly Buffer[]) => {
    if (!session.open) return;
    const t = envelope.t;
    if (t === 'req') {
      const id = envelope.id;
      if (!validId(id)) {
        log('[bridge] dropped a request without an id');
        return;
      }
      const channel = envelope.channel;
      if (typeof channel !== 'string' || channel === '') return answer(session, id, false, 'a request needs a channel');
      const args = restoreCarried(envelope, 'args', frames);
      if (!Array.isArray(args)) return answer(session, id, false, 'request arguments must be a list');
      const registry = registryFor(channel);
      const pending = registry ? registry.invoke(channel, args, session.event) : Promise.reject(new Error(`No handler for ${channel}`));
      pending.then(
        (value) => answer(session, id, true, value),
        (err: unknown) => answer(session, id, false, messageOf(err)),
      );
      return;
    }
    if (t === 'send') {
      const channel = envelope.channel;
      if (typeof channel !== 'string' || channel === '') {
        log('[bridge] dropped a one-way send without a channel');
        return;
      }
      registryFor(channel)?.dispatch(channel, restoreCarried(envelope, 'payload', frames), session.event);
      return;
    }
    if (validId(envelope.id)) return answer(session, envelope.id, false, `unknown message type ${JSON.stringify(t)}`);
    log('[bridge] dropped a message of an unknown type');
  };

  const accept = (ws: WebSocket) => {
    const session = new Session(ws);
    if (single) for (const old of open.slice()) old.close(CLOSE_REPLACED, 'replaced');
    open.push(session);

    // An envelope that announced binary frames waits here for them.
    let waiting: { envelope: Record<string, unknown>; need: number; frames: Buffer[]; bytes: number } | null = null;

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!session.open) return;
      if (isBinary) {
        if (!waiting) {
          log('[bridge] dropped a binary frame without its envelope');
          return;
        }
        const frame = rawBuffer(data);
        waiting.frames.push(frame);
        waiting.bytes += frame.length;
        if (waiting.bytes > maxBytes) {
          waiting = null;
          session.close(CLOSE_TOO_LARGE, 'message too large');
          return;
        }
        if (waiting.frames.length === waiting.need) {
          const done = waiting;
          waiting = null;
          deliver(session, done.envelope, done.frames);
        }
        return;
      }
      const text = rawBuffer(data).toString('utf8');
      if (waiting) {
        // The page never interleaves: an envelope before the frames of the last one is lost sync.
        const lost = waiting;
        waiting = null;
        if (lost.envelope.t === 'req' && validId(lost.envelope.id)) {
          answer(session, lost.envelope.id, false, 'the binary values of the request did not arrive');
        }
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        log('[bridge] dropped a message that is not JSON');
        return;
      }
      if (Array.isArray(parsed) && session.batches) {
        for (const item of parsed) {
          if (!session.open) return;
          take(item, 0, true);
        }
        return;
      }
      take(parsed, Buffer.byteLength(text), false);
    });
    /** Takes one message of a frame (or of a batch, where binary frames cannot follow). */
    const take = (envelope: unknown, bytes: number, inBatch: boolean): void => {
      if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) {
        log('[bridge] dropped a message that is not an object');
        return;
      }
      const record = envelope as Record<string, unknown>;
      const need = framesAnnounced(record);
      if (need < 0 || (need > 0 && inBatch)) {
        if (record.t === 'req' && validId(record.id)) answer(session, record.id, false, 'malformed binary values');
        else log('[bridge] dropped a message with malformed binary values');
        return;
      }
      if (need > 0) waiting = { envelope: record, need, frames: [], bytes };
      else deliver(session, record, []);
    };
    ws.on('error', (err) => log(`[bridge] socket error: ${messageOf(err)}`));
    ws.on('close', (code: number) => {
      session.markClosed();
      const at = open.indexOf(session);
      if (at >= 0) open.splice(at, 1);
      for (const listener of closeListeners) {
        try {
          listener(session, code);
        } catch (err) {
          log(`[bridge] a close listener failed: ${messageOf(err)}`);
        }
      }
    });
    for (const listener of connectionListeners) {
      try {
        listener(session);
      } catch (err) {
        log(`[bridge] a connection listener failed: ${messageOf(err)}`);
      }
    }
  };

  const removeUpgrade = options.windowServer.addUpgradeRoute(BRIDGE_PATH, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, accept);
  });

  return Object.freeze({
    sessions: () => Object.freeze(open.filter((s) => s.open)),
    current: () => open.filter((s) => s.open).at(-1) ?? null,
    push(channel: string, payload?: unknown, to?: BridgeSession) {
      const targets = to ? open.filter((s) => s === to) : open.slice();
      if (targets.length === 0) return 0;
      let encoded: EncodedMessage;
      try {
        encoded = encodeMessage({ t: 'push', channel, payload });
      } catch (err) {
        log(`[bridge] a push on ${channel} could not be encoded: ${messageOf(err)}`);
        return 0;
      }
      let count = 0;
      for (const s of targets) if (s.sendRaw(encoded)) count++;
      return count;
    },
    onConnection(listener: (s: BridgeSession) => void) {
      connectionListeners.add(listener);
      return () => void connectionListeners.delete(listener);
    },
    onClose(listener: (s: BridgeSession, code: number) => void) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    async close() {
      closed = true;
      removeUpgrade();
      for (const s of open.slice()) s.close(CLOSE_HOST_QUIT, 'host stopping');
      await new Promise<void>((done) => wss.close(() => done()));
    },
  });
}
