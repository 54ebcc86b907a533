// Small helpers the build, bootstrap and test scripts share. Dependency-free on purpose: the
// bootstrap runs before npm has installed anything.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP = join(ROOT, '.build-stamp');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: opts.stdio ?? 'inherit', env: opts.env ?? process.env });
    let out = '';
    if (child.stdout) child.stdout.on('data', (d) => (out += d));
    if (child.stderr) child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: 127, out: String(err) }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), out }));
  });
}

/** The folders and files whose change makes the build stale. */
export const BUILD_INPUTS = Object.freeze([
  'shared', 'features', 'host', 'platform', 'engine/src', 'engine/formats.json', 'src', 'shell', 'resources',
  'scripts/build.mjs', 'scripts/gen-formats.ts', 'scripts/lut-wasm.mjs', 'scripts/typecheck.mjs',
  'vite.config.ts', 'package.json', 'package-lock.json',
  'tsconfig.base.json', 'tsconfig.json', 'tsconfig.shared.json', 'tsconfig.host.json',
  'tsconfig.engine.json', 'tsconfig.window.json',
]);

const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);

/** The newest modification time (ms) among the files below the given roots. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let info;
    try {
      info = statSync(p);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) if (!SKIP_DIRS.has(name)) visit(join(p, name));
    } else if (info.mtimeMs > newest) newest = info.mtimeMs;
  };
  for (const p of paths) visit(join(ROOT, p));
  return newest;
}

export function buildIsCurrent() {
  if (!existsSync(STAMP)) return false;
  const outputs = ['host/dist/main.js', 'engine/dist/cli.js', 'dist/window/index.html', 'dist/window-test/index.html', 'features/lut/renderer/lut/lutKernel.wasm'];
  if (!outputs.every((p) => existsSync(join(ROOT, p)))) return false;
  return statSync(STAMP).mtimeMs >= newestMtime(BUILD_INPUTS);
}
