// The channel that copies or moves photos' files to a folder the picker answered
// ("workspace:transfer-files"), reporting progress to the window that asked, throttled; a move
// allows the destination folder by its real path.
import { realpath } from 'node:fs/promises';
import type { IpcEvent } from '../../../shell/ipcHandlers.ts';
import { isRecord } from '../../../shared/values.ts';
import { cleanTexts, currentCatalogPath, idOf, optionsOf, withCatalog } from '../guard.ts';
import type { AssetAccess } from './access.ts';
import {
  CANCELLED,
  FOLDER_MUST_BE_PICKED,
  named,
  nonEmptyText,
  notAvailable,
  progressThrottle,
  TRANSFER_PROGRESS_CHANNEL,
  type AssetFileServices,
  type AssetsHost,
} from './shared.ts';

export function registerTransfer(host: AssetsHost, services: AssetFileServices, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { getCatalogState, text, pick, addAllowed, allowFolder } = access;

  ipcHandlers.handle(
    'workspace:transfer-files',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const mode = o.mode === 'move' ? 'move' : 'copy';
      const collectionId = idOf(o.collectionId);
      const assetIds = cleanTexts(o.assetIds);
      if (collectionId === null && assetIds.length === 0) return null;
      const transfer = services.transferFiles;
      if (typeof transfer !== 'function') throw notAvailable('transferFiles');
      if (mode === 'move') addAllowed();

      const listed = collectionId !== null ? await commands.collectionFiles(collectionId) : await commands.assetFiles(assetIds);
      const entries = Array.isArray(listed) ? listed : [];
      if (entries.length === 0) return { status: 'empty' };

      const move = mode === 'move';
      const picked = await pick(event, {
        title: text(move ? 'moveFilesTitle' : 'copyFilesTitle'),
        buttonLabel: text(move ? 'moveFilesButton' : 'copyFilesButton'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (picked === null) return { ...CANCELLED };
      let dest: string;
      try {
        dest = await realpath(picked);
      } catch {
        dest = picked; // a folder the dialog created may not exist yet; the transfer makes it
      }

      // The requesting window is the page connection that sent the request; once it has closed
      // the reports are dropped and the transfer goes on.
      const sender = event?.sender ?? null;
      const onProgress = progressThrottle((progress) => {
        if (!sender || !sender.open) return;
        try {
          sender.push(TRANSFER_PROGRESS_CHANNEL, progress);
        } catch {
          // a report lost is no failure of the transfer
        }
      });

      let result: Record<string, unknown>;
      try {
        result = await transfer({
          entries,
          dest,
          mode,
          catalogPath: currentCatalogPath(getCatalogState),
          relinkMoved: (moves) => commands.relinkMoved(moves),
          onProgress,
        });
      } catch (err) {
        if (isRecord(err) && err.code === 'INSIDE_CATALOG') return { status: 'inside_catalog' };
        throw err;
      }
      const answer = isRecord(result) ? result : {};
      if (move) await allowFolder(nonEmptyText(answer.dest) ?? dest);
      return { ...answer, status: 'done' };
    }),
  );
}
