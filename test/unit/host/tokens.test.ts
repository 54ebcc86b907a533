/*
 * Runs the provider key store against a settings file in a temporary folder, with a fake cipher in
 * place of the system keychain. setup() joins a settings store and a token store over the current
 * path and sends what they log into lines; beforeEach must have chosen a new path and emptied
 * lines first. The tests act through the token store, then compare its answers with the raw text
 * on disk and the captured log. Where a test needs contents the store would not write itself,
 * storeRaw puts them there directly, and the cipher's state can be switched midway to make it
 * refuse.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { PLAINTEXT_WARNING, REFUSED_WARNING, createTokenStore, type KeychainCipher } from '../../../host/tokens.ts';

const base = mkdtempSync(join(tmpdir(), 'orrisel-tokens-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const KEY = 'sk-live-4f9c2e7b1a';

/**
 * A fake of the shell's string encryption: "v11" and the text's bytes turned around. It
 * refuses anything that is not its own ciphertext, and, when told to, everything; its error
 * quotes what it was given, so that a store passing it on would leak.
 */
function fakeCipher(available = true) {
  // Returned beside the cipher and read at each call, so a test can make an already connected
  // cipher start or stop refusing.
  const state = { available, refuse: false, refuseEncrypt: false };
  const cipher: KeychainCipher = {
    isEncryptionAvailable: () => state.available,
    encryptString(text) {
      if (state.refuseEncrypt) throw new Error(`keyring locked while encrypting ${text}`);
      // "abc" becomes the bytes of "v11cba". Bytes are reversed, not characters, so text with
      // multi-byte characters also comes back whole.
      return Buffer.concat([Buffer.from('v11'), Buffer.from(text, 'utf8').reverse()]);
    },
    decryptString(bytes) {
      if (state.refuse || bytes.subarray(0, 3).toString('latin1') !== 'v11') {
        throw new Error(`cannot decrypt ${bytes.toString('utf8')}`);
      }
      // subarray shares memory with the input and reverse works in place, so the copy keeps the
      // caller's ciphertext from being changed by decrypting it.
      return Buffer.from(bytes.subarray(3)).reverse().toString('utf8');
    },
  };
  return { cipher, state };
}

let file = '';
let lines: string[] = [];
beforeEach(() => {
  // Only the case folder exists at this point. The orrisel folder inside it is missing, so the
  // first store also has to create its parent folder.
  file = join(mkdtempSync(join(base, 'case-')), 'orrisel', 'settings.json');
  lines = [];
});

function setup(cipher: KeychainCipher | null) {
  // String() on an error leaves out its stack, so message and stack are both written out; a key
  // hidden in either would then be found in lines.
  const push = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
  const logger = { error: push, warn: push };
  const settings = createSettingsStore({ getAppSettingsPath: () => file, logger });
  const tokens = createTokenStore({ keychainCipher: cipher, ...settings, logger });
  return { settings, tokens };
}

/**
 * Replaces the whole file, so settings written earlier in the same test are gone afterwards.
 */
function storeRaw(settings: object) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify(settings));
}

/**
 * Reads the file without the store, giving the token as written and not decrypted. It throws if
 * the file or the namespace is missing.
 */
const rawToken = (ns: string) => (JSON.parse(readFileSync(file, 'utf8')).aiProviders[ns] as { token: string | null }).token;

