// The annotation clients against local fakes of each provider's wire format, the reading of model
// answers, and the picture that is sent (size and the absence of every metadata block).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { anthropicClient } from '../../../engine/src/ai/clients/anthropic.ts';
import { chatgptClient } from '../../../engine/src/ai/clients/chatgpt.ts';
import { ProviderError } from '../../../engine/src/ai/clients/http.ts';
import { openaiCompatibleClient } from '../../../engine/src/ai/clients/openaiCompatible.ts';
import { parseAnnotation } from '../../../engine/src/ai/parse.ts';
import { uploadJpeg, uploadPictures, videoFrameTimes } from '../../../engine/src/ai/upload.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath } from '../../fixtures/media.ts';
import { fencedText, goodText, PROSE, wrongTypes } from '../../fixtures/ai/answers.ts';
import { messageAnswer, startAnthropicFake } from '../../fixtures/ai/anthropic.ts';
import { startOpenAiFake, tooLarge } from '../../fixtures/ai/openaiCompatible.ts';
import { startFakeServer, type FakeServer } from '../../fixtures/ai/fakeServer.ts';

const FAST = { retryDelaysMs: [10, 10, 10] };
const PROMPT = { system: 'sys', user: 'describe', images: [Buffer.from('fake-jpeg')] };
const PARSE = { languages: ['en', 'zh'], maxTags: 2, maxCaptionChars: 40, groups: new Set(['subject', 'place']) };

const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function failure(p: Promise<unknown>): Promise<ProviderError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ProviderError);
  return err as ProviderError;
}

describe('parseAnnotation', () => {
  it.each([
    ['plain JSON', goodText()],
    ['JSON in a code fence after prose', fencedText()],
  ])('reads %s', (_label, text) => {
    const a = parseAnnotation(text, PARSE);
    expect(a.caption).toBe('A red kayak on a calm lake at sunrise');
    expect(a.detected_text).toBe('LAKE 7');
    expect(a.tags.map((t) => t.tag)).toEqual(['kayak', 'lake', '皮划艇']);
    expect(a.location).toMatchObject({ country: 'Japan', locality: 'Tokyo' });
  });

  it.each([
    ['prose with no JSON', PROSE],
    ['tags that are an object', wrongTypes()],
    ['an object without the asked members', '{"answer": "a kayak"}'],
    ['a broken object', '{"caption": "x", '],
  ])('refuses %s as unreadable', (_label, text) => {
    expect(() => parseAnnotation(text, PARSE)).toThrow("the model's answer could not be read");
  });

  it('cuts and filters to the limits', () => {
    const text = JSON.stringify({
      caption: `<b>${'a'.repeat(50_000)}</b>`,
      detected_text: 7,
      tags: [
        { tag: 'x'.repeat(100), group: 'subject', lang: 'en' },
        { tag: 'todo', group: 'workflow', lang: 'en' },
        { tag: 'beach', group: 'place', lang: 'en' },
        { tag: 'third', group: 'place', lang: 'en' },
        { tag: 'Beach', group: 'place', lang: 'zh' },
        { tag: 'fr', lang: 'fr' },
        { tag: 5 },
        'plain',
      ],
      location: { country: 3 },
    });
    const a = parseAnnotation(text, PARSE);
    expect(a.caption).toBe(`<b>${'a'.repeat(37)}`);
    expect(a.detected_text).toBeNull();
    expect(a.location).toBeNull();
    // two English tags at most; the 100-character one is cut to 64; workflow, another language, a
    // repeated spelling and a number are dropped; a plain text counts as the first language's
    expect(a.tags).toEqual([
      { tag: 'x'.repeat(64), group: 'subject', lang: 'en' },
      { tag: 'beach', group: 'place', lang: 'en' },
    ]);
  });
});

