// Worker threads of the engine run the engine program itself (this bundle) with an internal verb.
// Where the engine does not run as its bundled program (tests that load the sources, the library
// bundle), there is no program to start and the work stays in the calling thread.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MessagePort } from 'node:worker_threads';

/** The bundled program this code runs in, or null when it runs from sources or another bundle. */
export function bundledProgram(): string | null {
  try {
    const here = fileURLToPath(import.meta.url);
    if (!here.endsWith('.js') || !process.argv[1]) return null;
    return realpathSync(here) === realpathSync(process.argv[1]) ? here : null;
  } catch {
    return null;
  }
}

/**
 * A worker thread's loop: tells the parent it is ready, hands each message to `onRequest` until
 * the parent sends {close: true}, and completes then.
 */
export function answerUntilClosed<T extends object>(port: MessagePort, onRequest: (msg: T) => void): Promise<void> {
  port.postMessage({ ready: true });
  return new Promise<void>((stop) => {
    port.on('message', (msg: T | { close: true }) => {
      if ('close' in msg) {
        port.removeAllListeners('message');
        stop();
        return;
      }
      onRequest(msg);
    });
  });
}
