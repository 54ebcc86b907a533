// The contracts the stand-in helpers keep until their screens arrive: the render bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderBridge } from '../../src/standins/editor.tsx';
import { buildRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import type { LayoutItem } from '../../src/state/selection.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(() => {
  // Unmounting comes first, so clean-up code of mounted components still runs with the bridge in
  // place.
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

const ROWS: AssetRow[] = [
  { asset_id: 'a1', image_path: '/photos/IMG_1.jpg', preview_path: '/cache/a1.jpg', app_rating: 3, app_flag: 1 },
  { asset_id: 'a2', image_path: '/photos/IMG_2.jpg', app_flag: -1 },
  { asset_id: 'a3', image_path: '/photos/IMG_3.jpg', exists_on_disk: false },
  { asset_id: 'a4', image_path: '/photos/IMG 4.jpg' },
];
const rows = () => buildRows<AssetRow>(ROWS);
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-gallery-item][data-asset-id="${id}"]`)!;
const scroller = () => screen.getByTestId('gallery');

// Gives the gallery's scroller a geometry (happy-dom lays nothing out).
function setGeometry(el: HTMLElement, geometry: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
  for (const [key, value] of Object.entries(geometry)) Object.defineProperty(el, key, { value, configurable: true, writable: true });
}

describe('renderBridge', () => {
  function bridge() {
    let listener: ((request: unknown) => void) | null = null;
    // Clears the listener as well as counting the call, so a test can check both that
    // unsubscribing happened once and that later pushes would reach nobody.
    const off = vi.fn(() => {
      listener = null;
    });
    const sent: [string, unknown][] = [];
    installBridge({
      onAgentRender: (fn: (request: unknown) => void) => {
        listener = fn;
        return off;
      },
      sendAgentRenderResult: (id: string, result: unknown) => void sent.push([id, result]),
    });
    // The extra microtask turn inside act gives an answer that is sent from a promise callback
    // time to land in `sent` before the test goes on. With no listener registered the push does
    // nothing.
    const push = async (request: unknown) => {
      await act(async () => {
        listener?.(request);
        await Promise.resolve();
      });
    };
    // `listening` is a function because `listener` changes later; a plain boolean here would stay
    // at its value from before renderBridge subscribed.
    return { sent, off, push, listening: () => listener !== null };
  }

  it('answers "open_view" with the handler, a throw as {error}, other kinds at once; unregistering stops listening', async () => {
    const b = bridge();
    const handler = vi.fn((request: unknown) => {
      const view = (request as { view: string }).view;
      if (view === 'people') return { opened: 'people' };
      throw new Error(`unknown view: ${view}`);
    });
    const unregister = renderBridge(handler) as () => void;
    await b.push({ requestId: 'r1', kind: 'open_view', payload: { view: 'people', assetIds: [] } });
    await b.push({ requestId: 'r2', kind: 'open_view', payload: { view: 'maps' } });
    // The handler throws for an unknown view with another text, so the "not available" message
    // expected for r3 can't come from it: the bridge code answers this kind itself.
    await b.push({ requestId: 'r3', kind: 'collage', payload: {} });
    await b.push({ kind: 'open_view', payload: { view: 'people' } }); // no id: nobody to answer
    // The handler gets the payload alone, without requestId and kind; the id is needed only to
    // address the answer.
    expect(handler).toHaveBeenCalledWith({ view: 'people', assetIds: [] });
    // Four requests give three answers, in the order they were pushed. The thrown Error of r2
    // arrives as an object holding just its message.
    expect(b.sent).toEqual([
      ['r1', { opened: 'people' }],
      ['r2', { error: 'unknown view: maps' }],
      ['r3', { error: 'render "collage" is not available in this window' }],
    ]);
    unregister();
    expect(b.off).toHaveBeenCalledTimes(1);
    expect(b.listening()).toBe(false);
  });
});
