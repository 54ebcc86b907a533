// The ChatGPT plan's endpoint: the chat-completions form at the account's API base, with the access
// token the host keeps fresh in the job's token file (read again before every request). The
// service's answers that mean the batch cannot go on are told by their codes: 429 is the plan's
// usage limit (not retried), 403 an account the plan does not cover, and 401, after one fresh read
// of the token file, a signed-out account.
import { readFile } from 'node:fs/promises';
import { errorTextOf, ProviderError, type AnnotationClient, type ClientOptions, type HttpAnswer } from './http.ts';
import { openaiCompatibleClient } from './openaiCompatible.ts';

export const CHATGPT_CODES = Object.freeze({
  usageLimit: 'chatgpt_usage_limit',
  notEligible: 'chatgpt_not_eligible',
  signedOut: 'chatgpt_signed_out',
});

/** The access token of a token file: its text, or the `access_token` of its JSON. */
export async function readTokenFile(path: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as { access_token?: unknown };
      return typeof parsed.access_token === 'string' && parsed.access_token !== '' ? parsed.access_token : null;
    } catch {
      return null;
    }
  }
  return text === '' ? null : text;
}

/** A non-2xx answer of the service; a first 401 asks for one more try with the file read again. */
export function chatgptFailure(answer: HttpAnswer, retried: boolean): ProviderError | 'again' {
  const detail = errorTextOf(answer.text);
  if (answer.status === 429) return new ProviderError(`${CHATGPT_CODES.usageLimit}: ${detail}`, 429, CHATGPT_CODES.usageLimit);
  if (answer.status === 403) return new ProviderError(`${CHATGPT_CODES.notEligible}: ${detail}`, 403, CHATGPT_CODES.notEligible);
  if (answer.status === 401) {
    return retried ? new ProviderError(`${CHATGPT_CODES.signedOut}: ${detail}`, 401, CHATGPT_CODES.signedOut) : 'again';
  }
  return new ProviderError(`chatgpt answered HTTP ${answer.status}: ${detail}`, answer.status);
}

export function chatgptClient(options: ClientOptions & { readonly tokenFile: string | null }): AnnotationClient {
  // The plan's tokens go only to the address the host names, never to a default of ours.
  if (!options.baseUrl) throw new ProviderError('chatgpt has no API address');
  const keyFor = async (): Promise<string | null> => {
    if (!options.tokenFile) return options.apiKey;
    const token = await readTokenFile(options.tokenFile);
    if (!token) throw new ProviderError(`${CHATGPT_CODES.signedOut}: the sign-in's token is gone`, 401, CHATGPT_CODES.signedOut);
    return token;
  };
  return openaiCompatibleClient({
    ...options,
    label: 'chatgpt',
    keyFor,
    // 429 is the plan's limit: waiting does not lift it
    retryable: (status) => status >= 500,
    failure: chatgptFailure,
  });
}
