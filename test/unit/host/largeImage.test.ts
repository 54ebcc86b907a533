/*
 * Runs the large-image service with a fake decoder, a fake texture hand-over and a fake window,
 * and checks its queue, its clean-up and its platform limits. A decode stays pending until the
 * test finishes it by path, so a test decides what is running and what is waiting at each moment.
 * The fakes record decodes, released surfaces, sent textures and log lines, which shows where each
 * surface ended up. The last group checks how a decoded image is described to the texture import.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import {
  createLargeImage,
  textureInfo,
  type DecodedImage,
  type LargeImageAddon,
  type SharedTextures,
} from '../../../host/ipc/largeImage.ts';
import type { VideoWindow } from '../../../host/ipc/nativeVideo.ts';
import type { IpcEvent, IpcSender } from '../../../shell/ipcHandlers.ts';
import { LARGE_IMAGE_MAX_EDGE, LARGE_IMAGE_MIN_PIXELS } from '../../../shared/largeImages.ts';

class FakeWindow extends EventEmitter implements VideoWindow {
  isDestroyed() {
    return false;
  }
  isFullScreen() {
    return false;
  }
  /**
   * Returns a function that removes the listener, where EventEmitter itself would return the
   * emitter.
   */
  override on(event: string, fn: (arg?: any) => void): any {
    super.on(event, fn);
    return () => this.off(event, fn);
  }
}

/**
 * The surface is named after the path, so the release lists show whose surface was let go. The
 * coded size is larger than the visible one, which keeps the two from being mixed up unnoticed.
 */
const image = (path: string): DecodedImage => ({
  surface: `surface:${path}`,
  layout: 0,
  profile: 1,
  codedWidth: 6016,
  codedHeight: 4016,
  width: 6000,
  height: 4000,
  orientation: 6,
});

function setup(options: { platform?: string; arch?: string; textures?: boolean; loadAddon?: () => LargeImageAddon; failImport?: boolean } = {}) {
  const decodes: string[] = [];
  const released: unknown[] = [];
  const sent: { token: unknown; frame: unknown; info: unknown }[] = [];
  const importReleases: string[] = [];
  // Holds the resolver of each decode by path; done looks it up, so a decode must have started,
  // usually after a settle, before it can be finished.
  const finish = new Map<string, (value: DecodedImage | null) => void>();
  const addon: LargeImageAddon = {
    decode: ({ path, minPixels, maxEdge }) => {
      expect([minPixels, maxEdge]).toEqual([LARGE_IMAGE_MIN_PIXELS, LARGE_IMAGE_MAX_EDGE]);
      decodes.push(path);
      return new Promise((resolve) => finish.set(path, resolve));
    },
    release: (surface) => released.push(surface),
  };
  const textures: SharedTextures = {
    importSharedTexture: ({ textureInfo: info }) => {
      if (options.failImport) throw new Error('import refused');
      // The info travels on the imported object so that sendSharedTexture can record it, and the
      // release notes the surface behind the handle. This list is separate from released, which
      // records surfaces given back through the addon.
      return { release: () => importReleases.push(String((info.handle as { ioSurface: unknown }).ioSurface)), info } as never;
    },
    sendSharedTexture: async ({ frame, importedSharedTexture }, token) => {
      sent.push({ token, frame, info: (importedSharedTexture as unknown as { info: unknown }).info });
    },
  };
  const window = new FakeWindow();
  const page: IpcSender = { id: 1, open: true, push: () => true };
  const logs: unknown[][] = [];
  let loads = 0;
  const service = createLargeImage<FakeWindow>({
    platform: options.platform ?? 'darwin',
    arch: options.arch ?? 'arm64',
    sharedTextures: options.textures === false ? null : textures,
    windowOf: () => window,
    // Paths outside /library/ stand for files the page may not open.
    isAllowed: (p) => p.startsWith('/library/'),
    isRegularFile: async () => true,
    loadAddon: () => {
      // Counts attempts, including those where the loader throws.
      loads++;
      return (options.loadAddon ?? (() => addon))();
    },
    log: (...a) => logs.push(a),
  });
  const event: IpcEvent = { sender: page };
  const open = (token: string, path = `/library/${token}.jpg`) => service.open(event, { token, path });
  /** Lets the pending checks and hand-overs run. */
  const settle = () => new Promise((r) => setTimeout(r, 5));
  const done = async (path: string, value: DecodedImage | null = image(path)) => {
    finish.get(path)!(value);
    await settle();
  };
  // loads is a function because a plain number would be frozen at 0 when setup returns.
  return { service, event, page, window, open, settle, done, decodes, released, sent, importReleases, logs, loads: () => loads };
}

