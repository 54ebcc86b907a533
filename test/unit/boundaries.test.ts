// Which folder may import which: the host, the window and the engine are separate programs that
// meet only in shared/ (and the feature manifests), so an import across that line is a fault even
// when a bundler would happily follow it. Within the host's process the layers stand host over
// shell over platform: each imports only downward. And no module reaches itself through its
// imports, type imports included. A feature module reaches the core (host/, shell/, src/) only
// through the feature door of its side, which only re-exports what the features take.
import { builtinModules } from 'node:module';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, two folders above this test. All paths handled below are relative to it and
 * written with forward slashes, which the patterns rely on.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
type Area = 'host' | 'shell' | 'platform' | 'window' | 'engine' | 'shared' | 'free';

/**
 * The first match wins, so narrow rules stand before wide ones: `shell/page/` belongs to the
 * window and must be tested before `shell/`. The files under features/ are spread over host,
 * window and shared by their place. A path that matches no rule is 'free'.
 */
export function areaOf(path: string): Area {
  if (/^features\/[^/]+\/host\//.test(path)) return 'host';
  if (/^features\/[^/]+\/renderer\//.test(path) || path === 'features/index.ts' || path === 'features/i18n.ts') return 'window';
  if (/^features\/(manifestSchema|manifests)\.ts$/.test(path) || /^features\/[^/]+\/manifest\.ts$/.test(path)) return 'shared';
  if (path.startsWith('shell/page/')) return 'window';
  if (path.startsWith('shell/')) return 'shell';
  if (path.startsWith('platform/')) return 'platform';
  if (path.startsWith('host/')) return 'host';
  if (path.startsWith('src/')) return 'window';
  if (path.startsWith('engine/')) return 'engine';
  if (path.startsWith('shared/')) return 'shared';
  return 'free';
}

/**
 * Each row lists the areas that a file of that area may import. 'free' appears in its own row
 * alone, so a relative import from, say, host/ into a test folder is refused as well.
 */
const MAY_IMPORT: Record<Area, readonly Area[]> = {
  host: ['host', 'shell', 'platform', 'shared'],
  shell: ['shell', 'platform', 'shared'],
  platform: ['platform', 'shared'],
  window: ['window', 'shared'],
  engine: ['engine', 'shared'],
  shared: ['shared'],
  free: ['host', 'shell', 'platform', 'window', 'engine', 'shared', 'free'],
};

/**
 * The reason printed in brackets after a refused import. The one for 'free' is empty because its
 * row above allows every area, so it is never printed.
 */
const WHY: Record<Area, string> = {
  host: 'the host reaches the window only through the bridge and the engine only through its command line',
  shell: 'the shell imports no host module; what both use lies in platform/ or shared/',
  platform: 'platform modules stand below the host and the shell and import only platform and shared modules',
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

/**
 * The core's one door for each side of a feature: a file under features/ imports host/, shell/
 * or src/ only through the door of its own side (the other side's is already beyond its area).
 */
export const FEATURE_DOORS: Readonly<Partial<Record<Area, string>>> = { host: 'host/featureApi.ts', window: 'src/featureApi.ts' };
const DOOR_FILES = new Set(Object.values(FEATURE_DOORS));
/**
 * platform/ is left out on purpose of the rule: a feature's host part may import it directly,
 * without the door, as the area table already allows.
 */
const CORE_RE = /^(host|shell|src)\//;

/** What a door may hold, once comments are gone: re-exports by name, nothing else. */
const RE_EXPORT_RE = /^export\s+(?:type\s+)?\{[^{}]*\}\s*from\s*['"][^'"]+['"]$/;

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The statements of a door that are not a plain re-export (a door grows no logic). */
export function doorLogic(source: string): string[] {
  // Statements are split at semicolons, so a door has to end each re-export with one: two
  // re-exports without a semicolon between them form a single statement, which the anchored
  // pattern rejects.
  return stripComments(source)
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '' && !RE_EXPORT_RE.test(statement));
}

/** The names in an import or export list `{ a, type B, c as d }`, each as `pick` chooses of `x as y`. */
function listNames(list: string, pick: 'imported' | 'exported'): string[] {
  // `filter(Boolean)` drops the empty piece after a trailing comma. For `default as api` the
  // imported name is `default` and the exported one `api`; a name without an alias is the same for
  // both.
  return list
    .split(',')
    .map((part) => part.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((part) => {
      const [name, alias] = part.split(/\s+as\s+/);
      return (pick === 'exported' ? alias ?? name : name)!;
    });
}

/** The names each door offers that no feature file imports from it. */
export function unusedDoorNames(files: readonly SourceFile[], exists: (p: string) => boolean): string[] {
  // Works in two passes: first every name that feature files import from a door is gathered, then
  // each name a door exports is looked up. The keys join door and name, so a `Z` taken from
  // another module, or from the other door, does not count as use.
  const taken = new Set<string>();
  for (const file of files) {
    if (!file.path.startsWith('features/')) continue;
    for (const m of stripComments(file.source).matchAll(/import\s+(?:type\s+)?\{([^{}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
      const target = resolveSpecifier(file.path, m[2]!, exists);
      // The name before `as` is what counts here: `api as bridge` takes `api`, whatever the
      // feature calls it locally.
      if (DOOR_FILES.has(target)) for (const name of listNames(m[1]!, 'imported')) taken.add(`${target} ${name}`);
    }
  }
  const unused: string[] = [];
  for (const file of files) {
    if (!DOOR_FILES.has(file.path)) continue;
    for (const m of stripComments(file.source).matchAll(/export\s+(?:type\s+)?\{([^{}]*)\}/g)) {
      // On this side the name after `as` counts, since that is the one features can import:
      // `default as api` offers `api`.
      for (const name of listNames(m[1]!, 'exported')) if (!taken.has(`${file.path} ${name}`)) unused.push(`${file.path} ${name}`);
    }
  }
  return unused;
}

/**
 * Both spellings of each built-in module, such as `fs` and `node:fs`, so neither slips past the
 * check on shared modules.
 */
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/**
 * The first alternative takes static imports and re-exports, with or without a list before the
 * path, also over several lines; the second takes `import('...')` with a literal path. The
 * character before the keyword may not be a word character, `$` or a dot, so a method called
 * `x.import('...')` is not matched. A path computed at run time is not seen.
 */
const SPECIFIER_RE =
  /(?:^|[^\w$.])(?:import|export)\s*(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;

export function importsOf(source: string): string[] {
  const out: string[] = [];
  // A match fills one of the two groups, depending on whether it was a static or a dynamic import.
  for (const m of stripComments(source).matchAll(SPECIFIER_RE)) out.push((m[1] ?? m[2])!);
  return out;
}

export interface SourceFile {
  path: string;
  source: string;
}

/** Every forbidden edge among the files, as one readable line each. */
export function checkBoundaries(files: readonly SourceFile[], exists: (p: string) => boolean): string[] {
  // The checks on an import run from the most specific to the most general: built-ins in shared
  // modules, the closed lists, the area table, then the feature door. Each refusal skips the later
  // checks, so one import yields at most one line.
  const problems: string[] = [];
  for (const file of files) {
    const from = areaOf(file.path);
    if (DOOR_FILES.has(file.path)) {
      for (const statement of doorLogic(file.source)) {
        // Just the first line of the statement is quoted, which keeps a problem to one line even
        // when a whole function was added to a door.
        problems.push(`${file.path} holds \`${statement.split('\n')[0]}\` (a feature door only re-exports: what it offers is built elsewhere)`);
      }
    }
    for (const spec of importsOf(file.source)) {
      // Has to come before the skip of non-relative specifiers below, which would let `node:fs`
      // through.
      if (from === 'shared' && BUILTINS.has(spec)) {
        problems.push(`${file.path} imports ${spec} (shared modules make no platform calls)`);
        continue;
      }
      const only = ONLY_IMPORTS[file.path.replace(/\.tsx?$/, '')];
      // Undefined means that the module has no closed list; an empty list is a real one that
      // permits no import at all.
      if (only !== undefined) {
        // A package name is compared as it stands, so `js-sha1` is refused in a closed module
        // although packages are ignored elsewhere. A relative path loses its extension to match
        // the entries of the list.
        const target = spec.startsWith('.') ? resolveSpecifier(file.path, spec, exists).replace(/\.tsx?$/, '') : spec;
        if (!only.includes(target)) {
          problems.push(`${file.path} imports ${target} (${only.length === 0 ? 'the shared geometry imports nothing' : `it may import only ${only.join(' and ')}`})`);
          continue;
        }
      }
      // From here on only relative imports matter: a package belongs to no area.
      if (!spec.startsWith('.')) continue;
      const target = resolveSpecifier(file.path, spec, exists);
      const to = areaOf(target);
      if (!MAY_IMPORT[from].includes(to)) {
        problems.push(`${file.path} imports ${target} (${WHY[from]})`);
        continue;
      }
      // Host and window have a door. A file under features/ that falls into 'free' has none and
      // may import anything by the area table, so this check is what stops it from reaching the
      // core: `door` is undefined, no target equals it, and the message uses its general wording.
      const door = FEATURE_DOORS[from];
      if (file.path.startsWith('features/') && CORE_RE.test(target) && target !== door) {
        problems.push(`${file.path} imports ${target} (a feature reaches the core only through ${door ?? 'its side\'s feature door'})`);
      }
    }
  }
  return problems;
}

/**
 * The import circles among the files: every group of two or more modules (or one that imports
 * itself) that reach each other through relative imports, static, dynamic or type-only, found as
 * the strongly connected components of the import graph (Tarjan). Each circle is listed sorted.
 */
export function importCircles(files: readonly SourceFile[], exists: (p: string) => boolean): string[][] {
  // The import graph, one entry per file. Packages and paths that do not exist are left out, and a
  // target imported twice, for instance once for a type, makes one edge.
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file.source)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolveSpecifier(file.path, spec, exists))
      .filter((target) => exists(target));
    edges.set(file.path, [...new Set(targets)]);
  }
  // `index` numbers the modules in the order they are first reached; `low` holds the smallest
  // number known to be reachable within the open group. `stack` keeps the modules whose group is
  // not yet settled.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ node: string; next: number }> = [];
    const enter = (node: string) => {
      // `index.size` is read before the entry is added, so the modules get 0, 1, 2 and so on.
      // `low` starts as the module's own number.
      index.set(node, index.size);
      low.set(node, index.get(node)!);
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: 0 });
    };
    enter(root);
    while (work.length > 0) {
      // A frame stands for one suspended visit, and `next` remembers which import to follow when
      // the loop comes back to it.
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next++]!;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        // The frame stays on `work`: either the target just entered is now on top and goes first,
        // or this one resumes with its next import.
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // Hands the result of the finished module up to the one that imported it. It has to run
      // before the `continue` below, which would otherwise skip it for exactly the modules that
      // belong to a circle.
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // A module whose two numbers differ can reach an earlier one and waits on the stack for it.
      // With a and b importing each other, a gets 0 and b gets 1; b sees a and drops to 0, so b
      // waits, and a, still at 0, closes the group.
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const members: string[] = [];
      // Everything above the group's first module on the stack belongs to the group, so popping
      // stops at that module itself.
      for (;;) {
        const member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
        if (member === frame.node) break;
      }
      // A module that is in no circle also ends up as a group of one, so such a group counts only
      // if the module imports itself.
      if (members.length > 1 || targets.includes(frame.node)) circles.push(members.sort());
    }
  }
  return circles;
}

/**
 * Tries the path as written, then with each extension, then as a folder with an index file. If
 * none exists the bare path comes back, so its area can still be judged from its folder.
 */
function resolveSpecifier(fromPath: string, spec: string, exists: (p: string) => boolean): string {
  const base = relative(ROOT, resolve(ROOT, dirname(fromPath), spec)).split('\\').join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (exists(candidate)) return candidate;
  }
  return base;
}

