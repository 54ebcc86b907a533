// The stack of job cards in the window's bottom-right corner: one card per queued, running or
// paused background job, in the list's order, with progress, cancel, and pause or resume for
// people and pet recognition. Nothing at all while no job runs. Inline, the parent places it (App
// puts it at the top of its bottom-right stack, above the toasts); otherwise it sits fixed 16 px
// from the window's bottom and right edges.
import { Z } from '../../ui/base.ts';
import { JobRow } from './JobRow.tsx';
import { jobIdOf, jobList } from './jobTexts.ts';
import type { JobLike } from './jobTexts.ts';
import './jobs.css';

type JobAction = ((jobId: string) => unknown) | null | undefined;

export interface JobDockProps {
  jobs: readonly JobLike[] | null | undefined;
  /** A second line under an import's card, e.g. the folders queued behind it. */
  queuedNote?: string | null;
  onCancel?: JobAction;
  onPause?: JobAction;
  onResume?: JobAction;
  inline?: boolean;
}

export function JobDock({ jobs, queuedNote, onCancel, onPause, onResume, inline = false }: JobDockProps) {
  const list = jobList(jobs);
  if (list.length === 0) return null;
  return (
    <div
      className={inline ? 'job-dock' : 'job-dock job-dock--fixed'}
      data-testid="job-dock"
      style={inline ? undefined : { zIndex: Z.dock }}
    >
      {list.map((job, index) => (
        <div key={jobIdOf(job) || `#${index}`} className="job-dock__card">
          <JobRow job={job} variant="dock" queuedNote={queuedNote} onCancel={onCancel} onPause={onPause} onResume={onResume} />
        </div>
      ))}
    </div>
  );
}
