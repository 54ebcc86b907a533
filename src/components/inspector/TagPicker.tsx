// Adding tags to the shown photo: a dashed "Add" button that opens a text field with a group
// choice, and above it the panel of the library's tags, each a toggle for this photo. The panel
// takes the room between the top of the inspector's scrolling pane and the picker.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Pin, Plus, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { useDismiss } from '../../ui/menus.tsx';
import type { TagGroup, TagIndex } from '../../state/tagCache.ts';
import { AUTO_TAG_GROUP, groupTagsByGroup, tagMatchesQuery } from '../../utils/tags.ts';
import './sections.css';

/**
 * Switches between a closed button and an open row whose text serves both as the filter of the tag
 * panel and as the name of a new tag. Opening focuses the field, scrolls the pane until the picker
 * shows and measures the room left for the panel. Enter and the panel's toggles both send their
 * change through one pending guard, so a second change isn't started while the first runs. Enter
 * closes the picker, whereas a toggle leaves it open for more. Which tags count as present comes
 * from the props, so a toggle changes its look once the parent passes a new list.
 */
export const TAG_PANEL_MAX_HEIGHT = 320;
const PANEL_GAP = 12;

/** The query the panel is given: trimmed, runs of white space made one blank. */
export function normalizeTagQuery(text: unknown): string {
  // "  blue   sky " becomes "blue sky", and a value that isn't a string becomes ''.
  return typeof text === 'string' ? text.trim().replace(/\s+/g, ' ') : '';
}

/**
 * The panel's room above the picker inside the pane: {maxHeight, hidden}. Hidden while there is no
 * room or while the picker's top is not above the pane's bottom.
 */
export function tagPanelRoom(pane: { top: number; bottom: number }, picker: { top: number }): { maxHeight: number; hidden: boolean } {
  // For a pane from 100 to 700, a picker top of 300 leaves 188, and a top of 600 leaves 488, which
  // is capped at 320. A top of 110 leaves −2, so the height is 0 and the panel is hidden.
  const room = picker.top - pane.top - PANEL_GAP;
  // The second test catches a picker scrolled below the pane: at top 700 in that pane the room is
  // 588, yet the panel is hidden.
  return { maxHeight: Math.max(0, Math.min(room, TAG_PANEL_MAX_HEIGHT)), hidden: room <= 0 || picker.top >= pane.bottom };
}

/** The scrolling pane that holds the inspector, marked by `data-inspector-scroll`. */
function scrollingPane(node: Element | null): HTMLElement | null {
  // Null for a missing node and for one without a marked ancestor; the picker then skips
  // measuring.
  return (node?.closest('[data-inspector-scroll]') as HTMLElement | null) ?? null;
}

export interface TagSuggestionPanelProps {
  index: TagIndex | null;
  groups: readonly TagGroup[];
  existing: readonly string[];
  query: string;
  pending: boolean;
  labelOf: (tag: string) => string;
  groupLabelOf: (group: TagGroup) => string;
  /**
   * Gets the state the button showed when clicked, which tells the handler whether to remove or to
   * add.
   */
  onToggle: (tag: string, present: boolean) => unknown;
}

interface PanelEntry {
  tag: string;
  group_id: string | null;
  pinned: boolean;
  aliases: string[];
  [field: string]: unknown;
}

