// Preloaded into the bench's `serve` (`--import`): on SIGUSR2 it writes one line on stderr,
// "bench-heap {…}", with the process's JavaScript heap as V8 counts it (bytes), so that the bench
// can split the resident memory it reads from /proc into the heap's spaces and the rest.
import { getHeapSpaceStatistics } from 'node:v8';

process.on('SIGUSR2', () => {
  const m = process.memoryUsage();
  const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, { physical: s.physical_space_size, used: s.space_used_size }]));
  process.stderr.write(`bench-heap ${JSON.stringify({ heapTotal: m.heapTotal, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, spaces })}\n`);
});
