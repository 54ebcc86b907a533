/*
 * Runs the registered LUT channels against a real temporary folder, with the app, dialog, shell
 * and settings replaced by small in-memory doubles. `start` collects the handlers in a map and
 * `call` invokes one by channel name, so a test passes through the same argument checks as a
 * request. The doubles read the module variables at the moment they are called, so a test can
 * change `settings`, `dialogAnswer` or `picked` after registration. `beforeEach` resets that state
 * and then registers anew; the later groups narrow the chosen folders and send dropped bytes
 * instead of paths.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LUT_CHANNELS, importDropRecords, register, safeDropPath } from '../../../../features/lut/host/luts.ts';
import { manifest } from '../../../../features/lut/manifest.ts';
import { identityCube, warmCube } from './cubeFixtures.ts';

let tmp: string;
let settings: Record<string, unknown>;
let handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
let dialogAnswer: { canceled: boolean; filePaths: string[] };
const trashed: string[] = [];
const revealed: string[] = [];
const dialog = { showOpenDialog: vi.fn(async (_window: unknown, _options: unknown) => dialogAnswer) };
/** The folders the host's choosers answered: the path rule admits what lies in them. */
let picked: string[];
/**
 * The slash matters: with `/t/a` picked, `/t/a/x` is inside but `/t/ab` is not. The comparison is
 * on text only, so a link inside a picked folder passes by its own path even when its target lies
 * elsewhere.
 */
const inPicked = (p: unknown) => typeof p === 'string' && picked.some((f) => p === f || p.startsWith(`${f}/`));

