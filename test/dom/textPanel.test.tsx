// The text panel over a fake editor: which layer the controls edit, presets on any layer,
// the layers placed in the margin, the remembered text style, the layer sources and their locked
// hint, the frame tool's sections and photo-info buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { TextPanel, type TextPanelProps } from '../../src/components/editor/panel/TextPanel.tsx';
import { newStickerLayer, newTextLayer } from '../../src/components/editor/layers.ts';
import { readTextStyle, resetFontCache, TEXT_STYLE_PREF } from '../../src/components/editor/panel/panelMath.ts';
import { readPref, writePref } from '../../src/utils/prefs.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';
import translator from '../../src/i18n/index.ts';

/**
 * Layers are handled as loose records here, so tests can read and spread fields of any layer kind;
 * only the id is guaranteed by the type.
 */
type Rec = Record<string, unknown> & { id: string };

// The default host is Linux with the optional features off. Tests that need another host install
// their own bridge before they render. Clearing localStorage and the font cache keeps a style or
// font list from one test out of the next.
beforeEach(() => {
  localStorage.clear();
  resetFontCache(null);
  installBridge({ platform: 'linux', capabilities: { stickerExtract: false, depth: false, people: false } });
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/** The panel with the editor's part played: patches applied to the layers, the selection kept. */
function Editor({ initial, selected = [], onCoalesced, ...rest }: { initial: Rec[]; selected?: string[]; onCoalesced?: (patches: unknown, key: string) => void } & Partial<TextPanelProps>) {
  const [layers, setLayers] = useState(initial);
  const [sel, setSel] = useState<Set<string>>(new Set(selected));
  type Change = Record<string, unknown>;
  // A patch is either an object of changed fields or a function from the old layer to such an
  // object. Both are merged over the layer, and layers whose id has no patch keep their identity.
  const patch = (patches: Record<string, Change | ((l: Change) => Change)>) =>
    setLayers((all) => all.map((l) => (patches[l.id] ? ({ ...l, ...(typeof patches[l.id] === 'function' ? (patches[l.id] as (l: Change) => Change)(l) : patches[l.id]) } as Rec) : l)));
  return (
    <TextPanel
      layerSources={[]}
      {...rest}
      layers={layers}
      selectedIds={sel}
      onSelectionChange={setSel}
      onPatch={patch}
      onPatchCoalesced={(p, key) => {
        // The test sees the patch and its key first, then the patch is applied, so later events
        // act on the updated layers.
        onCoalesced?.(p, key);
        patch(p as never);
      }}
      onAdd={(added) => setLayers((all) => [...all, ...(added as Rec[])])}
      onAddText={(l) => setLayers((all) => [...all, l as Rec])}
    />
  );
}

/**
 * Uses the real factory, so each layer gets its own id and the default fields; the tests name only
 * the fields they care about.
 */
const text = (fields: Record<string, unknown>) => newTextLayer(fields) as unknown as Rec;

describe('which layer the controls edit', () => {
  it('edits the topmost text on the photo when nothing is selected, and nothing once a sticker is selected', () => {
    const a = text({ text: 'Bottom' });
    const b = text({ text: 'Middle' });
    const c = text({ text: 'Top' });
    const s = newStickerLayer({ stickerPath: '/s.png', naturalWidth: 10, naturalHeight: 10, sourceLabel: 'Star' }) as unknown as Rec;
    // Later layers lie on top. The sticker is last and so topmost of all, yet the content field
    // must show 'Top', the last of the texts.
    const { rerender } = render(<TextPanel layerSources={[]} layers={[a, b, c, s]} selectedIds={new Set()} />);
    expect((screen.getByTestId('text-content') as HTMLTextAreaElement).value).toBe('Top');
    rerender(<TextPanel layerSources={[]} layers={[a, b, c, s]} selectedIds={new Set([s.id])} />);
    expect(screen.queryByTestId('text-layer-controls')).toBeNull();
    expect(screen.getByTestId('sticker-layer-controls')).toBeTruthy();
  });

  // The key has the form id|fields, which lets an editor join a run of changes to the same fields
  // of one layer into one undo step, while a change to other fields gets a different key.
  it('patches one layer per change, coalesced under its id and the changed fields', () => {
    const a = text({ text: 'Hi' });
    const log: [unknown, string][] = [];
    render(<Editor initial={[a]} selected={[a.id]} onCoalesced={(p, key) => log.push([p, key])} />);
    fireEvent.change(screen.getByTestId('text-content'), { target: { value: 'Hello' } });
    expect(log).toEqual([[{ [a.id]: { text: 'Hello' } }, `${a.id}|text`]]);
    fireEvent.change(screen.getByTestId('font-weight'), { target: { value: '700' } });
    // One choice can change two fields: the value '700' becomes the number 700 and also sets bold.
    // The key names both fields, with bold ahead of fontWeight.
    expect(log[1]).toEqual([{ [a.id]: { fontWeight: 700, bold: true } }, `${a.id}|bold,fontWeight`]);
  });

  it('applies a preset to a selected sticker, "Scribble" turning it by -4 degrees', () => {
    const s = newStickerLayer({ stickerPath: '/s.png', naturalWidth: 10, naturalHeight: 10 }) as unknown as Rec;
    const log: [Record<string, Rec>, string][] = [];
    render(<Editor initial={[s]} selected={[s.id]} onCoalesced={(p, key) => log.push([p as Record<string, Rec>, key])} />);
    fireEvent.click(screen.getByTestId('text-presets').querySelector('[data-preset="Scribble"]')!);
    // Each log entry is a patch map and its key, so this takes the first patch map and then the
    // change meant for the sticker.
    const change = log[0]![0][s.id]!;
    expect(change).toMatchObject({ preset: 'Scribble', rotation: -4, shadow: true, shadowOpacity: 40, opacity: 100 });
    // The pressed state is read back from the layer, so this passes only because Editor has
    // applied the patch.
    expect(screen.getByTestId('text-presets').querySelector('[data-preset="Scribble"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('adds a preset as a new "New Title" layer when no single layer is selected', () => {
    const added: Rec[] = [];
    // With no layers there is no single selection to patch, so the preset goes into a new layer
    // handed to onAddText.
    render(<TextPanel layerSources={[]} layers={[]} onAddText={(l) => added.push(l as Rec)} />);
    fireEvent.click(screen.getByTestId('text-presets').querySelector('[data-preset="Label"]')!);
    expect(added[0]).toMatchObject({ text: 'New Title', preset: 'Label', bgMode: 'solid', bgColor: '#f2efe8' });
  });
});

describe('the layer list of each tool', () => {
  it('leaves the two layers in the margin out of the text tool and counts them', () => {
    const a = text({ text: 'On photo' });
    const m1 = text({ text: 'Margin 1' });
    const m2 = text({ text: 'Margin 2' });
    const onBoard = new Set([m1.id, m2.id]);
    // isAttached answers true for a layer on the photo. The two ids in onBoard get false, which
    // takes them out of the rows and into the margin count of 2.
    render(<TextPanel layerSources={[]} layers={[a, m1, m2]} isAttached={(id) => !onBoard.has(id)} />);
    const rows = screen.getByTestId('layer-list').querySelectorAll('[data-layer-row]');
    expect([...rows].map((r) => r.getAttribute('data-layer-row'))).toEqual([a.id]);
    expect(screen.getByTestId('layers-in-margin').textContent).toBe('2 items in the margin, in the Frame tool');
  });

  it('shows the empty text in the frame tool and, once a template made a layer, lets only placed layers be dragged', () => {
    // isAttached is false for everything, so each layer counts as lying in the margin, and
    // onCanvasPad turns on the frame controls.
    const props = { layerSources: [], mode: 'frame' as const, onCanvasPad: () => undefined, isAttached: () => false };
    const { rerender } = render(<TextPanel {...props} layers={[]} />);
    expect(screen.getByTestId('frame-layers-empty').textContent).toBe('Nothing in the frame yet: pick a template, or add from above.');
    const placed = text({ text: 'Mine' });
    // The id is set after the spread, as it must replace the one that newTextLayer made.
    const element = { ...text({ text: 'Template' }), id: 'frame/t1' };
    // isPlaced tells the user's own layers from those of a template: it is true for the placed
    // text alone, so 'frame/t1' is listed but cannot be dragged.
    rerender(<TextPanel {...props} layers={[placed, element]} isPlaced={(id) => id === placed.id} />);
    expect(screen.queryByTestId('frame-layers-empty')).toBeNull();
    const list = screen.getByTestId('layer-list');
    expect(list.querySelector(`[data-layer-row="${placed.id}"]`)!.getAttribute('draggable')).toBe('true');
    expect(list.querySelector('[data-layer-row="frame/t1"]')!.getAttribute('draggable')).toBe('false');
  });

  it('selects a row alone, toggles it with Shift, and deletes without selecting', () => {
    const a = text({ text: 'A' });
    const b = text({ text: 'B' });
    const changes: string[][] = [];
    const deleted: string[] = [];
    // The selection stays {a} throughout, as the callback only records. Each click is therefore
    // worked out from {a}: a plain click on b gives [b], Shift on b adds it for [a, b], and Shift
    // on a removes it for [].
    render(<TextPanel layerSources={[]} layers={[a, b]} selectedIds={new Set([a.id])} onSelectionChange={(s) => changes.push([...s])} onDeleteLayer={(id) => deleted.push(id)} />);
    const row = (id: string) => screen.getByTestId('layer-list').querySelector(`[data-layer-row="${id}"]`)!;
    fireEvent.click(row(b.id));
    fireEvent.click(row(b.id), { shiftKey: true });
    fireEvent.click(row(a.id), { shiftKey: true });
    fireEvent.click(within(row(b.id) as HTMLElement).getByTestId('layer-delete'));
    // Three entries for four clicks: the delete button lies inside the row, but its click must not
    // reach the row and select it.
    expect(changes).toEqual([[b.id], [a.id, b.id], []]);
    expect(deleted).toEqual([b.id]);
  });

  it('adds an overlay layer and selects it alone; the arrange bar shows for two selected texts', () => {
    const a = text({ text: 'A', x: 0.2 });
    const b = text({ text: 'B', x: 0.6 });
    render(<Editor initial={[a, b]} selected={[a.id, b.id]} />);
    expect(screen.getByTestId('arrange-bar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-overlay'));
    const rows = [...screen.getByTestId('layer-list').querySelectorAll('[data-layer-row]')];
    // The new layer was appended to the end of the array, yet it is the first row, because the
    // list shows the topmost layer first.
    expect(rows[0]!.textContent).toContain('Overlay');
    expect(rows[0]!.getAttribute('data-selected')).toBe('true');
    // Adding replaced the selection of two texts with the overlay alone, so there is no longer a
    // pair to arrange.
    expect(screen.queryByTestId('arrange-bar')).toBeNull();
    expect(screen.getByTestId('overlay-layer-controls')).toBeTruthy();
  });
});

describe('the remembered text style', () => {
  it('is written on a size change of the selected text, never on merely selecting one', () => {
    const a = text({ text: 'A', fontSize: 100 });
    const b = text({ text: 'B', fontSize: 300, fontFamily: 'Inter' });
    // Keeps selection and layers in state, so that picking b makes the panel switch its controls
    // to b's values within one mounted panel. A fresh render would not test that switch.
    function Two() {
      const [sel, setSel] = useState(new Set([a.id]));
      const [layers, setLayers] = useState([a, b]);
      return (
        <>
          <button data-testid="pick-b" onClick={() => setSel(new Set([b.id]))} />
          <TextPanel layerSources={[]} layers={layers} selectedIds={sel} onPatchCoalesced={(p) => setLayers((all) => all.map((l) => (p[l.id] ? { ...l, ...(p[l.id] as Rec) } : l)))} />
        </>
      );
    }
    render(<Two />);
    fireEvent.click(screen.getByTestId('pick-b'));
    // b differs from a in size and family, so a panel that saved whatever its controls show would
    // have written a style by now.
    expect(readPref(TEXT_STYLE_PREF, null)).toBeNull();
    const size = screen.getByTestId('text-size') as HTMLInputElement;
    fireEvent.focus(size);
    fireEvent.change(size, { target: { value: '320' } });
    // The stored style holds the new size together with the family the layer already had, not just
    // the field that changed.
    expect(readPref<Record<string, unknown>>(TEXT_STYLE_PREF, {})).toMatchObject({ fontSize: 320, fontFamily: 'Inter' });
  });

  it('gives a new text layer the stored style, without a family that is no longer installed', async () => {
    writePref(TEXT_STYLE_PREF, { fontSize: 90, fontFamily: 'Gone Sans', fillColor: '#ff0000' });
    // The installed list lacks 'Gone Sans', which is what makes the stored family unusable.
    installBridge({ platform: 'linux', capabilities: {}, listSystemFonts: () => ['DejaVu Sans'] });
    const added: Rec[] = [];
    render(<TextPanel layerSources={[]} layers={[]} onAddText={(l) => added.push(l as Rec)} />);
    // The panel lists the fonts once, as the stored family is not a built-in one.
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    // The click must come after the wait above. Before the fonts are listed, the panel cannot know
    // that the stored family is gone.
    fireEvent.click(screen.getByTestId('text-add'));
    // Only the family falls back to the default; the stored size and colour are kept.
    expect(added[0]).toMatchObject({ fontSize: 90, fillColor: '#ff0000', fontFamily: 'Plus Jakarta Sans' });
    // The missing family is also absent when the style is read again, so later layers do not get
    // it either.
    expect(readTextStyle()).not.toHaveProperty('fontFamily');
  });
});

describe('layer sources, handwriting and depth on Linux', () => {
  // A layer source with its list supplied by the test. Its cap ties it to the stickerExtract
  // capability, which decides whether its button is locked, and the never casts stand in for types
  // the test has no use for.
  const fakeSource = (list: () => unknown) => ({
    id: 'stickers',
    labelKey: 'sticker:addLayer',
    hideLabelKey: 'sticker:hideLayerPicker',
    cap: 'stickerExtract' as never,
    icon: (() => null) as never,
    list: list as never,
    thumbUrl: ((e: { path: string }) => `thumb:${e.path}`) as never,
  });

  // Runs on the default bridge: stickerExtract is false there, and no startTextImage method
  // exists, which is what locks the handwriting button.
  it('locks the sticker button with the macOS hint, and AI handwriting without the host method', () => {
    render(<TextPanel layerSources={[fakeSource(() => [])]} layers={[]} />);
    const sticker = screen.getByTestId('add-source-stickers') as HTMLButtonElement;
    expect(sticker.disabled).toBe(true);
    expect(sticker.title).toBe('Add sticker layer · Available in the macOS app for now');
    const hw = screen.getByTestId('add-handwriting') as HTMLButtonElement;
    expect(hw.disabled).toBe(true);
    expect(hw.title).toBe('AI handwriting · Available in the macOS app for now');
    expect(screen.getByTestId('depth-unavailable').textContent).toBe('Available in the macOS app for now');
  });

  it('makes a sticker layer from a picked entry where the source is available, and closes the picker', async () => {
    // The capabilities are empty, not true: on this host a capability that is not listed still
    // leaves the source available.
    installBridge({ platform: 'darwin', capabilities: {} });
    const added: Rec[][] = [];
    const selections: string[][] = [];
    render(
      <TextPanel
        layerSources={[fakeSource(() => Promise.resolve([{ id: 'e1', name: 'Cat', path: '/lib/cat.png', width: 300, height: 200 }]))]}
        layers={[]}
        onAdd={(l) => added.push(l as Rec[])}
        onSelectionChange={(s) => selections.push([...s])}
      />,
    );
    const button = screen.getByTestId('add-source-stickers') as HTMLButtonElement;
    expect(button.title).toBe('Add sticker layer');
    fireEvent.click(button);
    expect(button.title).toBe('Hide sticker picker');
    // The source answers with a promise, so the entries appear only after a turn of the event
    // loop; without this wait there is no entry to click.
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    fireEvent.click(screen.getByTestId('sticker-entry'));
    expect(added[0]![0]).toMatchObject({ type: 'sticker', stickerPath: '/lib/cat.png', naturalWidth: 300, naturalHeight: 200, sourceLabel: 'Cat' });
    // The id is made while the layer is built, so the expected selection is taken from the added
    // layer itself.
    expect(selections).toEqual([[added[0]![0]!.id]]);
    expect(screen.queryByTestId('sticker-picker')).toBeNull();
  });

  it('adds the handwriting modal\'s picture as a sticker with its record', () => {
    // The platform is still Linux; having the startTextImage method is enough to unlock the
    // handwriting button.
    installBridge({ platform: 'linux', capabilities: {}, startTextImage: () => null });
    const added: Rec[][] = [];
    // Stands in for the real modal and returns a finished result on click, so the test covers only
    // what the panel does with it: build a sticker layer, keep the handwriting record and close
    // the modal.
    const Modal = ({ onResult }: { onResult: (r: never) => void }) => (
      <button data-testid="fake-hw" onClick={() => onResult({ stickerPath: 'data:image/png;base64,AA', naturalWidth: 40, naturalHeight: 20, sourceLabel: 'Hi', handwriting: { rawPath: '/c/a.png', text: 'Hi' } } as never)} />
    );
    render(<TextPanel layerSources={[]} layers={[]} HandwritingModal={Modal} onAdd={(l) => added.push(l as Rec[])} />);
    fireEvent.click(screen.getByTestId('add-handwriting'));
    fireEvent.click(screen.getByTestId('fake-hw'));
    expect(added[0]![0]).toMatchObject({ type: 'sticker', naturalWidth: 40, sourceLabel: 'Hi', handwriting: { rawPath: '/c/a.png' } });
    expect(screen.queryByTestId('fake-hw')).toBeNull();
  });

  it('offers depth with a faked bridge: generate, then regenerate with force and the soft slider', () => {
    // Depth needs both the capability and the computeDepth method here. The method is never
    // expected to answer, since the panel reports through onComputeDepth.
    installBridge({ platform: 'darwin', capabilities: { depth: true }, computeDepth: () => null });
    const calls: unknown[] = [];
    const { rerender } = render(<TextPanel layerSources={[]} layers={[]} onComputeDepth={(o) => calls.push(o)} />);
    fireEvent.click(screen.getByTestId('depth-generate'));
    // hasSceneDepth plays the part of a finished run. It changes the button's text and makes the
    // next click ask with force true, so that an existing result is computed again.
    rerender(<TextPanel layerSources={[]} layers={[]} hasSceneDepth depthFeather={0.12} onComputeDepth={(o) => calls.push(o)} />);
    expect(screen.getByTestId('depth-generate').textContent).toBe('Depth ready — regenerate');
    fireEvent.click(screen.getByTestId('depth-generate'));
    expect(calls).toEqual([{ force: false }, { force: true }]);
    // The feather is a fraction and the slider works in hundredths: 0.12 shows as 12.
    expect((screen.getByTestId('depth-soft') as HTMLInputElement).value).toBe('12');
  });
});

describe('the Scene Depth section', () => {
  it.each([
    ['en', 'Scene Depth', 'Generate scene depth', 'Inferring depth…', 'Show depth map'],
    ['zh-CN', '场景深度', '生成场景深度', '正在推断深度…', '显示深度图'],
  ])('reads its title, its button before and while it works, and the map box in %s', async (locale, title, generate, inferring, showMap) => {
    // The language belongs to the shared translator, so it has to be set before the render and put
    // back in the finally block; otherwise a failed Chinese case would break later tests that
    // compare English text.
    await translator.changeLanguage(locale);
    try {
      installBridge({ platform: 'darwin', capabilities: { depth: true }, computeDepth: () => null });
      const { rerender } = render(<TextPanel layerSources={[]} layers={[]} onComputeDepth={() => undefined} />);
      expect(screen.getByTestId('depth-section').getAttribute('data-section')).toBe(title);
      expect(screen.getByTestId('depth-generate').textContent).toBe(generate);
      rerender(<TextPanel layerSources={[]} layers={[]} depthGenerating onComputeDepth={() => undefined} />);
      expect(screen.getByTestId('depth-generate').textContent).toBe(inferring);
      rerender(<TextPanel layerSources={[]} layers={[]} hasSceneDepth onComputeDepth={() => undefined} />);
      // The box carries no text of its own, so the label is read from its parent element.
      expect(screen.getByTestId('depth-show-map').parentElement!.textContent).toBe(showMap);
    } finally {
      await translator.changeLanguage('en');
    }
  });
});

describe('the frame tool', () => {
  // A panel in frame mode with no layers. The extra props come last, so a test can add callbacks
  // or replace these.
  const frame = (extra: Partial<TextPanelProps> = {}) => <TextPanel layerSources={[]} layers={[]} mode="frame" onCanvasPad={() => undefined} isAttached={() => false} {...extra} />;

  it.each([
    ['author', 'Set your name in Settings › Watermark first'],
    ['lens_model', 'This photo has no such info'],
  ])('shows the missing-info line for %s, and clears it once info is found', async (token, line) => {
    const asked: string[] = [];
    // A mutable holder, so the answer can change between two clicks without another render.
    const answer = { value: false as unknown };
    // The comma expression records the key and then returns the current answer: false means the
    // photo has no such info, true means it was added.
    render(frame({ onAddFrameInfo: (key) => (asked.push(key), answer.value) }));
    // The async act also waits for state that is set after the callback's answer; a plain click
    // could be checked too early.
    await act(async () => void fireEvent.click(screen.getByTestId(`frame-token-${token}`)));
    expect(screen.getByTestId('frame-token-missing').textContent).toBe(line);
    answer.value = true;
    await act(async () => void fireEvent.click(screen.getByTestId('frame-token-camera_model')));
    // The line goes away on a success for a different token, so it reports the latest click and is
    // not kept per token.
    expect(screen.queryByTestId('frame-token-missing')).toBeNull();
    expect(asked).toEqual([token, 'camera_model']);
  });

  it('offers the photo\'s corners and shadow, but not with a screen-layout mockup', () => {
    const { rerender } = render(frame({ onCanvasPhoto: () => undefined }));
    expect(screen.queryByTestId('frame-photo-radius')).toBeTruthy();
    // onCanvasPhoto is still passed, so the controls vanish because of the mockup's 'screen'
    // layout and not for want of a callback.
    rerender(frame({ onCanvasPhoto: () => undefined, canvasMockup: { id: 'x', layout: 'screen' }, onCanvasMockup: () => undefined }));
    expect(screen.queryByTestId('frame-photo-radius')).toBeNull();
    expect(screen.queryByTestId('frame-photo-shadow')).toBeNull();
    expect(screen.getByTestId('mockup-controls')).toBeTruthy();
  });

  // onCanvasPad is left out here, unlike in the frame helper, so the templates are hidden while
  // the margin's layer stays listed.
  it('shows only the layer list without the canvas callbacks', () => {
    render(<TextPanel layerSources={[]} layers={[text({ text: 'M' })]} mode="frame" isAttached={() => false} />);
    expect(screen.queryByTestId('frame-templates')).toBeNull();
    expect(screen.getByTestId('layer-list')).toBeTruthy();
  });
});

describe('the footer', () => {
  it('resets, and offers undo and redo only when the editor can', () => {
    const reset = vi.fn();
    render(<TextPanel layerSources={[]} layers={[]} onReset={reset} canUndo />);
    fireEvent.click(screen.getByTestId('text-reset'));
    expect(reset).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('text-undo') as HTMLButtonElement).disabled).toBe(false);
    // canRedo is not passed, and a missing flag counts as false: the button is still shown, but
    // disabled.
    expect((screen.getByTestId('text-redo') as HTMLButtonElement).disabled).toBe(true);
  });
});

