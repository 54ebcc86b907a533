// The LUT tool's stored library view: a change is kept for the next opening; storage that
// refuses to write leaves the view working for the window's life.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useLutView } from '../../features/lut/renderer/useLutView.ts';
import { VIEW_KEY } from '../../features/lut/renderer/lutToolModel.ts';

// The spies sit on Storage.prototype, which all tests here share, so they must be taken off or
// later tests would find storage still throwing.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('useLutView', () => {
  it('merges a change into the view, stores it, and the next opening reads it back', () => {
    // Stored text that does not parse is read as if nothing were stored, giving the defaults.
    localStorage.setItem(VIEW_KEY, '{not json');
    const first = renderHook(() => useLutView());
    expect(first.result.current[0]).toEqual({ filter: 'all', hideLog: false, columns: 3 });
    act(() => first.result.current[1]({ columns: 2 }));
    // Only the filter is passed, so columns must still be 2 from the change before.
    act(() => first.result.current[1]({ filter: 'favorites' }));
    expect(first.result.current[0]).toEqual({ filter: 'favorites', hideLog: false, columns: 2 });
    // The second hook mounts after this one is gone and so can have its values only from storage.
    first.unmount();
    expect(renderHook(() => useLutView()).result.current[0]).toEqual({ filter: 'favorites', hideLog: false, columns: 2 });
  });

  it('storage that throws leaves the default to read and the change in the view', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const view = renderHook(() => useLutView());
    expect(view.result.current[0]).toEqual({ filter: 'all', hideLog: false, columns: 3 });
    // The write throws, yet the change must reach the view's state and no error may escape the
    // setter.
    act(() => view.result.current[1]({ hideLog: true }));
    expect(view.result.current[0].hideLog).toBe(true);
  });
});
