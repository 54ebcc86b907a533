// The frame tool's controls: the margin link, the backdrop buttons, the mockup's camera list and
// holding, and the template strip with its save, rename, duplicate and delete, in both languages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FrameCanvasPart, FrameTemplatesPart, MockupControls, type Backdrop, type CanvasPad } from '../../src/components/editor/panel/FrameControls.tsx';
import { mockupCameraOptions } from '../../src/components/editor/panel/panelMath.ts';
import translator from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * vi.mock calls are hoisted above the imports, so the state their factory refers to is made with
 * vi.hoisted to exist by then. The tests steer the confirm question through this one object: they
 * read options and set answer.
 */
const asked = vi.hoisted(() => ({ options: [] as unknown[], answer: true }));
vi.mock('../../src/ui/confirm.tsx', () => ({
  // Resolves with the answer as it stands when the question is asked, so a test has to set it
  // before the click that opens the question.
  confirm: (options: unknown) => {
    asked.options.push(options);
    return Promise.resolve(asked.answer);
  },
}));

beforeEach(() => {
  // Emptied in place, because the mock pushes into this same array. The answer is not reset here,
  // so a test that changes it sets it back itself.
  asked.options.length = 0;
  installBridge({ platform: 'linux', capabilities: {} });
});
// Unmounts before the bridge goes, so no component is still mounted without it. The language lives
// in the shared translator and would carry over from the test that switches to Chinese, while the
// other tests look for English texts.
afterEach(async () => {
  cleanup();
  removeBridge();
  await translator.changeLanguage('en');
});

describe('the margin', () => {
  // Plays the parent that owns the margin: the log keeps what the control sent, the state feeds
  // the merged result back in as the editor would.
  function Pads({ log, initial }: { log: CanvasPad[]; initial: CanvasPad }) {
    const [pad, setPad] = useState<CanvasPad>(initial);
    return (
      <FrameCanvasPart
        pad={pad}
        onPad={(p) => {
          log.push(p);
          // The control may send a single side, so the patch is merged over the old value. With
          // four sides at 0.05, { left: 0.1 } leaves the other three at 0.05.
          setPad((old) => ({ ...old, ...p }));
        }}
        bg={null}
        onBg={() => undefined}
      />
    );
  }
  // Enters a percentage into one side's field. No blur or Enter follows, so the tests also hold
  // that the value goes out on the change itself.
  const type = (side: string, value: string) => {
    const input = screen.getByTestId(`frame-pad-${side}`);
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value } });
  };

  it('moves all four sides while linked', () => {
    const log: CanvasPad[] = [];
    render(<Pads log={log} initial={{ top: 0.05, right: 0.05, bottom: 0.05, left: 0.05 }} />);
    type('top', '8');
    // The field takes percent and the pad holds fractions, so 8 becomes 0.08. One call carries all
    // four sides; four calls with one side each would fail here.
    expect(log).toEqual([{ top: 0.08, right: 0.08, bottom: 0.08, left: 0.08 }]);
  });

  it('stays unlinked after one side changed, even once all four are equal again', () => {
    const log: CanvasPad[] = [];
    render(<Pads log={log} initial={{ top: 0.05, right: 0.05, bottom: 0.05, left: 0.05 }} />);
    fireEvent.click(screen.getByTestId('frame-margin-link'));
    type('left', '10');
    expect(screen.getByTestId('frame-margin-link').getAttribute('title')).toBe('Edges independent');
    type('left', '5');
    // While unlinked, a patch names just the side that was typed. After the second one all four
    // sides are 0.05 again, yet the link stays off: equal values alone must not relink edges the
    // user has separated.
    expect(log).toEqual([{ left: 0.1 }, { left: 0.05 }]);
    expect(screen.getByTestId('frame-margin-link').getAttribute('aria-pressed')).toBe('false');
  });

  it('unlinks by itself when the stored sides differ', () => {
    // A single stored side is enough to differ: bottom is 0.2 and the other three are absent, so
    // the link starts off without a click.
    render(<Pads log={[]} initial={{ bottom: 0.2 }} />);
    expect(screen.getByTestId('frame-margin-link').getAttribute('title')).toBe('Edges independent');
  });
});

