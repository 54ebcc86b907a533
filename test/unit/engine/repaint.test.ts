// The repaint runner, its history and the model listing, driven through the built engine against
// a fake image service on 127.0.0.1: what each form sends (the photo first, then the references),
// the PNG and the version it leaves, the failures that must leave neither, and the redaction of
// credentials in every error text.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactCredential } from '../../../engine/src/ai/imageProviders/http.ts';
import { utcText } from '../../../engine/src/jobs/repaint.ts';
import { startFakeImageProvider, type FakeAnswer, type FakeImageProvider } from '../../fixtures/ai/imageProvider.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';

// Tests that run several engine processes in a row need far longer than the runner's default; the
// limit stays above the 30 s that `verb` hands to a single process.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Made while the module loads, because the paths below are derived from it. The photos folder and
 * its pictures exist only once beforeAll has run.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-repaint-'));
const KEY = 'sk-repaint-key-0123456789';
let fake: FakeImageProvider;
/**
 * A second service on its own port. It is the target of the redirect case and must end with no
 * request received.
 */
let other: FakeImageProvider;
let build: EngineBuild;
const catalog = join(work, 'c.orcatalog');
const photos = join(work, 'photos');
const photo = join(photos, 'beach.jpg');
const refA = join(photos, 'ref-a.png');
const refB = join(photos, 'ref-b.webp');

/**
 * `--catalog` goes before the verb, as the program demands. The exit code is left to the caller,
 * so a failing run can be examined.
 */