function start() {
  handlers = new Map();
  register(
    {
      app: { getPath: () => tmp },
      ipcHandlers: { handle: (c: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(c, fn) },
      dialog,
      shell: {
        // `void` drops the new length that `push` returns, so the double answers undefined.
        showItemInFolder: (p: string) => void revealed.push(p),
        // Deletes the path for real besides recording it, so that a later listing or `existsSync`
        // sees the state after a move to the Trash.
        trashItem: async (p: string) => {
          trashed.push(p);
          rmSync(p, { recursive: true });
        },
      },
      readAppSettings: () => settings,
      // The mutator works on a shallow copy and its result replaces `settings` whole. A key it
      // fails to carry over is lost, which is what the `other: 1` check relies on.
      updateAppSettings: async (mutate: (s: Record<string, unknown>) => Record<string, unknown>) => {
        settings = mutate({ ...settings });
        return settings;
      },
      getMainWindow: () => null,
      dialogs: { wasPicked: (p: unknown) => picked.includes(p as string), insidePicked: inPicked },
      getUserDataPath: () => join(tmp, 'user-data'),
    },
    { tmpRoot: tmp },
  );
}
/**
 * `Promise.resolve` lets a test await handlers that answer directly as well as async ones. A
 * handler that threw synchronously would throw out of `call` itself, so the `rejects` checks below
 * need refusals that arrive as rejected promises.
 */
const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<any>;
const lib = () => join(tmp, 'orrisel', 'luts');

beforeEach(() => {
  // The system temp folder can itself be a link, as on macOS. Without the real path, a host that
  // resolves links would answer paths that differ from the ones the tests build.
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'luthost-')));
  // The whole temporary folder counts as chosen by default, so the path rule does not get in the
  // way of tests about other things.
  picked = [tmp];
  settings = { other: 1 };
  dialogAnswer = { canceled: true, filePaths: [] };
  dialog.showOpenDialog.mockClear();
  // The two logs are constants shared with the doubles, so they are emptied in place.
  trashed.length = 0;
  revealed.length = 0;
  // Must come last: `tmpRoot` takes the value of `tmp` at registration, unlike the getters, which
  // read it later.
  start();
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('LUT host handlers', () => {
  it('answers every channel of the manifest, in its order', () => {
    // A Map keeps insertion order, so this compares the order of registration as well as the set
    // of channels. Channel names sit in the second column of the manifest rows.
    expect([...handlers.keys()]).toEqual(manifest.contributes.ipc!.map((row) => row[1]));
  });

  it('imports a list of paths without a dialog, and opens the dialog for anything else', async () => {
    writeFileSync(join(tmp, 'a.cube'), identityCube(2));
    const r = await call(LUT_CHANNELS.import, [join(tmp, 'a.cube')]);
    expect(r.imported).toHaveLength(1);
    expect(dialog.showOpenDialog).not.toHaveBeenCalled();
    // The default dialog answer is a cancel, which shows here as an answer of its own and not as
    // an empty import.
    expect(await call(LUT_CHANNELS.import, null)).toEqual({ canceled: true });
    expect(dialog.showOpenDialog.mock.calls[0]![1]).toMatchObject({ filters: [{ name: 'LUT (.cube)', extensions: ['cube'] }] });
    dialogAnswer = { canceled: false, filePaths: [join(tmp, 'a.cube')] };
    // A text is not a list, so the dialog opens again and this time picks the file imported above.
    // The duplicate proves that the picked path really reached the import.
    expect((await call(LUT_CHANNELS.import, 'x')).duplicates).toHaveLength(1);
  });

  it('adds a folder given or picked, keeps the other settings, and the empty text opens the dialog', async () => {
    mkdirSync(join(tmp, 'F'));
    expect(await call(LUT_CHANNELS.addFolder, join(tmp, 'F'))).toEqual({ ok: true, folder: join(tmp, 'F') });
    expect(settings).toEqual({ other: 1, lutFolders: [join(tmp, 'F')] });
    // An empty text counts as no folder given; it is not resolved to the current directory.
    expect(await call(LUT_CHANNELS.addFolder, '')).toEqual({ canceled: true });
    expect(dialog.showOpenDialog.mock.calls[0]![1]).toEqual({ properties: ['openDirectory'] });
    await call(LUT_CHANNELS.removeFolder, join(tmp, 'F'));
    // Removing the last folder leaves an empty list under the key instead of deleting the key.
    expect(settings['lutFolders']).toEqual([]);
  });

  it('moves only library copies to the Trash', async () => {
    mkdirSync(join(tmp, 'F'));
    writeFileSync(join(tmp, 'F', 'f.cube'), identityCube(2));
    writeFileSync(join(tmp, 'in.cube'), warmCube(2));
    await call(LUT_CHANNELS.addFolder, join(tmp, 'F'));
    const [copy] = (await call(LUT_CHANNELS.import, [join(tmp, 'in.cube')])).imported;
    const listing = await call(LUT_CHANNELS.list);
    const folderLut = listing.luts.find((e: any) => e.source === 'folder');
    // A LUT in an added folder gets the same refusal as an unknown id, and its file must still be
    // on disk afterwards.
    expect(await call(LUT_CHANNELS.trash, folderLut.id)).toEqual({ error: 'not_in_library' });
    expect(await call(LUT_CHANNELS.trash, 'unknown')).toEqual({ error: 'not_in_library' });
    expect(existsSync(join(tmp, 'F', 'f.cube'))).toBe(true);
    expect(await call(LUT_CHANNELS.trash, copy)).toEqual({ ok: true });
    // A file imported on its own is grouped under the name of the folder it came from, here the
    // random name of `tmp`.
    const group = join(lib(), basename(tmp));
    expect(trashed).toEqual([join(group, 'in.cube')]);
    // The emptied group folder stays.
    expect(existsSync(group)).toBe(true);
  });

  it('empties the library to the Trash as one folder, keeping the index and the added folders', async () => {
    // At this point no library folder exists yet: clearing answers ok and sends nothing to the
    // Trash.
    expect(await call(LUT_CHANNELS.clear)).toEqual({ ok: true });
    expect(trashed).toEqual([]);
    writeFileSync(join(tmp, 'in.cube'), warmCube(2));
    mkdirSync(join(tmp, 'F'));
    await call(LUT_CHANNELS.addFolder, join(tmp, 'F'));
    const [id] = (await call(LUT_CHANNELS.import, [join(tmp, 'in.cube')])).imported;
    await call(LUT_CHANNELS.setFavorite, id, true);
    expect(await call(LUT_CHANNELS.clear)).toEqual({ ok: true });
    // One Trash entry for the whole folder, not one per file. The next check needs the folder to
    // exist again, empty, after the call.
    expect(trashed).toEqual([lib()]);
    expect(readdirSync(lib())).toEqual([]);
    expect(existsSync(join(tmp, 'orrisel', 'luts-index.json'))).toBe(true);
    const after = await call(LUT_CHANNELS.list);
    expect(after.luts).toEqual([]);
    expect(after.folders).toHaveLength(1);
    const [again] = (await call(LUT_CHANNELS.import, [join(tmp, 'in.cube')])).imported;
    // The favourite was set before the clear. It returns because the index survived and the new
    // copy has the same name and size as the old one.
    expect((await call(LUT_CHANNELS.list)).luts.find((e: any) => e.id === again).favorite).toBe(true);
  });

  it('reveals a listed LUT and answers false for an unknown id', async () => {
    writeFileSync(join(tmp, 'in.cube'), warmCube(2));
    const [id] = (await call(LUT_CHANNELS.import, [join(tmp, 'in.cube')])).imported;
    expect(await call(LUT_CHANNELS.reveal, id)).toBe(true);
    // A missing id is answered like an unknown one and must not reach the shell, hence the single
    // entry in `revealed`.
    expect(await call(LUT_CHANNELS.reveal, undefined)).toBe(false);
    expect(revealed).toHaveLength(1);
    expect(await call(LUT_CHANNELS.read, id)).toEqual({ text: warmCube(2) });
    // A mark that is neither 'log' nor 'normal' is still answered with ok.
    expect(await call(LUT_CHANNELS.setLogMark, id, 'weird')).toEqual({ ok: true });
  });
});