describe('the decode queue', () => {
  it('stepping through three photos quickly decodes the first and the last; the middle answers null', async () => {
    const t = setup();
    const first = t.open('a');
    await t.settle();
    // With a running, b takes the one waiting place; c then pushes it out.
    const middle = t.open('b');
    await t.settle();
    const last = t.open('c');
    // Answered while a is still decoding, so a replaced request doesn't wait for the running one.
    expect(await middle).toBeNull();
    expect(t.decodes).toEqual(['/library/a.jpg']);
    await t.done('/library/a.jpg');
    expect(await first).toEqual({ width: 6000, height: 4000, orientation: 6 });
    // c starts after a has finished: one decode runs at a time, and b never reached the decoder.
    expect(t.decodes).toEqual(['/library/a.jpg', '/library/c.jpg']);
    await t.done('/library/c.jpg');
    expect(await last).toEqual({ width: 6000, height: 4000, orientation: 6 });
    expect(t.sent.map((s) => [s.token, s.frame])).toEqual([
      ['a', t.page],
      ['c', t.page],
    ]);
    // After a successful hand-over the imported texture is released for each photo.
    expect(t.importReleases).toEqual(['surface:/library/a.jpg', 'surface:/library/c.jpg']);
    // a finished token is no longer wanted
    expect(t.service.cancel(t.event, 'a')).toBe(false);
  });

  it('cancelling the waiting request answers it null; a running one finishes and its surface is released unused', async () => {
    const t = setup();
    const running = t.open('a');
    await t.settle();
    const waiting = t.open('b');
    await t.settle();
    expect(t.service.cancel(t.event, 'b')).toBe(true);
    expect(await waiting).toBeNull();
    // A running request can be cancelled once. That drops its token, so the second call finds
    // nothing and returns false, as it does for a token that was never opened.
    expect(t.service.cancel(t.event, 'a')).toBe(true);
    expect(t.service.cancel(t.event, 'a')).toBe(false);
    expect(t.service.cancel(t.event, 'never')).toBe(false);
    // The decoder isn't interrupted; its late result goes back through the addon's release without
    // being imported or sent.
    await t.done('/library/a.jpg');
    expect(await running).toBeNull();
    expect(t.released).toEqual(['surface:/library/a.jpg']);
    expect(t.sent).toEqual([]);
    expect(t.decodes).toEqual(['/library/a.jpg']);
  });

  it('a file outside the allowlist answers null without decoding', async () => {
    const t = setup();
    expect(await t.open('x', '/elsewhere/x.jpg')).toBeNull();
    expect(t.decodes).toEqual([]);
    expect(t.service.cancel(t.event, 'x')).toBe(false);
  });

  it('a decoder that answers null gives null, and the next request still runs', async () => {
    const t = setup();
    const a = t.open('a');
    await t.settle();
    const b = t.open('b');
    await t.settle();
    // A null result has no surface to release, and the queue moves on to b.
    await t.done('/library/a.jpg', null);
    expect(await a).toBeNull();
    await t.done('/library/b.jpg');
    expect(await b).toMatchObject({ width: 6000 });
  });

  it('an import that fails releases the surface, logs, and answers null', async () => {
    const t = setup({ failImport: true });
    const a = t.open('a');
    await t.settle();
    await t.done('/library/a.jpg');
    expect(await a).toBeNull();
    // The import threw before anything took over the surface, so it goes back to the addon.
    expect(t.released).toEqual(['surface:/library/a.jpg']);
    expect(t.logs).toEqual([['[large-image] failed:', 'import refused']]);
  });

  it('a destroyed page answers its waiting request null and drops its tokens', async () => {
    const t = setup();
    const running = t.open('a');
    await t.settle();
    const waiting = t.open('b');
    await t.settle();
    // Acts like cancelling both tokens: the waiting request answers at once, the running one after
    // its decode ends.
    t.window.emit('page-destroyed');
    expect(await waiting).toBeNull();
    await t.done('/library/a.jpg');
    expect(await running).toBeNull();
    expect(t.released).toEqual(['surface:/library/a.jpg']);
  });
});

describe('where it is supported', () => {
  // Each row changes one thing from the supported default of darwin on arm64, so the Linux and
  // Windows rows also run as arm64.
  it.each([
    ['an Intel Mac', { arch: 'x64' }],
    ['Linux', { platform: 'linux' }],
    ['Windows on ARM', { platform: 'win32' }],
    ['a shell without the texture hand-over', { textures: false }],
  ])('on %s every open answers null and nothing is loaded', async (_name, options) => {
    const t = setup(options);
    expect(await t.open('a')).toBeNull();
    expect(t.service.cancel(t.event, 'a')).toBe(false);
    expect(t.loads()).toBe(0);
  });

  it('a decoder that cannot load is tried once and logged', async () => {
    const t = setup({
      loadAddon: () => {
        throw new Error('no large-image.node');
      },
    });
    expect(await t.open('a')).toBeNull();
    expect(await t.open('b')).toBeNull();
    // The failed load is remembered: the second open answers null without another attempt or log
    // line.
    expect(t.loads()).toBe(1);
    expect(t.logs).toEqual([['[large-image] addon unavailable:', 'no large-image.node']]);
  });
});

describe('textureInfo', () => {
  // Layout and profile act independently. The layout decides pixel format, matrix and range, and
  // the profile decides primaries and transfer; the last row combines layout 0 with profile 2 to
  // show it.
  it.each([
    [0, 0, 'nv12', { primaries: 'bt709', transfer: 'srgb', matrix: 'smpte170m', range: 'limited' }],
    [1, 1, 'rgba', { primaries: 'p3', transfer: 'srgb', matrix: 'rgb', range: 'full' }],
    [1, 2, 'rgba', { primaries: 'adobe-rgb', transfer: 'gamma22', matrix: 'rgb', range: 'full' }],
    [0, 2, 'nv12', { primaries: 'adobe-rgb', transfer: 'gamma22', matrix: 'smpte170m', range: 'limited' }],
  ])('layout %i, profile %i', (layout, profile, pixelFormat, colorSpace) => {
    const info = textureInfo({ ...image('/x.jpg'), layout, profile });
    // The full decoded area of 6016 x 4016 is the coded size, and the visible rectangle cuts it to
    // 6000 x 4000 from the top left. Orientation is not part of this description; open returns it
    // to the page instead.
    expect(info).toEqual({
      pixelFormat,
      colorSpace,
      codedSize: { width: 6016, height: 4016 },
      visibleRect: { x: 0, y: 0, width: 6000, height: 4000 },
      handle: { ioSurface: 'surface:/x.jpg' },
    });
  });
});
