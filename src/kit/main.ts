// The kit page of the test build: the window's start-up steps and the UI kit's pieces over the
// real bridge, for the end-to-end checks. The window server puts the bootstrap block and the
// bridge script only into the app's own page, so this page copies the block from that page and
// then loads the bridge script itself; the window's modules load only once the bridge is there,
// as they do on the app's page.
import { markStarted, showStartError } from '../startup/startError.ts';
import { installBridge } from './installBridge.ts';

installBridge('kit')
  .then(() => import('./KitPage.tsx'))
  .then(({ mountKit }) => {
    mountKit();
    markStarted();
  })
  .catch(showStartError);
