// The key inventory of the library screens' namespaces ("nav", "inspector", "annotation") and the
// editor's ("editor"): the keys
// each resource holds, by group, in a compact form ("display.{grid, tiles}" is two keys), with the
// English plural endings written out. The resource files are checked against it, so a key that goes
// missing in one language, or one that only a single language gains, shows up in the tests.

export type InventoryNamespace = 'nav' | 'inspector' | 'annotation' | 'editor';

/** Per namespace, [group, keys] in order; the group "" holds the namespace's single texts. */
export const TEXT_INVENTORY: Readonly<Record<InventoryNamespace, readonly (readonly [string, string])[]>> = deepFreeze({
  nav: [
    ['window', 'menu'],
    ['browse', 'all, recent, rated, matched, lookalikes, missing, similar'],
    ['missingView', 'relinkAll, relinkSome_one, relinkSome_other, removeAll, removeSome_one, removeSome_other, removeTitle, removeMsg_one, removeMsg_other, removeDetail, removeConfirm, removed_one, removed_other, relinked_one, relinked_other, relinkedNone, notFound_one, notFound_other, mismatch_one, mismatch_other, inUse_one, inUse_other, failed'],
    ['toolbar', 'closeSearch, search, refresh, filters, thumbnailSize, sortFallback, display.{grid, tiles, justified, waterfall}, sort.{imported-desc, imported-asc, captured-desc, captured-asc, rating-desc, name-asc, name-desc, added-desc, added-asc}, menu.{library, tasks, ai, import, importFiles, importFolder, addRawSources, runImport, runEnrichment, generatePreviews, annotateMissing, reannotateAll}, map.{show, hide}, displayMode, withSubfolders, thisFolderOnly, findList, delete'],
    ['discover', 'recentTitle, empty, folderMeta_one, folderMeta_other, peopleTitle, placesTitle, memories, pinned, albums, pinRated, pinRaw, unnamed, navigation, allFolders'],
    ['folders', 'title, searchPlaceholder, newFolder, newFolderPlaceholder, viewGrid, viewList, sortTitle, sort.{custom, name, newest, largest, lastAdded, captured}, filters, status, statusAll, statusEmpty, statusRecent, count, lastAdded, empty, captureUnknown, columns.{name, count, captured, lastAdded, created, location}, selected_one, selected_other, clearSelection, annotate, annotateHint, delete, open, rename, annotateFolder, deleteConfirmTitleOne, deleteConfirmTitleMany, deleteConfirmMessageOne, deleteConfirmMessageMany, deleteConfirmActionOne, deleteConfirmActionMany, deleteCancel, deleteFailed, noFolders, noFoldersHint, noMatches, noFilterMatches, newSubfolder, moveTo, topLevel, allCollections, deleteConfirmMessageTree, deleteHolds_one, deleteHolds_other, deleteShared_one, deleteShared_other, deleteSubfolders_one, deleteSubfolders_other, deleteOnlyFolder, deleteOnlyFolders, deleteFromLibrary_one, deleteFromLibrary_other, deleteToTrash_one, deleteToTrash_other, deletedFromLibrary_one, deletedFromLibrary_other, deletedToTrash_one, deletedToTrash_other, importFolderFailed, dropHasSubfoldersOne, dropHasSubfoldersMany, dropFlatten, dropKeepSubfolders'],
    ['sidebar', 'open, reorderHint, reorderNeedsCustom, reorderNeedsNoSearch, searchFolders, clearFolderSearch, noFolderMatches, sortFolders, folderSort.{custom, name, newest, largest}, discover, people, folders, collections, hideEntry, customize, newFolder, noFolders, targetFolder, viewCovers, viewList, folderMeta_one, folderMeta_other, rename, delete, annotateFolder, manageFolders, noCatalog, noCatalogHint, noAssets, subcollections, noPhotosHere, assetsCount_one, assetsCount_other, updated, webLibrary, webWelcomeHint, smartCollections, snapshotToFolder, smartUnreadable, editSmartRules, tags, stats, newSubfolder, expand, collapse, moveToRoot, folderPath, noSmart, newSmart, searchSmart, noSmartMatches, newSmartHint, more, sortBy, openInManager, hideSection, copyFilesTo, moveFilesTo'],
    ['people', 'title, refresh, loading, unnamed, addName, rename, faces_one, faces_other, openGroup, namePlaceholder, nameAction, mergeAction, mergePrompt, mergeHint, mergeConfirm, mergeBack, renameFailed, mergeFailed, deleteGroup, selectedGroups_one, selectedGroups_other, deleteSelectedGroups_one, deleteSelectedGroups_other, deleteManyConfirmTitle_one, deleteManyConfirmTitle_other, deleteManyConfirmMessage_one, deleteManyConfirmMessage_other, deleteManyConfirmDetail_one, deleteManyConfirmDetail_other, deleteManyConfirmAction_one, deleteManyConfirmAction_other, deleteConfirmTitle, deleteConfirmMessage, deleteConfirmDetail, deleteConfirmAction, deleteCancel, deleted, deletedCount_one, deletedCount_other, deleteFailed, emptyTitle, emptyHint, modelMissingTitle, modelMissingHint, modelNeedsMacOSTitle, modelNeedsMacOSHint, failedTitle, failedHint, scan, scanning, scanningShort, scanHint, scanFailed, searchPlaceholder, searchEmpty, openSettings, scanningEmptyTitle, scanningEmptyHint, unnamedPet, cat, dog, showAll, showPeople, showPets, petsPrompt, petsPromptAction, petsPromptDismiss, petPhotos_one, petPhotos_other'],
    ['filter', 'camera, lens, tag, format, annotated, annotatedValue.{with, without}, hasRaw.{label, true, false}, missing.{label, false}, noneHere, unavailable.{default, missing, has_raw, color, in_collection, iso, aperture, focal, annotated}, section.{organize, capture, content, place, library}, iso, aperture, focal, date, min, max, reset, any, anyValue, searchPlaceholder, clear, ratingAtLeast, person, personSection.{faces, pets, who}, peopleValue.{with_faces, without_faces}, petsValue.{cat, dog, none}, noNamedPeople, mapArea, mapAreaRemove, saveSmart, saveSmartAs, lastDays_one, lastDays_other, lastDaysShort_one, lastDaysShort_other, narrowSmart, narrowSmartHint, editingSmart, saveEdit, cancelEdit, needsCondition, pickedMore, match.{any, all, byGroup}, locationSource.{label, exif, ai, manual, none}, country, city, addFacet, rating, color, colorHexPlaceholder, colorAdd, colorRemove, colorTolerance.{strict, normal, loose}, textContains, containsPlaceholder, contains.{caption_contains, ocr_contains, path_contains}, folder, matchInclude, matchExclude, excluded, excludedTag, excludedFolder, excludedPerson, ratingExactly, ratingAtMost, ratingMode.{ge, eq, le}, ratingModeHint, unrated, groups.{entry, chip, title, hint, group, or, addGroup, removeGroup, addCondition, cancel, apply, needsCondition}, flag, orientation.{label, landscape, portrait, square}, tagGroupPick, tagMore_one, tagMore_other, ungrouped, anyInGroup, clearFileNames'],
    ['activity', 'title, tip, none, cancel, cancelling, pause, resume, paused, waitingForImport, queued, working, workingProgress, finished, ended, status.{failed, cancelled}, phases.{scan_sources, index_processed_media, match_processed_media, generate_previews, generate_previews_hd, enrich_raw, analyze_colors, analyze_visual, annotate, people_index, people_cluster, generate_ai_repaint, generate_text_image, read_orientation, people_pets_index, people_pets_cluster}, jobs.{import, preview, enrichment, annotation, ai_repaint, people_index, colors, visual, orientation}'],
    ['lightbox', 'back, editOnComputer, closeInfo, pinControls, unpinControls, previous, next, edit, info, proof, zoomLevel, resetToFit, failedToLoad, loadingLarge, preparingVideo, stars'],
    ['gallery', 'loading, noPreview, previewPending, noAssets, missing, missingTip, offline, offlineTip, rawPair, rawPairTip, hasPerson, menu.{edit, showInAllAssets, findSimilar, compare, collage, addToFolder, moveToFolder, removeFromFolder, removeFromFolderTree, delete, deleteFromDisk, annotate, annotateSkip, reannotate, reveal, refreshFromDisk_one, refreshFromDisk_other, copy, copyPath, copyName, openWith, flag, addTags, removeTags_one, removeTags_other}'],
    ['map', 'loading, error, retry, resize, level.{world, region, city}, noLocation'],
    ['flag', 'pick, reject, none, unflagged'],
    ['tagGroups', 'weather, season, time, light, subject, place, event, gear, technique, style, color, mood, workflow'],
    ['tags', 'title, search, sort.{usage, name}, newGroup, groupNamePlaceholder, ungrouped, emptyGroup, empty, photos_one, photos_other, open, openHint, moveTo, rename, pin, unpin, delete, cancel, mergeInto, mergePlaceholder, selected_one, selected_other, clearSelection, renameGroup, deleteGroup, aiFill, aiOff, aiOffShort, regroup, deleteConfirmOne, deleteConfirmMany, deleteConfirmMessage, deleteGroupConfirm, deleteGroupMessage, loadFailed, editFailed'],
    ['stats', 'title, photoCount_one, photoCount_other, share, openInGallery_one, openInGallery_other, loadFailed, empty, range.{label, all, year, 12m}, monthsShort, weekdaysShort, overview.{photos, videos_one, videos_other, days, perDay, span, keepRate, keepRateDetail, places, placesDetail, storage, rawShare}, gear.{title, subtitle, cameras, camera, lenses, lens, body, photos, share, keepRate, topLens, used, timeline, combos, idle_one, idle_other, idleYears_one, idleYears_other, noCameras, noLenses, otherCameras_one, otherCameras_other, withoutCamera_one, withoutCamera_other, withoutLens_one, withoutLens_other}, habits.{title, subtitle, focal, focalSubtitle, focalUnknown_one, focalUnknown_other, aperture, shutter, shutterSubtitle, rejectRate, iso, orientation, formats}, orientation.{landscape, portrait, square}, formats.{raw_pair, raw, jpeg, heif, other, video}, culling.{title, subtitle, funnel, funnelSubtitle, funnelNote, unreviewed, unreviewedDetail_one, unreviewedDetail_other, ratings}, funnel.{all, reviewed, picks, rated4, versions}, places.{title, subtitle, none}, rhythm.{title, subtitle, calendar, calendarSummary_one, calendarSummary_other, run_one, run_other, calendarNote, noPhotos, months, weekdays, hours, hoursSubtitle}, storage.{title, subtitle, byKind, byYear, kinds.{raw, jpeg, heif, other, video}, cleanup, cleanupSubtitle, rejected, lookalikes, lookalikesDetail_one, lookalikesDetail_other, missing}'],
    ['findList', 'title, placeholder, none, broad, found_one, found_other, missing_one, missing_other, tooBroad_one, tooBroad_other, destination, newFolder, defaultFolder, cancel, apply_one, apply_other, added_one, added_other, failed, filter'],
    ['diskFolders', 'thisMac, missing, autoSyncedHint, autoSyncedVia, locate, sync, autoSyncOn, autoSyncOff, saveAsCollection, reveal, hideLevel, showLevelAbove, remove, failed, synced, syncedMissing_one, syncedMissing_other, autoSyncOnToast, saveTitle, saved, removeTitle, removeMsg_one, removeMsg_other, removeDetail, removeFromLibrary, removeToTrash_one, removeToTrash_other, removed_one, removed_other, trashed_one, trashed_other, empty, import, search, noMatches, syncAll, syncedAll_one, syncedAll_other, autoSyncOnToastMany_one, autoSyncOnToastMany_other, saveTitleMany_one, saveTitleMany_other, savedMany_one, savedMany_other, removeTitleMany_one, removeTitleMany_other, removeMsgMany_one, removeMsgMany_other, sort.{name, count}'],
    ['manager', 'noSmart, noSmartHint, noFolders, noFoldersHint, tabs, sort, sorts.{name, count, path, missing, captured, lastImported}, searchSmart, searchFolders, noMatches, more, notFound, openInGallery, showInside, missingCount_one, missingCount_other, byLevel, allFolders, trail, volume, offline, noFilterMatches, selected_one, selected_other, status.{missing, notFound, synced, notSynced}, columns.{name, location, direct, total, missing, captured, lastImported}'],
  ],
  inspector: [
    ['', 'selectAsset, noPreview, unknown, notLinked, reveal'],
    ['rawSource', 'pending, confirm, reject, failed'],
    ['colors', 'swatch'],
    ['sections', 'properties, source, camera, exposure, dates, location, duplicates, sourceImages, otherVersions, similar, people'],
    ['rows', 'folder, rawFile, rating, dimensions, duration, codec, size, type, asset, rawSource, showRaw, lastEditedBy, camera, lens, focalLength, aperture, shutter, iso, imported, captured, modified, gps, locationSource, gpsJump, flag'],
    ['missing', 'badge, banner, offlineBanner, offlineHint, hint, relink, relinking, mismatchConfirm'],
    ['people', 'unrecognized, addName, openPerson, lowQuality, renameFailed, mergeFailed, reassign, removeFrom, removeFromGroup, removed, reassigned, correctionFailed, setCover, coverCurrent, coverUpdated, coverFailed, pickerPlaceholder, pickerEmpty, unrecognizedPet, cat, dog'],
    ['toast', 'relinked, relinkedMsg, relinkFailed, relinkPathInUse'],
    ['peoplePanel', 'empty, rename, faces_one, faces_other, photos_one, photos_other, viewPhotos, sampleFaces, createAlbum, albumCreated, albumFailed, selectedCount_one, selectedCount_other, correctionHint, reassignShort, removeShort, clearSelection, removedCount_one, removedCount_other, showMoreFaces_one, showMoreFaces_other'],
    ['locationSource', 'exif'],
    ['flag', 'pick, reject'],
  ],
  annotation: [
    ['', 'add, addTag, removeTag, filterBy, annotate, annotating, analyzeAgain, analyzing, reanalyzeTip, configureTip, configureHint, generatesHint, noProviderError, loadFailed, noTags, analyzedWith, keepsYours, detectedText'],
    ['section', 'ai, description, tags, location, aiAnalysis'],
    ['badge', 'ai, guess'],
    ['tagPicker', 'close, loading, noMatches'],
    ['job', 'noProviderTitle, noProviderMsg, nothingTitle, allAnnotated, noEligible, startFailed, startFailedMsg'],
    ['loc', 'gpsNearby, country, region, landmark, admin1, locality, jumpTip, hintTip, clearTip, hintLabel, hintPlaceholder, hintRun, hintCancel, cleared, clearFailed'],
    ['toast', 'annotatedTitle, annotatedMsg, failedTitle, failedMsg, addTagFailed, removeTagFailed, failedFallback, tagEditFailed'],
    ['batch', 'title_one, title_other, hint, placeholder, existing, removeTag, cancel, apply, mode.{add, remove}, removeTitle_one, removeTitle_other, removeApply_one, removeApply_other, nothingToRemove'],
    ['description', 'add, edit, aiHint, placeholder, keys, useAi'],
    ['group', 'auto'],
    ['chip', 'filter, moveTo, ungrouped, pin, unpin, rename, remove'],
    ['chatgpt', 'errors.{chatgpt_usage_limit, chatgpt_signed_out, chatgpt_not_eligible, chatgpt_no_plan_permission, chatgpt_declined, chatgpt_sign_in_timeout, chatgpt_sign_in_failed, chatgpt_refresh_failed, chatgpt_models_failed}'],
  ],
  editor: [
    ['overlay', 'loading, renderingRaw, renderingRawHint, decodeError, noSource, close, save, saveButton, saveAs, overwrite, overwriteUnsupported, overwriteConfirmTitle, overwriteConfirmMessage, overwriteTooLarge, overwriteRefused.{changed, format, animated, depth, cmyk}, overwriteNotInLibrary, overwriteNotInLibraryMsg, saving, addToFolder, saveFailed, saveFailedMsg, saveNotReady, edited, scale, imageScale, aspectRatio, aspectFree, aspectOriginal, reset, done, flipH, flipV, rotateLeft, rotateRight, tools.{crop, transform, text, split, frame}, rawPreviewOnlyTitle, rawPreviewOnly, rawPreviewOnlyUnknownSize'],
    ['split', 'count, fewer, more, auto, coverage, region, panelOutput, resetRegion, preview, output, chooseFolder, useOriginalFolder, layersBlocked, exportN, exporting, done, failed, reveal, custom, customWidth, customHeight, subfolder, addToFolder, webDownloads'],
    ['text', 'presets, layers, addOverlayLayer, overlayLayer, overlaySettings, coverage, coverageEdge, coverageEdges.{bottom, top, left, right}, addTextLayer, deleteLayer, content, enterText, font, searchFonts, noFonts, style, fill, solid, linear, corner, color, editColor, editGradient, outline, shadow, background, padding, opacity, blur, soft, stroke, size, transform, position, depthPosition, reset, clear, done, loading, search, pickSticker, noStickers, noMatches, linkTopBottom, unlinkTopBottom, linkLeftRight, unlinkLeftRight, align.{left, right, top, bottom, centerH, centerV, distributeH, distributeV}, depth.{title, generate, inferring, ready, photoChanged, showMap, model, useBundled, selectModel, default, custom, bundled}, underline, strikethrough, caseUpper, caseLower, caseTitle, letterSpacing, lineHeight, addHandwriting, glow, glowIntensity, tokens.{camera_model, lens_model, exif, date, author, missing, noAuthor}'],
    ['compare', 'before, after, sideBySide, topBottom, close, hint'],
    ['border', 'title, margin, linked, unlinked, aspect, aspectPhoto, background, bg.{palette, blur}, blur, radius, shadow, presets, clear, collapse, expand, top, bottom, left, right, saveTemplate, saveTemplateHint, rename, duplicate, delete, copyName, deleteTitle, deleteMessage, templateSaved, templateSkipped, templateFailed, placeLogo, dropLogo, logoImported, deleteLogoTitle, deleteLogoMessage, logoErrors.{unsupported_type, too_large, invalid_image, empty_image, too_many, failed}, mockup.{title, camera, orientation, landscape, portrait, reflection, exposure, missing, unknown}'],
    ['handwriting', 'title, textPlaceholder, noProviders, notConfigured, generating, generate, regenerate, add, color, emptyResult, styles.{sigDash, chalkFine, penCursive, inkArt, windFlow, gracefulScript, boldRomantic, vintageBrush, guofengTitle, healingCalli, dryChalk, sharpPen, wildInk, journalSoft, airyThin, brushScript, monoScript}, referencePick, referenceActive, referenceClear, customPrompt, customPromptPlaceholder, missingTextWarn, insertText, presets'],
    ['frame', 'templates, canvas, add, info, freeText, newText, layers, layersEmpty, inFrameTool_one, inFrameTool_other, placeCameraLogo, logoDefault, logoNone, cameraLogos, customLogos, levelBrand, levelModel, brandLogoFor, modelLogoFor, followBrand, uploadCustom, uploadCustomHint, uploadCamera, uploadCameraHint'],
  ],
});

