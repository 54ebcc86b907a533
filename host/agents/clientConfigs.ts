// The agent server's entry in an agent client's configuration file, as pure functions over the
// file's text: what the file holds about the server, the text with the server added, the text
// with it taken out. Nothing here reads or writes a file; a missing file is given as null.
//
// Two formats. JSON (Claude Code's ".claude.json", which the app only reads, and Cursor's
// "mcp.json"): an object whose "mcpServers" maps a server name to its entry; read and written
// whole. TOML (Codex's "config.toml"): one table "[mcp_servers.<name>]" a server, edited line by
// line and never re-serialised, so the user's comments, order and line ends stay byte for byte.
// A TOML layout that cannot be edited safely by line (the server defined inline) is reported.
//
// An entry is the app's when it has the server's name or points at its URL. It counts as set up
// ("added") only when it also sends the server's access key as "Authorization: Bearer <token>":
// the server refuses every call without it.
import { isRecord } from '../../shared/values.ts';

export type ConfigFormat = 'json' | 'toml';
export type McpState = 'added' | 'outdated' | 'absent';

export interface ServerTarget {
  readonly name: string;
  readonly url: string;
  /** The server's access key; the entries written send it as a bearer token. */
  readonly token: string;
  /** JSON only: the value stored under the name (default: url and the Authorization header). */
  readonly entry?: unknown;
}

export interface ServerInfo {
  readonly name: string;
  readonly url: string | null;
  /** The entry's Authorization header, or null when it sends none the app can read. */
  readonly authorization: string | null;
}

export type ConfigErrorCode = 'invalid' | 'unsupported';

export class ConfigError extends Error {
  readonly code: ConfigErrorCode;
  constructor(code: ConfigErrorCode, message?: string) {
    super(message || code);
    this.name = 'ConfigError';
    this.code = code;
  }
}

const isBlank = (text: string | null | undefined): boolean => text == null || text.trim() === '';

export const bearer = (token: string): string => `Bearer ${token}`;

/** The JSON entry Cursor reads: the URL and the static Authorization header. */
export function jsonEntry(target: Pick<ServerTarget, 'url' | 'token'>): Record<string, unknown> {
  return { url: target.url, headers: { Authorization: bearer(target.token) } };
}

// ---- JSON ------------------------------------------------------------------------------------

export function parseJsonConfig(text: string | null): Record<string, unknown> {
  if (isBlank(text)) return {};
  let value: unknown;
  try {
    value = JSON.parse(text as string);
  } catch (err) {
    throw new ConfigError('invalid', err instanceof Error ? err.message : String(err));
  }
  if (!isRecord(value)) throw new ConfigError('invalid', 'not a JSON object');
  if ('mcpServers' in value && !isRecord(value.mcpServers)) throw new ConfigError('invalid', 'mcpServers is not an object');
  return value;
}

export function jsonServers(config: Record<string, unknown>): ServerInfo[] {
  const servers = config.mcpServers;
  if (!isRecord(servers)) return [];
  return Object.entries(servers).map(([name, entry]) => {
    const url = isRecord(entry) && typeof entry.url === 'string' ? entry.url : null;
    const headers = isRecord(entry) && isRecord(entry.headers) ? entry.headers : null;
    const authorization = headers && typeof headers.Authorization === 'string' ? headers.Authorization : null;
    return { name, url, authorization };
  });
}

/** Two-space JSON as both clients write it; the old text's final line feed and CR LF kept. */
export function serialiseJson(config: unknown, previous: string | null): string {
  const crlf = previous !== null && previous.includes('\r\n');
  let out = JSON.stringify(config, null, 2);
  if (isBlank(previous) || /\n$/.test(previous as string)) out += '\n';
  return crlf ? out.replace(/\n/g, '\r\n') : out;
}

function jsonAdd(text: string | null, target: ServerTarget, drop: readonly string[]): string {
  const config = parseJsonConfig(text);
  const servers: Record<string, unknown> = isRecord(config.mcpServers) ? { ...config.mcpServers } : {};
  for (const name of drop) if (name !== target.name) delete servers[name];
  servers[target.name] = target.entry ?? jsonEntry(target);
  return serialiseJson({ ...config, mcpServers: servers }, text);
}

