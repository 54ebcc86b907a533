// `npm run bench:stickers [-- --runs N]` (after `npm run build`): the sticker library's figures.
// The host half (bench/stickers/host.ts, when present) measures the library's lists; the window
// half (bench/stickers/window.ts) times the outline bake in chromium, for information.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchCli } from '../lib/cli.ts';
import { printWindowRows, runWindowBench } from './window.ts';

const cli = benchCli('bench:stickers');
const hostHalf = fileURLToPath(new URL('./host.ts', import.meta.url));
if (existsSync(hostHalf)) await import(hostHalf);
printWindowRows(await runWindowBench(cli.option('--runs', 5), cli.say));
