// Aids shown only in development runs (the host reports it is not packaged): the design-system
// sheet and the card that says the host runs older code than the sources on disk. Both are for
// the people building the app and speak English only.

import { useEffect, useState } from 'react';
import { Palette, RotateCw, X } from 'lucide-react';
import api from '../api.ts';
import { Z } from './base.ts';
import { Button, Checkbox, Select, Switch, TextInput, ToggleChip } from './controls.tsx';
import { Modal } from './Modal.tsx';
import { NumberInput } from './NumberInput.tsx';
import './dev.css';

/**
 * Pause between two staleness questions, in milliseconds: 20 seconds. Regaining the window focus
 * asks in between.
 */
export const STALENESS_POLL_MS = 20000;

/**
 * Name and pixel radius of each row in the sheet's radius table. Freezing is shallow, so every row
 * is frozen as well as the list. The names serve as React keys and must stay unique.
 */
export const RADII: readonly (readonly [string, number])[] = Object.freeze(
  (
    [
      ['none', 0],
      ['sm', 4],
      ['base', 6],
      ['md', 8],
      ['app', 10],
      ['lg', 14],
      ['xl', 18],
      ['2xl', 22],
      ['full', 999],
    ] as const
  ).map((row) => Object.freeze(row)),
);

/**
 * Label and CSS custom property of each swatch. The sheet paints `var(--ui-accent)` and the like
 * rather than a copied colour, so a swatch shows whatever value the stylesheet currently gives
 * that property. The property name is the row's key, so it may appear only once.
 */
export const COLOR_TOKENS: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ['App background', '--ui-bg-app'],
      ['Chrome background', '--ui-bg-chrome'],
      ['Panel background', '--ui-bg-panel'],
      ['Panel 2 background', '--ui-bg-panel-2'],
      ['Hover background', '--ui-bg-hover'],
      ['Selected background', '--ui-bg-selected'],
      ['Border', '--ui-border'],
      ['Text', '--ui-text'],
      ['Muted', '--ui-muted'],
      ['Muted 2', '--ui-muted-2'],
      ['Accent', '--ui-accent'],
      ['Accent soft', '--ui-accent-soft'],
      ['Success', '--ui-success'],
      ['Warn', '--ui-warn'],
      ['Error', '--ui-error'],
    ] as const
  ).map((row) => Object.freeze(row)),
);

/**
 * Pixel size and its use. The first cell of each row is drawn at that very size, and the size is
 * also the row's key, so two uses of one size have to share a row.
 */
export const TYPE_SIZES: readonly (readonly [number, string])[] = Object.freeze(
  (
    [
      [11, 'Compact labels, badges'],
      [12, 'Body, buttons, inputs'],
      [13, 'Sidebar, section titles'],
      [14, 'Panel headings'],
      [18, 'Modal titles'],
    ] as const
  ).map((row) => Object.freeze(row)),
);

/**
 * The button sits one step under the sheet it opens, at 9000 - 1 = 8999, so the open sheet covers
 * it. The sheet is mounted only while open.
 */
