// The repaint style library: the card and the compact row that show one style, the style editor,
// and the panel's hold of the library (its load, with the presets written the first time none is
// found, the selection, and the changes, each of which sends the whole list to the host).
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Pencil, Trash2, X } from 'lucide-react';
import { Button, Modal, TextArea, TextInput, api, usePref, useTranslator } from '../../../src/featureApi.ts';
import { styleIdPref } from './repaintModel.ts';
import { INITIAL_STYLES, type AiStyle } from './stylePresets.ts';

export { INITIAL_STYLES, type AiStyle };

/**
 * Shared by the card and the row, so a list can swap one for the other. The callbacks take no id:
 * the parent binds each one to its style, and neither component keeps the selection itself.
 */
export interface StyleItemProps {
  style: AiStyle;
  active: boolean;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function selectOnKey(event: KeyboardEvent, onSelect: () => void) {
  // Key events from the edit and delete buttons bubble up to the card or row. Without this test,
  // Enter on the pencil would also select the style, and the preventDefault below would cancel the
  // button's own click.
  if (event.target !== event.currentTarget) return;
  if (event.key === 'Enter' || event.key === ' ') {
    // Space would otherwise scroll the page, since a div with a button role gets no native key
    // handling.
    event.preventDefault();
    onSelect();
  }
}

function StyleActions({ onEdit, onDelete, className }: { onEdit: () => void; onDelete: () => void; className?: string }) {
  const { t } = useTranslator('repaint');
  return (
    <span className={className} style={{ display: 'flex', gap: 2, flex: 'none' }}>
      <button
        type="button"
        className="ui-icon-action"
        title={t('editStyle')}
        aria-label={t('editStyle')}
        style={{ width: 22, height: 22 }}
        onClick={(event) => {
          // The buttons sit inside a clickable card or row, so an unstopped click would also run
          // onSelect and change the selection.
          event.stopPropagation();
          onEdit();
        }}
      >
        <Pencil size={12} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="ui-icon-action is-danger"
        title={t('deleteStyle')}
        aria-label={t('deleteStyle')}
        style={{ width: 22, height: 22 }}
        onClick={(event) => {
          // Matters more here than for edit: a click that went on to the parent would select the
          // style that is being deleted.
          event.stopPropagation();
          onDelete();
        }}
      >
        <Trash2 size={12} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * Cuts text only where the box can shrink, so the flex children that use it, or that wrap it, also
 * set minWidth to 0; without that a long prompt would push the buttons out.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The expanded view's card: name and prompt on one line each, edit and delete at the right. */
export function StyleCard({ style, active, onSelect, onEdit, onDelete }: StyleItemProps) {
  // A div with a button role and not a real button, because HTML does not allow the edit and
  // delete buttons to be nested inside another button. Focus and key handling are therefore added
  // by hand.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={active}
      data-style-id={style.id}
      data-active={active ? 'true' : 'false'}
      onClick={onSelect}
      onKeyDown={(event) => selectOnKey(event, onSelect)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 8px',
        borderRadius: 8,
        cursor: 'pointer',
        border: `1px solid ${active ? 'var(--ui-accent, #0a84ff)' : 'rgba(255,255,255,0.08)'}`,
        background: active ? 'rgba(10,132,255,0.10)' : 'rgba(255,255,255,0.03)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...ellipsis, fontSize: 12, fontWeight: 500 }}>{style.name}</div>
        <div style={{ ...ellipsis, fontSize: 11, opacity: 0.6 }}>{style.prompt}</div>
      </div>
      <StyleActions onEdit={onEdit} onDelete={onDelete} />
    </div>
  );
}

/** The compact view's row: the name alone; edit and delete show while the pointer is over it. */
export function StyleRow({ style, active, onSelect, onEdit, onDelete }: StyleItemProps) {
  const [hover, setHover] = useState(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={active}
      data-style-id={style.id}
      data-active={active ? 'true' : 'false'}
      onClick={onSelect}
      onKeyDown={(event) => selectOnKey(event, onSelect)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '3px 8px',
        minHeight: 26,
        borderRadius: 6,
        cursor: 'pointer',
        background: active ? 'rgba(10,132,255,0.18)' : hover ? 'rgba(255,255,255,0.05)' : 'transparent',
        color: active ? 'var(--ui-accent, #0a84ff)' : undefined,
      }}
    >
      <div style={{ ...ellipsis, flex: 1, minWidth: 0, fontSize: 12 }}>{style.name}</div>
      {hover ? <StyleActions onEdit={onEdit} onDelete={onDelete} /> : null}
    </div>
  );
}

/**
 * The text exactly as typed. Trimming happens at save, so a space at the end of a word is not lost
 * while typing.
 */
export interface StyleDraft {
  name: string;
  prompt: string;
}

export interface EditStyleModalProps {
  title: string;
  draft: StyleDraft;
  /**
   * Receives the complete draft, not one field: each input spreads the current draft and replaces
   * its own part.
   */
  onChange: (draft: StyleDraft) => void;
  onSave: () => void;
  onClose: () => void;
  /** False while the library has not loaded: "Save style" waits for it. */
  canSave?: boolean;
}

/** The style editor: a name, a prompt, "Save style" and "Cancel". */
export function EditStyleModal({ title, draft, onChange, onSave, onClose, canSave = true }: EditStyleModalProps) {
  const { t } = useTranslator('repaint');
  const nameRef = useRef<HTMLInputElement>(null);
  // Runs on mounting only. With the draft as a dependency, each key typed in the prompt would pull
  // the focus back to the name.
  useEffect(() => {
    nameRef.current?.focus();
  }, []);
  return (
    <Modal z="dialog" portal onClose={() => onClose()} size={360} cardProps={{ role: 'dialog', 'aria-label': title, 'data-testid': 'repaint-style-modal', style: { width: '100%', padding: 16 } }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 }}>
        <h3 style={{ margin: 0, fontSize: 12, textTransform: 'uppercase', letterSpacing: '0.06em' }}>{title}</h3>
        <button type="button" className="ui-icon-action" aria-label={t('cancel')} title={t('cancel')} onClick={() => onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TextInput ref={nameRef} aria-label={t('styleName')} placeholder={t('styleName')} value={draft.name} onChange={(name) => onChange({ ...draft, name })} />
        <TextArea aria-label={t('prompt')} placeholder={t('prompt')} value={draft.prompt} rows={5} style={{ minHeight: 96 }} onChange={(prompt) => onChange({ ...draft, prompt })} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 6, marginTop: 12 }}>
        <Button variant="primary" disabled={!canSave} onClick={() => onSave()}>
          {t('saveStyle')}
        </Button>
        <Button onClick={() => onClose()}>{t('cancel')}</Button>
      </div>
    </Modal>
  );
}