function jsonRemove(text: string | null, names: readonly string[]): string | null {
  const config = parseJsonConfig(text);
  if (!isRecord(config.mcpServers)) return text;
  const servers = { ...config.mcpServers };
  for (const name of names) delete servers[name];
  return serialiseJson({ ...config, mcpServers: servers }, text);
}

// ---- TOML key paths and scan -----------------------------------------------------------------

const BARE_KEY_CHAR = /[A-Za-z0-9_-]/;

function skipBlanks(source: string, at: number): number {
  while (at < source.length && (source[at] === ' ' || source[at] === '\t')) at += 1;
  return at;
}

/** Reads a dotted key path from `at`; answers its keys (quotes taken off) and where it stopped. */
function readKeyPath(source: string, start: number): { keys: string[]; end: number } {
  const keys: string[] = [];
  let at = start;
  for (;;) {
    at = skipBlanks(source, at);
    let key = '';
    const quote = source[at];
    if (quote === '"' || quote === "'") {
      at += 1;
      while (at < source.length && source[at] !== quote) {
        if (quote === '"' && source[at] === '\\' && at + 1 < source.length) at += 1;
        key += source[at];
        at += 1;
      }
      at += 1;
    } else {
      while (at < source.length && BARE_KEY_CHAR.test(source[at]!)) key += source[at++];
    }
    keys.push(key);
    at = skipBlanks(source, at);
    if (source[at] !== '.') return { keys, end: at };
    at += 1;
  }
}

/** A dotted TOML key path as its keys, without their quotes. */
export function parseKeyPath(source: string): string[] {
  return readKeyPath(source, 0).keys;
}

export interface TomlScan {
  readonly lines: string[];
  readonly headers: { line: number; path: string[] }[];
  readonly keyLines: { line: number; table: string[]; key: string[] }[];
}

