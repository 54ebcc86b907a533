// A one-shot call's way out: its answer goes straight to descriptor 1 while nothing made the
// stdout stream, through the stream once something did, and whatever a verb prints with console or
// process.stdout stays a log line on standard error in both cases.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';

// "test-answer" answers a list of `--n` texts (multi-byte characters, so a cut inside one would
// show); with "--chatty" it first writes to the console and to process.stdout itself
const ENTRY = `
import { main } from './main.ts';
import { ALL_VERBS } from './verbs/index.ts';
import { buildVerbTable } from './args.ts';
const ANSWER = {
  verb: 'test-answer',
  flags: { '--n': { kind: 'int' }, '--chatty': { kind: 'bool' } },
  run: async (ctx) => {
    if (ctx.args.bool('--chatty')) {
      console.log('chatty: console');
      process.stdout.write('chatty: stdout\\n');
    }
    return Array.from({ length: ctx.args.int('--n') ?? 1 }, (_, i) => 'ångström ' + i);
  },
};
process.exitCode = await main(process.argv.slice(2), buildVerbTable([...ALL_VERBS, ANSWER]));
`;

let build: EngineBuild;
let work: string;

beforeAll(async () => {
  build = await buildEngine(ENTRY);
  work = mkdtempSync(join(tmpdir(), 'orrisel-one-shot-'));
}, 60_000);

afterAll(() => {
  build?.remove();
  rmSync(work, { recursive: true, force: true });
});

const expected = (n: number) => `${JSON.stringify(Array.from({ length: n }, (_, i) => `ångström ${i}`))}\n`;

describe('a one-shot answer', () => {
  // 40,000 texts are about 600 kB: far more than a pipe holds, so the writer waits on the reader
  it.each([
    ['a small answer', 3, false],
    ['an answer larger than a pipe', 40_000, false],
    ['an answer after the verb printed', 40_000, true],
  ])('%s reaches a pipe whole, and only the answer does', async (_name, n, chatty) => {
    const catalog = join(work, `c-${n}-${chatty}.orcatalog`);
    const r = await runEngine(build.cli, ['--catalog', catalog, 'test-answer', '--n', String(n), ...(chatty ? ['--chatty'] : [])]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toBe(expected(n));
    if (chatty) expect(r.stderr).toMatch(/^chatty: console\nchatty: stdout\n/);
  });

  it('reaches a file whole', async () => {
    const out = join(work, 'answer.json');
    const fd = openSync(out, 'w');
    try {
      const child = spawn(process.execPath, [build.cli, '--catalog', join(work, 'file.orcatalog'), 'test-answer', '--n', '5000'], {
        stdio: ['ignore', fd, 'pipe'],
      });
      const code = await new Promise<number | null>((done) => child.once('close', done));
      expect(code).toBe(0);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(out, 'utf8')).toBe(expected(5000));
  });
});
