// Find by List: a pasted list of picture numbers or file names becomes the photos of the place the
// gallery shows. The keywords are looked up in one request 200 ms after the text settles; each
// shows as a chip with its match status, and the matched photos either filter the gallery by file
// name or go into a collection.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ListChecks } from 'lucide-react';
import type { SmartCollectionRules } from '../../shared/browseFilters.ts';
import { api } from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { Modal, Spinner, cx } from '../ui/index.ts';
import {
  FIND_LIST_DEFAULT_LIMIT,
  FIND_LIST_TOOLTIP_NAMES,
  entriesByKeyword,
  findListKeywords,
  findListMatches,
  keywordMatchStatus,
  statusMatches,
} from './filters/findList.ts';
import type { FindListEntry } from './filters/findList.ts';
import './filters/filters.css';

/**
 * Stands in the destination select beside real collection ids. `add` turns it into a null
 * `folderId`, so it must never equal the id of a collection.
 */
export const NEW_COLLECTION_CHOICE = '__new__';
export const FIND_LIST_DELAY_MS = 200;

export interface FindByListDialogProps {
  /**
   * A missing `includeDescendants` counts as true; only an explicit false limits the lookup to the
   * collection itself. It is dropped when there is no `collectionId`.
   */
  place?: { status?: string; collectionId?: string | null; includeDescendants?: boolean; base?: SmartCollectionRules | null };
  placeName?: string;
  initialKeywords?: readonly string[] | string;
  /**
   * Listed in the given order, with two non-breaking spaces per level of depth, so depth 2 is
   * indented by four. A folder without a name shows its id.
   */
  folders?: readonly { folder: { collection_id: string; name?: string }; depth: number }[];
  onFilter: (keywords: string[]) => unknown;
  /**
   * May return a promise: the add button stays disabled until it settles. A null `folderId` asks
   * for a new collection called `newFolderName`; that name is filled in for an existing folder
   * too, so test `folderId` first. The dialog does not close itself after success.
   */
  onApply: (request: { assetIds: string[]; folderId: string | null; newFolderName: string }) => unknown;
  onClose: () => unknown;
}

/** The lookup's place without empty fields, so that it compares and travels as its JSON. */
function placeRequest(place: FindByListDialogProps['place']): Record<string, unknown> {
  // Fields are added in a fixed order, so equal places give equal JSON whatever the key order of
  // the prop. For example `{ collectionId: 'c1' }` becomes `{ collectionId: 'c1',
  // includeDescendants: true }`.
  const out: Record<string, unknown> = {};
  if (!place) return out;
  if (place.status) out['status'] = place.status;
  if (place.collectionId) {
    out['collectionId'] = place.collectionId;
    out['includeDescendants'] = place.includeDescendants !== false;
  }
  if (place.base) out['base'] = place.base;
  return out;
}

