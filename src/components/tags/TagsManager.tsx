// The Tags page: the library's tags by tag group with their photo counts, searched and sorted,
// and the edits of the tag library. A click selects a tag (Shift or Ctrl/⌘ adds to the
// selection), a double-click or Show Photos opens the gallery on it. The selection can be
// renamed (one tag), merged into another tag, pinned or unpinned, moved to a group and deleted
// (after a confirm); groups are created, renamed and deleted (custom ones), their AI fill switched,
// and Sort Into Groups asks the catalog to place the ungrouped tags. Each change is one host
// request (a deletion of several tags one for each), then the list is read again; a failure
// shows "Couldn't change the tags" and leaves the list as the catalog has it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { FolderPlus, Sparkles, Tags } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { TagsManagerProps } from '../../screenTypes.ts';
import { invalidateAssetTags, invalidateTagGroups, localizeTag, tagGroupLabel } from '../../state/tagCache.ts';
import { Button, InlineNameInput, LibraryToolbar, Select, Spinner, confirm } from '../../ui/index.ts';
import { AUTO_TAG_GROUP, CARD_CLASS, DEFAULT_TAG_SORT, TAG_SORTS, allTagsOf, tagIndexSections } from '../../utils/tags.ts';
import type { TagListGroup, TagListRecord, TagSort } from '../../utils/tags.ts';
import { errorMessage, isRecord } from '../../utils/values.ts';
import { TagGroupSection, countOf } from './TagGroupSection.tsx';
import { TagSelectionBar } from './TagSelectionBar.tsx';
import './tags.css';

/**
 * The record exists only in the ready state, so the type forces a check before anything reads it.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; record: TagListRecord };


/**
 * Owns all state of the page. The catalog's answer sits in `load`, the sections, lookup map and
 * display order are derived from it, and edits go through `change`, which ends with a new read
 * instead of altering the record.
 */
