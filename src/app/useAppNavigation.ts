// Which view fills the centre pane and how App moves between views: the active view, the manager
// tab, the person whose photos are shown, the filter bar toggle and the compact layout's drawer;
// going back to the gallery, opening a view, a collection, a disk folder, a gallery scope, a person,
// look-alikes or a photo in All Assets; and the filter shortcuts of the inspector, the toolbar,
// Find by List and the OR-groups dialog, which show the filter bar.
import { useCallback, useEffect, useState } from 'react';
import type { MutableRefObject } from 'react';
import { Z } from '../ui/base.ts';
import { useBackClose, useLayer } from '../ui/layers.tsx';
import { isRecord } from '../utils/values.ts';
import { setFilterValue } from '../state/scope.ts';
import type { AssetSelection } from '../state/selection.ts';
import { hasPersonFilter, nameContainsFilter, withAnyOf, withoutPerson } from './appModel.ts';
import type { WorkspaceRef } from './useAppLibrary.ts';

type Rec = Record<string, unknown>;
export type ManagerTab = 'smart' | 'collections' | 'folders';
export interface PersonGroup {
  group_id: string;
  name?: string | null;
}
export interface GalleryScopeRequest {
  status?: string;
  filters?: unknown;
  collectionId?: string | null;
  map?: unknown;
}

export const MANAGER_TABS: readonly ManagerTab[] = Object.freeze(['smart', 'collections', 'folders']);

export interface AppNavigationOptions {
  workspaceRef: WorkspaceRef;
  selectionRef: MutableRefObject<AssetSelection>;
  /** The map drawer's `showMapFor`, read when a gallery scope opens. */
  showMapFor(request: unknown): void;
  /** The scope's filters: the person shown goes with the person filter, a geo filter shows the bar. */
  filters: unknown;
  setFindByListOpen(open: boolean): void;
  setGroupsDialogOpen(open: boolean): void;
}

