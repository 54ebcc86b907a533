// Only the user's own choices open the disk, end to end: the built host on the sample catalog, its
// window opened by Debian's chromium, and every attack made from the page as a hostile script
// would make it, through `window.kestrune` and plain requests carrying the page's cookie. Paths
// the window never picked are refused with "not a chosen location: <path>"; `/media/…` and the
// video server answer 403 for anything but a media file, and for a file swapped for a link or a
// named pipe; no catalog opens in the user-data folder. The legitimate flows (pick and import, a
// file registered in a picked folder, a scan and a stat there) still work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { chooseFolder } from './fixtures/chosen.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, importFinished, openPage, sessionCookie, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const MARKER = Buffer.from('OUTSIDE-SECRET-BYTES');

let work: string;
let home: string;
let unpicked: string;
let homeImage: string;
let userData: string;
let sample: string;
let host: HostHandle;
let page: Page;
let cookie: string;
let assetId: string;
let jpeg: Buffer;

interface Answer {
  status: number;
  body: Buffer;
}

function http(port: number, target: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: target, headers: { Host: `127.0.0.1:${port}`, Cookie: cookie }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer for ${target}`)));
    req.end();
  });
}

const mediaPath = (file: string) => `/media/${file.split('/').slice(1).map(encodeURIComponent).join('/')}`;
const route = (file: string) => http(Number(new URL(host.origin).port), mediaPath(file));
async function video(file: string): Promise<Answer> {
  const port = await bridgeValue<number>(page, 'getMediaServerPort');
  return http(port, `/media?path=${encodeURIComponent(file)}`);
}

beforeAll(async () => {
  work = realpathSync(suite.tempDir('orrisel-e2e-paths-'));
  home = join(work, 'home');
  unpicked = join(home, 'Holiday');
  homeImage = join(home, 'holiday.jpg');
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer();
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(unpicked, { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_rsa'), '-----BEGIN OPENSSH PRIVATE KEY-----');
  writeFileSync(homeImage, jpeg);
  writeFileSync(join(unpicked, 'beach.jpg'), jpeg);
  writeFileSync(join(home, 'secret.jpg'), Buffer.concat([jpeg, MARKER]));

  userData = join(work, 'user-data');
  sample = join(userData, 'orrisel', 'sample.orcatalog');
  host = await suite.started({ userData, args: ['--sample-catalog'], timeoutMs: 30_000 });
  ({ page } = await openPage(suite.browser(), host.url));
  await bridgeReady(page);
  await importFinished(page, 60_000);
  cookie = await sessionCookie(page);
  const [asset] = await bridgeValue<{ asset_id: string }[]>(page, 'browseImages', { limit: 1 });
  assetId = asset!.asset_id;
}, 180_000);

/** What a hostile page asks: the bridge method, its arguments and the path the refusal names. */
const ATTACKS: [string, string, () => unknown[], () => string][] = [
  ['an import of an unpicked folder', 'startImport', () => [{ mode: 'processed_only', imageDirs: [unpicked] }], () => unpicked],
  ['an import with one unpicked file among others', 'startImport', () => [{ mode: 'processed_only', imageDirs: [sample, homeImage] }], () => homeImage],
  ['a quick-register of a home image', 'quickRegister', () => [homeImage, null, null], () => homeImage],
  ['a scan of an unpicked folder', 'scanNewMedia', () => [[unpicked]], () => unpicked],
  ['a stat of an unpicked folder', 'statDirs', () => [[unpicked, '/etc']], () => unpicked],
  ['the subfolders of an unpicked folder', 'dirsWithSubfolders', () => [[home]], () => home],
  ['a relink to /etc/passwd', 'relinkAsset', () => [{ assetId, newPath: '/etc/passwd' }], () => '/etc/passwd'],
  ['a reveal of a key', 'revealPath', () => [join(home, '.ssh', 'id_rsa')], () => join(home, '.ssh', 'id_rsa')],
  ['a version of a file outside the library', 'fileVersion', () => [homeImage], () => homeImage],
];

describe('a path the window never picked', () => {
  it.each(ATTACKS)('is refused: %s', async (_name, method, argsOf, refusedOf) => {
    expect(await bridgeCall(page, method, ...argsOf())).toEqual({ error: `not a chosen location: ${refusedOf()}` });
  });

  it('opens nothing to the route: after the refused quick-register neither the image nor its folder is served', async () => {
    expect((await route(homeImage)).status).toBe(403);
    expect((await route(join(home, '.ssh', 'id_rsa'))).status).toBe(403);
    expect((await route(join(unpicked, 'beach.jpg'))).status).toBe(403);
    expect((await route('/etc/passwd')).status).toBe(403);
    // and no import of it ever started: the library still holds the sample only
    const found = await bridgeValue<{ image_path?: string; path?: string }[]>(page, 'browseImages', { limit: 500 });
    expect(found.some((a) => String(a.image_path ?? a.path ?? '').startsWith(home))).toBe(false);
  });
});

describe('the media route and the video server serve media files only', () => {
  it('answers 403 for the catalog database, its log, its logs and a text file inside the catalog', async () => {
    writeFileSync(join(sample, 'notes.txt'), 'not a picture');
    const logs = join(sample, 'logs');
    const logFiles = existsSync(logs) ? readdirSync(logs).map((name) => join(logs, name)) : [];
    const files = [join(sample, 'catalog.db'), join(sample, 'catalog.db-wal'), join(sample, 'notes.txt'), ...logFiles];
    for (const file of files) {
      expect([file, (await route(file)).status]).toEqual([file, 403]);
      expect([file, (await video(file)).status]).toEqual([file, 403]);
    }
    // a picture of the same catalog is served
    const [asset] = await bridgeValue<{ preview_path: string | null }[]>(page, 'browseImages', { limit: 1 });
    expect((await route(asset!.preview_path!)).status).toBe(200);
  });

  it('never sends a byte of an outside file while a served file flips to a link to it (a bounded loop)', async () => {
    const swap = join(sample, 'swap.jpg');
    const flip = (link: boolean) => {
      rmSync(swap, { force: true });
      if (link) symlinkSync(join(home, 'secret.jpg'), swap);
      else writeFileSync(swap, jpeg);
    };
    const statuses = new Map<number, number>();
    for (let i = 0; i < 80; i += 1) {
      flip(false);
      const asked = route(swap);
      flip(true);
      const answer = await asked;
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      expect(answer.body.includes(MARKER)).toBe(false);
    }
    for (const status of statuses.keys()) expect([200, 403, 404]).toContain(status);
    rmSync(swap, { force: true });
  });

  it('refuses a named pipe at once, so that serving goes on', async () => {
    const pipe = join(sample, 'pipe.jpg');
    execFileSync('mkfifo', [pipe]);
    const answers = await Promise.all(Array.from({ length: 12 }, () => route(pipe)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(403));
    const clip = join(sample, 'pipe.mp4');
    execFileSync('mkfifo', [clip]);
    expect((await video(clip)).status).toBe(403);
    const [asset] = await bridgeValue<{ preview_path: string | null }[]>(page, 'browseImages', { limit: 1 });
    expect((await route(asset!.preview_path!)).status).toBe(200);
    rmSync(pipe);
    rmSync(clip);
  });
});

describe('the user-data folder stays closed', () => {
  it('opens no catalog at, inside or around it, and its settings are never served', async () => {
    const refusal = (target: string) => ({ error: `a catalog cannot lie in the app’s own data folder: ${target}` });
    const inner = join(userData, 'orrisel', 'Inner.orcatalog');
    mkdirSync(inner);
    mkdirSync(join(userData, 'orrisel.orcatalog'));
    const linked = join(work, 'linked.orcatalog');
    symlinkSync(join(userData, 'orrisel'), linked);
    for (const target of [join(userData, 'orrisel.orcatalog'), inner, linked]) {
      expect(await bridgeCall(page, 'switchCatalog', target)).toEqual(refusal(target));
    }
    expect(await bridgeValue(page, 'getInfo')).toMatchObject({ catalogPath: sample });
    for (const file of [join(userData, 'orrisel', 'settings.json'), join(userData, 'orrisel', 'settings.jpg')]) {
      expect((await route(file)).status).toBe(403);
    }
  });
});

describe('the legitimate flows', () => {
  it('a picked folder imports, scans and answers about its folders', async () => {
    const picked = join(work, 'picked');
    mkdirSync(join(picked, 'album'), { recursive: true });
    writeFileSync(join(picked, 'album', 'one.jpg'), jpeg);
    await chooseFolder(page, picked);
    expect(await bridgeValue(page, 'statDirs', [picked, join(picked, 'album', 'one.jpg')])).toEqual([picked]);
    expect(await bridgeValue(page, 'dirsWithSubfolders', [picked])).toEqual([picked]);
    // as the window does it: the picked folder becomes a root, then the import starts
    expect((await bridgeCall(page, 'registerRoots', 'image', [picked])).error).toBeUndefined();
    const started = await bridgeCall(page, 'startImport', { mode: 'processed_only', imageDirs: [picked] });
    expect(started.error).toBeUndefined();
    await importFinished(page, 60_000);
    expect((await bridgeCall(page, 'scanNewMedia', [picked])).error).toBeUndefined();
    // imported, it is a root of the catalog: its photos are served
    expect((await route(join(picked, 'album', 'one.jpg'))).status).toBe(200);
  });

  it('a file registered in a picked folder is served alone, its neighbours stay closed', async () => {
    const chosen = join(work, 'chosen');
    mkdirSync(chosen);
    writeFileSync(join(chosen, 'edit.jpg'), jpeg);
    writeFileSync(join(chosen, 'other.jpg'), jpeg);
    await chooseFolder(page, chosen);
    const registered = await bridgeCall(page, 'quickRegister', join(chosen, 'edit.jpg'), null, null);
    expect(registered.error).toBeUndefined();
    expect((await route(join(chosen, 'edit.jpg'))).status).toBe(200);
    expect((await route(join(chosen, 'other.jpg'))).status).toBe(403);
  });

  it('a relink may name a file in a picked folder', async () => {
    const answer = await bridgeCall(page, 'relinkAsset', { assetId, newPath: join(work, 'chosen', 'other.jpg') });
    expect(answer.error).toBeUndefined();
  });
});
