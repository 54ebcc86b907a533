/*
 * Checks how a CSS mask value becomes a picture address, and how a layer id leads to the mask of
 * its element on the stage. The first step is pure string reading. The second finds the element
 * under a given root, reads its mask, hands the address to a decode function passed in, and
 * answers address and size together or null. Elements are attached to the page body, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layerMaskOf, maskUrlOf } from '../../src/components/editor/layerMask.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function stage(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('reading a layer mask', () => {
  it.each([
    ['a double-quoted url', `url("${PNG}")`, PNG],
    ['a single-quoted url', "url('blob:x/1')", 'blob:x/1'],
    ['a bare url', 'url(blob:x/2)', 'blob:x/2'],
    ['an escaped quote', 'url("a\\"b.png")', 'a"b.png'],
    ['none', 'none', null],
    ['a gradient', 'linear-gradient(#000, transparent)', null],
    ['an empty url', 'url("")', null],
    ['no value', undefined, null],
  ])('takes the address of %s', (_what, value, url) => {
    expect(maskUrlOf(value)).toBe(url);
  });

  it("answers the mask of the layer's element on the stage with its decoded size", async () => {
    const root = stage('<div data-layer-overlay="true"><div data-layer-id="t&quot;1"></div><div data-layer-id="plain"></div></div>');
    // The id holds a double quote, so the element is reached through its neighbour instead of an
    // attribute selector that would need escaping.
    const el = root.querySelector<HTMLElement>('[data-layer-id="plain"]')!.previousElementSibling as HTMLElement;
    el.style.setProperty('mask-image', `url("${PNG}")`);
    el.style.setProperty('-webkit-mask-image', `url("${PNG}")`);
    const decode = vi.fn(async () => ({ width: 64, height: 32 }));
    // An id a selector would need escaped is found as it is.
    await expect(layerMaskOf('t"1', { root, decode })).resolves.toEqual({ url: PNG, width: 64, height: 32 });
    expect(decode).toHaveBeenCalledWith(PNG);
    // A layer without a mask, an unknown id and a picture that does not decode answer null.
    await expect(layerMaskOf('plain', { root, decode })).resolves.toBeNull();
    await expect(layerMaskOf('nobody', { root, decode })).resolves.toBeNull();
    await expect(layerMaskOf('t"1', { root, decode: async () => null })).resolves.toBeNull();
  });

  it('looks only at the stage overlay, not at other elements that name the layer', async () => {
    // The list item carries a mask and the overlay's layer has none. Decoding would succeed here,
    // so null can come only from ignoring the list item.
    const root = stage('<ul><li data-layer-id="a" style="mask-image: url(blob:list)"></li></ul><div data-layer-overlay="true"><div data-layer-id="a"></div></div>');
    await expect(layerMaskOf('a', { root, decode: async () => ({ width: 1, height: 1 }) })).resolves.toBeNull();
  });
});
