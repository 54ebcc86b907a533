// A LUT worker: holds up to 8 prepared LUTs and grades pixel buffers it is handed, in place,
// handing them back. The pool matches answers to requests by `reqId`. It grades with the
// WebAssembly SIMD kernel (lutWasm.ts) where that runs, else with the JavaScript one: same bytes.
import { CubeError, parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut, type PreparedLut } from './lutKernel.ts';
import { LUT_WASM_URL, createWasmLutKernel, type ApplyLut } from './lutWasm.ts';

export const CACHE_MAX = 8;

interface Request {
  type?: unknown;
  reqId?: unknown;
  id?: unknown;
  text?: unknown;
  buffer?: ArrayBuffer;
  strength?: unknown;
}

/**
 * Handles one message; answers with its transfer list, or null for a type it does not know.
 * `apply` is the kernel that grades (the JavaScript one unless the WebAssembly one is given).
 */
export function createLutWorkerHandler(apply: ApplyLut = applyLut) {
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
        apply(new Uint8ClampedArray(buffer!), lut, strength);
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
  // Messages that come while the kernel is being compiled wait for it, in their order.
  let ready = loadKernel().then((kernel) => createLutWorkerHandler(kernel ?? applyLut));
  scope.addEventListener('message', (e: MessageEvent) => {
    ready = ready.then((handle) => {
      try {
        const out = handle(e.data as Request);
        if (out) scope.postMessage!(out.answer, out.transfer);
      } catch (err) {
        // The queue goes on: a message that cannot be answered must not stop the ones after it.
        console.error(err);
      }
      return handle;
    });
  });
}

/** The WebAssembly kernel's `applyLut`, or null where it cannot be fetched or run here. */
async function loadKernel(): Promise<ApplyLut | null> {
  try {
    const res = await fetch(LUT_WASM_URL);
    if (!res.ok) return null;
    return (await createWasmLutKernel(await res.arrayBuffer()))?.applyLut ?? null;
  } catch {
    return null;
  }
}
