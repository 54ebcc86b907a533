// The ChatGPT account's calls to the sign-in service, against a fake fetch: the form POST, the JSON
// reads and the OpenID configuration, which is read once and read again after a failure.
import { describe, expect, it } from 'vitest';
import { chatgptEndpoints } from '../../../host/chatgpt/endpoints.ts';
import { createOidcHttp } from '../../../host/chatgpt/oidcHttp.ts';

/**
 * The tests compare against `endpoints.discovery()` and so don't spell out the configuration's
 * path themselves.
 */
const endpoints = chatgptEndpoints({ ORRISEL_CHATGPT_AUTH_URL: 'https://auth.test', ORRISEL_CHATGPT_API_URL: 'https://api.test' }, () => {});

/**
 * Answers are used up in order, one per request, and the passed array is emptied on the way. A
 * request beyond the last one rejects as a lost connection would, after it has been recorded.
 */
function fakeFetch(answers: { status: number; text: string }[]) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const http = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    const next = answers.shift();
    if (!next) throw new Error('offline');
    return new Response(next.text, { status: next.status });
  }) as unknown as typeof fetch;
  return { http, calls };
}

describe('the sign-in service calls', () => {
  it('posts a form and answers the status with the parsed body, or null for a body that is no JSON', async () => {
    const { http, calls } = fakeFetch([
      { status: 200, text: '{"access_token":"a"}' },
      { status: 400, text: '<html>' },
    ]);
    const { post } = createOidcHttp({ http, endpoints });
    expect(await post('https://auth.test/token', { grant_type: 'refresh_token', x: 'a b' })).toEqual({ status: 200, ok: true, body: { access_token: 'a' } });
    expect(calls[0]!.init?.method).toBe('POST');
    // The body is form-encoded, so the space in `a b` becomes a plus sign.
    expect(calls[0]!.init?.body).toBe('grant_type=refresh_token&x=a+b');
    // A refused request resolves with its status; `post` leaves it to the caller to act on `ok`.
    expect(await post('https://auth.test/token', {})).toEqual({ status: 400, ok: false, body: null });
  });

  it('names the read and its status when a JSON read fails or is no JSON', async () => {
    const { http } = fakeFetch([
      { status: 503, text: '{}' },
      { status: 200, text: 'not json' },
    ]);
    const { getJson } = createOidcHttp({ http, endpoints });
    // The first answer is valid JSON and fails by its status, the second has a good status and
    // fails by its body. Both messages carry the label and the status.
    await expect(getJson('https://auth.test/jwks', 'jwks')).rejects.toThrow('jwks HTTP 503');
    await expect(getJson('https://auth.test/jwks', 'jwks')).rejects.toThrow('jwks HTTP 200');
  });

  it('reads the OpenID configuration once, and again after a failed read', async () => {
    const { http, calls } = fakeFetch([
      { status: 200, text: '[1]' },
      { status: 200, text: '{"issuer":"https://auth.test"}' },
    ]);
    const { discover } = createOidcHttp({ http, endpoints });
    // `[1]` parses as JSON but is no object, so it is rejected and must not be kept.
    await expect(discover()).rejects.toThrow('openid-configuration HTTP 200');
    expect(await discover()).toEqual({ issuer: 'https://auth.test' });
    expect(await discover()).toEqual({ issuer: 'https://auth.test' });
    // Three calls make two requests: the failed one and its repeat. The third call gets the kept
    // configuration; another request would have thrown "offline", as no answers are left.
    expect(calls.map((c) => c.url)).toEqual([endpoints.discovery(), endpoints.discovery()]);
  });
});