/**
 * Reads the code of the program's own top folders; tests are not among them. A top folder that
 * does not exist is passed over.
 */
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
  for (const top of ['host', 'shell', 'platform', 'src', 'engine', 'shared', 'features']) visit(top);
  return out;
}

/**
 * Must be a file, not merely exist: otherwise an import of a folder would resolve to the folder
 * itself and its index file would never be tried.
 */
const onDisk = (p: string) => existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile();

describe('import boundaries', () => {
  it('hold across the whole source tree', () => {
    const files = sourceFiles();
    // Guards against a scan that finds nothing, for example after a change to `ROOT`, which would
    // make the check below pass without testing a single import.
    expect(files.length).toBeGreaterThan(10);
    expect(checkBoundaries(files, onDisk)).toEqual([]);
  });

  it('keep each feature door to what the features take of it', () => {
    const files = sourceFiles();
    // A door that was moved or renamed would offer no names, and the list below would be empty for
    // the wrong reason.
    for (const door of Object.values(FEATURE_DOORS)) expect(files.some((f) => f.path === door)).toBe(true);
    expect(unusedDoorNames(files, onDisk)).toEqual([]);
  });

  it('leave no import circle in the source tree, type imports included', () => {
    expect(importCircles(sourceFiles(), onDisk)).toEqual([]);
  });

  // Each row is a name, the path of the importing file, its source and a part of the expected
  // problem; null means that the import is allowed.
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
    ['host imports the shell', 'host/main.ts', "import { createShell } from '../shell/index.ts';", null],
    ['host imports the platform layer', 'host/main.ts', "import { launchPaths } from '../platform/singleInstance.ts';", null],
    ['shell imports the host', 'shell/app.ts', "import { findRootDir } from '../host/paths.ts';", 'shell/app.ts imports host/paths.ts'],
    ['shell imports the host for a type', 'shell/run.ts', "import type { SpawnFunction } from '../host/sidecar/transport.ts';", 'shell/run.ts imports host/sidecar/transport.ts'],
    ['shell imports the platform layer', 'shell/run.ts', "import { spawnSafely } from '../platform/spawnSafely.ts';", null],
    ['shell imports shared', 'shell/windowServer.ts', "import { numpadZoomKeys } from '../shared/numpadZoom.ts';", null],
    ['platform imports the shell', 'platform/rootDir.ts', "import { x } from '../shell/app.ts';", 'platform/rootDir.ts imports shell/app.ts'],
    ['platform imports the host', 'platform/spawnSafely.ts', "import { x } from '../host/tasks.ts';", 'platform/spawnSafely.ts imports host/tasks.ts'],
    ['a feature host part imports the platform layer', 'features/sticker/host/detect.ts', "import { spawnSafely } from '../../../platform/spawnSafely.ts';", null],
    ['a feature renderer imports a window module', 'features/lut/renderer/LutPanel.tsx', "import api from '../../../src/api.ts';", 'features/lut/renderer/LutPanel.tsx imports src/api.ts (a feature reaches the core only through src/featureApi.ts)'],
    ['a feature renderer re-exports a window module', 'features/sticker/renderer/index.tsx', "export { cx } from '../../../src/ui/base.ts';", 'features/sticker/renderer/index.tsx imports src/ui/base.ts'],
    ['a feature renderer loads a window module later', 'features/sticker/renderer/useStickerTool.ts', "const m = await import('../../../src/components/editor/render/renderPhotoRegion.ts');", 'imports src/components/editor/render/renderPhotoRegion.ts'],
    ['the window registry imports a window module', 'features/index.ts', "import { App } from '../src/App.tsx';", 'features/index.ts imports src/App.tsx'],
    ['a feature renderer imports the window door', 'features/lut/renderer/LutPanel.tsx', "import { api, type Validator } from '../../../src/featureApi.ts';", null],
    ['a feature renderer imports the host door', 'features/lut/renderer/LutPanel.tsx', "import { writeJsonAtomic } from '../../../host/featureApi.ts';", 'features/lut/renderer/LutPanel.tsx imports host/featureApi.ts (the window reaches the host only through the bridge)'],
    ['a feature host part imports a host module', 'features/lut/host/lutLibrary.ts', "import { writeJsonAtomic } from '../../../host/settingsStore.ts';", 'features/lut/host/lutLibrary.ts imports host/settingsStore.ts (a feature reaches the core only through host/featureApi.ts)'],
    ['a feature host part imports a host type', 'features/repaint/host/mcpTools.ts', "import type { McpTool } from '../../../host/mcp/tool.ts';", 'features/repaint/host/mcpTools.ts imports host/mcp/tool.ts'],
    ['a feature host part imports the shell', 'features/lut/host/luts.ts', "import { DEFAULT_MAX_MESSAGE_BYTES } from '../../../shell/messageLimit.ts';", 'features/lut/host/luts.ts imports shell/messageLimit.ts'],
    ['a feature host part imports the host door', 'features/sticker/host/library.ts', "import { writeWhole, type ImageProcessor } from '../../../host/featureApi.ts';", null],
    ['a feature host part imports the window door', 'features/sticker/host/library.ts', "import { api } from '../../../src/featureApi.ts';", 'features/sticker/host/library.ts imports src/featureApi.ts (the host reaches the window'],
    ['a door re-exports', 'host/featureApi.ts', "export { writeJsonAtomic } from './settingsStore.ts';\nexport type { McpTool } from './mcp/tool.ts';\nexport { pathRuleOf, type PathRule } from './pathRule.ts';", null],
    ['a door grows a helper', 'src/featureApi.ts', "export { default as api } from './api.ts';\nexport const twice = (n: number) => n * 2;", 'src/featureApi.ts holds `export const twice = (n: number) => n * 2` (a feature door only re-exports'],
    ['a door imports to wrap', 'host/featureApi.ts', "import { writeJsonAtomic } from './settingsStore.ts';\nexport { writeWhole } from './fs/atomicFile.ts';", 'host/featureApi.ts holds `import { writeJsonAtomic } from'],
    ['the shell page imports the shell', 'shell/page/index.ts', "import { x } from '../bridgeServer.ts';", 'shell/page/index.ts imports shell/bridgeServer.ts'],
    ['window imports the manifests', 'src/App.tsx', "import { manifests } from '../features/manifests.ts';", null],
    // The manifest list and its schema are pure data on the ground floor: the method table loads
    // (and so validates) the list, so an invalid manifest stops both processes at load.
    ['the method table loads the manifests', 'shared/ipcChannels.ts', "import { manifests } from '../features/manifests.ts';", null],
    ['shared imports the window registry', 'shared/ipcChannels.ts', "import { FEATURES } from '../features/index.ts';", 'shared/ipcChannels.ts imports features/index.ts'],
    ['a manifest imports its host part', 'features/lut/manifest.ts', "import { x } from './host/luts.ts';", 'features/lut/manifest.ts imports features/lut/host/luts.ts'],
    ['a comment is no import', 'host/main.ts', "// import { App } from '../src/App.tsx';", null],
    ['the geometry imports another shared module', 'shared/editGeometry.ts', "import { x } from './formats.ts';", 'shared/editGeometry.ts imports shared/formats'],
    ['the split edges import the geometry', 'shared/splitGeometry.ts', "import { affine } from './editGeometry.ts';", 'shared/splitGeometry.ts imports shared/editGeometry'],
    ['the geometry imports a package', 'shared/editGeometry.ts', "import sha1 from 'js-sha1';", 'shared/editGeometry.ts imports js-sha1'],
    ['the edit document imports another shared module', 'shared/editDocument.ts', "import { x } from './formats.ts';", 'shared/editDocument.ts imports shared/formats'],
    ['the edit document imports the geometry', 'shared/editDocument.ts', "import { affine } from './editGeometry.ts';", null],
  ];
  it.each(cases)('%s', (_name, path, source, expected) => {
    // No file exists here, so specifiers resolve to exactly what they spell out, which is why the
    // rows write the extension. The single-element list below also requires that an import is
    // reported once, not by two rules.
    const problems = checkBoundaries([{ path, source }], () => false);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(expected)]);
  });

  // Each row gives the sources by path and the circles expected. `'../x/a'` in the third row has
  // no extension, so that circle closes only if the resolver finds `src/x/a.ts`.
  const circleCases: Array<[string, Record<string, string>, string[][]]> = [
    ['a chain has no circle', { 'src/a.ts': "import { b } from './b.ts';", 'src/b.ts': "import { c } from './c.ts';", 'src/c.ts': '' }, []],
    ['two modules over a type import', { 'src/a.ts': "import type { B } from './b.ts';", 'src/b.ts': "import { a } from './a.ts';" }, [['src/a.ts', 'src/b.ts']]],
    [
      'three modules through a re-export and a dynamic import',
      { 'src/x/a.ts': "export { b } from '../y/b.ts';", 'src/y/b.ts': "const c = await import('./c.ts');", 'src/y/c.ts': "import '../x/a';" },
      [['src/x/a.ts', 'src/y/b.ts', 'src/y/c.ts']],
    ],
    ['a module that imports itself', { 'src/a.ts': "import { a } from './a.ts';" }, [['src/a.ts']]],
    [
      'two separate circles, a module between them in none',
      {
        'src/a.ts': "import { b } from './b.ts';",
        'src/b.ts': "import { a } from './a.ts';\nimport { m } from './m.ts';",
        'src/m.ts': "import { c } from './c.ts';",
        'src/c.ts': "import { d } from './d.ts';",
        'src/d.ts': "import type { C } from './c.ts';",
      },
      [['src/c.ts', 'src/d.ts'], ['src/a.ts', 'src/b.ts']],
    ],
    ['a package or a missing file is no edge', { 'src/a.ts': "import React from 'react';\nimport { g } from './gone.ts';" }, []],
  ];
  it.each(circleCases)('import circles: %s', (_name, sources, expected) => {
    const files = Object.entries(sources).map(([path, source]) => ({ path, source }));
    // `Object.hasOwn` restricts this to the listed paths, leaving out names that every object
    // inherits.
    const has = (p: string) => Object.hasOwn(sources, p);
    // The order of the circles counts. A group is reported once its search is finished, so the one
    // reached last comes first: from a the search goes on through b and m to c and d, which close
    // before a and b do.
    expect(importCircles(files, has)).toEqual(expected);
  });

  it('find what a feature door offers that no feature takes', () => {
    const sources: Record<string, string> = {
      'src/featureApi.ts': "export { default as api } from './api.ts';\nexport { Z, cx } from './ui/base.ts';\nexport { type Validator } from './utils/prefs.ts';",
      'host/featureApi.ts': "export type { McpTool } from './mcp/tool.ts';",
      'features/lut/renderer/a.ts': "import { api as bridge, type Validator } from '../../../src/featureApi.ts';",
      'features/lut/renderer/b.ts': "// import { Z } from '../../../src/featureApi.ts';\nimport { cx } from '../../../src/featureApi.ts';",
      'features/lut/host/c.ts': "import { Z } from './z.ts';",
    };
    const files = Object.entries(sources).map(([path, source]) => ({ path, source }));
    // `api` counts as used despite its local alias. `Z` does not: b.ts mentions it only in a
    // comment, and c.ts takes a `Z` from a different module. Nothing imports `McpTool` at all.
    expect(unusedDoorNames(files, (p) => Object.hasOwn(sources, p))).toEqual(['src/featureApi.ts Z', 'host/featureApi.ts McpTool']);
  });

  it('the edit document takes only three functions of the geometry and passes its hash on', () => {
    const source = readFileSync(join(ROOT, 'shared', 'editDocument.ts'), 'utf8');
    // Collects the names from every import of the geometry, type imports included, and sorts them,
    // so neither their order nor a split over several statements matters. Taking a further
    // function from the geometry means extending the expected list.
    const names = [...source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]\.\/editGeometry(?:\.ts)?['"]/g)]
      .flatMap((m) => m[1]!.split(',').map((n) => n.trim()).filter(Boolean))
      .sort();
    expect(names).toEqual(['cropFits', 'd4Dims', 'stableHash']);
    expect(source).toMatch(/export\s*\{\s*stableHash\s*\}/);
  });
});
