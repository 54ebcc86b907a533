// AI handwriting: a short text becomes a handwritten picture made by one of the user's
// image-generation providers, shown tinted with the chosen fill and added to the photo as a
// sticker layer that keeps its raw picture, so it can be re-tinted later without a new generation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../../api.ts';
import { Modal } from '../../../ui/Modal.tsx';
import { usePref } from '../../../hooks/usePref.ts';
import { oneOf } from '../../../utils/prefs.ts';
import { localFileUrl } from '../../../utils/media.ts';
import { useHandwritingProviders } from './useHandwritingProviders.ts';
import { HandwritingColors } from './HandwritingColors.tsx';
import { handwritingMatte } from '../render/handwritingMatte.ts';
import type { Surface } from '../render/canvasHelpers.ts';
import {
  HANDWRITING_STYLES,
  HANDWRITING_STYLE_IDS,
  handwritingAspectRatio,
  insertTextSentence,
  isCjkText,
  isGeneratedPrompt,
  referenceHandwritingPrompt,
  slashesToCommas,
  styleById,
  styleHandwritingPrompt,
} from './prompts.ts';
import {
  DEFAULT_HANDWRITING_FILL,
  fillOfPref,
  loadHandwritingImage,
  readHandwritingFill,
  tintHandwriting,
  type HandwritingRecord,
  type StoredHandwritingFill,
} from './tint.ts';
import { isRecord, messageOf } from '../../../../shared/values.ts';
import { sleep } from '../../../../shared/async.ts';

/**
 * Applied twice to the input, as its maxLength and as a slice in onChange. Both count UTF-16
 * units, so an emoji outside the basic plane uses up two of the 40.
 */
export const TEXT_MAX = 40;
/**
 * The wait comes before each status request, the first included, so a job that is still running
 * when it starts takes at least 1.2 seconds to show up here.
 */
export const POLL_MS = 1200;
/**
 * Stands in when a failed status carries no error text, and when the finished job is not the one
 * being waited for. It is shown as it is, without translation.
 */
const GENERATION_FAILED = 'generation failed';

export { TEXT_IMAGE_PROVIDER_TYPES, DEFAULT_TEXT_IMAGE_MODELS, handwritingProviders, providerModels } from './useHandwritingProviders.ts';

export interface HandwritingResult {
  /**
   * The tinted picture as a PNG data URL, not a file path.
   */
  stickerPath: string;
  /**
   * The size of the matte, which is what gets tinted, and not a size read from the generated file.
   */
  naturalWidth: number;
  naturalHeight: number;
  sourceLabel: string;
  /**
   * What a later re-tint needs: the path of the raw picture and the fill, next to the inputs
   * recorded with them.
   */
  handwriting: HandwritingRecord;
}

export interface HandwritingModalProps {
  onAdd: (result: HandwritingResult) => void;
  onClose: () => void;
}

/**
 * One finished generation. The matte is kept untinted so that each colour change can start from it
 * again, and `rawPath` is carried along for the record handed to `onAdd`.
 */
interface Shown {
  rawPath: string;
  matte: Surface;
  width: number;
  height: number;
}

/**
 * Limits the remembered style to the known ids.
 */
const styleIdPref = oneOf(HANDWRITING_STYLE_IDS);
/**
 * The remembered fill goes through the same reader that the colour row uses for gradient changes.
 */
const fillPref = (v: unknown) => readHandwritingFill(v);

/**
 * Holds the whole flow: the style, reference and words shape the prompt, `generate` turns it into
 * a matte in `shown`, the preview tints that matte, and `add` hands over the tinted picture with
 * its record. Changing the fill repeats just the tinting.
 */
