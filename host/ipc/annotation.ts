// The catalog's tag and annotation channels: a photo's tags (one photo or a selection), the tag
// library with its groups (library-level edits that change every photo carrying a tag), and the
// photo's stored AI annotation with the veto of a wrong place guess.
//
// Each channel forwards to the verb of the same name and answers the verb's answer unchanged; an
// engine failure reaches the window as it is. Reads answer a fixed empty value without a catalog
// (with a database) and never start the engine then; writes fail with "Open a catalog first.".
// Arguments are cleaned here, so the engine never sees an empty or repeated id or tag.

import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { Id, SidecarCommands } from '../sidecar/commands.ts';
import { catalogIsOpen, catalogRequired, cleanTexts, idOf, optionsOf, withCatalog, type GetCatalogState } from './guard.ts';

export interface AnnotationHost {
  ipcHandlers: IpcHandlers;
  commands: Pick<
    SidecarCommands,
    | 'addAssetTag'
    | 'getAssetTags'
    | 'addAssetTags'
    | 'removeAssetTag'
    | 'removeAssetTags'
    | 'listSelectionTags'
    | 'listTags'
    | 'listTagGroups'
    | 'manageTagGroups'
    | 'setTagGroup'
    | 'renameTag'
    | 'mergeTags'
    | 'deleteTag'
    | 'pinTag'
    | 'regroupTags'
    | 'clearAiLocation'
    | 'getAnnotation'
  >;
  catalog: { state: GetCatalogState };
}

export const EMPTY_TAG_LIST = Object.freeze({ count: 0, groups: Object.freeze([]), ungrouped: Object.freeze([]) });

/** The answer of "workspace:get-asset-tags" when there is nothing to ask. */
export function noAssetTags(assetId: unknown): { asset_id: Id | null; tags: never[] } {
  return { asset_id: idOf(assetId), tags: [] };
}

/** A single tag or tag name from the window: a non-empty text (a number written out), else null. */
function tagOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Tags typed by the user: trimmed, then without empties and repeats. */
function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return cleanTexts(value.map((item) => (typeof item === 'string' ? item.trim() : item)));
}

/** The optional group of a write: passed only when given. */
const groupOf = (value: unknown): Id | undefined => idOf(value) ?? undefined;

export function register(host: AnnotationHost): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  /** A write: fails with "Open a catalog first." without a catalog. */
  const write = (channel: string, fn: (...args: unknown[]) => unknown): void => {
    ipcHandlers.handle(channel, withCatalog(getCatalogState, catalogRequired(), (_event: unknown, ...args: unknown[]) => fn(...args)));
  };
  /** A read: what `fallback` makes of the request's arguments without a catalog. */
  const read = (channel: string, fallback: (...args: unknown[]) => unknown, fn: (...args: unknown[]) => unknown): void => {
    ipcHandlers.handle(channel, (_event: unknown, ...args: unknown[]) => (catalogIsOpen(getCatalogState) ? fn(...args) : fallback(...args)));
  };

  // --- one photo's tags and a selection's ------------------------------------------------------

  write('workspace:add-asset-tag', (assetId, tag, group) => {
    const id = idOf(assetId);
    const text = tagOf(tag);
    if (id === null || text === null) return null;
    return commands.addAssetTag(id, text, groupOf(group));
  });

  read('workspace:get-asset-tags', noAssetTags, (assetId) => {
    const id = idOf(assetId);
    if (id === null) return noAssetTags(null);
    return commands.getAssetTags(id);
  });

  write('workspace:add-asset-tags', (assetIds, tags, group) => {
    const ids = cleanTexts(assetIds);
    const names = cleanTags(tags);
    if (ids.length === 0 || names.length === 0) return null;
    return commands.addAssetTags(ids, names, groupOf(group));
  });

  write('workspace:remove-asset-tag', (assetId, tag) => {
    const id = idOf(assetId);
    const text = tagOf(tag);
    if (id === null || text === null) return null;
    return commands.removeAssetTag(id, text);
  });

  write('workspace:remove-asset-tags', (assetIds, tags) => {
    const ids = cleanTexts(assetIds);
    const names = cleanTags(tags);
    if (ids.length === 0 || names.length === 0) return null;
    return commands.removeAssetTags(ids, names);
  });

  read('workspace:list-selection-tags', () => [], (assetIds) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return [];
    return commands.listSelectionTags(ids);
  });

  // --- the tag library -------------------------------------------------------------------------

  read('workspace:list-tags', () => EMPTY_TAG_LIST, (options) => commands.listTags(optionsOf(options)));

  read('workspace:list-tag-groups', () => [], () => commands.listTagGroups());

  write('workspace:manage-tag-groups', (options) => commands.manageTagGroups(optionsOf(options)));

  // No tags still goes to the engine, which answers for none; no group makes the tags ungrouped.
  write('workspace:set-tag-group', (tags, group) => commands.setTagGroup(cleanTexts(tags), groupOf(group)));

  write('workspace:rename-tag', (tag, to) => {
    const from = tagOf(tag);
    const into = tagOf(to);
    if (from === null || into === null) return null;
    return commands.renameTag(from, into);
  });

  write('workspace:merge-tags', (tags, into) => {
    const target = tagOf(into);
    if (target === null) return null;
    return commands.mergeTags(cleanTexts(tags), target);
  });

  write('workspace:delete-tag', (tag) => {
    const text = tagOf(tag);
    return text === null ? null : commands.deleteTag(text);
  });

  write('workspace:pin-tag', (tag, pinned) => {
    const text = tagOf(tag);
    return text === null ? null : commands.pinTag(text, Boolean(pinned));
  });

  write('workspace:regroup-tags', () => commands.regroupTags());

  // --- the stored annotation -------------------------------------------------------------------

  // The user's veto of a wrong place guess: the annotation's place and the map point taken from
  // it go in one step.
  read('workspace:clear-ai-location', () => null, (assetId) => {
    const id = idOf(assetId);
    return id === null ? null : commands.clearAiLocation(id);
  });

  read('workspace:get-annotation', () => null, (assetId) => {
    const id = idOf(assetId);
    return id === null ? null : commands.getAnnotation(id);
  });
}
