// The ChatGPT account's channels: its status, signing in (and cancelling it) and signing out.
// Without an account ChatGPT counts as signed out.
import { isRecord, messageOf } from '../../shared/values.ts';

/**
 * Whether a batch still runs: true or false when that is known for certain, null when it could not
 * be told (the catalog is not open, the engine failed); a token keeper stops only on false.
 */
export type JobAliveTest = (jobId: string, catalog: string | null) => Promise<boolean | null>;

/** The ChatGPT account as the annotation service uses it (host/chatgpt/account.ts). */
export interface ChatgptAccountApi {
  readonly apiBase: string;
  status(): { signedIn: boolean; email: string | null; planUsage: boolean; signingIn: boolean };
  signIn(): Promise<unknown>;
  cancelSignIn(): void;
  signOut(): Promise<object>;
  accessToken(minValiditySec?: number): Promise<string>;
  listModels(): Promise<{ id: string; label: string; description: string; preferred: boolean }[]>;
  startJobToken(jobId: string, isRunning: JobAliveTest, catalog?: string | null): Promise<string>;
  adoptJobTokens(isRunning: JobAliveTest): Promise<void>;
  /** Fails when the job token folder cannot be written. */
  checkJobTokenFolder?(): Promise<void>;
}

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
