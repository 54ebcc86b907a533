// The AI Repaint panel against a fake bridge: what a start sends, the credential and source rules,
// references, the poll's end (with fake timers), the busy answer, the history and the compare.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AiRepaintPanel, type AiRepaintPanelProps } from '../../../features/repaint/renderer/AiRepaintPanel.tsx';
import { aiPreferencesStore } from '../../../features/repaint/renderer/aiPreferencesStore.ts';
import { INITIAL_STYLES } from '../../../features/repaint/renderer/stylePresets.ts';
import { aspectPref, createdLocal, REFERENCE_PROMPT, resolutionPref, styleIdPref, temperaturePref, UPSCALE_MODEL } from '../../../features/repaint/renderer/repaintModel.ts';
import { writePref } from '../../../src/utils/prefs.ts';
import { fakeApi, removeBridge, type Answer } from '../settings/fakeApi.ts';

// Both the remembered choices and the preferences store outlive a render, so without this a test
// would start with the provider or parameters of the one before.
beforeEach(() => {
  localStorage.clear();
  aiPreferencesStore.reset();
});
// Unmounting comes first, so that effects cleaning up still find a bridge. Real timers are put
// back last, because the polling tests replace them and a failing one never gets to undo that
// itself.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

const PREFS = { providers: [{ id: 'p1', type: 'openai', name: 'Work' }], activeProvider: 'p1', selectedModels: { p1: 'gpt-image-1' } };
/**
 * Lets chains of up to ten promise steps settle inside act, so the state they set is rendered. It
 * waits on promises and not on a timeout, which is why it also works while the timers are fake.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

/**
 * Renders the panel over a bridge where one provider has a key and a started run keeps running.
 * Entries of table replace single bridge answers, given as a value or as a function, and props
 * replaces single panel props.
 */
function setup(table: Record<string, Answer> = {}, props: Partial<AiRepaintPanelProps> = {}) {
  const api = fakeApi({
    getAiPreferences: PREFS,
    saveAiPreferences: undefined,
    getAiProviderToken: { configured: true, storage: 'keychain' },
    listAiModels: [],
    getAiStyles: null,
    saveAiStyles: undefined,
    listRepaintHistory: [],
    startAiRepaint: { jobId: 'j1', running: true, status: 'queued', error: null },
    getAiRepaintStatus: { jobId: 'j1', running: true, status: 'running' },
    pickRepaintRefs: [],
    ...table,
  });
  const onRepaintComplete = vi.fn();
  const onCompareChange = vi.fn();
  // inputPath differs from sourcePath on purpose, so a test can tell which of the two ends up in a
  // request.
  const all: AiRepaintPanelProps = {
    sourcePath: '/lib/photo.jpg',
    inputPath: '/held/photo.jpg',
    outputBasePath: '/lib/photo.jpg',
    compareState: null,
    onCompareChange,
    onRepaintComplete,
    targetCollectionId: null,
    ...props,
  };
  const view = render(<AiRepaintPanel {...all} />);
  // The full props are handed back because rerender replaces them all; tests spread them and
  // change one.
  return { api, view, onRepaintComplete, onCompareChange, props: all };
}

const generate = () => fireEvent.click(screen.getByTestId('repaint-generate'));
/**
 * The request object of each start, in call order. An empty list therefore means nothing was sent.
 */
const started = (api: ReturnType<typeof fakeApi>) => api.callsOf('startAiRepaint').map((c) => c[0] as Record<string, unknown>);

