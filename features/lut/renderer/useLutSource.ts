// What the LUT grades on a RAW: the neutral full rendering (LibRaw's on Linux), asked for once the
// LUT tool is opened on the photo and kept, for as long as the editor stays on that photo, also
// after another tool is chosen. Everything else grades the picture the editor already has.
import { useEffect, useRef, useState } from 'react';
import { useNeutralRawRender } from '../../../src/featureApi.ts';

export type LutBase = 'apple' | 'libraw' | 'rendering' | 'embedded' | null;

export interface LutSourceState {
  sourceOverride: string | null;
  rendering: boolean;
  base: LutBase;
}

interface SourceItem {
  asset_id?: unknown;
  image_path?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export function useLutSource({ open, active, item, isRaw, available }: { open: boolean; active: boolean; item: SourceItem | null | undefined; isRaw: boolean; available: boolean }): LutSourceState {
  const key = text(item?.asset_id) ?? text(item?.image_path);
  const [wantedKey, setWantedKey] = useState<string | null>(null);
  const wanted = open && key !== null && wantedKey === key;
  useEffect(() => {
    if (!open) setWantedKey(null);
    else if (active && isRaw && available && key !== null) setWantedKey(key);
  }, [open, active, isRaw, available, key]);
  const enabled = open && isRaw && available && wanted;
  const render = useNeutralRawRender({ item, enabled });
  const pending = enabled && render === undefined;
  const result = enabled && render ? render : null;
  const sourceOverride = isRaw && result ? result.path : null;
  let base: LutBase = null;
  if (isRaw && available) base = result ? (result.renderer === 'libraw' ? 'libraw' : 'apple') : pending ? 'rendering' : 'embedded';
  const last = useRef<LutSourceState | null>(null);
  const prev = last.current;
  if (prev && prev.sourceOverride === sourceOverride && prev.rendering === pending && prev.base === base) return prev;
  last.current = { sourceOverride, rendering: pending, base };
  return last.current;
}
