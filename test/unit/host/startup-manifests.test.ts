/*
 * Bundles the real host with one feature manifest altered in memory, runs the bundle in a child
 * Node process and checks that it exits with a message naming the fault. hostWith does the
 * bundling through an esbuild plugin, so the manifests on disk stay untouched. The bundles go to a
 * folder of their own, which is removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
// Inside the project, so that the bundle finds the npm packages it leaves external.
const cache = join(ROOT, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'orrisel-badhost-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Bundles the host with one manifest's source rewritten, as a broken edit would leave it. */
async function hostWith(manifest: string, edit: (source: string) => string): Promise<string> {
  const file = join(out, `${manifest}-${Math.random().toString(36).slice(2)}.js`);
  await build({
    entryPoints: [join(ROOT, 'host/main.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    plugins: [
      {
        name: 'edit-manifest',
        setup(b) {
          // Matches the one manifest by the end of its path; other modules fall through to
          // esbuild's normal loading.
          b.onLoad({ filter: new RegExp(`features/${manifest}/manifest\\.ts$`) }, (args) => ({
            contents: edit(readFileSync(args.path, 'utf8')),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  return file;
}

describe('a wrong feature manifest stops the host at start-up', () => {
  // The edits are plain text replacements, so they depend on the exact wording of the manifest:
  // when the searched text is absent, replace returns the source unchanged and the host gets a
  // valid manifest.
  it.each([
    [
      'an extra top-level key',
      'lut',
      (s: string) => s.replace('manifestVersion: 1,', "manifestVersion: 1, name: 'LUT',"),
      'lut: unknown field "name" (manifest v1 has manifestVersion, id, capability, platforms, helper, web, trust, contributes, hostEntry)',
    ],
    [
      'a feature row of arity 4',
      'sticker',
      (s: string) => s.replace(/\['stickerList', 'workspace:sticker-list', 0\]/, "['stickerList', 'workspace:sticker-list', 4]"),
      'sticker: ipc[0] arity is an integer 0–3',
    ],
  ])('%s', async (_name, manifest, edit, message) => {
    const file = await hostWith(manifest, edit);
    const r = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 20_000 });
    // A child killed at the time limit has status null, which also differs from 0, so the stderr
    // checks below are what tie the exit to the manifest.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('feature manifests are not valid v1:');
    expect(r.stderr).toContain(message);
    // No loopback address on stdout means the host stopped before announcing one.
    expect(r.stdout).not.toMatch(/127\.0\.0\.1/);
  });
});
