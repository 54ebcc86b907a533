// The ChatGPT account panel of the provider editor: its sign-in status, signing in (and cancelling
// a sign-in that waits on the browser), signing out and the plan's usage page. The sign-in itself
// is the host's.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { chatgptErrorMessage } from '../../utils/chatgptErrors.ts';
import { isRecord } from '../../utils/values.ts';
import { openLink } from '../about/LinkButton.tsx';
import { CHATGPT_USAGE_URL } from '../links.ts';
import { ask } from '../host.ts';

/**
 * `signingIn` overrides the other flags in the panel. `planUsage` separates an account that can be
 * used here from one that is signed in but still has to allow it.
 */
export interface ChatgptStatus {
  signedIn: boolean;
  email: string | null;
  planUsage: boolean;
  signingIn: boolean;
}

/**
 * Only a literal true sets a flag, so null or an answer of another shape reads as signed out.
 */
export function statusOf(value: unknown): ChatgptStatus {
  const rec = isRecord(value) ? value : {};
  return {
    signedIn: rec.signedIn === true,
    email: typeof rec.email === 'string' ? rec.email : null,
    planUsage: rec.planUsage === true,
    signingIn: rec.signingIn === true,
  };
}

/**
 * The one failure code that signIn does not show as an error, since the cancel button leads to it.
 */
const CANCELLED = 'chatgpt_sign_in_cancelled';

export function ChatgptAccount({ onStatus }: { onStatus?: (status: ChatgptStatus) => void }) {
  const { t } = useTranslator('settings');
  const [status, setStatus] = useState<ChatgptStatus | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  // The mount effect keeps the `take` of the first render; through this ref it still calls the
  // newest callback, without having to run again when the parent passes a new function.
  const report = useRef(onStatus);
  report.current = onStatus;

  // Every status the parent hears of passes through here. The waiting state that signIn sets by
  // itself does not, so the parent sees only what the host answered.
  const take = (value: unknown) => {
    if (!live.current) return;
    const next = statusOf(value);
    setStatus(next);
    report.current?.(next);
  };

  useEffect(() => {
    live.current = true;
    ask('getChatgptStatus')
      .then((answer) => {
        // Undefined is no status; statusOf would turn it into signed out and report that to the
        // parent.
        if (answer !== undefined) take(answer);
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  const signIn = async () => {
    setError(null);
    // Shows the waiting line and the cancel button at once, as the request may stay open for as
    // long as the browser step takes.
    setStatus((prev) => ({ ...(prev ?? statusOf(null)), signingIn: true }));
    try {
      const answer = await ask('signInChatgpt');
      if (!live.current) return;
      // The answer is both the new status and the result. It is taken first, so the waiting state
      // ends even when `ok` is not true and an error follows.
      take(answer);
      const rec = isRecord(answer) ? answer : {};
      if (rec.ok !== true && rec.code !== CANCELLED) {
        const code = typeof rec.code === 'string' && rec.code ? rec.code : 'chatgpt_sign_in_failed';
        setError(chatgptErrorMessage(t, code));
      }
    } catch (err) {
      if (!live.current) return;
      // Only the waiting flag is undone, so an account that was signed in and asked for plan usage
      // is shown as before.
      setStatus((prev) => (prev ? { ...prev, signingIn: false } : prev));
      const text = chatgptErrorMessage(t, err);
      // A text equal to the error's own message means no translation was found; that and an empty
      // text give way to the general sign-in message.
      setError(text && text !== (err instanceof Error ? err.message : '') ? text : chatgptErrorMessage(t, 'chatgpt_sign_in_failed'));
    }
  };

  // Only asks the host. The waiting view ends when the pending signInChatgpt call settles in
  // signIn.
  const cancel = () => void ask('cancelChatgptSignIn').catch(() => undefined);

  const signOut = async () => {
    setSigningOut(true);
    setError(null);
    try {
      const answer = await ask('signOutChatgpt');
      if (answer !== undefined) take(answer);
    } catch {
      // the status stays as shown
    } finally {
      if (live.current) setSigningOut(false);
    }
  };

  // Keeps some height free until the first status is known, so no sign-in button shows for an
  // account that may already be signed in.
  if (!status) return <div style={{ minHeight: 28 }} />;
  let line: ReactNode = null;
  let buttons: ReactNode;
  // Checked before `signedIn`, because an account without plan usage signs in again to allow it
  // and is then both at once.
  if (status.signingIn) {
    line = <span className="settings-muted">{t('annotation.chatgptWaiting')}</span>;
    buttons = (
      <Button size="sm" onClick={cancel}>
        {t('annotation.chatgptCancel')}
      </Button>
    );
  } else if (status.signedIn) {
    line = (
      <span className="settings-one-line" data-testid="chatgpt-account" style={{ display: 'block' }}>
        {status.planUsage ? t('annotation.chatgptSignedIn', { email: status.email ?? '' }) : t('annotation.chatgptNoPlan', { email: status.email ?? '' })}
      </span>
    );
    // With plan usage the first button opens the usage page; without it the button runs the same
    // signIn again to ask for it. Signing out is offered in both cases.
    buttons = (
      <>
        {status.planUsage ? (
          <Button size="sm" onClick={() => openLink(CHATGPT_USAGE_URL)}>
            {t('annotation.chatgptUsage')}
          </Button>
        ) : (
          <Button size="sm" variant="primary" onClick={() => void signIn()}>
            {t('annotation.chatgptAllow')}
          </Button>
        )}
        <Button size="sm" disabled={signingOut} onClick={() => void signOut()}>
          {t('annotation.chatgptSignOut')}
        </Button>
      </>
    );
  } else {
    buttons = (
      <Button size="sm" variant="primary" onClick={() => void signIn()}>
        {t('annotation.chatgptContinue')}
      </Button>
    );
  }
  return (
    <div className="settings-list" data-chatgpt-panel="true">
      {line}
      <div className="settings-buttons" style={{ justifyContent: 'flex-start' }}>
        {buttons}
      </div>
      {error ? (
        <div className="settings-error" role="alert">
          <AlertCircle size={12} aria-hidden="true" /> <span className="settings-wrap">{error}</span>
        </div>
      ) : null}
    </div>
  );
}
