// One bench worker: prepares the cube once, then grades every band it is handed, in place.
import { parentPort, workerData } from 'node:worker_threads';
import { parseCube } from '../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../features/lut/renderer/lut/lutKernel.ts';

const prepared = prepareLut(parseCube(workerData.cube as string));
parentPort!.on('message', (msg: { buffer: ArrayBuffer; strength: number }) => {
  const t0 = performance.now();
  applyLut(new Uint8ClampedArray(msg.buffer), prepared, msg.strength);
  parentPort!.postMessage({ buffer: msg.buffer, ms: performance.now() - t0 }, [msg.buffer]);
});
parentPort!.postMessage({ ready: true });
