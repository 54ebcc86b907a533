// Which folder may import which: the host, the window and the engine are separate programs that
// meet only in shared/ (and the feature manifests), so an import across that line is a fault even
// when a bundler would happily follow it.
import { builtinModules } from 'node:module';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
type Area = 'host' | 'window' | 'engine' | 'shared' | 'free';

export function areaOf(path: string): Area {
  if (/^features\/[^/]+\/host\//.test(path)) return 'host';
  if (/^features\/[^/]+\/renderer\//.test(path) || path === 'features/index.ts' || path === 'features/i18n.ts') return 'window';
  if (/^features\/(manifestSchema|manifests)\.ts$/.test(path) || /^features\/[^/]+\/manifest\.ts$/.test(path)) return 'shared';
  if (path.startsWith('shell/page/')) return 'window';
  if (path.startsWith('host/') || path.startsWith('shell/')) return 'host';
  if (path.startsWith('src/')) return 'window';
  if (path.startsWith('engine/')) return 'engine';
  if (path.startsWith('shared/')) return 'shared';
  return 'free';
}

const MAY_IMPORT: Record<Area, readonly Area[]> = {
  host: ['host', 'shared'],
  window: ['window', 'shared'],
  engine: ['engine', 'shared'],
  shared: ['shared'],
  free: ['host', 'window', 'engine', 'shared', 'free'],
};

const WHY: Record<Area, string> = {
  host: 'the host reaches the window only through the bridge and the engine only through its command line',
  window: 'the window reaches the host only through the bridge',
  engine: 'the engine imports nothing of the host or the window',
  shared: 'shared modules import only shared modules',
  free: '',
};

/**
 * Modules held to a closed list of imports (paths without extension): the geometry both
 * processes load is self-contained, and the edit document stands on it alone.
 */
const ONLY_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  'shared/editGeometry': [],
  'shared/splitGeometry': [],
  'shared/editDocument': ['shared/editGeometry', 'shared/splitGeometry'],
};

const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const SPECIFIER_RE =
  /(?:^|[^\w$.])(?:import|export)\s*(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;

export function importsOf(source: string): string[] {
  const stripped = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  const out: string[] = [];
  for (const m of stripped.matchAll(SPECIFIER_RE)) out.push((m[1] ?? m[2])!);
  return out;
}

export interface SourceFile {
  path: string;
  source: string;
}

/** Every forbidden edge among the files, as one readable line each. */
export function checkBoundaries(files: readonly SourceFile[], exists: (p: string) => boolean): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const from = areaOf(file.path);
    for (const spec of importsOf(file.source)) {
      if (from === 'shared' && BUILTINS.has(spec)) {
        problems.push(`${file.path} imports ${spec} (shared modules make no platform calls)`);
        continue;
      }
      const only = ONLY_IMPORTS[file.path.replace(/\.tsx?$/, '')];
      if (only !== undefined) {
        const target = spec.startsWith('.') ? resolveSpecifier(file.path, spec, exists).replace(/\.tsx?$/, '') : spec;
        if (!only.includes(target)) {
          problems.push(`${file.path} imports ${target} (${only.length === 0 ? 'the shared geometry imports nothing' : `it may import only ${only.join(' and ')}`})`);
          continue;
        }
      }
      if (!spec.startsWith('.')) continue;
      const target = resolveSpecifier(file.path, spec, exists);
      const to = areaOf(target);
      if (!MAY_IMPORT[from].includes(to)) {
        problems.push(`${file.path} imports ${target} (${WHY[from]})`);
      }
    }
  }
  return problems;
}

function resolveSpecifier(fromPath: string, spec: string, exists: (p: string) => boolean): string {
  const base = relative(ROOT, resolve(ROOT, dirname(fromPath), spec)).split('\\').join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (exists(candidate)) return candidate;
  }
  return base;
}

