// A process's memory as Linux counts it in /proc/<pid>/status.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export type MemoryField = 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile' | 'RssShmem';

/** The field's kB, or null without the process or the field. */
function statusKb(pid: number | undefined, field: MemoryField): number | null {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** A process's resident memory now (VmRSS), at its peak (VmHWM), or one part of it, in MB; null if unknown. */
export function memoryMb(pid: number | undefined, field: MemoryField = 'VmRSS'): number | null {
  const kb = statusKb(pid, field);
  return kb === null ? null : kb / 1024;
}

/** A process's resident memory now in bytes; 0 if unknown. */
export function rssBytes(pid: number): number {
  const kb = statusKb(pid, 'VmRSS');
  return kb === null ? 0 : kb * 1024;
}

/**
 * The pid of `page`'s renderer process: of the browser's renderers, the one whose resident memory
 * follows a 256 MB allocation made in the page (released again before it answers).
 */
export async function pageRendererPid(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  if (renderers.length === 0) throw new Error('no renderer process in the process list');
  await page.evaluate(() => ((window as unknown as { __hold?: Uint8Array }).__hold = new Uint8Array(256 * 1024 * 1024).fill(1)));
  const pid = renderers.map((id) => [id, rssBytes(id)] as const).sort((a, b) => b[1] - a[1])[0]![0];
  await page.evaluate(() => delete (window as unknown as { __hold?: Uint8Array }).__hold);
  return pid;
}
