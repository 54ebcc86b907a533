// The People & Pets section of the inspector: one row per face or pet found in the shown photo,
// with the corrections of the recognition — open a person's photos, name an unnamed group (or merge
// it into a person of that name), move a face to another person, or take it out of its group. Every
// correction waits for the host and reads the detail again only after a success.
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { Cat, Dog, ExternalLink, UserMinus, UserRound, Users } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Section } from '../../ui/InspectorPrimitives.tsx';
import { FaceMenu } from '../../ui/menus.tsx';
import type { FaceMenuItem } from '../../ui/menus.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { ask, errorMessage, isRecord } from '../../utils/values.ts';
import { FaceCrop } from './FaceCrop.tsx';
import { PersonNamePopover, peopleGroupsOf, subjectOf } from './PersonNamePopover.tsx';
import type { AnchorRect, PeopleGroupRecord } from './PersonNamePopover.tsx';
import { PersonPicker } from './PersonPicker.tsx';
import './sections.css';

/**
 * Turns a loosely typed `people` record into face rows and lets the user correct them through the
 * host API. A click on a grouped row opens the person if it has a name, else the name popover; a
 * right click opens a menu that leads to the person, the picker or the removal. Menu, picker and
 * popover each keep the face they were opened for, together with the row's rectangle as their
 * anchor. The four requests that change groups all run through `correct`, which reports a failure,
 * passes it on, and calls `onPeopleChanged` only after a success. A change of `assetKey` closes
 * all three and outdates a group list still being loaded.
 */
export interface DetailFace {
  face_id: string;
  group_id: string | null;
  name: string;
  subject: string;
  bounding_box: unknown;
  quality: unknown;
}

export interface PeopleSectionProps {
  /** The shown asset's key: a new asset closes the menu, the picker and the popover. */
  assetKey?: string | null;
  /** The detail's `people` record. */
  people: unknown;
  /** The pane's preview picture, cropped onto each face. */
  previewPath?: string | null;
  /**
   * Gets the face's id when the pointer enters its row, and null when it leaves the whole list.
   */
  onHoverFace?: (faceId: string | null) => void;
  onOpenPersonGroup?: (group: { group_id: string; name: string }) => unknown;
  /**
   * Called after each successful correction; its result is not awaited.
   */
  onPeopleChanged?: () => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

/** The faces of a detail's `people` record that carry an id; the rest of each face as read. */
export function detailFaces(people: unknown): DetailFace[] {
  // A record of another shape gives an empty list instead of an error.
  const faces = isRecord(people) && Array.isArray(people['faces']) ? people['faces'] : [];
  const out: DetailFace[] = [];
  for (const face of faces) {
    if (!isRecord(face)) continue;
    const id = face['face_id'];
    // Numeric ids are accepted and turned into text below, so 12 becomes "12"; a face with any
    // other kind of id is dropped, as it could be neither keyed nor corrected.
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const group = face['group_id'];
    // Brings the group to text or null: "g7" stays, 7 becomes "7", and '' or a missing value
    // becomes null. Code further down can therefore treat null as "belongs to no group".
    out.push({
      face_id: String(id),
      group_id: typeof group === 'string' && group !== '' ? group : typeof group === 'number' ? String(group) : null,
      name: typeof face['name'] === 'string' ? face['name'] : '',
      subject: subjectOf(face),
      bounding_box: face['bounding_box'],
      quality: face['quality'],
    });
  }
  return out;
}

/** Whether the section shows: faces were found or pets were counted. */
export function showsPeople(people: unknown): boolean {
  // `has_face` may be a boolean or the number 1. Pets count by themselves: `has_face` false with a
  // `pet_count` of 2 still shows the section.
  if (!isRecord(people)) return false;
  const pets = people['pet_count'];
  return people['has_face'] === true || people['has_face'] === 1 || (typeof pets === 'number' && pets > 0);
}

const isPet = (face: DetailFace) => face.subject === 'cat' || face.subject === 'dog';
/**
 * A name of blanks only counts as no name, so such a row offers naming instead of opening a
 * person.
 */
const named = (face: DetailFace) => face.name.trim() !== '';

/**
 * Copies the viewport coordinates as plain numbers, so the anchor stays usable after the row is
 * redrawn or gone; it doesn't follow later scrolling.
 */
function rectOf(element: Element): AnchorRect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom, right: r.right };
}

