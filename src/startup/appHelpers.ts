// Small helpers of the root component, kept beside the entry.
import { api } from '../api.ts';

/** The gallery's thumbnail size in the compact layout. */
export const COMPACT_THUMB_SIZE = 132;
/** Revealing photos spread over more than this many folders asks first. */
export const REVEAL_CONFIRM_FOLDERS = 10;

const SOURCE_UNAVAILABLE = 'import_source_unavailable: ';

/** The source named by a failed import's error (the text after the marker, trimmed), or null. */
export function importSourceUnavailablePath(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const at = message.indexOf(SOURCE_UNAVAILABLE);
  if (at < 0) return null;
  const path = message.slice(at + SOURCE_UNAVAILABLE.length).trim();
  return path === '' ? null : path;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** Passes an address on: the system share sheet when there is one, else the clipboard. */
export async function shareLink(address: string = typeof location === 'undefined' ? '' : location.href): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Orrisel', url: address });
      return 'shared';
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    if (!nav?.clipboard || typeof nav.clipboard.writeText !== 'function') return 'failed';
    await nav.clipboard.writeText(address);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** The message of the "Saved" toasts: the path on the desktop; in the browser build the decoded file name. */
export function savedPathLabel(path: unknown): string {
  if (typeof path !== 'string') return '';
  if (api.capabilities['web'] !== true) return path;
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

type DragGlobals = { __kestruneDraggingAssetIds?: unknown; __kestruneDraggingAssetId?: unknown };

/** Whether an in-app photo drag is under way. */
export function isAssetDragActive(): boolean {
  const w = window as unknown as DragGlobals;
  return (w.__kestruneDraggingAssetIds ?? null) !== null || (w.__kestruneDraggingAssetId ?? null) !== null;
}

export function clearDragGlobals(): void {
  const w = window as unknown as DragGlobals;
  w.__kestruneDraggingAssetIds = null;
  w.__kestruneDraggingAssetId = null;
}
