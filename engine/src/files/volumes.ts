// The mounted volumes, read from /proc/self/mountinfo, and which volume a path lies on.
//
// Every asset records the key of the volume its file was on (`volumeKey`), so that a later presence
// check can tell a file that is gone (its volume is mounted) from one whose drive or share is not
// connected (its volume is not mounted). The key prefers what survives a re-plug or a reboot: the
// file system's UUID, then its label, then the share's address for network file systems, and the
// mount point only for the rest (tmpfs, overlay, a device without a UUID).
//
// Reading mountinfo never touches a mounted file system (it is a procfs file), so it is safe to do
// on every call, even with a hung network share mounted; the parsed table and the label and UUID
// look-ups are redone only when the text changes.
import { readFileSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { strictlyWithin } from './containment.ts';

/** One line of mountinfo. */
export interface MountEntry {
  readonly mountId: number;
  readonly parentId: number;
  /** "major:minor". */
  readonly device: string;
  /** The folder of the file system that is mounted here ("/" unless a bind mount or a subvolume). */
  readonly root: string;
  /** Where it is mounted, with mountinfo's octal escapes decoded. */
  readonly mountPoint: string;
  /** The per-mount options ("rw,relatime"). */
  readonly options: string;
  /** File-system type ("ext4", "nfs4", "fuse.sshfs"). */
  readonly fsType: string;
  /** The mount source ("/dev/sdb1", "server:/export", "//nas/photos", "tmpfs"). */
  readonly source: string;
}

export interface Volume extends MountEntry {
  readonly label: string | null;
  readonly uuid: string | null;
  /** A network file system: may hang, and the window does not read its files directly. */
  readonly network: boolean;
  /** The key recorded per asset. */
  readonly key: string;
}

// Network file systems by their mountinfo type. FUSE ones appear as "fuse.<program>".
const NETWORK_FS: ReadonlySet<string> = new Set([
  'nfs',
  'nfs4',
  'cifs',
  'smb3',
  'smbfs',
  'fuse.sshfs',
  'sshfs',
  '9p',
  'davfs',
  'fuse.davfs2',
  'ceph',
  'glusterfs',
  'fuse.glusterfs',
  'afs',
  'lustre',
  'ncpfs',
  'fuse.rclone',
  'fuse.s3fs',
  'fuse.curlftpfs',
  'fuse.smbnetfs',
]);

/** Whether a mountinfo file-system type is a network one (nfs, cifs, smb3, sshfs, 9p, davfs …). */
export function isNetworkFs(type: unknown): boolean {
  return typeof type === 'string' && NETWORK_FS.has(type.toLowerCase());
}

/** Decodes mountinfo's octal escapes ("\040" space, "\011" tab, "\012" newline, "\134" backslash). */
export function decodeMountField(field: string): string {
  if (!field.includes('\\')) return field;
  // The escapes stand for bytes; a name in UTF-8 comes back whole once they are joined.
  const bytes: number[] = [];
  for (let i = 0; i < field.length; ) {
    if (field[i] === '\\' && /^[0-7]{3}$/.test(field.slice(i + 1, i + 4))) {
      bytes.push(parseInt(field.slice(i + 1, i + 4), 8) & 0xff);
      i += 4;
    } else {
      const code = field.codePointAt(i)!;
      const ch = String.fromCodePoint(code);
      for (const b of Buffer.from(ch, 'utf8')) bytes.push(b);
      i += ch.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * The entries of a mountinfo text, in its order. Malformed lines are skipped. Format (proc(5)):
 * "id parent major:minor root mount-point options [optional fields…] - type source super-options".
 */
export function parseMountinfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.split(' ');
    const dash = fields.indexOf('-', 6);
    if (fields.length < 7 || dash < 0 || fields.length < dash + 3) continue;
    const mountId = Number(fields[0]);
    const parentId = Number(fields[1]);
    if (!Number.isInteger(mountId) || !Number.isInteger(parentId)) continue;
    entries.push({
      mountId,
      parentId,
      device: fields[2]!,
      root: decodeMountField(fields[3]!),
      mountPoint: decodeMountField(fields[4]!),
      options: fields[5]!,
      fsType: decodeMountField(fields[dash + 1]!),
      source: decodeMountField(fields[dash + 2]!),
    });
  }
  return entries;
}

/** udev writes unsafe characters of label and UUID link names as "\xNN" (a space is "\x20"). */
export function decodeUdevName(name: string): string {
  if (!name.includes('\\x')) return name;
  const bytes: number[] = [];
  for (let i = 0; i < name.length; ) {
    const hex = name.slice(i + 2, i + 4);
    if (name.startsWith('\\x', i) && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 4;
    } else {
      const ch = String.fromCodePoint(name.codePointAt(i)!);
      for (const b of Buffer.from(ch, 'utf8')) bytes.push(b);
      i += ch.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Labels and UUIDs by device path ("/dev/sdb1"). */
export interface DiskIds {
  readonly labels: ReadonlyMap<string, string>;
  readonly uuids: ReadonlyMap<string, string>;
}

function realDir(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

// Maps a path under `devDir` back to its "/dev/…" form, so that a fixture folder can stand for /dev.
function asDevPath(devDir: string, absolute: string): string {
  const dev = realDir(devDir);
  return strictlyWithin(absolute, dev) ? `/dev/${relative(dev, absolute)}` : absolute;
}

function readLinks(devDir: string, sub: string): Map<string, string> {
  const out = new Map<string, string>();
  const dir = join(devDir, 'disk', sub);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out; // no udev (containers): no labels
  }
  for (const name of names) {
    try {
      const target = resolve(dir, readlinkSync(join(dir, name)));
      let real = target;
      try {
        real = realpathSync(target);
      } catch {
        // a dangling link still names its device
      }
      out.set(asDevPath(devDir, real), decodeUdevName(name));
    } catch {
      // not a link
    }
  }
  return out;
}

/** Reads `<devDir>/disk/by-label` and `by-uuid`. */
export function readDiskIds(devDir = '/dev'): DiskIds {
  return { labels: readLinks(devDir, 'by-label'), uuids: readLinks(devDir, 'by-uuid') };
}

// The device a source names after its links are followed ("/dev/mapper/vg-home" → "/dev/dm-1").
function canonicalSource(source: string, devDir: string): string {
  if (!source.startsWith('/dev/')) return source;
  try {
    return asDevPath(devDir, realpathSync(join(devDir, source.slice('/dev/'.length))));
  } catch {
    return source;
  }
}

/** The key recorded for assets on this volume. */
export function volumeKey(v: {
  readonly uuid: string | null;
  readonly label: string | null;
  readonly network: boolean;
  readonly source: string;
  readonly root: string;
  readonly mountPoint: string;
}): string {
  // A bind mount or a subvolume of one device is a volume of its own.
  const sub = v.root !== '/' && v.root !== '' ? `:${v.root}` : '';
  if (v.uuid) return `uuid:${v.uuid}${sub}`;
  if (v.label) return `label:${v.label}${sub}`;
  if (v.network) return `net:${v.source}${sub}`;
  return `mount:${v.mountPoint}`;
}

/** Mount entries joined with labels and UUIDs; a mount hidden by a later one at the same place is left out. */
export function buildVolumes(entries: readonly MountEntry[], ids: DiskIds, devDir = '/dev'): Volume[] {
  const lastAt = new Map<string, number>();
  entries.forEach((e, i) => lastAt.set(e.mountPoint, i));
  const out: Volume[] = [];
  entries.forEach((e, i) => {
    if (lastAt.get(e.mountPoint) !== i) return;
    const dev = canonicalSource(e.source, devDir);
    const label = ids.labels.get(dev) ?? ids.labels.get(e.source) ?? null;
    const uuid = ids.uuids.get(dev) ?? ids.uuids.get(e.source) ?? null;
    const network = isNetworkFs(e.fsType);
    const base = { ...e, label, uuid, network };
    out.push(Object.freeze({ ...base, key: volumeKey(base) }));
  });
  return out;
}

/** Whether `path` is `folder` or lies below it (both absolute and normalised). */
function under(path: string, folder: string): boolean {
  return folder === '/' || path === folder || path.startsWith(`${folder}/`);
}

/** The mounted volumes at one moment. */
export class VolumeTable {
  readonly volumes: readonly Volume[];
  readonly #byDepth: readonly Volume[];
  readonly #byKey: ReadonlyMap<string, Volume>;

  constructor(volumes: readonly Volume[]) {
    this.volumes = Object.freeze([...volumes]);
    this.#byDepth = [...volumes].sort((a, b) => b.mountPoint.length - a.mountPoint.length);
    const byKey = new Map<string, Volume>();
    for (const v of volumes) if (!byKey.has(v.key)) byKey.set(v.key, v);
    this.#byKey = byKey;
  }

  /**
   * The volume `path` lies on: the mount with the longest mount point that is a prefix of it. The
   * path is taken as written (made absolute and normalised, links not followed), so this never
   * touches the disk. Null only for a table without a root mount.
   */
  volumeOf(path: string): Volume | null {
    const abs = resolve(path);
    for (const v of this.#byDepth) if (under(abs, v.mountPoint)) return v;
    return null;
  }

  /** The mounted volume with this key, or null when none is mounted. */
  byKey(key: string): Volume | null {
    return this.#byKey.get(key) ?? null;
  }

  isMounted(key: string): boolean {
    return this.#byKey.has(key);
  }
}

export interface VolumeSource {
  /** Default "/proc/self/mountinfo". */
  readonly mountinfoPath?: string;
  /** The folder holding "disk/by-label" and "disk/by-uuid"; default "/dev". */
  readonly devDir?: string;
}

/** Builds a table from a mountinfo text (no cache). */
export function volumesFromText(text: string, source: VolumeSource = {}): VolumeTable {
  const devDir = source.devDir ?? '/dev';
  return new VolumeTable(buildVolumes(parseMountinfo(text), readDiskIds(devDir), devDir));
}

// Where mountinfo cannot be read (not Linux), everything counts as one local volume.
const FALLBACK = new VolumeTable([
  {
    mountId: 0,
    parentId: 0,
    device: '0:0',
    root: '/',
    mountPoint: '/',
    options: '',
    fsType: 'unknown',
    source: 'none',
    label: null,
    uuid: null,
    network: false,
    key: 'mount:/',
  },
]);

const cache = new Map<string, { text: string; table: VolumeTable }>();

/**
 * The volumes mounted now. mountinfo is read on every call (cheap, and never blocked by a mounted
 * file system); the table is rebuilt only when its text changed since the last call.
 */
export function currentVolumes(source: VolumeSource = {}): VolumeTable {
  const mountinfoPath = source.mountinfoPath ?? '/proc/self/mountinfo';
  const cacheKey = `${mountinfoPath}\0${source.devDir ?? '/dev'}`;
  let text: string;
  try {
    text = readFileSync(mountinfoPath, 'utf8');
  } catch {
    return FALLBACK;
  }
  const hit = cache.get(cacheKey);
  if (hit && hit.text === text) return hit.table;
  const table = volumesFromText(text, source);
  cache.set(cacheKey, { text, table });
  return table;
}

/** The volume `path` lies on now (see `VolumeTable.volumeOf`). */
export function volumeOf(path: string, table: VolumeTable = currentVolumes()): Volume | null {
  return table.volumeOf(path);
}

/** The key to record for a file at `path`, or null. */
export function volumeKeyOf(path: string, table: VolumeTable = currentVolumes()): string | null {
  return table.volumeOf(path)?.key ?? null;
}