describe('storing and reading keys', () => {
  it('encrypts through the keychain: stored as Base64 of "v11…", never as itself, read back whole', async () => {
    const { tokens } = setup(fakeCipher().cipher);
    expect(await tokens.setStoredProviderConfig('openai', { token: KEY })).toEqual({ token: KEY });
    const stored = rawToken('openai');
    // Four Base64 characters hold three bytes, so the "v11" prefix always shows on disk as "djEx"
    // at the start of the value.
    expect(Buffer.from(stored!, 'base64').subarray(0, 3).toString()).toBe('v11');
    expect(readFileSync(file, 'utf8')).not.toContain(KEY);
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tokens.getStoredProviderConfig('openai')).toEqual({ token: KEY });
    expect(tokens.isEncryptionAvailable()).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    ['no cipher', null],
    ['a cipher without encryption', fakeCipher(false).cipher],
  ])('with %s stores keys as they are, owner-only, and warns once per run', async (_, cipher) => {
    const { tokens } = setup(cipher);
    await tokens.setStoredProviderConfig('openai', { token: KEY });
    await tokens.setStoredProviderConfig('annotation:gemini', { token: 'g-key-123' });
    expect(rawToken('openai')).toBe(KEY);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tokens.getStoredProviderConfig('annotation:gemini')).toEqual({ token: 'g-key-123' });
    expect(tokens.isEncryptionAvailable()).toBe(false);
    // Two stores and a read produce one line. Both table rows expect it although they run in the
    // same module, so the count belongs to each token store and not to the module.
    expect(lines).toEqual([PLAINTEXT_WARNING]);
  });

  it('keeps every other namespace and key order when storing, and stores an empty token as null', async () => {
    const { tokens, settings } = setup(fakeCipher().cipher);
    storeRaw({ locale: 'en', aiProviders: { a: { token: null } }, uiScale: 1 });
    await tokens.setStoredProviderConfig('b', { token: KEY });
    // Replacing the entry that was there first also lets the order check below show that a keeps
    // its place before b.
    expect(await tokens.setStoredProviderConfig('a', { token: '' })).toEqual({ token: null });
    const s = settings.readAppSettings();
    expect(Object.keys(s)).toEqual(['locale', 'aiProviders', 'uiScale']);
    expect(Object.keys(s.aiProviders!)).toEqual(['a', 'b']);
    expect(s.aiProviders!.a).toEqual({ token: null });
    expect(tokens.getStoredProviderConfig('a')).toEqual({ token: null });
    // An entry without a key answers { token: null }, while a namespace that was never stored
    // answers plain null.
    expect(tokens.getStoredProviderConfig('missing')).toBeNull();
  });

  it('deletes one namespace, and writes an empty aiProviders when there was none', async () => {
    const { tokens, settings } = setup(fakeCipher().cipher);
    await tokens.setStoredProviderConfig('a', { token: 'one-key' });
    await tokens.setStoredProviderConfig('b', { token: 'two-key' });
    await tokens.deleteStoredProviderConfig('a');
    expect(Object.keys(settings.readAppSettings().aiProviders!)).toEqual(['b']);
    // Drops the aiProviders object altogether, so the next delete has nothing to remove and still
    // has to leave an empty one.
    storeRaw({ locale: 'en' });
    await tokens.deleteStoredProviderConfig('x');
    expect(settings.readAppSettings()).toEqual({ locale: 'en', aiProviders: {} });
  });

  it('keeps a namespace named like a prototype member an ordinary entry', async () => {
    const { tokens, settings } = setup(fakeCipher().cipher);
    // These names exist on ordinary objects by inheritance, so a lookup that does not insist on
    // own properties would return something here.
    expect(tokens.getStoredProviderConfig('__proto__')).toBeNull();
    expect(tokens.getStoredProviderConfig('toString')).toBeNull();
    // Plain assignment to __proto__ on an ordinary object changes its prototype and adds no key,
    // which would lose the entry on writing. The next check needs it to be an own key.
    await tokens.setStoredProviderConfig('__proto__', { token: KEY });
    expect(Object.keys(settings.readAppSettings().aiProviders!)).toEqual(['__proto__']);
    expect(tokens.getStoredProviderConfig('__proto__')).toEqual({ token: KEY });
  });
});

describe('values the keychain cannot open', () => {
  it.each([
    ['a legacy plain key', KEY],
    ['a value that is not Base64', 'key with spaces & symbols!!'],
    ['a JSON-shaped key', '{"token":"abc","base_url":"https://x"}'],
  ])('%s is answered as it is, then re-stored encrypted by the read with migration', async (_, legacy) => {
    const { tokens } = setup(fakeCipher().cipher);
    storeRaw({ aiProviders: { p: { token: legacy, note: 'old' } } });
    expect(tokens.getStoredProviderConfig('p')).toEqual({ token: legacy, note: 'old' });
    // The plain read answers the old value but leaves the file alone; only the read with migration
    // writes.
    expect(rawToken('p')).toBe(legacy);
    expect(await tokens.getStoredProviderConfigWithMigration('p')).toEqual({ token: legacy, note: 'old' });
    const stored = rawToken('p')!;
    expect(stored).not.toBe(legacy);
    expect(Buffer.from(stored, 'base64').subarray(0, 3).toString()).toBe('v11');
    // The note is gone because storing replaces the whole entry, although the migrating read still
    // answered with it.
    expect(tokens.getStoredProviderConfig('p')).toEqual({ token: legacy });
    expect(lines).toEqual([]);
  });

  it('treats ciphertext the keychain refuses as no key, warns at every read, and never overwrites it', async () => {
    const { cipher, state } = fakeCipher();
    const { tokens } = setup(cipher);
    await tokens.setStoredProviderConfig('p', { token: KEY });
    const stored = rawToken('p');
    state.refuse = true;
    // The first of three refused reads; the migrating read and providerCredentials follow, which
    // accounts for the three warnings expected at the end.
    expect(tokens.decryptToken(stored)).toBeNull();
    expect(await tokens.getStoredProviderConfigWithMigration('p')).toEqual({ token: null });
    expect(await tokens.providerCredentials('p', 'openai', { fallbackBaseUrl: 'https://api' })).toEqual({
      apiKey: null,
      baseUrl: 'https://api',
    });
    // A refusal may pass, as it would here if state.refuse were cleared, so overwriting the
    // ciphertext would destroy a key that could still be opened.
    expect(rawToken('p')).toBe(stored);
    expect(lines).toEqual([REFUSED_WARNING, REFUSED_WARNING, REFUSED_WARNING]);
  });

  it('does not let a migration put back an old key that was replaced in the meantime', async () => {
    const { tokens } = setup(fakeCipher().cipher);
    storeRaw({ aiProviders: { p: { token: 'old-plain-key' } } });
    // Deliberately not awaited: the migration starts while this write is pending and may have met
    // the old plain key. Whichever finishes last, the new key must remain.
    const replacing = tokens.setStoredProviderConfig('p', { token: 'new-key-456' });
    const migrating = tokens.getStoredProviderConfigWithMigration('p');
    await Promise.all([replacing, migrating]);
    expect(tokens.getStoredProviderConfig('p')).toEqual({ token: 'new-key-456' });
  });

  it('answers empty and absent stored values with null', () => {
    const { tokens } = setup(fakeCipher().cipher);
    for (const v of ['', null, undefined, 5]) expect(tokens.decryptToken(v)).toBeNull();
  });
});