describe('paths a request names', () => {
  // `away` lies outside every chosen folder; `chosen` is the one folder the choosers answered.
  let away: string;
  let chosen: string;
  // Runs after the outer `beforeEach`, when the handlers are already registered. Replacing
  // `picked` still takes effect because `inPicked` reads the variable on every call, and from here
  // on `tmp` itself is no longer a chosen folder.
  beforeEach(() => {
    away = join(tmp, 'away');
    chosen = join(tmp, 'chosen');
    mkdirSync(join(away, 'deep'), { recursive: true });
    mkdirSync(chosen);
    writeFileSync(join(away, 'secret.cube'), warmCube(2));
    writeFileSync(join(away, 'deep', 'other.cube'), identityCube(2));
    writeFileSync(join(chosen, 'own.cube'), identityCube(2));
    // Both links lie inside the chosen folder by name and outside it by target, so only a check on
    // the resolved path can refuse them.
    symlinkSync(join(away, 'secret.cube'), join(chosen, 'secret-link.cube'));
    symlinkSync(away, join(chosen, 'away-link'));
    picked = [chosen];
  });

  // The rows hold functions because the table is built while tests are collected, before any
  // `beforeEach` has given `away` and `chosen` a value.
  it.each([
    ['imports a file outside', () => [LUT_CHANNELS.import, [join(away, 'secret.cube')]], () => join(away, 'secret.cube')],
    ['imports a folder outside', () => [LUT_CHANNELS.import, [away]], () => away],
    ['imports a link leading out of a chosen folder', () => [LUT_CHANNELS.import, [join(chosen, 'secret-link.cube')]], () => join(chosen, 'secret-link.cube')],
    ['imports a folder link leading out', () => [LUT_CHANNELS.import, [join(chosen, 'own.cube'), join(chosen, 'away-link')]], () => join(chosen, 'away-link')],
    ['adds a folder outside', () => [LUT_CHANNELS.addFolder, away], () => away],
    ['adds a folder that does not exist', () => [LUT_CHANNELS.addFolder, join(tmp, 'nowhere')], () => join(tmp, 'nowhere')],
    ['adds a folder link leading out', () => [LUT_CHANNELS.addFolder, join(chosen, 'away-link')], () => join(chosen, 'away-link')],
    ['adds a relative folder', () => [LUT_CHANNELS.addFolder, 'away'], () => 'away'],
  ])('refuses a request that %s, before anything is read or stored', async (_name, request, refused) => {
    const [channel, arg] = request() as [string, unknown];
    // The message repeats the path as the request wrote it, even for the relative 'away'.
    await expect(call(channel, arg)).rejects.toThrow(`not a chosen location: ${refused()}`);
    // The library may be absent or empty. In the mixed row a good file comes before the bad link,
    // so this also shows that one refused path stops the whole list before the good file is
    // copied.
    expect(existsSync(lib()) ? readdirSync(lib(), { recursive: true }) : []).toEqual([]);
    expect(settings['lutFolders']).toBeUndefined();
    expect(dialog.showOpenDialog).not.toHaveBeenCalled();
  });

  it('takes a chosen folder and lists none of the links in it that lead out', async () => {
    expect(await call(LUT_CHANNELS.addFolder, chosen)).toEqual({ ok: true, folder: chosen });
    const listing = await call(LUT_CHANNELS.list);
    // The chosen folder holds one real file and two links. Links are passed over during the walk,
    // and the import below does not count them as failures either.
    expect(listing.luts.map((l: { path: string }) => l.path)).toEqual([join(chosen, 'own.cube')]);
    const r = await call(LUT_CHANNELS.import, [chosen]);
    expect({ imported: r.imported.length, failed: r.failed }).toEqual({ imported: 1, failed: [] });
  });
});

