// The right pane of People & Pets: the selected group's cover, name and counts, its faces page by
// page, and the group's actions — open its photos, make an album, delete it, name or merge it, set
// the cover face, and correct the grouping by removing faces or moving them to another group.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { FolderPlus, Images, Pencil, Star, Trash2, UserMinus, UserRoundCog, Users, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { confirm } from '../../ui/confirm.tsx';
import { Button, Spinner } from '../../ui/controls.tsx';
import { FaceMenu } from '../../ui/menus.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { ask, isRecord } from '../../utils/values.ts';
import { FaceCrop } from '../inspector/FaceCrop.tsx';
import { PersonNamePopover } from '../inspector/PersonNamePopover.tsx';
import type { AnchorRect, PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { PersonPicker } from '../inspector/PersonPicker.tsx';
import { coverPath } from './PersonTile.tsx';
import { deleteName } from './PeopleView.tsx';
import { faceCountOf, groupName, groupSubject } from './peopleOrder.ts';
import type { PeopleGroupsState } from './usePeopleGroups.ts';
import './people.css';
import { messageOf } from '../../../shared/values.ts';

/**
 * Square edge given to the cover FaceCrop in the pane's head; exported so that other modules can
 * use the same number.
 */
export const INSPECTOR_COVER_SIZE = 132;

/**
 * Only `people` is required. The callbacks are called with `?.`, so a missing one turns its button
 * or toast into a no-op.
 */
export interface PeopleInspectorProps {
  people: PeopleGroupsState;
  onOpenGroup?: (group: PeopleGroupRecord) => unknown;
  onCreateAlbum?: (group: PeopleGroupRecord) => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

/**
 * One face of a group. `detailOf` checks nothing but `face_id`, a non-empty string that serves as
 * React key, selection id and request argument; the other fields come through as they were
 * answered, hence `unknown` and the null fallbacks where they are drawn.
 */
export interface GroupFace {
  face_id: string;
  preview_path?: string | null;
  image_path?: string | null;
  bounding_box?: unknown;
  [field: string]: unknown;
}

/**
 * `faces` holds the pages loaded so far, so it can be shorter than `face_count`. A null count
 * means the answer gave no usable number, and readers must choose their own fallback.
 */
export interface GroupDetail {
  faces: GroupFace[];
  face_count: number | null;
  photo_count: number | null;
  cover_face_id: string | null;
}

/** A detail answer as the pane keeps it: faces without `face_id` dropped; null for no record. */
export function detailOf(answer: unknown): GroupDetail | null {
  if (!isRecord(answer)) return null;
  // Anything but an array counts as no faces, so the grid can map over the result without a check.
  const faces = Array.isArray(answer['faces'])
    ? (answer['faces'] as unknown[]).filter((f): f is GroupFace => isRecord(f) && typeof f['face_id'] === 'string' && f['face_id'] !== '')
    : [];
  // Keeps finite numbers only: 12 stays 12 and 0 stays 0, while "12", NaN or a missing field
  // become null. That keeps "unknown" distinct from "none" for the `??` fallbacks in the render.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const cover = answer['cover_face_id'];
  return { faces, face_count: num(answer['face_count']), photo_count: num(answer['photo_count']), cover_face_id: typeof cover === 'string' ? cover : null };
}

/**
 * Copies the edges into a plain object, so the anchor can sit in state and outlive the element. It
 * is a snapshot in viewport coordinates and does not follow later scrolling or layout.
 */
const rectOf = (el: Element): AnchorRect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom, right: r.right };
};

/**
 * What a right click on a face fixes for its menu: `ids` are the faces that reassign and remove
 * act on, `faceId` is the one face for the cover, `x` and `y` place the menu, and `rect` anchors
 * the person picker once the menu has led to it.
 */
interface FaceMenuState {
  ids: string[];
  faceId: string;
  x: number;
  y: number;
  rect: AnchorRect;
}

/**
 * The selected group comes from the `people` record; this component keeps just its detail, the
 * picked faces and the open popups. Corrections go to the api and then through `people.load()`,
 * and the changed count or name on the reloaded group is what makes the detail effect fetch again.
 */
