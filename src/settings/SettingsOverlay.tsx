// The Settings window: a modal card over the library with the tab column at the left and the
// active tab's pane at the right. It keeps only the active tab id; each pane loads its own data
// when it is shown and loses it when another tab is chosen.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { X } from 'lucide-react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import type { SettingsOverlayProps } from '../screenTypes.ts';
import { Modal } from '../ui/Modal.tsx';
import { DesktopOnly, isWebBuild } from '../ui/responsive.tsx';
import { cx } from '../ui/base.ts';
import { oneOf, readPref, writePref } from '../utils/prefs.ts';
import { SETTINGS_TABS, SETTINGS_TAB_IDS, updatePending, type SettingsTabEntry } from './tabs.ts';
import { useUpdateState } from './useUpdateState.ts';
import { GeneralSettings } from './general/GeneralSettings.tsx';
import { ShortcutSettings } from './shortcuts/ShortcutSettings.tsx';
import { AnnotationSettings } from './ai/AnnotationSettings.tsx';
import { PeopleSettings } from './people/PeopleSettings.tsx';
import { WatermarkSettings } from './watermark/WatermarkSettings.tsx';
import { LibrarySettings } from './library/LibrarySettings.tsx';
import { IntegrationsSettings } from './integrations/McpSettings.tsx';
import { AboutSettings } from './about/AboutSettings.tsx';
import './settings.css';

/**
 * Each choice in the tab column is stored under this key, and rememberedTab reads it back at the
 * next opening. With another key the stored choices would no longer be found, and Settings would
 * open on "general" until a tab is chosen again.
 */
export const TAB_PREF = 'settings.tab';

/** The remembered tab: the pref's id when it is among the tabs shown, else "general". */
export function rememberedTab(): string {
  // oneOf limits the stored value to ids in the tab table, so an id whose tab has since been
  // removed gives "general" instead of reaching the overlay.
  return readPref<string>(TAB_PREF, 'general', oneOf(SETTINGS_TAB_IDS));
}

/**
 * The opener's tab wins over the remembered one, but only when its id is listed. With 'about' in
 * the table, 'about' opens About; null, undefined or an unlisted id goes on to rememberedTab.
 */
function activeFrom(initialTab: string | null | undefined): string {
  return typeof initialTab === 'string' && SETTINGS_TAB_IDS.includes(initialTab) ? initialTab : rememberedTab();
}

/**
 * The keys belong to the 'common' namespace, so the result must go through tc and not t. A web
 * build is tested first and gets the general hint whatever the platform is.
 */
function desktopHintKey(): string {
  if (isWebBuild()) return 'desktop.hint';
  return api.platform === 'darwin' ? 'desktop.needsMacOS14' : 'desktop.macOnly';
}

