// The channels that act on the library as a whole: opening a web address, registering a freshly
// saved image (only the file the engine registered is allowed, alone), the scan for new media in
// folders the path rule admits, Remove from Library and Delete from Disk.
import { isRecord } from '../../../shared/values.ts';
import { cleanTexts, currentCatalogPath, optionsOf } from '../guard.ts';
import type { AssetAccess } from './access.ts';
import { nonEmptyText, notAvailable, type AssetFileServices, type AssetsHost } from './shared.ts';

export function registerLibraryFiles(host: AssetsHost, services: AssetFileServices, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { getCatalogState, pathRule, allowFileAlone, trashItem } = access;

  ipcHandlers.handle('workspace:open-external', async (_event, url: unknown) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
    const open = host.shell?.openExternal;
    if (typeof open !== 'function') throw notAvailable('openExternal');
    await open.call(host.shell, url);
    return true;
  });

  ipcHandlers.handle('workspace:quick-register', async (_event, imagePath: unknown, originPath: unknown, collageSourceIds: unknown) => {
    const path = nonEmptyText(imagePath);
    if (path === null) return null;
    if (typeof host.media?.addAllowedMediaFile !== 'function') throw notAvailable('addAllowedMediaFile');
    // Only a file the host wrote for the window (a picked save target, the catalog's tree, a
    // folder allowed after the host's own write) or one the rule admits otherwise; then the engine
    // looks at it, and only the file it registered is allowed, alone.
    await pathRule.check(path);
    const answer = await commands.quickRegister({
      imagePath: path,
      originPath: nonEmptyText(originPath),
      collageSourceIds: Array.isArray(collageSourceIds) ? collageSourceIds : null,
    });
    const registered = isRecord(answer) ? nonEmptyText(answer.image_path) : null;
    if (registered !== null) await allowFileAlone(registered);
    return answer;
  });

  ipcHandlers.handle('workspace:scan-new-media', async (_event, dirs: unknown) => {
    const folders = cleanTexts(dirs);
    if (folders.length === 0) return { new_files: [], scanned: 0 };
    await pathRule.checkAll(folders);
    return (await commands.scanNewMedia(folders)) ?? { new_files: [], scanned: 0 };
  });

  ipcHandlers.handle('workspace:delete-image-assets', async (_event, assetIds: unknown) => {
    const ids = cleanTexts(assetIds);
    if (ids.length === 0) return [];
    const remove = services.removeFromLibrary;
    if (typeof remove !== 'function') throw notAvailable('removeFromLibrary');
    return remove({ commands, assetIds: ids, catalogPath: currentCatalogPath(getCatalogState), trashItem });
  });

  ipcHandlers.handle('workspace:delete-image-assets-from-disk', async (_event, request: unknown) => {
    const r = optionsOf(request);
    const remove = services.deleteFromDisk;
    if (typeof remove !== 'function') throw notAvailable('deleteFromDisk');
    return remove({ commands, assetIds: cleanTexts(r.assetIds), paths: cleanTexts(r.paths), trashItem });
  });
}
