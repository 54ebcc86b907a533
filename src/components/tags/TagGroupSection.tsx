// One tag group on the Tags page: its head (name or rename field, count, AI fill switch, the
// rename and delete buttons of a custom group) and its tags, each picked, opened or renamed in place.
import type { Dispatch, MouseEvent as ReactMouseEvent, SetStateAction } from 'react';
import { Pencil, Pin, Trash2 } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { TagsManagerProps } from '../../screenTypes.ts';
import { Button, InlineNameInput, Switch } from '../../ui/index.ts';
import { CARD_CLASS, otherSpellings } from '../../utils/tags.ts';
import type { TagEntry, TagListGroup, TagSection } from '../../utils/tags.ts';

/**
 * Null stands for the ungrouped section and gives false. As a type guard it also lets the delete
 * button pass `group` on without a null check.
 */
export const isCustom = (group: TagListGroup | null): group is TagListGroup => !!group && group.kind === 'custom';
/**
 * A missing, non-finite, zero or negative count reads as 0, so callers can print it or add it up
 * without checks.
 */
export const countOf = (entry: TagEntry): number => (typeof entry.count === 'number' && Number.isFinite(entry.count) && entry.count > 0 ? entry.count : 0);

/**
 * The section keeps no state of its own. Selection, rename state and the busy flag belong to the
 * page, so all sections share them.
 */
export interface TagGroupSectionProps {
  section: TagSection<TagListGroup, TagEntry>;
  selected: readonly string[];
  /**
   * Used by the Space key and after a rename; mouse clicks go through `pick`, which also knows the
   * range anchor.
   */
  setSelected: Dispatch<SetStateAction<readonly string[]>>;
  /**
   * The tag whose row shows the rename field, or null. As a single value it allows one open field
   * across the page.
   */
  renaming: string | null;
  setRenaming: (tag: string | null) => void;
  /**
   * The id of the group whose head shows the rename field, or null.
   */
  renamingGroup: string | null;
  setRenamingGroup: (group: string | null) => void;
  busy: boolean;
  /**
   * Takes functions rather than promises, so a request starts only when its turn comes. Resolves
   * to whether all of them succeeded.
   */
  change: (requests: readonly (() => unknown)[]) => Promise<boolean>;
  deleteGroup: (group: TagListGroup) => Promise<void>;
  /**
   * Needs the mouse event itself, because Shift, Ctrl and Cmd decide how the selection changes.
   */
  pick: (tag: string, event: ReactMouseEvent) => void;
  labelOf: (tag: string) => string;
  groupLabelOf: (group: TagListGroup) => string;
  onOpenTag: TagsManagerProps['onOpenTag'];
}

/**
 * Draws one section and turns gestures into calls on the page's handlers. Each edit runs through
 * `change`, which reads the list again, so nothing is patched locally.
 */
