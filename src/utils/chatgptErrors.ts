// The ChatGPT account's error codes and their sentences. The host rejects a ChatGPT request with a
// message that begins with one of these codes and a colon; every screen that runs annotation or
// signs in turns such a message into the code's sentence of the `annotation` texts.
import type { TFunction } from 'i18next';

export const CHATGPT_ERROR_CODES = Object.freeze([
  'chatgpt_usage_limit',
  'chatgpt_signed_out',
  'chatgpt_not_eligible',
  'chatgpt_no_plan_permission',
  'chatgpt_declined',
  'chatgpt_sign_in_timeout',
  'chatgpt_sign_in_failed',
  'chatgpt_refresh_failed',
  'chatgpt_models_failed',
] as const);

export type ChatgptErrorCode = (typeof CHATGPT_ERROR_CODES)[number];

// A whole word: no letter, digit or underscore on either side.
const CHATGPT_WORD = /(?<![A-Za-z0-9_])chatgpt_[a-z_]+(?![A-Za-z0-9_])/;

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === null || message === undefined) return '';
  if (message instanceof Error) return message.message;
  return String(message);
}

/** The first "chatgpt_…" word of the message when it is one of the known codes, else null. */
export function chatgptErrorCode(message: unknown): ChatgptErrorCode | null {
  const code = CHATGPT_WORD.exec(messageText(message))?.[0];
  return code !== undefined && (CHATGPT_ERROR_CODES as readonly string[]).includes(code) ? (code as ChatgptErrorCode) : null;
}

/**
 * The sentence of the message's ChatGPT code, always from the `annotation` texts whichever
 * namespace `t` is bound to; a message without a known code comes back unchanged (possibly "").
 */
export function chatgptErrorMessage(t: TFunction, message: unknown): string {
  const code = chatgptErrorCode(message);
  if (code === null) return messageText(message);
  return String(t(`annotation:chatgpt.errors.${code}`));
}
