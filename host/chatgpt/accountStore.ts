// The ChatGPT account's two stores: the account record in the app settings ("chatgptAccount": the
// app's registration, the host id, who signed in) and the token set in the token store under
// "chatgpt".
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import { isRecord } from '../../shared/values.ts';

export const TOKEN_NAMESPACE = 'chatgpt';

/**
 * Saved as JSON text in the store's single `token` string. Every field is optional, since a set
 * whose refresh was refused for good keeps only its ID token and an empty scope list.
 */
export interface ChatgptTokenSet {
  accessToken?: string | null;
  refreshToken?: string | null;
  idToken?: string | null;
  /**
   * Milliseconds since the epoch, not the seconds the token endpoint answers with.
   */
  expiresAt?: number;
  scopes?: string[];
}

/** The token store as the account uses it. */
export interface ChatgptTokenStore {
  getStoredProviderConfig(ns: string): { token: string | null } | null;
  getStoredProviderConfigWithMigration(ns: string): Promise<{ token: string | null } | null>;
  setStoredProviderConfig(ns: string, config: { token: string }): Promise<unknown>;
  deleteStoredProviderConfig(ns: string): Promise<void>;
}

export interface AccountRecord {
  hostId?: string;
  clientId?: string | null;
  email?: string | null;
  subject?: string | null;
}

/**
 * Missing, empty, malformed or non-object text all give null, which callers treat as signed out.
 * The fields themselves aren't checked, so callers test their types.
 */
function parseSet(text: string | null | undefined): ChatgptTokenSet | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? (value as ChatgptTokenSet) : null;
  } catch {
    return null;
  }
}

export function createAccountStore(deps: {
  tokens: ChatgptTokenStore;
  readAppSettings: () => AppSettings;
  updateAppSettings: (fn: MutateFn<AppSettings>) => Promise<AppSettings>;
}) {
  const record = (): AccountRecord => {
    const value = (deps.readAppSettings() as Record<string, unknown>).chatgptAccount;
    return isRecord(value) ? (value as AccountRecord) : {};
  };
  // Builds the record inside the update function from the settings passed to it, so other settings
  // and fields not named here are kept.
  const mergeRecord = (fields: AccountRecord) =>
    deps.updateAppSettings((s) => ({ ...s, chatgptAccount: { ...(isRecord((s as Record<string, unknown>).chatgptAccount) ? ((s as Record<string, unknown>).chatgptAccount as object) : {}), ...fields } }) as AppSettings);
  // Replaces the whole record, which is how a sign-out removes fields that merging would leave
  // behind.
  const setRecord = (value: AccountRecord) => deps.updateAppSettings((s) => ({ ...s, chatgptAccount: value }) as AppSettings);

  // The synchronous read, without the store's migration step; a store that throws counts as empty.
  const storedSetNow = (): ChatgptTokenSet | null => {
    try {
      return parseSet(deps.tokens.getStoredProviderConfig(TOKEN_NAMESPACE)?.token);
    } catch {
      return null;
    }
  };
  const storedSet = async (): Promise<ChatgptTokenSet | null> => {
    try {
      return parseSet((await deps.tokens.getStoredProviderConfigWithMigration(TOKEN_NAMESPACE))?.token);
    } catch {
      return null;
    }
  };
  // Overwrites the whole set, so callers must pass along each field they want to keep.
  const storeSet = (set: ChatgptTokenSet) => deps.tokens.setStoredProviderConfig(TOKEN_NAMESPACE, { token: JSON.stringify(set) });

  return { record, mergeRecord, setRecord, storedSetNow, storedSet, storeSet };
}
