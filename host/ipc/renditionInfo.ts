// "workspace:rendition-info": which picture the editor decodes for a path, its stored size and
// orientation, and its rendition key. The same function is the services slot `renditionInfo`,
// which the depth maps read at call time.
import { join } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { MediaAllowlist } from '../media/allowlist.ts';
import { RAW_EDIT_CACHE_DIR } from '../media/rawEditSource.ts';
import { createRenditionInfo, type RenditionInfoFn } from '../media/renditionInfo.ts';
import type { TranscodeToJpeg } from '../media/protocol.ts';

export const RENDITION_INFO_CHANNEL = 'workspace:rendition-info';

/** The parts of the host record this module uses. */
export interface RenditionInfoHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  /** The JPEG renders of HEIF, PSD and TIFF; null while there is no transcoder. */
  transcodeToJpeg: TranscodeToJpeg | null;
  /** The media allowlist; without one every path is refused. */
  media: Pick<MediaAllowlist, 'isAllowedMediaPathLoaded'> | null;
  getUserDataPath: (() => string | null | undefined) | null;
  /** The held copies of originals: the original's identity of a held copy. */
  heldOriginals: { identityOf?: ((file: string) => unknown) | null } | null;
  services: { set?: ((name: 'renditionInfo', api: RenditionInfoFn) => unknown) | null } | null;
}

export function register(host: RenditionInfoHost): RenditionInfoFn {
  const renditionInfo = createRenditionInfo({
    transcodeToJpeg: host.transcodeToJpeg ? (src, source) => host.transcodeToJpeg!(src, source) : null,
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    rawEditCacheDir: () => {
      const userData = host.getUserDataPath?.();
      return typeof userData === 'string' && userData !== '' ? join(userData, RAW_EDIT_CACHE_DIR) : null;
    },
    heldIdentity: async (path) => {
      const identityOf = host.heldOriginals?.identityOf;
      if (typeof identityOf !== 'function') return null;
      const identity = await identityOf.call(host.heldOriginals, path);
      return typeof identity === 'string' ? identity : null;
    },
  });
  host.ipcHandlers.handle(RENDITION_INFO_CHANNEL, (_event, options: unknown) => renditionInfo(options));
  if (typeof host.services?.set === 'function') host.services.set('renditionInfo', renditionInfo);
  return renditionInfo;
}
