// Files dropped on the LUT panel. A page in this shell never learns a dropped file's path, and a
// LUT import copies files anyway, so what was dropped is walked and read here: the host gets
// records {relativePath, bytes} (relative to the dropped item's parent) and imports them as it
// would the files themselves. Items whose path the bridge knows are imported by path.

export const DROP_MAX_DEPTH = 8;
export const DROP_MAX_FILES = 5000;
/** What one import call may carry: under the bridge's message limit and its count of binary values. */
export const BATCH_MAX_BYTES = 240 * 1024 * 1024;
export const BATCH_MAX_RECORDS = 4000;

export interface DropRecord {
  relativePath: string;
  bytes: Uint8Array;
}

/** The part of a file system entry the walk uses (`webkitGetAsEntry`). */
export interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?: (ok: (f: File) => void, fail: (e: unknown) => void) => void;
  createReader?: () => { readEntries: (ok: (list: DropEntry[]) => void, fail: (e: unknown) => void) => void };
}

const isLutName = (name: string) => !name.startsWith('.') && /\.cube$/i.test(name);

/** The LUT files under dropped entries: folders to 8 levels, 5000 files, hidden names left out. */
export async function walkDropEntries(entries: readonly DropEntry[]): Promise<{ relativePath: string; entry: DropEntry }[]> {
  const found: { relativePath: string; entry: DropEntry }[] = [];
  const walk = async (entry: DropEntry, prefix: string, level: number): Promise<void> => {
    if (found.length >= DROP_MAX_FILES || entry.name.startsWith('.')) return;
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isFile) {
      if (isLutName(entry.name)) found.push({ relativePath: rel, entry });
      return;
    }
    if (!entry.isDirectory || level > DROP_MAX_DEPTH || !entry.createReader) return;
    const reader = entry.createReader();
    const children: DropEntry[] = [];
    for (;;) {
      const batch = await new Promise<DropEntry[]>((ok) => reader.readEntries(ok, () => ok([])));
      if (batch.length === 0) break;
      children.push(...batch);
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) await walk(child, rel, level + 1);
  };
  // The dropped items' parent is the root: a dropped folder is the first level below it.
  for (const e of entries) await walk(e, '', 1);
  return found;
}

const fileOf = (entry: DropEntry) => new Promise<File | null>((ok) => (entry.file ? entry.file(ok, () => ok(null)) : ok(null)));

/** What a drop brings: paths the bridge knows, and records read from the rest. */
export async function collectDrop(data: DataTransfer, pathOf: (file: File) => string | null | undefined): Promise<{ paths: string[]; records: DropRecord[] }> {
  const paths: string[] = [];
  const unpathed: { entry: DropEntry | null; file: File | null }[] = [];
  const items = Array.from(data.items ?? []);
  const files = Array.from(data.files ?? []);
  const count = Math.max(items.length, files.length);
  for (let i = 0; i < count; i += 1) {
    const item = items[i];
    if (item && item.kind !== 'file') continue;
    const file = item?.getAsFile?.() ?? files[i] ?? null;
    const p = file ? pathOf(file) : null;
    if (typeof p === 'string' && p !== '') {
      paths.push(p);
      continue;
    }
    const entry = (item as unknown as { webkitGetAsEntry?: () => DropEntry | null })?.webkitGetAsEntry?.() ?? null;
    unpathed.push({ entry, file });
  }
  const records: DropRecord[] = [];
  const entries = unpathed.filter((u) => u.entry).map((u) => u.entry!);
  for (const { relativePath, entry } of await walkDropEntries(entries)) {
    const f = await fileOf(entry);
    if (f) records.push({ relativePath, bytes: new Uint8Array(await f.arrayBuffer()) });
  }
  // An item that is no file entry (a drag made by a script) is taken as a plain file.
  for (const u of unpathed) {
    if (u.entry || !u.file || !isLutName(u.file.name) || records.length >= DROP_MAX_FILES) continue;
    records.push({ relativePath: u.file.name, bytes: new Uint8Array(await u.file.arrayBuffer()) });
  }
  return { paths, records };
}

/** The records cut into import calls that fit the bridge. */
export function dropBatches(records: readonly DropRecord[]): DropRecord[][] {
  const out: DropRecord[][] = [];
  let batch: DropRecord[] = [];
  let bytes = 0;
  for (const r of records) {
    if (batch.length > 0 && (batch.length >= BATCH_MAX_RECORDS || bytes + r.bytes.byteLength > BATCH_MAX_BYTES)) {
      out.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(r);
    bytes += r.bytes.byteLength;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}
