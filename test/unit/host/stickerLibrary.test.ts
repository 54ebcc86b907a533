// The sticker library on disk ("stickers" in a temporary user-data folder) through the sticker
// module's request channels, on Linux as on macOS: save, list with the thumbnail backfill, star,
// delete, the order of concurrent changes and the repair of a damaged index.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createStickerLibrary, type StickerEntry } from '../../../features/sticker/host/library.ts';
import { register, STICKER_CHANNELS } from '../../../features/sticker/host/stickers.ts';

/**
 * On macOS the temporary directory is itself reached through a symbolic link. Resolving it first
 * gives the expected paths below the same spelling as a path resolved by the code under test.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-sticker-library-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/**
 * The same size and colour give the same bytes within a run, so a test can make a picture again to
 * learn its id, while another colour gives another id.
 */
const png = (width: number, height: number, colour = '#ff0000') =>
  sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();

let n = 0;
/**
 * Registers the sticker module against test host parts and returns a way to send it requests. Only
 * the temp folder is created here; the stickers folder must come from register, which the first
 * test checks before it saves. Log lines are joined into strings, so a test can look for an exact
 * line.
 */
function rig(platform = 'linux') {
  n += 1;
  const userData = join(root, `u${n}`);
  const temp = join(root, `t${n}`);
  mkdirSync(temp, { recursive: true });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const logs: string[] = [];
  const service = register(
    {
      app: { getPath: (name: string) => (name === 'temp' ? temp : userData) },
      ipcHandlers: { handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, fn) },
      nativeBin: join(root, 'no-helpers'),
      platform,
      media: null,
    },
    { log: (...args: unknown[]) => logs.push(args.join(' ')) },
  );
  // Being async, it turns a handler that throws at once into a rejected promise, so a test treats
  // both kinds of failure alike.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: null }, ...args);
  const lib = join(userData, 'stickers');
  const index = () => JSON.parse(readFileSync(join(lib, 'library.json'), 'utf8')) as { stickers: StickerEntry[]; [k: string]: unknown };
  return { call, lib, index, logs, service, userData };
}

const save = (r: ReturnType<typeof rig>, bytes: Buffer, extra: Record<string, unknown> = {}) =>
  r.call(STICKER_CHANNELS.save, { bytes, name: 'Cat', width: 10, height: 10, ...extra }) as Promise<StickerEntry>;

