/*
 * Exercises the native video sessions: bounds conversion, opening and closing players by session
 * token, commands, page and window events, full screen, and platforms without a player. A fake
 * addon records its calls in order and a fake window emits the events, so the tests can check both
 * what the page is answered and what reaches the player. Opening checks the request, the path and
 * the addon before a player exists; later calls must carry the token of the current session. Each
 * test calls setup for its own state, so no session leaks into the next.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { convertBounds, createNativeVideo, INVALID_BOUNDS, type VideoPlayerAddon, type VideoWindow } from '../../../host/ipc/nativeVideo.ts';
import type { IpcEvent, IpcSender } from '../../../shell/ipcHandlers.ts';

/**
 * Together with the zoom factor of 1.5 in setup, this content size determines the converted bounds
 * expected throughout.
 */
const CONTENT = { width: 1000, height: 700 };

class FakeWindow extends EventEmitter implements VideoWindow {
  destroyed = false;
  fullScreen = false;
  toggles = 0;
  isDestroyed() {
    return this.destroyed;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  /**
   * Returns a function that removes the listener, not the emitter itself as EventEmitter does,
   * because the VideoWindow contract differs here.
   */
  override on(event: string, fn: (arg?: any) => void): any {
    super.on(event, fn);
    return () => this.off(event, fn);
  }
}

function sender(id: number): IpcSender {
  return { id, open: true, push: () => true };
}

/**
 * Records each call with its arguments before answering. Players are numbered from player-1 in the
 * order they are opened, which lets a test tell which one was closed.
 */
function fakeAddon() {
  const calls: [string, Record<string, unknown>][] = [];
  let next = 1;
  const addon: VideoPlayerAddon = {
    open: (args) => {
      calls.push(['open', args]);
      return `player-${next++}`;
    },
    state: (args) => {
      calls.push(['state', args]);
      return { playing: true, time: 1, duration: 9, muted: false, ready: true, failed: false, seeking: false };
    },
    command: (args) => {
      calls.push(['command', args]);
      return true;
    },
    close: (args) => {
      calls.push(['close', args]);
    },
  };
  return { addon, calls, of: (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a) };
}

/**
 * Defaults to macOS, a working addon and an allowlist of /library/. The default request bounds run
 * past the window edge, so they also pass through the clamping.
 */
function setup(options: { platform?: string; allowed?: (p: string) => boolean; loadAddon?: () => VideoPlayerAddon } = {}) {
  const fake = fakeAddon();
  const window = new FakeWindow();
  const page = sender(1);
  const logs: unknown[][] = [];
  let loads = 0;
  const video = createNativeVideo<FakeWindow>({
    platform: options.platform ?? 'darwin',
    // Sender ids from 100 upwards have no window, which is how a test plays an unknown sender.
    windowOf: (s) => (s && s.id < 100 ? window : null),
    nativeWindow: { handle: () => 'native-handle', zoomFactor: () => 1.5, contentSize: () => CONTENT },
    isAllowed: async (p) => (options.allowed ?? ((path: string) => path.startsWith('/library/')))(p),
    // A path ending in /folder plays a directory: allowed by its prefix, yet not playable.
    isRegularFile: async (p) => !p.endsWith('/folder'),
    loadAddon: () => {
      // Counted before the loader runs, so an attempt that throws is counted too.
      loads++;
      return (options.loadAddon ?? (() => fake.addon))();
    },
    toggleFullscreen: (w) => {
      w.toggles++;
      w.fullScreen = !w.fullScreen;
    },
    log: (...args) => logs.push(args),
  });
  const event: IpcEvent = { sender: page };
  const request = (session: string, path = '/library/clip.mov', bounds: unknown = { x: 100, y: 50, width: 800, height: 600 }) => ({ session, path, bounds });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { video, fake, window, page, event, logs, request, loads: () => loads };
}

describe('bounds at the page zoom', () => {
  // Position is scaled and clamped first, then the size is cut to the space left. In the first row
  // x is 100 * 1.5 = 150, the width 800 * 1.5 = 1200 is cut to 1000 - 150 = 850, and the height
  // 900 to 700 - 75 = 625. A negative position moves to 0 without shrinking the size.
  it.each([
    ['scaled, then clamped to what remains of the window', { x: 100, y: 50, width: 800, height: 600 }, { x: 150, y: 75, width: 850, height: 625 }],
    ['inside the window, only scaled', { x: 10, y: 20, width: 100, height: 40 }, { x: 15, y: 30, width: 150, height: 60 }],
    ['a point left of and above the window', { x: -40, y: -1, width: 100, height: 100 }, { x: 0, y: 0, width: 150, height: 150 }],
    ['a point beyond the window', { x: 900, y: 600, width: 10, height: 10 }, { x: 1000, y: 700, width: 0, height: 0 }],
    ['a collapsed surface', { x: 5, y: 5, width: 0, height: 0 }, { x: 7.5, y: 7.5, width: 0, height: 0 }],
  ])('%s', (_name, bounds, expected) => {
    expect(convertBounds(bounds, 1.5, CONTENT)).toEqual(expected);
  });

  // Zero sizes pass, as the collapsed surface above shows, but negative, missing, non-numeric and
  // non-finite values throw instead of being repaired.
  it.each([
    ['a negative width', { x: 0, y: 0, width: -1, height: 10 }],
    ['a missing value', { x: 0, y: 0, width: 10 }],
    ['a string', { x: '0', y: 0, width: 10, height: 10 }],
    ['infinity', { x: 0, y: 0, width: Infinity, height: 10 }],
    ['NaN', { x: NaN, y: 0, width: 1, height: 10 }],
    ['nothing', null],
  ])('refuses %s', (_name, bounds) => {
    expect(() => convertBounds(bounds, 1.5, CONTENT)).toThrow(INVALID_BOUNDS);
  });
});

describe('sessions', () => {
  it('opens the player with the window handle and converted bounds, and only the current token reaches it', async () => {
    const { video, fake, event, request } = setup();
    expect(await video.open(event, request('clip-1'))).toEqual({ session: 'clip-1' });
    expect(fake.of('open')).toEqual([{ handle: 'native-handle', path: '/library/clip.mov', bounds: { x: 150, y: 75, width: 850, height: 625 } }]);
    expect(await video.state(event, 'clip-1')).toMatchObject({ ready: true, duration: 9 });
    expect(fake.of('state')).toEqual([{ id: 'player-1' }]);
    // A wrong token, or an event without a sender, is answered with null and does not throw.
    expect(await video.state(event, 'other')).toBeNull();
    expect(await video.state({ sender: null }, 'clip-1')).toBeNull();
  });

  it('of two opens in quick succession the first answers null and only the second plays', async () => {
    const { video, fake, event, request } = setup();
    // Both opens start before either has finished its asynchronous checks. The second replaces the
    // first one's token, so the first must notice after waiting that it is outdated and give up
    // before it creates a player.
    const [first, second] = await Promise.all([video.open(event, request('a', '/library/a.mov')), video.open(event, request('b', '/library/b.mov'))]);
    expect(first).toBeNull();
    expect(second).toEqual({ session: 'b' });
    expect(fake.of('open').map((a) => a.path)).toEqual(['/library/b.mov']);
    // the previous clip's token is refused; closing with it leaves the current player alone
    expect(await video.command(event, 'a', 'play', undefined)).toBe(false);
    expect(await video.close(event, 'a')).toBe(true);
    expect(fake.of('close')).toEqual([]);
    expect(await video.command(event, 'b', 'play', undefined)).toBe(true);
    expect(await video.close(event, 'b')).toBe(true);
    // The single player is player-1 and belongs to b, which confirms that a never reached the
    // addon.
    expect(fake.of('close')).toEqual([{ id: 'player-1' }]);
    // Closing retires the token, so a late command from the page is refused.
    expect(await video.command(event, 'b', 'play', undefined)).toBe(false);
  });

  it('a new open closes the player of the old session', async () => {
    const { video, fake, event, request } = setup();
    await video.open(event, request('a'));
    await video.open(event, request('b'));
    // The replaced player is player-1; the new session holds player-2, which stays open.
    expect(fake.of('close')).toEqual([{ id: 'player-1' }]);
    expect(fake.of('open')).toHaveLength(2);
  });

  it.each([
    ['outside the allowlist', '/elsewhere/clip.mov'],
    ['not a regular file', '/library/folder'],
  ])('a path %s answers null, is logged and opens nothing', async (_name, path) => {
    const { video, fake, event, request, logs } = setup();
    expect(await video.open(event, request('a', path))).toBeNull();
    // Both refusals log the same message, so the log does not tell a disallowed path from a
    // folder.
    expect(logs).toEqual([['[native-video] unavailable:', 'Video is not allowed']]);
    expect(fake.calls).toEqual([]);
    // The failed open leaves no usable session behind.
    expect(await video.command(event, 'a', 'play', undefined)).toBe(false);
  });

  it('a player that cannot load answers null, is logged, and the session is gone', async () => {
    const { video, event, request, logs } = setup({
      loadAddon: () => {
        throw new Error('Cannot find module video-player.node');
      },
    });
    // A load error is turned into null plus a log line, so the page sees an unavailable player and
    // not a rejected request.
    expect(await video.open(event, request('a'))).toBeNull();
    expect(logs).toEqual([['[native-video] unavailable:', 'Cannot find module video-player.node']]);
    expect(await video.state(event, 'a')).toBeNull();
  });

  // Requests are validated before the addon is touched, so a malformed one costs no load.
  it.each([
    ['no token', { path: '/library/a.mov', bounds: {} }],
    ['an empty token', { session: '', path: '/library/a.mov' }],
    ['no path', { session: 'a' }],
    ['nothing', null],
  ])('an open with %s answers null without loading the player', async (_name, req) => {
    const { video, event, loads } = setup();
    expect(await video.open(event, req)).toBeNull();
    expect(loads()).toBe(0);
  });

  it('an open from a sender without a window answers null', async () => {
    const { video, request, loads } = setup();
    expect(await video.open({ sender: sender(500) }, request('a'))).toBeNull();
    expect(await video.open({ sender: null }, request('a'))).toBeNull();
    expect(loads()).toBe(0);
  });
});

describe('commands', () => {
  // The last column is what the player receives, null meaning nothing is sent. Seek raises -3 to 0
  // but refuses NaN and the string '4'; pause drops its extra value; bounds are scaled by 1.5, so
  // 200x100 becomes 300x150. The name __proto__ is included because a plain object lookup would
  // find it by inheritance.
  it.each([
    ['play', undefined, true, { action: 'play' }],
    ['pause', 'ignored', true, { action: 'pause' }],
    ['seek', 12.5, true, { action: 'seek', value: 12.5 }],
    ['seek', -3, true, { action: 'seek', value: 0 }],
    ['seek', NaN, false, null],
    ['seek', '4', false, null],
    ['mute', 1, true, { action: 'mute', value: 1 }],
    ['visible', 0, true, { action: 'visible', value: 0 }],
    ['visible', undefined, false, null],
    ['bounds', { x: 0, y: 0, width: 200, height: 100 }, true, { action: 'bounds', bounds: { x: 0, y: 0, width: 300, height: 150 } }],
    ['rate', 2, false, null],
    ['__proto__', 1, false, null],
  ])('%s %j answers %s', async (action, value, answer, sent) => {
    const { video, fake, event, request } = setup();
    await video.open(event, request('a'));
    expect(await video.command(event, 'a', action, value)).toBe(answer);
    expect(fake.of('command')).toEqual(sent ? [{ id: 'player-1', ...sent }] : []);
  });

  it('invalid bounds fail the request', async () => {
    const { video, event, request } = setup();
    await video.open(event, request('a'));
    // Unlike an unknown action or a bad seek value, which answer false, broken bounds reject the
    // promise.
    await expect(video.command(event, 'a', 'bounds', { x: 0, y: 0, width: -5, height: 1 })).rejects.toThrow(INVALID_BOUNDS);
  });
});

describe('the page and the window', () => {
  // Each function ends the page in a different way. The reload passes a sender other than the one
  // that opened the session.
  it.each([
    ['the page reloads (a new connection)', (w: FakeWindow) => w.emit('page-connected', sender(2))],
    ['the page is destroyed', (w: FakeWindow) => w.emit('page-destroyed')],
    ['the window closes', (w: FakeWindow) => w.emit('closed')],
  ])('closes the session when %s', async (_name, end) => {
    const { video, fake, window, event, request } = setup();
    await video.open(event, request('a'));
    end(window);
    // Checked directly after the emit without awaiting, so the player has to be closed
    // synchronously in the event handler.
    expect(fake.of('close')).toEqual([{ id: 'player-1' }]);
    expect(await video.command(event, 'a', 'play', undefined)).toBe(false);
  });

  it('the same connection reconnecting is not the end of its page', async () => {
    const { video, fake, window, event, page, request } = setup();
    await video.open(event, request('a'));
    // Passes the very sender that opened the session, so the event must not be taken for a reload.
    window.emit('page-connected', page);
    expect(fake.of('close')).toEqual([]);
  });

  it('closes every session before quitting', async () => {
    const { video, fake, event, request } = setup();
    await video.open(event, request('a'));
    // Not awaited: the players must be closed by the time the call returns.
    video.closeAll();
    expect(fake.of('close')).toEqual([{ id: 'player-1' }]);
  });

  it('full screen remembers the state before the first toggle and restores it once', () => {
    const { video, window, event } = setup();
    // Nothing has been toggled yet, so there is no remembered state to restore.
    expect(video.restoreFullscreen(event)).toBe(false);
    expect(video.toggleFullscreen(event)).toBe(true);
    expect(video.toggleFullscreen(event)).toBe(true);
    expect(video.toggleFullscreen(event)).toBe(true);
    // Three toggles go on, off, on. The remembered state is still the one from before the first,
    // windowed, and later toggles must not overwrite it.
    expect(window.fullScreen).toBe(true);
    expect(video.restoreFullscreen(event)).toBe(true);
    // Restoring takes a fourth toggle to get back to windowed, and then forgets the state, which
    // is why the next call answers false.
    expect([window.fullScreen, window.toggles]).toEqual([false, 4]);
    expect(video.restoreFullscreen(event)).toBe(false);
    // back where it started: nothing to toggle on restore
    video.toggleFullscreen(event);
    video.toggleFullscreen(event);
    expect(video.restoreFullscreen(event)).toBe(true);
    // Toggles five and six were the two calls above. Restore answers true because a state was
    // remembered, yet adds no toggle since the window already matches it.
    expect(window.toggles).toBe(6);
  });

  it('a reloaded page forgets the remembered full-screen state', () => {
    const { video, window, event } = setup();
    video.toggleFullscreen(event);
    // After the reload, restore answers false although the window is still in full screen: the
    // memory belonged to the old page.
    window.emit('page-connected', sender(2));
    expect(video.restoreFullscreen(event)).toBe(false);
  });
});

describe('off macOS', () => {
  it.each(['linux', 'win32'])('%s answers as if no player existed, without loading it', async (platform) => {
    const { video, event, request, loads, window } = setup({ platform });
    expect(await video.open(event, request('a'))).toBeNull();
    expect(await video.state(event, 'a')).toBeNull();
    expect(await video.command(event, 'a', 'play', undefined)).toBe(false);
    // Closing answers true even here, just as it does for an outdated token, since there is
    // nothing left open.
    expect(await video.close(event, 'a')).toBe(true);
    expect(video.toggleFullscreen(event)).toBe(false);
    expect(video.restoreFullscreen(event)).toBe(false);
    // Neither the addon nor the window is touched, so these platforms need no player binary.
    expect(loads()).toBe(0);
    expect(window.toggles).toBe(0);
  });
});
