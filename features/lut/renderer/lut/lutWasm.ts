// The WebAssembly SIMD build of the LUT kernel (source features/lut/wasm/grade.ts, compiled by the
// build into lutKernel.wasm beside this file): the same `applyLut` as lutKernel.ts, with the same
// bytes, about twice as fast. Where WebAssembly or its SIMD instructions are missing, or the module
// does not compile, `createWasmLutKernel` answers null and callers keep the JavaScript kernel.
import { applyLut, type PreparedLut } from './lutKernel.ts';

/** Where the build writes the compiled kernel; fetched by the worker, read from disk in Node. */
export const LUT_WASM_URL = new URL('./lutKernel.wasm', import.meta.url);

export type ApplyLut = (pixels: Uint8ClampedArray, prepared: PreparedLut, strength?: number) => Uint8ClampedArray;

export interface WasmLutKernel {
  applyLut: ApplyLut;
}

/** What the kernel needs of the platform's WebAssembly object. */
export interface WebAssemblyLike {
  validate(bytes: BufferSource): boolean;
  compile(bytes: BufferSource): Promise<WebAssembly.Module>;
  instantiate(module: WebAssembly.Module, imports?: WebAssembly.Imports): Promise<WebAssembly.Instance>;
}

const PAGE = 65536;
// Pixels are graded in chunks copied into the module's memory: 64 Ki pixels stay in the cache.
const CHUNK = 1 << 18;
const PIXELS = PAGE;
// The laid-out LUTs follow the chunk, each its axes (AXES_BYTES) then its table. Two are kept, so
// that a worker grading the bands of one LUT between the thumbnails of another lays neither out
// again for each message.
const LAYOUTS = PIXELS + CHUNK;
const AXES_BYTES = 6400;
export const LAYOUTS_MAX = 2;

interface Exports {
  memory: WebAssembly.Memory;
  grade(px: number, end: number, k: number, tab: number, axes: number): void;
}

/**
 * The kernel from the compiled module's bytes, or null where it cannot run here. `wa` is the
 * platform's WebAssembly (tests pass one without SIMD).
 */
export async function createWasmLutKernel(bytes: BufferSource | null | undefined, wa: WebAssemblyLike | undefined = globalThis.WebAssembly): Promise<WasmLutKernel | null> {
  if (!bytes || !wa || typeof wa.validate !== 'function') return null;
  let exports: Exports;
  try {
    if (!wa.validate(bytes)) return null;
    const instance = await wa.instantiate(await wa.compile(bytes), {});
    exports = instance.exports as unknown as Exports;
    if (!(exports.memory instanceof WebAssembly.Memory) || typeof exports.grade !== 'function') return null;
  } catch {
    return null;
  }
  return { applyLut: wasmApply(exports) };
}

interface Layout {
  lut: PreparedLut;
  /** Where its axes start; its table follows them. */
  at: number;
  bytes: number;
}

function wasmApply({ memory, grade }: Exports): ApplyLut {
  // Least recently used first.
  let layouts: Layout[] = [];
  let end = LAYOUTS;

  /** Where the LUT is laid out in the module's memory (see grade.ts), laying it out if it is not. */
  function place(prepared: PreparedLut): Layout {
    const known = layouts.findIndex((l) => l.lut === prepared);
    if (known >= 0) {
      const [l] = layouts.splice(known, 1);
      layouts.push(l!);
      return l!;
    }
    const n = prepared.size;
    const points = n * n * n;
    let bytes = AXES_BYTES + points * 16 + 16;
    let at: number;
    if (layouts.length < LAYOUTS_MAX) {
      at = end;
      end += bytes;
    } else {
      const old = layouts.shift()!;
      if (old.bytes >= bytes) {
        at = old.at;
        bytes = old.bytes;
      } else {
        // Too large for the place it would take: every layout goes and the memory is laid out
        // anew, so it never holds more than LAYOUTS_MAX of the largest LUTs.
        layouts = [];
        at = LAYOUTS;
        end = at + bytes;
      }
    }
    if (memory.buffer.byteLength < end) {
      try {
        memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
      } catch (err) {
        layouts = [];
        end = LAYOUTS;
        throw err;
      }
    }
    const f32 = new Float32Array(memory.buffer);
    const i32 = new Int32Array(memory.buffer);
    const src = prepared.table;
    let t = (at + AXES_BYTES) >> 2;
    for (let i = 0; i < points * 3; i += 3) {
      f32[t] = src[i]!;
      f32[t + 1] = src[i + 1]!;
      f32[t + 2] = src[i + 2]!;
      f32[t + 3] = 0;
      t += 4;
    }
    const sR = 16;
    const sG = 16 * n;
    const sB = 16 * n * n;
    const steps = [sR, sG, sB];
    const a = at >> 2;
    for (let c = 0; c < 3; c += 1) {
      const { idx, frac } = prepared.axes[c]!;
      for (let v = 0; v < 256; v += 1) {
        i32[a + c * 256 + v] = idx[v]! * steps[c]!;
        f32[a + 768 + c * 256 + v] = frac[v]!;
      }
    }
    // The rows of the tetrahedron table (lutKernel.ts), indexed by
    // (fr >= fg) << 2 | (fg >= fb) << 1 | (fr >= fb).
    const rows: [number, number][] = [
      [sB, sG + sB], // 000: fb > fg > fr
      [sB, sG + sB], // 001: cannot happen (fr >= fb > fg > fr); as 000
      [sG, sG + sB], // 010: fg >= fb > fr
      [sG, sR + sG], // 011: fg > fr >= fb
      [sB, sR + sB], // 100: fb > fr >= fg
      [sR, sR + sB], // 101: fr >= fb > fg
      [sR, sR + sG], // 110: cannot happen (fr >= fg >= fb > fr); as 111
      [sR, sR + sG], // 111: fr >= fg >= fb
    ];
    for (let i = 0; i < 8; i += 1) {
      i32[a + 1536 + i] = rows[i]![0];
      i32[a + 1544 + i] = rows[i]![1];
    }
    i32[a + 1552] = sR + sG + sB;
    // Per row, the lanes of (fr, fg, fb) in falling order, then a zero lane.
    const order = [[2, 1, 0], [2, 1, 0], [1, 2, 0], [1, 0, 2], [2, 0, 1], [0, 2, 1], [0, 1, 2], [0, 1, 2]];
    const u8 = new Uint8Array(memory.buffer);
    for (let i = 0; i < 8; i += 1) {
      for (let l = 0; l < 3; l += 1) for (let q = 0; q < 4; q += 1) u8[at + 6272 + i * 16 + l * 4 + q] = order[i]![l]! * 4 + q;
      for (let q = 0; q < 4; q += 1) u8[at + 6272 + i * 16 + 12 + q] = 0x80;
    }
    const layout = { lut: prepared, at, bytes };
    layouts.push(layout);
    return layout;
  }

  return (pixels, prepared, strength = 1) => {
    let k = strength;
    if (!(k > 0)) return pixels;
    if (k > 1) k = 1;
    // Only whole pixels: anything else takes the JavaScript kernel, which decides what it means.
    if (pixels.length % 4 !== 0) return applyLut(pixels, prepared, k);
    const layout = place(prepared);
    const tab = layout.at + AXES_BYTES;
    const mem = new Uint8Array(memory.buffer);
    const bytes = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length);
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const len = Math.min(CHUNK, bytes.length - at);
      mem.set(bytes.subarray(at, at + len), PIXELS);
      grade(PIXELS, PIXELS + len, k, tab, layout.at);
      bytes.set(mem.subarray(PIXELS, PIXELS + len), at);
    }
    return pixels;
  };
}
