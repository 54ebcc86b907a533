/*
 * Holds the WebAssembly LUT kernel to the JavaScript one byte for byte, with the JavaScript result
 * as the reference. The module is compiled once before the tests, and they share the kernel made
 * from it. Both kernels grade separate copies of the same pixels, and the results are searched for
 * the first differing byte. The last group swaps globals to show that a platform without usable
 * WebAssembly gets null instead of a kernel, and that the worker then still answers correctly and
 * in order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../../../features/lut/renderer/lut/lutKernel.ts';
import { LAYOUTS_MAX, LUT_WASM_URL, createWasmLutKernel, type WasmLutKernel, type WebAssemblyLike } from '../../../../features/lut/renderer/lut/lutWasm.ts';
import { createLutWorkerHandler } from '../../../../features/lut/renderer/lut/lutWorker.ts';
import { LUT_WASM_OUT, compileLutWasm } from '../../../../scripts/lut-wasm.mjs';
import { cubeText, identityCube, invertCube, warmCube } from './cubeFixtures.ts';

let bytes: Uint8Array<ArrayBuffer>;
let kernel: WasmLutKernel;

// Compiling from source can take longer than the default hook timeout, hence the 60 seconds. The
// "!" holds only where the platform running the tests supports the module; elsewhere the kernel is
// null and the comparisons fail.
beforeAll(async () => {
  bytes = await compileLutWasm();
  kernel = (await createWasmLutKernel(bytes))!;
}, 60_000);

/**
 * Pixels that meet every branch of the kernel: a 52-step grid of the cube (every tie between the
 * three fractions, 0 and 255), then a seeded random run; alpha varies.
 */
