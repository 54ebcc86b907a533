// The background-job texts (status line, phase label, how a job ended) and the two views that show
// them: the toolbar's activity popover and the job dock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import translator from '../../src/i18n/index.ts';
import { ActivityMenu, activityPopoverPlace } from '../../src/components/jobs/ActivityMenu.tsx';
import { JobDock } from '../../src/components/jobs/JobDock.tsx';
import { finishedJobText, jobPhaseLabel, jobStatusLine, jobTypeLabel } from '../../src/components/jobs/jobTexts.ts';
import type { Translate } from '../../src/components/jobs/jobTexts.ts';

// Views are unmounted after each test, otherwise the test id lookups would find the popover or
// dock of an earlier test as well.
afterEach(() => cleanup());

/**
 * Pins the language to English and the namespace to nav, so the expected texts do not depend on
 * the language that happens to be active. The cast goes through unknown to fit the narrower
 * Translate type.
 */
const t = translator.getFixedT('en', 'nav') as unknown as Translate;
/**
 * Builds the nested shape in which a job reports its counts. The parameters are unknown on
 * purpose, so a case can pass strings where numbers belong.
 */
const counted = (processed: unknown, total: unknown) => ({ result: { current_phase: { result: { processed, total } } } });

describe('job texts', () => {
  // The cases fix the precedence. Paused wins over counts, so 3 of 9 is not shown while waiting
  // for an import. Counts need two numbers and a total above zero: 0/0 drops out and leaves the
  // phase or the status, and the strings '40' and '120' are ignored. A job that is no record still
  // gets a text and does not throw.
  it.each([
    ['paused by the app for an import', { status: 'paused', pausedForImport: true, ...counted(3, 9) }, 'Waits for the import'],
    ['paused by the user', { status: 'paused', pausedForImport: false }, 'Paused'],
    ['counting through a known phase', { status: 'running', phase: 'index_processed_media', ...counted(40, 120) }, 'Index Images · 40/120'],
    ['counting without a phase', { status: 'running', ...counted(40, 120) }, 'Working… · 40/120'],
    ['a phase without counts', { status: 'running', phase: 'generate_previews', ...counted(0, 0) }, 'Generate Previews'],
    ['queued with nothing reported', { status: 'queued', ...counted(0, 0) }, 'Queued'],
    ['running with nothing reported', { status: 'running' }, 'Working…'],
    ['counts that are not numbers', { status: 'running', ...counted('40', '120') }, 'Working…'],
    ['not a record', null, 'Working…'],
  ])('status line: %s', (_case, job, expected) => {
    expect(jobStatusLine(job, t)).toBe(expected);
  });

  // The order of choice is the translated name of a known key, then the job's own label, then the
  // raw key, then null. In the second case 'matching' therefore loses to 'Match with RAW', while
  // 'Sharpening' is used because its key has no translation.
  it.each([
    ['no phase at all', {}, null],
    ['a known phase key', { phase: 'match_processed_media', phaseLabel: 'matching' }, 'Match with RAW'],
    ['an unknown key with its own label', { phase: 'sharpen', phaseLabel: 'Sharpening' }, 'Sharpening'],
    ['an unknown key alone', { phase: 'sharpen' }, 'sharpen'],
    ['only its own label', { phaseLabel: 'Thinking' }, 'Thinking'],
  ])('phase label: %s', (_case, job, expected) => {
    expect(jobPhaseLabel(job, t)).toBe(expected);
  });

  // Type and status are each looked up on their own, and each falls back to its raw word. A job
  // kind added on the host side thus still reads as something, as in 'text_image exploded'.
  it.each([
    ['a successful import', { jobType: 'import', status: 'succeeded' }, 'Import finished'],
    ['a cancelled preview run', { jobType: 'preview', status: 'cancelled' }, 'Previews cancelled'],
    ['a failed annotation', { jobType: 'annotation', status: 'failed' }, 'AI Annotation failed'],
    ['an unknown status and type', { jobType: 'text_image', status: 'exploded' }, 'text_image exploded'],
  ])('finished line: %s', (_case, job, expected) => {
    expect(finishedJobText(job, t)).toBe(expected);
  });

  it('labels a type outside the table by its raw name', () => {
    expect(jobTypeLabel('people_index', t)).toBe('People & Pet Recognition');
    expect(jobTypeLabel('text_image', t)).toBe('text_image');
    // A missing type gives an empty string, so no 'undefined' can end up in a label.
    expect(jobTypeLabel(undefined, t)).toBe('');
  });
});

