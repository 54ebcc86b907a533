// The trail of the folders page when browsing level by level: all folders, each folder down to
// the current level, and the button that opens the current level in the gallery.
import { ChevronRight } from 'lucide-react';
import { Button, cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { folderName, folderPath } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord } from '../../utils/diskFolderPaths.ts';

export interface DiskFolderTrailProps {
  /**
   * Null stands for the top, above all folders. That marks the first step as current and hides the
   * gallery button, which needs a real path to open.
   */
  level: string | null;
  trail: DiskFolderRecord[];
  /**
   * `enter` moves the page to another level, with null for the top, while `open` leaves the level
   * alone and hands the path on for the gallery.
   */
  enter: (path: string | null) => void;
  open: (path: string) => void;
}

/**
 * The current step is found by position, not by comparing paths with `level`: with three folders
 * in `trail`, the one at index 2 is marked. The page must therefore pass the trail ending at the
 * current level.
 */
export function DiskFolderTrail({ level, trail, enter, open }: DiskFolderTrailProps) {
  const { t } = useTranslator('nav');
  return (
    <nav className="mgr-trail" aria-label={t('manager.trail')}>
      <button type="button" className={cx('mgr-trail__step', level === null && 'is-current')} onClick={() => enter(null)}>
        {t('manager.allFolders')}
      </button>
      {trail.map((folder, index) => (
        <span key={folderPath(folder)} className="mgr-trail__part">
          <ChevronRight size={12} className="mgr-trail__sep" aria-hidden="true" />
          <button
            type="button"
            className={cx('mgr-trail__step', index === trail.length - 1 && 'is-current')}
            title={folderPath(folder)}
            onClick={() => enter(folderPath(folder))}
          >
            {folderName(folder)}
          </button>
        </span>
      ))}
      {level !== null ? (
        <Button variant="secondary" size="xs" className="mgr-trail__open" onClick={() => open(level)}>
          {t('manager.openInGallery')}
        </Button>
      ) : null}
    </nav>
  );
}