describe('saving a sticker', () => {
  it('stores the bytes under their SHA-1 with the entry the field rules give, first in the index', async () => {
    const r = rig();
    expect(existsSync(r.lib)).toBe(true);
    const bytes = await png(300, 200);
    // The picture is 300 by 200 but the fields say 276 by 176, and the entry repeats the fields:
    // the size is taken as given, not measured. The name loses its outer blanks.
    const entry = await save(r, bytes, {
      name: '  Red  ',
      width: 276,
      height: 176,
      sourcePath: '/photos/a.jpg',
      sourceLabel: 'a.jpg',
      instanceIndex: 2,
      outlineWidth: 12,
      outlineColor: '#000000',
    });
    const id = sha1(bytes);
    expect(entry).toEqual({
      id,
      filename: `${id}.png`,
      path: join(r.lib, `${id}.png`),
      thumbFilename: `${id}_thumb.png`,
      thumbPath: join(r.lib, `${id}_thumb.png`),
      name: 'Red',
      width: 276,
      height: 176,
      sourcePath: '/photos/a.jpg',
      sourceLabel: 'a.jpg',
      instanceIndex: 2,
      outlineWidth: 12,
      outlineColor: '#000000',
      starred: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(readFileSync(entry.path).equals(bytes)).toBe(true);
    // a sticker of 512 px or less is its own thumbnail, byte for byte
    expect(readFileSync(entry.thumbPath!).equals(bytes)).toBe(true);
    expect(r.index().stickers).toEqual([entry]);
    // no temporary file of the atomic writes is left
    expect(readdirSync(r.lib).sort()).toEqual([`${id}.png`, `${id}_thumb.png`, 'library.json'].sort());
  });

  it('takes fields of other types by the field rules', async () => {
    const r = rig();
    // Pairs of fields sent and members expected. A blank or non-text name gives null, and so does
    // a size that is zero, negative, infinite or text. An instance index that is NaN or infinite
    // becomes 0, an outline width given as text or null becomes 0, and an empty outline colour
    // becomes white.
    const rows: [Record<string, unknown>, Partial<StickerEntry>][] = [
      [{ name: '   ', width: 0, height: 'x', instanceIndex: Number.NaN, outlineWidth: '8', outlineColor: '' }, { name: null, width: null, height: null, instanceIndex: 0, outlineWidth: 0, outlineColor: '#ffffff' }],
      [{ name: 7, width: -3, height: Infinity, sourcePath: '', sourceLabel: 5, instanceIndex: Infinity, outlineWidth: null }, { name: null, width: null, height: null, sourcePath: null, sourceLabel: null, instanceIndex: 0, outlineWidth: 0 }],
    ];
    let colour = 0;
    for (const [fields, expected] of rows) {
      colour += 1;
      // Each row gets its own blue, #000001 and then #000002, so the second save is a new sticker
      // with its own id instead of a replacement of the first.
      const entry = await save(r, await png(40, 40, `#0000${String(colour).padStart(2, '0')}`), fields);
      expect(entry).toMatchObject(expected);
    }
  });

  it('scales a larger sticker to fit 512 px, and takes an array buffer or a typed array as the bytes', async () => {
    const r = rig();
    const bytes = await png(1024, 300);
    // Puts the PNG in the middle of a larger buffer, with 4 spare bytes on each side. The view
    // passed on starts at offset 4, so code that took the whole underlying buffer would hash the
    // spare bytes as well and give another id.
    const copy = new Uint8Array(bytes.length + 8);
    copy.set(bytes, 4);
    const entry = await save(r, copy.subarray(4, 4 + bytes.length) as unknown as Buffer);
    expect(entry.id).toBe(sha1(bytes));
    const meta = await sharp(entry.thumbPath!).metadata();
    // The longer side sets the scale: 1024 to 512 is a half, so 300 becomes 150.
    expect([meta.width, meta.height, meta.format]).toEqual([512, 150, 'png']);
    const second = await save(r, (await png(64, 64)).buffer.slice(0) as unknown as Buffer);
    expect(second.id).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses missing bytes, bytes that are no PNG and stickers too large, writing nothing', async () => {
    const r = rig();
    // Builds the first 33 bytes of a PNG and nothing after: the signature of 8 bytes, a length of
    // 13, the chunk name IHDR, then the width at offset 16 and the height at 20. No image data
    // follows, so an answer of too large shows that the size is judged from these bytes before any
    // decoding.
    const header = (w: number, h: number) => {
      const b = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
      b.writeUInt32BE(13, 8);
      b.write('IHDR', 12, 'latin1');
      b.writeUInt32BE(w, 16);
      b.writeUInt32BE(h, 20);
      return b;
    };
    // Bytes given as text count as missing, not as base64 to decode. A width of 0 makes the header
    // no picture, and 4169 px is over the limit on either side even when the other side is 10.
    const cases: [unknown, string][] = [
      [undefined, 'Missing sticker bytes'],
      [{}, 'Missing sticker bytes'],
      [{ bytes: Buffer.alloc(0) }, 'Missing sticker bytes'],
      [{ bytes: 'iVBORw0KGgo=' }, 'Missing sticker bytes'],
      [{ bytes: Buffer.from('GIF89a, not a PNG at all, long enough') }, 'Sticker is not a PNG picture.'],
      [{ bytes: header(0, 10) }, 'Sticker is not a PNG picture.'],
      [{ bytes: header(4169, 10) }, 'Sticker is too large.'],
      [{ bytes: header(10, 4169) }, 'Sticker is too large.'],
    ];
    for (const [args, message] of cases) await expect(r.call(STICKER_CHANNELS.save, args)).rejects.toThrow(message);
    expect(readdirSync(r.lib)).toEqual([]);
  });

  it('fails with the system\'s message when the folder went while the app runs, and writes no index', async () => {
    const r = rig();
    rmSync(r.lib, { recursive: true });
    await expect(save(r, await png(40, 40))).rejects.toThrow(/ENOENT/);
    expect(existsSync(r.lib)).toBe(false);
  });

  it('keeps one entry for the same bytes saved twice: first, unstarred, with the later time', async () => {
    const r = rig();
    const a = await png(40, 40);
    const first = await save(r, a, { name: 'one' });
    await save(r, await png(40, 40, '#00ff00'));
    await r.call(STICKER_CHANNELS.toggleStar, first.id);
    // The times have millisecond precision, and two saves in the same millisecond would make the
    // comparison below fail. ISO times in UTC of equal length sort as text in time order.
    await new Promise((done) => setTimeout(done, 5));
    const again = await save(r, a, { name: 'two' });
    const list = r.index().stickers;
    expect(list.map((e) => [e.id, e.name, e.starred])).toEqual([
      [first.id, 'two', false],
      [sha1(await png(40, 40, '#00ff00')), 'Cat', false],
    ]);
    expect(again.createdAt > first.createdAt).toBe(true);
  });

  it('keeps both of two saves at once, the one queued last in front', async () => {
    const r = rig();
    const [a, b] = await Promise.all([png(600, 600, '#112233'), png(40, 40, '#445566')]);
    // the large one's thumbnail takes longer, so the small one usually reaches the queue first;
    // each save answers once its change is written, so the order of the answers is the queue's
    const answered: string[] = [];
    await Promise.all([save(r, a), save(r, b)].map((p) => p.then((e) => answered.push(e.id))));
    expect(answered).toHaveLength(2);
    expect(r.index().stickers.map((e) => e.id)).toEqual([...answered].reverse());
  });
});

describe('listing', () => {
  it('backfills missing thumbnails with one index write, and lists entries whose files are gone without touching them', async () => {
    const writes: string[] = [];
    const dir = join(root, 'backfill', 'stickers');
    mkdirSync(dir, { recursive: true });
    const library = createStickerLibrary({
      dir,
      // Notes the file, then hands over to the atomic writer, so the test counts index writes that
      // really reach the disk.
      writeJson: async (file, value) => {
        writes.push(file);
        const { writeJsonAtomic } = await import('../../../host/settingsStore.ts');
        return writeJsonAtomic(file, value);
      },
      log: () => {},
    });
    const big = await png(1024, 300);
    const small = await png(100, 50);
    const entry = (bytes: Buffer, over: Partial<StickerEntry> = {}): StickerEntry => ({
      id: sha1(bytes),
      filename: `${sha1(bytes)}.png`,
      path: join(dir, `${sha1(bytes)}.png`),
      thumbFilename: null,
      thumbPath: null,
      name: null,
      width: null,
      height: null,
      sourcePath: null,
      sourceLabel: null,
      instanceIndex: 0,
      outlineWidth: 0,
      outlineColor: '#ffffff',
      starred: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      ...over,
    });
    writeFileSync(join(dir, `${sha1(big)}.png`), big);
    writeFileSync(join(dir, `${sha1(small)}.png`), small);
    const gone = entry(await png(30, 30), { name: 'gone' });
    // Names a thumbnail that does not exist. A filled field is therefore not enough: the list has
    // to look for the file, and it then stores the name made from the id.
    const stale = entry(small, { thumbFilename: 'x_thumb.png', thumbPath: join(dir, 'x_thumb.png') });
    writeFileSync(join(dir, 'library.json'), JSON.stringify({ version: 3, stickers: [gone, entry(big), stale] }));

    const listed = await library.list();
    expect(listed.map((e) => e.thumbPath)).toEqual([null, join(dir, `${sha1(big)}_thumb.png`), join(dir, `${sha1(small)}_thumb.png`)]);
    expect(existsSync(join(dir, `${gone.id}_thumb.png`))).toBe(false);
    // Two thumbnails were made, for big and for stale, but the index is written once for the whole
    // pass, and its version member comes through that write.
    expect(writes).toHaveLength(1);
    const stored = JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8'));
    expect(stored.version).toBe(3);
    expect(stored.stickers.map((e: StickerEntry) => e.thumbFilename)).toEqual([null, `${sha1(big)}_thumb.png`, `${sha1(small)}_thumb.png`]);
    expect((await sharp(join(dir, `${sha1(big)}_thumb.png`)).metadata()).width).toBe(512);

    // a second list finds every thumbnail and writes nothing
    await library.list();
    expect(writes).toHaveLength(1);
  });

  it('keeps a save that ends while the list is making thumbnails', async () => {
    const r = rig();
    const stickers: StickerEntry[] = [];
    for (let i = 0; i < 4; i += 1) stickers.push(await save(r, await png(1500, 1000, `#10203${i}`)));
    for (const e of stickers) rmSync(e.thumbPath!);
    // Not awaited, so the save below runs while the list is still busy. If the list wrote back the
    // index as it had read it at the start, the new entry would be lost and 4 ids would remain
    // instead of 5.
    const listing = r.call(STICKER_CHANNELS.list) as Promise<StickerEntry[]>;
    const saved = await save(r, await png(40, 40, '#abcdef'));
    const listed = await listing;
    expect(listed.every((e) => e.thumbPath !== null)).toBe(true);
    const ids = r.index().stickers.map((e) => e.id);
    expect(ids).toContain(saved.id);
    expect(ids).toHaveLength(5);
    expect(r.index().stickers.every((e) => e.thumbPath !== null)).toBe(true);
  });

  it('never writes a thumbnail where a hand-edited entry\'s paths point, and shows no entry that is no record', async () => {
    const r = rig();
    const outside = join(r.userData, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    const bytes = await png(700, 700);
    writeFileSync(join(outside, 'a.png'), bytes);
    // The forged entry has an id that is no SHA-1 and climbs out of the folder; the misplaced one
    // has a proper id, but its PNG lies elsewhere and not in the library. Both stay in the list
    // without a thumbnail, while 42, null and 'x' are dropped, which leaves two results from five
    // items.
    const forged = { id: '../elsewhere/a', path: join(outside, 'a.png'), thumbPath: null };
    const misplaced = { id: sha1(bytes), path: join(outside, 'a.png'), thumbPath: null };
    writeFileSync(join(r.lib, 'library.json'), JSON.stringify({ stickers: [forged, 42, null, misplaced, 'x'] }));
    const listed = (await r.call(STICKER_CHANNELS.list)) as StickerEntry[];
    expect(listed.map((e) => e.thumbPath)).toEqual([null, null]);
    expect(readdirSync(outside)).toEqual(['a.png']);
    expect(readdirSync(r.lib)).toEqual(['library.json']);
  });
});

describe('star and delete', () => {
  it('flip the star of the entry with the id, and answer null for an unknown or malformed one', async () => {
    const r = rig();
    const e = await save(r, await png(40, 40));
    expect(((await r.call(STICKER_CHANNELS.toggleStar, e.id)) as StickerEntry).starred).toBe(true);
    expect(r.index().stickers[0]!.starred).toBe(true);
    expect(((await r.call(STICKER_CHANNELS.toggleStar, e.id)) as StickerEntry).starred).toBe(false);
    for (const id of ['0'.repeat(40), 'nope', null, undefined, 12, { id: e.id }]) expect(await r.call(STICKER_CHANNELS.toggleStar, id)).toBeNull();
    expect(r.index().stickers).toHaveLength(1);
  });

  it('delete removes the entry and the two files its id names, and only those', async () => {
    const r = rig();
    const outside = join(r.userData, 'precious.png');
    writeFileSync(outside, 'keep');
    const victim = await save(r, await png(40, 40));
    const kept = await save(r, await png(40, 40, '#00ff00'));
    // a hand-edited index pointing the entry's paths elsewhere
    const index = r.index();
    // Position 1 is the victim, as the sticker saved last stands at 0. Its stored paths now lead
    // to a file that must survive, so the delete has to build the file names from the id.
    index.stickers[1] = { ...index.stickers[1]!, path: outside, thumbPath: outside };
    writeFileSync(join(r.lib, 'library.json'), JSON.stringify(index));

    for (const id of ['0'.repeat(40), '../precious', outside, null, 5]) expect(await r.call(STICKER_CHANNELS.remove, id)).toBe(false);
    expect(r.index().stickers.map((e) => e.id)).toEqual([kept.id, victim.id]);

    expect(await r.call(STICKER_CHANNELS.remove, victim.id)).toBe(true);
    expect(r.index().stickers.map((e) => e.id)).toEqual([kept.id]);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readdirSync(r.lib).sort()).toEqual([`${kept.id}.png`, `${kept.id}_thumb.png`, 'library.json'].sort());
    expect(await r.call(STICKER_CHANNELS.remove, victim.id)).toBe(false);
  });
});

describe('a delete and a save of the same sticker at once', () => {
  it('leaves the files of the save that was queued last in place', async () => {
    const dir = join(root, 'race', 'stickers');
    mkdirSync(dir, { recursive: true });
    const library = createStickerLibrary({ dir, log: () => {} });
    const bytes = await png(700, 500);
    const first = await library.save({ bytes });
    // hold the queue, so the delete is queued first and the save's change after it, while the
    // save's files are already written
    let release!: () => void;
    // The callback's promise stays open until release is called, and changes queued after it wait
    // for it. release is set when the queue runs the callback, so it must not be called before
    // that has happened.
    const held = library.update(() => new Promise<void>((done) => (release = done)));
    const removed = library.remove(first.id);
    const saved = library.save({ bytes, name: 'again' });
    // Gives the save time to write its PNG and thumbnail and to queue its index change behind the
    // delete. It is a wait by the clock, so the order rests on those steps ending within 300 ms.
    await new Promise((done) => setTimeout(done, 300));
    release();
    await held;
    expect(await removed).toBe(true);
    const entry = await saved;
    const stored = JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8')).stickers as StickerEntry[];
    expect(stored.map((e) => [e.id, e.name])).toEqual([[first.id, 'again']]);
    // The delete's turn came after these files were written. If it took away the files of its id
    // and nothing put them back, the entry would have nothing behind it and this read would fail.
    expect(readFileSync(entry.path).equals(bytes)).toBe(true);
    expect((await sharp(entry.thumbPath!).metadata()).width).toBe(512);
  });
});

describe('a damaged index', () => {
  // Each row has a label, a function that damages the folder, and the members the rebuilt index
  // must still have. The version is expected where the file still parses as an object; the other
  // rows expect no particular member.
  const rows: [string, (lib: string) => void, Record<string, unknown>][] = [
    ['no JSON', (lib) => writeFileSync(join(lib, 'library.json'), '{"stickers": [ {"id": '), {}],
    ['no object', (lib) => writeFileSync(join(lib, 'library.json'), '[1, 2]'), {}],
    ['stickers not a list', (lib) => writeFileSync(join(lib, 'library.json'), '{"stickers": {"a": 1}, "version": 2}'), { version: 2 }],
    ['missing beside stickers', (lib) => rmSync(join(lib, 'library.json')), {}],
  ];
  it.each(rows)('%s: is moved aside and rebuilt from the PNGs that match their names before the next change', async (label, damage, members) => {
    const r = rig();
    const a = await save(r, await png(40, 40));
    const b = await save(r, await png(600, 300, '#0000ff'));
    rmSync(b.thumbPath!);
    // a PNG whose bytes no longer match its name (cut short) is left out
    writeFileSync(join(r.lib, `${'a'.repeat(40)}.png`), 'truncated');
    damage(r.lib);
    const c = await save(r, await png(40, 40, '#00ff00'));
    const stickers = r.index().stickers;
    expect(stickers[0]).toEqual(c);
    // Names and stars were kept only in the index, so rebuilt entries have a null name and no
    // star. The order of the two is left open; the new save must stand before both.
    expect(stickers.slice(1).map((e) => [e.id, e.path, e.thumbPath, e.name, e.starred])).toEqual(
      expect.arrayContaining([
        [a.id, a.path, a.thumbPath, null, false],
        [b.id, b.path, null, null, false],
      ]),
    );
    expect(stickers).toHaveLength(3);
    expect(r.index()).toMatchObject(members);
    // A deleted index leaves nothing to move aside, hence 0 for that row and 1 for the others. The
    // count of 2 in the log leaves out the cut-short PNG and the save that follows.
    const aside = readdirSync(r.lib).filter((name) => name.startsWith('library.json.corrupt-'));
    expect(aside).toHaveLength(label.startsWith('missing') ? 0 : 1);
    expect(r.logs, JSON.stringify(r.logs)).toContain('[stickers] index rebuilt from 2 stickers');
  });

  it('is repaired by a list too, once, with thumbnails made for the rebuilt entries', async () => {
    const r = rig();
    const a = await save(r, await png(900, 900));
    rmSync(a.thumbPath!);
    writeFileSync(join(r.lib, 'library.json'), 'garbage');
    const [first, second] = await Promise.all([r.call(STICKER_CHANNELS.list), r.call(STICKER_CHANNELS.list)]);
    expect((first as StickerEntry[]).map((e) => e.id)).toEqual([a.id]);
    expect((second as StickerEntry[]).map((e) => e.id)).toEqual([a.id]);
    expect(r.logs.filter((l) => l.startsWith('[stickers] index rebuilt'))).toHaveLength(1);
    expect(r.index().stickers[0]!.thumbPath).toBe(a.thumbPath);
  });

  it('reads an empty folder without an index as an empty library, and repairs nothing', async () => {
    const r = rig();
    expect(await r.call(STICKER_CHANNELS.list)).toEqual([]);
    // An index missing beside PNGs is damage, as in the table above; without PNGs it is just a new
    // library, and no line is logged.
    expect(r.logs).toEqual([]);
  });
});

describe('off macOS', () => {
  it('refuses a detection and answers every other request', async () => {
    const r = rig('linux');
    // The refusal comes as a rejected request, so the channel is registered on Linux too and the
    // caller gets a message to show.
    await expect(r.call(STICKER_CHANNELS.detect, { pngBytes: await png(64, 64) })).rejects.toThrow('Sticker extraction requires macOS.');
    const e = await save(r, await png(40, 40));
    expect(((await r.call(STICKER_CHANNELS.list)) as StickerEntry[]).map((x) => x.id)).toEqual([e.id]);
    expect(((await r.call(STICKER_CHANNELS.toggleStar, e.id)) as StickerEntry).starred).toBe(true);
    expect(await r.call(STICKER_CHANNELS.cleanup, join(tmpdir(), 'orrisel-sticker-000000000000'))).toBe(false);
    expect(await r.call(STICKER_CHANNELS.remove, e.id)).toBe(true);
  });
});
