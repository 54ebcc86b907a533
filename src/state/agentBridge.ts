// The gallery's side of the agent bridge: MCP clients reveal assets, change the library and ask
// for views; the window answers them and reports what is selected.
//
// - `useAgentReveal` answers "workspace:agent-reveal-assets" requests (reveal, select, toast, then
//   the answer to the host), shows a toast for each agent change the library state records, and
//   reports the selection whenever it differs from the last report.
// - `openAgentView` is the view handler of "open_view" render requests; `useAgentViewHandler`
//   registers it (through the render bridge's registration) for as long as the caller is mounted.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import type { AgentChange, AgentRevealAnswer } from './libraryReveal.ts';
import type { ItemLookup } from './selection.ts';
import { isRecord } from '../utils/values.ts';

export const AGENT_REVEAL_TOAST_MS = 4000;
export const AGENT_CHANGE_TOAST_MS = 3500;

/** A loaded row as far as the agent side reads it. */
export interface AgentRow {
  asset_id: string;
  stem?: unknown;
  image_path?: string | null;
  [field: string]: unknown;
}

export interface AgentSelectionEntry {
  asset_id: string;
  stem: string | null;
  image_path: string | null;
}

/** The toast of an agent's library change. */
export function agentChangeToast(change: AgentChange): ToastFields {
  const t = translator.t.bind(translator);
  let message: string;
  if (change.scope === 'collections') message = t('app:agent.collectionsUpdated');
  else if (change.ids && change.ids.length > 0) message = t('app:agent.itemsUpdated', { count: change.ids.length });
  else message = t('app:agent.someItemsUpdated');
  return { title: t('app:agent.title'), message, ttl: AGENT_CHANGE_TOAST_MS };
}

/** The toast after an agent reveal. */
export function agentRevealToast(found: number, missing: number): ToastFields {
  const t = translator.t.bind(translator);
  const message = missing > 0 ? t('app:agent.selectedMissing', { count: found, missing }) : t('app:agent.selected', { count: found });
  return { title: t('app:agent.title'), message, ttl: AGENT_REVEAL_TOAST_MS };
}

/** The selection as the host is told it: the selected ids (else the primary alone) among the loaded rows. */
export function selectionReport(
  selectedIds: readonly string[],
  primaryId: string | null,
  itemById: ItemLookup<AgentRow>,
): AgentSelectionEntry[] {
  const ids = selectedIds.length > 0 ? selectedIds : primaryId ? [primaryId] : [];
  const out: AgentSelectionEntry[] = [];
  for (const id of ids) {
    const row = itemById.get(id);
    if (!row) continue;
    out.push({
      asset_id: row.asset_id,
      stem: typeof row.stem === 'string' ? row.stem : null,
      image_path: typeof row.image_path === 'string' ? row.image_path : null,
    });
  }
  return out;
}

export interface AgentRevealOptions {
  revealAssets(assetIds: unknown): Promise<AgentRevealAnswer>;
  lastAgentChange: AgentChange | null;
  selectedIds: readonly string[];
  setSelectedIds(ids: readonly string[]): void;
  setAnchorId(id: string | null): void;
  primaryId: string | null;
  itemById: ItemLookup<AgentRow>;
  pushToast(toast: ToastFields): unknown;
  /** Closes what covers the gallery before the reveal. */
  onBeforeReveal?: (() => void) | null;
}

interface PendingAnswer {
  requestId: string;
  asked: number;
  answer: AgentRevealAnswer;
}

