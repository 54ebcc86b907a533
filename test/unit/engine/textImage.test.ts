// The text-to-image runner against a fake service on 127.0.0.1 that speaks the OpenAI Images and
// Gemini forms: the requests each form sends, the answers it refuses, the retry rules, and the
// whole-file write. The end of the file runs the built engine's verb, once to completion and once
// killed mid-answer.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runTextImage, quotedWords, type TextImageJob } from '../../../engine/src/jobs/textImage.ts';
import { callJson, TIMED_OUT } from '../../../engine/src/ai/imageProviders/http.ts';
import { openAiSize } from '../../../engine/src/ai/imageProviders/openaiImages.ts';
import { geminiAspect } from '../../../engine/src/ai/imageProviders/gemini.ts';
import { letteringPicture, startFakeImageProvider, type FakeAnswer, type FakeImageProvider } from '../../fixtures/ai/imageProvider.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';

// Some tests start the built engine several times and allow each call 30 s, far beyond the
// runner's default limit for a test.
vi.setConfig({ testTimeout: 60_000 });

const work = mkdtempSync(join(tmpdir(), 'orrisel-text-image-'));
const KEY = 'sk-fake-key-0123456789';
let fake: FakeImageProvider;
/**
 * A second host whose only use is to show that a redirect brings it no request.
 */
let other: FakeImageProvider;

beforeAll(async () => {
  fake = await startFakeImageProvider();
  other = await startFakeImageProvider();
});
// Both fakes are shared by all tests. Emptying the request lists lets each test count from zero,
// and resetting the answer keeps a queued refusal from leaking into the next test.
afterEach(() => {
  fake.requests.length = 0;
  other.requests.length = 0;
  fake.answer();
});
afterAll(async () => {
  // Started engines go first, so that none is still talking to a fake or writing into `work` when
  // those are taken away.
  killStartedEngines();
  await fake.close();
  await other.close();
  rmSync(work, { recursive: true, force: true });
});

let n = 0;
/**
 * A new name for each call, so a file found at the path can only come from the run under test.
 */
const out = () => join(work, `out-${n++}.png`);

/**
 * A complete, valid job for the Images form. `over` is spread last, so a test names just the
 * fields it changes.
 */
function job(over: Partial<TextImageJob> = {}): TextImageJob {
  return { provider: 'openai_compatible', outputPath: out(), prompt: 'Write "Hello, World"', model: 'gpt-image-2', aspectRatio: '16:9', quality: 'medium', baseUrl: `${fake.base}/v1`, ...over };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // This stands outside the try on purpose: thrown inside, it would be caught and returned as if
  // it were the runner's own message.
  throw new Error('expected a failure');
}

describe('aspect ratios', () => {
  // The Images form gets one of three sizes by orientation, so 16:9 and 3:1 ask for the same one.
  // The Gemini form takes ratios, and 3:1 goes to 21:9, the nearest it is given. No ratio means a
  // square.
  it.each([
    ['16:9', '1536x1024', '16:9'],
    ['3:1', '1536x1024', '21:9'],
    ['1:1', '1024x1024', '1:1'],
    ['9:16', '1024x1536', '9:16'],
    [null, '1024x1024', '1:1'],
  ])('%s asks %s of the Images form and %s of the Gemini form', (aspect, size, gemini) => {
    expect(openAiSize(aspect)).toBe(size);
    expect(geminiAspect(aspect)).toBe(gemini);
  });

  // Straight quotes and CJK corner brackets both mark the words to draw; a prompt without either
  // is drawn whole.
  it.each([
    ['Write "Hello, World" now', 'Hello, World'],
    ['书写内容：「你好，世界」。', '你好，世界'],
    ['no quotes', 'no quotes'],
  ])('the mock provider draws the quoted words of %j', (prompt, words) => expect(quotedWords(prompt)).toBe(words));
});

