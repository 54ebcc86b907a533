// Trash, reveal, open and launch against fake desktop tools on a PATH of their own: the exact
// argument lists, the fallbacks, missing and hanging tools, and the reveal plan log.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { DEFAULT_SERVICE_TIMING, createServices, fileUri, isWebAddress } from '../../../shell/services.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());
/**
 * The temporary folder may be reached through a symbolic link. The tests compare paths as text, so
 * the expected ones are built from the resolved path.
 */
const work = realpathSync(fakes.dir);
const photos = join(work, 'photos');
// These files are made once, when the module loads, and are shared by the tests; beforeEach does
// not restore them, so a test must not remove them.
mkdirSync(join(photos, 'trip'), { recursive: true });
writeFileSync(join(photos, 'a.jpg'), 'a');
writeFileSync(join(photos, 'trip', 'b.jpg'), 'b');

const logs: string[] = [];
/** The services on a PATH of fakes; every run goes through the real spawnSafely. */
const services = (env: Record<string, string | undefined> = {}) =>
  createServices({
    env: { PATH: fakes.path, HOME: work, ...env },
    spawner: defaultSpawner,
    // Bound to the shared list, which beforeEach empties in place, so services built in any test
    // write to the array that the test reads.
    log: (line) => void logs.push(line),
    timing: { ...DEFAULT_SERVICE_TIMING, dbusTimeoutMs: 1500, launchSettleMs: 400 },
  });

beforeEach(() => {
  fakes.clear();
  logs.length = 0;
  // Puts back four tools that succeed, so a failing or hanging version added by one test does not
  // reach the next.
  for (const name of ['gio', 'gdbus', 'dbus-send', 'xdg-open']) fakes.add(name);
});

describe('trash', () => {
  it('hands gio the absolute path after "--", and reports its complaint', async () => {
    await services().trashItem(join(photos, 'trip', '..', 'a.jpg'));
    // The "--" ends gio's options, so what follows is taken as a file name even if it starts with
    // a dash.
    expect(fakes.runs('gio').map((r) => r.args)).toEqual([['trash', '--', join(photos, 'a.jpg')]]);

    fakes.add('gio', { exit: 1, stderr: 'gio: file:///x: Unable to find or create trash directory\n' });
    await expect(services().trashItem(join(photos, 'a.jpg'))).rejects.toThrow('Unable to find or create trash directory');
  });

  it('fails clearly without gio', async () => {
    // No such folder is ever made, so nothing can be found on this PATH.
    await expect(services({ PATH: join(work, 'nothing') }).trashItem(join(photos, 'a.jpg'))).rejects.toThrow(/needs gio/);
  });

  // Looks for a real gio on the PATH of the test process, not among the fakes, and does so while
  // the tests are being collected, because skipIf needs the answer by then.
  const gio = spawnSync('sh', ['-c', 'command -v gio'], { encoding: 'utf8' }).stdout.trim();
  it.skipIf(!gio)('puts the file in the freedesktop trash of XDG_DATA_HOME, with its trashinfo', async () => {
    const dataHome = join(work, 'data-home');
    mkdirSync(dataHome, { recursive: true });
    const victim = join(work, 'victim.jpg');
    writeFileSync(victim, 'bytes');
    // The file, HOME and the data folder all lie under the work folder, so they share a file
    // system. gio then uses the home trash inside dataHome, and the user's own trash stays
    // untouched.
    const real = createServices({
      env: { PATH: process.env.PATH, HOME: work, XDG_DATA_HOME: dataHome },
      spawner: defaultSpawner,
      log: () => {},
      timing: DEFAULT_SERVICE_TIMING,
    });
    await real.trashItem(victim);
    expect(existsSync(victim)).toBe(false);
    expect(readFileSync(join(dataHome, 'Trash', 'files', 'victim.jpg'), 'utf8')).toBe('bytes');
    // The trashinfo file keeps the original path and the time of deletion, which a file manager
    // needs to restore the file.
    const info = readFileSync(join(dataHome, 'Trash', 'info', 'victim.jpg.trashinfo'), 'utf8');
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*victim\.jpg\nDeletionDate=/);
  });
});