describe('activityPopoverPlace', () => {
  // The top is the button's bottom plus 6. The left edge is limited to the window width minus 308,
  // which is the 300 px popover and an 8 px margin: 1100 becomes 892 in a window of 1200. At a
  // width of 250 that limit would be −58, so the left margin of 8 wins.
  it.each([
    ['well inside', { left: 200, bottom: 40 }, 1200, { left: 200, top: 46 }],
    ['near the right edge', { left: 1100, bottom: 40 }, 1200, { left: 1200 - 308, top: 46 }],
    ['a window narrower than the popover', { left: 50, bottom: 40 }, 250, { left: 8, top: 46 }],
  ])('%s', (_case, rect, width, expected) => {
    expect(activityPopoverPlace(rect, width)).toEqual(expected);
  });
});

/**
 * The progress is a fraction, and 0.254 is picked to show that the percentage comes out whole, as
 * 25%.
 */
const people = { jobId: 'p1', jobType: 'people_index', status: 'running', progress: 0.254 };
/**
 * Carries counts as well as a phase index and phase count, so one job serves both views: the menu
 * ignores the phase number in its label, and the dock shows it.
 */
const importJob = { jobId: 'i1', jobType: 'import', status: 'running', progress: 0.5, phase: 'index_processed_media', phaseIndex: 2, phaseCount: 3, ...counted(40, 120) };

/**
 * Selects by job id within the given container, so a check on one row cannot pass because of text
 * in another. The non-null assertion means a missing row shows up as an error at its first use.
 */
function row(container: ParentNode, jobId: string) {
  return container.querySelector<HTMLElement>(`[data-job-id="${jobId}"]`)!;
}
const lineOf = (el: HTMLElement) => el.querySelector('[data-job-line]')!.textContent;
const labelOf = (el: HTMLElement) => el.querySelector('[data-job-label]')!.textContent;

