// The Discover page: pinned entries (rated photos, RAW photos), the newest photos, the manual
// collections, people and pets, places and memories (visits to a place). Every card opens the
// gallery on its photos: the pinned ones and the recent strip by status or filter, a collection by
// its id, a place or memory with the filters the catalog gave it, a person through `onOpenPerson`
// and All Collections through `onOpenFolders`. A catalog without photos shows the empty note.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Compass, FileImage, Folder, FolderOpen, MapPin, PawPrint, Star, User } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { DiscoverViewProps, PeopleGroup } from '../../screenTypes.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { LibraryToolbar, Spinner } from '../../ui/index.ts';
import { localFileUrl } from '../../utils/media.ts';
import { isRecord } from '../../utils/values.ts';
import { CoverMosaic } from '../manager/kit.tsx';
import { discoverDataOf, loadDiscoverCached } from './discoverData.ts';
import type { DiscoverMemory, DiscoverPlace } from './discoverData.ts';
import './discover.css';

/** How many of the newest photos the recent strip shows. */
export const RECENT_STRIP = 12;
/** How many collections show before All Collections. */
export const COLLECTION_CARDS = 11;
/** How many people and pets show. */
export const PEOPLE_CARDS = 12;

/** The filters of the pinned RAW Photos entry. */
export const RAW_PHOTOS_FILTERS = Object.freeze({ asset_type: 'raw' });

interface RecentPhoto {
  /**
   * Serves as the React key in the strip, so a row without a string id is not taken.
   */
  asset_id: string;
  /**
   * Empty when the row has no preview path; the thumbnail is then an empty button that still opens
   * the recent photos.
   */
  preview: string;
}

/**
 * Keeps the order of the answer. An answer that is not a list gives an empty one, which the caller
 * tells apart from a catalog without photos through `photosKnown`.
 */
function recentOf(answer: unknown): RecentPhoto[] {
  if (!Array.isArray(answer)) return [];
  const out: RecentPhoto[] = [];
  for (const row of answer) {
    if (!isRecord(row) || typeof row['asset_id'] !== 'string') continue;
    const preview = typeof row['preview_path'] === 'string' ? row['preview_path'] : '';
    out.push({ asset_id: row['asset_id'], preview });
  }
  return out;
}

/** The top-level manual collections, in their stored order. */
function topCollections(collections: readonly CollectionRecord[] | undefined): CollectionRecord[] {
  if (!Array.isArray(collections)) return [];
  // A parent of null and a missing parent both mean top level. Nested collections and those of
  // another kind are left out before the caller cuts the list to its card limit.
  return collections.filter(
    (c) => isRecord(c) && typeof c.collection_id === 'string' && c.kind === 'manual' && (c.parent_collection_id === null || c.parent_collection_id === undefined),
  );
}

/** "YYYY-MM-DD" read at local noon, so that no zone moves it to another day; null for another form. */
function dayAt(text: string | null): Date | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  // The month counts from zero in `Date`, so "2024-03-05" passes 2 for March.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Gives the text for a visit's days: a range for two different days, a single day when both are
 * the same or only one can be read, and an empty string when neither can, which the memory card
 * then leaves out of its meta line.
 */
function daysText(format: Intl.DateTimeFormat, from: string | null, to: string | null): string {
  const a = dayAt(from);
  const b = dayAt(to);
  if (!a) return b ? format.format(b) : '';
  if (!b || from === to) return format.format(a);
  try {
    // Lets the locale shorten what both days share, such as the month or year. If the range cannot
    // be formatted, the two dates are written out in full with a dash between them.
    return format.formatRange(a, b);
  } catch {
    return `${format.format(a)} – ${format.format(b)}`;
  }
}

interface CardProps {
  testId: string;
  title: ReactNode;
  meta?: ReactNode;
  cover: ReactNode;
  onOpen: () => void;
  /**
   * Limited to data attributes, which `Card` spreads last onto its button; a `data-testid` given
   * here would replace the one from `testId`.
   */
  attrs?: Record<`data-${string}`, string>;
}

/**
 * The whole card is one button, so its parts are spans: block elements such as div are not valid
 * inside a button.
 */
function Card({ testId, title, meta, cover, onOpen, attrs }: CardProps) {
  return (
    <button type="button" className="discover-card" data-testid={testId} onClick={onOpen} {...attrs}>
      <span className="discover-card__cover">{cover}</span>
      <span className="discover-card__title">{title}</span>
      {meta ? <span className="discover-card__meta">{meta}</span> : null}
    </button>
  );
}

function Section({ id, title, children }: { id: string; title: ReactNode; children: ReactNode }) {
  // The label needs plain text, so a title given as another node leaves the section without one.
  return (
    <section className="discover-section" data-section={id} aria-label={typeof title === 'string' ? title : undefined}>
      <h3 className="discover-section__title">{title}</h3>
      <div className="discover-grid">{children}</div>
    </section>
  );
}

/**
 * Two independent reads fill the page, the places with the memories and the newest photos, and the
 * spinner stays until both have settled. Collections and people come in as props and are filtered
 * on each render.
 */
