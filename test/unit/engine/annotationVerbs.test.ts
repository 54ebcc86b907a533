// The annotation verbs and the batch runner of the real engine program against the local
// OpenAI-compatible fake: what is written for a photo (and what is never touched), which files may
// be sent, the provider checks without a catalog, and the runner's workers, failures, cancel and a
// kill in the middle of a batch.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROSE } from '../../fixtures/ai/answers.ts';
import { chatAnswer, startOpenAiFake } from '../../fixtures/ai/openaiCompatible.ts';
import { startFakeServer, type FakeServer } from '../../fixtures/ai/fakeServer.ts';
import { buildEngine, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';
import { makeTestCatalog, type TestCatalog } from './placesFixture.ts';

/**
 * The fake is started with this same text where a test wants a key checked, and one test later
 * searches the catalog's files for its bytes, so it must be a string that could not turn up there
 * by chance.
 */
const KEY = 'sk-batch-key-123456';
let engine: EngineBuild;
/**
 * Tests push a server or catalog here as soon as it exists, before the first expectation, so that
 * afterEach closes it even when the test fails halfway.
 */
const servers: FakeServer[] = [];
const catalogs: TestCatalog[] = [];

beforeAll(async () => {
  engine = await buildEngine();
}, 60_000);
// If buildEngine threw, engine is still undefined here; the optional call keeps this hook from
// adding a second error on top of the first.
afterAll(() => engine?.remove());
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with an
  // empty list and nothing is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const c of catalogs.splice(0)) c.close();
});

/**
 * Fills a fresh catalog with n photos. For an index in missingPreview the row is still added with
 * its preview path, but no file is written there, which is how a test gets a photo whose picture
 * cannot be read.
 */
async function catalogWith(n: number, opts: { missingPreview?: number[] } = {}): Promise<{ cat: TestCatalog; ids: string[] }> {
  const cat = makeTestCatalog();
  catalogs.push(cat);
  mkdirSync(join(cat.dir, 'previews'), { recursive: true });
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const rel = `previews/p${i}.jpg`;
    if (!opts.missingPreview?.includes(i)) {
      // 640 by 400 is larger than the 512 px an upload may have, so a picture sent unscaled would
      // be noticed. The red value 20 * i gives each photo its own colour and stays within 255 up
      // to i = 12. The Artist entry is there to be missing from the upload.
      await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 20 * i, g: 100, b: 200 } } })
        .jpeg()
        .withExif({ IFD0: { Artist: 'Secret Person' } })
        .toFile(join(cat.dir, rel));
    }
    // The index is put in as the last digit of the seconds, so i = 3 gives 00:00:03. Only 0 to 9
    // make a valid time, which limits n to 10.
    ids.push(cat.add({ path: `/photos/img${i}.jpg`, preview: rel, importedAt: `2024-06-01T00:00:0${i}.000Z` }));
  }
  return { cat, ids };
}

/**
 * The catalog option has to stand before the verb, because the program reads its own options first
 * and leaves what follows the verb to the verb. A key is handed over through env by the tests that
 * need one.
 */
const go = (cat: TestCatalog, args: string[], env: Record<string, string> = {}) =>
  runEngine(engine.cli, ['--catalog', cat.dir, ...args], { env, timeoutMs: 60_000 });

/**
 * Demands exit code 0 and shows stderr when it is something else, then parses the whole of stdout,
 * so one stray printed line would fail the test. Verbs that answer ok: false must therefore still
 * exit with 0 to get through here.
 */
