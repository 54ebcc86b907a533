// The account's calls to the sign-in service: a form POST to a token endpoint, a JSON read, and the
// OpenID configuration, read once and again after a failure.
import { isRecord } from '../../shared/values.ts';
import type { ChatgptEndpoints } from './endpoints.ts';

export const HTTP_TIMEOUT_MS = 30_000;

export function createOidcHttp({ http, endpoints }: { http: typeof fetch; endpoints: ChatgptEndpoints }) {
  // Holds the promise, not the document, so callers arriving while the first read is still under
  // way share that one request.
  let discovery: Promise<Record<string, unknown>> | null = null;

  const post = async (url: string, form: Record<string, string>): Promise<{ status: number; ok: boolean; body: unknown }> => {
    const res = await http(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    });
    // An HTTP error status does not throw here: the caller judges by status and ok, and body is
    // null when the answer is not JSON. A network failure or the timeout still rejects.
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
    return { status: res.status, ok: res.ok, body };
  };

  const getJson = async (url: string, what: string): Promise<unknown> => {
    const res = await http(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`${what} HTTP ${res.status}`);
    try {
      return JSON.parse(await res.text());
    } catch {
      throw new Error(`${what} HTTP ${res.status}`);
    }
  };

  const discover = (): Promise<Record<string, unknown>> => {
    discovery ??= (async () => {
      const doc = await getJson(endpoints.discovery(), 'openid-configuration');
      // JSON that is not a record counts as a failed read, so it is not kept as the configuration.
      if (!isRecord(doc)) throw new Error('openid-configuration HTTP 200');
      return doc;
    })().catch((err: unknown) => {
      // Cleared before the error goes on, so the next call reads again. Callers who shared the
      // failed promise all get this error.
      discovery = null;
      throw err;
    });
    return discovery;
  };

  return { post, getJson, discover };
}
