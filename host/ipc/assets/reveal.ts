// The channels that show files in the desktop's file manager: "workspace:reveal" and
// "workspace:reveal-paths", through the revealer of the file services (made once, at the first
// request), with the macOS file-drag module loaded once where it exists.
import { existsSync, statSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { messageOf } from '../../../shared/values.ts';
import type { AssetAccess } from './access.ts';
import { nonEmptyText, notAvailable, type AssetFileServices, type AssetsHost } from './shared.ts';

/**
 * Both channels check the paths against the path rule first and only then hand them to one shared
 * revealer, whose boolean is the answer. The revealer and the addon live in this closure, so they
 * last as long as the registration.
 */
export function registerReveal(host: AssetsHost, services: AssetFileServices, access: AssetAccess): void {
  const { ipcHandlers } = host;
  const { pathRule } = access;

  let reveal: ((paths: unknown[]) => Promise<boolean>) | null = null;
  // A separate loaded flag is needed because null is also a valid outcome of loading.
  let addon: { loaded: boolean; value: unknown } = { loaded: false, value: null };
  const loadAddon = () => {
    if (addon.loaded) return addon.value;
    // Marked as loaded before the attempt, so a failed require is not repeated and later calls get
    // null.
    addon = { loaded: true, value: null };
    if (host.platform !== 'darwin' || !host.nativeBin) return null;
    try {
      addon.value = createRequire(import.meta.url)(join(host.nativeBin, 'file-drag.node'));
    } catch (err) {
      console.warn('[reveal] addon unavailable:', messageOf(err));
    }
    return addon.value;
  };
  const revealer = () => {
    if (reveal) return reveal;
    // When the service is absent this throws with reveal still null, so a later request looks
    // again.
    const create = services.createRevealer;
    if (typeof create !== 'function') throw notAvailable('createRevealer');
    reveal = create({
      shell: host.shell,
      platform: host.platform,
      exists: (path) => {
        try {
          return existsSync(path) && statSync(path).isFile();
        } catch {
          // The file can vanish between the two calls, and statSync then throws; that counts as
          // not existing, as a folder does.
          return false;
        }
      },
      loadAddon,
      selectInExplorer: services.selectInExplorer ?? null,
      log: nonEmptyText(process.env.ORRISEL_REVEAL_LOG),
      appendFile: (path, data) => appendFile(path, data),
    });
    return reveal;
  };

  ipcHandlers.handle('workspace:reveal', async (_event, path: unknown) => {
    if (nonEmptyText(path) === null) return revealer()([]);
    await pathRule.check(path);
    return revealer()([path]);
  });
  ipcHandlers.handle('workspace:reveal-paths', async (_event, paths: unknown) => {
    const list = Array.isArray(paths) ? paths : [];
    // Blank and non-text entries are left out of the check only: for ['/a.jpg', '', 5] one path is
    // checked and the revealer gets all three.
    await pathRule.checkAll(list.filter((p) => nonEmptyText(p) !== null));
    return revealer()(list);
  });
}
