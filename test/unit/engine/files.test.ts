/*
 * Exercises the engine's file helpers, from mount tables and presence checks through fingerprints,
 * stability and scanning to path rules, mostly against a real temporary tree with links, FIFOs and
 * tmpfs mounts. Mount tables, clocks, sleeps and stats are passed in by the test where the real
 * ones would be slow or differ between machines. The suites share one work folder, each building
 * its own files in it before its tests run. Tests that need a mount skip themselves when mounting
 * fails. Presence checks remember stalled volumes between calls, so that memory is cleared after
 * each of their tests, and the last hook must detach leftover mounts before it deletes the tree.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  contentSha1,
  fingerprintFile,
  fingerprintOfBuffer,
  fingerprintText,
  parseFingerprint,
  sameFingerprint,
  FINGERPRINT_BLOCK,
} from '../../../engine/src/files/fingerprint.ts';
import {
  PathError,
  checkAbsolutePath,
  claimFreeName,
  deepestExistingAncestor,
  hasDotSegment,
  isInside,
  isInsideCatalog,
  numberedName,
  openFolderChain,
  prepareExportFolder,
  requireFile,
  requireFolder,
  writeNewFile,
} from '../../../engine/src/files/paths.ts';
import {
  checkPresence,
  quarantinedVolumes,
  resetPresenceMemory,
  type PresenceRecord,
} from '../../../engine/src/files/presence.ts';
import { SourceUnavailableError, collectMedia, scanMedia } from '../../../engine/src/files/scan.ts';
import { completeAndStableMany, endsWithEoi, type StatLike } from '../../../engine/src/files/stable.ts';
import {
  currentVolumes,
  decodeMountField,
  isNetworkFs,
  parseMountinfo,
  volumeKeyOf,
  volumesFromText,
} from '../../../engine/src/files/volumes.ts';

/**
 * mkdtemp adds a random suffix, so runs at the same time, or leftovers of a killed run, do not
 * meet in one folder.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-files-'));
/**
 * Mount points still attached, in the order they were mounted. mountTmpfs adds to it after a
 * successful mount, unmount takes away, and afterAll detaches what a failed test left behind.
 */
const mounted: string[] = [];

/** Mounts a small tmpfs at `dir`; answers null, or why it could not. */
function mountTmpfs(dir: string): string | null {
  // mount needs the folder to exist; the recursive form also accepts one that is already there.
  mkdirSync(dir, { recursive: true });
  try {
    // Mounting usually needs privileges the test user may not have, so failure is an expected
    // outcome here. Piping the output keeps mount's own error text off the test report.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'pipe' });
    // Recorded after mount has succeeded, so a failed attempt leaves nothing for afterAll to
    // detach.
    mounted.push(dir);
    return null;
  } catch (err) {
    // The error text can run over several lines; the first is enough for the reason shown beside a
    // skipped test.
    return `mount -t tmpfs failed (${String((err as Error).message).split('\n')[0]})`;
  }
}

/**
 * Expects a `dir` that mountTmpfs has recorded: for an unknown one indexOf gives -1, and splice
 * would then drop the last entry instead. If umount throws, the entry stays in the list and
 * afterAll tries again.
 */
function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'pipe' });
  mounted.splice(mounted.indexOf(dir), 1);
}

afterAll(() => {
  resetPresenceMemory();
  // Newest first, so a mount lying inside another is detached before the one around it. Reversing
  // a copy leaves `mounted` itself in order.
  for (const dir of [...mounted].reverse()) {
    try {
      // The lazy form detaches a mount even while something still holds a file open on it.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    } catch {
      // already gone
    }
  }
  // Comes after the unmounting, because a folder that is still a mount point cannot be removed.
  rmSync(work, { recursive: true, force: true });
});