// --- the panel's hold of the library ---

export interface StyleLibrary {
  /** Null until the library has loaded. */
  styles: AiStyle[] | null;
  /**
   * Comes from a stored preference, so before the library has loaded it may name a style that is
   * no longer there; the load settles that.
   */
  selectedStyleId: string | null;
  /** None: closed; "new": making a style; else the edited style's id. */
  editingStyleId: string | null;
  styleDraft: StyleDraft;
  setStyleDraft: (draft: StyleDraft) => void;
  chooseStyle: (id: string) => void;
  openCreateStyle: (prompt?: string) => void;
  openEditStyle: (style: AiStyle) => void;
  /**
   * Does nothing when the name or prompt is blank, and the editor then stays open with its text.
   */
  saveStyleDraft: () => void;
  deleteStyle: (id: string) => void;
  resetDraft: () => void;
}

/**
 * One frozen object for each reset. Drafts are replaced and not altered, so sharing it is enough.
 */
const EMPTY_DRAFT: StyleDraft = Object.freeze({ name: '', prompt: '' });

/** The style half of the panel: loads the library once per mounting. */
export function useStyleLibrary(now: () => number = Date.now): StyleLibrary {
  const [styles, setStyles] = useState<AiStyle[] | null>(null);
  const [selectedStyleId, setSelectedStyleId] = usePref<string | null>('repaint.style', null, styleIdPref);
  const [editingStyleId, setEditingStyleId] = useState<string | null>(null);
  const [styleDraft, setStyleDraft] = useState<StyleDraft>(EMPTY_DRAFT);
  // Mirrors the list as last rendered, so save and delete can read it without listing it as a
  // dependency and being rebuilt on each change.
  const stylesRef = useRef<AiStyle[] | null>(null);
  stylesRef.current = styles;

  // Sends the list without waiting for it. The try covers a call that throws at once and the catch
  // on the promise covers a later rejection; neither reaches the panel, whose state is already
  // set.
  const persistStyles = useCallback((list: AiStyle[]) => {
    try {
      if (api.has('saveAiStyles')) void Promise.resolve(api.saveAiStyles(list)).catch(() => undefined);
    } catch {
      // a failed write keeps the previous file; the next change writes the whole list again
    }
  }, []);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => (api.has('getAiStyles') ? api.getAiStyles() : null))
      .catch(() => null)
      .then((answer: unknown) => {
        // The panel may have unmounted while the host was answering; nothing is then set or
        // written.
        if (!live) return;
        if (Array.isArray(answer) && answer.length > 0) {
          const list = answer as AiStyle[];
          setStyles(list);
          // Keeps the remembered choice if the list still has it, else takes the first entry. With
          // styles "a" and "b", a stored "b" stays, while a stored "c" or null becomes "a".
          setSelectedStyleId((current) => (current !== null && list.some((s) => s?.id === current) ? current : (list[0]?.id ?? null)));
        } else {
          // Copies, because the presets are frozen and shared by the whole module, while the state
          // holds ordinary entries.
          const seeded = INITIAL_STYLES.map((s) => ({ ...s }));
          setStyles(seeded);
          setSelectedStyleId(seeded[0]!.id);
          persistStyles(seeded);
        }
      });
    return () => {
      live = false;
    };
  }, [persistStyles, setSelectedStyleId]);

  const resetDraft = useCallback(() => {
    setEditingStyleId(null);
    setStyleDraft(EMPTY_DRAFT);
  }, []);

  const saveStyleDraft = useCallback(() => {
    const list = stylesRef.current;
    // Before the library has loaded nothing is written: a list lacking the stored styles never is.
    if (list === null || editingStyleId === null) return;
    const name = styleDraft.name.trim();
    const prompt = styleDraft.prompt.trim();
    // Tested after trimming, so a name of spaces counts as empty. Returning before resetDraft
    // keeps the typed text.
    if (name === '' || prompt === '') return;
    let next: AiStyle[];
    let selected: string;
    if (editingStyleId === 'new') {
      // The clock is a parameter of the hook, so an id can be made predictable: with now returning
      // 1000 the new style is "style-1000", added at the end of the list.
      selected = `style-${now()}`;
      next = [...list, { id: selected, name, prompt }];
    } else {
      selected = editingStyleId;
      // The old entry is spread first, so its id and unknown fields stay and only name and prompt
      // are replaced. Its place in the list stays too.
      next = list.map((s) => (s.id === editingStyleId ? { ...s, name, prompt } : s));
    }
    setStyles(next);
    persistStyles(next);
    // A saved style becomes the selected one, whether it is new or edited.
    setSelectedStyleId(selected);
    resetDraft();
  }, [editingStyleId, styleDraft, now, persistStyles, setSelectedStyleId, resetDraft]);

  const deleteStyle = useCallback(
    (id: string) => {
      const list = stylesRef.current;
      if (list === null) return;
      const next = list.filter((s) => s.id !== id);
      setStyles(next);
      persistStyles(next);
      // Only deleting the selected style moves the selection, and it goes to the first one left,
      // not to a neighbour: from "a", "b", "c" with "c" selected, deleting "c" selects "a". With
      // none left it becomes null.
      setSelectedStyleId((current) => (current === id ? (next[0]?.id ?? null) : current));
      // Closes the editor if it was open on the deleted style, since a save would find no entry to
      // replace. A style being made, or another one being edited, is left alone.
      setEditingStyleId((editing) => {
        if (editing !== id) return editing;
        setStyleDraft(EMPTY_DRAFT);
        return null;
      });
    },
    [persistStyles, setSelectedStyleId],
  );

  return {
    styles,
    selectedStyleId,
    editingStyleId,
    styleDraft,
    setStyleDraft,
    chooseStyle: (id) => setSelectedStyleId(id),
    // A caller can pass text to start the prompt with. The name starts blank, so the style cannot
    // be saved until one is typed.
    openCreateStyle: (prompt = '') => {
      setEditingStyleId('new');
      setStyleDraft({ name: '', prompt });
    },
    // Copies the two editable fields into the draft, so typing does not touch the list and closing
    // the editor discards the changes.
    openEditStyle: (style) => {
      setEditingStyleId(style.id);
      setStyleDraft({ name: style.name, prompt: style.prompt });
    },
    saveStyleDraft,
    deleteStyle,
    resetDraft,
  };
}
