// The centre pane's content, the first that applies: the welcome screen without a catalog, a
// feature's view, People, Discover, Statistics, Tags, the manager pages of the "folders" view on
// their tab, else the gallery (GalleryPane).
import { api } from '../../api.ts';
import { isRecord } from '../../utils/values.ts';
import {
  PeopleView,
  DiscoverView,
  StatsView,
  TagsManager,
  CollectionsManager,
  SmartCollectionsManager,
  DiskFoldersManager,
  ManagerTabs,
} from '../../screens.ts';
import { WelcomeScreen } from '../../components/WelcomeScreen.tsx';
import { managerCounts } from '../appModel.ts';
import { collectionOps } from './collectionOps.ts';
import { GalleryPane } from './GalleryPane.tsx';
import type { AppScene } from './scene.ts';

/**
 * Picks one screen through a chain of early returns, so the order of the tests is the order of
 * precedence. A missing catalog comes before everything, then a feature's view, then the built-in
 * views by activeView. Screens that lead to photos get navigation callbacks from the scene, so a
 * click in them changes the scope and the view rather than state kept here.
 */
export function CentreView({ scene }: { scene: AppScene }) {
  const { lib, workspaceRef, nav, commands, featureView, featureState, people, catalogKey, catalogStart, diskFolders, fileTransfer, imports, annotationQueue, fileSystem, pushToast, overlays, collections } = scene;
  const { activeView, managerTab, backToGallery } = nav;

  if (scene.noCatalog) {
    const info = lib.info;
    // Becomes a path only when the field is text and not empty; an absent field, another type or
    // "" all give null, so the welcome screen has a single value to test for "no path".
    const missingCatalogPath =
      isRecord(info) && typeof info['missingCatalogPath'] === 'string' && info['missingCatalogPath'] !== '' ? (info['missingCatalogPath'] as string) : null;
    return (
      <WelcomeScreen
        onCreate={catalogStart.create}
        onOpen={catalogStart.open}
        onSample={catalogStart.openSample}
        sampleBusy={catalogStart.sampleBusy}
        web={api.capabilities['web'] === true}
        missingCatalogPath={missingCatalogPath}
      />
    );
  }
  // Both the view's definition and its state are needed. With only one of them the chain goes on
  // to the built-in views.
  if (featureView && featureState) {
    // JSX takes a lower-case tag for an HTML element, so the component is held under a capitalised
    // name.
    const View = featureView.View;
    return <View view={featureState} />;
  }
  if (activeView === 'people') {
    return <PeopleView people={people} onOpenGroup={nav.openPersonGroup} onOpenSettings={overlays.openSettings} catalogKey={catalogKey} />;
  }
  if (activeView === 'discover') {
    return (
      <DiscoverView
        collections={lib.collections}
        people={people.groups}
        catalogRevision={lib.catalogRevision}
        catalogKey={catalogKey}
        onOpen={nav.openGalleryScope}
        onOpenPerson={nav.openPersonGroup}
        onOpenFolders={nav.openFolders}
      />
    );
  }
  if (activeView === 'stats') return <StatsView catalogRevision={lib.catalogRevision} onOpenGallery={nav.openGalleryScope} />;
  if (activeView === 'tags') {
    return (
      <TagsManager
        catalogRevision={lib.catalogRevision}
        pushToast={pushToast}
        onOpenTag={(tag: string) => {
          // The tag filter acts on the gallery, so the tags page is left as well as the filter
          // being set.
          backToGallery();
          nav.setTagFilter(tag, true);
        }}
      />
    );
  }
  if (activeView === 'folders') {
    const ops = collectionOps(scene);
    // Folders that are not an array, for instance before a list exists, count as 0. The same
    // counts feed the tab strip and the smart collections page, so the two agree.
    const counts = managerCounts(collections, Array.isArray(diskFolders.folders) ? diskFolders.folders.length : 0);
    // One tabs element is built here and handed to whichever manager page is shown, which keeps
    // the strip the same on all three.
    const tabs = <ManagerTabs tab={managerTab} onTab={nav.setManagerTab} counts={counts} />;
    if (managerTab === 'smart') {
      return (
        <SmartCollectionsManager
          collections={lib.collections}
          tabs={tabs}
          counts={counts}
          pushToast={pushToast}
          onOpen={ops.onOpenSmartCollection}
          onEditRules={ops.onEditSmartCollection}
          onRename={ops.onRenameCollection}
          onDelete={ops.onDeleteCollection}
          onSnapshot={commands.snapshotSmart}
          onNew={commands.newSmartCollection}
        />
      );
    }
    // Without folder listing the page gets null rather than an empty list, and without file system
    // access it gets no import callback.
    if (managerTab === 'folders') {
      return (
        <DiskFoldersManager
          tabs={tabs}
          diskFolders={api.has('listFolders') ? diskFolders : null}
          onOpen={nav.openDiskFolder}
          onImport={fileSystem ? () => workspaceRef.current.addImages('folders') : undefined}
        />
      );
    }
    // Any tab other than "smart" and "folders" ends here. Moving and annotating read
    // workspaceRef.current at the moment of the call, so they use the workspace the ref holds
    // then, not the one from this render.
    return (
      <CollectionsManager
        collections={lib.collections}
        tabs={tabs}
        pushToast={pushToast}
        onOpenFolder={nav.openCollection}
        onCreateFolder={ops.onCreateCollection}
        onMoveFolders={(ids: readonly string[], parent: string | null) => workspaceRef.current.moveCollections(ids, parent)}
        onRenameFolder={ops.onRenameCollection}
        onDeleteFolders={ops.onDeleteFolders}
        onAnnotateFolder={(id: string) => void workspaceRef.current.annotate(null, { scope: 'collection', collectionId: id, onlyMissing: true })}
        onAnnotateFolders={annotationQueue.annotateFolders}
        onTransferFolder={fileTransfer.available ? (id: string, mode: 'copy' | 'move') => fileTransfer.transfer(id, mode) : undefined}
        onImportInto={fileSystem ? imports.onImportInto : undefined}
      />
    );
  }
  // An activeView that no test above recognises also shows the gallery, so an unknown id never
  // leaves the pane blank.
  return <GalleryPane scene={scene} />;
}