export function PeopleInspector({ people, onOpenGroup, onCreateAlbum, pushToast }: PeopleInspectorProps) {
  const { t } = useTranslator('inspector');
  const { t: tNav } = useTranslator('nav');
  const group = people.selectedGroup;
  const groupId = group?.group_id ?? null;
  const [detail, setDetail] = useState<GroupDetail | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [nameAnchor, setNameAnchor] = useState<AnchorRect | null>(null);
  const [creating, setCreating] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Face ids picked by clicking. The set is replaced rather than changed in place, and its
  // insertion order is the order in which ids are sent.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const [faceMenu, setFaceMenu] = useState<FaceMenuState | null>(null);
  const [mover, setMover] = useState<{ ids: string[]; anchor: AnchorRect } | null>(null);
  const current = useRef<string | null>(groupId);
  // Written in every render, so an async answer can compare the group it was asked for with the
  // one selected now, not with the one its closure remembers.
  current.current = groupId;
  // A ref rather than state, because it must block a second call at once; `loadingMore` disables
  // the button only after the next render.
  const moreRunning = useRef(false);

  // Gives callers a function that is always there and changes identity only with `pushToast`,
  // which keeps `correct` stable as well.
  const toast = useCallback((fields: ToastFields) => void pushToast?.(fields), [pushToast]);

  // A new group, a changed face count or name: start again from the first page.
  const faceCount = group ? faceCountOf(group) : 0;
  const name = group ? groupName(group) : '';
  // The dependencies are plain values, not the group object. A reload that returns a new object
  // with the same id, count and name therefore keeps the loaded pages and picks, while a count
  // going from 40 to 38 clears them and fetches again.
  useEffect(() => {
    // Everything tied to the old faces goes before the request starts, so no popup or pick can act
    // on ids that belong to the previous group.
    setDetail(null);
    setNameAnchor(null);
    setPicked(new Set());
    setFaceMenu(null);
    setMover(null);
    if (!groupId) {
      setLoading(false);
      return undefined;
    }
    // Belongs to this run of the effect alone. The cleanup clears it, which also covers a new
    // count or name within the same group, a case the group id alone can't tell apart.
    let live = true;
    setLoading(true);
    void ask<unknown>(() => api.peopleGroupDetail({ groupId }))
      .then(
        (answer) => {
          // A late answer for a superseded run is dropped. A failed request is only logged:
          // `detail` stays null, and the pane falls back to the counts of the group record.
          if (live && current.current === groupId) setDetail(detailOf(answer));
        },
        (error) => console.error('[PeopleInspector] detail failed', error),
      )
      .finally(() => {
        // A superseded run must leave `loading` alone, since the newer run has already set it to
        // true and would lose its spinner.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [groupId, faceCount, name]);

  // Fetches the page after the faces already held and appends it. It does nothing without a group,
  // before the first page has arrived, or while another page is on its way.
  const loadMore = useCallback(async () => {
    if (!groupId || !detail || moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    // Read before the await, so the request asks for the page following the list as it stood at
    // the click: with 24 faces held, the offset is 24.
    const offset = detail.faces.length;
    try {
      const answer = detailOf(await ask<unknown>(() => api.peopleGroupDetail({ groupId, faceOffset: offset })));
      if (answer && current.current === groupId) {
        // Counts and cover come from the newer answer, the faces are the old ones followed by the
        // new ones. If the detail was cleared meanwhile, `d` is null and stays null, so a later
        // page can't pose as a first one.
        setDetail((d) => (d ? { ...answer, faces: [...d.faces, ...answer.faces] } : d));
      }
    } catch (error) {
      console.error('[PeopleInspector] load more faces failed', error);
    } finally {
      // Runs after success and failure alike; without it one failed page would block further
      // loading for as long as the pane is mounted.
      moreRunning.current = false;
      setLoadingMore(false);
    }
  }, [groupId, detail]);

  // Shared path of removing and reassigning faces. A failure shows a toast and returns early,
  // which keeps the picks for another try. On success the picks are cleared before the reload,
  // because those faces may no longer belong to this group.
  const correct = useCallback(
    async (request: () => unknown, title: string) => {
      try {
        await ask(request);
      } catch (error) {
        toast({ title: t('people.correctionFailed'), message: messageOf(error, { records: true, nullish: '' }), ttl: 6000, tone: 'error' });
        return;
      }
      toast({ title, ttl: 3500 });
      setPicked(new Set());
      await people.load();
    },
    [people, t, toast],
  );

  // Starts the correction without waiting for it; `correct` handles a refused request itself. The
  // count in the title is worked out now, from the ids as given.
  const removeFaces = (ids: readonly string[]) =>
    void correct(() => api.removeFaceFromPerson({ faceIds: [...ids] }), t('peoplePanel.removedCount', { count: ids.length }));

  const setCover = async (faceId: string) => {
    if (!groupId) return;
    try {
      await ask(() => api.setPeopleGroupCover({ groupId, faceId }));
    } catch (error) {
      toast({ title: t('people.coverFailed'), message: messageOf(error, { records: true, nullish: '' }), ttl: 6000, tone: 'error' });
      return;
    }
    // The cover is patched locally because the detail effect doesn't watch it: a reload that
    // changes nothing but the cover would leave the star on the old face. `people.load()` then
    // refreshes the group record that the large cover is drawn from.
    setDetail((d) => (d ? { ...d, cover_face_id: faceId } : d));
    toast({ title: t('people.coverUpdated'), ttl: 3500 });
    await people.load();
  };

  // Nothing is marked as deleting until the question is answered with yes. The flag is reset in
  // `finally`, so the button works again after a failed delete.
  const deleteGroup = async () => {
    if (!group) return;
    const ok = await confirm({
      title: tNav('people.deleteConfirmTitle', { name: deleteName(group, tNav as never) }),
      message: tNav('people.deleteConfirmMessage'),
      detail: tNav('people.deleteConfirmDetail'),
      confirmLabel: tNav('people.deleteConfirmAction'),
      cancelLabel: tNav('people.deleteCancel'),
      danger: true,
    });
    if (!ok) return;
    setDeleting(true);
    try {
      await people.deleteGroup(group.group_id);
    } catch {
      // The hook has shown its toast.
    } finally {
      setDeleting(false);
    }
  };

  const createAlbum = async () => {
    // Guards against a second album while the first is being made; the flag covers the whole await
    // of the shell's callback.
    if (!group || creating) return;
    setCreating(true);
    try {
      await onCreateAlbum?.(group);
    } catch {
      // The shell has told the user.
    } finally {
      setCreating(false);
    }
  };

  const onFaceContextMenu = (face: GroupFace, event: ReactMouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // A right click on a picked face acts on the whole selection, on any other face on that one
    // alone. With a and b picked, a gives [a, b] and c gives [c]; the picks themselves don't
    // change.
    const ids = picked.has(face.face_id) ? [...picked] : [face.face_id];
    // The rect is measured now, since `currentTarget` is valid only while the event is being
    // handled and the picker opens later, from a menu entry.
    setFaceMenu({ ids, faceId: face.face_id, x: event.clientX, y: event.clientY, rect: rectOf(event.currentTarget) });
  };

  // This return must stay below the hooks: React needs the same hooks in the same order whether or
  // not a group is selected.
  if (!group) {
    return (
      <aside className="people-inspector is-empty" data-testid="people-inspector">
        <Users size={28} aria-hidden="true" />
        <p>{t('peoplePanel.empty')}</p>
      </aside>
    );
  }

  const subject = groupSubject(group);
  const faces = detail?.faces ?? [];
  // The group's own count stands in until the detail arrives, or when the detail has no usable
  // count, so the number doesn't drop to 0 while loading.
  const totalFaces = detail?.face_count ?? faceCountOf(group);
  // Label and condition of the "more" button: 57 faces with 24 loaded leave 33. An unknown count
  // is taken as 0, the result is then not above 0, and no button shows.
  const remaining = detail ? (detail.face_count ?? 0) - faces.length : 0;
  const cover = detail?.cover_face_id ?? null;
  // Named groups of the same subject, taken from the full list, as candidates for the name
  // popover; a pet is thus not offered people to merge with.
  const sameSubjectNamed = people.groups.filter((g) => groupName(g) !== '' && groupSubject(g) === subject);

  return (
    <aside className="people-inspector" data-testid="people-inspector">
      <div className="people-inspector__head">
        <FaceCrop src={coverPath(group)} bbox={group.cover_bbox} size={INSPECTOR_COVER_SIZE} />
        <button
          type="button"
          className={cx('people-inspector__name', name === '' && 'is-unnamed')}
          data-testid="people-inspector-name"
          title={name !== '' ? t('peoplePanel.rename') : t('people.addName')}
          onClick={(event) => setNameAnchor(rectOf(event.currentTarget))}
        >
          <span>{name !== '' ? name : t('people.addName')}</span>
          <Pencil size={12} aria-hidden="true" />
        </button>
        <div className="people-inspector__counts">
          <span>{t('peoplePanel.faces', { count: totalFaces })}</span>
          <span>{t('peoplePanel.photos', { count: detail?.photo_count ?? 0 })}</span>
        </div>
        <div className="people-inspector__actions">
          <Button size="sm" onClick={() => onOpenGroup?.(group)}>
            <Images size={13} aria-hidden="true" />
            {t('peoplePanel.viewPhotos')}
          </Button>
          <Button size="sm" disabled={creating} onClick={() => void createAlbum()}>
            <FolderPlus size={13} aria-hidden="true" />
            {t('peoplePanel.createAlbum')}
          </Button>
          <Button size="sm" variant="danger" disabled={deleting} data-testid="people-inspector-delete" onClick={() => void deleteGroup()}>
            {deleting ? <Spinner /> : <Trash2 size={13} aria-hidden="true" />}
            {tNav('people.deleteGroup')}
          </Button>
        </div>
      </div>
      <section className="people-inspector__faces">
        <h3>
          {t('peoplePanel.sampleFaces')}
          {picked.size > 0 ? <span className="people-inspector__picked">{t('peoplePanel.selectedCount', { count: picked.size })}</span> : null}
        </h3>
        <p className="people-inspector__hint">{t('peoplePanel.correctionHint')}</p>
        {loading ? (
          <Spinner />
        ) : (
          <div className="people-inspector__grid" data-testid="people-faces">
            {faces.map((face) => {
              const on = picked.has(face.face_id);
              return (
                <button
                  key={face.face_id}
                  type="button"
                  data-face-id={face.face_id}
                  aria-pressed={on}
                  className={cx('people-inspector__face', on && 'is-selected')}
                  onClick={() =>
                    setPicked((set) => {
                      // A copy, because React compares state by identity and would skip the render
                      // if the same set came back changed.
                      const next = new Set(set);
                      if (next.has(face.face_id)) next.delete(face.face_id);
                      else next.add(face.face_id);
                      return next;
                    })
                  }
                  onContextMenu={(event) => onFaceContextMenu(face, event)}
                >
                  <FaceCrop src={face.preview_path || face.image_path || null} bbox={face.bounding_box} round={false} />
                  {on ? <span className="people-inspector__check">✓</span> : null}
                  {face.face_id === cover ? (
                    <span className="people-inspector__cover" title={t('people.coverCurrent')}>
                      <Star size={10} aria-hidden="true" />
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
        )}
        {!loading && detail && remaining > 0 ? (
          <Button size="sm" variant="ghost" data-testid="people-more-faces" disabled={loadingMore} onClick={() => void loadMore()}>
            {loadingMore ? <Spinner /> : null}
            {t('peoplePanel.showMoreFaces', { count: remaining })}
          </Button>
        ) : null}
      </section>
      {picked.size > 0 ? (
        <div className="people-inspector__bar" data-testid="people-face-bar">
          <span>{t('peoplePanel.selectedCount', { count: picked.size })}</span>
          <Button size="sm" title={t('people.reassign')} onClick={(event) => setMover({ ids: [...picked], anchor: rectOf(event.currentTarget) })}>
            <UserRoundCog size={13} aria-hidden="true" />
            {t('peoplePanel.reassignShort')}
          </Button>
          <Button size="sm" title={t('people.removeFromGroup')} onClick={() => removeFaces([...picked])}>
            <UserMinus size={13} aria-hidden="true" />
            {t('peoplePanel.removeShort')}
          </Button>
          <Button size="sm" variant="icon" title={t('peoplePanel.clearSelection')} aria-label={t('peoplePanel.clearSelection')} onClick={() => setPicked(new Set())}>
            <X size={13} aria-hidden="true" />
          </Button>
        </div>
      ) : null}
      {faceMenu ? (
        <FaceMenu
          position={{ x: faceMenu.x, y: faceMenu.y }}
          testId="people-face-menu"
          items={[
            {
              key: 'set-cover',
              icon: <Star size={13} />,
              label: faceMenu.faceId === cover ? t('people.coverCurrent') : t('people.setCover'),
              onClick: () => void setCover(faceMenu.faceId),
            },
            { key: 'reassign', icon: <UserRoundCog size={13} />, label: t('people.reassign'), onClick: () => setMover({ ids: faceMenu.ids, anchor: faceMenu.rect }) },
            {
              key: 'remove',
              icon: <UserMinus size={13} />,
              label: name !== '' ? t('people.removeFrom', { name }) : t('people.removeFromGroup'),
              onClick: () => removeFaces(faceMenu.ids),
            },
          ]}
          onClose={() => setFaceMenu(null)}
        />
      ) : null}
      {mover ? (
        <PersonPicker
          anchorRect={mover.anchor}
          excludeGroupId={group.group_id}
          subject={subject}
          onPick={(target) => {
            // The picker closes before the request is sent, and the ids are those fixed when it
            // was opened. The outcome is reported by `correct` through its toast.
            const ids = mover.ids;
            setMover(null);
            void correct(() => api.assignFaceToPerson({ faceIds: ids, groupId: target.group_id }), t('people.reassigned', { name: groupName(target) }));
          }}
          onClose={() => setMover(null)}
        />
      ) : null}
      {nameAnchor ? (
        <PersonNamePopover
          anchorRect={nameAnchor}
          group={group}
          namedGroups={sameSubjectNamed}
          onRename={(newName) => people.rename(group.group_id, newName)}
          onMerge={(target) => people.merge(group.group_id, target.group_id)}
          onClose={() => setNameAnchor(null)}
        />
      ) : null}
    </aside>
  );
}
