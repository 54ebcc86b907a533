// The library sidebar and the pieces other screens share with it (the Settings list of entries,
// the collections and folders manager pages).
export { Sidebar, lockedHintKey } from './Sidebar.tsx';
export type { SidebarProps, SidebarDiskFolders } from './Sidebar.tsx';
export { CollectionTreeSection, readStringSet, writeStringSet } from './CollectionTreeSection.tsx';
export { SmartCollectionsSection } from './SmartCollectionsSection.tsx';
export { DiskFoldersSection } from './DiskFoldersSection.tsx';
export { MoveToFolderMenu, moveTargets } from './MoveToFolderMenu.tsx';
export type { MoveToFolderMenuProps } from './MoveToFolderMenu.tsx';
export { AutoSyncBadge, diskFolderMenuItems } from './diskFolderItems.tsx';
export type { DiskFolderActions } from './diskFolderItems.tsx';
export { SIDEBAR_DISK_FOLDER_SORTS, diskFolderRows } from './diskFolderRows.ts';
export { SectionMoreMenu, SidebarSectionHeader, SidebarEntryButton } from './SectionParts.tsx';
export { SECTION_FIT_ROWS, SECTION_FIT_SELECTORS, fitSidebarSections, sectionFitHeight, shareFreeHeight, useSidebarSectionFit } from './sectionFit.ts';
export { useHiddenSidebarEntries, useReorderDrag, useSectionOpen, useSidebarOrder } from './sidebarHooks.ts';
export {
  SIDEBAR_ENTRY_MIME,
  SIDEBAR_SECTIONS,
  mergeOrder,
  moveSidebarEntry,
  openGeneralSettings,
  setSidebarEntryHidden,
  sidebarDefaultOrder,
  sidebarOrderOf,
} from './sidebarOrder.ts';
export {
  FOLDER_DRAG_MIME,
  HOVER_EXPAND_MS,
  applyRowSelection,
  clearFolderDragPayload,
  collectionDropZone,
  draggedAssetIds,
  droppedPaths,
  folderDragPayload,
  moveDraggedCollections,
  setFolderDragPayload,
} from './collectionDrag.ts';