describe('the backdrop', () => {
  // Keeps the backdrop in state, since the pressed buttons are derived from the value passed back
  // in. The log pairs each backdrop with its live flag, where false marks a committed change.
  function Backdrops({ log, initial }: { log: [Backdrop, boolean][]; initial: Backdrop | null }) {
    const [bg, setBg] = useState<Backdrop | null>(initial);
    return (
      <FrameCanvasPart
        pad={null}
        onPad={() => undefined}
        bg={bg}
        onBg={(next, { live }) => {
          log.push([next, live]);
          // the editor shows live changes too, without a history step
          setBg(next);
        }}
      />
    );
  }

  it('sends blur 50 from a plain backdrop, then the same backdrop again while pressed', () => {
    const log: [Backdrop, boolean][] = [];
    render(<Backdrops log={log} initial={{ mode: 'solid', color: '#FFFFFF' }} />);
    expect(screen.getAllByTestId('frame-bg-dot')[0]!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('frame-bg-blur'));
    expect(log).toEqual([[{ mode: 'blur', blur: 50 }, false]]);
    fireEvent.click(screen.getByTestId('frame-bg-blur'));
    // The blur button is no toggle: pressing it while blur is on sends the same backdrop again and
    // not null.
    expect(log[1]).toEqual([{ mode: 'blur', blur: 50 }, false]);
    // a derived backdrop rings no colour dot
    expect(screen.getAllByTestId('frame-bg-dot').map((d) => d.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
  });

  it('sends the blur slider live and its release as a commit; a colour dot a solid backdrop', () => {
    const log: [Backdrop, boolean][] = [];
    render(<Backdrops log={log} initial={{ mode: 'blur', blur: 30 }} />);
    expect(screen.getByTestId('frame-bg-blur').getAttribute('aria-pressed')).toBe('true');
    const range = screen.getByTestId('frame-bg-blur-strength') as HTMLInputElement;
    fireEvent.change(range, { target: { value: '40' } });
    // Moving the slider sends the value with live true, and letting go sends that same value once
    // more with live false. A test that left out the pointerUp would see no commit.
    fireEvent.pointerUp(range);
    expect(log).toEqual([
      [{ mode: 'blur', blur: 40 }, true],
      [{ mode: 'blur', blur: 40 }, false],
    ]);
    fireEvent.click(screen.getAllByTestId('frame-bg-dot')[1]!);
    // The second dot is black. Its solid backdrop replaces the blur as a whole, so the strength of
    // 40 is not carried along.
    expect(log.at(-1)).toEqual([{ mode: 'solid', color: '#000000' }, false]);
  });
});

describe('the camera mockup', () => {
  it('groups cameras by brand, models without the brand\'s name', () => {
    // The two Canon entries are kept apart on purpose, so grouping can't rely on neighbours. One
    // of them repeats the brand in its name and the other doesn't.
    const groups = mockupCameraOptions([
      { id: 'canon-r5', brand: 'canon', name: 'Canon EOS R5' },
      { id: 'om-1', brand: 'om', name: 'OM System OM-1' },
      { id: 'canon-r6', brand: 'canon', name: 'EOS R6' },
      { id: 'x-1', brand: 'zeiss', name: 'Zeiss ZX1' },
    ]);
    // "Canon EOS R5" loses the brand and "EOS R6" has nothing to lose. For om it is the display
    // name "OM System" that is cut, not the id. The brand zeiss gets no display name: its id
    // serves as the label and "Zeiss ZX1" stays whole.
    expect(groups).toEqual([
      { label: 'Canon', options: [{ value: 'canon-r5', label: 'EOS R5' }, { value: 'canon-r6', label: 'EOS R6' }] },
      { label: 'OM System', options: [{ value: 'om-1', label: 'OM-1' }] },
      { label: 'zeiss', options: [{ value: 'x-1', label: 'Zeiss ZX1' }] },
    ]);
  });

  it('holds level or upright, sends exposure live, and names the missing camera', () => {
    const log: [unknown, boolean][] = [];
    // A rotation of -90 counts as upright. The props stay fixed while the test clicks, so the log
    // shows what is sent and not how the controls look afterwards.
    const { rerender } = render(<MockupControls mockup={{ id: 'a', exposure: 10 }} rotation={-90} missing={{ camera: 'Nikon Zf' }} onChange={(c, o) => log.push([c, o.live])} />);
    const holding = screen.getByTestId('mockup-holding');
    expect(holding.querySelector('[data-segment="upright"]')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(holding.querySelector('[data-segment="level"]')!);
    fireEvent.change(screen.getByTestId('mockup-exposure'), { target: { value: '-20' } });
    // Choosing how the camera is held is a single committed step, whereas the exposure slider
    // reports live while it moves.
    expect(log).toEqual([
      [{ rotation: 0 }, false],
      [{ exposure: -20 }, true],
    ]);
    expect(screen.getByTestId('mockup-missing').textContent).toBe('No camera picture for Nikon Zf');
    // A missing object without a camera name still shows a notice, in general words. Without a
    // mockup the controls render nothing, which needs queryByTestId because getByTestId throws
    // when it finds no element.
    rerender(<MockupControls mockup={{ id: 'a' }} missing={{}} onChange={() => undefined} />);
    expect(screen.getByTestId('mockup-missing').textContent).toBe('Camera not recognised');
    rerender(<MockupControls mockup={null} onChange={() => undefined} />);
    expect(screen.queryByTestId('mockup-controls')).toBeNull();
  });
});

describe('the template strip', () => {
  const user = { id: 'user:1', kind: 'layers', name: 'Studio' };
  // The stored name is Chinese, so a test in English can tell a translated title from the stored
  // one.
  const builtin = { id: 'bar-id', name: '信息条 · 机型' };

  it('saves a named template, renames, duplicates as "<name> copy" and deletes after its question', async () => {
    const calls: unknown[] = [];
    render(
      <FrameTemplatesPart
        templates={[user, builtin]}
        thumbs={{ 'user:1': 'data:image/png;base64,AA' }}
        onApplyPreset={(t) => calls.push(['apply', t.id])}
        onSaveTemplate={(name) => calls.push(['save', name])}
        onRenameTemplate={(id, name) => calls.push(['rename', id, name])}
        onDuplicateTemplate={(id, name) => calls.push(['duplicate', id, name])}
        onDeleteTemplate={(id) => calls.push(['delete', id])}
      />,
    );
    fireEvent.click(screen.getByTestId('frame-template-save-open'));
    fireEvent.change(screen.getByTestId('frame-template-name'), { target: { value: 'Mine' } });
    // Enter confirms the name. The same field then serves renaming, where it opens filled with the
    // template's current name.
    fireEvent.keyDown(screen.getByTestId('frame-template-name'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('frame-template-rename'));
    expect((screen.getByTestId('frame-template-name') as HTMLInputElement).value).toBe('Studio');
    fireEvent.change(screen.getByTestId('frame-template-name'), { target: { value: 'Gallery' } });
    fireEvent.keyDown(screen.getByTestId('frame-template-name'), { key: 'Enter' });
    // The copy is called "Studio copy" and not "Gallery copy": the rename above only reached the
    // log, and the templates passed in still say Studio.
    fireEvent.click(screen.getByTestId('frame-template-duplicate'));
    // The question answers through a promise, so the delete callback runs after the click has
    // returned. The async act waits for that; a plain click would compare the calls too early.
    await act(async () => void fireEvent.click(screen.getByTestId('frame-template-delete')));
    fireEvent.click(screen.getAllByTestId('frame-template-apply')[1]!);
    expect(calls).toEqual([['save', 'Mine'], ['rename', 'user:1', 'Gallery'], ['duplicate', 'user:1', 'Studio copy'], ['delete', 'user:1'], ['apply', 'bar-id']]);
    expect(asked.options[0]).toMatchObject({ title: 'Delete template “Studio”?', message: 'Photos already framed with it stay as they are.', confirmLabel: 'Delete', cancelLabel: 'Cancel', danger: true });
    // only user templates have a name line and the hover buttons; a template without a thumbnail pulses
    expect(screen.getAllByTestId('frame-template-name-label').map((e) => e.textContent)).toEqual(['Studio']);
    expect(screen.getAllByTestId('frame-template-pending')).toHaveLength(1);
  });

  it('keeps a template when its question is declined', async () => {
    // Set before the click, as the mock reads it when asked, and put back at the end for the tests
    // that follow.
    asked.answer = false;
    const deleted: string[] = [];
    render(<FrameTemplatesPart templates={[user]} thumbs={{}} onApplyPreset={() => undefined} onDeleteTemplate={(id) => deleted.push(id)} />);
    await act(async () => void fireEvent.click(screen.getByTestId('frame-template-delete')));
    expect(deleted).toEqual([]);
    asked.answer = true;
  });

  it('titles built-in templates in the window\'s language, and user templates by their own name', async () => {
    const { rerender } = render(<FrameTemplatesPart templates={[builtin, user, { id: 'made-up', name: '未知' }]} thumbs={{}} onApplyPreset={() => undefined} />);
    const titles = () => screen.getAllByTestId('frame-template-apply').map((b) => b.getAttribute('title'));
    // A built-in template is titled by translation and not by its stored name. The id "made-up"
    // has no translation, so its stored name is shown as it is.
    expect(titles()).toEqual(['Info bar · Model', 'Studio', '未知']);
    await act(async () => void (await translator.changeLanguage('zh-CN')));
    rerender(<FrameTemplatesPart templates={[builtin, user]} thumbs={{}} onApplyPreset={() => undefined} />);
    expect(titles()).toEqual(['信息条 · 机型', 'Studio']);
  });

  it('lays the strip out as one scrolling row until expanded', () => {
    render(<FrameTemplatesPart templates={[user]} thumbs={{}} onApplyPreset={() => undefined} />);
    const strip = screen.getByTestId('frame-template-strip');
    // Collapsed, the strip is sized by automatic columns of 30%; expanded, by three equal template
    // columns. The same element is read before and after the click, so the strip must be restyled
    // and not replaced.
    expect(strip.style.gridAutoColumns).toBe('30%');
    fireEvent.click(screen.getByTestId('frame-templates-expand'));
    expect(strip.style.gridTemplateColumns).toBe('repeat(3, 1fr)');
    expect(screen.getByTestId('frame-templates-expand').getAttribute('title')).toBe('Collapse');
  });
});
