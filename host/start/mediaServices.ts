// The services that serve files to the window: the media allowlist over the open catalog, the
// localhost video server (listening at once, closed at quit) and the JPEG transcoder of HEIF,
// PSD and TIFF originals.
import { join } from 'node:path';
import type { CatalogState } from '../catalog.ts';
import { createMediaAllowlist } from '../media/allowlist.ts';
import { createMediaHttpServer, type MediaHttpServer } from '../media/httpServer.ts';
import { createTranscoder, sipsToJpeg, type TranscodeToJpeg, type Transcoder } from '../media/protocol.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { MediaAllowlist, ServiceOverrides, StartBase } from './types.ts';

/** The folder of the JPEG renders of HEIF, PSD and TIFF originals, in the user-data folder. */
export const TRANSCODE_CACHE_DIR = 'transcode-cache';

export interface MediaInputs {
  readonly catalog: CatalogState;
  /** The verb layer, once it exists (throws while the host has no engine). */
  readonly requireCommands: () => SidecarCommands;
  readonly overrides?: ServiceOverrides;
}

/**
 * The media allowlist gates every file the window is served: the open catalog's tree, its
 * registered roots (loaded at the first refusal) and the folders the host allowed; inside the
 * user-data folder only the cache folders. The localhost video server listens at once; its port
 * reaches the window through the bootstrap block.
 */
export function startMediaServices(base: StartBase, { catalog, requireCommands, overrides }: MediaInputs) {
  const { run, shell, log, getUserDataPath } = base;
  const media: MediaAllowlist = run.start(
    'media',
    () =>
      overrides?.media ??
      createMediaAllowlist({
        getCatalogPath: () => catalog.path(),
        catalogHasDb: () => catalog.hasDb(),
        loadCatalogRoots: () => requireCommands().catalogRoots(),
        getUserDataPath,
        log,
      }),
  );
  const mediaHttp: MediaHttpServer = run.start('mediaHttp', () => {
    const server = createMediaHttpServer({
      allowlist: media,
      hasSessionCookie: (header) => shell.windowServer?.hasSessionCookie(header) ?? false,
      log: (line) => log(line),
    });
    // The video server never keeps the process alive by itself.
    server.server.unref();
    return server;
  });
  run.stopWith('mediaHttp', () => mediaHttp.close().catch(() => undefined));
  return { media, mediaHttp };
}

/** The JPEG renders of HEIF, PSD and TIFF: the macOS image tool there, else the engine's verb. */
export function startTranscoder(base: StartBase, requireCommands: () => SidecarCommands): TranscodeToJpeg {
  const { run, platform, log, getUserDataPath } = base;
  const transcoder: Transcoder = run.start('transcoder', () =>
    createTranscoder({
      cacheDir: join(getUserDataPath(), TRANSCODE_CACHE_DIR),
      convert:
        platform === 'darwin'
          ? (src, out, convertOptions) => sipsToJpeg(src, out, convertOptions)
          : (src, out, convertOptions) => requireCommands().transcodeImage(src, out, convertOptions),
      log: (line) => log(line),
    }),
  );
  return (src, source) => transcoder.transcodeToJpeg(src, source);
}
