// The gallery view: the toolbar, the filter bar and its OR-groups dialog, the workspace split with
// the map drawer, its resize handle and the gallery (with the sub-collection strip as its header),
// the missing-files bar in the missing view, and the overlay while files are dragged over it.
import type { CSSProperties } from 'react';
import { api } from '../../api.ts';
import { withStableCallbacks } from '../../ui/stableCallbacks.tsx';
import { isRecord } from '../../utils/values.ts';
import { collectionDescendants, refinementCount } from '../../state/scope.ts';
import { Toolbar, FilterBar, FilterGroupsDialog, Gallery, SubcollectionStrip, MapDrawer, MapResizeHandle } from '../../screens.ts';
import { MissingFilesBar } from '../../components/MissingFilesBar.tsx';
import { copyAssetFiles, revealAssetFiles } from '../assetActions.ts';
import { defaultMapHeight, MAP_MIN_HEIGHT } from '../useMapPanel.ts';
import { galleryTitle, workspaceSplitRows } from '../appModel.ts';
import type { AppScene } from './scene.ts';

/**
 * Assembles the browsing screen from the scene: the toolbar and filter bar change the query, sort
 * and filters in the library state, and the gallery shows the rows that result. The map drawer
 * gets the same scope and filters as the gallery, and a click on it selects an asset through the
 * shared selection. Actions on photos are passed down as callbacks taking ids, and those the host
 * cannot perform are passed as undefined. Little is computed here beyond titles, visibility and
 * row heights.
 */
type Rec = Record<string, unknown>;

// The toolbar renders again only when what it shows changes: not on every page of rows that
// arrives, nor on a selection that leaves its props alone.
const PanelToolbar = withStableCallbacks(Toolbar);

/**
 * The checks let this run without a window or without matchMedia, where it answers false. It is
 * asked again whenever the split's style is built, so a changed system setting takes effect at the
 * next render, with no listener.
 */
function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The map drawer stays mounted even when hidden: mapShown reaches it as expanded and also sets the
 * row heights, so opening and closing can be animated. Only the resize handle is removed with it.
 * The handle's upper limit is worked out by map.maxMapHeight() on each render, and its default
 * height from the window's height.
 */
