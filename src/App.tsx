import { useEffect } from 'react';
import { api } from './api.ts';
import { ConfirmHost } from './ui/confirm.tsx';
import { NoticeColumn, useToasts } from './ui/toasts.tsx';
import { DesignSystemButton, DevStalenessCard } from './ui/dev.tsx';
import { loadShortcuts } from './state/shortcuts.ts';
import { useTranslator } from './i18n/index.ts';
import { IPC_METHODS } from '../shared/ipcChannels.ts';
import { FORMATS } from '../shared/formats.ts';
import { SHORTCUT_ACTIONS } from '../shared/shortcuts.ts';
import { editorToolFeatures, sidebarViews, settingsTabs } from '../features/index.ts';
import { featureNamespaces } from '../features/i18n.ts';

// The window's root until the library screens arrive: the confirm host, the toast stack and, in a
// development run (the host is not packaged), the development aids. Its start panel names the
// contracts the window loaded (the method table, the format registry, the shortcut model, the
// feature registry and its translations), so a broken contract stops the window's code here.
export function App() {
  const { toasts, dismissToast } = useToasts();
  const { t } = useTranslator('app');
  useEffect(() => {
    void loadShortcuts();
  }, []);
  const development = api.isPackaged === false;
  return (
    <div className="app-root" data-testid="app-root">
      <main className="app-start">
        <h1>Orrisel</h1>
        <p>{t('welcome.title')}</p>
        <p className="app-contracts" data-testid="contracts">
          {IPC_METHODS.length} methods · {FORMATS.length} formats · {SHORTCUT_ACTIONS.length} shortcuts ·{' '}
          {editorToolFeatures.length + sidebarViews.length + settingsTabs.length} feature contributions ·{' '}
          {featureNamespaces.join(', ')}
        </p>
      </main>
      <ConfirmHost />
      <NoticeColumn toasts={toasts} onDismiss={dismissToast} bottom={development ? <DevStalenessCard /> : null} />
      {development && <DesignSystemButton />}
    </div>
  );
}
