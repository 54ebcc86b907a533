// The channels that act on photos and their files: reveal, verify originals, RAW+JPG pairs and
// RAW source matches, relink a missing original or a moved folder, copy or move files, the
// picture the editor edits a RAW from, register a freshly saved image, the scan for new media,
// Remove from Library, Delete from Disk and opening a web address.
//
// Only what the host picked or the engine vouched for widens the media allowlist or becomes a
// write target:
// - relink-from-folder, locate-folder and transfer-files take their folder only from the picker
//   the handler opens itself; a folder the caller names is refused;
// - a forced relink takes a path only when a host dialog answered it or the engine proposed it for
//   that photo from a search the host started (a file found under a picked folder, or the mismatch
//   answer to a picked file) — never the caller's own path echoed back;
// - quick-register takes only a file the path rule admits (host/pathRule.ts), asks the engine, and
//   allows the file the engine registered alone, never its folder;
// - every folder is resolved to its real path before it is allowed.
//
// Every other path a request here names (a relink's own `newPath`, the folders of a scan for new
// media, the files of the RAW edit source, the paths to reveal) passes the path rule before the
// engine or the disk is asked about it.
//
// The file services of the neighbouring parts (transfer, removal, trash, reveal, the RAW render
// cache) arrive in `AssetFileServices`; a channel whose service is not there rejects with//
// Each concern registers its channels in its own file under host/ipc/assets/ (reveal, the checks
// on originals, relink, transfer, the RAW edit source, the library's files), over the checks and
// grants they share (access.ts); `register` here registers them in this order.

import { createAssetAccess } from './assets/access.ts';
import { registerLibraryFiles } from './assets/library.ts';
import { registerRawEditSource } from './assets/rawEditSource.ts';
import { registerRawPairs } from './assets/rawPairs.ts';
import { registerFolders, registerRelink } from './assets/relink.ts';
import { registerReveal } from './assets/reveal.ts';
import type { AssetFileServices, AssetsHost } from './assets/shared.ts';
import { registerTransfer } from './assets/transfer.ts';

export {
  ASSET_DIALOG_TEXTS,
  FOLDER_MUST_BE_PICKED,
  FORCED_RELINK_REFUSED,
  progressThrottle,
  TRANSFER_PROGRESS_CHANNEL,
  TRANSFER_PROGRESS_INTERVAL_MS,
  type AssetDialogKey,
  type AssetFileServices,
  type AssetsHost,
  type RawRenderCache,
  type RevealerDeps,
  type TransferArgs,
  type TransferProgress,
  type TrashItem,
} from './assets/shared.ts';
export { RAW_EDIT_CACHE_DIR, CACHE_KEEP as RAW_EDIT_CACHE_KEEP } from '../media/rawEditSource.ts';

export function register(host: AssetsHost, services: AssetFileServices = {}): void {
  const access = createAssetAccess(host);
  registerReveal(host, services, access);
  registerRawPairs(host, access);
  registerRelink(host, access);
  registerTransfer(host, services, access);
  registerFolders(host, access);
  registerRawEditSource(host, services, access);
  registerLibraryFiles(host, services, access);
}
