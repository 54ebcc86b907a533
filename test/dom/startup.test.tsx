// The window's start-up steps: the marks on <html> inside and outside the desktop shell, the
// interface scale mirrored only when usable, `lang` following the language, pointer focus given
// back after a click, the scroll marks, global shortcuts passing a modal's key block, the start
// error shown in place of the splash, and the helpers kept beside the entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';

type Startup = typeof import('../../src/startup/startup.ts');

const html = document.documentElement;
/**
 * Both push functions are unset until the start-up code subscribes through the bridge, so a test
 * may call them only after started(desktopBridge()) has resolved.
 */
let pushFullscreen: (on: boolean) => void;
let pushScale: (scale: unknown) => void;

/**
 * `extra` is spread last, so a test can replace any default, for example getUiScale with one that
 * fails or capabilities with those of the browser build.
 */
function desktopBridge(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'linux',
    capabilities: {},
    getInitialLocale: () => 'en',
    getUiScale: async () => 1.1,
    // The comma expression stores the subscriber for the test and then returns an empty
    // unsubscribe function, the shape a caller of such a bridge expects.
    onFullscreen: (fn: (on: boolean) => void) => ((pushFullscreen = fn), () => {}),
    onUiScale: (fn: (scale: unknown) => void) => ((pushScale = fn), () => {}),
    ...extra,
  };
}

/** Fresh start-up modules over the bridge given (none: the browser build), started. */
async function started(bridge?: Record<string, unknown>): Promise<Startup> {
  // The bridge goes in before the import, so modules that look at it while loading find it too.
  if (bridge) installBridge(bridge);
  // Empties the module cache, so the import below evaluates the start-up code again and no
  // module-level state of an earlier test carries over.
  vi.resetModules();
  const startup = await import('../../src/startup/startup.ts');
  startup.startWindow();
  // Two microtask turns let the promise of getUiScale settle and its result reach the root
  // element. Promises are not timers, so this also works in the tests that switch to fake timers
  // first.
  await Promise.resolve();
  await Promise.resolve();
  return startup;
}

beforeEach(() => {
  // The root element outlives each test and cleanup() removes only rendered trees, so classes,
  // inline style and lang are reset by hand.
  html.className = '';
  html.removeAttribute('style');
  html.removeAttribute('lang');
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.resetModules();
});

describe('marks on the root element', () => {
  it('inside the desktop shell: the desktop and platform classes, full screen, the scale and the language', async () => {
    const { isDesktopShell } = await started(desktopBridge());
    expect(isDesktopShell()).toBe(true);
    expect([...html.classList].sort()).toEqual(['desktop-window', 'platform-linux']);
    expect(html.style.getPropertyValue('--ui-zoom')).toBe('1.1');
    expect(html.lang).toBe('en');

    pushFullscreen(true);
    expect(html.classList.contains('fs')).toBe(true);
    pushFullscreen(false);
    expect(html.classList.contains('fs')).toBe(false);

    pushScale(1.25);
    // The bad values come after a good 1.25, so finding 1.25 afterwards shows that they were
    // ignored and did not clear or reset the scale.
    for (const bad of [0, -1, 'x', Number.NaN, null]) pushScale(bad);
    expect(html.style.getPropertyValue('--ui-zoom')).toBe('1.25');

    // Imported here and not at the top: after the module reset in started(), this yields the
    // instance the start-up code listens to. A translator loaded earlier would be a different
    // object, and its language change would not reach `lang`.
    const { translator } = await import('../../src/i18n/index.ts');
    await translator.changeLanguage('zh-CN');
    expect(html.lang).toBe('zh-CN');
    await translator.changeLanguage('en');
    expect(html.lang).toBe('en');
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge of the browser build', desktopBridge({ capabilities: { web: true } })],
  ])('with %s: none of the desktop marks', async (_name, bridge) => {
    await started(bridge);
    expect(html.className).toBe('');
    expect(html.style.getPropertyValue('--ui-zoom')).toBe('');
  });

  it.each([
    ['a failed read', async () => Promise.reject(new Error('gone'))],
    ['a read of 0', async () => 0],
    ['a read that throws', () => {
      // Throws before any promise exists, so handling only a rejected promise would not be enough
      // for this row.
      throw new Error('sync');
    }],
  ])('leaves the scale unset after %s', async (_name, getUiScale) => {
    await started(desktopBridge({ getUiScale }));
    // The desktop class shows that start-up carried on in spite of the failed scale read.
    expect(html.classList.contains('desktop-window')).toBe(true);
    expect(html.style.getPropertyValue('--ui-zoom')).toBe('');
  });
});

