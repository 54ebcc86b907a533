// The test build's kit pages get no bootstrap block or bridge script from the window server (it
// puts them only into the app's own page), so each page copies the block from that page and then
// loads the bridge script itself. `page` names the page in the failures.

const BOOTSTRAP_ID = 'orrisel-bootstrap';

export async function installBridge(page: string): Promise<void> {
  const answer = await fetch('/', { credentials: 'same-origin' });
  const appPage = new DOMParser().parseFromString(await answer.text(), 'text/html');
  const block = appPage.getElementById(BOOTSTRAP_ID);
  if (!block) throw new Error(`${page}: the app page carries no bootstrap block`);
  const copy = document.createElement('script');
  copy.type = 'application/json';
  copy.id = BOOTSTRAP_ID;
  copy.textContent = block.textContent;
  document.head.append(copy);
  await new Promise<void>((done, fail) => {
    const script = document.createElement('script');
    script.src = '/shell/bridge.js';
    script.onload = () => done();
    script.onerror = () => fail(new Error(`${page}: the bridge script did not load`));
    document.head.append(script);
  });
}