export function TagSuggestionPanel({ index, groups, existing, query, pending, labelOf, groupLabelOf, onToggle }: TagSuggestionPanelProps) {
  const { t } = useTranslator('annotation');
  const entries: PanelEntry[] = [];
  // While the index is null, the entries stay empty and the note below says loading.
  if (index) for (const [tag, info] of index) entries.push({ tag, group_id: info.group_id, pinned: info.pinned, aliases: info.aliases });
  const kept = entries.filter((entry) => tagMatchesQuery(entry, query, labelOf));
  const sections = groupTagsByGroup(kept, groups, (entry) => entry.group_id);
  // Tags are matched by exact spelling, case included.
  const has = new Set(existing);
  let note: string | null = null;
  // The order matters: a missing index is reported as loading even when a query is typed, and "no
  // matches" is used only for a loaded index with a query.
  if (sections.length === 0) note = !index ? t('tagPicker.loading') : query !== '' ? t('tagPicker.noMatches') : t('noTags');
  return (
    <div role="region" aria-label={t('batch.existing')} className="tag-panel__body">
      {note !== null ? <div className="tag-panel__note">{note}</div> : null}
      {sections.map((section) => (
        <div key={section.group?.group_id ?? '\u0000ungrouped'} className="tag-panel__section">
          <div className="tag-panel__head">{section.group ? groupLabelOf(section.group) : t('chip.ungrouped')}</div>
          <div className="tag-panel__tags">
            {section.items.map((entry) => {
              // Each toggle cancels its mouse-down default, so pressing it doesn't take the focus
              // away from the text field.
              const present = has.has(entry.tag);
              return (
                <button
                  key={entry.tag}
                  type="button"
                  className={`tag-toggle${present ? ' is-on' : ''}`}
                  aria-pressed={present}
                  disabled={pending}
                  data-tag={entry.tag}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onToggle(entry.tag, present)}
                >
                  {entry.pinned ? <Pin size={10} aria-hidden="true" /> : null}
                  {labelOf(entry.tag)}
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
}

export interface TagPickerProps {
  /**
   * A null group means that no group was chosen for the tag.
   */
  onAdd: (tag: string, group: string | null) => Promise<unknown> | unknown;
  onRemove: (tag: string) => Promise<unknown> | unknown;
  existing: readonly string[];
  empty: boolean;
  groups: readonly TagGroup[];
  index: TagIndex | null;
  labelOf: (tag: string) => string;
  groupLabelOf: (group: TagGroup) => string;
  /** Told when the picker opens and closes (the chips hide behind it). */
  onOpenChange?: (open: boolean) => void;
}

export function TagPicker({ onAdd, onRemove, existing, empty, groups, index, labelOf, groupLabelOf, onOpenChange }: TagPickerProps) {
  const { t } = useTranslator('annotation');
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [group, setGroup] = useState<string>(AUTO_TAG_GROUP);
  const [pending, setPending] = useState(false);
  const [room, setRoom] = useState<{ maxHeight: number; hidden: boolean }>({ maxHeight: TAG_PANEL_MAX_HEIGHT, hidden: false });
  // Remembers how the picker was opened, so closing gives the focus back to the button only for
  // keyboard users.
  const fromKeyboard = useRef(false);
  const addButton = useRef<HTMLButtonElement | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // Mirrors the pending state for the handlers. A ref changes at once, while the state value
  // reaches them only with the next render, so two quick clicks could otherwise both pass.
  const pendingRef = useRef(false);

  // Changes the open state and tells the parent in one step; use it instead of setOpen, or the
  // parent's view of it goes stale.
  const setOpenState = (next: boolean) => {
    setOpen(next);
    onOpenChange?.(next);
  };

  const close = (restoreFocus: boolean) => {
    // The component stays mounted when closed, so the text has to be cleared by hand. The chosen
    // group isn't reset and is still selected at the next opening.
    setText('');
    setOpenState(false);
    // The Add button exists only in the closed view, so the focus call waits until React has had a
    // chance to draw it.
    if (restoreFocus && fromKeyboard.current) queueMicrotask(() => addButton.current?.focus());
  };

  useDismiss(
    pickerRef,
    (event) => {
      // An Escape that cancels an input method's composition mustn't close the picker. Pointer
      // events have no such field and pass on.
      if ((event as KeyboardEvent).isComposing) return;
      close(true);
    },
    { enabled: open, z: Z.dropdown },
  );

  // The request starts synchronously within this call, before the first await. The guard is
  // released on failure too, but the rejection still reaches the caller, which is why both callers
  // add a catch.
  const runPending = async (request: () => Promise<unknown> | unknown) => {
    pendingRef.current = true;
    setPending(true);
    try {
      await request();
    } finally {
      pendingRef.current = false;
      setPending(false);
    }
  };

  // Room for the panel: the pane is scrolled so that the picker is inside it, then measured again
  // on every scroll and whenever the picker's parent or the pane change size.
  useLayoutEffect(() => {
    if (!open) return undefined;
    // Scrolling is suppressed here because reveal moves the pane itself, by just the distance
    // needed.
    field.current?.focus({ preventScroll: true });
    const picker = pickerRef.current;
    const pane = scrollingPane(picker);
    if (!picker || !pane) return undefined;
    // Only reads positions. The scroll listener uses it rather than reveal, which would pull the
    // pane back while the user scrolls away.
    const measure = () => {
      const p = pane.getBoundingClientRect();
      setRoom(tagPanelRoom(p, picker.getBoundingClientRect()));
    };
    const reveal = () => {
      const p = pane.getBoundingClientRect();
      const r = picker.getBoundingClientRect();
      // With the picker's bottom at 760 and the pane's at 700, the pane scrolls 60 further. This
      // comes before measuring, as it moves the picker's top.
      if (r.bottom > p.bottom) pane.scrollTop += r.bottom - p.bottom;
      measure();
    };
    reveal();
    pane.addEventListener('scroll', measure, { passive: true });
    let observer: ResizeObserver | null = null;
    // Where ResizeObserver doesn't exist, the room is still measured on opening and on scrolling.
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(reveal);
      observer.observe(pane);
      if (picker.parentElement) observer.observe(picker.parentElement);
    }
    // Runs on closing and on unmounting, so no listener or observer outlives the open picker.
    return () => {
      pane.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [open]);

  useEffect(() => {
    // A changed text gives a new selection of tags, which is shown from its start. The ref is null
    // while the panel is hidden or the picker closed.
    if (panel.current) panel.current.scrollTop = 0;
  }, [text]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter during a running request does nothing and keeps the typed text and the open picker.
      if (pendingRef.current) return;
      const tag = text.trim();
      // An empty text only closes the picker. The automatic choice is sent as null, any other as
      // its group id. The request has already begun when close clears the text, and its failure is
      // swallowed here.
      if (tag !== '') void runPending(() => onAdd(tag, group === AUTO_TAG_GROUP ? null : group)).catch(() => undefined);
      close(true);
    }
  };

  const onToggle = (tag: string, present: boolean) => {
    // Comes before the pending check, so the focus returns to the field even when the click is
    // ignored.
    field.current?.focus({ preventScroll: true });
    if (pendingRef.current) return;
    // A tag added from the panel is sent with a null group, whatever the select shows.
    void runPending(() => (present ? onRemove(tag) : onAdd(tag, null))).catch(() => undefined);
  };

  if (!open) {
    return (
      <div className="tag-picker is-closed">
        {empty ? <span className="tag-picker__empty">{t('noTags')}</span> : null}
        <button
          ref={addButton}
          type="button"
          className="tag-add"
          data-testid="tag-add"
          onClick={(event) => {
            // A click made with Enter or Space has a detail of 0, while a mouse click counts from
            // 1.
            fromKeyboard.current = event.detail === 0;
            setOpenState(true);
          }}
        >
          <Plus size={12} aria-hidden="true" />
          {t('add')}
        </button>
      </div>
    );
  }

  // Text made of blanks only gives '', which the panel treats as no query.
  const query = normalizeTagQuery(text);
  return (
    <div ref={pickerRef} className="tag-picker is-open" data-testid="tag-picker">
      {!room.hidden ? (
        <div ref={panel} className="tag-panel" style={{ maxHeight: room.maxHeight }}>
          <TagSuggestionPanel index={index} groups={groups} existing={existing} query={query} pending={pending} labelOf={labelOf} groupLabelOf={groupLabelOf} onToggle={onToggle} />
        </div>
      ) : null}
      <div className="tag-picker__row">
        <input
          ref={field}
          className="ui-input ui-input--sm tag-picker__field"
          value={text}
          placeholder={t('addTag')}
          aria-label={t('addTag')}
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <select className="ui-input ui-input--sm tag-picker__group" aria-label={t('chip.moveTo')} value={group} onChange={(event) => setGroup(event.currentTarget.value)}>
          <option value={AUTO_TAG_GROUP}>{t('group.auto')}</option>
          {groups.map((g) => (
            <option key={g.group_id} value={g.group_id}>
              {groupLabelOf(g)}
            </option>
          ))}
        </select>
        <button type="button" className="tag-picker__close" title={t('tagPicker.close')} aria-label={t('tagPicker.close')} onClick={() => close(true)}>
          <X size={12} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