describe('pointer focus', () => {
  // Dispatched pointer events do not move the focus as a real press does, so focus() is called by
  // hand between down and up.
  const press = (target: Element) => {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    (target as HTMLElement).focus();
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  };

  it('gives a clicked button its focus back; a text field and a keep-focus subtree keep theirs', async () => {
    // Fake timers go in before start-up, so the timeouts it sets are under the test's control.
    vi.useFakeTimers();
    await started(desktopBridge());
    document.body.innerHTML = `
      <button id="plain">Plain</button>
      <input id="field" />
      <label id="label"><input id="box" type="checkbox" /> Box</label>
      <div data-keep-focus><button id="kept">Kept</button></div>`;
    const byId = (id: string) => document.getElementById(id)!;

    press(byId('plain'));
    expect(byId('plain').hasAttribute('data-pointer-focus')).toBe(true);
    // Advancing by 0 ms runs the timeouts that are already due; until then the button still has
    // both the focus and its mark.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).not.toBe(byId('plain'));
    expect(byId('plain').hasAttribute('data-pointer-focus')).toBe(false);

    press(byId('field'));
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(byId('field'));

    // a press on the label: the checkbox took the focus without being pressed itself
    byId('label').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    byId('label').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // Here the focus moves only after the pointerup, unlike in press(), so at the time of the
    // pointerup the checkbox does not hold it yet.
    byId('box').focus();
    vi.advanceTimersByTime(0);
    expect(document.activeElement).not.toBe(byId('box'));

    press(byId('kept'));
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(byId('kept'));
  });

  it('gives the focus back before a key pressed right after the click reaches the button', async () => {
    vi.useFakeTimers();
    await started(desktopBridge());
    document.body.innerHTML = '<button id="b">B</button>';
    const button = document.getElementById('b')!;
    press(button);
    // No timer is advanced before this key, so the pending give-back can't have run by timeout;
    // the keydown itself has to bring it forward. Otherwise Space would press the button again.
    document.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ' }));
    expect(document.activeElement).not.toBe(button);
  });
});

describe('scroll marks', () => {
  it('marks a scrolling element until 1500 ms after its last scroll', async () => {
    vi.useFakeTimers();
    await started(desktopBridge());
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById('list')!;
    list.dispatchEvent(new Event('scroll'));
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    vi.advanceTimersByTime(1000);
    list.dispatchEvent(new Event('scroll'));
    // The scrolls are at 0 and 1000 ms. At 2400 ms the first is long past 1500 ms but the second
    // is only 1400 ms old, so the mark stays; 100 ms later it goes. A timer not restarted by the
    // second scroll would have removed it at 1500 ms.
    vi.advanceTimersByTime(1400);
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(list.hasAttribute('data-scrolling')).toBe(false);
  });
});

describe('global shortcuts and the modal key block', () => {
  it('lets the Settings shortcut through an open modal and stops other keys aimed outside it', async () => {
    await started(desktopBridge());
    // Loaded after started(), so the modal shares the fresh module instances with the start-up
    // code.
    const { Modal } = await import('../../src/ui/Modal.tsx');
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.code);
    // Listens on window in the bubbling phase, the last stop of a key event, so `seen` holds only
    // the keys whose propagation nothing stopped on the way.
    window.addEventListener('keydown', onKey);
    try {
      render(
        <>
          <button data-testid="outside">Outside</button>
          <Modal onClose={() => {}}>
            <input data-testid="inside" />
          </Modal>
        </>,
      );
      const outside = document.querySelector('[data-testid="outside"]')!;
      const inside = document.querySelector('[data-testid="inside"]')!;
      act(() => {
        outside.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', key: 'a', bubbles: true }));
        outside.dispatchEvent(new KeyboardEvent('keydown', { code: 'Comma', key: ',', ctrlKey: true, bubbles: true }));
        inside.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyB', key: 'b', bubbles: true }));
      });
      // KeyA, aimed outside the modal, is held back. Ctrl+Comma passes although it has the same
      // target, and KeyB passes because it starts inside the modal.
      expect(seen).toEqual(['Comma', 'KeyB']);
    } finally {
      // The window is shared by the tests of the file, so the listener has to go even when an
      // expectation throws.
      window.removeEventListener('keydown', onKey);
    }
  });
});

