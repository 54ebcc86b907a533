// The frame data hook over a fake bridge that can answer late or fail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';

const logoLoads = vi.fn();
vi.mock('../../src/components/editor/frameLogos.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/components/editor/frameLogos.ts')>();
  return {
    ...real,
    loadFrameLogos: () => logoLoads(),
    loadLogoImage: async (request: { key: string }) => ({ src: `data:${request.key}` }),
  };
});
vi.mock('../../src/components/editor/frameMockups.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/components/editor/frameMockups.ts')>();
  return { ...real, loadMockupImage: async (id: string) => ({ id }) };
});

const { useFrameData, checkHold } = await import('../../src/components/editor/useFrameData.ts');
type Args = Parameters<typeof useFrameData>[0];

const logoData = (cameraNames: Record<string, string> = {}) => ({ brandLogos: {}, cameraNames, svgs: {}, registry: { byId: {}, match: {} } });
const tick = () => new Promise((r) => setTimeout(r, 0));

let bridge: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  logoLoads.mockReset();
  logoLoads.mockImplementation(async () => logoData());
  bridge = {
    getAssetDetailById: vi.fn(async () => null),
    getWatermarkProfile: vi.fn(async () => ({ author: 'Ann' })),
    listFrameTemplates: vi.fn(async () => [{ id: 'user:1', kind: 'layers', layers: [] }]),
    saveFrameTemplates: vi.fn(async (list: unknown[]) => list.slice(0, 1)),
  };
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  removeBridge();
});

function mount(props: Args) {
  return renderHook((p: Args) => useFrameData(p), { initialProps: props });
}

describe('the photo\'s frame exif', () => {
  it('keeps the exif of an item without an id and reads no detail', async () => {
    const view = mount({ active: false, item: { image_metadata: { camera_model: 'Z 6_2', camera_make: 'Nikon' } } });
    await act(tick);
    expect(view.result.current.exif).toMatchObject({ camera_model: 'Z 6_2', make: 'Nikon' });
    expect(bridge.getAssetDetailById).not.toHaveBeenCalled();
    expect(view.result.current.caughtUp()).toBe(true);
  });

  it('takes the full record of the detail read, and settles whenLoaded after a failed one', async () => {
    bridge.getAssetDetailById!.mockResolvedValueOnce({ asset_id: 7, image_metadata: { camera_model: 'R5', iso: 800 } });
    const view = mount({ active: false, item: { asset_id: 7, image_metadata: { camera_model: 'R5' } } });
    await act(() => view.result.current.whenLoaded());
    expect(view.result.current.exif).toMatchObject({ camera_model: 'R5', iso: 800 });
    bridge.getAssetDetailById!.mockRejectedValueOnce(new Error('catalog closed'));
    view.rerender({ active: false, item: { asset_id: 8, image_metadata: { camera_model: 'X' } } });
    await act(() => view.result.current.whenLoaded());
    expect(view.result.current.exif).toMatchObject({ camera_model: 'X' });
  });
});