export function TagsManager({ catalogRevision, onOpenTag, pushToast }: TagsManagerProps) {
  const { t, language } = useTranslator('nav');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<TagSort>(DEFAULT_TAG_SORT);
  const [selected, setSelected] = useState<readonly string[]>([]);
  // The tag a Shift-click range starts from, set by the last click that was not a range.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [renamingGroup, setRenamingGroup] = useState<string | null>(null);
  const [creatingGroup, setCreatingGroup] = useState(false);
  const [merging, setMerging] = useState(false);
  const [mergeTarget, setMergeTarget] = useState('');
  // Set for the whole of `change`, including the re-read, to keep a second edit from starting on a
  // list about to be replaced.
  const [busy, setBusy] = useState(false);
  // The number of the latest read. It is a ref because reads compare against it after an await and
  // it should not cause a render.
  const turn = useRef(0);

  const reload = useCallback(async () => {
    // Each read takes the next number. If read 1 is still waiting when read 2 starts, the ref
    // holds 2 and the late result of read 1 is dropped.
    const mine = ++turn.current;
    try {
      const answer: unknown = await api.listTags({});
      if (mine !== turn.current) return;
      // Thrown inside the `try`, so an unusable answer is treated just like a failed request.
      if (!isRecord(answer)) throw new Error('The catalog answered no tag list.');
      setLoad({ state: 'ready', record: answer as TagListRecord });
    } catch (error) {
      // A failure of an overtaken read is ignored too; the newer read decides what is shown.
      if (mine !== turn.current) return;
      console.error('[tags] list failed:', errorMessage(error));
      // A list already on screen survives a failed re-read. Only a page that never had one shows
      // the failure note.
      setLoad((was) => (was.state === 'ready' ? was : { state: 'failed' }));
    }
  }, []);

  useEffect(() => {
    // `reload` keeps its identity, so this runs on mount and whenever `catalogRevision` changes.
    void reload();
  }, [reload, catalogRevision]);

  const record = load.state === 'ready' ? load.record : null;
  // Kept stable for each language because the sections memo depends on it; a new function at each
  // render would rebuild the sections every time.
  const labelOf = useCallback((tag: string) => localizeTag(tag, language), [language]);
  const groupLabelOf = (group: TagListGroup) => tagGroupLabel(group, (key, options) => String(t(key, options as never)));
  const sections = useMemo(() => tagIndexSections(record, { query, sort, locale: language, labelOf }), [record, query, sort, language, labelOf]);
  const entries = useMemo(() => allTagsOf(record), [record]);
  // Built from all tags rather than the searched sections, so a search that hides a selected tag
  // does not remove it from the selection.
  const byTag = useMemo(() => new Map(entries.map((e) => [e.tag, e])), [entries]);
  // Entries without a string id are dropped, since the id is the value of the move menu.
  const groups = useMemo(() => (record && Array.isArray(record.groups) ? record.groups.filter((g) => isRecord(g) && typeof g.group_id === 'string') : []), [record]);
  // The tags in the order they appear on screen, across all groups. Shift ranges follow it, so a
  // range can span several groups and skips tags hidden by the search.
  const order = useMemo(() => sections.flatMap((s) => s.items.map((e) => e.tag)), [sections]);

  // A tag the catalog no longer lists leaves the selection.
  useEffect(() => {
    setSelected((was) => {
      const kept = was.filter((tag) => byTag.has(tag));
      // Returning the same array when nothing was dropped lets React skip the render.
      return kept.length === was.length ? was : kept;
    });
  }, [byTag]);

  /** One host request, then a re-read; a failure is shown. Answers whether it succeeded. */
  const change = async (requests: readonly (() => unknown)[]): Promise<boolean> => {
    setBusy(true);
    let ok = true;
    try {
      // The requests run in turn and the first failure stops the rest. Starting each inside `then`
      // also catches a synchronous throw.
      for (const request of requests) await Promise.resolve().then(request);
    } catch (error) {
      ok = false;
      void pushToast?.({ title: t('tags.editFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
    }
    // The inspector's chips and picker read the tag library again.
    invalidateTagGroups();
    invalidateAssetTags();
    // Runs after a failure as well, because earlier requests in the list may have taken effect.
    // `reload` handles its own errors, so the busy flag is always lowered afterwards.
    await reload();
    setBusy(false);
    return ok;
  };

  const pick = (tag: string, event: ReactMouseEvent) => {
    // Needs an anchor that is still visible; otherwise the click is handled as an ordinary or
    // Ctrl-click.
    if (event.shiftKey && anchor && order.includes(anchor)) {
      const a = order.indexOf(anchor);
      const b = order.indexOf(tag);
      // Works in both directions: with the anchor at index 3 and a click at index 1, the slice
      // from 1 to 4 takes the three tags at 1, 2 and 3.
      const range = order.slice(Math.min(a, b), Math.max(a, b) + 1);
      // The range is added to the selection without repeats. The anchor stays put, so another
      // Shift-click starts from the same tag.
      setSelected((was) => [...new Set([...was, ...range])]);
      return;
    }
    if (event.metaKey || event.ctrlKey) {
      setSelected((was) => (was.includes(tag) ? was.filter((x) => x !== tag) : [...was, tag]));
    } else {
      setSelected([tag]);
    }
    setAnchor(tag);
  };

  // Also closes the merge form and empties its field, so the next selection does not inherit a
  // half-typed target.
  const clearSelection = () => {
    setSelected([]);
    setMerging(false);
    setMergeTarget('');
  };

  const one = selected.length === 1 ? selected[0]! : null;
  // The length test is needed because `every` is true for an empty list.
  const allPinned = selected.length > 0 && selected.every((tag) => byTag.get(tag)?.pinned === true);

  const deleteSelected = async () => {
    // Taken before the confirm opens, so the deletion covers exactly the tags the question was
    // about.
    const tags = [...selected];
    if (tags.length === 0) return;
    // Adds up the tags' own counts, so tags with 3 and 5 photos give 8. A tag missing from the map
    // adds 0.
    const photos = tags.reduce((sum, tag) => sum + countOf(byTag.get(tag) ?? { tag }), 0);
    const yes = await confirm({
      title: tags.length === 1 ? t('tags.deleteConfirmOne', { tag: labelOf(tags[0]!) }) : t('tags.deleteConfirmMany', { count: tags.length }),
      message: t('tags.deleteConfirmMessage', { count: photos }),
      confirmLabel: t('tags.delete'),
      cancelLabel: t('tags.cancel'),
      danger: true,
    });
    if (!yes) return;
    // One request for each tag. If one fails, the selection is kept, and the re-read takes out the
    // tags already deleted, which leaves the rest ready for another try.
    if (await change(tags.map((tag) => () => api.deleteTag(tag)))) clearSelection();
  };

  const merge = async () => {
    const into = mergeTarget.trim();
    // The target may itself be selected; it is taken out of the sources so that it is not merged
    // into itself. With "sea" and "ocean" selected and "ocean" as target, only "sea" is sent.
    const tags = selected.filter((tag) => tag !== into);
    // The submit button already blocks an empty target, but not a selection that consists of the
    // target alone.
    if (into === '' || tags.length === 0) return;
    if (await change([() => api.mergeTags(tags, into)])) clearSelection();
  };

  const deleteGroup = async (group: TagListGroup) => {
    const yes = await confirm({
      title: t('tags.deleteGroupConfirm', { name: groupLabelOf(group) }),
      message: t('tags.deleteGroupMessage', { count: Array.isArray(group.tags) ? group.tags.length : 0 }),
      confirmLabel: t('tags.deleteGroup'),
      cancelLabel: t('tags.cancel'),
      danger: true,
    });
    // The selection is left alone; the re-read drops only tags the catalog no longer lists.
    if (yes) await change([() => api.manageTagGroups({ action: 'delete', group: group.group_id })]);
  };

  // The first entry is the resting value of the bar's select and cannot be chosen. The last one
  // stands for no group and is sent as null.
  const moveOptions = [
    { value: '\u0000', label: t('tags.moveTo'), disabled: true },
    ...groups.map((g) => ({ value: g.group_id, label: groupLabelOf(g) })),
    { value: AUTO_TAG_GROUP, label: t('tags.ungrouped') },
  ];
  const sortOptions = TAG_SORTS.map((s) => ({ value: s, label: t(`tags.sort.${s}`) }));
  // The catalog's own count is preferred, with the number of listed tags as fallback.
  const total = typeof record?.count === 'number' ? record.count : entries.length;

  // Built apart from the body, so it stays in place while the list loads or has failed. Its edit
  // buttons wait for a record.
  const toolbar = (
    <LibraryToolbar
      icon={<Tags size={15} />}
      title={t('tags.title')}
      count={record ? total : null}
      query={query}
      onQueryChange={setQuery}
      searchPlaceholder={t('tags.search')}
      actions={
        <>
          <Select value={sort} onChange={(v) => setSort((TAG_SORTS as readonly string[]).includes(v) ? (v as TagSort) : DEFAULT_TAG_SORT)} options={sortOptions} aria-label={t('tags.sort.usage')} data-testid="tags-sort" />
          <Button size="sm" variant="ghost" disabled={busy || !record} onClick={() => void change([() => api.regroupTags()])} data-testid="tags-regroup">
            <Sparkles size={13} aria-hidden="true" /> {t('tags.regroup')}
          </Button>
          <Button size="sm" variant="ghost" disabled={busy || !record} onClick={() => setCreatingGroup(true)} data-testid="tags-new-group">
            <FolderPlus size={13} aria-hidden="true" /> {t('tags.newGroup')}
          </Button>
        </>
      }
    />
  );

  let body;
  if (load.state === 'loading') {
    body = (
      <div className="tags-page__note">
        <Spinner />
      </div>
    );
  } else if (load.state === 'failed') {
    body = (
      <p className="tags-page__note" data-testid="tags-load-failed">
        {t('tags.loadFailed')}
      </p>
    );
  } else {
    // An empty library still renders the group form and the sections, so groups can be managed
    // before there are tags.
    body = (
      <>
        {entries.length === 0 ? (
          <p className="tags-page__note" data-testid="tags-empty">
            {t('tags.empty')}
          </p>
        ) : (
          <p className="tags-page__hint">{t('tags.openHint')}</p>
        )}
        {creatingGroup ? (
          <div className={`${CARD_CLASS} tags-group`}>
            <InlineNameInput
              placeholder={t('tags.groupNamePlaceholder')}
              testId="tags-group-name"
              onConfirm={(name) => {
                // The field closes at once; the new group appears when `change` has read the list
                // again.
                setCreatingGroup(false);
                void change([() => api.manageTagGroups({ action: 'create', name })]);
              }}
              onCancel={() => setCreatingGroup(false)}
            />
          </div>
        ) : null}
        {sections.map((section) => (
          <TagGroupSection
            key={(section.group ? section.group.group_id : '') || '\u0000ungrouped'}
            section={section}
            selected={selected}
            setSelected={setSelected}
            renaming={renaming}
            setRenaming={setRenaming}
            renamingGroup={renamingGroup}
            setRenamingGroup={setRenamingGroup}
            busy={busy}
            change={change}
            deleteGroup={deleteGroup}
            pick={pick}
            labelOf={labelOf}
            groupLabelOf={groupLabelOf}
            onOpenTag={onOpenTag}
          />
        ))}
      </>
    );
  }

  // The selection bar also requires a record, because its menu and merge suggestions are built
  // from it.
  return (
    <section className="tags-page" data-testid="tags-manager" data-busy={busy ? 'true' : 'false'}>
      {toolbar}
      <div className="tags-page__body">{body}</div>
      {selected.length > 0 && record ? (
        <TagSelectionBar
          selected={selected}
          one={one}
          allPinned={allPinned}
          busy={busy}
          change={change}
          clearSelection={clearSelection}
          setRenaming={setRenaming}
          moveOptions={moveOptions}
          merging={merging}
          setMerging={setMerging}
          mergeTarget={mergeTarget}
          setMergeTarget={setMergeTarget}
          merge={merge}
          entries={entries}
          deleteSelected={deleteSelected}
          onOpenTag={onOpenTag}
        />
      ) : null}
    </section>
  );
}
