// The ChatGPT error codes as the screens show them: the code's sentence of the annotation texts,
// found as a whole word anywhere in the message; anything else comes back as it was.
import { describe, expect, it } from 'vitest';
import { CHATGPT_ERROR_CODES, chatgptErrorMessage } from '../../src/utils/chatgptErrors.ts';
import translator from '../../src/i18n/index.ts';

/**
 * The function is passed on by itself, so it is bound first; a detached method would lose its
 * `this`.
 */
const t = translator.t.bind(translator);

describe('chatgptErrorMessage', () => {
  // The rows with a letter before the code or a digit after it guard the whole-word rule:
  // "xchatgpt_signed_out" contains a known code, yet must come back untouched. An unknown code is
  // also left alone, and null becomes an empty string, so a caller can show the result directly.
  it.each([
    ['chatgpt_signed_out: Sign in to ChatGPT in Settings → AI.', 'Signed out of ChatGPT. Sign in again in Settings → AI.'],
    ['job failed (chatgpt_usage_limit)', 'Orrisel has used up its share of your ChatGPT plan for now. The photos annotated so far are kept; run it again later for the rest.'],
    ['chatgpt_made_up: nope', 'chatgpt_made_up: nope'],
    ['xchatgpt_signed_out', 'xchatgpt_signed_out'],
    ['chatgpt_signed_out2', 'chatgpt_signed_out2'],
    ['Open a catalog before annotating assets.', 'Open a catalog before annotating assets.'],
    [null, ''],
  ])('chatgptErrorMessage(%j) is %j', (message, shown) => {
    expect(chatgptErrorMessage(t, message)).toBe(shown);
  });

  it('reads an Error and answers from the annotation texts whatever namespace t is bound to', () => {
    const navT = translator.getFixedT(null, 'nav');
    expect(chatgptErrorMessage(navT, new Error('refresh: chatgpt_refresh_failed'))).toBe(
      'Couldn’t reach ChatGPT to renew the sign-in. Check the connection and try again.',
    );
  });

  // Two checks are needed per code. A changed text shows that the code was recognised, but i18next
  // answers with the key itself when it finds no text, which would pass that check; the search for
  // "chatgpt.errors" catches this case. The fixed length makes a new code fail here until the
  // count is raised.
  it('has a sentence in both languages for each of the nine codes', () => {
    expect(CHATGPT_ERROR_CODES).toHaveLength(9);
    for (const lng of ['en', 'zh-CN']) {
      const fixed = translator.getFixedT(lng, 'annotation');
      for (const code of CHATGPT_ERROR_CODES) {
        const text = chatgptErrorMessage(fixed, `${code}: x`);
        expect(text, `${lng} ${code}`).not.toBe(`${code}: x`);
        expect(text, `${lng} ${code}`).not.toContain('chatgpt.errors');
      }
    }
  });
});
