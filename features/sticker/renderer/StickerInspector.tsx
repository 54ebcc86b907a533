// The right-hand pane of the Stickers view: the selected sticker's preview, properties, outline
// and source, with its star and the reveal buttons.
import { FolderOpen, Star } from 'lucide-react';
import { DetailRow, Section, api, cx, fileName, stickerLabel, useTranslator } from '../../../src/featureApi.ts';
import { stickerThumbUrl } from './StickerGallery.tsx';
import type { StickerEntry } from './useStickerView.ts';
import './stickerView.css';

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** "W × H", or null when either side is missing or zero. */
export function stickerDimensions(entry: Pick<StickerEntry, 'width' | 'height'>): string | null {
  return positive(entry.width) && positive(entry.height) ? `${entry.width} × ${entry.height}` : null;
}

/** The creation time in the platform's default local format, or null when missing or unreadable. */
export function stickerCreated(entry: Pick<StickerEntry, 'createdAt'>): string | null {
  if (typeof entry.createdAt !== 'string' || entry.createdAt === '') return null;
  const when = new Date(entry.createdAt);
  return Number.isNaN(when.getTime()) ? null : when.toLocaleString();
}

export function StickerInspector({ sticker, onStar }: { sticker: StickerEntry | null; onStar: () => void }) {
  const { t } = useTranslator('sticker');
  if (!sticker) {
    return (
      <div className="sticker-inspector__empty" data-sticker-inspector="empty">
        {t('view.selectSticker')}
      </div>
    );
  }
  const label = stickerLabel(sticker);
  const starred = sticker.starred === true;
  const sourcePath = typeof sticker.sourcePath === 'string' && sticker.sourcePath !== '' ? sticker.sourcePath : null;
  const sourceFile = (typeof sticker.sourceLabel === 'string' && sticker.sourceLabel !== '' ? sticker.sourceLabel : fileName(sourcePath)) || '—';
  const color = typeof sticker.outlineColor === 'string' && sticker.outlineColor !== '' ? sticker.outlineColor : '#ffffff';
  const width = typeof sticker.outlineWidth === 'number' && Number.isFinite(sticker.outlineWidth) ? sticker.outlineWidth : 0;
  const reveal = (path: string | null | undefined) => void api.revealPath(path ?? '');
  return (
    <div className="sticker-inspector" data-sticker-inspector={sticker.id}>
      <div className="sticker-inspector__preview">
        <img src={stickerThumbUrl(sticker)} alt="" draggable={false} />
        <span className="sticker-inspector__badge">PNG</span>
      </div>
      <h3 className="sticker-inspector__title" title={label}>
        {label}
      </h3>
      <Section title={t('view.sections.properties')}>
        <DetailRow label={t('view.rows.starred')}>
          <button
            type="button"
            className={cx('sticker-inspector__star', starred && 'is-on')}
            data-sticker-star-toggle={starred ? 'on' : 'off'}
            aria-pressed={starred}
            title={starred ? t('view.unstar') : t('view.star')}
            aria-label={starred ? t('view.unstar') : t('view.star')}
            onClick={onStar}
          >
            <Star size={14} fill={starred ? 'currentColor' : 'none'} />
          </button>
        </DetailRow>
        <DetailRow label={t('view.rows.dimensions')}>{stickerDimensions(sticker) ?? t('view.unknown')}</DetailRow>
        <DetailRow label={t('view.rows.format')}>{t('view.pngAlpha')}</DetailRow>
        <DetailRow label={t('view.rows.created')}>{stickerCreated(sticker) ?? t('view.unknown')}</DetailRow>
      </Section>
      <Section title={t('view.sections.outline')}>
        <DetailRow label={t('view.rows.width')}>{`${width} px`}</DetailRow>
        <DetailRow label={t('view.rows.color')}>
          <span className="sticker-inspector__swatch" style={{ background: color }} />
          {color.toUpperCase()}
        </DetailRow>
      </Section>
      <Section title={t('view.sections.source')}>
        <DetailRow label={t('view.rows.file')}>
          <span title={sourcePath ?? undefined}>{sourceFile}</span>
        </DetailRow>
        {sourcePath ? (
          <DetailRow label={t('view.rows.path')}>
            <button type="button" className="sticker-inspector__link" data-sticker-reveal="source" title={sourcePath} onClick={() => reveal(sourcePath)}>
              <FolderOpen size={12} />
              {t('view.showInFinder')}
            </button>
          </DetailRow>
        ) : null}
        <DetailRow label={t('view.rows.sticker')}>
          <button type="button" className="sticker-inspector__link" data-sticker-reveal="png" onClick={() => reveal(sticker.path)}>
            <FolderOpen size={12} />
            {t('view.showPng')}
          </button>
        </DetailRow>
      </Section>
    </div>
  );
}
