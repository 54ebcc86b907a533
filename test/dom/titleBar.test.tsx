// The Windows title strip over a faked platform: present only on Windows, the menu popup at the
// button's corner, and the caption theme following the root's data-theme.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { WindowTitleBar } from '../../src/components/WindowTitleBar.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The unmount comes first, so the strip is gone before its bridge is taken away. The data-theme
// attribute sits on the document root, outside what cleanup removes, and would otherwise carry its
// value into the next test.
afterEach(() => {
  cleanup();
  removeBridge();
  document.documentElement.removeAttribute('data-theme');
});

/**
 * The overrides are spread last, so a test can replace a single stub and keep the rest. The
 * returned object is the one handed to installBridge, which is why the tests can read the recorded
 * calls from it.
 */
function windowsBridge(overrides: Record<string, unknown> = {}) {
  const bridge = {
    platform: 'win32',
    popupAppMenu: vi.fn(async () => true),
    setTitleBarTheme: vi.fn(async () => true),
    ...overrides,
  };
  installBridge(bridge);
  return bridge;
}

describe('WindowTitleBar', () => {
  it.each([['linux'], ['darwin'], [undefined]])('is absent on %s', (platform) => {
    const setTitleBarTheme = vi.fn();
    // The undefined row hands over no bridge object at all, rather than a bridge that lacks a
    // platform.
    installBridge(platform === undefined ? undefined : { platform, setTitleBarTheme });
    render(<WindowTitleBar />);
    expect(screen.queryByTestId('window-titlebar')).toBeNull();
    expect(setTitleBarTheme).not.toHaveBeenCalled();
  });

  it('opens the application menu at the bottom-left corner of its button', async () => {
    const bridge = windowsBridge({ popupAppMenu: vi.fn(async () => Promise.reject(new Error('no menu'))) });
    render(<WindowTitleBar />);
    const strip = screen.getByTestId('window-titlebar');
    expect(strip.textContent).toBe('Orrisel');
    expect(strip.style.height).toBe('36px');
    const menu = screen.getByRole('button', { name: 'Menu' });
    expect(menu.getAttribute('title')).toBe('Menu');
    // The test DOM does no layout and would report zeros, so the rectangle is supplied here. Its
    // left 6 and bottom 32 (top 4 plus height 28) are the two numbers the popup must receive.
    vi.spyOn(menu, 'getBoundingClientRect').mockReturnValue({ left: 6, top: 4, right: 34, bottom: 32, width: 28, height: 28, x: 6, y: 4, toJSON: () => ({}) });
    // A refused popup is ignored: no unhandled rejection fails the run.
    await act(async () => fireEvent.click(menu));
    expect(bridge.popupAppMenu).toHaveBeenCalledExactlyOnceWith(6, 32);
  });

  it('sends the caption theme on mount and on every theme change until unmounted', async () => {
    document.documentElement.setAttribute('data-theme', 'light');
    const bridge = windowsBridge();
    const { unmount } = render(<WindowTitleBar />);
    // This is checked without waiting: the theme has to be sent by the time render returns.
    expect(bridge.setTitleBarTheme.mock.calls).toEqual([['light']]);

    document.documentElement.setAttribute('data-theme', 'dark');
    // Setting the attribute is not a React update, so nothing flushes the reaction to it and the
    // call list has to be polled.
    await waitFor(() => expect(bridge.setTitleBarTheme.mock.calls).toEqual([['light'], ['dark']]));
    document.documentElement.setAttribute('data-theme', 'light');
    await waitFor(() => expect(bridge.setTitleBarTheme.mock.calls).toEqual([['light'], ['dark'], ['light']]));
    // A root without the attribute counts as dark. The call before this one was light, so the wait
    // cannot be met by an older call.
    document.documentElement.removeAttribute('data-theme');
    await waitFor(() => expect(bridge.setTitleBarTheme).toHaveBeenLastCalledWith('dark'));

    unmount();
    // The count is taken after the unmount, and the 20 ms of real time below let a late reaction
    // show up as an extra call.
    const sent = bridge.setTitleBarTheme.mock.calls.length;
    document.documentElement.setAttribute('data-theme', 'light');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridge.setTitleBarTheme).toHaveBeenCalledTimes(sent);
  });

  it('keeps working when the host cannot set the caption theme', () => {
    windowsBridge({
      // This stub throws directly instead of returning a rejected promise, so an uncaught error
      // would surface in render itself.
      setTitleBarTheme: () => {
        throw new Error('not on this system');
      },
    });
    render(<WindowTitleBar />);
    expect(screen.getByTestId('window-titlebar')).toBeTruthy();
  });
});
