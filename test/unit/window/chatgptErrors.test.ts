// ChatGPT failures as sentences: the first known code of a message, read from the annotation
// texts whichever namespace the translator is bound to; any other message unchanged.
import { describe, expect, it } from 'vitest';
import type { TFunction } from 'i18next';
import { chatgptErrorCode, chatgptErrorMessage } from '../../../src/utils/chatgptErrors.ts';

/**
 * Echoes the key it is asked for, so the expected texts show the full key with its "annotation:"
 * namespace.
 */
const t = ((key: string) => `«${key}»`) as unknown as TFunction;

describe('chatgptErrorMessage', () => {
  // A code counts only as a whole word, so "xchatgpt_signed_out" and "chatgpt_signed_outX" pass
  // through unchanged, as does a code without a known text. Null gives an empty string.
  it.each([
    ['chatgpt_signed_out: Sign in to ChatGPT in Settings → AI.', '«annotation:chatgpt.errors.chatgpt_signed_out»'],
    ['Error: chatgpt_usage_limit', '«annotation:chatgpt.errors.chatgpt_usage_limit»'],
    ['chatgpt_future_thing: something new', 'chatgpt_future_thing: something new'],
    ['xchatgpt_signed_out is not a word', 'xchatgpt_signed_out is not a word'],
    ['chatgpt_signed_outX', 'chatgpt_signed_outX'],
    ['rate limited by the provider', 'rate limited by the provider'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (message, expected) => {
    expect(chatgptErrorMessage(t, message)).toBe(expected);
  });

  it('takes the first code when a message names two, and only a known one', () => {
    expect(chatgptErrorCode('chatgpt_declined then chatgpt_signed_out')).toBe('chatgpt_declined');
    // The first word shaped like a code decides. When it is unknown the search ends there,
    // although a known code follows.
    expect(chatgptErrorCode('chatgpt_nope then chatgpt_signed_out')).toBeNull();
    expect(chatgptErrorMessage(t, new Error('chatgpt_models_failed: 500'))).toBe('«annotation:chatgpt.errors.chatgpt_models_failed»');
  });
});