export function FindByListDialog({ place, placeName = '', initialKeywords = [], folders = [], onFilter, onApply, onClose }: FindByListDialogProps) {
  const { t } = useTranslator('nav');
  // Read on the first render only; a later change of `initialKeywords` does not replace what the
  // user has typed. An array such as ['a', 'b'] starts as "a, b".
  const [text, setText] = useState(() => (Array.isArray(initialKeywords) ? initialKeywords.join(', ') : String(initialKeywords ?? '')));
  // Keyed by the lower-case keyword and replaced whole by each accepted answer. The old entries
  // stay during the next lookup, so chips that were already matched keep their status while the
  // user types on.
  const [entries, setEntries] = useState<Map<string, FindListEntry>>(() => new Map());
  const [limit, setLimit] = useState(FIND_LIST_DEFAULT_LIMIT);
  // Lower-case keywords the user has clicked off. Nothing removes them when the text changes, so a
  // keyword deleted and typed again is still off.
  const [off, setOff] = useState<ReadonlySet<string>>(() => new Set());
  const [looking, setLooking] = useState(false);
  const [destination, setDestination] = useState(NEW_COLLECTION_CHOICE);
  const [name, setName] = useState('');
  const [adding, setAdding] = useState(false);
  // Number of the latest lookup. It is a ref because answers arriving later must read the current
  // number, not the one of the render that sent them.
  const counter = useRef(0);
  const areaRef = useRef<HTMLTextAreaElement | null>(null);

  const keywords = useMemo(() => findListKeywords(text), [text]);
  // `keywords` is a new array after each edit, even when only spacing changed. The joined string
  // compares by value, so such an edit does not start another lookup.
  const keywordsKey = keywords.join('\n');
  // Callers may pass a new `place` object on each render; as text it restarts the lookup only when
  // its content differs.
  const placeJson = JSON.stringify(placeRequest(place));

  useEffect(() => {
    areaRef.current?.focus();
  }, []);

  useEffect(() => {
    // Raised even when the list is empty, so an answer still on its way is dropped. Example:
    // lookup 1 is sent, the text changes and the number becomes 2; answer 1 then finds 2 instead
    // of 1 and is ignored.
    const id = ++counter.current;
    if (keywords.length === 0) {
      // The dropped lookup can no longer clear this flag itself, so it is cleared here.
      setLooking(false);
      return undefined;
    }
    // Set before the delay, not when the request goes out, so the filter and add buttons are
    // disabled as soon as the list changes.
    setLooking(true);
    const timer = setTimeout(() => {
      let pending: Promise<unknown>;
      // A synchronous throw from the call becomes a rejection, so both kinds of failure end in the
      // one handler below that clears `looking`.
      try {
        pending = Promise.resolve(api.findByKeywords({ keywords, ...(JSON.parse(placeJson) as Record<string, unknown>) }));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (answer) => {
          if (counter.current !== id) return;
          setEntries(entriesByKeyword(answer));
          const given = answer && typeof answer === 'object' ? (answer as { limit?: unknown }).limit : undefined;
          // The answer may carry the limit it was counted with. Anything but a positive number is
          // ignored and the earlier limit stays.
          if (typeof given === 'number' && given > 0) setLimit(given);
          setLooking(false);
        },
        () => {
          // A failed lookup leaves the entries and the limit as they were. An outdated failure
          // must not clear the flag, since a newer lookup may still be running.
          if (counter.current === id) setLooking(false);
        },
      );
    }, FIND_LIST_DELAY_MS);
    // Stops a lookup that is still waiting out its delay. A request already sent is not cancelled;
    // the number check deals with its answer.
    return () => clearTimeout(timer);
  }, [keywordsKey, placeJson]); // eslint-disable-line react-hooks/exhaustive-deps -- the keywords are compared as one text (`keywordsKey`)

  const ordered = keywords.map((k) => entries.get(k.toLowerCase()));
  // `ordered`, `statuses` and `keywords` share their indexes; filtering or sorting one alone would
  // pair chips with the wrong entries.
  const matched = findListMatches(ordered, limit, off);
  const statuses = ordered.map((e) => keywordMatchStatus(e, limit));
  // One pending keyword is enough to hold back the summary and both actions, so nobody acts on a
  // partly matched list.
  const ready = !looking && keywords.length > 0 && statuses.every((s) => s !== 'pending');
  const noneCount = statuses.filter((s) => s === 'none').length;
  const broadCount = statuses.filter((s) => s === 'broad').length;
  // Keeps the spelling the user typed; only the lookup in `off` is lower case.
  const filterList = keywords.filter((k, i) => statusMatches(statuses[i]!) && !off.has(k.toLowerCase()));
  const enabled = ready && matched.length > 0 && !adding;

  const add = async () => {
    // Needed although the button is disabled, because Enter in the name field calls this directly.
    if (!enabled) return;
    setAdding(true);
    try {
      await onApply({
        assetIds: matched,
        folderId: destination === NEW_COLLECTION_CHOICE ? null : destination,
        newFolderName: name.trim() || t('findList.defaultFolder'),
      });
    } catch {
      // the app shell reports the failure; the dialog keeps its state
    } finally {
      // Runs after success and failure alike, so a failed add can be tried again with the same
      // text and choices.
      setAdding(false);
    }
  };

  const close = () => void onClose();
  return (
    <Modal
      z="overlayTop"
      portal
      onClose={close}
      size={440}
      cardProps={{ role: 'dialog', 'aria-label': t('findList.title'), 'data-testid': 'find-by-list-dialog', 'data-top-layer': 'find-by-list' }}
    >
      <div className="find-list__head">
        <ListChecks size={16} aria-hidden="true" />
        <h2>{t('findList.title')}</h2>
        <span className="find-list__place" title={placeName}>
          {placeName}
        </span>
      </div>
      <textarea
        ref={areaRef}
        className="ui-input ui-textarea find-list__text"
        rows={4}
        spellCheck={false}
        value={text}
        placeholder={t('findList.placeholder')}
        aria-label={t('findList.title')}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      {keywords.length > 0 && (
        <>
          <div className="find-list__chips" data-testid="find-list-chips">
            {keywords.map((keyword, i) => {
              const entry = ordered[i];
              const status = statuses[i]!;
              const isOff = off.has(keyword.toLowerCase());
              // These chips contribute no photos, so they cannot be toggled and carry no pressed
              // state.
              const disabled = status === 'pending' || status === 'none' || status === 'broad';
              // Null when there is no entry or no numeric count, which hides the badge; a count of
              // 1 hides it too. With a limit of 50, a count of 120 shows as "50+" and 7 as "7".
              const count = entry && typeof entry.count === 'number' ? entry.count : null;
              let tip: string | undefined;
              if (status === 'none') tip = t('findList.none');
              else if (status === 'broad') tip = t('findList.broad', { count: count ?? 0 });
              else if (status !== 'pending')
                tip = (entry?.matches ?? [])
                  .slice(0, FIND_LIST_TOOLTIP_NAMES)
                  .map((m) => m.file_name ?? '')
                  .join('\n');
              return (
                <button
                  key={keyword.toLowerCase()}
                  type="button"
                  className={cx('find-list__chip', `find-list__chip--${status}`, isOff && 'find-list__chip--off')}
                  data-status={isOff ? 'off' : status}
                  data-keyword={keyword}
                  disabled={disabled}
                  aria-pressed={disabled ? undefined : !isOff}
                  title={tip}
                  onClick={() =>
                    setOff((prev) => {
                      // A copy is needed: React skips the update when the same Set comes back, and
                      // the chip would not change.
                      const next = new Set(prev);
                      const key = keyword.toLowerCase();
                      if (next.has(key)) next.delete(key);
                      else next.add(key);
                      return next;
                    })
                  }
                >
                  {keyword}
                  {count !== null && count !== 1 && <span className="find-list__count">{count > limit ? `${limit}+` : count}</span>}
                </button>
              );
            })}
          </div>
          <div className="find-list__summary" data-testid="find-list-summary">
            {ready ? (
              <>
                <span>{t('findList.found', { count: matched.length })}</span>
                {noneCount > 0 && <span className="find-list__missing">{t('findList.missing', { count: noneCount })}</span>}
                {broadCount > 0 && <span>{t('findList.tooBroad', { count: broadCount })}</span>}
              </>
            ) : (
              <Spinner />
            )}
          </div>
        </>
      )}
      <div className="find-list__add">
        <select
          className="ui-input ui-input--sm find-list__select"
          aria-label={t('findList.destination')}
          value={destination}
          onChange={(event) => setDestination(event.currentTarget.value)}
        >
          <option value={NEW_COLLECTION_CHOICE}>{t('findList.newFolder')}</option>
          {folders.map((f) => (
            <option key={f.folder.collection_id} value={f.folder.collection_id}>
              {'\u00a0\u00a0'.repeat(Math.max(0, f.depth))}
              {f.folder.name ?? f.folder.collection_id}
            </option>
          ))}
        </select>
        {destination === NEW_COLLECTION_CHOICE && (
          <input
            className="ui-input ui-input--sm find-list__name"
            value={name}
            placeholder={t('findList.defaultFolder')}
            aria-label={t('findList.defaultFolder')}
            onChange={(event) => setName(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the typed characters and must
              // not start the add.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void add();
              }
            }}
          />
        )}
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" disabled={!enabled} onClick={() => void add()}>
          {t('findList.apply', { count: matched.length })}
        </button>
      </div>
      <div className="find-list__foot">
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--md" onClick={close}>
          {t('findList.cancel')}
        </button>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md" disabled={!enabled} onClick={() => void onFilter(filterList)}>
          {t('findList.filter')}
        </button>
      </div>
    </Modal>
  );
}
