// The frame logo module in the page: recolouring brand SVGs by parsing them (hostile manifest
// values change nothing they should not), and loading the logo set, profile and user's logos over
// a fake bridge that answers late, fails or answers oddly.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assignBrandLogo,
  fetchPersonalLogos,
  invalidatePersonalLogos,
  loadFrameLogos,
  onLogoSettingsChanged,
  onPersonalLogosChanged,
  personalLogoImages,
  recolorSvg,
  renameCamera,
  svgAspect,
} from '../../src/components/editor/frameLogos.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * One path for each way a colour can be written: capitals, surrounding spaces, short form, and
 * style with stroke. The gradient stops add an attribute ending in "color", one that matches the
 * tint and one that doesn't.
 */
const SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 10" width="400" height="100">',
  '<path d="M0 0h10v10z" fill="#FFFFFF"/>',
  '<path d="M10 0h10v10z" fill=" #ffffff "/>',
  '<path d="M20 0h10v10z" fill="#fff"/>',
  '<path d="M30 0h10v10z" style="fill:#ffffff" stroke="#ffffff"/>',
  '<linearGradient id="g"><stop stop-color="#FFFFFF"/><stop stop-color="#123456"/></linearGradient>',
  '</svg>',
].join('');

/**
 * Results are parsed again and compared by attribute, so the way the SVG is serialised doesn't
 * matter.
 */
const parse = (text: string) => new DOMParser().parseFromString(text, 'image/svg+xml');
const fills = (doc: Document) => Array.from(doc.querySelectorAll('path')).map((p) => p.getAttribute('fill'));