export function DiscoverView({ collections, people, catalogRevision, catalogKey, onOpen, onOpenPerson, onOpenFolders }: DiscoverViewProps) {
  const { t, language } = useTranslator('nav');
  const [places, setPlaces] = useState<DiscoverPlace[]>([]);
  const [memories, setMemories] = useState<DiscoverMemory[]>([]);
  // Null means not read yet; an empty list means read without photos, or failed.
  const [recent, setRecent] = useState<RecentPhoto[] | null>(null);
  // Becomes true after a failed load as well, since `loadDiscoverCached` answers a failure with
  // empty lists instead of rejecting.
  const [placesRead, setPlacesRead] = useState(false);
  /** Whether the newest photos were read (a failed read tells nothing about the catalog being empty). */
  const [photosKnown, setPhotosKnown] = useState(false);
  // Number of the newest load. An answer is used only if its own number is still the current one,
  // so when load 1 answers after load 2 has started, its result is dropped.
  const turn = useRef(0);
  // The catalog the state belongs to. A new revision of the same catalog does not clear anything:
  // the old cards stay up, without a spinner, until the new answers replace them.
  const shownKey = useRef(catalogKey);

  useEffect(() => {
    // Taken before either request starts, so both answers of this run are checked against the same
    // number.
    const mine = ++turn.current;
    // Another catalog: nothing of the old one stays on screen while the new one is read.
    if (shownKey.current !== catalogKey) {
      // A ref rather than state, as changing it needs no render of its own.
      shownKey.current = catalogKey;
      setPlaces([]);
      setMemories([]);
      // Back to null, not to an empty list, so that the spinner shows again.
      setRecent(null);
      setPlacesRead(false);
      setPhotosKnown(false);
    }
    // Needs no failure handler, because the loader logs a failed request and resolves with empty
    // lists.
    void loadDiscoverCached({ catalogKey, catalogRevision }).then((data) => {
      if (mine !== turn.current) return;
      // The cached answer was cleaned already; clean again in case another writer shaped it.
      const clean = discoverDataOf(data);
      setPlaces(clean.places as DiscoverPlace[]);
      setMemories(clean.memories as DiscoverMemory[]);
      setPlacesRead(true);
    });
    // Starting inside a promise turns an error thrown at once by the call into a rejection, so it
    // reaches the same handler as a failed request.
    void Promise.resolve()
      .then(() => api.browseImages({ status: 'all', sort: 'imported-desc', limit: RECENT_STRIP }))
      .then(
        (answer: unknown) => {
          if (mine !== turn.current) return;
          setRecent(recentOf(answer));
          // An answer that is not a list also ends the loading, but it does not count as knowledge
          // that the catalog is empty.
          setPhotosKnown(Array.isArray(answer));
        },
        (error: unknown) => {
          // Failures of outdated loads are logged too, but only the current one touches the state.
          // It keeps the photos already shown, or sets an empty list when there were none, without
          // which the spinner would never end.
          console.error('[discover] recent photos failed:', error instanceof Error ? error.message : error);
          // Unknown, not empty: the page does not claim the catalog has no photos.
          if (mine === turn.current) setRecent((was) => was ?? []);
        },
      );
  }, [catalogKey, catalogRevision]);

  // Formatters are costly to build, so they are kept until the language changes.
  const numbers = useMemo(() => new Intl.NumberFormat(language), [language]);
  const days = useMemo(() => new Intl.DateTimeFormat(language, { dateStyle: 'medium' }), [language]);
  // The translation gets the number itself and its written form, for example 12345 and "12,345" in
  // English.
  const photos = (count: number) => t('tags.photos', { count, formattedCount: numbers.format(count) });

  // Does nothing when the page was given no `onOpen`. The filters passed through here are copied
  // by the cards first, so a receiver that adds a key changes neither the frozen constant nor the
  // loaded data.
  const open = (request: Parameters<NonNullable<DiscoverViewProps['onOpen']>>[0]) => void onOpen?.(request);
  const shownCollections = topCollections(collections).slice(0, COLLECTION_CARDS);
  // Filtered before it is cut, so rows without a usable id do not take up any of the places.
  const shownPeople = (Array.isArray(people) ? people : []).filter((g): g is PeopleGroup => isRecord(g) && typeof g.group_id === 'string').slice(0, PEOPLE_CARDS);
  // Shows one spinner for the whole page instead of letting sections appear one after the other.
  const loading = recent === null || !placesRead;
  // The note needs a successful read of the photos. After a failed one the pinned entries and
  // collections are still offered. Collections and people do not count here: a catalog with
  // collections but without photos, places or memories still shows the note.
  const empty = photosKnown && recent !== null && recent.length === 0 && places.length === 0 && memories.length === 0;

  return (
    <section className="discover-page" data-testid="discover-view" data-loading={loading ? 'true' : 'false'}>
      <LibraryToolbar icon={<Compass size={15} />} title={t('discover.navigation')} />
      <div className="discover-body">
        {loading ? (
          <div className="discover-loading">
            <Spinner />
          </div>
        ) : empty ? (
          <p className="discover-empty" data-testid="discover-empty">
            {t('discover.empty')}
          </p>
        ) : (
          <>
            <Section id="pinned" title={t('discover.pinned')}>
              <Card testId="discover-pin-rated" title={t('discover.pinRated')} cover={<Star size={22} aria-hidden="true" />} onOpen={() => open({ status: 'rated' })} />
              <Card
                testId="discover-pin-raw"
                title={t('discover.pinRaw')}
                cover={<FileImage size={22} aria-hidden="true" />}
                onOpen={() => open({ status: 'all', filters: { ...RAW_PHOTOS_FILTERS } })}
              />
            </Section>

            {recent && recent.length > 0 ? (
              <section className="discover-section" data-section="recent">
                <h3 className="discover-section__title">
                  <button type="button" className="discover-section__link" data-testid="discover-recent" onClick={() => open({ status: 'recent' })}>
                    {t('discover.recentTitle')}
                  </button>
                </h3>
                <div className="discover-strip">
                  {recent.map((photo) => (
                    <button key={photo.asset_id} type="button" className="discover-thumb" data-asset-id={photo.asset_id} onClick={() => open({ status: 'recent' })}>
                      {photo.preview ? <img src={localFileUrl(photo.preview)} alt="" loading="lazy" draggable={false} /> : null}
                    </button>
                  ))}
                </div>
              </section>
            ) : null}

            <Section id="collections" title={t('discover.albums')}>
              {shownCollections.map((c) => (
                <Card
                  key={c.collection_id}
                  testId="discover-collection"
                  attrs={{ 'data-collection-id': c.collection_id }}
                  title={typeof c.name === 'string' && c.name.trim() !== '' ? c.name : t('discover.unnamed')}
                  meta={typeof c.item_count === 'number' ? t('discover.folderMeta', { count: c.item_count }) : null}
                  cover={<CoverMosaic paths={Array.isArray(c['cover_preview_paths']) ? (c['cover_preview_paths'] as unknown[]) : null} icon={<Folder size={22} />} />}
                  onOpen={() => open({ status: 'all', collectionId: c.collection_id })}
                />
              ))}
              <Card testId="discover-all-collections" title={t('discover.allFolders')} cover={<FolderOpen size={22} aria-hidden="true" />} onOpen={() => void onOpenFolders?.('collections')} />
            </Section>

            {shownPeople.length > 0 ? (
              <Section id="people" title={t('discover.peopleTitle')}>
                {shownPeople.map((group) => {
                  // A missing or blank name gets the translated "unnamed" text, so the card does
                  // not lose its title.
                  const name = typeof group.name === 'string' && group.name.trim() !== '' ? group.name.trim() : t('discover.unnamed');
                  // Read as unknown values, so each field is checked at run time before it is
                  // used.
                  const fields = group as unknown as Record<string, unknown>;
                  // Zero is a number and is shown; anything that is not a number leaves the meta
                  // line out.
                  const count = fields['photo_count'];
                  // A person has one cover path, while `CoverMosaic` takes a list, so it is
                  // wrapped into a list of one.
                  const cover = fields['cover_preview_path'];
                  // Only the exact subject "pet" gets the paw icon; a missing or different value
                  // gets the person icon.
                  const pet = fields['subject'] === 'pet';
                  return (
                    <Card
                      key={group.group_id}
                      testId="discover-person"
                      attrs={{ 'data-group-id': group.group_id }}
                      title={name}
                      meta={typeof count === 'number' ? photos(count) : null}
                      cover={<CoverMosaic paths={typeof cover === 'string' ? [cover] : null} limit={1} icon={pet ? <PawPrint size={22} /> : <User size={22} />} />}
                      onOpen={() => void onOpenPerson?.(group)}
                    />
                  );
                })}
              </Section>
            ) : null}

            {places.length > 0 ? (
              <Section id="places" title={t('discover.placesTitle')}>
                {places.map((place) => (
                  <Card
                    key={place.place_id}
                    testId="discover-place"
                    attrs={{ 'data-place-id': place.place_id }}
                    title={place.label}
                    meta={photos(place.count)}
                    cover={<CoverMosaic paths={place.cover_preview_paths} icon={<MapPin size={22} />} />}
                    onOpen={() => open({ status: 'all', filters: { ...place.filters } })}
                  />
                ))}
              </Section>
            ) : null}

            {memories.length > 0 ? (
              <Section id="memories" title={t('discover.memories')}>
                {memories.map((memory) => (
                  <Card
                    key={`${memory.place_id}:${memory.date_from ?? ''}:${memory.date_to ?? ''}`}
                    testId="discover-memory"
                    attrs={{ 'data-place-id': memory.place_id, 'data-date-from': memory.date_from ?? '' }}
                    title={memory.label}
                    meta={[daysText(days, memory.date_from, memory.date_to), photos(memory.count)].filter(Boolean).join(' · ')}
                    cover={<CoverMosaic paths={memory.cover_preview_paths} icon={<MapPin size={22} />} />}
                    onOpen={() => open({ status: 'all', filters: { ...memory.filters } })}
                  />
                ))}
              </Section>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}
