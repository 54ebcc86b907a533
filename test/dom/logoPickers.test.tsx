// The logo marks, the user's logos in the frame tool (import, rename, delete), the camera logo
// levels and their pickers, and the sticker picker, over a fake host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LogoMarks } from '../../src/components/editor/panel/logos/LogoMark.tsx';
import { MyLogosGrid } from '../../src/components/editor/panel/logos/MyLogosGrid.tsx';
import { CameraLogoPicker, type CameraLogoRecord } from '../../src/components/editor/panel/logos/CameraLogoPicker.tsx';
import { rankedLogos } from '../../src/components/editor/panel/logos/LogoPicker.tsx';
import { filterStickers, StickerPickerModal } from '../../src/components/editor/panel/StickerPickerModal.tsx';
import { invalidatePersonalLogos, type PersonalLogo } from '../../src/components/editor/frameLogos.ts';
import type { ConfirmOptions } from '../../src/ui/confirm.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The mock factory below is lifted above the imports, so what it uses must be hoisted too; a plain
 * constant would not be initialised yet when the factory runs.
 */
const asked = vi.hoisted(() => ({ options: [] as unknown[], answer: true }));
vi.mock('../../src/ui/confirm.tsx', () => ({
  confirm: (options: unknown) => {
    asked.options.push(options);
    return Promise.resolve(asked.answer);
  },
}));

/**
 * A zero timeout runs after the promise callbacks already queued, so the fake host's answers have
 * arrived by then, and act flushes the renders they cause.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * A custom logo that cannot be tinted unless the fields say otherwise; they are spread last and
 * win. The id doubles as the name.
 */
const logo = (id: string, fields: Partial<PersonalLogo> = {}): PersonalLogo => ({ id, name: id, path: `/logos/${id}.png`, tintable: false, kind: 'custom', ...fields });

/**
 * The fake host's state, shared with the test: logos is its library, answer is what the next
 * import returns, either a value or a function that makes one, and the other lists record the
 * calls received.
 */
interface Host {
  logos: PersonalLogo[];
  imports: unknown[];
  answer: unknown;
  deleted: string[];
  renamed: [string, string][];
}

/**
 * Installs a bridge whose methods read the returned object at call time, so a test may change
 * logos or answer after rendering. With canImport false the import method is left out altogether,
 * rather than present and failing.
 */
