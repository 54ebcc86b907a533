// The collection operations the sidebar and the manager pages share: opening a collection or a
// smart collection (back to the gallery first), editing a smart collection's rules, a snapshot,
// a new smart collection, deleting (quietly for one row), renaming and creating.
import type { AppScene } from './scene.ts';

type Rec = Record<string, unknown>;

export function collectionOps({ lib, workspaceRef, nav, commands }: Pick<AppScene, 'lib' | 'workspaceRef' | 'nav' | 'commands'>) {
  const { backToGallery } = nav;
  const { deleteCollectionsNow } = commands;
  return {
    collections: lib.collections,
    onOpenFolder: nav.openCollection,
    onOpenSmartCollection: (record: Rec) => {
      backToGallery();
      workspaceRef.current.openSmartCollection(record as never);
    },
    onEditSmartCollection: (record: Rec) => {
      backToGallery();
      workspaceRef.current.editSmartCollection(record as never);
    },
    onSnapshotSmartCollection: commands.snapshotSmart,
    onNewSmartCollection: commands.newSmartCollection,
    onDeleteFolders: (ids: readonly string[]) => deleteCollectionsNow(ids),
    onDeleteCollection: (id: string) => deleteCollectionsNow([id], true),
    onRenameCollection: (id: string, name: string) => workspaceRef.current.renameCollection(id, name),
    onCreateCollection: (name: string, parent?: string | null) => workspaceRef.current.createCollection(name, parent ?? null),
  };
}
