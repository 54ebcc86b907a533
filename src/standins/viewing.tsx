// Stand-ins of the asset-viewing screens until they arrive: the inspector with the shown photo's
// file name, rating and flag; the lightbox as a full-window picture; the compare view as two
// pictures side by side; the other views as empty pages. The helpers keep the contracts App relies
// on: the path a viewer shows, the ChatGPT error sentences, the people groups and the Discover data.
import { useLayer } from '../ui/layers.tsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { browserShowsOriginal } from '../../shared/formats.ts';
import type {
  AssetRow,
  CompareViewProps,
  DiscoverData,
  DiscoverKey,
  DiscoverViewProps,
  HdPreviewOptions,
  LightboxProps,
  MapDrawerProps,
  MapResizeHandleProps,
  PeopleGroup,
  PeopleGroups,
  PeopleGroupsOptions,
  PeopleInspectorProps,
  PeopleViewProps,
  StatsViewProps,
  TagBatchDialogProps,
  TagsManagerProps,
} from '../screens.ts';
import { Z } from '../ui/base.ts';
import { localFileUrl } from '../utils/media.ts';
import { fileName } from '../utils/paths.ts';
import { isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';
import { flagMark, ratingStars } from './marks.ts';

type Rec = Record<string, unknown>;

// --- Paths and texts -----------------------------------------------------------------------------

const PREVIEW_FIELDS = Object.freeze(['preview_hd_path', 'image_preview_hd_path', 'image_preview_path', 'preview_path', 'raw_preview_path']);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The one path a single-picture viewer shows: the original when it is present and the window shows
 * it (not RAW, not video); for a present RAW original the on-demand HD preview when there is one;
 * else the first preview the catalog made; null for no asset or no picture.
 */
export function displaySourcePath(asset: Rec | null | undefined, { onDemandHd }: { onDemandHd?: string | null } = {}): string | null {
  if (!isRecord(asset)) return null;
  const original = text(asset['image_path']);
  const present = original !== null && asset['exists_on_disk'] !== false;
  const type = asset['asset_type'];
  if (present && type !== 'raw' && type !== 'video' && browserShowsOriginal(original)) return original;
  if (present && type === 'raw' && text(onDemandHd)) return onDemandHd as string;
  for (const field of PREVIEW_FIELDS) {
    const path = text(asset[field]);
    if (path !== null) return path;
  }
  return null;
}

/** No on-demand HD previews are made until the viewer's store arrives. */
export function useHdPreview(_options: HdPreviewOptions): string | null {
  return null;
}

export function Lightbox({ open, items, currentIndex, onClose, onEscape, info, infoOpen = false }: LightboxProps) {
  const { t } = useTranslator('app');
  // The lightbox's own layer: window keys still reach the library shortcuts under it.
  useLayer(open, { kind: 'surface', name: 'lightbox', z: Z.lightbox, onEscape: () => void (onEscape ?? onClose)() });
  if (!open) return null;
  const index = Number.isInteger(currentIndex) && currentIndex >= 0 ? currentIndex : 0;
  const item = (items?.at(index) ?? null) as AssetRow | null;
  const src = localFileUrl(displaySourcePath(item));
  return (
    <div
      className="standin-lightbox"
      data-testid="lightbox"
      data-asset-id={item?.asset_id}
      style={{ position: 'fixed', inset: 0, zIndex: Z.lightbox, display: 'flex', background: 'rgba(0, 0, 0, 0.94)', color: '#fff' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {src !== '' && <img src={src} alt={fileName(item?.image_path)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
      </div>
      {infoOpen && info ? <div style={{ width: 320, overflow: 'auto', background: 'var(--surface-1, #1e1e1e)' }}>{info}</div> : null}
      <button
        type="button"
        data-testid="lightbox-close"
        aria-label={t('dismiss')}
        title={t('dismiss')}
        onClick={() => void onClose()}
        style={{ position: 'absolute', top: 12, right: 12, border: 0, borderRadius: 4, padding: '4px 10px', background: 'rgba(255, 255, 255, 0.15)', color: '#fff', fontSize: 18, cursor: 'pointer' }}
      >
        ×
      </button>
    </div>
  );
}

export function CompareView({ beforePath, afterPath, labels, layout, onClose }: CompareViewProps) {
  const side = (path: string | null, label: string, which: string) => (
    <figure data-compare-side={which} style={{ flex: 1, minWidth: 0, margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {path ? <img src={localFileUrl(path)} alt={label} style={{ maxWidth: '100%', maxHeight: '60vh', objectFit: 'contain' }} /> : null}
      <figcaption>{label}</figcaption>
    </figure>
  );
  return (
    <StandinFrame testId="compare-view" z="overlay" onClose={onClose}>
      <div style={{ display: 'flex', flexDirection: layout === 'stack' ? 'column' : 'row', gap: 8 }}>
        {side(beforePath, labels[0], 'before')}
        {side(afterPath, labels[1], 'after')}
      </div>
    </StandinFrame>
  );
}

// --- Map -----------------------------------------------------------------------------------------

export function MapDrawer({ expanded }: MapDrawerProps) {
  return expanded ? <div data-testid="map-drawer" style={{ height: '100%' }} /> : null;
}

export function MapResizeHandle(_props: MapResizeHandleProps) {
  return null;
}

// --- People, Discover, statistics and tags -------------------------------------------------------

function EmptyPage({ testId }: { testId: string }) {
  return <section data-testid={testId} style={{ height: '100%', overflow: 'auto' }} />;
}

export function PeopleView(_props: PeopleViewProps) {
  return <EmptyPage testId="people-view" />;
}

export function PeopleInspector(_props: PeopleInspectorProps) {
  return <aside data-testid="people-inspector" />;
}

export function DiscoverView(_props: DiscoverViewProps) {
  return <EmptyPage testId="discover-view" />;
}

export function StatsView(_props: StatsViewProps) {
  return <EmptyPage testId="stats-view" />;
}

export function TagsManager(_props: TagsManagerProps) {
  return <EmptyPage testId="tags-manager" />;
}

export function TagBatchDialog({ onClose }: TagBatchDialogProps) {
  return <StandinFrame testId="tag-batch-dialog" onClose={onClose} />;
}

/** The catalog's people and pet groups (`listPeopleGroups`), read while enabled, again for each catalog. */
export function usePeopleGroups({ enabled = true, catalogKey = null }: PeopleGroupsOptions = {}): PeopleGroups {
  const [groups, setGroups] = useState<PeopleGroup[]>([]);
  const [loading, setLoading] = useState(false);
  const turn = useRef(0);
  const refresh = useCallback(async () => {
    const mine = ++turn.current;
    if (!api.has('listPeopleGroups')) {
      setGroups([]);
      return;
    }
    setLoading(true);
    let answer: unknown = null;
    try {
      answer = await api.listPeopleGroups!();
    } catch (error) {
      console.error('[usePeopleGroups] list failed', error);
    }
    if (mine !== turn.current) return;
    setGroups(Array.isArray(answer) ? answer.filter((g): g is PeopleGroup => isRecord(g) && typeof g['group_id'] === 'string') : []);
    setLoading(false);
  }, []);
  useEffect(() => {
    if (enabled) void refresh();
  }, [enabled, catalogKey, refresh]);
  return { groups, loading, refresh };
}

const EMPTY_DISCOVER: DiscoverData = Object.freeze({ places: [], memories: [] }) as DiscoverData;
const discoverCache = new Map<string, Promise<DiscoverData>>();

/** The Discover data of a catalog at a revision, asked once (`discoverCollections`) and kept. */
export function loadDiscoverCached({ catalogKey, catalogRevision }: DiscoverKey): Promise<DiscoverData> {
  const key = `${catalogKey ?? ''}\u0000${catalogRevision ?? 0}`;
  const known = discoverCache.get(key);
  if (known) return known;
  const load = (async (): Promise<DiscoverData> => {
    try {
      const answer: unknown = api.has('discoverCollections') ? await api.discoverCollections!() : null;
      if (!isRecord(answer)) return EMPTY_DISCOVER;
      return {
        places: Array.isArray(answer['places']) ? answer['places'] : [],
        memories: Array.isArray(answer['memories']) ? answer['memories'] : [],
      };
    } catch {
      discoverCache.delete(key);
      return EMPTY_DISCOVER;
    }
  })();
  // One catalog's data at a time: an older revision is not asked for again.
  for (const old of discoverCache.keys()) if (old !== key) discoverCache.delete(old);
  discoverCache.set(key, load);
  return load;
}