function json(r: { code: number | null; stdout: string; stderr: string }): any {
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

async function createJob(cat: TestCatalog): Promise<string> {
  return json(await go(cat, ['create-job', '--job-type', 'annotation', '--payload-json', '{}'])).job_id;
}

describe('annotate-asset', () => {
  it('stores caption, tags and place in one go; search finds the tag; hand tags stay', async () => {
    const fake = await startOpenAiFake({ key: KEY });
    servers.push(fake);
    const { cat, ids } = await catalogWith(1);
    const id = ids[0]!;
    // This tag goes in through the verb and so gets the source 'user'; the one below is inserted
    // by SQL with the source 'ai'. The difference in source is what decides which of them outlives
    // the new answer.
    json(await go(cat, ['add-asset-tag', '--asset-id', id, '--tag', 'mine']));
    // an earlier AI tag that the new answer no longer gives goes
    cat.db.prepare("INSERT INTO tags (name, lookup_key, created_at) VALUES ('old-ai', 'old-ai', 'x')").run();
    // Takes tag_id from the row inserted just before, so the two statements cannot change places:
    // without that row the SELECT finds nothing and no link is made.
    cat.db.prepare("INSERT INTO asset_tags (asset_id, tag_id, source, added_at) SELECT ?, tag_id, 'ai', 'x' FROM tags WHERE name = 'old-ai'").run(id);
    // Sets the text alone and leaves description_source null. The later check expects both
    // unchanged, so a caption written over it or a source marked 'ai' would each fail.
    cat.db.prepare('UPDATE assets SET description = ? WHERE asset_id = ?').run('my words', id);

    const answer = json(
      await go(cat, ['annotate-asset', '--asset-id', id, '--image', join(cat.dir, 'previews/p0.jpg'), '--provider', 'openai_compatible', '--model', 'vision-1', '--base-url', fake.base, '--languages', 'en,zh'], {
        KESTRUNE_API_KEY: KEY,
      }),
    );
    expect(answer.caption).toBe('A red kayak on a calm lake at sunrise');
    expect(answer.detected_text).toBe('LAKE 7');
    // The full list is compared, so this also proves that 'old-ai' is gone while 'mine' stayed.
    // Both sides are sorted because the order of tags is not part of the promise.
    expect([...answer.tags].sort()).toEqual(['kayak', 'lake', 'mine', '皮划艇'].sort());
    // the model's 0.6 is answered as the percentage the window and the agent read, by every verb
    expect(answer.location).toMatchObject({ country: 'Japan', locality: 'Tokyo', confidence: 60 });
    expect(typeof answer.location.latitude).toBe('number');
    expect(json(await go(cat, ['get-annotation', '--asset-id', id])).location.confidence).toBe(60);
    const rowsAnswer = json(await go(cat, ['browse-images', '--limit', '10']));
    // Accepts the rows as a bare list or under rows or items. If the photo is not among them,
    // listed is undefined and the next line throws.
    const listed = (Array.isArray(rowsAnswer) ? rowsAnswer : rowsAnswer.rows ?? rowsAnswer.items).find((r: { asset_id: string }) => r.asset_id === id);
    expect(listed.annotation.location.confidence).toBe(60);
    expect(cat.db.prepare('SELECT description, description_source FROM assets WHERE asset_id = ?').get(id)).toEqual({ description: 'my words', description_source: null });
    expect(cat.db.prepare("SELECT source FROM asset_tags JOIN tags USING (tag_id) WHERE name = 'mine'").get()).toEqual({ source: 'user' });

    // a photo without a description of its own takes the caption as one, marked as the AI's
    const other = (await catalogWith(1)).cat;
    // This catalog holds a single photo, so a query without a WHERE finds the right one.
    const otherId = (other.db.prepare('SELECT asset_id FROM assets').get() as { asset_id: string }).asset_id;
    json(await go(other, ['annotate-asset', '--asset-id', otherId, '--image', join(other.dir, 'previews/p0.jpg'), '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base], { KESTRUNE_API_KEY: KEY }));
    expect(other.db.prepare('SELECT description, description_source FROM assets').get()).toEqual({ description: 'A red kayak on a calm lake at sunrise', description_source: 'ai' });

    const found = json(await go(cat, ['browse-images', '--search', 'kayak']));
    expect(JSON.stringify(found)).toContain(id);
    const place = json(await go(cat, ['get-asset-location', '--asset-id', id]));
    // The stored place carries the country code JP, whereas the annotation above answers the name
    // Japan for the same photo.
    expect(place).toMatchObject({ source: 'ai', country: 'JP' });

    // the upload: at most 512 px, no metadata; the key in the header only
    const req = fake.of(fake.chat)[0]!;
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // The picture travels inside the request as a base64 data URL, in the second part of the
    // second message.
    const url: string = req.json().messages[1].content[1].image_url.url;
    const jpeg = Buffer.from(url.replace('data:image/jpeg;base64,', ''), 'base64');
    const meta = await sharp(jpeg).metadata();
    // The longer side is scaled to the limit: 640 by 400 times 0.8 gives 512 by 320.
    expect(Math.max(meta.width!, meta.height!)).toBe(512);
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, since the name could sit in a block that the metadata reader
    // does not report as EXIF.
    expect(jpeg.includes(Buffer.from('Secret Person'))).toBe(false);
  }, 60_000);

  it('sends nothing for a file that is not one of the photo\'s, and nothing half-written for an unreadable answer', async () => {
    const fake = await startOpenAiFake({ key: null });
    servers.push(fake);
    const { cat, ids } = await catalogWith(2);
    // p1.jpg exists and lies in the same catalog, but it belongs to the second photo. Lying in the
    // previews directory is thus not enough; the file must be one of the asset named.
    const foreign = await go(cat, ['annotate-asset', '--asset-id', ids[0]!, '--image', join(cat.dir, 'previews/p1.jpg'), '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base]);
    expect(foreign.code).toBe(1);
    expect(foreign.stderr).toContain(`image is not a file of asset ${ids[0]}`);
    const passwd = await go(cat, ['annotate-asset', '--asset-id', ids[0]!, '--image', '/etc/passwd', '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base]);
    expect(passwd.stderr).toContain('image is not a file of asset');
    // Counts requests to any route, so the file check has to come before the first contact with
    // the provider, not just before the upload.
    expect(fake.requests).toHaveLength(0);

    // Makes the chat route answer with plain prose in a well-formed reply, so the failure comes
    // from reading the model's text and not from the transport.
    fake.script(fake.chat, chatAnswer(PROSE));
    const prose = await go(cat, ['annotate-asset', '--asset-id', ids[0]!, '--image', join(cat.dir, 'previews/p0.jpg'), '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base]);
    expect(prose.stderr).toContain("the model's answer could not be read");
    expect(cat.db.prepare('SELECT COUNT(*) AS n FROM annotations').get()).toEqual({ n: 0 });
  }, 60_000);
});

describe('the provider checks', () => {
  it('test the connection and list the models without any catalog, the key from the environment', async () => {
    const fake = await startOpenAiFake({ key: KEY, models: ['llava', 'qwen-vl'] });
    servers.push(fake);
    const test = await runEngine(engine.cli, ['annotation-test-connection', '--provider', 'openai_compatible', '--base-url', fake.base], { env: { KESTRUNE_API_KEY: KEY } });
    expect(json(test)).toMatchObject({ ok: true });
    const list = await runEngine(engine.cli, ['annotation-list-models', '--provider', 'openai_compatible', '--base-url', fake.base], { env: { KESTRUNE_API_KEY: KEY } });
    expect(json(list)).toEqual({ ok: true, models: [{ id: 'llava' }, { id: 'qwen-vl' }] });
    // A refused key is a result of the check and not a failure of the program: json() insists on
    // exit code 0 here as well.
    const wrong = json(await runEngine(engine.cli, ['annotation-test-connection', '--provider', 'openai_compatible', '--base-url', fake.base], { env: { KESTRUNE_API_KEY: 'sk-wrong-000000' } }));
    // a failure is told by its class, never with the body the address answered
    expect(wrong).toEqual({ ok: false, error: 'unauthorized' });
    // other verbs still need their catalog
    const other = await runEngine(engine.cli, ['annotation-count']);
    // Code 2 marks a wrong call, apart from the 1 that a verb answers when its work fails.
    expect(other.code).toBe(2);
  }, 60_000);
});

describe('what a probe tells of a foreign answer', () => {
  it.each([
    ['an admin page', { status: 200, text: '<html><title>Router admin</title>password=hunter2</html>' }, 'not an API'],
    ['a JSON body that is no model list', { status: 200, json: { secret: 'internal-token-9f2' } }, 'not an API'],
    ['a 403 with a body', { status: 403, json: { error: { message: 'agent server token abc123' } } }, 'unauthorized'],
    ['a 404 on every route', { status: 404, text: 'Cannot GET /v1/models (internal build 7.3)' }, 'not found'],
    ['a 418 with a body', { status: 418, text: 'teapot secret' }, 'not an API'],
  ])('%s answers the class only', async (_label, answer, failure) => {
    // Both routes give the same answer, so the class told does not depend on which of them a verb
    // asks.
    const fake = await startFakeServer({ 'GET /v1/models': answer, 'POST /v1/chat/completions': answer });
    servers.push(fake);
    for (const verb of ['annotation-test-connection', 'annotation-list-models']) {
      const out = json(await runEngine(engine.cli, [verb, '--provider', 'openai_compatible', '--base-url', `${fake.url}/v1`]));
      expect(out).toMatchObject({ ok: false, error: failure });
      // The pattern holds at least one word from each body in the table, so a body leaking through
      // any field of the answer is caught, not only through error.
      expect(JSON.stringify(out)).not.toMatch(/hunter2|internal|abc123|teapot|Router/);
    }
  }, 60_000);

  // One reason per row: a query, a fragment, plain http to a host by name, and a user with a
  // password in the address.
  it.each([['http://127.0.0.1:9/v1?x=1'], ['http://127.0.0.1:9/v1#top'], ['http://attacker.example/v1'], ['https://u:p@api.example/v1']])(
    'refuses the base %s before any request',
    async (base) => {
      const out = json(await runEngine(engine.cli, ['annotation-test-connection', '--provider', 'openai_compatible', '--base-url', base]));
      expect(out).toEqual({ ok: false, error: 'unsupported base URL' });
    },
    30_000,
  );
});

describe('run-annotation-job', () => {
  it('annotates every photo with a preview, fails the one without, and counts what is left', async () => {
    const fake = await startOpenAiFake({ key: KEY });
    servers.push(fake);
    const { cat, ids } = await catalogWith(6, { missingPreview: [2] });
    expect(json(await go(cat, ['annotation-count']))).toEqual({ count: 6 });
    // An id the catalog does not know is left out of the count and is no error: two of the three
    // ids given exist.
    expect(json(await go(cat, ['annotation-count', '--asset-ids', `${ids[0]},${ids[1]},nope`]))).toEqual({ count: 2 });
    const jobId = await createJob(cat);
    const run = await go(cat, ['run-annotation-job', '--job-id', jobId, '--provider', 'openai_compatible', '--model', 'vision-1', '--base-url', fake.base, '--max-workers', '3'], { KESTRUNE_API_KEY: KEY });
    expect(run.code, run.stderr).toBe(0);
    const job = json(await go(cat, ['get-job', '--job-id', jobId]));
    expect(job.status).toBe('succeeded');
    // One photo that fails does not fail the job: it ends as succeeded, with 5 + 1 making up the 6
    // photos and the reason kept in errors.
    expect(job.result).toMatchObject({ annotated: 5, failed: 1, skipped: 0 });
    expect(job.result.errors).toEqual([{ asset_id: ids[2], error: expect.stringContaining('the picture could not be made') }]);
    // Five requests for six photos: the one without a picture fails before the provider is asked.
    expect(fake.of(fake.chat)).toHaveLength(5);
    // the key is nowhere the catalog keeps: the job row, the runner's log, the database files
    expect(JSON.stringify(job)).not.toContain(KEY);
    // Moves what still sits in the write-ahead log into the main database file, so that the search
    // below reads the rows where they finally rest.
    cat.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const dir of [cat.dir, join(cat.dir, 'logs')]) {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        // readdirSync goes one level deep and lists directories too; those are skipped, which is
        // why logs is named as a directory of its own.
        if (statSync(file).isFile()) expect(readFileSync(file).includes(Buffer.from(KEY)), file).toBe(false);
      }
    }
    // Without a log file the search above would pass with nothing to look at.
    expect(readdirSync(join(cat.dir, 'logs')).length).toBeGreaterThan(0);
    // only the one without an annotation is left; asking again skips the rest
    expect(json(await go(cat, ['annotation-count']))).toEqual({ count: 1 });
    expect(json(await go(cat, ['annotation-count', '--reannotate']))).toEqual({ count: 6 });
  }, 60_000);

  it('ends failed at the first refused key, with the provider\'s words first', async () => {
    const fake = await startOpenAiFake({ key: KEY });
    servers.push(fake);
    const { cat } = await catalogWith(4);
    const jobId = await createJob(cat);
    // One worker makes the count below exact. With more, several photos could already be on their
    // way when the first refusal arrives.
    const run = await go(cat, ['run-annotation-job', '--job-id', jobId, '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base, '--max-workers', '1'], { KESTRUNE_API_KEY: 'sk-wrong-000000' });
    expect(run.code).toBe(1);
    const job = json(await go(cat, ['get-job', '--job-id', jobId]));
    expect(job.status).toBe('failed');
    // Anchored at the start, because the provider's answer must lead the text of the error. A
    // refused key ends the whole job, unlike a missing picture, which costs one photo.
    expect(job.error).toMatch(/^openai_compatible answered HTTP 401/);
    expect(fake.of(fake.chat)).toHaveLength(1);
  }, 60_000);

  it('stops at a cancel between photos, and a killed runner leaves whole photos only; a new runner finishes', async () => {
    // With 300 ms an answer and two workers, eight photos need at least 4 * 300 = 1200 ms, which
    // leaves time to kill the runner between the second photo and the last.
    const fake = await startOpenAiFake({ key: null, delayMs: 300 });
    servers.push(fake);
    const { cat, ids } = await catalogWith(8);
    const jobId = await createJob(cat);
    const args = ['--catalog', cat.dir, 'run-annotation-job', '--job-id', jobId, '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base, '--max-workers', '2'];
    const live = startEngine(engine.cli, args);
    const annotated = () => (cat.db.prepare('SELECT COUNT(*) AS n FROM annotations').get() as { n: number }).n;
    // Polls the database for up to 200 * 50 ms = 10 s. Running out of tries throws nothing here;
    // the check for at least 2 below then fails.
    for (let i = 0; i < 200 && annotated() < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // SIGKILL cannot be caught, so the runner gets no chance to tidy up and the catalog holds just
    // what was already committed.
    live.child.kill('SIGKILL');
    await live.exited;
    const done = annotated();
    expect(done).toBeGreaterThanOrEqual(2);
    expect(done).toBeLessThan(8);
    // every stored annotation has its AI tags with it: nothing of a photo in flight was written
    const tagged = cat.db.prepare("SELECT COUNT(DISTINCT asset_id) AS n FROM asset_tags WHERE source = 'ai'").get() as { n: number };
    // DISTINCT counts a photo once however many tags it has, which makes the number comparable
    // with that of the annotations.
    expect(tagged.n).toBe(done);

    // The same arguments with the same job id: a job whose runner died must be open to a new
    // runner, which adds the photos still left.
    const again = await runEngine(engine.cli, args, { timeoutMs: 60_000 });
    expect(again.code, again.stderr).toBe(0);
    expect(annotated()).toBe(8);

    // a cancel asked while a batch runs ends it cancelled, keeping what it finished
    const second = await createJob(cat);
    // All eight photos are annotated by now, so without --reannotate this batch would find nothing
    // to do.
    const redo = startEngine(engine.cli, ['--catalog', cat.dir, 'run-annotation-job', '--job-id', second, '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base, '--max-workers', '1', '--reannotate', '--asset-ids', ids.join(',')]);
    for (let i = 0; i < 100 && fake.of(fake.chat).length < 10; i++) await new Promise((r) => setTimeout(r, 50));
    json(await go(cat, ['cancel-job', '--job-id', second]));
    await redo.exited;
    const job = json(await go(cat, ['get-job', '--job-id', second]));
    expect(job.status).toBe('cancelled');
    // The fake has counted since the first batch, which took at least 8 requests. A second batch
    // that ran to its end would bring the total to 16 or more.
    expect(fake.of(fake.chat).length).toBeLessThan(8 + 8);
  }, 90_000);

  it('pauses between photos and goes on after resume', async () => {
    const fake = await startOpenAiFake({ key: null, delayMs: 150 });
    servers.push(fake);
    const { cat } = await catalogWith(4);
    const jobId = await createJob(cat);
    // Paused before the runner starts, so the test does not depend on hitting a gap between two
    // photos.
    json(await go(cat, ['pause-job', '--job-id', jobId]));
    const live = startEngine(engine.cli, ['--catalog', cat.dir, 'run-annotation-job', '--job-id', jobId, '--provider', 'openai_compatible', '--model', 'm', '--base-url', fake.base]);
    // Ten times the fake's delay for one answer, to give a runner that overlooks the pause time to
    // send something.
    await new Promise((r) => setTimeout(r, 1500));
    expect(fake.requests).toHaveLength(0);
    json(await go(cat, ['resume-job', '--job-id', jobId]));
    const end = await live.exited;
    expect(end.code).toBe(0);
    expect(json(await go(cat, ['get-job', '--job-id', jobId])).result).toMatchObject({ annotated: 4 });
  }, 60_000);
});
