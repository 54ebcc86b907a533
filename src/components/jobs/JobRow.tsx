// One background job as the activity popover and the job dock draw it: type icon and label, the
// percentage, pause or resume for people and pet recognition, cancel, the status line and a
// progress bar. The two views differ in small things: the dock adds an import's phase number to
// its label, a queued-folders note under an import, and a text Cancel button whose text turns to
// "Cancelling…"; the popover has an icon Cancel button and shows "Cancelling…" as the status line.
import { Pause, Play, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { cx } from '../../ui/base.ts';
import {
  cancelRequested,
  importPhaseSuffix,
  jobIdOf,
  jobPercent,
  jobStatusLine,
  jobTypeIcon,
  jobTypeLabel,
  jobTypeOf,
  offersPause,
} from './jobTexts.ts';
import type { JobLike, Translate } from './jobTexts.ts';
import './jobs.css';

type JobAction = ((jobId: string) => unknown) | null | undefined;

export interface JobRowProps {
  job: JobLike;
  variant: 'popover' | 'dock';
  queuedNote?: string | null;
  onCancel?: JobAction;
  onPause?: JobAction;
  onResume?: JobAction;
}

/** Calls a job action; its failure is the action's own (the next poll shows the true state). */
function run(action: JobAction, jobId: string): void {
  if (!jobId || typeof action !== 'function') return;
  try {
    const answer = action(jobId) as { catch?: unknown } | undefined;
    if (answer && typeof answer.catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // Reported by the action itself.
  }
}

export function JobRow({ job, variant, queuedNote, onCancel, onPause, onResume }: JobRowProps) {
  const { t: translate } = useTranslator('nav');
  const t = translate as unknown as Translate;
  const dock = variant === 'dock';
  const jobId = jobIdOf(job);
  const jobType = jobTypeOf(job);
  const Icon = jobTypeIcon(jobType);
  const percent = jobPercent(job);
  const cancelling = cancelRequested(job);
  const paused = job['status'] === 'paused';
  const label = jobTypeLabel(jobType, t) + (dock ? importPhaseSuffix(job) : '');
  const line = !dock && cancelling ? t('activity.cancelling') : jobStatusLine(job, t);
  const cancelText = cancelling ? t('activity.cancelling') : t('activity.cancel');

  return (
    <div
      className={cx('job-row', dock ? 'job-row--dock' : 'job-row--popover')}
      data-job-id={jobId}
      data-job-type={jobType}
      data-job-status={typeof job['status'] === 'string' ? job['status'] : ''}
    >
      <div className="job-row__head">
        <Icon className="job-row__icon" size={14} aria-hidden="true" />
        <span className="job-row__label" data-job-label="">
          {label}
        </span>
        <span className="job-row__percent" data-job-percent={percent}>
          {`${percent}%`}
        </span>
        {offersPause(job) ? (
          paused ? (
            <Button variant="icon" size="xs" className="job-row__action" title={t('activity.resume')} aria-label={t('activity.resume')} data-job-action="resume" onClick={() => run(onResume, jobId)}>
              <Play size={12} aria-hidden="true" />
            </Button>
          ) : (
            <Button variant="icon" size="xs" className="job-row__action" title={t('activity.pause')} aria-label={t('activity.pause')} data-job-action="pause" onClick={() => run(onPause, jobId)}>
              <Pause size={12} aria-hidden="true" />
            </Button>
          )
        ) : null}
        {dock ? (
          <Button
            variant="ghost"
            size="xs"
            className={cx('job-row__cancel', cancelling && 'is-cancelling')}
            disabled={cancelling}
            data-job-action="cancel"
            onClick={() => run(onCancel, jobId)}
          >
            {cancelText}
          </Button>
        ) : (
          <Button
            variant="icon"
            size="xs"
            className={cx('job-row__action', 'job-row__cancel', cancelling && 'is-cancelling')}
            disabled={cancelling}
            title={cancelText}
            aria-label={cancelText}
            data-job-action="cancel"
            onClick={() => run(onCancel, jobId)}
          >
            <X size={12} aria-hidden="true" />
          </Button>
        )}
      </div>
      <div className="job-row__line" data-job-line="">
        {line}
      </div>
      {dock && jobType === 'import' && queuedNote ? (
        <div className="job-row__note" data-testid="job-dock-queued">
          {queuedNote}
        </div>
      ) : null}
      <div className="job-row__bar" aria-hidden="true">
        <div className="job-row__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
