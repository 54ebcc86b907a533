// The window cannot see where dropped files lie on disk (a dropped File carries no path here), so a
// drop of outside files offers the host's file chooser instead: folders when a dropped entry is a
// folder, else files. Every drop target (gallery, sidebar, manager pages) asks through this one
// function and runs the picker of the answer itself.
import translator from '../i18n/index.ts';
import { confirmChoice } from '../ui/confirm.tsx';

export type DropPick = 'folders' | 'files';

/** Whether a dropped entry is a folder; read during the drop, while the items are still readable. */
export function dropHasFolder(dataTransfer: DataTransfer | null | undefined): boolean {
  const items = dataTransfer?.items;
  if (!items) return false;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i] as DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null };
    if (!item || item.kind !== 'file' || typeof item.webkitGetAsEntry !== 'function') continue;
    try {
      if (item.webkitGetAsEntry()?.isDirectory === true) return true;
    } catch {
      // an entry that cannot be read counts as a file
    }
  }
  return false;
}

/** Offers the file chooser for a drop without paths: "folders", "files", or null when cancelled. */
export async function offerDropImport({ hasFolder }: { hasFolder: boolean }): Promise<DropPick | null> {
  const pick: DropPick = hasFolder ? 'folders' : 'files';
  const answer = await confirmChoice({
    title: translator.t('nav:folders.dropPickTitle'),
    message: translator.t('nav:folders.dropPickMessage'),
    choices: [{ id: pick, label: translator.t(pick === 'folders' ? 'nav:folders.dropPickFolders' : 'nav:folders.dropPickFiles') }],
    cancelLabel: translator.t('app:cancel'),
  });
  return answer === pick ? pick : null;
}
