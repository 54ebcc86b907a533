// The AI block of the inspector: annotate the shown photo through the user's active provider, show
// what the last annotation found and the place it stands for, re-run it with a location hint, or
// throw a wrong AI location away. It follows the annotation cache, so an annotation made by another
// screen, the batch job or an agent shows here at once. The window sends the provider's id and
// settings; the key stays with the host.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { Eraser, LoaderCircle, MapPinned, RefreshCw, Sparkles } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import {
  cachedAnnotation,
  fetchAnnotation,
  hasAnnotationProvider,
  refreshAnnotationProvider,
  setCachedAnnotation,
  useAnnotationVersion,
} from '../../state/annotationCache.ts';
import type { Annotation } from '../../state/annotationCache.ts';
import { setCachedAssetTags } from '../../state/tagCache.ts';
import { Button } from '../../ui/controls.tsx';
import { isWebBuild } from '../../ui/responsive.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { chatgptErrorMessage } from '../../utils/chatgptErrors.ts';
import { ask, isRecord } from '../../utils/values.ts';
import { InspectorSection } from './DescriptionSection.tsx';
import './sections.css';

/** The message a failure carries: an Error's, a record's text `message`, a text; else "". */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  return typeof error === 'string' ? error : '';
}

export interface AiAnalysisSectionProps {
  assetId?: string | null;
  /** The picture sent for analysis: the preview, else the original, else the RAW preview. */
  imagePath?: string | null;
  /**
   * Without this callback the place names are shown as plain text instead of buttons.
   */
  onJumpToLocation?: (assetId: string) => unknown;
  onLocationChanged?: () => unknown;
  onAnnotated?: () => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

/**
 * The annotation of an asset as the cache holds it (`ann`, null when none), whether the cache holds
 * an entry for it (`known`) and whether a provider is configured (`hp`); re-renders on cache changes.
 */
export function useAssetAnnotation(assetId: string | null | undefined): { hp: boolean | null; ann: Annotation | null; known: boolean } {
  // The returned version is not needed; the call subscribes the component, so that the cache reads
  // below run again after a change.
  useAnnotationVersion();
  const value = cachedAnnotation(assetId);
  // The cache tells two empty answers apart: undefined means nothing is held for the asset yet,
  // null means it is known to have no annotation. Merging them would show the placeholder for a
  // photo that simply was never annotated.
  return { hp: hasAnnotationProvider(), ann: value ?? null, known: value !== undefined };
}

/** The value rounded, then "%"; nothing unless it is a finite number. */
export function ConfidenceBadge({ value }: { value: unknown }) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return <span className="ai-confidence">{`${Math.round(value)}%`}</span>;
}

/**
 * Matches a date and time that carry no zone, with a space or a T between them. JavaScript would
 * read such a text as local time, which can move the date by a day.
 */
