// The engine as the host runs it: the host's own transport (resident, without tracing) over the built
// engine in engine/dist, and the host's command builder on top of it.
import { join } from 'node:path';
import { createSidecarCommands } from '../../host/sidecar/commands.ts';
import { createSidecarTransport } from '../../host/sidecar/transport.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const ENGINE_DIST = join(ROOT, 'engine', 'dist');

/** The host's transport and commands on `catalog`; the resident engine starts with the first call. */
export function hostEngine(catalog: string) {
  const transport = createSidecarTransport({
    rootDir: ROOT,
    sidecarSrc: ENGINE_DIST,
    isPackaged: false,
    resourcesPath: null,
    getCatalogPath: () => catalog,
    env: { ...process.env, ORRISEL_SIDECAR_RESIDENT: '1', ORRISEL_SIDECAR_TRACE: '0' },
    logger: { log: () => {}, warn: () => {} },
  });
  const commands = createSidecarCommands(transport.callJsonAsync, transport.callJsonOneShot);
  return { transport, commands };
}
