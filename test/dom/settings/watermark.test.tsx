// The Watermark tab: the author field, the custom logos, the camera logos and names grouped by
// brand, and the saved frame templates.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { buildLogoRegistry } from '../../../src/components/editor/cameraNames.ts';
import { invalidatePersonalLogos } from '../../../src/components/editor/frameLogos.ts';
import { groupCameraBrands } from '../../../src/settings/watermark/groupCameraBrands.ts';
import { WatermarkSettings } from '../../../src/settings/watermark/WatermarkSettings.tsx';
import { ConfirmHost } from '../../../src/ui/confirm.tsx';
import { fakeApi, removeBridge } from './fakeApi.ts';

// Mounts the settings tab over a fake host api and checks what is drawn as well as which calls
// reach the host. The first suite feeds groupCameraBrands directly; the others go through mount,
// which takes its answers from table, renders the tab next to ConfirmHost and hands back the api
// whose callsOf lists the recorded argument lists. Answers have to be given to mount up front,
// because the tab reads them while mounting. Afterwards the tree is unmounted before the bridge
// goes, and invalidatePersonalLogos runs so that one test's logos don't reach the next.
afterEach(() => {
  cleanup();
  removeBridge();
  invalidatePersonalLogos();
});

/**
 * Serves both the registry of the grouping suite and the getFrameLogos answer, so Sony has a
 * built-in mark in both while Acme and dji have none.
 */
const manifest = {
  logos: [{ id: 'sony', name: 'Sony', variants: [{ id: 'sony-w', file: 'sony.svg', kind: 'wordmark' }] }],
  match: { sony: 'sony' },
};
const registry = buildLogoRegistry(manifest);

describe('groupCameraBrands', () => {
  it('groups makes by brand key, skips a row without one, adds the profile\'s brands and models, keeps first-seen order', () => {
    // The two Sony rows meet under the key sony: 3 + 2 = 5 photos, shown with the first row's
    // spelling. 'ILCE-7M4' and 'ILCE-7M4 ' share the trimmed, lower-case key ilce-7m4, and the
    // later spelling stays as its value. The blank make and the bare string give no entry, so the
    // count of 9 appears nowhere.
    const entries = groupCameraBrands(
      [
        { make: 'SONY', count: 3, models: ['ILCE-7M4', 'ILCE-7M4 '] },
        { make: 'Sony Corporation', count: 2, models: ['ZV-1'] },
        { make: 'Acme  Optics', count: 1 },
        { make: '', count: 9, models: ['X'] },
        'junk',
      ],
      registry,
      { brandLogos: { 'sony#a7 old': 'logo1' }, cameraNames: { 'make:dji#fc3582': 'Mini 3' } },
    );
    // A make the registry doesn't match gets the key 'make:' plus its name in lower case with
    // inner spaces collapsed, while the shown make keeps both spaces. Profile keys split at '#':
    // 'sony#a7 old' adds a model to the existing Sony entry, and 'make:dji#fc3582' creates an
    // entry with a count of 0, spelled as in the key because no photo row gives another spelling.
    expect(entries.map((e) => [e.key, e.make, e.count, e.builtIn?.id ?? null, [...e.models.entries()]])).toEqual([
      ['sony', 'SONY', 5, 'sony', [['ilce-7m4', 'ILCE-7M4 '], ['zv-1', 'ZV-1'], ['a7 old', 'a7 old']]],
      ['make:acme optics', 'Acme  Optics', 1, null, []],
      ['make:dji', 'dji', 0, null, [['fc3582', 'fc3582']]],
    ]);
  });
});

const logos = [
  { id: 'l1', name: '<img src=x onerror=alert(1)>', path: '/u/logos/l1.png', tintable: true, kind: 'custom' },
  { id: 'l2', name: 'Studio', path: '/u/logos/l2.png', tintable: false, kind: 'custom' },
  { id: 'c1', name: 'Sony mark', path: '/u/logos/c1.png', kind: 'camera', brand: 'sony' },
];

/**
 * Because extra is spread last, a key given by a test replaces the whole default answer and is not
 * merged into it. An answer may be plain data or a function of the call's arguments.
 */
function table(extra: Record<string, unknown> = {}) {
  return {
    getWatermarkProfile: { author: 'Ann Lee', brandLogos: {}, cameraNames: {} },
    listFrameTemplates: [{ id: 't1', name: 'Gallery "white"' }, { id: 't2', name: 'Film' }],
    listPersonalLogos: { logos },
    listCameraMakes: [],
    getFrameLogos: { manifest, svgs: { 'sony.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' } },
    importPersonalLogo: { canceled: true },
    // Cleans the way the tests expect of a host: 'Ann  Marie' comes back as 'Ann Marie'. The
    // difference lets a test tell the typed text from the adopted answer.
    saveWatermarkProfile: (patch: { author: string }) => ({ author: patch.author.replace(/\s+/g, ' ').trim().slice(0, 80) }),
    ...extra,
  };
}