describe('the OpenAI-compatible client', () => {
  it('sends the bearer key and the pictures as data addresses; answers the message text', async () => {
    const fake = await startOpenAiFake({ key: 'sk-open-123456' });
    servers.push(fake);
    const text = await openaiCompatibleClient({ model: 'vision-1', apiKey: 'sk-open-123456', baseUrl: fake.base, ...FAST }).annotate(PROMPT);
    expect(text).toBe(goodText());
    const body = fake.of(fake.chat)[0]!.json();
    expect(body.model).toBe('vision-1');
    expect(body.messages[0]).toEqual({ role: 'system', content: 'sys' });
    expect(body.messages[1].content).toEqual([
      { type: 'text', text: 'describe' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${Buffer.from('fake-jpeg').toString('base64')}` } },
    ]);
  });

  it('sends no authorization header without a key, under any prefix', async () => {
    const fake = await startOpenAiFake({ key: null, prefix: '/v1beta/openai' });
    servers.push(fake);
    const client = openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, ...FAST });
    await client.annotate(PROMPT);
    expect(await client.listModels()).toEqual([{ id: 'vision-1' }, { id: 'vision-2' }]);
    expect(fake.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('waits out a 429 with Retry-After and a 500, then answers', async () => {
    const fake = await startOpenAiFake();
    servers.push(fake);
    fake.script(fake.chat, { status: 429, json: { error: { message: 'slow down' } }, headers: { 'retry-after': '0' } }, { status: 500, text: 'oops' });
    const text = await openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, ...FAST }).annotate(PROMPT);
    expect(text).toBe(goodText());
    expect(fake.of(fake.chat)).toHaveLength(3);
  });

  it('gives up after three retries and names the status', async () => {
    const fake = await startOpenAiFake();
    servers.push(fake);
    fake.script(fake.chat, ...Array.from({ length: 4 }, () => ({ status: 503, json: { error: { message: 'overloaded' } } })));
    const err = await failure(openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, ...FAST }).annotate(PROMPT));
    expect(err.message).toBe('openai_compatible answered HTTP 503: overloaded');
    expect(fake.of(fake.chat)).toHaveLength(4);
  });

  it('fails a 401 at once, as a failure that ends a batch, without the key in its text', async () => {
    const fake = await startOpenAiFake({ key: 'sk-right-999999' });
    servers.push(fake);
    const err = await failure(openaiCompatibleClient({ model: 'm', apiKey: 'sk-wrong-000000', baseUrl: fake.base, ...FAST }).annotate(PROMPT));
    expect(err.status).toBe(401);
    expect(err.fatal).toBe('auth');
    expect(err.message).not.toContain('sk-wrong');
    expect(fake.of(fake.chat)).toHaveLength(1);
  });

  it('counts a body over 1 MiB as unreadable, and a hang as a time-out after the retries', async () => {
    const fake = await startOpenAiFake();
    servers.push(fake);
    fake.script(fake.chat, tooLarge());
    const big = await failure(openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, ...FAST }).annotate(PROMPT));
    expect(big.message).toBe("the model's answer could not be read");
    fake.script(fake.chat, { hang: true }, { hang: true });
    const slow = await failure(openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, timeoutMs: 150, retryDelaysMs: [10] }).annotate(PROMPT));
    expect(slow.message).toMatch(/could not be reached: no answer within/);
  });

  it('fails a refused connection after the retries', async () => {
    const fake = await startOpenAiFake();
    const base = fake.base;
    await fake.close();
    const err = await failure(openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: base, ...FAST }).annotate(PROMPT));
    expect(err.message).toMatch(/^openai_compatible could not be reached: ECONNREFUSED/);
  });

  it.each(['ftp://127.0.0.1/v1', 'file:///etc/passwd', 'https://user:pw@127.0.0.1/v1', 'not a url'])('refuses the base address %s', async (base) => {
    const err = await failure(openaiCompatibleClient({ model: 'm', apiKey: 'k', baseUrl: base, ...FAST }).annotate(PROMPT));
    expect(err.message).toBe('unsupported base URL');
  });

  it('tests a server without a model list with a one-token completion', async () => {
    const fake = await startOpenAiFake();
    servers.push(fake);
    fake.script(fake.models, { status: 404, json: { error: { message: 'no route' } } });
    const answer = await openaiCompatibleClient({ model: 'm', apiKey: null, baseUrl: fake.base, ...FAST }).test();
    expect(answer.ok).toBe(true);
    expect(fake.of(fake.chat)[0]!.json()).toMatchObject({ max_tokens: 1 });
  });
});

describe('the Anthropic client', () => {
  it('sends x-api-key, the version and the picture block first; answers the content text', async () => {
    const fake = await startAnthropicFake({ key: 'sk-ant-123456' });
    servers.push(fake);
    fake.script('POST /v1/messages', messageAnswer(fencedText()));
    const client = anthropicClient({ model: 'claude-x', apiKey: 'sk-ant-123456', baseUrl: fake.base, ...FAST });
    expect(await client.annotate(PROMPT)).toBe(fencedText());
    const body = fake.of('POST /v1/messages')[0]!.json();
    expect(body).toMatchObject({ model: 'claude-x', system: 'sys' });
    expect(body.max_tokens).toBeGreaterThan(0);
    expect(body.messages[0].content[0]).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: Buffer.from('fake-jpeg').toString('base64') } });
    expect(body.messages[0].content[1]).toEqual({ type: 'text', text: 'describe' });
    expect(await client.listModels()).toEqual([{ id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' }]);
  });

  it('words a refused key as the provider answered it', async () => {
    const fake = await startAnthropicFake({ key: 'sk-ant-123456' });
    servers.push(fake);
    const err = await failure(anthropicClient({ model: 'm', apiKey: 'sk-ant-bad', baseUrl: fake.base, ...FAST }).annotate(PROMPT));
    expect(err.message).toBe('anthropic answered HTTP 401: invalid x-api-key');
    expect(err.fatal).toBe('auth');
  });
});

describe('the ChatGPT client', () => {
  const tokenFile = () => {
    const file = join(mkdtempSync(join(tmpdir(), 'orrisel-chatgpt-')), 'job-1.token');
    writeFileSync(file, 'at-good');
    return file;
  };

  it.each([
    [429, 'chatgpt_usage_limit'],
    [403, 'chatgpt_not_eligible'],
  ])('reads HTTP %i as %s, without a retry', async (status, code) => {
    const fake = await startOpenAiFake({ key: 'at-good' });
    servers.push(fake);
    fake.script(fake.chat, { status, json: { error: { message: 'plan says no' } } });
    const err = await failure(chatgptClient({ model: 'gpt-photo', apiKey: null, baseUrl: fake.base, tokenFile: tokenFile(), ...FAST }).annotate(PROMPT));
    expect(err.fatal).toBe(code);
    expect(err.message).toBe(`${code}: plan says no`);
    expect(fake.of(fake.chat)).toHaveLength(1);
  });

  it('reads the token file again after a 401, and is signed out only after a second one', async () => {
    const file = tokenFile();
    writeFileSync(file, 'at-old');
    let accepted = 'at-good';
    const fake = await startFakeServer({
      'POST /v1/chat/completions': (req, res) => {
        if (req.headers.authorization === `Bearer ${accepted}`) {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: goodText() } }] }));
          return;
        }
        // the keeper rewrites the file while the first request is under way
        writeFileSync(file, 'at-good');
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"expired"}}');
      },
    });
    servers.push(fake);
    const client = chatgptClient({ model: 'm', apiKey: null, baseUrl: `${fake.url}/v1`, tokenFile: file, ...FAST });
    expect(await client.annotate(PROMPT)).toBe(goodText());
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer at-old', 'Bearer at-good']);

    accepted = 'at-none';
    const err = await failure(client.annotate(PROMPT));
    expect(err.fatal).toBe('chatgpt_signed_out');
    expect(fake.requests).toHaveLength(4);
  });

  it('sends the plan\'s token to no default address', () => {
    expect(() => chatgptClient({ model: 'm', apiKey: 'at', baseUrl: null, tokenFile: null, ...FAST })).toThrow('chatgpt has no API address');
  });

  it('is signed out when its token file is gone', async () => {
    const err = await failure(chatgptClient({ model: 'm', apiKey: null, baseUrl: 'http://127.0.0.1:9/v1', tokenFile: '/nonexistent/job.token', ...FAST }).annotate(PROMPT));
    expect(err.fatal).toBe('chatgpt_signed_out');
  });
});

describe('the picture that leaves the machine', () => {
  let fixtures = '';
  let media = '';
  beforeAll(async () => {
    fixtures = await ensureFixtures();
    media = await ensureMediaFixtures();
  }, 120_000);
  afterAll(() => {});

  async function checkUpload(jpeg: Buffer): Promise<void> {
    const meta = await sharp(jpeg).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(512);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(jpeg.includes(Buffer.from('Exif\0'))).toBe(false);
    expect(jpeg.includes(Buffer.from('http://ns.adobe.com/xap'))).toBe(false);
  }

  it('drops the GPS and every other block of a JPEG, and brings a large picture to 512 px', async () => {
    const [upload] = await uploadPictures(join(fixtures, 'trip/IMG_0001.JPG'), { kind: 'image', catalogDir: tmpdir() });
    await checkUpload(upload!);
    const big = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#336699' } }).jpeg().withMetadata().toBuffer();
    const out = await uploadJpeg(big);
    await checkUpload(out);
    expect((await sharp(out).metadata()).width).toBe(512);
  });

  it('puts a transparent PNG on white', async () => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const out = await uploadJpeg(png);
    await checkUpload(out);
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(240);
  });

  it('decodes a HEIC', async () => {
    const [upload] = await uploadPictures(mediaPath(media, 'heicRotated'), { kind: 'image', catalogDir: mkdtempSync(join(tmpdir(), 'orrisel-up-')) });
    await checkUpload(upload!);
    const meta = await sharp(upload!).metadata();
    expect([meta.width, meta.height]).toEqual([32, 48]);
  });

  it('sends a video as frames at 0, 50 and 98 %, or every interval up to 20', async () => {
    expect(videoFrameTimes(10, 0)).toEqual([0, 5, 9.8]);
    expect(videoFrameTimes(10, 4)).toEqual([0, 4, 8]);
    expect(videoFrameTimes(3600, 1)).toHaveLength(20);
    const frames = await uploadPictures(mediaPath(media, 'mp4Ramp'), { kind: 'video', catalogDir: tmpdir() });
    expect(frames).toHaveLength(3);
    for (const f of frames) await checkUpload(f);
    // the clip's grey rises: the last frame is lighter than the first
    const grey = async (b: Buffer) => (await sharp(b).stats()).channels[0]!.mean;
    expect(await grey(frames[2]!)).toBeGreaterThan(await grey(frames[0]!));
  });

  it('fails a file it cannot decode, and a video without a video stream', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orrisel-up-'));
    writeFileSync(join(dir, 'broken.jpg'), 'not a picture');
    await expect(uploadPictures(join(dir, 'broken.jpg'), { kind: 'image', catalogDir: dir })).rejects.toThrow();
    await expect(uploadPictures(join(dir, 'broken.jpg'), { kind: 'video', catalogDir: dir })).rejects.toThrow();
  });
});
