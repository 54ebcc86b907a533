// The People tab: the face and pet models, the action guard and its error sections, and the scan
// with its progress.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PeopleSettings, scanPercent } from '../../../src/settings/people/PeopleSettings.tsx';
import { formatModelSize } from '../../../src/settings/people/formatModelSize.ts';
import { fakeApi, removeBridge } from './fakeApi.ts';

// Real timers come back here and not at the end of a test, so a failing test cannot leave the fake
// clock running for the next one. Unmounting comes first, while the clock that the component's
// timers were set on is still installed.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * The three models cover the cases the list has to tell apart: built in and active, custom and
 * usable, and custom with its file missing.
 */
const builtIn = { key: 'builtin', name: 'Orrisel Faces', source: 'bundled', version: '2', sizeBytes: 3 * 1024 * 1024, embeddingDimensions: 512, available: true };
/**
 * The null version and the absent dimensions are deliberate: both have to be drawn as a dash,
 * giving 'v— · 512 KB · — dimensions'.
 */
const custom = { key: 'mine', name: 'My model', source: 'user', version: null, sizeBytes: 512 * 1024, license: 'Unverified custom model', available: true };
const missing = { key: 'gone', name: 'Gone', source: 'user', available: false };
const ready = { activeModelKey: 'builtin', activeModel: builtIn, models: [builtIn, custom, missing], autoIndexOnImport: false };

/**
 * A null index status means no scan is running, unless the table says otherwise. The empty act
 * lets the first reads settle, so a test starts from the loaded pane.
 */
async function mount(table: Record<string, unknown>) {
  const api = fakeApi({ getPeopleIndexStatus: null, ...table });
  render(<PeopleSettings />);
  await act(async () => {});
  return api;
}

const model = (key: string) => document.querySelector(`[data-model="${key}"]`) as HTMLElement;

