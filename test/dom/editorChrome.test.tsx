// The editor's chrome: the rail rows against the rail order and the host's capabilities, the rail
// buttons' test ids in both languages, the header's save buttons, and the veil's late hint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { translator } from '../../src/i18n/index.ts';
import {
  CORE_ROWS,
  FEATURE_ROWS,
  RAIL_ORDER,
  RAIL_ROWS,
  orderRailRows,
  railButtons,
  toolTestId,
  type RailRow,
} from '../../src/components/editor/editorTools.ts';
import { ToolRail } from '../../src/components/editor/ToolRail.tsx';
import { EditorHeader, titleWithShortcut } from '../../src/components/editor/EditorHeader.tsx';
import { EditorLoadingVeil, LOADING_HINT_DELAY_MS } from '../../src/components/editor/EditorLoadingVeil.tsx';

// The bridge is removed along with the rendered tree, so the capabilities set for the rail do not
// carry over into other tests.
afterEach(() => {
  cleanup();
  removeBridge();
});

const keys = (rows: readonly RailRow[]) => rows.map((r) => r.key);
/**
 * The smallest valid row, with no capability needed, for keys that the rail order does not know.
 */
const row = (key: string): RailRow => ({ key, icon: () => null, labelKey: `overlay.tools.${key}`, cap: null, unavailable: null });

describe('the rail rows', () => {
  it('orders the rows by the rail order and skips keys without a row', () => {
    expect(RAIL_ORDER).toEqual(['crop', 'lut', 'split', 'text', 'frame', 'sticker', 'ai']);
    expect(keys(RAIL_ROWS)).toEqual(['crop', 'lut', 'split', 'text', 'frame', 'sticker', 'ai']);
    // The rows go in shuffled, with the feature rows last, and still come out in rail order.
    expect(keys(orderRailRows([CORE_ROWS.frame, CORE_ROWS.crop, CORE_ROWS.split, CORE_ROWS.text, ...FEATURE_ROWS]))).toEqual(RAIL_ORDER);
  });

  it('stops with an error naming the rows the order lacks', () => {
    // Both unknown keys have to be in one message, in the order given, together with the name of
    // the list that lacks them.
    expect(() => orderRailRows([CORE_ROWS.crop, row('mask'), row('heal')])).toThrow(/"mask", "heal".*RAIL_ORDER/);
  });

  // Each button is written as its row key plus "tool", or plus the hint key if it is locked. A
  // missing lut removes its button, while a missing sticker capability keeps the button and locks
  // it. The hint depends on the host: one key for Linux, another for macOS, and a third for the
  // browser build, which wins although the platform there is also linux.
  it.each([
    ['Linux with lut and stickerExtract off', { off: ['lut', 'stickerExtract'], platform: 'linux' }, ['crop:tool', 'split:tool', 'text:tool', 'frame:tool', 'sticker:common:desktop.macOnly', 'ai:tool']],
    ['every capability on', { off: [], platform: 'linux' }, ['crop:tool', 'lut:tool', 'split:tool', 'text:tool', 'frame:tool', 'sticker:tool', 'ai:tool']],
    ['macOS with the sticker and AI off', { off: ['stickerExtract', 'aiRepaint'], platform: 'darwin' }, ['crop:tool', 'lut:tool', 'split:tool', 'text:tool', 'frame:tool', 'sticker:common:desktop.needsMacOS14', 'ai:common:desktop.needsMacOS14']],
    ['the browser build', { off: ['lut', 'stickerExtract'], platform: 'linux', web: true }, ['crop:tool', 'split:tool', 'text:tool', 'frame:tool', 'sticker:common:desktop.hint', 'ai:tool']],
  ])('on %s', (_name, env, want) => {
    const { off, platform, web } = env as { off: string[]; platform: string; web?: boolean };
    // A capability counts as present unless the case lists it as off.
    const buttons = railButtons(RAIL_ROWS, { can: (cap) => !off.includes(cap), platform, web });
    expect(buttons.map((b) => `${b.row.key}:${b.kind === 'locked' ? b.hintKey : 'tool'}`)).toEqual(want);
  });

  // Labels are trimmed and lowercased, and a run of spaces becomes a single hyphen. %j prints the
  // label in quotes, so the outer spaces can be seen in the test's name.
  it.each([
    ['Crop', 'tool-crop'],
    ['AI Repaint', 'tool-ai-repaint'],
    ['  Two   words ', 'tool-two-words'],
  ])('test id of %j is %s', (label, id) => expect(toolTestId(label)).toBe(id));
});