export function DesignSystemButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="ui-ds-button"
        style={{ zIndex: Z.designSystem - 1 }}
        title="Design System"
        aria-label="Design System"
        data-testid="design-system-button"
        onClick={() => setOpen(true)}
      >
        <Palette size={16} aria-hidden="true" />
      </button>
      {open ? <DesignSystemOverlay onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The sheet shows the real controls, not pictures of them, so a change to `Button` or `Select`
 * shows up here. The close button and the modal report through the same `onClose`, and the parent
 * removes the sheet.
 */
export function DesignSystemOverlay({ onClose }: { onClose: () => void }) {
  // These five values only make the samples respond to input. They live as long as the sheet is
  // mounted, so reopening it starts again from the values given here.
  const [text, setText] = useState('Sample text');
  const [amount, setAmount] = useState<number>(42);
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(false);
  const [choice, setChoice] = useState('a');
  return (
    <Modal z="designSystem" card={false} portal onClose={onClose}>
      <div className="ui-ds" role="dialog" aria-label="Design System" data-testid="design-system">
        <header className="ui-ds__head">
          <h2 className="ui-ds__title">Design System</h2>
          <span className="ui-ds__badge">DRAFT</span>
          <span className="ui-ds__spacer" />
          <Button variant="icon" size="sm" aria-label="Close" title="Close" onClick={onClose}>
            <X size={14} aria-hidden="true" />
          </Button>
        </header>
        <div className="ui-ds__body">
          <section className="ui-ds__section">
            <h3>Buttons</h3>
            <div className="ui-ds__row">
              {(['primary', 'secondary', 'soft', 'ghost', 'tint', 'danger'] as const).map((variant) => (
                <Button key={variant} variant={variant} size="sm">
                  {variant}
                </Button>
              ))}
              <Button variant="primary" size="sm" pill>
                pill
              </Button>
            </div>
          </section>
          <section className="ui-ds__section">
            <h3>Inputs</h3>
            <div className="ui-ds__row">
              <TextInput value={text} onChange={setText} size="md" />
              <NumberInput value={amount} onChange={setAmount} min={0} max={100} drag suffix="%" />
              <Select
                value={choice}
                onChange={setChoice}
                options={[
                  { value: 'a', label: 'Option A' },
                  { value: 'b', label: 'Option B' },
                ]}
              />
              <Switch on={on} onChange={setOn} aria-label="Switch" />
              <Checkbox label="Checkbox" checked={checked} onChange={setChecked} />
            </div>
          </section>
          <section className="ui-ds__section">
            <h3>Badges</h3>
            <div className="ui-ds__row">
              <span className="ui-ds__pill">Default</span>
              <span className="ui-ds__pill ui-ds__pill--accent">Accent</span>
              <span className="ui-ds__pill ui-ds__pill--success">Success</span>
              <span className="ui-ds__pill ui-ds__pill--warn">Warn</span>
              <span className="ui-ds__pill ui-ds__pill--error">Error</span>
              <ToggleChip on>Chip on</ToggleChip>
              <ToggleChip on={false}>Chip off</ToggleChip>
            </div>
          </section>
          <section className="ui-ds__section">
            <h3>Composite card</h3>
            <div className="ui-ds__card">
              <div className="ui-ds__card-title">IMG_0421.JPG</div>
              <div className="ui-ds__card-meta">6000 × 4000 · 12.4 MB</div>
              <div className="ui-ds__row">
                <Button variant="primary" size="xs">
                  Open
                </Button>
                <Button variant="secondary" size="xs">
                  Reveal
                </Button>
              </div>
            </div>
          </section>
          <section className="ui-ds__section">
            <h3>Radii</h3>
            <table className="ui-ds__table">
              <tbody>
                {RADII.map(([name, px]) => (
                  <tr key={name}>
                    <td>{name}</td>
                    <td>{px} px</td>
                    <td>
                      <span className="ui-ds__radius" style={{ borderRadius: px }} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section className="ui-ds__section">
            <h3>Colours</h3>
            <table className="ui-ds__table">
              <tbody>
                {COLOR_TOKENS.map(([name, variable]) => (
                  <tr key={variable}>
                    <td>{name}</td>
                    <td>
                      <code>{variable}</code>
                    </td>
                    <td>
                      <span className="ui-ds__swatch" style={{ background: `var(${variable})` }} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section className="ui-ds__section">
            <h3>Type sizes</h3>
            <table className="ui-ds__table">
              <tbody>
                {TYPE_SIZES.map(([px, use]) => (
                  <tr key={px}>
                    <td style={{ fontSize: px }}>{px} px</td>
                    <td>{use}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        </div>
      </div>
    </Modal>
  );
}

export interface Staleness {
  stale: boolean;
  /**
   * May differ from the length of `files`, since the host can send its own number.
   */
  count: number;
  files: string[];
}

/** A staleness answer as the card reads it; null for anything it cannot use. */
export function readStaleness(answer: unknown): Staleness | null {
  // The answer comes from the host untyped, so each field is checked before use. Anything that is
  // not an object gives null, which the card takes as "no news".
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  // Entries that are not strings are dropped, and a missing list becomes an empty one.
  const files = Array.isArray(record.files) ? record.files.filter((file): file is string => typeof file === 'string') : [];
  // Without a finite number from the host, the usable files are counted: `{ stale: true, files:
  // ['a.ts', 5] }` gives a count of 1 and the list `['a.ts']`.
  const count = typeof record.count === 'number' && Number.isFinite(record.count) ? record.count : files.length;
  // Only a literal true counts as stale; 1 or 'true' leaves the card hidden.
  return { stale: record.stale === true, count, files };
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike: 'src/ui/dev.tsx' gives
 * 'dev.tsx'. Empty parts are dropped, so a trailing slash does no harm, and a path made only of
 * slashes comes back unchanged.
 */
function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

/** "3 files changed since launch: a.ts, b.ts, c.ts". */
export function stalenessLine({ count, files }: Staleness): string {
  // The number comes from `count` and the names from `files`, so the line may state more files
  // than it lists. A count of 1 reads "1 file changed", any other number takes the plural.
  return `${count}${count === 1 ? ' file' : ' files'} changed since launch: ${files.map(baseName).join(', ')}`;
}

/**
 * Asks the host repeatedly and shows the card only while the latest usable answer says stale. A
 * later answer with `stale` false hides it again.
 */
export function DevStalenessCard() {
  const [state, setState] = useState<Staleness | null>(null);

  useEffect(() => {
    // A host without this call is never polled, and the card stays hidden.
    if (!api.has('getDevStaleness')) return undefined;
    // Turned off on unmount, so an answer still on its way then is ignored.
    let alive = true;
    const ask = () => {
      let pending: unknown;
      // Covers a call that throws at once; a rejected promise is handled below. Either way only
      // this round is lost and the timer goes on.
      try {
        pending = api.getDevStaleness();
      } catch {
        return;
      }
      // Wrapping the result lets the call return a plain value or a promise. A rejection is
      // swallowed and the card keeps its last state.
      Promise.resolve(pending).then(
        (answer) => {
          if (!alive) return;
          const read = readStaleness(answer);
          // An unreadable answer leaves the previous state in place instead of hiding a card that
          // is already shown.
          if (read) setState(read);
        },
        () => undefined,
      );
    };
    // Asks once right away, since the interval first fires after a full 20 seconds.
    ask();
    const timer = setInterval(ask, STALENESS_POLL_MS);
    // Someone coming back from an editor gets a fresh answer without waiting for the next tick.
    // The cleanup must remove this same function object, or the listener would outlive the card.
    window.addEventListener('focus', ask);
    return () => {
      alive = false;
      clearInterval(timer);
      window.removeEventListener('focus', ask);
    };
  }, []);

  // Covers both the time before the first usable answer and an answer that is not stale.
  if (!state?.stale) return null;
  return (
    <div className="ui-stale" data-testid="dev-staleness" role="status">
      <div className="ui-stale__title">Main process is running old code</div>
      <div className="ui-stale__line" title={state.files.join('\n')}>
        {stalenessLine(state)}
      </div>
      <Button
        variant="primary"
        size="sm"
        onClick={() => {
          // The try block catches a call that throws at once, and the `catch` on the promise
          // handles a later rejection, so neither surfaces as an unhandled error.
          try {
            void Promise.resolve(api.relaunchApp()).catch(() => undefined);
          } catch {
            // a failed relaunch leaves the card as it is
          }
        }}
      >
        <RotateCw size={12} aria-hidden="true" />
        Restart
      </Button>
    </div>
  );
}