function sourceFiles(): SourceFile[] {
  const out: SourceFile[] = [];
  const visit = (rel: string) => {
    const abs = join(ROOT, rel);
    if (!existsSync(abs)) return;
    if (statSync(abs).isDirectory()) {
      for (const name of readdirSync(abs)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        visit(rel ? `${rel}/${name}` : name);
      }
    } else if (/\.(ts|tsx|mts|js|mjs)$/.test(rel)) {
      out.push({ path: rel, source: readFileSync(abs, 'utf8') });
    }
  };
  for (const top of ['host', 'shell', 'src', 'engine', 'shared', 'features']) visit(top);
  return out;
}

const onDisk = (p: string) => existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile();

describe('import boundaries', () => {
  it('hold across the whole source tree', () => {
    const files = sourceFiles();
    expect(files.length).toBeGreaterThan(10);
    expect(checkBoundaries(files, onDisk)).toEqual([]);
  });

  const cases: Array<[string, string, string, string | null]> = [
    ['host imports the window', 'host/main.ts', "import { App } from '../src/App.tsx';", 'host/main.ts imports src/App.tsx'],
    ['host imports a feature renderer', 'host/features.ts', "import x from '../features/lut/renderer/index.tsx';", 'host/features.ts imports features/lut/renderer/index.tsx'],
    ['host imports the window registry', 'host/x.ts', "export { FEATURES } from '../features/index.ts';", 'host/x.ts imports features/index.ts'],
    ['host imports the engine', 'host/sidecar/transport.ts', "const m = await import('../../engine/src/main.ts');", 'host/sidecar/transport.ts imports engine/src/main.ts'],
    ['window imports the host', 'src/App.tsx', "import type { Host } from '../host/host.ts';", 'src/App.tsx imports host/host.ts'],
    ['window imports a feature host entry', 'features/index.ts', "import './lut/host/luts.ts';", 'features/index.ts imports features/lut/host/luts.ts'],
    ['engine imports the host', 'engine/src/main.ts', "import { x } from '../../host/paths.ts';", 'engine/src/main.ts imports host/paths.ts'],
    ['shared imports the host', 'shared/formats.ts', "import { x } from '../host/paths.ts';", 'shared/formats.ts imports host/paths.ts'],
    ['shared makes a platform call', 'shared/formats.ts', "import { readFileSync } from 'node:fs';", 'shared/formats.ts imports node:fs'],
    ['host imports shared', 'host/main.ts', "import { IPC_METHODS } from '../shared/ipcChannels.ts';", null],
    ['window imports the manifests', 'src/App.tsx', "import { manifests } from '../features/manifests.ts';", null],
    ['a comment is no import', 'host/main.ts', "// import { App } from '../src/App.tsx';", null],
    ['the geometry imports another shared module', 'shared/editGeometry.ts', "import { x } from './formats.ts';", 'shared/editGeometry.ts imports shared/formats'],
    ['the split edges import the geometry', 'shared/splitGeometry.ts', "import { affine } from './editGeometry.ts';", 'shared/splitGeometry.ts imports shared/editGeometry'],
    ['the geometry imports a package', 'shared/editGeometry.ts', "import sha1 from 'js-sha1';", 'shared/editGeometry.ts imports js-sha1'],
    ['the edit document imports another shared module', 'shared/editDocument.ts', "import { x } from './formats.ts';", 'shared/editDocument.ts imports shared/formats'],
    ['the edit document imports the geometry', 'shared/editDocument.ts', "import { affine } from './editGeometry.ts';", null],
  ];
  it.each(cases)('%s', (_name, path, source, expected) => {
    const problems = checkBoundaries([{ path, source }], () => false);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(expected)]);
  });

  it('the edit document takes only three functions of the geometry and passes its hash on', () => {
    const source = readFileSync(join(ROOT, 'shared', 'editDocument.ts'), 'utf8');
    const names = [...source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]\.\/editGeometry(?:\.ts)?['"]/g)]
      .flatMap((m) => m[1]!.split(',').map((n) => n.trim()).filter(Boolean))
      .sort();
    expect(names).toEqual(['cropFits', 'd4Dims', 'stableHash']);
    expect(source).toMatch(/export\s*\{\s*stableHash\s*\}/);
  });
});