export function useAppNavigation({ workspaceRef, selectionRef, showMapFor, filters: scopeFilters, setFindByListOpen, setGroupsDialogOpen }: AppNavigationOptions) {
  const [activeView, setActiveView] = useState<string>('assets');
  const [managerTab, setManagerTab] = useState<ManagerTab>('collections');
  const [personGroup, setPersonGroup] = useState<PersonGroup | null>(null);
  const [filterBarShown, setFilterBarShown] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);

  const backToGallery = useCallback(() => {
    setDrawerOpen(false);
    setActiveView('assets');
    setPersonGroup(null);
  }, []);
  const openView = useCallback(
    (view: string) => {
      setDrawerOpen(false);
      setActiveView(view);
      setPersonGroup(null);
      workspaceRef.current.clearCollection();
    },
    [workspaceRef],
  );
  const openFolders = useCallback(
    (tab?: string) => {
      setManagerTab(MANAGER_TABS.includes(tab as ManagerTab) ? (tab as ManagerTab) : 'collections');
      openView('folders');
    },
    [openView],
  );
  const dropPersonFilter = useCallback(() => {
    const filters = workspaceRef.current.filters;
    if (hasPersonFilter(filters)) workspaceRef.current.setFilters(withoutPerson(filters as Rec) as never);
  }, [workspaceRef]);
  const openCollection = useCallback(
    (id: string) => {
      backToGallery();
      dropPersonFilter();
      workspaceRef.current.selectCollection(id);
    },
    [backToGallery, dropPersonFilter, workspaceRef],
  );
  const openDiskFolder = useCallback(
    (path: string) => {
      backToGallery();
      dropPersonFilter();
      workspaceRef.current.openFolder(path);
    },
    [backToGallery, dropPersonFilter, workspaceRef],
  );
  const openGalleryScope = useCallback(
    ({ status = 'all', filters = {}, collectionId = null, map: mapRequest = null }: GalleryScopeRequest = {}) => {
      backToGallery();
      const f = isRecord(filters) ? filters : {};
      workspaceRef.current.browseTo({ status, filters: f, collectionId });
      setFilterBarShown(Object.keys(f).length > 0);
      showMapFor(mapRequest ?? null);
    },
    [backToGallery, showMapFor, workspaceRef],
  );
  const openPersonGroup = useCallback(
    (group: unknown) => {
      if (!isRecord(group) || typeof group['group_id'] !== 'string') return;
      setDrawerOpen(false);
      setActiveView('assets');
      setPersonGroup({ group_id: group['group_id'], name: typeof group['name'] === 'string' ? group['name'] : null });
      workspaceRef.current.filterByPerson(group['group_id']);
      setFilterBarShown(true);
    },
    [workspaceRef],
  );
  const findSimilar = useCallback(
    (id: string) => {
      backToGallery();
      selectionRef.current.selectSingle(id);
      selectionRef.current.setAnchorId(id);
      workspaceRef.current.findSimilarTo(id);
    },
    [backToGallery, selectionRef, workspaceRef],
  );
  const showInAllAssets = useCallback(
    (id: string) => {
      selectionRef.current.selectSingle(id);
      selectionRef.current.setAnchorId(id);
      void workspaceRef.current.revealInAllAssets(id);
    },
    [selectionRef, workspaceRef],
  );

  // The person shown goes with the person filter; a geo filter shows the filter bar.
  useEffect(() => {
    if (!hasPersonFilter(scopeFilters)) setPersonGroup(null);
    if (isRecord(scopeFilters) && scopeFilters['geo'] !== undefined && scopeFilters['geo'] !== null) setFilterBarShown(true);
  }, [scopeFilters]);

  // --- Filter shortcuts ---
  const findByListFilter = useCallback(
    (keywords: unknown) => {
      setFindByListOpen(false);
      const ws = workspaceRef.current;
      ws.setQuery('');
      ws.setFilters(nameContainsFilter(keywords) as never);
      setFilterBarShown(true);
    },
    [setFindByListOpen, workspaceRef],
  );
  const applyGroups = useCallback(
    (groups: unknown) => {
      setGroupsDialogOpen(false);
      workspaceRef.current.setFilters(withAnyOf(workspaceRef.current.filters as Rec, groups) as never);
    },
    [setGroupsDialogOpen, workspaceRef],
  );
  const setTagFilter = useCallback(
    (tag: string, withoutPersonFilter = false) => {
      const ws = workspaceRef.current;
      const filters = withoutPersonFilter ? withoutPerson(ws.filters as Rec) : (ws.filters as Rec);
      ws.setFilters(setFilterValue(filters, 'tag', [tag]) as never);
      setFilterBarShown(true);
    },
    [workspaceRef],
  );
  const setColorFilter = useCallback(
    (hex: string) => {
      const ws = workspaceRef.current;
      ws.setFilters(setFilterValue(ws.filters, 'color', hex) as never);
      setFilterBarShown(true);
    },
    [workspaceRef],
  );

  return {
    activeView,
    setActiveView,
    managerTab,
    setManagerTab,
    personGroup,
    setPersonGroup,
    filterBarShown,
    setFilterBarShown,
    drawerOpen,
    setDrawerOpen,
    backToGallery,
    openView,
    openFolders,
    dropPersonFilter,
    openCollection,
    openDiskFolder,
    openGalleryScope,
    openPersonGroup,
    findSimilar,
    showInAllAssets,
    findByListFilter,
    applyGroups,
    setTagFilter,
    setColorFilter,
  };
}

export type AppNavigation = ReturnType<typeof useAppNavigation>;

/**
 * The compact layout's drawer: closed when the layout is wide again, a layer while shown (Escape
 * closes it), and the back gesture closes it, the lightbox and the editor on touch screens.
 */
export function useCompactDrawer({
  compact,
  touch,
  drawerOpen,
  setDrawerOpen,
  lightboxOpen,
  closeLightbox,
  editorOpen,
  closeEditor,
}: {
  compact: boolean;
  touch: boolean;
  drawerOpen: boolean;
  setDrawerOpen(open: boolean): void;
  lightboxOpen: boolean;
  closeLightbox(): void;
  editorOpen: boolean;
  closeEditor(): void;
}): void {
  useEffect(() => {
    if (!compact) setDrawerOpen(false);
  }, [compact]); // eslint-disable-line react-hooks/exhaustive-deps -- only the layout decides; the setter is stable
  const drawerShown = compact && drawerOpen;
  useLayer(drawerShown, { kind: 'popover', name: 'drawer', z: Z.drawer, onEscape: () => setDrawerOpen(false) });
  useBackClose(drawerShown, () => setDrawerOpen(false));
  useBackClose(touch && lightboxOpen, closeLightbox);
  useBackClose(touch && editorOpen, closeEditor);
}
