// The bar over a selection on the Tags page: the count and clear button, open and rename for one
// tag, pin or unpin, move to a group, merge into another tag and delete.
import { X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { TagsManagerProps } from '../../screenTypes.ts';
import { Button, Select, TextInput } from '../../ui/index.ts';
import type { SelectOption } from '../../ui/index.ts';
import { AUTO_TAG_GROUP } from '../../utils/tags.ts';
import type { TagEntry } from '../../utils/tags.ts';

/**
 * The bar is fully controlled: even the merge field's text belongs to the page, which can then
 * reset it together with the selection.
 */
export interface TagSelectionBarProps {
  selected: readonly string[];
  /**
   * The tag when exactly one is selected, else null. Open and Rename appear only with it.
   */
  one: string | null;
  /**
   * True only when every selected tag is pinned. A mixed selection counts as not pinned, so with
   * two of three pinned the button reads "pin" and sends true for all three.
   */
  allPinned: boolean;
  busy: boolean;
  /**
   * Pin hands over one function for each tag, and the page runs them one after another.
   */
  change: (requests: readonly (() => unknown)[]) => Promise<boolean>;
  clearSelection: () => void;
  setRenaming: (tag: string | null) => void;
  /**
   * Must begin with the entry whose value is the NUL character, because the select always shows
   * that value.
   */
  moveOptions: SelectOption[];
  /**
   * Swaps the merge button for the form with the target field.
   */
  merging: boolean;
  setMerging: (on: boolean) => void;
  /**
   * The raw text of the field; blanks around it are trimmed by `merge`, and here only for the
   * disabled test.
   */
  mergeTarget: string;
  setMergeTarget: (value: string) => void;
  merge: () => Promise<void>;
  /**
   * Feeds the suggestions of the merge field. Selected tags are left out there, since they are the
   * ones to be merged away.
   */
  entries: TagEntry[];
  deleteSelected: () => Promise<void>;
  onOpenTag: TagsManagerProps['onOpenTag'];
}

/**
 * Each control either calls a handler of the page or passes requests to `change`. While `busy` is
 * set the editing controls are disabled; clearing and opening stay available.
 */
export function TagSelectionBar({
  selected,
  one,
  allPinned,
  busy,
  change,
  clearSelection,
  setRenaming,
  moveOptions,
  merging,
  setMerging,
  mergeTarget,
  setMergeTarget,
  merge,
  entries,
  deleteSelected,
  onOpenTag,
}: TagSelectionBarProps) {
  const { t } = useTranslator('nav');
  return (
    <div className="tags-selection" data-testid="tags-selection" role="toolbar" aria-label={t('tags.selected', { count: selected.length })}>
      <span className="tags-selection__count">{t('tags.selected', { count: selected.length })}</span>
      <Button size="sm" variant="icon" title={t('tags.clearSelection')} aria-label={t('tags.clearSelection')} onClick={clearSelection}>
        <X size={13} aria-hidden="true" />
      </Button>
      <span className="tags-selection__spacer" />
      {one ? (
        <>
          <Button size="sm" onClick={() => void onOpenTag?.(one)} data-testid="tags-open">
            {t('tags.open')}
          </Button>
          <Button size="sm" disabled={busy} onClick={() => setRenaming(one)} data-testid="tags-rename-start">
            {t('tags.rename')}
          </Button>
        </>
      ) : null}
      <Button size="sm" disabled={busy} data-testid="tags-pin" onClick={() => void change(selected.map((tag) => () => api.pinTag(tag, !allPinned)))}>
        {allPinned ? t('tags.unpin') : t('tags.pin')}
      </Button>
      <Select
        value={'\u0000'}
        options={moveOptions}
        disabled={busy}
        aria-label={t('tags.moveTo')}
        data-testid="tags-move"
        onChange={(value) => {
          // The select is held on its placeholder, so it works as a menu: each choice fires once
          // and the display returns to "move to". The placeholder itself is no target.
          if (value === '\u0000') return;
          const tags = [...selected];
          // All tags go in one request. The ungrouped choice has a value of its own in the list
          // but is sent as null.
          void change([() => api.setTagGroup(tags, value === AUTO_TAG_GROUP ? null : value)]);
        }}
      />
      {merging ? (
        <form
          className="tags-selection__merge"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit covers both the button and Enter in the field.
            event.preventDefault();
            void merge();
          }}
        >
          <TextInput value={mergeTarget} onChange={setMergeTarget} placeholder={t('tags.mergePlaceholder')} aria-label={t('tags.mergePlaceholder')} list="tags-merge-targets" data-testid="tags-merge-target" autoFocus />
          <datalist id="tags-merge-targets">
            {entries
              .filter((e) => !selected.includes(e.tag))
              .map((e) => (
                <option key={e.tag} value={e.tag} />
              ))}
          </datalist>
          <Button size="sm" type="submit" variant="primary" disabled={busy || mergeTarget.trim() === ''} data-testid="tags-merge-apply">
            {t('tags.mergeInto')}
          </Button>
        </form>
      ) : (
        <Button size="sm" disabled={busy} onClick={() => setMerging(true)} data-testid="tags-merge">
          {t('tags.mergeInto')}
        </Button>
      )}
      <Button size="sm" variant="danger" disabled={busy} onClick={() => void deleteSelected()} data-testid="tags-delete">
        {t('tags.delete')}
      </Button>
    </div>
  );
}