describe('the remembered choices', () => {
  // An output of undefined means the stored value is rejected. Numbers outside 0 to 1 are pulled
  // to the nearer end, so 1.7 gives 1 and -3 gives 0, while NaN and numeric strings are rejected.
  // An overlong style id is cut to 200 characters.
  it.each([
    [aspectPref, '2:1', undefined],
    [aspectPref, '16:9', '16:9'],
    [temperaturePref, 1.7, 1],
    [temperaturePref, -3, 0],
    [temperaturePref, Number.NaN, undefined],
    [temperaturePref, '0.5', undefined],
    [resolutionPref, '8k', undefined],
    [styleIdPref, 'x'.repeat(300), 'x'.repeat(200)],
  ])('%o(%j) → %j', (validator, input, output) => {
    expect(validator(input)).toEqual(output);
  });

  // Date.UTC counts months from 0, so 2 is March. Noon at +02:00 is 10:00 UTC. The first text has
  // no zone, and plain Date parsing would take it as local time.
  it.each([
    ['2026-03-01 12:00:00', Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01T12:00:00Z', Date.UTC(2026, 2, 1, 12)],
    ['2026-03-01T12:00:00+02:00', Date.UTC(2026, 2, 1, 10)],
  ])('reads %s as UTC unless it carries a zone', (text, ms) => {
    // The expected text is formatted in the zone of the machine running the test, so the check
    // holds in any time zone.
    expect(createdLocal(text, 'en')).toBe(new Date(ms).toLocaleString('en'));
  });

  it('an unparsable time gives no line', () => {
    // Null lets the caller leave the line out instead of showing "Invalid Date".
    expect(createdLocal('yesterday', 'en')).toBeNull();
  });
});

describe('starting a run', () => {
  it('sends the selected style, the held copy as input, the photo as base, and the remembered parameters', async () => {
    // Stored before the render, so the panel finds them as choices remembered from earlier.
    writePref('repaint.aspect', '3:4');
    writePref('repaint.resolution', '2k');
    writePref('repaint.temperature', 0.3);
    const { api } = setup({}, { targetCollectionId: 'c9' });
    await flush();
    expect(screen.getByTestId('repaint-generate').getAttribute('data-ready')).toBe('true');
    generate();
    await flush();
    // The whole request is compared, so an additional field with a value fails too. What is sent
    // as sourcePath is the panel's inputPath. With no saved styles and none remembered, the prompt
    // is that of the first preset.
    expect(started(api)).toEqual([
      {
        provider: 'p1',
        providerType: 'openai',
        sourcePath: '/held/photo.jpg',
        outputBasePath: '/lib/photo.jpg',
        prompt: INITIAL_STYLES[0]!.prompt,
        aspectRatio: '3:4',
        resolution: '2k',
        temperature: 0.3,
        model: 'gpt-image-1',
        collectionId: 'c9',
        referencePaths: [],
      },
    ]);
  });

  // Once there is a reference the style's prompt is no longer used: the fixed reference prompt
  // takes its place, or the typed text, trimmed at both ends.
  it.each([
    ['references and no typed prompt send the reference prompt, style set aside', '', ['/r/a.png'], REFERENCE_PROMPT],
    ['a typed prompt goes with the references', '  warm light  ', ['/r/a.png', '/r/b.png'], 'warm light'],
  ])('%s', async (_case, typed, refs, prompt) => {
    const { api } = setup({ pickRepaintRefs: refs });
    await flush();
    fireEvent.click(screen.getByText('Add reference images'));
    // The picker answers asynchronously; generating before this would send a request without the
    // references.
    await flush();
    fireEvent.change(screen.getByLabelText('Enter a one-time prompt...'), { target: { value: typed } });
    generate();
    await flush();
    expect(started(api)[0]).toMatchObject({ prompt, referencePaths: refs });
  });

  it('with the upscaling model sends no prompt and no reference, but the temperature and aspect', async () => {
    writePref('repaint.aspect', '16:9');
    writePref('repaint.temperature', 0.4);
    // The only provider has the upscaling model selected, and a reference can still be picked,
    // which shows that it is dropped when the request is built and not earlier.
    const { api } = setup({
      getAiPreferences: { providers: [{ id: 'j', type: 'jimeng', name: 'J' }], activeProvider: 'j', selectedModels: { j: UPSCALE_MODEL } },
      pickRepaintRefs: ['/r/a.png'],
    });
    await flush();
    fireEvent.click(screen.getByText('Add reference images'));
    await flush();
    // Disabling the aspect ratio only blocks changing it here: the remembered 16:9 still goes out
    // with the request below.
    expect((screen.getByLabelText('Aspect ratio') as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByLabelText('Resolution') as HTMLSelectElement).disabled).toBe(false);
    generate();
    await flush();
    expect(started(api)[0]).toMatchObject({ providerType: 'jimeng', prompt: '', referencePaths: [], temperature: 0.4, aspectRatio: '16:9', model: UPSCALE_MODEL });
  });

  it('without a stored credential opens the dialog instead (for a new instance when there is none)', async () => {
    const { api, view } = setup({ getAiProviderToken: { configured: false } });
    await flush();
    // The missing key is already visible in the provider list, before anything is clicked.
    expect(screen.getByLabelText('Provider').textContent).toContain('Work (no key)');
    generate();
    await flush();
    expect(screen.getByRole('dialog', { name: 'Edit Provider' })).toBeTruthy();
    expect(api.callsOf('startAiRepaint')).toEqual([]);
    // Both steps are needed before the second setup: a panel left mounted would make the screen
    // queries ambiguous, and the store would still hold the provider from the first one.
    view.unmount();
    aiPreferencesStore.reset();
    // Empty preferences mean there is no instance to edit, so the same click has to open the
    // dialog for a new one.
    const second = setup({ getAiPreferences: {} });
    await flush();
    expect(screen.getByLabelText('Provider').textContent).toBe('No providers configured');
    generate();
    await flush();
    expect(screen.getByRole('dialog', { name: 'New Provider' })).toBeTruthy();
    expect(second.api.callsOf('startAiRepaint')).toEqual([]);
  });

  it('without an effective prompt, or without a source, nothing starts', async () => {
    // A single saved style, so that deleting it further down leaves no prompt at all.
    const { api, view, props } = setup({ getAiStyles: [{ id: 'a', name: 'A', prompt: 'p' }] });
    await flush();
    // Only the source is missing at this point; the style still supplies a prompt, so the refusal
    // is down to the source.
    view.rerender(<AiRepaintPanel {...props} sourcePath={null} />);
    generate();
    await flush();
    expect(api.callsOf('startAiRepaint')).toEqual([]);
    fireEvent.click(screen.getByTitle('Delete style'));
    // The source is back and the style is gone, which turns the case round: now the missing prompt
    // alone must prevent the start.
    view.rerender(<AiRepaintPanel {...props} />);
    generate();
    await flush();
    expect(api.callsOf('startAiRepaint')).toEqual([]);
    expect(screen.getByTestId('repaint-generate').getAttribute('data-ready')).toBe('false');
  });

  it('a refused start shows its message; a double click sends one start', async () => {
    const { api } = setup({ startAiRepaint: () => Promise.reject(new Error('No API token configured for provider.')) });
    await flush();
    // Keeps the start pending until release is called, so the second click falls while the first
    // request is still open.
    const release = api.hold('startAiRepaint');
    generate();
    generate();
    expect((screen.getByTestId('repaint-generate') as HTMLButtonElement).disabled).toBe(true);
    // The rejection arrives only now. Releasing inside act lets the panel render the error before
    // it is read.
    await act(async () => release());
    await flush();
    expect(api.callsOf('startAiRepaint')).toHaveLength(1);
    expect(screen.getByTestId('repaint-error').textContent).toBe('No API token configured for provider.');
    // A refused start must return the button to idle, or the user could not try again.
    expect(screen.getByTestId('repaint-generate').textContent).toBe('Generate');
  });
});

describe('references', () => {
  it('appends new paths in order, lists a path once, cuts to four, and hides the add button at four', async () => {
    // Read anew on every pick, so changing the variable changes what the next pick returns.
    let answer: unknown = ['/r/a.png', '/r/b.png'];
    setup({ pickRepaintRefs: () => answer });
    await flush();
    fireEvent.click(screen.getByText('Add reference images'));
    await flush();
    // Added to a and b: b is already there, the empty path is skipped, c and d fill places three
    // and four, and e no longer fits.
    answer = ['/r/b.png', '/r/c.png', '', '/r/d.png', '/r/e.png'];
    fireEvent.click(screen.getByText('Add another'));
    await flush();
    const tiles = screen.getAllByTestId('repaint-reference').map((el) => el.getAttribute('title'));
    expect(tiles).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(screen.queryByText('Add another')).toBeNull();
    expect(screen.getByText(/style presets are ignored/)).toBeTruthy();
    const first = screen.getAllByTestId('repaint-reference')[0]!;
    // The pointer is moved onto the tile first, as a user's would be before reaching its remove
    // button.
    fireEvent.mouseEnter(first);
    fireEvent.click(within(first).getByTitle('Remove reference image'));
    expect(screen.getAllByTestId('repaint-reference')).toHaveLength(3);
    // Three references are below the limit of four, so the add button has to return.
    expect(screen.getByText('Add another')).toBeTruthy();
  });

  it('a pick that answers no list changes nothing', async () => {
    // Null instead of a list must neither throw nor add a tile.
    setup({ pickRepaintRefs: null });
    await flush();
    fireEvent.click(screen.getByText('Add reference images'));
    await flush();
    expect(screen.queryAllByTestId('repaint-reference')).toHaveLength(0);
  });
});

describe('following a run', () => {
  // Fake timers are switched on before the render, so the poll is armed on the fake clock. It
  // returns once the button shows a running job, with no time having passed.
  async function startRun(table: Record<string, Answer>) {
    vi.useFakeTimers();
    const ctx = setup(table);
    await flush();
    generate();
    await flush();
    expect(screen.getByTestId('repaint-generate').textContent).toContain('Generating…');
    return ctx;
  }
  // Advances by one poll period unless told otherwise. The flush afterwards lets the answer of a
  // poll reach the screen before the test looks.
  const tick = async (ms = 1500) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    await flush();
  };

  it('reads once per 1500 ms; a success lists the result first, tells the editor once and reads the history again', async () => {
    // The function in the table returns the current value, so the run can be ended in the middle
    // of the test by assigning a new status.
    let status: unknown = { jobId: 'j1', running: true, status: 'running' };
    const { api, onRepaintComplete } = await startRun({ getAiRepaintStatus: () => status });
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(0);
    // One millisecond short of the period there is no read. The next step reaches 1500 ms and
    // makes the first, and a full period later comes the second.
    await tick(1499);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(0);
    await tick(1);
    await tick();
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(2);
    // This one read came with the mount; polls that report a running job do not read the history
    // again.
    expect(api.callsOf('listRepaintHistory')).toHaveLength(1);
    status = { jobId: 'j1', running: false, status: 'succeeded', result: { output_path: '/lib/photo_ai-repaint_0a1b2c3d.png', prompt: 'x' } };
    await tick();
    // The complete list of calls is compared, so a second notice or a further argument would fail.
    expect(onRepaintComplete.mock.calls).toEqual([['/lib/photo_ai-repaint_0a1b2c3d.png']]);
    expect(screen.getAllByTestId('repaint-result').map((r) => r.textContent)).toEqual(['photo_ai-repaint_0a1b2c3d.png']);
    expect(api.callsOf('listRepaintHistory')).toEqual([['/lib/photo.jpg'], ['/lib/photo.jpg']]);
    // Four more periods pass. The count stays at three reads, two while running and the one that
    // saw the end, so the poll has stopped.
    await tick(6000);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(3);
    expect(onRepaintComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('repaint-generate').textContent).toBe('Generate');
  });

  // In the second and third row the job has ended without a usable result and without an error
  // text, so no message is shown either.
  it.each([
    ['failed', { jobId: 'j1', running: false, status: 'failed', error: 'Provider said 401 [redacted]' }, 'Provider said 401 [redacted]'],
    ['succeeded without an output', { jobId: 'j1', running: false, status: 'succeeded', result: {} }, null],
    ['the empty status of a closed catalog', { jobId: null, running: false, status: null }, null],
  ])('a run that ends %s adds no result and tells the editor nothing', async (_case, end, error) => {
    const { api, onRepaintComplete } = await startRun({ getAiRepaintStatus: end });
    await tick();
    expect(onRepaintComplete).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId('repaint-result')).toHaveLength(0);
    // A missing error element gives undefined, which is turned into null to match the table.
    expect(screen.queryByTestId('repaint-error')?.textContent ?? null).toBe(error);
    await tick(4500);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(1);
  });

  it('an answer of another job means ours has ended: the poll stops, the history is read, nothing is adopted', async () => {
    // The run started as j1, but the answer speaks of agent-7. Its output belongs to someone
    // else's job and must not be shown as ours, even though it succeeded.
    const { api, onRepaintComplete } = await startRun({ getAiRepaintStatus: { jobId: 'agent-7', running: false, status: 'succeeded', result: { output_path: '/other/x.png' } } });
    await tick();
    expect(onRepaintComplete).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId('repaint-result')).toHaveLength(0);
    // One read at the mount and one after the job was found to be over; our own result, if there
    // is one, would turn up there.
    expect(api.callsOf('listRepaintHistory')).toHaveLength(2);
    expect(screen.getByTestId('repaint-generate').textContent).toBe('Generate');
    await tick(4500);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(1);
  });

  it('stops reading when the panel unmounts', async () => {
    const { api, view } = await startRun({});
    await tick();
    // The default status says the job is still running, so without the unmount four more reads
    // would follow in the next 6000 ms.
    view.unmount();
    await tick(6000);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(1);
  });

  it('a busy answer stays idle with its text, arms no poll and adopts nothing', async () => {
    // startRun cannot be used here, because it expects the button to show a running job and a busy
    // answer leaves it idle.
    vi.useFakeTimers();
    const { api, onRepaintComplete } = setup({ startAiRepaint: { jobId: 'agent-7', running: true, status: 'running', busy: true } });
    await flush();
    generate();
    await flush();
    expect(screen.getByTestId('repaint-error').textContent).toBe('Another repaint is running. Try again when it has ended.');
    expect(screen.getByTestId('repaint-generate').textContent).toBe('Generate');
    // The jobId in the busy answer belongs to the other run, so four periods must pass without a
    // single status read.
    await tick(6000);
    expect(api.callsOf('getAiRepaintStatus')).toHaveLength(0);
    expect(onRepaintComplete).not.toHaveBeenCalled();
  });
});

