// The one state hook behind People & Pets: the catalog's people and pet groups, the selected
// group, the people indexing job (polled while enabled), the recognition settings that say whether
// a scan can start, and the group edits (rename, merge, delete). App makes one and hands it to the
// grid, its inspector and Discover.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { ToastFields } from '../../ui/toasts.tsx';
import { ask, isRecord, uniqueIds } from '../../utils/values.ts';
import type { PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { messageOf } from '../../../shared/values.ts';

/**
 * Together with RELOAD_EVERY_POLLS this sets the list's refresh during a scan: 5 polls of 2000 ms,
 * so about every 10 seconds.
 */
export const STATUS_POLL_MS = 2000;
/** While a scan runs, every this many polls reloads the list. */
export const RELOAD_EVERY_POLLS = 5;

export interface ScanState {
  active: boolean;
  progress: number;
  result: Record<string, unknown> | null;
}

export interface PeopleGroupsOptions {
  pushToast?: (toast: ToastFields) => unknown;
  enabled?: boolean;
  catalogKey?: string | null;
  settingsOpen?: boolean;
}

/**
 * The edits and startScan reject after showing their toast, so callers must handle the rejection.
 * load reports through `failed` and requestScan swallows the error, so neither needs a catch for a
 * failed request.
 */
export interface PeopleGroupsState {
  groups: PeopleGroupRecord[];
  loading: boolean;
  failed: boolean;
  load(): Promise<void>;
  selectedGroup: PeopleGroupRecord | null;
  selectedId: string | null;
  select(id: string | null): void;
  rename(groupId: string, name: string): Promise<void>;
  merge(sourceGroupId: string, targetGroupId: string): Promise<void>;
  deleteGroup(groupId: string): Promise<void>;
  deleteGroups(groupIds: readonly string[]): Promise<void>;
  scan: ScanState;
  startScan(): Promise<void>;
  requestScan(): Promise<void>;
  modelMissing: boolean;
  modelNeedsMacOS: string | null;
  petsReady: boolean;
}

/**
 * Frozen because this one object is shared as the idle value; setting it again while already idle
 * is no state change for React.
 */
const IDLE_SCAN: ScanState = Object.freeze({ active: false, progress: 0, result: null }) as ScanState;

function scanOf(answer: Record<string, unknown>): ScanState {
  const progress = answer['progress'];
  const result = answer['result'];
  return {
    active: Boolean(answer['active']),
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : 0,
    result: isRecord(result) ? result : null,
  };
}

/** The list answer's usable records: a missing subject reads as "person". */
function groupsOf(answer: unknown): PeopleGroupRecord[] {
  // An answer that is not an array reads as an empty list, not as a failure: `failed` stays false.
  if (!Array.isArray(answer)) return [];
  const out: PeopleGroupRecord[] = [];
  for (const g of answer) {
    // The id is what edits, selection and lookups match on, so a record without a usable one is
    // left out.
    if (!isRecord(g) || typeof g['group_id'] !== 'string' || g['group_id'] === '') continue;
    out.push(g as PeopleGroupRecord);
  }
  return out;
}

export function usePeopleGroups({ pushToast, enabled = false, catalogKey = null, settingsOpen = false }: PeopleGroupsOptions = {}): PeopleGroupsState {
  const { t } = useTranslator('nav');
  // The translator and the toast function are read through refs, so the callbacks below keep their
  // identity when either changes and the polling effect is not restarted by it.
  const tRef = useRef<TFunction>(t);
  tRef.current = t;
  const toastRef = useRef(pushToast);
  toastRef.current = pushToast;

  const [groups, setGroups] = useState<PeopleGroupRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [scan, setScan] = useState<ScanState>(IDLE_SCAN);
  const [settings, setSettings] = useState<Record<string, unknown> | null>(null);
  const [settingsRead, setSettingsRead] = useState(false);
  // Whether the last known scan state was active; the poll compares against it to notice the
  // moment a scan ends.
  const wasActive = useRef(false);
  // Answers of an earlier catalog are dropped.
  const catalogTurn = useRef(0);

  const toast = useCallback((fields: ToastFields) => {
    toastRef.current?.(fields);
  }, []);

  const load = useCallback(async () => {
    // The turn is noted before the request and compared after it. If a load starts at turn 0 and
    // the catalog changes meanwhile, the counter is 1 when the answer arrives and the answer is
    // discarded.
    const turn = catalogTurn.current;
    setLoading(true);
    setFailed(false);
    try {
      const answer = await ask<unknown>(() => api.listPeopleGroups());
      if (turn !== catalogTurn.current) return;
      setGroups(groupsOf(answer));
    } catch (error) {
      if (turn !== catalogTurn.current) return;
      console.error('[usePeopleGroups] list failed', error);
      setGroups([]);
      setFailed(true);
    } finally {
      // An outdated load must not touch these flags, since they now describe the new catalog's
      // load.
      if (turn === catalogTurn.current) {
        setLoading(false);
        // Set after a failure too; otherwise the effect that loads on demand would see an
        // unloaded, idle list and request it again without end.
        setLoadedOnce(true);
      }
    }
  }, []);
  const loadRef = useRef(load);
  loadRef.current = load;

  // A new catalog starts from nothing.
  const firstKey = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, when there is no earlier catalog to clear.
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    catalogTurn.current += 1;
    setGroups([]);
    // Clearing both loadedOnce and loading is what makes the next effect fetch the new catalog's
    // list while enabled.
    setLoadedOnce(false);
    setLoading(false);
    setFailed(false);
    setSelectedId(null);
    setScan(IDLE_SCAN);
    wasActive.current = false;
  }, [catalogKey]);

  useEffect(() => {
    if (enabled && !loadedOnce && !loading) void load();
  }, [enabled, loadedOnce, loading, load]);

  // The people index job, while enabled.
  useEffect(() => {
    if (!enabled) return undefined;
    let live = true;
    let polls = 0;
    const poll = async () => {
      let answer: unknown;
      try {
        answer = await ask<unknown>(() => api.getPeopleIndexStatus());
      } catch {
        // A failed poll is silent and leaves the scan state as it was; the next tick tries again.
        return;
      }
      // `live` turns false on cleanup, so an answer that arrives after disabling or a catalog
      // change is ignored. An empty object carries no status and does not count as a poll.
      if (!live || !isRecord(answer) || Object.keys(answer).length === 0) return;
      const next = scanOf(answer);
      setScan(next);
      polls += 1;
      if (next.active && polls % RELOAD_EVERY_POLLS === 0) void loadRef.current();
      // True once per scan, on the change from active to inactive. The list is reloaded however
      // the scan ended, because groups may have been added before a failure.
      if (wasActive.current && !next.active) {
        if (answer['status'] === 'failed') {
          const error = answer['error'];
          toast({ title: tRef.current('people.scanFailed'), message: typeof error === 'string' ? error : undefined, ttl: 8000, tone: 'error' });
        }
        void loadRef.current();
      }
      // Must come after the comparison above; set earlier, it would hide the end of the scan.
      wasActive.current = next.active;
    };
    // setInterval waits a full period before its first call, so the first poll is made by hand.
    void poll();
    const timer = setInterval(() => void poll(), STATUS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [enabled, catalogKey, toast]);

  // The value is returned as well as stored, because a caller such as requestScan cannot see the
  // new state until the next render. A failed read gives null.
  const readSettings = useCallback(async (): Promise<Record<string, unknown> | null> => {
    let value: Record<string, unknown> | null = null;
    try {
      const answer = await ask<unknown>(() => api.getPeopleSettings());
      value = isRecord(answer) ? answer : null;
    } catch {
      value = null;
    }
    setSettings(value);
    setSettingsRead(true);
    return value;
  }, []);

  useEffect(() => {
    // Closing the settings runs this again, so a model chosen there is picked up.
    if (enabled && !settingsOpen) void readSettings();
  }, [enabled, settingsOpen, readSettings]);

  const guarded = useCallback(
    async <T>(title: string, request: () => unknown): Promise<T | undefined> => {
      try {
        return await ask<T>(request);
      } catch (error) {
        toast({ title: tRef.current(title), message: messageOf(error, { records: true, nullish: '' }), ttl: 6000, tone: 'error' });
        // Rethrown so that the steps after the await in each edit do not run: a failed request
        // leaves the local list unchanged.
        throw error;
      }
    },
    [toast],
  );

  const rename = useCallback(
    async (groupId: string, name: string) => {
      const answer = await guarded<unknown>('people.renameFailed', () => api.renamePeopleGroup({ groupId, name }));
      const a = isRecord(answer) ? answer : {};
      // The name in the answer wins over the one typed; without one the typed name is kept, and a
      // missing state becomes 'confirmed'.
      const newName = typeof a['name'] === 'string' ? a['name'] : name;
      const state = typeof a['state'] === 'string' ? a['state'] : 'confirmed';
      setGroups((list) => list.map((g) => (g.group_id === groupId ? { ...g, name: newName, state } : g)));
    },
    [guarded],
  );

  const merge = useCallback(
    async (sourceGroupId: string, targetGroupId: string) => {
      const answer = await guarded<unknown>('people.mergeFailed', () => api.mergePeopleGroups({ sourceGroupId, targetGroupId }));
      const a = isRecord(answer) ? answer : null;
      // The survivor is taken from the answer, not assumed to be the target. Without an id in it,
      // the source still leaves the list but no other group is updated.
      const survivor = a && typeof a['group_id'] === 'string' ? a['group_id'] : null;
      setGroups((list) =>
        list
          .filter((g) => g.group_id !== sourceGroupId)
          .map((g) => {
            if (survivor === null || g.group_id !== survivor) return g;
            const next: PeopleGroupRecord = { ...g };
            // The `in` tests copy just the fields the answer carries, so an absent face_count does
            // not erase the known one.
            if (a && 'face_count' in a) next.face_count = a['face_count'] as number;
            if (a && 'name' in a) next.name = a['name'] as string;
            if (a && 'state' in a) next['state'] = a['state'];
            return next;
          }),
      );
      setSelectedId((id) => (id === sourceGroupId ? null : id));
    },
    [guarded],
  );

  const dropGroups = useCallback((ids: ReadonlySet<string>) => {
    setGroups((list) => list.filter((g) => !ids.has(g.group_id)));
    setSelectedId((id) => (id !== null && ids.has(id) ? null : id));
  }, []);

  const deleteGroup = useCallback(
    async (groupId: string) => {
      // Deleting means marking the group 'ignored'. The list is then trimmed locally, without a
      // reload.
      await guarded('people.deleteFailed', () => api.setPeopleGroupState({ groupId, state: 'ignored' }));
      dropGroups(new Set([groupId]));
      toast({ title: tRef.current('people.deleted'), ttl: 3500 });
    },
    [guarded, dropGroups, toast],
  );

  const deleteGroups = useCallback(
    async (groupIds: readonly string[]) => {
      const ids = uniqueIds(groupIds);
      // With nothing to delete there is no request and no toast.
      if (ids.length === 0) return;
      await guarded('people.deleteFailed', () => api.setPeopleGroupsState({ groupIds: ids, state: 'ignored' }));
      dropGroups(new Set(ids));
      toast({ title: tRef.current('people.deletedCount', { count: ids.length }), ttl: 3500 });
    },
    [guarded, dropGroups, toast],
  );

  const startScan = useCallback(async () => {
    const answer = await guarded<unknown>('people.scanFailed', () => api.startPeopleIndex());
    if (isRecord(answer)) {
      const next = scanOf(answer);
      // Recorded here so that a scan finishing before the next poll is still noticed: that poll
      // sees true followed by inactive, and reloads the list.
      wasActive.current = next.active;
      setScan(next);
    }
  }, [guarded]);

  const requestScan = useCallback(async () => {
    const current = await readSettings();
    // Stops only when the settings were read and name no active model. If the read failed (null),
    // the scan is still tried and any error shows as a toast.
    if (current !== null && !hasText(current['activeModelKey'])) return;
    try {
      await startScan();
    } catch {
      // The toast has told the user.
    }
  }, [readSettings, startScan]);

  // The id can outlive its group, for example after a reload without it; the group is then null
  // while selectedId keeps its value.
  const selectedGroup = useMemo(() => (selectedId === null ? null : (groups.find((g) => g.group_id === selectedId) ?? null)), [groups, selectedId]);
  const select = useCallback((id: string | null) => setSelectedId(typeof id === 'string' && id !== '' ? id : null), []);

  // Stays false until the settings have been read successfully, so a pending or failed read is not
  // reported as a missing model.
  const modelMissing = settingsRead && settings !== null && !hasText(settings['activeModelKey']);
  const needs = settings?.['builtInNeedsMacOS'];
  // A number is accepted as well as a string: 14 becomes "14".
  const modelNeedsMacOS = typeof needs === 'string' && needs !== '' ? needs : typeof needs === 'number' ? String(needs) : null;
  const pets = isRecord(settings?.['pets']) ? (settings!['pets'] as Record<string, unknown>) : null;
  const petsReady = pets !== null && pets['enabled'] === true && hasText(pets['activeModelKey']);

  return {
    groups,
    loading,
    failed,
    load,
    selectedGroup,
    selectedId,
    select,
    rename,
    merge,
    deleteGroup,
    deleteGroups,
    scan,
    startScan,
    requestScan,
    modelMissing,
    modelNeedsMacOS,
    petsReady,
  };
}

/**
 * Not limited to strings: '', null, undefined and false give false, while other values, 0
 * included, give true.
 */
function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== null && value !== undefined && value !== false;
}
