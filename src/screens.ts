// The screens and hooks of the other subsystems that the App root renders, with the props App
// gives each (declared in screenTypes.ts, which the screens themselves import). App imports every
// one of them from here and nowhere else, so a screen that moves or is replaced is repointed below
// without touching App.
import type { ComponentType } from 'react';
import type { CompareViewProps, CompareViewer } from './components/ComparePair.tsx';

import { CollectionsManager } from './components/manager/CollectionsManager.tsx';
import { DiskFoldersManager } from './components/manager/DiskFoldersManager.tsx';
import { FilterBar } from './components/filters/FilterBar.tsx';
import { FilterGroupsDialog } from './components/filters/FilterGroupsDialog.tsx';
import { FindByListDialog } from './components/FindByListDialog.tsx';
import { JobDock } from './components/jobs/JobDock.tsx';
import { ManagerTabs } from './components/manager/ManagerTabs.tsx';
import { SmartCollectionsManager } from './components/manager/SmartCollectionsManager.tsx';
import { Sidebar } from './components/sidebar/Sidebar.tsx';
import { Toolbar } from './components/Toolbar.tsx';
import { useDiskFolders } from './hooks/useDiskFolders.ts';
import { Gallery } from './components/Gallery.tsx';
import { SubcollectionStrip } from './components/SubcollectionStrip.tsx';
import { useFileTransfer } from './hooks/useFileTransfer.ts';
import { DiscoverView } from './components/discover/DiscoverView.tsx';
import { CompareView } from './components/compare/CompareView.tsx';
import { Lightbox } from './components/lightbox/Lightbox.tsx';
import { MapDrawer } from './components/map/MapDrawer.tsx';
import { MapResizeHandle } from './components/map/MapResizeHandle.tsx';
import { Inspector } from './components/Inspector.tsx';
import { StatsView } from './components/stats/StatsView.tsx';
import { loadDiscoverCached } from './components/discover/discoverData.ts';
import { TagBatchDialog } from './components/tags/TagBatchDialog.tsx';
import { TagsManager } from './components/tags/TagsManager.tsx';
import { PeopleView } from './components/people/PeopleView.tsx';
import { PeopleInspector } from './components/people/PeopleInspector.tsx';
import { usePeopleGroups } from './components/people/usePeopleGroups.ts';
import { displaySourcePath } from './components/lightbox/sources.ts';
import { useHdPreview } from './hooks/useHdPreview.ts';
import { chatgptErrorMessage } from './utils/chatgptErrors.ts';
import { EditorOverlay } from './components/editor/EditorOverlay.tsx';
import { CollageEditor } from './components/collage/CollageEditor.tsx';
import { renderBridge } from './agent/renderBridge.ts';
import { SettingsOverlay } from './settings/SettingsOverlay.tsx';
import { useUpdateState } from './settings/useUpdateState.ts';

export type * from './screenTypes.ts';
export type { GalleryProps } from './components/Gallery.tsx';
export type { SidebarProps } from './components/sidebar/Sidebar.tsx';
export type { ToolbarProps } from './components/Toolbar.tsx';
export type { JobDockProps } from './components/jobs/JobDock.tsx';
export type { FilterBarProps } from './components/filters/FilterBar.tsx';
export type { FilterGroupsDialogProps } from './components/filters/FilterGroupsDialog.tsx';
export type { FindByListDialogProps } from './components/FindByListDialog.tsx';
export type { InspectorProps } from './components/Inspector.tsx';
export type { CollectionsManagerProps } from './components/manager/CollectionsManager.tsx';
export type { SmartCollectionsManagerProps } from './components/manager/SmartCollectionsManager.tsx';
export type { DiskFoldersManagerProps } from './components/manager/DiskFoldersManager.tsx';
export type { ManagerTabsProps } from './components/manager/ManagerTabs.tsx';
export type { UseDiskFoldersOptions as DiskFoldersOptions, DiskFoldersValue as DiskFolders } from './hooks/useDiskFolders.ts';
export type { SubcollectionStripProps } from './components/SubcollectionStrip.tsx';
export type { FileTransfer, FileTransferOptions } from './hooks/useFileTransfer.ts';
export type { PeopleViewProps } from './components/people/PeopleView.tsx';
export type { PeopleInspectorProps } from './components/people/PeopleInspector.tsx';
export type { PeopleGroupsOptions, PeopleGroupsState as PeopleGroups } from './components/people/usePeopleGroups.ts';

// --- The screens --------------------------------------------------------------------------------

export {
  CollectionsManager,
  DiskFoldersManager,
  FilterBar,
  FilterGroupsDialog,
  FindByListDialog,
  Gallery,
  JobDock,
  ManagerTabs,
  Sidebar,
  SmartCollectionsManager,
  SubcollectionStrip,
  Toolbar,
  useDiskFolders,
  useFileTransfer,
  CompareView,
  DiscoverView,
  Inspector,
  Lightbox,
  MapDrawer,
  MapResizeHandle,
  PeopleInspector,
  PeopleView,
  StatsView,
  TagBatchDialog,
  TagsManager,
  chatgptErrorMessage,
  displaySourcePath,
  loadDiscoverCached,
  useHdPreview,
  usePeopleGroups,
  CollageEditor,
  EditorOverlay,
  renderBridge,
  SettingsOverlay,
  useUpdateState,
};

/** The viewing pieces `ComparePair` takes. */
export const compareViewer: CompareViewer = Object.freeze({
  CompareView: CompareView as ComponentType<CompareViewProps>,
  useHdPreview,
  displaySourcePath,
});