describe('history and compare', () => {
  // The first row has every detail, with a temperature of 0; the second has no more than a
  // provider, to show which lines disappear.
  const rows = [
    { asset_id: 'v2', output_path: '/lib/photo_ai-repaint_2.png', preview_path: '/cache/v2.jpg', prompt: 'p2', provider: 'openai', model: 'gpt-image-1', temperature: 0, resolution: '4K', aspect_ratio: '1:1', created_at: '2026-03-01 12:00:00' },
    { asset_id: 'v1', output_path: '/lib/photo_ai-repaint_1.png', provider: 'nanobanana' },
  ];

  it('lists the versions in order; an expanded row shows only the lines it has, Created in local time', async () => {
    setup({ listRepaintHistory: rows });
    await flush();
    const versions = screen.getAllByTestId('repaint-version');
    expect(versions.map((v) => v.getAttribute('data-asset-id'))).toEqual(['v2', 'v1']);
    fireEvent.click(within(versions[0]!).getByRole('button', { name: 'photo_ai-repaint_2.png' }));
    const details = screen.getByTestId('repaint-version-details').textContent;
    expect(details).toContain('Provider:openai / gpt-image-1');
    // Zero is a real value here; a check for truthiness would drop the line.
    expect(details).toContain('Temperature:0');
    expect(details).toContain(`Created:${new Date(Date.UTC(2026, 2, 1, 12)).toLocaleString('en')}`);
    fireEvent.click(within(versions[1]!).getByRole('button', { name: 'photo_ai-repaint_1.png' }));
    // Opening the second row has closed the first. Comparing its full text proves that missing
    // details leave no empty label behind.
    const only = screen.getAllByTestId('repaint-version-details');
    expect(only).toHaveLength(1);
    expect(only[0]!.textContent).toBe('Provider:nanobanana');
  });

  it('an unlit button asks for its layout; the lit one exits; the other one switches the layout', async () => {
    const { onCompareChange, view, props } = setup({ listRepaintHistory: rows });
    await flush();
    // A function and not a constant, so each step looks the row up again after the panel has
    // rendered.
    const first = () => screen.getAllByTestId('repaint-version')[0]!;
    fireEvent.mouseEnter(first().firstElementChild!);
    fireEvent.click(within(first()).getByTitle('Compare side-by-side'));
    expect(onCompareChange).toHaveBeenLastCalledWith({ afterPath: '/lib/photo_ai-repaint_2.png', layout: 'side' });
    // The panel reports the wish and does not keep the compare state itself. The test plays the
    // parent and passes the state back in, which lights the button.
    view.rerender(<AiRepaintPanel {...props} compareState={{ afterPath: '/lib/photo_ai-repaint_2.png', layout: 'side' }} />);
    fireEvent.mouseLeave(first().firstElementChild!);
    // Found with the pointer already off the row, so a lit button stays visible without hovering.
    const lit = within(first()).getByTitle('Exit compare');
    expect(lit.getAttribute('data-compare')).toBe('side');
    // The compare state names the output of the first version, so the second row must not offer to
    // exit.
    expect(within(screen.getAllByTestId('repaint-version')[1]!).queryByTitle('Exit compare')).toBeNull();
    fireEvent.click(lit);
    expect(onCompareChange).toHaveBeenLastCalledWith(null);
    fireEvent.mouseEnter(first().firstElementChild!);
    fireEvent.click(within(first()).getByTitle('Compare top/bottom'));
    // The state still says "side", so the other button asks for "stack" directly, without a null
    // in between.
    expect(onCompareChange).toHaveBeenLastCalledWith({ afterPath: '/lib/photo_ai-repaint_2.png', layout: 'stack' });
  });

  it('a new source reads its history; a failed read keeps what is shown', async () => {
    // Checked at the time of each call: the first read succeeds and the one for the new source is
    // rejected.
    let fail = false;
    const { api, view, props } = setup({ listRepaintHistory: () => (fail ? Promise.reject(new Error('x')) : rows) });
    await flush();
    fail = true;
    view.rerender(<AiRepaintPanel {...props} sourcePath="/lib/other.jpg" />);
    await flush();
    expect(api.callsOf('listRepaintHistory')).toEqual([['/lib/photo.jpg'], ['/lib/other.jpg']]);
    // The failed read must not empty the list, so the two rows from the first read are still
    // there.
    expect(screen.getAllByTestId('repaint-version')).toHaveLength(2);
  });
});

