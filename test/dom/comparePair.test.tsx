// The compare pair over a fake viewer: which picture and label each side gets, the reset key of a
// pair, and the close and layout callbacks passed through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ComparePair, compareLabel } from '../../src/components/ComparePair.tsx';
import type { CompareAsset, CompareViewProps, CompareViewer } from '../../src/components/ComparePair.tsx';

afterEach(() => cleanup());

function fakeViewer() {
  const shown: CompareViewProps[] = [];
  const hdAsked: { id: string | undefined; catalogKey: unknown }[] = [];
  const viewer: CompareViewer = {
    CompareView: (props) => {
      shown.push(props);
      return null;
    },
    // A RAW file gets an on-demand preview named after its asset; others none.
    useHdPreview: ({ current, catalogKey }) => {
      hdAsked.push({ id: current?.asset_id, catalogKey });
      return /\.(nef|cr3)$/i.test(current?.image_path ?? '') ? `/cache/${current!.asset_id}-hd.jpg` : null;
    },
    displaySourcePath: (asset, { onDemandHd }) => onDemandHd ?? asset?.image_path ?? null,
  };
  return { viewer, shown, hdAsked, last: () => shown[shown.length - 1]! };
}

const jpeg: CompareAsset = { asset_id: 'a1', image_path: '/photos/trip/IMG_1.jpg', stem: 'IMG_1' };
const raw: CompareAsset = { asset_id: 'a2', image_path: 'C:\\Photos\\DSC_2.NEF', stem: 'DSC_2' };

describe('ComparePair', () => {
  it('shows before and after with their own pictures, labels and a key of the pair', () => {
    const fake = fakeViewer();
    const onClose = vi.fn();
    const onLayoutChange = vi.fn();
    render(<ComparePair items={[jpeg, raw]} catalogKey="/lib/Main.orcatalog" layout="stack" onClose={onClose} onLayoutChange={onLayoutChange} viewer={fake.viewer} />);
    const view = fake.last();
    expect(view).toMatchObject({
      beforePath: '/photos/trip/IMG_1.jpg',
      afterPath: '/cache/a2-hd.jpg',
      labels: ['IMG_1.jpg', 'DSC_2.NEF'],
      resetKey: 'a1|a2',
      layout: 'stack',
    });
    expect(fake.hdAsked.slice(0, 2)).toEqual([
      { id: 'a1', catalogKey: '/lib/Main.orcatalog' },
      { id: 'a2', catalogKey: '/lib/Main.orcatalog' },
    ]);
    view.onClose();
    view.onLayoutChange('side');
    expect(onClose).toHaveBeenCalledOnce();
    expect(onLayoutChange).toHaveBeenCalledExactlyOnceWith('side');
  });

  it('gives a new pair a new reset key, and the same pair the same one', () => {
    const fake = fakeViewer();
    const other: CompareAsset = { asset_id: 'a3', image_path: '/photos/IMG_3.jpg' };
    const props = { catalogKey: '/lib/Main.orcatalog', layout: 'side' as const, onClose: () => {}, onLayoutChange: () => {}, viewer: fake.viewer };
    const { rerender } = render(<ComparePair items={[jpeg, raw]} {...props} />);
    rerender(<ComparePair items={[{ ...jpeg }, { ...raw }]} {...props} />);
    expect(fake.last().resetKey).toBe('a1|a2');
    rerender(<ComparePair items={[raw, other]} {...props} />);
    expect(fake.last().resetKey).toBe('a2|a3');
    expect(fake.last().labels).toEqual(['DSC_2.NEF', 'IMG_3.jpg']);
  });

  it.each<[string, CompareAsset, string]>([
    ['the file name of a POSIX path', { asset_id: 'x', image_path: '/a/b/c.tif', stem: 'other' }, 'c.tif'],
    ['the file name of a Windows path', { asset_id: 'x', image_path: 'D:\\shoot\\d.jpg' }, 'd.jpg'],
    ['the stem without an image path', { asset_id: 'x', image_path: null, stem: 'sticker-7' }, 'sticker-7'],
    ['nothing without either', { asset_id: 'x' }, ''],
  ])('labels a side with %s', (_case, asset, label) => {
    expect(compareLabel(asset)).toBe(label);
  });
});