describe('dropped files', () => {
  // Null means refused. Odd characters inside a segment become `_`, as in `Pa:ck` to `Pa_ck`,
  // while anything that could change the location is refused whole: dot segments, empty segments,
  // absolute and drive paths, backslashes. The extension must be .cube in any case and comes out
  // in lower case.
  it.each([
    ['Pack/A/x.cube', ['Pack', 'A', 'x.cube']],
    ['x.CUBE', ['x.cube']],
    ['Pa:ck/x?.cube', ['Pa_ck', 'x_.cube']],
    ['../x.cube', null],
    ['Pack/./x.cube', null],
    ['/etc/x.cube', null],
    ['C:/x.cube', null],
    ['a\\b.cube', null],
    ['a\u0000.cube', null],
    ['Pack/x.txt', null],
    ['Pack/.x.cube', null],
    ['Pack//x.cube', null],
    [42, null],
  ])('makes the drop path %j %j', (rel, out) => expect(safeDropPath(rel)).toEqual(out));

  it('stages records, imports them as a drop of the real files and removes the staging folder', async () => {
    const bytes = (t: string) => new TextEncoder().encode(t);
    // The three good records differ in content; equal ones would be reported as duplicates and the
    // count below would drop.
    const r = await call(LUT_CHANNELS.import, [
      { relativePath: 'Pack/A/x.cube', bytes: bytes(identityCube(2)) },
      { relativePath: 'Pack/y.cube', bytes: bytes(warmCube(2)) },
      { relativePath: 'loose.cube', bytes: bytes(identityCube(4)) },
      { relativePath: '../evil.cube', bytes: bytes(identityCube(3)) },
      { relativePath: 'big.cube', bytes: new Uint8Array(64 * 1024 * 1024 + 1) },
    ]);
    expect(r.imported).toHaveLength(3);
    expect(existsSync(join(lib(), 'Dropped', 'loose.cube'))).toBe(true);
    // A bad record fails alone and the rest go on. Failures carry the last part of the path, so
    // `../evil.cube` shows as `evil.cube`, and the other record is one byte over 64 MiB.
    expect(r.failed).toEqual([
      { name: 'evil.cube', error: 'failed' },
      { name: 'big.cube', error: 'too_large' },
    ]);
    expect(existsSync(join(lib(), 'Pack', 'A', 'x.cube'))).toBe(true);
    // Staging folders are made directly in `tmp`, so a followed `../` would have put the file
    // exactly here.
    expect(existsSync(join(tmp, 'evil.cube'))).toBe(false);
    expect(readdirSync(tmp).filter((n) => n.startsWith('orrisel-lut-drop-'))).toEqual([]);
  });

  it('refuses a call of more than 5000 records before writing anything', async () => {
    const importPaths = vi.fn();
    // 5001 is the smallest count over the limit. The names and bytes are valid, so the count alone
    // can cause the refusal.
    const records = Array.from({ length: 5001 }, (_, i) => ({ relativePath: `l${i}.cube`, bytes: new Uint8Array(1) }));
    await expect(importDropRecords({ importPaths }, records, tmp)).rejects.toThrow('5000');
    expect(importPaths).not.toHaveBeenCalled();
    expect(readdirSync(tmp).filter((n) => n.startsWith('orrisel-lut-drop-'))).toEqual([]);
  });
});
