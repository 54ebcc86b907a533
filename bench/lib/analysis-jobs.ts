// The analyses every load of the window starts on its own (colours, look-alikes, orientation):
// on 100,000 photos they take several cores from whatever a bench measures next. The benches
// cancel them as a user would in the jobs panel.
import type { Page } from 'playwright-core';

export const ANALYSIS_JOBS: readonly string[] = ['colors', 'visual', 'orientation'];

/**
 * Cancels the window's automatic analyses, queued ones too. The window starts them a moment after
 * its load, one after another, so this keeps looking until three looks in a row (700 ms apart, at
 * most 40) find none. Returns the kinds it cancelled.
 */
export async function cancelAnalysisJobs(page: Page): Promise<string[]> {
  const cancelled = new Set<string>();
  for (let quiet = 0, tries = 0; quiet < 3 && tries < 40; tries++) {
    const now = await page.evaluate(async (types) => {
      const bridge = (window as unknown as { kestrune: { getActiveJobs(): Promise<unknown>; cancelJob(id: string): Promise<unknown> } }).kestrune;
      const jobs = await bridge.getActiveJobs();
      const ours = (Array.isArray(jobs) ? jobs : []).filter(
        (j: { jobType?: unknown; jobId?: unknown }) => types.includes(String(j.jobType)) && typeof j.jobId === 'string',
      ) as { jobType: string; jobId: string }[];
      for (const j of ours) await bridge.cancelJob(j.jobId);
      return ours.map((j) => j.jobType);
    }, ANALYSIS_JOBS);
    for (const type of now) cancelled.add(type);
    quiet = now.length === 0 ? quiet + 1 : 0;
    await page.waitForTimeout(700);
  }
  return [...cancelled];
}
