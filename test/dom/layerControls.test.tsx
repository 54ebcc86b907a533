// The layer list's drag and drop, the arrange bar, the font select's keys, the text controls'
// bounds and padding links, the paints of a text layer, and the handwriting re-tint queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { LayerList } from '../../src/components/editor/panel/LayerList.tsx';
import { ArrangeBar } from '../../src/components/editor/panel/ArrangeBar.tsx';
import { FontSelect } from '../../src/components/editor/panel/FontSelect.tsx';
import { TextLayerControls } from '../../src/components/editor/panel/LayerControls.tsx';
import { arrangePatches, cssFamily, droppedOrder, layerPaint, layerPaintPatch, queueHandwritingRefill, resetFontCache } from '../../src/components/editor/panel/panelMath.ts';
import { newTextLayer } from '../../src/components/editor/layers.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The layers of these tests: an id that is certain to exist, and fields that are left untyped.
 */
type Rec = Record<string, unknown> & { id: string };

// The font list is cached outside the component. Clearing it keeps the families that one test
// installs from showing up in the next, and this plain bridge offers no system fonts, so the
// built-in list is what remains.
beforeEach(() => {
  resetFontCache(null);
  installBridge({ platform: 'linux', capabilities: {} });
});
// Restoring the mocks matters here because one helper replaces getBoundingClientRect on the shared
// element prototype, which would otherwise go on affecting later tests.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('dropping a row', () => {
  // Above in the rows means later in paint order. For the first case, taking a out of a, b, c
  // leaves b, c, and putting it just after b gives b, a, c. A drop below inserts just before the
  // target instead: c below b gives a, c, b.
  it.each([
    // paint order a, b, c (c on top); rows show c, b, a
    ['above B puts the dragged layer directly on top of B', 'a', 'b', 'above', ['b', 'a', 'c']],
    ['below B puts it directly under B', 'c', 'b', 'below', ['a', 'c', 'b']],
    ['above the top row makes it the top layer', 'a', 'c', 'above', ['b', 'c', 'a']],
    ['below the bottom row makes it the bottom layer', 'c', 'a', 'below', ['c', 'a', 'b']],
  ] as const)('%s', (_name, dragged, target, position, order) => {
    expect(droppedOrder(['a', 'b', 'c'], dragged, target, position)).toEqual(order);
  });

  // Null means there is no order to report, which differs from returning the same order: the list
  // can skip its callback and no needless change is made.
  it.each([
    ['no drag recorded', null, 'b'],
    ['the dragged row itself', 'b', 'b'],
    ['an unknown row', 'a', 'zz'],
  ])('does nothing for %s', (_name, dragged, target) => {
    expect(droppedOrder(['a', 'b', 'c'], dragged, target, 'above')).toBeNull();
  });

  // The id is written after the spread, so the short name given here replaces whatever id the new
  // layer brought along.
  const rows = (ids: string[]) => ids.map((id) => ({ ...(newTextLayer({ text: id.toUpperCase() }) as unknown as Rec), id }));
  const row = (id: string) => screen.getByTestId('layer-list').querySelector(`[data-layer-row="${id}"]`)!;
  // happy-dom's drag events take no pointer position from their init: it is set on the event.
  const dragAt = (kind: 'dragOver' | 'drop', el: Element, clientY: number) => {
    const event = createEvent[kind](el);
    Object.defineProperty(event, 'clientY', { value: clientY });
    fireEvent(el, event);
  };
  // Gives each element a box 30 px high starting at 0, since the test DOM has no layout. A pointer
  // at 5 is then in the upper half of a row, which is read as above.
  const box = () => vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 0, height: 30, left: 0, width: 100, bottom: 30, right: 100, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);

  it('drags a row above B in the real list, drawing the line while over it', () => {
    box();
    const orders: string[][] = [];
    // The layers go in in paint order and the callback answers in paint order too, although the
    // rows are drawn the other way round.
    render(<LayerList layers={rows(['a', 'b', 'c'])} selectedIds={new Set()} onSelect={() => undefined} onOrder={(ids) => orders.push(ids)} onDelete={() => undefined} />);
    fireEvent.dragStart(row('a'));
    dragAt('dragOver', row('b'), 5);
    expect(row('b').getAttribute('data-drop')).toBe('above');
    dragAt('drop', row('b'), 5);
    expect(orders).toEqual([['b', 'a', 'c']]);
    // The marker has to go with the drop, or the line would stay on the row after the drag is
    // over.
    expect(row('b').getAttribute('data-drop')).toBeNull();
  });

  it('ignores a drop on a row that a frame template made', () => {
    box();
    const orders: string[][] = [];
    // The callback canOrder rules a row out in both roles: it cannot be picked up, shown by
    // draggable being false, and it is no target for the movable row c, so no order is sent.
    render(<LayerList layers={rows(['a', 'frame/t', 'c'])} selectedIds={new Set()} onSelect={() => undefined} onOrder={(ids) => orders.push(ids)} onDelete={() => undefined} canOrder={(id) => !id.startsWith('frame/')} />);
    fireEvent.dragStart(row('c'));
    dragAt('dragOver', row('frame/t'), 5);
    dragAt('drop', row('frame/t'), 5);
    expect(orders).toEqual([]);
    expect(row('frame/t').getAttribute('draggable')).toBe('false');
  });

  it('labels rows top first: "Empty" for blank text, the sticker\'s label else "Sticker"', () => {
    // Text made of spaces counts as blank, and a null label falls back to the general word. The
    // labels are expected in reverse of this array because the last painted layer is the top row.
    const layers = [
      { id: 't', type: 'text', text: '   ' },
      { id: 's', type: 'sticker', sourceLabel: null },
      { id: 'n', type: 'sticker', sourceLabel: 'Cat' },
    ];
    render(<LayerList layers={layers} selectedIds={new Set(['s'])} onSelect={() => undefined} onOrder={() => undefined} onDelete={() => undefined} />);
    const labels = [...screen.getByTestId('layer-list').querySelectorAll('[data-layer-label]')].map((e) => e.textContent);
    expect(labels).toEqual(['Cat', 'Sticker', 'Empty']);
    expect(row('s').getAttribute('data-selected')).toBe('true');
  });
});

