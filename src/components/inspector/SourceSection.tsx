// The inspector's "Source" section (only where the window may touch the file system): the folder
// holding the asset, the asset's file, its paired or linked RAW, the RAW-source confirmation and
// the software that last edited it.
import { Check, FolderOpen, Images } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { DetailRow, Section } from '../../ui/InspectorPrimitives.tsx';
import { folderLeafName } from '../../utils/diskFolderPaths.ts';
import { shortPath } from '../../utils/paths.ts';
import { LinkButton, reveal } from './links.tsx';
import { present, str } from './values.ts';

/**
 * Turns two loosely typed records into labelled rows and draws nothing at all when the API reports
 * no file system access. Values are read by key and tested before use, and an empty string stands
 * for a path that isn't there. The paired RAW and the linked RAW source come from separate fields,
 * and which rows appear depends on both together. The section holds no state: clicks go to the
 * reveal helper or to the callbacks passed in.
 */
type Rec = Record<string, unknown>;

export interface SourceSectionProps {
  d: Rec;
  meta: Rec;
  /**
   * When true, the asset's path is drawn struck through with a badge instead of as a link that
   * reveals it.
   */
  missing: boolean;
  imagePath: string;
  folder: string;
  /**
   * Disables both the reject and the confirm button while it is true.
   */
  rawBusy: boolean;
  /**
   * Called with true by the confirm button and with false by the reject button.
   */
  changeRawSource: (confirmIt: boolean) => unknown;
  /**
   * Without this callback the folder row is left out, as it is when the image path or the folder
   * is empty.
   */
  onOpenFolder?: (folderPath: string) => unknown;
  onSelectAsset?: (assetId: string) => unknown;
}

export function SourceSection({ d, meta, missing, imagePath, folder, rawBusy, changeRawSource, onOpenFolder, onSelectAsset }: SourceSectionProps) {
  const { t } = useTranslator('inspector');
  // Four cases follow from these two paths. Only a pair gives the RAW file row alone; only a
  // linked RAW gives the RAW source row with its link; both give both rows; neither gives a RAW
  // source row that says not linked. The confirmation buttons also need a linked path, so a
  // pending status without one shows nothing.
  const pairRaw = str(d['pair_raw_path']);
  const rawPath = str(d['raw_path']);

  // The check comes after the translator hook, so the hook runs on every render whatever the
  // answer is.
  return api.can('fileSystem') ? (
    <Section title={t('sections.source')}>
      {onOpenFolder && imagePath !== '' && folder !== '' ? (
        <DetailRow label={t('rows.folder')}>
          <LinkButton title={folder} onClick={() => onOpenFolder?.(folder)}>
            <FolderOpen size={11} aria-hidden="true" /> {folderLeafName(folder)}
          </LinkButton>
        </DetailRow>
      ) : null}
      <DetailRow label={t('rows.asset')}>
        {missing ? (
          <span className="insp-file is-missing">
            <span className="insp-badge is-warn">{t('missing.badge')}</span> <s>{shortPath(imagePath)}</s>
          </span>
        ) : (
          <LinkButton title={t('reveal')} onClick={() => reveal(imagePath)}>
            {shortPath(imagePath)}
          </LinkButton>
        )}
      </DetailRow>
      {pairRaw !== '' ? (
        <DetailRow label={t('rows.rawFile')}>
          <LinkButton title={t('reveal')} onClick={() => reveal(pairRaw)}>
            {shortPath(pairRaw)}
          </LinkButton>
        </DetailRow>
      ) : null}
      {pairRaw !== '' && rawPath === '' ? null : (
        <DetailRow label={t('rows.rawSource')}>
          {rawPath !== '' ? (
            <>
              <LinkButton title={t('reveal')} onClick={() => reveal(rawPath)}>
                {shortPath(rawPath)}
              </LinkButton>
              {d['raw_in_library'] && present(d['raw_asset_id']) ? (
                <button type="button" className="insp-icon-button" title={t('rows.showRaw')} aria-label={t('rows.showRaw')} onClick={() => void onSelectAsset?.(d['raw_asset_id'] as string)}>
                  <Images size={11} aria-hidden="true" />
                </button>
              ) : null}
            </>
          ) : (
            t('notLinked')
          )}
        </DetailRow>
      )}
      {rawPath !== '' && d['match_status'] === 'pending_confirmation' ? (
        <div className="insp-raw-confirm" data-testid="inspector-raw-confirm">
          <span className="insp-badge is-warn">{t('rawSource.pending')}</span>
          <Button size="xs" disabled={rawBusy} onClick={() => void changeRawSource(false)}>
            {t('rawSource.reject')}
          </Button>
          <Button size="xs" variant="primary" disabled={rawBusy} onClick={() => void changeRawSource(true)}>
            <Check size={11} aria-hidden="true" /> {t('rawSource.confirm')}
          </Button>
        </div>
      ) : null}
      {present(meta['software']) ? <DetailRow label={t('rows.lastEditedBy')}>{meta['software']}</DetailRow> : null}
    </Section>
  ) : null;
}
