// The README and the pages of docs/ are checked, not trusted: every relative link leads to a file
// that is there (and to a heading of it where it names one), every npm command the README gives is
// one package.json has, every page links back to the README, and the script that draws the README's
// picture is wired up with its picture committed.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const DOCS = join(ROOT, 'docs');
const PAGES = [join(ROOT, 'README.md'), ...readdirSync(DOCS).filter((n) => n.endsWith('.md')).sort().map((n) => join(DOCS, n))];
const SCRIPTS: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;

/** The text of a page without its fenced code blocks and inline code (links there are examples, not links). */
export function proseOf(markdown: string): string {
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The link targets of a page: inline links and images, in order. */
export function linksOf(markdown: string): string[] {
  return [...proseOf(markdown).matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]!);
}

/** The anchor GitHub gives a heading: formatting dropped, lower case, punctuation gone, spaces as hyphens. */
export function slugOf(heading: string): string {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase();
  return text.replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '').replace(/ /g, '-');
}

/** Every anchor the headings of a page make, repeated headings numbered as GitHub numbers them. */
export function anchorsOf(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  const withoutFences = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const m of withoutFences.matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = slugOf(m[1]!);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    anchors.add(n === 0 ? base : `${base}-${n}`);
  }
  return anchors;
}

/** What is wrong with the relative links of a page, one line each. */
export function brokenLinks(pagePath: string, markdown: string, read: (path: string) => string | null): string[] {
  const problems: string[] = [];
  for (const target of linksOf(markdown)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: …: not ours to check
    const hash = target.indexOf('#');
    const file = decodeURIComponent(hash >= 0 ? target.slice(0, hash) : target);
    const anchor = hash >= 0 ? decodeURIComponent(target.slice(hash + 1)) : '';
    const path = file === '' ? pagePath : resolve(dirname(pagePath), file);
    const text = file === '' ? markdown : read(path);
    if (text === null) {
      problems.push(`${target}: no such file`);
      continue;
    }
    if (anchor !== '' && !anchorsOf(text).has(anchor)) problems.push(`${target}: no heading makes #${anchor}`);
  }
  return problems;
}

/** The code of a page: its fenced blocks and inline code spans, where commands are given. */
export function codeOf(markdown: string): string[] {
  const fences = [...markdown.matchAll(/^(```|~~~)[^\n]*\n([\s\S]*?)^\1[^\n]*$/gm)].map((m) => m[2]!);
  const spans = [...markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
  return [...fences, ...spans];
}

/** The npm commands the code of a page gives: `npm run <script>` and `npm <command>` (placeholders such as `bench:<name>` left out). */
export function npmCommandsOf(markdown: string): { run: string[]; bare: string[] } {
  const run = new Set<string>();
  const bare = new Set<string>();
  for (const code of codeOf(markdown)) {
    for (const m of code.matchAll(/\bnpm\s+(run\s+)?([a-z][\w:.<>-]*)/g)) {
      const name = m[2]!;
      if (name.includes('<') || (!m[1] && name === 'run')) continue;
      (m[1] ? run : bare).add(name);
    }
  }
  return { run: [...run], bare: [...bare] };
}

// Commands of npm itself that a text may give; any other `npm X` must be a script.
const NPM_OWN = new Set(['ci', 'install', 'i', 'exec', 'ls', 'view']);
const NPM_SCRIPT_SHORTHANDS = new Set(['start', 'test', 'stop', 'restart']);

function readIfThere(path: string): string | null {
  if (!existsSync(path)) return null;
  return statSync(path).isDirectory() ? '' : readFileSync(path, 'utf8');
}

function pngSize(path: string): { width: number; height: number } | null {
  const bytes = readFileSync(path);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the checks themselves', () => {
  it('make the anchors GitHub makes and find what is broken', () => {
    expect([
      slugOf("The window's access rules"),
      slugOf('Depth (macOS only)'),
      slugOf('`npm run bench:browse` and `serve`'),
      slugOf('The asset tools (they change photos)'),
      slugOf('Laying out an edit document, and the bridge to the editor’s state'),
    ]).toEqual([
      'the-windows-access-rules',
      'depth-macos-only',
      'npm-run-benchbrowse-and-serve',
      'the-asset-tools-they-change-photos',
      'laying-out-an-edit-document-and-the-bridge-to-the-editors-state',
    ]);
    expect([...anchorsOf('# A\n## Tools\n```sh\n# not a heading\n```\n## Tools\n')]).toEqual(['a', 'tools', 'tools-1']);

    const pages: Record<string, string> = { '/d/other.md': '# Other\n## The part\n' };
    const page = [
      '# Page',
      '[fine](other.md) [fine too](other.md#the-part) [here](#page) [web](https://example.com/x#y)',
      '[gone](missing.md) [wrong heading](other.md#no-part) [nowhere](#nothing)',
      '`[in code](missing-in-code.md)`',
      '```md',
      '[in a fence](missing-in-fence.md)',
      '```',
    ].join('\n');
    expect(brokenLinks('/d/page.md', page, (p) => pages[p] ?? null)).toEqual([
      'missing.md: no such file',
      'other.md#no-part: no heading makes #no-part',
      '#nothing: no heading makes #nothing',
    ]);
    expect(npmCommandsOf('`npm start`, `npm test`, `npm run bench:mcp -- --write`, `npm ci`, `npm run bench:<name>`, npm packages, npm 10\n```sh\nnpm run dev\n```\n')).toEqual({
      run: ['dev', 'bench:mcp'],
      bare: ['start', 'test', 'ci'],
    });
  });
});