const HEADER_RE = /^\s*\[\[?\s*([^\]]*?)\s*\]\]?\s*(#[^\n]*)?$/;
const KEY_PART = `(?:[A-Za-z0-9_-]+|"[^"]*"|'[^']*')`;
const KEY_LINE_RE = new RegExp(`^\\s*(${KEY_PART}(?:\\s*\\.\\s*${KEY_PART})*)\\s*=`);

interface ScanState {
  multiline: string | null;
  depth: number;
}

/** Walks a value's characters, keeping track of multi-line strings and open brackets. */
function walk(line: string, start: number, state: ScanState): void {
  let at = start;
  while (at < line.length) {
    if (state.multiline) {
      const end = line.indexOf(state.multiline, at);
      if (end < 0) return;
      at = end + 3;
      state.multiline = null;
      continue;
    }
    const c = line[at]!;
    if (c === '#') return;
    if (c === '"' || c === "'") {
      const triple = c.repeat(3);
      if (line.startsWith(triple, at)) {
        state.multiline = triple;
        at += 3;
        continue;
      }
      at += 1;
      while (at < line.length && line[at] !== c) {
        if (c === '"' && line[at] === '\\') at += 1;
        at += 1;
      }
      at += 1;
      continue;
    }
    if (c === '[') state.depth += 1;
    else if (c === ']') state.depth = Math.max(0, state.depth - 1);
    at += 1;
  }
}

export function scanToml(text: string | null): TomlScan {
  const lines = text === null ? [] : text.split('\n');
  const headers: TomlScan['headers'] = [];
  const keyLines: TomlScan['keyLines'] = [];
  const state: ScanState = { multiline: null, depth: 0 };
  let table: string[] = [];
  lines.forEach((line, index) => {
    let start = 0;
    if (state.multiline === null && state.depth === 0) {
      const header = HEADER_RE.exec(line);
      if (header) {
        table = parseKeyPath(header[1]!);
        headers.push({ line: index, path: table });
        return;
      }
      const keyLine = KEY_LINE_RE.exec(line);
      if (keyLine) {
        keyLines.push({ line: index, table, key: parseKeyPath(keyLine[1]!) });
        start = keyLine[0].length;
      }
    }
    walk(line, start, state);
  });
  return { lines, headers, keyLines };
}

// ---- TOML servers ----------------------------------------------------------------------------

export interface TomlServer {
  readonly name: string;
  url: string | null;
  authorization: string | null;
  readonly ranges: [number, number][];
}

const BLANK_OR_COMMENT = /^\s*(#[^\n]*)?$/;
const URL_LINE_RE = /^\s*url\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const HEADERS_LINE_RE = /^\s*http_headers\s*=\s*\{/;

/** A quoted TOML text at `at`: its value and where it ended, or null. */
function readQuoted(source: string, at: number): { value: string; end: number } | null {
  const quote = source[at];
  if (quote === "'") {
    const end = source.indexOf("'", at + 1);
    return end < 0 ? null : { value: source.slice(at + 1, end), end: end + 1 };
  }
  if (quote !== '"') return null;
  let i = at + 1;
  while (i < source.length && source[i] !== '"') i += source[i] === '\\' ? 2 : 1;
  if (i >= source.length) return null;
  try {
    return { value: JSON.parse(source.slice(at, i + 1)) as string, end: i + 1 };
  } catch {
    return null;
  }
}

/**
 * The Authorization member of a one-line `http_headers = { "K" = "V", … }`, or null for any other
 * form (a multi-line table, dotted keys, a value that is no quoted text).
 */
export function readInlineAuthorization(line: string): string | null {
  const open = HEADERS_LINE_RE.exec(line);
  if (!open) return null;
  let at = open[0].length;
  const members = new Map<string, string>();
  for (;;) {
    at = skipBlanks(line, at);
    if (line[at] === '}') break;
    const { keys, end } = readKeyPath(line, at);
    if (keys.length !== 1 || keys[0] === '' || line[end] !== '=') return null;
    const value = readQuoted(line, skipBlanks(line, end + 1));
    if (!value) return null;
    members.set(keys[0]!, value.value);
    at = skipBlanks(line, value.end);
    if (line[at] === ',') at += 1;
    else if (line[at] !== '}') return null;
  }
  if (!BLANK_OR_COMMENT.test(line.slice(at + 1))) return null;
  return members.get('Authorization') ?? null;
}

export function tomlServers(text: string | null): TomlServer[] {
  const scan = scanToml(text);
  const byName = new Map<string, TomlServer>();
  scan.headers.forEach((header, index) => {
    const [first, name] = header.path;
    if (header.path.length < 2 || first !== 'mcp_servers' || name === undefined) return;
    const next = index + 1 < scan.headers.length ? scan.headers[index + 1]!.line : scan.lines.length;
    let last = header.line;
    for (let line = header.line + 1; line < next; line += 1) {
      if (!BLANK_OR_COMMENT.test(scan.lines[line]!)) last = line;
    }
    let server = byName.get(name);
    if (!server) {
      server = { name, url: null, authorization: null, ranges: [] };
      byName.set(name, server);
    }
    server.ranges.push([header.line, last]);
    if (header.path.length === 2) {
      for (let line = header.line + 1; line <= last; line += 1) {
        const url = URL_LINE_RE.exec(scan.lines[line]!);
        if (url) server.url = url[1] ?? url[2] ?? null;
        const auth = HEADERS_LINE_RE.test(scan.lines[line]!) ? readInlineAuthorization(scan.lines[line]!) : undefined;
        if (auth !== undefined) server.authorization = auth;
      }
    }
  });
  return [...byName.values()];
}

/** Whether the server `name` is defined other than by a table of its own. */
export function tomlInlineDefinition(scan: TomlScan, name: string): boolean {
  return scan.keyLines.some(({ table, key }) => {
    if (table.length === 0) return key[0] === 'mcp_servers' && (key.length === 1 || key[1] === name);
    return table.length === 1 && table[0] === 'mcp_servers' && key[0] === name;
  });
}

function tomlServerList(text: string | null, name: string): TomlServer[] {
  if (text === null) return [];
  if (tomlInlineDefinition(scanToml(text), name)) throw new ConfigError('unsupported', `${name} is defined inline`);
  return tomlServers(text);
}

/** Drops the ranges (and the blank lines after each; before the last table, also those before it). */
export function removeRanges(lines: readonly string[], ranges: readonly [number, number][]): string[] {
  const out = [...lines];
  const sorted = [...ranges].sort((a, b) => b[0] - a[0]);
  for (const [from, to] of sorted) {
    let first = from;
    let last = to;
    while (last + 1 < out.length && out[last + 1]!.trim() === '') last += 1;
    if (last + 1 >= out.length) while (first > 0 && out[first - 1]!.trim() === '') first -= 1;
    out.splice(first, last - first + 1);
  }
  return out;
}

/** The lines joined again; whitespace only becomes empty; a final line break added when missing. */
export function joinLines(lines: readonly string[], lineBreak = '\n'): string {
  const text = lines.join('\n');
  if (text.trim() === '') return '';
  if (text.endsWith('\n')) return text;
  // a last line that kept its carriage return only lacks the line feed
  return text.endsWith('\r') ? `${text}\n` : text + lineBreak;
}

export const tomlKey = (name: string): string => (/^[A-Za-z0-9_-]+$/.test(name) ? name : JSON.stringify(name));

function tomlAdd(text: string | null, target: ServerTarget, drop: readonly string[]): string {
  const servers = tomlServerList(text, target.name);
  const lines = text === null ? [] : text.split('\n');
  const ranges = servers.filter((s) => s.name === target.name || drop.includes(s.name)).flatMap((s) => s.ranges);
  const br = text !== null && text.includes('\r\n') ? '\r\n' : '\n';
  const body = joinLines(ranges.length > 0 ? removeRanges(lines, ranges) : lines, br);
  return [
    body,
    body === '' ? '' : br,
    `[mcp_servers.${tomlKey(target.name)}]${br}`,
    `url = ${JSON.stringify(target.url)}${br}`,
    `http_headers = { "Authorization" = ${JSON.stringify(bearer(target.token))} }${br}`,
  ].join('');
}

function tomlRemove(text: string | null, names: readonly string[]): string | null {
  const servers = tomlServers(text);
  const ranges = servers.filter((s) => names.includes(s.name)).flatMap((s) => s.ranges);
  if (text === null || ranges.length === 0) return text;
  const br = text.includes('\r\n') ? '\r\n' : '\n';
  return joinLines(removeRanges(text.split('\n'), ranges), br);
}

// ---- the format table and the three operations ---------------------------------------------

export function serverList(format: ConfigFormat, text: string | null, name: string): ServerInfo[] {
  if (format === 'json') return jsonServers(parseJsonConfig(text));
  return tomlServerList(text, name).map(({ name: n, url, authorization }) => ({ name: n, url, authorization }));
}

/**
 * "added" (entry: the first entry with the URL and the token), "outdated" (an entry with the URL
 * but no or another token, else one of the server's name pointing elsewhere) or "absent".
 */
export function mcpState(
  format: ConfigFormat,
  text: string | null,
  target: Pick<ServerTarget, 'name' | 'url' | 'token'>,
): { state: McpState; entry: string | null } {
  const servers = serverList(format, text, target.name);
  const expected = bearer(target.token);
  const good = servers.find((s) => s.url === target.url && s.authorization === expected);
  if (good) return { state: 'added', entry: good.name };
  const sameUrl = servers.find((s) => s.url === target.url);
  if (sameUrl) return { state: 'outdated', entry: sameUrl.name };
  if (servers.some((s) => s.name === target.name)) return { state: 'outdated', entry: target.name };
  return { state: 'absent', entry: null };
}

/** The names of the app's own entries (its name or its URL), in file order. */
export function ownEntries(format: ConfigFormat, text: string | null, target: Pick<ServerTarget, 'name' | 'url'>): string[] {
  return serverList(format, text, target.name)
    .filter((s) => s.name === target.name || s.url === target.url)
    .map((s) => s.name);
}

/**
 * The text with the server in it, or null when it is already there with the token. Entries of
 * another name that point at the URL without the token are replaced by the new one.
 */
export function addServer(format: ConfigFormat, text: string | null, target: ServerTarget): string | null {
  if (mcpState(format, text, target).state === 'added') return null;
  const drop = ownEntries(format, text, target);
  return format === 'json' ? jsonAdd(text, target, drop) : tomlAdd(text, target, drop);
}

/** The text without every entry of the server's name or URL, or null when there is none. */
export function removeServer(format: ConfigFormat, text: string | null, target: Pick<ServerTarget, 'name' | 'url'>): string | null {
  if (text === null) return null;
  const names = ownEntries(format, text, target);
  if (names.length === 0) return null;
  return format === 'json' ? jsonRemove(text, names) : tomlRemove(text, names);
}