describe('volumes', () => {
  // A mountinfo text as the kernel writes it: escapes in fields, optional fields before "-".
  const MOUNTINFO = [
    '22 1 254:0 / / rw,relatime shared:1 - ext4 /dev/vda1 rw',
    '30 22 8:17 / /media/ann/My\\040Disk rw,nosuid shared:5 master:2 - exfat /dev/sdb1 rw,uid=1000',
    '31 22 0:50 / /mnt/nas rw,relatime shared:9 - nfs4 nas.local:/export/photos rw,vers=4.2',
    '32 22 0:51 / /mnt/smb rw - cifs //nas/Photos\\040Share rw',
    '33 22 0:52 / /home/ann/remote rw - fuse.sshfs ann@host:/pics rw',
    '34 22 0:53 / /mnt/back\\134slash\\011tab rw - tmpfs tmpfs rw',
    '35 22 254:2 / /home rw - ext4 /dev/mapper/vg-home rw',
    '36 22 254:2 /ann/photos /srv/photos rw - ext4 /dev/mapper/vg-home rw',
    '37 22 0:54 / /mnt/caf\\303\\251 rw - tmpfs tmpfs rw',
    '40 22 0:60 / /mnt/over rw - tmpfs first rw',
    '41 22 0:61 / /mnt/over rw - tmpfs second rw',
    'garbage line',
    '',
  ].join('\n');

  // A /dev with udev's links: "\x20" stands for a space; vg-home is a link to dm-1.
  const devDir = join(work, 'dev');
  // The link targets are relative to the folder that holds the link: `../../sdb1` in disk/by-label
  // leads to sdb1 at the top of devDir. Plain empty files are enough as devices, since the lookup
  // has to match names and resolved links, not read a disk.
  beforeAll(() => {
    mkdirSync(join(devDir, 'disk/by-label'), { recursive: true });
    mkdirSync(join(devDir, 'disk/by-uuid'), { recursive: true });
    mkdirSync(join(devDir, 'mapper'), { recursive: true });
    for (const name of ['sdb1', 'dm-1', 'vda1']) writeFileSync(join(devDir, name), '');
    symlinkSync('../dm-1', join(devDir, 'mapper/vg-home'));
    // The doubled backslash puts the four characters \x20 into the file name, and the label must
    // come back as "My Disk" with a real space.
    symlinkSync('../../sdb1', join(devDir, 'disk/by-label/My\\x20Disk'));
    symlinkSync('../../sdb1', join(devDir, 'disk/by-uuid/64A1-F00D'));
    symlinkSync('../../dm-1', join(devDir, 'disk/by-uuid/0f1e2d3c-home'));
  });

  it('parses mountinfo: escapes decoded, optional fields skipped, bad lines dropped', () => {
    const entries = parseMountinfo(MOUNTINFO);
    // Thirteen lines go in; the garbage line and the empty one fall out. Both mounts at /mnt/over
    // are still here, because hiding the earlier one is left to volumesFromText.
    expect(entries).toHaveLength(11);
    expect(entries.map((e) => e.mountPoint)).toContain('/media/ann/My Disk');
    // Octal 134 is a backslash and 011 a tab, so the field decodes to back\slash, a tab, then tab.
    expect(entries.map((e) => e.mountPoint)).toContain('/mnt/back\\slash\ttab');
    // \303\251 are the two UTF-8 bytes of one letter. Decoding each escape to a character of its
    // own would give two wrong letters instead of é.
    expect(entries.map((e) => e.mountPoint)).toContain('/mnt/café');
    // This line carries two optional fields, shared:5 and master:2, and others carry one or none.
    // The type and source therefore have to be found from the "-" separator, not by a fixed
    // position.
    expect(entries[1]).toMatchObject({ mountId: 30, parentId: 22, device: '8:17', fsType: 'exfat', source: '/dev/sdb1' });
    expect(entries.find((e) => e.fsType === 'cifs')?.source).toBe('//nas/Photos Share');
    expect(entries.find((e) => e.mountPoint === '/srv/photos')?.root).toBe('/ann/photos');
    expect(decodeMountField('a\\012b')).toBe('a\nb');
  });

  it('joins labels and UUIDs and gives each volume its key', () => {
    const table = volumesFromText(MOUNTINFO, { devDir });
    // Finds a volume by its exact mount point. The `!` only quiets the type checker; a mount point
    // absent from the table still fails the expectation that uses it.
    const at = (mp: string) => table.volumes.find((v) => v.mountPoint === mp)!;
    expect(at('/media/ann/My Disk')).toMatchObject({ label: 'My Disk', uuid: '64A1-F00D', key: 'uuid:64A1-F00D', network: false });
    // The source is a link to the device the UUID names.
    expect(at('/home')).toMatchObject({ uuid: '0f1e2d3c-home', key: 'uuid:0f1e2d3c-home' });
    // A bind mount of a sub-folder is a volume of its own.
    expect(at('/srv/photos').key).toBe('uuid:0f1e2d3c-home:/ann/photos');
    expect(at('/mnt/nas')).toMatchObject({ network: true, key: 'net:nas.local:/export/photos' });
    expect(at('/mnt/smb').key).toBe('net://nas/Photos Share');
    // With neither a UUID nor a network source, the mount point is all that is left to build a key
    // from.
    expect(at('/mnt/café').key).toBe('mount:/mnt/café');
    // /dev/vda1 exists in devDir but no by-uuid link leads to it, so the root volume falls back to
    // its mount point as well.
    expect(at('/').key).toBe('mount:/');
    // A mount hidden by a later one at the same place is not a volume.
    expect(table.volumes.filter((v) => v.mountPoint === '/mnt/over').map((v) => v.source)).toEqual(['second']);
  });

  it('finds the volume of a path by its longest mount-point prefix', () => {
    const table = volumesFromText(MOUNTINFO, { devDir });
    // The pairs to watch are /media/ann/My Disk2 and /mnt/nasty: they begin with the text of a
    // mount point but not with its whole last segment, so they belong to "/". The path with ".."
    // must be resolved first: /srv/photos/../x.jpg is /srv/x.jpg, outside the bind mount.
    const cases: [string, string][] = [
      ['/media/ann/My Disk/DCIM/a.jpg', '/media/ann/My Disk'],
      ['/media/ann/My Disk', '/media/ann/My Disk'],
      ['/media/ann/My Disk2/a.jpg', '/'],
      ['/mnt/nas/2024/x.jpg', '/mnt/nas'],
      ['/mnt/nasty/x.jpg', '/'],
      ['/home/ann/remote/a.jpg', '/home/ann/remote'],
      ['/home/ann/a.jpg', '/home'],
      ['/srv/photos/../x.jpg', '/'],
      ['/etc/hosts', '/'],
    ];
    for (const [path, mountPoint] of cases) expect(table.volumeOf(path)?.mountPoint, path).toBe(mountPoint);
    // isMounted takes a volume key, the same text a presence record stores, not a path.
    expect(table.isMounted('uuid:64A1-F00D')).toBe(true);
    expect(table.isMounted('uuid:gone')).toBe(false);
  });

  it('tells network file systems apart', () => {
    // NFS4 in capitals shows that case does not matter, and the fuse. entries that the subtype
    // behind the dot decides. Plain fuse and fuseblk count as local below.
    const network = ['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'fuse.sshfs', 'sshfs', '9p', 'davfs', 'fuse.davfs2', 'NFS4'];
    // The last entries are no file system type at all; they must answer false and not throw.
    const local = ['ext4', 'btrfs', 'xfs', 'tmpfs', 'overlay', 'exfat', 'fuseblk', 'fuse', '', undefined, 7];
    for (const t of network) expect(isNetworkFs(t), String(t)).toBe(true);
    for (const t of local) expect(isNetworkFs(t), String(t)).toBe(false);
  });

  it('rebuilds its cached table only when mountinfo changes', () => {
    const file = join(work, 'mountinfo');
    writeFileSync(file, MOUNTINFO);
    const first = currentVolumes({ mountinfoPath: file, devDir });
    // toBe compares identity: an equal but rebuilt table would fail here.
    expect(currentVolumes({ mountinfoPath: file, devDir })).toBe(first);
    // MOUNTINFO ends in a newline because its last array element is empty, so the added text forms
    // a line of its own.
    writeFileSync(file, `${MOUNTINFO}50 22 0:70 / /mnt/new rw - tmpfs tmpfs rw\n`);
    const second = currentVolumes({ mountinfoPath: file, devDir });
    expect(second).not.toBe(first);
    expect(second.volumeOf('/mnt/new/a.jpg')?.mountPoint).toBe('/mnt/new');
  });

  it('sees a real mount come and go', (ctx) => {
    const dir = join(work, 'volume-come-go');
    const why = mountTmpfs(dir);
    // ctx.skip ends the test by throwing, so nothing below runs without the mount.
    if (why) ctx.skip(why);
    expect(currentVolumes().volumeOf(join(dir, 'a.jpg'))?.mountPoint).toBe(dir);
    // The key has to be taken while the volume is mounted. Afterwards the same path belongs to
    // whichever volume holds the temporary folder, and the key would be that one's.
    const key = volumeKeyOf(join(dir, 'a.jpg'))!;
    unmount(dir);
    expect(currentVolumes().isMounted(key)).toBe(false);
    // The folder itself still exists after unmounting, so the path resolves to an outer volume and
    // not to none.
    expect(currentVolumes().volumeOf(join(dir, 'a.jpg'))?.mountPoint).not.toBe(dir);
  });
});

describe('presence', () => {
  // A volume that stalled in one test would otherwise stay quarantined and answer unknown in the
  // next.
  afterEach(() => resetPresenceMemory());

  // Builds a record of the file as it is at this moment, which makes the time of the call matter:
  // a later edit shows up as a change against it. A path that is null or not there leaves size and
  // time null. `extra` is spread last so a test can override a field, such as the volume.
  const record = (asset_id: string, path: string | null, extra: Partial<PresenceRecord> = {}): PresenceRecord => {
    let size: number | null = null;
    let mtime: number | string | null = null;
    if (path && existsSync(path)) {
      const st = statSync(path);
      size = st.size;
      // Stored as ISO text, which has whole milliseconds, so a comparison with the file's own time
      // has to tolerate the lost fraction.
      mtime = new Date(st.mtimeMs).toISOString();
    }
    return { asset_id, path, size, mtime, volume: path ? volumeKeyOf(path) : null, ...extra };
  };

  it('answers present, changed, missing, then offline once the volume is unmounted', async (ctx) => {
    const dir = join(work, 'presence-vol');
    const why = mountTmpfs(dir);
    if (why) ctx.skip(why);
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) writeFileSync(join(dir, name), `photo ${name}`);
    // Taken before the delete and the edit below, so that B and C differ from their records while
    // A does not.
    const records = [record('A', join(dir, 'a.jpg')), record('B', join(dir, 'b.jpg')), record('C', join(dir, 'c.jpg'))];
    // A tmpfs has no UUID, hence the key made from its mount point.
    expect(records[0]!.volume).toBe(`mount:${dir}`);
    rmSync(join(dir, 'b.jpg'));
    // The file grows from 11 to 19 bytes, so the size alone gives the change away even if both
    // writes fall within one tick of the clock.
    writeFileSync(join(dir, 'c.jpg'), 'photo c.jpg, edited');

    const before = await checkPresence(records);
    expect(before.get('A')).toMatchObject({ state: 'present', source_changed: false, source_local: true });
    expect(before.get('B')).toMatchObject({ state: 'missing', source_changed: false, source_local: true });
    expect(before.get('C')).toMatchObject({ state: 'present', source_changed: true, source_local: true });

    // Only the time changed: still a change.
    const touched = record('T', join(dir, 'a.jpg'));
    // The content and size stay as recorded; `touched` was built just before, with the earlier
    // time.
    utimesSync(join(dir, 'a.jpg'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    expect((await checkPresence([touched])).get('T')).toMatchObject({ state: 'present', source_changed: true });

    unmount(dir);
    const after = await checkPresence(records);
    // The volume is judged before the file: B, missing a moment ago, and C, changed a moment ago,
    // both become offline. No change is reported for a file that cannot be looked at.
    for (const id of ['A', 'B', 'C']) expect(after.get(id), id).toMatchObject({ state: 'offline', source_changed: false, source_local: false });
  });

  it('counts a mounted volume whose mount point is empty as offline', async (ctx) => {
    const empty = join(work, 'presence-empty');
    const why = mountTmpfs(empty);
    if (why) ctx.skip(why);
    // No recorded volume (an older record): the empty mount point decides.
    const answers = await checkPresence([record('E', join(empty, 'DCIM/a.jpg'), { volume: null })]);
    expect(answers.get('E')).toMatchObject({ state: 'offline', source_local: false });
    // One unrelated file shows that the volume really has its content, so the same absent path now
    // counts as missing instead of offline.
    writeFileSync(join(empty, 'other.jpg'), 'x');
    const again = await checkPresence([record('E', join(empty, 'DCIM/a.jpg'), { volume: null })]);
    expect(again.get('E')?.state).toBe('missing');
  });

  it('answers records it cannot look up at all', async () => {
    const dir = join(work, 'presence-plain');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.jpg'), 'a');
    // One record for each way a lookup can be cut short. The file of gone-volume does exist on
    // disk, but its recorded volume is not in the mount table and that decides. A folder at the
    // recorded path is not the file, so it is missing.
    const answers = await checkPresence([
      record('none', null),
      record('relative', 'photos/a.jpg'),
      record('gone-volume', join(dir, 'a.jpg'), { volume: 'uuid:not-plugged-in' }),
      record('folder', dir),
      record('here', join(dir, 'a.jpg'), { size: null, mtime: null }),
    ]);
    expect(Object.fromEntries([...answers].map(([id, a]) => [id, a.state]))).toEqual({
      none: 'missing',
      relative: 'missing',
      'gone-volume': 'offline',
      folder: 'missing',
      here: 'present',
    });
    // The record holds neither size nor time, so there is nothing to compare; unknown values must
    // not be read as a change.
    expect(answers.get('here')?.source_changed).toBe(false);
  });

  it('answers the same through worker threads', async () => {
    const dir = join(work, 'presence-thread');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.jpg'), 'a');
    // Asks for thread isolation explicitly. One present and one absent file are enough to see that
    // the answers come back under the right ids.
    const answers = await checkPresence([record('A', join(dir, 'a.jpg')), record('B', join(dir, 'b.jpg'))], { isolation: 'thread' });
    expect(answers.get('A')?.state).toBe('present');
    expect(answers.get('B')?.state).toBe('missing');
  });

  describe('a volume whose probe never answers', () => {
    const base = join(work, 'presence-hang');
    const fifo = join(work, 'hang.fifo');
    // Two volumes in one table: "/" and a mount at <base>/share (the table says so; the stats are real).
    const table = () =>
      volumesFromText(['1 0 254:0 / / rw - ext4 /dev/vda rw', `2 1 0:99 / ${base}/share rw - nfs4 nas:/share rw`].join('\n'), {
        devDir: join(work, 'no-dev'),
      });
    beforeAll(() => {
      mkdirSync(join(base, 'share'), { recursive: true });
      mkdirSync(join(base, 'local'), { recursive: true });
      writeFileSync(join(base, 'share/s.jpg'), 's');
      writeFileSync(join(base, 'local/l.jpg'), 'l');
      // Opening a FIFO for reading blocks until someone opens it for writing, which no test does.
      // That gives a probe that hangs without needing a broken network share.
      execFileSync('mkfifo', [fifo]);
    });
    // The volume is cleared because record() asks the machine's real mount table, and its keys
    // need not occur in the made-up one. With null, the volume has to be found from the path.
    const records = () => [
      { ...record('S', join(base, 'share/s.jpg')), volume: null },
      { ...record('L', join(base, 'local/l.jpg')), volume: null },
    ];
    // Stalls the probe of the share and lets the other volume answer as usual.
    const stallShare = (v: { mountPoint: string }) => (v.mountPoint === join(base, 'share') ? fifo : null);

    it('answers unknown within 2 s, then does not ask it again for 60 s', async () => {
      const t0 = Date.now();
      // The test moves this clock by hand, so the 60 s of quarantine pass without waiting. Real
      // elapsed time is measured apart from it with performance.now().
      let clock = t0;
      const now = () => clock;

      let started = performance.now();
      const first = await checkPresence(records(), { volumes: table(), stallOn: stallShare, now });
      // Bounds the whole call: the hanging share must not hold back the answer for the local file
      // beyond the deadline.
      expect(performance.now() - started).toBeLessThan(2000);
      expect(first.get('S')).toMatchObject({ state: 'unknown', source_local: false });
      expect(first.get('L')).toMatchObject({ state: 'present', source_local: true });
      // Quarantine is kept by volume key, so other files on the same share would be covered too,
      // while "/" stays free.
      expect([...quarantinedVolumes(now).keys()]).toEqual(['net:nas:/share']);

      // Within 60 s the share is not asked: its answer comes at once, the local one still comes.
      clock = t0 + 59_000;
      // The share still stalls if asked, so an answer in under a second, below the probe's 1.5 s
      // deadline, shows that it was not asked.
      started = performance.now();
      const second = await checkPresence(records(), { volumes: table(), stallOn: stallShare, now });
      expect(performance.now() - started).toBeLessThan(1000);
      expect(second.get('S')?.state).toBe('unknown');
      expect(second.get('L')?.state).toBe('present');

      // After 60 s it is asked again (and now answers).
      clock = t0 + 61_000;
      // No stallOn this time, so the probe reaches the real file. At 61 s the quarantine has run
      // out and the share gets a new chance.
      const third = await checkPresence(records(), { volumes: table(), now });
      // Present and local are separate answers: the file is there, but it sits on a network
      // volume, so source_local stays false.
      expect(third.get('S')).toMatchObject({ state: 'present', source_local: false });
      // A good answer also clears the entry, so the map does not keep volumes that have recovered.
      expect(quarantinedVolumes(now).size).toBe(0);
    });

    it('lets a one-shot process exit at once after answering', async () => {
      // The probe is blocked in a system call (opening a FIFO without a writer), as on a hung share.
      const presenceModule = fileURLToPath(new URL('../../../engine/src/files/presence.ts', import.meta.url));
      // Absolute paths, because the script lies in the temporary folder and relative imports would
      // be resolved from there.
      const volumesModule = fileURLToPath(new URL('../../../engine/src/files/volumes.ts', import.meta.url));
      // The .mts ending makes the script an ES module, which its top-level await needs.
      const script = join(work, 'one-shot.mts');
      writeFileSync(
        script,
        [
          `import { checkPresence } from ${JSON.stringify(presenceModule)};`,
          `import { volumesFromText } from ${JSON.stringify(volumesModule)};`,
          `const volumes = volumesFromText('1 0 254:0 / / rw - ext4 /dev/vda rw');`,
          `const answers = await checkPresence([{ asset_id: 'S', path: ${JSON.stringify(join(base, 'share/s.jpg'))}, size: null, mtime: null, volume: null }],`,
          `  { volumes, stallOn: () => ${JSON.stringify(fifo)} });`,
          `process.stdout.write(JSON.stringify(answers.get('S')));`,
        ].join('\n'),
      );
      const started = performance.now();
      // Runs in a process of its own, since exiting is what is tested. `--import tsx` is resolved
      // from the working folder the child inherits, so tsx must be installed where the tests are
      // run.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise<number | null>((resolve) => {
        // Falls before the 20 s limit of the test itself, so a hanging child is killed and does
        // not outlive the run.
        const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
        // A child ended by a signal reports null as its code, which fails the check for 0 below.
        child.on('exit', (c) => {
          clearTimeout(kill);
          resolve(c);
        });
      });
      // The child's error output serves as the failure message; without it a crash in the script
      // would show nothing but a wrong number.
      expect(code, err).toBe(0);
      expect(JSON.parse(out)).toMatchObject({ state: 'unknown' });
      // tsx's start-up plus the 1.5-s deadline; a process waiting for its probe would be killed at 15 s.
      expect(performance.now() - started).toBeLessThan(10_000);
    }, 20_000);
  });
});

