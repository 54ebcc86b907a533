// Layer records: the one id counter, defaults, scrim normalisation (with the older edge form), the
// style presets, cleaning hostile style records, and the small list operations.
import { describe, expect, it } from 'vitest';
import {
  applyTextCase,
  applyTextPreset,
  cleanTextStyle,
  FONT_CHOICES,
  isOverlayLayer,
  isStickerLayer,
  isTextLayer,
  layerLabel,
  moveLayer,
  newOverlayLayer,
  newStickerLayer,
  newTextLayer,
  normalizeScrim,
  TEXT_PRESETS,
  TEXT_STYLE_FIELDS,
  textBackgroundPads,
} from '../../../src/components/editor/layers.ts';

describe('new layers', () => {
  // The counter is shared by the whole module, so the first id's number is read back and the next
  // two are checked relative to it. If the first is text-5, the others must be text-6 and
  // sticker-7; creating another layer between these calls would break the test.
  it('numbers every kind from one counter and fills every default', () => {
    const a = newTextLayer();
    const b = newTextLayer({ text: 'Hi', fontSize: 60 });
    const s = newStickerLayer({ stickerPath: '/p/s.png', naturalWidth: 300, naturalHeight: 200 });
    const n = Number(a.id.slice('text-'.length));
    expect([b.id, s.id]).toEqual([`text-${n + 1}`, `sticker-${n + 2}`]);
    expect(a).toMatchObject({ type: 'text', text: 'New Text', fontFamily: 'Plus Jakarta Sans', fontSize: 120, fontWeight: 400, align: 'center', gradientTo: '#d2a05a', bgPadRight: 25, glowIntensity: 2, zPosition: 1, preset: null });
    expect(b).toMatchObject({ text: 'Hi', fontSize: 60 });
    expect(s).toMatchObject({ type: 'sticker', stickerPath: '/p/s.png', naturalWidth: 300, scale: 0.4, shadowY: 8, shadowBlur: 20, outlineColor: '#ffffff', sourceLabel: null });
    expect(newStickerLayer({ stickerPath: 'data:image/png;base64,xx' })).toMatchObject({ naturalWidth: 0, naturalHeight: 0 });
  });

  // Angle 180 belongs to the bottom edge, and the gradient runs from opacity 0 to 0.7. The id is
  // matched by pattern, because its number depends on the layers made before it; a given id is
  // taken over unchanged.
  it('makes an overlay a bottom band from transparent to black at 0.7 by default, keeping a given id', () => {
    const o = newOverlayLayer({});
    expect(o.id).toMatch(/^overlay-\d+$/);
    expect(o).toMatchObject({ type: 'overlay', sourceLabel: 'Overlay', mode: 'gradient', edge: 'bottom', coverage: 1, opacity: 100 });
    expect(o.gradient).toMatchObject({ angle: 180, from: '#000000', fromOpacity: 0, to: '#000000', toOpacity: 0.7 });
    expect(newOverlayLayer({ id: 'mine', sourceLabel: 'Dusk' })).toMatchObject({ id: 'mine', sourceLabel: 'Dusk' });
  });

  it('does not take a prototype key from a hostile record', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do.
    // Copying such a key by plain assignment would swap the new layer's prototype, so both a fresh
    // object and the layer are checked for the leaked property.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "text": "x"}');
    const t = newTextLayer(hostile);
    expect(t.text).toBe('x');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((t as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Records without a type count as text, but null does not, so the missing-type rule applies only
  // once there is a record.
  it('tells kinds apart by type; a layer without type is text', () => {
    expect([isTextLayer({}), isTextLayer({ type: 'text' }), isTextLayer({ type: 'sticker' }), isStickerLayer({ type: 'sticker' }), isOverlayLayer({ type: 'overlay' }), isTextLayer(null)]).toEqual([true, true, false, true, true, false]);
  });
});

describe('normalizeScrim', () => {
  // Rows list only the fields that matter, since toMatchObject ignores the rest. The older form's
  // `height` becomes `coverage`, with 0.3 when absent, and the edge sets the angle: top 0, right
  // 90, left 270. Coverage is held between 0.01 and 1, so 0 and -3 become 0.01 and 5 becomes 1. An
  // unknown edge falls back to bottom, and an rgba() string is split into a hex colour and an
  // opacity.
  it.each([
    ['legacy top band of 0.2', { edge: 'top', height: 0.2 }, { mode: 'gradient', edge: 'top', coverage: 0.2, opacity: 100, gradient: { angle: 0, from: '#000000', fromOpacity: 0, to: '#000000', toOpacity: 0.5 } }],
    ['legacy kind edge, left, default height', { kind: 'edge', edge: 'left' }, { edge: 'left', coverage: 0.3, gradient: { angle: 270 } }],
    ['legacy string from', { from: 'rgba(255,0,0,0.4)', edge: 'right', height: 0 }, { edge: 'right', coverage: 0.01, gradient: { angle: 90, from: '#ff0000', fromOpacity: 0.4 } }],
    ['solid fill', { mode: 'solid', color: '#123456', opacity: 40, edge: 'nowhere', coverage: 5 }, { mode: 'solid', color: '#123456', opacity: 40, edge: 'bottom', coverage: 1 }],
    ['any other mode is gradient', { mode: 'weird', coverage: -3 }, { mode: 'gradient', coverage: 0.01 }],
  ])('%s', (_name, record, expected) => {
    expect(normalizeScrim(record)).toMatchObject(expected);
  });

  // Stops given at 1 and 0.2 come back as 0.2 and 1, so `from` is the colour at 0.2 and not the
  // first one listed. A gradient needs two stops; a single one is dropped together with its
  // colour, and the default pair replaces it.
  it('sorts given stops and takes from/to from the ends; one stop falls back to the defaults', () => {
    const s = normalizeScrim({ mode: 'gradient', gradient: { stops: [{ pos: 1, color: '#ffffff', opacity: 1 }, { pos: 0.2, color: '#111111', opacity: 0.5 }] } })!;
    expect(s.gradient.stops.map((x) => x.pos)).toEqual([0.2, 1]);
    expect(s.gradient).toMatchObject({ from: '#111111', fromOpacity: 0.5, to: '#ffffff', toOpacity: 1 });
    const one = normalizeScrim({ mode: 'gradient', gradient: { stops: [{ pos: 0.5, color: '#ff0000' }] } })!;
    expect(one.gradient.stops).toEqual([
      { pos: 0, color: '#000000', opacity: 0 },
      { pos: 1, color: '#000000', opacity: 0.7 },
    ]);
  });

  // An array is an object to JavaScript, yet it must be refused like null and a string.
  it('gives null for anything that is not a record', () => {
    expect([normalizeScrim(null), normalizeScrim('bottom'), normalizeScrim([1])]).toEqual([null, null, null]);
  });
});

describe('text style presets', () => {
  // The names are compared in order, and the index used further down depends on that order: entry
  // 5 is Noir.
  it('has the 17 presets over the default style, and applying one names it', () => {
    expect(TEXT_PRESETS.map((p) => p.name)).toEqual(['Dune', '2049', 'Vertical', 'Stacked', 'Billing', 'Noir', 'Cinema', 'Ghost', 'Gold Foil', 'Neon', 'Editorial', 'Whisper', 'Typewriter', 'Label', 'Red Seal', 'Riso', 'Scribble']);
    const byName = Object.fromEntries(TEXT_PRESETS.map((p) => [p.name, p.style]));
    expect(byName['2049']).toMatchObject({ fillMode: 'gradient', gradientFrom: '#ffa24d', gradientTo: '#d43f24', gradientAngle: 175, shadow: true, shadowX: 0, shadowY: 4, shadowBlur: 0, shadowOpacity: 80 });
    // Noir leaves shadowX out on purpose of the check below: a preset overwrites only the fields
    // it carries.
    expect(byName['Noir']).not.toHaveProperty('shadowX');
    expect(byName['Label']).toMatchObject({ bgMode: 'solid', bgPadTop: 22, bgPadLeft: 45, fillColor: '#111111' });
    expect(byName['Typewriter']).toMatchObject({ fontFamily: 'Space Mono', align: 'left', strokeEnabled: false, bgMode: 'none' });
    // The layer's shadowX of 7 survives because Noir has no such field, while shadowY becomes 3.
    // The text is content and not style, so it stays "keep".
    const layer = applyTextPreset(newTextLayer({ text: 'keep', shadowX: 7 }), TEXT_PRESETS[5]!);
    expect(layer).toMatchObject({ text: 'keep', preset: 'Noir', shadowX: 7, shadowY: 3, italic: true });
    // Every family a preset names is a font choice.
    const families = new Set(FONT_CHOICES.map((f) => f.family));
    for (const p of TEXT_PRESETS) expect(families.has(p.style.fontFamily as string)).toBe(true);
  });
});

describe('cleanTextStyle', () => {
  // Of everything put into the record, three fields survive. A 200-character string is kept and a
  // 201-character one dropped; NaN, Infinity and nested objects are dropped, and so are `id` and
  // `text`, which are not style fields.
  it('keeps only the 53 style fields with plain values', () => {
    expect(TEXT_STYLE_FIELDS).toHaveLength(53);
    let reads = 0;
    // Parsing the JSON text gives the record an own "__proto__" key holding a fontSize, which must
    // not reach the result.
    const hostile: Record<string, unknown> = JSON.parse('{"__proto__": {"fontSize": 10}, "constructor": "x"}');
    Object.assign(hostile, {
      fontFamily: 'f'.repeat(201),
      fillColor: 'c'.repeat(200),
      fontWeight: NaN,
      tracking: Infinity,
      bold: true,
      shadowColor: { nested: 1 },
      glowBlur: 12,
      id: 'text-1',
      text: 'not a style field',
    });
    // The accessor counts its reads. `opacity` is a style field, but cleaning must skip it without
    // running the getter, since a getter can execute code or return something different each time;
    // the count therefore has to stay 0.
    Object.defineProperty(hostile, 'opacity', { enumerable: true, get: () => (reads++, 50) });
    const clean = cleanTextStyle(hostile);
    expect(clean).toEqual({ fillColor: 'c'.repeat(200), bold: true, glowBlur: 12 });
    expect(reads).toBe(0);
    // toEqual does not compare prototypes, so this separately shows that the "__proto__" key did
    // not replace the result's prototype.
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
  });

  // A size must be above zero, and fractions are allowed: 0.5 stays, while 0 and -5 are left out
  // entirely instead of being raised to a minimum.
  it.each([
    [0, false],
    [-5, false],
    [0.5, true],
  ])('fontSize %s kept: %s', (size, kept) => {
    expect('fontSize' in cleanTextStyle({ fontSize: size })).toBe(kept);
  });

  it('gives {} for a non-record', () => {
    expect([cleanTextStyle(null), cleanTextStyle('x'), cleanTextStyle([{ fontSize: 1 }])]).toEqual([{}, {}, {}]);
  });
});

describe('small helpers', () => {
  // Each side is settled by itself. With bgPadTop 1, bgPadV 5 and bgPadH 9, the top takes its own
  // 1, the bottom falls back to 5, and left and right both take 9. With nothing set, the result is
  // 15 and 25.
  it('reads background pads from own fields, then the older two, then defaults', () => {
    expect(textBackgroundPads({})).toEqual({ top: 15, right: 25, bottom: 15, left: 25 });
    expect(textBackgroundPads({ bgPadV: 5, bgPadH: 9, bgPadTop: 1 })).toEqual({ top: 1, right: 9, bottom: 5, left: 9 });
  });

  // Title case raises the first letter of each word and leaves the others alone, so "wORLD"
  // becomes "WORLD". The double space is kept, and accented letters are raised too.
  it.each([
    ['upper', 'ab c', 'AB C'],
    ['lower', 'AB C', 'ab c'],
    ['title', 'hello wORLD  élan', 'Hello WORLD  Élan'],
    ['none', 'aB', 'aB'],
  ])('applyTextCase %s', (mode, text, out) => {
    expect(applyTextCase(text, mode)).toBe(out);
  });

  // Text labels are trimmed, and text made of blanks alone reads "Empty". A source label wins over
  // the plain kind name, and an unknown type gets "Layer".
  it('labels layers', () => {
    expect([layerLabel({ text: '  hi  ' }), layerLabel({ text: '   ' }), layerLabel({ type: 'sticker' }), layerLabel({ type: 'sticker', sourceLabel: 'Cat' }), layerLabel({ type: 'overlay' }), layerLabel({ type: 'shape' })]).toEqual(['hi', 'Empty', 'Sticker', 'Cat', 'Overlay', 'Layer']);
  });

  // The third argument is a step relative to the layer's place: "a" moved by 2 goes from index 0
  // to 2. A step past either end or an unknown id returns the same array, checked by identity, so
  // a caller can detect that nothing changed. A real move builds a new array and leaves the
  // input's order as it was.
  it('moves a layer, or returns the very same list', () => {
    const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(moveLayer(list, 'a', 2).map((l) => l.id)).toEqual(['b', 'c', 'a']);
    expect(moveLayer(list, 'c', -1).map((l) => l.id)).toEqual(['a', 'c', 'b']);
    expect(moveLayer(list, 'a', -1)).toBe(list);
    expect(moveLayer(list, 'c', 1)).toBe(list);
    expect(moveLayer(list, 'zz', 1)).toBe(list);
    expect(list.map((l) => l.id)).toEqual(['a', 'b', 'c']);
  });
});
