// The gallery pane's props, in a module of their own so that the pane's pieces under gallery/
// can name them without importing the pane.
import type { ReactNode } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { RowList } from '../../state/rowList.ts';
import type { RevealAssetRequest } from '../../state/libraryReveal.ts';
import type { ModifierEvent } from '../../state/selection.ts';
import type { CollectionNode } from '../../state/scope.ts';
import type { FlagValue, GalleryEditor, TransferMode } from '../GalleryContextMenu.tsx';
import type { GalleryLayoutView } from './layout.ts';

/**
 * Returning unknown lets a caller pass handlers that return a promise or a value, while the result
 * cannot be used without narrowing it first.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * Only the items are required; any handler or setting may be absent, and many values may also be
 * null.
 */
export interface GalleryProps {
  header?: ReactNode;
  /**
   * Keep the row objects and chunks that did not change: layoutGallery skips shared chunks when
   * comparing lists, and GalleryTiles reuses a tile's element only for the same row object.
   */
  items: RowList<AssetRow>;
  selectedAssetId?: string | null;
  revealAssetRequest?: RevealAssetRequest | null;
  /**
   * GalleryTiles takes a set, so an array has to be converted before it reaches the tiles.
   */
  selectedAssetIds?: readonly string[] | ReadonlySet<string>;
  onSelect?: Callback<[id: string, event?: ModifierEvent | null]>;
  onOpen?: Callback<[id: string]>;
  onSelectMany?: Callback<[ids: readonly string[], primary?: string | null, anchor?: string | null]>;
  onContextSelect?: Callback<[id: string]>;
  onClearSelection?: Callback;
  onPrepareDragSelection?: (id: string) => unknown;
  /** The layout view, replaced only when the placements change (an empty list while there is none). */
  onLayoutItemsChange?: Callback<[layout: GalleryLayoutView | readonly never[]]>;
  loading?: boolean;
  browserReady?: boolean;
  /** Why the catalog could not answer this view: shown in place of the rows, never as an empty view. */
  failure?: string | null;
  loadingMore?: boolean;
  hasMore?: boolean;
  onLoadMore?: Callback;
  /**
   * Any string is accepted here; layoutGallery falls back to the grid for one that is not a
   * display mode.
   */
  displayMode?: string;
  /**
   * In layoutGallery a missing, non-finite or non-positive size counts as 180.
   */
  thumbSize?: number;
  /**
   * When true, GalleryTiles draws no tile as selected and makes none draggable.
   */
  touch?: boolean;
  collections?: readonly CollectionNode[] | null;
  activeCollectionId?: string | null;
  removeFromSubtree?: boolean;
  targetFolderId?: string | null;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onRemoveFromCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onMoveToCollection?: Callback<[fromId: string | null, toId: string, ids: readonly string[]]>;
  onDeleteFromCatalog?: Callback<[ids: readonly string[]]>;
  onDeleteFromDisk?: Callback<[ids: readonly string[]]>;
  onCopy?: Callback<[ids: readonly string[]]>;
  onCopyPath?: Callback<[ids: readonly string[]]>;
  onCopyName?: Callback<[ids: readonly string[]]>;
  onTransferFiles?: Callback<[ids: readonly string[], mode: TransferMode]>;
  onReveal?: Callback<[ids: readonly string[]]>;
  /**
   * The list is mutable here, so a readonly list of ids must be copied before the call.
   */
  onRefreshFromDisk?: (ids: string[], options?: { silent?: boolean }) => unknown;
  onEnsureThumbnails?: (ids: string[]) => unknown;
  onCheckSources?: Callback<[ids: readonly string[]]>;
  /**
   * GalleryTiles takes a plain boolean, so the function form has to be called before the value is
   * passed down.
   */
  importRunning?: boolean | (() => boolean);
  /**
   * Takes an image path, where the neighbouring actions take asset ids.
   */
  onEdit?: Callback<[imagePath: string]>;
  onOpenWith?: Callback<[ids: readonly string[], appPath: string]>;
  editors?: readonly GalleryEditor[] | null;
  onCompare?: Callback<[ids: string[]]>;
  onCollage?: Callback<[ids: string[]]>;
  onAnnotate?: Callback<[ids: string[], options: { onlyMissing: boolean }]>;
  onFlag?: Callback<[flag: FlagValue, ids: readonly string[]]>;
  onAddTags?: Callback<[ids: readonly string[]]>;
  onRemoveTags?: Callback<[ids: readonly string[]]>;
  onFindSimilar?: Callback<[id: string]>;
  onShowInAllAssets?: Callback<[id: string]>;
}