describe('fingerprints', () => {
  const dir = join(work, 'fingerprints');
  const big = join(dir, 'big.jpg');
  // More than two blocks, the largest size hashed whole, and not a multiple of the block, so an
  // uneven end is covered too.
  const bytes = Buffer.alloc(3 * FINGERPRINT_BLOCK + 1234);
  beforeAll(() => {
    mkdirSync(dir, { recursive: true });
    // i * 31 alone repeats its low byte every 256 positions; adding i >> 8 shifts each run.
    // Position 0 gives 0, while position 256 gives 7936 + 1, whose low byte is 1. A block read
    // from a slightly wrong offset therefore does not look the same.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    writeFileSync(big, bytes);
  });

  it('is equal for a copy and differs after a change at the end', async () => {
    const copy = join(dir, 'copy.jpg');
    copyFileSync(big, copy);
    const original = await fingerprintFile(big, '2024:05:01 10:00:00');
    // Copying changes the name and possibly the file time, so neither may count towards the
    // fingerprint.
    expect(sameFingerprint(original, await fingerprintFile(copy, '2024:05:01 10:00:00'))).toBe(true);
    expect(original).toEqual(fingerprintOfBuffer(bytes, '2024:05:01 10:00:00'));

    // Buffer.from copies the content of a buffer, so the flip below leaves `bytes` intact for the
    // other tests.
    const endChanged = Buffer.from(bytes);
    // Flips the lowest bit of the last byte. The size stays the same, so it is the hashed content
    // that has to differ.
    endChanged[endChanged.length - 1] ^= 1;
    writeFileSync(copy, endChanged);
    expect(sameFingerprint(original, await fingerprintFile(copy, '2024:05:01 10:00:00'))).toBe(false);

    // One zero byte more at the end is a different file as well.
    const longer = Buffer.concat([bytes, Buffer.from([0])]);
    expect(sameFingerprint(original, fingerprintOfBuffer(longer, '2024:05:01 10:00:00'))).toBe(false);
  });

  it('hashes a small file whole, the same from disk and from memory', async () => {
    // Sizes around the limits: empty, a single byte, exactly one block, exactly two blocks, and
    // one byte past the point where the whole file is hashed.
    const cases = [0, 1, FINGERPRINT_BLOCK, 2 * FINGERPRINT_BLOCK, 2 * FINGERPRINT_BLOCK + 1];
    for (const size of cases) {
      const file = join(dir, `s${size}.bin`);
      writeFileSync(file, bytes.subarray(0, size));
      const fp = await fingerprintFile(file);
      expect(fp, String(size)).toEqual(fingerprintOfBuffer(bytes.subarray(0, size)));
      // Up to two blocks the hash must equal a plain SHA-1 of the content. Above that the test
      // asks for agreement between disk and memory and nothing more.
      if (size <= 2 * FINGERPRINT_BLOCK) expect(fp.sha1).toBe(createHash('sha1').update(bytes.subarray(0, size)).digest('hex'));
    }
  });

  it('compares capture times only when both are known, and round-trips its text', () => {
    const fp = fingerprintOfBuffer(bytes, '2024:05:01 10:00:00');
    // An unknown capture time matches any, so a file whose date could not be read is still
    // recognised as the same. Two known times that differ by two seconds make different files,
    // even with equal bytes.
    const cases: [string | null, boolean][] = [
      ['2024:05:01 10:00:00', true],
      [null, true],
      ['2024:05:01 10:00:02', false],
    ];
    for (const [capture, same] of cases) expect(sameFingerprint(fp, fingerprintOfBuffer(bytes, capture)), String(capture)).toBe(same);
    expect(parseFingerprint(fingerprintText(fp))).toEqual(fp);
    // A fingerprint without a capture time has to survive the round trip too, and not come back
    // with a made-up one.
    expect(parseFingerprint(fingerprintText(fingerprintOfBuffer(bytes)))).toEqual(fingerprintOfBuffer(bytes));
    // Malformed text and values that are no text give null, so a caller can pass on a stored value
    // without checking it first.
    for (const bad of ['', 'x:y:z', '12:abc:', 42, null]) expect(parseFingerprint(bad)).toBeNull();
  });

  it('streams the full content hash and stops when aborted', async () => {
    // A small chunk size forces many reads; the digest must not depend on how the content was cut
    // up.
    expect(await contentSha1(big, { chunkBytes: 4096 })).toBe(createHash('sha1').update(bytes).digest('hex'));
    const controller = new AbortController();
    // Aborted before the call starts. The error handed to abort() is the one the caller gets back,
    // so the reason is not lost.
    controller.abort(new Error('stop'));
    await expect(contentSha1(big, { signal: controller.signal })).rejects.toThrow('stop');
    await expect(contentSha1(join(dir, 'nope.jpg'))).rejects.toThrow(/ENOENT/);
  });
});

