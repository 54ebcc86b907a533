// npm run bench:stickers: the sticker library's lists on the host (bench/stickers/host.ts, which
// runs when imported), then, when present, the window half (bench/stickers/window.ts).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

await import('./host.ts');
const windowHalf = fileURLToPath(new URL('./window.ts', import.meta.url));
if (existsSync(windowHalf)) {
  const half = (await import(windowHalf)) as {
    runWindowBench(runs: number, say: (line: string) => void): Promise<unknown[]>;
    printWindowRows(rows: unknown[]): void;
  };
  half.printWindowRows(await half.runWindowBench(5, (line) => console.log(line)));
}