describe('recolouring a brand SVG', () => {
  it('replaces a tint colour written in capitals, in every attribute ending in "fill" or "color", and nothing else', () => {
    const { svg, changed } = recolorSvg(SVG, '#3366cc', ['#ffffff']);
    expect(changed).toBe(true);
    const doc = parse(svg);
    // Case and outer spaces are ignored in the comparison, so the first two paths match "#ffffff".
    // The short "#fff" is not expanded and stays. The fourth path has no fill attribute, hence
    // null.
    expect(fills(doc)).toEqual(['#3366cc', '#3366cc', '#fff', null]);
    const path = doc.querySelectorAll('path')[3]!;
    expect(path.getAttribute('style')).toBe('fill:#ffffff');
    expect(path.getAttribute('stroke')).toBe('#ffffff');
    expect(Array.from(doc.querySelectorAll('stop')).map((s) => s.getAttribute('stop-color'))).toEqual(['#3366cc', '#123456']);
  });

  // Tints are compared as plain text and not used as patterns, so ".*" matches no colour. Values
  // that aren't strings are skipped without conversion, even an object whose toString gives a
  // matching colour.
  it.each([
    ['a pattern that matches anything', ['.*']],
    ['an alternation', ['#000|#FFFFFF']],
    ['an unbalanced group', ['(#ffffff']],
    ['a backslash', ['\\#ffffff']],
    ['no colours', []],
    ['values of other types', [null, 7, { toString: () => '#ffffff' }]],
  ])('changes nothing for a tint list of %s', (_what, tints) => {
    const result = recolorSvg(SVG, '#3366cc', tints as unknown[]);
    // With nothing changed the input text itself comes back, not a parsed and rewritten copy.
    expect(result).toEqual({ svg: SVG, changed: false });
  });

  it('keeps a hostile colour an attribute value, never markup', () => {
    // The colour closes the attribute and opens a script element if it is pasted into the text.
    // Set as an attribute value it gets escaped, so the document still parses and still has four
    // paths.
    const { svg } = recolorSvg(SVG, '"/><script>alert(1)</script><path fill="', ['#ffffff']);
    const doc = parse(svg);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(doc.querySelectorAll('path')).toHaveLength(4);
  });

  // The HTML sample is well-formed XML and fails only by its root element, while the last sample
  // leaves a path unclosed and doesn't parse.
  it.each([
    ['text that is not SVG', 'hello'],
    ['HTML', '<html><body fill="#ffffff"></body></html>'],
    ['broken XML', '<svg xmlns="http://www.w3.org/2000/svg"><path fill="#ffffff"></svg>'],
  ])('gives %s back as it is', (_what, text) => {
    expect(recolorSvg(text, '#3366cc', ['#ffffff'])).toEqual({ svg: text, changed: false });
  });

  // The aspect is width over height, so 40 by 10 gives 4, and commas separate as well as spaces.
  // Anything unusable falls back to 1: three numbers, a height of zero or less, text, or 1e400,
  // which overflows to Infinity.
  it.each([
    ['0 0 40 10', 4],
    ['0,0,30,10', 3],
    ['0 0 40', 1],
    ['0 0 40 0', 1],
    ['0 0 40 -5', 1],
    ['0 0 1e400 10', 1],
    ['a b c d', 1],
  ])('reads the aspect of the viewBox %j as %s', (box, aspect) => {
    expect(svgAspect(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}"/>`)).toBeCloseTo(aspect, 9);
  });
});

describe('loading frame logos', () => {
  const manifest = { logos: [{ id: 'dji', name: 'DJI', variants: [{ id: 'symbol', kind: 'symbol', file: 'dji.svg' }] }], match: { dji: 'dji' } };
  const logo = { id: 'logo_00000001', name: 'Mine', path: '/logos/a.png', width: 200, height: 100, tintable: true };

  // The module keeps the user's logos between calls, so without this a test would be served the
  // list from an earlier test's bridge.
  beforeEach(() => invalidatePersonalLogos());
  afterEach(() => removeBridge());

  it('merges the logo set, the profile\'s assignments and names, and the user\'s logos', async () => {
    installBridge({
      // The logo set answers 5 ms after the other two, so the merge has to wait for it. The entry
      // that isn't a string is dropped from svgs.
      getFrameLogos: () => new Promise((done) => setTimeout(() => done({ manifest, svgs: { 'dji.svg': '<svg/>', bad: 7 }, error: null }), 5)),
      getWatermarkProfile: () => Promise.resolve({ author: 'Ann', brandLogos: { 'dji#fc9113': logo.id }, cameraNames: { 'dji#fc9113': 'My Air' } }),
      listPersonalLogos: () => Promise.resolve({ logos: [logo, { id: 'no path' }] }),
    });
    const data = await loadFrameLogos();
    expect(data.svgs).toEqual({ 'dji.svg': '<svg/>' });
    expect(data.personal.map((l) => l.id)).toEqual([logo.id]);
    // The assignment goes into registry while base stays free of it. The key "dji#fc9113" is brand
    // and model in lower case, and FC9113 still finds its name. FC8482 has none from the user and
    // gets the built-in one.
    expect(data.base.byId.dji!.mineModels).toBeUndefined();
    expect(data.registry.byId.dji!.mineModels!.map((v) => v.id)).toEqual(['mine:logo_00000001:fc9113']);
    expect(data.namer.modelName('dji', 'FC9113', 'DJI')).toBe('My Air');
    expect(data.namer.modelName('dji', 'FC8482', 'DJI')).toBe('DJI Mini 4 Pro');
  });

  it('loads without a profile when it fails, and with no user logos when the list has none', async () => {
    installBridge({
      getFrameLogos: () => Promise.resolve({ manifest, svgs: {} }),
      getWatermarkProfile: () => Promise.reject(new Error('unreadable')),
      listPersonalLogos: () => Promise.resolve({ other: [] }),
    });
    const data = await loadFrameLogos();
    expect(data.brandLogos).toEqual({});
    expect(data.cameraNames).toEqual({});
    expect(data.personal).toEqual([]);
    // With no logos of the user's to add, registry is the very same object as base.
    expect(data.registry).toBe(data.base);
  });

  it('fails as a whole when the logo set fails', async () => {
    installBridge({ getFrameLogos: () => Promise.reject(new Error('no set')), listPersonalLogos: () => Promise.resolve({ logos: [] }) });
    await expect(loadFrameLogos()).rejects.toThrow('no set');
  });

  it('shares one pending list of the user\'s logos until it is invalidated or asked fresh', async () => {
    const list = vi.fn(() => Promise.resolve({ logos: [logo] }));
    installBridge({ listPersonalLogos: list });
    // Both calls get the same promise, and the third call after it has settled still causes no new
    // request. Asking fresh goes to the bridge again, which makes two.
    const [a, b] = [fetchPersonalLogos(), fetchPersonalLogos()];
    expect(a).toBe(b);
    await a;
    await fetchPersonalLogos();
    expect(list).toHaveBeenCalledTimes(1);
    await fetchPersonalLogos({ fresh: true });
    expect(list).toHaveBeenCalledTimes(2);
    const told = vi.fn();
    const off = onPersonalLogosChanged(told);
    invalidatePersonalLogos();
    off();
    invalidatePersonalLogos();
    // The second invalidation comes after unsubscribing and is not told. Invalidating also drops
    // the kept list, so the next call is the third request.
    expect(told).toHaveBeenCalledTimes(1);
    await fetchPersonalLogos();
    expect(list).toHaveBeenCalledTimes(3);
    installBridge({ listPersonalLogos: () => Promise.reject(new Error('down')) });
    // A failed list resolves to an empty one, so callers need no error handling for it.
    expect(await fetchPersonalLogos({ fresh: true })).toEqual([]);
  });

  it('makes pictures only of personal references, leaving out logos that are gone or do not load', async () => {
    const list = vi.fn(() => Promise.resolve({ logos: [{ ...logo, path: '' }] }));
    installBridge({ listPersonalLogos: list });
    // Without a personal reference the bridge isn't asked at all.
    expect((await personalLogoImages([{ source: 'brand', id: logo.id }, null, 'x'])).size).toBe(0);
    expect(list).not.toHaveBeenCalled();
    const refs = [
      { source: 'personal', id: 'logo_ffffffff', color: null },
      { source: 'personal', id: logo.id, color: '#fff' },
      { source: 'personal', id: logo.id, color: '#fff' },
    ];
    // The first id isn't in the list, the other logo has an empty path, so neither gives a
    // picture. The two calls run at once and share one request.
    const [a, b] = await Promise.all([personalLogoImages(refs), personalLogoImages(refs)]);
    expect([a.size, b.size]).toEqual([0, 0]);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('sends assignments and names (null to undo), then tells the subscribers of both notices until they leave', async () => {
    const setBrandLogo = vi.fn(() => Promise.resolve({ brandLogos: {} }));
    const setCameraName = vi.fn(() => Promise.resolve({ cameraNames: { sony: 'Mine' } }));
    installBridge({ setBrandLogo, setCameraName });
    const told = vi.fn();
    const off = onLogoSettingsChanged(told);
    await assignBrandLogo('sony', '');
    expect(await renameCamera('sony', 'Mine')).toEqual({ cameraNames: { sony: 'Mine' } });
    await renameCamera('sony#ilce-7m4', '');
    invalidatePersonalLogos();
    // An empty string is sent as null, which undoes the assignment or the name.
    expect(setBrandLogo).toHaveBeenCalledWith('sony', null);
    expect(setCameraName.mock.calls).toEqual([['sony', 'Mine'], ['sony#ilce-7m4', null]]);
    // Two renames, one assignment and one invalidation make four. After unsubscribing, both kinds
    // of notice stop, so the count stays.
    expect(told).toHaveBeenCalledTimes(4);
    off();
    await assignBrandLogo('sony', 'logo_00000001');
    invalidatePersonalLogos();
    expect(told).toHaveBeenCalledTimes(4);
  });
});