describe('the arrange bar', () => {
  const l = (id: string, x: number, y: number) => ({ id, x, y });
  // Each action changes one axis and leaves the other as it was. Left takes the smallest x, 0.1,
  // and right the largest, 0.7; centerV brings the y values 0.2, 0.8 and 0.5 to 0.5.
  it.each([
    ['left', { a: { x: 0.1, y: 0.2 }, b: { x: 0.1, y: 0.8 }, c: { x: 0.1, y: 0.5 } }],
    ['right', { a: { x: 0.7, y: 0.2 }, b: { x: 0.7, y: 0.8 }, c: { x: 0.7, y: 0.5 } }],
    ['centerV', { a: { x: 0.1, y: 0.5 }, b: { x: 0.7, y: 0.5 }, c: { x: 0.4, y: 0.5 } }],
    // sorted by x: a 0.1, c 0.4 → 0.4, b 0.7: equal steps keep the ends
    ['distributeH', { a: { x: 0.1, y: 0.2 }, c: { x: 0.4, y: 0.5 }, b: { x: 0.7, y: 0.8 } }],
  ] as const)('%s', (action, expected) => {
    const got = arrangePatches([l('a', 0.1, 0.2), l('b', 0.7, 0.8), l('c', 0.4, 0.5)], action);
    // Compares by id, so the order of the patches does not matter, and with a tolerance, since the
    // steps are computed in floating point.
    for (const [id, p] of Object.entries(expected)) {
      expect(got[id]!.x).toBeCloseTo(p.x, 9);
      expect(got[id]!.y).toBeCloseTo(p.y, 9);
    }
  });

  it('distributes unevenly spaced layers into equal steps', () => {
    // Sorted by x the layers are a 0, d 0.3, c 0.8 and b 0.9. The ends stay, the step is 0.9 / 3 =
    // 0.3, and so only c really moves, from 0.8 to 0.6. The order of the array passed in plays no
    // part.
    const got = arrangePatches([l('a', 0, 0), l('b', 0.9, 0), l('c', 0.8, 0), l('d', 0.3, 0)], 'distributeH');
    expect([got.a!.x, got.d!.x, got.c!.x, got.b!.x].map((v) => Math.round(v * 100))).toEqual([0, 30, 60, 90]);
  });

  it('does nothing when distributing two layers, and makes one patch of all layers otherwise', () => {
    const patches: unknown[] = [];
    // With two layers both are ends and stay where they are, so neither distribute button may send
    // a patch.
    render(<ArrangeBar layers={[l('a', 0.1, 0.2), l('b', 0.7, 0.8)]} onPatch={(p) => patches.push(p)} />);
    fireEvent.click(screen.getByTestId('arrange-distributeH'));
    fireEvent.click(screen.getByTestId('arrange-distributeV'));
    expect(patches).toEqual([]);
    fireEvent.click(screen.getByTestId('arrange-top'));
    // One call carries both layers, and a is included although its y already is the smallest, 0.2.
    // A single call lets the receiver treat the alignment as one change.
    expect(patches).toEqual([{ a: { x: 0.1, y: 0.2 }, b: { x: 0.7, y: 0.2 } }]);
  });
});

