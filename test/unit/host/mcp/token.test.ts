// The access token file and the checks built on the token.
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  assetSignature,
  assetSignatureMatches,
  bearerMatches,
  loadOrCreateAccessToken,
  MALFORMED_TOKEN_LINE,
  tokenFilePath,
} from '../../../../host/mcp/token.ts';

/**
 * Each call makes a new user-data folder, so no test meets a token file left by another.
 */
const fresh = () => mkdtempSync(join(tmpdir(), 'orrisel-token-'));

describe('the token file', () => {
  it('makes a 43-character base64url token once, private to the user, and reads it back at the next start', () => {
    const userData = fresh();
    const logs: string[] = [];
    const token = loadOrCreateAccessToken(userData, { log: (line) => logs.push(line) });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = tokenFilePath(userData);
    expect(file).toBe(join(userData, 'orrisel', 'mcp-token'));
    expect(readFileSync(file, 'utf8')).toBe(token);
    // `mode` also holds the file type bits; the mask leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call stands for the next start: it must return the stored token and not write a
    // new one, or clients already set up would lose access.
    expect(loadOrCreateAccessToken(userData, { log: (line) => logs.push(line) })).toBe(token);
    expect(logs).toEqual([]);
    // No temporary file is left beside it.
    expect(readdirSync(dirname(file))).toEqual(['mcp-token']);
  });

  it('gives two installs different tokens', () => {
    expect(loadOrCreateAccessToken(fresh())).not.toBe(loadOrCreateAccessToken(fresh()));
  });

  // Each content breaks one rule. The '=' case has the right length of 43, so it fails by its
  // character alone, and the two-line case shows that a valid first line is not enough.
  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['one character too many', 'a'.repeat(44)],
    ['a character outside base64url', `${'a'.repeat(42)}=`],
    ['two lines', `${'a'.repeat(43)}\n${'b'.repeat(43)}`],
  ])('replaces a malformed file (%s) and says so without the token', (_label, content) => {
    const userData = fresh();
    mkdirSync(join(userData, 'orrisel'));
    writeFileSync(tokenFilePath(userData), content);
    const logs: string[] = [];
    const token = loadOrCreateAccessToken(userData, { log: (line) => logs.push(line) });
    // Exactly one line, and a fixed one, so the bad content cannot leak into the log either.
    expect(logs).toEqual([MALFORMED_TOKEN_LINE]);
    expect(readFileSync(tokenFilePath(userData), 'utf8')).toBe(token);
    expect(statSync(tokenFilePath(userData)).mode & 0o777).toBe(0o600);
  });

  it('keeps a token written by hand with a line break, and narrows a file others can read', () => {
    const userData = fresh();
    mkdirSync(join(userData, 'orrisel'));
    // Ten times four characters plus three make 43, with both '_' and '-' among them.
    const mine = 'Zz_-'.repeat(10) + 'abc';
    writeFileSync(tokenFilePath(userData), `${mine}\n`);
    // Set explicitly because the mode a new file gets depends on the umask of the process.
    chmodSync(tokenFilePath(userData), 0o644);
    expect(loadOrCreateAccessToken(userData)).toBe(mine);
    expect(statSync(tokenFilePath(userData)).mode & 0o777).toBe(0o600);
  });

  it('fails with the file system message when the file cannot be read', () => {
    const userData = fresh();
    // Reading fails here, which is different from reading malformed content: the error must come
    // through instead of a replacement being tried.
    mkdirSync(tokenFilePath(userData), { recursive: true }); // a folder where the file should be
    expect(() => loadOrCreateAccessToken(userData)).toThrow(/EISDIR/);
  });
});

describe('checks built on the token', () => {
  const token = 'T'.repeat(43);
  // The scheme is matched without regard to case, and blanks around the token are tolerated. The
  // token itself must match whole: one character more, one fewer or a second word is refused.
  it.each([
    [`Bearer ${token}`, true],
    [`bearer ${token}`, true],
    [`BeArEr \t${token} `, true],
    [`Bearer ${token}x`, false],
    [`Bearer ${'T'.repeat(42)}`, false],
    [`Bearer`, false],
    [`Bearer ${token} extra`, false],
    [`Basic ${token}`, false],
    [token, false],
    [undefined, false],
  ])('Authorization %j matches: %s', (header, ok) => {
    expect(bearerMatches(header, token)).toBe(ok);
  });

  it('signs each asset id on its own, without the token in the signature', () => {
    const sig = assetSignature(token, 'a/b c');
    expect(sig).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Even a leading piece of the token must not show up in the signature, which is handed out in
    // addresses.
    expect(sig).not.toContain(token.slice(0, 8));
    expect(assetSignatureMatches(token, 'a/b c', sig)).toBe(true);
    // The signature covers the exact id, so a shorter id with the same beginning does not match.
    expect(assetSignatureMatches(token, 'a/b', sig)).toBe(false);
    // Replacing the token invalidates the signatures made with the former one.
    expect(assetSignatureMatches('U'.repeat(43), 'a/b c', sig)).toBe(false);
    // A request without a `sig` parameter yields null, so null and '' must give false and not
    // throw.
    expect(assetSignatureMatches(token, 'a/b c', null)).toBe(false);
    expect(assetSignatureMatches(token, 'a/b c', '')).toBe(false);
  });
});
