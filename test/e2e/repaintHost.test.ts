// AI repaint's host half end to end: the built host (test build, a bridge page and no app page)
// and the real engine on a small catalog, against the fake image service on 127.0.0.1. The host
// starts on a settings file holding credentials of the old one-per-type form, which it moves into
// provider instances before the window opens; repaints through the bridge and through the agent
// server's repaint_asset land as versions beside the photo; a second start while one runs is told
// it is busy; refusals, redirects and the types this build cannot call leave no file; and what a
// start may upload is checked before any row is made.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, openBridgePage, type HostHandle } from './rig.ts';
import { startFakeImageProvider, type FakeImageProvider } from '../fixtures/ai/imageProvider.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const KEY = 'sk-e2e-repaint-compatible-4242';
const OLD_OPENAI = 'sk-e2e-old-openai-1717';

interface Status {
  jobId: string | null;
  status: string | null;
  running: boolean;
  error: string | null;
  result: { output_path?: string } | null;
  busy?: boolean;
}

function post(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('AI repaint through the real host', () => {
  let fake: FakeImageProvider;
  let other: FakeImageProvider;
  let host: HostHandle;
  let page: Page;
  let photos: string;
  let work: string;
  let photoA: string;
  let photoB: string;
  let ref: string;
  let ids: Record<string, string>;
  let mcp: { url: string; token: string };
  let settingsFile: string;

  const pngsBeside = () => readdirSync(photos).filter((f) => /_ai-repaint_[0-9a-f]{8}\.png$/.test(f)).sort();
  const status = () => bridgeValue<Status>(page, 'getAiRepaintStatus');
  const ended = async (jobId: string | null): Promise<Status> => {
    for (let i = 0; i < 600; i++) {
      const s = await status();
      if (s.jobId === jobId && !s.running) return s;
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`job ${jobId} did not end`);
  };
  const start = (over: Record<string, unknown> = {}) =>
    bridgeCall(page, 'startAiRepaint', { provider: 'p_migrated_openai_compatible', providerType: 'openai_compatible', sourcePath: photoA, outputBasePath: photoA, prompt: 'as an oil painting', resolution: '1k', temperature: 0.4, referencePaths: [], ...over });
  const tool = async (args: Record<string, unknown>) => {
    const answer = await post(mcp.url, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'repaint_asset', arguments: args } }, { authorization: `Bearer ${mcp.token}` });
    const result = answer.json.result as { isError: boolean; content: { text: string }[] };
    return { isError: result.isError, text: result.content[0]!.text };
  };

  beforeAll(async () => {
    fake = await startFakeImageProvider();
    other = await startFakeImageProvider();
    work = realpathSync(suite.tempDir('orrisel-e2e-repaint-'));
    photos = join(work, 'photos');
    mkdirSync(photos);
    photoA = join(photos, 'A_sea.jpg');
    photoB = join(photos, 'B_hill.jpg');
    ref = join(photos, 'R_ref.png');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } }).jpeg().toFile(photoA);
    await sharp({ create: { width: 480, height: 640, channels: 3, background: '#669933' } }).jpeg().toFile(photoB);
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc3300' } }).png().toFile(ref);
    const catalog = join(work, 'Repaint.orcatalog');
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', photos]);
    engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', photos]);
    const rows = engineVerb(catalog, ['browse-images', '--limit', '100']) as { asset_id: string; image_path: string }[];
    ids = Object.fromEntries(rows.map((r) => [r.image_path.split('/').at(-1)!, r.asset_id]));

    // credentials of the old form: one per type, no instances, the active provider a type key
    const userData = join(work, 'user-data');
    settingsFile = join(userData, 'orrisel', 'settings.json');
    mkdirSync(join(userData, 'orrisel'), { recursive: true });
    writeFileSync(
      settingsFile,
      `${JSON.stringify({
        aiProviders: { openai: { token: OLD_OPENAI }, openai_compatible: { token: JSON.stringify({ token: KEY, base_url: `${fake.base}/v1` }) } },
        aiPreferences: { activeProvider: 'openai_compatible', selectedModels: { openai_compatible: 'gpt-image-fake' } },
      })}\n`,
    );
    host = await suite.started({ testBuild: true, userData, env: { KESTRUNE_CATALOG: catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openBridgePage(suite.browser(), host));
    await bridgeReady(page);
    let s = await bridgeValue<{ status: string; url: string; token: string }>(page, 'getMcpStatus');
    for (let i = 0; i < 100 && s.status === 'starting'; i++) {
      await new Promise((done) => setTimeout(done, 100));
      s = await bridgeValue(page, 'getMcpStatus');
    }
    mcp = { url: s.url, token: s.token };
  }, 240_000);

  afterAll(async () => {
    await fake?.close();
    await other?.close();
  });

  it('moved the old credentials into instances before the window opened, and deleted the old entries', async () => {
    const prefs = await bridgeValue<Record<string, unknown>>(page, 'getAiPreferences');
    expect(prefs).toMatchObject({
      providers: [
        { id: 'p_migrated_openai', type: 'openai', name: 'OpenAI (GPT Image)' },
        { id: 'p_migrated_openai_compatible', type: 'openai_compatible', name: 'OpenAI Compatible' },
      ],
      activeProvider: 'p_migrated_openai_compatible',
      selectedModels: { p_migrated_openai_compatible: 'gpt-image-fake' },
    });
    expect(await bridgeValue(page, 'getAiProviderToken', 'p_migrated_openai')).toMatchObject({ configured: true });
    expect(await bridgeValue(page, 'getAiProviderToken', 'openai')).toMatchObject({ configured: false });
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8')) as { aiProviders: Record<string, unknown> };
    expect(Object.keys(stored.aiProviders).sort()).toEqual(['p_migrated_openai', 'p_migrated_openai_compatible']);
  });

  it('repaints the photo with a reference into a new version beside it, listed in its history', async () => {
    fake.answer({ kind: 'derived', size: 800 });
    const started = await start({ model: 'gpt-image-fake', referencePaths: [ref] });
    expect(started.error).toBeUndefined();
    const done = await ended((started.value as Status).jobId);
    expect(done.status, String(done.error)).toBe('succeeded');
    const out = done.result!.output_path!;
    expect(out).toMatch(new RegExp(`^${photos}/A_sea_ai-repaint_[0-9a-f]{8}\\.png$`));
    expect((await sharp(out).metadata()).format).toBe('png');

    const req = fake.requests.at(-1)!;
    expect(req.path).toBe('/v1/images/edits');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.fields).toMatchObject({ model: 'gpt-image-fake', prompt: 'as an oil painting' });
    expect(req.parts[0]!.bytes.equals(readFileSync(photoA))).toBe(true);
    expect(req.parts[1]!.bytes.equals(readFileSync(ref))).toBe(true);

    const history = await bridgeValue<Record<string, unknown>[]>(page, 'listRepaintHistory', photoA);
    expect(history[0]).toMatchObject({ output_path: out, prompt: 'as an oil painting', provider: 'openai_compatible', model: 'gpt-image-fake', temperature: 0.4, resolution: '1K' });
    expect(String(history[0]!.created_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await bridgeValue(page, 'listRepaintHistory', '')).toEqual([]);
    expect(host.stderr() + host.stdout()).not.toContain(KEY);
  });

  it('tells a second start and an agent that a repaint is running, and makes no second row', async () => {
    fake.answer({ kind: 'derived', size: 400, delayMs: 2500 });
    const before = fake.requests.length;
    const first = (await start()).value as Status;
    const second = (await start({ prompt: 'another' })).value as Status;
    expect(second).toMatchObject({ jobId: first.jobId, busy: true });
    const agent = await tool({ asset_id: ids['B_hill.jpg'], prompt: 'p' });
    expect(agent).toEqual({ isError: true, text: `Error: A repaint job is already running: ${first.jobId}. Poll get_job_status and call again when it has ended.` });
    expect((await ended(first.jobId)).status).toBe('succeeded');
    expect(fake.requests.length - before).toBe(1);
  });

  it.each([
    ['a key file outside the library', () => ({ referencePaths: [join(work, 'notes.txt')] }), () => `Reference image not allowed: ${join(work, 'notes.txt')}`],
    ['a text file in the library', () => ({ referencePaths: [join(photos, 'list.txt')] }), () => `Not an image: ${join(photos, 'list.txt')}`],
    ['five references', () => ({ referencePaths: Array(5).fill(ref) }), () => 'At most 4 reference images.'],
    ['a source outside the library', () => ({ sourcePath: join(work, 'notes.txt') }), () => `Not a photo of this library: ${join(work, 'notes.txt')}`],
  ])('refuses %s before any row', async (_label, over, message) => {
    writeFileSync(join(work, 'notes.txt'), 'PRIVATE KEY');
    writeFileSync(join(photos, 'list.txt'), 'a list');
    const last = (await status()).jobId;
    expect(await start(over())).toEqual({ error: message() });
    expect((await status()).jobId).toBe(last);
  });

  it('fails a refusal that echoes the key, and a redirect, leaving no file', async () => {
    const files = pngsBeside();
    fake.answer({ kind: 'status', status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) });
    const refused = await ended(((await start()).value as Status).jobId);
    expect(refused.status).toBe('failed');
    expect(refused.error).toBe('openai_compatible answered HTTP 401: Incorrect API key provided: [redacted]');

    fake.answer({ kind: 'redirect', location: `${other.base}/v1/images/edits` });
    const redirected = await ended(((await start()).value as Status).jobId);
    expect(redirected.status).toBe('failed');
    expect(redirected.error).toMatch(/^openai_compatible answered HTTP 302/);
    expect(other.requests).toHaveLength(0);
    expect(pngsBeside()).toEqual(files);
    expect(readdirSync(photos).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('ends a jimeng job at once as not available, with no network use and no file', async () => {
    await bridgeValue(page, 'setAiProviderToken', 'p_jimeng', JSON.stringify({ access_key_id: 'AKIDe2e', secret_access_key: 'SECRETe2e' }));
    const before = fake.requests.length;
    const files = pngsBeside();
    const done = await ended(((await start({ provider: 'p_jimeng', providerType: 'jimeng' })).value as Status).jobId);
    expect(done).toMatchObject({ status: 'failed', error: 'jimeng image generation is not available in this build' });
    expect(fake.requests.length).toBe(before);
    expect(pngsBeside()).toEqual(files);
  });

  it('repaints through the agent tool with two reference photos and a path, followed with get_job_status', async () => {
    fake.answer({ kind: 'derived', size: 600 });
    const answer = await tool({ asset_id: ids['B_hill.jpg'], prompt: 'match', reference_asset_ids: [ids['A_sea.jpg'], ids['R_ref.png']], reference_paths: [ref] });
    expect(answer.isError).toBe(false);
    const job = JSON.parse(answer.text) as { job_id: string; status: string; provider: string; note: string };
    expect(job).toMatchObject({ status: 'queued', provider: 'OpenAI Compatible' });
    expect(answer.text).toBe(JSON.stringify(job, null, 2));
    let polled: { status?: string } = {};
    for (let i = 0; i < 300 && polled.status !== 'succeeded' && polled.status !== 'failed'; i++) {
      const r = await post(mcp.url, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'get_job_status', arguments: { job_id: job.job_id } } }, { authorization: `Bearer ${mcp.token}` });
      polled = JSON.parse(r.json.result.content[0].text);
      if (polled.status !== 'succeeded') await new Promise((done) => setTimeout(done, 100));
    }
    expect(polled.status).toBe('succeeded');
    const req = fake.requests.at(-1)!;
    expect(req.parts.map((p) => p.bytes.length)).toEqual([photoB, photoA, ref, ref].map((f) => readFileSync(f).length));
    expect(req.fields.model).toBe('gpt-image-fake');

    writeFileSync(join(work, 'notes.txt'), 'PRIVATE KEY');
    expect(await tool({ asset_id: ids['B_hill.jpg'], prompt: 'p', reference_paths: [join(work, 'notes.txt')] })).toEqual({
      isError: true,
      text: `Error: Reference image not allowed: ${join(work, 'notes.txt')}`,
    });
    expect((await tool({ asset_id: ids['B_hill.jpg'], prompt: 'p', reference_paths: [ref, ref, ref, ref, ref] })).text).toBe('Error: At most 4 reference images.');
    expect(existsSync(join(photos, 'B_hill.jpg'))).toBe(true);
  });
});
