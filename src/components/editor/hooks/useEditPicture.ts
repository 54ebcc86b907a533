// The picture the editor edits and where it comes from: the on-demand HD preview, a RAW's
// full-size render for editing (a toast when only its preview can be had), the LUT tool's
// override, the source path, the save's base path, the original's hold, the path saves read
// (the held copy once there is one) and the loaded source.
import { useCallback } from 'react';
import api from '../../../api.ts';
import * as lutFeature from '../../../../features/lut/renderer/index.tsx';
import { useHdPreview } from '../../../hooks/useHdPreview.ts';
import { useRawEditSource, type RawNotice } from '../../../hooks/useRawEditSource.ts';
import type { PushToast } from '../../../screenTypes.ts';
import type { AssetRow } from '../../../state/library.ts';
import { needsOnDemandHd } from '../../lightbox/sources.ts';
import { useOriginalHold } from '../save/useOriginalHold.ts';
import { editSourcePath, text } from '../editSource.ts';
import { useEditorSource } from './useEditorSource.ts';

export interface EditPictureOptions {
  item: AssetRow;
  itemKey: string | null;
  catalogKey: string | null;
  tool: string;
  pushToast?: PushToast;
  t: (key: string, options?: Record<string, unknown>) => string;
}

export function useEditPicture({ item, itemKey, catalogKey, tool, pushToast, t }: EditPictureOptions) {
  const isRaw = item['asset_type'] === 'raw';
  const hd = useHdPreview({ current: item, enabled: true, catalogKey });
  const hdPath = text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd);
  const waitingHd = needsOnDemandHd(item) && hd === undefined;
  const onPreviewOnly = useCallback(
    (notice: RawNotice) => void pushToast?.({ key: 'editor-raw-preview-only', title: t('overlay.rawPreviewOnlyTitle'), message: t(notice.key, notice.values), ttl: 9000 }),
    [pushToast, t],
  );
  const rawSource = useRawEditSource({ item, hdPath, enabled: !waitingHd, onPreviewOnly });
  const lutSource = lutFeature.useLutSource({ open: true, active: tool === 'lut', item, isRaw, available: api.can('lut') });
  const rawPending = isRaw && rawSource === undefined;
  const waiting = waitingHd || rawPending;
  const sourcePath = editSourcePath(item, { waiting, override: lutSource.sourceOverride, rawSource, hd });
  const saveBasePath = text(item.image_path) ?? sourcePath;
  const hold = useOriginalHold(itemKey);
  // Saves read the held copy once there is one; the picture on screen has the same pixels, so it
  // is not loaded again (that would start the edit over).
  const saveReadPath = hold.copyPath ?? sourcePath;

  const source = useEditorSource({ open: true, sourcePath, waiting, decodeErrorLabel: t('overlay.decodeError'), missingSourceLabel: t('overlay.noSource') });
  return { hd, lutSource, rawPending, sourcePath, saveBasePath, hold, saveReadPath, source };
}
