// The services over the catalog engine: the sidecar transport (its resident process stopped last
// at quit), the verb layer over its resident and one-shot JSON calls, the image write-back that
// reads a source photo's metadata through the engine, and the held copies of originals in
// "edit-originals" (released at quit).
import { join } from 'node:path';
import type { CatalogState } from '../catalog.ts';
import { imageProcessor } from '../imageLibrary.ts';
import { writeWhole } from '../fs/atomicFile.ts';
import { createHeldOriginals, HELD_ORIGINALS_DIR } from '../save/heldOriginals.ts';
import { createImageMetadataWriter } from '../save/metadataWriter.ts';
import { createSidecarCommands, type CallJson, type CallJsonOneShot, type SidecarCommands } from '../sidecar/commands.ts';
import { createSidecarTransport } from '../sidecar/transport.ts';
import { messageOf } from '../../shared/values.ts';
import type { HeldOriginals, HostTransport, MediaAllowlist, StartBase, StartOptions } from './types.ts';

/** The verb layer over the transport's resident and one-shot JSON calls. */
export function commandsOver(transport: HostTransport): SidecarCommands {
  const callJson: CallJson = (argv, options) => transport.callJsonAsync(argv, options);
  const callJsonOneShot: CallJsonOneShot = (argv, timeoutMs, options) => transport.callJsonOneShot(argv, timeoutMs, options);
  return createSidecarCommands(callJson, callJsonOneShot);
}

export interface EngineInputs {
  readonly catalog: CatalogState;
  readonly media: MediaAllowlist;
  /** The caller's transport, verb layer and held copies in place of the host's own (tests). */
  readonly options: Pick<StartOptions, 'transport' | 'commands' | 'services'>;
}

export function startEngineServices(base: StartBase, { catalog, media, options }: EngineInputs) {
  const { run, platform, isPackaged, helpers, log, getUserDataPath } = base;
  const { rootDir, sidecarSrc, resourcesPath } = base.paths;

  const transport: HostTransport | null = run.start('transport', () =>
    options.transport !== undefined
      ? options.transport
      : createSidecarTransport({
          rootDir,
          sidecarSrc,
          isPackaged,
          resourcesPath,
          getCatalogPath: () => catalog.path(),
          logger: { log: (m) => log(m), warn: (m) => log(m) },
          nativeBin: helpers.nativeBin,
        }),
  );
  run.stopWith('transport', () => transport?.stopResident());
  const commands: SidecarCommands | null = run.start('commands', () =>
    options.commands !== undefined ? options.commands : transport ? commandsOver(transport) : null,
  );
  const requireCommands = (): SidecarCommands => {
    if (!commands) throw new Error('the catalog engine is not available');
    return commands;
  };
  const requireTransport = (): HostTransport => {
    if (!transport) throw new Error('the catalog engine is not available');
    return transport;
  };

  // Saved images carry the source photo's metadata (read by the engine) and are written whole.
  const metadataWriter = run.start('metadataWriter', () =>
    createImageMetadataWriter({
      readImageMetadata: async (path) => requireCommands().readImageMetadata(path),
      imageProcessor,
      writeWhole,
      log,
    }),
  );
  // The editor's held copies of the originals it may overwrite, in "edit-originals".
  const heldOriginals: HeldOriginals | null = run.start('heldOriginals', () =>
    options.services?.heldOriginals !== undefined
      ? options.services.heldOriginals
      : createHeldOriginals({
          dir: join(getUserDataPath(), HELD_ORIGINALS_DIR),
          isAllowed: (p) => media.isAllowedMediaPathLoaded(p),
          platform,
          listActiveJobs: commands ? () => commands.listActiveJobs() : null,
          log,
        }),
  );
  run.stopWith('heldOriginals', () => {
    try {
      heldOriginals?.releaseAll();
    } catch (err) {
      log('[quit] releasing held copies failed:', messageOf(err));
    }
  });

  return {
    transport,
    commands,
    requireCommands,
    requireTransport,
    writeImageWithSourceMetadata: metadataWriter.writeImageWithSourceMetadata,
    encodeImageWithSourceMetadata: metadataWriter.encodeImageWithSourceMetadata,
    heldOriginals,
  };
}

export type EngineServices = ReturnType<typeof startEngineServices>;
