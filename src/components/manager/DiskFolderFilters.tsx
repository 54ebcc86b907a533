// The filter bar of the folders page: status with its counts, the disk when there is more than
// one, and the button that clears both.
import type { Dispatch, SetStateAction } from 'react';
import { X } from 'lucide-react';
import { Button } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { DISK_FOLDER_STATUSES } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderStatus, DiskFolderVolume } from '../../utils/diskFolderPaths.ts';
import { SingleChoiceFacet } from './kit.tsx';

/**
 * An absent key means that side is not filtered, so the empty object is the cleared state. An
 * empty string in `volume` still counts as a chosen disk, because the page tests it against
 * undefined.
 */
export interface DiskFolderFilterState {
  status?: DiskFolderStatus;
  volume?: string;
}

/**
 * Typed over the whole status union, so a status added there fails to compile until it has a label
 * key here.
 */
const STATUS_KEYS: Readonly<Record<DiskFolderStatus, string>> = Object.freeze({
  missing: 'manager.status.missing',
  notFound: 'manager.status.notFound',
  synced: 'manager.status.synced',
  notSynced: 'manager.status.notSynced',
});

export interface DiskFolderFiltersProps {
  filters: DiskFolderFilterState;
  setFilters: Dispatch<SetStateAction<DiskFolderFilterState>>;
  statusCounts: Record<DiskFolderStatus, number>;
  volumes: DiskFolderVolume[];
  /**
   * Computed by the page as 0, 1 or 2; the clear button is drawn above 0 and puts the number in
   * its label.
   */
  activeFilters: number;
  diskLabel: (volume: string | null) => string;
}

export function DiskFolderFilters({ filters, setFilters, statusCounts, volumes, activeFilters, diskLabel }: DiskFolderFiltersProps) {
  const { t } = useTranslator('nav');
  return (
    <div className="mgr-filters" data-testid="folder-filters">
      <SingleChoiceFacet
        label={t('folders.status')}
        value={filters.status ?? null}
        options={DISK_FOLDER_STATUSES.map((status) => ({ value: status, label: t(STATUS_KEYS[status]), count: statusCounts[status] }))}
        onSelect={(value) =>
          setFilters((was) => {
            // The updater starts from a copy: React needs a new object to render again, and the
            // volume choice has to survive a change of status.
            const next = { ...was };
            if (value === null) delete next.status;
            else next.status = value as DiskFolderStatus;
            return next;
          })
        }
      />
      {volumes.length > 1 ? (
        <SingleChoiceFacet
          label={t('manager.volume')}
          value={filters.volume ?? null}
          options={volumes.map((entry) => ({
            value: entry.volume,
            label: entry.offline ? `${diskLabel(entry.volume)} · ${t('manager.offline')}` : diskLabel(entry.volume),
            count: entry.count,
          }))}
          onSelect={(value) =>
            setFilters((was) => {
              const next = { ...was };
              // The key is deleted, not set to null, because the page counts a disk filter
              // whenever `volume` is not undefined; a null left here would keep the count at 1.
              if (value === null) delete next.volume;
              else next.volume = String(value);
              return next;
            })
          }
        />
      ) : null}
      {activeFilters > 0 ? (
        <Button variant="ghost" size="xs" className="mgr-filters__clear" onClick={() => setFilters({})}>
          <X size={12} aria-hidden="true" /> {t('filter.clear', { count: activeFilters })}
        </Button>
      ) : null}
    </div>
  );
}