describe('user data and logos', () => {
  it('loads profile, templates and logos once wanted, and is not caught up after a save until the list shows', async () => {
    const view = mount({ active: true, item: { asset_id: 1 } });
    await act(() => view.result.current.whenLoaded());
    expect(view.result.current.profile).toEqual({ author: 'Ann' });
    expect(view.result.current.userTemplates).toHaveLength(1);
    expect(view.result.current.logos).not.toBeNull();
    expect(view.result.current.caughtUp()).toBe(true);
    const list = [
      { id: 'user:2', kind: 'layers', layers: [] },
      { id: 'user:1', kind: 'layers', layers: [] },
    ];
    await act(async () => {
      await view.result.current.saveUserTemplates(list);
      expect(view.result.current.caughtUp()).toBe(false);
    });
    expect(view.result.current.userTemplates).toEqual([list[0]]);
    expect(view.result.current.caughtUp()).toBe(true);
    // a failed save rejects and leaves the list as it was
    bridge.saveFrameTemplates!.mockRejectedValueOnce(new Error('disk full'));
    await act(async () => {
      await expect(view.result.current.saveUserTemplates([])).rejects.toThrow('disk full');
    });
    expect(view.result.current.userTemplates).toEqual([list[0]]);
    expect(view.result.current.caughtUp()).toBe(true);
  });

  it('reloads logos for a new camera name but not for a new author', async () => {
    const view = mount({ active: true, item: { asset_id: 1 } });
    await act(() => view.result.current.whenLoaded());
    expect(logoLoads).toHaveBeenCalledTimes(1);
    const reopen = async () => {
      view.rerender({ active: false, item: { asset_id: 1 } });
      view.rerender({ active: true, item: { asset_id: 1 } });
      await act(() => view.result.current.whenLoaded());
      await act(tick);
    };
    bridge.getWatermarkProfile!.mockResolvedValue({ author: 'Bob' });
    await reopen();
    expect(view.result.current.profile).toEqual({ author: 'Bob' });
    expect(logoLoads).toHaveBeenCalledTimes(1);
    bridge.getWatermarkProfile!.mockResolvedValue({ author: 'Bob', cameraNames: { 'sony#ilce-7m4': 'Mine' } });
    logoLoads.mockImplementation(async () => logoData({ 'sony#ilce-7m4': 'Mine' }));
    await reopen();
    expect(logoLoads).toHaveBeenCalledTimes(2);
    expect(view.result.current.logos?.cameraNames).toEqual({ 'sony#ilce-7m4': 'Mine' });
  });

  it('counts a missing bridge or failed reads as empty', async () => {
    installBridge({});
    const view = mount({ active: true, item: null });
    await act(() => view.result.current.whenLoaded());
    expect(view.result.current.profile).toEqual({});
    expect(view.result.current.userTemplates).toEqual([]);
  });
});

describe('resources', () => {
  it('sends one notice for two kinds settling in one step', async () => {
    const view = mount({ active: true, item: { asset_id: 1 } });
    await act(() => view.result.current.whenLoaded());
    const notices: string[][] = [];
    view.result.current.subscribe((kinds) => notices.push([...kinds].sort()));
    const { frame } = view.result.current;
    await act(async () => {
      frame.get('logos', { key: 'sony:symbol:#141414' });
      frame.get('mockups', 'a7');
      await tick();
      await tick();
    });
    expect(notices).toEqual([['logos', 'mockups']]);
    expect(frame.get('mockups', 'a7')).toEqual({ id: 'a7' });
    expect(frame.isTelling()).toBe(false);
  });

  it('holds loads back for a time or makes them fail, and refuses unknown kinds and values', async () => {
    const view = mount({ active: true, item: { asset_id: 1 } });
    await act(() => view.result.current.whenLoaded());
    const { frame, hold } = view.result.current;
    hold('logos', 'fail');
    hold('mockups', 250);
    await act(async () => {
      frame.get('logos', { key: 'k' });
      frame.get('mockups', 'm');
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(frame.entry('logos', { key: 'k' })).toMatchObject({ isSettled: true, value: null });
    expect(frame.entry('mockups', 'm').isSettled).toBe(false);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(frame.entry('mockups', 'm')).toMatchObject({ isSettled: true, value: { id: 'm' } });
    hold('logos', null);
    await act(async () => {
      frame.get('logos', { key: 'k2' });
      await tick();
      await tick();
    });
    expect(frame.get('logos', { key: 'k2' })).toEqual({ src: 'data:k2' });
    expect(() => hold('banner', 1)).toThrow(new RangeError('No such resource: banner'));
    for (const bad of [-1, Number.NaN, 'later', undefined]) expect(() => checkHold('fonts', bad)).toThrow(new RangeError('Hold fonts for ms, "fail" or null'));
  });

  it('makes a new loader for another photo', async () => {
    const view = mount({ active: true, item: { asset_id: 1 } });
    const first = view.result.current.frame;
    view.rerender({ active: true, item: { asset_id: 1 } });
    expect(view.result.current.frame).toBe(first);
    view.rerender({ active: true, item: { asset_id: 2 } });
    expect(view.result.current.frame).not.toBe(first);
    await act(() => view.result.current.whenLoaded());
  });
});