/**
 * Keys the project added beyond the inventory, in both languages, with the decision that brought
 * each. A later change that adds a key to one of these namespaces appends it here.
 */
export const PROJECT_KEYS: Readonly<Record<InventoryNamespace, readonly string[]>> = deepFreeze({
  // The drop offer of the library window: files dropped from outside, picked again in the chooser.
  nav: [
    'folders.dropPickTitle',
    'folders.dropPickMessage',
    'folders.dropPickFolders',
    'folders.dropPickFiles',
    // Naming a new or renamed collection or smart collection failed in the host.
    'folders.nameFailed',
    // Several collections handed to AI annotation at once run one after another.
    'folders.annotateQueued',
    // The title of the status the engine calls "unmatched" (photos without a RAW pair).
    'browse.unmatched',
    // The phases the engine's look-alikes job reports.
    'activity.phases.hash_photos',
    'activity.phases.group_lookalikes',
    // The map renderer's own texts (its zoom buttons, the map's name) and the cluster markers' names.
    'map.zoomIn',
    'map.zoomOut',
    'map.title',
    'map.photos',
    // The map's cover when the window's browser gives no WebGL2 context.
    'map.noWebgl',
    // The lightbox's header without a file name or stem, and the video player's seek bar.
    'lightbox.selectedAsset',
    'lightbox.seek',
    // The video player's transport buttons.
    'lightbox.play',
    'lightbox.pause',
    'lightbox.mute',
    'lightbox.unmute',
    'lightbox.fullScreen',
    // The gallery in place of its rows when the catalog could not answer the view, with the reason.
    'gallery.browseFailed',
  ],
  // A relink answer without a status text.
  inspector: ['toast.relinkUnknown'],
  // A typed or pasted tag longer than the catalog takes.
  annotation: ['batch.tooLong'],
  editor: [
    // The editor window's own undo and redo, the straighten ruler, the header without a file name,
    // the first text's words, the crop panel's placeholder and the plain save notice.
    'overlay.undo',
    'overlay.redo',
    'overlay.straighten',
    'overlay.selectedAsset',
    'overlay.textPanel.newText',
    'overlay.cropPanelLater',
    'overlay.saved',
    // A photo too large to compose at full size, and a save the catalog did not take in time.
    'overlay.tooLargeToCompose',
    'overlay.savedNotRegistered',
    // Why the catalog did not take a saved file, and the split export's notice for panels it refused.
    'overlay.notRegistered.insideCatalog',
    'overlay.notRegistered.format',
    'overlay.notRegistered.noCatalog',
    'overlay.notRegistered.other',
    'split.exportedNotRegistered',
    // Saving a photo that was loaded at a reduced size: the question and the notice.
    'overlay.reducedTitle',
    'overlay.reducedMessage',
    'overlay.reducedConfirm',
    'overlay.savedReduced',
    // The split tool as it was built: its panels, export and the Replace / Keep both choice.
    'split.panels',
    'split.eachPanel',
    'split.resetFullHeight',
    'split.webHint',
    'split.blocked',
    'split.export',
    'split.exported',
    'split.showInFinder',
    'split.exportFailed',
    'split.existsTitle',
    'split.existsMessage',
    'split.replace',
    'split.keepBoth',
    'split.reducedTitle',
    'split.reducedMessage',
    'split.reducedConfirm',
    'split.failedIn',
    // A camera logo choice the host did not store.
    'frame.logoChoiceFailed',
    // The template name field, and a template the host did not store.
    'border.templateName',
    'border.templateNotSaved',
    // The built-in frame templates' titles (their names in the data are Chinese).
    'frame.templateNames.bar-id',
    'frame.templateNames.bar-dark',
    'frame.templateNames.bar-exif',
    'frame.templateNames.bar-full',
    'frame.templateNames.camera-screen',
    'frame.templateNames.camera-screen-plain',
    'frame.templateNames.camera-screen-stack',
    'frame.templateNames.camera-screen-stack-plain',
    'frame.templateNames.blur-card',
    'frame.templateNames.palette-card',
    'frame.templateNames.blur-story',
    'frame.templateNames.palette-45',
    'frame.templateNames.margin-logo',
    'frame.templateNames.margin-gold',
    'frame.templateNames.border-stack',
    'frame.templateNames.gallery-split',
    'frame.templateNames.margin-tb',
    'frame.templateNames.text-margin',
    'frame.templateNames.mag-cover',
    'frame.templateNames.overlay-exif',
    'frame.templateNames.overlay-stack',
    'frame.templateNames.overlay-corners',
    'frame.templateNames.overlay-top',
    'frame.templateNames.overlay-min',
    'frame.templateNames.corner-logo',
    'frame.templateNames.dual-stack',
    'frame.templateNames.dual-bar',
    'frame.templateNames.vbar-right',
    'frame.templateNames.vbar-left',
    'frame.templateNames.corner-vert',
    // Another handwriting picture still being made.
    'handwriting.busy',
    // The handwriting modal's close button, style list toggle, provider, model and colour fields.
    'handwriting.close',
    'handwriting.showAll',
    'handwriting.showFewer',
    'handwriting.provider',
    'handwriting.model',
    'handwriting.customColor',
  ],
});

