// The collection channels: the collection tree (manual collections, which nest, and smart ones,
// whose rules are a saved filter), membership of photos in manual collections, and the three
// per-photo marks smart rules often use — rating, flag and description. Each forwards to one verb
// and answers its result; three reads go through the catalog guard, the rest are refused by the
// transport ("No catalog is open") when no catalog is open.

import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { cleanTexts, logSidecarError, optionsOf, withCatalog, type GetCatalogState } from './guard.ts';

export interface CollectionsHost {
  ipcHandlers: IpcHandlers;
  commands: Pick<
    SidecarCommands,
    | 'listCollections'
    | 'reorderCollections'
    | 'createCollection'
    | 'moveCollection'
    | 'updateCollection'
    | 'deleteCollection'
    | 'collectionAddItems'
    | 'collectionAddPaths'
    | 'collectionContents'
    | 'collectionRemoveItems'
    | 'collectionMoveItems'
    | 'collectionUndoMove'
    | 'setAssetRating'
    | 'setAssetDescription'
    | 'setAssetFlag'
    | 'browseCollection'
  >;
  catalog: { state: GetCatalogState };
}

export const EMPTY_CONTENTS = Object.freeze({ folders: 0, total: 0, shared: 0, photos: Object.freeze([]) });
export const NO_PATHS_ADDED = Object.freeze({ matched: 0, added: 0 });

type Id = string | number;

/** An id as the verbs take it; "" and absent mean none (the top level, for a parent). */
function optionalId(value: unknown): Id | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** A list argument that the request cannot do without. */
function requiredList(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${name} must be a list`);
  return value;
}

const includeDescendants = (options: unknown) => ({ includeDescendants: optionsOf(options).includeDescendants === true });

export function register(host: CollectionsHost): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();

  ipcHandlers.handle(
    'workspace:list-collections',
    withCatalog(getCatalogState, [], async () => {
      try {
        return (await commands.listCollections()) ?? [];
      } catch (err) {
        logSidecarError('workspace:list-collections', err);
        return [];
      }
    }),
  );

  ipcHandlers.handle('workspace:reorder-collections', (_event, collectionIds: unknown, parentId: unknown) =>
    commands.reorderCollections(requiredList(collectionIds, 'collectionIds') as Id[], optionalId(parentId)),
  );

  ipcHandlers.handle('workspace:create-collection', (_event, name: unknown, kind: unknown, rules: unknown, parentId: unknown) =>
    commands.createCollection(
      name as string,
      typeof kind === 'string' && kind !== '' ? kind : 'manual',
      rules ?? null,
      optionalId(parentId),
    ),
  );

  ipcHandlers.handle('workspace:move-collection', (_event, collectionId: unknown, parentId: unknown) =>
    commands.moveCollection(collectionId as Id, optionalId(parentId)),
  );

  ipcHandlers.handle('workspace:update-collection', (_event, collectionId: unknown, updates: unknown) =>
    commands.updateCollection(collectionId as Id, optionsOf(updates)),
  );

  ipcHandlers.handle('workspace:delete-collection', (_event, collectionId: unknown) => commands.deleteCollection(collectionId as Id));

  ipcHandlers.handle('workspace:collection-add-items', (_event, collectionId: unknown, assetIds: unknown) =>
    commands.collectionAddItems(collectionId as Id, requiredList(assetIds, 'assetIds') as Id[]),
  );

  ipcHandlers.handle('workspace:collection-add-paths', async (_event, collectionId: unknown, paths: unknown, options: unknown) => {
    const id = optionalId(collectionId);
    const list = cleanTexts(paths);
    if (id === null || list.length === 0) return { ...NO_PATHS_ADDED };
    return commands.collectionAddPaths(id, list, { mirror: Boolean(optionsOf(options).mirror) });
  });

  ipcHandlers.handle(
    'workspace:collection-contents',
    withCatalog(getCatalogState, EMPTY_CONTENTS, async (_event: unknown, collectionIds: unknown) => {
      const ids = cleanTexts(collectionIds);
      if (ids.length === 0) return EMPTY_CONTENTS;
      return (await commands.collectionContents(ids)) ?? EMPTY_CONTENTS;
    }),
  );

  ipcHandlers.handle('workspace:collection-remove-items', (_event, collectionId: unknown, assetIds: unknown, options: unknown) =>
    commands.collectionRemoveItems(collectionId as Id, requiredList(assetIds, 'assetIds') as Id[], includeDescendants(options)),
  );

  ipcHandlers.handle(
    'workspace:collection-move-items',
    (_event, fromId: unknown, toId: unknown, assetIds: unknown, options: unknown) =>
      commands.collectionMoveItems(
        fromId as Id,
        toId as Id,
        (Array.isArray(assetIds) ? assetIds : []) as Id[],
        includeDescendants(options),
      ),
  );

  ipcHandlers.handle('workspace:collection-undo-move', (_event, toId: unknown, undo: unknown) =>
    commands.collectionUndoMove(toId as Id, optionsOf(undo)),
  );

  // Rating: no ids still goes to the engine, which answers for none.
  ipcHandlers.handle('workspace:set-asset-rating', (_event, assetIds: unknown, rating: unknown) =>
    commands.setAssetRating((Array.isArray(assetIds) ? assetIds : []) as Id[], rating as number),
  );

  // A text of its own leaves the description so (the empty text: empty); anything else hands it
  // back to the AI caption.
  ipcHandlers.handle('workspace:set-asset-description', async (_event, assetIds: unknown, text: unknown) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return null;
    return commands.setAssetDescription(ids, typeof text === 'string' ? text : null);
  });

  ipcHandlers.handle('workspace:set-asset-flag', async (_event, assetIds: unknown, flag: unknown) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return null;
    return commands.setAssetFlag(ids, flag as Parameters<SidecarCommands['setAssetFlag']>[1]);
  });

  ipcHandlers.handle(
    'workspace:browse-collection',
    withCatalog(getCatalogState, [], (_event: unknown, collectionId: unknown, options: unknown) =>
      commands.browseCollection(collectionId as Id, optionsOf(options)),
    ),
  );
}