function host(extra: Partial<Host> = {}, { canImport = true } = {}): Host {
  const h: Host = { logos: [], imports: [], answer: { canceled: true }, deleted: [], renamed: [], ...extra };
  installBridge({
    platform: 'linux',
    capabilities: {},
    listPersonalLogos: () => Promise.resolve({ logos: h.logos }),
    ...(canImport
      ? {
          importPersonalLogo: (options: unknown) => {
            h.imports.push(options);
            // A function is run at the moment of the import, so it can add to the library in the
            // same step as it answers.
            return Promise.resolve(typeof h.answer === 'function' ? (h.answer as () => unknown)() : h.answer);
          },
        }
      : {}),
    deletePersonalLogo: (id: string) => {
      // The call is recorded before the library changes, and a new array is assigned, so a list
      // handed out earlier stays as it was. Renaming works the same way.
      h.deleted.push(id);
      h.logos = h.logos.filter((l) => l.id !== id);
      return Promise.resolve({ logos: h.logos });
    },
    renamePersonalLogo: (id: string, name: string) => {
      h.renamed.push([id, name]);
      h.logos = h.logos.map((l) => (l.id === id ? { ...l, name } : l));
      return Promise.resolve({ logos: h.logos });
    },
  });
  // The logo module is shared by the tests of this file, so a list it may still hold from an
  // earlier host is dropped before anything renders.
  invalidatePersonalLogos();
  return h;
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  asked.options.length = 0;
  asked.answer = true;
});
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('logo marks', () => {
  // Only the id "b" gives a one-colour mark, which the tinted check below relies on.
  const mark = (id: string) => ({ id, src: `data:image/svg+xml,${id}`, tintable: id === 'b' });

  it('shows two of three marks and "+1", and a single mark alone', () => {
    const { rerender } = render(<LogoMarks marks={[mark('a'), mark('b'), mark('c')]} alt="Leica" />);
    // Both selectors are needed, since a tinted mark may be an element with the image role instead
    // of an img. Three marks less the two shown leave the "+1".
    expect(screen.getByTestId('logo-marks').querySelectorAll('img, [role="img"]').length).toBe(2);
    expect(screen.getByTestId('logo-marks-more').textContent).toBe('+1');
    rerender(<LogoMarks marks={[mark('b')]} alt="Leica" />);
    expect(screen.queryByTestId('logo-marks')).toBeNull();
    // a one-colour mark takes the colour of the text around it
    expect(screen.getByRole('img', { name: 'Leica' }).getAttribute('data-tinted')).toBe('true');
  });

  it('keeps a one-colour mark\'s address inside its CSS string', () => {
    // The address holds a double quote, a bracket and one backslash. Unescaped, the quote would
    // end the CSS string and the backslash would start an escape, so they become %22 and %5C; the
    // bracket can stay, being harmless inside quotes.
    render(<LogoMarks marks={[{ id: null, src: '/logos/a")\\b.png', tintable: true }]} alt="Mine" />);
    const style = screen.getByRole('img', { name: 'Mine' }).getAttribute('style') ?? '';
    expect(style).toContain('%22)%5Cb.png');
    expect(style).not.toContain('a")');
  });

  it('ranks only the finite ranks, ascending, ties in list order', () => {
    const list = [logo('x', { kind: 'custom' }), logo('c1', { kind: 'camera', brand: 'leica' }), logo('c2', { kind: 'camera', brand: 'canon' }), logo('c3', { kind: 'camera', brand: 'leica' })];
    // c1 and c3 both get rank 0 and keep their list order, while x and c2 get Infinity and drop
    // out. Without a rank function the list passes unchanged.
    const rank = (l: PersonalLogo) => (l.kind === 'camera' && l.brand === 'leica' ? 0 : Infinity);
    expect(rankedLogos(list, rank).map((l) => l.id)).toEqual(['c1', 'c3']);
    expect(rankedLogos(list).map((l) => l.id)).toEqual(['x', 'c1', 'c2', 'c3']);
  });
});

