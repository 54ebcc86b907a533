// Paths as the host gives them, with the platform's separator. Pure; no function throws.

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Backslashes become "/", trailing "/" go. */
export function normalizePath(path: unknown): string {
  return str(path).replace(/\\/g, '/').replace(/\/+$/, '');
}

/** The last piece of the normalised path, or the normalised path itself when that piece is empty. */
export function fileName(path: unknown): string {
  const normal = normalizePath(path);
  const last = normal.slice(normal.lastIndexOf('/') + 1);
  return last !== '' ? last : normal;
}

/** `fileName`, else the path as text. */
export function pathDisplayName(path: unknown): string {
  return fileName(path) || (path === null || path === undefined ? '' : String(path));
}

/** The text before the last "/" or "\", or "" when there is none or it is the first character. */
export function parentDir(path: unknown): string {
  const p = str(path);
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut > 0 ? p.slice(0, cut) : '';
}

/** The folder part of a path: the path without its last segment ("" for no path or a bare name). */
export const folderOfPath: (path: unknown) => string = parentDir;

function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** {dir, name (percent-decoded when it decodes), stem, ext (lower case)}. A leading lone dot is no extension. */
export function splitPath(path: unknown): { dir: string; name: string; stem: string; ext: string } {
  const name = decoded(fileName(path));
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0;
  return {
    dir: parentDir(path),
    name,
    stem: hasExt ? name.slice(0, dot) : name,
    ext: hasExt ? name.slice(dot + 1).toLowerCase() : '',
  };
}

/** "\" for a path with a backslash and no "/", else "/". */
export function pathSeparator(path: unknown): '/' | '\\' {
  const p = str(path);
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

/** "Not linked" for no path; up to 4 pieces whole; else "...", the separator and the last 3 pieces. */
export function shortPath(path: unknown): string {
  const p = str(path);
  if (p === '') return 'Not linked';
  const pieces = p.split(/[\\/]/);
  if (pieces.length <= 4) return p;
  const sep = pathSeparator(p);
  return ['...', ...pieces.slice(-3)].join(sep);
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/**
 * The top-most folders of a list: normalised, empty ones dropped, duplicates removed, sorted by
 * length then in locale order, each kept only when it neither equals nor lies inside one kept.
 */
export function rootFolders(list: unknown): string[] {
  const folders = [...new Set((Array.isArray(list) ? list : []).map(normalizePath).filter((f) => f !== ''))];
  folders.sort((a, b) => a.length - b.length || a.localeCompare(b));
  const kept: string[] = [];
  for (const folder of folders) if (!kept.some((k) => inside(folder, k))) kept.push(folder);
  return kept;
}

/** `rootFolders` of both lists together. */
export function mergeRootFolders(a: unknown, b: unknown): string[] {
  return rootFolders([...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]);
}

/**
 * Up to `limit` paths unchanged; a longer list replaced by the top-most parent folders of its
 * paths (each path's text before its last separator, de-duplicated, sorted as plain text, a folder
 * dropped when it lies inside one kept before it).
 */
export function collapseToFolders(paths: unknown, limit = 500): string[] {
  const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string');
  if (list.length <= limit) return list;
  const parents = [...new Set(list.map(parentDir).filter((d) => d !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const kept: string[] = [];
  for (const folder of parents) {
    const f = folder.replace(/\\/g, '/');
    if (!kept.some((k) => inside(f, k.replace(/\\/g, '/')))) kept.push(folder);
  }
  return kept;
}