describe('the Images form', () => {
  it('sends a generation as JSON with the Bearer key and writes the PNG whole', async () => {
    const j = job();
    const result = await runTextImage(j, KEY);
    expect(fake.requests).toHaveLength(1);
    const req = fake.requests[0]!;
    expect(req.path).toBe('/v1/images/generations');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // toEqual on the whole body also fails on an extra field, which a strict service might refuse.
    expect(req.json).toEqual({ model: 'gpt-image-2', prompt: 'Write "Hello, World"', size: '1536x1024', quality: 'medium', n: 1 });
    expect(result).toEqual({ output_path: j.outputPath, width: 1536, height: 1024 });
    expect((await sharp(j.outputPath).metadata()).format).toBe('png');
    // A .tmp file left here would mean the finished picture was not moved to its final name.
    expect(readdirSync(work).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('sends a reference as the multipart `image` with its bytes, and takes a JPEG answer as PNG', async () => {
    const ref = join(work, 'ref.png');
    writeFileSync(ref, await letteringPicture(64, 32));
    // The answer differs from the request in both format and size, so the PNG checked below must
    // have been converted and not just saved as received.
    fake.answer({ kind: 'picture', format: 'jpeg', width: 300, height: 100 });
    const j = job({ refImagePath: ref });
    await runTextImage(j, KEY);
    const req = fake.requests[0]!;
    expect(req.path).toBe('/v1/images/edits');
    // Multipart fields travel as text, so n is '1' here and the number 1 in the JSON form.
    expect(req.fields).toMatchObject({ model: 'gpt-image-2', prompt: 'Write "Hello, World"', size: '1536x1024', quality: 'medium', n: '1' });
    expect(req.files.image!.bytes.equals(readFileSync(ref))).toBe(true);
    expect((await sharp(j.outputPath).metadata()).format).toBe('png');
  });
});

describe('the Gemini form', () => {
  it('sends the key header, the prompt, the reference inline and the nearest aspect', async () => {
    const ref = join(work, 'ref-g.png');
    writeFileSync(ref, await letteringPicture(40, 20));
    // The base address has no version part, as the Gemini form adds /v1beta itself, while the
    // Images jobs above pass a base ending in /v1.
    const j = job({ provider: 'nanobanana', model: 'gemini-3.1-flash-image', aspectRatio: '3:1', quality: null, baseUrl: fake.base, refImagePath: ref, imageSize: '1K' });
    await runTextImage(j, KEY);
    const req = fake.requests[0]!;
    expect(req.path).toBe('/v1beta/models/gemini-3.1-flash-image:generateContent');
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    // The key travels in one header only; a Bearer header must not go along with it.
    expect(req.headers.authorization).toBeUndefined();
    const body = req.json as { contents: { parts: Record<string, any>[] }[]; generationConfig: Record<string, any> };
    expect(body.contents[0]!.parts[0]).toEqual({ text: 'Write "Hello, World"' });
    expect(Buffer.from(body.contents[0]!.parts[1]!.inline_data.data, 'base64').equals(readFileSync(ref))).toBe(true);
    expect(body.generationConfig).toEqual({ responseModalities: ['IMAGE'], imageConfig: { aspectRatio: '21:9', imageSize: '1K' } });
    expect(existsSync(j.outputPath)).toBe(true);
  });
});

describe('refusals and retries', () => {
  // Columns are the name, the queued answers, the number of requests expected and the exact
  // message. Only the 429 is asked twice, and its single queued answer serves both requests;
  // Retry-After 0 keeps the wait short. 8200 px is just over the limit, and a height of 16 keeps
  // that picture small.
  it.each([
    ['a 401 at once', [{ kind: 'status', status: 401 }], 1, 'openai_compatible answered HTTP 401: fake refusal 401'],
    ['a 403 at once', [{ kind: 'status', status: 403, body: 'plain words' }], 1, 'openai_compatible answered HTTP 403: plain words'],
    ['a 500 at once', [{ kind: 'status', status: 500 }], 1, 'openai_compatible answered HTTP 500: fake refusal 500'],
    ['a 429 twice after one retry', [{ kind: 'status', status: 429, headers: { 'Retry-After': '0' } }], 2, 'openai_compatible answered HTTP 429: fake refusal 429'],
    ['a body that is not JSON', [{ kind: 'notJson' }], 1, 'the image service returned no picture'],
    ['an answer without a picture', [{ kind: 'status', status: 200, body: '{"data":[]}' }], 1, 'the image service returned no picture'],
    ['base64 that is no picture', [{ kind: 'status', status: 200, body: JSON.stringify({ data: [{ b64_json: Buffer.from('GIF89a....').toString('base64') }] }) }], 1, 'the image service returned no picture'],
    ['a picture over 8192 px a side', [{ kind: 'picture', width: 8200, height: 16 }], 1, 'the image service returned a picture of 8200 × 16 px, more than 8192 px a side'],
  ] as const)('%s', async (_name, answers, requests, message) => {
    fake.answer(...(answers as unknown as FakeAnswer[]));
    const j = job();
    expect(await failure(runTextImage(j, KEY))).toBe(message);
    expect(fake.requests).toHaveLength(requests);
    // A refused answer must leave nothing under the output name, or a later step could take it for
    // a result.
    expect(existsSync(j.outputPath)).toBe(false);
  });

  it('retries a 429 once and then succeeds', async () => {
    fake.answer({ kind: 'status', status: 429, headers: { 'Retry-After': '0' } }, { kind: 'picture' });
    const j = job();
    await runTextImage(j, KEY);
    expect(fake.requests).toHaveLength(2);
    expect(existsSync(j.outputPath)).toBe(true);
  });

  it('never follows a redirect, so the key reaches no second host', async () => {
    // fetch follows redirects unless told otherwise. Here the 302 itself has to come back as the
    // failure, and the second fake's empty request list shows that nothing was sent on.
    fake.answer({ kind: 'redirect', location: `${other.base}/v1/images/generations` });
    expect(await failure(runTextImage(job(), KEY))).toMatch(/^openai_compatible answered HTTP 302/);
    expect(other.requests).toHaveLength(0);
  });

  it('keeps the key out of a refusal that echoes it', async () => {
    // The service repeats the key inside its own error text, which becomes part of the message, so
    // the key has to be replaced there.
    fake.answer({ kind: 'status', status: 400, body: JSON.stringify({ error: { message: `bad key ${KEY}` } }) });
    const message = await failure(runTextImage(job(), KEY));
    expect(message).not.toContain(KEY);
    expect(message).toBe('openai_compatible answered HTTP 400: bad key [redacted]');
  });

  it('cuts the service error text to 200 characters', async () => {
    fake.answer({ kind: 'status', status: 502, body: 'x'.repeat(500) });
    // The limit applies to the service's text alone: 200 of the 500 characters remain, after the
    // full prefix.
    expect(await failure(runTextImage(job(), KEY))).toBe(`openai_compatible answered HTTP 502: ${'x'.repeat(200)}`);
  });

  it('fails a connection refused (after its one retry) with a request failure', async () => {
    // Starting a fake and closing it again yields a local address where nothing listens any more,
    // so the connection is refused.
    const closed = await startFakeImageProvider();
    const base = closed.base;
    await closed.close();
    expect(await failure(runTextImage(job({ baseUrl: `${base}/v1` }), KEY))).toMatch(/^openai_compatible request failed/);
  });

  it('gives up on a silent service at its time-out', async () => {
    fake.answer({ kind: 'silent' });
    // callJson is called directly because it takes the time-out as an option: 300 ms here instead
    // of the full wait. TIMED_OUT is a fixed text naming 300 s, so it reads the same after this
    // shorter wait.
    const answer = callJson(`${fake.base}/v1/images/generations`, { method: 'POST', headers: {}, body: '{}' }, { type: 'openai', key: KEY, timeoutMs: 300 });
    expect(await failure(answer)).toBe(TIMED_OUT);
    expect(TIMED_OUT).toBe('the image service did not answer in 300 s');
  });

  it.each([
    ['jimeng', 'jimeng image generation is not available in this build'],
    ['ark', 'ark image generation is not available in this build'],
  ])('%s fails before any network use', async (provider, message) => {
    expect(await failure(runTextImage(job({ provider }), KEY))).toBe(message);
    expect(fake.requests).toHaveLength(0);
  });

  // The first is a well-formed URL with the wrong scheme and the second does not parse at all;
  // both end in the same message.
  it.each([
    ['ftp://127.0.0.1/v1'],
    ['not a url'],
  ])('refuses the base address %s', async (baseUrl) => {
    expect(await failure(runTextImage(job({ baseUrl }), KEY))).toBe('unsupported base URL');
  });

  it('draws the mock picture with no key and no network', async () => {
    const j = job({ provider: 'mock', baseUrl: null });
    const result = await runTextImage(j, null);
    expect(result.width).toBeGreaterThan(0);
    expect(fake.requests).toHaveLength(0);
    const { data } = await sharp(j.outputPath).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Finds the darkest grey value, starting from 255 for white. A value below 80 shows that
    // something dark was drawn; a blank light picture would fail.
    expect(data.reduce((lo, v) => Math.min(lo, v), 255)).toBeLessThan(80);
  });
});

describe('the engine verb', () => {
  let build: EngineBuild;
  beforeAll(async () => {
    build = await buildEngine();
  }, 60_000);
  afterAll(() => build?.remove());

  const catalog = join(work, 'c.orcatalog');
  const verb = async (args: string[], env?: Record<string, string>) => runEngine(build.cli, ['--catalog', catalog, ...args], { timeoutMs: 30_000, env });
  // The runner works on an existing job row, so each test makes one first and passes its id on.
  const createJob = async () => JSON.parse((await verb(['create-job', '--job-type', 'text_image'])).stdout).job_id as string;

  /** A runner started on a new row, once its request has reached the fake. */
  const startedRun = async () => {
    const jobId = await createJob();
    const output = out();
    const run = startEngine(build.cli, ['--catalog', catalog, 'run-text-image-job', '--job-id', jobId, '--provider', 'openai_compatible', '--output', output, '--prompt', 'x', '--base-url', `${fake.base}/v1`], { env: { KESTRUNE_API_KEY: KEY } });
    // Waiting for the request puts the cancel or kill in the middle of the call. Without it either
    // could arrive before the runner had sent anything, and the test would pass without covering
    // that case.
    await fake.requested();
    expect(fake.requests).toHaveLength(1);
    return { jobId, output, run };
  };

  it('runs the Gemini form with the key from the environment and writes the PNG', async () => {
    const jobId = await createJob();
    const output = out();
    // The key is passed in the environment and not among the arguments. The header check below
    // shows that it reached the service.
    const r = await verb(['run-text-image-job', '--job-id', jobId, '--provider', 'nanobanana', '--output', output, '--prompt', 'Write "Hi"', '--model', 'gemini-3.1-flash-image', '--base-url', fake.base], { KESTRUNE_API_KEY: KEY });
    expect(r.code, r.stderr).toBe(0);
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(KEY);
    expect((await sharp(output).metadata()).format).toBe('png');
    const row = JSON.parse((await verb(['get-job', '--job-id', jobId])).stdout);
    expect(row.status).toBe('succeeded');
    expect(row.result.output_path).toBe(output);
  });

  it('ends "cancelled" when the job is cancelled while the service has not answered, and writes nothing', async () => {
    fake.answer({ kind: 'silent' });
    const { jobId, output, run } = await startedRun();
    // The cancel comes from another process, so the runner has to learn of it through the catalog
    // while its request is still open.
    expect((await verb(['cancel-job', '--job-id', jobId])).code).toBe(0);
    // the service never answers: only the cancel ends the runner
    expect((await run.exited).code).toBe(0);
    // Being cancelled is not a failure: the runner exits with 0 and the row carries no error.
    expect(JSON.parse((await verb(['get-job', '--job-id', jobId])).stdout)).toMatchObject({ status: 'cancelled', error: null });
    expect(existsSync(output)).toBe(false);
  });

  it('leaves no file under the output name when killed mid-answer', async () => {
    fake.answer({ kind: 'partial' });
    const { output, run } = await startedRun();
    // SIGKILL cannot be caught, so no cleanup code runs. The output name stays free only if
    // nothing is written under it before the picture is complete.
    run.child.kill('SIGKILL');
    await run.exited;
    expect(existsSync(output)).toBe(false);
  });
});
