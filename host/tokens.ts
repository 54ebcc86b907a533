import type { AppSettings, MutateFn } from './settingsStore.ts';
import { isRecord } from '../shared/values.ts';

/**
 * The shell's OS-keychain string encryption. Its ciphertext begins with "v10" or "v11", and
 * decryption fails for anything that is not its own ciphertext.
 */
export interface KeychainCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

export interface TokenLogger {
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/** One namespace's entry in `aiProviders`, with `token` in its stored or its plain form. */
export interface ProviderConfig {
  [key: string]: unknown;
  token: string | null;
}

export interface ProviderCredentials {
  apiKey: string | null;
  baseUrl: string | null;
}

export interface TokenStore {
  decryptToken(stored: unknown): string | null;
  getStoredProviderConfig(provider: string): ProviderConfig | null;
  setStoredProviderConfig(provider: string, config: { token?: unknown; [key: string]: unknown }): Promise<ProviderConfig>;
  deleteStoredProviderConfig(provider: string): Promise<void>;
  getStoredProviderConfigWithMigration(provider: string): Promise<ProviderConfig | null>;
  providerCredentials(
    provider: string,
    providerType?: string | null,
    options?: { fallbackBaseUrl?: string | null },
  ): Promise<ProviderCredentials>;
  isEncryptionAvailable(): boolean;
}

export interface TokenStoreOptions {
  keychainCipher?: KeychainCipher | null;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutateFn: MutateFn<AppSettings>) => Promise<AppSettings>;
  logger?: TokenLogger;
}

export const REFUSED_WARNING =
  '[tokens] stored token is encrypted but keychain decryption failed; treating as unconfigured';
export const PLAINTEXT_WARNING = '[tokens] OS keychain unavailable; provider keys are stored unencrypted';

const CIPHER_PREFIXES = ['v10', 'v11'];

type Decoded =
  | { kind: 'empty'; key: null }
  | { kind: 'plain'; key: string } // stored as it is, without OS encryption
  | { kind: 'cipher'; key: string } // decrypted through the keychain
  | { kind: 'refused'; key: null } // keychain ciphertext that the keychain would not open
  | { kind: 'legacy'; key: string }; // a plain key from before encryption, where encryption exists

function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function checkNamespace(provider: unknown): asserts provider is string {
  if (typeof provider !== 'string' || provider === '') {
    throw new TypeError('A provider namespace must be a non-empty text.');
  }
}

