// npm run bench:stickers: the sticker library's lists on the host, then (when present) the
// window's outline bake in Debian chromium.
import { existsSync } from 'node:fs';
import { runHostBench } from './host.ts';

await runHostBench();
const windowBench = new URL('./window.ts', import.meta.url);
if (existsSync(windowBench)) {
  const mod = (await import(windowBench.href)) as { runWindowBench?: () => Promise<void> };
  await mod.runWindowBench?.();
}
