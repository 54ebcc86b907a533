// The window's one key-down listener: each key press becomes a shortcut action, a selection move,
// a file copy or nothing. Global shortcuts (settings) come first and also work from a text field
// with Meta, Ctrl or Alt held; the library shortcuts then pass the guards (a key-blocking layer
// other than the lightbox, the People view, a text field, Space or Enter meant for a control).
import { useEffect, useRef } from 'react';
import translator from '../i18n/index.ts';
import api from '../api.ts';
import { isTypingTarget, leavesKeyToControl, topKeyLayer } from '../ui/layers.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { eventIsBinding, matchShortcut, shortcutLabel } from '../state/shortcuts.ts';
import type { ArrowDirection } from '../state/selection.ts';
import type { AssetRow } from '../state/library.ts';
import { errorMessage } from './assetActions.ts';

type Toaster = (toast: ToastFields) => unknown;

export const THUMB_SIZE_MIN = 120;
export const THUMB_SIZE_MAX = 300;
export const THUMB_SIZE_STEP = 20;

/** A feature's sidebar view while it is the active view. */
export interface FeatureViewKeys {
  handleKey(event: KeyboardEvent): void;
  /** The view's selected item, when it has one (the lightbox opens on it). */
  selected?: unknown;
  toggleLightbox(): void;
}

export interface ShortcutEnv {
  activeView: string;
  /** The active feature sidebar view, or null in the built-in views. */
  featureView: FeatureViewKeys | null;
  settingsOpen: boolean;
  openSettings(tab?: string | null): void;
  closeSettings(): void;
  lightboxOpen: boolean;
  toggleLightbox(): void;
  editorOpen: boolean;
  primaryId: string | null;
  rowCount: number;
  /** The selection, else the primary asset. */
  selectionTargets(): string[];
  ratingTargets(): string[];
  actionTargets(): string[];
  fileTargets(): string[];
  setAssetRating(ids: readonly string[], rating: number): unknown;
  setAssetFlag(ids: readonly string[], flag: 'pick' | 'reject' | 'none'): unknown;
  /** Moves the selection to the next row (none after the last). */
  advance(): void;
  openTagBatch(mode: 'add' | 'remove', ids: string[]): void;
  openEditor(): void;
  compare(ids: string[]): void;
  reveal(ids: string[]): unknown;
  removeFromCatalog(ids: string[]): unknown;
  trash(ids: string[]): unknown;
  deleteRejected(): unknown;
  copyFiles(ids: string[]): unknown;
  /** Opens the parent of the open manual collection; null when there is none. */
  folderUp: (() => void) | null;
  targetFolder: { collection_id: string; name?: string | null } | null;
  addToCollection(id: string, ids: readonly string[]): Promise<unknown>;
  selectAll(): void;
  clearSelection(): void;
  toggleProof(): void;
  toggleLightboxInfo(): void;
  toggleFilters(): void;
  toggleMap(): void;
  thumbSize: number;
  setThumbSize(size: number): void;
  selectByDirection(direction: ArrowDirection): void;
  pushToast: Toaster;
}

const FLAGS: Readonly<Record<string, 'pick' | 'reject' | 'none'>> = Object.freeze({
  'flag.pick': 'pick',
  'flag.reject': 'reject',
  'flag.none': 'none',
});

const ARROWS: Readonly<Record<string, ArrowDirection>> = Object.freeze({
  ArrowLeft: 'left',
  ArrowUp: 'up',
  ArrowRight: 'right',
  ArrowDown: 'down',
});

export function clampThumbSize(size: number): number {
  if (!Number.isFinite(size)) return THUMB_SIZE_MIN;
  return Math.min(THUMB_SIZE_MAX, Math.max(THUMB_SIZE_MIN, size));
}

