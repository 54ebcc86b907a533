// The keychain against a fake secret-tool that keeps its secrets in a file, as a Secret Service
// would: the round trip, the "v11" form, the key created once and found again by a later run,
// foreign bytes refused, no keyring meaning no encryption, and the key kept out of every log,
// argument list and error. Last, where gnome-keyring is installed, the same against a real
// Secret Service on a private bus.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CIPHER_PREFIX, KEY_ATTRIBUTES, createSafeStorage } from '../../../shell/safeStorage.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createTokenStore } from '../../../host/tokens.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());
/**
 * The keyring file lies in the fakes' folder, so removing the fakes removes it too. Its path is
 * also written into the script below, which is how separate runs of the fake tool share their
 * secrets.
 */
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
if (mode === 'no-dbus-launch') {
  process.stderr.write('secret-tool: Failed to execute child process \u201cdbus-launch\u201d (No such file or directory)\\n');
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

/**
 * The keychains built in this file all log here, so a test can count the lines and search them for
 * secrets.
 */
const logs: string[] = [];
/**
 * Each call builds a separate keychain, which plays the part of a new run of the program; what two
 * of them share is the keyring file alone. The given env is spread after PATH and can therefore
 * replace it, as the "no secret-tool" case does.
 */
const keychain = (env: Record<string, string> = {}, timeoutMs = 1500) =>
  createSafeStorage({ env: { PATH: fakes.path, ...env }, spawner: defaultSpawner, log: (l) => void logs.push(l), timeoutMs });

beforeEach(() => {
  fakes.clear();
  logs.length = 0;
  // Without this a key from the previous test would be found, and the check that nothing is stored
  // before the first encryption would fail.
  rmSync(store, { force: true });
  // The script uses fs and stdin without declaring them, so it relies on addScript to provide
  // both. It drops arguments that start with "--" and joins the rest, so store and lookup meet at
  // the same entry, "application orrisel purpose safe-storage", although only store passes a
  // label.
  fakes.addScript('secret-tool', SECRET_TOOL);
});

describe('safeStorage with a keyring', () => {
  it('round-trips under one stored key, which a later run finds', async () => {
    const first = keychain();
    // The answer is wanted at once, without probe having run. No key exists yet, and the fake
    // lookup then exits with 1 and prints nothing. A missing bus also exits with 1 but writes to
    // stderr, so the exit code alone cannot mean that there is no keyring.
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(existsSync(store)).toBe(false); // nothing stored before the first encryption
    const a = first.encryptString('sk-live-123');
    const b = first.encryptString('sk-live-123');
    expect(Buffer.from(a).subarray(0, 3).toString('ascii')).toBe(CIPHER_PREFIX);
    // 'sk-live-123' has 11 characters, so the sum is 3 + 12 + 11 + 16 = 42 bytes. The sealed form
    // is a fixed 31 bytes longer than the text, with no padding to a block size.
    expect(a.length).toBe(3 + 12 + 'sk-live-123'.length + 16);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false); // a fresh IV each time
    expect(first.decryptString(Buffer.from(a))).toBe('sk-live-123');

    // This one goes through the asynchronous probe, where the first keychain answered
    // synchronously. Both ways must arrive at the same key, or the bytes sealed earlier could not
    // be opened.
    const later = keychain();
    await later.probe();
    expect(later.decryptString(Buffer.from(b))).toBe('sk-live-123');
    // Characters of several bytes must survive as well, so the text has to be encoded and decoded
    // the same way on both sides.
    expect(later.decryptString(Buffer.from(later.encryptString('密钥 ✓')))).toBe('密钥 ✓');

    // Two keychains encrypted, yet a single store call is expected. A second one would mean that
    // the later run had replaced the key and made all earlier data unreadable.
    const stores = fakes.runs('secret-tool').filter((r) => r.args[0] === 'store');
    expect(stores.map((r) => r.args)).toEqual([['store', '--label=Orrisel Safe Storage', 'application', 'orrisel', 'purpose', 'safe-storage']]);
    // The key goes over standard input only: never in arguments, logs or errors.
    const key = Object.values(JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>)[0]!;
    // The keyring holds the key as Base64 text, which decodes to 32 bytes.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const seen = JSON.stringify(fakes.runs('secret-tool').map((r) => r.args)) + logs.join('\n');
    expect(seen).not.toContain(key);
  });

  it('refuses bytes it did not encrypt', () => {
    const ks = keychain();
    const good = Buffer.from(ks.encryptString('token'));
    // Buffer.from copies a buffer, so changing this one leaves good intact for the v10 case below.
    const tampered = Buffer.from(good);
    // One flipped bit in the last byte is enough; decryption has to notice it instead of returning
    // altered text.
    tampered[tampered.length - 1]! ^= 1;
    // Only the prefix differs from the good bytes, so this is refused for its version mark and not
    // for its contents.
    const v10 = Buffer.from(good);
    v10.write('v10', 0, 'ascii');
    // 'v11short' has the right prefix but is 8 bytes long, less than the 31 that even an empty
    // text takes up.
    for (const bytes of [tampered, v10, Buffer.from('v11short'), Buffer.from('plain text token')]) {
      expect(() => ks.decryptString(bytes)).toThrow();
    }
    // The loop above has already shown that these bytes throw, so the catch is reached. The
    // message is a fixed sentence, so nothing from the underlying crypto error shows through.
    try {
      ks.decryptString(tampered);
    } catch (err) {
      expect((err as Error).message).toBe('the data could not be decrypted with this keychain');
    }
  });
});

