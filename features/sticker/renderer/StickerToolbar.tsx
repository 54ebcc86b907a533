// The Stickers view's header: the leaf icon, the title, the library's count and the search field.
import { Leaf } from 'lucide-react';
import { LibraryToolbar, useTranslator } from '../../../src/featureApi.ts';
import type { StickerViewState } from './useStickerView.ts';

export function StickerToolbar({ view }: { view: Pick<StickerViewState, 'stickers' | 'query' | 'setQuery'> }) {
  const { t } = useTranslator('sticker');
  return (
    <LibraryToolbar
      className="sticker-toolbar"
      icon={<Leaf size={14} />}
      title={t('view.title')}
      count={view.stickers.length}
      query={view.query}
      onQueryChange={view.setQuery}
      searchPlaceholder={t('view.search')}
    />
  );
}
