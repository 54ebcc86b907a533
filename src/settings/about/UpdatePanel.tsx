// The Software Update group of the About tab: the updater's status as the host pushes it, the one
// action that fits it, and the automatic-check switch.
import { Download, RefreshCw } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import type { UpdateState } from '../../screenTypes.ts';
import { Button, Spinner, Switch } from '../../ui/controls.tsx';
import { FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { LinkButton, openLink } from './LinkButton.tsx';
import { useJobsRunning } from './useJobsRunning.ts';

/**
 * Sends a request to the host and drops both its answer and its failure. The panel does not change
 * on the click itself; it follows the next state passed in as a prop.
 */
const call = (name: string, ...args: unknown[]) => void ask(name, ...args).catch(() => undefined);

/**
 * The state's fields are loosely typed, so each is first narrowed to a usable value. The switch
 * then picks the status line, an optional second line and one action, and the markup below draws
 * them.
 */
export function UpdatePanel({ state }: { state: UpdateState }) {
  const { t } = useTranslator('settings');
  // A missing status becomes 'idle', which has no case below: no status line, just the check
  // button.
  const status = typeof state.status === 'string' ? state.status : 'idle';
  const version = typeof state.version === 'string' && state.version ? state.version : null;
  const releaseUrl = typeof state.releaseUrl === 'string' ? state.releaseUrl : '';
  const canInstall = state.canInstall === true;
  // Jobs matter only once an update is ready to install, so there is no polling in the other
  // states.
  const jobsRunning = useJobsRunning(status === 'ready');
  // Kept a whole number from 0 to 100, because the text, aria-valuenow and the bar's width all use
  // it: 41.6 gives 42, 130 gives 100, and NaN or a missing value gives 0.
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? Math.max(0, Math.min(100, Math.round(state.percent))) : 0;
  // An error without a readable stage counts as a failed check, whose retry just checks again.
  const stage = isRecord(state.error) && typeof state.error.stage === 'string' ? state.error.stage : 'check';

  let line: React.ReactNode = null;
  let second: string | null = null;
  // Null means that no case has chosen an action; the test after the switch relies on it.
  let action: React.ReactNode = null;
  let lineClass = '';
  const checkNow = (
    <Button size="sm" onClick={() => call('checkForUpdates')}>
      {t('about.checkNow')}
    </Button>
  );
  switch (status) {
    case 'checking':
      line = (
        <>
          <Spinner /> {t('about.checking')}
        </>
      );
      break;
    case 'current':
      line = t('about.upToDate');
      break;
    case 'available':
      line = t('about.available', { version: version ?? '' });
      // Without the ability to install, the button opens the release page instead of starting a
      // download, and a second line is added below the status.
      if (canInstall) {
        action = (
          <Button size="sm" variant="primary" onClick={() => call('downloadUpdate')}>
            <Download size={12} aria-hidden="true" /> {t('about.download')}
          </Button>
        );
      } else {
        second = t('about.moveToInstall');
        action = (
          <Button size="sm" onClick={() => openLink(releaseUrl)}>
            {t('about.downloadFromGithub')}
          </Button>
        );
      }
      break;
    case 'downloading':
      line = t('about.downloading', { percent });
      break;
    case 'ready':
      // Running jobs change the text and disable the restart button. Both recover by themselves
      // after a poll that finds no running job.
      line = jobsRunning ? t('about.readyJobs') : t('about.ready', { version: version ?? '' });
      action = (
        <Button size="sm" variant="primary" disabled={jobsRunning} onClick={() => call('installUpdate')}>
          {t('about.restart')}
        </Button>
      );
      break;
    case 'error':
      lineClass = 'settings-error';
      // The button fits the step that failed: a failed download is started again, a failed install
      // leads to the release page, and any other stage repeats the check.
      if (stage === 'download') {
        line = t('about.updateError.download');
        action = (
          <Button size="sm" onClick={() => call('downloadUpdate')}>
            {t('about.tryAgain')}
          </Button>
        );
      } else if (stage === 'install') {
        line = t('about.updateError.install');
        action = (
          <Button size="sm" onClick={() => openLink(releaseUrl)}>
            {t('about.downloadFromGithub')}
          </Button>
        );
      } else {
        line = t('about.updateError.check');
        action = (
          <Button size="sm" onClick={() => call('checkForUpdates')}>
            {t('about.tryAgain')}
          </Button>
        );
      }
      break;
    default:
      break;
  }
  // This gives 'current', 'idle' and unknown statuses the check button. 'checking' and
  // 'downloading' are left without a button, since work is already under way; the remaining cases
  // have set their own action.
  if (action === null && status !== 'checking' && status !== 'downloading') action = checkNow;

  return (
    <Group>
      <div data-update-status={status}>
        <FieldRow
          label={
            <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
              <RefreshCw size={13} aria-hidden="true" /> {t('about.softwareUpdate')}
            </span>
          }
          hint={
            line !== null ? (
              <>
                <span className={lineClass} data-update-line="true">
                  {line}
                </span>
                {second ? <span style={{ display: 'block' }}>{second}</span> : null}
              </>
            ) : null
          }
        >
          <span className="settings-buttons">
            {version && status !== 'current' ? <LinkButton url={releaseUrl}>{t('about.whatsNew')}</LinkButton> : null}
            {action}
          </span>
        </FieldRow>
        {status === 'downloading' ? (
          <div className="settings-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div style={{ width: `${percent}%` }} />
          </div>
        ) : null}
      </div>
      <FieldRow label={t('about.autoCheck')}>
        <Switch on={state.autoCheck === true} aria-label={t('about.autoCheck')} onChange={(on) => call('setUpdateAutoCheck', on)} />
      </FieldRow>
    </Group>
  );
}
