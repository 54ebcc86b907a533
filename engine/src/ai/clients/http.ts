// The one HTTP path of the annotation clients: a time-out per request, a cap on the answer's size,
// and retries of what may pass (429, 5xx, a network failure) after 2, 4 and 8 s, or after the
// answer's Retry-After when it asks for at most a minute. Any other answer is the caller's to read.
import { isUsableBaseUrl } from '../../../../shared/annotationProviders.ts';
import { redact } from '../../secrets.ts';

export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_ANSWER_BYTES = 1024 * 1024;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 4_000, 8_000]);
export const MAX_RETRY_AFTER_MS = 60_000;
export const UNREADABLE = "the model's answer could not be read";

/** A failure of one provider call. `status` is the HTTP status (absent for network failures). */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  constructor(
    message: string,
    readonly status?: number,
    /** A code that ends a batch ("auth", or one of the ChatGPT codes). */
    readonly fatal?: string,
  ) {
    super(redact(message));
  }
}

export interface HttpOptions {
  /** Milliseconds before one request is given up (default 120 s). */
  readonly timeoutMs?: number;
  /** The waits between tries (default 2, 4 and 8 s); its length is the number of retries. */
  readonly retryDelaysMs?: readonly number[];
  readonly signal?: AbortSignal;
  /** Which statuses are retried (default 429 and 5xx). */
  readonly retryable?: (status: number) => boolean;
}

export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
  /** The answer was longer than the cap and was cut off. */
  readonly truncated: boolean;
}

/** The address of `path` under `base`, or a failure for a base that is not plain http(s). */
export function endpoint(base: string, path: string): string {
  if (!isUsableBaseUrl(base)) throw new ProviderError('unsupported base URL');
  return `${base.replace(/\/+$/, '')}${path}`;
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ProviderError('stopped'));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new ProviderError('stopped'));
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

async function readCapped(res: Response): Promise<{ text: string; truncated: boolean }> {
  if (!res.body) return { text: '', truncated: false };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      return { text: '', truncated: true };
    }
    chunks.push(value);
  }
  return { text: Buffer.concat(chunks).toString('utf8'), truncated: false };
}

function retryAfterMs(res: Response): number | null {
  const value = res.headers.get('retry-after');
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : null;
}

function causeText(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return err instanceof Error ? err.message : String(err);
}

const defaultRetryable = (status: number) => status === 429 || status >= 500;

/** One request with its retries. Network failures after the last try throw a ProviderError. */
export async function request(
  provider: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  options: HttpOptions = {},
): Promise<HttpAnswer> {
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const retryable = options.retryable ?? defaultRetryable;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    const signals = [AbortSignal.timeout(timeoutMs)];
    if (options.signal) signals.push(options.signal);
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: AbortSignal.any(signals), redirect: 'error' });
    } catch (err) {
      if (options.signal?.aborted) throw new ProviderError('stopped');
      const timedOut = (err as { name?: string } | null)?.name === 'TimeoutError';
      const reason = timedOut ? `no answer within ${Math.round(timeoutMs / 1000)} s` : causeText(err);
      if (attempt < delays.length) {
        await wait(delays[attempt]!, options.signal);
        continue;
      }
      throw new ProviderError(`${provider} could not be reached: ${reason}`);
    }
    if (retryable(res.status) && attempt < delays.length) {
      await res.body?.cancel().catch(() => {});
      const asked = retryAfterMs(res);
      await wait(asked !== null && asked <= MAX_RETRY_AFTER_MS ? asked : delays[attempt]!, options.signal);
      continue;
    }
    let body: { text: string; truncated: boolean };
    try {
      body = await readCapped(res);
    } catch (err) {
      if (attempt < delays.length) {
        await wait(delays[attempt]!, options.signal);
        continue;
      }
      throw new ProviderError(`${provider} could not be reached: ${causeText(err)}`);
    }
    return { status: res.status, ...body };
  }
}

/** The error text of a provider's answer: its `error.message` (or `error`) when JSON, else the body. */
export function errorTextOf(text: string): string {
  let out = text.trim();
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const e = parsed?.error;
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') out = (e as { message: string }).message;
    else if (typeof e === 'string') out = e;
    else if (typeof parsed?.message === 'string') out = parsed.message;
  } catch {
    // not JSON: the body as it is
  }
  return out.length > 200 ? out.slice(0, 200) : out;
}

/** The failure of a non-2xx answer: "<provider> answered HTTP <status>: <text>". 401 ends a batch. */
export function httpFailure(provider: string, answer: HttpAnswer): ProviderError {
  return new ProviderError(
    `${provider} answered HTTP ${answer.status}: ${errorTextOf(answer.text)}`,
    answer.status,
    answer.status === 401 ? 'auth' : undefined,
  );
}

/** The JSON of a 2xx answer, or the "could not be read" failure. */
export function jsonOf(answer: HttpAnswer): unknown {
  if (answer.truncated) throw new ProviderError(UNREADABLE);
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new ProviderError(UNREADABLE);
  }
}

/**
 * What a connection test or a model list tells the window of a failure: one of four classes, never
 * the text of a foreign answer (the address may be any server, and its body is not ours to show).
 */
export type ProbeFailure = 'unauthorized' | 'not found' | 'not an API' | 'unreachable';
export const PROBE_FAILURES: readonly ProbeFailure[] = Object.freeze(['unauthorized', 'not found', 'not an API', 'unreachable']);

export function probeFailureOf(err: unknown): ProbeFailure {
  if (!(err instanceof ProviderError)) return 'not an API';
  const status = err.status;
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404 || status === 405 || status === 410) return 'not found';
  if (status !== undefined) return status === 408 || status === 429 || status >= 500 ? 'unreachable' : 'not an API';
  // no status: the address was not reached, or what it answered was no API's answer
  return err.message === UNREADABLE || err.message === 'unsupported base URL' ? 'not an API' : 'unreachable';
}

/** What each client does. */
export interface AnnotationClient {
  /** Sends the prompt with the pictures; answers the model's text. */
  annotate(req: { system: string; user: string; images: readonly Buffer[] }): Promise<string>;
  /** A short check that the endpoint answers with this key. */
  test(): Promise<{ ok: true; info: string }>;
  listModels(): Promise<{ id: string; label?: string }[]>;
}

export interface ClientOptions extends HttpOptions {
  readonly model: string;
  readonly apiKey: string | null;
  readonly baseUrl: string | null;
}