describe('the own logos of the frame tool', () => {
  it('is empty without logos and without an import in the host', async () => {
    host({}, { canImport: false });
    const { container } = render(<MyLogosGrid onPlace={() => undefined} />);
    await settle();
    // The whole container must be empty: not even a heading or an empty grid may remain.
    expect(container.innerHTML).toBe('');
  });

  it('imports two files of which one is refused: the one logo is placed at once, with no error line', async () => {
    const h = host();
    const placed: string[] = [];
    render(<MyLogosGrid onPlace={(l) => placed.push(l.id)} />);
    await settle();
    const sig = logo('logo_0000000a', { name: 'Signature' });
    // Set after the first listing, so the grid starts empty. The library is updated before the
    // answer is returned, so listing again would agree with it. One file was skipped, yet a logo
    // did arrive, so this counts as a success.
    h.answer = () => {
      h.logos = [sig];
      return { logo: sig, logos: [sig], skipped: 1 };
    };
    await act(async () => void fireEvent.click(screen.getByTestId('my-logo-upload')));
    await settle();
    expect(h.imports).toEqual([{ kind: 'custom', multiple: true }]);
    expect(placed).toEqual(['logo_0000000a']);
    expect(screen.queryByTestId('my-logo-error')).toBeNull();
    expect(screen.getByTestId('my-logo-name').textContent).toBe('Signature');
  });

  // Two codes have a text of their own; an unknown one falls back to the general line with the
  // code in it.
  it.each([
    ['too_many', 'You already have 50 logos; delete some first'],
    ['unsupported_type', 'Only SVG and PNG'],
    ['some_new_code', 'Import failed: some_new_code'],
  ])('shows the text of the %s answer under the grid', async (code, line) => {
    const h = host();
    h.answer = { error: code };
    render(<MyLogosGrid onPlace={() => undefined} />);
    await settle();
    await act(async () => void fireEvent.click(screen.getByTestId('my-logo-upload')));
    expect(screen.getByTestId('my-logo-error').textContent).toBe(line);
  });

  it('renames in place and deletes after its question, leaving camera logos out', async () => {
    // The second logo is of kind camera and is there to prove that the grid filters it out.
    const h = host({ logos: [logo('logo_00000001', { name: 'Studio' }), logo('logo_00000002', { name: 'Leica mark', kind: 'camera', brand: 'leica' })] });
    render(<MyLogosGrid onPlace={() => undefined} />);
    await settle();
    expect(screen.getAllByTestId('my-logo-name').map((e) => e.textContent)).toEqual(['Studio']);
    fireEvent.click(screen.getByTestId('my-logo-rename'));
    // Taking the input from the focus also checks that starting a rename moves the focus into the
    // field.
    const input = document.activeElement as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Studio 2' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(h.renamed).toEqual([['logo_00000001', 'Studio 2']]);
    expect(screen.getByTestId('my-logo-name').textContent).toBe('Studio 2');

    // Declining must not reach the host, so the deletion list stays empty; the second click asks
    // again and goes through.
    asked.answer = false;
    await act(async () => void fireEvent.click(screen.getByTestId('my-logo-delete')));
    expect(h.deleted).toEqual([]);
    asked.answer = true;
    await act(async () => void fireEvent.click(screen.getByTestId('my-logo-delete')));
    await settle();
    expect(h.deleted).toEqual(['logo_00000001']);
    // The first recorded question is the declined one. Its title has the new name, so the grid has
    // taken over the renamed list. The satisfies check makes the compiler compare these fields
    // with the real options type, since the recorded ones are of type unknown.
    expect(asked.options[0]).toMatchObject({
      title: 'Delete logo “Studio 2”?',
      message: 'Templates that use it keep working, without this logo. Photos already exported are not affected.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      danger: true,
    } satisfies ConfirmOptions);
    expect(screen.queryByTestId('my-logo-name')).toBeNull();
  });
});

describe('the camera logo picker', () => {
  const brandMark = { id: 'leica-red', src: 'data:image/svg+xml,red', tintable: false };
  // By default the brand has one built-in mark and the model has none, with no choice made on
  // either level.
  const record = (extra: Partial<CameraLogoRecord> = {}): CameraLogoRecord => ({
    brandKey: 'leica',
    brandName: 'Leica',
    modelKey: 'leica-q3',
    modelName: 'Q3',
    brandChoice: null,
    modelChoice: null,
    brandMarks: [brandMark],
    modelMarks: [],
    ...extra,
  });

  it('places a built-in brand mark by its variant, and a model without its own mark offers "Brand’s"', async () => {
    host({ logos: [logo('logo_0000000c', { kind: 'camera', brand: 'leica', name: 'My Leica' }), logo('logo_0000000d', { kind: 'camera', brand: 'canon' })] });
    const placed: unknown[] = [];
    const chosen: unknown[] = [];
    // A choice is recorded with its level; a call without a logo would be recorded as null.
    render(<CameraLogoPicker cameraLogo={record()} onPlace={(c) => placed.push(c)} onChoose={(l, level) => chosen.push([l?.id ?? null, level])} />);
    await settle();
    // Searched within the brand level, so a mark of another level cannot be hit by mistake.
    fireEvent.click(screen.getByTestId('camera-logo-brand').querySelector('[data-testid="camera-logo-mark"]')!);
    expect(placed).toEqual([{ level: 'brand', variant: 'leica-red' }]);
    expect(screen.getByTestId('camera-logo-brand-header').getAttribute('title')).toBe('Leica logo, for every model');
    // the model level has no marks of its own: a "+" opens its picker
    fireEvent.click(screen.getByTestId('camera-logo-model-add'));
    await settle();
    const popover = screen.getByTestId('camera-logo-popover-model');
    expect(popover.textContent).toContain('Q3 logo, for this model only');
    expect(screen.getByTestId('logo-default').textContent).toContain('Brand’s');
    // only this brand's camera logos are offered
    expect([...popover.querySelectorAll('[data-logo-id]')].map((e) => e.getAttribute('data-logo-id'))).toEqual(['logo_0000000c']);
    // The logo belongs to the brand, but the level reported is that of the popover it was picked
    // in. Picking also closes the popover.
    fireEvent.click(popover.querySelector('[data-logo-id="logo_0000000c"]')!);
    expect(chosen).toEqual([['logo_0000000c', 'model']]);
    expect(screen.queryByTestId('camera-logo-popover-model')).toBeNull();
  });

  it('shows the chosen own logo as the brand level\'s mark, placed without a variant', async () => {
    host({ logos: [logo('logo_0000000c', { kind: 'camera', brand: 'leica' })] });
    const placed: unknown[] = [];
    // The chosen id takes the place of the built-in leica-red mark. A null model key removes the
    // model level, so a single mark is left for the lookup below.
    render(<CameraLogoPicker cameraLogo={record({ brandChoice: 'logo_0000000c', modelKey: null })} onPlace={(c) => placed.push(c)} onChoose={() => undefined} />);
    await settle();
    expect(screen.queryByTestId('camera-logo-model')).toBeNull();
    fireEvent.click(screen.getByTestId('camera-logo-mark'));
    // toEqual ignores undefined properties, so a variant present but undefined would pass as well.
    expect(placed).toEqual([{ level: 'brand' }]);
  });
});

