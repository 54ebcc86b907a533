// The popover that names a people or pet group, or merges it into a person who already has the
// typed name. It suggests groups as the user types: the named groups that contain the text, or,
// without text, the groups most like this one — only those of the same subject, so that a cat's
// group is never offered as the target for a person.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { UserRound } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { Button } from '../../ui/controls.tsx';
import { useDismiss } from '../../ui/menus.tsx';
import { ask, isRecord } from '../../utils/values.ts';
import { FaceCrop } from './FaceCrop.tsx';
import './sections.css';

export const PERSON_POPOVER_WIDTH = 248;
/** The groups asked of `similarPeopleGroups`, and the most suggestions the popover lists. */
export const SIMILAR_GROUPS_LIMIT = 10;
const POPOVER_HEIGHT = 220;
const EDGE = 8;

/** A people or pet group as the catalog lists it. */
export interface PeopleGroupRecord {
  group_id: string;
  name?: string | null;
  subject?: string | null;
  face_count?: number | null;
  cover_preview_path?: string | null;
  cover_image_path?: string | null;
  cover_bbox?: unknown;
  [field: string]: unknown;
}

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
  right?: number;
}

export interface PersonNamePopoverProps {
  anchorRect: AnchorRect;
  group: { group_id?: string | null; name?: string | null; subject?: string | null };
  namedGroups?: readonly PeopleGroupRecord[];
  onRename: (name: string) => Promise<unknown> | unknown;
  onMerge: (target: PeopleGroupRecord) => Promise<unknown> | unknown;
  onClose: () => void;
}

/** A face's or group's subject: "person" when missing. */
export function subjectOf(value: { subject?: unknown } | null | undefined): string {
  const subject = isRecord(value) ? value['subject'] : undefined;
  return typeof subject === 'string' && subject !== '' ? subject : 'person';
}

const nameOf = (group: unknown): string => (isRecord(group) && typeof group['name'] === 'string' ? group['name'].trim() : '');

/** The groups of a list answer: records with a text id. */
export function peopleGroupsOf(answer: unknown): PeopleGroupRecord[] {
  return Array.isArray(answer) ? answer.filter((g): g is PeopleGroupRecord => isRecord(g) && typeof g['group_id'] === 'string' && g['group_id'] !== '') : [];
}

/** Where the popover is drawn: under the anchor, kept inside the window, above the anchor when there is no room below. */
export function namePopoverPlacement(anchor: AnchorRect, viewport: { width: number; height: number }): { left: number; top: number } {
  const a = isRecord(anchor) ? anchor : { left: 0, top: 0, bottom: 0 };
  const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  let left = num(a.left);
  if (left + PERSON_POPOVER_WIDTH > viewport.width - EDGE) left = Math.max(EDGE, viewport.width - EDGE - PERSON_POPOVER_WIDTH);
  let top = num(a.bottom) + 6;
  if (top + POPOVER_HEIGHT > viewport.height - EDGE) top = Math.max(EDGE, num(a.top) - 226);
  return { left, top };
}

export interface SuggestionInput {
  query: string;
  group: { group_id?: string | null; subject?: string | null };
  namedGroups: readonly PeopleGroupRecord[];
  similarGroups: readonly PeopleGroupRecord[];
}

function eligible(candidate: PeopleGroupRecord, groupId: string | null | undefined): boolean {
  return candidate.group_id !== groupId && nameOf(candidate) !== '';
}

/**
 * The suggestions of the name view: with a query, the named groups whose name contains it; without
 * one, the similar groups of the same subject when there are any, else the named groups. Never this
 * group or an unnamed one; at most ten.
 */
export function personSuggestions({ query, group, namedGroups, similarGroups }: SuggestionInput): PeopleGroupRecord[] {
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  const id = group?.group_id ?? null;
  const subject = subjectOf(group);
  const named = peopleGroupsOf(namedGroups);
  let pool: PeopleGroupRecord[];
  if (q !== '') pool = named.filter((g) => nameOf(g).toLowerCase().includes(q));
  else {
    const similar = peopleGroupsOf(similarGroups).filter((g) => subjectOf(g) === subject);
    pool = similar.length > 0 ? similar : named;
  }
  return pool.filter((g) => eligible(g, id)).slice(0, SIMILAR_GROUPS_LIMIT);
}

/** The eligible named group whose name equals the query (case ignored), else null. */
export function exactPersonMatch(query: string, group: { group_id?: string | null }, namedGroups: readonly PeopleGroupRecord[]): PeopleGroupRecord | null {
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  if (q === '') return null;
  return peopleGroupsOf(namedGroups).find((g) => eligible(g, group?.group_id) && nameOf(g).toLowerCase() === q) ?? null;
}

