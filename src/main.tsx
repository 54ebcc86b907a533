// The window's entry: it listens for start failures first, installs the document-wide behaviour,
// then renders the root component. The lazily loaded parts of the window take the single instances
// of the facade, the translator and the kit from the modules re-exported below.
import { showStartError, markStarted } from './startup/startError.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/window.css';
import { startWindow } from './startup/startup.ts';
import { App } from './App.tsx';

export { api } from './api.ts';
export { translator, useTranslator } from './i18n/index.ts';
export {
  COMPACT_THUMB_SIZE,
  REVEAL_CONFIRM_FOLDERS,
  clearDragGlobals,
  importSourceUnavailablePath,
  isAssetDragActive,
  savedPathLabel,
  shareLink,
} from './startup/appHelpers.ts';

document.documentElement.dataset.build = __ORRISEL_TEST__ ? 'test' : 'production';

try {
  startWindow();
  const root = document.getElementById('root');
  if (!root) throw new Error('window: the page has no #root element');
  createRoot(root, { onUncaughtError: (error) => showStartError(error) }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  markStarted();
} catch (error) {
  showStartError(error);
}