export function HandwritingModal({ onAdd, onClose }: HandwritingModalProps) {
  const { t } = useTranslation('editor');
  const [words, setWords] = useState('');
  const [styleId, setStyleId] = usePref('handwriting.style', HANDWRITING_STYLE_IDS[0]!, styleIdPref);
  const [fill, setFill] = usePref<StoredHandwritingFill>('handwriting.fill', DEFAULT_HANDWRITING_FILL, fillPref);
  // The initializer runs once, on mount, with the remembered style. Later changes come from
  // `chooseStyle`, the effect below, the insert button or typing.
  const [prompt, setPrompt] = useState(() => styleHandwritingPrompt(styleById(styleId)));
  const [reference, setReference] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Goes up by one with each request built while the dialog is mounted (0, 1, 2 and so on), so
  // repeating the same prompt sends a different seed. A ref is enough because nothing on screen
  // shows it.
  const seed = useRef(0);
  // Tells the async code whether the dialog is still mounted. It is a ref and not state because a
  // running `generate` would go on seeing the state value of the render it started in.
  const open = useRef(true);
  const previewRef = useRef<HTMLDivElement>(null);
  const customRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and then the effect once more
    // in development, and without this line the ref would stay false and `generate` would drop its
    // results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const { providers, providerId, providerType, setConfigured, configured, model, models, chooseProvider, chooseModel } = useHandwritingProviders();

  // An untouched prompt follows the reference picture and the text's script (Chinese until words
  // of another script are typed, so the first words typed after the pick switch it too).
  const script: 'en' | 'zh' = words.trim() !== '' && !isCjkText(words) ? 'en' : 'zh';
  // Remembers the reference and script the prompt was last matched to. It starts with the current
  // values, so the first run of the effect finds no difference and leaves the initial prompt
  // alone.
  const followed = useRef({ reference, script });
  useEffect(() => {
    const before = followed.current;
    // Updated before the early returns, so a change counts as handled even when the user's own
    // prompt is kept.
    followed.current = { reference, script };
    if (before.reference === reference && before.script === script) return;
    setPrompt((current) => {
      // A prompt the user has edited is not overwritten. The check is made inside the updater so
      // that it sees the latest text.
      if (!isGeneratedPrompt(current)) return current;
      // The literal `{text}` is passed in place of the words, so the placeholder stays in the
      // prompt for `generate` to fill. With a reference set, typing "Hello" into the empty field
      // moves the script from zh to en and rebuilds this prompt.
      if (reference) return referenceHandwritingPrompt('{text}', script);
      // Also the way back after the reference is cleared: an untouched reference prompt gives way
      // to that of the selected style.
      return styleHandwritingPrompt(styleById(styleId));
    });
  }, [reference, script]); // eslint-disable-line react-hooks/exhaustive-deps -- a new reference or script sets the prompt; the style is read as it is then

  const currentFill = fillOfPref(fill);
  // Tinting and PNG encoding run again when the result or the fill changes, not on each keystroke
  // in the text or prompt fields. It is null until there is a result.
  const preview = useMemo(() => (shown ? tintHandwriting(shown.matte, currentFill).toDataURL('image/png') : null), [shown, fill]); // eslint-disable-line react-hooks/exhaustive-deps -- `currentFill` is made from `fill` each render

  useEffect(() => {
    // Brings the preview into view when a generation starts and again when its result arrives.
    // With `nearest` the scroll position stays put if the preview is already visible, and the
    // optional call copes with environments whose elements have no scrollIntoView.
    if (generating || shown) previewRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [generating, shown]);

  const trimmedPrompt = prompt.trim();
  // Words are required just when the prompt has a place for them.
  const needsText = prompt.includes('{text}');
  // A prompt without `{text}` may run with no words at all, while "Write {text}" with only spaces
  // typed may not. The button and `generate` share this one condition.
  const canGenerate = trimmedPrompt !== '' && (!needsText || words.trim() !== '') && providers.length > 0 && !generating;

  // An explicit pick replaces the prompt even if it was edited, unlike the effect above, which
  // keeps edited prompts.
  const chooseStyle = (id: string) => {
    setStyleId(id);
    setPrompt(styleHandwritingPrompt(styleById(id)));
  };

  const pickReference = async () => {
    // A missing picker function gives undefined and a rejected pick gives null. Both end without a
    // path, as a cancelled pick does.
    const picked = await Promise.resolve(api.pickHandwritingRef?.()).catch(() => null);
    // Accepts a plain path, an object with a `path`, or a list, of which the first entry is taken.
    const path = typeof picked === 'string' ? picked : isRecord(picked) && typeof picked.path === 'string' ? picked.path : Array.isArray(picked) && typeof picked[0] === 'string' ? picked[0] : null;
    // Without a path the earlier reference stays; clearing it is left to the × button.
    if (path) setReference(path);
  };

  /** Waits for this request's own job; a finished status of another job ends the wait as failed. */
  const waitForTextImage = async (start: Record<string, unknown>): Promise<string | null> => {
    // Checked first: a busy answer means this request got no job of its own, so there is nothing
    // to poll for.
    if (start.busy === true) throw new Error(t('handwriting.busy'));
    // Success needs both the status and a string output path. A status of "succeeded" without a
    // path falls through to `failOf`.
    const outputOf = (s: Record<string, unknown>) => (isRecord(s.result) && typeof s.result.output_path === 'string' ? s.result.output_path : null);
    const failOf = (s: Record<string, unknown>) => new Error(typeof s.error === 'string' && s.error !== '' ? s.error : GENERATION_FAILED);
    // The start call may already report the end, in which case the result is returned or the error
    // thrown without any polling.
    if (start.running !== true) {
      if (start.status === 'succeeded' && outputOf(start)) return outputOf(start);
      throw failOf(start);
    }
    const jobId = start.jobId;
    // Ends when the dialog closes. Null is returned for that case alone; failures throw.
    while (open.current) {
      await sleep(POLL_MS);
      // The dialog may have closed during the sleep, so this saves a status request nobody needs.
      if (!open.current) return null;
      const status = await Promise.resolve(api.getTextImageStatus?.());
      // An answer that is not a record becomes an empty one. That is not running and not
      // succeeded, so the wait ends in an error and does not poll forever.
      const s = isRecord(status) ? status : {};
      if (s.running === true) continue;
      // Compared after the running check and before the output is read, so another job's picture
      // is not taken for this one.
      if (s.jobId !== jobId) throw new Error(GENERATION_FAILED);
      if (s.status === 'succeeded' && outputOf(s)) return outputOf(s);
      throw failOf(s);
    }
    return null;
  };

  // Each await is followed by a look at `open`, so closing the dialog midway leaves its state
  // untouched. Errors thrown by the steps inside the try, the wait included, end up in the one
  // catch below.
  const generate = async () => {
    if (!canGenerate) return;
    setError(null);
    // Drops the old result at once, which empties the preview and keeps `add` disabled if the new
    // attempt fails.
    setShown(null);
    setGenerating(true);
    try {
      // Split and join fill each `{text}` in the prompt and insert the words literally; `replace`
      // with a string would fill the first one only and treat sequences such as `$&` in the words
      // as patterns.
      const finalPrompt = trimmedPrompt.split('{text}').join(slashesToCommas(words));
      let refImagePath = reference;
      if (!refImagePath) {
        // With no picture from the user, the selected style's preset picture is looked up. A
        // failed lookup or an empty answer becomes null and the generation goes ahead without one.
        const preset = await Promise.resolve(api.getHandwritingPresetRef?.(styleId)).catch(() => null);
        refImagePath = typeof preset === 'string' && preset !== '' ? preset : null;
      }
      // Here `provider` is the id of the chosen provider, while the record built in `add` stores
      // its type under the same name. Quality is set for the two OpenAI types and null for the
      // rest.
      const request = {
        provider: providerId,
        providerType,
        prompt: finalPrompt,
        model,
        aspectRatio: handwritingAspectRatio(words),
        quality: providerType === 'openai' || providerType === 'openai_compatible' ? 'medium' : null,
        refImagePath,
        seed: seed.current++,
      };
      const start = await Promise.resolve(api.startTextImage?.(request));
      if (!open.current) return;
      const output = await waitForTextImage(isRecord(start) ? start : {});
      // A null output means the dialog closed during the wait, so it needs no message.
      if (!output || !open.current) return;
      const picture = await loadHandwritingImage(localFileUrl(output));
      if (!open.current) return;
      const matte = handwritingMatte(picture);
      // Thrown inside the try so that a picture that yields no matte is reported like other
      // failures, with its own translated text.
      if (!matte) throw new Error(t('handwriting.emptyResult'));
      setShown({ rawPath: output, matte, width: matte.width, height: matte.height });
    } catch (err) {
      // An error that arrives after closing has nowhere to be shown.
      if (!open.current) return;
      const message = messageOf(err);
      // Recognised by its wording: this message also marks the provider as not configured, which
      // brings up the hint under the selects. Other messages are shown unchanged.
      if (message.includes('No API token')) {
        setConfigured(false);
        setError(t('handwriting.notConfigured'));
      } else setError(message);
    } finally {
      // Runs on success, failure and early return alike, so the buttons do not stay disabled while
      // the dialog is open.
      if (open.current) setGenerating(false);
    }
  };

  // Tints the matte at full size with the current fill, the same way as the preview. The label is
  // the trimmed words or, if there are none, the first 20 characters of the prompt. With a user's
  // reference the style id is recorded as null; a preset picture looked up for a style is not
  // recorded as a reference. Closing the dialog is left to the caller.
  const add = () => {
    if (!shown || generating) return;
    const stickerPath = tintHandwriting(shown.matte, currentFill).toDataURL('image/png');
    const text = words.trim();
    onAdd({
      stickerPath,
      naturalWidth: shown.width,
      naturalHeight: shown.height,
      sourceLabel: text !== '' ? text : trimmedPrompt.slice(0, 20),
      handwriting: {
        rawPath: shown.rawPath,
        text,
        prompt: trimmedPrompt,
        styleId: reference ? null : styleId,
        refImagePath: reference,
        provider: providerType,
        model,
        fill: currentFill,
      },
    });
  };

  // Trailing whitespace goes first, so the added sentence follows the prompt's last visible
  // character.
  const insertText = () => setPrompt((p) => p.replace(/\s+$/u, '') + insertTextSentence(words));
  // Words were typed but the prompt has no place for them, so they would not reach the provider's
  // prompt. This is a warning with an insert button; generating stays possible.
  const warnNoText = words.trim() !== '' && trimmedPrompt !== '' && !needsText;
  // Compared with false on purpose, so a state that is not yet known does not bring up the hint.
  const showNotConfigured = providers.length === 0 || configured === false;
  // Calls `onClose` without arguments and keeps its identity for as long as `onClose` does.
  const onKeyClose = useCallback(() => onClose(), [onClose]);

  // While a reference is set, the style section is dimmed and inert, because the reference takes
  // the style's place in both the prompt and the request. The colour row appears once there is a
  // result and hides during a generation, when there is no matte to tint.
  return (
    <Modal onClose={onKeyClose} z="dialog" size={520} cardProps={{ role: 'dialog', 'aria-label': t('handwriting.title'), 'data-testid': 'handwriting-modal' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, maxHeight: '80vh', overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <strong>{t('handwriting.title')}</strong>
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" aria-label={t('handwriting.close')} onClick={onClose}>
            ×
          </button>
        </div>
        <input
          data-testid="handwriting-text"
          value={words}
          maxLength={TEXT_MAX}
          placeholder={t('handwriting.textPlaceholder')}
          onChange={(e) => setWords(e.target.value.slice(0, TEXT_MAX))}
          style={{ fontSize: 18, padding: '8px 10px' }}
        />
        <section data-testid="handwriting-styles" aria-disabled={reference ? 'true' : undefined} inert={reference ? true : undefined} style={{ opacity: reference ? 0.4 : 1 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span>{t('handwriting.presets')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={() => setExpanded((v) => !v)}>
              {expanded ? t('handwriting.showFewer') : t('handwriting.showAll')}
            </button>
          </div>
          <div style={expanded ? { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 } : { display: 'flex', gap: 8, overflowX: 'auto' }}>
            {HANDWRITING_STYLES.map((style) => (
              <button
                key={style.id}
                type="button"
                data-style-id={style.id}
                aria-pressed={style.id === styleId}
                onClick={() => chooseStyle(style.id)}
                style={{ flex: expanded ? undefined : '0 0 96px', width: expanded ? undefined : 96, outline: style.id === styleId ? '2px solid rgb(210, 160, 90)' : 'none', background: 'transparent', border: 'none', padding: 2 }}
              >
                <img src={style.thumb} alt="" style={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover', background: '#fff', borderRadius: 4 }} />
                <span style={{ fontSize: 11 }}>{t(`handwriting.styles.${style.id}`)}</span>
              </button>
            ))}
          </div>
        </section>
        {reference ? (
          <div data-testid="handwriting-reference" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <img src={localFileUrl(reference)} alt="" style={{ width: 64, height: 40, objectFit: 'contain', background: '#fff' }} />
            <span style={{ flex: 1, fontSize: 12 }}>{t('handwriting.referenceActive')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('handwriting.referenceClear')} aria-label={t('handwriting.referenceClear')} onClick={() => setReference(null)}>
              ×
            </button>
          </div>
        ) : (
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="handwriting-pick-ref" onClick={() => void pickReference()}>
            {t('handwriting.referencePick')}
          </button>
        )}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span>{t('handwriting.customPrompt')}</span>
          <textarea data-testid="handwriting-prompt" rows={4} value={prompt} placeholder={t('handwriting.customPromptPlaceholder')} onChange={(e) => setPrompt(e.target.value)} />
        </label>
        {warnNoText && (
          <div data-testid="handwriting-no-text" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12, color: '#e8c547' }}>
            <span>{t('handwriting.missingTextWarn')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={insertText}>
              {t('handwriting.insertText')}
            </button>
          </div>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <select data-testid="handwriting-provider" aria-label={t('handwriting.provider')} value={providerId} onChange={(e) => chooseProvider(e.target.value)} style={{ flex: 1 }}>
            {providers.length === 0 ? (
              <option value="" disabled>
                {t('handwriting.noProviders')}
              </option>
            ) : (
              providers.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))
            )}
          </select>
          <select data-testid="handwriting-model" aria-label={t('handwriting.model')} value={model} onChange={(e) => chooseModel(e.target.value)} style={{ flex: 1 }}>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name || m.id}
              </option>
            ))}
          </select>
        </div>
        {showNotConfigured && (
          <div data-testid="handwriting-not-configured" style={{ fontSize: 12, opacity: 0.8 }}>
            {t('handwriting.notConfigured')}
          </div>
        )}
        {error && (
          <div data-testid="handwriting-error" role="alert" style={{ color: '#e05252', fontSize: 12, whiteSpace: 'pre-wrap' }}>
            {error}
          </div>
        )}
        <div ref={previewRef} data-testid="handwriting-preview" style={{ minHeight: 110, background: '#1c1c1e', borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {generating ? <span>{t('handwriting.generating')}</span> : preview ? <img data-testid="handwriting-result" src={preview} alt="" style={{ maxWidth: '100%', maxHeight: 220 }} /> : null}
        </div>
        {shown && !generating && (
          <HandwritingColors fill={fill} setFill={setFill} pickerOpen={pickerOpen} setPickerOpen={setPickerOpen} customRef={customRef} />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-testid="handwriting-generate" disabled={!canGenerate} onClick={() => void generate()}>
            {shown ? t('handwriting.regenerate') : t('handwriting.generate')}
          </button>
          <button type="button" className="ui-btn ui-btn--primary ui-btn--md" data-testid="handwriting-add" disabled={!shown || generating} onClick={add}>
            {t('handwriting.add')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
