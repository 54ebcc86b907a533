// The counts the catch-up passes start from: colours missing or stale, shapes never read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeCatalogs, openCatalog, runVerb } from '../../../engine/src/lib.ts';
import { COLOR_ALGORITHM_VERSION } from '../../../engine/src/previews/colors.ts';

const root = mkdtempSync(join(tmpdir(), 'orrisel-status-'));
afterAll(() => {
  // Catalogs are closed before their folder is removed, because Windows refuses to delete a
  // database file that is still open.
  closeCatalogs();
  rmSync(root, { recursive: true, force: true });
});

const json = async (dir: string, verb: string) => JSON.parse(await runVerb(dir, [verb]));

describe('catch-up counts', () => {
  it('answer zeros on a folder without a database, creating nothing', async () => {
    const dir = join(root, 'none.orcatalog');
    expect(await json(dir, 'color-status')).toEqual({ analyzed: 0, missing: 0, stale: false });
    expect(await json(dir, 'orientation-status')).toEqual({ missing: 0 });
    // Neither the two reads nor opening the catalog may leave a database behind.
    expect(openCatalog(dir).hasDb()).toBe(false);
  });

  it('count photos with a thumbnail by their colours and shape', async () => {
    const dir = join(root, 'lib.orcatalog');
    const catalog = openCatalog(dir);
    const db = catalog.writeDb();
    const now = new Date().toISOString();
    const add = db.prepare(
      `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, display_shape, imported_at, updated_at)
       VALUES (?, 'image', ?, '/p', ?, 'jpg', ?, ?, ?)`,
    );
    const preview = db.prepare("INSERT INTO previews (asset_id, kind, generation, path, made_at) VALUES (?, 'preview', 1, ?, ?)");
    const color = db.prepare(
      "INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, 0, 50, 0, 0, '#777777', 1, ?)",
    );
    // a: thumbnail, colours, shape; b: thumbnail only; c: no thumbnail at all; d: old colours, no shape
    for (const [id, shape] of [['a', 'landscape'], ['b', null], ['c', null], ['d', null]] as const) add.run(id, `/p/${id}.jpg`, id, shape, now, now);
    for (const id of ['a', 'b', 'd']) preview.run(id, `previews/0${id}/${id}-1.jpg`, now);
    color.run('a', COLOR_ALGORITHM_VERSION);
    // Only photos with a thumbnail count: `a` is analyzed, `b` and `d` are missing. `c` has no
    // thumbnail to read colours from, so it appears in neither number.
    expect(await json(dir, 'color-status')).toEqual({ analyzed: 1, missing: 2, stale: false });
    // Colours of an older algorithm version still count as analyzed, so missing drops to 1, but a
    // single such photo is enough to turn `stale` on.
    color.run('d', COLOR_ALGORITHM_VERSION - 1);
    expect(await json(dir, 'color-status')).toEqual({ analyzed: 2, missing: 1, stale: true });
    // These are `b` and `d`. `c` has no shape either, but without a thumbnail it is not waiting
    // for this pass.
    expect(await json(dir, 'orientation-status')).toEqual({ missing: 2 });
    catalog.close();
  });
});