describe('ActivityMenu', () => {
  // Renders the menu beside a paragraph, which gives the tests a place outside it to press, then
  // opens it by its button and returns the popover.
  function open(props: Parameters<typeof ActivityMenu>[0]) {
    render(
      <>
        <ActivityMenu {...props} />
        <p>outside</p>
      </>,
    );
    fireEvent.click(screen.getByTestId('activity-button'));
    return screen.getByTestId('activity-popover');
  }

  it('without jobs: no badge, the none line, and the last finished job at the foot', () => {
    // A null list must behave like an empty one. The finished job is a prop of its own, so it can
    // be shown while nothing runs.
    const popover = open({ jobs: null, lastFinishedJob: { jobId: 'x', jobType: 'import', status: 'succeeded', finishedAtMs: 1 } });
    expect(screen.queryByTestId('activity-count')).toBeNull();
    expect(within(popover).getByText('No background jobs running')).toBeTruthy();
    const foot = within(popover).getByTestId('activity-finished');
    expect(foot.textContent).toBe('Import finished');
    expect(foot.dataset.status).toBe('succeeded');
  });

  it('lists the jobs in order with a badge, bare labels, percentages and status lines', () => {
    const other = { jobId: 't1', jobType: 'text_image', status: 'queued' };
    const popover = open({ jobs: [importJob, people, other] });
    expect(screen.getByTestId('activity-count').textContent).toBe('3');
    expect(screen.getByTestId('activity-button').className).toContain('is-selected');
    const rows = Array.from(popover.querySelectorAll<HTMLElement>('[data-job-id]'));
    expect(rows.map((r) => r.dataset.jobId)).toEqual(['i1', 'p1', 't1']);
    // The import reads plain 'Import' here even though it is in phase 2 of 3.
    expect(rows.map(labelOf)).toEqual(['Import', 'People & Pet Recognition', 'text_image']);
    // The third job reports no progress at all and is drawn as 0%, not as NaN or a blank.
    expect(rows.map((r) => r.querySelector('[data-job-percent]')!.textContent)).toEqual(['50%', '25%', '0%']);
    expect(rows.map(lineOf)).toEqual(['Index Images · 40/120', 'Working…', 'Queued']);
    // Only people and pet recognition offers pause.
    expect(rows.map((r) => r.querySelector('[data-job-action="pause"]') !== null)).toEqual([false, true, false]);
  });

  it('pause, resume and cancel call back with the job id', () => {
    const onPause = vi.fn();
    const onResume = vi.fn();
    const onCancel = vi.fn();
    // Both jobs are of the type that can be paused. The second is paused by the app and not by the
    // user, and still offers Resume and Cancel.
    const popover = open({ jobs: [people, { ...people, jobId: 'p2', status: 'paused', pausedForImport: true }], onPause, onResume, onCancel });
    fireEvent.click(within(row(popover, 'p1')).getByRole('button', { name: 'Pause' }));
    const paused = row(popover, 'p2');
    expect(lineOf(paused)).toBe('Waits for the import');
    fireEvent.click(within(paused).getByRole('button', { name: 'Resume' }));
    fireEvent.click(within(paused).getByRole('button', { name: 'Cancel' }));
    expect(onPause).toHaveBeenCalledWith('p1');
    expect(onResume).toHaveBeenCalledWith('p2');
    expect(onCancel).toHaveBeenCalledWith('p2');
  });

  it('after a cancel request: "Cancelling…" as line and title, disabled, no pause', () => {
    // The flag is set while the status is still running. The menu lets the request win over the
    // status, both in the line and by taking the pause button away; the dock treats its line
    // differently.
    const popover = open({ jobs: [{ ...people, cancel_requested: true }] });
    const r = row(popover, 'p1');
    expect(lineOf(r)).toBe('Cancelling…');
    const cancel = r.querySelector<HTMLButtonElement>('[data-job-action="cancel"]')!;
    expect([cancel.title, cancel.disabled]).toEqual(['Cancelling…', true]);
    expect(r.querySelector('[data-job-action="pause"]')).toBeNull();
  });

  it.each([
    ['cancelled', 'Previews cancelled', 'preview'],
    ['failed', 'Previews failed', 'preview'],
  ])('a %s job ends the foot line with its status', (status, text, jobType) => {
    const popover = open({ jobs: [], lastFinishedJob: { jobId: 'j', jobType, status, finishedAtMs: 1 } });
    expect(within(popover).getByTestId('activity-finished').textContent).toBe(text);
  });

  it('closes by its close button, Escape and a press outside, not a press inside', () => {
    open({ jobs: [people] });
    // The press inside comes first, while the popover is open: if the outside check caught it, the
    // popover would be gone before any of its buttons got their click.
    fireEvent.pointerDown(screen.getByTestId('activity-popover'));
    expect(screen.queryByTestId('activity-popover')).not.toBeNull();
    fireEvent.click(screen.getByTestId('activity-close'));
    expect(screen.queryByTestId('activity-popover')).toBeNull();
    fireEvent.click(screen.getByTestId('activity-button'));
    // The key is fired on the body and not on the popover, so closing must not depend on the focus
    // being inside it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('activity-popover')).toBeNull();
    fireEvent.click(screen.getByTestId('activity-button'));
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByTestId('activity-popover')).toBeNull();
  });

  it('opens shifted left near the right window edge', () => {
    render(<ActivityMenu jobs={[]} />);
    const button = screen.getByTestId('activity-button');
    // The test DOM does no layout, so the button is given a rectangle of its own. It has to be in
    // place before the click, because the position is worked out from it on opening: the left edge
    // moves from 40 px before the window's right edge to 308 px before it, and the top is 44 + 6 =
    // 50.
    button.getBoundingClientRect = () => ({ left: window.innerWidth - 40, bottom: 44, top: 12, right: window.innerWidth - 12, width: 28, height: 32, x: 0, y: 0, toJSON: () => null }) as DOMRect;
    fireEvent.click(button);
    const popover = screen.getByTestId('activity-popover');
    expect([popover.style.left, popover.style.top, popover.style.width]).toEqual([`${window.innerWidth - 308}px`, '50px', '300px']);
  });
});

