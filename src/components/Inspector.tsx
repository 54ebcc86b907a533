// The details pane of one asset: beside the gallery ("panel") and inside the lightbox's info pane
// ("lightbox"). It shows the host's current detail record, the detail of the primary selected
// asset, as a list of sections; every field of the record may be missing. Rating and flag go to
// the whole selection through App; everything else it changes concerns the shown asset alone.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { File, Flag, Layers, Search, Star, TriangleAlert, X } from 'lucide-react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { shortcutLabel, useShortcutsVersion } from '../state/shortcuts.ts';
import type { Detail } from '../state/library.ts';
import { Button } from '../ui/controls.tsx';
import { DetailRow, Section } from '../ui/InspectorPrimitives.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { displayDims, formatAperture, formatBytes, formatDateTime, formatFocalLength, formatIso, formatShutter } from '../utils/format.ts';
import { localFileUrl } from '../utils/media.ts';
import { fileName, shortPath } from '../utils/paths.ts';
import { ask, isRecord } from '../utils/values.ts';
import { AiAnalysisSection } from './inspector/AiAnalysisSection.tsx';
import { DescriptionSection } from './inspector/DescriptionSection.tsx';
import { usableBox } from './inspector/FaceCrop.tsx';
import { PeopleSection, detailFaces, showsPeople } from './inspector/PeopleSection.tsx';
import { TagsSection } from './inspector/TagsSection.tsx';
import { LinkButton, reveal } from './inspector/links.tsx';
import { SourceSection } from './inspector/SourceSection.tsx';
import { useRawSourceChange, useRelink } from './inspector/useFileActions.ts';
import { present, rec, str } from './inspector/values.ts';
import './Inspector.css';

export { InspectorSection, InspectorSectionTitle } from './inspector/DescriptionSection.tsx';

type Rec = Record<string, unknown>;
export type FlagValue = 'pick' | 'reject' | 'none';

/**
 * The callbacks are optional and called through optional chaining, so a host that leaves one out
 * gets a control that does nothing. onJumpToLocation also decides how the GPS row looks: without
 * it the coordinates are plain text. The lightbox variant leaves out the sections that use
 * onOpenFolder, onSelectAsset, onColorFilter and the people callbacks.
 */
export interface InspectorProps {
  variant?: 'panel' | 'lightbox';
  detail: Detail | undefined;
  onOpenFolder?: (folderPath: string) => unknown;
  onRatingChange?: (rating: number) => unknown;
  onFlagChange?: (flag: FlagValue) => unknown;
  onDescriptionChange?: (text: string | null) => unknown;
  onAnnotated?: () => unknown;
  onSelectAsset?: (assetId: string) => unknown;
  onTagFilter?: (tag: string) => unknown;
  onColorFilter?: (hex: string) => unknown;
  onRelinked?: () => unknown;
  onRawSourceChanged?: () => unknown;
  onOpenPersonGroup?: (group: { group_id: string; name: string }) => unknown;
  onPeopleChanged?: () => unknown;
  onJumpToLocation?: (assetId: string) => unknown;
  onLocationChanged?: () => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

// --- Values of the detail ---------------------------------------------------------------------------

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The original is missing: `exists_on_disk` is exactly false. */
export function isMissing(detail: unknown): boolean {
  // The strict comparison means a record without the field, or with null in it, does not count as
  // missing and shows no relink banner.
  return rec(detail)['exists_on_disk'] === false;
}

/** The preview shown: the image preview, else the RAW preview. */
export function previewPathOf(detail: unknown): string | null {
  const d = rec(detail);
  // The original itself is not a candidate here, so a record holding just image_path gives null
  // and the pane shows its "no preview" text.
  return present(d['image_preview_path']) ? d['image_preview_path'] : present(d['raw_preview_path']) ? d['raw_preview_path'] : null;
}

/** The picture the AI block sends: the preview, else the original, else the RAW preview. */
export function analysisPathOf(detail: unknown): string | null {
  const d = rec(detail);
  // Order decides. A record with an original and a RAW preview but no image preview gives the
  // original here, while previewPathOf gives the RAW preview.
  for (const field of ['image_preview_path', 'image_path', 'raw_preview_path']) if (present(d[field])) return d[field] as string;
  return null;
}

/** The title: the original's file name, else the stem. */
export function titleOf(detail: unknown): string {
  const d = rec(detail);
  // The fallback uses ||, so an empty file name moves on to the stem as well.
  return fileName(d['image_path']) || str(d['stem']);
}

/** The original's extension upper-cased, or null when the path is empty (shown "Unknown"). */
export function fileTypeOf(detail: unknown): string | null {
  const path = str(rec(detail)['image_path']);
  if (path === '') return null;
  // The last dot counts, so "trip.final.jpg" gives "JPG".
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? path.slice(dot + 1) : path).toUpperCase();
}

