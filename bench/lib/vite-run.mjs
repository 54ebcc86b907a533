// Runs a bench script that imports window modules under Node through the window's own bundler, so
// that what only the bundler gives (style sheet imports, `import.meta.glob`) works as in the window:
//   node bench/lib/vite-run.mjs bench/<name>/run.ts [options]
import { createServer, createServerModuleRunner } from 'vite';

const [script] = process.argv.slice(2);
if (!script) {
  console.error('usage: node bench/lib/vite-run.mjs <script> [options]');
  process.exit(2);
}
const server = await createServer({
  configFile: false,
  root: process.cwd(),
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  await runner.import(script);
} finally {
  await runner.close();
  await server.close();
}
