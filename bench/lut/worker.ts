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
parentPort!.on('message', (msg: { buffer: SharedArrayBuffer; offset: number; length: number; strength: number }) => {
  const t0 = performance.now();
  apply(new Uint8ClampedArray(msg.buffer, msg.offset, msg.length), prepared, msg.strength);
  parentPort!.postMessage({ ms: performance.now() - t0 });
});
parentPort!.postMessage({ kernel: wasm ? 'wasm' : 'js' });
