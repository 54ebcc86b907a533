// The `aiAnnotation` record as the AI tab edits it: its defaults, the normalising of whatever the
// host stored (the older single-provider form becomes one provider), and the probe request of the
// connection test and the model list.
import { annotationProviderInfo, sidecarKindOf, type AnnotationProviderType } from '../../../shared/annotationProviders.ts';
import { isRecord } from '../../utils/values.ts';

export interface AnnotationProvider {
  id: string;
  name: string;
  type: string;
  baseUrl: string;
  model: string;
}

export interface AnnotationSettingsRecord {
  providers: AnnotationProvider[];
  activeProviderId: string | null;
  languages: string[];
  autoOnImport: boolean;
  maxTags: number;
  maxCaptionChars: number;
  videoFrameInterval: number;
  maxWorkers: number;
  customInstructions: string;
  [field: string]: unknown;
}

export const LANGUAGES = Object.freeze(['en', 'zh'] as const);

export function defaultAnnotationSettings(): AnnotationSettingsRecord {
  return {
    providers: [],
    activeProviderId: null,
    languages: ['en', 'zh'],
    autoOnImport: false,
    maxTags: 10,
    maxCaptionChars: 200,
    videoFrameInterval: 0,
    maxWorkers: 3,
    customInstructions: '',
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const known = (type: string) => annotationProviderInfo(type).type === type;

/** A type's label, or the type itself for one the table does not know. */
export function typeLabel(type: string): string {
  return known(type) ? annotationProviderInfo(type).label : type || annotationProviderInfo(type).label;
}

export const defaultModelOf = (type: string): string => (known(type) ? annotationProviderInfo(type).defaultModel : '');
export const defaultBaseUrlOf = (type: string): string => (known(type) ? (annotationProviderInfo(type).defaultBaseUrl ?? '') : '');
/** Whether the type asks for a host address (the local-style types). */
export const usesHostUrl = (type: string): boolean => annotationProviderInfo(type).usesHostUrl;

function providerOf(value: unknown): AnnotationProvider | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return { id: value.id, name: text(value.name), type: text(value.type) || 'openai_compatible', baseUrl: text(value.baseUrl), model: text(value.model) };
}

/** The stored record laid over the defaults; the older `provider` form gives one active provider. */
export function normalizeAnnotationSettings(stored: unknown): AnnotationSettingsRecord {
  const base = defaultAnnotationSettings();
  if (!isRecord(stored)) return base;
  const out: AnnotationSettingsRecord = { ...base, ...stored } as AnnotationSettingsRecord;
  out.providers = Array.isArray(stored.providers) ? stored.providers.map(providerOf).filter((p): p is AnnotationProvider => p !== null) : [];
  const languages = Array.isArray(stored.languages) ? stored.languages.filter((l): l is string => typeof l === 'string') : [];
  out.languages = languages.length > 0 ? languages : ['en', 'zh'];
  out.activeProviderId = typeof stored.activeProviderId === 'string' ? stored.activeProviderId : null;
  out.autoOnImport = stored.autoOnImport === true;
  out.customInstructions = text(stored.customInstructions);
  for (const field of ['maxTags', 'maxCaptionChars', 'videoFrameInterval', 'maxWorkers'] as const) {
    const n = stored[field];
    out[field] = typeof n === 'number' && Number.isFinite(n) ? n : base[field];
  }
  if (out.providers.length === 0 && typeof stored.provider === 'string' && stored.provider !== '') {
    const type = stored.provider;
    out.providers = [{ id: type, type, name: typeLabel(type), baseUrl: text(stored.hostUrl) || defaultBaseUrlOf(type), model: text(stored.model) || defaultModelOf(type) }];
    out.activeProviderId = type;
  }
  return out;
}

function uuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `p-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function newAnnotationProvider(type: AnnotationProviderType | string = 'anthropic'): AnnotationProvider {
  return { id: uuid(), name: '', type, baseUrl: defaultBaseUrlOf(type), model: defaultModelOf(type) };
}

export const BULLETS = '•'.repeat(20);

/** The address a key saved in the editor is bound to: the working copy's, else its type's. */
export function keyAddressOf(provider: AnnotationProvider): string | null {
  return provider.baseUrl !== '' ? provider.baseUrl : defaultBaseUrlOf(provider.type) || null;
}

/** The probe of a connection test or model list: the typed key only when it is a real one. */
export function probeRequest(provider: AnnotationProvider, keyField: string) {
  return {
    providerId: provider.id,
    provider: sidecarKindOf(provider.type),
    apiKey: keyField !== '' && !keyField.startsWith('•') ? keyField : null,
    baseUrl: provider.baseUrl !== '' ? provider.baseUrl : null,
  };
}

/** The provider list after deleting one, and the active id that follows. */
export function withoutProvider(record: AnnotationSettingsRecord, id: string): Pick<AnnotationSettingsRecord, 'providers' | 'activeProviderId'> {
  const providers = record.providers.filter((p) => p.id !== id);
  const activeProviderId = record.activeProviderId === id ? (providers[0]?.id ?? null) : record.activeProviderId;
  return { providers, activeProviderId };
}

/** The provider list after saving one from the editor, and the active id that follows. */
export function withProvider(record: AnnotationSettingsRecord, provider: AnnotationProvider): Pick<AnnotationSettingsRecord, 'providers' | 'activeProviderId'> {
  const at = record.providers.findIndex((p) => p.id === provider.id);
  const wasEmpty = record.providers.length === 0;
  const providers = at >= 0 ? record.providers.map((p, i) => (i === at ? provider : p)) : [...record.providers, provider];
  const activeProviderId = wasEmpty || !record.activeProviderId ? provider.id : record.activeProviderId;
  return { providers, activeProviderId };
}
