// The app and job tools against the real window: the built host (headless shell) on a catalog the
// real engine made before the start (photos and a video), its window in Debian's chromium, and an
// agent calling the tools over HTTP with the install's token. show_in_app selects in the gallery
// and is refused for a video in the editor; get_selection follows a selection made by hand; an
// import the window started is listed, paused, resumed and cancelled as the job dock would. A
// second host with no page connected answers the reveal "not shown" and fails the views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureMediaFixtures, mediaPath } from '../fixtures/media.ts';
import { buildEngine, runEngine, type EngineBuild } from '../unit/engine/engineBuild.ts';
import { bridgeValue, e2eSuite, freeLoopbackPort, openRecordedWindow, ROOT, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const SAMPLES = join(ROOT, 'sample-photos');

let engine: EngineBuild;

afterAll(() => engine?.remove());

async function engineCli(catalog: string, ...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr.trim()}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

/** A catalog of `photos`, imported and registered as a root by the engine itself. */
async function catalogOf(catalog: string, photos: string): Promise<void> {
  await engineCli(catalog, 'register-roots', '--root-type', 'image', '--path', photos);
  const payload = JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' });
  const job = await engineCli(catalog, 'create-job', '--job-type', 'import', '--payload-json', payload);
  await engineCli(catalog, 'run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
}

/** An agent of one host: its tool calls over HTTP with the install's token. */

const selectedIds = (page: Page): Promise<string[]> =>
  page.locator('[data-gallery-item][data-selected=true]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));

beforeAll(async () => {
  engine = await buildEngine();
}, 120_000);

describe('the app and job tools with the window open', () => {
  let host: HostHandle;
  let page: Page;
  let agent: ReturnType<typeof agentOf>;
  let photos: string;
  let catalog: string;

  beforeAll(async () => {
    const work = suite.tempDir('orrisel-e2e-agent-tools-');
    photos = join(work, 'photos');
    mkdirSync(photos);
    for (const name of readdirSync(SAMPLES).filter((n) => n.endsWith('.jpg')).slice(0, 6)) copyFileSync(join(SAMPLES, name), join(photos, name));
    copyFileSync(mediaPath(await ensureMediaFixtures(), 'mp4Ramp'), join(photos, 'clip.mp4'));
    catalog = join(work, 'Agent.orcatalog');
    await catalogOf(catalog, photos);
    const port = await freeLoopbackPort();
    host = await suite.started({ env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 } }));
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    agent = agentOf(host, port);
    await agent.ready();
  }, 180_000);

  it('lists the app and job tools in their places', async () => {
    const names = await agent.names();
    expect(names.slice(8, 10)).toEqual(['show_in_app', 'get_selection']);
    // the job tools run together; the groups built later (render) follow them, then the feature
    // modules' tools (repaint)
    const jobs = names.indexOf('annotate_assets');
    expect(names.slice(jobs, jobs + 6)).toEqual(['annotate_assets', 'get_job_status', 'list_active_jobs', 'cancel_job', 'pause_job', 'resume_job']);
    expect(names.slice(-5)).toEqual(['get_editor_capabilities', 'render_collage', 'edit_asset', 'apply_frame', 'repaint_asset']);
  });

  it('show_in_app selects three photos in the gallery', async () => {
    const found = await agent.call('search_assets', { asset_type: 'image', sort: 'name-asc' });
    const ids = found.assets.slice(0, 3).map((a: { asset_id: string }) => a.asset_id);
    expect(ids).toHaveLength(3);
    const answer = await agent.call('show_in_app', { asset_ids: ids });
    expect(answer).toMatchObject({ shown: true, acknowledged: true, missing: [] });
    expect([...answer.found].sort()).toEqual([...ids].sort());
    await expect.poll(async () => (await selectedIds(page)).sort(), { timeout: 10_000 }).toEqual([...ids].sort());
  });

  it('get_selection follows a selection made by hand', async () => {
    const found = await agent.call('search_assets', { asset_type: 'image', sort: 'name-desc', limit: 1 });
    const pick = found.assets[0];
    await page.locator(`[data-gallery-item][data-asset-id="${pick.asset_id}"]`).click();
    await expect.poll(async () => (await agent.call('get_selection')).assets.map((a: { asset_id: string }) => a.asset_id), { timeout: 10_000 }).toEqual([pick.asset_id]);
    const selection = await agent.call('get_selection');
    expect(selection).toMatchObject({ count: 1, assets: [{ asset_id: pick.asset_id, stem: pick.stem, image_path: pick.image_path }] });
    expect(Date.parse(selection.updated_at)).not.toBeNaN();
  });

  it('show_in_app with the editor view on a video is refused by the window', async () => {
    const video = (await agent.call('search_assets', { asset_type: 'video' })).assets[0];
    expect(video).toMatchObject({ asset_type: 'video' });
    expect(await agent.call('show_in_app', { asset_ids: [video.asset_id], view: 'editor' })).toEqual({ error: 'Error: cannot edit a video' });
    expect(await agent.call('show_in_app', { asset_ids: [video.asset_id], view: 'collage' })).toEqual({ error: 'Error: collage view needs at least 2 asset_ids' });
  });

  it('an import the window started is listed, paused, resumed and cancelled by the job tools', async () => {
    // enough new photos that the import is still running while the agent acts on it
    const bulk = join(photos, 'bulk');
    mkdirSync(bulk);
    const samples = readdirSync(SAMPLES).filter((n) => n.endsWith('.jpg'));
    for (let i = 0; i < 400; i++) copyFileSync(join(SAMPLES, samples[i % samples.length]!), join(bulk, `copy-${i}.jpg`));
    const started = await bridgeValue<{ jobId: string }>(page, 'startImport', { mode: 'processed_only', imageDirs: [photos] });
    const jobId = started.jobId;

    const listed = await agent.call('list_active_jobs');
    expect(listed.jobs).toContainEqual(expect.objectContaining({ jobId, jobType: 'import', cancel_requested: false }));

    expect(await agent.call('pause_job', { job_id: jobId })).toMatchObject({ job_id: jobId, status: 'paused' });
    expect(await agent.call('get_job_status', { job_id: jobId })).toMatchObject({ jobId, status: 'paused', paused: true, running: false });
    // the window's job list sees the same job paused
    await expect.poll(async () => (await bridgeValue<{ jobId: string; status: string }[]>(page, 'getActiveJobs')).find((j) => j.jobId === jobId)?.status, { timeout: 10_000 }).toBe('paused');

    expect(await agent.call('resume_job', { job_id: jobId })).toMatchObject({ job_id: jobId });
    expect((await agent.call('get_job_status', { job_id: jobId })).status).toMatch(/^(running|queued|succeeded)$/);

    const cancelled = await agent.call('cancel_job', { job_id: jobId });
    expect(cancelled).toMatchObject({ job_id: jobId });
    await expect.poll(async () => (await agent.call('get_job_status', { job_id: jobId })).status, { timeout: 60_000 }).toMatch(/^(cancelled|succeeded)$/);

    expect(await agent.call('get_job_status', { job_id: 'nope' })).toEqual({ error: 'Error: No job nope.' });
    // the annotation service is there; with no provider set up, a batch is refused and none is made
    expect(await agent.call('annotate_assets')).toEqual({ error: 'Error: No AI provider configured. Open Settings → AI to add one.' });
  }, 120_000);
});

describe('with no page connected', () => {
  let agent: ReturnType<typeof agentOf>;
  let ids: string[];

  beforeAll(async () => {
    const work = suite.tempDir('orrisel-e2e-agent-tools-nopage-');
    const photos = join(work, 'photos');
    mkdirSync(photos);
    for (const name of ['sample-1.jpg', 'sample-2.jpg']) copyFileSync(join(SAMPLES, name), join(photos, name));
    const catalog = join(work, 'Lonely.orcatalog');
    await catalogOf(catalog, photos);
    const port = await freeLoopbackPort();
    const host = await suite.started({ env: { KESTRUNE_CATALOG: catalog, ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    agent = agentOf(host, port);
    await agent.ready();
    ids = (await agent.call('search_assets')).assets.map((a: { asset_id: string }) => a.asset_id);
  }, 180_000);

  it('the gallery answers that the window is not available, and a view fails with the render message', async () => {
    expect(ids).toHaveLength(2);
    expect(await agent.call('show_in_app', { asset_ids: ids })).toEqual({ shown: false, error: 'App window is not available.' });
    expect(await agent.call('show_in_app', { asset_ids: ids, view: 'collage' })).toEqual({
      error: 'Error: App window is not available — rendering tools need the Orrisel window open.',
    });
    expect(await agent.call('get_selection')).toEqual({ count: 0, updated_at: null, assets: [], note: 'Nothing is selected in the app right now.' });
  });
});