describe('the start error', () => {
  it('replaces the splash with the message of an error thrown while the modules load, as text', async () => {
    // Gives startError.ts a fresh evaluation, so the state that markStarted() changes begins as
    // "not started".
    vi.resetModules();
    document.body.innerHTML = '<div id="root"><div class="splash">Orrisel</div></div>';
    const { markStarted } = await import('../../src/startup/startError.ts');
    // The "<b>" in the message is the probe: inserted as HTML it would become an element, inserted
    // as text it stays readable in the pre.
    const error = new Error('features/i18n: features/lut/renderer/locales/zh-CN.json is missing <b>');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    const root = document.getElementById('root')!;
    expect(root.querySelector('.splash')).toBeNull();
    expect(root.querySelector('pre')!.textContent).toBe(error.message);
    expect(root.querySelector('b')).toBeNull();

    // From here on an error must leave the page alone, since the app is on screen and replacing it
    // would lose what the user sees.
    markStarted();
    document.body.innerHTML = '<div id="root"><p>app</p></div>';
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), message: 'later' }));
    expect(document.getElementById('root')!.textContent).toBe('app');
  });
});

describe('helpers of the root component', () => {
  it('reads the unavailable import source out of a job error', async () => {
    const { importSourceUnavailablePath } = await import('../../src/startup/appHelpers.ts');
    expect(importSourceUnavailablePath('job failed\nimport_source_unavailable: /media/me/Card A\n')).toBe('/media/me/Card A');
    // A line break inside the path is kept, as file names may contain one; only white space at the
    // ends is cut. What is blank after that counts as no path and gives null, as two lines below.
    expect(importSourceUnavailablePath('import_source_unavailable: /a\nb ')).toBe('/a\nb');
    expect(importSourceUnavailablePath('other failure')).toBeNull();
    expect(importSourceUnavailablePath('import_source_unavailable:  ')).toBeNull();
    expect(importSourceUnavailablePath(undefined)).toBeNull();
  });

  it('labels a saved path: the path on the desktop, the decoded name in the browser build', async () => {
    installBridge({ capabilities: {} });
    const { savedPathLabel } = await import('../../src/startup/appHelpers.ts');
    expect(savedPathLabel('/home/me/Pictures/a%20b.jpg')).toBe('/home/me/Pictures/a%20b.jpg');
    // The bridge is swapped without loading the helper again, so savedPathLabel has to look at the
    // capabilities on each call.
    installBridge({ capabilities: { web: true } });
    expect(savedPathLabel('/home/me/Pictures/a%20b.jpg')).toBe('a b.jpg');
    // "%.j" is no valid escape and decodeURIComponent throws on it, so the name has to come back
    // undecoded.
    expect(savedPathLabel('/x/100%.jpg')).toBe('100%.jpg');
  });

  it('shares a link, falling back to the clipboard', async () => {
    const { shareLink } = await import('../../src/startup/appHelpers.ts');
    const nav = navigator as unknown as Record<string, unknown>;
    const writeText = vi.fn(async () => {});
    const cases: [unknown, string][] = [
      [async () => {}, 'shared'],
      [async () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })), 'cancelled'],
      [async () => Promise.reject(new Error('denied')), 'copied'],
      [undefined, 'copied'],
    ];
    // Both properties are replaced on the shared navigator, so their values are kept for the
    // finally block.
    const saved = { share: nav.share, clipboard: nav.clipboard };
    try {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      for (const [share, outcome] of cases) {
        Object.defineProperty(navigator, 'share', { value: share, configurable: true });
        expect(await shareLink('http://127.0.0.1:1/')).toBe(outcome);
      }
      // The last case left `share` undefined, so the clipboard is the only way left; once it
      // rejects too, the outcome is "failed".
      writeText.mockRejectedValueOnce(new Error('blocked'));
      expect(await shareLink('http://127.0.0.1:1/')).toBe('failed');
    } finally {
      Object.defineProperty(navigator, 'share', { value: saved.share, configurable: true });
      Object.defineProperty(navigator, 'clipboard', { value: saved.clipboard, configurable: true });
    }
  });
});
