// The rules every image-generation call follows, whatever the service's form: 300 s for the whole
// answer, no redirect followed (a key never reaches a second host), one retry only after a 429
// (waiting as its Retry-After says, at most 60 s) or a connection that failed before the request
// was sent. Anything else fails at once, so a generation that may have run is never paid twice.
// A refusal names the provider type and the status with the service's own error text, cut to 200
// characters, and never the key: `redactCredential` blanks the key, each field of a credential of
// several parts, and the key-bearing query members and headers a service may echo.

import { isOutboundAddress } from '../../../../shared/outboundAddress.ts';
import { sleep as realSleep } from '../../../../shared/async.ts';

export const CALL_TIMEOUT_MS = 300_000;
export const RETRY_AFTER_MAX_MS = 60_000;
export const ERROR_TEXT_MAX = 200;
export const PICTURE_MAX_SIDE = 8192;

export const NO_PICTURE = 'the image service returned no picture';
export const TIMED_OUT = `the image service did not answer in ${CALL_TIMEOUT_MS / 1000} s`;
export const UNSUPPORTED_BASE = 'unsupported base URL';

export interface CallOptions {
  /** The provider type, named in refusals. */
  readonly type: string;
  /** The key, blanked out of any text that would leave this module. */
  readonly key: string | null;
  readonly signal?: AbortSignal;
  /** Test seams: the wait before a retry and the time-out. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly timeoutMs?: number;
}

export class ProviderError extends Error {
  override readonly name = 'ProviderError';
}

/**
 * A base address as a URL without its trailing slashes; fails unless it passes the one outbound
 * rule (https, or plain http to this computer; no user name or password, no query, no fragment).
 */
export function baseOf(base: string): string {
  if (!isOutboundAddress(base)) throw new ProviderError(UNSUPPORTED_BASE);
  return new URL(base).href.replace(/\/+$/, '');
}

export const REDACTED = '[redacted]';

/** Texts shorter than this are not masked on their own: they would garble the message. */
const MIN_SECRET_LENGTH = 4;

/** The secrets one credential holds: the whole text, and each text field of a JSON credential. */
function secretsOf(key: string | null | undefined): string[] {
  if (!key) return [];
  const out = [key];
  try {
    const parsed = JSON.parse(key) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
        // an address says where the key goes, not what it is
        if (name === 'base_url' || name === 'baseUrl') continue;
        if (typeof value === 'string') out.push(value);
      }
    }
  } catch {
    // a bare key
  }
  return out.filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

const QUERY_SECRET = /([?&;](?:key|api_key|access_token|signature)=)[^&#\s"'<>]*/gi;
const HEADER_SECRET = /\b(authorization|x-api-key|x-goog-api-key)(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}\]]+/gi;

/**
 * A text with the credential's secrets, the values of key-bearing query members (`key=`,
 * `api_key=`, `access_token=`, `signature=`) and of the `Authorization`, `x-api-key` and
 * `x-goog-api-key` headers written "[redacted]".
 */
export function redactCredential(text: string, key?: string | null): string {
  let out = text;
  for (const secret of secretsOf(key)) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out.replace(QUERY_SECRET, `$1${REDACTED}`).replace(HEADER_SECRET, `$1$2${REDACTED}`);
}

/** The error text of a refusal's body: its JSON `error.message` (or `error` text), else the body. */
export function errorTextOf(body: string): string {
  let text = body;
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object') {
      const err = (parsed as Record<string, unknown>).error;
      if (typeof err === 'string') text = err;
      else if (err && typeof err === 'object' && typeof (err as Record<string, unknown>).message === 'string') text = (err as Record<string, string>).message;
    }
  } catch {
    // the body as it is
  }
  return text.trim().slice(0, ERROR_TEXT_MAX);
}

/** Whether a fetch failure happened before the request could be sent (nothing reached the service). */
function failedBeforeSending(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT'].includes(code);
}

function retryAfterMs(value: string | null): number {
  if (value === null) return 1000;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(RETRY_AFTER_MAX_MS, seconds * 1000);
  const at = Date.parse(value);
  if (Number.isFinite(at)) return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - Date.now()));
  return 1000;
}

/** One call with the rules above; answers the parsed JSON body of a 2xx answer. */
export async function callJson(url: string, init: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: string | FormData }, options: CallOptions): Promise<unknown> {
  const sleep = options.sleep ?? realSleep;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let response: Response;
    let body: string;
    try {
      response = await fetch(url, { ...init, redirect: 'manual', signal });
      body = await response.text();
    } catch (err) {
      if (timeout.aborted) throw new ProviderError(TIMED_OUT);
      if (options.signal?.aborted) throw err;
      if (attempt === 0 && failedBeforeSending(err)) continue;
      const message = err instanceof Error ? err.message : String(err);
      throw new ProviderError(redactCredential(`${options.type} request failed: ${message}`, options.key));
    }
    if (response.status === 429 && attempt === 0) {
      await sleep(retryAfterMs(response.headers.get('retry-after')));
      continue;
    }
    if (response.status < 200 || response.status >= 300) {
      // redacted before the cut, so that no half key is left at the end of the text
      throw new ProviderError(redactCredential(`${options.type} answered HTTP ${response.status}: ${errorTextOf(redactCredential(body, options.key))}`, options.key));
    }
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new ProviderError(NO_PICTURE);
    }
  }
}

/** The width over height of a "W:H" ratio; null for any other text or a side of 0. */
export function aspectValue(text: string | null | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m || !(Number(m[1]) > 0) || !(Number(m[2]) > 0)) return null;
  return Number(m[1]) / Number(m[2]);
}

/** The nearest of a service's aspect ratios to an asked one, by the ratio's logarithm. */
export function nearestAspect<T extends { w: number; h: number }>(asked: string | null | undefined, choices: readonly T[], fallback: T): T {
  const ratio = aspectValue(asked);
  if (ratio === null) return fallback;
  const want = Math.log(ratio);
  let best = fallback;
  let bestDistance = Infinity;
  for (const choice of choices) {
    const d = Math.abs(Math.log(choice.w / choice.h) - want);
    if (d < bestDistance - 1e-12) {
      best = choice;
      bestDistance = d;
    }
  }
  return best;
}
