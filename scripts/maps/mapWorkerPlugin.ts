// A Vite plugin that places the map renderer's worker script beside the window's page: emitted
// into the build's root as "maplibre-gl-worker.mjs", and served at that address by the dev
// server. The window points the renderer at it through the document's base address, so the
// page's worker-src 'self' admits it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export const MAP_WORKER_FILE = 'maplibre-gl-worker.mjs';

function workerSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve(`maplibre-gl/dist/${MAP_WORKER_FILE}`), 'utf8');
}

export function mapWorker(): Plugin {
  return {
    name: 'orrisel:map-worker',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url || new URL(req.url, 'http://x').pathname !== `/${MAP_WORKER_FILE}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(workerSource());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MAP_WORKER_FILE, source: workerSource() });
    },
  };
}