describe('the font select', () => {
  // Holds the family in state as a real parent would. The arrow keys step from the current value,
  // so without this feedback a second key press would start from Inter again; the log keeps each
  // reported family in order.
  function Controlled({ log }: { log: string[] }) {
    const [family, setFamily] = useState('Inter');
    return (
      <FontSelect
        value={family}
        onChange={(f) => {
          log.push(f);
          setFamily(f);
        }}
      />
    );
  }

  it('previews each family on Arrow Down in the search field, and Escape restores the one of opening', async () => {
    const log: string[] = [];
    render(<Controlled log={log} />);
    // Opening may start asynchronous work such as loading the font list. The async act lets it
    // settle before the test goes on, and void drops the boolean that fireEvent returns.
    await act(async () => void fireEvent.click(screen.getByTestId('font-select')));
    const search = screen.getByTestId('font-search');
    // The steps follow the built-in order, in which Noto Sans SC and then Playfair Display come
    // after Inter.
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    expect(log).toEqual(['Noto Sans SC', 'Playfair Display']);
    expect(screen.getByTestId('font-select').textContent).toContain('Playfair Display');
    fireEvent.keyDown(search, { key: 'Escape' });
    // The preview has already changed the parent's value, so closing alone would leave the
    // previewed font in place. Escape has to report the family from the time of opening once more.
    expect(log.at(-1)).toBe('Inter');
    expect(screen.queryByTestId('font-menu')).toBeNull();
  });

  it('filters by a case-insensitive search, Enter applying the highlight, and says when nothing matches', async () => {
    const log: string[] = [];
    render(<Controlled log={log} />);
    await act(async () => void fireEvent.click(screen.getByTestId('font-select')));
    const search = screen.getByTestId('font-search');
    fireEvent.change(search, { target: { value: 'MONO' } });
    expect([...screen.getByTestId('font-menu').querySelectorAll('[data-family]')].map((e) => e.getAttribute('data-family'))).toEqual(['Space Mono']);
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    fireEvent.keyDown(search, { key: 'Enter' });
    // The same family is logged twice: Arrow Down reports it as a preview, and Enter reports it
    // again as the choice.
    expect(log).toEqual(['Space Mono', 'Space Mono']);
    expect(screen.queryByTestId('font-menu')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByTestId('font-select')));
    fireEvent.change(screen.getByTestId('font-search'), { target: { value: 'zzz' } });
    expect(screen.getByTestId('font-menu').textContent).toContain('No fonts found');
  });

  it('lists the installed families after the built-in ones, and steps on the closed control', async () => {
    // Replaces the bridge from the setup before anything is rendered. Inter is installed as well
    // as built in and must be listed once, and the quotes in the other name must survive as they
    // are.
    installBridge({ platform: 'linux', capabilities: {}, listSystemFonts: () => ['Inter', 'DejaVu "Sans"'] });
    const log: string[] = [];
    render(<Controlled log={log} />);
    await act(async () => void fireEvent.click(screen.getByTestId('font-select')));
    const families = [...screen.getByTestId('font-menu').querySelectorAll('[data-family]')].map((e) => e.getAttribute('data-family'));
    expect(families).toEqual(['Plus Jakarta Sans', 'Inter', 'Noto Sans SC', 'Playfair Display', 'Space Mono', 'Caveat', 'DejaVu "Sans"']);
    // A second click on the control closes the menu again, so the arrow key that follows acts on
    // the closed control and moves one family up from Inter.
    fireEvent.click(screen.getByTestId('font-select'));
    fireEvent.keyDown(screen.getByTestId('font-select'), { key: 'ArrowUp' });
    expect(log).toEqual(['Plus Jakarta Sans']);
  });

  // Double quotes and backslashes would end or alter a CSS string, so each gets a backslash before
  // it. The literals here are escaped once more for TypeScript: the second result is really "A
  // \"quoted\" name".
  it.each([
    ['Inter', '"Inter"'],
    ['A "quoted" name', '"A \\"quoted\\" name"'],
    ['Back\\slash', '"Back\\\\slash"'],
  ])('quotes %s for CSS', (family, css) => {
    expect(cssFamily(family)).toBe(css);
  });
});

