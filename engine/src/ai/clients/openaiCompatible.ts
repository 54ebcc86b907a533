// An OpenAI-compatible chat-completions endpoint (OpenAI, Google's compatible path, Ollama, any
// self-hosted server): POST <base>/chat/completions with the pictures as data addresses, the bearer
// key only when there is one. The test and the model list ask GET <base>/models; a server without
// that route (404) is tested with a one-token completion instead.
import { OPENAI_DEFAULT_BASE_URL } from '../../../../shared/annotationProviders.ts';
import { endpoint, httpFailure, jsonOf, ProviderError, request, UNREADABLE, type AnnotationClient, type ClientOptions, type HttpAnswer } from './http.ts';

export interface ChatOptions extends ClientOptions {
  /** The name in failure texts. */
  readonly label?: string;
  /** Reads the key again before each request (ChatGPT's token file). */
  readonly keyFor?: () => Promise<string | null>;
  /** Turns a non-2xx answer into the failure (ChatGPT's codes); default `httpFailure`. */
  readonly failure?: (answer: HttpAnswer, retried: boolean) => ProviderError | 'again';
}

/**
 * Takes the text of the first choice only. Content may be a plain string, returned as it is, or a
 * list of parts whose texts are joined: parts with "a", no text and "b" give "ab". Missing
 * content, or a list that yields no text, is the unreadable failure.
 */
function contentOf(body: unknown): string {
  const choice = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const text = content.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('');
    if (text !== '') return text;
  }
  throw new ProviderError(UNREADABLE);
}

export function openaiCompatibleClient(options: ChatOptions): AnnotationClient {
  const label = options.label ?? 'openai_compatible';
  // The default also covers an empty string. The ChatGPT client never gets this far without an
  // address, because it throws first.
  const base = options.baseUrl || OPENAI_DEFAULT_BASE_URL;
  const headers = async (): Promise<Record<string, string>> => {
    // `keyFor` wins over `apiKey` when both are given, and a failure it throws ends the call
    // before anything is sent.
    const key = options.keyFor ? await options.keyFor() : options.apiKey;
    const h: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (key) h.authorization = `Bearer ${key}`;
    return h;
  };
  const send = async (method: string, path: string, body?: unknown): Promise<HttpAnswer> => {
    const url = endpoint(base, path);
    // Runs at most twice. With `chatgptFailure`, a first 401 gives 'again' and the loop goes
    // round; a second 401 arrives with `retried` true and becomes the signed-out failure.
    for (let again = 0; ; again++) {
      // `headers()` is awaited inside the loop so that the second round carries a newly read key.
      // The retries within `request` reuse the headers they were given.
      const answer = await request(label, url, { method, headers: await headers(), body: body === undefined ? undefined : JSON.stringify(body) }, options);
      if (answer.status >= 200 && answer.status < 300) return answer;
      const failed = options.failure ? options.failure(answer, again > 0) : httpFailure(label, answer);
      if (failed === 'again' && again === 0) continue;
      // A `failure` function that still says 'again' on the second round is turned into the
      // ordinary HTTP failure, so the loop cannot go on for ever.
      throw failed === 'again' ? httpFailure(label, answer) : failed;
    }
  };
  const chat = async (messages: unknown[], maxTokens?: number): Promise<string> => {
    const body: Record<string, unknown> = { model: options.model, messages };
    // Sent only when asked for; annotate passes no limit and leaves the length to the server.
    if (maxTokens !== undefined) body.max_tokens = maxTokens;
    return contentOf(jsonOf(await send('POST', '/chat/completions', body)));
  };
  const models = async (): Promise<{ id: string }[]> => {
    const body = jsonOf(await send('GET', '/models')) as { data?: unknown; models?: unknown } | null;
    // Accepts the list under `data` or, failing that, under `models`; an empty array counts as a
    // list and gives no models.
    const list = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : null;
    if (!list) throw new ProviderError(UNREADABLE);
    return list
      .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown; name?: unknown }) : {}))
      .map((m) => (typeof m.id === 'string' ? m.id : typeof m.name === 'string' ? m.name : ''))
      .filter((id) => id !== '')
      .map((id) => ({ id }));
  };
  return {
    annotate: ({ system, user, images }) =>
      chat([
        { role: 'system', content: system },
        {
          role: 'user',
          content: [
            { type: 'text', text: user },
            ...images.map((img) => ({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${img.toString('base64')}` } })),
          ],
        },
      ]),
    async test() {
      try {
        const list = await models();
        return { ok: true, info: `Connected. ${list.length} models available.` };
      } catch (err) {
        // Only a 404 leads on to the completion. A refused key, an unreachable server or an
        // unreadable list (which carries no status) is rethrown unchanged, so the caller can still
        // classify it.
        if (!(err instanceof ProviderError) || err.status !== 404) throw err;
      }
      // The reply's text is ignored, but it must have the shape `contentOf` accepts, or the test
      // fails.
      await chat([{ role: 'user', content: 'ping' }], 1);
      return { ok: true, info: 'Connected.' };
    },
    listModels: models,
  };
}
