// The overlays above the window, in their stacking order: the lightbox (with the Inspector as its
// info panel), Settings, the tag batch dialog, Find by List, the confirmation host, the editor, the
// compare view and the collage editor.
import { ConfirmHost } from '../../ui/confirm.tsx';
import { fileName } from '../../utils/paths.ts';
import { libraryViewLabel } from '../../utils/format.ts';
import { collectionPathLabel } from '../../state/scope.ts';
import { shareLink } from '../../startup/appHelpers.ts';
import { ComparePair, type CompareLayout } from '../../components/ComparePair.tsx';
import {
  FindByListDialog,
  Inspector,
  Lightbox,
  TagBatchDialog,
  useHdPreview,
  displaySourcePath,
  CompareView,
  EditorOverlay,
  CollageEditor,
  SettingsOverlay,
} from '../../screens.ts';
import { nameKeywords } from '../appModel.ts';
import { inspectorOps } from './inspectorOps.ts';
import type { AppScene } from './scene.ts';

/**
 * Connects each overlay to the scene state that opens it and to the callback that closes it. The
 * lightbox, Settings, the editor and the collage editor stay mounted and follow an open flag,
 * while the tag batch, Find by List and compare are mounted only while wanted, so their component
 * state starts afresh each time. While a feature's view is active the lightbox becomes a plain
 * viewer, without proofing, editing or the info panel. Finished saves and exports report back
 * through the completion callbacks.
 */
export function AppOverlayLayer({ scene }: { scene: AppScene }) {
  const { t, lib, overlays, nav, marks, commands, featureState, catalogKey, collections, folderChoices, activeSmartCollection, lightboxInfo, setLightboxInfo, pushToast, completion, lightboxView } = scene;
  const { touch, sheet, phone } = scene.responsive;
  const info = lib.info;
  // The stored proofMode and lightboxInfo are left alone while featureState is set; the lightbox
  // is merely given false for both, so the stored values still hold once the feature's view is
  // gone.
  const { lightboxOpen, proofMode, setProofMode, closeLightbox, openEditor, settingsOpen, settingsTab, closeSettings, tagBatch, setTagBatch, findByListOpen, setFindByListOpen } = overlays;
  // Null is what closes these overlays: editorItem and collageItems are compared with null, so an
  // empty collage list still counts as open. A layout change in compare copies the pair with the
  // new layout and leaves null as null, so a late change cannot reopen a closed comparison.
  const { editorItem, editorSourceCollection, closeEditor, comparePair, setComparePair, collageItems, setCollageItems, collageSourceCollection } = overlays;
  const { lightboxItems, lightboxIndex, lightboxTotal, onLightboxIndex } = lightboxView;
  const { applyTagBatch } = marks;
  const { findByListApply } = commands;
  const { findByListFilter } = nav;
  const { onSaveComplete, onExportComplete } = completion;
  // Offered to the lightbox on phones only. Just two outcomes raise a toast; any other result of
  // shareLink passes without a message.
  const passOn = async () => {
    const outcome = await shareLink();
    // The failure toast carries the page's address so that it can be copied by hand, and stays 12
    // seconds instead of 6 to leave time for that.
    if (outcome === 'copied') pushToast({ title: t('passOn.copied'), message: t('passOn.copiedHint'), ttl: 6000 });
    else if (outcome === 'failed') pushToast({ title: t('passOn.failed'), message: typeof location === 'undefined' ? '' : location.href, tone: 'error', ttl: 12000 });
  };

  // The place name in Find by List takes the first that applies: the open collection's path, the
  // open folder's last path part, the smart collection's name if it is text and not empty, then
  // the translated status with libraryViewLabel as its fallback. A smart collection with an empty
  // name is therefore shown under its status.
  return (
    <>
    <Lightbox
      open={lightboxOpen}
      items={lightboxItems}
      currentIndex={lightboxIndex}
      total={lightboxTotal}
      catalogKey={catalogKey}
      proofMode={featureState ? false : proofMode}
      onToggleProof={featureState ? undefined : () => setProofMode((on) => !on)}
      onEdit={featureState ? undefined : () => void openEditor()}
      touch={touch}
      sheet={sheet}
      onPassOn={phone ? passOn : undefined}
      onClose={closeLightbox}
      onEscape={() => {
        // Escape undoes one step at a time: in proof mode the first press leaves proofing and the
        // second closes the lightbox. With a feature's view active the first press closes it,
        // because proofing is not displayed there and leaving it would seem to do nothing.
        if (!featureState && proofMode) setProofMode(false);
        else closeLightbox();
      }}
      onIndexChange={onLightboxIndex}
      info={featureState ? undefined : <Inspector {...inspectorOps(scene, true)} variant="lightbox" />}
      infoOpen={featureState ? false : lightboxInfo}
      onToggleInfo={featureState ? undefined : () => setLightboxInfo((on) => !on)}
    />
    <SettingsOverlay
      open={settingsOpen}
      initialTab={settingsTab}
      onClose={closeSettings}
      theme={lib.theme}
      setTheme={lib.setTheme}
      info={info}
      summary={lib.summary}
      onSwitchCatalog={(path: string | null) => void lib.switchCatalog(path)}
    />
    {tagBatch && (
      <TagBatchDialog assetIds={tagBatch.ids} count={tagBatch.ids.length} mode={tagBatch.mode} onApply={applyTagBatch} onClose={() => setTagBatch(null)} />
    )}
    {findByListOpen && (
      <FindByListDialog
        place={{ status: lib.status, collectionId: lib.activeCollectionId, includeDescendants: lib.includeDescendants, base: lib.activeBase }}
        placeName={
          lib.activeCollectionId
            ? collectionPathLabel(collections, lib.activeCollectionId)
            : lib.activeFolderPath
              ? fileName(lib.activeFolderPath)
              : typeof activeSmartCollection?.['name'] === 'string' && activeSmartCollection['name'] !== ''
                ? activeSmartCollection['name']
                : t(`nav:browse.${lib.status}`, { defaultValue: libraryViewLabel(lib.status) })
        }
        initialKeywords={nameKeywords(lib.filters)}
        folders={folderChoices}
        onFilter={findByListFilter}
        onApply={findByListApply}
        onClose={() => setFindByListOpen(false)}
      />
    )}
    <ConfirmHost />
    <EditorOverlay
      open={editorItem !== null}
      item={editorItem}
      collections={lib.collections}
      sourceCollectionId={editorSourceCollection}
      onAddToCollection={lib.addToCollection}
      catalogKey={catalogKey}
      onClose={closeEditor}
      pushToast={pushToast}
      onSaveComplete={onSaveComplete}
    />
    {comparePair && (
      <ComparePair
        items={comparePair.items}
        catalogKey={catalogKey}
        layout={comparePair.layout}
        onClose={() => setComparePair(null)}
        onLayoutChange={(layout: CompareLayout) => setComparePair((pair) => (pair ? { ...pair, layout } : pair))}
        viewer={{ CompareView, useHdPreview, displaySourcePath }}
      />
    )}
    <CollageEditor
      open={collageItems !== null}
      items={collageItems ?? []}
      catalogKey={catalogKey}
      collections={lib.collections}
      summary={lib.summary}
      sourceCollectionId={collageSourceCollection}
      onAddToCollection={lib.addToCollection}
      onClose={() => setCollageItems(null)}
      pushToast={pushToast}
      onExportComplete={onExportComplete}
    />
    </>
  );
}
