import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { IPC_METHODS } from '../shared/ipcChannels.ts';
import { loadFeatures } from './features.ts';
import { desktopCapabilities, hasHelperIn } from './capabilities.ts';
import { findRootDir } from './paths.ts';
import { resolveWindowDir } from './windowDir.ts';
import { startStaticServer } from './staticServer.ts';

// Writing to a closed pipe (a parent that went away) must not kill the host.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

const DEFAULT_WINDOW_PORT = 41710;

async function main(): Promise<void> {
  const rootDir = findRootDir(import.meta.url);
  // Loading the method table validated the feature manifests already; loading the features
  // resolves every host entry the manifests name, so a wrong entry stops start-up here.
  const features = loadFeatures();
  const capabilities = desktopCapabilities(process.platform, {
    hasHelper: hasHelperIn(join(rootDir, 'native', 'bin')),
  });

  let windowDir: string;
  try {
    windowDir = resolveWindowDir(rootDir, process.env.ORRISEL_WINDOW_DIR);
  } catch (err) {
    console.error(`[host] ${(err as Error).message}`);
    process.exit(2);
  }
  if (!existsSync(join(windowDir, 'index.html'))) {
    console.error(`[host] the window is not built (${windowDir} has no index.html): run npm run build`);
    process.exit(1);
  }

  const portSetting = process.env.ORRISEL_WINDOW_PORT;
  const port = portSetting === undefined || portSetting === '' ? DEFAULT_WINDOW_PORT : Number(portSetting);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[host] ORRISEL_WINDOW_PORT must be a port number from 0 to 65535; got ${portSetting}`);
    process.exit(2);
  }

  const { server, port: actual } = await startStaticServer({
    dir: windowDir,
    port,
    log: (line) => console.warn(line),
  });
  console.error(
    `[host] ${IPC_METHODS.length} bridge methods, features ${features.map((f) => f.manifest.id).join(', ')}, ` +
      `capabilities off: ${Object.keys(capabilities).join(', ') || 'none'}`,
  );
  console.log(`Orrisel is running at http://127.0.0.1:${actual}/`);

  const stop = () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

await main();
