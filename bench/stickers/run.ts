// `npm run bench:stickers [-- --runs N]` (after `npm run build`): the sticker library's figures.
// The host half (bench/stickers/host.ts, which runs when imported) measures the library's lists;
// the window half (bench/stickers/window.ts) times the outline bake in chromium, for information.
import { benchCli } from '../lib/cli.ts';
import { printWindowRows, runWindowBench } from './window.ts';

const cli = benchCli('bench:stickers');
await import('./host.ts');
printWindowRows(await runWindowBench(cli.option('--runs', 5), cli.say));