export function SettingsOverlay({ open, initialTab = null, onClose, theme, setTheme, info, summary, onSwitchCatalog }: SettingsOverlayProps) {
  const { t } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  // The function form reads the pref once at mount instead of at each render.
  const [active, setActive] = useState<string>(() => activeFrom(initialTab));
  const rootRef = useRef<HTMLDivElement | null>(null);
  const update = useUpdateState();

  useEffect(() => {
    // The component can stay mounted while closed and would keep its old tab, so the tab is
    // resolved again at each opening. A new initialTab while open also replaces the tab the user
    // is on.
    if (open) setActive(activeFrom(initialTab));
  }, [open, initialTab]);

  useEffect(() => {
    if (!open) return;
    const root = rootRef.current;
    // Focus goes to the card so that the keyboard acts inside the dialog. If something inside
    // already has focus, such as a field that focuses itself, it is left there. The card's
    // tabIndex of -1 makes it focusable from code without adding a Tab stop.
    if (root && !root.contains(document.activeElement)) root.focus({ preventScroll: true });
  }, [open]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at each render. It also unmounts the pane, so unsaved state inside a pane ends with closing.
  if (!open) return null;
  const close = () => void onClose?.();
  // If no row matches, the first row stands in. Everything below reads tab.id rather than active,
  // so the pane and the highlighted tab agree even then.
  const tab = SETTINGS_TABS.find((row) => row.id === active) ?? SETTINGS_TABS[0];
  // Only a click in the tab column writes the pref. A tab opened through initialTab leaves the
  // remembered one as it was.
  const choose = (id: string) => {
    setActive(id);
    writePref(TAB_PREF, id);
  };

  const pane = (() => {
    switch (tab.id) {
      case 'general':
        return <GeneralSettings theme={theme} setTheme={setTheme} />;
      case 'shortcuts':
        return <ShortcutSettings />;
      case 'ai':
        return <AnnotationSettings />;
      case 'people':
        return <PeopleSettings />;
      case 'watermark':
        return <WatermarkSettings />;
      case 'library':
        return <LibrarySettings info={info ?? null} summary={summary ?? null} onSwitchCatalog={onSwitchCatalog} onClose={onClose} />;
      case 'integrations':
        return <IntegrationsSettings />;
      case 'about':
        return <AboutSettings />;
      default: {
        // A tab without a case above can bring its own component in its table row; it is drawn
        // without props. With neither, the pane stays empty.
        const Pane = tab.Pane as ComponentType | undefined;
        return Pane ? <Pane /> : null;
      }
    }
  })();
  // A tab without a cap is never off. When the host lacks the cap, the tab can still be chosen,
  // and its pane is handed to DesktopOnly instead of being drawn directly.
  const capOff = !!tab.cap && !api.can(tab.cap);

  return (
    <Modal
      z="settings"
      backdrop="app"
      portal
      onClose={close}
      ref={rootRef}
      size="settings-card"
      cardProps={{ role: 'dialog', 'aria-label': t('title'), 'data-testid': 'settings-overlay', 'data-top-layer': 'true', 'data-settings-tab': tab.id }}
      tabIndex={-1}
    >
      <header className="settings__head">
        <h2 className="settings__title">{t('title')}</h2>
        <button type="button" className="settings__close" title={t('close')} aria-label={t('close')} onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="settings__body">
        <nav className="settings__tabs" aria-label={t('title')}>
          {SETTINGS_TABS.map((row) => (
            <TabButton
              key={row.id}
              row={row}
              active={row.id === tab.id}
              label={row.labelKey ? t(row.labelKey) : t(`tabs.${row.key}`)}
              dimmedHint={row.cap && !api.can(row.cap) ? tc(desktopHintKey()) : null}
              dot={row.id === 'about' && updatePending(update?.status)}
              onClick={() => choose(row.id)}
            />
          ))}
        </nav>
        <div className="settings__pane" data-settings-pane={tab.id}>
          {capOff ? <DesktopOnly>{pane}</DesktopOnly> : pane}
        </div>
      </div>
    </Modal>
  );
}

function TabButton({
  row,
  active,
  label,
  dimmedHint,
  dot,
  onClick,
}: {
  row: SettingsTabEntry;
  active: boolean;
  label: string;
  /**
   * Null means the tab is available. A text dims the button and becomes its tooltip, but the
   * button still takes clicks.
   */
  dimmedHint: string | null;
  dot: boolean;
  onClick: () => void;
}) {
  const Icon = row.icon;
  return (
    <button
      type="button"
      className={cx('settings__tab', active && 'is-active', dimmedHint && 'is-dimmed')}
      aria-current={active ? 'page' : undefined}
      title={dimmedHint ?? undefined}
      data-tab={row.id}
      data-dimmed={dimmedHint ? 'true' : undefined}
      onClick={onClick}
    >
      {Icon ? <Icon size={15} /> : <span className="settings__tab-icon" />}
      <span className="settings__tab-label">{label}</span>
      {dot ? <span className="settings__tab-dot" data-testid="update-dot" aria-hidden="true" /> : null}
    </button>
  );
}
