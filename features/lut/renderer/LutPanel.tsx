// The LUT tool's panel: the photo through each LUT of the library as a grid of thumbnails, the
// chosen LUT with its strength and a held Compare button, import and added folders, dropping
// files, the arrow keys and a menu per LUT. Everything it shows and does is the tool state's.
import { useEffect, useMemo, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import { AlertTriangle, ChevronDown, ChevronRight, Folder, History, Loader2, Plus, Redo2, Star, Undo2 } from 'lucide-react';
import { FaceMenu, api, formatBytes, useTranslator } from '../../../src/featureApi.ts';
import { errorText, type LutChoice, type LutEntry, type LutGroup } from './lutToolModel.ts';
import type { LutTool } from './useLutTool.ts';
import type { LutBase } from './useLutSource.ts';
import { collectDrop, dropBatches } from './lutDrop.ts';
import { btn, pressed, small } from './lutPanelStyles.ts';
import { useLutArrowKeys } from './useLutArrowKeys.ts';
import { LutSelectedCard } from './LutSelectedCard.tsx';

/**
 * Renders the library held by `tool` and hands user actions back to it, keeping only view state of
 * its own: collapsed groups, the two menus and the drop highlight. Filtered groups flow from
 * `tool.groups` through LutGroupView to LutCellView, where each cell asks for its thumbnail as it
 * nears the visible part of the list. The chosen LUT arrives separately as the `lut` prop and is
 * matched by id against the listing, so it can outlive its library entry. The cursor, also held by
 * `tool`, names a group as well as a LUT, because one LUT can be shown in several groups.
 */
export interface LutPanelProps {
  tool: LutTool;
  /**
   * The choice as applied to the photo. Its id may have no entry in the current listing, which the
   * panel then reports as missing.
   */
  lut: LutChoice | null;
  /**
   * Null hides the status line; other values pick the text through the key `base.<value>`, and
   * 'rendering' adds a spinner.
   */
  base: LutBase;
  onUndo?: () => void;
  onRedo?: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
}

export function LutPanel({ tool, lut, base, onUndo, onRedo, canUndo = false, canRedo = false }: LutPanelProps) {
  const { t } = useTranslator('lut');
  // The cast widens the key to a plain string, which keys built at run time, such as the one for
  // `base`, need.
  const tx = t as unknown as (key: string, options?: Record<string, unknown>) => string;
  // Holds the keys of closed groups, so a group that is new to the list starts open. Keys of
  // groups hidden by a search stay in the set, and those groups are still closed when they return.
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  // Keeps the entry as it was when the menu opened, along with the pointer position in viewport
  // coordinates. The favourite and Log items choose their label and action from that entry.
  const [menu, setMenu] = useState<{ x: number; y: number; entry: LutEntry } | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [dropActive, setDropActive] = useState(false);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // The scrolling element. It is passed down to the cells as the root of their intersection
  // observers, so visibility is measured against the list and not the window.
  const listRef = useRef<HTMLDivElement | null>(null);

  const listing = tool.library;
  // Null has three causes here: nothing chosen, no listing yet, or an id the listing doesn't
  // contain. The next line tells the last one apart.
  const chosen = lut && listing ? (listing.luts.find((e) => e.id === lut.id) ?? null) : null;
  // Missing is claimed only with a listing present and no load in progress; otherwise the card
  // would flash an error while the library is still being read.
  const chosenGone = !!lut && !!listing && !tool.loading && !chosen;
  // An error recorded by the tool wins over the one stored in the listing, and 'missing' is the
  // last resort. With nothing chosen there is no error at all.
  const chosenError = lut ? (tool.errors[lut.id] ?? chosen?.error ?? (chosenGone ? 'missing' : null)) : null;
  const total = listing?.luts.length ?? 0;
  // A choice without a numeric strength counts as full strength. A strength of 0.426 gives 43, and
  // no strength gives 100.
  const percent = Math.round((lut && typeof lut.strength === 'number' ? lut.strength : 1) * 100);
  const missingFolders = (listing?.folders ?? []).filter((f) => !f.available);
  const groups = tool.groups;
  // The length check matters because `every` is true for an empty array, which would make an empty
  // list count as fully collapsed.
  const allCollapsed = groups.length > 0 && groups.every((g) => collapsed.has(g.key));
  // Favourites and recent are views on LUTs and not packs, so the summary leaves them out of its
  // group count.
  const packGroups = groups.filter((g) => !g.special).length;
  // Counts distinct ids, not cells. With favourites holding a and a pack holding a and b, three
  // cells are shown but the summary says 2.
  const shownCount = useMemo(() => new Set(groups.flatMap((g) => g.luts.map((e) => e.id))).size, [groups]);

  // Arrow keys browse the cells as shown.
  useLutArrowKeys({ groups, collapsed, columns: tool.view.columns, cursor: tool.cursor, chosenId: lut?.id ?? null, menuOpen: !!menu || addOpen, browseTo: tool.browseTo });

  // The add menu closes on Escape and on a press outside it.
  const addRef = useRef<HTMLDivElement | null>(null);
  // The listeners exist only while the menu is open; closing it or unmounting the panel runs the
  // cleanup.
  useEffect(() => {
    if (!addOpen) return undefined;
    const onDown = (e: PointerEvent) => {
      // `addRef` wraps the add button as well as the menu. A press on the button is therefore
      // ignored here and left to its own click handler, which toggles; closing it here first would
      // make that click open it again.
      if (addRef.current && !addRef.current.contains(e.target as Node)) setAddOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Escape is used up by the menu, so handlers further down the page don't also react to it.
        e.preventDefault();
        e.stopPropagation();
        setAddOpen(false);
      }
    };
    // Both listeners use the capture phase, so they run even if an element below stops the event.
    // The removal has to pass the same `true`, or the browser would not find the listener to
    // remove.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [addOpen]);

  // Looks at the type list because the browser withholds the files themselves until the drop.
  // Drags of text or page elements fail this test and are left alone.
  const isFileDrag = (e: ReactDragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: ReactDragEvent) => {
    if (!isFileDrag(e)) return;
    // Without this the browser refuses the drop, since elements are not drop targets by default.
    // The same handler serves dragenter and dragover.
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'copy';
    setDropActive(true);
  };
  const onDragLeave = (e: ReactDragEvent) => {
    // Dragleave also fires when the pointer crosses from one child to another. `relatedTarget` is
    // then still inside the panel and the highlight stays; when it is outside or null, the
    // highlight goes.
    if (!panelRef.current?.contains(e.relatedTarget as Node | null)) setDropActive(false);
  };
  const onDrop = async (e: ReactDragEvent) => {
    if (!isFileDrag(e)) return;
    // Keeps the browser from opening the dropped file in place of the app.
    e.preventDefault();
    e.stopPropagation();
    setDropActive(false);
    // Called before anything is awaited, because a drop's data can be read only while its event is
    // being handled. The callback turns a file into a path, trying the host API first and then a
    // `path` property on the file; null means neither had one.
    const { paths, records } = await collectDrop(e.dataTransfer, (f) => api.getPathForFile(f) ?? (f as { path?: string }).path ?? null);
    // What has a path is imported by path, and the rest goes as records in batches. The second
    // import waits for the first, and an empty list starts no import.
    if (paths.length > 0) await tool.importPaths(paths);
    if (records.length > 0) await tool.importDropped(dropBatches(records));
  };

  const lutLine = (entry: LutEntry) => (entry.log ? tx('logHint') : '');
  // The fallback text covers both a listing that has not arrived and an empty result from
  // `formatBytes`.
  const footerSize = formatBytes(listing?.library.bytes ?? 0) || '0 MB';

  return (
    <div
      ref={panelRef}
      data-testid="lut-panel"
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={(e) => void onDrop(e)}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 8, height: total > 0 ? 'calc(100vh - 10rem)' : undefined, maxHeight: 'calc(100vh - 10rem)', minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <strong style={{ flex: 1 }}>{tx('title')}</strong>
        <button type="button" style={btn} title={tx('undo')} aria-label={tx('undo')} disabled={!canUndo} onClick={onUndo}>
          <Undo2 size={14} />
        </button>
        <button type="button" style={btn} title={tx('redo')} aria-label={tx('redo')} disabled={!canRedo} onClick={onRedo}>
          <Redo2 size={14} />
        </button>
        <div ref={addRef} style={{ position: 'relative' }}>
          <button type="button" data-testid="lut-add" style={btn} disabled={tool.importing} onClick={() => setAddOpen((o) => !o)}>
            {tool.importing ? <Loader2 size={12} className="ui-spin" /> : <Plus size={12} />} {tool.importing ? tx('importing') : tx('add')}
          </button>
          {addOpen && (
            <div data-testid="lut-add-menu" role="menu" style={{ position: 'absolute', right: 0, top: '100%', zIndex: 5, background: '#222', border: '1px solid #444', borderRadius: 6, padding: 4, display: 'flex', flexDirection: 'column', minWidth: 200 }}>
              <button type="button" role="menuitem" data-testid="lut-import" style={btn} title={tx('importFilesHint')} onClick={() => (setAddOpen(false), void tool.importPaths(null))}>
                {tx('importFiles')}
              </button>
              <button type="button" role="menuitem" data-testid="lut-add-folder" style={btn} title={tx('addFolderHint')} onClick={() => (setAddOpen(false), void tool.addFolder())}>
                {tx('addFolderShort')}
              </button>
            </div>
          )}
        </div>
      </div>

      {base !== null && (
        <div data-testid="lut-base" data-base={base} style={small}>
          {base === 'rendering' && <Loader2 size={12} className="ui-spin" />} {tx(`base.${base}`)}
        </div>
      )}

      {lut && (
        <LutSelectedCard tool={tool} lut={lut} chosen={chosen} chosenGone={chosenGone} chosenError={chosenError} percent={percent} folders={listing?.folders ?? []} tx={tx} />
      )}

      {total > 0 && <input data-testid="lut-search" type="search" placeholder={tx('search')} value={tool.query} onChange={(e) => tool.setQuery(e.currentTarget.value)} style={{ fontSize: 12, padding: '4px 6px' }} />}

      {missingFolders.map((f) => (
        <div key={f.path} data-testid="lut-folder-missing" style={{ ...small, border: '1px solid rgba(245,163,163,0.5)', borderRadius: 6, padding: 6 }}>
          <span title={f.path}>{tx('folderMissing', { name: f.name })}</span>
          <div style={{ display: 'flex', gap: 6, marginTop: 4 }}>
            <button type="button" style={btn} onClick={() => void tool.relocateFolder(f.path)}>
              {tx('relocate')}
            </button>
            <button type="button" style={btn} onClick={() => void tool.removeFolder(f.path)}>
              {tx('removeFolder')}
            </button>
          </div>
        </div>
      ))}

      {total > 0 && (
        <div data-testid="lut-filters" style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
          <button type="button" data-testid="lut-filter-all" aria-pressed={tool.view.filter === 'all'} style={pressed(tool.view.filter === 'all')} onClick={() => tool.setView({ filter: 'all' })}>
            {tx('filterAll')}
          </button>
          <button type="button" data-testid="lut-filter-favorites" aria-pressed={tool.view.filter === 'favorites'} style={pressed(tool.view.filter === 'favorites')} onClick={() => tool.setView({ filter: 'favorites' })}>
            {tx('filterFavorites')}
          </button>
          <span style={{ flex: 1 }} />
          <button type="button" data-testid="lut-hide-log" aria-pressed={tool.view.hideLog} title={tx('hideLogHint')} style={pressed(tool.view.hideLog)} onClick={() => tool.setView({ hideLog: !tool.view.hideLog })}>
            {tx('hideLog')}
          </button>
        </div>
      )}

      {total > 0 && (
        <div style={{ display: 'flex', gap: 4, alignItems: 'center', ...small }}>
          <span style={{ flex: 1 }}>{tx('groupsSummary', { groups: packGroups, count: shownCount })}</span>
          <button type="button" data-testid="lut-columns-2" aria-pressed={tool.view.columns === 2} title={tx('largeThumbs')} style={pressed(tool.view.columns === 2)} onClick={() => tool.setView({ columns: 2 })}>
            2
          </button>
          <button type="button" data-testid="lut-columns-3" aria-pressed={tool.view.columns === 3} title={tx('smallThumbs')} style={pressed(tool.view.columns === 3)} onClick={() => tool.setView({ columns: 3 })}>
            3
          </button>
          {groups.length > 1 && (
            <button type="button" data-testid="lut-toggle-all" style={btn} onClick={() => setCollapsed(allCollapsed ? new Set() : new Set(groups.map((g) => g.key)))}>
              {allCollapsed ? tx('expandAll') : tx('collapseAll')}
            </button>
          )}
        </div>
      )}

      <div ref={listRef} data-testid="lut-list" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {total === 0 ? (
          tool.loading ? (
            <div style={small}>{tx('loading')}</div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
              <div>{tx('empty')}</div>
              <button type="button" data-testid="lut-empty-import" style={btn} title={tx('importFilesHint')} disabled={tool.importing} onClick={() => void tool.importPaths(null)}>
                {tool.importing ? tx('importing') : tx('importFiles')}
              </button>
              <button type="button" data-testid="lut-empty-add-folder" style={btn} title={tx('addFolderHint')} onClick={() => void tool.addFolder()}>
                {tx('addFolderShort')}
              </button>
              <div style={small}>{tx('emptyHint')}</div>
            </div>
          )
        ) : groups.length === 0 ? (
          <div data-testid="lut-no-match" style={small}>
            {tool.view.filter === 'favorites' && tool.query.trim() === '' && !listing!.luts.some((e) => e.favorite) ? tx('noFavorites') : tx('noMatch')}
          </div>
        ) : (
          groups.map((g) => (
            <LutGroupView
              key={g.key}
              group={g}
              collapsed={collapsed.has(g.key)}
              onToggle={() =>
                setCollapsed((prev) => {
                  // Changes a copy, because React skips the update when it gets the same Set
                  // object back. Starting from `prev` keeps quick successive toggles from
                  // overwriting each other.
                  const next = new Set(prev);
                  if (next.has(g.key)) next.delete(g.key);
                  else next.add(g.key);
                  return next;
                })
              }
              tool={tool}
              chosenId={lut?.id ?? null}
              listRef={listRef}
              tx={tx}
              lutLine={lutLine}
              onMenu={(x, y, entry) => setMenu({ x, y, entry })}
            />
          ))
        )}
      </div>

      {listing && (
        <button type="button" data-testid="lut-library-footer" style={{ ...btn, ...small }} title={listing.library.dir} onClick={() => (api.has('openCacheDir') ? void api.openCacheDir('luts') : undefined)}>
          {tx('libraryFooter', { count: listing.library.count ?? 0, size: footerSize })}
        </button>
      )}

      {dropActive && (
        <div data-testid="lut-drop-hint" style={{ position: 'absolute', inset: 0, background: 'rgba(30,60,120,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 8, pointerEvents: 'none' }}>
          {tx('dropHint')}
        </div>
      )}

      {menu && (
        <FaceMenu
          position={{ x: menu.x, y: menu.y }}
          onClose={() => setMenu(null)}
          testId="lut-menu"
          items={[
            menu.entry.favorite
              ? { key: 'unfav', label: tx('unfavorite'), onClick: () => void tool.toggleFavorite(menu.entry) }
              : { key: 'fav', label: tx('favorite'), onClick: () => void tool.toggleFavorite(menu.entry) },
            { key: 'reveal', label: tx('revealInFinder'), onClick: () => void api.revealLut(menu.entry.id) },
            menu.entry.log
              ? { key: 'unmark', label: tx('unmarkLog'), onClick: () => void tool.setLogMark(menu.entry, false) }
              : { key: 'mark', label: tx('markLog'), onClick: () => void tool.setLogMark(menu.entry, true) },
            ...(menu.entry.source === 'library' ? [{ key: 'trash', label: tx('moveToTrash'), danger: true, onClick: () => void tool.trash(menu.entry) }] : []),
          ]}
        />
      )}
    </div>
  );
}

/**
 * What a group needs, and mostly passes on to its cells. `chosenId` is a bare id, so a LUT listed
 * in two groups is outlined as chosen in both.
 */
interface GroupViewProps {
  group: LutGroup;
  collapsed: boolean;
  onToggle: () => void;
  tool: LutTool;
  chosenId: string | null;
  listRef: { current: HTMLDivElement | null };
  tx: (k: string, o?: Record<string, unknown>) => string;
  lutLine: (e: LutEntry) => string;
  onMenu: (x: number, y: number, entry: LutEntry) => void;
}

/**
 * Draws one heading with its count and, when open, the grid. A collapsed group doesn't mount its
 * cells, so it requests no thumbnails, and closing it runs the cells' cleanup, which cancels
 * requests they still hold.
 */
function LutGroupView({ group, collapsed, onToggle, tool, chosenId, listRef, tx, lutLine, onMenu }: GroupViewProps) {
  // The special kinds are tested first, so they get their translated names whatever `title` holds.
  // An empty title falls through to the ungrouped label.
  const title = group.special === 'favorites' ? tx('favorites') : group.special === 'recent' ? tx('recent') : group.title || tx('ungrouped');
  return (
    <div data-lut-group={group.special ?? (group.title || 'library')} style={{ marginBottom: 8 }}>
      <button type="button" onClick={onToggle} style={{ ...btn, border: 'none', background: 'none', display: 'flex', alignItems: 'center', gap: 4, width: '100%', padding: '4px 0' }} title={group.source === 'folder' ? group.root : undefined}>
        {collapsed ? <ChevronRight size={12} /> : <ChevronDown size={12} />}
        {group.special === 'favorites' && <Star size={12} />}
        {group.special === 'recent' && <History size={12} />}
        <span style={{ flex: 1, textAlign: 'left' }}>{title}</span>
        {group.source === 'folder' && !group.special && <Folder size={12} />}
        <span style={small}>{group.luts.length}</span>
      </button>
      {!collapsed && (
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${tool.view.columns}, minmax(0, 1fr))`, gap: 6 }}>
          {group.luts.map((entry) => (
            <LutCellView key={entry.id} entry={entry} groupKey={group.key} tool={tool} chosen={entry.id === chosenId} listRef={listRef} tx={tx} lutLine={lutLine} onMenu={onMenu} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One thumbnail button. It shows a warning icon for a LUT with an error, the image once there is
 * one, and a pulsing placeholder until then; the error comes first, so a broken LUT shows no image
 * even if one exists.
 */
function LutCellView({ entry, groupKey, tool, chosen, listRef, tx, lutLine, onMenu }: { entry: LutEntry; groupKey: string; tool: LutTool; chosen: boolean; listRef: { current: HTMLDivElement | null }; tx: GroupViewProps['tx']; lutLine: GroupViewProps['lutLine']; onMenu: GroupViewProps['onMenu'] }) {
  const ref = useRef<HTMLButtonElement | null>(null);
  const thumb = tool.thumbFor(entry.id);
  // Same precedence as for the chosen LUT: the tool's own error first, then the listing's.
  const errorCodeOf = tool.errors[entry.id] ?? entry.error;
  const broken = !!errorCodeOf;
  // Both parts must match, so when a LUT appears under favourites and in its pack, only the copy
  // being browsed is marked and scrolled to.
  const current = tool.cursor?.groupKey === groupKey && tool.cursor.id === entry.id;
  // Tests for undefined and not for truthiness: any other answer from `thumbFor` counts as settled
  // and ends the requests.
  const has = thumb !== undefined;
  // Taken out of `tool` so the effect can depend on the two functions themselves and not on the
  // whole object, whose replacement would rebuild the observer.
  const { requestThumb, cancelThumb } = tool;
  useEffect(() => {
    // A finished or broken cell needs no observer. When either flag changes, the effect runs again
    // and stops here.
    if (has || broken) return undefined;
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    // Remembers whether this cell has a request out, so requests and cancels alternate however
    // often the observer reports.
    let asked = false;
    const observer = new IntersectionObserver(
      (records) => {
        const seen = records.some((r) => r.isIntersecting);
        if (seen && !asked) {
          asked = true;
          // The observer's margin reaches 200px above and below the list, so a cell asks shortly
          // before it scrolls into view.
          requestThumb(entry.id);
        } else if (!seen && asked) {
          asked = false;
          // Scrolling out of that zone withdraws the request, so a fast scroll doesn't leave work
          // queued for cells already passed. Coming back asks again.
          cancelThumb(entry.id);
        }
      },
      { root: listRef.current, rootMargin: '200px 0px 200px 0px' },
    );
    observer.observe(el);
    // Runs on unmount and whenever a dependency changes, including `thumbVersion`, after which a
    // cell still in range asks anew. It also runs when the thumbnail arrives, so `cancelThumb`
    // gets ids whose request is already answered.
    return () => {
      observer.disconnect();
      if (asked) cancelThumb(entry.id);
    };
  }, [has, broken, entry.id, requestThumb, cancelThumb, listRef, tool.thumbVersion]);
  // Follows the arrow keys' cursor. 'nearest' scrolls just far enough to show the cell and does
  // nothing if it is already in full view.
  useEffect(() => {
    if (current) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [current]);
  // Cells follow the photo's shape within limits, and the image is cropped to fill. A 16:9 photo
  // (1.78) is held to 1.5, a 2:3 portrait (0.67) is raised to 0.75, and an aspect of 0 or none
  // gives a square.
  const aspect = Math.min(1.5, Math.max(0.75, tool.thumbAspect || 1));
  return (
    <button
      ref={ref}
      type="button"
      data-lut-cell={entry.id}
      data-lut-name={entry.name}
      data-lut-group-key={groupKey}
      data-selected={chosen ? 'true' : 'false'}
      data-current={current ? 'true' : 'false'}
      title={broken ? `${entry.name} · ${errorText(tx, errorCodeOf!)}` : entry.name}
      onClick={() => tool.select(entry, groupKey)}
      onContextMenu={(e) => {
        // Suppresses the system's context menu so that only the LUT menu opens.
        e.preventDefault();
        onMenu(e.clientX, e.clientY, entry);
      }}
      style={{ padding: 0, border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', textAlign: 'left', minWidth: 0 }}
    >
      <div style={{ position: 'relative', aspectRatio: String(aspect), borderRadius: 6, overflow: 'hidden', background: 'rgba(255,255,255,0.08)', outline: chosen ? '2px solid #4a9eff' : current ? '1px dashed #4a9eff' : 'none' }}>
        {broken ? (
          <AlertTriangle size={18} style={{ position: 'absolute', inset: 0, margin: 'auto', color: '#f5c26b' }} />
        ) : thumb ? (
          <img src={thumb} alt="" data-lut-thumb="true" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <div className="ui-pulse" style={{ width: '100%', height: '100%' }} />
        )}
        {entry.log && (
          <span data-testid="lut-log-badge" title={lutLine(entry)} style={{ position: 'absolute', left: 3, top: 3, fontSize: 9, fontWeight: 700, background: 'rgba(0,0,0,0.6)', padding: '0 3px', borderRadius: 3 }}>
            Log
          </span>
        )}
        {entry.favorite && <Star data-testid="lut-favorite-badge" size={10} fill="currentColor" style={{ position: 'absolute', right: 3, top: 3 }} />}
      </div>
      <div style={{ fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.name}</div>
    </button>
  );
}

export default LutPanel;
