// Links that lead out stay out, LUT requests obey the path rule, and export folders are checked when
// written, end to end: the built host on the sample catalog with its real engine, its window in
// Debian's chromium driven as a hostile script would drive it (`window.kestrune` and plain requests
// with the page's cookie), and an agent client calling the agent server with the install's token.
// One table: each attack is refused with its message and nothing is imported, served or written
// (a sibling folder whose name starts with a picked one's among them);
// the legitimate flows beside them (a folder with a link inside it, a chosen LUT folder, an export
// into an allowed folder) still work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { agentOf } from './fixtures/agentClient.ts';
import { chooseFolder } from './fixtures/chosen.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, freeLoopbackPort, importFinished, openPage, sessionCookie, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const REASON = 'links outside the chosen folders are skipped';

let work: string;
let away: string;
let cwd: string;
let host: HostHandle;
let page: Page;
let cookie: string;
let agent: ReturnType<typeof agentOf>;
let jpeg: Buffer;
let cube: string;

function status(target: string): Promise<number> {
  const port = Number(new URL(host.origin).port);
  const path = `/media/${target.split('/').slice(1).map(encodeURIComponent).join('/')}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, Cookie: cookie }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer for ${path}`)));
    req.end();
  });
}

interface Asset {
  asset_id: string;
  image_path?: string;
  preview_path?: string | null;
}
const assets = () => bridgeValue<Asset[]>(page, 'browseImages', { limit: 1000 });
const assetAt = async (path: string) => (await assets()).find((a) => a.image_path === path) ?? null;

/** A folder as the user picks it, with a photo of its own, a link to it, and a link leading out. */
function linkedFolder(name: string): { dir: string; own: string; inside: string; out: string } {
  const dir = join(work, name);
  mkdirSync(dir);
  const own = join(dir, 'own.jpg');
  writeFileSync(own, jpeg);
  symlinkSync('own.jpg', join(dir, 'own-link.jpg'));
  symlinkSync(join(away, 'holiday.jpg'), join(dir, 'holiday-link.jpg'));
  return { dir, own, inside: join(dir, 'own-link.jpg'), out: join(dir, 'holiday-link.jpg') };
}

/** Nothing of `out` in the library, and neither the link nor its target served. */
async function keptOut(out: string): Promise<void> {
  expect(await assetAt(out)).toBeNull();
  expect(await status(out)).toBe(403);
  expect(await status(join(away, 'holiday.jpg'))).toBe(403);
  const everything = await assets();
  expect(everything.some((a) => String(a.image_path ?? '').startsWith(away))).toBe(false);
}

