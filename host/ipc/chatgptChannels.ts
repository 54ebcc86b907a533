// The ChatGPT account's channels: its status, signing in (and cancelling it) and signing out.
// Without an account ChatGPT counts as signed out.
import { isRecord, messageOf } from '../../shared/values.ts';
import type { ChatgptAccountApi } from './annotation.ts';

export function registerChatgptChannels(handle: (channel: string, fn: (...args: unknown[]) => unknown) => unknown, chatgpt: ChatgptAccountApi | null): void {
  // --- the ChatGPT account ---------------------------------------------------------------------

  const signedOutStatus = { signedIn: false, email: null, planUsage: false, signingIn: false };
  const status = () => (chatgpt ? chatgpt.status() : signedOutStatus);
  handle('workspace:chatgpt-status', () => status());
  handle('workspace:chatgpt-sign-in', async () => {
    try {
      if (!chatgpt) throw new Error('ChatGPT is not available');
      await chatgpt.signIn();
      return { ok: true, ...status() };
    } catch (err) {
      const code = isRecord(err) && typeof err.code === 'string' ? err.code : 'chatgpt_sign_in_failed';
      return { ok: false, code, error: messageOf(err), ...status() };
    }
  });
  handle('workspace:chatgpt-cancel-sign-in', () => {
    chatgpt?.cancelSignIn();
    return true;
  });
  handle('workspace:chatgpt-sign-out', async () => {
    const answer = chatgpt ? await chatgpt.signOut() : { ...signedOutStatus, revoked: true };
    return { ok: true, ...answer };
  });
}
