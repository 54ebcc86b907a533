// The first screen while no catalog is open, and the floating card shown while the sample catalog
// is open. `useCatalogStart` holds the actions both of them trigger: create, open, the sample and
// its reset. One busy flag covers the two sample actions, so a second click while the sample is
// being prepared sends nothing.
import { useCallback, useRef, useState } from 'react';
import { FolderOpen, Images, Info, LoaderCircle, Plus } from 'lucide-react';
import { api } from '../api.ts';
import { APP_ICON_URL } from '../settings/appIcon.ts';
import { Button } from '../ui/controls.tsx';
import { confirm } from '../ui/confirm.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { useTranslator } from '../i18n/index.ts';
import './WelcomeScreen.css';
import { messageOf } from '../../shared/values.ts';

export interface WelcomeScreenProps {
  onCreate?: () => void;
  onOpen?: () => void;
  onSample?: () => void;
  sampleBusy?: boolean;
  /** The browser build (`capabilities.web`): only the sample button, and the web texts. */
  web?: boolean;
  /** The app icon's address (`APP_ICON_URL`). */
  iconUrl?: string;
  /** The last catalog, when the start found it no longer there. */
  missingCatalogPath?: string | null;
}

export function WelcomeScreen({
  onCreate,
  onOpen,
  onSample,
  sampleBusy = false,
  web = false,
  iconUrl = APP_ICON_URL,
  missingCatalogPath = null,
}: WelcomeScreenProps) {
  const { t } = useTranslator('app');
  const busy = sampleBusy === true;
  return (
    <div className="welcome" data-testid="welcome-screen">
      <div className="welcome__column">
        <img className="welcome__icon" src={iconUrl} width={80} height={80} alt="" draggable={false} />
        <h1 className="welcome__title">{t('welcome.title')}</h1>
        <p className="welcome__subtitle">{t(web ? 'welcome.webSubtitle' : 'welcome.subtitle')}</p>
        {missingCatalogPath ? (
          <p className="welcome__missing" role="status" data-testid="welcome-missing-catalog">
            {t('welcome.missingCatalog', { path: missingCatalogPath })}
          </p>
        ) : null}
        <div className="welcome__buttons">
          {web ? null : (
            <>
              <Button variant="primary" className="welcome__button" data-welcome="create" onClick={() => onCreate?.()}>
                <Plus size={16} aria-hidden="true" />
                <span>{t('welcome.create')}</span>
              </Button>
              <Button variant="soft" className="welcome__button" data-welcome="open" onClick={() => onOpen?.()}>
                <FolderOpen size={16} aria-hidden="true" />
                <span>{t('welcome.open')}</span>
              </Button>
            </>
          )}
          <Button
            variant={web ? 'primary' : 'soft'}
            className="welcome__button"
            data-welcome="sample"
            disabled={busy}
            aria-busy={busy || undefined}
            onClick={() => {
              if (!busy) onSample?.();
            }}
          >
            {busy ? <LoaderCircle size={16} className="welcome__spin" aria-hidden="true" /> : <Images size={16} aria-hidden="true" />}
            <span>{t(busy ? 'welcome.sampleLoading' : 'welcome.sample')}</span>
          </Button>
        </div>
        <p className="welcome__note">{t(web ? 'welcome.webExplainer' : 'welcome.explainer')}</p>
      </div>
    </div>
  );
}

export interface SampleBannerProps {
  onCreateOwn?: () => void;
  onReset?: () => void;
  busy?: boolean;
}

/** Placed inside the (positioned) gallery column; the strip around the card lets clicks through. */
export function SampleBanner({ onCreateOwn, onReset, busy = false }: SampleBannerProps) {
  const { t } = useTranslator('app');
  return (
    <div className="sample-banner" data-testid="sample-banner">
      <div className="sample-banner__card" role="status">
        <Info size={16} className="sample-banner__icon" aria-hidden="true" />
        <span className="sample-banner__text">{t('sample.banner')}</span>
        <Button variant="primary" size="sm" data-sample="create-own" onClick={() => onCreateOwn?.()}>
          {t('sample.createOwn')}
        </Button>
        <Button variant="soft" size="sm" data-sample="reset" disabled={busy === true} onClick={() => onReset?.()}>
          {t('sample.reset')}
        </Button>
      </div>
    </div>
  );
}

export type SwitchCatalog = (path: string, options?: { switched?: boolean }) => unknown;

export interface CatalogStartOptions {
  /** The library state's `switchCatalog`. */
  switchCatalog: SwitchCatalog;
  pushToast: (fields: ToastFields) => unknown;
}

export interface CatalogStart {
  sampleBusy: boolean;
  /** "New Catalog" and "Create My Library". */
  create: () => Promise<void>;
  /** "Open Existing…". */
  open: () => Promise<void>;
  /** "Browse Sample Library". */
  openSample: () => Promise<void>;
  /** "Reset Sample Library", after the confirmation. */
  resetSample: () => Promise<void>;
}

/** The `path` of a host answer, when it is a non-empty text. */
function answerPath(answer: unknown): string | null {
  if (typeof answer === 'string') return answer !== '' ? answer : null;
  if (answer && typeof answer === 'object') {
    const path = (answer as { path?: unknown }).path;
    if (typeof path === 'string' && path !== '') return path;
  }
  return null;
}

export function useCatalogStart({ switchCatalog, pushToast }: CatalogStartOptions): CatalogStart {
  const { t } = useTranslator('app');
  const [sampleBusy, setSampleBusy] = useState(false);
  // Two clicks in one tick both see the state before either render; the ref sees the first.
  const busyRef = useRef(false);
  const latest = useRef({ switchCatalog, pushToast, t });
  latest.current = { switchCatalog, pushToast, t };

  const pickAndSwitch = useCallback(async (ask: () => unknown) => {
    let answer: unknown;
    try {
      answer = await ask();
    } catch {
      // A failed or dismissed dialog leaves the window as it is.
      return;
    }
    const path = answerPath(answer);
    if (path !== null) await latest.current.switchCatalog(path);
  }, []);

  const create = useCallback(() => pickAndSwitch(() => api.createCatalog()), [pickAndSwitch]);
  const open = useCallback(() => pickAndSwitch(() => api.pickCatalog()), [pickAndSwitch]);

  const sampleAction = useCallback(async (request: () => unknown) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setSampleBusy(true);
    try {
      const path = answerPath(await request());
      if (path !== null) await latest.current.switchCatalog(path, { switched: true });
    } catch (error) {
      const { pushToast: push, t: tr } = latest.current;
      push({ title: tr('sample.failed'), message: messageOf(error, { nullish: '' }), tone: 'error', ttl: 6000 });
    } finally {
      busyRef.current = false;
      setSampleBusy(false);
    }
  }, []);

  const openSample = useCallback(() => sampleAction(() => api.openSampleCatalog()), [sampleAction]);

  const resetSample = useCallback(async () => {
    if (busyRef.current) return;
    const tr = latest.current.t;
    const confirmed = await confirm({
      title: tr('sample.resetConfirmTitle'),
      message: tr('sample.resetConfirmMsg'),
      confirmLabel: tr('sample.resetConfirm'),
      cancelLabel: tr('cancel'),
      danger: true,
    });
    if (confirmed) await sampleAction(() => api.resetSampleCatalog());
  }, [sampleAction]);

  return { sampleBusy, create, open, openSample, resetSample };
}
