// The preview and refresh verbs.
//
// "generate-previews" "--kind" preview|preview-hd ["--force"] "--path" per file: makes the previews
// of that kind for the catalog's records of those files, only where none is ready unless "--force"
// (a ready preview is a row whose file exists). Answers {generated, skipped, failed, deferred}: a
// path the catalog does not hold, a source that is gone and a file no decoder reads count as
// failed; a file that is not complete and stable yet counts as deferred and is left for a later
// call. A new thumbnail also gives the record its display shape, and its colours when it has none
// of the current algorithm.
//
// "refresh-assets" "--path" per file: each record is read again from its file: the metadata, the
// file's facts (size, time, fingerprint, content hash, presence), a new thumbnail, a new HD preview
// when the record had one, the display shape and the colours. Answers {requested, refreshed,
// deferred, failed}.
//
// "refresh-overwritten" "--path" <file> ["--as-was" <copy>] ["--patient"]: an editor wrote over a
// photo; its record (found by path, else by the fingerprint of the copy of the file as it was) is
// read again from the new file as refresh-assets does, and the verb answers its `AssetRow`. A record
// found through the copy moves to the new path, but only a record whose own file is gone (or is the
// new file under another spelling): a record whose file still stands is another photo. No record:
// fails "not in catalog: <path>". The caller wrote the file whole before calling, so there is no
// stability wait. "--patient" waits up to 110 s for a busy catalog (the core sets the time-out).
//
// Preview files. A made preview takes the next generation `<n>` of its asset and kind, so its name
// "<asset_id>-<n>.jpg" was never shown before and a cached URL never shows an older picture. Results
// are committed in batches (at most 200 files, 50 with HD previews, or 250 ms): one transaction
// picks each file's generation and records its name in `preview_journal`, then the files are written
// (temporary name, rename), then one transaction writes the preview rows and the record's changes,
// clears those names from the journal and records the replaced files there; these are removed
// after the commit and their entries cleared. A process killed at any point leaves only journal
// entries whose files the sweep at the next runner start removes (those no preview row names). No
// transaction is held while files are decoded or written.
import { availableParallelism } from 'node:os';
import { stat, open } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname, extname, join } from 'node:path';
import type { Stats } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { PreviewKind, DisplayShape, EncodedPreview } from '../previews/thumbnails.ts';
import type { DominantColor } from '../previews/colors.ts';
import { storedValue } from '../metadata/columns.ts';
import type { MediaMetadata } from '../metadata/exif.ts';
import { writeTx, nowIso, type Db } from '../db/index.ts';
import { assetRowById, queryByIds, type AssetRow } from '../assets/row.ts';
import { completeAndStableMany } from '../files/stable.ts';
import { contentSha1, fingerprintFile, fingerprintText, parseFingerprint, sameFingerprint, FINGERPRINT_BLOCK } from '../files/fingerprint.ts';
import { selfIdentity } from '../jobs/liveness.ts';
import { formatFor } from '../../../shared/formats.ts';
import { findTool } from '../tools.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { messageOf } from '../../../shared/values.ts';
import { PREVIEW_VERB_SCHEMAS } from '../../../shared/engineVerbs/previews.ts';

export const PREVIEW_KIND_NAMES: readonly PreviewKind[] = Object.freeze(['preview', 'preview-hd'] as const);

const BATCH_FILES = 200;
const BATCH_FILES_HD = 50;
const BATCH_MS = 250;
const REMOVED_MEANWHILE = 'the record was removed meanwhile';
/** Same-size records without a content hash that a refresh hashes too, at most. */
const MAX_PEER_HASHES = 8;

export interface GenerateResult {
  generated: number;
  skipped: number;
  failed: number;
  deferred: number;
}

export interface RefreshResult {
  requested: number;
  refreshed: number;
  deferred: number;
  failed: number;
}

// --- records ------------------------------------------------------------------------------------

interface AssetRecord {
  asset_id: string;
  asset_type: 'image' | 'raw' | 'video';
  image_path: string;
  file_size: number | null;
  fingerprint: string | null;
  capture_time: string | null;
}

interface PreviewRecord {
  asset_id: string;
  kind: PreviewKind;
  generation: number;
  path: string;
}

