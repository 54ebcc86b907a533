// The sidebar column as App wires it: the scope and the collections, the disk folders, the view
// flags, and the operations that move between views, open collections and import into them.
import { api } from '../../api.ts';
import { withStableCallbacks } from '../../ui/stableCallbacks.tsx';
import { Sidebar } from '../../screens.ts';
import { collectionOps } from './collectionOps.ts';
import type { AppScene } from './scene.ts';

// The sidebar renders again only when what it shows changes: not on every page of rows that
// arrives, nor on a selection that leaves its props alone.
const PanelSidebar = withStableCallbacks(Sidebar);

/**
 * Translates the sidebar's callbacks into calls on the library, the navigation and the commands.
 * Operations that depend on the host are passed as undefined when it lacks them, and the disk
 * folders as null, so the sidebar can tell an absent ability from an empty list. The active view
 * goes down both as its id and as one boolean per view, all derived from the same value, so at
 * most one of them is true.
 */
export function AppSidebar({ scene }: { scene: AppScene }) {
  const { lib, nav, commands, fileTransfer, imports, diskFolders, fileSystem, pushToast, viewStates } = scene;
  const { activeView, backToGallery, openView } = nav;
  // Only opening, editing and creating come from these shared operations. Deletion goes straight
  // to commands.deleteCollectionsNow: one collection is wrapped in a list and sent with true as
  // second argument, several are sent without it. Annotating a collection asks for the missing
  // annotations only.
  const ops = collectionOps(scene);
  return (
    <PanelSidebar
      info={lib.info}
      summary={lib.summary}
      status={lib.status}
      setStatus={(status: string) => {
        // The sidebar also stands beside People, Tags and the other views, so picking a status
        // returns to the gallery as well as setting the filter.
        backToGallery();
        lib.setStatusFilter(status);
      }}
      collections={lib.collections}
      activeCollectionId={lib.activeCollectionId}
      activeSmartCollectionId={lib.activeSmartCollectionId}
      similarTo={lib.similarTo}
      onOpenSmartCollection={ops.onOpenSmartCollection}
      onEditSmartCollection={ops.onEditSmartCollection}
      onSnapshotSmartCollection={commands.snapshotSmart}
      onSelectCollection={nav.openCollection}
      onCreateCollection={ops.onCreateCollection}
      onMoveCollection={lib.moveCollection}
      onMoveCollections={lib.moveCollections}
      onDeleteCollections={(ids: readonly string[]) => commands.deleteCollectionsNow(ids)}
      onReorderCollections={lib.reorderCollections}
      reorderingCollections={lib.reorderingCollections}
      onRenameCollection={lib.renameCollection}
      onDeleteCollection={(id: string) => commands.deleteCollectionsNow([id], true)}
      onAnnotateCollection={(id: string) => void lib.annotate(null, { scope: 'collection', collectionId: id, onlyMissing: true })}
      onTransferCollection={fileTransfer.available ? (id: string, mode: 'copy' | 'move') => fileTransfer.transfer(id, mode) : undefined}
      onAddToCollection={lib.addToCollection}
      onMoveToCollection={lib.moveToCollection}
      onImportInto={fileSystem ? imports.onImportInto : undefined}
      diskFolders={api.has('listFolders') ? diskFolders : null}
      pushToast={pushToast}
      activeFolderPath={lib.activeFolderPath}
      onOpenDiskFolder={nav.openDiskFolder}
      onImportToFolders={fileSystem ? imports.onImportToFolders : undefined}
      onImportFolder={fileSystem ? imports.onImportFolder : undefined}
      onNewSmartCollection={commands.newSmartCollection}
      targetFolderId={lib.targetFolder?.collection_id ?? null}
      activeView={activeView}
      peopleMode={activeView === 'people'}
      discoverMode={activeView === 'discover'}
      foldersMode={activeView === 'folders'}
      tagsMode={activeView === 'tags'}
      statsMode={activeView === 'stats'}
      onOpenTags={() => openView('tags')}
      onOpenStats={api.has('catalogStats') ? () => openView('stats') : undefined}
      onOpenDiscover={() => openView('discover')}
      onOpenView={(id: string) => {
        // The view is opened first and then asked to refresh. Both optional steps are needed,
        // since an id may have no entry in viewStates and an entry may have no refresh.
        openView(id);
        viewStates[id]?.refresh?.();
      }}
      onOpenPeople={() => openView('people')}
      onOpenFolders={nav.openFolders}
    />
  );
}
