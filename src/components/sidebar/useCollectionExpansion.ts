// The collection tree's expanded ids: stored per catalog (`sidebar.folderExpanded:` and the
// catalog's path), read again when the catalog changes, and widened so that the open collection's
// ancestors are always expanded. The ref answers at once, before React has re-rendered, for the
// drag-hover timer and the drop that expand a row.
import { useCallback, useEffect, useRef, useState } from 'react';
import { collectionAncestors } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { readRaw, writeRaw } from './sidebarHooks.ts';

export const FOLDER_EXPANDED_PREFIX = 'sidebar.folderExpanded:';

/** The text members of a stored JSON list; missing, unparsable or not a list: empty. */
export function readStringSet(key: string): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readRaw(key) ?? 'null');
    return new Set(Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeStringSet(key: string, set: ReadonlySet<string>): void {
  writeRaw(key, JSON.stringify([...set]));
}

export interface CollectionExpansion {
  expanded: Set<string>;
  /** The set as last written, also between a write and the next render. */
  expandedRef: { readonly current: Set<string> };
  expand: (id: string) => void;
  toggleExpanded: (id: string) => void;
}

export function useCollectionExpansion(
  catalogPath: string | null | undefined,
  activeCollectionId: string | null,
  collections: readonly CollectionRecord[] | null | undefined,
): CollectionExpansion {
  const expandedKey = FOLDER_EXPANDED_PREFIX + (typeof catalogPath === 'string' ? catalogPath : '');
  const [expanded, setExpandedState] = useState<Set<string>>(() => readStringSet(expandedKey));
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  const writeExpanded = useCallback(
    (next: Set<string>) => {
      expandedRef.current = next;
      writeStringSet(expandedKey, next);
      setExpandedState(next);
    },
    [expandedKey],
  );
  const expand = useCallback(
    (id: string) => {
      if (expandedRef.current.has(id)) return;
      writeExpanded(new Set([...expandedRef.current, id]));
    },
    [writeExpanded],
  );
  const toggleExpanded = (id: string) => {
    const next = new Set(expandedRef.current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    writeExpanded(next);
  };
  const lastKey = useRef(expandedKey);
  useEffect(() => {
    if (lastKey.current === expandedKey) return;
    lastKey.current = expandedKey;
    const next = readStringSet(expandedKey);
    expandedRef.current = next;
    setExpandedState(next);
  }, [expandedKey]);
  useEffect(() => {
    if (!activeCollectionId) return;
    const missing = collectionAncestors(collections ?? [], activeCollectionId).filter((id) => !expanded.has(id));
    if (missing.length > 0) writeExpanded(new Set([...expanded, ...missing]));
  }, [activeCollectionId, collections, expanded, writeExpanded]);

  return { expanded, expandedRef, expand, toggleExpanded };
}