describe('the text controls', () => {
  // Logs each change and merges it into the layer, so a second click or an edit after linking acts
  // on the result of the one before it.
  function Controls({ initial, log }: { initial: Rec; log: Record<string, unknown>[] }) {
    const [layer, setLayer] = useState(initial);
    return (
      <TextLayerControls
        layer={layer}
        update={(c) => {
          log.push(c);
          setLayer((l) => ({ ...l, ...c }));
        }}
      />
    );
  }
  const layer = (fields: Record<string, unknown>) => newTextLayer(fields) as unknown as Rec;

  // Unequal paddings start out unlinked. Linking must settle on one value, and the top one wins:
  // 10 replaces the 30 below, and just that one field is written.
  it('copies top to bottom when linking unequal paddings, then writes both sides', () => {
    const log: Record<string, unknown>[] = [];
    render(<Controls initial={layer({ bgMode: 'solid', bgPadTop: 10, bgPadBottom: 30 })} log={log} />);
    const link = screen.getByTestId('pad-tb-link');
    expect(link.getAttribute('title')).toBe('Link top/bottom');
    fireEvent.click(link);
    expect(log).toEqual([{ bgPadBottom: 10 }]);
    expect(link.getAttribute('title')).toBe('Unlink top/bottom');
    const top = screen.getByTestId('pad-tb-a');
    fireEvent.focus(top);
    fireEvent.change(top, { target: { value: '20' } });
    // While linked, one edit gives both sides in a single change, so they are never unequal in
    // between.
    expect(log.at(-1)).toEqual({ bgPadTop: 20, bgPadBottom: 20 });
  });

  // Focus and blur without typing make the field commit what it shows. Both 3000 and 5 lie on the
  // bounds and must come back unchanged, so the limits are inclusive.
  it.each([
    ['keeps a typed 3000 as the upper bound', 3000, '3000'],
    ['keeps 5 as the lower bound', 5, '5'],
  ])('size %s', (_name, size, shown) => {
    render(<Controls initial={layer({ fontSize: size })} log={[]} />);
    const input = screen.getByTestId('text-size') as HTMLInputElement;
    fireEvent.focus(input);
    fireEvent.blur(input);
    expect(input.value).toBe(shown);
  });

  it('presses a case button again to set "none", and the background switch writes solid and none', () => {
    const log: Record<string, unknown>[] = [];
    render(<Controls initial={layer({})} log={log} />);
    const upper = screen.getByTestId('text-style-buttons').querySelector('[data-segment="upper"]')!;
    // The second click only means off because the first has been stored in the layer; the same
    // goes for the background switch further down.
    fireEvent.click(upper);
    fireEvent.click(upper);
    fireEvent.click(screen.getByTestId('bg-switch'));
    fireEvent.click(screen.getByTestId('bg-switch'));
    expect(log).toEqual([{ textCase: 'upper' }, { textCase: 'none' }, { bgMode: 'solid' }, { bgMode: 'none' }]);
  });
});