async function mount(extra: Record<string, unknown> = {}) {
  const api = fakeApi(table(extra));
  render(
    <>
      <WatermarkSettings />
      <ConfirmHost />
    </>,
  );
  // An empty async act lets pending promise callbacks run and their state updates render. The
  // second round covers work that the first one starts.
  await act(async () => {});
  await act(async () => {});
  return api;
}

/**
 * A function, not a stored element, so that each use finds the field as currently drawn.
 */
const author = () => screen.getByLabelText('Author') as HTMLInputElement;

describe('the author field', () => {
  it('sends nothing for a text that differs only by surrounding spaces', async () => {
    const api = await mount();
    expect(author().value).toBe('Ann Lee');
    fireEvent.change(author(), { target: { value: '  Ann Lee ' } });
    // Leaving the field is what triggers the save. The trimmed text equals the loaded 'Ann Lee',
    // so no call may follow.
    fireEvent.blur(author());
    await act(async () => {});
    expect(api.callsOf('saveWatermarkProfile')).toEqual([]);
  });

  it('sends inner spaces as typed and shows the host answer with the Saved mark; Enter leaves the field', async () => {
    const api = await mount();
    const user = userEvent.setup();
    await user.clear(author());
    await user.type(author(), 'Ann  Marie{Enter}');
    await act(async () => {});
    // The outer list holds the calls and the next one the arguments, so this also proves that
    // Enter and the blur it causes save once, not twice.
    expect(api.callsOf('saveWatermarkProfile')).toEqual([[{ author: 'Ann  Marie' }]]);
    expect(author().value).toBe('Ann Marie');
    expect(screen.getByTestId('author-saved').textContent).toContain('Saved');
  });

  it('keeps the field to the host limit of 80 characters', async () => {
    await mount();
    // A value set by script is not cut by maxLength, which limits typing, so the attribute itself
    // is what gets checked.
    fireEvent.change(author(), { target: { value: 'x'.repeat(200) } });
    expect(author().maxLength).toBe(80);
  });
});