/**
 * `x` and `y` are the pointer's position, where the menu opens; `rect` is the row's, kept for the
 * picker that may be opened from the menu.
 */
type Menu = { face: DetailFace; x: number; y: number; rect: AnchorRect };
type Picker = { face: DetailFace; rect: AnchorRect };
/**
 * `namedGroups` is the list as loaded just before opening; it isn't refreshed while the popover is
 * open.
 */
type Popover = { face: DetailFace; rect: AnchorRect; namedGroups: PeopleGroupRecord[] };

export function PeopleSection({ assetKey, people, previewPath, onHoverFace, onOpenPersonGroup, onPeopleChanged, pushToast }: PeopleSectionProps) {
  const { t } = useTranslator('inspector');
  const [menu, setMenu] = useState<Menu | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);
  const [popover, setPopover] = useState<Popover | null>(null);
  // Derived anew on every render and not held in state, so the rows follow the `people` prop
  // directly.
  const faces = detailFaces(people);

  // Bumped for every asset, so that a popover asked for before does not open on the next one.
  const turn = useRef(0);
  useEffect(() => {
    turn.current += 1;
    setMenu(null);
    setPicker(null);
    setPopover(null);
  }, [assetKey]);

  const toast = (fields: ToastFields) => void pushToast?.(fields);

  /** Runs a correction; on failure tells the user and fails in turn. */
  const correct = async (request: () => unknown, failureTitle: string): Promise<void> => {
    try {
      await ask(request);
    } catch (error) {
      toast({ title: failureTitle, message: errorMessage(error), ttl: 6000, tone: 'error' });
      throw error;
    }
    // Stands after the try block, so that trouble while reading the detail again isn't announced
    // as a failed correction.
    void onPeopleChanged?.();
  };

  const openPerson = (face: DetailFace) => {
    if (face.group_id) void onOpenPersonGroup?.({ group_id: face.group_id, name: face.name });
  };

  const openNamePopover = async (face: DetailFace, rect: AnchorRect) => {
    // Remembers the turn before waiting. If the request starts in turn 3 and another asset makes
    // it 4, the comparison at the end fails and no popover opens.
    const mine = turn.current;
    let groups: PeopleGroupRecord[] = [];
    try {
      // Keeps groups with a non-blank name and the face's own subject, so a typed name can't match
      // a cat's group when the face is a person's.
      groups = peopleGroupsOf(await ask(() => api.listPeopleGroups())).filter((g) => typeof g.name === 'string' && g.name.trim() !== '' && subjectOf(g) === face.subject);
    } catch {
      // Without the list the popover still opens and a group can still be named; it just knows no
      // existing people to match the typed name against.
      groups = [];
    }
    if (mine === turn.current) setPopover({ face, rect, namedGroups: groups });
  };

  const onRowClick = (face: DetailFace, event: ReactMouseEvent<HTMLElement>) => {
    // A face without a group has nothing to open or to name.
    if (!face.group_id) return;
    if (named(face)) openPerson(face);
    else void openNamePopover(face, rectOf(event.currentTarget));
  };

  const onRowMenu = (face: DetailFace, event: ReactMouseEvent<HTMLElement>) => {
    // Comes before the group check, so the browser's own menu is suppressed even where no face
    // menu follows.
    event.preventDefault();
    if (!face.group_id) return;
    setMenu({ face, x: event.clientX, y: event.clientY, rect: rectOf(event.currentTarget) });
  };

  // The second handler turns the failure into a normal end, since `correct` has already told the
  // user; the success toast is skipped in that case.
  const removeFace = (face: DetailFace) =>
    correct(() => api.removeFaceFromPerson({ faceId: face.face_id }), t('people.correctionFailed')).then(
      () => toast({ title: t('people.removed'), ttl: 3500 }),
      () => undefined,
    );

  // The promise given to the picker fulfils even when the request failed, so the picker can't tell
  // the two outcomes apart from it.
  const moveFace = (face: DetailFace, group: PeopleGroupRecord) =>
    correct(() => api.assignFaceToPerson({ faceId: face.face_id, groupId: group.group_id }), t('people.correctionFailed')).then(
      () => toast({ title: t('people.reassigned', { name: String(group.name ?? '') }), ttl: 3500 }),
      () => undefined,
    );

  // Built from the face stored with the menu, not from the current rows. Opening the person is
  // offered only for a named face; moving and removing also work for an unnamed group.
  const menuItems = (entry: Menu): FaceMenuItem[] => {
    const { face } = entry;
    const items: FaceMenuItem[] = [];
    if (named(face)) items.push({ key: 'open', icon: <ExternalLink size={13} />, label: t('people.openPerson', { name: face.name }), onClick: () => openPerson(face) });
    // The picker is anchored to the row that was right-clicked, since the menu itself closes.
    items.push({ key: 'reassign', icon: <Users size={13} />, label: t('people.reassign'), onClick: () => setPicker({ face, rect: entry.rect }) });
    items.push({
      key: 'remove',
      icon: <UserMinus size={13} />,
      label: named(face) ? t('people.removeFrom', { name: face.name }) : t('people.removeFromGroup'),
      danger: true,
      onClick: () => void removeFace(face),
    });
    return items;
  };

  // Hovering ends at the list and not at each row, so moving from one face to the next doesn't
  // report null in between.
  return (
    <Section title={t('sections.people')} className="inspector-people">
      <ul className="face-list" onMouseLeave={() => onHoverFace?.(null)} data-testid="inspector-people">
        {faces.map((face) => {
          const grouped = face.group_id !== null;
          const pet = isPet(face);
          // The order matters: a name wins, then an unnamed group invites naming, and only
          // ungrouped faces are called unrecognized. An unnamed cat in group "g7" thus reads as
          // "add a name", while one without a group reads as an unrecognized pet.
          const label = named(face) ? face.name : grouped ? t('people.addName') : pet ? t('people.unrecognizedPet') : t('people.unrecognized');
          // An ungrouped, unnamed face gets no tooltip, because its row is disabled and a click
          // would do nothing.
          const title = named(face) ? t('people.openPerson', { name: face.name }) : grouped ? t('people.addName') : undefined;
          return (
            <li key={face.face_id}>
              <button
                type="button"
                className={`face-row${grouped ? '' : ' is-ungrouped'}`}
                data-face-id={face.face_id}
                disabled={!grouped}
                title={title}
                onMouseEnter={() => onHoverFace?.(face.face_id)}
                onClick={(event) => onRowClick(face, event)}
                onContextMenu={(event) => onRowMenu(face, event)}
              >
                <FaceCrop src={previewPath} bbox={face.bounding_box} size={26} alt="" />
                <span className={`face-row__name${named(face) ? '' : ' is-muted'}`}>{label}</span>
                {pet ? (
                  <span className="face-row__meta">
                    {face.subject === 'cat' ? <Cat size={11} aria-hidden="true" /> : <Dog size={11} aria-hidden="true" />}
                    {face.subject === 'cat' ? t('people.cat') : t('people.dog')}
                  </span>
                ) : null}
                {face.quality === 'low' ? <span className="face-row__meta">{t('people.lowQuality')}</span> : null}
                {!pet && !named(face) && grouped ? <UserRound size={12} className="face-row__mark" aria-hidden="true" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      {menu ? <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu)} onClose={() => setMenu(null)} testId="face-menu" /> : null}
      {picker ? (
        <PersonPicker
          anchorRect={picker.rect}
          excludeGroupId={picker.face.group_id}
          subject={picker.face.subject}
          onClose={() => setPicker(null)}
          onPick={(group) => moveFace(picker.face, group)}
        />
      ) : null}
      {popover && popover.face.group_id ? (
        <PersonNamePopover
          anchorRect={popover.rect}
          group={{ group_id: popover.face.group_id, name: popover.face.name, subject: popover.face.subject }}
          namedGroups={popover.namedGroups}
          onClose={() => setPopover(null)}
          onRename={(name) => correct(() => api.renamePeopleGroup({ groupId: popover.face.group_id, name }), t('people.renameFailed'))}
          onMerge={(target) =>
            correct(() => api.mergePeopleGroups({ sourceGroupId: popover.face.group_id, targetGroupId: target.group_id }), t('people.mergeFailed'))
          }
        />
      ) : null}
    </Section>
  );
}