describe('complete and stable', () => {
  // A fixed time from which file ages are counted, so the results do not depend on how fast the
  // test runs.
  const NOW = 1_700_000_000_000;
  // Ends in FF D9, the JPEG end marker; JPEG_CUT has the same length without it.
  const JPEG_END = Uint8Array.from([0x12, 0xff, 0xd9]);
  const JPEG_CUT = Uint8Array.from([0x12, 0x34, 0x56]);

  /** A file system whose stats change at the sleep: `before` then `after` (null: vanished). */
  function fakeFs(files: Record<string, { before: StatLike | null; after?: StatLike | null; tail?: Uint8Array }>) {
    let slept: number[] = [];
    let woke = false;
    const enoent = () => Object.assign(new Error('gone'), { code: 'ENOENT' });
    return {
      slept: () => slept,
      options: {
        now: () => NOW,
        // Returns at once and notes the requested time. From here on stat answers with the `after`
        // state, as if the wait had passed.
        sleep: async (ms: number) => {
          slept = [...slept, ms];
          woke = true;
        },
        stat: async (path: string) => {
          const f = files[path]!;
          // Tests against undefined and not for truth, because null has a meaning of its own: the
          // file vanished during the wait. With `after` left out, the file stays as it was.
          const st = woke && f.after !== undefined ? f.after : f.before;
          // Fails the way a real stat does, with an ENOENT code, for a file that is not there.
          if (!st) throw enoent();
          return st;
        },
        // A whole JPEG end unless the case says otherwise, so a case without a tail depends on its
        // stats alone.
        readTail: async (path: string) => files[path]!.tail ?? JPEG_END,
      },
    };
  }
  // Sets the change time along with the modification time. Cases where the two differ spell out
  // their own stat.
  const at = (ageMs: number, size = 100): StatLike => ({ size, mtimeMs: NOW - ageMs, ctimeMs: NOW - ageMs });

  it('answers ok or incomplete with one shared wait for the recent files', async () => {
    const fs = fakeFs({
      '/p/old.jpg': { before: at(60_000), tail: JPEG_CUT },
      '/p/settled.jpg': { before: at(3000) },
      '/p/growing.jpg': { before: at(500, 100), after: at(0, 4096) },
      '/p/stalled.jpg': { before: at(4000), tail: JPEG_CUT },
      '/p/stalled.png': { before: at(4000), tail: JPEG_CUT },
      '/p/renamed-in.mov': { before: { size: 9, mtimeMs: NOW - 86_400_000, ctimeMs: NOW - 1000 } },
      '/p/touched.mov': { before: at(2000), after: { ...at(2000), mtimeMs: NOW } },
      '/p/vanished.jpg': { before: at(100), after: null },
      '/p/never.jpg': { before: null },
    });
    // The old and the stalled JPEG have the same cut tail but different answers: at 60 s the file
    // counts as settled and is not examined, while at 4 s it is recent and its end is read. The
    // PNG with that tail passes, since the end marker is a JPEG matter.
    const answers = await completeAndStableMany(
      ['/p/old.jpg', '/p/settled.jpg', '/p/growing.jpg', '/p/stalled.jpg', '/p/stalled.png', '/p/renamed-in.mov', '/p/touched.mov', '/p/vanished.jpg', '/p/never.jpg'],
      fs.options,
    );
    expect(Object.fromEntries(answers)).toEqual({
      '/p/old.jpg': 'ok', // old: a cut JPEG is for the decoder to refuse
      '/p/settled.jpg': 'ok',
      '/p/growing.jpg': 'incomplete',
      '/p/stalled.jpg': 'incomplete', // unchanged for 2 s but without its end
      '/p/stalled.png': 'ok',
      '/p/renamed-in.mov': 'ok', // recent by its change time, and it stays put
      '/p/touched.mov': 'incomplete',
      '/p/vanished.jpg': 'incomplete',
      '/p/never.jpg': 'incomplete',
    });
    // One wait of 2 s for all recent files together. Waiting for each in turn would make a large
    // import take minutes.
    expect(fs.slept()).toEqual([2000]);
  });

  it('does not wait when no file is recent, and takes the stat it is given', async () => {
    const fs = fakeFs({ '/p/a.jpg': { before: at(20_000) } });
    // /p/b.jpg is unknown to the fake file system, so calling stat for it would throw. The answer
    // can come only from the stat passed along with it.
    const answers = await completeAndStableMany(['/p/a.jpg', { path: '/p/b.jpg', stat: at(30_000) }], fs.options);
    expect(Object.fromEntries(answers)).toEqual({ '/p/a.jpg': 'ok', '/p/b.jpg': 'ok' });
    expect(fs.slept()).toEqual([]);
  });

  it('reads the JPEG end marker', () => {
    // Padding of zeros, FF bytes or a newline may follow the marker, as in the second and third
    // case. A start marker is not an end, and D9 without FF before it does not count.
    const cases: [number[], boolean][] = [
      [[0x00, 0xff, 0xd9], true],
      [[0xff, 0xd9, 0x00, 0x00, 0x0a], true],
      [[0xff, 0xd9, 0xff, 0xff], true],
      [[0xff, 0xd8, 0xff], false],
      [[0x12, 0x34], false],
      [[0xd9], false],
      [[], false],
    ];
    for (const [tail, ok] of cases) expect(endsWithEoi(Uint8Array.from(tail)), JSON.stringify(tail)).toBe(ok);
  });
});

