// Compiles the LUT kernel's WebAssembly SIMD build (features/lut/wasm/grade.ts, AssemblyScript)
// into features/lut/renderer/lut/lutKernel.wasm, which the LUT workers load beside their module.
// The file is a build output (not kept in git): `node scripts/build.mjs` writes it on every build.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './lib.mjs';

export const LUT_WASM_SOURCE = 'features/lut/wasm/grade.ts';
export const LUT_WASM_OUT = 'features/lut/renderer/lut/lutKernel.wasm';

// No runtime and no imports: the module exports its memory and one function, `grade`.
const FLAGS = ['-O3', '--runtime', 'stub', '--noAssert', '--use', 'abort=', '--enable', 'simd'];

/** The compiled module's bytes; throws with the compiler's messages when it fails. */
export async function compileLutWasm() {
  const asc = (await import('assemblyscript/asc')).default;
  let binary = null;
  let messages = '';
  const sink = { write: (text) => void (messages += String(text)) };
  const { error } = await asc.main([LUT_WASM_SOURCE, ...FLAGS, '-o', 'lutKernel.wasm', '--noColors'], {
    stdout: sink,
    stderr: sink,
    readFile: (name, baseDir) => {
      try {
        return readFileSync(join(ROOT, baseDir, name), 'utf8');
      } catch {
        return null;
      }
    },
    writeFile: (name, contents) => {
      if (name.endsWith('.wasm')) binary = contents;
    },
    listFiles: () => [],
  });
  if (error || !binary) throw new Error(`the LUT kernel did not compile: ${error?.message ?? 'no output'}\n${messages}`);
  return new Uint8Array(binary);
}

/** Writes the compiled kernel; true, or false after a message when it does not compile. */
export async function buildLutWasm() {
  try {
    writeFileSync(join(ROOT, LUT_WASM_OUT), await compileLutWasm());
    return true;
  } catch (err) {
    console.error(`build: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit((await buildLutWasm()) ? 0 : 1);