/** Focuses the toolbar's search field and selects its text, else opens the collapsed search. */
export function focusToolbarSearch(): void {
  const field = document.querySelector<HTMLInputElement>('[data-toolbar-search="true"]');
  if (field) {
    field.focus();
    field.select?.();
    return;
  }
  document.querySelector<HTMLElement>('[data-testid="toolbar-search-open"]')?.click();
}

async function addToTarget(env: ShortcutEnv, ids: string[], advance: boolean): Promise<void> {
  const target = env.targetFolder;
  if (!target) {
    env.pushToast({
      title: translator.t('app:targetFolder.none'),
      message: translator.t('app:targetFolder.noneHint', { key: shortcutLabel('folder.addToTarget') || 'B' }),
      ttl: 5000,
    });
    return;
  }
  if (advance) env.advance();
  const name = target.name ?? '';
  try {
    await env.addToCollection(target.collection_id, ids);
    env.pushToast({ title: translator.t('app:targetFolder.added', { count: ids.length, name }), ttl: 3000 });
  } catch (error) {
    env.pushToast({ title: translator.t('app:targetFolder.failed', { name }), message: errorMessage(error), tone: 'error', ttl: 6000 });
  }
}

/** Runs a library, gallery or lightbox action; true when it handled the key. */
export function runShortcutAction(id: string, advance: boolean, env: ShortcutEnv): boolean {
  const rating = /^rating\.(\d)$/.exec(id);
  if (rating) {
    const ids = env.ratingTargets();
    if (ids.length === 0) return false;
    void env.setAssetRating(ids, Number(rating[1]));
    if (advance) env.advance();
    return true;
  }
  const flag = FLAGS[id];
  if (flag) {
    const ids = env.ratingTargets();
    if (ids.length === 0) return false;
    void env.setAssetFlag(ids, flag);
    if (advance) env.advance();
    return true;
  }
  switch (id) {
    case 'photo.addTags':
    case 'photo.removeTags': {
      const ids = env.selectionTargets();
      if (ids.length === 0) return false;
      env.openTagBatch(id === 'photo.addTags' ? 'add' : 'remove', ids);
      return true;
    }
    case 'photo.edit':
      if (!env.lightboxOpen && !env.primaryId) return false;
      env.openEditor();
      return true;
    case 'photo.compare':
      env.compare(env.selectionTargets());
      return true;
    case 'photo.reveal':
      void env.reveal(env.actionTargets());
      return true;
    case 'photo.delete': {
      const ids = env.actionTargets();
      if (ids.length === 0) return false;
      void env.removeFromCatalog(ids);
      return true;
    }
    case 'photo.trash': {
      const ids = env.fileTargets();
      if (ids.length === 0) return false;
      void env.trash(ids);
      return true;
    }
    case 'photo.deleteRejected':
      void env.deleteRejected();
      return true;
    case 'folder.up':
      if (!env.folderUp) return false;
      env.folderUp();
      return true;
    case 'folder.addToTarget': {
      const ids = env.ratingTargets();
      if (ids.length === 0) return false;
      void addToTarget(env, ids, advance);
      return true;
    }
    case 'select.all':
      if (env.editorOpen || env.activeView !== 'assets' || env.rowCount === 0) return false;
      env.selectAll();
      return true;
    case 'select.none':
      env.clearSelection();
      return true;
    case 'lightbox.toggle':
      if (!env.primaryId) return false;
      env.toggleLightbox();
      return true;
    case 'lightbox.proof':
      env.toggleProof();
      return true;
    case 'lightbox.info':
      env.toggleLightboxInfo();
      return true;
    case 'view.search':
      focusToolbarSearch();
      return true;
    case 'view.filters':
      env.toggleFilters();
      return true;
    case 'view.map':
      env.toggleMap();
      return true;
    case 'view.thumbLarger':
    case 'view.thumbSmaller':
      env.setThumbSize(clampThumbSize(env.thumbSize + (id === 'view.thumbLarger' ? THUMB_SIZE_STEP : -THUMB_SIZE_STEP)));
      return true;
    default:
      return false;
  }
}