/** "W × H", or null. */
export function dimensionsText(detail: unknown): string | null {
  const { width, height } = displayDims(detail);
  // Both sides must be positive; one known side alone gives null, and the row then reads as
  // unknown.
  return width > 0 && height > 0 ? `${width} × ${height}` : null;
}

/** The file size, or null. */
export function sizeText(detail: unknown): string | null {
  const meta = rec(rec(detail)['image_metadata']);
  // size_bytes is tried when file_size is absent or does not format.
  return formatBytes(meta['file_size']) ?? formatBytes(meta['size_bytes']);
}

/** The metadata the exposure values come from: the RAW's when it has a capture time, else the photo's. */
export function exposureSource(detail: unknown): Rec {
  const d = rec(detail);
  const raw = rec(d['raw_metadata']);
  // One record is chosen as a whole, so the four exposure values never mix two sources. A RAW with
  // a capture time but no ISO leaves the ISO empty even when the photo's metadata has one.
  // rawFirst, in contrast, falls back field by field.
  return raw['capture_time'] !== undefined && raw['capture_time'] !== null && raw['capture_time'] !== '' ? raw : rec(d['image_metadata']);
}

/**
 * Texts ready for display. A null leaves out that one row, and when all four are null the pane
 * drops the whole exposure section.
 */
export interface ExposureValues {
  focalLength: string | null;
  aperture: string | null;
  shutter: string | null;
  iso: string | null;
}

export function exposureValues(detail: unknown): ExposureValues {
  const m = exposureSource(detail);
  return {
    focalLength: formatFocalLength(m['focal_length']),
    aperture: formatAperture(m['aperture']),
    shutter: formatShutter(m['shutter_speed']),
    iso: formatIso(m['iso']),
  };
}

/** The field from the RAW's metadata when it holds it, else from the photo's. */
function rawFirst(detail: unknown, field: string): unknown {
  const d = rec(detail);
  const raw = rec(d['raw_metadata'])[field];
  // The empty cases are spelled out instead of testing for truthiness, so that 0 counts as held: a
  // latitude of 0 in the RAW must not fall through to the photo's value.
  if (raw !== undefined && raw !== null && raw !== '') return raw;
  return rec(d['image_metadata'])[field];
}

/** "35.6586° N, 139.7454° E"; null unless both are finite numbers. */
export function formatGps(latitude: unknown, longitude: unknown): string | null {
  const lat = num(latitude);
  const lon = num(longitude);
  if (lat === null || lon === null) return null;
  // The sign moves into the letter: -33.8568 and 151.2153 give "33.8568° S, 151.2153° E". Zero
  // counts as N and E. The values are not checked against the range of real coordinates.
  return `${Math.abs(lat).toFixed(4)}° ${lat >= 0 ? 'N' : 'S'}, ${Math.abs(lon).toFixed(4)}° ${lon >= 0 ? 'E' : 'W'}`;
}

