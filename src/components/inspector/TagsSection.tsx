// The Tags section of the inspector: the shown photo's tags as chips, one line per tag group, the
// picker that adds tags, and each chip's menu of library-wide edits. The chips change only when the
// host has answered; a failed request leaves chips and caches as they were.
import { useEffect, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { Pin, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import {
  invalidateAssetTags,
  invalidateTagGroups,
  localizeTag,
  setCachedAssetTags,
  tagGroupLabel,
  useAssetTags,
  useTagGroups,
  useTagIndex,
} from '../../state/tagCache.ts';
import type { TagGroup } from '../../state/tagCache.ts';
import type { ToastFields } from '../../ui/toasts.tsx';
import { groupTagsByGroup } from '../../utils/tags.ts';
import { ask, isRecord } from '../../utils/values.ts';
import { InspectorSection } from './DescriptionSection.tsx';
import { TagChipMenu } from './TagChipMenu.tsx';
import { TagPicker } from './TagPicker.tsx';
import './sections.css';

/** The message a failure carries: an Error's, a record's text `message`, a text; else "". */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // A thrown value need not be an Error, so its shape is tested before its message is read. A
  // record such as { message: 5 } passes neither this test nor the text test below and gives "".
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  return typeof error === 'string' ? error : '';
}

export interface TagsSectionProps {
  assetId?: string | null;
  onTagClick?: (tag: string) => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

/** The photo's tags in a tag answer (`tags`), else none. */
export function answerTags(answer: unknown): string[] {
  // Entries are filtered one by one, so { tags: ['sea', 3] } gives ['sea'] rather than being
  // refused as a whole.
  return isRecord(answer) && Array.isArray(answer['tags']) ? answer['tags'].filter((t): t is string => typeof t === 'string') : [];
}

export function TagsSection({ assetId, onTagClick, pushToast }: TagsSectionProps) {
  const { t, language } = useTranslator('annotation');
  const { t: navT } = useTranslator('nav');
  // A missing id and an empty one both become null, so the guards in add and remove need only one
  // test.
  const id = typeof assetId === 'string' && assetId !== '' ? assetId : null;
  const { tags, known } = useAssetTags(id);
  const groups = useTagGroups();
  const index = useTagIndex();
  const [menu, setMenu] = useState<{ tag: string; x: number; y: number } | null>(null);
  const [picking, setPicking] = useState(false);

  // Picker and menu state belong to one photo. Without this reset, an open menu would go on naming
  // a tag of the previous photo, and the tag lines could stay hidden although the picker has been
  // remounted by its key.
  useEffect(() => {
    setPicking(false);
    setMenu(null);
  }, [id]);

  const labelOf = (tag: string) => localizeTag(tag, language);
  // Group names are looked up through the nav translator, not the section's own; the cast only
  // satisfies the type checker.
  const groupLabelOf = (group: TagGroup) => tagGroupLabel(group, (key, options) => String(navT(key, options as never)));

  const fail = (title: string, error: unknown) => {
    const message = failureText(error);
    // The fallback is chosen with || because failureText reports "no message" as "", which ??
    // would let through as a blank toast.
    void pushToast?.({ title, message: message || t('toast.failedFallback'), ttl: 4000, tone: 'error' });
  };

  const add = async (tag: string, group: string | null) => {
    // Without a photo or a tag this resolves with no request and no toast, so a resolved promise
    // alone does not prove that a tag was added.
    if (!id || tag === '') return;
    try {
      const answer = await ask(() => api.addAssetTag(id, tag, group));
      // The index is reloaded only if this add may have changed it: a group was given, no index is
      // loaded yet, or the tag is new to it. Adding a tag the index already holds, with group
      // null, gives false.
      const reloadIndex = group !== null || !index || !index.has(tag);
      // The id is the one captured when the request began, so an answer arriving after a switch to
      // another photo is still stored under the photo it belongs to.
      setCachedAssetTags(id, answerTags(answer), { invalidateIndex: reloadIndex });
    } catch (error) {
      fail(t('toast.addTagFailed'), error);
      // The toast is already out; rethrowing lets the picker, which receives this as onAdd, tell
      // failure from success.
      throw error;
    }
  };

  const remove = async (tag: string) => {
    if (!id) return;
    try {
      const answer = await ask(() => api.removeAssetTag(id, tag));
      // The host's answer replaces the photo's whole cached list, so changes made elsewhere to the
      // same photo show up too.
      setCachedAssetTags(id, answerTags(answer), { invalidateIndex: false });
    } catch (error) {
      fail(t('toast.removeTagFailed'), error);
      // The chip's button and the chip menu both swallow this rejection because the toast has told
      // the user. A new caller must catch it as well.
      throw error;
    }
  };

  // Shared by move, pin and rename. Unlike add and remove it resolves even after a failure, so the
  // menu's handlers need no catch.
  const editLibrary = async (request: () => unknown) => {
    try {
      await ask(request);
    } catch (error) {
      fail(t('toast.tagEditFailed'), error);
      return;
    }
    invalidateTagGroups();
    // No id is passed because a library-wide edit such as a rename can touch other photos besides
    // the shown one.
    invalidateAssetTags();
  };

  // A tag's group comes from the index, so while no index is loaded every tag is reported with
  // group null. The section without a group is drawn without a lead label.
  const sections = groupTagsByGroup([...tags], groups, (tag) => index?.get(tag)?.group_id ?? null);

  const openMenu = (tag: string, event: ReactMouseEvent) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setMenu({ tag, x: event.clientX, y: event.clientY });
  };

  return (
    <InspectorSection title={t('section.tags')} badge={tags.length > 0 ? String(tags.length) : undefined} collapsible testId="inspector-tags">
      <div className="tags-area">
        <div className="tag-lines" style={picking ? { visibility: 'hidden' } : undefined} aria-hidden={picking || undefined}>
          {sections.map((section) => (
            <div key={section.group?.group_id ?? '\u0000ungrouped'} className="tag-line" data-group={section.group?.group_id ?? ''}>
              {section.group ? <span className="tag-line__lead">{groupLabelOf(section.group)}</span> : null}
              {section.items.map((tag) => {
                // Only the shown text is localized. The key, the data attribute and the requests
                // keep the stored tag, which is what the host and the index know.
                const label = labelOf(tag);
                return (
                  <span key={tag} className="tag-chip" data-tag={tag} onContextMenu={(event) => openMenu(tag, event)}>
                    <button type="button" className="tag-chip__label" title={t('filterBy', { tag: label })} onClick={() => void onTagClick?.(tag)}>
                      {index?.get(tag)?.pinned ? <Pin size={10} aria-hidden="true" className="tag-chip__pin" /> : null}
                      {label}
                    </button>
                    <button type="button" className="tag-chip__remove" title={t('removeTag')} aria-label={t('removeTag')} onClick={() => void remove(tag).catch(() => undefined)}>
                      <X size={10} aria-hidden="true" />
                    </button>
                  </span>
                );
              })}
            </div>
          ))}
        </div>
        <TagPicker
          key={id ?? ''}
          onAdd={add}
          onRemove={remove}
          existing={tags}
          empty={known && tags.length === 0}
          groups={groups}
          index={index}
          labelOf={labelOf}
          groupLabelOf={groupLabelOf}
          onOpenChange={setPicking}
        />
      </div>
      {menu ? (
        <TagChipMenu
          at={{ x: menu.x, y: menu.y }}
          tag={menu.tag}
          info={index?.get(menu.tag) ?? null}
          groups={groups}
          groupLabelOf={groupLabelOf}
          onClose={() => setMenu(null)}
          onFilter={() => onTagClick?.(menu.tag)}
          onMove={(groupId) => editLibrary(() => api.setTagGroup([menu.tag], groupId))}
          onPin={(pinned) => editLibrary(() => api.pinTag(menu.tag, pinned))}
          onRename={(to) => editLibrary(() => api.renameTag(menu.tag, to))}
          onRemove={() => remove(menu.tag).catch(() => undefined)}
        />
      ) : null}
    </InspectorSection>
  );
}
