// The source decisions of the viewers: the lightbox's chain, the one display path, what 100 %
// stands for, and the wheel's zoom factor.
import { describe, expect, it } from 'vitest';
import { displaySize, displaySourcePath, lightboxSources, needsOnDemandHd, showsOriginal } from '../../../src/components/lightbox/sources.ts';
import { wheelZoomFactor } from '../../../src/components/lightbox/wheelZoom.ts';

describe('lightboxSources', () => {
  // The columns are the asset, the on-demand HD path, the base sources and the detail path. The
  // detail path is set when the original or the on-demand HD can follow a smaller base picture.
  // With a single source it stays null, since that source is already shown as the base.
  it.each([
    ['a JPEG with two previews', { image_path: '/p/a.jpg', image_preview_path: '/c/ip.jpg', preview_path: '/c/p.jpg' }, null, ['/c/ip.jpg', '/c/p.jpg', '/p/a.jpg'], '/p/a.jpg'],
    ['a JPEG without previews', { image_path: '/p/a.jpg' }, null, ['/p/a.jpg'], null],
    ['a missing JPEG', { image_path: '/p/a.jpg', exists_on_disk: false, preview_path: '/c/p.jpg' }, null, ['/c/p.jpg'], null],
    ['a JPEG whose HD previews come after the small ones', { image_path: '/p/a.jpg', preview_hd_path: '/c/hd.jpg', preview_path: '/c/p.jpg' }, null, ['/c/p.jpg', '/c/hd.jpg', '/p/a.jpg'], '/p/a.jpg'],
    ['a RAW with a preview and an on-demand HD', { asset_type: 'raw', image_path: '/p/a.nef', preview_path: '/c/p.jpg' }, '/hd/a.jpg', ['/c/p.jpg', '/hd/a.jpg'], '/hd/a.jpg'],
    ['a RAW puts its HD previews first', { asset_type: 'raw', image_path: '/p/a.nef', preview_path: '/c/p.jpg', image_preview_hd_path: '/c/ihd.jpg', preview_hd_path: '/c/hd.jpg' }, null, ['/c/hd.jpg', '/c/ihd.jpg', '/c/p.jpg'], null],
    ['a RAW without any preview before its HD arrives', { asset_type: 'raw', image_path: '/p/a.nef' }, undefined, [], null],
    ['a RAW whose on-demand HD is its only source', { asset_type: 'raw', image_path: '/p/a.nef' }, '/hd/a.jpg', ['/hd/a.jpg'], null],
    ['a RAW with only a raw preview', { asset_type: 'raw', image_path: '/p/a.nef', raw_preview_path: '/c/r.jpg' }, null, ['/c/r.jpg'], null],
    ['repeats are dropped, the first stays', { image_path: '/p/a.jpg', image_preview_path: '/c/p.jpg', preview_path: '/c/p.jpg' }, null, ['/c/p.jpg', '/p/a.jpg'], '/p/a.jpg'],
    ['members of the wrong type count as unset', { image_path: 42, preview_path: ['/x'], image_preview_path: '', exists_on_disk: 'no' }, null, [], null],
    ['an unknown asset type is an image', { asset_type: 'hologram', image_path: '/p/a.png', preview_path: '/c/p.jpg' }, null, ['/c/p.jpg', '/p/a.png'], '/p/a.png'],
    ['no asset', null, null, [], null],
    ['not a record', 'asset', null, [], null],
  ])('%s', (_case, asset, onDemandHd, baseSources, detailPath) => {
    // The comparison covers the order of the base sources, so swapping two previews fails. A
    // missing detail has to be null, as undefined would not match.
    expect(lightboxSources(asset, { onDemandHd })).toEqual({ baseSources, detailPath });
  });
});