describe('the documentation', () => {
  it('has no relative link that leads nowhere', () => {
    const problems = PAGES.flatMap((page) =>
      brokenLinks(page, readFileSync(page, 'utf8'), readIfThere).map((p) => `${relative(ROOT, page)}: ${p}`),
    );
    expect(problems).toEqual([]);
  });

  it('gives only npm commands that package.json has', () => {
    const problems: string[] = [];
    for (const page of PAGES) {
      const { run, bare } = npmCommandsOf(readFileSync(page, 'utf8'));
      for (const name of run) if (!Object.hasOwn(SCRIPTS, name)) problems.push(`${relative(ROOT, page)}: npm run ${name} is no script`);
      for (const name of bare) {
        if (NPM_SCRIPT_SHORTHANDS.has(name) ? !Object.hasOwn(SCRIPTS, name) : !NPM_OWN.has(name)) {
          problems.push(`${relative(ROOT, page)}: npm ${name} is neither a script nor a command of npm`);
        }
      }
    }
    expect(problems).toEqual([]);
    // The README's two commands are the ones it is about.
    expect(npmCommandsOf(readFileSync(join(ROOT, 'README.md'), 'utf8')).bare).toEqual(expect.arrayContaining(['start', 'test']));
  });

  it('opens every page of docs/ with a link back to the README', () => {
    const without = PAGES.slice(1).filter((page) => {
      const opening = readFileSync(page, 'utf8').split('\n').slice(0, 12).join('\n');
      return !linksOf(opening).some((t) => resolve(dirname(page), t.split('#')[0]!) === join(ROOT, 'README.md'));
    });
    expect(without.map((p) => relative(ROOT, p))).toEqual([]);
  });

  it('shows the picture the screenshot script draws, and the script is wired up', () => {
    expect(SCRIPTS.screenshot).toBe('node scripts/screenshot.mjs');
    const script = readFileSync(join(ROOT, 'scripts', 'screenshot.mjs'), 'utf8');
    expect(script).toContain("'--sample-catalog'");
    expect(script).toContain("join(ROOT, 'docs', 'images', 'library.png')");
    const width = Number(/width:\s*(\d+)/.exec(script)?.[1]);
    const height = Number(/height:\s*(\d+)/.exec(script)?.[1]);
    expect(pngSize(join(DOCS, 'images', 'library.png'))).toEqual({ width, height });
    expect(linksOf(readFileSync(join(ROOT, 'README.md'), 'utf8'))).toContain('docs/images/library.png');
  });
});
