// The picture a RAW photo is edited on: the host's full-size render of the RAW when it has one
// (rendered once, then cached), else its HD preview. A failed full render is reported so the
// editor can say that it edits the preview.
import { useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import { isRecord } from '../utils/values.ts';

export interface RawNotice {
  key: 'overlay.rawPreviewOnly' | 'overlay.rawPreviewOnlyUnknownSize';
  values: { width?: number; height?: number; rawWidth?: number; rawHeight?: number };
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** What the editor tells the user when a RAW's full render failed and its preview is edited instead. */
export function rawPreviewOnlyNotice(answer: { width?: unknown; height?: unknown }, raw: { width?: unknown; height?: unknown }): RawNotice {
  const values = { width: positive(answer.width), height: positive(answer.height), rawWidth: positive(raw.width), rawHeight: positive(raw.height) };
  if (values.width && values.height && values.rawWidth && values.rawHeight) return { key: 'overlay.rawPreviewOnly', values };
  return { key: 'overlay.rawPreviewOnlyUnknownSize', values: {} };
}

interface RawItem {
  asset_type?: unknown;
  image_path?: unknown;
  exists_on_disk?: unknown;
}

/** The RAW's size from the asset's metadata (its own fields, else the RAW's, else the image's); 0 when unknown. */
export function rawSizeOf(item: unknown): { width: number; height: number } {
  if (!isRecord(item)) return { width: 0, height: 0 };
  for (const source of [item, item['raw_metadata'], item['image_metadata']]) {
    if (!isRecord(source)) continue;
    const width = positive(source['width']);
    const height = positive(source['height']);
    if (width && height) return { width, height };
  }
  return { width: 0, height: 0 };
}

function rawPathOf(item: unknown): string | null {
  if (!isRecord(item)) return null;
  const row = item as RawItem;
  if (row.asset_type !== 'raw' || row.exists_on_disk === false) return null;
  return typeof row.image_path === 'string' && row.image_path !== '' ? row.image_path : null;
}

export interface UseRawEditSourceOptions {
  item: unknown;
  hdPath: string | null | undefined;
  enabled: boolean;
  onPreviewOnly?: (notice: RawNotice) => void;
}

/**
 * The RAW's edit source: its path once answered (null when there is none or the request failed),
 * undefined while the answer is pending, null when the item is not an on-disk RAW.
 */
export function useRawEditSource({ item, hdPath, enabled, onPreviewOnly }: UseRawEditSourceOptions): string | null | undefined {
  const path = enabled ? rawPathOf(item) : null;
  const hd = typeof hdPath === 'string' && hdPath !== '' ? hdPath : null;
  const applies = path !== null && hd !== null && api.has('rawEditSource');
  const { width, height } = rawSizeOf(item);
  const key = applies ? `${path}|${hd}|${width}x${height}` : null;
  const [answer, setAnswer] = useState<{ key: string; path: string | null } | null>(null);
  const notify = useRef(onPreviewOnly);
  notify.current = onPreviewOnly;

  useEffect(() => {
    if (key === null) return undefined;
    let current = true;
    Promise.resolve(api.rawEditSource({ path, hdPath: hd, width, height }))
      .then((value: unknown) => {
        if (!current) return;
        const got = isRecord(value) && typeof value['path'] === 'string' && value['path'] !== '' ? value['path'] : null;
        if (got !== null && isRecord(value) && value['full'] === false && typeof value['error'] === 'string' && value['error'] !== '') {
          notify.current?.(rawPreviewOnlyNotice(value, { width, height }));
        }
        setAnswer({ key, path: got });
      })
      .catch(() => {
        if (current) setAnswer({ key, path: null });
      });
    return () => {
      current = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps -- the key holds the path, size and tier

  if (key === null) return null;
  return answer && answer.key === key ? answer.path : undefined;
}

export interface NeutralRender {
  path: string;
  renderer: string | null;
}

/** The RAW's neutral full render (for grading), null when there is none, undefined while pending. */
export function useNeutralRawRender({ item, enabled }: { item: unknown; enabled: boolean }): NeutralRender | null | undefined {
  const path = enabled ? rawPathOf(item) : null;
  const key = path !== null && api.has('rawEditSource') ? path : null;
  const [answer, setAnswer] = useState<{ key: string; value: NeutralRender | null } | null>(null);
  useEffect(() => {
    if (key === null) return undefined;
    let current = true;
    Promise.resolve(api.rawEditSource({ path: key, neutral: true }))
      .then((value: unknown) => {
        if (!current) return;
        const ok = isRecord(value) && value['full'] === true && typeof value['path'] === 'string' && value['path'] !== '';
        setAnswer({
          key,
          value: ok ? { path: value['path'] as string, renderer: typeof value['renderer'] === 'string' ? (value['renderer'] as string) : null } : null,
        });
      })
      .catch(() => {
        if (current) setAnswer({ key, value: null });
      });
    return () => {
      current = false;
    };
  }, [key]);
  if (key === null) return null;
  return answer && answer.key === key ? answer.value : undefined;
}