describe('safeStorage without a keyring', () => {
  it.each([
    // A missing session bus is said in words, with what would give one, and never as libsecret's raw message.
    ['no D-Bus and no display', { FAKE_KEYRING: 'no-bus' }, /^\[shell\] the keychain needs a D-Bus session bus: none is running, and without a display none is started; provider keys are stored unencrypted \(files readable by this user only\)$/],
    ['no D-Bus and no dbus-launch', { FAKE_KEYRING: 'no-dbus-launch' }, /^\[shell\] the keychain needs a D-Bus session bus: none is running and none can be started, since dbus-launch \(Debian's dbus-x11\) is not installed; provider keys are stored unencrypted \(files readable by this user only\)$/],
    ['a keyring that does not answer in time', { FAKE_KEYRING: 'hang' }, /did not answer in time/],
    ['no secret-tool', { PATH: join(fakes.dir, 'empty') }, /not installed/],
  ])('is unavailable with %s', async (_what, env, why) => {
    // The hanging fake would answer after 10 seconds; a limit of 400 ms lets that case end
    // quickly.
    const ks = keychain(env, 400);
    // probe resolves even when there is no keyring. The outcome is read from
    // isEncryptionAvailable, not from an error.
    await ks.probe();
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow('the keychain is unavailable');
    // The keychain was probed, queried and asked to encrypt, yet the reason is logged a single
    // time.
    expect(logs).toEqual([expect.stringMatching(why)]);
  });

  it('turns unavailable when the key cannot be stored, and says so once', () => {
    const ks = keychain({ FAKE_KEYRING: 'read-only' });
    // In this mode lookups work and only storing fails, so the trouble cannot be seen until the
    // first encryption tries to save a new key.
    expect(ks.isEncryptionAvailable()).toBe(true);
    expect(() => ks.encryptString('x')).toThrow('the keychain could not store its key');
    // The failed store changes the state for good. The second attempt therefore ends with the
    // general "unavailable" error, and no second line is logged.
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow('the keychain is unavailable');
    expect(logs).toHaveLength(1);
  });
});

// A real Secret Service: gnome-keyring on a private D-Bus session this test starts, its login
// keyring made and unlocked with a password on standard input, in a home folder of its own.
const HAS_KEYRING = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].every(
  (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0,
);

// The whole group is skipped when one of the four programs is absent, so the tests above have to
// stand on the fake alone.
describe.skipIf(!HAS_KEYRING)('safeStorage on a private bus with an unlocked keyring', () => {
  let home: string;
  // These stay undefined if the setup fails before reaching them, which is why the teardown checks
  // each one before using it.
  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  let env: Record<string, string>;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orrisel-keyring-'));
    const runtime = join(home, 'run');
    // The XDG rules ask for a runtime folder that its owner alone can enter, hence mode 0700.
    mkdirSync(runtime, { mode: 0o700 });
    // The environment is built from nothing but these entries. The user's own bus address and home
    // are not inherited, so the test cannot touch a real keyring.
    env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime };
    // --nofork keeps the daemon as our direct child, so its pid stays the right one to signal
    // later. --print-address=1 writes the address to standard output, the one stream that is
    // piped.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((done, fail) => {
      let out = '';
      bus!.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        // The address may arrive in pieces, so it is taken only once a full line is there.
        if (out.includes('\n')) done(out.split('\n')[0]!.trim());
      });
      bus!.once('exit', () => fail(new Error('dbus-daemon ended')));
    });
    // Must be set before the keyring daemon starts, since that is how the daemon finds the private
    // bus. The same env object is used by the later calls, so they get the address too.
    env.DBUS_SESSION_BUS_ADDRESS = address;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    // end sends the password and closes the input, which tells the daemon that the password is
    // complete.
    keyring.stdin!.end('test-password');
    // Our daemon owns the Secret Service name before anything asks for it; an earlier request
    // would have the bus start another, locked daemon of its own.
    const owned = () =>
      spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env,
        encoding: 'utf8',
        timeout: 2000,
      }).stdout.includes('boolean true');
    // Up to 100 tries with pauses of 100 ms make about 10 seconds of waiting, which fits in the
    // hook's limit of 20 seconds.
    for (let i = 0; i < 100 && !owned(); i++) await new Promise((r) => setTimeout(r, 100));
  }, 20_000);

  afterAll(() => {
    // The pid is missing if the program never started, and exitCode is set once it has exited by
    // itself; in both cases no signal is sent. The keyring goes before the bus it depends on.
    if (keyring?.pid && keyring.exitCode === null) process.kill(keyring.pid, 'SIGTERM');
    if (bus?.pid && bus.exitCode === null) process.kill(bus.pid, 'SIGTERM');
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('round-trips under a key kept in the keyring, "v11" first; foreign bytes do not open', async () => {
    const first = createSafeStorage({ env, spawner: defaultSpawner, log: (l) => void logs.push(l) });
    await first.probe();
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = Buffer.from(first.encryptString('sk-real-keyring-42'));
    expect(sealed.subarray(0, 3).toString('ascii')).toBe('v11');
    expect(sealed.includes(Buffer.from('sk-real-keyring-42'))).toBe(false);
    expect(first.decryptString(sealed)).toBe('sk-real-keyring-42');

    // The key lives in the Secret Service: a later run finds it there.
    const stored = spawnSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env, encoding: 'utf8' });
    expect(stored.status).toBe(0);
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
    const later = createSafeStorage({ env, spawner: defaultSpawner, log: (l) => void logs.push(l) });
    await later.probe();
    expect(later.decryptString(sealed)).toBe('sk-real-keyring-42');

    // The prefix is right and 43 bytes are long enough, so neither of those checks can stop it;
    // the decryption itself has to fail.
    const foreign = Buffer.concat([Buffer.from('v11'), randomBytes(40)]);
    expect(() => later.decryptString(foreign)).toThrow('the data could not be decrypted with this keychain');
    expect(logs).toEqual([]);
  });

  it('lets the token store keep a provider key as Base64 of "v11…", never as itself and never in a log', async () => {
    // Hides the helper of the same name on purpose of this test's scope: here keychain is one
    // instance on the real keyring, not a function that builds one on the fake.
    const keychain = createSafeStorage({ env, spawner: defaultSpawner, log: (l) => void logs.push(l) });
    await keychain.probe();
    // Neither of the two folders above the file exists yet, so saving has to create them.
    const file = join(home, 'user-data', 'orrisel', 'settings.json');
    const push = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
    const settings = createSettingsStore({ getAppSettingsPath: () => file, logger: { warn: push, error: push } });
    // The token store gets the settings store's functions by spreading them in, so tokens are
    // saved through the same settings file that is read below.
    const tokens = createTokenStore({ keychainCipher: keychain, ...settings, logger: { warn: push, error: push } });
    await tokens.setStoredProviderConfig('openai', { token: 'sk-through-the-keyring' });
    const text = readFileSync(file, 'utf8');
    const stored = (JSON.parse(text) as { aiProviders: { openai: { token: string } } }).aiProviders.openai.token;
    // Decoding the stored text first shows that the Base64 wraps the sealed bytes, prefix
    // included.
    expect(Buffer.from(stored, 'base64').subarray(0, 3).toString('ascii')).toBe('v11');
    expect(text).not.toContain('sk-through-the-keyring');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tokens.getStoredProviderConfig('openai')).toEqual({ token: 'sk-through-the-keyring' });
    expect(logs).toEqual([]);
  });

  it('is unavailable when the bus address leads nowhere', async () => {
    const ks = createSafeStorage({
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` },
      spawner: defaultSpawner,
      log: (l) => void logs.push(l),
    });
    await ks.probe();
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(logs).toHaveLength(1);
  });
});
