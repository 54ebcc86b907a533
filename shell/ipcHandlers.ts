// The host's side of the window's channels: request handlers (one per channel, answering a
// request with a value or a failure), one-way listeners (any number per channel, answering
// nothing) and synchronous reads (one per channel, read by the window server when it fills the
// page's bootstrap block). The bridge transport dispatches into this registry; nothing here knows
// about sockets.
import { messageOf } from '../shared/values.ts';

/** The page connection a message came from: the sender identity of requests and one-way sends. */
export interface IpcSender {
  /** Unique for the host's run; a reload of the page is a new sender. */
  readonly id: number;
  /** False once the page's connection is closed or replaced. */
  readonly open: boolean;
  /** Pushes a message to this page; answers false when the connection is no longer open. */
  push(channel: string, payload?: unknown): boolean;
}

/** What a handler or listener learns of the message besides its arguments. */
export interface IpcEvent {
  /** The page connection the message came from; null for a call the host makes itself. */
  readonly sender: IpcSender | null;
}

/** Answers a request: a value, or a promise of one; a throw or a rejection fails the request. */
export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
/** Receives a one-way send; its result is ignored. */
export type OneWayListener = (event: IpcEvent, payload: unknown) => unknown;
/** Answers a synchronous read at once; a throw means the read failed. */
export type SyncRead = () => unknown;

export type SyncReadResult = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface IpcHandlers {
  /** Registers the one request handler of a channel; a second one for the same channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  /** Removes a channel's request handler (nothing when there is none). */
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /**
   * Runs the channel's handler with the event and the arguments. Resolves with its answer; rejects
   * with an Error carrying the handler's message, or "No handler for <channel>" when none is
   * registered. Never throws synchronously.
   */
  invoke(channel: string, args: readonly unknown[], event?: IpcEvent): Promise<unknown>;
  /** Adds a one-way listener; answers the function that removes exactly this registration. */
  on(channel: string, listener: OneWayListener): () => void;
  /** Removes one registration of the listener on the channel. */
  off(channel: string, listener: OneWayListener): void;
  /**
   * Hands a one-way send to the channel's listeners in the order they were added. A listener that
   * throws or rejects is logged and does not stop the others. Answers how many listeners ran.
   */
  dispatch(channel: string, payload: unknown, event?: IpcEvent): number;
  /** Registers the one synchronous read of a channel; a second one for the same channel throws. */
  handleSync(channel: string, read: SyncRead): void;
  removeSync(channel: string): void;
  hasSync(channel: string): boolean;
  /** Runs the channel's synchronous read; a failure or a missing read answers `ok: false`. */
  readSync(channel: string): SyncReadResult;
}

export interface IpcHandlersOptions {
  /** Where a failing one-way listener is reported (default: console.error). */
  log?: (line: string) => void;
}

const HOST_EVENT: IpcEvent = Object.freeze({ sender: null });


function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('a channel must be a non-empty string');
}

function checkFunction(fn: unknown, what: string): void {
  if (typeof fn !== 'function') throw new TypeError(`${what} must be a function`);
}

export function createIpcHandlers(options: IpcHandlersOptions = {}): IpcHandlers {
  const log = options.log ?? ((line: string) => console.error(line));
  const handlers = new Map<string, RequestHandler>();
  // One record per registration, so that each unsubscribe removes its own entry even when one
  // listener was added twice.
  const listeners = new Map<string, { readonly listener: OneWayListener }[]>();
  const reads = new Map<string, SyncRead>();

  const reportListenerFailure = (channel: string, err: unknown) =>
    log(`[ipc] a listener on ${channel} failed: ${messageOf(err)}`);

  const removeEntry = (channel: string, match: (e: { readonly listener: OneWayListener }) => boolean) => {
    const current = listeners.get(channel);
    if (!current) return;
    const at = current.findIndex(match);
    if (at >= 0) current.splice(at, 1);
    if (current.length === 0) listeners.delete(channel);
  };

  const registry: IpcHandlers = {
    handle(channel, handler) {
      checkChannel(channel);
      checkFunction(handler, 'a request handler');
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    async invoke(channel, args, event = HOST_EVENT) {
      const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
      if (!handler) throw new Error(`No handler for ${String(channel)}`);
      const list = Array.isArray(args) ? args : [];
      try {
        return await handler(event, ...list);
      } catch (err) {
        if (err instanceof Error) throw err;
        throw new Error(messageOf(err));
      }
    },
    on(channel, listener) {
      checkChannel(channel);
      checkFunction(listener, 'a listener');
      const entry = { listener };
      const list = listeners.get(channel) ?? [];
      list.push(entry);
      listeners.set(channel, list);
      return () => removeEntry(channel, (e) => e === entry);
    },
    off(channel, listener) {
      removeEntry(channel, (e) => e.listener === listener);
    },
    dispatch(channel, payload, event = HOST_EVENT) {
      const current = typeof channel === 'string' ? listeners.get(channel) : undefined;
      if (!current) return 0;
      const snapshot = current.slice();
      for (const entry of snapshot) {
        try {
          const result = entry.listener(event, payload);
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            (result as Promise<unknown>).then(undefined, (err: unknown) => reportListenerFailure(channel, err));
          }
        } catch (err) {
          reportListenerFailure(channel, err);
        }
      }
      return snapshot.length;
    },
    handleSync(channel, read) {
      checkChannel(channel);
      checkFunction(read, 'a synchronous read');
      if (reads.has(channel)) throw new Error(`Attempted to register a second synchronous read for ${channel}`);
      reads.set(channel, read);
    },
    removeSync(channel) {
      reads.delete(channel);
    },
    hasSync(channel) {
      return reads.has(channel);
    },
    readSync(channel) {
      const read = typeof channel === 'string' ? reads.get(channel) : undefined;
      if (!read) return Object.freeze({ ok: false, error: `No handler for ${String(channel)}` });
      try {
        return Object.freeze({ ok: true, value: read() });
      } catch (err) {
        return Object.freeze({ ok: false, error: messageOf(err) });
      }
    },
  };
  return Object.freeze(registry);
}
