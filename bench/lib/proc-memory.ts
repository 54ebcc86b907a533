// A process's memory as Linux counts it in /proc/<pid>/status.
import { readFileSync } from 'node:fs';

export type MemoryField = 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile';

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