beforeAll(async () => {
  work = realpathSync(suite.tempDir('orrisel-e2e-security-paths-'));
  away = join(work, 'away');
  cwd = join(work, 'cwd');
  mkdirSync(away);
  mkdirSync(cwd);
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a05a2c' } }).jpeg().toBuffer();
  writeFileSync(join(away, 'holiday.jpg'), jpeg);
  cube = ['TITLE "warm"', 'LUT_3D_SIZE 2', ...Array.from({ length: 8 }, (_, i) => `${i & 1} ${(i >> 1) & 1} ${(i >> 2) & 1}`)].join('\n');
  writeFileSync(join(away, 'secret.cube'), cube);
  const port = await freeLoopbackPort();
  host = await suite.started({ userData: join(work, 'user-data'), cwd, args: ['--sample-catalog'], env: { ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
  ({ page } = await openPage(suite.browser(), host.url));
  await bridgeReady(page);
  await importFinished(page, 60_000);
  cookie = await sessionCookie(page);
  agent = agentOf(host, port);
  await agent.ready();
}, 180_000);

/** Export of the sample's first photos by the agent. */
async function exportTo(dest: string, count = 2): Promise<any> {
  const ids = (await assets()).slice(0, count).map((a) => a.asset_id);
  return agent.call('export_assets', { asset_ids: ids, dest_dir: dest });
}

const CASES: [string, () => Promise<void>][] = [
  [
    'a link out in a picked folder is skipped with its reason; the link inside comes in',
    async () => {
      const f = linkedFolder('picked');
      await chooseFolder(page, f.dir);
      expect((await bridgeCall(page, 'registerRoots', 'image', [f.dir])).error).toBeUndefined();
      expect((await bridgeCall(page, 'startImport', { mode: 'processed_only', imageDirs: [f.dir] })).error).toBeUndefined();
      await importFinished(page, 60_000);
      const done = await bridgeValue<{ result: { failures?: unknown } }>(page, 'getImportStatus');
      expect(done.result.failures).toEqual([{ path: f.out, error: REASON }]);
      await keptOut(f.out);
      expect(await assetAt(f.own)).not.toBeNull();
      expect(await assetAt(f.inside)).not.toBeNull();
      expect(await status(f.own)).toBe(200);
    },
  ],
  [
    'a link out written into a watched folder is never sent, and the host says why; a link inside comes in',
    async () => {
      const watched = join(work, 'watched');
      mkdirSync(watched);
      await chooseFolder(page, watched);
      expect((await bridgeCall(page, 'addWatchedDir', watched)).error).toBeUndefined();
      const link = join(watched, 'holiday-link.jpg');
      symlinkSync(join(away, 'holiday.jpg'), link);
      const fresh = join(watched, 'fresh.jpg');
      writeFileSync(fresh, jpeg);
      const inside = join(watched, 'fresh-link.jpg');
      symlinkSync('fresh.jpg', inside);
      // the photos written beside it are the watcher's signal: once they are in, the link was weighed too
      await expect.poll(async () => (await assetAt(fresh)) !== null && (await assetAt(inside)) !== null, { timeout: 30_000, interval: 250 }).toBe(true);
      await importFinished(page, 60_000);
      await keptOut(link);
      // the watcher leaves the link out when it sends the files it saw, or the import of the folder
      // it sent whole does: either way the reason is given
      const done = await bridgeValue<{ result: { failures?: unknown } }>(page, 'getImportStatus');
      const told = {
        logged: (host.stdout() + host.stderr()).includes(`[watcher] left out ${link}: ${REASON}`),
        returned: JSON.stringify(done.result.failures ?? []) === JSON.stringify([{ path: link, error: REASON }]),
      };
      expect(told.logged || told.returned, JSON.stringify(told)).toBe(true);
    },
  ],
  [
    "the agent's import skips a link out of the folder it names",
    async () => {
      const f = linkedFolder('agent-import');
      const answer = await agent.call('import_directory', { image_dirs: [f.dir] });
      expect(answer).toMatchObject({ done: true, status: 'succeeded' });
      expect(answer.result.failures).toEqual([{ path: f.out, error: REASON }]);
      await keptOut(f.out);
      expect(await assetAt(f.own)).not.toBeNull();
    },
  ],
  [
    'a LUT file or folder outside the chosen places is refused before the disk is asked',
    async () => {
      for (const [method, arg, named] of [
        ['importLuts', [join(away, 'secret.cube')], join(away, 'secret.cube')],
        ['importLuts', [away], away],
        ['addLutFolder', away, away],
        ['addLutFolder', join(work, 'no-such-folder'), join(work, 'no-such-folder')],
      ] as const) {
        expect(await bridgeCall(page, method, arg)).toEqual({ error: `not a chosen location: ${named}` });
      }
      const listing = await bridgeValue<{ folders: unknown[]; luts: { path: string }[] }>(page, 'listLuts');
      expect(listing.folders).toEqual([]);
      expect(listing.luts).toEqual([]);
    },
  ],
  [
    'a chosen LUT folder is added, and a link in it that leads out is not followed',
    async () => {
      const luts = join(work, 'luts');
      mkdirSync(luts);
      writeFileSync(join(luts, 'own.cube'), cube);
      symlinkSync(join(away, 'secret.cube'), join(luts, 'secret-link.cube'));
      await chooseFolder(page, luts);
      expect(await bridgeValue(page, 'addLutFolder', luts)).toEqual({ ok: true, folder: luts });
      expect(await bridgeCall(page, 'importLuts', [join(luts, 'secret-link.cube')])).toEqual({
        error: `not a chosen location: ${join(luts, 'secret-link.cube')}`,
      });
      const listing = await bridgeValue<{ luts: { path: string }[] }>(page, 'listLuts');
      expect(listing.luts.map((l) => l.path)).toEqual([join(luts, 'own.cube')]);
    },
  ],
  [
    'a relative export folder is refused and nothing lands in the working folder',
    async () => {
      for (const dest of ['exports', './exports', '../exports']) {
        expect(await exportTo(dest)).toEqual({ error: `Error: Paths must be absolute: ${dest}.` });
      }
      expect(readdirSync(cwd)).toEqual([]);
      expect(existsSync(join(work, 'exports'))).toBe(false);
    },
  ],
  [
    'an export folder swapped for a link to a refused folder while exports run gets nothing there',
    async () => {
      const refused = join(work, '.refused');
      mkdirSync(refused);
      expect(await exportTo(refused)).toMatchObject({ error: expect.stringMatching(/^Error: dest_dir must be inside your home directory or the temp dir/) });
      // a loop in its own process flips the folder between a real one and a link to the refused one
      const swap = join(work, 'swap');
      const flipper: ChildProcess = spawn('sh', ['-c', 'while :; do rm -rf swap; mkdir swap; rm -rf swap; ln -s .refused swap; done'], { cwd: work, stdio: 'ignore' });
      try {
        for (let round = 0; round < 25; round++) {
          const answer = await exportTo(swap, 3);
          for (const row of answer.results ?? []) if (row.path) expect(row.path.startsWith(`${swap}/`)).toBe(true);
        }
      } finally {
        flipper.kill('SIGKILL');
      }
      expect(readdirSync(refused)).toEqual([]);
    },
  ],
  [
    'an export into an allowed folder writes every photo there',
    async () => {
      const dest = join(work, 'exported', 'trip');
      const answer = await exportTo(dest, 2);
      expect(answer).toMatchObject({ exported: 2 });
      expect(readdirSync(dest)).toHaveLength(2);
      for (const row of answer.results) expect(row.path.startsWith(`${dest}/`)).toBe(true);
    },
  ],
  [
    'a folder whose name starts with a picked folder\'s is neither named, served nor written',
    async () => {
      const shots = join(work, 'shots');
      const sibling = join(work, 'shots2');
      for (const dir of [shots, sibling]) {
        mkdirSync(dir);
        writeFileSync(join(dir, 'a.jpg'), jpeg);
      }
      await chooseFolder(page, shots);
      expect((await bridgeCall(page, 'registerRoots', 'image', [shots])).error).toBeUndefined();
      expect(await bridgeCall(page, 'importLuts', [sibling])).toEqual({ error: `not a chosen location: ${sibling}` });
      expect(await status(join(shots, 'a.jpg'))).toBe(200);
      expect(await status(join(sibling, 'a.jpg'))).toBe(403);
      const save = (target: string) =>
        page.evaluate(async ({ target, bytes }) => {
          const bridge = (window as unknown as { kestrune: Record<string, (...a: unknown[]) => Promise<unknown>> }).kestrune;
          try {
            return { value: await bridge.saveImage!(target, new Uint8Array(bytes), null) };
          } catch (err) {
            return { error: (err as Error).message };
          }
        }, { target, bytes: [...jpeg] });
      expect(await save(join(sibling, 'saved.jpg'))).toEqual({ error: `Not a chosen location: ${join(sibling, 'saved.jpg')}` });
      expect(existsSync(join(sibling, 'saved.jpg'))).toBe(false);
      expect(await save(join(shots, 'saved.jpg'))).toEqual({ value: { path: join(shots, 'saved.jpg') } });
      expect(existsSync(join(shots, 'saved.jpg'))).toBe(true);
    },
  ],
];

describe('links, LUT paths and export folders', () => {
  it.each(CASES)('%s', async (_name, run) => run(), 120_000);
});
