import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The window is built twice: the production build into dist/window/, and in the mode "test" the
// same app plus the hooks the end-to-end suite drives into dist/window-test/. Only the test build
// defines __ORRISEL_TEST__ as true, so the production bundle carries none of the hooks.
export default defineConfig(({ mode }) => {
  const test = mode === 'test';
  return {
    root: fileURLToPath(new URL('./src', import.meta.url)),
    base: './',
    plugins: [react()],
    define: { __ORRISEL_TEST__: JSON.stringify(test) },
    build: {
      outDir: fileURLToPath(new URL(test ? './dist/window-test' : './dist/window', import.meta.url)),
      emptyOutDir: true,
      sourcemap: test,
      chunkSizeWarningLimit: 4096,
    },
    server: { host: '127.0.0.1', fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
  };
});