const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** The date of a catalog time in the locale, without the time of day; "" for none or an invalid time. */
export function formatAnnotationDate(time: unknown, locale?: string): string {
  if (time === null || time === undefined || time === '') return '';
  let input: unknown = time;
  if (typeof time === 'string') {
    const m = ZONELESS.exec(time.trim());
    // Marks the time as UTC: "2024-05-01 23:30:00" becomes "2024-05-01T23:30:00Z", which is 2 May
    // for a reader two hours ahead. Texts with a zone, and plain dates, do not match and are
    // parsed as they are.
    if (m) input = `${m[1]}T${m[2]}Z`;
  }
  const date = input instanceof Date ? input : new Date(input as string | number);
  if (Number.isNaN(date.getTime())) return '';
  // Intl throws a RangeError on a malformed locale tag; the date is then written in the runtime's
  // default locale. An empty locale also means the default.
  try {
    return new Intl.DateTimeFormat(locale || undefined, { dateStyle: 'medium' }).format(date);
  } catch {
    return date.toLocaleDateString();
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Blank text counts as unset and gives null, but a text that is kept is returned untrimmed.
 */
const setText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * Zero counts as unset, like a missing or non-finite number: a maxTags of 0 gives the fallback 10,
 * while 5 stays 5.
 */
const setNumber = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback);

/** The provider kind a request names. */
export function providerKind(type: unknown): 'anthropic' | 'chatgpt' | 'openai_compatible' {
  // Every type other than the two named ones, a missing one included, is treated as OpenAI
  // compatible.
  return type === 'anthropic' || type === 'chatgpt' ? type : 'openai_compatible';
}

/**
 * The request of a single-photo annotation from the annotation settings, or null when no provider
 * is configured. The active provider is the one named by `activeProviderId`, else the first.
 */
export function annotateRequest(settings: unknown, assetId: string, imagePath: string, hint: string | null): Record<string, unknown> | null {
  const s = isRecord(settings) ? settings : {};
  const providers = Array.isArray(s['providers']) ? s['providers'].filter(isRecord) : [];
  // An active id that matches no entry does not block the request: with providers a and b, "b"
  // picks b and a leftover "c" picks a. Entries that are not records were dropped before, so the
  // result is undefined only when none remain.
  const provider = providers.find((p) => p['id'] === s['activeProviderId']) ?? providers[0];
  if (!provider) return null;
  const trimmedHint = typeof hint === 'string' ? hint.trim() : '';
  return {
    assetId,
    imagePath,
    providerId: provider['id'] ?? null,
    provider: providerKind(provider['type']),
    model: provider['model'] ?? null,
    baseUrl: setText(provider['baseUrl']),
    languages: Array.isArray(s['languages']) ? s['languages'] : ['en', 'zh'],
    maxTags: setNumber(s['maxTags'], 10),
    maxCaptionChars: setNumber(s['maxCaptionChars'], 200),
    customInstructions: setText(s['customInstructions']),
    hint: trimmedHint !== '' ? trimmedHint : null,
  };
}

const PLACE_FIELDS = Object.freeze(['country', 'admin1', 'locality', 'region', 'landmark'] as const);

/** The annotation's location when it is worth a section: from GPS, or with any place name. */
export function shownLocation(annotation: Annotation | null): Record<string, unknown> | null {
  const location = isRecord(annotation) ? annotation['location'] : null;
  if (!isRecord(location)) return null;
  // A GPS location is kept even without a single place name, because the block can still show its
  // coordinates. From any other source, coordinates alone give null and no block is drawn.
  if (location['source'] === 'exif') return location;
  return PLACE_FIELDS.some((field) => setText(location[field]) !== null) ? location : null;
}

export function AiAnalysisSection({ assetId, imagePath, onJumpToLocation, onLocationChanged, onAnnotated, pushToast }: AiAnalysisSectionProps) {
  const { t, language } = useTranslator('annotation');
  // Empty strings become null here, so the code below has one "no asset" and one "no picture"
  // value to test.
  const id = typeof assetId === 'string' && assetId !== '' ? assetId : null;
  const picture = typeof imagePath === 'string' && imagePath !== '' ? imagePath : null;
  const { hp: hasProvider, ann: annotation, known } = useAssetAnnotation(id);
  const [running, setRunning] = useState(false);
  // Doubles the `running` state because a state change is seen only after the next render. Two
  // clicks before that render would both read false from the state; the ref changes at once and
  // stops the second.
  const runningRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [hintOpen, setHintOpen] = useState(false);
  const [hint, setHint] = useState('');

  // The hint belongs to one photo, so a half-typed one must not carry over to the next.
  useEffect(() => {
    setHintOpen(false);
    setHint('');
  }, [id]);

  useEffect(() => {
    // Null means it is not yet known whether a provider exists; false is a real answer and does
    // not trigger another lookup.
    if (hasProvider === null) void refreshAnnotationProvider();
  }, [hasProvider]);

  // Reads the annotation only when the cache has no entry for the asset. The fetched value is not
  // used here: what is shown comes from the cache hook. An error is cleared whenever the asset or
  // its known state changes.
  useEffect(() => {
    setError(null);
    if (!id || known) return undefined;
    let live = true;
    fetchAnnotation(id).catch((failure: unknown) => {
      if (live) setError(failureText(failure) || t('loadFailed'));
    });
    // After a switch to another asset, a late failure of the earlier read must not appear under
    // the new one.
    return () => {
      live = false;
    };
  }, [id, known]); // eslint-disable-line react-hooks/exhaustive-deps -- `t` changes with the language only; a new language does not read the annotation again

  const toast = (fields: ToastFields) => void pushToast?.(fields);

  // Runs one annotation at a time, with a hint or with null for none. The id is captured at the
  // start, so an answer that arrives after the inspector has moved on is still stored under the
  // asset it was made for.
  const annotate = async (withHint: string | null) => {
    if (!id || !picture || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError(null);
    try {
      // The settings are read on every run, so a change of provider or limits applies to the next
      // annotation without remounting.
      const settings = await ask(() => api.getAnnotationSettings());
      const request = annotateRequest(settings ?? {}, id, picture, withHint);
      // Thrown inside the try so that a missing provider takes the same path as a failed request:
      // error line, toast, then the running flags released.
      if (!request) throw new Error(t('noProviderError'));
      const answer = await ask(() => api.annotateAsset(request));
      // An absent answer is stored as null, not undefined, because undefined would mean "not known
      // yet" and bring the placeholder back.
      setCachedAnnotation(id, answer ?? null);
      setCachedAssetTags(id, isRecord(answer) ? answer['tags'] : []);
      void onAnnotated?.();
      void onLocationChanged?.();
      toast({ title: t('toast.annotatedTitle'), message: t('toast.annotatedMsg'), ttl: 3500 });
    } catch (failure) {
      // An empty translated message falls back to a general text, so the error line and the toast
      // are not left blank.
      const message = chatgptErrorMessage(t, failureText(failure)) || t('toast.failedMsg');
      setError(message);
      toast({ title: t('toast.failedTitle'), message, ttl: 6000, tone: 'error' });
    } finally {
      // Released on success and failure alike; a ref left true would make every later run return
      // at once.
      runningRef.current = false;
      setRunning(false);
    }
  };

  // The answer replaces the whole cached annotation, not just its location. On failure the cache
  // is untouched, so the location stays visible and only a toast reports the problem.
  const clearLocation = async () => {
    if (!id) return;
    try {
      const answer = await ask(() => api.clearAiLocation(id));
      setCachedAnnotation(id, answer ?? null);
      void onLocationChanged?.();
      toast({ title: t('loc.cleared'), ttl: 3500 });
    } catch (failure) {
      toast({ title: t('loc.clearFailed'), message: failureText(failure) || t('toast.failedFallback'), ttl: 5000, tone: 'error' });
    }
  };

  // The text is taken before the field is reset. A blank hint still runs the analysis, as a plain
  // repeat without a hint.
  const runHint = () => {
    const value = hint.trim();
    setHintOpen(false);
    setHint('');
    void annotate(value !== '' ? value : null);
  };

  const onHintKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it, for example to accept a
    // candidate, and must neither run nor close the hint.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      runHint();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from also reaching key handlers further up, which might close more than
      // the popover.
      event.stopPropagation();
      setHintOpen(false);
      setHint('');
    }
  };

  const errorLine = error ? (
    <div className="ai-error" role="alert">
      {error}
    </div>
  ) : null;

  // Nothing is held for the asset yet, so neither "annotate" nor a result can be offered. A failed
  // read leaves the placeholder in place with the error under it.
  if (!known) {
    return (
      <InspectorSection title={t('section.ai')} testId="inspector-ai">
        <div className="ai-placeholder" aria-hidden="true">
          <span />
          <span />
        </div>
        {errorLine}
      </InspectorSection>
    );
  }

  if (!annotation) {
    // Tested only when there is no annotation: where annotating is unavailable, a photo that
    // already has one still shows its result.
    if (!api.can('annotation')) {
      const hintText = isWebBuild() ? t('common:desktop.hint') : api.platform === 'darwin' ? t('common:desktop.needsMacOS14') : t('common:desktop.macOnly');
      return (
        <InspectorSection title={t('section.ai')} testId="inspector-ai">
          <button type="button" className="ai-annotate" disabled title={hintText}>
            <Sparkles size={13} aria-hidden="true" />
            {t('annotate')}
          </button>
          <div className="ai-note">{hintText}</div>
        </InspectorSection>
      );
    }
    // A provider state of null disables the button too, but the tip and note about configuring
    // appear only for a definite false.
    const enabled = hasProvider === true && !running && picture !== null;
    return (
      <InspectorSection title={t('section.ai')} testId="inspector-ai">
        <button
          type="button"
          className="ai-annotate"
          data-testid="ai-annotate"
          disabled={!enabled}
          title={hasProvider === false ? t('configureTip') : undefined}
          onClick={() => void annotate(null)}
        >
          {running ? <LoaderCircle size={13} className="is-spinning" aria-hidden="true" /> : <Sparkles size={13} aria-hidden="true" />}
          {running ? t('annotating') : t('annotate')}
        </button>
        {errorLine}
        {hasProvider === false ? <div className="ai-note">{t('configureHint')}</div> : hasProvider === true ? <div className="ai-note">{t('generatesHint')}</div> : null}
      </InspectorSection>
    );
  }

  const model = text(annotation['model']) || text(annotation['provider']) || 'AI';
  // The latest change wins over the creation time. `||` also passes over empty strings, which `??`
  // would keep.
  const date = formatAnnotationDate(annotation['updated_at'] || annotation['created_at'] || annotation['annotated_at'], language);
  const detected = text(annotation['detected_text']);
  const again = (
    <button
      type="button"
      className="ai-again"
      data-testid="ai-again"
      disabled={running || hasProvider !== true}
      title={hasProvider === true ? t('reanalyzeTip') : t('configureTip')}
      onClick={() => void annotate(null)}
    >
      <RefreshCw size={11} className={running ? 'is-spinning' : undefined} aria-hidden="true" />
      {running ? t('analyzing') : t('analyzeAgain')}
    </button>
  );

  const location = shownLocation(annotation);
  return (
    <>
      <InspectorSection title={t('section.aiAnalysis')} action={again} collapsible testId="inspector-ai">
        <div className="ai-meta">{t('analyzedWith', { model, date })}</div>
        <div className="ai-note">{t('keepsYours')}</div>
        {detected !== '' ? (
          <div className="ai-detected">
            <div className="ai-detected__label">{t('detectedText')}</div>
            <div className="ai-detected__text">{detected}</div>
          </div>
        ) : null}
      </InspectorSection>
      {location ? (
        <LocationBlock
          location={location}
          assetId={id}
          running={running}
          hintOpen={hintOpen}
          hint={hint}
          onHint={setHint}
          onToggleHint={() => setHintOpen((v) => !v)}
          onCloseHint={() => {
            // Cancel discards the typed hint, whereas the pin button only flips the popover and
            // keeps the text for the next opening.
            setHintOpen(false);
            setHint('');
          }}
          onRunHint={runHint}
          onHintKey={onHintKey}
          onClear={() => void clearLocation()}
          onJumpToLocation={onJumpToLocation}
        />
      ) : null}
      {errorLine}
    </>
  );
}

