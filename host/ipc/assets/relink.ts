// The relink channels: one missing original to a file ("workspace:relink-asset", forced only to a
// file a dialog answered or the engine proposed), and several from a picked folder
// ("workspace:relink-from-folder"); the catalog's folders and a moved folder found again
// ("workspace:list-folders", "workspace:locate-folder"). Only what a dialog answered or the engine vouched for widens
// the media allowlist.
import { basename } from 'node:path';
import type { IpcEvent } from '../../../shell/ipcHandlers.ts';
import { isRecord } from '../../../shared/values.ts';
import { cleanTexts, idOf, optionsOf, withCatalog } from '../guard.ts';
import type { AssetAccess } from './access.ts';
import { CANCELLED, FOLDER_MUST_BE_PICKED, FORCED_RELINK_REFUSED, named, nonEmptyText, type AssetsHost } from './shared.ts';

export function registerRelink(host: AssetsHost, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { getCatalogState, pathRule, text, wasPicked, pick, addAllowed, allowFolderOf, allowItemFolders, propose, wasProposed, proposeItems } = access;

  ipcHandlers.handle('workspace:relink-asset', async (event, options: unknown) => {
    const o = optionsOf(options);
    const assetId = idOf(o.assetId);
    if (assetId === null) return null;
    const force = o.force === true;
    addAllowed();
    let newPath = nonEmptyText(o.newPath);
    let picked = false;
    if (newPath === null) {
      newPath = await pick(event, { title: text('relinkTitle'), message: text('relinkMessage'), properties: ['openFile'] });
      if (newPath === null) return { ...CANCELLED };
      picked = true;
    } else {
      picked = wasPicked(newPath);
      const proposed = wasProposed(assetId, newPath);
      if (force && !picked && !proposed) throw new Error(FORCED_RELINK_REFUSED);
      // The engine reads the file it is given: a path of the request's own must pass the rule.
      if (!picked && !proposed) await pathRule.check(newPath);
    }
    const result = await commands.relinkAsset({ assetId, newPath, force });
    if (isRecord(result)) {
      if (result.status === 'relinked') await allowFolderOf(nonEmptyText(result.new_path) ?? newPath);
      // the mismatch answer to a file the user picked is the engine's proposal for this photo
      else if (result.status === 'fingerprint_mismatch' && picked) propose(assetId, result.candidate_path);
    }
    return result;
  });

  ipcHandlers.handle(
    'workspace:relink-from-folder',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const assetIds = cleanTexts(o.assetIds);
      if (assetIds.length === 0) return null;
      addAllowed();
      const folder = await pick(event, {
        title: text('relinkFolderTitle'),
        message: text('relinkFolderMessage'),
        properties: ['openDirectory'],
      });
      if (folder === null) return { ...CANCELLED };
      const result = await commands.relinkFromFolder({ folder, assetIds });
      proposeItems(result);
      await allowItemFolders(result);
      return result;
    }),
  );
}

/** The catalog's folders, and a folder that moved, found again through the picker. */
export function registerFolders(host: AssetsHost, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { getCatalogState, text, pick, addAllowed, allowItemFolders } = access;

  ipcHandlers.handle(
    'workspace:list-folders',
    withCatalog(getCatalogState, () => ({ folders: [] }), () => commands.listFolders()),
  );

  ipcHandlers.handle(
    'workspace:locate-folder',
    withCatalog(getCatalogState, null, async (event: IpcEvent, options: unknown) => {
      const o = optionsOf(options);
      if (named(o.folder)) throw new Error(FOLDER_MUST_BE_PICKED);
      const old = nonEmptyText(o.old);
      if (old === null) return null;
      addAllowed();
      // the host's translator fills no placeholders here: the name goes in by hand
      const name = basename(old.replace(/[/\\]+$/, '')) || old;
      const folder = await pick(event, {
        title: text('locateFolderTitle'),
        message: text('locateFolderMessage').replace('{{name}}', name),
        properties: ['openDirectory'],
      });
      if (folder === null) return { ...CANCELLED };
      const result = await commands.locateFolder({ old, folder });
      await allowItemFolders(result);
      return result;
    }),
  );
}