const ASSET_COLUMNS = `a.asset_id, a.asset_type, a.image_path, a.file_size, a.fingerprint, m.capture_time
  FROM assets a LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id`;

function assetsByPath(db: Db, paths: readonly string[]): Map<string, AssetRecord> {
  const out = new Map<string, AssetRecord>();
  for (const r of queryByIds<AssetRecord>(db, `SELECT ${ASSET_COLUMNS} WHERE a.image_path IN (__IDS__)`, paths)) {
    out.set(r.image_path, r);
  }
  return out;
}

function previewsOf(db: Db, ids: readonly string[]): Map<string, Map<PreviewKind, PreviewRecord>> {
  const out = new Map<string, Map<PreviewKind, PreviewRecord>>();
  for (const r of queryByIds<PreviewRecord>(
    db,
    'SELECT asset_id, kind, generation, path FROM previews WHERE asset_id IN (__IDS__)',
    ids,
  )) {
    let byKind = out.get(r.asset_id);
    if (!byKind) out.set(r.asset_id, (byKind = new Map()));
    byKind.set(r.kind, r);
  }
  return out;
}

/** Ids whose colours are missing or of an older algorithm. */
function colorsWanted(db: Db, ids: readonly string[], version: number): Set<string> {
  const current = new Set<string>();
  for (const r of queryByIds<{ asset_id: string; v: number }>(
    db,
    'SELECT asset_id, MIN(algo_version) AS v FROM asset_colors WHERE asset_id IN (__IDS__) GROUP BY asset_id',
    ids,
  )) {
    if (r.v >= version) current.add(r.asset_id);
  }
  return new Set(ids.filter((id) => !current.has(id)));
}

// --- libraries loaded on use ----------------------------------------------------------------------

async function loadLibraries() {
  const [thumbnails, colors, exif] = await Promise.all([
    import('../previews/thumbnails.ts'),
    import('../previews/colors.ts'),
    import('../metadata/exif.ts'),
  ]);
  return { thumbnails, colors, exif };
}
type Libraries = Awaited<ReturnType<typeof loadLibraries>>;

// --- what a worker hands to the committer -----------------------------------------------------

interface MadeFile {
  readonly kind: PreviewKind;
  readonly preview: EncodedPreview;
}

/** A file's facts as read now (refresh verbs). */
interface FileFacts {
  /** The path the record takes (refresh-overwritten may move it). */
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly fpHead: string;
  readonly fpTail: string;
  readonly fingerprint: string;
  readonly contentHash: string | null;
  /** Hashes of same-size records that had none: asset id → [size, hash]. */
  readonly peerHashes: ReadonlyMap<string, readonly [number, string]>;
  /** Null when it could not be read (the stored metadata stays). */
  readonly metadata: MediaMetadata | null;
  readonly readWith: string;
}

interface Outcome {
  readonly assetId: string;
  /** The path asked for, for the log. */
  readonly label: string;
  readonly files: readonly MadeFile[];
  /** Set when a thumbnail was made. */
  readonly displayShape?: DisplayShape | null;
  /** The colours that replace the stored ones; undefined leaves them. */
  readonly colors?: readonly DominantColor[];
  readonly facts?: FileFacts;
}

/** How a queued outcome ended: committed, or not (with the reason). */
type Settled = { readonly ok: true } | { readonly ok: false; readonly why: string };

interface Queued {
  readonly outcome: Outcome;
  settle(s: Settled): void;
  fail(err: unknown): void;
}