function withModifier(event: KeyboardEvent): boolean {
  return event.metaKey || event.ctrlKey || event.altKey;
}

/** The whole key handling of one window key-down. */
export function handleGlobalKey(event: KeyboardEvent, env: ShortcutEnv): void {
  const typing = isTypingTarget(event);
  const global = matchShortcut(event, ['global']);
  if (global && (!typing || withModifier(event))) {
    if (global.id === 'app.settings') {
      event.preventDefault();
      if (env.settingsOpen) env.closeSettings();
      else env.openSettings(null);
      return;
    }
    if (global.id === 'app.shortcuts') {
      event.preventDefault();
      env.openSettings('shortcuts');
      return;
    }
  }
  const layer = topKeyLayer();
  if (layer && layer.options.name !== 'lightbox') return;
  if (env.activeView === 'people' || event.defaultPrevented || typing || leavesKeyToControl(event)) return;
  if (env.featureView) {
    const match = matchShortcut(event, ['library']);
    if (match?.id === 'lightbox.toggle') {
      if (env.featureView.selected) {
        event.preventDefault();
        env.featureView.toggleLightbox();
      }
      return;
    }
    env.featureView.handleKey(event);
    return;
  }
  if (env.activeView !== 'assets') return;
  const match = matchShortcut(event, env.lightboxOpen ? ['library', 'lightbox'] : ['library', 'gallery']);
  if (match) {
    if (runShortcutAction(match.id, match.advance, env)) event.preventDefault();
    return;
  }
  if (eventIsBinding(event, 'Mod+KeyC')) {
    const ids = env.actionTargets();
    if (ids.length > 0 && api.can('fileSystem')) {
      event.preventDefault();
      void env.copyFiles(ids);
    }
    return;
  }
  if (withModifier(event)) return;
  const direction = ARROWS[event.key];
  if (direction) {
    event.preventDefault();
    env.selectByDirection(direction);
  }
}

/** Listens to the window's key presses from mount to unmount, always with the newest `env`. */
export function useGlobalShortcuts(env: ShortcutEnv): void {
  const latest = useRef(env);
  latest.current = env;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => handleGlobalKey(event, latest.current);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

// --- Opening the editor -----------------------------------------------------------------------------

export interface EditorOpenDeps {
  phoneLayout: boolean;
  itemById: { get(id: string): AssetRow | undefined };
  /** A loaded row with that image path. */
  rowByPath(path: string): AssetRow | undefined;
  primaryRow: AssetRow | null;
  isVideo(row: AssetRow): boolean;
  activeCollectionId: string | null;
  openEditorWith(row: AssetRow, sourceCollectionId: string | null): void;
  pushToast: Toaster;
}

/** Opens the editor on an asset: an id, an image path, a row record, or the primary asset. */
export function openEditorOnAsset(asset: unknown, deps: EditorOpenDeps): boolean {
  if (deps.phoneLayout) return false;
  let row: AssetRow | undefined;
  if (asset === undefined || asset === null) row = deps.primaryRow ?? undefined;
  else if (typeof asset === 'string') row = deps.itemById.get(asset) ?? deps.rowByPath(asset);
  else if (typeof asset === 'object') {
    const record = asset as AssetRow;
    const loaded = typeof record.asset_id === 'string' ? deps.itemById.get(record.asset_id) : undefined;
    row = typeof record.asset_id === 'string' ? { ...(loaded ?? {}), ...record } : undefined;
  }
  if (!row || deps.isVideo(row)) return false;
  if (row.exists_on_disk === false) {
    deps.pushToast({ title: translator.t('app:missingTitle'), message: translator.t('app:missingMsg'), tone: 'error', ttl: 6000 });
    return false;
  }
  deps.openEditorWith(row, deps.activeCollectionId);
  return true;
}