export function useAgentReveal(options: AgentRevealOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { lastAgentChange, selectedIds, primaryId, itemById } = options;
  // A reveal's answer waits here until the rows it loaded are rendered, so the selection model
  // knows the found ids when they are selected.
  const settled = useRef<PendingAnswer[]>([]);
  const [settledTick, setSettledTick] = useState(0);

  const answerRequest = useCallback(async (request: unknown) => {
    if (!isRecord(request)) return;
    const requestId = typeof request['requestId'] === 'string' ? request['requestId'] : '';
    const assetIds = Array.isArray(request['assetIds']) ? request['assetIds'] : [];
    const o = latest.current;
    try {
      o.onBeforeReveal?.();
    } catch (error) {
      console.error('[agent] closing the covering views failed', error);
    }
    let answer: AgentRevealAnswer;
    try {
      answer = await o.revealAssets(assetIds);
    } catch (error) {
      console.error('[agent] reveal failed', error);
      answer = { found: [], missing: assetIds };
    }
    settled.current.push({ requestId, asked: assetIds.length, answer });
    setSettledTick((n) => n + 1);
  }, []);

  useEffect(() => {
    for (const done of settled.current.splice(0)) {
      const o = latest.current;
      const { found, missing } = done.answer;
      o.setSelectedIds(found);
      o.setAnchorId(found[0] ?? null);
      if (done.asked > 0) o.pushToast(agentRevealToast(found.length, missing.length));
      if (done.requestId) api.sendAgentRevealResult(done.requestId, { found, missing });
    }
  }, [settledTick]);

  useEffect(() => {
    if (!api.has('onAgentRevealAssets')) return undefined;
    const off = api.onAgentRevealAssets((request) => void answerRequest(request));
    return () => {
      if (typeof off === 'function') off();
    };
  }, [answerRequest]);

  const shownChange = useRef<AgentChange | null>(lastAgentChange);
  useEffect(() => {
    if (!lastAgentChange || lastAgentChange === shownChange.current) return;
    shownChange.current = lastAgentChange;
    latest.current.pushToast(agentChangeToast(lastAgentChange));
  }, [lastAgentChange]);

  const lastReport = useRef<string | null>(null);
  useEffect(() => {
    const report = selectionReport(selectedIds, primaryId, itemById);
    const json = JSON.stringify(report);
    if (json === lastReport.current) return;
    lastReport.current = json;
    api.reportSelection(report);
  }, [selectedIds, primaryId, itemById]);
}

// --- View requests --------------------------------------------------------------------------------

export interface AgentViewTargets<T extends AgentRow = AgentRow> {
  /** The loaded gallery rows. */
  itemById: ItemLookup<T>;
  isVideo(row: T): boolean;
  /** Opens the editor as the shortcut does (a missing original only shows its toast). */
  openEditor(row: T): void;
  /** Opens the collage editor with those rows, the open collection as its source. */
  openCollage(rows: T[]): void;
  setActiveView(view: string): void;
  /** The ids of the features' sidebar views. */
  featureViewIds: readonly string[];
}

export type AgentViewAnswer = { opened: string; asset_id?: string; count?: number };

/** Answers an "open_view" request {view, assetIds}; a request it cannot serve throws its message. */
export function openAgentView<T extends AgentRow>(request: unknown, targets: AgentViewTargets<T>): AgentViewAnswer {
  const r = isRecord(request) ? request : {};
  const view = typeof r['view'] === 'string' ? r['view'] : String(r['view'] ?? '');
  const rows: T[] = [];
  if (Array.isArray(r['assetIds'])) {
    for (const id of r['assetIds']) {
      if (id === null || id === undefined) continue;
      const row = targets.itemById.get(String(id));
      if (row) rows.push(row);
    }
  }
  if (view === 'editor') {
    const row = rows[0];
    if (!row) throw new Error('asset not found in the current gallery view');
    if (targets.isVideo(row)) throw new Error('cannot edit a video');
    targets.openEditor(row);
    return { opened: 'editor', asset_id: row.asset_id };
  }
  if (view === 'collage') {
    if (rows.length < 2) throw new Error('collage view needs at least 2 asset_ids');
    targets.openCollage(rows);
    return { opened: 'collage', count: rows.length };
  }
  if (view === 'people') {
    targets.setActiveView('people');
    return { opened: 'people' };
  }
  if (view !== '' && targets.featureViewIds.includes(view)) {
    targets.setActiveView(view);
    return { opened: view };
  }
  throw new Error(`unknown view: ${view}`);
}

/** The render bridge's registration: takes the view handler, answers its unregister function. */
export type RegisterViewHandler = (handler: (request: unknown) => AgentViewAnswer) => (() => void) | void;

/** Registers the view handler at mount (reading the latest targets) and unregisters it at unmount. */
export function useAgentViewHandler<T extends AgentRow>(targets: AgentViewTargets<T>, register: RegisterViewHandler | null | undefined): void {
  const latest = useRef(targets);
  latest.current = targets;
  const registerRef = useRef(register);
  registerRef.current = register;
  useEffect(() => {
    const registerNow = registerRef.current;
    if (typeof registerNow !== 'function') return undefined;
    const off = registerNow((request) => openAgentView(request, latest.current));
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);
}