export function GalleryPane({ scene }: { scene: AppScene }) {
  // attachSplit is the ref of the split element, whose height comes back as splitHeight for the
  // row calculation. actionTargets is called inside the toolbar's delete callback, so the targets
  // are determined at the click and not while rendering.
  const { t, lib, selection, known, overlays, nav, marks, commands, map, mapShown, attachSplit, splitHeight, windowHeight, diskFolders, fileTransfer, assetActions, missingFiles, imports, editors, fileSystem, pushToast, catalogKey, collections, folderChoices, activeSmartCollection, actionTargets } = scene;
  const { compact, touch } = scene.responsive;
  // Two thumbnail sizes are in play: the toolbar shows and sets the preference, thumbSizePref,
  // while the gallery lays out with thumbSize. Passing the gallery's value to the toolbar would
  // make its control show something other than the stored preference whenever the two differ.
  const { displayMode, setDisplayMode, thumbSize, thumbSizePref, setThumbSize, setLayoutItems } = scene;
  const { personGroup, setPersonGroup, filterBarShown, setFilterBarShown, openCollection, setTagFilter, applyGroups, findSimilar, showInAllAssets } = nav;
  // Find by List opens from two places, the toolbar and the name filter in the filter bar, through
  // the same setter. The OR-groups dialog is mounted only while groupsDialogOpen is true, and gets
  // undefined for its groups if the filters are not a record.
  const { setFindByListOpen, groupsDialogOpen, setGroupsDialogOpen, openLightboxOn, openEditor, openWith, compare, collage } = overlays;
  const { flag, openTagBatch } = marks;
  // Narrowing and saving an edit both run saveEditedRules; saveSmart is the separate action behind
  // the plain save.
  const { saveSmart, saveEditedRules, cancelRulesEdit } = commands;
  // The same rows serve as the gallery's items and as the lookup for copying and revealing files,
  // so those two are given only the rows loaded so far, not the whole scope.
  const rows = lib.filteredItems;
  // The primary asset counts for deletion too: the toolbar offers delete when ids are selected or,
  // with none selected, when this one is set. With neither, the callback is undefined.
  const primaryId = lib.selectedAssetId;
  // The toolbar's toggle changes filterBarShown only. While a refinement is active or a smart
  // collection's rules are being edited the bar stays visible whatever the toggle says, so active
  // filters cannot be hidden from view.
  const filterBarVisible = filterBarShown || lib.hasRefinement || lib.editingSmartCollection;
  // The missing-files bar also needs at least one row. It treats a selection as a choice only from
  // two known ids upwards: with three selected and two known it shows 2 and acts on those two,
  // while with one known it shows 0 and passes null in place of ids. A single highlighted photo
  // therefore does not limit relinking or removal to itself.
  const missingView = nav.activeView === 'assets' && lib.showsMissingOnly;
  // The wrapper around t turns its result into a plain string, which is what galleryTitle's
  // callback has to return.
  const { title, trail } = galleryTitle({ scope: lib.scope, collections, personGroup, t: (key, options) => String(t(key, options as never)) });
  // An open collection is tested before an open disk folder, and with neither the answer is false.
  // Collections are answered from the list already loaded, disk folders by the folder state's own
  // hasChildren.
  const hasSubfolders = lib.activeCollectionId
    ? collectionDescendants(collections, lib.activeCollectionId).length > 0
    : lib.activeFolderPath
      ? diskFolders.hasChildren(lib.activeFolderPath)
      : false;
  // Only the length is used, to decide whether the strip appears; the strip itself gets all
  // collections and the parent's id. A non-empty list also proves that a collection is open, which
  // is what the non-null assertion on activeCollectionId in onMovePhotos relies on. Showing the
  // strip under any other condition would break that.
  const childCollections = lib.activeCollectionId ? collectionDescendants(collections, lib.activeCollectionId) : [];

  // While the handle is dragged the transition is off, because a 400 ms easing would make the row
  // trail behind the pointer. It is also off for users who prefer reduced motion; otherwise
  // opening and closing the map slides.
  const splitStyle: CSSProperties = {
    gridTemplateRows: workspaceSplitRows({ mapShown, mapHeight: map.mapHeight, splitHeight }),
    transition: map.mapResizing || reducedMotion() ? 'none' : 'grid-template-rows 400ms cubic-bezier(0.45, 0, 0.55, 1)',
  };
  // For a move out of the gallery, a null source means there is no collection to take the photos
  // from, so they are only added to the target. With a source, moveToCollection gets both ends.
  const selectedIds = selection.selectedIds;
  // Annotating from the gallery treats onlyMissing as true only when it is exactly true, so
  // leaving the option out includes photos already annotated. The toolbar instead has two separate
  // entries over the whole catalog, one for each value.
  return (
    <>
      <PanelToolbar
        compact={compact}
        titleTrail={trail}
        onOpenTrail={(id: string) => openCollection(id)}
        title={title}
        query={lib.query}
        setQuery={lib.setQuery}
        onFindByList={() => setFindByListOpen(true)}
        onDeleteSelected={selectedIds.length > 0 || primaryId ? () => void assetActions.deleteAssets(actionTargets()) : undefined}
        onPickTag={(tag: string) => {
          // The query is emptied as the tag is picked, so text typed in the search box does not
          // remain as a second condition beside the tag filter.
          lib.setQuery('');
          setTagFilter(tag);
        }}
        sort={lib.sort}
        inFolder={lib.activeCollectionId !== null}
        inDiskFolder={lib.activeFolderPath !== null}
        hasSubfolders={hasSubfolders}
        includeDescendants={lib.includeDescendants}
        onToggleDescendants={() => lib.setIncludeDescendants(!lib.includeDescendants)}
        setSort={lib.setSort}
        refreshAll={() => void lib.refreshAll()}
        onAddProcessed={(mode?: 'files' | 'folders') => void lib.addImages(mode)}
        onAddSources={() => void lib.addSources()}
        onRunImport={() => void lib.runImportPipeline()}
        onRunEnrichment={() => void lib.runEnrichment()}
        onRunPreviews={(kind?: string) => void lib.runPreviewGeneration(kind)}
        onAnnotateMissing={() => void lib.annotate(null, { scope: 'all', onlyMissing: true })}
        onAnnotateAll={() => void lib.annotate(null, { scope: 'all', onlyMissing: false })}
        displayMode={displayMode}
        setDisplayMode={setDisplayMode}
        thumbSize={thumbSizePref}
        setThumbSize={setThumbSize}
        mapExpanded={map.mapExpanded}
        onToggleMap={map.toggleMap}
        showFilters={filterBarVisible}
        onToggleFilters={() => setFilterBarShown((on) => !on)}
        filterCount={refinementCount({ filters: lib.filters, query: lib.query })}
        activityJobs={lib.jobs}
        lastFinishedJob={lib.lastFinishedJob}
        onCancelJob={lib.cancelJob}
        onPauseJob={lib.pauseJob}
        onResumeJob={lib.resumeJob}
      />
      {filterBarVisible && (
        <FilterBar
          facetValues={lib.facetValues}
          facetsReady={lib.facetsReady}
          filters={lib.filters}
          onChange={lib.setFilters}
          searching={lib.query.trim() !== ''}
          onClear={lib.clearRefinement}
          personGroup={personGroup}
          onPersonGroup={setPersonGroup}
          facetScope={lib.facetScope}
          folders={folderChoices}
          onEditGroups={() => setGroupsDialogOpen(true)}
          onEditNames={() => setFindByListOpen(true)}
          smart={{
            canSave: lib.canSaveSmartCollection,
            dirty: lib.smartCollectionDirty,
            activeName: activeSmartCollection ? String(activeSmartCollection['name'] ?? '') : null,
            onSave: saveSmart,
            editing: lib.editingSmartCollection,
            onNarrow: saveEditedRules,
            onSaveEdit: saveEditedRules,
            onCancelEdit: cancelRulesEdit,
          }}
        />
      )}
      {groupsDialogOpen && (
        <FilterGroupsDialog groups={isRecord(lib.filters) ? (lib.filters as Rec)['any_of'] : undefined} folders={folderChoices} onClose={() => setGroupsDialogOpen(false)} onApply={applyGroups} />
      )}
      <div className="app-workspace-split" data-testid="workspace-split" ref={attachSplit} style={splitStyle}>
        <div className="app-map-row">
          <MapDrawer
            expanded={mapShown}
            status={lib.status}
            collectionId={lib.activeCollectionId}
            includeDescendants={lib.includeDescendants}
            search={lib.scope.query}
            filters={lib.filters}
            base={lib.activeBase}
            catalogKey={catalogKey}
            refreshToken={lib.catalogRevision}
            onViewportChange={map.handleViewportChange}
            onSelectAsset={(id: string) => selection.selectSingle(id)}
            flyTo={map.mapFlyTo}
            fitBounds={map.mapFitBounds}
          />
        </div>
        <div className="app-map-handle-row">
          {mapShown && (
            <MapResizeHandle
              mapHeight={map.mapHeight}
              onHeightChange={map.setMapHeight}
              onResizingChange={map.setMapResizing}
              minHeight={MAP_MIN_HEIGHT}
              maxHeight={map.maxMapHeight()}
              defaultHeight={defaultMapHeight(windowHeight)}
              label={t('nav:map.resize')}
            />
          )}
        </div>
        <div className="app-gallery-row">
          <Gallery
            header={
              childCollections.length > 0 ? (
                <SubcollectionStrip
                  collections={lib.collections}
                  parentId={lib.activeCollectionId}
                  onOpen={(id: string) => lib.selectCollection(id)}
                  onAddPhotos={(id: string, ids: readonly string[]) => lib.addToCollection(id, ids)}
                  onMovePhotos={(targetId: string, ids: readonly string[]) => lib.moveToCollection(lib.activeCollectionId!, targetId, ids)}
                />
              ) : null
            }
            items={rows}
            selectedAssetId={primaryId}
            revealAssetRequest={lib.revealAssetRequest}
            selectedAssetIds={selection.selectedIdSet}
            onSelect={selection.handleItemSelect}
            onOpen={openLightboxOn}
            onSelectMany={selection.handleSelectionGroup}
            onContextSelect={selection.handleContextSelect}
            onClearSelection={selection.clearSelection}
            onPrepareDragSelection={selection.prepareDragSelection}
            onLayoutItemsChange={setLayoutItems}
            loading={lib.browserLoading}
            browserReady={lib.browserReady}
            failure={lib.browseFailure}
            loadingMore={lib.browserLoadingMore}
            hasMore={lib.browserHasMore}
            onLoadMore={lib.loadMoreBrowser}
            displayMode={displayMode}
            thumbSize={thumbSize}
            touch={touch}
            collections={lib.collections}
            activeCollectionId={lib.activeCollectionId}
            removeFromSubtree={lib.removesFromSubtree(lib.activeCollectionId)}
            targetFolderId={lib.targetFolder?.collection_id ?? null}
            onAddToCollection={lib.addToCollection}
            onRemoveFromCollection={lib.removeFromCollection}
            onMoveToCollection={(from: string | null, to: string, ids: readonly string[]) => (from ? lib.moveToCollection(from, to, ids) : lib.addToCollection(to, ids))}
            onDeleteFromCatalog={(ids: readonly string[]) => assetActions.deleteAssets(ids)}
            onDeleteFromDisk={(ids: readonly string[]) => assetActions.deleteFromDisk(ids)}
            onCopy={fileSystem ? (ids: readonly string[]) => copyAssetFiles(ids, { itemById: rows, pushToast }) : undefined}
            onCopyPath={(ids: readonly string[]) => assetActions.copyAssetField(ids, 'path')}
            onCopyName={(ids: readonly string[]) => assetActions.copyAssetField(ids, 'name')}
            onTransferFiles={fileTransfer.available ? (ids: readonly string[], mode: 'copy' | 'move') => fileTransfer.transferAssets(ids, mode) : undefined}
            onReveal={fileSystem ? (ids: readonly string[]) => revealAssetFiles(ids, { itemById: rows }) : undefined}
            onRefreshFromDisk={(ids: readonly string[], options?: { silent?: boolean }) => assetActions.refreshAssetsFromDisk(ids, options)}
            onEnsureThumbnails={(ids: readonly string[]) => assetActions.ensureThumbnails(ids)}
            onCheckSources={lib.checkSources}
            importRunning={lib.importTask?.['running'] === true}
            onEdit={(item: unknown) => void openEditor(item)}
            onOpenWith={openWith}
            editors={editors}
            onCompare={(ids: readonly string[]) => void compare(ids)}
            onCollage={collage}
            onAnnotate={(ids: readonly string[], options?: { onlyMissing?: boolean }) => void lib.annotate(ids, { onlyMissing: options?.onlyMissing === true })}
            onFlag={(value: 'pick' | 'reject' | 'none', ids?: readonly string[]) => flag(value, ids)}
            onAddTags={(ids?: readonly string[]) => openTagBatch('add', ids)}
            onRemoveTags={(ids?: readonly string[]) => openTagBatch('remove', ids)}
            onFindSimilar={api.has('findSimilar') ? findSimilar : undefined}
            onShowInAllAssets={lib.narrowed ? showInAllAssets : undefined}
          />
        </div>
      </div>
      {missingView && rows.length > 0 && (
        <MissingFilesBar
          selected={selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known).length : 0}
          busy={missingFiles.busy}
          onRelink={
            api.has('relinkFromFolder')
              ? () => void missingFiles.relink(selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known) : null)
              : undefined
          }
          onRemove={() => void missingFiles.remove(selection.selectedIds.filter(known).length > 1 ? selection.selectedIds.filter(known) : null)}
        />
      )}
      {imports.dropActive && (
        <div className="app-drop-overlay" data-testid="drop-overlay">
          <div className="app-drop-title">{t('drop.title')}</div>
          <div className="app-drop-subtitle">{t('drop.subtitle')}</div>
        </div>
      )}
    </>
  );
}
