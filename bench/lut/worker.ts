// One bench worker: prepares the cube once, then grades every band it is handed, in place, with
// the kernel the LUT workers use (the WebAssembly SIMD build, or the JavaScript one when
// `workerData.kernel` is "js" or the build's module is missing).
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { parseCube } from '../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../features/lut/renderer/lut/lutKernel.ts';
import { LUT_WASM_URL, createWasmLutKernel } from '../../features/lut/renderer/lut/lutWasm.ts';

const prepared = prepareLut(parseCube(workerData.cube as string));
let wasm = null;
if (workerData.kernel !== 'js') {
  try {
    wasm = await createWasmLutKernel(readFileSync(LUT_WASM_URL));
  } catch {
    wasm = null;
  }
}
const apply = wasm?.applyLut ?? applyLut;
// A band is a view of the frame's shared buffer: nothing is copied on the way in or out.
/**
 * The time this thread has spent waiting for a processor while runnable, ms (Linux's schedstat
 * run_delay; kept current by the scheduler each time the thread gets a processor back), or NaN
 * where the system does not say.
 */
function runDelayMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

// Each answer says when the kernel started and ended on the shared clock (ms since the epoch), so
// that the parent can tell a worker's time in the kernel from its waits between and after bands,
// and how much of the kernel's time the thread stood waiting for a processor.
parentPort!.on('message', (msg: { buffer: SharedArrayBuffer; offset: number; length: number; strength: number }) => {
  const d0 = runDelayMs();
  const t0 = performance.now();
  apply(new Uint8ClampedArray(msg.buffer, msg.offset, msg.length), prepared, msg.strength);
  const t1 = performance.now();
  const waited = runDelayMs() - d0;
  parentPort!.postMessage({ ms: t1 - t0, start: performance.timeOrigin + t0, end: performance.timeOrigin + t1, waited });
});
parentPort!.postMessage({ kernel: wasm ? 'wasm' : 'js' });
