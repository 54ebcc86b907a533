// What the activity menu and the job dock read of a background job, and the texts they show for it:
// the type's icon and label, the current phase's label, the status line under the name, the
// percentage, and the line that tells how the last finished job ended. A job record comes from the
// host's active-jobs answer; every field may be missing or of the wrong type, and each reads then
// as its default (no phase, progress 0, nothing processed).
import { Activity, Image, Import, Palette, RotateCw, ScanFace, Sparkles, SquareStack, Tags, WandSparkles } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { isRecord } from '../../utils/values.ts';

/** The `nav` translator, or anything that answers texts the same way. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A job as the host reports it; only the fields read here are named. */
export type JobLike = Record<string, unknown>;

export interface JobTypeLabel {
  icon: LucideIcon;
  /** The text shown when no resource holds `activity.jobs.<jobType>`. */
  label: string;
}

/** The icon and fallback label of every job type the catalog service runs. */
export const JOB_TYPE_LABELS: Readonly<Record<string, Readonly<JobTypeLabel>>> = Object.freeze({
  import: Object.freeze({ icon: Import, label: 'Import' }),
  preview: Object.freeze({ icon: Image, label: 'Previews' }),
  enrichment: Object.freeze({ icon: Tags, label: 'Enrichment' }),
  annotation: Object.freeze({ icon: Sparkles, label: 'AI Annotation' }),
  ai_repaint: Object.freeze({ icon: WandSparkles, label: 'AI Repaint' }),
  people_index: Object.freeze({ icon: ScanFace, label: 'People Recognition' }),
  colors: Object.freeze({ icon: Palette, label: 'Colour Analysis' }),
  visual: Object.freeze({ icon: SquareStack, label: 'Look-alikes' }),
  orientation: Object.freeze({ icon: RotateCw, label: 'Photo Orientation' }),
});

/** The icon of a type outside the table. */
export const UNKNOWN_JOB_ICON: LucideIcon = Activity;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function known(jobType: string): Readonly<JobTypeLabel> | null {
  return Object.prototype.hasOwnProperty.call(JOB_TYPE_LABELS, jobType) ? JOB_TYPE_LABELS[jobType]! : null;
}

/** The job's type as a text ("" when it has none). */
export function jobTypeOf(job: unknown): string {
  return isRecord(job) ? text(job['jobType']) : '';
}

/** The job's id as a text ("" when it has none). */
export function jobIdOf(job: unknown): string {
  return isRecord(job) ? text(job['jobId']) : '';
}

/** The icon of a job type: its own, or the activity icon for a type outside the table. */
export function jobTypeIcon(jobType: unknown): LucideIcon {
  return known(text(jobType))?.icon ?? UNKNOWN_JOB_ICON;
}

/** The label shown for a job type; a type outside the table shows as it is. */
export function jobTypeLabel(jobType: unknown, t: Translate): string {
  const type = text(jobType);
  const row = known(type);
  if (!row) return type;
  return String(t(`activity.jobs.${type}`, { defaultValue: row.label }));
}

/** A count the job reports; anything but a finite number reads 0. */
function reported(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How far the current phase is: items done and items in all (0 each when not reported). */
export function phaseCounts(job: unknown): { processed: number; total: number } {
  const phase = isRecord(job) && isRecord(job['result']) ? job['result']['current_phase'] : undefined;
  const result = isRecord(phase) ? phase['result'] : undefined;
  if (!isRecord(result)) return { processed: 0, total: 0 };
  return { processed: reported(result['processed']), total: reported(result['total']) };
}

/** The job's progress as a whole percentage from 0 to 100 (0 when missing). */
export function jobPercent(job: unknown): number {
  const progress = isRecord(job) ? reported(job['progress']) : 0;
  return Math.max(0, Math.min(100, Math.round(progress * 100)));
}

/** The current phase's label, or null when the job names no phase. */
export function jobPhaseLabel(job: unknown, t: Translate): string | null {
  if (!isRecord(job)) return null;
  const phase = text(job['phase']);
  const own = text(job['phaseLabel']);
  if (phase) return String(t(`activity.phases.${phase}`, { defaultValue: own || phase }));
  return own || null;
}

/** The line under a job's name: paused, working through a phase with counts, or the phase alone. */
export function jobStatusLine(job: unknown, t: Translate): string {
  const record = isRecord(job) ? job : {};
  if (record['status'] === 'paused') {
    return String(record['pausedForImport'] === true ? t('activity.waitingForImport') : t('activity.paused'));
  }
  const { processed, total } = phaseCounts(record);
  const phase = jobPhaseLabel(record, t);
  if (total > 0) return String(t('activity.workingProgress', { label: phase ?? t('activity.working'), processed, total }));
  if (phase) return phase;
  return String(record['status'] === 'queued' ? t('activity.queued') : t('activity.working'));
}

/** How a finished job ended: "… finished", or the type's label with its status. */
export function finishedJobText(job: unknown, t: Translate): string {
  const record = isRecord(job) ? job : {};
  const label = jobTypeLabel(record['jobType'], t);
  const status = text(record['status']);
  if (status === 'succeeded') return String(t('activity.finished', { label }));
  const shown = status ? String(t(`activity.status.${status}`, { defaultValue: status })) : '';
  return String(t('activity.ended', { label, status: shown }));
}

/** Whether the job offers pause and resume: people and pet recognition, unless a cancel is pending. */
export function offersPause(job: unknown): boolean {
  return isRecord(job) && job['jobType'] === 'people_index' && job['cancel_requested'] !== true;
}

/** Whether a cancel was asked for and the job has not stopped yet. */
export function cancelRequested(job: unknown): boolean {
  return isRecord(job) && job['cancel_requested'] === true;
}

/** The dock's suffix after an import's label: " · 2/3" while it runs one of several phases, else "". */
export function importPhaseSuffix(job: unknown): string {
  if (!isRecord(job) || job['jobType'] !== 'import') return '';
  const count = reported(job['phaseCount']);
  if (count <= 1) return '';
  return ` · ${reported(job['phaseIndex'])}/${count}`;
}

/** The jobs of a list that are records, in order; anything but a list gives none. */
export function jobList(jobs: unknown): JobLike[] {
  return Array.isArray(jobs) ? (jobs.filter(isRecord) as JobLike[]) : [];
}