describe('the custom logos', () => {
  it('shows names as text, never as markup, and only the custom kind', async () => {
    await mount();
    const row = document.querySelector('[data-logo="l1"]')!;
    expect(row.textContent).toContain('<img src=x onerror=alert(1)>');
    // An image with the source x could exist here only if the name had been parsed as HTML.
    expect(row.querySelector('img[src="x"]')).toBeNull();
    expect(row.textContent).toContain('Recolourable');
    expect(document.querySelector('[data-logo="l2"]')!.textContent).toContain('Keeps its colours');
    expect(document.querySelector('[data-logo="c1"]')).toBeNull();
  });

  // A known code has its own sentence even when the message is empty, an unknown code is shown as
  // it is, and 'failed' shows the message that came with it.
  it.each([
    ['a JPEG named .png', { error: 'invalid_image', message: '' }, 'That file could not be read as an image'],
    ['an unknown code', { error: 'weird' }, 'Import failed: weird'],
    ['a failure with a message', { error: 'failed', message: 'disk' }, 'Import failed: disk'],
  ])('shows the import error of %s', async (_case, answer, text) => {
    await mount({ importPersonalLogo: answer });
    fireEvent.click(screen.getByRole('button', { name: /Upload…/ }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('reads the list again after an import that added logos, with no error', async () => {
    const api = await mount({ importPersonalLogo: { logo: logos[1], logos, skipped: 1 } });
    fireEvent.click(screen.getByRole('button', { name: /Upload…/ }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.callsOf('importPersonalLogo')[0]).toEqual([{ kind: 'custom', multiple: true }]);
    // One read belongs to mounting and at least one more has to follow the import, even though the
    // import's answer already carries a list.
    expect(api.callsOf('listPersonalLogos').length).toBeGreaterThanOrEqual(2);
  });

  it('renames with a changed name only, and deletes after the confirmation', async () => {
    // Both fakes answer with a whole list, and the tab is expected to show that answer.
    const api = await mount({
      renamePersonalLogo: (id: string, name: string) => ({ logos: logos.map((l) => (l.id === id ? { ...l, name } : l)) }),
      deletePersonalLogo: (id: string) => ({ logos: logos.filter((l) => l.id !== id) }),
    });
    const row = document.querySelector('[data-logo="l2"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Rename' }));
    const input = row.querySelector('input')!;
    fireEvent.change(input, { target: { value: ' Studio Two ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => {});
    expect(api.callsOf('renamePersonalLogo')).toEqual([['l2', 'Studio Two']]);
    expect(document.querySelector('[data-logo="l2"]')!.textContent).toContain('Studio Two');

    // The row is looked up again because the rename has redrawn the list.
    fireEvent.click(within(document.querySelector('[data-logo="l2"]') as HTMLElement).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Delete logo “Studio Two”?')).toBeTruthy();
    // The rows have Delete buttons too. The dialog comes after the tab in the document, so its
    // button is the last match.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await act(async () => {});
    expect(api.callsOf('deletePersonalLogo')).toEqual([['l2']]);
    expect(document.querySelector('[data-logo="l2"]')).toBeNull();
  });
});

describe('the frame templates', () => {
  it('deletes a template after the confirmation and shows the answered list', async () => {
    const api = await mount({ saveFrameTemplates: (list: unknown[]) => list });
    expect(screen.getAllByTestId('frame-template').map((r) => r.textContent)).toEqual(['Gallery "white"', 'Film']);
    fireEvent.click(within(screen.getAllByTestId('frame-template')[0]!).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Delete template “Gallery "white"”?')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await act(async () => {});
    // What is sent is the complete remaining list, not the id of the deleted template.
    expect(api.callsOf('saveFrameTemplates')).toEqual([[[{ id: 't2', name: 'Film' }]]]);
    expect(screen.getAllByTestId('frame-template')).toHaveLength(1);
  });

  it('shows "None yet." for an empty list and still draws when every read fails', async () => {
    // The reads fail in different ways: a rejected promise, a string in place of a list and an
    // error object. Only the camera makes arrive, and the Acme row shows that they are drawn
    // without the others.
    await mount({
      getWatermarkProfile: () => Promise.reject(new Error('x')),
      listFrameTemplates: 'nope',
      listPersonalLogos: () => Promise.reject(new Error('x')),
      listCameraMakes: [{ make: 'Acme' }],
      getFrameLogos: { error: 'missing' },
    });
    expect(screen.getByText('None yet.')).toBeTruthy();
    expect(author().value).toBe('');
    expect(document.querySelector('[data-brand="make:acme"]')).toBeTruthy();
  });
});

describe('the camera logos', () => {
  it('lists the brands with their marks and models; a registry brand is not renamable but its models are', async () => {
    await mount({ listCameraMakes: [{ make: 'SONY', count: 4, models: ['ILCE-7M4'] }, { make: 'Acme', count: 1, models: [] }] });
    const sony = document.querySelector('[data-brand="sony"]') as HTMLElement;
    // The mark is the SVG text from getFrameLogos put inline as a data URL, so no file path is
    // involved.
    expect(sony.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(sony.textContent).toContain('4 photos');
    // Narrowed to the brand's own row, since the model rows inside the same block do offer Rename.
    const brandRow = sony.querySelector('.ui-field-row') as HTMLElement;
    expect(within(brandRow).queryByRole('button', { name: 'Rename' })).toBeNull();
    expect(within(sony.querySelector('[data-model]') as HTMLElement).getByTitle('Rename')).toBeTruthy();
    expect(within(document.querySelector('[data-brand="make:acme"]') as HTMLElement).getByTitle('Rename')).toBeTruthy();
  });

  it('shares a logo between two models of the same name: picking one clears the other first', async () => {
    // Only 'sony#a1' owns logo c1. 'sony#a1 ii' has no entry of its own but shows c1 because both
    // models are named Alpha.
    const api = await mount({
      listCameraMakes: [{ make: 'SONY', count: 2, models: ['A1', 'A1 II'] }],
      getWatermarkProfile: { author: '', brandLogos: { 'sony#a1': 'c1' }, cameraNames: { 'sony#a1': 'Alpha', 'sony#a1 ii': 'Alpha' } },
      setBrandLogo: true,
    });
    const second = document.querySelector('[data-model="sony#a1 ii"]') as HTMLElement;
    expect(second.querySelector('img')!.getAttribute('src')).toContain('c1.png');
    fireEvent.click(within(second).getByRole('button', { name: 'Change' }));
    const picker = second.querySelector('[data-logo-picker]') as HTMLElement;
    fireEvent.click(within(picker).getByText('Sony mark'));
    await act(async () => {});
    // The order matters: the old owner is cleared with null before the picked model receives c1.
    expect(api.callsOf('setBrandLogo')).toEqual([
      ['sony#a1', null],
      ['sony#a1 ii', 'c1'],
    ]);
  });
});
