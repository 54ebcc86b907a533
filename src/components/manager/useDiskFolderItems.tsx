// The folders page's items: the card of the grid and the row of the table, with their check
// button, cover, badges, level chevron and the clicks, keys and menu they answer.
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import { Check, ChevronRight, Folder, FolderX, MoreHorizontal } from 'lucide-react';
import { cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { folderMissing, folderName, folderPath, folderTotal, folderDirect, isUnderAny } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord } from '../../utils/diskFolderPaths.ts';
import { captureRangeLabel, parseCatalogTime, relativeTimeLabel } from '../../utils/collectionFilters.ts';
import { AutoSyncBadge } from '../sidebar/diskFolderItems.tsx';
import { CoverMosaic, ManagerIconButton, fromInnerControl, modifiersOf, useDateTimeFormat } from './kit.tsx';
import type { SelectModifiers } from './kit.tsx';
import { folderLocationLabel, shortenPath } from './diskFolderModel.ts';

/**
 * The folders and the callbacks come from the page; nothing is stored here. Paths serve as
 * identity throughout: selection, React keys and the `data-folder-path` attribute all use them.
 */
export interface DiskFolderItemsInput {
  folders: DiskFolderRecord[];
  watchedDirs: string[];
  levelMode: boolean;
  hasKids: (path: string) => boolean;
  isSelected: (path: string) => boolean;
  select: (path: string, modifiers?: SelectModifiers | null) => void;
  activate: (path: string) => void;
  openMenu: (folder: DiskFolderRecord, event: ReactMouseEvent) => void;
}

/**
 * Returns two plain render functions, not components, so one call of the hook serves the whole
 * list and `card` and `listRow` share the helpers below.
 */
