// What App gives the Inspector, beside the gallery or inside the lightbox: the detail of the
// primary asset and the edits, filters and jumps it offers. Inside the lightbox the tag filter,
// the folder and the jump to the map close the lightbox first; the compact layout has no jump.
import { api } from '../../api.ts';
import type { AppScene } from './scene.ts';

export function inspectorOps(scene: AppScene, inLightbox: boolean) {
  const { lib, workspaceRef, selection, overlays, nav, map, pushToast, ratingTargets } = scene;
  const { compact } = scene.responsive;
  const { closeLightbox } = overlays;
  return {
    detail: lib.detail,
    onOpenFolder: api.has('listFolders')
      ? (path: string) => {
          if (inLightbox) closeLightbox();
          nav.openDiskFolder(path);
        }
      : undefined,
    onRatingChange: (rating: number) => {
      const ids = ratingTargets();
      if (ids.length > 0) void workspaceRef.current.setAssetRating(ids, rating);
    },
    onFlagChange: (value: 'pick' | 'reject' | 'none') => {
      const ids = ratingTargets();
      if (ids.length > 0) void workspaceRef.current.setAssetFlag(ids, value);
    },
    onDescriptionChange: (text: string | null) => {
      const id = lib.detail?.asset_id;
      if (id) void workspaceRef.current.setAssetDescription([id], text);
    },
    onAnnotated: () => void workspaceRef.current.reloadDetail(),
    onPeopleChanged: () => void workspaceRef.current.reloadDetail(),
    onSelectAsset: (id: string) => selection.selectRelatedAsset(id),
    onRelinked: () => void workspaceRef.current.refreshAll(),
    onRawSourceChanged: () => void workspaceRef.current.refreshAll(),
    onOpenPersonGroup: nav.openPersonGroup,
    onJumpToLocation:
      inLightbox && compact
        ? undefined
        : (assetId: string) => {
            if (inLightbox) closeLightbox();
            void map.jumpToAssetLocation(assetId);
          },
    onLocationChanged: () => workspaceRef.current.bumpCatalogRevision(),
    pushToast,
    onTagFilter: (tag: string) => {
      if (inLightbox) closeLightbox();
      nav.setTagFilter(tag);
    },
    onColorFilter: nav.setColorFilter,
  };
}
