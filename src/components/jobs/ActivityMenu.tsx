// The toolbar's activity button and its popover of background jobs. The button carries the number
// of jobs; the popover lists them (each with progress, cancel, and pause or resume for people and
// pet recognition) and, at its foot, how the last finished job ended. A pure view of the library
// state's job list: it holds only whether the popover is open.
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Activity, CircleCheck, CircleSlash, CircleX, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Z, cx } from '../../ui/base.ts';
import { Button } from '../../ui/controls.tsx';
import { useDismiss } from '../../ui/menus.tsx';
import { isRecord } from '../../utils/values.ts';
import { JobRow } from './JobRow.tsx';
import { finishedJobText, jobIdOf, jobList } from './jobTexts.ts';
import type { JobLike, Translate } from './jobTexts.ts';
import './jobs.css';

type JobAction = ((jobId: string) => unknown) | null | undefined;

export interface ActivityMenuProps {
  jobs?: readonly JobLike[] | null;
  lastFinishedJob?: JobLike | null;
  onCancel?: JobAction;
  onPause?: JobAction;
  onResume?: JobAction;
}

export const POPOVER_WIDTH = 300;
/** The least distance between the popover and the window's left and right edges. */
const EDGE = 8;
/** The gap between the button's bottom edge and the popover. */
const GAP = 6;

/**
 * Where the popover is drawn for a button at `rect`: 6 px below it, at its left edge but kept 8 px
 * inside the window on both sides.
 */
export function activityPopoverPlace(
  rect: { left: number; bottom: number } | null | undefined,
  innerWidth: number,
): { left: number; top: number } {
  const left = Number.isFinite(rect?.left) ? (rect!.left as number) : EDGE;
  const bottom = Number.isFinite(rect?.bottom) ? (rect!.bottom as number) : 0;
  const width = Number.isFinite(innerWidth) ? innerWidth : POPOVER_WIDTH + 2 * EDGE;
  return { left: Math.max(EDGE, Math.min(left, width - POPOVER_WIDTH - EDGE)), top: bottom + GAP };
}

/** The popover's foot: the outcome icon of the last finished job and how it ended. */
export function FinishedJobLine({ job }: { job: JobLike | null | undefined }) {
  const { t } = useTranslator('nav');
  if (!isRecord(job)) return null;
  const status = typeof job['status'] === 'string' ? job['status'] : '';
  const Icon = status === 'succeeded' ? CircleCheck : status === 'cancelled' ? CircleSlash : CircleX;
  const tone = status === 'succeeded' ? 'is-success' : status === 'cancelled' ? 'is-muted' : 'is-error';
  return (
    <div className="activity-finished" data-testid="activity-finished" data-status={status}>
      <Icon className={cx('activity-finished__icon', tone)} size={13} aria-hidden="true" />
      <span className="activity-finished__text">{finishedJobText(job, t as unknown as Translate)}</span>
    </div>
  );
}

export function ActivityMenu({ jobs, lastFinishedJob, onCancel, onPause, onResume }: ActivityMenuProps) {
  const { t } = useTranslator('nav');
  const { t: ta } = useTranslator('app');
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const list = jobList(jobs);
  const open = place !== null;
  const close = () => setPlace(null);

  useDismiss([buttonRef, popoverRef], close, { enabled: open, z: Z.popover });

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    setPlace(activityPopoverPlace(buttonRef.current?.getBoundingClientRect(), window.innerWidth));
  };

  return (
    <>
      <span className="activity-menu">
        <Button
          ref={buttonRef}
          variant="icon"
          size="sm"
          className={cx('toolbar-icon-btn', (list.length > 0 || open) && 'is-selected')}
          title={t('activity.tip')}
          aria-label={t('activity.tip')}
          aria-expanded={open}
          aria-haspopup="dialog"
          data-testid="activity-button"
          onClick={toggle}
        >
          <Activity size={15} aria-hidden="true" />
        </Button>
        {list.length > 0 ? (
          <span className="toolbar-badge" data-testid="activity-count" aria-hidden="true">
            {list.length}
          </span>
        ) : null}
      </span>
      {open
        ? createPortal(
            <div
              ref={popoverRef}
              className="activity-popover"
              role="dialog"
              aria-label={t('activity.title')}
              data-testid="activity-popover"
              style={{ left: place.left, top: place.top, width: POPOVER_WIDTH, zIndex: Z.popover }}
            >
              <div className="activity-popover__head">
                <span className="activity-popover__title">{t('activity.title')}</span>
                <Button variant="icon" size="xs" className="toolbar-icon-btn" title={ta('dismiss')} aria-label={ta('dismiss')} data-testid="activity-close" onClick={close}>
                  <X size={12} aria-hidden="true" />
                </Button>
              </div>
              {list.length === 0 ? (
                <div className="activity-popover__none">{t('activity.none')}</div>
              ) : (
                <div className="activity-popover__list">
                  {list.map((job, index) => (
                    <JobRow key={jobIdOf(job) || `#${index}`} job={job} variant="popover" onCancel={onCancel} onPause={onPause} onResume={onResume} />
                  ))}
                </div>
              )}
              {isRecord(lastFinishedJob) ? (
                <div className="activity-popover__foot">
                  <FinishedJobLine job={lastFinishedJob} />
                </div>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
