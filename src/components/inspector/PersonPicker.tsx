// The chooser of a named person or pet: a search field over the catalog's named groups of one
// subject, leaving out the group a face comes from. Used to move a face to another person.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { UserRound } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { useDismiss } from '../../ui/menus.tsx';
import { ask, isRecord } from '../../utils/values.ts';
import { FaceCrop } from './FaceCrop.tsx';
import { peopleGroupsOf, subjectOf } from './PersonNamePopover.tsx';
import type { AnchorRect, PeopleGroupRecord } from './PersonNamePopover.tsx';
import './sections.css';

/**
 * Fetches the catalog's groups when it mounts and again when the excluded id or the subject
 * changes, then narrows them in memory on every render, so typing sends no request. The fetched
 * answer passes through the group filter into state, and the search text is applied to that list
 * without altering it. The box is drawn into document.body at a place worked out from the anchor
 * rectangle and the window size. Clicking a row closes the picker first and then hands the group
 * to the caller.
 */
export const PERSON_PICKER_WIDTH = 240;

export interface PersonPickerProps {
  anchorRect: AnchorRect;
  excludeGroupId?: string | null;
  subject?: string;
  onPick: (group: PeopleGroupRecord) => unknown;
  onClose: () => void;
}

/** Where the picker is drawn: under the anchor, pulled back inside the window. */
export function personPickerPlacement(anchor: AnchorRect, viewport: { width: number; height: number }): { left: number; top: number } {
  // Anything but a finite number counts as 0, since one NaN would make the whole Math.min result
  // NaN.
  const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  const a = isRecord(anchor) ? anchor : { left: 0, bottom: 0 };
  // With an anchor at left 900, bottom 700 in a 1000 × 800 window, left is min(900, 752) = 752, so
  // a 240 px wide box ends at 992, and top is min(706, 520) = 520.
  return { left: Math.min(num(a.left), viewport.width - 248), top: Math.min(num(a.bottom) + 6, viewport.height - 280) };
}

/** The named groups of that subject, without the excluded one. */
export function pickableGroups(answer: unknown, excludeGroupId: string | null | undefined, subject: string): PeopleGroupRecord[] {
  // A name made of blanks counts as unnamed. With a null or undefined excluded id, no group that
  // has an id is left out.
  return peopleGroupsOf(answer).filter(
    (g) => typeof g.name === 'string' && g.name.trim() !== '' && g.group_id !== excludeGroupId && subjectOf(g) === subject,
  );
}

/**
 * An empty path is falsy, so it falls through to the image path and then to null.
 */
const coverOf = (g: PeopleGroupRecord): string | null => (typeof g.cover_preview_path === 'string' && g.cover_preview_path) || (typeof g.cover_image_path === 'string' && g.cover_image_path) || null;

export function PersonPicker({ anchorRect, excludeGroupId = null, subject = 'person', onPick, onClose }: PersonPickerProps) {
  const { t } = useTranslator('inspector');
  const ref = useRef<HTMLDivElement | null>(null);
  // Null means still loading and draws the dots; an empty array means loaded with nothing to show
  // and draws the empty note.
  const [groups, setGroups] = useState<PeopleGroupRecord[] | null>(null);
  const [search, setSearch] = useState('');
  useDismiss(ref, () => onClose());

  useEffect(() => {
    let live = true;
    // Clears the rows of the former subject or exclusion, so they can't be clicked while the new
    // list loads.
    setGroups(null);
    // A rejected request becomes an empty list, so the dots give way to the empty note.
    void ask<unknown>(() => api.listPeopleGroups())
      .then((answer) => pickableGroups(answer, excludeGroupId, subject), () => [])
      .then((list) => {
        // An answer that arrives after unmounting, or after a newer effect has started, is dropped
        // here and can't overwrite the newer list.
        if (live) setGroups(list);
      });
    return () => {
      live = false;
    };
  }, [excludeGroupId, subject]);

  const place = personPickerPlacement(anchorRect, { width: window.innerWidth, height: window.innerHeight });
  // A search of blanks only becomes '' and keeps every loaded group; " Ann " becomes "ann" and
  // finds "Joanna".
  const q = search.trim().toLowerCase();
  const shown = (groups ?? []).filter((g) => q === '' || String(g.name).toLowerCase().includes(q));

  return createPortal(
    <div ref={ref} className="person-picker" role="dialog" data-testid="person-picker" style={{ left: place.left, top: place.top, width: PERSON_PICKER_WIDTH, zIndex: Z.popover }}>
      <input
        className="ui-input ui-input--sm person-popover__field"
        autoFocus
        value={search}
        placeholder={t('people.pickerPlaceholder')}
        aria-label={t('people.pickerPlaceholder')}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <div className="person-picker__list">
        {groups === null ? (
          <div className="person-picker__note">…</div>
        ) : shown.length === 0 ? (
          <div className="person-picker__note">{t('people.pickerEmpty')}</div>
        ) : (
          shown.map((g) => (
            <button
              key={g.group_id}
              type="button"
              className="person-row"
              data-group-id={g.group_id}
              onClick={() => {
                // The row keeps its own reference to the group, so it can still be handed over
                // after the close call. The result of onPick isn't awaited.
                onClose();
                void onPick(g);
              }}
            >
              <FaceCrop src={coverOf(g)} bbox={g.cover_bbox} size={24} alt="" />
              <span className="person-row__name">{String(g.name)}</span>
              <span className="person-row__count">
                <UserRound size={11} aria-hidden="true" />
                {typeof g.face_count === 'number' && Number.isFinite(g.face_count) ? g.face_count : 0}
              </span>
            </button>
          ))
        )}
      </div>
    </div>,
    document.body,
  );
}
