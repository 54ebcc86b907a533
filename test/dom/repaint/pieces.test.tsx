// The AI Repaint panel's pieces on their own: the run hook (a late history answer of a photo
// left behind, a start that throws) and the results and versions list.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useRepaintRun } from '../../../features/repaint/renderer/useRepaintRun.ts';
import { RepaintVersions } from '../../../features/repaint/renderer/RepaintVersions.tsx';
import { historyRows } from '../../../features/repaint/renderer/repaintModel.ts';
import { fakeApi, removeBridge } from '../settings/fakeApi.ts';

// Unmounting comes first, so the cleanup code of effects has run before removeBridge is called.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Awaits ten microtask turns inside act, so short promise chains settle and the state updates they
 * cause are rendered before the next assertion. The loop itself waits on no timer.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

describe('useRepaintRun', () => {
  it('drops a history answer that comes after the photo changed, and shows the new photo’s', async () => {
    let answerOld: (rows: unknown) => void = () => undefined;
    // A promise runs its executor at once, so answerOld already holds the real resolve here and
    // the test decides when the first photo's answer arrives.
    const old = new Promise((resolve) => (answerOld = resolve));
    fakeApi({ listRepaintHistory: (path: string) => (path === '/a.jpg' ? old : [{ asset_id: 'b1', output_path: '/b_ai-repaint_1.png' }]) });
    const view = renderHook(({ path }) => useRepaintRun(path, undefined), { initialProps: { path: '/a.jpg' as string | null } });
    view.rerender({ path: '/b.jpg' });
    await flush();
    expect(view.result.current.history.map((r) => r.asset_id)).toEqual(['b1']);
    // The first photo's answer lands after the second's is shown. Taken without a check of the
    // current path, it would put a1 in place of b1.
    answerOld([{ asset_id: 'a1', output_path: '/a_ai-repaint_1.png' }]);
    await flush();
    expect(view.result.current.history.map((r) => r.asset_id)).toEqual(['b1']);
  });

  it('a start that throws shows its message, arms no poll and may be tried again', async () => {
    const api = fakeApi({
      listRepaintHistory: [],
      startAiRepaint: () => Promise.reject(new Error('no network')),
      getAiRepaintStatus: { jobId: 'j1', running: true },
    });
    const view = renderHook(() => useRepaintRun('/a.jpg', undefined));
    await flush();
    expect(view.result.current.canStart()).toBe(true);
    // act awaits the promise start returns, so start has to turn the rejection into state itself;
    // if it let the error through, the test would fail on this line.
    await act(() => view.result.current.start({} as never));
    expect(view.result.current.generateStatus).toEqual({ running: false, status: null, error: 'no network' });
    expect(view.result.current.starting).toBe(false);
    expect(view.result.current.canStart()).toBe(true);
    // The fake would report a running job, so a poll made despite the failed start would show up
    // here as a recorded call.
    expect(api.callsOf('getAiRepaintStatus')).toEqual([]);
  });
});

describe('RepaintVersions', () => {
  it('shows no section without rows, and a version unfolds to its parameters and folds again', () => {
    const props = { results: [], history: [], compareState: null, onCompareChange: vi.fn(), collapsed: new Set<never>(), toggle: vi.fn() };
    const view = render(<RepaintVersions {...props} />);
    expect(view.container.innerHTML).toBe('');
    // Goes through historyRows because the list takes its converted rows, not the bridge's raw
    // ones. The result may be empty by type, hence the assertion.
    const history = historyRows([{ asset_id: 'v1', output_path: '/lib/p_ai-repaint_1.png', prompt: 'ink', provider: 'openai' }])!;
    view.rerender(<RepaintVersions {...props} results={['/lib/p_ai-repaint_2.png']} history={history} />);
    expect(screen.getAllByTestId('repaint-result')).toHaveLength(1);
    expect(screen.queryByTestId('repaint-version-details')).toBeNull();
    // The button is named by the last part of output_path alone, and a string name matches in
    // full, so the result ending in _2.png is not hit.
    fireEvent.click(screen.getByRole('button', { name: 'p_ai-repaint_1.png' }));
    expect(screen.getByTestId('repaint-version-details').textContent).toContain('ink');
    fireEvent.click(screen.getByRole('button', { name: 'p_ai-repaint_1.png' }));
    expect(screen.queryByTestId('repaint-version-details')).toBeNull();
  });
});