export function useDiskFolderItems({ folders, watchedDirs, levelMode, hasKids, isSelected, select, activate, openMenu }: DiskFolderItemsInput) {
  const { t, language } = useTranslator('nav');

  // The attributes and handlers that make a card and a table row behave alike. They are spread
  // onto the outer element, so clicks on inner controls bubble up to them and have to be sorted
  // out here.
  const itemProps = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    return {
      tabIndex: 0,
      role: 'button',
      'aria-pressed': isSelected(path),
      'data-folder-path': path,
      onClick: (event: ReactMouseEvent) => {
        // A click on a control inside the item belongs to that control and must not change the
        // selection as well.
        if (fromInnerControl(event)) return;
        select(path, modifiersOf(event));
      },
      // The browser sends two clicks before a double click, so `select` has already run twice when
      // `activate` is called.
      onDoubleClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        activate(path);
      },
      // The same `openMenu` serves the right click and the card's More button, and it receives the
      // raw event in both cases.
      onContextMenu: (event: ReactMouseEvent) => openMenu(folder, event),
      onKeyDown: (event: ReactKeyboardEvent) => {
        // Answers Space only while the item itself has the focus, so that Space on the check
        // button still presses that button. The default is prevented because Space would otherwise
        // scroll the page.
        if (event.target !== event.currentTarget || event.key !== ' ') return;
        event.preventDefault();
        select(path, modifiersOf(event));
      },
    };
  };

  // Builds the check mark for both layouts; the class and icon size are what differ between card
  // and row.
  const checkButton = (folder: DiskFolderRecord, className: string, size: number) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    return (
      <button
        type="button"
        className={className}
        aria-pressed={on}
        aria-label={folderName(folder)}
        onClick={(event) => {
          // Without this the click would bubble to the item and could select a second time. The
          // fixed `metaKey` makes a plain click on the mark count as a click with that modifier
          // held, whichever keys are really down.
          event.stopPropagation();
          select(path, { metaKey: true });
        }}
      >
        {on ? <Check size={size} /> : null}
      </button>
    );
  };

  // Only an explicit `false` marks a folder as absent; a record without `exists` gets the normal
  // icon.
  const coverIcon = (folder: DiskFolderRecord, size: number) => (folder.exists === false ? <FolderX size={size} /> : <Folder size={size} />);

  // The two warnings exclude each other: a folder that is gone with 12 missing photos shows only
  // the not-found badge, while one that exists shows the count. The sync badge is independent of
  // both and appears when the path lies under a watched folder.
  const badges = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const missing = folderMissing(folder);
    return (
      <>
        {folder.exists === false ? <span className="mgr-warn-badge">{t('manager.notFound')}</span> : null}
        {folder.exists !== false && missing > 0 ? <span className="mgr-warn-badge">{t('manager.missingCount', { count: missing })}</span> : null}
        {isUnderAny(path, watchedDirs) ? <AutoSyncBadge path={path} watchedDirs={watchedDirs} /> : null}
      </>
    );
  };

  // Shown only in level-by-level browsing, where it marks a folder that has others below it.
  const chevron = (folder: DiskFolderRecord) =>
    levelMode && hasKids(folderPath(folder)) ? <ChevronRight size={12} className="mgr-chevron" aria-hidden="true" /> : null;

  // Joins the photo count and the capture range with a dot; when no range can be given the count
  // stands alone, without a separator.
  const metaLine = (folder: DiskFolderRecord) => {
    const count = t('sidebar.folderMeta', { count: folderTotal(folder) });
    const span = captureRangeLabel(folder.captured_from, folder.captured_to, language);
    return span ? `${count} · ${span}` : count;
  };

  const card = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    // In level-by-level browsing the label stays empty, and an empty label leaves out the whole
    // location line.
    const location = levelMode ? '' : folderLocationLabel(folders, path);
    return (
      <div key={path} className={cx('mgr-card', on && 'is-selected', folder.exists === false && 'is-absent')} {...itemProps(folder)}>
        <div className="mgr-card__cover">
          <CoverMosaic paths={folder.cover_preview_paths} icon={coverIcon(folder, 24)} />
          {checkButton(folder, 'mgr-card__check', 12)}
          <ManagerIconButton
            size="xs"
            className="mgr-card__more"
            title={t('manager.more')}
            aria-label={t('manager.more')}
            onClick={(event) => openMenu(folder, event)}
          >
            <MoreHorizontal size={14} />
          </ManagerIconButton>
        </div>
        <div className="mgr-card__name">
          <span className="mgr-card__name-text" title={path}>
            {folderName(folder)}
          </span>
          {chevron(folder)}
          {badges(folder)}
        </div>
        {location ? (
          <div className="mgr-card__location" title={path}>
            {location}
          </div>
        ) : null}
        <div className="mgr-card__meta">{metaLine(folder)}</div>
      </div>
    );
  };

  // Called here and not inside `listRow`, because a hook must run the same number of times on each
  // render while the number of rows changes.
  const fullFormat = useDateTimeFormat(language);
  // Stands in both the capture and the import cell when a row has no value for them.
  const dash = t('folders.captureUnknown');

  const listRow = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    const missing = folderMissing(folder);
    const span = captureRangeLabel(folder.captured_from, folder.captured_to, language);
    // The cell shows the relative time and its tooltip the full date. The tooltip's parse asks for
    // times without a zone to be read as UTC; if it yields nothing, the cell gets no tooltip.
    const imported = relativeTimeLabel(folder.last_imported_at, { locale: language });
    const importedAt = parseCatalogTime(folder.last_imported_at, { zoneless: 'utc' });
    return (
      <tr key={path} className={cx('mgr-row', on && 'is-selected')} {...itemProps(folder)}>
        <td>{checkButton(folder, 'mgr-row__check', 11)}</td>
        <td>
          <div className="mgr-row__cover">
            <CoverMosaic paths={folder.cover_preview_paths} limit={1} icon={coverIcon(folder, 14)} />
          </div>
        </td>
        <td>
          <span className="mgr-row__name">
            <span className="mgr-card__name-text" title={path}>
              {folderName(folder)}
            </span>
            {chevron(folder)}
            {badges(folder)}
          </span>
        </td>
        <td title={path}>{shortenPath(path)}</td>
        <td className="is-num">{folderDirect(folder)}</td>
        <td className="is-num">{folderTotal(folder)}</td>
        <td className={cx('is-num', missing > 0 && 'mgr-is-warn')}>{missing}</td>
        <td>{span ?? dash}</td>
        <td title={importedAt ? fullFormat.format(importedAt) : undefined}>{imported ?? dash}</td>
      </tr>
    );
  };

  return { card, listRow };
}