/** "m:ss", or "h:mm:ss" from one hour on; null for none, 0 or less after rounding. */
export function formatDuration(seconds: unknown): string | null {
  const n = num(seconds);
  if (n === null) return null;
  // Rounding comes before the split into units. Rounding the seconds last would turn 59.6 into
  // "0:60"; this way it becomes 60 and reads "1:00". 3725 splits into 1, 2 and 5 and reads
  // "1:02:05".
  const total = Math.round(n);
  if (total <= 0) return null;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The codec upper-cased with " · " and the frame rate when there is one; null without a codec. */
export function codecText(detail: unknown): string | null {
  const meta = rec(rec(detail)['image_metadata']);
  const codec = str(meta['codec']);
  if (codec === '') return null;
  const fps = num(meta['fps']);
  // A rate of 0 or below is left out like a missing one. With codec "h264" and fps 23.976 the text
  // is "H264 · 24 fps".
  return fps !== null && fps > 0 ? `${codec.toUpperCase()} · ${Math.round(fps)} fps` : codec.toUpperCase();
}

/** The Dates rows' texts; `unknown` (in the UI language) stands for a date that is not there. */
export function detailDates(detail: unknown, unknown = 'Unknown'): { imported: string; captured: string; modified: string } {
  const d = rec(detail);
  const meta = rec(d['image_metadata']);
  // Takes the first candidate that is not undefined, null or an empty string. A 0 is kept and
  // handed to the formatter.
  const pick = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');
  // Captured is formatted with zoneless 'local', the other two with 'utc', so the options must not
  // be merged into one. The candidates are in order of preference: modified takes the file's own
  // modified_time before the record's updated_at.
  return {
    imported: formatDateTime(pick(d['imported_at'], meta['imported_at']), { zoneless: 'utc', unknown }),
    captured: formatDateTime(pick(rec(d['raw_metadata'])['capture_time'], meta['capture_time']), { zoneless: 'local', unknown }),
    modified: formatDateTime(pick(meta['modified_time'], d['updated_at']), { zoneless: 'utc', unknown }),
  };
}

/** The path without its last separator and what follows. */
export function containingFolder(path: unknown): string {
  const p = str(path);
  // Both separators are searched, so Windows and POSIX paths work alike. "/a/b.jpg" gives "/a".
  // For "/b.jpg" the cut is 0 and the root separator itself is kept, since slicing to 0 would give
  // nothing. A bare file name has no cut and gives an empty string.
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut > 0 ? p.slice(0, cut) : cut === 0 ? p.slice(0, 1) : '';
}

/**
 * The share is a fraction of 1: PaletteSwatches multiplies it by 100 for the title, so 0.25 reads
 * as 25.
 */
export interface PaletteColor {
  hex: string;
  share: number;
}

/** The palette: a non-empty list of {hex, share}; anything else gives none. */
export function paletteOf(colors: unknown): PaletteColor[] {
  if (!Array.isArray(colors) || colors.length === 0) return [];
  const out: PaletteColor[] = [];
  for (const c of colors) {
    // One bad entry discards the whole palette instead of being skipped. The hex must be # and six
    // hex digits, because it goes straight into a style. The share need only be a finite number;
    // its range is not checked. These tests are what the casts on the next line rest on.
    if (!isRecord(c) || !/^#[0-9a-f]{6}$/i.test(str(c['hex'])) || num(c['share']) === null) return [];
    out.push({ hex: c['hex'] as string, share: c['share'] as number });
  }
  return out;
}

/**
 * relatedList checks nothing but asset_id. The other fields are declared but unverified, which is
 * why their readers pass them through helpers such as str and localFileUrl.
 */
export interface RelatedAsset {
  asset_id: string;
  stem?: string;
  preview_path?: string | null;
  image_path?: string | null;
}

function relatedList(value: unknown): RelatedAsset[] {
  // Entries without an id are dropped, because the id serves as React key and as the argument of
  // the select callback. A value that is not an array gives an empty list, so callers can test the
  // length directly.
  return Array.isArray(value) ? value.filter((r): r is RelatedAsset => isRecord(r) && present(r['asset_id'])) : [];
}

/** The flag of the detail's `app_flag`. */
export function flagOf(value: unknown): FlagValue {
  // The comparison is strict: the string "1", true or a missing value all give 'none'.
  return value === 1 ? 'pick' : value === -1 ? 'reject' : 'none';
}

/**
 * Where a face box lies over a picture of natural size W × H fitted (never cropped) inside a box:
 * the rectangle of the picture in the box, letterbox offsets included, and the face in it. Null
 * without a usable face box or sizes.
 */
export function faceOutlineRect(
  bbox: unknown,
  natural: { width: number; height: number } | null,
  box: { width: number; height: number } | null,
): { left: number; top: number; width: number; height: number } | null {
  const face = usableBox(bbox);
  if (!face || !natural || !box) return null;
  // Written as a negated conjunction so that NaN fails it too. It also keeps the scale below from
  // dividing by a picture size of 0 and stops a box that has no size yet from giving an outline.
  if (!(natural.width > 0 && natural.height > 0 && box.width > 0 && box.height > 0)) return null;
  // The smaller ratio makes the whole picture fit. A 4000 × 2000 picture in a 400 × 400 box has
  // scale 0.1, so it is drawn 400 × 200 with offsets 0 and 100. The face box holds fractions of
  // the picture: [0.5, 0.25, 0.1, 0.2] lands at left 200, top 150, 40 wide and 40 high.
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  const w = natural.width * scale;
  const h = natural.height * scale;
  const ox = (box.width - w) / 2;
  const oy = (box.height - h) / 2;
  const [x, y, fw, fh] = face;
  return { left: ox + x * w, top: oy + y * h, width: fw * w, height: fh * h };
}

// --- Small pieces ------------------------------------------------------------------------------------

export function RatingStars({ value, onChange }: { value: unknown; onChange?: (rating: number) => unknown }) {
  // Any value becomes a whole number from 0 to 5: 3.6 gives 4, 7 gives 5, and a value that is not
  // a number gives 0. The component keeps no rating of its own, so a click shows once the host
  // passes a new value.
  const rating = Math.max(0, Math.min(5, Math.round(num(value) ?? 0)));
  const [hover, setHover] = useState<number | null>(null);
  // Hovering changes just the filled look; aria-pressed and data-rating stay with the saved
  // rating. Clicking the star equal to the saved rating sends 0, which clears it, so with rating 3
  // a click on star 3 sends 0 and one on star 4 sends 4.
  const shown = hover ?? rating;
  return (
    <span className="insp-stars" data-testid="inspector-rating" data-rating={rating} onMouseLeave={() => setHover(null)}>
      {[1, 2, 3, 4, 5].map((i) => (
        <button
          key={i}
          type="button"
          className={`insp-star${i <= shown ? ' is-filled' : ''}`}
          aria-label={`${i}`}
          aria-pressed={i <= rating}
          data-star={i}
          onMouseEnter={() => setHover(i)}
          onClick={() => void onChange?.(i === rating ? 0 : i)}
        >
          <Star size={14} aria-hidden="true" fill={i <= shown ? 'currentColor' : 'none'} />
        </button>
      ))}
    </span>
  );
}

/**
 * Pick and reject are two states of one value, so both buttons can't be on together. Clicking the
 * button that is on sends 'none'; clicking the other replaces the flag in one step.
 */
export function FlagButtons({ value, onChange }: { value: unknown; onChange?: (flag: FlagValue) => unknown }) {
  const { t } = useTranslator('inspector');
  // Called for its effect as a hook alone: the value is dropped, and the titles below read the
  // current keys through shortcutLabel on each render.
  useShortcutsVersion();
  const flag = flagOf(value);
  const titled = (label: string, action: string) => {
    const keys = shortcutLabel(action);
    // An action without a key label shows the plain label, so no empty parentheses appear.
    return keys ? `${label} (${keys})` : label;
  };
  const pick = t('flag.pick');
  const reject = t('flag.reject');
  return (
    <span className="insp-flags" data-testid="inspector-flag" data-flag={flag}>
      <button
        type="button"
        className={`insp-flag${flag === 'pick' ? ' is-on' : ''}`}
        aria-pressed={flag === 'pick'}
        data-flag-button="pick"
        title={titled(pick, 'flag.pick')}
        onClick={() => void onChange?.(flag === 'pick' ? 'none' : 'pick')}
      >
        <Flag size={12} aria-hidden="true" fill={flag === 'pick' ? 'currentColor' : 'none'} />
        {pick}
      </button>
      <button
        type="button"
        className={`insp-flag is-reject${flag === 'reject' ? ' is-on' : ''}`}
        aria-pressed={flag === 'reject'}
        data-flag-button="reject"
        title={titled(reject, 'flag.reject')}
        onClick={() => void onChange?.(flag === 'reject' ? 'none' : 'reject')}
      >
        <X size={12} aria-hidden="true" />
        {reject}
      </button>
    </span>
  );
}

export function AssetThumbStrip({ items, icon, onSelect, testId }: { items: readonly RelatedAsset[]; icon?: ReactNode; onSelect?: (id: string) => unknown; testId?: string }) {
  // An empty list renders nothing at all, not even the container.
  if (items.length === 0) return null;
  return (
    <div className="insp-strip" data-testid={testId}>
      {items.map((item) => {
        // An item without a usable preview path gives an empty URL and shows a dash, but stays
        // clickable.
        const src = localFileUrl(item.preview_path);
        return (
          <button key={item.asset_id} type="button" className="insp-strip__item" title={str(item.stem)} data-asset-id={item.asset_id} onClick={() => void onSelect?.(item.asset_id)}>
            {src !== '' ? <img src={src} alt={str(item.stem)} loading="lazy" draggable={false} /> : <span className="insp-strip__none">—</span>}
            {icon ? <span className="insp-strip__icon">{icon}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

export function PaletteSwatches({ colors, onColorFilter }: { colors: unknown; onColorFilter?: (hex: string) => unknown }) {
  const { t } = useTranslator('inspector');
  // Invalid palettes arrive here as an empty list and render nothing. Swatch keys include the
  // index because the same hex may occur twice. The title shows the hex in upper case, while the
  // filter callback gets it as stored.
  const palette = paletteOf(colors);
  if (palette.length === 0) return null;
  return (
    <div className="insp-palette" data-testid="inspector-palette">
      {palette.map((c, i) => (
        <button
          key={`${c.hex}:${i}`}
          type="button"
          className="insp-swatch"
          style={{ background: c.hex }}
          title={t('colors.swatch', { hex: c.hex.toUpperCase(), share: Math.round(c.share * 100) })}
          onClick={() => void onColorFilter?.(c.hex)}
        />
      ))}
    </div>
  );
}

/**
 * Fetches its own items for the shown asset, up to 8, and renders nothing until an answer with at
 * least one item is there. A failed request is swallowed and looks the same as no similar assets.
 */
export function SimilarStrip({ assetId, onSelect }: { assetId: string | null; onSelect?: (id: string) => unknown }) {
  const { t } = useTranslator('inspector');
  const [found, setFound] = useState<{ id: string; items: RelatedAsset[] } | null>(null);
  useEffect(() => {
    // Drops the previous asset's items before the checks below, so they also go when there is no
    // id or the host lacks the call.
    setFound(null);
    if (!assetId || !api.has('findSimilar')) return undefined;
    // Each run of the effect has its own flag. The cleanup turns it off, so a late answer for an
    // earlier asset, or one after unmounting, does not set state.
    let live = true;
    ask<unknown>(() => api.findSimilar({ assetId, limit: 8, closeOnly: true })).then(
      (answer) => {
        if (live) setFound({ id: assetId, items: relatedList(rec(answer)['similar']) });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [assetId]);
  // Effects run after rendering, so the first render with a new assetId still holds the old
  // answer. Comparing the ids hides those items in that render, before the effect has cleared
  // them.
  const items = found && found.id === assetId ? found.items : [];
  if (items.length === 0) return null;
  return (
    <div className="insp-block">
      <div className="insp-block__head">{t('sections.similar')}</div>
      <AssetThumbStrip items={items} icon={<Search size={9} />} onSelect={onSelect} testId="inspector-similar" />
    </div>
  );
}

// --- The preview ---------------------------------------------------------------------------------------

function Preview({ path, type, outline, alt }: { path: string | null; type: string | null; outline: unknown; alt: string }) {
  const { t } = useTranslator('inspector');
  const box = useRef<HTMLDivElement | null>(null);
  // The natural size is stored with the src it was read from, because after a change of picture
  // the old size stays in state until the new image has loaded.
  const [natural, setNatural] = useState<{ width: number; height: number; src: string } | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const src = localFileUrl(path);

  // Measures before the browser paints, then follows size changes through the observer. Where
  // ResizeObserver does not exist, the first measurement stands. Empty dependencies are enough
  // because the measured div is rendered with or without a picture and so stays the same node.
  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return undefined;
    const measure = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // The outline needs a hovered face, a loaded picture and a measured box. The src comparison
  // keeps a face from being placed with the proportions of the previous picture.
  const rect = outline && natural && natural.src === src ? faceOutlineRect(outline, natural, size) : null;
  return (
    <div ref={box} className="insp-preview" data-testid="inspector-preview">
      {src !== '' ? (
        <img
          src={src}
          alt={alt}
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight, src })}
        />
      ) : (
        <span className="insp-preview__none">{t('noPreview')}</span>
      )}
      {rect ? <span className="insp-preview__face" data-testid="inspector-face-outline" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }} /> : null}
      {type ? <span className="insp-preview__type">{type}</span> : null}
    </div>
  );
}

// --- The pane --------------------------------------------------------------------------------------------

export function Inspector(props: InspectorProps) {
  const { variant = 'panel', detail, pushToast } = props;
  const { t } = useTranslator('inspector');
  // The id of the face hovered in PeopleSection. It is held here because the outline is drawn by
  // Preview, a sibling of that section.
  const [hoverFace, setHoverFace] = useState<string | null>(null);

  // These values are read before detail is checked, since the hooks below need them and hooks must
  // run on every render, also when nothing is selected. Keep new hooks above the early return.
  const d = rec(detail);
  const assetId = present(d['asset_id']) ? d['asset_id'] : null;
  const { relinking, relink } = useRelink(assetId, pushToast, props.onRelinked);
  const { rawBusy, changeRawSource } = useRawSourceChange(pushToast, props.onRawSourceChanged);
  // Identifies the shown asset even without an id, by falling back to the original's path. It
  // resets the hover state below and is handed to PeopleSection.
  const assetKey = assetId ?? str(d['image_path']);

  useEffect(() => {
    // A face id belongs to one asset. Without the reset it would outlive a change of asset, as the
    // pane itself stays mounted.
    setHoverFace(null);
  }, [assetKey]);

  const lightbox = variant === 'lightbox';
  // Without a record the panel shows its hint to select an asset, while the lightbox keeps an
  // empty pane. The aside is rendered in both cases.
  if (!detail || !isRecord(detail)) {
    return (
      <aside className={`inspector is-${variant}`} data-testid="inspector" data-variant={variant} data-inspector-scroll="">
        {lightbox ? null : <div className="inspector__empty">{t('selectAsset')}</div>}
      </aside>
    );
  }

  const meta = rec(d['image_metadata']);
  // A video gains the duration and codec rows and loses the camera section. The exposure section
  // does not depend on this and follows its values alone.
  const video = d['asset_type'] === 'video';
  const missing = isMissing(d);
  const imagePath = str(d['image_path']);
  const type = fileTypeOf(d);
  const exposure = exposureValues(d);
  const hasExposure = Object.values(exposure).some((v) => v !== null);
  // The RAW's coordinates when it has them, else the photo's.
  const gps = formatGps(rawFirst(d, 'gps_latitude'), rawFirst(d, 'gps_longitude'));
  const unknown = t('unknown');
  const dates = detailDates(d, unknown);
  const duration = video ? formatDuration(meta['duration']) : null;
  const codec = video ? codecText(d) : null;
  const duplicates = Array.isArray(d['duplicates']) ? relatedList(d['duplicates']) : [];

  // Needs both an id and a host callback; null makes the location section show the coordinates as
  // text instead of a link.
  const jump = assetId && props.onJumpToLocation ? () => props.onJumpToLocation?.(assetId) : null;

  // Shown when the original is missing. An offline source changes the two texts but keeps the same
  // relink button, which is disabled while a relink runs.
  const banner = missing ? (
    <div className="insp-missing" role="status" data-testid="inspector-missing">
      <TriangleAlert size={14} aria-hidden="true" />
      <div className="insp-missing__text">
        <div className="insp-missing__title">{d['source_offline'] === true ? t('missing.offlineBanner') : t('missing.banner')}</div>
        <div className="insp-missing__hint">{d['source_offline'] === true ? t('missing.offlineHint') : t('missing.hint')}</div>
      </div>
      <Button size="sm" disabled={relinking} onClick={() => void relink()} data-testid="inspector-relink">
        {relinking ? t('missing.relinking') : t('missing.relink')}
      </Button>
    </div>
  ) : null;

  // From here on the sections are built once as elements and placed further down, in one order for
  // the lightbox and another for the panel. A change to a section therefore shows in both.
  const properties = (
    <Section title={t('sections.properties')}>
      <DetailRow label={t('rows.rating')}>
        <RatingStars value={d['app_rating']} onChange={props.onRatingChange} />
      </DetailRow>
      <DetailRow label={t('rows.flag')}>
        <FlagButtons value={d['app_flag']} onChange={props.onFlagChange} />
      </DetailRow>
      <DetailRow label={t('rows.dimensions')}>{dimensionsText(d) ?? unknown}</DetailRow>
      {duration ? <DetailRow label={t('rows.duration')}>{duration}</DetailRow> : null}
      <DetailRow label={t('rows.size')}>{sizeText(d) ?? unknown}</DetailRow>
      <DetailRow label={t('rows.type')}>{type ?? unknown}</DetailRow>
      {codec ? <DetailRow label={t('rows.codec')}>{codec}</DetailRow> : null}
    </Section>
  );

  // For anything but a video this section stays even when nothing is known and shows dashes,
  // unlike the exposure section, which disappears when it has no values.
  const camera = video ? null : (
    <Section title={t('sections.camera')}>
      <DetailRow label={t('rows.camera')}>{str(rawFirst(d, 'camera_model')) || '—'}</DetailRow>
      <DetailRow label={t('rows.lens')}>{str(rawFirst(d, 'lens_model')) || '—'}</DetailRow>
    </Section>
  );

  const exposureSection = hasExposure ? (
    <Section title={t('sections.exposure')}>
      {exposure.focalLength ? <DetailRow label={t('rows.focalLength')}>{exposure.focalLength}</DetailRow> : null}
      {exposure.aperture ? <DetailRow label={t('rows.aperture')}>{exposure.aperture}</DetailRow> : null}
      {exposure.shutter ? <DetailRow label={t('rows.shutter')}>{exposure.shutter}</DetailRow> : null}
      {exposure.iso ? <DetailRow label={t('rows.iso')}>{exposure.iso}</DetailRow> : null}
    </Section>
  ) : null;

  const datesSection = (
    <Section title={t('sections.dates')}>
      <DetailRow label={t('rows.imported')}>{dates.imported}</DetailRow>
      <DetailRow label={t('rows.captured')}>{dates.captured}</DetailRow>
      <DetailRow label={t('rows.modified')}>{dates.modified}</DetailRow>
    </Section>
  );

  const locationSection = gps ? (
    <Section title={t('sections.location')}>
      <DetailRow label={t('rows.gps')}>
        {jump ? (
          <LinkButton title={t('rows.gpsJump')} onClick={jump}>
            {gps}
          </LinkButton>
        ) : (
          gps
        )}
      </DetailRow>
      <DetailRow label={t('rows.locationSource')}>{t('locationSource.exif')}</DetailRow>
    </Section>
  ) : null;

  const description = (
    <DescriptionSection
      assetId={assetId}
      description={present(d['description']) || d['description'] === '' ? str(d['description']) : null}
      source={str(d['description_source']) || null}
      aiCaption={str(d['ai_caption']) || null}
      onSave={(text) => props.onDescriptionChange?.(text)}
    />
  );

  const tags = <TagsSection assetId={assetId} onTagClick={(tag) => props.onTagFilter?.(tag)} pushToast={pushToast} />;

  const title = (
    <div className="insp-title" data-testid="inspector-file-name">
      {titleOf(d)}
    </div>
  );

  // The lightbox returns here, so everything below belongs to the panel alone: preview, palette,
  // related strips, people, AI analysis, source and duplicates.
  if (lightbox) {
    return (
      <aside className="inspector is-lightbox" data-testid="inspector" data-variant="lightbox" data-inspector-scroll="">
        {title}
        {banner}
        {properties}
        {camera}
        {exposureSection}
        {datesSection}
        {locationSection}
        {description}
        {tags}
      </aside>
    );
  }

  const faces = detailFaces(d['people']);
  // The hovered id is looked up in the current faces on each render. If that face is no longer in
  // the list the result is undefined, and Preview draws no outline.
  const outline = hoverFace ? faces.find((f) => f.face_id === hoverFace)?.bounding_box : null;
  const folder = containingFolder(imagePath);

  // The RAW source hook lives in this component, so its busy state is passed down. The wrapper
  // fills in the path and RAW id of the shown asset and leaves only the confirm argument to the
  // section.
  const source = (
    <SourceSection
      d={d}
      meta={meta}
      missing={missing}
      imagePath={imagePath}
      folder={folder}
      rawBusy={rawBusy}
      changeRawSource={(confirmIt) => changeRawSource(imagePath, d['raw_asset_id'], confirmIt)}
      onOpenFolder={props.onOpenFolder}
      onSelectAsset={props.onSelectAsset}
    />
  );

  // Clicking a duplicate calls reveal with its path and does not select it, unlike the thumbnail
  // strips, which go through onSelectAsset.
  const duplicatesSection =
    duplicates.length > 0 ? (
      <Section title={t('sections.duplicates')}>
        <div className="insp-duplicates">
          {duplicates.map((dup) => (
            <button key={dup.asset_id} type="button" className="insp-duplicate" title={t('reveal')} onClick={() => reveal(dup.image_path)}>
              <File size={12} aria-hidden="true" />
              <span className="insp-duplicate__text">
                <span className="insp-duplicate__stem">{str(dup.stem)}</span>
                <span className="insp-duplicate__path">{shortPath(dup.image_path)}</span>
              </span>
            </button>
          ))}
        </div>
      </Section>
    ) : null;

  const select = (id: string) => props.onSelectAsset?.(id);
  const sources = relatedList(d['collage_sources']);
  const versions = relatedList(d['version_siblings']);

  // Preview and PeopleSection get the same path from previewPathOf, so the hovered face is
  // outlined on the picture that the section was given.
  return (
    <aside className="inspector is-panel" data-testid="inspector" data-variant="panel" data-inspector-scroll="">
      <Preview path={previewPathOf(d)} type={type} outline={outline} alt={str(d['stem'])} />
      <PaletteSwatches colors={d['colors']} onColorFilter={props.onColorFilter} />
      {title}
      {banner}
      {sources.length > 0 ? (
        <div className="insp-block">
          <div className="insp-block__head">{t('sections.sourceImages')}</div>
          <AssetThumbStrip items={sources} icon={<Layers size={9} />} onSelect={select} testId="inspector-source-images" />
        </div>
      ) : null}
      {versions.length > 0 ? (
        <div className="insp-block">
          <div className="insp-block__head">{t('sections.otherVersions')}</div>
          <AssetThumbStrip items={versions} onSelect={select} testId="inspector-versions" />
        </div>
      ) : null}
      <SimilarStrip assetId={assetId} onSelect={select} />
      {showsPeople(d['people']) ? (
        <PeopleSection
          assetKey={assetKey}
          people={d['people']}
          previewPath={previewPathOf(d)}
          onHoverFace={setHoverFace}
          onOpenPersonGroup={props.onOpenPersonGroup}
          onPeopleChanged={props.onPeopleChanged}
          pushToast={pushToast}
        />
      ) : null}
      {properties}
      {description}
      {tags}
      <AiAnalysisSection
        assetId={assetId}
        imagePath={analysisPathOf(d)}
        onJumpToLocation={props.onJumpToLocation}
        onLocationChanged={props.onLocationChanged}
        onAnnotated={props.onAnnotated}
        pushToast={pushToast}
      />
      {source}
      {camera}
      {exposureSection}
      {datesSection}
      {locationSection}
      {duplicatesSection}
    </aside>
  );
}

export default Inspector;
