import { IPC_METHODS } from '../shared/ipcChannels.ts';
import { FORMATS } from '../shared/formats.ts';
import { SHORTCUT_ACTIONS } from '../shared/shortcuts.ts';
import { editorToolFeatures, sidebarViews, settingsTabs } from '../features/index.ts';
import { featureNamespaces } from '../features/i18n.ts';

// The window's start page until the library screens arrive: it loads the same contracts the host
// loads (the method table, the format registry, the shortcut model, the feature registry and its
// translations), so a broken contract stops the window's code here just as it stops the host.
export function App() {
  return (
    <main className="orrisel-start">
      <h1>Orrisel</h1>
      <p data-testid="contracts">
        {IPC_METHODS.length} methods · {FORMATS.length} formats · {SHORTCUT_ACTIONS.length} shortcuts ·{' '}
        {editorToolFeatures.length + sidebarViews.length + settingsTabs.length} feature contributions ·{' '}
        {featureNamespaces.join(', ')}
      </p>
    </main>
  );
}
