// The annotation provider types: the label the AI tab shows, the model and base address a new
// provider of the type starts with, and the kind the engine is told. The engine knows three kinds
// ("anthropic", "chatgpt", "openai_compatible"); every other type is an OpenAI-compatible endpoint
// told apart by its address. The host (resolving the active provider) and the AI tab read this one
// table, so a type maps the same way on both sides.

import { isOutboundAddress } from './outboundAddress.ts';

export type AnnotationProviderType = 'anthropic' | 'openai' | 'chatgpt' | 'google' | 'ollama' | 'openai_compatible';
export type SidecarProviderKind = 'anthropic' | 'chatgpt' | 'openai_compatible';

export interface AnnotationProviderInfo {
  readonly type: AnnotationProviderType;
  readonly label: string;
  /** The model a new provider of this type starts with ("" where the user or the account picks). */
  readonly defaultModel: string;
  /** The address used when the provider stores none (null: the user must enter one, or ChatGPT's own). */
  readonly defaultBaseUrl: string | null;
  readonly sidecar: SidecarProviderKind;
  /** Whether the AI tab asks for an address (the "hostUrl" field of the older settings). */
  readonly usesHostUrl: boolean;
  /** Whether a batch refuses to start without a stored key. */
  readonly needsKey: boolean;
}

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';

export const ANNOTATION_PROVIDERS: readonly AnnotationProviderInfo[] = Object.freeze([
  {
    type: 'anthropic',
    label: 'Anthropic',
    defaultModel: 'claude-sonnet-4-5',
    defaultBaseUrl: 'https://api.anthropic.com',
    sidecar: 'anthropic',
    usesHostUrl: false,
    needsKey: true,
  },
  {
    type: 'openai',
    label: 'OpenAI',
    defaultModel: 'gpt-4o',
    defaultBaseUrl: OPENAI_DEFAULT_BASE_URL,
    sidecar: 'openai_compatible',
    usesHostUrl: false,
    needsKey: false,
  },
  { type: 'chatgpt', label: 'ChatGPT', defaultModel: '', defaultBaseUrl: null, sidecar: 'chatgpt', usesHostUrl: false, needsKey: false },
  {
    type: 'google',
    label: 'Google',
    defaultModel: 'gemini-2.5-flash',
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
    sidecar: 'openai_compatible',
    usesHostUrl: false,
    needsKey: false,
  },
  {
    type: 'ollama',
    label: 'Ollama',
    defaultModel: 'llava:latest',
    defaultBaseUrl: 'http://127.0.0.1:11434/v1',
    sidecar: 'openai_compatible',
    usesHostUrl: true,
    needsKey: false,
  },
  {
    type: 'openai_compatible',
    label: 'Custom',
    defaultModel: '',
    defaultBaseUrl: null,
    sidecar: 'openai_compatible',
    usesHostUrl: true,
    needsKey: false,
  },
]);

const BY_TYPE = new Map<string, AnnotationProviderInfo>(ANNOTATION_PROVIDERS.map((p) => [p.type, p]));

/** The row of a type; an unknown type is an OpenAI-compatible endpoint. */
export function annotationProviderInfo(type: unknown): AnnotationProviderInfo {
  return (typeof type === 'string' && BY_TYPE.get(type)) || BY_TYPE.get('openai_compatible')!;
}

/** The engine's kind for a provider type. */
export function sidecarKindOf(type: unknown): SidecarProviderKind {
  return annotationProviderInfo(type).sidecar;
}

/**
 * Whether a base address may be used: the one outbound rule of every provider call (https, or
 * plain http to this computer; no user name or password, no query, no fragment). The host checks
 * the app's own ports as well before an address reaches the engine.
 */
export function isUsableBaseUrl(value: unknown): value is string {
  return isOutboundAddress(value);
}
