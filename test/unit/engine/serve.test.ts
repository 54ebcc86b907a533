/*
 * Runs the built engine as child processes and checks what its long-running `serve` mode and its
 * one-shot form write to stdout and stderr, and how they exit. Requests go in as JSON lines made
 * by `req`; the first line back is the ready line, so `parse` is mostly given the lines after it.
 * Two builds are shared by all tests, the second from an entry whose extra `test-` verbs throw,
 * make noise, write in a loop or start a child. Tests use a new catalog path each, except the view
 * index groups, which share one generated catalog per group.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEngine, killStartedEngines, runEngine, startEngine, TEST_ENTRY, type EngineBuild } from './engineBuild.ts';

let real: EngineBuild;
let test: EngineBuild;
const work = mkdtempSync(join(tmpdir(), 'orrisel-serve-'));
let n = 0;
/**
 * Returns only a path and creates nothing, so a test can also check whether the engine made the
 * catalog.
 */
const fresh = () => join(work, `c${++n}.orcatalog`);

beforeAll(async () => {
  [real, test] = await Promise.all([buildEngine(), buildEngine(TEST_ENTRY)]);
}, 60_000);
// A test that fails halfway leaves its serve process waiting for input; killing it here keeps it
// from outliving the test and holding its catalog.
afterEach(() => killStartedEngines());
afterAll(() => {
  // Both variables are set together once both builds succeed, so after a failed build neither
  // exists.
  real?.remove();
  test?.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Both parameters are `unknown` so that tests can also build malformed requests. The newline is
 * what ends a request.
 */
const req = (id: unknown, argv: unknown) => `${JSON.stringify({ id, argv })}\n`;
const parse = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

function integrity(dir: string): string {
  const db = new Database(join(dir, 'catalog.db'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('serve through the real program', () => {
  it('answers the printf example: the ready line, 1 with code 0, 2 with code 2, and exits at end of input', () => {
    const dir = fresh();
    // The program and catalog paths are passed as `$0` and `$1`, so they need no escaping inside
    // the script. execFileSync throws on a non-zero exit or after 10 s, so the call also checks
    // that serve ends properly at end of input.
    const out = execFileSync(
      'sh',
      ['-c', `printf '{"id":1,"argv":["latest-job"]}\\nnot json\\n{"id":2,"argv":["no-such-verb"]}\\n' | node "$0" --catalog "$1" serve`, real.cli, dir],
      { encoding: 'utf8', timeout: 10_000 },
    );
    expect(out.split('\n')).toEqual([
      '{"ready":true}',
      '{"id":1,"code":0,"stdout":"null","error":null}',
      '{"id":2,"code":2,"stdout":"","error":"engine: unknown verb"}',
      '',
    ]);
    // Neither a read of the latest job nor an unknown verb may create the catalog folder.
    expect(existsSync(dir)).toBe(false);
  });

  it('flushes each answer at once, in the order the requests came', async () => {
    const dir = fresh();
    const engine = startEngine(real.cli, ['--catalog', dir, 'serve']);
    expect(await engine.waitForLines(1)).toEqual(['{"ready":true}']);
    // One request at a time: its answer arrives while the input stays open.
    engine.write(req(7, ['create-job', '--job-type', 'import']));
    const [, first] = parse(await engine.waitForLines(2));
    expect(first).toMatchObject({ id: 7, code: 0, error: null });
    const jobId = (JSON.parse(first!.stdout as string) as { job_id: string }).job_id;
    // Many at once, mixing successes and failures: answered one by one in the order sent.
    const batch = Array.from({ length: 40 }, (_, i) =>
      i % 3 === 0 ? req(100 + i, ['get-job', '--job-id', jobId]) : i % 3 === 1 ? req(100 + i, ['get-job']) : req(100 + i, ['fail-job', '--job-id', 'none', '--error', 'x']),
    );
    // All 40 requests arrive in one write, so the engine has to split them and keep their order
    // itself.
    engine.write(batch.join(''));
    // 42 lines are the ready line, the create-job answer and the 40 of this batch; the first two
    // are cut off.
    const answers = parse((await engine.waitForLines(42)).slice(2));
    expect(answers.map((a) => a.id)).toEqual(Array.from({ length: 40 }, (_, i) => 100 + i));
    // The remainder of i by 3 picks the request: 100 finds the job, 101 lacks its id and gets code
    // 2, and 102 names an unknown job, which is no error but a null result.
    expect(answers.map((a) => a.code)).toEqual(Array.from({ length: 40 }, (_, i) => (i % 3 === 1 ? 2 : 0)));
    expect(answers[1]).toEqual({ id: 101, code: 2, stdout: '', error: 'get-job: --job-id is required' });
    expect(answers[2]).toEqual({ id: 102, code: 0, stdout: 'null', error: null });
    engine.end();
    expect((await engine.exited).code).toBe(0);
  });

  it('skips lines that cannot be answered and answers the rest, a 10 MB line included', async () => {
    const dir = fresh();
    const engine = startEngine(test.cli, ['--catalog', dir, 'serve']);
    await engine.waitForLines(1);
    // A line this long arrives in many pieces, so it must be collected up to its newline before it
    // is decoded and parsed.
    const big = 'x'.repeat(10 * 1024 * 1024);
    // Sent as bytes because 0xff 0xfe could not survive being encoded from a string. Lines without
    // a usable whole-number id (1.5, "3", none at all, a list) get no answer, as there is nothing
    // to address it to; once the id is good, even a bad argv is answered.
    engine.write(
      Buffer.concat([
        Buffer.from('not json\n'),
        Buffer.from(req(1.5, ['latest-job'])),
        Buffer.from(req('3', ['latest-job'])),
        Buffer.from('{"argv":["latest-job"]}\n[1,2]\n\n'),
        Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x39, 0x2c, 0xff, 0xfe, 0x7d, 0x0a]), // {"id":9,<invalid>}
        Buffer.from(req(1, ['get-job', '--job-id', big])),
        Buffer.from(req(2, 'latest-job')),
        Buffer.from(req(3, ['latest-job', 4])),
        Buffer.from(req(4, ['test-throw'])),
        Buffer.from(req(5, ['--catalog', '/elsewhere', 'latest-job'])),
        Buffer.from(req(6, ['serve'])),
        Buffer.from('{"id":-8,"argv":["latest-job"]}\r\n'),
      ]),
    );
    engine.end();
    // Eight lines are the ready line and seven answers; the skipped lines add none.
    const answers = parse((await engine.waitForLines(8, 20_000)).slice(1));
    // Id 1 is the 10 MB job id, simply not found. Id 5 is refused because the catalog is fixed
    // when serve starts. Id -8 shows that negative ids and a CRLF line end are accepted.
    expect(answers).toEqual([
      { id: 1, code: 0, stdout: 'null', error: null },
      { id: 2, code: 2, stdout: '', error: 'serve: argv must be a list of texts' },
      { id: 3, code: 2, stdout: '', error: 'serve: argv must be a list of texts' },
      { id: 4, code: 1, stdout: '', error: 'broken on purpose' },
      { id: 5, code: 2, stdout: '', error: 'serve: --catalog is not allowed in a request' },
      { id: 6, code: 2, stdout: '', error: 'serve: not a request verb' },
      { id: -8, code: 0, stdout: 'null', error: null },
    ]);
    expect((await engine.exited).code).toBe(0);
    expect(engine.stderr()).toContain('serve: request line is not JSON, skipped');
    expect(engine.stderr()).toContain('serve: request line has no whole-number id, skipped');
    expect(engine.stderr()).toContain('serve: request line is not valid UTF-8, skipped');
  }, 30_000);

  it('keeps stdout to answers when a verb logs or writes to stdout itself', async () => {
    const dir = fresh();
    const engine = startEngine(test.cli, ['--catalog', dir, 'serve']);
    engine.write(req(1, ['test-noisy']) + req(2, ['latest-job']));
    engine.end();
    await engine.exited;
    // Compares the raw lines, since one stray line on stdout would break a client that reads each
    // line as an answer. The noise has to turn up on stderr instead.
    expect(engine.lines).toEqual([
      '{"ready":true}',
      '{"id":1,"code":0,"stdout":"{\\"ok\\":true}","error":null}',
      '{"id":2,"code":0,"stdout":"null","error":null}',
    ]);
    expect(engine.stderr()).toContain('from console.log');
    expect(engine.stderr()).toContain('from stdout.write');
    expect(engine.stderr()).toContain('info line');
    const oneShot = await runEngine(test.cli, ['--catalog', dir, 'test-noisy']);
    // The one-shot form keeps the same separation: its stdout is the result and a newline, nothing
    // else.
    expect([oneShot.code, oneShot.stdout]).toEqual([0, '{"ok":true}\n']);
  });

  it('ends within 1 s of SIGTERM mid-write, leaving an intact database', async () => {
    const dir = fresh();
    const engine = startEngine(test.cli, ['--catalog', dir, 'serve']);
    await engine.waitForLines(1);
    engine.write(req(1, ['create-job', '--job-type', 'import']));
    // This answer shows that the engine has started and the catalog exists, so the pause below is
    // spent on the write loop.
    await engine.waitForLines(2);
    // A million writes are far more than 400 ms allow, so the signal lands inside the loop.
    engine.write(req(2, ['test-write-loop', '--count', '1000000']) + req(3, ['latest-job']));
    await new Promise((r) => setTimeout(r, 400));
    const sent = Date.now();
    engine.child.kill('SIGTERM');
    const exit = await engine.exited;
    expect(exit.at - sent).toBeLessThan(1000);
    // 143 is 128 + 15, the usual exit code for an end by SIGTERM.
    expect(exit.code).toBe(143);
    expect(integrity(dir)).toBe('ok');
    const db = new Database(join(dir, 'catalog.db'), { readonly: true });
    // LIKE yields 0 or 1 per row, so each SUM counts the keys of one family.
    const counts = db
      .prepare("SELECT SUM(key LIKE 'loop.a.%') AS a, SUM(key LIKE 'loop.b.%') AS b FROM settings")
      .get() as { a: number; b: number };
    db.close();
    expect(counts.a).toBeGreaterThan(0);
    // Equal counts show that the stop did not fall between the two halves of a pair. The check
    // above for more than 0 keeps this from passing when nothing was written.
    expect(counts.b).toBe(counts.a);
    // The request queued behind the stopped one is dropped, not answered.
    expect(engine.lines.some((l) => l.startsWith('{"id":3'))).toBe(false);
  });

  it('ends at the end of its input after answering what it received, database closed and intact', async () => {
    const dir = fresh();
    const engine = startEngine(test.cli, ['--catalog', dir, 'serve']);
    engine.write(req(1, ['test-write-loop', '--count', '300']) + req(2, ['list-active-jobs']));
    // Input ends right after the write, before any answer can have been read, so requests already
    // received must still be worked off.
    engine.end();
    const exit = await engine.exited;
    expect(exit.code).toBe(0);
    expect(parse(engine.lines.slice(1))).toEqual([
      { id: 1, code: 0, stdout: '{"written":300}', error: null },
      { id: 2, code: 0, stdout: '[]', error: null },
    ]);
    // Closed cleanly: the write-ahead log was checkpointed into the database and removed.
    expect(existsSync(join(dir, 'catalog.db-wal'))).toBe(false);
    expect(integrity(dir)).toBe('ok');
  });
});

describe('requests held for the view index of a small catalog', () => {
  // Written once and shared, because the tests of this group only read it.
  let catalog: string;
  beforeAll(async () => {
    const { writeSyntheticCatalog } = await import('../../../bench/lib/synthetic-catalog.ts');
    catalog = join(work, 'held.orcatalog');
    await writeSyntheticCatalog(catalog, { assets: 6000, seed: 2, tags: 40, cities: 20, collections: 8 });
  }, 60_000);

  it('while the index builds: the facet panel and the summary wait, later requests are answered first, every answer as by SQL', async () => {
    const engine = startEngine(real.cli, ['--catalog', catalog, 'serve']);
    await engine.waitForLines(1);
    // All three arrive together just after the ready line, while the index is still being built.
    engine.write(req(1, ['facet-values', '--filters', '{"rating_min":3}']) + req(2, ['summary', '--json']) + req(3, ['browse-images', '--limit', '50']));
    // Eight lines: ready, two waiting notes, the answer to 3, then a resumed note and an answer
    // for each of the two held requests.
    const lines = parse((await engine.waitForLines(8, 30_000)).slice(1));
    expect(lines.slice(0, 3)).toEqual([
      { id: 1, waiting: 'index' },
      { id: 2, waiting: 'index' },
      expect.objectContaining({ id: 3, code: 0 }),
    ]);
    // Held requests run in the order they came, each announced by its own resumed line before its
    // answer.
    expect(lines.slice(3).map((l) => Object.keys(l).includes('resumed') ? `resumed ${l.id}` : `answer ${l.id}`)).toEqual(['resumed 1', 'answer 1', 'resumed 2', 'answer 2']);
    expect(engine.stderr()).toMatch(/view index: ready/);
    // A one-shot process answers the same request by SQL. Its trailing newline is trimmed because
    // the stdout text inside a serve answer has none.
    const reference = async (argv: string[]) => (await runEngine(real.cli, ['--catalog', catalog, ...argv])).stdout.trim();
    expect(lines[4]!.stdout).toBe(await reference(['facet-values', '--filters', '{"rating_min":3}']));
    // The summary is compared as parsed data, so the order of its members does not matter; the
    // facet answer above must match character for character.
    expect(JSON.parse(lines[6]!.stdout as string)).toEqual(JSON.parse(await reference(['summary', '--json'])));
    engine.end();
    expect((await engine.exited).code).toBe(0);
  }, 40_000);

  it('the end of input runs the held requests at once', async () => {
    const engine = startEngine(real.cli, ['--catalog', catalog, 'serve']);
    await engine.waitForLines(1);
    engine.write(req(1, ['facet-values']) + req(2, ['latest-job']));
    // Two lines are the ready line and the first reaction to the requests, so the input is closed
    // while request 1 should still be held.
    await engine.waitForLines(2);
    engine.end();
    expect((await engine.exited).code).toBe(0);
    // Waiting and resumed lines have no `code`, so this keeps only real answers.
    const answers = parse(engine.lines.slice(1)).filter((l) => 'code' in l);
    // Request 2 comes first: ending the input releases the held request but does not move it ahead
    // of one that never waited.
    expect(answers.map((a) => [a.id, a.code])).toEqual([
      [2, 0],
      [1, 0],
    ]);
  }, 40_000);
});

describe('requests read beside the line while the view index of a large catalog builds', () => {
  let catalog: string;
  beforeAll(async () => {
    const { writeSyntheticCatalog } = await import('../../../bench/lib/synthetic-catalog.ts');
    catalog = join(work, 'beside.orcatalog');
    // Above the size from which serve reads them on threads (a smaller catalog is built sooner).
    await writeSyntheticCatalog(catalog, { assets: 40_000, seed: 3, tags: 40, cities: 20, collections: 8 });
  }, 120_000);

  it('while the index builds: the facet panel, facet search, the summary and the collections are answered at once, beside the line, as by SQL', async () => {
    const engine = startEngine(real.cli, ['--catalog', catalog, 'serve']);
    await engine.waitForLines(1);
    const asked: [number, string[]][] = [
      [1, ['facet-values', '--filters', '{"rating_min":3}']],
      [2, ['summary', '--json']],
      [3, ['browse-images', '--limit', '50']],
      [4, ['search-facet', '--field', 'tag', '--q', 'a']],
      [5, ['facet-values']],
      [6, ['facet-values', '--filters', '{"bogus":1}']],
      [7, ['list-collections']],
    ];
    engine.write(asked.map(([id, argv]) => req(id, argv)).join(''));
    const lines = parse((await engine.waitForLines(1 + asked.length, 30_000)).slice(1));
    // Nothing is held for the index: one answer per request, none of them a waiting line.
    expect(lines.filter((l) => 'waiting' in l || 'resumed' in l)).toEqual([]);
    // Answers read beside the line may finish in any order, so only the set of ids is checked. The
    // default sort compares as text, which is enough for single digits; 10 would land before 2.
    expect(lines.map((l) => l.id).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The build was still running when they were answered (it takes a few seconds here).
    expect(engine.stderr()).not.toMatch(/view index: ready/);
    const byId = new Map(lines.map((l) => [l.id, l]));
    const reference = async (argv: string[]) => (await runEngine(real.cli, ['--catalog', catalog, ...argv])).stdout.trim();
    // Leaves out id 6, whose filter is wrong on purpose and is checked separately below. For
    // browse-images only the code is compared.
    for (const [id, argv] of [...asked.slice(0, 5), asked[6]!]) {
      expect(byId.get(id)!.code, argv.join(' ')).toBe(0);
      if (argv[0] === 'summary') expect(JSON.parse(byId.get(id)!.stdout as string)).toEqual(JSON.parse(await reference(argv)));
      else if (argv[0] !== 'browse-images') expect(byId.get(id)!.stdout, argv.join(' ')).toBe(await reference(argv));
    }
    // A bad filter must be refused with the usual message and code 2 here as well.
    expect(byId.get(6)).toMatchObject({ code: 2, error: expect.stringMatching(/^facet-values: --filters: filters.bogus/) });
    // Once built, the index's summary (with the facts a reading thread read at its end) is the SQL path's.
    await vi.waitFor(() => expect(engine.stderr()).toMatch(/view index: ready/), { timeout: 30_000, interval: 50 });
    engine.write(req(8, ['summary', '--json']));
    // The ready line and seven answers are already there, so the new answer is the ninth line, at
    // index 8.
    const [after] = parse((await engine.waitForLines(2 + asked.length, 30_000)).slice(1 + asked.length));
    expect(JSON.parse(after!.stdout as string)).toEqual(JSON.parse(await reference(['summary', '--json'])));
    engine.end();
    expect((await engine.exited).code).toBe(0);
  }, 40_000);

});

describe('one-shot program', () => {
  // Code 0 is a result, 1 a verb that threw and 2 a wrong call. A result goes to stdout and an
  // error to stderr, never both, each ended by a newline.
  it.each([
    [['latest-job'], 0, 'null\n', ''],
    [['create-job', '--job-type', 'import', '--priority', 'x'], 2, '', 'create-job: --priority must be a whole number\n'],
    [['test-throw'], 1, '', 'broken on purpose\n'],
    [['no-such-verb'], 2, '', 'engine: unknown verb\n'],
  ])('%j exits %i', async (argv, code, stdout, stderr) => {
    const r = await runEngine(test.cli, ['--catalog', fresh(), ...argv]);
    expect([r.code, r.stdout, r.stderr]).toEqual([code, stdout, stderr]);
  });

  it('needs --catalog before the verb', async () => {
    const r = await runEngine(real.cli, ['latest-job']);
    expect([r.code, r.stderr]).toEqual([2, 'latest-job: --catalog is required\n']);
    // Flags after the verb belong to the verb, so the same `--catalog` is unknown there.
    const after = await runEngine(real.cli, ['latest-job', '--catalog', fresh()]);
    expect([after.code, after.stderr]).toEqual([2, 'latest-job: unknown flag --catalog\n']);
  });
});

describe('the key', () => {
  const KEY = 'sk-test-0123456789abcdef';

  it('comes from KESTRUNE_API_KEY in a one-shot, and no child sees the variable', async () => {
    const dir = fresh();
    const r = await runEngine(test.cli, ['--catalog', dir, 'test-child-env'], { env: { KESTRUNE_API_KEY: KEY } });
    expect(r.code).toBe(0);
    // The verb reports the key's length, so the result can prove which key arrived without showing
    // it. `child_ran` guards the other fields: they would also be false if the child had never
    // started.
    expect(JSON.parse(r.stdout)).toEqual({
      key_length: KEY.length,
      child_has_variable: false,
      child_has_key: false,
      parent_has_variable: false,
      child_ran: true,
    });
  });

  it('comes from the request line in serve, before the environment, and is never echoed', async () => {
    const dir = fresh();
    // The two keys differ in length, 15 characters here against 24 in `KEY`, so the reported
    // length tells which one was used.
    const engine = startEngine(test.cli, ['--catalog', dir, 'serve'], { env: { KESTRUNE_API_KEY: 'env-key-value-1' } });
    // Requests 3 and 4 fail on purpose with the key among their arguments, once as the key flag
    // and once as a job id, because error texts are where an argument is most easily echoed.
    engine.write(
      req(1, ['test-child-env', '--api-key', KEY]) +
        req(2, ['test-child-env']) +
        req(3, ['get-job', '--api-key', KEY]) +
        req(4, ['fail-job', '--job-id', KEY, '--error']),
    );
    engine.end();
    await engine.exited;
    const answers = parse(engine.lines.slice(1));
    expect(JSON.parse(answers[0]!.stdout as string)).toMatchObject({ key_length: KEY.length, child_has_variable: false, child_has_key: false });
    // Request 2 brings no key and gets the one from the environment, so a key given in one request
    // does not carry over to the next.
    expect(JSON.parse(answers[1]!.stdout as string)).toMatchObject({ key_length: 'env-key-value-1'.length, child_has_variable: false });
    expect(answers[2]).toEqual({ id: 3, code: 2, stdout: '', error: 'get-job: --job-id is required' });
    expect(answers[3]).toEqual({ id: 4, code: 2, stdout: '', error: 'fail-job: --error needs a value' });
    // Stdout and stderr are searched together, since a key in a log line counts as much as one in
    // an answer.
    const everything = engine.lines.join('\n') + engine.stderr();
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain('env-key-value-1');
  });
});