export function createTokenStore({
  keychainCipher,
  readAppSettings,
  updateAppSettings,
  logger = console,
}: TokenStoreOptions): TokenStore {
  const log: TokenLogger = logger ?? {};
  const warn = (line: string) => (log.warn ?? log.error)?.call(log, line);
  let plaintextWarned = false;

  function isEncryptionAvailable(): boolean {
    try {
      return Boolean(keychainCipher?.isEncryptionAvailable());
    } catch {
      return false;
    }
  }

  /** Reads a stored value. Never passes on the keychain's error, whose text might carry data. */
  function decode(stored: unknown): Decoded {
    if (typeof stored !== 'string' || stored === '') return { kind: 'empty', key: null };
    if (!isEncryptionAvailable() || !keychainCipher) return { kind: 'plain', key: stored };
    const bytes = Buffer.from(stored, 'base64');
    try {
      const key = keychainCipher.decryptString(bytes);
      if (typeof key === 'string') return { kind: 'cipher', key };
    } catch {
      // told apart below
    }
    const prefix = bytes.subarray(0, 3).toString('latin1');
    if (CIPHER_PREFIXES.includes(prefix)) {
      warn(REFUSED_WARNING);
      return { kind: 'refused', key: null };
    }
    return { kind: 'legacy', key: stored };
  }

  /** The stored form of a plain key. */
  function encode(key: string | null): string | null {
    if (key === null) return null;
    if (!isEncryptionAvailable() || !keychainCipher) {
      if (!plaintextWarned) {
        plaintextWarned = true;
        warn(PLAINTEXT_WARNING);
      }
      return key;
    }
    let cipherText: Uint8Array;
    try {
      cipherText = keychainCipher.encryptString(key);
    } catch {
      // The keychain's own message is not passed on: it could quote what it was asked to encrypt.
      throw new Error('The OS keychain could not encrypt the provider key.');
    }
    return Buffer.from(cipherText).toString('base64');
  }

  function storedEntry(provider: string): Record<string, unknown> | null {
    const entry = own(readAppSettings().aiProviders, provider);
    return isRecord(entry) ? entry : null;
  }

  function decryptToken(stored: unknown): string | null {
    return decode(stored).key;
  }

  function getStoredProviderConfig(provider: string): ProviderConfig | null {
    const entry = storedEntry(provider);
    if (!entry) return null;
    return { ...entry, token: decryptToken(entry.token) };
  }

  function withEntry(settings: AppSettings, provider: string, entry: ProviderConfig | undefined): AppSettings {
    const providers: Record<string, unknown> = isRecord(settings.aiProviders) ? { ...settings.aiProviders } : {};
    if (entry === undefined) delete providers[provider];
    // A computed key always makes an own member, also for a namespace such as "__proto__".
    const next = entry === undefined ? providers : { ...providers, [provider]: entry };
    return { ...settings, aiProviders: next } as AppSettings;
  }

  async function setStoredProviderConfig(
    provider: string,
    config: { token?: unknown; [key: string]: unknown },
  ): Promise<ProviderConfig> {
    checkNamespace(provider);
    const given = isRecord(config) ? config : {};
    const plain = typeof given.token === 'string' && given.token !== '' ? given.token : null;
    const entry: ProviderConfig = { ...given, token: encode(plain) };
    await updateAppSettings((settings) => withEntry(settings, provider, entry));
    return { ...given, token: plain };
  }

  async function deleteStoredProviderConfig(provider: string): Promise<void> {
    checkNamespace(provider);
    await updateAppSettings((settings) => withEntry(settings, provider, undefined));
  }

  async function getStoredProviderConfigWithMigration(provider: string): Promise<ProviderConfig | null> {
    const entry = storedEntry(provider);
    if (!entry) return null;
    const raw = entry.token;
    const decoded = decode(raw);
    const answer: ProviderConfig = { ...entry, token: decoded.key };
    if (decoded.kind === 'legacy' && decoded.key !== '') {
      const legacyKey = decoded.key;
      try {
        const stored = encode(legacyKey);
        // Re-stored in the queue's turn, and only while the entry still holds that same legacy text,
        // so that a key saved in the meantime is never replaced by the old one.
        await updateAppSettings((settings) => {
          const current = own(settings.aiProviders, provider);
          if (!isRecord(current) || current.token !== raw) return settings;
          return withEntry(settings, provider, { token: stored });
        });
      } catch {
        // The key still works as it is; the next read with migration tries again.
      }
    }
    return answer;
  }

  async function providerCredentials(
    provider: string,
    providerType?: string | null,
    { fallbackBaseUrl = null }: { fallbackBaseUrl?: string | null } = {},
  ): Promise<ProviderCredentials> {
    const entry = await getStoredProviderConfigWithMigration(provider);
    let apiKey = typeof entry?.token === 'string' && entry.token !== '' ? entry.token : null;
    let baseUrl = typeof fallbackBaseUrl === 'string' && fallbackBaseUrl !== '' ? fallbackBaseUrl : null;
    if (providerType === 'openai_compatible' && apiKey !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(apiKey);
      } catch {
        parsed = undefined; // a bare key
      }
      if (isRecord(parsed)) {
        apiKey = typeof parsed.token === 'string' && parsed.token !== '' ? parsed.token : null;
        if (typeof parsed.base_url === 'string' && parsed.base_url !== '') baseUrl = parsed.base_url;
      }
    }
    return { apiKey, baseUrl };
  }

  return {
    decryptToken,
    getStoredProviderConfig,
    setStoredProviderConfig,
    deleteStoredProviderConfig,
    getStoredProviderConfigWithMigration,
    providerCredentials,
    isEncryptionAvailable,
  };
}
