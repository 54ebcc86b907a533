// Path containment: whether a path is a folder or lies below it. Every security check that asks
// "is this inside that folder?" (the write gate, the path rule, the media allowlist, the dialogs'
// record, the agent's path rules, the watcher, held originals, frame logos, the catalog, the
// engine's catalog checks) asks it here, so all of them answer the same way.
//
// The comparison is made on whole names: "/photos2" does not lie inside "/photos". Both paths are
// tidied first (repeated separators, "." and ".." names and a trailing separator go; a root keeps
// its separator), so "/photos/../etc" is "/etc". How names compare depends on the platform's file
// system: Linux tells case and Unicode forms apart; macOS folds case and treats a decomposed name
// as its composed form; Windows folds case and takes "/" for "\".
//
// Pure string work: links are not resolved here (the host's and the engine's `realWithin` do that
// before asking).

/** How a platform's paths compare. */
export interface PathForm {
  readonly sep: '/' | '\\';
  /** Names that differ only in case name the same file. */
  readonly caseless: boolean;
  /** Names that differ only in Unicode normal form name the same file. */
  readonly unicodeless: boolean;
}

/** Linux (and any platform not named below): exact names, "/" separators. */
export const POSIX_FORM: PathForm = Object.freeze({ sep: '/', caseless: false, unicodeless: false });
export const DARWIN_FORM: PathForm = Object.freeze({ sep: '/', caseless: true, unicodeless: true });
export const WIN32_FORM: PathForm = Object.freeze({ sep: '\\', caseless: true, unicodeless: false });

/** The form of a `process.platform` value. */
export function pathFormOf(platform: string): PathForm {
  if (platform === 'win32') return WIN32_FORM;
  if (platform === 'darwin') return DARWIN_FORM;
  return POSIX_FORM;
}

/** The length of the path's root ("/", "C:\", "C:", "\\server\share\", "\"), 0 for a relative path. */
function rootLength(path: string, form: PathForm): number {
  if (form.sep === '/') return path.startsWith('/') ? 1 : 0;
  const unc = /^\\\\[^\\]+\\[^\\]+(\\|$)/.exec(path);
  if (unc) return unc[0].length;
  const drive = /^[A-Za-z]:(\\?)/.exec(path);
  if (drive) return drive[0].length;
  return path.startsWith('\\') ? 1 : 0;
}

// A posix path that needs no tidying: no empty, "." or ".." name and no trailing separator.
const UNTIDY_POSIX = /\/\/|\/\.\.?(\/|$)|^\.\.?(\/|$)|.\/$/;

/**
 * The path with repeated separators, "." names, ".." names (against the name before them; never
 * above the root) and a trailing separator removed. A root keeps its separator; "" stays "".
 */
export function tidyPath(path: string, form: PathForm = POSIX_FORM): string {
  const text = form.sep === '\\' ? path.replace(/\//g, '\\') : path;
  if (form.sep === '/' && !UNTIDY_POSIX.test(text)) return text;
  const rootEnd = rootLength(text, form);
  const root = text.slice(0, rootEnd);
  const names: string[] = [];
  for (const name of text.slice(rootEnd).split(form.sep)) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (names.length > 0 && names[names.length - 1] !== '..') names.pop();
      else if (root === '') names.push(name);
      continue;
    }
    names.push(name);
  }
  return root + names.join(form.sep);
}

/** The path in the form two paths are compared in. */
export function comparablePath(path: string, form: PathForm = POSIX_FORM): string {
  let text = tidyPath(path, form);
  if (form.unicodeless) text = text.normalize('NFC');
  if (form.caseless) text = text.toLowerCase();
  return text;
}

/** Whether `path` is `folder` or lies below it, compared on whole names in the platform's form. */
export function within(path: string, folder: string, form: PathForm = POSIX_FORM): boolean {
  const p = comparablePath(path, form);
  const f = comparablePath(folder, form);
  if (p === f) return true;
  if (f === '') return false;
  return p.startsWith(f.endsWith(form.sep) ? f : f + form.sep);
}

/** Whether `path` lies below `folder` and is not the folder itself. */
export function strictlyWithin(path: string, folder: string, form: PathForm = POSIX_FORM): boolean {
  return within(path, folder, form) && comparablePath(path, form) !== comparablePath(folder, form);
}
