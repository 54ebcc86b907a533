// The kit page of the test build: the window's start-up steps and the UI kit's pieces over the
// real bridge, for the end-to-end checks. The window server puts the bootstrap block and the
// bridge script only into the app's own page, so this page copies the block from that page and
// then loads the bridge script itself; the window's modules load only once the bridge is there,
// as they do on the app's page.
import { markStarted, showStartError } from '../startup/startError.ts';

const BOOTSTRAP_ID = 'orrisel-bootstrap';

async function installBridge(): Promise<void> {
  const answer = await fetch('/', { credentials: 'same-origin' });
  const page = new DOMParser().parseFromString(await answer.text(), 'text/html');
  const block = page.getElementById(BOOTSTRAP_ID);
  if (!block) throw new Error('kit: the app page carries no bootstrap block');
  const copy = document.createElement('script');
  copy.type = 'application/json';
  copy.id = BOOTSTRAP_ID;
  copy.textContent = block.textContent;
  document.head.append(copy);
  await new Promise<void>((done, fail) => {
    const script = document.createElement('script');
    script.src = '/shell/bridge.js';
    script.onload = () => done();
    script.onerror = () => fail(new Error('kit: the bridge script did not load'));
    document.head.append(script);
  });
}

installBridge()
  .then(() => import('./KitPage.tsx'))
  .then(({ mountKit }) => {
    mountKit();
    markStarted();
  })
  .catch(showStartError);