const coverOf = (g: PeopleGroupRecord): string | null => (typeof g.cover_preview_path === 'string' && g.cover_preview_path) || (typeof g.cover_image_path === 'string' && g.cover_image_path) || null;
const faceCount = (g: PeopleGroupRecord): number => (typeof g.face_count === 'number' && Number.isFinite(g.face_count) ? g.face_count : 0);

/** The groups most like this one (`similarPeopleGroups`); a failure gives none. */
function similarGroupsOf(groupId: string): Promise<PeopleGroupRecord[]> {
  return ask<unknown>(() => api.similarPeopleGroups({ groupId, limit: SIMILAR_GROUPS_LIMIT })).then(peopleGroupsOf, () => []);
}

export function PersonNamePopover({ anchorRect, group, namedGroups = [], onRename, onMerge, onClose }: PersonNamePopoverProps) {
  const { t } = useTranslator('nav');
  const ref = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const [name, setName] = useState(() => (typeof group?.name === 'string' ? group.name : ''));
  const [similar, setSimilar] = useState<{ id: string; groups: PeopleGroupRecord[] } | null>(null);
  const [target, setTarget] = useState<PeopleGroupRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const groupId = typeof group?.group_id === 'string' && group.group_id !== '' ? group.group_id : null;

  useDismiss(ref, () => onClose());

  useEffect(() => {
    if (!groupId) return undefined;
    let live = true;
    void similarGroupsOf(groupId).then((groups) => {
      if (live) setSimilar({ id: groupId, groups });
    });
    return () => {
      live = false;
    };
  }, [groupId]);

  const place = namePopoverPlacement(anchorRect, { width: window.innerWidth, height: window.innerHeight });

  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus({ preventScroll: true });
    input.select();
  }, []);

  const similarGroups = similar && similar.id === groupId ? similar.groups : [];
  const query = name.trim();
  const suggestions = personSuggestions({ query, group: { group_id: groupId, subject: group?.subject }, namedGroups, similarGroups });
  const exact = exactPersonMatch(query, { group_id: groupId }, namedGroups);

  const run = async (request: () => Promise<unknown> | unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let ok = false;
    try {
      await request();
      ok = true;
    } catch {
      // The caller has told the user; the popover stays open.
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (ok) onClose();
  };

  const submit = () => {
    if (query === '' || running.current) return;
    if (exact) setTarget(exact);
    else void run(() => onRename(query));
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };

  return createPortal(
    <div
      ref={ref}
      className="person-popover"
      role="dialog"
      data-testid="person-name-popover"
      style={{ left: place.left, top: place.top, width: PERSON_POPOVER_WIDTH, zIndex: Z.popover }}
    >
      {target ? (
        <div className="person-popover__merge" data-view="merge">
          <div className="person-popover__merge-head">
            <FaceCrop src={coverOf(target)} bbox={target.cover_bbox} size={30} alt={nameOf(target)} />
            <span>{t('people.mergePrompt', { name: nameOf(target) })}</span>
          </div>
          <p className="person-popover__hint">{t('people.mergeHint')}</p>
          <div className="person-popover__buttons">
            <Button size="sm" disabled={busy} onClick={() => setTarget(null)}>
              {t('people.mergeBack')}
            </Button>
            <Button size="sm" variant="primary" disabled={busy} onClick={() => void run(() => onMerge(target))}>
              {t('people.mergeConfirm')}
            </Button>
          </div>
        </div>
      ) : (
        <div data-view="name">
          <input
            ref={field}
            className="ui-input ui-input--sm person-popover__field"
            value={name}
            disabled={busy}
            placeholder={t('people.namePlaceholder')}
            aria-label={t('people.namePlaceholder')}
            onChange={(event) => setName(event.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          {suggestions.length > 0 && (
            <ul className="person-popover__list" role="listbox">
              {suggestions.map((g) => (
                <li key={g.group_id}>
                  <button type="button" className="person-row" data-group-id={g.group_id} disabled={busy} onClick={() => setTarget(g)}>
                    <FaceCrop src={coverOf(g)} bbox={g.cover_bbox} size={24} alt="" />
                    <span className="person-row__name">{nameOf(g)}</span>
                    <span className="person-row__count">
                      <UserRound size={11} aria-hidden="true" />
                      {faceCount(g)}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <Button size="sm" variant="primary" className="person-popover__main" disabled={query === '' || busy} onClick={submit} data-action={exact ? 'merge' : 'name'}>
            {exact ? t('people.mergeAction', { name: nameOf(exact) }) : t('people.nameAction')}
          </Button>
        </div>
      )}
    </div>,
    document.body,
  );
}
