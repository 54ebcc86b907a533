// Translated texts insert their variables unchanged; a name with markup must still reach the page
// as text wherever a screen shows it: in a toast, a section title and a menu row, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ToastStack } from '../../src/ui/toasts.tsx';
import { FaceMenu } from '../../src/ui/menus.tsx';
import { Section } from '../../src/ui/InspectorPrimitives.tsx';
import { translator } from '../../src/i18n/index.ts';

const HOSTILE = '<img src=x onerror=alert(1)>';

afterEach(async () => {
  cleanup();
  await translator.changeLanguage('en');
});

describe.each([['en'], ['zh-CN']])('a collection named with markup, in %s', (language) => {
  it('shows as text in a toast, a section title and a menu row', async () => {
    await translator.changeLanguage(language);
    const t = translator.t.bind(translator);
    const saved = t('nav:diskFolders.saved', { name: HOSTILE });
    const title = t('nav:folders.deleteConfirmTitleOne', { name: HOSTILE });
    const row = t('inspector:people.removeFrom', { name: HOSTILE });
    expect([saved, title, row].every((text) => text.includes(HOSTILE))).toBe(true);

    const { container } = render(
      <div>
        <ToastStack inline toasts={[{ id: 1, title: saved, message: t('nav:findList.added', { count: 2, name: HOSTILE }) }]} onDismiss={() => {}} />
        <Section title={title} />
        <FaceMenu position={{ x: 10, y: 10 }} items={[{ key: 'remove', label: row }]} onClose={() => {}} />
      </div>,
    );

    expect(document.querySelector('img')).toBeNull();
    const card = container.querySelector('[data-testid="toast-card"]');
    expect(card?.textContent).toContain(saved);
    expect(card?.textContent).toContain(HOSTILE);
    expect(container.textContent).toContain(title);
    expect(document.body.textContent).toContain(row);
  });
});
