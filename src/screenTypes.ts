// The props App gives the screens of the other subsystems, and the shapes they share. The screens
// take their props from here and App through `screens.ts`, so no screen imports the module that
// imports it.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import type { BrowseFilters, SmartCollectionRules } from '../shared/browseFilters.ts';
import type { CompareAsset, CompareViewProps } from './components/ComparePair.tsx';
import type { AssetRow, Theme } from './state/library.ts';
import type { CollectionRecord } from './state/libraryCollections.ts';
import type { RevealAssetRequest } from './state/libraryReveal.ts';
import type { CollectionNode } from './state/scope.ts';
import type { ItemSequence } from './state/selection.ts';
import type { RegisterViewHandler } from './state/agentBridge.ts';
import type { ToastFields } from './ui/toasts.tsx';

// --- Shared shapes ------------------------------------------------------------------------------

type Rec = Record<string, unknown>;
/** A callback whose answer App does not read (it may be a promise). */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;
export type PushToast = (toast: ToastFields) => unknown;

export type { AssetRow, CollectionRecord, CompareAsset, CompareViewProps, RevealAssetRequest };
export type FlagValue = 'pick' | 'reject' | 'none';
export type DisplayModeName = 'grid' | 'tiles' | 'justified' | 'waterfall';
export type ManagerTab = 'smart' | 'collections' | 'folders';
export type TransferMode = 'copy' | 'move';
/** A manual collection with its depth in the tree (`flattenFolders`). */
export interface FolderChoice {
  folder: CollectionNode;
  depth: number;
}
/** A people or pet group as the people screens hand it on (other fields pass through). */
export interface PeopleGroup {
  group_id: string;
  name?: string | null;
}
/** An external editor found by `detectEditors`: {appPath, label}. */
export interface ExternalEditor {
  appPath: string;
  label: string;
  [field: string]: unknown;
}
/** A folder on disk that holds library photos (`listFolders`): path, name, parent, counts. */
export type DiskFolderRecord = Rec;
/** A background job of the poller's list. */
export type JobRecord = Rec & { jobId?: string; jobType?: string; status?: string; progress?: number };
export interface GalleryScopeRequest {
  status?: string;
  filters?: BrowseFilters | Rec;
  collectionId?: string | null;
  map?: unknown;
}

// --- Library browsing ---------------------------------------------------------------------------

// --- Asset viewing and details ------------------------------------------------------------------

export interface LightboxProps {
  open: boolean;
  /** The loaded rows, or a feature view's own items. */
  items: ItemSequence<unknown> | null | undefined;
  currentIndex: number;
  /** How many items the view holds when not all are loaded; the counter counts to it. */
  total?: number | null;
  catalogKey?: string | null;
  proofMode?: boolean;
  onToggleProof?: Callback;
  onEdit?: Callback<[item: AssetRow]> | null;
  touch?: boolean;
  sheet?: boolean;
  onPassOn?: Callback | null;
  onClose: Callback;
  onEscape?: Callback;
  onIndexChange?: Callback<[index: number]>;
  info?: ReactNode;
  infoOpen?: boolean;
  onToggleInfo?: Callback;
}

export interface MapViewport {
  west: number;
  south: number;
  east: number;
  north: number;
  interacted?: boolean;
  userMove?: boolean;
}

export interface MapDrawerProps {
  expanded: boolean;
  status?: string;
  collectionId?: string | null;
  includeDescendants?: boolean;
  search?: string;
  filters?: BrowseFilters | Rec;
  base?: SmartCollectionRules | null;
  catalogKey?: string | null;
  refreshToken?: unknown;
  onViewportChange?: Callback<[viewport: MapViewport]>;
  onSelectAsset?: Callback<[id: string]>;
  flyTo?: unknown;
  fitBounds?: unknown;
}

export interface MapResizeHandleProps {
  mapHeight: number;
  onHeightChange: Callback<[height: number]>;
  onResizingChange?: Callback<[resizing: boolean]>;
  minHeight?: number;
  maxHeight?: number;
  defaultHeight?: number;
  label?: string;
}

export interface DiscoverViewProps {
  collections?: readonly CollectionRecord[];
  people?: readonly PeopleGroup[];
  catalogRevision?: number;
  catalogKey?: string | null;
  onOpen?: Callback<[request: GalleryScopeRequest]>;
  onOpenPerson?: Callback<[group: PeopleGroup]>;
  onOpenFolders?: Callback<[tab?: ManagerTab]>;
}

export interface DiscoverKey {
  catalogKey: string | null | undefined;
  catalogRevision: number | null | undefined;
}
/** What Discover shows: places and memories (each a visit to a place). */
export interface DiscoverData {
  places: unknown[];
  memories: unknown[];
}

export interface StatsViewProps {
  catalogRevision?: number;
  onOpenGallery?: Callback<[request: GalleryScopeRequest]>;
}

export interface TagsManagerProps {
  catalogRevision?: number;
  onOpenTag?: Callback<[tag: string]>;
  pushToast?: PushToast;
}

export interface TagBatchDialogProps {
  assetIds: readonly string[];
  count?: number;
  mode: 'add' | 'remove';
  onApply: Callback<[tags: readonly string[], mode: 'add' | 'remove']>;
  onClose: Callback;
}

export interface HdPreviewOptions {
  current: CompareAsset | AssetRow | null | undefined;
  catalogKey?: string | null;
}

export type ChatgptErrorMessage = (t: TFunction, message: unknown) => string;

// --- Editor, collages and settings ---------------------------------------------------------------

export interface EditorOverlayProps {
  open: boolean;
  item: AssetRow | null | undefined;
  collections?: readonly CollectionRecord[];
  sourceCollectionId?: string | null;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  catalogKey?: string | null;
  onClose: Callback;
  pushToast?: PushToast;
  onSaveComplete?: Callback<[path: string]>;
}

export interface CollageEditorProps {
  open: boolean;
  items: readonly AssetRow[] | null | undefined;
  catalogKey?: string | null;
  collections?: readonly CollectionRecord[];
  summary?: Rec | null;
  sourceCollectionId?: string | null;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onClose: Callback;
  pushToast?: PushToast;
  onExportComplete?: Callback<[path: string]>;
}

/** The request an MCP client sends to open a view. */
export interface OpenViewRequest {
  view: string;
  assetIds?: readonly string[];
}
/** Registers App's view handler for "open_view" requests; answers the unregister function. */
export type RenderBridge = RegisterViewHandler;

export interface SettingsOverlayProps {
  open: boolean;
  initialTab?: string | null;
  onClose: Callback;
  theme?: Theme;
  setTheme?: Callback<[theme: Theme]>;
  info?: Rec | null;
  summary?: Rec | null;
  onSwitchCatalog?: Callback<[path: string | null]>;
}

/** The host's update state as the window reads it. */
export interface UpdateState {
  status?: string;
  version?: string | null;
  background?: boolean;
  currentVersion?: string;
  percent?: number | null;
  error?: { stage?: string; message?: string } | null;
  [field: string]: unknown;
}
