// The strip above the gallery while a manual collection with collections inside it is open: one
// chip per child collection. A click opens the child; photos dragged from the gallery onto a chip
// are added to it, or moved there out of the open collection while the move key is held (Command on
// macOS, Shift elsewhere). During the drag only the types and the window's drag globals can be read,
// so the chips accept a drag by those; the ids are read at the drop.
import { useState } from 'react';
import type { DragEvent } from 'react';
import { FolderClosed } from 'lucide-react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { cx } from '../ui/base.ts';
import { collectionComparator } from '../state/scope.ts';
import type { CollectionNode } from '../state/scope.ts';
import { localFileUrl } from '../utils/media.ts';
import { isRecord } from '../utils/values.ts';
import './SubcollectionStrip.css';

/** The data type of an in-app photo drag. */
const PHOTO_DRAG_TYPE = 'application/x-kestrune-asset';

/** A collection as the strip reads it. */
export interface StripCollection extends CollectionNode {
  cover_preview_paths?: readonly string[] | null;
  subtree_count?: number | null;
}

export interface SubcollectionStripProps {
  /** Every collection of the catalog. */
  collections: readonly StripCollection[] | null | undefined;
  /** The collection open in the gallery. */
  parentId: string | null | undefined;
  onOpen: (collectionId: string) => void;
  onAddPhotos: (collectionId: string, assetIds: string[]) => unknown;
  /** Moves the photos out of the open collection into this one; without it a drop always adds. */
  onMovePhotos?: ((collectionId: string, assetIds: string[]) => unknown) | null;
}

/** What the strip reads of a drag event. */
export interface DragLike {
  dataTransfer?: Pick<DataTransfer, 'types' | 'getData'> | null;
  metaKey?: boolean;
  shiftKey?: boolean;
}

interface DragGlobals {
  __kestruneDraggingAssetId?: unknown;
  __kestruneDraggingAssetIds?: unknown;
}

function globals(): DragGlobals {
  return typeof window === 'undefined' ? {} : (window as unknown as DragGlobals);
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function dragTypes(event: DragLike): string[] {
  try {
    const types = event.dataTransfer?.types;
    return types ? Array.from(types as ArrayLike<string>) : [];
  } catch {
    return [];
  }
}

/** A photo drag from the gallery: its type is among the drag's types, or a drag global is set. */
export function isPhotoDrag(event: DragLike): boolean {
  if (dragTypes(event).includes(PHOTO_DRAG_TYPE)) return true;
  const g = globals();
  return idList(g.__kestruneDraggingAssetIds).length > 0 || isId(g.__kestruneDraggingAssetId);
}

/** The photo ids of a drop: the drag data's, else the drag globals', else none. Bad data is skipped. */
export function droppedAssetIds(event: DragLike): string[] {
  let raw = '';
  try {
    raw = event.dataTransfer?.getData(PHOTO_DRAG_TYPE) ?? '';
  } catch {
    raw = '';
  }
  if (raw) {
    try {
      const payload: unknown = JSON.parse(raw);
      if (isRecord(payload)) {
        const ids = idList(payload['assetIds']);
        if (ids.length > 0) return ids;
        if (isId(payload['assetId'])) return [payload['assetId']];
      }
    } catch {
      // Unreadable data counts as absent.
    }
  }
  const g = globals();
  const ids = idList(g.__kestruneDraggingAssetIds);
  if (ids.length > 0) return ids;
  return isId(g.__kestruneDraggingAssetId) ? [g.__kestruneDraggingAssetId] : [];
}

/** The key that turns a drop into a move: Command on macOS, Shift elsewhere. */
export function isMoveModifier(event: DragLike): boolean {
  return api.platform === 'darwin' ? event.metaKey === true : event.shiftKey === true;
}

/** The manual collections directly inside `parentId`, in custom order (`sort_order`, then name). */
export function childCollections<T extends CollectionNode>(collections: readonly T[] | null | undefined, parentId: unknown, locale?: string): T[] {
  if (!isId(parentId) || !Array.isArray(collections)) return [];
  const manual = collections.filter((c) => isRecord(c) && c.kind === 'manual' && isId(c.collection_id));
  if (!manual.some((c) => c.collection_id === parentId)) return [];
  return manual.filter((c) => c.parent_collection_id === parentId && c.collection_id !== parentId).sort(collectionComparator('custom', locale));
}

function itemCount(c: StripCollection): number {
  for (const value of [c.subtree_count, c.item_count]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

export function SubcollectionStrip({ collections, parentId, onOpen, onAddPhotos, onMovePhotos }: SubcollectionStripProps) {
  const { t, language } = useTranslator('nav');
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const children = childCollections(collections, parentId, language);
  if (children.length === 0) return null;

  const onDragOver = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    if (!isPhotoDrag(event)) return;
    event.preventDefault();
    try {
      event.dataTransfer.dropEffect = onMovePhotos && isMoveModifier(event) ? 'move' : 'copy';
    } catch {
      // Some drags do not let the effect be set.
    }
    if (dropTarget !== id) setDropTarget(id);
  };

  const onDragLeave = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDropTarget((current) => (current === id ? null : current));
  };

  const onDrop = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    const ids = droppedAssetIds(event);
    setDropTarget(null);
    if (ids.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const g = globals() as DragGlobals;
    g.__kestruneDraggingAssetId = null;
    g.__kestruneDraggingAssetIds = null;
    if (onMovePhotos && isMoveModifier(event)) void Promise.resolve(onMovePhotos(id, ids)).catch(() => undefined);
    else void Promise.resolve(onAddPhotos(id, ids)).catch(() => undefined);
  };

  return (
    <div className="substrip" role="group" aria-label={t('sidebar.subcollections')} data-testid="subcollection-strip">
      {children.map((c) => {
        const cover = Array.isArray(c.cover_preview_paths) ? c.cover_preview_paths.find(isId) : undefined;
        const name = c.name ?? '';
        return (
          <button
            key={c.collection_id}
            type="button"
            className={cx('substrip__chip', dropTarget === c.collection_id && 'is-drop-target')}
            title={name}
            data-collection-id={c.collection_id}
            onClick={() => onOpen(c.collection_id)}
            onDragOver={onDragOver(c.collection_id)}
            onDragEnter={onDragOver(c.collection_id)}
            onDragLeave={onDragLeave(c.collection_id)}
            onDrop={onDrop(c.collection_id)}
          >
            {cover ? (
              <img className="substrip__cover" src={localFileUrl(cover)} alt="" loading="lazy" draggable={false} />
            ) : (
              <span className="substrip__cover substrip__cover--empty" aria-hidden="true">
                <FolderClosed size={18} />
              </span>
            )}
            <span className="substrip__text">
              <span className="substrip__name">{name}</span>
              <span className="substrip__meta">{t('sidebar.folderMeta', { count: itemCount(c) })}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

export default SubcollectionStrip;
