/*
 * Checks how installed photo editors are found on Linux, macOS and Windows and how files are
 * opened in one of them. Pure helpers for names, desktop entries, folders and command lines are
 * tested on plain values. The platform groups then build fake installations in a temporary folder
 * and run the whole path: detect first, then open. Opening accepts just the applications that the
 * last detection listed, so each group also tries an application before detecting. Launches go to
 * injected functions or a fake spawner, so no real editor starts.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  commandLineBatches,
  createEditors,
  desktopEntryDirs,
  desktopEntryNames,
  KNOWN_EDITORS,
  parseDesktopEntry,
  pickEditors,
  quoteWindowsArg,
  UNKNOWN_EDITOR,
  type DetectFs,
} from '../../../host/ipc/editors.ts';
import { fakeSpawner } from './fakeChild.ts';

const root = mkdtempSync(join(tmpdir(), 'orrisel-editors-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the path, so a fixture can be created and named in one expression.
 */
function put(path: string, text = '') {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * The smallest entry that is accepted as a launchable application. `extra` follows directly in the
 * same group, so it can add a key or break the entry.
 */
const entry = (name: string, extra = '') => `[Desktop Entry]\nType=Application\nName=${name}\nExec=editor %F\n${extra}`;

describe('known editors', () => {
  // The position of a name becomes its application path, so the second name gets `/apps/1`. The
  // cases below read from that path which install was taken.
  const labelsOf = (...names: string[]) => pickEditors(names.map((n, i) => ({ names: [n], appPath: `/apps/${i}` })));

  // Case does not matter, and a version may follow the name, as in `GIMP 2.10`. Other words do not
  // fit: `Preview Helper` and `The GIMP` match nothing.
  it.each([
    ['Adobe Lightroom Classic', ['Lightroom Classic']],
    ['Adobe Lightroom', ['Lightroom']],
    ['Adobe Lightroom CC', ['Lightroom']],
    ['adobe photoshop 2025', ['Photoshop']],
    ['PixCake', ['像素蛋糕']],
    ['像素蛋糕 2', ['像素蛋糕']],
    ['Pixelmator Pro', ['Pixelmator Pro']],
    ['Preview', ['Preview']],
    ['Preview Helper', []],
    ['GIMP 2.10', ['GIMP']],
    ['The GIMP', []],
  ])('%s is detected as %j', (name, labels) => {
    expect(labelsOf(name).map((e) => e.label)).toEqual(labels);
  });

  it('Lightroom Classic and Lightroom side by side each get their own application', () => {
    // "Adobe Lightroom Classic" also begins with "Adobe Lightroom", so a loose match could give
    // both labels the same application. The result order comes from the table, not from the order
    // of the names.
    expect(labelsOf('Adobe Lightroom', 'Adobe Lightroom Classic')).toEqual([
      { label: 'Lightroom Classic', appPath: '/apps/1' },
      { label: 'Lightroom', appPath: '/apps/0' },
    ]);
  });

  it('the newest version wins among several installs, whatever order they were found in', () => {
    // The same two versions are given in both orders. 2026 wins at position 0 here and at position
    // 1 in the next line, so the choice does not depend on which was found first.
    expect(labelsOf('Adobe Photoshop 2026', 'Adobe Photoshop 2024')).toEqual([{ label: 'Photoshop', appPath: '/apps/0' }]);
    expect(labelsOf('Adobe Photoshop 2024', 'Adobe Photoshop 2026')).toEqual([{ label: 'Photoshop', appPath: '/apps/1' }]);
  });

  it('answers in table order', () => {
    expect(labelsOf('GIMP', 'Affinity Photo 2', 'Adobe Photoshop 2024').map((e) => e.label)).toEqual(['Photoshop', 'Affinity Photo', 'GIMP']);
    // Fixes the full order, because detection lists its results in it.
    expect(KNOWN_EDITORS.map((e) => e.label)).toEqual([
      'Photoshop',
      'Lightroom Classic',
      'Lightroom',
      '像素蛋糕',
      'Affinity Photo',
      'Pixelmator Pro',
      'Photomator',
      'GIMP',
      'Preview',
    ]);
  });
});

describe('desktop entries', () => {
  // In the row on escapes the text holds a backslash and an "s", which a desktop entry uses for a
  // space. The row with other groups ends in a broken line that is tolerated, because it stands
  // outside the main group.
  it.each([
    ['a plain application', entry('GIMP'), { type: 'Application', name: 'GIMP', hidden: false }],
    ['escapes in the name', entry('Photo\\sLab'), { name: 'Photo Lab' }],
    ['the unlocalised name', '[Desktop Entry]\nName[de]=Bildbearbeitung\nName=GIMP\nType=Application\nExec=gimp', { name: 'GIMP' }],
    ['comments and other groups', `# x\n${entry('GIMP')}\n[Desktop Action new]\nName=New Window\nbroken line`, { name: 'GIMP' }],
    ['Hidden', entry('GIMP', 'Hidden=true'), { hidden: true }],
    ['CR LF lines', entry('GIMP').replace(/\n/g, '\r\n'), { name: 'GIMP' }],
  ])('reads %s', (_name, text, expected) => {
    // `toMatchObject` lets a row name just the fields it is about.
    expect(parseDesktopEntry(text)).toMatchObject(expected);
  });

  // One fault in the main group makes the whole text count as no entry: the answer is null, not a
  // partly filled result. The text `[Desktop Entry` without its bracket does not open the group
  // either.
  it.each([
    ['no group', 'Type=Application\nName=GIMP\nExec=gimp'],
    ['another group first only', '[Other]\nType=Application\nName=GIMP'],
    ['a line that is not key=value', `${entry('GIMP')}\nthis is not a key`],
    ['no name', '[Desktop Entry]\nType=Application\nExec=gimp'],
    ['no type', '[Desktop Entry]\nName=GIMP\nExec=gimp'],
    ['an unclosed group header', '[Desktop Entry\nName=GIMP'],
    ['the group twice', `${entry('GIMP')}\n[Desktop Entry]\nName=Other`],
    ['binary content', `${entry('GIMP')}\0\0`],
    ['not text', 42],
  ])('refuses %s', (_name, text) => {
    expect(parseDesktopEntry(text)).toBeNull();
  });

  // The last part is added just when the id contains dots: `org.gimp.GIMP` also gives `GIMP`. This
  // way an application whose `Name=` is not in the editor table can still be recognised by its id.
  it.each([
    ['gimp.desktop', 'GNU Image Manipulation Program', ['GNU Image Manipulation Program', 'gimp']],
    ['org.gimp.GIMP.desktop', 'GNU Image Manipulation Program', ['GNU Image Manipulation Program', 'org.gimp.GIMP', 'GIMP']],
    ['wine-Programs-Adobe Photoshop 2024.desktop', 'Adobe Photoshop 2024', ['Adobe Photoshop 2024', 'wine-Programs-Adobe Photoshop 2024']],
  ])('%s is named by its Name=, its id and the id\'s last part', (id, name, names) => {
    expect(desktopEntryNames(id, name)).toEqual(names);
  });

  it('looks in the data home, each data folder, flatpak and snap, data home first', () => {
    // The relative folder is dropped, and the trailing slash of `/d/two/` does not lead to a
    // double one. The order matters, because an entry found earlier hides one with the same id
    // found later.
    expect(desktopEntryDirs({ XDG_DATA_HOME: '/d/home', XDG_DATA_DIRS: '/d/one:relative:/d/two/' }, '/h')).toEqual([
      '/d/home/applications',
      '/d/one/applications',
      '/d/two/applications',
      '/var/lib/flatpak/exports/share/applications',
      '/h/.local/share/flatpak/exports/share/applications',
      '/var/lib/snapd/desktop/applications',
    ]);
    // Without the two variables, the usual default folders take their places.
    expect(desktopEntryDirs({}, '/h').slice(0, 3)).toEqual(['/h/.local/share/applications', '/usr/local/share/applications', '/usr/share/applications']);
  });
});

describe('detecting and opening on Linux', () => {
  const home = join(root, 'linux-home');
  const dataHome = join(home, 'data');
  const system = join(root, 'linux-system');
  const apps = join(dataHome, 'applications');
  const sysApps = join(system, 'applications');
  // The name matches no known editor, so this one is found through its id, `gimp`.
  const gimp = put(join(apps, 'gimp.desktop'), entry('GNU Image Manipulation Program'));
  // This has no group header and is therefore invalid. Its year is higher than that of any other
  // Photoshop here, so it would win if it were accepted.
  put(join(apps, 'broken.desktop'), 'Name=Adobe Photoshop 2099\nType=Application');
  // Two folders down is still searched. The entry is valid but loses to the 2026 one in the system
  // folder.
  const wine2024 = put(join(apps, 'wine', 'Programs', 'Adobe Photoshop 2024.desktop'), entry('Adobe Photoshop 2024'));
  // Three folders down is too deep. If it were read, 2098 would beat 2026.
  put(join(apps, 'a', 'b', 'c', 'deep.desktop'), entry('Adobe Photoshop 2098'));
  put(join(apps, 'photomator.desktop'), entry('Photomator', 'Hidden=true'));
  put(join(apps, 'affinity.desktop'), '[Desktop Entry]\nType=Link\nName=Affinity Photo\nURL=https://example.com');
  // Without an `Exec` line there is nothing to launch.
  put(join(apps, 'pixcake.desktop'), '[Desktop Entry]\nType=Application\nName=PixCake');
  put(join(sysApps, 'photomator.desktop'), entry('Photomator'));
  const ps2026 = put(join(sysApps, 'Adobe Photoshop 2026.desktop'), entry('Adobe Photoshop 2026'));
  put(join(sysApps, 'gimp.desktop'), entry('GIMP'));
  const photo = put(join(root, 'photos', 'IMG 1.JPG'), 'x');
  const raw = put(join(root, 'photos', 'IMG 1.CR3'), 'x');
  const env = { HOME: home, XDG_DATA_HOME: dataHome, XDG_DATA_DIRS: system };

  function linuxEditors(launchApp: (app: string, files: readonly string[]) => Promise<void> = async () => undefined) {
    const logs: unknown[][] = [];
    const launches: [string, string[]][] = [];
    const editors = createEditors({
      platform: 'linux',
      env,
      // The launch is recorded before the given function runs, so one that throws is recorded too.
      launchApp: async (app, files) => {
        launches.push([app, [...files]]);
        await launchApp(app, files);
      },
      log: (...args) => logs.push(args),
    });
    return { editors, logs, launches };
  }

  it('lists the editors of valid, visible application entries up to two subfolders deep', async () => {
    const { editors } = linuxEditors();
    // photomator is hidden in the data home, which hides the system one; the entry of the same
    // id "gimp.desktop" in the data home shadows the system one; deep, broken, Link and Exec-less
    // entries are not applications that can be launched.
    expect(await editors.detectEditors()).toEqual([
      { label: 'Photoshop', appPath: ps2026 },
      { label: 'GIMP', appPath: gimp },
    ]);
    // Both sides are sorted, since the order of the known paths is not what is checked here.
    expect([...editors.detected()].sort()).toEqual([gimp, ps2026].sort());
  });

  it('opens the existing files with a detected entry through the shell and refuses anything else', async () => {
    const { editors, launches } = linuxEditors();
    // Nothing has been detected yet, so even a valid entry is unknown.
    expect(await editors.openInEditor([photo], gimp)).toEqual({ ok: false, error: UNKNOWN_EDITOR });
    await editors.detectEditors();
    // Of the five inputs the missing file, the second `photo` and the number are dropped, which
    // leaves two. They keep their order and go into a single launch.
    expect(await editors.openInEditor([photo, join(root, 'photos', 'gone.jpg'), raw, photo, 7], gimp)).toEqual({ ok: true, count: 2 });
    expect(launches).toEqual([[gimp, [photo, raw]]]);
    // The 2024 entry exists and is valid, but the 2026 one was listed in its place, so it is
    // refused like any other path.
    expect(await editors.openInEditor([photo], wine2024)).toEqual({ ok: false, error: UNKNOWN_EDITOR });
    expect(await editors.openInEditor([photo], '/usr/bin/sh')).toEqual({ ok: false, error: UNKNOWN_EDITOR });
    // When no file is left to open, or no application is named, the answer carries no error text.
    // An unknown application does get one.
    expect(await editors.openInEditor([join(root, 'gone.jpg')], gimp)).toEqual({ ok: false });
    expect(await editors.openInEditor([photo], '')).toEqual({ ok: false });
    // The refused requests launched nothing, so the one from the accepted request is still the
    // only one.
    expect(launches).toHaveLength(1);
  });

  it('answers a failed launch as an error and logs it', async () => {
    const { editors, logs } = linuxEditors(async () => {
      throw new Error('gio exited with code 1: no such application');
    });
    await editors.detectEditors();
    // The failure comes back as an answer; the promise does not reject.
    expect(await editors.openInEditor([photo], gimp)).toEqual({ ok: false, error: 'gio exited with code 1: no such application' });
    expect(logs).toEqual([['[open-in-editor] failed:', 'gio exited with code 1: no such application']]);
  });

  it('a detection that fails answers an empty list and logs it', async () => {
    // Listing a folder throws here, which stands for a disk error during detection.
    const fs: DetectFs = {
      list: async () => {
        throw new Error('EIO');
      },
      readText: async () => null,
      exists: () => true,
    };
    const logs: unknown[][] = [];
    const editors = createEditors({ platform: 'linux', env, launchApp: null, fs, log: (...a) => logs.push(a) });
    // The caller gets an empty list, as if no editor were installed, and the log tells the
    // difference.
    expect(await editors.detectEditors()).toEqual([]);
    expect(logs).toEqual([['[detect-editors] failed:', 'EIO']]);
  });
});

describe('macOS', () => {
  const apps = join(root, 'mac', 'Applications');
  const userApps = join(root, 'mac', 'home', 'Applications');
  // A bundle is a folder whose name ends in `.app`, so creating the folder is enough. This one
  // sits one level down and is found.
  mkdirSync(join(apps, 'Adobe Lightroom Classic', 'Adobe Lightroom Classic.app'), { recursive: true });
  mkdirSync(join(apps, 'Preview.app'), { recursive: true });
  // Two levels down is not searched, so Affinity Photo must be absent from the result.
  mkdirSync(join(apps, 'Vendor', 'Deeper', 'Affinity Photo.app'), { recursive: true });
  mkdirSync(join(userApps, 'Pixelmator Pro.app'), { recursive: true });
  const photo = put(join(root, 'mac', 'a.jpg'), 'x');

  it('finds bundles in each folder and one level deeper, and opens with "open -a" and the files as arguments', async () => {
    const fake = fakeSpawner();
    const editors = createEditors({ platform: 'darwin', env: {}, launchApp: null, spawn: fake.spawn, applicationFolders: [apps, userApps] });
    const lrc = join(apps, 'Adobe Lightroom Classic', 'Adobe Lightroom Classic.app');
    expect(await editors.detectEditors()).toEqual([
      { label: 'Lightroom Classic', appPath: lrc },
      { label: 'Pixelmator Pro', appPath: join(userApps, 'Pixelmator Pro.app') },
      { label: 'Preview', appPath: join(apps, 'Preview.app') },
    ]);
    expect(await editors.openInEditor([photo], lrc)).toEqual({ ok: true, count: 1 });
    // The arguments are passed as a list, so the spaces in the application's path need no quoting.
    expect(fake.starts.map((s) => [s.command, s.args])).toEqual([['open', ['-a', lrc, photo]]]);
  });
});

describe('Windows', () => {
  const programData = join(root, 'win', 'ProgramData');
  const appData = join(root, 'win', 'AppData');
  const menu = (base: string) => join(base, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  // The programs are empty files, since detection checks that a target exists and does not run it.
  const ps2024 = put(join(root, 'win', 'ps2024.exe'));
  const ps2026 = put(join(root, 'win', 'ps2026.exe'));
  const gimpExe = put(join(root, 'win', 'gimp.exe'));
  // `put` creates each empty shortcut and returns its path as the key. The target is the value,
  // which the fake PowerShell below answers with. One target was never created, one is a web
  // address, and the last shortcut lies three folders down.
  const shortcuts: Record<string, string> = {
    [put(join(menu(programData), 'Adobe Photoshop 2024.lnk'))]: ps2024,
    [put(join(menu(programData), 'Adobe', 'Adobe Photoshop 2026.lnk'))]: ps2026,
    [put(join(menu(appData), 'GIMP', '2.10', 'GIMP 2.10.lnk'))]: gimpExe,
    [put(join(menu(appData), 'Affinity Photo.lnk'))]: join(root, 'win', 'uninstalled.exe'),
    [put(join(menu(appData), 'Photomator.lnk'))]: 'https://example.com/photomator',
    [put(join(menu(appData), 'a', 'b', 'c', 'Pixelmator.lnk'))]: gimpExe,
  };
  const env = { ProgramData: programData, APPDATA: appData };
  const photo = put(join(root, 'win', 'photo one.jpg'), 'x');

  function windowsEditors(fail?: string) {
    const fake = fakeSpawner((start) => {
      if (start.command === 'powershell.exe') {
        // The request arrives on standard input as base64 of a JSON list of shortcut paths. The
        // reply lists the targets in the same order, with an empty string for an unknown one.
        const asked = JSON.parse(Buffer.from(start.stdin.trim(), 'base64').toString('utf8')) as string[];
        return { stdout: JSON.stringify(asked.map((s) => shortcuts[s] ?? '')) };
      }
      // Any other command is an editor being started. It either fails to start or keeps running,
      // so opening must not wait for it to end.
      return fail ? { startError: fail } : { hang: true };
    });
    const editors = createEditors({ platform: 'win32', env, launchApp: null, spawn: fake.spawn, log: () => undefined });
    return { editors, fake };
  }

  it('reads the shortcut targets through PowerShell from standard input and keeps existing .exe targets', async () => {
    const { editors, fake } = windowsEditors();
    expect(await editors.detectEditors()).toEqual([
      { label: 'Photoshop', appPath: ps2026 },
      { label: 'GIMP', appPath: gimpExe },
    ]);
    const [start] = fake.starts;
    // `-EncodedCommand` takes the script as base64 of UTF-16LE text, which is how the next line
    // decodes it.
    expect(start!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // Each shortcut path contains "Start Menu". The script does not, so the paths travel as data
    // on standard input and not as part of the code.
    expect(Buffer.from(start!.args[5]!, 'base64').toString('utf16le')).not.toContain('Start Menu');
    // Five of the six shortcuts are asked about. The one three folders down is not reached; the
    // two with unusable targets are asked about and dropped afterwards.
    expect(JSON.parse(Buffer.from(start!.stdin.trim(), 'base64').toString('utf8'))).toHaveLength(5);
  });

  it('starts only a detected program, detached and without standard streams, and reports a start failure', async () => {
    const { editors, fake } = windowsEditors();
    expect(await editors.openInEditor([photo], ps2026)).toEqual({ ok: false, error: UNKNOWN_EDITOR });
    await editors.detectEditors();
    // The 2024 program exists, but detection kept the 2026 one.
    expect(await editors.openInEditor([photo], ps2024)).toEqual({ ok: false, error: UNKNOWN_EDITOR });
    expect(await editors.openInEditor([photo], ps2026)).toEqual({ ok: true, count: 1 });
    // The first start was PowerShell during detection, so the editor is the last one.
    const launch = fake.starts.at(-1)!;
    // A detached child without shared streams can go on running after the program that started it
    // has ended.
    expect([launch.command, launch.args, launch.options.detached, launch.options.stdio]).toEqual([ps2026, [photo], true, 'ignore']);

    const failing = windowsEditors('spawn EACCES');
    await failing.editors.detectEditors();
    expect(await failing.editors.openInEditor([photo], gimpExe)).toEqual({ ok: false, error: 'spawn EACCES' });
  });

  it('cuts the files into launches within the command-line budget, each file once and in order', () => {
    const files = Array.from({ length: 7 }, (_, i) => `C:\\Photos\\IMG ${i}.JPG`);
    const exe = 'C:\\Program Files\\Editor\\editor.exe';
    const lineLength = (batch: string[]) => [exe, ...batch].map(quoteWindowsArg).join(' ').length;
    // The budget is exactly the length of a line with three files. The program takes 36 characters
    // with its quotes and each file 21 plus a space, so 36 + 3 × 22 = 102. A fourth file would
    // make 124, so seven files are cut into 3, 3 and 1.
    const budget = lineLength(files.slice(0, 3));
    const batches = commandLineBatches(exe, files, budget);
    expect(batches).toEqual([files.slice(0, 3), files.slice(3, 6), files.slice(6)]);
    expect(batches.every((b) => lineLength(b) <= budget)).toBe(true);
    // One file that is longer than the budget still gets a launch of its own and is not dropped.
    expect(commandLineBatches(exe, ['C:\\' + 'x'.repeat(100)], 50)).toEqual([['C:\\' + 'x'.repeat(100)]]);
    // No files means no launch, not one launch with an empty list.
    expect(commandLineBatches(exe, [])).toEqual([]);
  });

  // Backslashes inside an argument stay single. One before the closing quote is doubled, because
  // it would otherwise escape that quote and run into the next argument. An empty argument needs
  // its quotes, or it would vanish from the line.
  it.each([
    ['plain', 'C:\\a.jpg', 'C:\\a.jpg'],
    ['a space', 'C:\\my photos\\a.jpg', '"C:\\my photos\\a.jpg"'],
    ['a quote', 'a"b', '"a\\"b"'],
    ['a trailing backslash', 'C:\\my dir\\', '"C:\\my dir\\\\"'],
    ['empty', '', '""'],
  ])('quotes an argument with %s', (_name, arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });
});
