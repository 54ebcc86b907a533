// Catalogs for the file verbs' tests: real files copied from the fixture set into temp folders,
// and asset rows written straight into the database (the import is not needed to arrange them),
// each with the fingerprint, size, time and volume an import would record.
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import { nowIso, writeTx, type Db } from '../../../engine/src/db/index.ts';
import { fingerprintFile, fingerprintText } from '../../../engine/src/files/fingerprint.ts';
import { pathParts, recordVolume } from '../../../engine/src/files/verbs/records.ts';
import { newId } from '../../../engine/src/ids.ts';
import { ensureFixtures } from '../../fixtures/make.ts';

/** Fixture files by short name, with the capture time their EXIF holds. */
export const PHOTOS = Object.freeze({
  one: { file: 'trip/IMG_0001.JPG', capture: '2024-05-01T10:00:00' },
  two: { file: 'trip/IMG_0002.JPG', capture: '2024-05-02T18:30:05' },
  rotated: { file: 'trip/rotated.jpg', capture: '2023-12-24T08:15:00' },
  diagram: { file: 'screens/diagram.png', capture: null },
});
export type PhotoName = keyof typeof PHOTOS;

/** Copies a fixture photo to `dest` (folders made); answers `dest`. */
export async function place(photo: PhotoName, dest: string): Promise<string> {
  const src = join(await ensureFixtures(), PHOTOS[photo].file);
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(src, dest);
  return dest;
}

/** Writes `bytes` of other content at `dest` (a file of another fingerprint). */
export function placeOther(dest: string, text = 'not the same photo'): string {
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, text);
  return dest;
}

export interface AssetOptions {
  readonly type?: 'image' | 'raw' | 'video';
  /** Capture time recorded in the fingerprint and the metadata (default none; addPhoto gives the photo's). */
  readonly capture?: string | null;
  readonly rating?: number;
  readonly flag?: number;
  readonly presence?: 'present' | 'missing' | 'offline';
  readonly importedAt?: string;
  readonly description?: string;
}

let clock = Date.parse('2024-06-01T00:00:00Z');

/** A test catalog: the folder, a connection of its own, and row makers. */
export class TestCatalog {
  readonly catalog: Catalog;
  readonly db: Db;

  constructor(readonly dir: string) {
    this.catalog = openCatalog(dir);
    this.db = this.catalog.writeDb();
  }

  /** Inserts an asset for the file at `path` as an import would record it; answers its id. */
  async add(path: string, opts: AssetOptions = {}): Promise<string> {
    const st = statSync(path);
    const capture = opts.capture === undefined ? null : opts.capture;
    const fp = await fingerprintFile(path, capture);
    const id = newId();
    clock += 1000;
    const importedAt = opts.importedAt ?? nowIso(clock);
    const { folder, stem, extension } = pathParts(path);
    writeTx(this.db, () => {
      const volume = recordVolume(this.db, path);
      this.db
        .prepare(
          `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms,
             volume_id, fingerprint, presence, rating, flag, description, imported_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          opts.type ?? 'image',
          path,
          folder,
          stem,
          extension,
          st.size,
          Math.floor(st.mtimeMs),
          volume,
          fingerprintText(fp),
          opts.presence ?? 'present',
          opts.rating ?? 0,
          opts.flag ?? 0,
          opts.description ?? null,
          importedAt,
          importedAt,
        );
      this.db.prepare('INSERT INTO asset_metadata (asset_id, capture_time) VALUES (?, ?)').run(id, capture);
    });
    return id;
  }

  /** Copies a fixture photo to `dest` and adds it with the photo's capture time. */
  async addPhoto(photo: PhotoName, dest: string, opts: AssetOptions = {}): Promise<string> {
    await place(photo, dest);
    return this.add(dest, { capture: PHOTOS[photo].capture, ...opts });
  }

  /** Writes a preview file and its row; answers the file's absolute path. */
  addPreview(assetId: string, kind: 'preview' | 'preview-hd' = 'preview'): string {
    const rel = `${kind === 'preview' ? 'previews' : 'previews-hd'}/${assetId.slice(-2).toLowerCase()}/${assetId}-1.jpg`;
    const abs = join(this.dir, rel);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, 'preview');
    this.db
      .prepare('INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, 1, ?, 8, 8, ?)')
      .run(assetId, kind, rel, nowIso());
    return abs;
  }

  run(sql: string, ...params: unknown[]): void {
    this.db.prepare(sql).run(...params);
  }

  row<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  asset(id: string): Record<string, unknown> | undefined {
    return this.row('SELECT * FROM assets WHERE asset_id = ?', id);
  }

  close(): void {
    this.catalog.close();
  }
}