export function TagGroupSection({
  section,
  selected,
  setSelected,
  renaming,
  setRenaming,
  renamingGroup,
  setRenamingGroup,
  busy,
  change,
  deleteGroup,
  pick,
  labelOf,
  groupLabelOf,
  onOpenTag,
}: TagGroupSectionProps) {
  const { t } = useTranslator('nav');
  const group = section.group;
  // The ungrouped section has the empty id. The head therefore tests `group` as well before it
  // compares with `renamingGroup`.
  const id = group ? group.group_id : '';
  // Only an explicit false switches the fill off; a group without the field counts as on. The
  // ungrouped section gets no switch at all.
  const aiOn = group ? group.ai_fill !== false : false;
  return (
    <section className={`${CARD_CLASS} tags-group`} data-testid="tags-group" data-group={id}>
      <header className="tags-group__head">
        {group && renamingGroup === id ? (
          <InlineNameInput
            initial={groupLabelOf(group)}
            placeholder={t('tags.groupNamePlaceholder')}
            testId="tags-group-rename"
            onConfirm={(name) => {
              // The field closes before the request starts, so the old name shows again until the
              // list has been re-read.
              setRenamingGroup(null);
              void change([() => api.manageTagGroups({ action: 'rename', group: id, name })]);
            }}
            onCancel={() => setRenamingGroup(null)}
          />
        ) : (
          <h3 className="tags-group__title">{group ? groupLabelOf(group) : t('tags.ungrouped')}</h3>
        )}
        <span className="tags-group__count">{section.items.length}</span>
        <span className="tags-group__spacer" />
        {group ? (
          <label className="tags-group__ai" title={aiOn ? t('tags.aiFill') : t('tags.aiOff')}>
            <span className="tags-group__ai-label">{aiOn ? t('tags.aiFill') : t('tags.aiOffShort')}</span>
            <Switch
              on={aiOn}
              disabled={busy}
              aria-label={t('tags.aiFill')}
              data-testid="tags-ai-switch"
              onChange={(on) => void change([() => api.manageTagGroups({ action: 'ai-fill', group: id, aiFill: on })])}
            />
          </label>
        ) : null}
        {isCustom(group) ? (
          <>
            <Button size="xs" variant="icon" title={t('tags.renameGroup')} aria-label={t('tags.renameGroup')} disabled={busy} onClick={() => setRenamingGroup(id)}>
              <Pencil size={12} aria-hidden="true" />
            </Button>
            <Button size="xs" variant="icon" title={t('tags.deleteGroup')} aria-label={t('tags.deleteGroup')} disabled={busy} onClick={() => void deleteGroup(group)}>
              <Trash2 size={12} aria-hidden="true" />
            </Button>
          </>
        ) : null}
      </header>
      {section.items.length === 0 ? (
        <p className="tags-group__empty">{t('tags.emptyGroup')}</p>
      ) : (
        <ul className="tags-list" role="listbox" aria-multiselectable="true" aria-label={group ? groupLabelOf(group) : t('tags.ungrouped')}>
          {section.items.map((entry) => {
            // The label may be translated, while keys, selection and requests use the stored
            // `entry.tag`. The rename field also starts from the stored text, not the label.
            const label = labelOf(entry.tag);
            const spellings = otherSpellings(entry, label);
            // Selection is kept by tag text rather than position, so it survives searching and
            // sorting.
            const on = selected.includes(entry.tag);
            return (
              <li
                key={entry.tag}
                role="option"
                aria-selected={on}
                tabIndex={0}
                className={`tags-row${on ? ' is-selected' : ''}`}
                data-tag={entry.tag}
                title={t('tags.openHint')}
                onClick={(event) => pick(entry.tag, event)}
                onDoubleClick={() => {
                  // Inside the rename field a double-click is meant for the text, so it must not
                  // open the gallery.
                  if (renaming !== entry.tag) void onOpenTag?.(entry.tag);
                }}
                onKeyDown={(event) => {
                  // Key events from the rename field bubble up to the row. Without this test a
                  // space typed in a name would toggle the selection, and Enter would open the
                  // tag.
                  if (event.target !== event.currentTarget) return;
                  if (event.key === 'Enter') void onOpenTag?.(entry.tag);
                  else if (event.key === ' ') {
                    // Keeps Space from scrolling the page.
                    event.preventDefault();
                    // Toggles this tag and leaves the others selected, like a Ctrl-click, but does
                    // not move the anchor for Shift ranges.
                    setSelected((was) => (was.includes(entry.tag) ? was.filter((x) => x !== entry.tag) : [...was, entry.tag]));
                  }
                }}
              >
                {entry.pinned === true ? <Pin size={11} className="tags-row__pin" aria-label={t('tags.pin')} /> : null}
                {renaming === entry.tag ? (
                  <InlineNameInput
                    initial={entry.tag}
                    testId="tags-rename"
                    onConfirm={(to) => {
                      setRenaming(null);
                      // `change` resolves after the list has been read again, so the new name is
                      // selected with the fresh list in place. On failure it gives false and the
                      // selection stays as it was.
                      void change([() => api.renameTag(entry.tag, to)]).then((ok) => ok && setSelected([to]));
                    }}
                    onCancel={() => setRenaming(null)}
                  />
                ) : (
                  <span className="tags-row__label">{label}</span>
                )}
                {spellings.length > 0 ? <span className="tags-row__spellings">{spellings.join(', ')}</span> : null}
                <span className="tags-row__count">{t('tags.photos', { count: countOf(entry) })}</span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
