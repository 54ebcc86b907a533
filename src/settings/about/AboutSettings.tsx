// The About tab: the app's name, version and architecture, the in-app update where the build
// updates itself, and the project's links.
import { Bug, Code, FileText, RefreshCw } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { APP_ICON_URL } from '../appIcon.ts';
import { ISSUES_URL, LICENSE_URL, RELEASES_URL, REPOSITORY_URL } from '../links.ts';
import { useUpdateState } from '../useUpdateState.ts';
import { LinkButton } from './LinkButton.tsx';
import { UpdatePanel } from './UpdatePanel.tsx';

export const ABOUT_LINKS = Object.freeze([
  { key: 'githubRepo', icon: Code, url: REPOSITORY_URL, value: REPOSITORY_URL.replace(/^https?:\/\//, '') },
  { key: 'license', icon: FileText, url: LICENSE_URL, value: 'MIT' },
  { key: 'reportIssue', icon: Bug, url: ISSUES_URL, valueKey: 'about.openIssueTracker' },
] as const);

export function AboutSettings() {
  const { t } = useTranslator('settings');
  const state = useUpdateState();
  // A missing or empty version gives null, which hides the whole version line, the architecture
  // included. With '2.1.0' and 'arm64' the line reads '2.1.0 · arm64'; without an architecture it
  // is just '2.1.0'.
  const version = typeof state?.currentVersion === 'string' && state.currentVersion ? state.currentVersion : null;
  const arch = typeof state?.arch === 'string' ? state.arch : '';
  // Only a literal true counts, so a state that is still absent is treated as unsupported. Exactly
  // one of the two is drawn: the update panel when supported, otherwise the row that links to the
  // releases page.
  const supported = state?.supported === true;
  return (
    <div data-settings-ready="about">
      <div className="settings-about__head">
        <img src={APP_ICON_URL} width={64} height={64} alt="Orrisel" />
        <div>
          <p className="settings-about__name">Orrisel</p>
          <p className="settings-muted" style={{ margin: '2px 0' }}>
            {t('about.tagline')}
          </p>
          {version ? (
            <p className="settings-muted settings-num" data-app-version={version} style={{ margin: 0 }}>
              {arch ? `${version} · ${arch}` : version}
            </p>
          ) : null}
        </div>
      </div>
      {state && supported ? <UpdatePanel state={state} /> : null}
      <Group>
        {!supported ? (
          <FieldRow
            label={
              <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
                <RefreshCw size={13} aria-hidden="true" /> {t('about.checkForUpdates')}
              </span>
            }
          >
            <LinkButton url={RELEASES_URL}>{t('about.openReleases')}</LinkButton>
          </FieldRow>
        ) : null}
        {ABOUT_LINKS.map((link) => {
          const Icon = link.icon;
          return (
            <FieldRow
              key={link.key}
              label={
                <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
                  <Icon size={13} aria-hidden="true" /> {t(`about.${link.key}`)}
                </span>
              }
            >
              <LinkButton url={link.url}>{'valueKey' in link ? t(link.valueKey) : link.value}</LinkButton>
            </FieldRow>
          );
        })}
      </Group>
    </div>
  );
}
