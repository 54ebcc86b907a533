// The keychain (`safeStorage`): strings encrypted with AES-256-GCM under a random 256-bit key that
// lives in the user's Secret Service (GNOME Keyring, KWallet…) through `secret-tool`, under the
// attributes application=orrisel, purpose=safe-storage. The key is read once, and created at the
// first encryption when the keyring holds none. Ciphertext: "v11", a 12-byte IV, the data, the
// 16-byte tag.
//
// Encryption is available only when `secret-tool` and the user's D-Bus answer within 5 s. There
// is no built-in key: without a keyring `isEncryptionAvailable()` is false and nothing is
// encrypted. The key never reaches a command line, a log line or an error message.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { findProgram, runTool, type Env, type Spawner } from './run.ts';

export const CIPHER_PREFIX = 'v11';
export const KEY_ATTRIBUTES: readonly string[] = Object.freeze(['application', 'orrisel', 'purpose', 'safe-storage']);
export const KEY_LABEL = 'Orrisel Safe Storage';
export const KEYCHAIN_TIMEOUT_MS = 5000;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

export interface SafeStorageInternal extends SafeStorage {
  /** Reads the key without blocking the event loop (at start); later reads use its answer. */
  probe(): Promise<void>;
}

/** A synchronous run of `secret-tool`: its exit code and output, or why it did not run. */
export type RunSync = (command: string, args: readonly string[], input: string | null, env: Env, timeoutMs: number) => {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
};

export interface SafeStorageContext {
  env: Env;
  spawner: Spawner;
  log: (line: string) => void;
  runSync?: RunSync;
  timeoutMs?: number;
}

