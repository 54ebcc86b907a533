// The record App hands to the parts it renders (the sidebar, the centre view, the right column and
// the overlays): the library record, the selection, the overlays and views, the commands, and the
// neighbouring hooks' values, as App holds them in this render.
import type { TFunction } from 'i18next';
import type { ToastFields } from '../../ui/toasts.tsx';
import type { ResponsiveLayout } from '../../ui/responsive.tsx';
import type { AssetSelection, LayoutTiles } from '../../state/selection.ts';
import type { DiskFoldersValue } from '../../hooks/useDiskFolders.ts';
import type { FileTransfer } from '../../hooks/useFileTransfer.ts';
import type { PeopleGroupsState } from '../../components/people/usePeopleGroups.ts';
import type { CatalogStart } from '../../components/WelcomeScreen.tsx';
import type { MissingFiles } from '../../components/MissingFilesBar.tsx';
import type { ExternalEditor } from '../../screenTypes.ts';
import type { SidebarViewFeature } from '../../../features/index.ts';
import type { AssetActions } from '../assetActions.ts';
import type { MapPanel } from '../useMapPanel.ts';
import type { AnnotationQueue } from '../useAnnotationQueue.ts';
import type { Imports } from '../useImports.ts';
import type { AppLibrary, WorkspaceRef } from '../useAppLibrary.ts';
import type { AppOverlays, useCompletionToasts } from '../useAppOverlays.ts';
import type { AppNavigation } from '../useAppNavigation.ts';
import type { CollectionCommands } from '../useCollectionCommands.ts';
import type { useAssetMarks } from '../useAssetMarks.ts';
import type { useLightboxView } from '../useLightboxView.ts';

/**
 * Values are unknown, so a reader must narrow or cast a field before use, as collectionOps does
 * when it hands a record to the workspace.
 */
type Rec = Record<string, unknown>;

/** The state a feature's sidebar view answers from its `useView`. */
export interface FeatureViewState {
  /**
   * Each field is optional, so a view may answer an empty object. That still counts as a state:
   * RightColumn tests only that the object is there before it renders the feature's inspector with
   * it.
   */
  selected?: unknown;
  handleKey?: (event: KeyboardEvent) => void;
  lightboxItems?: unknown[];
  lightboxIndex?: number;
  onLightboxIndexChange?: (index: number) => void;
  refresh?: () => void;
}

/**
 * Values belong to one render, so a callback built from a scene keeps that render's values until
 * it is built again. Helpers can narrow their need with Pick, as collectionOps does, which keeps
 * them callable with less than the whole scene.
 */
export interface AppScene {
  t: TFunction;
  responsive: ResponsiveLayout;
  fileSystem: boolean;
  pushToast: (toast: ToastFields) => unknown;
  lib: AppLibrary;
  /**
   * Handlers read `.current` when they run, not when they are built, so a callback kept from an
   * earlier render still reaches the workspace the ref holds by then.
   */
  workspaceRef: WorkspaceRef;
  catalogPath: string | null;
  catalogKey: string;
  noCatalog: boolean;
  collections: Rec[];
  /** The manual collections flattened depth first, each with its depth. */
  folderChoices: { folder: { collection_id: string; name?: string }; depth: number }[];
  activeSmartCollection: Rec | null;
  selection: AssetSelection;
  known(id: string): boolean;
  actionTargets(): string[];
  /**
   * An empty array means there is nothing to mark; the inspector's rating and flag handlers then
   * skip the write.
   */
  ratingTargets(): string[];
  overlays: AppOverlays;
  nav: AppNavigation;
  marks: ReturnType<typeof useAssetMarks>;
  commands: CollectionCommands;
  featureView: SidebarViewFeature | null;
  /**
   * RightColumn needs this and `featureView` both set to show the feature's inspector; with either
   * one null it goes on to the people inspector or the asset inspector.
   */
  featureState: FeatureViewState | null;
  viewStates: Record<string, FeatureViewState>;
  /**
   * Tested before anything else in RightColumn, so a full-width view has no right column even when
   * a feature view with an inspector is active.
   */
  fullWidth: boolean;
  displayMode: string;
  setDisplayMode(mode: string): void;
  thumbSize: number;
  thumbSizePref: number;
  setThumbSize(size: number): void;
  lightboxInfo: boolean;
  /**
   * Takes a function from the old value to the new one, not a boolean: `(on) => !on` toggles.
   */
  setLightboxInfo(update: (on: boolean) => boolean): void;
  diskFolders: DiskFoldersValue;
  fileTransfer: FileTransfer;
  people: PeopleGroupsState;
  assetActions: AssetActions;
  missingFiles: MissingFiles;
  catalogStart: CatalogStart;
  map: MapPanel;
  mapShown: boolean;
  attachSplit(element: HTMLDivElement | null): void;
  splitHeight: number;
  windowHeight: number;
  annotationQueue: AnnotationQueue;
  imports: Imports;
  editors: readonly ExternalEditor[];
  setLayoutItems(next: LayoutTiles): void;
  completion: ReturnType<typeof useCompletionToasts>;
  lightboxView: ReturnType<typeof useLightboxView>;
}