/** Commits outcomes in batches as the file protocol at the top of this file says. */
class Committer {
  private pending: Queued[] = [];
  /** Never rejects: each batch's failure goes to its own outcomes. */
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private timer: NodeJS.Timeout | null = null;
  private batchesQueued = 0;
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly ctx: VerbContext,
    private readonly db: Db,
    private readonly libs: Libraries,
    private readonly maxFiles: number,
  ) {}

  /** A statement of this connection, prepared once. */
  private sql(text: string): Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  /**
   * Queues an outcome; completes with how it ended once its batch is committed and its replaced
   * files are removed, and rejects when the batch could not be committed (the catalog refused the
   * transaction). A batch goes when it is full or 250 ms after its first outcome.
   */
  add(outcome: Outcome): Promise<Settled> {
    return new Promise<Settled>((resolve, reject) => {
      this.pending.push({ outcome, settle: resolve, fail: reject });
      if (this.pending.length >= this.maxFiles) this.flush().catch(() => undefined);
      else this.timer ??= setTimeout(() => this.flush().catch(() => undefined), BATCH_MS);
    });
  }

  /** Waits while two batches are already waiting for the catalog (so decoded files do not pile up). */
  async room(): Promise<void> {
    while (this.batchesQueued >= 2) await this.chain;
  }

  /** Commits what is queued, after every earlier batch; rejects when this batch failed. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return this.chain;
    this.batchesQueued++;
    const run = this.chain.then(() => this.commitOrFail(batch)).finally(() => this.batchesQueued--);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async commitOrFail(batch: Queued[]): Promise<void> {
    if (this.failure === null) {
      try {
        await this.commit(batch);
        return;
      } catch (err) {
        this.failure = err;
      }
    }
    for (const q of batch) q.fail(this.failure);
    throw this.failure;
  }

  private async commit(batch: Queued[]): Promise<void> {
    const { db, ctx, libs } = this;
    const { previewRelPath, writePreviewFiles, removePreviewFiles } = libs.thumbnails;
    const me = selfIdentity();
    const journalAdd = this.sql(
      `INSERT OR REPLACE INTO preview_journal (path, owner_pid, owner_started, owner_host, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const journalDrop = this.sql('DELETE FROM preview_journal WHERE path = ?');
    const dropJournal = (paths: readonly string[]) => {
      if (paths.length > 0) writeTx(db, () => paths.forEach((p) => journalDrop.run(p)));
    };

    // 1. names: the next generation of each asset and kind, journalled before any file exists
    const currentRow = this.sql('SELECT generation, path FROM previews WHERE asset_id = ? AND kind = ?');
    const journalled = this.sql('SELECT path FROM preview_journal WHERE path >= ? AND path < ?');
    const named: { entry: Queued; files: { kind: PreviewKind; relPath: string; generation: number; preview: EncodedPreview }[] }[] = [];
    writeTx(db, () => {
      const at = nowIso();
      for (const entry of batch) {
        const files = entry.outcome.files.map((f) => {
          const row = currentRow.get(entry.outcome.assetId, f.kind) as { generation: number } | undefined;
          let top = row?.generation ?? 0;
          const prefix = previewRelPath(f.kind, entry.outcome.assetId, 1).replace(/1\.jpg$/, '');
          for (const j of journalled.all(prefix, `${prefix.slice(0, -1)}.`) as { path: string }[]) {
            const m = /-(\d+)\.jpg$/.exec(j.path);
            if (m) top = Math.max(top, Number(m[1]));
          }
          const generation = top + 1;
          const relPath = previewRelPath(f.kind, entry.outcome.assetId, generation);
          journalAdd.run(relPath, me.pid, me.started, me.host, at);
          return { kind: f.kind, relPath, generation, preview: f.preview };
        });
        named.push({ entry, files });
      }
    });

    // 2. the files, each to a temporary name and renamed
    const written: typeof named = [];
    const unwritten: string[] = [];
    await Promise.all(
      named.map(async (item) => {
        const results = await Promise.allSettled(
          item.files.map((f) => writePreviewFiles(ctx.catalogDir, [{ relPath: f.relPath, data: f.preview.data }])),
        );
        const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (!failure) {
          written.push(item);
          return;
        }
        ctx.log(`${ctx.verb}: ${item.entry.outcome.label}: preview not written: ${messageOf(failure.reason, { firstLine: true })}`);
        unwritten.push(...item.files.map((f) => f.relPath));
        item.entry.settle({ ok: false, why: `preview not written: ${messageOf(failure.reason, { firstLine: true })}` });
      }),
    );
    if (unwritten.length > 0) {
      await removePreviewFiles(ctx.catalogDir, unwritten);
      dropJournal(unwritten);
    }

    // 3. the rows; replaced files are journalled for removal in the same transaction
    const toRemove: string[] = [];
    const settled: [Queued, Settled][] = [];
    try {
      writeTx(db, () => {
        const at = nowIso();
        for (const item of written) {
          const ok = this.apply(item.entry.outcome, item.files, at, toRemove);
          for (const f of item.files) journalDrop.run(f.relPath);
          settled.push([item.entry, ok ? { ok: true } : { ok: false, why: REMOVED_MEANWHILE }]);
        }
        for (const p of toRemove) journalAdd.run(p, me.pid, me.started, me.host, at);
      });
    } catch (err) {
      const made = written.flatMap((item) => item.files.map((f) => f.relPath));
      await removePreviewFiles(ctx.catalogDir, made);
      try {
        dropJournal(made);
      } catch {
        // the sweep removes what the journal still names
      }
      throw err;
    }

    // 4. the replaced files go
    if (toRemove.length > 0) {
      await removePreviewFiles(ctx.catalogDir, toRemove);
      try {
        dropJournal(toRemove);
      } catch (err) {
        ctx.log(`${ctx.verb}: journal not cleared: ${(err as Error).message}`);
      }
    }
    for (const [entry, how] of settled) entry.settle(how);
  }

  /** One outcome's rows, inside the commit transaction. False when its asset is gone. */
  private apply(
    o: Outcome,
    files: readonly { kind: PreviewKind; relPath: string; generation: number; preview: EncodedPreview }[],
    at: string,
    toRemove: string[],
  ): boolean {
    const exists = this.sql('SELECT 1 FROM assets WHERE asset_id = ?').get(o.assetId);
    if (!exists) {
      this.ctx.log(`${this.ctx.verb}: ${o.label}: ${REMOVED_MEANWHILE}`);
      toRemove.push(...files.map((f) => f.relPath));
      return false;
    }
    const current = this.sql('SELECT generation, path FROM previews WHERE asset_id = ? AND kind = ?');
    const upsert = this.sql(
      `INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id, kind) DO UPDATE SET generation = excluded.generation, path = excluded.path,
         width = excluded.width, height = excluded.height, made_at = excluded.made_at`,
    );
    for (const f of files) {
      const cur = current.get(o.assetId, f.kind) as { generation: number; path: string } | undefined;
      if (cur && cur.generation > f.generation) {
        // another process committed a newer one meanwhile: ours is the older picture
        toRemove.push(f.relPath);
        continue;
      }
      upsert.run(o.assetId, f.kind, f.generation, f.relPath, f.preview.width, f.preview.height, at);
      if (cur && cur.path !== f.relPath) toRemove.push(cur.path);
    }
    if (o.displayShape) this.sql('UPDATE assets SET display_shape = ? WHERE asset_id = ?').run(o.displayShape, o.assetId);
    if (o.colors) {
      this.sql('DELETE FROM asset_colors WHERE asset_id = ?').run(o.assetId);
      const ins = this.sql(
        `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const version = this.libs.colors.COLOR_ALGORITHM_VERSION;
      o.colors.forEach((c, rank) => ins.run(o.assetId, rank, c.lab[0], c.lab[1], c.lab[2], c.hex, c.share, version));
    }
    if (o.facts) this.applyFacts(o.assetId, o.facts, at);
    this.sql('UPDATE assets SET updated_at = ? WHERE asset_id = ?').run(at, o.assetId);
    return true;
  }

  private applyFacts(assetId: string, f: FileFacts, at: string): void {
    const ext = extname(f.path);
    this.sql(
      `UPDATE assets SET image_path = ?, folder = ?, stem = ?, extension = ?, file_size = ?, file_mtime_ms = ?,
         fp_head = ?, fp_tail = ?, fingerprint = ?, content_hash = ?, presence = 'present',
         presence_checked_at = ?, missing_since = NULL, source_changed = 0
       WHERE asset_id = ?`,
    ).run(
      f.path,
      dirname(f.path),
      basename(f.path, ext),
      ext.replace(/^\./, '').toLowerCase(),
      f.size,
      Math.floor(f.mtimeMs),
      f.fpHead,
      f.fpTail,
      f.fingerprint,
      f.contentHash,
      at,
      assetId,
    );
    const peer = this.sql('UPDATE assets SET content_hash = ? WHERE asset_id = ? AND file_size = ? AND content_hash IS NULL');
    for (const [id, [size, hash]] of f.peerHashes) peer.run(hash, id, size);
    if (!f.metadata) return;
    const fields = this.libs.exif.METADATA_FIELDS;
    const m = f.metadata as unknown as Record<string, unknown>;
    this.sql(
      `INSERT INTO asset_metadata (asset_id, ${fields.join(', ')}, read_with, read_at)
       VALUES (?, ${fields.map(() => '?').join(', ')}, ?, ?)
       ON CONFLICT (asset_id) DO UPDATE SET ${fields.map((k) => `${k} = excluded.${k}`).join(', ')},
         read_with = excluded.read_with, read_at = excluded.read_at`,
    ).run(assetId, ...fields.map((k) => sqlValue(storedValue(k, m[k]))), f.readWith, at);
  }
}

function sqlValue(v: unknown): string | number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  return null;
}

// --- helpers --------------------------------------------------------------------------------------

/** Runs `fn` over the items with at most `limit` in flight; stops starting new ones once `stop()` says so. */
async function eachLimited<T>(items: readonly T[], limit: number, stop: () => boolean, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length && !stop()) await fn(items[next++]!);
  });
  await Promise.all(workers);
}

function inFlight(): number {
  return Math.max(1, availableParallelism());
}

async function statFile(path: string): Promise<Stats> {
  const st = await stat(path).catch((err: NodeJS.ErrnoException) => {
    throw new Error(err.code === 'ENOENT' ? 'the file is gone' : `cannot read the file: ${err.message}`);
  });
  if (!st.isFile()) throw new Error('not a file');
  return st;
}

async function fileExists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** The SHA-1 of the first and of the last 64 KiB (the whole file for both when it is smaller). */
async function endHashes(path: string): Promise<{ head: string; tail: string }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number) => {
      const buf = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buf, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return createHash('sha1').update(buf.subarray(0, done)).digest('hex');
    };
    const n = Math.min(FINGERPRINT_BLOCK, size);
    const head = await read(0, n);
    const tail = size <= FINGERPRINT_BLOCK ? head : await read(size - n, n);
    return { head, tail };
  } finally {
    await handle.close();
  }
}

/** Which readers a metadata record of this file came from (the `read_with` column). */
function readersOf(kind: string, path: string): string {
  const family = formatFor(path)?.family ?? null;
  if (kind === 'video') return findTool('exiftool') ? 'ffprobe+exiftool' : 'ffprobe';
  if (kind === 'raw' || family === 'psd' || family === 'bmp') return 'exiftool';
  return 'exifr';
}

/** Splits the asked paths into held records and the rest, without duplicates, in order. */
function heldPaths(db: Db | null, asked: readonly string[]): { held: AssetRecord[]; notHeld: string[] } {
  const distinct = [...new Set(asked)];
  if (!db) return { held: [], notHeld: distinct };
  const found = assetsByPath(db, distinct);
  const held: AssetRecord[] = [];
  const notHeld: string[] = [];
  for (const p of distinct) {
    const r = found.get(p);
    if (r) held.push(r);
    else notHeld.push(p);
  }
  return { held, notHeld };
}

/**
 * Stats the sources and checks that they are complete and stable (one shared wait): answers the
 * ready ones with their stat; gone or unreadable sources go to `failed`, the others to `deferred`.
 */
async function readySources(
  ctx: VerbContext,
  records: readonly AssetRecord[],
  failed: (r: AssetRecord, why: string) => void,
  deferred: (r: AssetRecord) => void,
): Promise<AssetRecord[]> {
  const stats = new Map<string, Stats>();
  await Promise.all(
    records.map(async (r) => {
      try {
        stats.set(r.asset_id, await statFile(r.image_path));
      } catch (err) {
        failed(r, messageOf(err, { firstLine: true }));
      }
    }),
  );
  const candidates = records.filter((r) => stats.has(r.asset_id));
  if (candidates.length === 0) return [];
  const state = await completeAndStableMany(candidates.map((r) => ({ path: r.image_path, stat: stats.get(r.asset_id)! })));
  const ready: AssetRecord[] = [];
  for (const r of candidates) {
    if (state.get(r.image_path) === 'incomplete') deferred(r);
    else ready.push(r);
  }
  return ready;
}

// --- reading a record again -----------------------------------------------------------------------

interface RereadOptions {
  /** The file to read (the record's path unless it moves). */
  readonly path: string;
  readonly hd: boolean;
}

/** Everything refresh stores of a file: previews, colours, display shape, metadata and facts. */
async function reread(ctx: VerbContext, db: Db, libs: Libraries, r: AssetRecord, opts: RereadOptions): Promise<Outcome> {
  const st = await statFile(opts.path);
  const media = await libs.thumbnails.processMediaFile(opts.path, {
    kind: r.asset_type,
    catalogDir: ctx.catalogDir,
    metadata: true,
    thumbnail: true,
    hd: opts.hd,
    colors: true,
    signal: ctx.signal,
  });
  for (const w of media.warnings) ctx.log(`${ctx.verb}: ${opts.path}: ${w}`);
  const metadataFailed = media.warnings.some((w) => w.startsWith('metadata:'));
  const metadata = metadataFailed ? null : media.metadata;
  const capture = metadata ? metadata.capture_time : r.capture_time;
  const fp = await fingerprintFile(opts.path, capture);
  const ends = await endHashes(opts.path);

  // a full content hash only where another record has the same size (byte-identical duplicates)
  const peers = db
    .prepare('SELECT asset_id, image_path, content_hash FROM assets WHERE file_size = ? AND asset_id <> ?')
    .all(fp.size, r.asset_id) as { asset_id: string; image_path: string; content_hash: string | null }[];
  let contentHash: string | null = null;
  const peerHashes = new Map<string, readonly [number, string]>();
  if (peers.length > 0) {
    contentHash = await contentSha1(opts.path, { signal: ctx.signal });
    for (const p of peers.filter((x) => x.content_hash === null).slice(0, MAX_PEER_HASHES)) {
      try {
        const pst = await stat(p.image_path);
        if (pst.isFile() && pst.size === fp.size) peerHashes.set(p.asset_id, [fp.size, await contentSha1(p.image_path, { signal: ctx.signal })]);
      } catch {
        // a peer that cannot be read keeps no hash
      }
    }
  }

  const thumbnail = media.thumbnail;
  if (!thumbnail) throw new Error('no thumbnail could be made');
  const files: MadeFile[] = [{ kind: 'preview', preview: thumbnail }];
  if (opts.hd && media.hd) files.push({ kind: 'preview-hd', preview: media.hd });
  return {
    assetId: r.asset_id,
    label: opts.path,
    files,
    displayShape: media.display_shape,
    colors: media.colors ?? undefined,
    facts: {
      path: opts.path,
      size: fp.size,
      mtimeMs: st.mtimeMs,
      fpHead: ends.head,
      fpTail: ends.tail,
      fingerprint: fingerprintText(fp),
      contentHash,
      peerHashes,
      metadata,
      readWith: readersOf(r.asset_type, opts.path),
    },
  };
}

/** Commits the last batch and waits until every queued outcome has ended. */
async function finish(committer: Committer, settling: readonly Promise<void>[]): Promise<void> {
  await committer.flush().catch(() => undefined);
  await Promise.all(settling);
}

// --- generate-previews ------------------------------------------------------------------------------

export async function generatePreviews(
  ctx: VerbContext,
  paths: readonly string[],
  kind: PreviewKind,
  force: boolean,
): Promise<GenerateResult> {
  const result: GenerateResult = { generated: 0, skipped: 0, failed: 0, deferred: 0 };
  const { held, notHeld } = heldPaths(ctx.readDb(), paths);
  for (const p of notHeld) ctx.log(`generate-previews: ${p}: not in catalog`);
  result.failed += notHeld.length;
  if (held.length === 0) return result;

  const db = ctx.writeDb();
  const libs = await loadLibraries();
  const previews = previewsOf(db, held.map((r) => r.asset_id));
  const missing: AssetRecord[] = [];
  await Promise.all(
    held.map(async (r) => {
      const ready = previews.get(r.asset_id)?.get(kind);
      if (!force && ready && (await fileExists(join(ctx.catalogDir, ready.path)))) result.skipped++;
      else missing.push(r);
    }),
  );
  const wanted = new Set(missing);
  const ordered = held.filter((r) => wanted.has(r));
  const sources = await readySources(
    ctx,
    ordered,
    (r, why) => {
      ctx.log(`generate-previews: ${r.image_path}: ${why}`);
      result.failed++;
    },
    () => result.deferred++,
  );
  if (sources.length === 0) return result;

  const thumb = kind === 'preview';
  const wantColors = thumb ? colorsWanted(db, sources.map((r) => r.asset_id), libs.colors.COLOR_ALGORITHM_VERSION) : new Set<string>();
  const committer = new Committer(ctx, db, libs, thumb ? BATCH_FILES : BATCH_FILES_HD);
  let broken: unknown = null;
  const settling: Promise<void>[] = [];
  await eachLimited(sources, inFlight(), () => broken !== null || ctx.signal.aborted, async (r) => {
    let outcome: Outcome;
    try {
      const media = await libs.thumbnails.processMediaFile(r.image_path, {
        kind: r.asset_type,
        catalogDir: ctx.catalogDir,
        metadata: false,
        thumbnail: thumb,
        hd: !thumb,
        colors: wantColors.has(r.asset_id),
        signal: ctx.signal,
      });
      for (const w of media.warnings) ctx.log(`generate-previews: ${r.image_path}: ${w}`);
      const made = thumb ? media.thumbnail : media.hd;
      if (!made) throw new Error('no preview could be made');
      outcome = {
        assetId: r.asset_id,
        label: r.image_path,
        files: [{ kind, preview: made }],
        ...(thumb ? { displayShape: media.display_shape } : {}),
        ...(media.colors ? { colors: media.colors } : {}),
      };
    } catch (err) {
      ctx.log(`generate-previews: ${r.image_path}: ${messageOf(err, { firstLine: true })}`);
      result.failed++;
      return;
    }
    settling.push(
      committer.add(outcome).then(
        (s) => void (s.ok ? result.generated++ : result.failed++),
        (err) => void (broken ??= err),
      ),
    );
    await committer.room();
  });
  await finish(committer, settling);
  if (broken !== null) throw broken;
  return result;
}

// --- refresh-assets -----------------------------------------------------------------------------------

export async function refreshAssets(ctx: VerbContext, paths: readonly string[]): Promise<RefreshResult> {
  const { held, notHeld } = heldPaths(ctx.readDb(), paths);
  const result: RefreshResult = { requested: held.length + notHeld.length, refreshed: 0, deferred: 0, failed: notHeld.length };
  for (const p of notHeld) ctx.log(`refresh-assets: ${p}: not in catalog`);
  if (held.length === 0) return result;

  const db = ctx.writeDb();
  const libs = await loadLibraries();
  const previews = previewsOf(db, held.map((r) => r.asset_id));
  const sources = await readySources(
    ctx,
    held,
    (r, why) => {
      ctx.log(`refresh-assets: ${r.image_path}: ${why}`);
      result.failed++;
    },
    () => result.deferred++,
  );
  if (sources.length === 0) return result;

  const hdAny = sources.some((r) => previews.get(r.asset_id)?.has('preview-hd'));
  const committer = new Committer(ctx, db, libs, hdAny ? BATCH_FILES_HD : BATCH_FILES);
  let broken: unknown = null;
  const settling: Promise<void>[] = [];
  await eachLimited(sources, inFlight(), () => broken !== null || ctx.signal.aborted, async (r) => {
    let outcome: Outcome;
    try {
      outcome = await reread(ctx, db, libs, r, { path: r.image_path, hd: previews.get(r.asset_id)?.has('preview-hd') ?? false });
    } catch (err) {
      ctx.log(`refresh-assets: ${r.image_path}: ${messageOf(err, { firstLine: true })}`);
      result.failed++;
      return;
    }
    settling.push(
      committer.add(outcome).then(
        (s) => void (s.ok ? result.refreshed++ : result.failed++),
        (err) => void (broken ??= err),
      ),
    );
    await committer.room();
  });
  await finish(committer, settling);
  if (broken !== null) throw broken;
  return result;
}

// --- refresh-overwritten --------------------------------------------------------------------------

/** Fails the verb with "not in catalog: <path>" (exit 1). */
export class NotInCatalogError extends Error {
  override readonly name = 'NotInCatalogError';
  constructor(path: string) {
    super(`not in catalog: ${path}`);
  }
}

/**
 * The record whose stored fingerprint is the copy's, among those whose own file is gone or is the
 * new file itself; null when there is none.
 */
async function recordByCopy(db: Db, asWas: string, newPath: string, signal: AbortSignal): Promise<AssetRecord | null> {
  let capture: string | null = null;
  try {
    const { readMetadata } = await import('../metadata/index.ts');
    capture = (await readMetadata(asWas, { signal })).capture_time;
  } catch {
    // an unknown capture time matches any
  }
  const fp = await fingerprintFile(asWas, capture).catch(() => null);
  if (!fp) return null; // no copy to go by
  const prefix = `${fp.size}:${fp.sha1}:`;
  const candidates = db
    .prepare(`SELECT ${ASSET_COLUMNS} WHERE a.fingerprint >= ? AND a.fingerprint < ? ORDER BY a.imported_at, a.asset_id`)
    .all(prefix, `${prefix.slice(0, -1)};`) as AssetRecord[];
  const target = await stat(newPath).catch(() => null);
  for (const c of candidates) {
    if (!sameFingerprint(parseFingerprint(c.fingerprint), fp)) continue;
    const own = await stat(c.image_path).catch(() => null);
    if (!own || (target && own.dev === target.dev && own.ino === target.ino)) return c;
  }
  return null;
}

export async function refreshOverwritten(ctx: VerbContext, path: string, asWas: string | undefined): Promise<AssetRow> {
  const read = ctx.readDb();
  if (!read) throw new NotInCatalogError(path);
  const libs = await loadLibraries();
  let record = assetsByPath(read, [path]).get(path) ?? null;
  if (!record && asWas !== undefined) record = await recordByCopy(read, asWas, path, ctx.signal);
  if (!record) throw new NotInCatalogError(path);

  const db = ctx.writeDb();
  const hd = previewsOf(db, [record.asset_id]).get(record.asset_id)?.has('preview-hd') ?? false;
  let outcome: Outcome;
  try {
    outcome = await reread(ctx, db, libs, record, { path, hd });
  } catch (err) {
    throw new Error(`${path}: ${messageOf(err, { firstLine: true })}`);
  }
  const committer = new Committer(ctx, db, libs, 1);
  const settled = await committer.add(outcome);
  if (!settled.ok) {
    if (settled.why === REMOVED_MEANWHILE) throw new NotInCatalogError(path);
    throw new Error(`${path}: ${settled.why}`);
  }
  const row = assetRowById(db, ctx.catalogDir, record.asset_id);
  if (!row) throw new NotInCatalogError(path);
  return row;
}

// --- the verbs --------------------------------------------------------------------------------------

function absolutePath(ctx: VerbContext, flag: string): string | undefined {
  const value = ctx.args.str(flag);
  if (value === undefined) return undefined;
  if (!value.startsWith('/')) throw new UsageError(`${ctx.verb}: ${flag} must be an absolute path`);
  if (value.includes('\0')) throw new UsageError(`${ctx.verb}: ${flag} must not contain NUL`);
  return value;
}

const generatePreviewsVerb: VerbDef = {
  ...fromSchema(PREVIEW_VERB_SCHEMAS.generatePreviews),
  run: (ctx) =>
    generatePreviews(ctx, ctx.args.list('--path'), (ctx.args.str('--kind') ?? 'preview') as PreviewKind, ctx.args.bool('--force')),
};

const refreshAssetsVerb: VerbDef = {
  ...fromSchema(PREVIEW_VERB_SCHEMAS.refreshAssets),
  run: (ctx) => refreshAssets(ctx, ctx.args.list('--path')),
};

const refreshOverwrittenVerb: VerbDef = {
  ...fromSchema(PREVIEW_VERB_SCHEMAS.refreshOverwritten),
  run: (ctx) => refreshOverwritten(ctx, absolutePath(ctx, '--path')!, absolutePath(ctx, '--as-was')),
};

export const PREVIEW_VERBS: readonly VerbDef[] = Object.freeze([generatePreviewsVerb, refreshAssetsVerb, refreshOverwrittenVerb]);
