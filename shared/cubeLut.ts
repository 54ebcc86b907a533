// Reading ".cube" 3D LUT files. Shared by the host (headers of listed files, the import check) and
// the window (the full table its LUT workers apply). Pure text in, plain records out; failures are
// `CubeError`s whose code the window translates (namespace "lut", `errors.<code>`).

export const LUT_MIN_SIZE = 2;
export const LUT_MAX_SIZE = 65;
const MAX_COMMENTS = 20;

export type CubeErrorCode =
  | 'bad_number'
  | 'bad_row'
  | 'row_count'
  | 'duplicate_size'
  | 'bad_size'
  | 'size_out_of_range'
  | 'lut_1d_unsupported'
  | 'lut_2d_unsupported'
  | 'missing_size'
  | 'bad_domain';

export interface CubeErrorDetail {
  line?: number;
  size?: number;
  max?: number;
  found?: number;
  expected?: number;
}

export class CubeError extends Error {
  readonly code: CubeErrorCode;
  readonly detail: CubeErrorDetail;
  constructor(code: CubeErrorCode, detail: CubeErrorDetail = {}) {
    super(detail.line ? `${code} (line ${detail.line})` : code);
    this.name = 'CubeError';
    this.code = code;
    this.detail = detail;
  }
}

export type Triple = [number, number, number];

export interface CubeHeader {
  title: string;
  size: number;
  has1d: boolean;
  domainMin: Triple;
  domainMax: Triple;
  comments: string[];
  error?: string;
}

export interface ParsedLut {
  title: string;
  size: number;
  domainMin: Triple;
  domainMax: Triple;
  table: Float32Array;
}

function emptyHeader(): CubeHeader {
  return { title: '', size: 0, has1d: false, domainMin: [0, 0, 0], domainMax: [1, 1, 1], comments: [] };
}

function splitLines(text: string): string[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.split(/\r\n|\r|\n/);
}

/**
 * The first `max` whitespace-separated tokens of a line. A data row needs three and ignores the
 * rest, so a row of millions of values costs no more than one of three.
 */
function firstTokens(line: string, max: number): string[] {
  const out: string[] = [];
  const token = /\S+/g;
  while (out.length < max) {
    const m = token.exec(line);
    if (!m) break;
    out.push(m[0]);
  }
  return out;
}

/** A whole token that converts to a finite double, or null. */
function numberOf(token: string | undefined): number | null {
  if (token === undefined || token === '') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(token)) return null;
  const v = Number(token);
  return Number.isFinite(v) ? v : null;
}

function stripComment(line: string): string {
  const hash = line.indexOf('#');
  return (hash >= 0 ? line.slice(0, hash) : line).trim();
}

const isKeywordStart = (c: string) => /[A-Za-z_]/.test(c);

/**
 * Reads one line into the header. True for a header line (keyword, blank, comment), false for
 * the first data row.
 */