describe('paints of a text layer', () => {
  // The match covers just the members listed. The stroke gradient has no start colour of its own
  // here and takes the stroke colour. A background of mode none still reads as solid, and its
  // stored percentages become fractions, so 40 turns into 0.4.
  it.each([
    ['fill with defaults', {}, 'fill', { mode: 'solid', color: '#ffffff', opacity: 1, gradient: { from: '#ffffff', to: '#d2a05a', angle: 90 } }],
    ['stroke gradient from the stroke colour', { strokeMode: 'gradient', strokeColor: '#123456' }, 'stroke', { mode: 'gradient', color: '#123456', opacity: 1, gradient: { from: '#123456', to: '#ffffff' } }],
    ['background percentages as fractions', { bgMode: 'none', bgOpacity: 40, bgGradToOpacity: 25 }, 'bg', { mode: 'solid', opacity: 0.4, gradient: { toOpacity: 0.25 } }],
  ] as const)('reads the %s', (_name, fields, part, paint) => {
    expect(layerPaint(fields as Record<string, unknown>, part)).toMatchObject(paint);
  });

  it('writes only the members a change has, in whole percent, and never a stroke opacity', () => {
    // Fractions go back to whole percent, so 0.456 becomes 45.6 and is rounded to 46. Members the
    // change lacks get no key at all, because an undefined one could overwrite a stored value when
    // merged.
    expect(layerPaintPatch({ opacity: 0.456, gradient: { to: '#000000', toOpacity: 0.5 } }, 'fill')).toEqual({ fillOpacity: 46, gradientTo: '#000000', gradientToOpacity: 50 });
    // The opacity is dropped for a stroke while the mode in the same change is kept.
    expect(layerPaintPatch({ opacity: 0.5, mode: 'gradient' }, 'stroke')).toEqual({ strokeMode: 'gradient' });
  });
});

describe('the handwriting re-tint queue', () => {
  it('merges three quick fill changes into one re-tint once the matte has loaded', async () => {
    // Keeps the resolver of the load, so the test decides when the matte arrives. It is called
    // below without an await before it, which works only because the first queue call starts the
    // load synchronously.
    let loaded!: (m: string) => void;
    const loadMatte = vi.fn(() => new Promise<string | null>((r) => (loaded = r)));
    const applied: [string, unknown][] = [];
    const deps = { loadMatte, apply: (m: string, change: unknown) => applied.push([m, change]) };
    const first = queueHandwritingRefill('s1', '/raw.png', { mode: 'gradient', gradient: { from: '#111111' } }, deps);
    // This call and the next come while the load is still pending, so they must join the waiting
    // change and not start loads of their own.
    void queueHandwritingRefill('s1', '/raw.png', { gradient: { to: '#222222' } }, deps);
    void queueHandwritingRefill('s1', '/raw.png', { color: '#333333' }, deps);
    loaded('matte');
    await first;
    expect(loadMatte).toHaveBeenCalledTimes(1);
    // The gradients are merged member by member: from came with the first call and to with the
    // second. Replacing the whole gradient object would have lost the start colour.
    expect(applied).toEqual([['matte', { mode: 'gradient', color: '#333333', gradient: { from: '#111111', to: '#222222' } }]]);
  });

  it('applies nothing after a failed load and frees the sticker for the next change', async () => {
    const applied: unknown[] = [];
    // Awaited without a catch, so the queue has to swallow the failed load and resolve; a
    // rejection would fail the test here.
    await queueHandwritingRefill('s2', '/raw.png', { color: '#ff0000' }, { loadMatte: () => Promise.reject(new Error('gone')), apply: (_m, c) => applied.push(c) });
    await queueHandwritingRefill('s2', '/raw.png', { color: '#00ff00' }, { loadMatte: () => Promise.resolve('m'), apply: (_m, c) => applied.push(c) });
    // The same sticker id is used twice. The second colour arriving shows that the failed entry
    // was cleared, and the first one missing shows that its change was dropped and not merged into
    // the next.
    expect(applied).toEqual([{ color: '#00ff00' }]);
  });
});
