// The agent server's access token: 32 random bytes as base64url (43 characters), kept in
// `<userData>/orrisel/mcp-token` and read at every start. Every request to the agent server must
// carry it as `Authorization: Bearer <token>`.
//
// The file is written only when it is missing or holds no well-formed token, and always whole:
// a temporary file made by an exclusive create with mode 0600, then renamed over the token file.
// The token never appears in a log line or an error text.

import { createHash, createHmac, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DATA_DIR } from '../catalog.ts';

export const TOKEN_FILE_NAME = 'mcp-token';
export const TOKEN_BYTES = 32;
/** A well-formed token: 43 base64url characters (32 bytes without padding). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const MALFORMED_TOKEN_LINE = '[mcp] access token file was malformed; made a new one';

/** The token file of a user-data folder. */
export function tokenFilePath(userDataDir: string): string {
  return join(userDataDir, APP_DATA_DIR, TOKEN_FILE_NAME);
}

export interface LoadTokenOptions {
  log?: (line: string) => void;
  randomBytes?: (size: number) => Buffer;
}

/**
 * The install's token: the one in the file when it is well formed (a trailing line break allowed),
 * else a new one written to the file. Fails only when the folder or file cannot be read or written,
 * with the file system's message.
 */
export function loadOrCreateAccessToken(userDataDir: string, options: LoadTokenOptions = {}): string {
  const file = tokenFilePath(userDataDir);
  const random = options.randomBytes ?? nodeRandomBytes;
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
  if (existing !== null) {
    const token = existing.replace(/\r?\n$/, '');
    if (TOKEN_PATTERN.test(token)) {
      keepPrivate(file);
      return token;
    }
    options.log?.(MALFORMED_TOKEN_LINE);
  }
  const token = random(TOKEN_BYTES).toString('base64url');
  if (!TOKEN_PATTERN.test(token)) throw new Error('the random source gave no usable access token');
  writeTokenFile(file, token);
  return token;
}

/** A token file readable by others is narrowed to its owner. */
function keepPrivate(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // a file we cannot change keeps its mode; the token stays usable
  }
}

function writeTokenFile(file: string, token: string): void {
  const dir = join(file, '..');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.${TOKEN_FILE_NAME}-${process.pid}-${nodeRandomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeSync(fd, token);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Whether an Authorization header carries the token: the scheme "Bearer" in any case, one or more
 * blanks, then the token, compared in constant time.
 */
export function bearerMatches(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^([A-Za-z]+)[ \t]+(\S+)[ \t]*$/.exec(header);
  if (!match || match[1]!.toLowerCase() !== 'bearer') return false;
  return sameSecret(match[2]!, token);
}

/** Constant-time comparison of two texts of any length (both hashed to the same size first). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * The signature that lets "/assets/<id>" be loaded without a header: base64url of the first 16
 * bytes of HMAC-SHA256(token, "assets:" + asset id). It names one asset and never holds the token.
 */
export function assetSignature(token: string, assetId: string): string {
  return createHmac('sha256', token).update(`assets:${assetId}`, 'utf8').digest().subarray(0, 16).toString('base64url');
}

/** Whether `sig` is the signature of that asset id (constant time). */
export function assetSignatureMatches(token: string, assetId: string, sig: unknown): boolean {
  if (typeof sig !== 'string' || sig === '') return false;
  return sameSecret(sig, assetSignature(token, assetId));
}
