import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { mapWorker } from './scripts/maps/mapWorkerPlugin.ts';

// The font packages' stylesheets name each slice twice, as woff2 and as woff. Every browser the
// window runs in takes woff2, so the woff copies are cut from the stylesheets and never reach the
// build.
const WOFF_FALLBACK = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;
function woff2Only(): Plugin {
  return {
    name: 'orrisel:woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]*\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(WOFF_FALLBACK, ''), map: null };
    },
  };
}

// The window is built twice: the production build into dist/window/, and in the mode "test" the
// same app plus the hooks the end-to-end suite drives into dist/window-test/. Only the test build
// defines __ORRISEL_TEST__ as true and has the kit page (kit.html), so the production bundle
// carries none of the hooks.
export default defineConfig(({ mode }) => {
  const test = mode === 'test';
  const page = (name: string) => fileURLToPath(new URL(`./src/${name}`, import.meta.url));
  const pages: Record<string, string> = { index: page('index.html') };
  if (test) pages['kit'] = page('kit.html');
  // The edit document's kit page (the board sampler over fixture photos): test build only.
  if (test) pages['doc-kit'] = page('doc-kit.html');

  // The render page: the editor's drawing modules alone, for the end-to-end drawing checks.
  if (test) pages['render-kit'] = page('render-kit.html');
  return {
    root: fileURLToPath(new URL('./src', import.meta.url)),
    base: './',
    plugins: [woff2Only(), react(), mapWorker()],
    define: { __ORRISEL_TEST__: JSON.stringify(test) },
    build: {
      outDir: fileURLToPath(new URL(test ? './dist/window-test' : './dist/window', import.meta.url)),
      emptyOutDir: true,
      sourcemap: test,
      chunkSizeWarningLimit: 4096,
      // Font files stay files, however small: the page fetches a slice only when it draws from it.
      // So does the LUT kernel's WebAssembly: connect-src admits no data: address to fetch it from.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf|wasm)$/i.test(file) ? false : undefined),
      rollupOptions: {
        input: pages,
      },
    },
    server: { host: '127.0.0.1', fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
  };
});
