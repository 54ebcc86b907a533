// The batch tag dialog of the gallery's Add Tags and Remove Tags. In "add" the user types tags
// (Enter adds each; the library's tags are offered to pick) and Add Tags hands them on; in
// "remove" it offers the target photos' own tags (`listSelectionTags`) to tick. Either way the
// tags handed to `onApply` are trimmed, without blanks and without repeats (case ignored), and
// are otherwise exactly as typed: "--name" is a tag like any other.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Tag, Tags, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { TagBatchDialogProps } from '../../screenTypes.ts';
import { localizeTag } from '../../state/tagCache.ts';
import { Button, Checkbox, Modal, Spinner, TextInput, ToggleChip } from '../../ui/index.ts';
import { CARD_CLASS, allTagsOf, tagComparator, tagMatchesQuery } from '../../utils/tags.ts';
import type { TagEntry } from '../../utils/tags.ts';
import { isRecord, uniqueIds } from '../../utils/values.ts';
import './tags.css';

/** The dialog's two modes, in the order its switch shows them. */
export const BATCH_MODES = Object.freeze(['add', 'remove'] as const);
/**
 * Derived from the array, so a mode added there widens this type and the dialog's switch together.
 */
type Mode = (typeof BATCH_MODES)[number];

/** How many of the library's tags the add mode offers. */
export const OFFERED_TAGS = 40;

/** The longest tag the catalog takes, in characters. */
export const TAG_TEXT_MAX = 1000;

/** The characters of a typed tag when it is longer than the catalog takes, else null. */
export function overlongTag(text: string): number | null {
  // Surrounding blanks are dropped before measuring, because the tag is handed on trimmed as well.
  const tag = text.trim();
  // The string length counts UTF-16 units and is never below the number of characters, so a text
  // that passes here needs no count.
  if (tag.length <= TAG_TEXT_MAX) return null;
  let count = 0;
  // Iterating a string steps by code point, so a character stored as two units counts once. 600
  // such emoji have a length of 1200 and get past the quick test, but count as 600 here and give
  // null.
  for (const _ of tag) count += 1;
  return count > TAG_TEXT_MAX ? count : null;
}

