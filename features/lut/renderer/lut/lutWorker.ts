// A LUT worker: holds up to 8 prepared LUTs and grades pixel buffers it is handed, in place,
// handing them back. The pool matches answers to requests by `reqId`.
import { CubeError, parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut, type PreparedLut } from './lutKernel.ts';

export const CACHE_MAX = 8;

interface Request {
  type?: unknown;
  reqId?: unknown;
  id?: unknown;
  text?: unknown;
  buffer?: ArrayBuffer;
  strength?: unknown;
}

/** Handles one message; answers with its transfer list, or null for a type it does not know. */
export function createLutWorkerHandler() {
  const cache = new Map<string, PreparedLut>();
  const remember = (id: string, lut: PreparedLut) => {
    cache.delete(id);
    cache.set(id, lut);
    while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string);
  };
  return (msg: Request): { answer: Record<string, unknown>; transfer: Transferable[] } | null => {
    const reqId = msg?.reqId;
    const id = String(msg?.id ?? '');
    const buffer = msg?.buffer instanceof ArrayBuffer ? msg.buffer : undefined;
    try {
      if (msg?.type === 'load') {
        remember(id, prepareLut(parseCube(String(msg.text ?? ''))));
        return { answer: { reqId, ok: true }, transfer: [] };
      }
      if (msg?.type === 'has') return { answer: { reqId, ok: true, has: cache.has(id) }, transfer: [] };
      if (msg?.type === 'apply') {
        const lut = cache.get(id);
        if (!lut) return { answer: { reqId, ok: false, error: 'not_loaded', buffer }, transfer: buffer ? [buffer] : [] };
        remember(id, lut);
        const strength = typeof msg.strength === 'number' ? msg.strength : 1;
        applyLut(new Uint8ClampedArray(buffer!), lut, strength);
        return { answer: { reqId, ok: true, buffer }, transfer: [buffer!] };
      }
      return null;
    } catch (err) {
      const answer =
        err instanceof CubeError
          ? { reqId, ok: false, error: err.code, detail: { ...err.detail }, buffer }
          : { reqId, ok: false, error: 'failed', detail: { message: err instanceof Error ? err.message : String(err) }, buffer };
      return { answer, transfer: buffer ? [buffer] : [] };
    }
  };
}

const scope = globalThis as unknown as { postMessage?: (m: unknown, t: Transferable[]) => void; addEventListener?: (t: string, f: (e: MessageEvent) => void) => void; document?: unknown };
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function' && typeof scope.addEventListener === 'function') {
  const handle = createLutWorkerHandler();
  scope.addEventListener('message', (e: MessageEvent) => {
    const out = handle(e.data as Request);
    if (out) scope.postMessage!(out.answer, out.transfer);
  });
}
