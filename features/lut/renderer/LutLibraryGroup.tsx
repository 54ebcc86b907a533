// The LUT group of Settings > Library: where the imported copies live and how much room they take,
// emptying the library to the Trash, and the folders read in place.
import { useCallback, useEffect, useState } from 'react';
import { Folder, FolderPlus, Trash2, X } from 'lucide-react';
import { FieldRow, Group, IconActionButton, SecondaryButton, api, confirm, fileName, formatBytes, useTranslator } from '../../../src/featureApi.ts';
import type { LutListing } from '../../../shared/lutLibraryTypes.ts';

/**
 * Shows what the host reports about the LUT library and re-reads it after a change, so the counts
 * on screen come from `listLuts` and are not adjusted locally. `load` runs once on mount and again
 * at the end of emptying, adding, relocating or removing a folder. `count` and `size` are derived
 * from that single listing, and the empty button is disabled at a count of 0 or while a clear is
 * running.
 */
export function LutLibraryGroup() {
  const { t } = useTranslator('lut');
  const { t: ts } = useTranslator('settings');
  const tx = t as unknown as (key: string, options?: Record<string, unknown>) => string;
  // Null stands both for "not loaded yet" and for a failed read; either way the library row shows
  // the loading hint and no folder rows appear.
  const [listing, setListing] = useState<Pick<LutListing, 'library' | 'folders'> | null>(null);
  const [busy, setBusy] = useState(false);
  const load = useCallback(async () => {
    try {
      const next = (await api.listLuts()) as LutListing | undefined;
      // An answer without `library` is treated like a failure, and a `folders` value that isn't an
      // array becomes an empty list, so the render can map over it.
      setListing(next && next.library ? { library: next.library, folders: Array.isArray(next.folders) ? next.folders : [] } : null);
    } catch {
      setListing(null);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const count = listing?.library.count ?? 0;
  const size = (listing && formatBytes(listing.library.bytes)) || '0 MB';
  const empty = async () => {
    const ok = await confirm({ title: tx('settings.emptyTitle'), message: tx('settings.emptyMessage', { count }), confirmLabel: tx('settings.emptyConfirm'), cancelLabel: tx('cancel'), danger: true });
    // Only a strict `true` goes on; a dismissed dialog or any other answer leaves the library as
    // it is.
    if (ok !== true) return;
    setBusy(true);
    try {
      await api.clearLutLibrary();
      // The reload is awaited before `busy` clears, so the button stays disabled until the new
      // count is in.
      await load();
    } finally {
      setBusy(false);
    }
  };
  const addFolder = async () => {
    const answer = (await api.addLutFolder(null)) as { canceled?: boolean } | undefined;
    if (!answer?.canceled) await load();
  };
  const locate = async (oldPath: string) => {
    // The new folder is added before the old one is dropped. A cancelled or failed pick therefore
    // returns early with the missing folder still listed, and picking the same path again skips
    // the removal, which would otherwise undo the add.
    const answer = (await api.addLutFolder(null)) as { canceled?: boolean; error?: string; folder?: string } | undefined;
    if (!answer || answer.canceled || answer.error) return;
    if (answer.folder && answer.folder !== oldPath) await api.removeLutFolder(oldPath);
    await load();
  };
  const remove = async (p: string) => {
    await api.removeLutFolder(p);
    await load();
  };

  return (
    <Group title={tx('settings.title')} subtitle={tx('settings.subtitle')}>
      <FieldRow label={tx('settings.library')} hint={listing ? tx('settings.libraryHint', { count, size }) : tx('settings.loading')} testId="settings-luts-library">
        <div style={{ display: 'flex', gap: 6 }}>
          <SecondaryButton onClick={() => void api.openCacheDir('luts')}>
            <Folder size={14} /> {ts('library.openFolder')}
          </SecondaryButton>
          <SecondaryButton onClick={() => void empty()} disabled={busy || count === 0}>
            <Trash2 size={14} /> <span data-testid="settings-clear-luts">{tx('settings.empty')}</span>
          </SecondaryButton>
        </div>
      </FieldRow>
      <FieldRow label={tx('settings.folders')} hint={tx('settings.foldersHint')}>
        <SecondaryButton onClick={() => void addFolder()}>
          <FolderPlus size={14} /> {tx('settings.addFolder')}
        </SecondaryButton>
      </FieldRow>
      {(listing?.folders ?? []).map((f) => (
        <FieldRow
          key={f.path}
          testId="settings-lut-folder"
          label={fileName(f.path) || f.path}
          hint={f.available ? tx('settings.folderHint', { path: f.path, count: f.count }) : tx('settings.folderMissing', { path: f.path })}
        >
          <div style={{ display: 'flex', gap: 6 }}>
            {f.available ? (
              <SecondaryButton onClick={() => void api.revealPath(f.path)}>
                <Folder size={14} /> {ts('library.openFolder')}
              </SecondaryButton>
            ) : (
              <SecondaryButton onClick={() => void locate(f.path)}>{tx('settings.locate')}</SecondaryButton>
            )}
            <IconActionButton title={tx('settings.removeFolder')} onClick={() => void remove(f.path)}>
              <X size={14} />
            </IconActionButton>
          </div>
        </FieldRow>
      ))}
    </Group>
  );
}
