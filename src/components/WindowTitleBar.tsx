// The page's own title strip on Windows, where the window has no system title bar: the host draws
// the caption buttons over its right end. It holds the button of the application menu and the
// product's name, and keeps the caption glyphs in the page's theme.
import { useEffect, useRef } from 'react';
import { Menu } from 'lucide-react';
import { api } from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import './WindowTitleBar.css';

/** The height of the host's caption-button overlay. */
export const TITLE_BAR_HEIGHT = 36;

/** "light" when the root says so, else "dark". */
export function captionTheme(root: Element | null | undefined): 'light' | 'dark' {
  return root?.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function quietly(send: () => unknown): void {
  try {
    const answer = send() as { catch?: (handler: () => void) => unknown } | undefined;
    if (answer && typeof answer.catch === 'function') answer.catch(() => {});
  } catch {
    // The strip works without the host's answer.
  }
}

export function WindowTitleBar() {
  if (api.platform !== 'win32') return null;
  return <TitleStrip />;
}

function TitleStrip() {
  const { t } = useTranslator('nav');
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const root = document.documentElement;
    let last: string | null = null;
    const send = () => {
      const theme = captionTheme(root);
      if (theme === last) return;
      last = theme;
      quietly(() => api.setTitleBarTheme(theme));
    };
    send();
    const observer = new MutationObserver(send);
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);

  const openMenu = () => {
    const box = button.current?.getBoundingClientRect();
    if (!box) return;
    quietly(() => api.popupAppMenu(box.left, box.bottom));
  };

  const label = t('window.menu');
  return (
    <div className="window-titlebar" data-testid="window-titlebar" style={{ height: TITLE_BAR_HEIGHT }}>
      <button ref={button} type="button" className="window-titlebar__menu" title={label} aria-label={label} onClick={openMenu}>
        <Menu size={16} aria-hidden="true" />
      </button>
      <span className="window-titlebar__title">Orrisel</span>
    </div>
  );
}