describe('the provider section', () => {
  it('lists the models of each instance with a key once per mount, choosing the first listed when the choice is not listed', async () => {
    // The keep entry is unknown to the panel and must survive its saves. The chosen gpt-image-1 is
    // missing from the list returned below, which forces a new choice.
    const { api } = setup({
      getAiPreferences: { providers: [{ id: 'p1', type: 'openai', name: 'Work' }, { id: 'p2', type: 'nanobanana', name: 'G' }], activeProvider: 'p1', selectedModels: { p1: 'gpt-image-1' }, keep: 'me' },
      // Only p1 has a key, so p2 is asked for its token but never for its models.
      getAiProviderToken: (id: string) => ({ configured: id === 'p1' }),
      listAiModels: [{ id: 'gpt-image-2', name: 'GPT Image 2' }],
    });
    await flush();
    expect(api.callsOf('getAiProviderToken')).toEqual([['p1'], ['p2']]);
    expect(api.callsOf('listAiModels')).toEqual([['p1', 'openai']]);
    // Preferences are saved whole, so the last call shows the final state whatever number of saves
    // came before.
    const saved = api.callsOf('saveAiPreferences').at(-1)![0] as Record<string, any>;
    expect(saved).toMatchObject({ keep: 'me', selectedModels: { p1: 'gpt-image-2' }, modelsCache: { p1: [{ id: 'gpt-image-2', name: 'GPT Image 2' }] } });
    expect((screen.getByLabelText('Model') as HTMLSelectElement).value).toBe('gpt-image-2');
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'p2' } });
    // No model was ever chosen or listed for p2, so the value shown is the panel's own default for
    // that type.
    expect((screen.getByLabelText('Model') as HTMLSelectElement).value).toBe('gemini-2.0-flash-exp-image-generation');
    expect((api.callsOf('saveAiPreferences').at(-1)![0] as Record<string, unknown>).activeProvider).toBe('p2');
  });

  it('saving from the dialog makes the instance active and lists its models once the key is stored; deleting the active one moves to the first left', async () => {
    const { api } = setup({ setAiProviderToken: { configured: true }, deleteAiProviderToken: undefined, listAiModels: [] });
    await flush();
    fireEvent.click(screen.getByTitle('Add provider'));
    fireEvent.change(screen.getByLabelText('AIzaxxx...'), { target: { value: 'g-key' } });
    fireEvent.click(screen.getByText('Create'));
    await flush();
    const saved = api.callsOf('saveAiPreferences').at(-1)![0] as Record<string, any>;
    // The id is made up when the instance is created, so it is read from the saved entry and used
    // to check that key, model list and deletion all refer to the same instance.
    const id = saved.providers[1].id as string;
    expect(saved.providers).toEqual([{ id: 'p1', type: 'openai', name: 'Work' }, { id, type: 'nanobanana', name: 'Nanobanana' }]);
    expect(saved.activeProvider).toBe(id);
    expect(api.callsOf('setAiProviderToken')).toEqual([[id, 'g-key']]);
    // The listing needs the key, so it has to follow the storing of it; the last listing is the
    // one for the new instance.
    expect(api.callsOf('listAiModels').at(-1)).toEqual([id, 'nanobanana']);
    // The new instance is the active one by now, so the dialog opens for it and Delete removes it,
    // not p1.
    fireEvent.click(screen.getByTitle('Edit provider'));
    await flush();
    fireEvent.click(screen.getByText('Delete'));
    await flush();
    expect(api.callsOf('deleteAiProviderToken')).toEqual([[id]]);
    // toMatchObject also compares array lengths, so the deleted instance must be gone from the
    // list, not just inactive.
    expect(api.callsOf('saveAiPreferences').at(-1)![0]).toMatchObject({ providers: [{ id: 'p1' }], activeProvider: 'p1' });
  });

  it('a model chosen in Settings over the editor is seen by the panel, and the panel\'s next change keeps it', async () => {
    const { api } = setup();
    await flush();
    // Changes the shared store from outside the panel, as another view would. The spread keeps the
    // choices of other instances, which a bare object would replace.
    aiPreferencesStore.update((cur) => ({ selectedModels: { ...(cur.selectedModels as object), p1: 'gpt-image-1-mini' } }));
    await flush();
    expect((screen.getByLabelText('Model') as HTMLSelectElement).value).toBe('gpt-image-1-mini');
    fireEvent.change(screen.getByLabelText('Resolution'), { target: { value: '1k' } });
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'p1' } });
    // A panel that saved from a copy taken at its mount would write gpt-image-1 back over the
    // newer choice.
    expect(api.callsOf('saveAiPreferences').at(-1)![0]).toMatchObject({ activeProvider: 'p1', selectedModels: { p1: 'gpt-image-1-mini' } });
  });
});