/**
 * The block holds no state of its own: hint text, popover state and the running flag live in the
 * section above, which also resets them when the asset changes.
 */
interface LocationBlockProps {
  location: Record<string, unknown>;
  assetId: string | null;
  running: boolean;
  hintOpen: boolean;
  hint: string;
  onHint: (text: string) => void;
  onToggleHint: () => void;
  onCloseHint: () => void;
  onRunHint: () => void;
  onHintKey: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
  onClear: () => void;
  onJumpToLocation?: (assetId: string) => unknown;
}

function LocationBlock({ location, assetId, running, hintOpen, hint, onHint, onToggleHint, onCloseHint, onRunHint, onHintKey, onClear, onJumpToLocation }: LocationBlockProps) {
  const { t } = useTranslator('annotation');
  const fromGps = location['source'] === 'exif';
  const lat = location['latitude'];
  const lon = location['longitude'];
  // Both numbers must be finite, and zero is a valid coordinate, so the test is on type rather
  // than truthiness. 48.85837 and 2.294481 give "48.8584, 2.2945".
  const coords = typeof lat === 'number' && Number.isFinite(lat) && typeof lon === 'number' && Number.isFinite(lon) ? `${lat.toFixed(4)}, ${lon.toFixed(4)}` : null;
  const value = (shown: string): ReactNode =>
    onJumpToLocation && assetId ? (
      <button type="button" className="ai-loc__jump" title={t('loc.jumpTip')} onClick={() => void onJumpToLocation(assetId)}>
        {shown}
      </button>
    ) : (
      shown
    );
  // Rows appear in this order. The country row also carries the confidence badge, so a location
  // without a country shows no confidence.
  const rows: { key: string; label: string; field: string }[] = [
    { key: 'country', label: t('loc.country'), field: 'country' },
    { key: 'admin1', label: t('loc.admin1'), field: 'admin1' },
    { key: 'locality', label: t('loc.locality'), field: 'locality' },
    { key: 'region', label: t('loc.region'), field: 'region' },
    { key: 'landmark', label: t('loc.landmark'), field: 'landmark' },
  ];
  // A GPS location gets no hint or clear button; both act only on a location that was guessed.
  const actions = fromGps ? null : (
    <span className="ai-loc__actions">
      <button type="button" className="ai-icon-button" data-testid="ai-hint" title={t('loc.hintTip')} aria-label={t('loc.hintTip')} disabled={running} onClick={onToggleHint}>
        {running ? <LoaderCircle size={12} className="is-spinning" aria-hidden="true" /> : <MapPinned size={12} aria-hidden="true" />}
      </button>
      <button type="button" className="ai-icon-button" data-testid="ai-clear-location" title={t('loc.clearTip')} aria-label={t('loc.clearTip')} disabled={running} onClick={onClear}>
        <Eraser size={12} aria-hidden="true" />
      </button>
      {hintOpen ? (
        <div className="ai-hint" data-testid="ai-hint-popover">
          <label className="ai-hint__label">
            {t('loc.hintLabel')}
            <input className="ui-input ui-input--sm" autoFocus value={hint} placeholder={t('loc.hintPlaceholder')} onChange={(event) => onHint(event.currentTarget.value)} onKeyDown={onHintKey} />
          </label>
          <div className="ai-hint__buttons">
            <Button size="sm" onClick={onCloseHint}>
              {t('loc.hintCancel')}
            </Button>
            <Button size="sm" variant="primary" onClick={onRunHint}>
              {t('loc.hintRun')}
            </Button>
          </div>
        </div>
      ) : null}
    </span>
  );
  return (
    <InspectorSection title={t('section.location')} badge={fromGps ? 'GPS · EXIF' : t('badge.guess')} action={actions} collapsible testId="inspector-ai-location">
      {fromGps ? (
        <>
          <div className="ai-note">{t('loc.gpsNearby')}</div>
          {coords ? <div className="ai-coords">{coords}</div> : null}
        </>
      ) : null}
      {rows.map((row) => {
        // A missing or blank name leaves out its whole row instead of showing a label without a
        // value.
        const shown = setText(location[row.field]);
        if (shown === null) return null;
        return (
          <div key={row.key} className="ui-detail-row" data-row={row.key}>
            <span className="ui-detail-row__label">{row.label}</span>
            <span className="ui-detail-row__value">
              {value(shown)}
              {row.key === 'country' ? <ConfidenceBadge value={location['confidence']} /> : null}
            </span>
          </div>
        );
      })}
    </InspectorSection>
  );
}
