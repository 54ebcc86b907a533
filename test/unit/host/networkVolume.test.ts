/*
 * Checks how the host decides whether a path lies on a network volume, and the command runner it
 * can use to find out. The tests hand `networkVolumeOf` a platform name and readers that return
 * fixed text, so Linux, macOS and Windows rules run on one machine. On the first two, the target
 * is matched against a parsed mount table, while on Windows a UNC path decides by itself and a
 * drive letter is looked up in the "net use" listing. Readers that fail, hang or return no text
 * must lead to null, which counts as local. Small shell scripts in one shared temporary folder
 * exercise real processes, exit codes and time limits.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commandOutput,
  networkVolumeOf,
  parseLinuxMounts,
  parseMacMounts,
  parseNetUseDrives,
} from '../../../host/catalog.ts';

/**
 * Every script made by `fakeCommand` lives in this folder, so names must differ between tests or a
 * later script would overwrite an earlier one.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-mounts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A small shell program standing in for "/sbin/mount" or "net use". */
function fakeCommand(name: string, body: string): string {
  const file = join(tmp, name);
  // The first line lets the file be started directly as a program. The body goes in unescaped, so
  // a backslash passes through the template string first and the shell second.
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // `writeFileSync` creates files without the execute bit, so starting the script would fail
  // without this.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Entry order matters: `/mnt/over` appears as cifs and then as ext4, and the later one must win.
 * The `\\040` in the source is the text `\040`, an octal escape for a space (4 × 8 = 32).
 */
const PROC_MOUNTS = [
  '/dev/vda / ext4 rw,relatime 0 0',
  '//nas/photos /mnt/nas cifs rw,vers=3.0 0 0',
  '/dev/sdb1 /mnt/nasbackup ext4 rw 0 0',
  'nas:/export /mnt/my\\040share nfs4 rw 0 0',
  'host:/srv /srv/data/ nfs rw 0 0',
  'short line',
  '',
  'me@box:/p /home/u/remote fuse.sshfs rw 0 0',
  'tmpfs /mnt/nas/local tmpfs rw 0 0',
  '//srv/up /mnt/UP CIFS rw 0 0',
  '//srv/a /mnt/over cifs rw 0 0',
  '/dev/sdc1 /mnt/over ext4 rw 0 0',
  'srv:/cr /mnt/cr nfs\r',
].join('\n');

/**
 * By default the target exists and resolves to itself, so it is judged exactly as written. The
 * overrides are spread last, so a test can replace one reader and keep the rest.
 */
const linux = (over: Parameters<typeof networkVolumeOf>[1] = {}) => ({
  platform: 'linux',
  readMounts: () => PROC_MOUNTS,
  exists: () => true,
  realpath: (p: string) => p,
  ...over,
});

describe('networkVolumeOf on Linux mount tables', () => {
  // The expected `mountPoint` keeps the table's spelling, trailing "/" included, and `fsType`
  // keeps its capitals, so matching must ignore these without rewriting them. `/mnt/nasbackup`
  // shows that a plain prefix test is not enough, and `/mnt/nas/local` that the deepest mount
  // decides.
  it.each([
    ['a catalog under a cifs mount', '/mnt/nas/Photos/A.orcatalog', { fsType: 'cifs', mountPoint: '/mnt/nas' }],
    ['the mount point itself', '/mnt/nas', { fsType: 'cifs', mountPoint: '/mnt/nas' }],
    ['a local mount whose name extends the network one', '/mnt/nasbackup/A.orcatalog', null],
    ['a local mount inside the network one', '/mnt/nas/local/A.orcatalog', null],
    ['a mount point with an escaped space', '/mnt/my share/A.orcatalog', { fsType: 'nfs4', mountPoint: '/mnt/my share' }],
    ['a mount point written with a trailing "/"', '/srv/data/A.orcatalog', { fsType: 'nfs', mountPoint: '/srv/data/' }],
    ['… and that mount point itself', '/srv/data', { fsType: 'nfs', mountPoint: '/srv/data/' }],
    ['an sshfs mount', '/home/u/remote/x', { fsType: 'fuse.sshfs', mountPoint: '/home/u/remote' }],
    ['a type written in capitals', '/mnt/UP/x', { fsType: 'CIFS', mountPoint: '/mnt/UP' }],
    ['the later of two mounts on one point (the one on top)', '/mnt/over/x', null],
    ['a path on the root file system', '/home/u/Pictures/A.orcatalog', null],
    ['a three-field line ending in CR', '/mnt/cr/x', { fsType: 'nfs', mountPoint: '/mnt/cr' }],
  ])('%s', async (_name, target, expected) => {
    expect(await networkVolumeOf(target, linux())).toEqual(expected);
  });

  it('judges a path not made yet by its nearest existing folder, links resolved', async () => {
    // Going up from `A.orcatalog`, neither `Deeper` nor `New` is in this set, so `/data/link` is
    // the first folder found. It resolves to `/mnt/nas/catalogs`, which lies under the cifs mount,
    // although the path as written sits on the root file system.
    const existing = new Set(['/', '/data', '/data/link']);
    const resolved: string[] = [];
    const answer = await networkVolumeOf('/data/link/New/Deeper/A.orcatalog', linux({
      exists: (p) => existing.has(p),
      realpath: (p) => {
        resolved.push(p);
        return p === '/data/link' ? '/mnt/nas/catalogs' : p;
      },
    }));
    // Resolving a missing path would fail on a real disk, so exactly one call is expected, for the
    // folder that exists.
    expect(resolved).toEqual(['/data/link']);
    expect(answer).toEqual({ fsType: 'cifs', mountPoint: '/mnt/nas' });
  });

  it('takes the root when nothing on the way exists, and an unresolvable folder as written', async () => {
    // The path as written is under the cifs mount, yet the answer is null because the search ends
    // at "/", which the table lists as ext4.
    expect(await networkVolumeOf('/mnt/nas/x', linux({ exists: () => false }))).toBeNull();
    const failing = linux({
      realpath: () => {
        throw new Error('ELOOP');
      },
    });
    // A folder that can't be resolved is still matched by its written path, so a failing link
    // lookup does not hide the network mount.
    expect(await networkVolumeOf('/mnt/nas/x', failing)).toEqual({ fsType: 'cifs', mountPoint: '/mnt/nas' });
  });

  it.each([
    ['a reader that fails', () => Promise.reject(new Error('EACCES'))],
    [
      'a reader that throws',
      () => {
        throw new Error('EIO');
      },
    ],
    ['a reader that answers no text', () => 42 as unknown as string],
    ['a reader that never answers', () => new Promise<string>(() => {})],
  ])('counts %s as local', async (_name, readMounts) => {
    // The elapsed time is measured because of the reader that never answers. Its limit is 50 ms,
    // and the bound of 2000 ms leaves room for a slow machine while still catching a wait that
    // ignores `timeoutMs`.
    const started = Date.now();
    expect(await networkVolumeOf('/mnt/nas/x', linux({ readMounts, timeoutMs: 50 }))).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers null for an empty target and on systems without a table', async () => {
    // Counts the reads, because null alone would not show that the table was left unread.
    let read = 0;
    const readMounts = () => {
      read += 1;
      return PROC_MOUNTS;
    };
    for (const target of ['', null, undefined, 5]) expect(await networkVolumeOf(target, linux({ readMounts }))).toBeNull();
    expect(await networkVolumeOf('/mnt/nas/x', linux({ platform: 'freebsd', readMounts }))).toBeNull();
    expect(read).toBe(0);
  });

  it('reads the real /proc/mounts by default', async () => {
    // With no readers passed in, the defaults run against the real system. `/proc/self` is on the
    // proc file system, which is no network type.
    expect(await networkVolumeOf('/proc/self', { platform: 'linux' })).toBeNull();
  });

  it('parses fields the way the kernel writes them', () => {
    // The escapes are octal: `\011` is 9, a tab, and `\134` is 92, a backslash. `b c` has two
    // fields and is dropped, while `d /e f` shows that three are enough.
    expect(parseLinuxMounts('a /x\\011tab\\134slash t 0 0\nb c\nd /e f')).toEqual([
      { mountPoint: '/x\ttab\\slash', fsType: 't' },
      { mountPoint: '/e', fsType: 'f' },
    ]);
    // Split on single spaces: a doubled space makes an empty field, not a shifted one.
    expect(parseLinuxMounts('src  /mnt nfs')).toEqual([]);
    // A missing text gives an empty list and does not throw.
    expect(parseLinuxMounts(undefined)).toEqual([]);
  });
});

/**
 * The second line, the SMB share, is also printed alone by the failing and hanging scripts below,
 * so its position in this list matters.
 */
const MAC_MOUNT = [
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  '//me@nas._smb._tcp.local/Photos on /Volumes/Photos (smbfs, nodev, nosuid, mounted by me)',
  'map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)',
  'afp_0TQ:1 on /Volumes/My Share (on NAS) (afpfs, nodev, nosuid, mounted by me)',
  'garbage line without the form',
  '/dev/disk4s1 on /Volumes/USB (msdos)',
  'broken on /Volumes/NoType ()',
].join('\n');

describe('networkVolumeOf on macOS mount output', () => {
  const mac = (over: Parameters<typeof networkVolumeOf>[1] = {}) => ({
    platform: 'darwin',
    readMounts: () => MAC_MOUNT,
    exists: () => true,
    realpath: (p: string) => p,
    ...over,
  });

  it.each([
    ['an SMB share', '/Volumes/Photos/Lib.orcatalog', { fsType: 'smbfs', mountPoint: '/Volumes/Photos' }],
    [
      'a mount point holding " on " and brackets',
      '/Volumes/My Share (on NAS)/Lib.orcatalog',
      { fsType: 'afpfs', mountPoint: '/Volumes/My Share (on NAS)' },
    ],
    ['a local USB disk', '/Volumes/USB/Lib.orcatalog', null],
    ['the start disk', '/Users/me/Pictures/Lib.orcatalog', null],
  ])('%s', async (_name, target, expected) => {
    expect(await networkVolumeOf(target, mac())).toEqual(expected);
  });

  it('skips lines of another form', () => {
    // The parser does not judge types: autofs and apfs entries stay in the list. Dropped are the
    // line without the form and the one whose brackets hold no type.
    expect(parseMacMounts(MAC_MOUNT).map((m) => m.mountPoint)).toEqual([
      '/',
      '/Volumes/Photos',
      '/System/Volumes/Data/home',
      '/Volumes/My Share (on NAS)',
      '/Volumes/USB',
    ]);
  });

  it('runs the mount command, and counts a failing or hanging one as local', async () => {
    // The quoted `EOF` keeps the shell from expanding anything in the table.
    const mount = fakeCommand('mount-ok', `cat <<'EOF'\n${MAC_MOUNT}\nEOF`);
    // This script prints a valid SMB line before it fails, so the null expected below must come
    // from the exit code and not from a lack of output. The hanging one does the same for the time
    // limit.
    const failing = fakeCommand('mount-fail', `echo '${MAC_MOUNT.split('\n')[1]}'\nexit 1`);
    const hanging = fakeCommand('mount-hang', `echo '${MAC_MOUNT.split('\n')[1]}'\nsleep 30`);
    const target = '/Volumes/Photos/Lib.orcatalog';
    // Returns a reader and does not start the command yet, so each script runs when
    // `networkVolumeOf` asks for the table.
    const run = (file: string) => () => commandOutput(file, [], { timeoutMs: 300 });
    expect(await networkVolumeOf(target, mac({ readMounts: run(mount) }))).toEqual({ fsType: 'smbfs', mountPoint: '/Volumes/Photos' });
    expect(await networkVolumeOf(target, mac({ readMounts: run(failing) }))).toBeNull();
    const started = Date.now();
    expect(await networkVolumeOf(target, mac({ readMounts: run(hanging) }))).toBeNull();
    // The script sleeps for 30 s, so a result within 3 s shows that the wait was cut short.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

/**
 * Lines end in CR LF, and each `\\\\` here is two backslashes in the text. The `IPC$` line has no
 * drive letter and must add nothing, while the "Unavailable" one still counts as mapped.
 */
const NET_USE = [
  'New connections will be remembered.',
  '',
  '',
  'Status       Local     Remote                    Network',
  '',
  '-------------------------------------------------------------------------------',
  'OK           Z:        \\\\nas\\photos              Microsoft Windows Network',
  'Unavailable  Y:        \\\\old\\share               Microsoft Windows Network',
  '             x:        \\\\srv\\x                   Microsoft Windows Network',
  'OK                     \\\\nas\\IPC$                Microsoft Windows Network',
  'The command completed successfully.',
].join('\r\n');

describe('networkVolumeOf on Windows', () => {
  const win = (over: Parameters<typeof networkVolumeOf>[1] = {}) => ({ platform: 'win32', readNetUse: () => NET_USE, ...over });

  // UNC results are written with backslashes whatever the input used, and drive letters come back
  // in capitals from either side of the lookup.
  it.each([
    ['a UNC path', '\\\\server\\share\\Photos\\A.orcatalog', { fsType: 'smb', mountPoint: '\\\\server\\share' }],
    ['a UNC path with forward slashes', '//server/share/Photos', { fsType: 'smb', mountPoint: '\\\\server\\share' }],
    ['a mapped drive', 'Z:\\Photos\\A.orcatalog', { fsType: 'smb', mountPoint: 'Z:\\' }],
    ['a mapped drive written in lower case', 'z:\\photos', { fsType: 'smb', mountPoint: 'Z:\\' }],
    ['a drive listed in lower case', 'X:\\a', { fsType: 'smb', mountPoint: 'X:\\' }],
    ['a local drive', 'C:\\Users\\me\\A.orcatalog', null],
  ])('%s', async (_name, target, expected) => {
    expect(await networkVolumeOf(target, win())).toEqual(expected);
  });

  it('reads the mapped drives of every line with a letter, a colon, space and two backslashes', () => {
    // The set follows the listing's order, Z, Y, X, so it is sorted before comparing.
    expect([...parseNetUseDrives(NET_USE)].sort()).toEqual(['X', 'Y', 'Z']);
    // `Z:` is followed directly by backslashes with no space, and `Q:` has no backslashes, so
    // neither line is a mapping.
    expect(parseNetUseDrives('Z:\\\\nas\nQ: notashare')).toEqual(new Set());
  });

  it('counts a failing or hanging "net use" as no mapped drive', async () => {
    // Eight backslashes here become four in the script. A shell whose `echo` reads escapes prints
    // two and another prints four, so the line names drive Z either way and the exit code alone
    // makes it count for nothing.
    const failing = fakeCommand('net-fail', `echo 'OK  Z:  \\\\\\\\nas\\\\photos'\nexit 2`);
    const hanging = fakeCommand('net-hang', 'sleep 30');
    for (const file of [failing, hanging, join(tmp, 'no-such-command')]) {
      const readNetUse = () => commandOutput(file, ['use'], { timeoutMs: 300 });
      expect(await networkVolumeOf('Z:\\Photos', win({ readNetUse }))).toBeNull();
    }
    // The limit also holds for a reader that never settles.
    const never = () => new Promise<string>(() => {});
    expect(await networkVolumeOf('Z:\\Photos', win({ readNetUse: never, timeoutMs: 50 }))).toBeNull();
    // A UNC path needs no reader at all.
    expect(await networkVolumeOf('\\\\s\\h\\x', win({ readNetUse: never }))).toEqual({ fsType: 'smb', mountPoint: '\\\\s\\h' });
  });
});

describe('commandOutput', () => {
  it('answers the output of a command that succeeds, and "" otherwise', async () => {
    expect(await commandOutput(fakeCommand('ok', 'echo hello; echo world'))).toBe('hello\nworld\n');
    expect(await commandOutput(fakeCommand('args', 'echo "$1-$2"'), ['a', 'b'])).toBe('a-b\n');
    // Output printed before a failure is thrown away, so a caller can't mistake half a table for a
    // whole one. The slow command below shows the same for a timeout.
    expect(await commandOutput(fakeCommand('fails', 'echo partial; exit 3'))).toBe('');
    // A program that can't be started also gives "" and no rejection, so callers need no error
    // handling of their own for it.
    expect(await commandOutput(join(tmp, 'missing-program'))).toBe('');
    const started = Date.now();
    expect(await commandOutput(fakeCommand('slow', 'echo early; sleep 30'), [], { timeoutMs: 200 })).toBe('');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
