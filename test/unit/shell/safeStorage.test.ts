// The keychain against a fake secret-tool that keeps its secrets in a file, as a Secret Service
// would: the round trip, the "v11" form, the key created once and found again by a later run,
// foreign bytes refused, no keyring meaning no encryption, and the key kept out of every log,
// argument list and error.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CIPHER_PREFIX, createSafeStorage } from '../../../shell/safeStorage.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());
const store = join(fakes.dir, 'keyring.json');

// lookup/store of the attribute pairs; FAKE_KEYRING selects a broken keyring.
const SECRET_TOOL = `
const path = ${JSON.stringify(store)};
const [verb, ...rest] = process.argv.slice(2);
const mode = process.env.FAKE_KEYRING || 'ok';
if (mode === 'no-bus') {
  process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n');
  process.exit(1);
}
const go = () => {
  const items = fs.existsSync(path) ? JSON.parse(fs.readFileSync(path, 'utf8')) : {};
  const attrs = rest.filter((a) => !a.startsWith('--')).join(' ');
  if (verb === 'lookup') {
    if (items[attrs] === undefined) process.exit(1);
    process.stdout.write(items[attrs]);
  } else if (verb === 'store') {
    if (mode === 'read-only') { process.stderr.write('secret-tool: Cannot create an item in a locked collection\\n'); process.exit(1); }
    items[attrs] = stdin;
    fs.writeFileSync(path, JSON.stringify(items));
  } else process.exit(2);
};
if (mode === 'hang') setTimeout(go, 10000); else go();
`;

const logs: string[] = [];
const keychain = (env: Record<string, string> = {}, timeoutMs = 1500) =>
  createSafeStorage({ env: { PATH: fakes.path, ...env }, spawner: defaultSpawner, log: (l) => void logs.push(l), timeoutMs });

beforeEach(() => {
  fakes.clear();
  logs.length = 0;
  rmSync(store, { force: true });
  fakes.addScript('secret-tool', SECRET_TOOL);
});

describe('safeStorage with a keyring', () => {
  it('round-trips under one stored key, which a later run finds', async () => {
    const first = keychain();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(existsSync(store)).toBe(false); // nothing stored before the first encryption
    const a = first.encryptString('sk-live-123');
    const b = first.encryptString('sk-live-123');
    expect(Buffer.from(a).subarray(0, 3).toString('ascii')).toBe(CIPHER_PREFIX);
    expect(a.length).toBe(3 + 12 + 'sk-live-123'.length + 16);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false); // a fresh IV each time
    expect(first.decryptString(Buffer.from(a))).toBe('sk-live-123');

    const later = keychain();
    await later.probe();
    expect(later.decryptString(Buffer.from(b))).toBe('sk-live-123');
    expect(later.decryptString(Buffer.from(later.encryptString('密钥 ✓')))).toBe('密钥 ✓');

    const stores = fakes.runs('secret-tool').filter((r) => r.args[0] === 'store');
    expect(stores.map((r) => r.args)).toEqual([['store', '--label=Orrisel Safe Storage', 'application', 'orrisel', 'purpose', 'safe-storage']]);
    // The key goes over standard input only: never in arguments, logs or errors.
    const key = Object.values(JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>)[0]!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const seen = JSON.stringify(fakes.runs('secret-tool').map((r) => r.args)) + logs.join('\n');
    expect(seen).not.toContain(key);
  });

  it('refuses bytes it did not encrypt', () => {
    const ks = keychain();
    const good = Buffer.from(ks.encryptString('token'));
    const tampered = Buffer.from(good);
    tampered[tampered.length - 1]! ^= 1;
    const v10 = Buffer.from(good);
    v10.write('v10', 0, 'ascii');
    for (const bytes of [tampered, v10, Buffer.from('v11short'), Buffer.from('plain text token')]) {
      expect(() => ks.decryptString(bytes)).toThrow();
    }
    try {
      ks.decryptString(tampered);
    } catch (err) {
      expect((err as Error).message).toBe('the data could not be decrypted with this keychain');
    }
  });
});

describe('safeStorage without a keyring', () => {
  it.each([
    ['no D-Bus', { FAKE_KEYRING: 'no-bus' }, /Cannot autolaunch D-Bus/],
    ['a keyring that does not answer in time', { FAKE_KEYRING: 'hang' }, /did not answer in time/],
    ['no secret-tool', { PATH: join(fakes.dir, 'empty') }, /not installed/],
  ])('is unavailable with %s', async (_what, env, why) => {
    const ks = keychain(env, 400);
    await ks.probe();
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow('the keychain is unavailable');
    expect(logs).toEqual([expect.stringMatching(why)]);
  });

  it('turns unavailable when the key cannot be stored, and says so once', () => {
    const ks = keychain({ FAKE_KEYRING: 'read-only' });
    expect(ks.isEncryptionAvailable()).toBe(true);
    expect(() => ks.encryptString('x')).toThrow('the keychain could not store its key');
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow('the keychain is unavailable');
    expect(logs).toHaveLength(1);
  });
});