export function readKeyword(rawLine: string, header: CubeHeader, lineNo: number): boolean {
  const trimmed = rawLine.trim();
  if (/^title(?![A-Za-z0-9_])/i.test(trimmed)) {
    const rest = trimmed.slice(5).trim();
    const close = rest.startsWith('"') ? rest.indexOf('"', 1) : -1;
    header.title = close > 0 ? rest.slice(1, close) : stripComment(rest);
    return true;
  }
  const line = stripComment(trimmed);
  if (line === '') return true;
  if (!isKeywordStart(line[0]!)) return false;
  const tokens = line.split(/\s+/);
  const keyword = tokens[0]!.toUpperCase();
  switch (keyword) {
    case 'LUT_3D_SIZE': {
      if (header.size !== 0) throw new CubeError('duplicate_size', { line: lineNo });
      const v = numberOf(tokens[1]);
      if (v === null || !Number.isInteger(v)) throw new CubeError('bad_size', { line: lineNo });
      if (v < LUT_MIN_SIZE || v > LUT_MAX_SIZE) throw new CubeError('size_out_of_range', { line: lineNo, size: v, max: LUT_MAX_SIZE });
      header.size = v;
      break;
    }
    case 'LUT_1D_SIZE':
      header.has1d = true;
      break;
    case 'LUT_2D_SIZE':
      throw new CubeError('lut_2d_unsupported', { line: lineNo });
    case 'DOMAIN_MIN':
    case 'DOMAIN_MAX': {
      const vals = [numberOf(tokens[1]), numberOf(tokens[2]), numberOf(tokens[3])];
      if (vals.some((v) => v === null)) throw new CubeError('bad_number', { line: lineNo });
      if (keyword === 'DOMAIN_MIN') header.domainMin = vals as Triple;
      else header.domainMax = vals as Triple;
      break;
    }
    case 'LUT_3D_INPUT_RANGE': {
      const lo = numberOf(tokens[1]);
      const hi = numberOf(tokens[2]);
      if (lo === null || hi === null) throw new CubeError('bad_number', { line: lineNo });
      header.domainMin = [lo, lo, lo];
      header.domainMax = [hi, hi, hi];
      break;
    }
    default:
      break;
  }
  return true;
}

/** The header's final test: no 1D part, a size, and a domain that rises on every channel. */
export function checkHeader(header: CubeHeader): void {
  if (header.has1d) throw new CubeError('lut_1d_unsupported');
  if (header.size === 0) throw new CubeError('missing_size');
  for (let c = 0; c < 3; c += 1) {
    if (!(header.domainMin[c]! < header.domainMax[c]!)) throw new CubeError('bad_domain');
  }
}

/** The header up to the first data row. Never throws: an unusable header comes back with `error`. */
export function readCubeHeader(text: string): CubeHeader {
  const header = emptyHeader();
  try {
    const lines = splitLines(String(text));
    for (let i = 0; i < lines.length; i += 1) {
      const trimmed = lines[i]!.trim();
      if (trimmed.startsWith('#')) {
        const comment = trimmed.replace(/^#+/, '').trim();
        if (comment !== '' && header.comments.length < MAX_COMMENTS) header.comments.push(comment);
        continue;
      }
      if (!readKeyword(lines[i]!, header, i + 1)) break;
    }
    checkHeader(header);
  } catch (err) {
    header.error = err instanceof CubeError ? err.code : 'unreadable';
  }
  return header;
}

/** The whole LUT, or a `CubeError`. */
export function parseCube(text: string): ParsedLut {
  const header = emptyHeader();
  const lines = splitLines(String(text));
  let table: Float32Array | null = null;
  let expected = 0;
  let rows = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const lineNo = i + 1;
    const raw = lines[i]!;
    if (!table) {
      if (readKeyword(raw, header, lineNo)) continue;
      checkHeader(header);
      expected = header.size ** 3;
      table = new Float32Array(expected * 3);
    } else {
      const line = stripComment(raw);
      if (line === '') continue;
      if (isKeywordStart(line[0]!)) {
        readKeyword(raw, header, lineNo);
        continue;
      }
    }
    const tokens = firstTokens(stripComment(raw), 4);
    if (tokens.length < 3) throw new CubeError('bad_row', { line: lineNo });
    if (rows < expected) {
      const r = numberOf(tokens[0]);
      const g = numberOf(tokens[1]);
      const b = numberOf(tokens[2]);
      if (r === null || g === null || b === null) throw new CubeError('bad_number', { line: lineNo });
      const o = rows * 3;
      table[o] = r;
      table[o + 1] = g;
      table[o + 2] = b;
    }
    rows += 1;
  }
  if (!table) {
    checkHeader(header);
    throw new CubeError('row_count', { found: 0, expected: header.size ** 3 });
  }
  checkHeader(header);
  if (rows !== expected) throw new CubeError('row_count', { found: rows, expected });
  return { title: header.title, size: header.size, domainMin: header.domainMin, domainMax: header.domainMax, table };
}