describe('the sticker picker', () => {
  // One entry for each caption case: a name, an empty name that gives way to the source label, and
  // neither of the two, which gives the dash.
  const entries = [
    { id: '1', name: 'Cat', path: '/s/cat.png', filename: 'cat.png' },
    { id: '2', name: '', sourceLabel: 'Beach trip', path: '/s/b.png', filename: 'b.png' },
    { id: '3', path: '/s/x.png', filename: 'x.png' },
  ];
  const source = (list: () => unknown) => ({ id: 'stickers', list, thumbUrl: ((e: { path: string }) => `thumb:${e.path}`) as never });

  // Blanks around the search are dropped, case is ignored, and the label is searched too: "beach"
  // finds entry 2, whose name is empty.
  it.each([
    ['three blanks keep all', '   ', ['1', '2', '3']],
    ['a name, any case', 'CAT', ['1']],
    ['a source label', 'beach', ['2']],
  ])('searches: %s', (_name, search, ids) => {
    expect(filterStickers(entries, search).map((e) => e.id)).toEqual(ids);
  });

  it('lists once, captions by name, label or "—", says "No matches" for a search and closes on Done', async () => {
    installBridge({ platform: 'darwin', capabilities: {} });
    const list = vi.fn(() => Promise.resolve(entries));
    const onClose = vi.fn();
    render(<StickerPickerModal source={source(list)} onPick={() => undefined} onClose={onClose} />);
    // The list answers through a promise, so the first render has nothing to show yet.
    expect(screen.getByTestId('sticker-picker').textContent).toContain('Loading…');
    await settle();
    expect(screen.getAllByTestId('sticker-entry').map((e) => e.textContent)).toEqual(['Cat', 'Beach trip', '—']);
    expect(screen.getAllByTestId('sticker-entry')[2]!.getAttribute('title')).toBe('x.png');
    fireEvent.change(screen.getByTestId('sticker-search'), { target: { value: 'dog' } });
    expect(screen.getByTestId('sticker-empty').textContent).toBe('No matches');
    fireEvent.click(screen.getByTestId('sticker-picker-close'));
    expect(onClose).toHaveBeenCalled();
    // Still one call after the search, so filtering works on the entries already in hand.
    expect(list).toHaveBeenCalledTimes(1);
  });

  // A rejected list ends the loading state and is shown like an empty library, with a different
  // text from the one for a search without matches.
  it('shows the empty library text when the list fails', async () => {
    installBridge({ platform: 'darwin', capabilities: {} });
    render(<StickerPickerModal source={source(() => Promise.reject(new Error('no library')))} onPick={() => undefined} onClose={() => undefined} />);
    await settle();
    expect(screen.getByTestId('sticker-empty').textContent).toBe('No stickers in library — switch to the Sticker tool to make one.');
  });
});
