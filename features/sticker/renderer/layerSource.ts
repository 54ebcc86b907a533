// The text tool's sticker source: the sticker library, listed afresh each time the picker opens,
// with each sticker's thumbnail (else its full PNG) as the picture it shows.
import { createElement } from 'react';
import { Leaf } from 'lucide-react';
import { api } from '../../../src/featureApi.ts';
import { stickerThumbUrl } from './StickerGallery.tsx';
import { cleanStickerList, type StickerEntry } from './useStickerView.ts';

function LeafIcon({ size = 16 }: { size?: number }) {
  return createElement(Leaf, { size });
}

export const layerSource = Object.freeze({
  icon: LeafIcon,
  /** Every sticker of the library, newest first; nothing when the bridge has no library. */
  async list(): Promise<StickerEntry[]> {
    if (!api.has('stickerList')) return [];
    return cleanStickerList(await api.stickerList());
  },
  thumbUrl: (entry: StickerEntry): string => stickerThumbUrl(entry ?? {}),
});