describe('displaySourcePath', () => {
  // A picture that is present and can be shown wins over its previews, and the upper-case HEIC row
  // shows that the extension's case does not matter. The on-demand HD path counts for a present
  // RAW alone: the missing RAW and the video are given one too and still fall back to a preview.
  it.each([
    ['a present JPEG shows its original', { image_path: '/p/a.jpg', preview_path: '/c/a.jpg' }, null, '/p/a.jpg'],
    ['a HEIC shows its original through the render', { image_path: '/p/a.HEIC', preview_path: '/c/a.jpg' }, null, '/p/a.HEIC'],
    ['a missing JPEG shows its preview', { image_path: '/p/a.jpg', exists_on_disk: false, preview_path: '/c/a.jpg' }, null, '/c/a.jpg'],
    ['a present RAW shows the on-demand HD', { asset_type: 'raw', image_path: '/p/a.nef', preview_path: '/c/a.jpg' }, '/hd/a.jpg', '/hd/a.jpg'],
    ['a missing RAW ignores the on-demand HD', { asset_type: 'raw', image_path: '/p/a.nef', exists_on_disk: false, preview_path: '/c/a.jpg' }, '/hd/a.jpg', '/c/a.jpg'],
    ['a RAW without it the best preview', { asset_type: 'raw', image_path: '/p/a.nef', image_preview_hd_path: '/c/hd.jpg', preview_path: '/c/a.jpg' }, null, '/c/hd.jpg'],
    ['a video its preview', { asset_type: 'video', image_path: '/p/a.mp4', raw_preview_path: '/c/v.jpg' }, '/hd/v.jpg', '/c/v.jpg'],
    ['a file the window cannot show its preview', { image_path: '/p/a.xcf', preview_path: '/c/x.jpg' }, null, '/c/x.jpg'],
    ['no picture at all', { asset_type: 'raw', image_path: '/p/a.nef' }, null, null],
    ['no image path', { preview_path: '/c/a.jpg' }, null, '/c/a.jpg'],
    ['no asset', null, null, null],
  ])('%s', (_case, asset, onDemandHd, path) => {
    expect(displaySourcePath(asset, { onDemandHd })).toBe(path);
  });

  it('showsOriginal and needsOnDemandHd read only well-typed members', () => {
    expect(showsOriginal({ image_path: '/p/a.webp' })).toBe(true);
    // The asset type outweighs the extension: a .jpg path on a raw asset does not count as a
    // showable original.
    expect(showsOriginal({ asset_type: 'raw', image_path: '/p/a.jpg' })).toBe(false);
    expect(showsOriginal(null)).toBe(false);
    // This asset meets the conditions together: raw, with an id, present on disk and without an HD
    // preview. The next three checks each break one of them, and the last one is a plain JPEG.
    expect(needsOnDemandHd({ asset_type: 'raw', asset_id: 'a', image_path: '/p/a.nef' })).toBe(true);
    expect(needsOnDemandHd({ asset_type: 'raw', asset_id: 'a', image_path: '/p/a.nef', exists_on_disk: false })).toBe(false);
    expect(needsOnDemandHd({ asset_type: 'raw', asset_id: 'a', image_path: '/p/a.nef', preview_hd_path: '/c/hd.jpg' })).toBe(false);
    expect(needsOnDemandHd({ asset_type: 'raw', image_path: '/p/a.nef' })).toBe(false);
    expect(needsOnDemandHd({ asset_id: 'a', image_path: '/p/a.jpg' })).toBe(false);
  });
});

describe('displaySize', () => {
  // The arguments are the natural width and height, then the metadata width and height. 1000 / 667
  // is 1.499 and 6000 / 4000 is 1.5, so the shapes are compared with some tolerance for a
  // preview's rounded sides. When the shape differs, the natural one is scaled to the metadata's
  // long edge: 500 x 1000 grows by 6000 / 1000 to 3000 x 6000.
  it.each([
    ['the photo shape gives the metadata size', [1000, 667, 6000, 4000], { width: 6000, height: 4000 }],
    ['a turned preview gives the turned size', [667, 1000, 6000, 4000], { width: 4000, height: 6000 }],
    ['another shape keeps its own at the long edge', [1000, 1000, 6000, 4000], { width: 6000, height: 6000 }],
    ['a tall crop keeps its shape at the long edge', [500, 1000, 6000, 4000], { width: 3000, height: 6000 }],
    ['no metadata gives the natural size', [800, 600, 0, 0], { width: 800, height: 600 }],
    ['no natural size gives none', [0, 0, 6000, 4000], null],
    ['strings count as 0', ['800', 600, 6000, 4000], null],
    ['NaN and negatives count as 0', [800, 600, Number.NaN, -4000], { width: 800, height: 600 }],
  ] as const)('%s', (_case, args, size) => {
    // The rows hold strings and NaN on purpose, so the tuple is cast to unknown values to reach
    // the function's own checks.
    expect(displaySize(...(args as unknown as [unknown, unknown, unknown, unknown]))).toEqual(size);
  });
});

describe('wheelZoomFactor', () => {
  // The factor is exp(-0.003 x pixels), held between 1 / 1.35 and 1.35. A 100 px notch gives an
  // exponent of 0.3, just inside the limit, as exp(0.3) is 1.3499. A page delta of 0.01 is 5 px at
  // a height of 500 and 8 px at the default 800; a full page would only hit the limit. With Ctrl
  // the rate is 0.014 per pixel, so -5 gives exp(0.07).
  it.each([
    ['a 100 px notch zooms out by exp(-0.3)', { deltaY: 100, deltaMode: 0 }, undefined, Math.exp(-0.3)],
    ['a small pixel delta', { deltaY: -10 }, undefined, Math.exp(0.03)],
    ['a big delta stops at 1.35', { deltaY: -1000 }, undefined, 1.35],
    ['and at 1/1.35 the other way', { deltaY: 1000 }, undefined, 1 / 1.35],
    ['a line counts 33 px', { deltaY: 1, deltaMode: 1 }, undefined, Math.exp(-0.099)],
    ['a page counts the page height', { deltaY: 0.01, deltaMode: 2 }, 500, Math.exp(-0.015)],
    ['a page defaults to 800 px', { deltaY: 0.01, deltaMode: 2 }, undefined, Math.exp(-0.024)],
    ['Ctrl (a trackpad pinch) is faster', { deltaY: -5, ctrlKey: true }, undefined, Math.exp(0.07)],
    ['NaN gives 1', { deltaY: Number.NaN }, undefined, 1],
    ['Infinity gives 1', { deltaY: Number.POSITIVE_INFINITY }, undefined, 1],
    ['a string gives 1', { deltaY: '100' }, undefined, 1],
    ['no event gives 1', null, undefined, 1],
  ])('%s', (_case, event, page, factor) => {
    // The cast lets null and a string delta through to the function. Ten decimals are enough to
    // tell exp(0.3) from the 1.35 limit.
    expect(wheelZoomFactor(event as never, page)).toBeCloseTo(factor, 10);
  });
});
