// Anthropic's messages API: POST <base>/v1/messages with x-api-key and the API version header, the
// picture as a base64 JPEG block before the text. The answer is the text of its content blocks.
// The test and the model list ask GET <base>/v1/models.
import { annotationProviderInfo } from '../../../../shared/annotationProviders.ts';
import { endpoint, httpFailure, jsonOf, ProviderError, request, UNREADABLE, type AnnotationClient, type ClientOptions, type HttpAnswer } from './http.ts';

export const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Sent with every annotate call as the ceiling on the answer's length. The stop reason is not
 * looked at, so text cut off at this ceiling is returned like a complete one and it is left to the
 * parser to cope with it.
 */
const MAX_TOKENS = 2048;

export function anthropicClient(options: ClientOptions): AnnotationClient {
  // `||` rather than `??`, so an empty base address falls back to the default just as null does.
  const base = options.baseUrl || annotationProviderInfo('anthropic').defaultBaseUrl!;
  const send = async (method: string, path: string, body?: unknown): Promise<HttpAnswer> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION };
    // Without a key the header is left out and the request still goes; the refusal then comes back
    // as an HTTP status.
    if (options.apiKey) headers['x-api-key'] = options.apiKey;
    const answer = await request('anthropic', endpoint(base, path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }, options);
    // `request` has already used up its retries for 429 and 5xx, so a status outside 2xx is final
    // here. `httpFailure` marks a 401 with the fatal code "auth", which is what lets a batch stop
    // instead of failing photo by photo.
    if (answer.status < 200 || answer.status >= 300) throw httpFailure('anthropic', answer);
    return answer;
  };
  const models = async () => {
    const body = jsonOf(await send('GET', '/v1/models')) as { data?: unknown } | null;
    if (!Array.isArray(body?.data)) throw new ProviderError(UNREADABLE);
    // An entry that is no object becomes `{}` and falls out at the filter with those lacking a
    // usable id, so one odd entry does not fail the list.
    return body.data
      .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown; display_name?: unknown }) : {}))
      .filter((m): m is { id: string; display_name?: unknown } => typeof m.id === 'string' && m.id !== '')
      .map((m) => (typeof m.display_name === 'string' ? { id: m.id, label: m.display_name } : { id: m.id }));
  };
  return {
    async annotate({ system, user, images }) {
      const body = jsonOf(
        await send('POST', '/v1/messages', {
          model: options.model,
          max_tokens: MAX_TOKENS,
          system,
          messages: [
            {
              role: 'user',
              content: [
                ...images.map((img) => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: img.toString('base64') } })),
                { type: 'text', text: user },
              ],
            },
          ],
        }),
      ) as { content?: unknown } | null;
      if (!Array.isArray(body?.content)) throw new ProviderError(UNREADABLE);
      // Blocks without a string `text` count as empty, and the rest are joined with no separator:
      // texts "ab" and "cd" around a block of another type give "abcd".
      const text = body.content
        .map((b) => (b && typeof b === 'object' && typeof (b as { text?: unknown }).text === 'string' ? (b as { text: string }).text : ''))
        .join('');
      if (text === '') throw new ProviderError(UNREADABLE);
      return text;
    },
    async test() {
      const list = await models();
      return { ok: true, info: `Connected. ${list.length} models available.` };
    },
    listModels: models,
  };
}