const pixels = (() => {
  const grid: number[] = [];
  // 52 values per channel give 140,608 pixels. Equal steps in all channels make the three
  // fractions tie often, which random colours would seldom do.
  for (let b = 0; b <= 255; b += 5) for (let g = 0; g <= 255; g += 5) for (let r = 0; r <= 255; r += 5) grid.push(r, g, b, (r * 3 + b) & 255);
  const random = 40_000;
  const out = new Uint8ClampedArray(grid.length + random * 4);
  out.set(grid);
  let s = 12345;
  for (let i = grid.length; i < out.length; i += 1) {
    // Math.imul keeps the product in 32 bits and >>> 0 makes it unsigned, so every run gets the
    // same pixels. The top byte is taken because the low bits of such a generator repeat after
    // short periods.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
})();

/** The first differing byte of two gradings, or -1. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Gradings of different length count as differing at byte 0, so a truncated result cannot pass
  // as equal.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Keeps a prepared LUT per cube name and size, so the six strengths share one object and the
 * larger cubes are parsed once. The key has to name both, or a case would be graded with another
 * cube.
 */
const prepared = new Map<string, ReturnType<typeof prepareLut>>();
const grade = (key: string, make: () => string, k: number) => {
  const lut = prepared.get(key) ?? prepareLut(parseCube(make()));
  prepared.set(key, lut);
  // Grading writes into the array it is given, so each kernel gets its own copy and the shared
  // pixels stay as they are.
  return { js: applyLut(pixels.slice(), lut, k), wasm: kernel.applyLut(pixels.slice(), lut, k) };
};

const sharp = (r: number, g: number, b: number): [number, number, number] => [Math.sqrt(r), g * g, 0.3 + 0.5 * b];
const CUBES: [string, (n: number) => string][] = [
  ['warm (values outside 0..1)', (n) => warmCube(n)],
  ['curved', (n) => cubeText(n, sharp)],
  ['narrowed domain', (n) => cubeText(n, sharp, 'DOMAIN_MIN 0.1 0.1 0.1\nDOMAIN_MAX 0.9 0.9 0.9\n')],
  ['a domain per channel, wider than 0..1', (n) => cubeText(n, sharp, 'DOMAIN_MIN -0.25 0 0.2\nDOMAIN_MAX 1.25 0.5 1\n')],
  ['input range', (n) => warmCube(n).replace('LUT_3D_SIZE', 'LUT_3D_INPUT_RANGE 0.05 0.95\nLUT_3D_SIZE')],
  // Values whose scaled table overflows to ±Infinity, so that weights of 0 make NaN.
  ['extreme values', (n) => cubeText(n, (r, g, b) => [r > 0.5 ? 3e38 : -1e6, g < 0.5 ? -3e38 : 2, (r + g + b) * 1e4])],
];

describe('the WebAssembly LUT kernel', () => {
  // The bytes compiled for this run must equal the file on disk. Otherwise the tests would judge a
  // different module from the one the app loads.
  it('is the one the build writes', () => {
    const built = fileURLToPath(LUT_WASM_URL);
    expect(built.endsWith(LUT_WASM_OUT)).toBe(true);
    expect(existsSync(built), `${LUT_WASM_OUT} is missing: run node scripts/build.mjs`).toBe(true);
    expect(Buffer.from(readFileSync(built)).equals(Buffer.from(bytes)), `${LUT_WASM_OUT} is older than its source: run node scripts/build.mjs`).toBe(true);
  });

  describe.each([2, 17, 33, 65])('gives the JavaScript kernel\u2019s bytes with %i points', (n) => {
    // Strengths 3 and -1 lie outside 0..1. No particular result is asked for there, only that both
    // kernels agree.
    it.each(CUBES.flatMap(([name, make]) => [0, 0.5, 1, 0.37, 3, -1].map((k) => [name, k, make] as const)))('%s at strength %s', (name, k, make) => {
      const { js, wasm } = grade(`${name} ${n}`, () => make(n), k);
      expect(firstDifference(js, wasm)).toBe(-1);
    });
  });

  it('gives the JavaScript kernel\u2019s bytes on every colour, across chunks and after switching LUTs', () => {
    // All 16,777,216 colours at four bytes each take 64 MiB, and each slice below copies that
    // again, hence the longer timeout.
    const all = new Uint8ClampedArray(256 * 256 * 256 * 4);
    for (let i = 0; i < 256 * 256 * 256; i += 1) {
      all[i * 4] = i & 255;
      all[i * 4 + 1] = (i >> 8) & 255;
      all[i * 4 + 2] = i >> 16;
      all[i * 4 + 3] = i & 127;
    }
    const a = prepareLut(parseCube(warmCube(33)));
    const b = prepareLut(parseCube(invertCube()));
    // The order a, b, a returns to the first LUT after another was used, so table data left over
    // from b would show up as a difference.
    for (const lut of [a, b, a]) expect(firstDifference(applyLut(all.slice(), lut, 0.8), kernel.applyLut(all.slice(), lut, 0.8))).toBe(-1);
    // An identity leaves every colour and alpha as they were.
    expect(firstDifference(kernel.applyLut(all.slice(), prepareLut(parseCube(identityCube(65))), 1), all)).toBe(-1);
  }, 60_000);

  it(`gives the JavaScript kernel\u2019s bytes while LUTs of every size take turns, ${LAYOUTS_MAX} laid out at a time`, () => {
    const luts = {
      big: prepareLut(parseCube(warmCube(65))),
      tiny: prepareLut(parseCube(invertCube())),
      mid: prepareLut(parseCube(cubeText(33, sharp))),
      other: prepareLut(parseCube(cubeText(65, (r, g, b) => [g, b, r]))),
    };
    // Kept ones met again, a small one in a large one's place, a large one where only a small one fits.
    const turns = ['big', 'tiny', 'big', 'tiny', 'mid', 'big', 'tiny', 'other', 'mid', 'other', 'tiny', 'big'] as const;
    const src = pixels.slice(0, 20_000 * 4);
    for (const [i, name] of turns.entries()) {
      // The strength changes with each turn, so a LUT met again may come with another strength
      // than before.
      const k = i % 2 === 0 ? 1 : 0.6;
      expect(firstDifference(applyLut(src.slice(), luts[name], k), kernel.applyLut(src.slice(), luts[name], k)), `turn ${i}, ${name}`).toBe(-1);
    }
  });

  it('grades a view into a larger buffer without touching the bytes around it', () => {
    const lut = prepareLut(parseCube(invertCube()));
    // Only the middle four bytes are graded: 10, 128 and 250 invert to 245, 127 and 5, and alpha
    // stays 77. A kernel that ignored the view's offset would change the bytes 1 to 4 instead.
    const buffer = new Uint8ClampedArray([1, 2, 3, 4, 10, 128, 250, 77, 5, 6, 7, 8]);
    kernel.applyLut(buffer.subarray(4, 8), lut, 1);
    expect(Array.from(buffer)).toEqual([1, 2, 3, 4, 245, 127, 5, 77, 5, 6, 7, 8]);
  });
});

describe('without WebAssembly SIMD', () => {
  afterEach(() => vi.unstubAllGlobals());

  const real = globalThis.WebAssembly;
  // What a platform without the SIMD instructions does with the module: it does not validate,
  // and compiling it fails.
  const noSimd: WebAssemblyLike = {
    validate: () => false,
    compile: () => Promise.reject(new real.CompileError('invalid opcode 0xfd')),
    instantiate: (m, i) => real.instantiate(m, i),
  };
  // Passes validation and then rejects in compile, so the failure is met one step later than with
  // noSimd.
  const compileFails: WebAssemblyLike = { ...noSimd, validate: () => true };

  it.each([
    ['no SIMD', noSimd],
    ['a module that fails to compile', compileFails],
  ])('gives no kernel with %s', async (_name, wa) => {
    expect(await createWasmLutKernel(bytes, wa)).toBeNull();
  });

  it('gives no kernel where the platform has no WebAssembly', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    expect(await createWasmLutKernel(bytes)).toBeNull();
  });

  it('gives no kernel without the module\u2019s bytes', async () => {
    expect(await createWasmLutKernel(null)).toBeNull();
  });

  it('leaves the worker on the JavaScript kernel, which grades right and in order from the first message', async () => {
    const posted: any[] = [];
    let onMessage: ((e: { data: unknown }) => void) | undefined;
    const fetched: string[] = [];
    // Memory is added from the real object because noSimd has only the three functions.
    vi.stubGlobal('WebAssembly', { ...noSimd, Memory: real.Memory });
    vi.stubGlobal('fetch', async (url: URL) => (fetched.push(String(url)), new Response(bytes.slice())));
    vi.stubGlobal('postMessage', (m: unknown) => posted.push(m));
    vi.stubGlobal('addEventListener', (_t: string, fn: typeof onMessage) => (onMessage = fn));
    // Drops the module imported at the top, so the import below runs the worker's code again, now
    // under the stubbed globals, and registers its listener with the stub.
    vi.resetModules();
    await import('../../../../features/lut/renderer/lut/lutWorker.ts');
    const text = warmCube(17);
    const src = pixels.slice(0, 4096);
    const buffer = src.slice().buffer;
    onMessage!({ data: { type: 'load', reqId: 1, id: 'w', text } });
    // Sent right behind the load without waiting. The apply needs the LUT of request 1, so both
    // have to be handled in the order they arrived, even while the kernel choice is pending.
    onMessage!({ data: { type: 'apply', reqId: 2, id: 'w', buffer, strength: 0.5 } });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(fetched).toEqual([String(LUT_WASM_URL)]);
    expect(posted.map((a) => [a.reqId, a.ok])).toEqual([[1, true], [2, true]]);
    const expected = applyLut(src.slice(), prepareLut(parseCube(text)), 0.5);
    expect(firstDifference(new Uint8ClampedArray(posted[1].buffer), expected)).toBe(-1);
  });

  it('gives the same answers from the worker handler with either kernel', () => {
    const text = warmCube(33);
    const run = (handle: ReturnType<typeof createLutWorkerHandler>) => {
      handle({ type: 'load', reqId: 1, id: 'w', text });
      return new Uint8ClampedArray(handle({ type: 'apply', reqId: 2, id: 'w', buffer: pixels.slice().buffer, strength: 0.7 })!.answer.buffer as ArrayBuffer);
    };
    // The kernel's function is passed on its own, detached from its object, so it must not depend
    // on "this". Without an argument the handler uses the JavaScript kernel.
    expect(firstDifference(run(createLutWorkerHandler()), run(createLutWorkerHandler(kernel.applyLut)))).toBe(-1);
  });
});
