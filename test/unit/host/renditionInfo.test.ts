/*
 * Checks how a media path becomes a rendition key, an orientation, a size and a decoded path,
 * using real files written to a temporary folder. Most cases build the lookup through `service`,
 * whose defaults have no transcoder, allow every path and know no RAW render folder, and override
 * just the dependency under test. Expected keys are recomputed here as SHA-1 over parts joined by
 * pipes, so a change to the content or order of those parts fails the tests. The last group goes
 * through `register` and an IPC handler table instead, to check that the window and the services
 * slot get the same answer.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { bmpHeader, createRenditionInfo, fileIdentity, imageHeader, type RenditionInfoDeps } from '../../../host/media/renditionInfo.ts';
import { writeRenderer } from '../../../host/media/rawEditSource.ts';
import { register } from '../../../host/ipc/renditionInfo.ts';
import { createServices } from '../../../host/host.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

/**
 * Resolved up front because the tests compare paths and hash them into keys. Where the system's
 * temp folder is reached through a symlink, as on macOS, an unresolved prefix would not match a
 * resolved path.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-rendition-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * Shared by all tests, so two that ask for the same name, such as `edit-originals`, still get
 * separate folders.
 */
let seq = 0;
function folder(name: string): string {
  const dir = join(tmp, `${name}-${++seq}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Writes a plain-coloured JPEG, replacing what is at `path`, so calling it twice simulates a
 * rewrite. The orientation is only a tag: width and height stay those of the stored pixels.
 */
async function jpeg(path: string, width: number, height: number, opts: { orientation?: number; color?: string } = {}): Promise<string> {
  let img = sharp({ create: { width, height, channels: 3, background: opts.color ?? '#c44' } }).jpeg();
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  await img.toFile(path);
  return path;
}

/** Sets the modification time to `ms` (fractional ms allowed). */
function setMtime(path: string, ms: number): void {
  // `utimesSync` takes seconds, hence the division; the fraction carries the milliseconds and the
  // part below them.
  utimesSync(path, ms / 1000, ms / 1000);
}

/**
 * Builds just the start of a BMP: a 14-byte file header, then the DIB header whose size goes at
 * offset 14. `fields` writes at offsets counted from the start of the file. The default length is
 * 14 + 40 = 54, and whatever `fields` leaves out stays zero, which the zero-width case relies on.
 */
function bmp(dibSize: number, fields: (view: DataView) => void, length = 54): Buffer {
  const buf = Buffer.alloc(length);
  buf.write('BM', 0, 'latin1');
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  view.setUint32(14, dibSize, true);
  fields(view);
  return buf;
}

/**
 * The overrides are spread last, so a dependency passed by a test replaces the default here.
 */
function service(overrides: Partial<RenditionInfoDeps> = {}) {
  return createRenditionInfo({
    transcodeToJpeg: null,
    isAllowed: () => true,
    rawEditCacheDir: null,
    ...overrides,
  });
}

describe('renditionInfo of a picture decoded as it is', () => {
  it('keeps the key when the file is touched within the same millisecond and changes it when rewritten', async () => {
    const dir = folder('plain');
    const file = await jpeg(join(dir, 'a.jpg'), 40, 30, { orientation: 3 });
    const whole = 1_700_000_000_123;
    // The key holds the modification time cut down to whole milliseconds. Both +0.2 and +0.7 give
    // ...123; rounding would turn the second into ...124 and break the equality below.
    setMtime(file, whole + 0.2);
    const info = service();

    const first = await info({ path: file });
    expect(first).toEqual({
      renditionKey: sha1(`${file}|${statSync(file).size}|${whole}|3`),
      orientation: 3,
      W0: 40,
      H0: 30,
      decodedPath: file,
    });

    setMtime(file, whole + 0.7);
    expect(statSync(file).mtimeMs).not.toBe(whole + 0.2);
    expect((await info({ path: file }))?.renditionKey).toBe(first?.renditionKey);

    await jpeg(file, 40, 30, { orientation: 3, color: '#4c4' });
    // Moves the rewrite into another millisecond, so the key must change even if the new colour
    // compresses to the same number of bytes.
    setMtime(file, whole + 5);
    expect((await info({ path: file }))?.renditionKey).not.toBe(first?.renditionKey);
  });

  it('gives a held copy the key of the original it stands for', async () => {
    const dir = folder('held');
    const original = await jpeg(join(dir, 'photo.jpg'), 50, 20);
    const copy = join(folder('edit-originals'), 'photo.jpg');
    copyFileSync(original, copy);
    // Puts the copy's own time a minute ahead. With its path also different, the keys can only
    // match if the held identity is used.
    setMtime(copy, Date.now() + 60_000);
    const identity = fileIdentity(original);
    // Answers null for other paths, which leaves them with the identity of their own file.
    const heldIdentity = (path: string) => (path === copy ? identity : null);

    const ofOriginal = await service({ heldIdentity })({ path: original });
    const ofCopy = await service({ heldIdentity })({ path: copy });
    expect(ofCopy?.renditionKey).toBe(ofOriginal?.renditionKey);
    // Only the key is borrowed from the original; the pixels are still read from the copy.
    expect(ofCopy?.decodedPath).toBe(copy);
    // without the hold the copy is a file of its own
    expect((await service()({ path: copy }))?.renditionKey).not.toBe(ofOriginal?.renditionKey);
  });

  it('answers orientation 1 for a WebP that carries an orientation tag', async () => {
    const file = join(folder('webp'), 'w.webp');
    await sharp({ create: { width: 60, height: 40, channels: 3, background: '#36c' } }).webp().withMetadata({ orientation: 6 }).toFile(file);
    // Makes sure the tag really is in the file. Otherwise the orientation 1 expected below would
    // prove nothing.
    expect((await sharp(file).metadata()).orientation).toBe(6);
    const info = await service()({ path: file });
    expect(info).toMatchObject({ orientation: 1, W0: 60, H0: 40 });
    expect(info?.renditionKey).toBe(sha1(`${fileIdentity(file)}|1`));
  });
});

describe('renditionInfo of a JPEG render', () => {
  it('keys a HEIF by the original, "transcode" and 1, and keeps the key when its render is pruned and remade', async () => {
    const dir = folder('heif');
    const cache = folder('transcode-cache');
    const heic = join(dir, 'IMG_1.HEIC');
    // The bytes never need decoding because the stub below supplies the render, but the file must
    // exist for `fileIdentity` to describe it.
    writeFileSync(heic, 'not decoded here');
    const render = join(cache, 'render.jpg');
    let conversions = 0;
    const transcodeToJpeg = async (src: string) => {
      // A mismatch throws inside the stub. A rejecting transcoder is answered with null, so it
      // would show up as a failed comparison with `first`.
      expect(src).toBe(heic);
      conversions++;
      // the converter writes the container's turn into the render's tag
      await jpeg(render, 64, 48, { orientation: 6 });
      // The first render is dated 10 seconds ahead and the second 20, so a key that took in the
      // render's own time would differ between the two lookups.
      setMtime(render, Date.now() + conversions * 10_000);
      return render;
    };
    const info = service({ transcodeToJpeg });

    const first = await info({ path: heic });
    expect(first).toEqual({
      renditionKey: sha1(`${fileIdentity(heic)}|6|transcode|1`),
      orientation: 6,
      W0: 64,
      H0: 48,
      decodedPath: render,
    });

    // With the render gone, the second lookup has to convert again. The key survives because it is
    // built from the HEIC's identity and the render's orientation, 6, not from the render's path,
    // size or time.
    rmSync(render);
    const again = await info({ path: heic });
    expect(conversions).toBe(2);
    expect(again?.renditionKey).toBe(first?.renditionKey);
  });

  it('answers null when the render fails or there is no transcoder', async () => {
    const heic = join(folder('heif-fail'), 'x.heic');
    writeFileSync(heic, 'x');
    // The three cases are a transcoder that gives up with null, one that rejects, and none at all.
    // None of them may reach the caller as an error.
    expect(await service({ transcodeToJpeg: async () => null })({ path: heic })).toBeNull();
    expect(await service({ transcodeToJpeg: async () => Promise.reject(new Error('boom')) })({ path: heic })).toBeNull();
    expect(await service()({ path: heic })).toBeNull();
  });

  it('keys a full RAW render by its name and renderer, so using it again keeps the key', async () => {
    const cache = folder('raw-edit-cache');
    const render = await jpeg(join(cache, '0123456789abcdef01234567.jpg'), 30, 20);
    // Notes which renderer made the file. The second render gets no such note, and its key says
    // `unknown` in that place.
    writeRenderer(render, 'libraw');
    const unnoted = await jpeg(join(cache, 'fedcba9876543210fedcba98.jpg'), 30, 20);
    const info = service({ rawEditCacheDir: () => cache });

    const first = await info({ path: render });
    expect(first?.renditionKey).toBe(sha1(`${basename(render)}|1|raw-render:libraw|1`));
    // Simulates reuse of the render. Its key has the base name where other files have their
    // identity, so a new time leaves it alone.
    setMtime(render, Date.now() + 120_000);
    expect((await info({ path: render }))?.renditionKey).toBe(first?.renditionKey);

    expect((await info({ path: unnoted }))?.renditionKey).toBe(sha1(`${basename(unnoted)}|1|raw-render:unknown|1`));
    // the same file elsewhere is an ordinary picture
    expect((await service()({ path: render }))?.renditionKey).toBe(sha1(`${fileIdentity(render)}|1`));
  });
});

describe('BMP headers', () => {
  // With a 12-byte DIB header, width and height are 16-bit values at 18 and 20. Reading 32 bits at
  // 18 would give 300 + 200 × 65536 = 13,107,500 instead of 300.
  const os2 = bmp(12, (v) => {
    v.setUint16(18, 300, true);
    v.setUint16(20, 200, true);
    v.setUint16(22, 0xffff, true); // what a 32-bit read would wrongly take in
  });
  // A negative height marks rows stored from the top down, so -80 has to come out as 80.
  const topDown = bmp(40, (v) => {
    v.setInt32(18, 120, true);
    v.setInt32(22, -80, true);
  });

  // With the 40-byte header the height fills bytes 22 to 25, so 25 bytes cut off its last one.
  // Input that is not a byte buffer must also give null instead of throwing.
  it.each([
    ['an OS/2 header reads 16-bit sizes', os2, { width: 300, height: 200, orientation: 1 }],
    ['a top-down BMP reports a positive height', topDown, { width: 120, height: 80, orientation: 1 }],
    ['25 bytes are too few', topDown.subarray(0, 25), null],
    ['no "BM" signature', Buffer.concat([Buffer.from('XX'), topDown.subarray(2)]), null],
    ['a zero width', bmp(40, (v) => v.setInt32(22, 10, true)), null],
    ['not bytes at all', 'BM' + 'x'.repeat(30), null],
  ])('%s', (_label, input, expected) => {
    expect(bmpHeader(input)).toEqual(expected);
  });

  it('are what imageHeader and renditionInfo fall back to when the image library cannot read the file', async () => {
    const dir = folder('bmp');
    const file = join(dir, 'os2.bmp');
    writeFileSync(file, os2);
    expect(await imageHeader(file)).toEqual({ width: 300, height: 200, orientation: 1 });
    expect(await service()({ path: file })).toMatchObject({ W0: 300, H0: 200, orientation: 1, decodedPath: file });
  });
});

describe('renditionInfo answers null, never an error', () => {
  const dir = folder('null');
  const picture = join(dir, 'ok.jpg');
  const files: Record<string, string | Buffer> = {
    'truncated.bmp': bmp(40, () => undefined).subarray(0, 20),
    'text.jpg': 'just some words, not a picture',
    'IMG_2.DNG': 'raw bytes',
    'clip.mp4': 'video bytes',
  };
  // Runs while the tests are being collected, so these files exist before the first case starts.
  // `ok.jpg` is written inside the tests because `jpeg` is asynchronous.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

  it.each<[string, unknown, Partial<RenditionInfoDeps>?]>([
    ['no options', undefined],
    ['no path', {}],
    ['a path that is not a string', { path: 42 }],
    ['an empty path', { path: '' }],
    ['a NUL byte in the path', { path: `${picture}\0.jpg` }],
    ['a RAW', { path: join(dir, 'IMG_2.DNG') }],
    ['a video', { path: join(dir, 'clip.mp4') }],
    ['a missing file', { path: join(dir, 'gone.jpg') }],
    ['a folder', { path: dir }],
    ['a truncated BMP', { path: join(dir, 'truncated.bmp') }],
    ['neither a picture nor a BMP', { path: join(dir, 'text.jpg') }],
    ['a path the allowlist refuses', { path: picture }, { isAllowed: async () => false }],
    ['an allowlist that fails', { path: picture }, { isAllowed: async () => Promise.reject(new Error('x')) }],
  ])('%s', async (_label, options, overrides) => {
    // The picture must exist for the cases that name it: then null can only come from the
    // allowlist or the NUL byte, not from a missing file.
    await jpeg(picture, 10, 10);
    expect(await service(overrides)(options)).toBeNull();
  });

  it('decides on the resolved path', async () => {
    await jpeg(picture, 10, 10);
    const asked: string[] = [];
    // The comma expression records the path and then answers true, so `asked` keeps every question
    // in order.
    const info = await service({ isAllowed: (p) => (asked.push(p), true) })({ path: join(dir, 'sub', '..', 'ok.jpg') });
    // once for the named path, once for what the opened descriptor stands for
    expect(asked).toEqual([picture, picture]);
    expect(info?.decodedPath).toBe(picture);
  });
});

describe('the rendition-info channel', () => {
  it('answers the window, fills the services slot, and reads the RAW renders under the user-data folder', async () => {
    const userData = folder('user-data');
    const cache = join(userData, 'raw-edit-cache');
    mkdirSync(cache);
    const render = await jpeg(join(cache, 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg'), 20, 10);
    writeRenderer(render, 'libraw');
    const copy = await jpeg(join(folder('edit-originals'), 'held.jpg'), 20, 10);
    const ipcHandlers = createIpcHandlers();
    const services = createServices();
    // The identity for the held copy is a made-up string, which makes its key easy to follow: `the
    // original|1|2` plus the orientation 1 gives `the original|1|2|1`.
    register({
      ipcHandlers,
      transcodeToJpeg: null,
      media: { isAllowedMediaPathLoaded: async () => true },
      getUserDataPath: () => userData,
      heldOriginals: { identityOf: (file: string) => (file === copy ? 'the original|1|2' : null) },
      services,
    });

    const answer = await ipcHandlers.invoke('workspace:rendition-info', [{ path: render }]);
    expect(answer).toMatchObject({ renditionKey: sha1(`${basename(render)}|1|raw-render:libraw|1`), W0: 20, H0: 10 });
    // `register` has to put the lookup into the slot. Were it left empty, `?.` would yield
    // undefined and the comparison would fail.
    expect(await services.renditionInfo?.({ path: render })).toEqual(answer);
    expect(await services.renditionInfo?.({ path: copy })).toMatchObject({ renditionKey: sha1('the original|1|2|1') });
  });

  it('refuses every path without an allowlist', async () => {
    const ipcHandlers = createIpcHandlers();
    // A real, readable JPEG, so the null below comes from the absent allowlist: without one the
    // channel refuses instead of allowing.
    const file = await jpeg(join(folder('no-media'), 'a.jpg'), 10, 10);
    register({ ipcHandlers, transcodeToJpeg: null, media: null, getUserDataPath: null, heldOriginals: null, services: null });
    expect(await ipcHandlers.invoke('workspace:rendition-info', [{ path: file }])).toBeNull();
  });
});
