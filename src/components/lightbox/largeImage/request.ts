// Asking the host to decode a large JPEG: the host answers {width, height, orientation} and posts
// the decoded picture to the window as a message {source "orrisel-large-image", token, frame}.
// One listener per window hands each frame to the request waiting under its token, and closes a
// frame nobody waits for.
import api from '../../../api.ts';
import { isRecord } from '../../../utils/values.ts';
import { orientationOf } from './geometry.ts';

export const FRAME_SOURCE = 'orrisel-large-image';
export const FRAME_WAIT_MS = 1500;

/** What the page needs of a decoded frame. */
export interface LargeImageFrame {
  close(): void;
}

export interface DecodedLargeImage {
  frame: LargeImageFrame;
  width: number;
  height: number;
  orientation: number;
}

export interface LargeImageRequest {
  result: Promise<DecodedLargeImage | null>;
  cancel(): void;
}

export interface LargeImageHost {
  open(args: { token: string; path: string }): unknown;
  cancel(token: string): unknown;
  /** The window the messages arrive at (and come from). */
  target: Pick<Window, 'addEventListener'> & object;
  newToken(): string;
}

const receivers = new Map<string, (frame: LargeImageFrame) => void>();
const listening = new WeakSet<object>();

const closeFrame = (frame: unknown) => {
  try {
    (frame as LargeImageFrame | null)?.close?.();
  } catch {
    // closed already
  }
};

/** Installs the window's one frame listener (again for another target, never twice for one). */
export function listenForLargeImageFrames(target: LargeImageHost['target'] = window): void {
  if (listening.has(target)) return;
  listening.add(target);
  target.addEventListener('message', (event: Event) => {
    const message = event as MessageEvent;
    if (message.source !== target && message.source !== null) return;
    const data = message.data;
    if (!isRecord(data) || data['source'] !== FRAME_SOURCE) return;
    const token = typeof data['token'] === 'string' ? data['token'] : '';
    const receive = receivers.get(token);
    if (receive) receive(data['frame'] as LargeImageFrame);
    else closeFrame(data['frame']);
  });
}

function defaultHost(): LargeImageHost {
  return {
    open: (args) => api.largeImageOpen(args),
    cancel: (token) => api.largeImageCancel(token),
    target: window,
    newToken: () => crypto.randomUUID(),
  };
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

export function requestLargeImage(path: string, host: LargeImageHost = defaultHost()): LargeImageRequest {
  listenForLargeImageFrames(host.target);
  const token = host.newToken();
  let frame: LargeImageFrame | null = null;
  let cancelled = false;
  let finish: (() => void) | null = null;
  const arrived = new Promise<void>((done) => (finish = done));
  receivers.set(token, (received) => {
    receivers.delete(token);
    if (cancelled) return closeFrame(received);
    frame = received;
    finish?.();
  });
  const cleanUp = () => {
    receivers.delete(token);
    if (frame) closeFrame(frame);
    frame = null;
  };
  const result = (async (): Promise<DecodedLargeImage | null> => {
    let answer: unknown;
    try {
      answer = await host.open({ token, path });
    } catch {
      answer = null;
    }
    if (!cancelled && isRecord(answer) && !frame) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([arrived, new Promise<void>((done) => (timer = setTimeout(done, FRAME_WAIT_MS)))]);
      clearTimeout(timer);
    }
    const width = isRecord(answer) ? positive(answer['width']) : null;
    const height = isRecord(answer) ? positive(answer['height']) : null;
    if (cancelled || !frame || width === null || height === null) {
      cleanUp();
      return null;
    }
    return { frame, width, height, orientation: orientationOf(isRecord(answer) ? answer['orientation'] : 1) };
  })();
  return {
    result,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      cleanUp();
      finish?.();
      try {
        void Promise.resolve(host.cancel(token)).catch(() => {});
      } catch {
        // ignored
      }
    },
  };
}