const defaultRunSync: RunSync = (command, args, input, env, timeoutMs) => {
  const r: SpawnSyncReturns<string> = spawnSync(command, args, {
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: timeoutMs,
    input: input ?? '',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

type KeyState =
  | { kind: 'unknown' }
  | { kind: 'unavailable'; why: string }
  | { kind: 'absent' } // the keyring answers but holds no key yet
  | { kind: 'ready'; key: Buffer };

/** Reads `secret-tool lookup`'s answer: the key, none stored, or the keyring failing. */
function readLookup(status: number | null, stdout: string, stderr: string): KeyState {
  if (status === 0) {
    const key = Buffer.from(stdout.trim(), 'base64');
    if (key.length !== KEY_BYTES) return { kind: 'unavailable', why: 'the keyring holds a key of the wrong size' };
    return { kind: 'ready', key };
  }
  // "Not found" is exit code 1 with nothing said; a keyring that cannot be reached complains.
  if (status === 1 && stdout.trim() === '' && stderr.trim() === '') return { kind: 'absent' };
  // secret-tool names itself at the start of its complaints; the message names it once.
  const said = (stderr.trim().split('\n')[0] ?? '').replace(/^secret-tool:\s*/, '');
  return { kind: 'unavailable', why: said ? `secret-tool: ${said}` : `secret-tool exited with code ${status}` };
}

/**
 * The log line for a keychain that cannot be used. A missing session bus, which libsecret then
 * tries to start through `dbus-launch` (Debian's dbus-x11) and only with an X display, is said in
 * words with what would give one; any other cause is named as secret-tool gave it.
 */
export function unavailableLine(why: string): string {
  const unencrypted = 'provider keys are stored unencrypted (files readable by this user only)';
  if (/dbus-launch/.test(why)) {
    return `[shell] the keychain needs a D-Bus session bus: none is running and none can be started, since dbus-launch (Debian's dbus-x11) is not installed; ${unencrypted}`;
  }
  if (/autolaunch D-Bus|DBUS_SESSION_BUS_ADDRESS|session bus/i.test(why)) {
    return `[shell] the keychain needs a D-Bus session bus: none is running, and without a display none is started; ${unencrypted}`;
  }
  return `[shell] the keychain is unavailable (${why}); ${unencrypted}`;
}

export function createSafeStorage(ctx: SafeStorageContext): SafeStorageInternal {
  const runSync = ctx.runSync ?? defaultRunSync;
  const timeoutMs = ctx.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  let state: KeyState = { kind: 'unknown' };
  let reported = false;
  let probing: Promise<void> | null = null;

  const settle = (next: KeyState) => {
    if (state.kind !== 'unknown' && state.kind !== 'absent') return;
    state = next;
    if (next.kind === 'unavailable' && !reported) {
      reported = true;
      ctx.log(unavailableLine(next.why));
    }
  };

  const program = () => findProgram('secret-tool', ctx.env);

  const lookupSync = () => {
    const tool = program();
    if (!tool) return settle({ kind: 'unavailable', why: 'secret-tool (libsecret-tools) is not installed' });
    const r = runSync(tool, ['lookup', ...KEY_ATTRIBUTES], null, ctx.env, timeoutMs);
    if (r.error) return settle({ kind: 'unavailable', why: (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? 'secret-tool did not answer in time' : 'secret-tool did not run' });
    settle(readLookup(r.status, r.stdout, r.stderr));
  };

  const known = (): KeyState => {
    if (state.kind === 'unknown') lookupSync();
    return state;
  };

  const createKey = (): Buffer => {
    const tool = program();
    if (!tool) throw new Error('the keychain is unavailable');
    const key = randomBytes(KEY_BYTES);
    const r = runSync(tool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], key.toString('base64'), ctx.env, timeoutMs);
    if (r.error || r.status !== 0) {
      state = { kind: 'unavailable', why: 'the key could not be stored in the keyring' };
      if (!reported) {
        reported = true;
        ctx.log(unavailableLine('the key could not be stored in the keyring'));
      }
      throw new Error('the keychain could not store its key');
    }
    state = { kind: 'ready', key };
    return key;
  };

  return {
    isEncryptionAvailable() {
      const s = known();
      return s.kind === 'ready' || s.kind === 'absent';
    },
    encryptString(plainText: string) {
      if (typeof plainText !== 'string') throw new TypeError('only strings are encrypted');
      const s = known();
      if (s.kind !== 'ready' && s.kind !== 'absent') throw new Error('the keychain is unavailable');
      const key = s.kind === 'ready' ? s.key : createKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from(CIPHER_PREFIX, 'ascii'), iv, data, cipher.getAuthTag()]));
    },
    decryptString(encrypted: Buffer) {
      const bytes = Buffer.isBuffer(encrypted) ? encrypted : ArrayBuffer.isView(encrypted) ? Buffer.from((encrypted as Uint8Array).buffer, (encrypted as Uint8Array).byteOffset, (encrypted as Uint8Array).byteLength) : null;
      if (!bytes || bytes.length < CIPHER_PREFIX.length + IV_BYTES + TAG_BYTES || bytes.subarray(0, 3).toString('ascii') !== CIPHER_PREFIX) {
        throw new Error('not data this keychain encrypted');
      }
      const s = known();
      if (s.kind !== 'ready') throw new Error(s.kind === 'absent' ? 'the keychain holds no key for this data' : 'the keychain is unavailable');
      const iv = bytes.subarray(3, 3 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const data = bytes.subarray(3 + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', s.key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the data could not be decrypted with this keychain');
      }
    },
    probe() {
      probing ??= (async () => {
        if (state.kind !== 'unknown') return;
        const tool = program();
        if (!tool) return settle({ kind: 'unavailable', why: 'secret-tool (libsecret-tools) is not installed' });
        try {
          const r = await runTool(ctx.spawner, tool, ['lookup', ...KEY_ATTRIBUTES], { env: ctx.env, timeoutMs });
          settle(readLookup(r.code, r.stdout, r.stderr));
        } catch (err) {
          settle({ kind: 'unavailable', why: (err as { code?: string }).code === 'ETIMEDOUT' ? 'secret-tool did not answer in time' : 'secret-tool did not run' });
        }
      })();
      return probing;
    },
  };
}