describe('reveal', () => {
  const a = join(photos, 'a.jpg');
  const b = join(photos, 'trip', 'b.jpg');

  it('asks the file manager over D-Bus with every file at once', async () => {
    // The first file is named twice on purpose. Three paths go in and two addresses come out in
    // the order of first appearance, all in a single call.
    await services().showItems([a, b, a]);
    expect(fakes.runs('gdbus').map((r) => r.args)).toEqual([
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${fileUri(a)}', '${fileUri(b)}']`,
        '',
      ],
    ]);
    // The fallback must stay unused when D-Bus took the request, or the user would see the folder
    // open twice.
    expect(fakes.runs('xdg-open')).toEqual([]);
  });

  it('uses dbus-send when gdbus is missing, with commas escaped', async () => {
    // dbus-send separates the items of an array with commas. Unescaped, this one file would be
    // read as two items, so the comma has to become %2C.
    const odd = join(work, 'a,b.jpg');
    writeFileSync(odd, 'x');
    // The shared folder holds a gdbus for every test, so a folder of its own with nothing but
    // dbus-send is needed to make gdbus missing.
    const bin = fakeBin();
    try {
      bin.add('dbus-send');
      await services({ PATH: bin.path }).showItemInFolder(odd);
      expect(bin.runs('dbus-send').map((r) => r.args)).toEqual([
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:file://${work}/a%2Cb.jpg`,
          'string:',
        ],
      ]);
    } finally {
      // The afterAll hook removes the shared folder only, so this one is cleaned up here, also
      // when an expectation fails.
      bin.remove();
    }
  });

  it.each([
    ['fails', { exit: 1, stderr: 'Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown\n' }],
    ['hangs', { sleepMs: 5000 }],
  ])('falls back to xdg-open on each folder when gdbus %s', async (_what, behaviour) => {
    // Replaces the working gdbus that beforeEach put there, for this case alone.
    fakes.add('gdbus', behaviour);
    const started = Date.now();
    await services().showItems([a, b]);
    // The hanging gdbus sleeps for 5000 ms. Staying under 4500 shows that the time-out of 1500 ms
    // ended the wait and the fallback did not have to sit through the sleep.
    expect(Date.now() - started).toBeLessThan(4500);
    // xdg-open cannot select a file, so it is given the folder that holds each one: two files in
    // two folders make two runs.
    expect(fakes.runs('xdg-open').map((r) => r.args)).toEqual([[photos], [join(photos, 'trip')]]);
    expect(logs.join('\n')).toMatch(/D-Bus/);
  });

  it('appends the plan to ORRISEL_REVEAL_LOG instead of opening anything', async () => {
    const log = join(work, 'reveal.jsonl');
    await services({ ORRISEL_REVEAL_LOG: log }).showItems([a, b]);
    await services({ ORRISEL_REVEAL_LOG: log }).showItemInFolder(a);
    // Each call adds one line of JSON, so two calls must leave two lines, the first still in place
    // after the second.
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { requested: [a, b], uris: [fileUri(a), fileUri(b)], folders: [photos, join(photos, 'trip')] },
      { requested: [a], uris: [fileUri(a)], folders: [photos] },
    ]);
    // With the log set, neither the D-Bus call nor the fallback runs.
    expect(fakes.runs('gdbus')).toEqual([]);
    expect(fakes.runs('xdg-open')).toEqual([]);
  });
});

describe('open and launch', () => {
  it.each([
    ['https://example.org/help?x=1', true],
    ['HTTP://example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['http://', false],
    ['/etc/passwd', false],
  ])('openExternal %s → opened %s', async (url, opened) => {
    // The call is started once for both outcomes, and the branch below awaits it either as a
    // success or as a refusal.
    const call = services().openExternal(url);
    if (opened) {
      await call;
      expect(fakes.runs('xdg-open').map((r) => r.args)).toEqual([[url]]);
    } else {
      await expect(call).rejects.toThrow('only http and https addresses are opened');
      expect(fakes.runs('xdg-open')).toEqual([]);
    }
    expect(isWebAddress(url)).toBe(opened);
  });

  it('openPath answers "" when xdg-open took it, else the reason', async () => {
    expect(await services().openPath(photos)).toBe('');
    expect(fakes.runs('xdg-open').map((r) => r.args)).toEqual([[photos]]);
    // Failures come back as text and not as a rejected promise, so a caller has to look at the
    // answer; awaiting it without an error does not mean the path was opened.
    expect(await services().openPath(join(work, 'missing'))).toMatch(/does not exist/);
    fakes.add('xdg-open', { exit: 3, stderr: 'xdg-open: no method available for opening it\n' });
    expect(await services().openPath(photos)).toMatch(/exited with code 3: xdg-open: no method available/);
    expect(await services({ PATH: join(work, 'nothing') }).openPath(photos)).toBe('xdg-open is not installed');
  });

  it('launches a desktop entry through gio launch, and a program directly, with the files', async () => {
    const apps = join(work, 'share', 'applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(join(apps, 'org.example.Editor.desktop'), '[Desktop Entry]\nName=Editor\nExec=editor %F\n');
    // An application id is looked up in the applications folder under XDG_DATA_HOME, so this
    // points at the entry just written.
    const svc = services({ XDG_DATA_HOME: join(work, 'share') });
    // The second path is relative and is resolved against the working directory of the process:
    // 'trip/../a.jpg' becomes a.jpg directly inside it. The file does not have to exist there.
    await svc.launchApp('org.example.Editor.desktop', [join(photos, 'a.jpg'), 'trip/../a.jpg']);
    expect(fakes.runs('gio').map((r) => r.args)).toEqual([
      ['launch', join(apps, 'org.example.Editor.desktop'), join(photos, 'a.jpg'), join(process.cwd(), 'a.jpg')],
    ]);
    // A full path to a program is run directly with the files as its arguments, without gio in
    // between.
    const editor = fakes.add('photo-editor');
    await svc.launchApp(editor, [join(photos, 'a.jpg')]);
    expect(fakes.runs('photo-editor').map((r) => r.args)).toEqual([[join(photos, 'a.jpg')]]);
    // The two refusals differ by form: a name ending in .desktop is reported as an application
    // that is not installed, a path as something that is not an installed program.
    await expect(svc.launchApp('missing.desktop', [])).rejects.toThrow('no application missing.desktop is installed');
    await expect(svc.launchApp(join(work, 'no-such-editor'), [])).rejects.toThrow(/not an installed program/);
  });
});

