/*
 * Checks what a registry from createIpcHandlers promises on its three routes: requests answered
 * through a promise, one-way messages that report how many listeners ran, and synchronous reads
 * that return an ok-or-error object. Failure takes a different form on each: a rejection, a log
 * line, or a returned error text. Each test builds a fresh registry, so channel names can recur
 * between tests without clashing, while the sender and event constants are shared and only read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcHandlers, type IpcEvent, type IpcSender } from '../../../shell/ipcHandlers.ts';

const sender: IpcSender = { id: 7, open: true, push: () => true };
const fromPage: IpcEvent = { sender };

describe('request handlers', () => {
  it('answer with the handler value, passing the event and the arguments', async () => {
    const ipc = createIpcHandlers();
    ipc.handle('workspace:info', (event, a, b) => ({ from: event.sender?.id, a, b }));
    await expect(ipc.invoke('workspace:info', [1, 'two'], fromPage)).resolves.toEqual({ from: 7, a: 1, b: 'two' });
    ipc.handle('app:slow', async () => 'later');
    await expect(ipc.invoke('app:slow', [])).resolves.toBe('later');
  });

  it('refuse a second handler for one channel and take a new one after removal', async () => {
    const ipc = createIpcHandlers();
    ipc.handle('app:x', () => 1);
    expect(() => ipc.handle('app:x', () => 2)).toThrow(/second handler for app:x/);
    // The refused registration must leave the first handler in place, so the answer is still 1 and
    // not 2.
    await expect(ipc.invoke('app:x', [])).resolves.toBe(1);
    ipc.removeHandler('app:x');
    expect(ipc.hasHandler('app:x')).toBe(false);
    ipc.handle('app:x', () => 3);
    await expect(ipc.invoke('app:x', [])).resolves.toBe(3);
  });

  it.each([
    ['a throw', () => { throw new Error('disk full'); }, 'disk full'],
    ['a rejection', () => Promise.reject(new Error('gone')), 'gone'],
    ['a thrown string', () => { throw 'plain text'; }, 'plain text'],
  ])('fail on %s with the handler message', async (_name, handler, message) => {
    const ipc = createIpcHandlers();
    ipc.handle('app:fail', handler);
    // Turning the rejection into a value lets both its type and its exact message be checked. Had
    // the call resolved, err would hold the plain result and the instance check would fail.
    const err = await ipc.invoke('app:fail', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  it('reject a channel without a handler with "No handler for " and the channel', async () => {
    const ipc = createIpcHandlers();
    await expect(ipc.invoke('workspace:nothing', [])).rejects.toThrow(/^No handler for workspace:nothing$/);
    // a foreign value instead of the arguments list never throws synchronously
    ipc.handle('app:args', (_e, ...args) => args.length);
    // Spreading 'nope' would pass four one-letter arguments and give 4; the expected 0 means that
    // anything but a list counts as no arguments.
    await expect(ipc.invoke('app:args', 'nope' as unknown as unknown[])).resolves.toBe(0);
  });
});

describe('one-way listeners', () => {
  it('run in order with the sender; each unsubscribe removes its own registration', () => {
    const ipc = createIpcHandlers();
    const seen: string[] = [];
    const twice = (_e: IpcEvent, p: unknown) => void seen.push(`twice:${String(p)}`);
    const offA = ipc.on('workspace:selection-changed', twice);
    ipc.on('workspace:selection-changed', (e, p) => void seen.push(`other:${String(p)}:${e.sender?.id}`));
    const offB = ipc.on('workspace:selection-changed', twice);
    // The same function registered twice counts as two listeners, hence 3.
    expect(ipc.dispatch('workspace:selection-changed', 'a', fromPage)).toBe(3);
    offA();
    offA(); // a second call removes nothing more
    // Removing by function instead of by registration would let the repeated offA take the second
    // entry too, leaving 1 here.
    expect(ipc.dispatch('workspace:selection-changed', 'b', fromPage)).toBe(2);
    offB();
    expect(seen).toEqual(['twice:a', 'other:a:7', 'twice:a', 'other:b:7', 'twice:b']);
    expect(ipc.dispatch('workspace:none', 'c')).toBe(0);
  });

  it('keep going past a listener that throws or rejects, and log it', async () => {
    const log = vi.fn();
    const ipc = createIpcHandlers({ log });
    const after = vi.fn();
    ipc.on('app:x', () => {
      throw new Error('boom');
    });
    ipc.on('app:x', async () => {
      throw new Error('later boom');
    });
    ipc.on('app:x', after);
    // Listeners that fail are still counted, and the async one has not yet been reported when
    // dispatch returns.
    expect(ipc.dispatch('app:x', 1)).toBe(3);
    expect(after).toHaveBeenCalledOnce();
    // A rejection is delivered in a microtask, so waiting for a timer lets it reach the log before
    // the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[ipc] a listener on app:x failed: boom',
      '[ipc] a listener on app:x failed: later boom',
    ]);
  });
});

describe('synchronous reads', () => {
  it('answer ok with the value, or not ok with the message of a failure or a missing read', () => {
    const ipc = createIpcHandlers();
    ipc.handleSync('app:get-locale', () => 'zh-CN');
    ipc.handleSync('app:capabilities', () => {
      throw new Error('no map');
    });
    expect(ipc.readSync('app:get-locale')).toEqual({ ok: true, value: 'zh-CN' });
    expect(ipc.readSync('app:capabilities')).toEqual({ ok: false, error: 'no map' });
    // A missing read carries the same wording as a missing request handler, but returned as data,
    // not thrown.
    expect(ipc.readSync('app:get-media-port')).toEqual({ ok: false, error: 'No handler for app:get-media-port' });
    expect(() => ipc.handleSync('app:get-locale', () => 'en')).toThrow(/second synchronous read/);
    // reads and request handlers are separate: a read does not answer a request
    expect(ipc.hasHandler('app:get-locale')).toBe(false);
  });
});
