// One cell of the People & Pets grid: the group's cover face (the select, open and menu target),
// its name button (which opens the naming popover) and its face or photo count.
import { memo } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { Cat, Check, Dog, ScanFace } from 'lucide-react';
import type { TFunction } from 'i18next';
import { cx } from '../../ui/base.ts';
import { FaceCrop } from '../inspector/FaceCrop.tsx';
import type { PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { faceCountOf, groupName, isPetGroup } from './peopleOrder.ts';

export const TILE_FACE_SIZE = 104;

/**
 * The callbacks take the group as an argument, so a parent can give the same functions to each
 * tile instead of a new closure per group, which would defeat the memo below.
 */
export interface PersonTileProps {
  group: PeopleGroupRecord;
  /** The "nav" texts (handed down: a grid mounts 80 tiles at a time, each would subscribe on its own). */
  t: TFunction;
  selected: boolean;
  onFaceClick(group: PeopleGroupRecord, event: ReactMouseEvent<HTMLButtonElement>): void;
  /**
   * The browser sends two click events before a double click, so onFaceClick has already run twice
   * when this is called.
   */
  onFaceDoubleClick(group: PeopleGroupRecord): void;
  onFaceContextMenu(group: PeopleGroupRecord, event: ReactMouseEvent<HTMLButtonElement>): void;
  /**
   * The rect is the name button's box in viewport coordinates, measured at the click; it does not
   * follow later scrolling.
   */
  onNameClick(group: PeopleGroupRecord, rect: DOMRect): void;
}

/** The cover's preview path, else its original's, else none. */
export function coverPath(group: { cover_preview_path?: unknown; cover_image_path?: unknown }): string | null {
  const preview = group.cover_preview_path;
  // An empty string counts as missing: a preview of '' with an image of 'a.jpg' gives 'a.jpg', and
  // two empty strings give null.
  if (typeof preview === 'string' && preview !== '') return preview;
  const image = group.cover_image_path;
  return typeof image === 'string' && image !== '' ? image : null;
}

function PersonTileView({ group, t, selected, onFaceClick, onFaceDoubleClick, onFaceContextMenu, onNameClick }: PersonTileProps) {
  const pet = isPetGroup(group);
  const name = groupName(group);
  // The placeholder goes into the face button's label only. The name button tests the raw name, so
  // an unnamed group shows the add-name text there instead.
  const shownName = name || t(pet ? 'nav:people.unnamedPet' : 'nav:people.unnamed');
  const count = faceCountOf(group);
  const openLabel = t('nav:people.openGroup', { name: shownName });
  // A subject other than cat or dog, a missing one included, falls through to the face icon.
  const CountIcon = group.subject === 'cat' ? Cat : group.subject === 'dog' ? Dog : ScanFace;
  return (
    <div className={cx('person-tile', selected && 'is-selected')} data-person-group={group.group_id} role="listitem">
      <button
        type="button"
        className="person-tile__face"
        title={openLabel}
        aria-label={openLabel}
        aria-pressed={selected}
        onClick={(event) => onFaceClick(group, event)}
        onDoubleClick={() => onFaceDoubleClick(group)}
        onContextMenu={(event) => {
          // Stops the browser's own context menu from opening on top of whatever the handler
          // shows.
          event.preventDefault();
          onFaceContextMenu(group, event);
        }}
      >
        <FaceCrop src={coverPath(group)} bbox={group.cover_bbox} size={TILE_FACE_SIZE} />
        {selected ? (
          <span className="person-tile__check" aria-hidden="true">
            <Check size={12} />
          </span>
        ) : null}
        {pet ? (
          <span className="person-tile__pet" data-testid="pet-badge" title={t(group.subject === 'cat' ? 'nav:people.cat' : 'nav:people.dog')}>
            {group.subject === 'cat' ? <Cat size={12} aria-hidden="true" /> : <Dog size={12} aria-hidden="true" />}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className={cx('person-tile__name', name === '' && 'is-unnamed')}
        title={name !== '' ? t('nav:people.rename') : undefined}
        onClick={(event) => onNameClick(group, event.currentTarget.getBoundingClientRect())}
      >
        {name !== '' ? name : t('nav:people.addName')}
      </button>
      <span className="person-tile__count">
        <CountIcon size={11} aria-hidden="true" />
        {t(pet ? 'nav:people.petPhotos' : 'nav:people.faces', { count })}
      </span>
    </div>
  );
}

/**
 * The memo compares props by identity, so a changed group has to arrive as a new object; one
 * mutated in place would leave the old name or count on screen.
 */
export const PersonTile = memo(PersonTileView);