describe('formatModelSize and scanPercent', () => {
  // Units are steps of 1024: 1,500,000 bytes are about 1.43 MB and read '1 MB'. Two gigabytes stay
  // in megabytes, as 2048.0. Zero, undefined and NaN give a dash instead of a misleading size.
  it.each([
    [512 * 1024, '512 KB'],
    [1_500_000, '1 MB'],
    [2 * 1024 ** 3, '2048.0 MB'],
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%s bytes read %s', (bytes, text) => expect(formatModelSize(bytes)).toBe(text));

  // Progress is a fraction that is clamped to 0–1 and rounded: 1.4 stops at 100, -0.2 at 0, and
  // 0.456 becomes 45.6 and then 46. A missing value counts as 0.
  it.each([
    [1.4, 100],
    [-0.2, 0],
    [undefined, 0],
    [0.456, 46],
  ])('a progress of %s shows %s%', (progress, percent) => expect(scanPercent(progress)).toBe(percent));
});

describe('PeopleSettings', () => {
  it('shows the active model as ready, offers Use and removal only where they fit, and marks missing and unverified models', async () => {
    await mount({ getPeopleSettings: ready });
    expect(screen.getByTestId('face-active-model').textContent).toContain('Built into Orrisel · 3 MB · nothing to download');
    // The active model offers no button at all, so it can be neither chosen again nor removed from
    // its row.
    expect(within(model('builtin')).queryByRole('button')).toBeNull();
    expect(within(model('mine')).getByRole('button', { name: 'Use' })).toBeTruthy();
    expect(within(model('mine')).getByRole('button', { name: 'Remove model' })).toBeTruthy();
    expect(model('mine').textContent).toContain('Custom model — review its license before distribution.');
    expect(model('mine').textContent).toContain('v— · 512 KB · — dimensions');
    expect(model('gone').textContent).toContain('Model file missing');
    expect(within(model('gone')).queryByRole('button', { name: 'Use' })).toBeNull();
  });

  // The host answers the version as a number (14); a text is taken as well.
  it.each([
    ['a number', 14, '14'],
    ['a text', '15.1', '15.1'],
  ])('disables the scan and the after-import switch without a usable face model (version as %s)', async (_case, needs, shown) => {
    // The spread keeps the installed models in the answer, so what disables the controls is the
    // lack of an active model and not an empty list.
    await mount({
      getPeopleSettings: {
        ...ready,
        activeModel: null,
        activeModelKey: null,
        builtInNeedsMacOS: needs,
        pets: { enabled: false, activeModel: null, models: [], builtInNeedsMacOS: needs },
      },
    });
    // A regular expression is used because the sentence is only part of the element's text. The
    // pet sentence below is the whole text and is matched exactly.
    expect(screen.getByText(new RegExp(`The built-in face model needs macOS ${shown} or later`))).toBeTruthy();
    expect(screen.getByText(`The built-in pet model needs macOS ${shown} or later.`)).toBeTruthy();
    expect(screen.getByRole('button', { name: /Start analysis/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('switch', { name: 'Analyze people and pets after import' }).hasAttribute('disabled')).toBe(true);
  });

  it.each([
    ['no answer', undefined],
    ['a text', 'nope'],
  ])('draws the empty state for %s', async (_case, answer) => {
    // An answer that is no record must lead to the empty state instead of breaking the render. The
    // model list and the pet section are then left out completely.
    await mount({ getPeopleSettings: answer });
    expect(screen.getByText("This build doesn't include the face model. Choose a compatible model below.")).toBeTruthy();
    expect(screen.queryByText('Installed models')).toBeNull();
    expect(screen.queryByText('Pet model')).toBeNull();
  });

  it('shows a failed first read in the face section', async () => {
    await mount({ getPeopleSettings: () => Promise.reject(new Error('worker down')) });
    expect(screen.getByRole('alert').textContent).toContain('worker down');
  });

  it('runs one action at a time: a second choose while a pet model validates does nothing', async () => {
    const api = await mount({
      getPeopleSettings: { ...ready, pets: { enabled: true, activeModel: null, models: [{ key: 'p', name: 'Pets', available: true }] } },
      pickPetModel: null,
      pickPeopleModel: null,
    });
    // Holding the pet picker keeps the first action unfinished, which is the only time the guard
    // can be seen at work.
    const release = api.hold('pickPetModel');
    // The buttons come back in document order, with the face section before the pet section.
    const [faceChoose, petChoose] = screen.getAllByRole('button', { name: /Choose model…/ });
    fireEvent.click(petChoose!);
    await act(async () => {});
    expect(screen.getByText('Validating…')).toBeTruthy();
    fireEvent.click(faceChoose!);
    release();
    await act(async () => {});
    // The blocked click is dropped, not queued: even after the pet action has finished, the face
    // picker has not been called.
    expect(api.callsOf('pickPeopleModel')).toEqual([]);
    expect(screen.queryByText('Installed pet models')).toBeNull();
  });

  it('shows a failed removal in the face section and a failed pet switch in the pet section', async () => {
    const api = await mount({
      getPeopleSettings: { ...ready, pets: { enabled: false, models: [] } },
      removePeopleModel: () => Promise.reject(new Error('Select another model before removing the active model.')),
      setPetsEnabled: () => Promise.reject(new Error('pets refused')),
    });
    fireEvent.click(within(model('mine')).getByRole('button', { name: 'Remove model' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('Select another model before removing the active model.');
    fireEvent.click(screen.getByRole('switch', { name: 'Recognize pets' }));
    await act(async () => {});
    // getByRole throws when it finds more than one match, so this line also proves that the
    // earlier face error was cleared once the pet action ran.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('pets refused');
    expect(alert.closest('section')!.textContent).toContain('Pet model');
    // The single call is the read on mount: a failed action does not load the settings again.
    expect(api.callsOf('getPeopleSettings')).toHaveLength(1);
  });

  it('starts a scan, tells the window, and follows its progress until it ends', async () => {
    // The fake clock also advances with real time, so asynchronous waits still settle while the
    // test can jump ahead to the next poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = await mount({ getPeopleSettings: ready, startPeopleIndex: { jobId: 'p1', active: true } });
    const started = vi.fn();
    window.addEventListener('people-index:started', started);
    // Set after mounting, so the first status read finds no scan and the running one is seen only
    // once the scan has been started.
    api.set('getPeopleIndexStatus', { active: true, paused: true, pausedForImport: true, progress: 0.25 });
    fireEvent.click(screen.getByRole('button', { name: /Start analysis/ }));
    await act(async () => {});
    window.removeEventListener('people-index:started', started);
    expect(api.callsOf('startPeopleIndex')).toEqual([[{}]]);
    expect((started.mock.calls[0]![0] as CustomEvent).detail).toEqual({ jobId: 'p1', active: true });
    const progress = screen.getByTestId('people-scan-progress');
    // A pause caused by an import has its own text, and the progress stays visible beside it: 0.25
    // is shown as 25%.
    expect(progress.textContent).toContain('Analysis waits for the import to end');
    expect(progress.textContent).toContain('25%');
    api.set('getPeopleIndexStatus', { active: false, progress: 1 });
    // Moves the clock far enough for the next poll, which now finds the scan inactive. The second
    // act lets that answer reach the component before the progress row is looked up.
    await act(async () => void vi.advanceTimersByTime(1200));
    await act(async () => {});
    expect(screen.queryByTestId('people-scan-progress')).toBeNull();
  });

  it('after the pane closed, a held scan start is still announced but nothing is read or polled', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = await mount({ getPeopleSettings: ready, startPeopleIndex: { jobId: 'p2', active: true } });
    // The start stays unanswered while the pane is unmounted, so its answer arrives when the
    // component is already gone.
    const release = api.hold('startPeopleIndex');
    fireEvent.click(screen.getByRole('button', { name: /Start analysis/ }));
    await act(async () => {});
    // Counts are taken before the unmount and compared at the end, so reads that belong to the
    // normal mount do not matter.
    const readsBefore = api.callsOf('getPeopleSettings').length;
    const pollsBefore = api.callsOf('getPeopleIndexStatus').length;
    cleanup();
    const started = vi.fn();
    window.addEventListener('people-index:started', started);
    // An active status would keep a poll loop going if one were started, which makes a wrongly
    // started loop show up in the call count.
    api.set('getPeopleIndexStatus', { active: true, progress: 0.5 });
    release();
    await act(async () => void vi.advanceTimersByTime(3000));
    window.removeEventListener('people-index:started', started);
    // The job runs in the host whether or not the pane is open, so the rest of the window must
    // still hear of it. Only the pane's own reads and polling have to stop.
    expect((started.mock.calls[0]![0] as CustomEvent).detail).toEqual({ jobId: 'p2', active: true });
    expect(api.callsOf('getPeopleSettings')).toHaveLength(readsBefore);
    expect(api.callsOf('getPeopleIndexStatus')).toHaveLength(pollsBefore);
  });
});
