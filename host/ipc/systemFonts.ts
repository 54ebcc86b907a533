// "workspace:list-system-fonts": the font families installed on the computer, for the editor's
// text tool. macOS asks the shared font manager (osascript), Windows the installed font
// collection (PowerShell); every other system answers an empty list without running anything.
// Any failure or time-out answers an empty list too.
import { execFile as nodeExecFile } from 'node:child_process';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';

export const LIST_SYSTEM_FONTS_CHANNEL = 'workspace:list-system-fonts';

export const FONT_LIST_MAX_BYTES = 10 * 1024 * 1024;
export const MAC_FONT_TIMEOUT_MS = 10_000;
/** Loading System.Drawing on a cold PowerShell takes a few seconds; half a minute means it hangs. */
export const WINDOWS_FONT_TIMEOUT_MS = 30_000;

export const JXA_FONT_FAMILIES = `ObjC.import('AppKit');
const names = ObjC.deepUnwrap($.NSFontManager.sharedFontManager.availableFontFamilies) || [];
names.sort((a, b) => a.localeCompare(b)).join('\\n');`;

export const POWERSHELL_FONT_FAMILIES =
  'Add-Type -AssemblyName System.Drawing; ' +
  '(New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name }';

export type ExecFile = (
  command: string,
  args: readonly string[],
  options: { maxBuffer: number; timeout: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

/** The trimmed output split at the separator, empty lines dropped. */
export function fontLines(output: unknown, separator: string): string[] {
  if (typeof output !== 'string') return [];
  return output
    .trim()
    .split(separator)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function createSystemFonts(deps: { platform: string; execFile?: ExecFile }) {
  const execFile: ExecFile = deps.execFile ?? (nodeExecFile as unknown as ExecFile);
  const run = (command: string, args: string[], timeout: number, separator: string) =>
    new Promise<string[]>((resolve) => {
      try {
        execFile(command, args, { maxBuffer: FONT_LIST_MAX_BYTES, timeout, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
          resolve(error ? [] : fontLines(stdout, separator));
        });
      } catch {
        resolve([]);
      }
    });

  return Object.freeze({
    listSystemFonts(): Promise<string[]> {
      if (deps.platform === 'darwin') return run('osascript', ['-l', 'JavaScript', '-e', JXA_FONT_FAMILIES], MAC_FONT_TIMEOUT_MS, '\n');
      if (deps.platform === 'win32') return run('powershell', ['-NoProfile', '-Command', POWERSHELL_FONT_FAMILIES], WINDOWS_FONT_TIMEOUT_MS, '\r\n');
      return Promise.resolve([]);
    },
  });
}

/** The parts of the host record this module uses. */
export interface SystemFontsHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  platform: string;
}

export function register(host: SystemFontsHost, options: { execFile?: ExecFile } = {}) {
  const fonts = createSystemFonts({ platform: host.platform, execFile: options.execFile });
  host.ipcHandlers.handle(LIST_SYSTEM_FONTS_CHANNEL, () => fonts.listSystemFonts());
  return fonts;
}
