// The search documents behind "--search": one text per asset in the FTS5 table search_docs (trigram
// tokenizer), holding its file name, folder path, camera make and model, lens, description (else
// the AI caption), the text detected in it, and its tags with their aliases, one part a line.
//
// `refreshSearchDocs` makes the documents of the given assets again; whoever changes one of those
// texts calls it (the tag, description and annotation writers, the import). Triggers of schema 5
// also mark every such change in search_doc_stale, and a search first brings the marked documents
// up to date (`catchUpSearchDocs`), so a missed refresh is mended by the next search.
import { queryByIds } from '../assets/row.ts';
import { writeTx, type Db } from '../db/index.ts';

interface AssetTexts {
  asset_id: string;
  image_path: string;
  folder: string;
  description: string | null;
  camera_make: string | null;
  camera_model: string | null;
  lens_make: string | null;
  lens_model: string | null;
  caption: string | null;
  detected_text: string | null;
}

const CHUNK = 500;

function fileName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

const joinParts = (...parts: (string | null | undefined)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' ');

/** The document of one asset from its texts and tag names. */
export function searchDocument(t: AssetTexts, tags: readonly string[]): string {
  return [
    fileName(t.image_path),
    t.folder,
    joinParts(t.camera_make, t.camera_model),
    joinParts(t.lens_make, t.lens_model),
    t.description ?? t.caption ?? '',
    t.detected_text ?? '',
    ...tags,
  ]
    .filter((p) => p !== '')
    .join('\n');
}

function refreshChunk(db: Db, ids: readonly string[]): void {
  const texts = queryByIds<AssetTexts>(
    db,
    `SELECT a.asset_id, a.image_path, a.folder, a.description, m.camera_make, m.camera_model, m.lens_make, m.lens_model,
            n.caption, n.detected_text
       FROM assets a
       LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
       LEFT JOIN annotations n ON n.asset_id = a.asset_id
      WHERE a.asset_id IN (__IDS__)`,
    ids,
  );
  const tags = new Map<string, string[]>();
  const tagSql = [
    'SELECT x.asset_id, t.name FROM asset_tags x JOIN tags t ON t.tag_id = x.tag_id WHERE x.asset_id IN (__IDS__) ORDER BY t.name',
    `SELECT x.asset_id, al.alias AS name FROM asset_tags x JOIN tag_aliases al ON al.tag_id = x.tag_id
      WHERE x.asset_id IN (__IDS__) ORDER BY al.alias`,
  ];
  for (const q of tagSql) {
    for (const r of queryByIds<{ asset_id: string; name: string }>(db, q, ids)) {
      tags.set(r.asset_id, [...(tags.get(r.asset_id) ?? []), r.name]);
    }
  }
  const drop = db.prepare('DELETE FROM search_doc_rows WHERE asset_id = ?');
  const claim = db.prepare('INSERT INTO search_doc_rows (asset_id) VALUES (?)');
  const put = db.prepare('INSERT INTO search_docs (rowid, asset_id, doc) VALUES (?, ?, ?)');
  const fresh = db.prepare('DELETE FROM search_doc_stale WHERE asset_id = ?');
  const byId = new Map(texts.map((t) => [t.asset_id, t]));
  for (const id of ids) {
    drop.run(id);
    fresh.run(id);
    const t = byId.get(id);
    if (!t) continue;
    const rowid = claim.run(id).lastInsertRowid;
    put.run(rowid, id, searchDocument(t, tags.get(id) ?? []));
  }
}

/** Makes the search documents of these assets again (ids of removed assets drop theirs). */
export function refreshSearchDocs(db: Db, assetIds: readonly string[]): void {
  const ids = [...new Set(assetIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return;
  writeTx(db, () => {
    for (let i = 0; i < ids.length; i += CHUNK) refreshChunk(db, ids.slice(i, i + CHUNK));
  });
}

/**
 * Brings every document marked stale up to date. Answers false when the catalog could not be
 * written (read-only, or busy past the time-out): the search then reads the documents as they are.
 */
export function catchUpSearchDocs(db: Db): boolean {
  const next = db.prepare('SELECT asset_id FROM search_doc_stale LIMIT 2000').pluck();
  try {
    for (let ids = next.all() as string[]; ids.length > 0; ids = next.all() as string[]) refreshSearchDocs(db, ids);
    return true;
  } catch {
    return false;
  }
}
