import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';

document.documentElement.dataset.build = __ORRISEL_TEST__ ? 'test' : 'production';

const root = document.getElementById('root');
if (!root) throw new Error('window: the page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