describe('providerCredentials', () => {
  const compat = JSON.stringify({ token: 'K', base_url: 'https://u.example/v1' });
  // The columns are title, stored key (null stores nothing), provider type, fallback address and
  // expected answer. JSON is unpacked only for openai_compatible and only when it is an object, so
  // the list '["K"]' stays a key as a whole. A base_url inside it wins over the fallback unless it
  // is empty.
  const cases: Array<[string, string | null, string, string | null, { apiKey: string | null; baseUrl: string | null }]> = [
    ['openai_compatible JSON with base_url', compat, 'openai_compatible', 'https://own', { apiKey: 'K', baseUrl: 'https://u.example/v1' }],
    ['openai_compatible JSON without base_url', '{"token":"K"}', 'openai_compatible', 'https://own', { apiKey: 'K', baseUrl: 'https://own' }],
    ['openai_compatible JSON with an empty base_url', '{"token":"K","base_url":""}', 'openai_compatible', null, { apiKey: 'K', baseUrl: null }],
    ['openai_compatible JSON with an empty token', '{"token":"","base_url":"https://u"}', 'openai_compatible', null, { apiKey: null, baseUrl: 'https://u' }],
    ['openai_compatible bare key', 'bare-key', 'openai_compatible', 'https://own', { apiKey: 'bare-key', baseUrl: 'https://own' }],
    ['openai_compatible JSON list', '["K"]', 'openai_compatible', null, { apiKey: '["K"]', baseUrl: null }],
    ['another type with a JSON-shaped key', compat, 'gemini', null, { apiKey: compat, baseUrl: null }],
    ['no entry', null, 'openai_compatible', 'https://own', { apiKey: null, baseUrl: 'https://own' }],
  ];
  it.each(cases)('%s', async (_, key, type, fallbackBaseUrl, expected) => {
    const { tokens } = setup(fakeCipher().cipher);
    if (key !== null) await tokens.setStoredProviderConfig('p', { token: key });
    expect(await tokens.providerCredentials('p', type, { fallbackBaseUrl })).toEqual(expected);
  });
});

describe('keys stay out of logs and error messages', () => {
  it('across storing, reading, refusing, failing writes and a failing keychain', async () => {
    const { cipher, state } = fakeCipher();
    const { tokens } = setup(cipher);
    const messages: string[] = [];
    // Collects message, stack and cause, since a wrapped error can still carry the key in its
    // cause. A call that does not throw adds nothing, which the count at the end would reveal.
    const attempt = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        messages.push(`${(err as Error).message} ${(err as Error).stack ?? ''} ${String((err as Error).cause ?? '')}`);
      }
    };

    await tokens.setStoredProviderConfig('p', { token: KEY });
    await tokens.providerCredentials('p', 'openai_compatible');
    state.refuse = true;
    tokens.getStoredProviderConfig('p');
    state.refuse = false;
    state.refuseEncrypt = true;
    await attempt(() => tokens.setStoredProviderConfig('q', { token: KEY }));
    // Cleared so that the next failure comes from the file system and not from the cipher again.
    state.refuseEncrypt = false;
    // The settings folder turned into a file: every write fails.
    rmSync(join(file, '..'), { recursive: true });
    writeFileSync(join(file, '..'), 'blocker');
    await attempt(() => tokens.setStoredProviderConfig('r', { token: KEY }));
    // Uses the same blocked path and the same lines array. Without a cipher the text to be written
    // holds the key itself, so this failing write is the one closest to exposing it.
    const { tokens: plain } = setup(null);
    await attempt(() => plain.setStoredProviderConfig('s', { token: KEY }));

    // One message each from the refused encryption, the blocked encrypted write and the blocked
    // plain write. Together with the minimum of log lines, this keeps the loop below from passing
    // on empty input.
    expect(messages.length).toBe(3);
    expect(lines.length).toBeGreaterThan(2);
    for (const text of [...messages, ...lines]) expect(text).not.toContain(KEY);
  });
});
