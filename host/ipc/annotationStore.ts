// The stored side of annotation: the `aiAnnotation` settings and their providers, and each
// provider's key in the token store, kept with the address it was entered for.
import { annotationProviderInfo } from '../../shared/annotationProviders.ts';
import type { AppSettings } from '../settingsStore.ts';
import type { TokenStore } from '../tokens.ts';
import { isRecord } from '../../shared/values.ts';

export const KEY_NEEDS_ADDRESS = 'A key is saved with the address it is for — save the provider first, or give its address.';
export const KEY_TOO_LONG = 'key is too long';
export const MAX_KEY_BYTES = 16 * 1024;

export const keyNamespace = (providerKey: string): string => `annotation:${providerKey}`;

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export interface StoredProvider {
  id: string;
  type: string;
  baseUrl: string;
  model: string;
  name: string;
}

/** The stored `aiAnnotation` ({} when it is none or no object). */
export function annotationSettingsOf(settings: AppSettings | null | undefined): Record<string, unknown> {
  const value = isRecord(settings) ? (settings as Record<string, unknown>).aiAnnotation : undefined;
  return isRecord(value) ? value : {};
}

/**
 * The providers of the settings. Settings of the older single-provider form (top-level `provider`,
 * `hostUrl`, `model`, no `providers` list) count as one provider whose id is its type, read only,
 * as the AI tab converts them when it saves. Entries that are no objects, or have neither id nor
 * type, are left out; an entry without a type is an OpenAI-compatible endpoint.
 */
export function providersOf(ai: Record<string, unknown>): StoredProvider[] {
  let list: unknown[];
  if (Array.isArray(ai.providers)) list = ai.providers;
  else if (textOf(ai.provider)) list = [{ id: ai.provider, type: ai.provider, baseUrl: ai.hostUrl, model: ai.model }];
  else list = [];
  const out: StoredProvider[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry.id);
    const type = textOf(entry.type);
    if (!id && !type) continue;
    out.push({
      id: id ?? type!,
      type: type ?? 'openai_compatible',
      baseUrl: textOf(entry.baseUrl) ?? '',
      model: textOf(entry.model) ?? '',
      name: textOf(entry.name) ?? '',
    });
  }
  return out;
}

export type KeyReader = Pick<TokenStore, 'getStoredProviderConfig'>;

/** A stored provider key and the address it was entered for (null: a key stored before keys carried one). */
export interface StoredKey {
  apiKey: string;
  address: string | null;
}

/**
 * The key stored for a namespace. It is kept as the record {token, base_url} (as the image
 * providers keep theirs): the key goes to that address only. A bare key, stored before keys
 * carried their address, goes only to its provider's saved address, and a change of that address
 * drops it.
 */
export function storedKey(tokens: KeyReader | null | undefined, namespace: string): StoredKey | null {
  const entry = tokens?.getStoredProviderConfig(namespace) ?? null;
  const token = entry && typeof entry.token === 'string' && entry.token !== '' ? entry.token : null;
  if (token === null) return null;
  if (token.trimStart().startsWith('{')) {
    try {
      const parsed = JSON.parse(token) as unknown;
      if (isRecord(parsed)) {
        const apiKey = textOf(parsed.token);
        return apiKey === null ? null : { apiKey, address: textOf(parsed.base_url) };
      }
    } catch {
      // a key that merely begins with a brace stays as it is
    }
  }
  return { apiKey: token, address: null };
}

/** The stored form of a key bound to its address. */
export function keyRecord(apiKey: string, address: string): string {
  return JSON.stringify({ token: apiKey, base_url: address });
}

/** Whether a stored key may go to `address`, its provider's saved address being `saved`. */
export function keyFitsAddress(key: StoredKey, address: string | null, saved: string | null): boolean {
  return sameAddress(key.address ?? saved, address);
}

/** The own base address of a stored provider: its `baseUrl`, else its type's default. */
export function ownBaseUrl(p: StoredProvider): string | null {
  return p.baseUrl !== '' ? p.baseUrl : annotationProviderInfo(p.type).defaultBaseUrl;
}

export function sameAddress(a: string | null, b: string | null): boolean {
  const norm = (v: string | null) => (v ?? '').replace(/\/+$/, '');
  return a !== null && b !== null && norm(a) === norm(b);
}