describe('ToolRail', () => {
  // Installed before each render, so the rail finds these capabilities when it mounts. With lut
  // off, six of the seven tools remain.
  beforeEach(() => installBridge({ capabilities: { lut: false, stickerExtract: false, people: false, depth: false }, platform: 'linux' }));

  // The test ids must be the same in both languages, so that selectors built on them do not depend
  // on the locale.
  it.each(['en', 'zh-CN'])('shows Crop, Split, Text, Frame, AI Repaint and a locked Sticker with English test ids in %s', async (locale) => {
    await translator.changeLanguage(locale);
    const onSelect = vi.fn();
    render(<ToolRail tool="crop" onSelect={onSelect} t={translator.getFixedT(locale, 'editor')} />);
    const ids = [...document.querySelectorAll('[data-testid^="tool-"]')].map((el) => el.getAttribute('data-testid'));
    expect(ids).toEqual(['tool-crop', 'tool-split', 'tool-text', 'tool-frame', 'tool-sticker', 'tool-ai-repaint']);
    const sticker = screen.getByTestId('tool-sticker');
    expect(sticker.getAttribute('data-locked')).toBe('true');
    // A locked button is still rendered and can be clicked, but it must not select its tool.
    sticker.click();
    expect(onSelect).not.toHaveBeenCalled();
    screen.getByTestId('tool-text').click();
    expect(onSelect).toHaveBeenCalledWith('text');
    // The tool is a prop and onSelect is a mock, so Crop stays pressed after the click on Text.
    expect(screen.getByTestId('tool-crop').getAttribute('aria-pressed')).toBe('true');
    if (locale === 'en') expect(sticker.getAttribute('title')).toBe('Sticker · Available in the macOS app for now');
    // The translator is shared by the whole module, so English is put back for the tests that
    // follow.
    await translator.changeLanguage('en');
  });
});

describe('EditorHeader', () => {
  const t = translator.getFixedT('en', 'editor');
  // A photo that is ready, unedited and without Overwrite. Each test spreads these first and then
  // sets what it changes, since later props win.
  const props = {
    sourceLabel: 'IMG_1.jpg',
    edited: false,
    dimsLabel: '· 6000 × 4000',
    saving: null,
    ready: true,
    offersOverwrite: false,
    canOverwrite: false,
    hasChanges: false,
    onSaveAs: () => undefined,
    onOverwrite: () => undefined,
    onClose: vi.fn(),
    t,
  } as const;

  it('shows one "Save" titled "Save image" without Overwrite, and the close title', () => {
    render(<EditorHeader {...props} edited />);
    const save = screen.getByTestId('editor-save');
    expect(save.textContent).toBe('Save');
    expect(save.getAttribute('title')).toBe('Save image');
    expect(screen.queryByTestId('editor-overwrite')).toBeNull();
    // Name, edited mark and dimensions are separate pieces, which textContent joins without
    // spaces.
    expect(screen.getByTestId('editor-title').textContent).toBe('IMG_1.jpgEdited· 6000 × 4000');
    expect(screen.getByTestId('editor-close').getAttribute('title')).toBe('Close editor (Esc)');
  });

  it('disables Save until the photo is ready and names the shortcut in a title', () => {
    render(<EditorHeader {...props} ready={false} />);
    expect((screen.getByTestId('editor-save') as HTMLButtonElement).disabled).toBe(true);
    // The third argument looks up the shortcut's text. When it gives an empty string, the title is
    // left without brackets.
    expect(titleWithShortcut('Overwrite', 'editor.save', () => 'Ctrl+S')).toBe('Overwrite (Ctrl+S)');
    expect(titleWithShortcut('Overwrite', 'editor.save', () => '')).toBe('Overwrite');
  });
});

describe('EditorLoadingVeil', () => {
  // Set before the render, because the wait for the hint starts when the veil mounts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows its hint only after 1200 ms', () => {
    render(<EditorLoadingVeil viewportSize={{ width: 1200, height: 800 }} label="Rendering the RAW…" hint="It takes a while" />);
    expect(screen.getByTestId('editor-loading-label').textContent).toBe('Rendering the RAW…');
    // One millisecond short of the delay the label is there without the hint; the next one brings
    // it in.
    act(() => vi.advanceTimersByTime(LOADING_HINT_DELAY_MS - 1));
    expect(screen.queryByTestId('editor-loading-hint')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('editor-loading-hint').textContent).toBe('It takes a while');
  });

  it('never shows the hint when it goes away in time', () => {
    const { unmount } = render(<EditorLoadingVeil viewportSize={null} label="Loading editor…" hint="late" />);
    // Unmounted at 1000 ms, 200 before the hint is due. The 5 seconds after that run well past the
    // moment it would have appeared.
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId('editor-loading-hint')).toBeNull();
  });
});