describe('scan', () => {
  const root = join(work, 'scan');
  const catalog = join(root, 'Library.orcatalog');
  // E9 on its own is no valid UTF-8. A string path would be encoded as proper UTF-8 and never
  // produce such a name, so these paths are built as buffers.
  const badJpg = Buffer.concat([Buffer.from(`${root}/caf`), Buffer.from([0xe9]), Buffer.from('.jpg')]);
  const badTxt = Buffer.concat([Buffer.from(`${root}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
  const badDir = Buffer.concat([Buffer.from(`${root}/dossi`), Buffer.from([0xe9])]);

  beforeAll(() => {
    const files = [
      'a.jpg',
      'B.JPG',
      'c.cr2',
      'clip.mp4',
      'notes.txt',
      'more.TXT',
      'README',
      'sub/d.png',
      'sub/deeper/e.heic',
      'sub/e.txt',
      '.hidden.jpg',
      '.dotdir/in.jpg',
      'lost+found/z.jpg',
      'Library.orcatalog/previews/00/p.jpg',
    ];
    for (const f of files) {
      // Joining with ".." gives the parent folder of the file, so nested entries get their folders
      // first.
      mkdirSync(join(root, f, '..'), { recursive: true });
      // Each file holds its own relative path as content, which makes its size predictable:
      // sub/d.png has 9 bytes and sub/deeper/e.heic 17.
      writeFileSync(join(root, f), f);
    }
    symlinkSync(join(root, 'sub'), join(root, 'linked-folder'));
    mkdirSync(join(root, 'loop'));
    // Leads from loop back up to the scan root. A walk that followed folder links would go round
    // here without end.
    symlinkSync('..', join(root, 'loop/up'));
    symlinkSync(join(root, 'a.jpg'), join(root, 'link-to-a.jpg'));
    symlinkSync(join(root, 'nowhere.jpg'), join(root, 'broken.jpg'));
    // Has a media extension but is no regular file; opening it to read would block the scan.
    execFileSync('mkfifo', [join(root, 'pipe.jpg')]);
    writeFileSync(badJpg, 'x');
    writeFileSync(badTxt, 'x');
    mkdirSync(badDir);
    writeFileSync(Buffer.concat([badDir, Buffer.from('/inside.jpg')]), 'x');
  });

  it('gives the media files and counts what it skips', async () => {
    const scan = scanMedia([root], { catalogDir: catalog, batchSize: 3 });
    const batches: string[][] = [];
    // Cuts off the root and the slash after it, so the expected lists stay short and do not depend
    // on the temporary folder.
    for await (const batch of scan) batches.push(batch.map((f) => f.path.slice(root.length + 1)));
    expect(batches.every((b) => b.length <= 3)).toBe(true);
    // Capitals sort before small letters, so the order is by character code and not by language.
    // The link to a.jpg is taken because its target lies inside the root. Hidden entries,
    // lost+found, the folder links and the catalog give nothing.
    expect(batches.flat()).toEqual(['B.JPG', 'a.jpg', 'c.cr2', 'clip.mp4', 'link-to-a.jpg', 'sub/d.png', 'sub/deeper/e.heic']);
    // The four .txt files are notes.txt, more.TXT, sub/e.txt and the one with the bad byte:
    // extensions are compared in lower case, and a type that is skipped anyway is not also listed
    // as unreadable. README is counted under the empty extension. Undecodable names are shown with
    // U+FFFD in place of the bad byte.
    expect(scan.summary).toEqual({
      scanned: 7,
      skipped_unsupported: { count: 5, by_extension: { '': 1, '.txt': 4 } },
      unreadable: {
        count: 4,
        paths: [join(root, 'broken.jpg'), join(root, 'caf\ufffd.jpg'), join(root, 'dossi\ufffd'), join(root, 'pipe.jpg')],
      },
      links_outside: { count: 0, files: [] },
    });
  });

  describe('links that lead out of the scanned folders', () => {
    const tree = join(work, 'scan-links');
    const picked = join(tree, 'picked');
    const outside = join(tree, 'outside');
    const other = join(tree, 'other-root');
    beforeAll(() => {
      for (const d of [join(picked, 'sub'), outside, other]) mkdirSync(d, { recursive: true });
      writeFileSync(join(picked, 'own.jpg'), 'own');
      writeFileSync(join(outside, 'holiday.jpg'), 'holiday');
      writeFileSync(join(other, 'kept.jpg'), 'kept');
      symlinkSync(join(outside, 'holiday.jpg'), join(picked, 'holiday-link.jpg'));
      symlinkSync('../own.jpg', join(picked, 'sub', 'inside-link.jpg'));
      symlinkSync(join(other, 'kept.jpg'), join(picked, 'root-link.jpg'));
      // a link to a link inside that leads out in the end
      symlinkSync(join(picked, 'holiday-link.jpg'), join(picked, 'chain.jpg'));
      symlinkSync('own.jpg', join(picked, 'beside-link.jpg'));
      symlinkSync(outside, join(picked, 'folder-link'));
    });

    it.each([
      ['a folder root', () => [picked], [] as string[], ['beside-link.jpg', 'own.jpg', 'sub/inside-link.jpg'], ['chain.jpg', 'holiday-link.jpg', 'root-link.jpg']],
      ['a folder root with another catalog root', () => [picked], [other], ['beside-link.jpg', 'own.jpg', 'root-link.jpg', 'sub/inside-link.jpg'], ['chain.jpg', 'holiday-link.jpg']],
      ['a link given as a root', () => [join(picked, 'holiday-link.jpg')], [picked, join(picked, 'holiday-link.jpg')], [], ['holiday-link.jpg']],
      ['an inside link given as a root', () => [join(picked, 'sub', 'inside-link.jpg')], [picked], ['sub/inside-link.jpg'], []],
      ['a link given as a root that leads beside it', () => [join(picked, 'beside-link.jpg')], [], ['beside-link.jpg'], []],
      ['a link given as a root that leads into another folder of the picked one', () => [join(picked, 'sub', 'inside-link.jpg')], [], [], ['sub/inside-link.jpg']],
    ])('%s', async (_name, roots, linkFolders, taken, refused) => {
      // linkFolders widens where a link may lead. Without it a link found in a walk must end
      // inside the root, and a link given as a root must end in its own folder: beside-link.jpg
      // passes, sub/inside-link.jpg, whose target is one level up, is refused until `picked` is
      // named. Naming the link itself does not admit its target.
      const { files, summary } = await collectMedia(roots(), { linkFolders });
      // Sorted, because the point is which files are taken and not the order of the walk.
      expect(files.map((f) => f.path.slice(picked.length + 1)).sort()).toEqual(taken);
      expect(summary.links_outside.files.map((f) => f.path.slice(picked.length + 1)).sort()).toEqual(refused);
      expect(summary.links_outside.count).toBe(refused.length);
      // A refused link is reported in its own list and must not be counted as unreadable as well.
      expect(summary.unreadable.count).toBe(0);
    });

    it('notes the size and time of what a refused link points at, and never walks a folder link', async () => {
      const { files, summary } = await collectMedia([picked]);
      const holiday = summary.links_outside.files.find((f) => f.path === join(picked, 'holiday-link.jpg'));
      // The size is that of the target: "holiday" has 7 bytes. The path stays that of the link,
      // which is what the user picked.
      expect(holiday).toEqual({ path: join(picked, 'holiday-link.jpg'), size: 7, mtimeMs: statSync(join(outside, 'holiday.jpg')).mtimeMs });
      expect(files.some((f) => f.path.includes('folder-link'))).toBe(false);
    });
  });

  it('gives kinds and stats with each file', async () => {
    const { files } = await collectMedia([join(root, 'sub')]);
    expect(files.map((f) => [f.kind, f.size, f.root])).toEqual([
      ['image', 9, join(root, 'sub')],
      ['image', 17, join(root, 'sub')],
    ]);
    expect(files[0]!.mtimeMs).toBe(statSync(join(root, 'sub/d.png')).mtimeMs);
    const { files: bare } = await collectMedia([join(root, 'sub')], { stat: false });
    // Without stats the sizes are null and not 0, so an unknown size cannot be taken for an empty
    // file.
    expect(bare.map((f) => f.size)).toEqual([null, null]);
  });

  it('takes single files as roots, once each, and never the catalog folder', async () => {
    // The roots overlap on purpose: a.jpg and sub come up again inside `root`. Each file is given
    // where it is first met, so a.jpg and the files of sub lead the list and `root` adds the rest.
    // The preview is named outright and still refused.
    const { files, summary } = await collectMedia([
      join(root, 'a.jpg'),
      join(root, 'notes.txt'),
      join(root, 'sub'),
      join(root, 'sub/d.png'),
      root,
      join(catalog, 'previews/00/p.jpg'),
    ], { catalogDir: catalog });
    const names = files.map((f) => f.path.slice(root.length + 1));
    expect(names).toEqual(['a.jpg', 'sub/d.png', 'sub/deeper/e.heic', 'B.JPG', 'c.cr2', 'clip.mp4', 'link-to-a.jpg']);
    // Scanning `root` alone counts 4 such files. Here one of them is counted a second time through
    // the overlapping roots, so this number is not free of repeats as the file list is.
    expect(summary.skipped_unsupported.by_extension['.txt']).toBe(5);
    // Without the option the catalog folder is an ordinary folder.
    const plain = await collectMedia([catalog]);
    expect(plain.files).toHaveLength(1);
  });

  it('walks a root named inside the catalog folder, but never the folders the engine keeps there', async () => {
    const photos = join(catalog, 'photos');
    mkdirSync(join(photos, 'trip'), { recursive: true });
    writeFileSync(join(photos, 'sample-1.jpg'), 'x');
    writeFileSync(join(photos, 'trip', 'sample-2.jpg'), 'x');
    try {
      // Names the user's own folder in the catalog, one of the engine's folders and the catalog
      // itself. The first is walked, and the other two add nothing, so the preview stays out even
      // when its folder is a root.
      const { files } = await collectMedia([photos, join(catalog, 'previews'), catalog], { catalogDir: catalog });
      expect(files.map((f) => f.path.slice(catalog.length + 1))).toEqual(['photos/sample-1.jpg', 'photos/trip/sample-2.jpg']);
    } finally {
      // Removed even when an expectation fails, because the other tests scan the same tree.
      rmSync(photos, { recursive: true, force: true });
    }
  });

  it('fails with import_source_unavailable for a root that is not there, before giving anything', async () => {
    const gone = join(work, 'unplugged/DCIM');
    const scan = scanMedia([root, gone]);
    // Stepping the iterator by hand shows that the very first step fails. The good root comes
    // first in the list, so the roots must be checked before any batch is given out.
    const iterator = scan[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toThrow(new SourceUnavailableError(gone));
    await expect(collectMedia([gone])).rejects.toThrow(`import_source_unavailable: ${gone}`);
    // The parent folder of this file is gone too, so the source as a whole is unavailable. A file
    // missing from a folder that exists is treated differently, as the next case shows.
    await expect(collectMedia([join(gone, 'a.jpg')])).rejects.toThrow(`import_source_unavailable: ${join(gone, 'a.jpg')}`);
    // A file root gone from a folder that is there: its volume is mounted, the file is unreadable.
    const deleted = await collectMedia([join(root, 'deleted.jpg'), join(root, 'a.jpg')]);
    expect(deleted.files).toHaveLength(1);
    expect(deleted.summary.unreadable.paths).toEqual([join(root, 'deleted.jpg')]);
    // The volume the root was registered on is not mounted.
    await expect(collectMedia([root], { rootVolume: () => 'uuid:not-plugged-in' })).rejects.toThrow(
      `import_source_unavailable: ${root}`,
    );
  });

  it('fails with import_source_unavailable for a root on an unmounted volume', async (ctx) => {
    const vol = join(work, 'scan-vol');
    const why = mountTmpfs(vol);
    if (why) ctx.skip(why);
    mkdirSync(join(vol, 'DCIM'));
    writeFileSync(join(vol, 'DCIM/a.jpg'), 'a');
    // Read while the volume is mounted, since it takes the part of the volume recorded when the
    // root was registered.
    const key = volumeKeyOf(join(vol, 'DCIM'));
    expect((await collectMedia([join(vol, 'DCIM')])).files).toHaveLength(1);
    unmount(vol);
    await expect(collectMedia([join(vol, 'DCIM')])).rejects.toThrow(`import_source_unavailable: ${join(vol, 'DCIM')}`);
    // The mount point itself is still there (empty); the recorded volume tells.
    await expect(collectMedia([vol], { rootVolume: () => key })).rejects.toThrow(`import_source_unavailable: ${vol}`);
  });

  it('lists a folder that vanishes mid-walk as unreadable, and fails when the root itself goes', async () => {
    const tree = join(work, 'vanish');
    for (const f of ['a/1.jpg', 'b/2.jpg', 'c/3.jpg']) {
      mkdirSync(join(tree, f, '..'), { recursive: true });
      writeFileSync(join(tree, f), f);
    }
    // The hook runs just before a folder is read. By the time `a` is read the root has been
    // listed, so `b` is known to the walk but gone when its turn comes. The walk notes it and goes
    // on to `c`.
    const { files, summary } = await collectMedia([tree], {
      beforeReadDir: (dir) => {
        if (dir === join(tree, 'a')) rmSync(join(tree, 'b'), { recursive: true });
      },
    });
    expect(files.map((f) => f.path)).toEqual([join(tree, 'a/1.jpg'), join(tree, 'c/3.jpg')]);
    expect(summary.unreadable).toEqual({ count: 1, paths: [join(tree, 'b')] });

    await expect(
      collectMedia([tree], {
        // The same moment, but the whole tree goes. Listing each folder as unreadable would make
        // an unplugged disk look like a finished scan, so the scan has to fail.
        beforeReadDir: (dir) => {
          if (dir === join(tree, 'a')) rmSync(tree, { recursive: true });
        },
      }),
    ).rejects.toThrow(`import_source_unavailable: ${tree}`);
  });

  it('walks 10,000 files in one folder quickly, in batches', async () => {
    const big = join(work, 'ten-thousand');
    mkdirSync(big);
    for (let i = 0; i < 10_000; i++) writeFileSync(join(big, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
    // Sidecar files with an unsupported extension, mixed in to check that they are counted and do
    // not fill up batches.
    for (let i = 0; i < 50; i++) writeFileSync(join(big, `IMG_${i}.xmp`), '');
    const started = performance.now();
    const scan = scanMedia([big]);
    let count = 0;
    let largest = 0;
    for await (const batch of scan) {
      count += batch.length;
      largest = Math.max(largest, batch.length);
    }
    expect(performance.now() - started).toBeLessThan(5000);
    expect(count).toBe(10_000);
    // No batchSize is given, so this is the default limit: 10,000 files come in batches of at most
    // 500.
    expect(largest).toBe(500);
    expect(scan.summary.skipped_unsupported).toEqual({ count: 50, by_extension: { '.xmp': 50 } });
  }, 30_000);

  it('is iterated once and stops when aborted', async () => {
    const scan = scanMedia([root]);
    // Leaving the loop after one batch already uses the scan up. A second iteration must throw,
    // because an empty result would look like a folder without media.
    for await (const _ of scan) break;
    expect(() => scan[Symbol.asyncIterator]()).toThrow();
    const controller = new AbortController();
    controller.abort(new Error('cancelled'));
    await expect(collectMedia([root], { signal: controller.signal })).rejects.toThrow('cancelled');
  });
});

describe('paths', () => {
  const base = join(work, 'paths');
  const catalog = join(base, 'Library.orcatalog');
  beforeAll(() => {
    mkdirSync(join(catalog, 'previews'), { recursive: true });
    mkdirSync(join(base, 'out'), { recursive: true });
    mkdirSync(join(base, '.cache'), { recursive: true });
    writeFileSync(join(base, 'file.jpg'), 'x');
    symlinkSync(catalog, join(base, 'to-catalog'));
    // The link has no dot in its own name, so only its real path shows that it leads into a dot
    // folder.
    symlinkSync(join(base, '.cache'), join(base, 'to-cache'));
  });

  it('accepts only absolute, normalised paths without NUL, and never quotes them', () => {
    const cases: [unknown, string | null][] = [
      ['/photos/a.jpg', null],
      ['/photos/', null],
      ['/', null],
      ['photos/a.jpg', 'relative'],
      ['-x.jpg', 'relative'],
      ['/photos/../etc/passwd', 'not_normalised'],
      ['/photos/./a.jpg', 'not_normalised'],
      ['//photos/a.jpg', 'not_normalised'],
      ['/photos//a.jpg', 'not_normalised'],
      ['/photos/a\0.jpg', 'nul'],
      ['', 'empty'],
      [42, 'not_text'],
    ];
    for (const [value, problem] of cases) {
      if (problem === null) {
        // A trailing slash is dropped, so one folder has one spelling. The root "/" keeps its
        // slash.
        expect(checkAbsolutePath(value, '--path'), String(value)).toBe(value === '/photos/' ? '/photos' : value);
        continue;
      }
      let error: unknown;
      try {
        checkAbsolutePath(value, '--path');
      } catch (err) {
        // Kept for several checks on one error. If nothing was thrown, `error` stays undefined and
        // the instance check below fails.
        error = err;
      }
      expect(error, String(value)).toBeInstanceOf(PathError);
      expect((error as PathError).code, String(value)).toBe(problem);
      expect((error as PathError).message.startsWith('--path: ')).toBe(true);
      // The message names the flag and the problem but leaves out the value, so a path does not
      // end up in output through an error.
      if (typeof value === 'string' && value.length > 1) expect((error as PathError).message).not.toContain(value);
    }
  });

  it('tells inside from beside, and dot segments', () => {
    // A folder counts as inside itself. /a/bc begins with the text /a/b but is a neighbour, so the
    // comparison must end at a slash, with "/" as the folder that holds everything.
    const inside: [string, string, boolean][] = [
      ['/a/b/c.jpg', '/a/b', true],
      ['/a/b', '/a/b', true],
      ['/a/bc/d.jpg', '/a/b', false],
      ['/a', '/a/b', false],
      ['/x', '/', true],
    ];
    for (const [path, folder, want] of inside) expect(isInside(path, folder), `${path} in ${folder}`).toBe(want);
    // A dot at the start of a segment counts, at the end of the path as well as in the middle; the
    // dot inside a.b does not.
    const dots: [string, boolean][] = [
      ['/home/ann/.cache/x', true],
      ['/home/ann/.x', true],
      ['/home/ann/a.b/c', false],
      ['/home/ann', false],
    ];
    for (const [path, want] of dots) expect(hasDotSegment(path), path).toBe(want);
  });

  it('resolves the real path of the deepest existing ancestor', async () => {
    const deep = await deepestExistingAncestor(join(base, 'to-catalog/new/folder'));
    // `existing` keeps the spelling that was given, link included, while `real` is the resolved
    // link with the missing segments put back on. A comparison by text alone would not see that
    // to-catalog/new/folder lies in the catalog.
    expect(deep).toEqual({ existing: join(base, 'to-catalog'), missing: ['new', 'folder'], real: join(realpathSync(catalog), 'new/folder') });
    expect(await isInsideCatalog(join(base, 'to-catalog/x.jpg'), catalog)).toBe(true);
    expect(await isInsideCatalog(join(catalog, 'previews/x.jpg'), catalog)).toBe(true);
    expect(await isInsideCatalog(join(base, 'out/x.jpg'), catalog)).toBe(false);
  });

  it('checks files and folders given as flags', async () => {
    // Both helpers put the flag's name before the problem, so the user can tell which argument was
    // wrong.
    await expect(requireFile(join(base, 'file.jpg'), '--path')).resolves.toBeTruthy();
    await expect(requireFile(join(base, 'out'), '--path')).rejects.toThrow('--path: not a file');
    await expect(requireFile(join(base, 'none.jpg'), '--path')).rejects.toThrow('--path: no such file or folder');
    await expect(requireFile('relative.jpg', '--path')).rejects.toThrow('--path: not an absolute path');
    await expect(requireFolder(join(base, 'file.jpg'), '--folder')).rejects.toThrow('--folder: not a folder');
    await expect(requireFolder(join(base, 'out'), '--folder')).resolves.toBeTruthy();
  });

  it('refuses an export folder inside the catalog or a dot folder, and creates it under its real path', async () => {
    const refusals: [string, string][] = [
      [join(catalog, 'exports'), 'inside_catalog'],
      [join(base, 'to-catalog/exports'), 'inside_catalog'],
      [join(base, '.cache/exports'), 'dot_folder'],
      [join(base, 'to-cache/exports'), 'dot_folder'],
      [join(base, 'file.jpg/exports'), 'not_a_folder'],
      [`${base}/out/../out`, 'not_normalised'],
    ];
    // The two entries through links have harmless names and are refused for where they lead. Each
    // refusal carries a code for the program and a message that starts with the flag.
    for (const [dest, code] of refusals) {
      await expect(prepareExportFolder(dest, catalog), dest).rejects.toMatchObject({ code, message: expect.stringMatching(/^--dest: /) });
    }
    // Checking has to come before creating: a refused folder must not be left on the disk. The
    // last two entries are left out; one of them names the existing `out` folder.
    for (const [dest] of refusals.slice(0, 4)) expect(existsSync(dest), dest).toBe(false);
    symlinkSync(join(base, 'out'), join(base, 'to-out'));
    const made = await prepareExportFolder(join(base, 'to-out/2024/trip'), catalog);
    // The result holds the folder open until it is closed, so each successful call needs its own
    // close.
    await made.close();
    // The path comes back with the link resolved, so later writes do not pass through to-out
    // again.
    expect(made.path).toBe(join(realpathSync(base), 'out/2024/trip'));
    expect(statSync(made.path).isDirectory()).toBe(true);
    // a caller that checked the folder itself asks for no link on the way
    await expect(prepareExportFolder(join(base, 'to-out/2025'), catalog, '--dest', true)).rejects.toMatchObject({ code: 'through_link' });
    // The refusal came before anything was made at the far end of the link.
    expect(existsSync(join(base, 'out/2025'))).toBe(false);
  });

  describe('an export folder held open', () => {
    const place = join(base, 'held');
    const away = join(base, 'away');
    // Counted up once at the start of each case, before `change` runs. It gives each case its own
    // folder and makes the names under `away` unique.
    let n = 0;
    beforeAll(() => mkdirSync(away, { recursive: true }));
    // each case: opens `<place>/<n>/a/b`, then changes the disk as an attacker racing the export would
    it.each([
      ['left as it is', (_dir: string) => undefined, null],
      ['renamed away', (dir: string) => renameSync(dir, join(away, `moved-${n}`)), 'folder_changed'],
      ['replaced by a link to another folder', (dir: string) => {
        renameSync(dir, join(away, `moved-${n}`));
        symlinkSync(away, dir);
      }, 'folder_changed'],
      ['whose parent is replaced by a link', (dir: string) => {
        const parent = dirname(dir);
        renameSync(parent, join(away, `parent-${n}`));
        mkdirSync(join(away, `fake-${n}`, 'b'), { recursive: true });
        symlinkSync(join(away, `fake-${n}`), parent);
      }, 'folder_changed'],
    ])('%s', async (_name, change, problem) => {
      const top = join(place, String(++n));
      mkdirSync(top, { recursive: true });
      const folder = await prepareExportFolder(join(top, 'a/b'), catalog, '--dest', true);
      try {
        expect(folder.path).toBe(join(realpathSync(top), 'a/b'));
        // The folder is open by now, so this is the gap between checking it and writing into it.
        change(join(top, 'a/b'));
        // writable() has to confirm that the path still leads to the folder that was opened before
        // it hands out a place to write. Chaining both steps lets a failure in either one reject
        // `attempt`.
        const attempt = folder.writable().then((dir) => writeNewFile(dir, 'photo.jpg', async (tmp) => writeFileSync(tmp, 'x')));
        if (problem === null) {
          await attempt;
          expect(readFileSync(join(top, 'a/b/photo.jpg'), 'utf8')).toBe('x');
        } else {
          await expect(attempt).rejects.toMatchObject({ code: problem, message: '--dest: the folder was moved or replaced while writing' });
          // The moved folder and the link's target both lie under `away`, so one search covers the
          // places a misdirected file could have landed.
          expect(readdirSync(away, { recursive: true }).filter((f) => String(f).endsWith('photo.jpg'))).toEqual([]);
          expect(existsSync(join(top, 'a/b/photo.jpg'))).toBe(false);
        }
      } finally {
        // Runs after a failed expectation too, so the open folder is not left behind for the cases
        // that follow.
        await folder.close();
      }
    });

    it('never creates a missing segment through a link that appears on the way', async () => {
      const top = join(place, 'made');
      mkdirSync(top, { recursive: true });
      symlinkSync(away, join(top, 'a'));
      // The base is resolved first, so links above it do not matter, but `a` is one of the
      // segments to be walked and is a link. The existsSync check shows that `b` was not made on
      // its far side.
      await expect(openFolderChain(realpathSync(top), ['a', 'b'], '--dest')).rejects.toMatchObject({ code: 'through_link' });
      expect(existsSync(join(away, 'b'))).toBe(false);
    });
  });

  it('numbers names and never replaces an existing file', async () => {
    const names: [string, number, string][] = [
      ['photo.jpg', 1, 'photo.jpg'],
      ['photo.jpg', 2, 'photo-2.jpg'],
      ['photo.tar.gz', 3, 'photo.tar-3.gz'],
      ['README', 2, 'README-2'],
    ];
    // The first number leaves the name alone, and the count shows from 2 on. It goes before the
    // last extension, so photo.tar.gz becomes photo.tar-3.gz.
    for (const [name, n, want] of names) expect(numberedName(name, n)).toBe(want);

    const dest = join(base, 'exports');
    mkdirSync(dest);
    writeFileSync(join(dest, 'a.jpg'), 'old a');
    // The callback fills a temporary file, which then gets the first free name. With a.jpg taken
    // this gives a-2.jpg, and the next call a-3.jpg.
    const second = await writeNewFile(dest, 'a.jpg', async (tmp) => writeFileSync(tmp, 'new a'));
    const third = await writeNewFile(dest, 'a.jpg', async (tmp) => writeFileSync(tmp, 'newer a'));
    expect([second, third]).toEqual([join(dest, 'a-2.jpg'), join(dest, 'a-3.jpg')]);
    expect(readFileSync(join(dest, 'a.jpg'), 'utf8')).toBe('old a');
    expect(readFileSync(third, 'utf8')).toBe('newer a');

    // When the callback fails, its own error has to reach the caller, and the half-written file
    // must go.
    await expect(
      writeNewFile(dest, 'b.jpg', async (tmp) => {
        writeFileSync(tmp, 'half');
        throw new Error('encoder failed');
      }),
    ).rejects.toThrow('encoder failed');
    // Neither b.jpg nor a temporary file is left, so a failed export does not use up a name.
    expect(readdirSync(dest).sort()).toEqual(['a-2.jpg', 'a-3.jpg', 'a.jpg']);

    // Continues the numbering after the two exports above, and the old a.jpg keeps its content.
    expect(await claimFreeName(dest, 'a.jpg')).toBe(join(dest, 'a-4.jpg'));
    expect(readFileSync(join(dest, 'a.jpg'), 'utf8')).toBe('old a');
    // A name containing a separator could climb out of `dest`, so it is refused before any number
    // is tried.
    await expect(claimFreeName(dest, '../x.jpg')).rejects.toThrow('not a file name');
  });
});
