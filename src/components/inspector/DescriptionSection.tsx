// The section frame of the inspector's own sections (`InspectorSection`) and the Description
// section: the photo's description as a click-to-edit text, an AI-written one marked as such, and
// the way back to the AI's caption after the user wrote their own.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import './sections.css';

/**
 * Draws a titled, optionally collapsible section and, inside one, a description that switches
 * between a button and a textarea. A click on the text copies it into a draft; Enter or leaving
 * the field passes a changed draft to `onSave`, while Escape drops it. The component never stores
 * the saved text itself: what it shows comes from `description`, so the parent has to hand the new
 * value back. Two refs steer the end of an edit, one silencing the blur that follows a key press,
 * the other blocking a second save while one is pending.
 */
export interface InspectorSectionProps {
  title: ReactNode;
  badge?: ReactNode;
  action?: ReactNode;
  collapsible?: boolean;
  defaultOpen?: boolean;
  children?: ReactNode;
  className?: string;
  testId?: string;
}

/** The title of an inspector section: small upper-case text, then an accent pill with the badge. */
export function InspectorSectionTitle({ title, badge }: { title: ReactNode; badge?: ReactNode }) {
  // Compared with undefined, null and '' instead of tested for truthiness, so a numeric badge of 0
  // still gets its pill.
  return (
    <span className="insp-section__title">
      <span className="insp-section__label">{title}</span>
      {badge !== undefined && badge !== null && badge !== '' ? (
        <span className="insp-section__badge">
          <span className="insp-section__dot" aria-hidden="true" />
          {badge}
        </span>
      ) : null}
    </span>
  );
}

export function InspectorSection({ title, badge, action, collapsible = false, defaultOpen = true, children, className, testId }: InspectorSectionProps) {
  // `defaultOpen` counts on the first render only; later changes of the prop don't open or close
  // the section.
  const [open, setOpen] = useState(defaultOpen !== false);
  const bodyId = useId();
  // A section that isn't collapsible shows its body even with `defaultOpen` false. A closed body
  // is not rendered at all, so state kept inside the children is lost on closing.
  const shown = !collapsible || open;
  return (
    <section className={`insp-section${shown ? ' is-open' : ''}${className ? ` ${className}` : ''}`} data-testid={testId}>
      <div className="insp-section__head">
        {collapsible ? (
          <button type="button" className="insp-section__toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((v) => !v)}>
            <InspectorSectionTitle title={title} badge={badge} />
            <ChevronRight size={12} className="insp-section__chevron" aria-hidden="true" />
          </button>
        ) : (
          <InspectorSectionTitle title={title} badge={badge} />
        )}
        {action ? <span className="insp-section__action">{action}</span> : null}
      </div>
      {shown ? (
        <div className="insp-section__body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

export interface DescriptionSectionProps {
  assetId?: string | null;
  description?: string | null;
  source?: string | null;
  aiCaption?: string | null;
  /**
   * Receives the trimmed text, which is '' when the user cleared the field; null comes only from
   * the button that returns to the AI's caption.
   */
  onSave: (text: string | null) => unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function DescriptionSection({ assetId, description, source, aiCaption, onSave }: DescriptionSectionProps) {
  const { t } = useTranslator('annotation');
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const field = useRef<HTMLTextAreaElement | null>(null);
  const saving = useRef(false);
  // Set by Escape: the blur that follows must not save.
  const cancelled = useRef(false);
  const current = textOf(description);
  const isAi = source === 'ai';

  // Another photo ends the edit without saving, so a draft begun on one photo isn't carried over
  // to the next.
  useEffect(() => {
    setEditing(false);
  }, [assetId]);

  const start = () => {
    // Enter and Escape leave this flag set; without the reset, the blur of the next edit would
    // save nothing.
    cancelled.current = false;
    setDraft(current);
    setEditing(true);
  };

  // Depends on `editing` alone: the caret goes to the end once, when the field appears, and
  // doesn't jump there on each keystroke.
  useLayoutEffect(() => {
    if (!editing) return;
    const area = field.current;
    if (!area) return;
    area.focus();
    const end = area.value.length;
    area.setSelectionRange(end, end);
  }, [editing]);

  // The field grows with its content.
  useLayoutEffect(() => {
    const area = field.current;
    if (!editing || !area) return;
    // Reset first, because `scrollHeight` is never less than the current height; without this the
    // field would grow but not shrink when lines are deleted.
    area.style.height = 'auto';
    // An element without layout reports 0, and the field then keeps its automatic height.
    if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
  }, [editing, draft]);

  // When the window gets focus back while editing, the field takes it again.
  useEffect(() => {
    if (!editing) return undefined;
    const refocus = () => field.current?.focus();
    window.addEventListener('focus', refocus);
    return () => window.removeEventListener('focus', refocus);
  }, [editing]);

  const save = () => {
    // A ref, not state, so that a second call sees the change at once, before any new render.
    if (saving.current) return;
    setEditing(false);
    const text = draft.trim();
    // Both sides are trimmed: " Beach " typed over "Beach" closes the field without calling
    // `onSave`.
    if (text === current.trim()) return;
    saving.current = true;
    let result: unknown;
    try {
      result = onSave(text);
    } catch {
      result = undefined;
    }
    // `onSave` may answer at once or with a promise. `Promise.resolve` turns any thenable into a
    // real promise with `catch` and `finally`; the lock opens on success and failure alike, and
    // the error itself is swallowed here.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result)
        .catch(() => undefined)
        .finally(() => {
          saving.current = false;
        });
    } else {
      saving.current = false;
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // During input method composition, Enter and Escape belong to the candidate window and must
    // neither save nor cancel.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Keeps native listeners that have yet to run from also reacting to this Escape, for
      // instance by closing something around the field.
      event.nativeEvent.stopImmediatePropagation();
      cancelled.current = true;
      setEditing(false);
    } else if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      // Set before saving, because removing the focused field can cause a blur, which would
      // otherwise call `save` a second time.
      cancelled.current = true;
      save();
    }
  };

  const onBlur = () => {
    if (cancelled.current) return;
    // The window itself lost focus, or focus stayed in the field: keep editing.
    if (typeof document.hasFocus === 'function' && !document.hasFocus()) return;
    if (document.activeElement === field.current) return;
    save();
  };

  // Offered only for a text of the user's own that differs from the caption: with the caption "A
  // dog", the description "Rex" shows the button, "A dog" does not.
  const showUseAi = !editing && source === 'user' && textOf(aiCaption).trim() !== '' && textOf(aiCaption) !== current;

  return (
    <InspectorSection title={t('section.description')} badge={isAi ? t('badge.ai') : undefined} collapsible testId="inspector-description">
      {editing ? (
        <div className="desc-edit">
          <textarea
            ref={field}
            className="ui-input ui-textarea desc-edit__field"
            rows={2}
            value={draft}
            placeholder={t('description.placeholder')}
            aria-label={t('section.description')}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onKeyDown={onKeyDown}
            onBlur={onBlur}
          />
          <div className="desc-edit__keys">{t('description.keys')}</div>
        </div>
      ) : current !== '' ? (
        <button type="button" className="desc-text" title={isAi ? t('description.aiHint') : t('description.edit')} onClick={start}>
          {current}
        </button>
      ) : (
        <button type="button" className="desc-add" onClick={start}>
          {t('description.add')}
        </button>
      )}
      {showUseAi ? (
        <button type="button" className="desc-use-ai" title={textOf(aiCaption)} onClick={() => void onSave(null)}>
          {t('description.useAi')}
        </button>
      ) : null}
    </InspectorSection>
  );
}