describe('JobDock', () => {
  it('shows nothing for an empty or missing list', () => {
    const { container, rerender } = render(<JobDock jobs={[]} />);
    // The container must be fully empty. A leftover wrapper would be an invisible box in the page
    // even with no jobs.
    expect(container.innerHTML).toBe('');
    rerender(<JobDock jobs={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws a card per job; an import of several phases gets its phase number and the queued note', () => {
    // The queued note is given to the dock as a whole but belongs to the import's card, so the
    // other job's card must not repeat it.
    render(<JobDock jobs={[importJob, people]} queuedNote="Queued changes: 2 media · 0 sources" inline />);
    const dock = screen.getByTestId('job-dock');
    // An inline dock sets no position of its own and follows the layout around it.
    expect(dock.style.position).toBe('');
    expect(labelOf(row(dock, 'i1'))).toBe('Import · 2/3');
    expect(lineOf(row(dock, 'i1'))).toBe('Index Images · 40/120');
    expect(within(row(dock, 'i1')).getByTestId('job-dock-queued').textContent).toBe('Queued changes: 2 media · 0 sources');
    expect(within(row(dock, 'p1')).queryByTestId('job-dock-queued')).toBeNull();
    const fill = row(dock, 'i1').querySelector<HTMLElement>('.job-row__fill')!;
    expect(fill.style.width).toBe('50%');
  });

  it('an import of one phase shows the bare label', () => {
    // With a single phase a '1/1' would say nothing, so the suffix depends on the phase count
    // being more than one.
    render(<JobDock jobs={[{ ...importJob, phaseCount: 1, phaseIndex: 1 }]} />);
    expect(labelOf(row(screen.getByTestId('job-dock'), 'i1'))).toBe('Import');
  });

  it('sits fixed in the corner when not inline', () => {
    render(<JobDock jobs={[people]} />);
    expect(screen.getByTestId('job-dock').className).toContain('job-dock--fixed');
  });

  it('cancel, pause and resume call back with the job id', () => {
    const onCancel = vi.fn();
    const onPause = vi.fn();
    const onResume = vi.fn();
    render(<JobDock jobs={[people, { ...people, jobId: 'p2', status: 'paused' }]} onCancel={onCancel} onPause={onPause} onResume={onResume} inline />);
    const dock = screen.getByTestId('job-dock');
    fireEvent.click(within(row(dock, 'p1')).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(row(dock, 'p1')).getByRole('button', { name: 'Pause' }));
    fireEvent.click(within(row(dock, 'p2')).getByRole('button', { name: 'Resume' }));
    expect(lineOf(row(dock, 'p2'))).toBe('Paused');
    // Comparing the whole call lists proves more than that each callback ran: each ran once, and
    // with the job id as its only argument, so no click event is passed along.
    expect([onCancel.mock.calls, onPause.mock.calls, onResume.mock.calls]).toEqual([[['p1']], [['p1']], [['p2']]]);
  });

  // Unlike the activity menu, the dock shows the pending cancel on the button alone and lets the
  // line go on reporting counts.
  it('after a cancel request the button reads "Cancelling…", disabled, while the line keeps the status', () => {
    const onCancel = vi.fn();
    render(<JobDock jobs={[{ ...importJob, cancel_requested: true }]} onCancel={onCancel} inline />);
    const r = row(screen.getByTestId('job-dock'), 'i1');
    const cancel = r.querySelector<HTMLButtonElement>('[data-job-action="cancel"]')!;
    expect([cancel.textContent, cancel.disabled]).toEqual(['Cancelling…', true]);
    expect(lineOf(r)).toBe('Index Images · 40/120');
    // The click on the disabled button must not reach the callback, so a second cancel request
    // cannot be sent while the first is pending.
    fireEvent.click(cancel);
    expect(onCancel).not.toHaveBeenCalled();
  });
});