const verb = (args: string[], env?: Record<string, string>) => runEngine(build.cli, ['--catalog', catalog, ...args], { timeoutMs: 30_000, env });
const json = async (args: string[], env?: Record<string, string>) => {
  const r = await verb(args, env);
  // Throwing with stderr shows the engine's own message instead of a JSON parse error on empty
  // output. Use this helper only for verbs that have to succeed.
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr}`);
  return JSON.parse(r.stdout) as any;
};
const createJob = async () => (await json(['create-job', '--job-type', 'ai_repaint'])).job_id as string;
/**
 * Tests read entry 0 as the version just made, so they depend on the newest coming first.
 */
const history = () => json(['list-repaint-history', '--asset-path', photo]) as Promise<any[]>;

let n = 0;
/**
 * Each call uses up a number, written as eight hex digits: the first gives 00000000, the eleventh
 * 0000000a. Call it once per run and keep the result, since a fresh name is what makes "no file
 * was left" provable.
 */
const output = () => join(photos, `beach_ai-repaint_${(n++).toString(16).padStart(8, '0')}.png`);

/**
 * Asserts nothing itself, so success and failure cases can share it. Passing `{}` as the
 * environment runs the job without a key.
 */
async function run(extra: string[], env: Record<string, string> = { KESTRUNE_API_KEY: KEY }) {
  const jobId = await createJob();
  const out = output();
  const r = await verb(['run-ai-repaint-job', '--job-id', jobId, '--input', photo, '--output', out, '--origin-path', photo, ...extra], env);
  // Read after the process has ended, so the row holds the final state. A failed job is still a
  // successful get-job, which is why the throwing helper fits here.
  const row = await json(['get-job', '--job-id', jobId]);
  return { r, row, out };
}

/** A runner started on a new row against the fake's `/v1`, once its request has reached the fake. */
async function startedRun(extra: string[]) {
  const jobId = await createJob();
  const out = output();
  // Not awaited: the caller receives a process that is still running and has to end it by a signal
  // or a cancel.
  const live = startEngine(build.cli, ['--catalog', catalog, 'run-ai-repaint-job', '--job-id', jobId, '--base-url', `${fake.base}/v1`, '--input', photo, '--output', out, '--prompt', 'x', ...extra], { env: { KESTRUNE_API_KEY: KEY } });
  // Without this wait the signal or cancel could land during start-up, and the test would say
  // nothing about a call in progress.
  await fake.requested();
  expect(fake.requests).toHaveLength(1);
  return { jobId, out, live };
}

// The order matters: `json` runs the built program, so the build must be finished before the photo
// is registered. The build is also why this hook gets 120 s.
beforeAll(async () => {
  fake = await startFakeImageProvider();
  other = await startFakeImageProvider();
  build = await buildEngine();
  rmSync(photos, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(photos, { recursive: true }));
  // The three pictures differ in size (640x480, 64x32, 48x48), so the size of a received part is
  // enough to tell which picture it is and to check the order.
  writeFileSync(photo, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  writeFileSync(refA, await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } }).png().toBuffer());
  writeFileSync(refB, await sharp({ create: { width: 48, height: 48, channels: 3, background: '#00ff00' } }).webp().toBuffer());
  // History is looked up through the catalog, which answers an empty list for a file it lacks, so
  // the photo has to be registered before any run.
  await json(['quick-register', '--image-path', photo]);
}, 120_000);
// Setting the length to 0 empties the same array the fake keeps filling. Calling `answer()`
// without an argument puts the default back, which tests that set no answer rely on.
afterEach(() => {
  fake.requests.length = 0;
  other.requests.length = 0;
  fake.answer();
});
afterAll(async () => {
  // Engines still running are stopped first, so none is using the program or the catalog when they
  // are deleted. `build` stays undefined if the set-up failed early, hence the `?.`.
  killStartedEngines();
  build?.remove();
  await fake.close();
  await other.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * sharp's metadata gives the stored pixel size and does not apply an orientation tag, so a turned
 * picture shows swapped sides only if its pixels were really rotated.
 */
const sizeOf = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata();
  return `${m.width}x${m.height}`;
};

describe('credential redaction', () => {
  // A credential can be a JSON text with two members. A service may quote either half alone, so
  // searching for the whole JSON text would miss both.
  const PAIR = JSON.stringify({ access_key_id: 'AKIDpairhalf01', secret_access_key: 'SECRETpairhalf02' });
  it.each([
    ['the whole key', `bad key ${KEY}`, KEY, 'bad key [redacted]'],
    ['one half of a key pair', 'signature mismatch for AKIDpairhalf01', PAIR, 'signature mismatch for [redacted]'],
    ['the other half', 'secret SECRETpairhalf02 wrong', PAIR, 'secret [redacted] wrong'],
    ['a key= query member', 'GET https://x.test/v1?alt=json&key=AIzaSomething123 failed', null, 'GET https://x.test/v1?alt=json&key=[redacted] failed'],
    ['api_key, access_token and signature', 'u?api_key=a1b2c3&access_token=t0k&signature=s1g', null, 'u?api_key=[redacted]&access_token=[redacted]&signature=[redacted]'],
    ['an Authorization header', 'sent Authorization: Bearer sk-other-777 and got 401', null, 'sent Authorization: [redacted] and got 401'],
    ['JSON headers', '{"x-goog-api-key":"AIzaZZ","X-Api-Key": "k9"}', null, '{"x-goog-api-key":"[redacted]","X-Api-Key": "[redacted]"}'],
    ['nothing secret', 'model not found: gpt-image-9', KEY, 'model not found: gpt-image-9'],
  ])('%s', (_name, text, key, expected) => {
    // Rows with a null key know no credential to look for, so there the redaction must work from
    // the surrounding form alone: a query member, a header or a JSON field.
    expect(redactCredential(text, key)).toBe(expected);
  });

  // `base_url` is a member of the credential but no secret. Blanking every member would hide which
  // service refused the call.
  it('keeps the address of a compatible credential readable', () => {
    const cred = JSON.stringify({ base_url: 'https://img.example.com/v1', token: 'tok-123456' });
    expect(redactCredential('https://img.example.com/v1 refused tok-123456', cred)).toBe('https://img.example.com/v1 refused [redacted]');
  });
});

describe('history times', () => {
  // The second row takes two hours off 07:06:07+02:00 and gets 05:06:07. In the first, .890 is cut
  // and not rounded up to :08. Unreadable and null input both give null.
  it.each([
    ['2026-03-04T05:06:07.890Z', '2026-03-04 05:06:07'],
    ['2026-03-04T07:06:07+02:00', '2026-03-04 05:06:07'],
    ['garbage', null],
    [null, null],
  ])('%s reads as %s', (iso, text) => expect(utcText(iso)).toBe(text));
});

describe('run-ai-repaint-job', () => {
  it('sends the Gemini form with the photo and then both references inline, writes the PNG and registers the version', async () => {
    fake.answer({ kind: 'derived', size: 800 });
    const { r, row, out } = await run(['--provider', 'nanobanana', '--base-url', fake.base, '--prompt', 'as an oil painting', '--model', 'gemini-fake-image', '--temperature', '0.4', '--aspect-ratio', '4:3', '--image-size', '2K', '--reference', refA, '--reference', refB]);
    // The second argument prints the engine's stderr when the check fails, which is otherwise lost
    // with the child process.
    expect(r.code, r.stderr).toBe(0);
    expect(fake.requests).toHaveLength(1);
    const req = fake.requests[0]!;
    // The base address was given without a version here: the Gemini form adds `/v1beta` itself,
    // while the Images form expects `/v1` to be in the base already.
    expect(req.path).toBe('/v1beta/models/gemini-fake-image:generateContent');
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    const body = req.json as any;
    expect(body.contents[0].parts[0]).toEqual({ text: 'as an oil painting' });
    expect(await Promise.all(req.parts.map((p) => sizeOf(p.bytes)))).toEqual(['640x480', '64x32', '48x48']);
    // `toEqual` also fails on extra members, so nothing beyond the chosen settings may be sent.
    // The temperature arrives as the number 0.4, not as the text from the command line.
    expect(body.generationConfig).toEqual({ responseModalities: ['IMAGE'], imageConfig: { aspectRatio: '4:3', imageSize: '2K' }, temperature: 0.4 });

    expect(row.status).toBe('succeeded');
    expect(row.result).toMatchObject({ output_path: out, prompt: 'as an oil painting' });
    expect((await sharp(out).metadata()).format).toBe('png');
    // No dot file may stay beside the output after a success; the tests that stop a run check the
    // same.
    expect(readdirSync(dirname(out)).filter((f) => f.startsWith('.'))).toEqual([]);

    const rows = await history();
    expect(rows[0]).toMatchObject({ output_path: out, prompt: 'as an oil painting', provider: 'nanobanana', model: 'gemini-fake-image', temperature: 0.4, resolution: '2K', aspect_ratio: '4:3' });
    // The stored time has a space and neither fraction nor zone, the same form `utcText` gives.
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const preview = await sharp(rows[0].preview_path).metadata();
    // Only the longer side is fixed at 512; the shorter follows the picture's shape.
    expect(Math.max(preview.width!, preview.height!)).toBe(512);
    // a catalog preview of the photo names the same photo
    const photoRow = await json(['quick-register', '--image-path', photo]);
    expect(photoRow.preview_path).toMatch(/\.jpg$/);
    const byPreview = await json(['list-repaint-history', '--asset-path', photoRow.preview_path]);
    expect(byPreview[0].asset_id).toBe(rows[0].asset_id);
  });

  it('sends an upright photo and a web-format reference as they are, and encodes a turned photo and a TIFF upright', async () => {
    const turned = join(work, 'turned.jpg');
    // Orientation 6 means a quarter turn for display: stored as 60x20, the picture is seen as
    // 20x60.
    writeFileSync(turned, await sharp({ create: { width: 60, height: 20, channels: 3, background: '#123456' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer());
    const tiff = join(work, 'ref.tif');
    writeFileSync(tiff, await sharp({ create: { width: 30, height: 10, channels: 3, background: '#654321' } }).tiff().toBuffer());
    const jobId = await createJob();
    // Called directly because `run` always sends the registered photo as input. Here the input is
    // an unregistered file, and `--origin-path` still ties the result to the photo.
    const r = await verb(['run-ai-repaint-job', '--job-id', jobId, '--input', turned, '--output', output(), '--origin-path', photo, '--provider', 'nanobanana', '--base-url', fake.base, '--prompt', 'p', '--reference', refA, '--reference', tiff], { KESTRUNE_API_KEY: KEY });
    expect(r.code, r.stderr).toBe(0);
    const [first, second, third] = fake.requests[0]!.parts;
    // 20x60 shows that the pixels themselves were turned, so a service that ignores orientation
    // tags still sees the picture upright.
    expect([first!.type, await sizeOf(first!.bytes)]).toEqual(['image/jpeg', '20x60']);
    // Byte equality rules out a second encoding, which equal type and size would not.
    expect(second!.bytes.equals(readFileSync(refA))).toBe(true);
    expect(second!.type).toBe('image/png');
    expect([third!.type, await sizeOf(third!.bytes)]).toEqual(['image/jpeg', '30x10']);
  });

  it('sends the Images edit with one image[] part per picture, the photo first, and the default model', async () => {
    const { r, row } = await run(['--provider', 'openai_compatible', '--base-url', `${fake.base}/v1`, '--prompt', 'match the references', '--reference', refB]);
    expect(r.code, r.stderr).toBe(0);
    const req = fake.requests[0]!;
    expect(req.path).toBe('/v1/images/edits');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // No model was given, so this is the default one. The photo is wider than high, which selects
    // the wide size.
    expect(req.fields).toMatchObject({ model: 'gpt-image-1', prompt: 'match the references', size: '1536x1024' });
    // Both parts carry the same name, so their order alone tells the photo from a reference.
    expect(req.parts.map((p) => p.name)).toEqual(['image[]', 'image[]']);
    expect(await Promise.all(req.parts.map((p) => sizeOf(p.bytes)))).toEqual(['640x480', '48x48']);
    expect(row.status).toBe('succeeded');
  });

  // Without a chosen ratio ("Auto") the service is asked for the photo's own shape (640 × 480
  // here), never its square default; the version's stored ratio stays empty.
  it.each([
    ['nanobanana', '', (req: any) => req.json.generationConfig.imageConfig.aspectRatio, '4:3'],
    ['openai_compatible', '/v1', (req: any) => req.fields.size, '1536x1024'],
  ] as const)('asks %s for the photo\'s own ratio when none is chosen', async (provider, path, asked, expected) => {
    const { r, row } = await run(['--provider', provider, '--base-url', `${fake.base}${path}`, '--prompt', 'as a watercolour']);
    expect(r.code, r.stderr).toBe(0);
    // Each form carries the shape in another place, so the table row brings its own reader.
    // 640:480 reduces to 4:3 for one and becomes the landscape size for the other.
    expect(asked(fake.requests[0]!)).toBe(expected);
    expect(row.status).toBe('succeeded');
    // The version records what was chosen, not what was sent; storing 4:3 here would make an
    // automatic ratio look like a choice.
    expect((await history())[0]).toMatchObject({ aspect_ratio: null });
  });

  // An agent's ratio is free text: one that reads as no ratio is the photo's, not a square.
  it.each([['wide'], ['16:0'], ['0:9']])('reads the ratio %s as the photo\'s own', async (aspect) => {
    // `wide` holds no numbers, and a zero on either side gives no usable proportion, so all three
    // fall back to 640:480, that is 4:3.
    const { r } = await run(['--provider', 'nanobanana', '--base-url', fake.base, '--prompt', 'p', '--aspect-ratio', aspect]);
    expect(r.code, r.stderr).toBe(0);
    expect((fake.requests[0]!.json as any).generationConfig.imageConfig.aspectRatio).toBe('4:3');
  });

  it.each<[string, FakeAnswer | null, string[], RegExp]>([
    ['a 401 that echoes the key', { kind: 'status', status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) }, [], /^openai_compatible answered HTTP 401: Incorrect API key provided: \[redacted\]$/],
    ['a redirect to another port', null, [], /^openai_compatible answered HTTP 302/],
    ['a PNG that does not decode', { kind: 'undecodable' }, [], /^the image service returned no picture$/],
    ['a missing reference', { kind: 'picture' }, ['--reference', '/nonexistent/ref.png'], /^reference image could not be read: \/nonexistent\/ref\.png/],
    ['jimeng, before any network use', null, ['--provider', 'jimeng'], /^jimeng image generation is not available in this build$/],
    ['ark, before any network use', null, ['--provider', 'ark'], /^ark image generation is not available in this build$/],
  ])('%s fails the job and leaves no file and no version', async (name, answer, extra, error) => {
    // The table is evaluated while tests are collected, before beforeAll has started the servers,
    // so an answer that needs `other.base` can only be built here.
    if (name.startsWith('a redirect')) fake.answer({ kind: 'redirect', location: `${other.base}/v1/images/edits` });
    else if (answer) fake.answer(answer);
    // Earlier tests have left versions of the same photo, so the check compares with this count
    // instead of expecting an empty history.
    const before = (await history()).length;
    // Rows that name their own provider must not get the flag twice.
    const provider = extra[0] === '--provider' ? [] : ['--provider', 'openai_compatible'];
    const { r, row, out } = await run([...provider, '--base-url', `${fake.base}/v1`, '--prompt', 'p', ...extra]);
    expect(r.code).not.toBe(0);
    expect(row.status).toBe('failed');
    expect(row.error).toMatch(error);
    expect(row.error).not.toContain(KEY);
    expect(r.stderr).not.toContain(KEY);
    expect(existsSync(out)).toBe(false);
    expect(await history()).toHaveLength(before);
    // A followed redirect would carry the photo, and possibly the key, to a server the user never
    // named.
    expect(other.requests).toHaveLength(0);
    if (extra[0] === '--provider') expect(fake.requests).toHaveLength(0);
  });

  it('adds the result to the given collection', async () => {
    const collection = await json(['create-collection', '--name', 'Picks']);
    // Accepts the id under either member name.
    const id = collection.collection_id ?? collection.id;
    // The mock provider runs with neither a key nor a base address, so the environment is empty.
    const { row } = await run(['--provider', 'mock', '--prompt', 'p', '--collection-id', id], {});
    expect(row.status, row.error).toBe('succeeded');
    const contents = await json(['collection-contents', '--collection-ids', JSON.stringify([id])]);
    // The exact list shows that only the result is added, not the photo it was made from.
    expect(contents.photos).toEqual([{ asset_id: row.result.asset_id, path: row.result.output_path }]);
  });

  it('refuses a collection the catalog lacks before the paid call', async () => {
    const { row } = await run(['--provider', 'openai_compatible', '--base-url', `${fake.base}/v1`, '--prompt', 'p', '--collection-id', 'no-such-collection']);
    expect(row.status).toBe('failed');
    expect(row.error).toBe('collection not found: no-such-collection');
    // An empty request list proves the order: the collection is looked up before anything is sent.
    expect(fake.requests).toHaveLength(0);
  });

  // SIGKILL cannot be caught, so no clean-up code runs. The folder can stay clean only if nothing
  // has been written there by the time the answer is still incomplete.
  it.each([['SIGKILL'], ['SIGTERM']] as const)('leaves no file under the output name and no version when stopped by %s mid-answer', async (signal) => {
    fake.answer({ kind: 'partial' });
    const before = (await history()).length;
    const { jobId, out, live } = await startedRun(['--provider', 'openai']);
    live.child.kill(signal);
    await live.exited;
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(photos).filter((f) => f.startsWith('.'))).toEqual([]);
    // The exact status is left open because a killed process has no chance to record its own end.
    // What matters is that the row never claims success.
    expect((await json(['get-job', '--job-id', jobId])).status).not.toBe('succeeded');
    expect(await history()).toHaveLength(before);
  });

  it('ends "cancelled" when the job is cancelled while the service has not answered, leaving no file and no version', async () => {
    fake.answer({ kind: 'silent' });
    const before = (await history()).length;
    const { jobId, out, live } = await startedRun(['--provider', 'openai_compatible', '--origin-path', photo]);
    // The cancel is issued by a second engine process, so it has to reach the waiting runner from
    // outside.
    await json(['cancel-job', '--job-id', jobId]);
    // the service never answers: only the cancel ends the runner
    expect((await live.exited).code).toBe(0);
    // A cancel is no failure: the runner exits with 0 and the row keeps no error text.
    expect(await json(['get-job', '--job-id', jobId])).toMatchObject({ status: 'cancelled', error: null });
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(photos).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(await history()).toHaveLength(before);
  });
});

describe('list-repaint-history', () => {
  it('answers nothing for a file the catalog lacks', async () => {
    // `json` throws on a non-zero exit, so this also shows that an unknown file is an ordinary
    // empty answer.
    expect(await json(['list-repaint-history', '--asset-path', join(work, 'elsewhere.jpg')])).toEqual([]);
  });
});

describe('list-ai-models', () => {
  // No `--catalog` is passed: listing models needs none, unlike the job verbs.
  const models = (provider: string, base: string, env: Record<string, string> = { KESTRUNE_API_KEY: KEY }) =>
    runEngine(build.cli, ['list-ai-models', '--provider', provider, '--base-url', base], { timeoutMs: 30_000, env });

  it('lists the Images form models, dropping entries without an id', async () => {
    const r = await models('openai_compatible', `${fake.base}/v1`);
    expect(r.code, r.stderr).toBe(0);
    // The name is the id without a trailing `-preview`, so gpt-image-fake-preview is shown as
    // gpt-image-fake. The exact list fails if an entry without an id slips through.
    expect(JSON.parse(r.stdout)).toEqual(fake.models.map((id) => ({ id, name: id.replace(/-preview$/, '') })));
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('lists only the image models of the Gemini form, without their prefix', async () => {
    const r = await models('nanobanana', fake.base);
    expect(JSON.parse(r.stdout).map((m: { id: string }) => m.id)).toEqual(['gpt-image-fake', 'gpt-image-fake-preview']);
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(KEY);
  });

  it.each([['jimeng'], ['ark']])('answers [] for %s without asking anyone', async (provider) => {
    const r = await models(provider, fake.base);
    expect(JSON.parse(r.stdout)).toEqual([]);
    // The list is empty because no call was made, not because a call failed.
    expect(fake.requests).toHaveLength(0);
  });

  it('answers [] on a refusal, with one redacted log line', async () => {
    fake.answer({ kind: 'status', status: 401, body: `bad key ${KEY}` });
    const r = await models('openai_compatible', `${fake.base}/v1`);
    // A refusal is still exit code 0 with an empty list, so a caller can parse stdout in every
    // case; the cause goes to stderr alone.
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([]);
    expect(r.stderr).not.toContain(KEY);
    expect(r.stderr).toContain('list-ai-models: openai_compatible answered HTTP 401: bad key');
  });
});