/** The additions above that are counted texts (English "_one" and "_other", Chinese "_other"). */
export const PROJECT_PLURALS: Readonly<Record<InventoryNamespace, readonly string[]>> = deepFreeze({
  nav: ['folders.annotateQueued', 'map.photos'],
  inspector: [],
  annotation: [],
  editor: [],
});

/**
 * Keys still read under an earlier name (the annotation start reads these instead of `job.*`);
 * each goes once its caller reads the inventory key.
 */
export const INTERIM_KEYS: Readonly<Record<InventoryNamespace, readonly string[]>> = deepFreeze({
  nav: [],
  inspector: [],
  annotation: [],
  editor: [],
});

/** The leaves read as lists (with `returnObjects`) and their lengths. */
export const LIST_TEXTS: Readonly<Record<string, number>> = Object.freeze({
  'nav:stats.monthsShort': 12,
  'nav:stats.weekdaysShort': 7,
});

const PLURAL_ENDING = /_(one|other)$/;

/** A key without its plural ending. */
export function bareKey(key: string): string {
  return key.replace(PLURAL_ENDING, '');
}

/** "a, b.{c, d.{e}}" as its keys: a, b.c, b.d.e. Blank entries are skipped. */
export function expandKeys(list: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '{') depth += 1;
    if (ch === '}') depth -= 1;
    if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else current += ch;
  }
  items.push(current.trim());
  const keys: string[] = [];
  for (const item of items) {
    if (item === '') continue;
    const open = item.indexOf('.{');
    if (open > 0 && item.endsWith('}')) {
      const head = item.slice(0, open);
      for (const key of expandKeys(item.slice(open + 2, -1))) keys.push(`${head}.${key}`);
    } else keys.push(item);
  }
  return keys;
}

/** Every inventory key of a namespace, with its English plural endings. */
export function inventoryKeys(ns: InventoryNamespace): string[] {
  return TEXT_INVENTORY[ns].flatMap(([group, list]) => expandKeys(list).map((key) => (group === '' ? key : `${group}.${key}`)));
}

/** The bare keys a namespace's resources hold: the inventory, the project's additions and the interim keys. */
export function expectedBareKeys(ns: InventoryNamespace): string[] {
  return [...new Set([...inventoryKeys(ns).map(bareKey), ...PROJECT_KEYS[ns], ...INTERIM_KEYS[ns]])].sort();
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
