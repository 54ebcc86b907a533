// The channels of the catalog's checks on originals: verifying them, and the RAW+JPG pairs and
// RAW source matches (status, mode, noticing pairs, confirming or rejecting a match).
import { optionsOf, withCatalog } from '../guard.ts';
import type { AssetAccess } from './access.ts';
import type { AssetsHost } from './shared.ts';

/**
 * Each request here goes through withCatalog, given the catalog state getter and null as its
 * fallback, and then to one engine command whose result is handed back unchanged. The handlers
 * share no state and need no order among themselves. They open no dialog and leave the media
 * allowlist as it is.
 */
export function registerRawPairs(host: AssetsHost, access: AssetAccess): void {
  const { ipcHandlers, commands } = host;
  const { getCatalogState } = access;

  ipcHandlers.handle(
    'workspace:verify-assets',
    withCatalog(getCatalogState, null, (_event: unknown, options: unknown) => commands.verifyAssets(optionsOf(options))),
  );
  ipcHandlers.handle('workspace:raw-pairs-status', withCatalog(getCatalogState, null, () => commands.rawPairsStatus()));
  // The cast has no effect at run time: mode reaches the command just as the page sent it.
  ipcHandlers.handle(
    'workspace:set-raw-pairs-mode',
    withCatalog(getCatalogState, null, (_event: unknown, mode: unknown) => commands.setRawPairsMode(mode as string)),
  );
  ipcHandlers.handle('workspace:notice-raw-pairs', withCatalog(getCatalogState, null, () => commands.noticeRawPairs()));
  // The page sends two positional arguments, image path first and RAW asset id second, and they
  // are packed here into the one object the command takes.
  ipcHandlers.handle(
    'workspace:confirm-raw-source',
    withCatalog(getCatalogState, null, (_event: unknown, imagePath: unknown, rawAssetId: unknown) =>
      commands.confirmMatch({ imagePath: imagePath as string, rawAssetId: rawAssetId as string }),
    ),
  );
  ipcHandlers.handle(
    'workspace:reject-raw-source',
    withCatalog(getCatalogState, null, (_event: unknown, imagePath: unknown, rawAssetId: unknown) =>
      commands.rejectMatch({ imagePath: imagePath as string, rawAssetId: rawAssetId as string }),
    ),
  );
}