/** The tags of a list trimmed, without blanks and without later repeats (case ignored), in order. */
export function cleanBatchTags(list: readonly unknown[] | null | undefined): string[] {
  // Holds the lower-cased keys, while the output keeps the first spelling met: "Cat ", "cat", ""
  // and "Dog" give "Cat" and "Dog".
  const seen = new Set<string>();
  const out: string[] = [];
  // Null, undefined or anything else that is not an array is read as an empty list, so callers
  // need no check of their own.
  for (const raw of Array.isArray(list) ? list : []) {
    if (typeof raw !== 'string') continue;
    const tag = raw.trim();
    const key = tag.toLowerCase();
    if (tag === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

/**
 * One row of the remove mode: a tag as the catalog spells it and the count shown beside it.
 */
interface SelectionTag {
  tag: string;
  count: number;
}

/**
 * Turns the untyped answer of the selection request into rows. It never throws on an odd shape; it
 * skips what it cannot use.
 */
function selectionTagsOf(answer: unknown): SelectionTag[] {
  // Both a bare array and a record with a "tags" array are accepted; anything else counts as no
  // rows.
  const rows = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer['tags']) ? answer['tags'] : [];
  const out: SelectionTag[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    // Repeats are matched on the exact text and the first row wins. The tag serves as React key
    // and tick key below, so it has to be unique in the list.
    if (!isRecord(row) || typeof row['tag'] !== 'string' || row['tag'].trim() === '' || seen.has(row['tag'])) continue;
    seen.add(row['tag']);
    const count = row['count'];
    // A row with an unusable count is kept with 0, since the tag itself can still be removed.
    out.push({ tag: row['tag'], count: typeof count === 'number' && Number.isFinite(count) ? count : 0 });
  }
  return out;
}

/**
 * The mode, typed chips, draft and ticks live here. The parent only learns of them when Apply
 * calls `onApply`, so closing the dialog drops them.
 */
export function TagBatchDialog({ assetIds, count, mode: startMode, onApply, onClose }: TagBatchDialogProps) {
  const { t, language } = useTranslator('annotation');
  // Memoized because the effect that reads the photos' own tags depends on it; a fresh array at
  // each render would restart that request while it is still waiting.
  const ids = useMemo(() => uniqueIds(assetIds), [assetIds]);
  // A positive finite `count` wins over the number of distinct ids. The figure only feeds the
  // title; the request goes by the ids.
  const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : ids.length;
  // The prop only sets the starting mode, and the chips in the head change it afterwards. Anything
  // but "remove" starts in "add".
  const [mode, setMode] = useState<Mode>(startMode === 'remove' ? 'remove' : 'add');
  const [typed, setTyped] = useState<string[]>([]);
  const [draft, setDraft] = useState('');
  const [library, setLibrary] = useState<TagEntry[]>([]);
  // Null means not read yet and shows the spinner; an empty array means the read is over and there
  // is nothing to offer.
  const [own, setOwn] = useState<SelectionTag[] | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  const field = useRef<HTMLInputElement | null>(null);
  // For display and matching only. The untranslated tag stays the key and is the value handed on.
  const labelOf = (tag: string) => localizeTag(tag, language);

  // The library's tags, to pick from while adding.
  useEffect(() => {
    // Lowered by the cleanup, so an answer that arrives after the dialog has closed is dropped.
    let live = true;
    // Calling the API inside `then` turns a synchronous throw into a rejection too. A failure
    // leaves the library empty: no tags are offered, but typing still works.
    void Promise.resolve()
      .then(() => api.listTags({}))
      .then(
        (answer: unknown) => {
          if (live) setLibrary(allTagsOf(isRecord(answer) ? answer : null));
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  // The target photos' own tags, the only ones that can be removed.
  useEffect(() => {
    // Asks only on entering "remove" and only until a result is stored, so switching back and
    // forth later reuses it. Leaving the mode during the request discards that answer and keeps
    // null, so the next visit asks again.
    if (mode !== 'remove' || own !== null) return;
    let live = true;
    void Promise.resolve()
      .then(() => api.listSelectionTags(ids))
      .then(
        (answer: unknown) => {
          if (live) setOwn(selectionTagsOf(answer));
        },
        (error: unknown) => {
          console.error('[tags] selection tags failed:', error instanceof Error ? error.message : error);
          // An empty array instead of null ends the spinner, and the dialog shows its "nothing to
          // remove" text.
          if (live) setOwn([]);
        },
      );
    return () => {
      live = false;
    };
  }, [mode, own, ids]);

  useEffect(() => {
    // Runs on opening and on each return to "add". The input is not rendered in "remove", so the
    // ref can be empty.
    if (mode === 'add') field.current?.focus();
  }, [mode]);

  // Every new tag passes the cleaning together with the earlier ones, which come first and so keep
  // their spelling: with "Sea" typed, adding "sea" changes nothing. Unique chips also keep the
  // React keys unique.
  const addTyped = (values: readonly string[]) => setTyped((was) => cleanBatchTags([...was, ...values]));
  // A pasted text longer than a tag can be is refused here, in words, before it is matched
  // against the library's tags or sent.
  const overlong = mode === 'add' ? overlongTag(draft) : null;
  // The draft counts in "add" even without Enter, so one typed word and a click on Apply is
  // enough. With the chip "sea" and the draft " sun " this gives "sea" and "sun".
  const pending = mode === 'add' ? cleanBatchTags([...typed, draft]) : cleanBatchTags([...ticked]);

  const apply = () => {
    // The button is disabled in these cases, but the keyboard shortcut calls this function
    // directly and needs the same guard.
    if (pending.length === 0 || overlong !== null) return;
    // The dialog does not close itself here; that is left to the owner of `onApply`.
    void onApply(pending, mode);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Keeps this Enter from key handlers higher up in the React tree.
      event.stopPropagation();
      // With a blank draft plain Enter does nothing, while Ctrl or Cmd with Enter applies the
      // chips already typed.
      if (draft.trim() === '') {
        if (typed.length > 0 && (event.metaKey || event.ctrlKey)) apply();
        return;
      }
      // The overlong draft stays in the field, so the user can shorten it.
      if (overlong !== null) return;
      addTyped([draft]);
      setDraft('');
    } else if (event.key === 'Backspace' && draft === '' && typed.length > 0) {
      // Only a truly empty field takes back the last chip; while blanks remain, Backspace deletes
      // those as usual.
      setTyped((was) => was.slice(0, -1));
    }
  };

  // Lower-cased like the keys in `cleanBatchTags`, so a tag that would be dropped as a repeat is
  // not offered either.
  const typedKeys = new Set(typed.map((tag) => tag.toLowerCase()));
  // The cut to 40 comes after filtering and sorting, so it keeps the first matches in usage order.
  // `filter` returns a new array, which lets `sort` work in place without reordering the state.
  const offered = overlong !== null ? [] : library
    .filter((entry) => !typedKeys.has(entry.tag.toLowerCase()) && tagMatchesQuery(entry, draft, labelOf))
    .sort(tagComparator('usage', language, labelOf))
    .slice(0, OFFERED_TAGS);

  // Serves as both the visible heading and the accessible name of the dialog.
  const title = mode === 'add' ? t('batch.title', { count: n }) : t('batch.removeTitle', { count: n });

  return (
    <Modal
      z="overlayTop"
      portal
      onClose={() => void onClose()}
      size={460}
      cardProps={{ role: 'dialog', 'aria-label': title, 'data-testid': 'tag-batch-dialog', 'data-mode': mode, 'data-top-layer': 'tag-batch' }}
    >
      <div className="tag-batch">
        <div className="tag-batch__head">
          {mode === 'add' ? <Tag size={16} aria-hidden="true" /> : <Tags size={16} aria-hidden="true" />}
          <h2 className="tag-batch__title">{title}</h2>
          <span className="tag-batch__modes" role="group">
            {BATCH_MODES.map((m) => (
              <ToggleChip key={m} variant="option" on={mode === m} data-mode-choice={m} onClick={() => setMode(m)}>
                {t(`batch.mode.${m}`)}
              </ToggleChip>
            ))}
          </span>
        </div>

        {mode === 'add' ? (
          <>
            <p className="tag-batch__hint">{t('batch.hint')}</p>
            <div className={`${CARD_CLASS} tag-batch__field`}>
              {typed.map((tag) => (
                <span key={tag} className="tag-batch__chip" data-tag={tag}>
                  {tag}
                  <button type="button" className="tag-batch__chip-remove" aria-label={t('batch.removeTag', { tag })} title={t('batch.removeTag', { tag })} onClick={() => setTyped((was) => was.filter((x) => x !== tag))}>
                    <X size={10} aria-hidden="true" />
                  </button>
                </span>
              ))}
              <TextInput
                ref={field}
                value={draft}
                onChange={setDraft}
                onKeyDown={onKeyDown}
                placeholder={t('batch.placeholder')}
                aria-label={t('batch.placeholder')}
                className="tag-batch__input"
                data-testid="tag-batch-input"
              />
            </div>
            {overlong !== null ? (
              <p className="tag-batch__error" role="alert" data-testid="tag-batch-too-long">
                {t('batch.tooLong', { value: TAG_TEXT_MAX.toLocaleString(language), n: overlong.toLocaleString(language) })}
              </p>
            ) : null}
            {offered.length > 0 ? (
              <div className="tag-batch__existing">
                <div className="tag-batch__label">{t('batch.existing')}</div>
                <div className="tag-batch__offers">
                  {offered.map((entry) => (
                    <button key={entry.tag} type="button" className="tag-batch__offer" data-tag={entry.tag} onClick={() => addTyped([entry.tag])}>
                      {labelOf(entry.tag)}
                    </button>
                  ))}
                </div>
              </div>
            ) : null}
          </>
        ) : own === null ? (
          <div className="tag-batch__loading">
            <Spinner />
          </div>
        ) : own.length === 0 ? (
          <p className="tag-batch__hint" data-testid="tag-batch-nothing">
            {t('batch.nothingToRemove')}
          </p>
        ) : (
          <div className={`${CARD_CLASS} tag-batch__own`} data-testid="tag-batch-own">
            {own.map((entry) => (
              <div key={entry.tag} className="tag-batch__own-row" data-tag={entry.tag}>
                <Checkbox
                  label={`${labelOf(entry.tag)} · ${entry.count}`}
                  checked={ticked.has(entry.tag)}
                  onChange={(on) =>
                    setTicked((was) => {
                      // The set is copied because React compares by reference; changing the old
                      // one in place would not redraw the checkbox.
                      const next = new Set(was);
                      if (on) next.add(entry.tag);
                      else next.delete(entry.tag);
                      return next;
                    })
                  }
                />
              </div>
            ))}
          </div>
        )}

        <div className="tag-batch__actions">
          <Button variant="ghost" onClick={() => void onClose()}>
            {t('batch.cancel')}
          </Button>
          <Button variant={mode === 'remove' ? 'danger' : 'primary'} disabled={pending.length === 0 || overlong !== null} onClick={apply} data-testid="tag-batch-apply">
            {mode === 'add' ? t('batch.apply') : t('batch.removeApply', { count: pending.length })}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
