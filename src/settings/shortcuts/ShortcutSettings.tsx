// The Shortcuts tab: every key the app answers to, grouped as the shortcut model groups them. The
// rebindable actions can be recorded anew (up to three keys from here), taken over from another
// action, removed or restored; the fixed keys are shown read-only.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Lock, Plus, RotateCcw, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { Group } from '../../ui/SettingsPrimitives.tsx';
import { confirm } from '../../ui/confirm.tsx';
import { isWebBuild } from '../../ui/responsive.tsx';
import {
  SHORTCUT_ACTIONS,
  SHORTCUT_GROUPS,
  bindingKeys,
  bindingProblem,
  eventBinding,
  findConflicts,
  fixedShortcuts,
  platformKind,
  shortcutLabelKey,
  type Binding,
  type ShortcutAction,
  type ShortcutProblem,
} from '../../../shared/shortcuts.ts';
import {
  assignShortcut,
  formatShortcut,
  isDefaultShortcut,
  resetAllShortcuts,
  resetShortcut,
  shortcutBindings,
  shortcutKeyParts,
  shortcutOverrides,
  shortcutPlatform,
  useShortcutsVersion,
} from '../../state/shortcuts.ts';

/**
 * The limit is kept only by the add button, which a row hides once its list is this long.
 * Recording over an existing key still works at the limit, and neither nextBindings nor
 * recordOutcome checks it, so a list that is already longer is shown whole.
 */
export const MAX_KEYS_PER_ACTION = 3;

/**
 * The one key being recorded. A number is the position in the action's list that the new key
 * replaces; null means the key is appended.
 */
export interface Recording {
  action: string;
  index: number | null;
}

/**
 * What a recorded key left to tell the user. A problem carries only the refused binding, since
 * there is nothing to store. A conflict also carries the finished list and the other actions' ids,
 * so that taking over can store it without working it out again.
 */
export type Notice =
  | { action: string; kind: ShortcutProblem; binding: Binding }
  | { action: string; kind: 'conflict'; binding: Binding; next: Binding[]; conflicts: string[] };

/** The action's new list: the binding put at the index (or appended), repeats dropped, first kept. */
export function nextBindings(current: readonly Binding[], binding: Binding, index: number | null): Binding[] {
  // Works on a copy, because the list passed in is readonly and belongs to the caller.
  const list = [...current];
  // An index outside the list appends instead of writing past the end, which would leave a hole in
  // the array.
  if (index != null && index >= 0 && index < list.length) list[index] = binding;
  else list.push(binding);
  // With ['A', 'B', 'C'], recording 'C' at index 0 gives ['C', 'B', 'C'] and then ['C', 'B']: the
  // key moves to the new place and the list gets shorter. Appending 'A' to the same list changes
  // nothing, as the first 'A' is the one kept.
  return list.filter((b, i) => list.indexOf(b) === i);
}

/**
 * What recording `binding` for the action leads to: a notice (a problem, or a conflict holding the
 * new list), or the new list to store.
 */
export function recordOutcome(action: string, binding: Binding, index: number | null): { notice: Notice } | { store: Binding[] } {
  const platform = shortcutPlatform();
  // Problems are checked before conflicts, so a binding that is refused outright never reaches the
  // notice that offers to take it over.
  const problem = bindingProblem(binding, action, platform);
  if (problem) return { notice: { action, kind: problem, binding } };
  // Computed before the conflict check because both outcomes need it: the conflict notice holds it
  // for later, the plain outcome stores it at once.
  const next = nextBindings(shortcutBindings(action), binding, index);
  const conflicts = findConflicts(binding, action, shortcutOverrides(), platform);
  if (conflicts.length > 0) return { notice: { action, kind: 'conflict', binding, next, conflicts } };
  return { store: next };
}

/**
 * Switches the host's menu accelerators, and does nothing where the bridge lacks the call.
 * Starting from a resolved promise means that even a synchronous throw ends in the catch, so a
 * failure here cannot break the effect that calls it.
 */
function setAccelerators(on: boolean): void {
  if (!api.has('setMenuAccelerators')) return;
  Promise.resolve()
    .then(() => api.setMenuAccelerators(on))
    .catch(() => undefined);
}

export function ShortcutSettings() {
  // The return value is not used. The call is there for the re-render when shortcuts change,
  // because the bindings below are read from the shortcut state during render and are not held in
  // React state.
  useShortcutsVersion();
  const { t } = useTranslator('settings');
  const [recording, setRecording] = useState<Recording | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const platform = shortcutPlatform();
  const mac = platformKind(platform) === 'darwin';
  const web = isWebBuild();
  const context = web ? 'web' : undefined;

  // The effect depends on this boolean and not on the recording object. start() makes a new object
  // each time, and depending on that would switch the accelerators on and off again whenever one
  // recording directly replaces another.
  const recordingOn = recording !== null;
  useEffect(() => {
    if (!recordingOn) return undefined;
    setAccelerators(false);
    // The cleanup runs when recording ends and also when the tab unmounts, so leaving in the
    // middle of a recording still brings the accelerators back.
    return () => setAccelerators(true);
  }, [recordingOn]);

  const actionLabel = (id: string) => t(shortcutLabelKey(id), { context });
  // Looks at every action, including the desktop ones whose rows the web build leaves out, so a
  // changed hidden action also enables the button.
  const anyChanged = SHORTCUT_ACTIONS.some((action) => !isDefaultShortcut(action.id));

  // A new recording drops the notice of the previous one, whichever row it stood in; there is a
  // single notice for the whole tab.
  const start = (action: string, index: number | null) => {
    setNotice(null);
    setRecording({ action, index });
  };

  // Ends the recording first and then judges the key, so the row is back to its normal keys when a
  // notice appears under it. With a notice nothing is stored and the old keys stay in force until
  // the user decides.
  const recorded = (binding: Binding) => {
    const current = recording;
    setRecording(null);
    if (!current) return;
    const outcome = recordOutcome(current.action, binding, current.index);
    if ('notice' in outcome) setNotice(outcome.notice);
    else {
      setNotice(null);
      void assignShortcut(current.action, outcome.store);
    }
  };

  // Nothing changes unless the user confirms. The notice is cleared before the reset because a
  // conflict notice holds a list built from the bindings that are about to go.
  const restoreAll = async () => {
    const ok = await confirm({
      title: t('shortcuts.resetAllTitle'),
      message: t('shortcuts.resetAllMsg'),
      confirmLabel: t('shortcuts.resetAll'),
      cancelLabel: t('common:actions.cancel'),
    });
    if (!ok) return;
    setNotice(null);
    void resetAllShortcuts();
  };

  const fixed = fixedShortcuts(platform);

  return (
    <div data-settings-ready="shortcuts">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <p className="settings-muted" style={{ flex: 1, margin: 0 }}>
          {t('shortcuts.intro')}
        </p>
        <Button size="sm" disabled={!anyChanged} onClick={() => void restoreAll()}>
          {t('shortcuts.resetAll')}
        </Button>
      </div>
      {SHORTCUT_GROUPS.map((group) => {
        // Desktop-only actions get no row in the web build. A group left with neither actions nor
        // fixed keys is skipped below, so no empty heading is drawn.
        const actions = SHORTCUT_ACTIONS.filter((action) => action.group === group && !(web && action.desktop));
        const fixedRows = fixed.filter((entry) => entry.group === group);
        if (actions.length === 0 && fixedRows.length === 0) return null;
        return (
          <Group
            key={group}
            title={t(`shortcuts.groups.${group}`)}
            subtitle={group === 'cull' ? t('shortcuts.advanceNote', { shift: mac ? '⇧' : 'Shift' }) : undefined}
          >
            {actions.map((action) => (
              <ShortcutRow
                key={action.id}
                action={action}
                label={actionLabel(action.id)}
                recording={recording?.action === action.id ? recording : null}
                notice={notice?.action === action.id ? notice : null}
                labelOf={actionLabel}
                onStart={(index) => start(action.id, index)}
                onRecorded={recorded}
                onCancel={() => setRecording(null)}
                onClearNotice={() => setNotice(null)}
              />
            ))}
            {fixedRows.map((entry) => (
              <div key={entry.id} className="settings-shortcut-row" data-fixed={entry.id}>
                <span className="settings-shortcut-row__label settings-muted">{t(shortcutLabelKey(entry.id))}</span>
                <span className="settings-shortcut-row__keys" title={t('shortcuts.locked')}>
                  {entry.keys.map((binding) => (
                    <span key={binding} className="settings-keys is-fixed">
                      <KeyCaps binding={binding} />
                    </span>
                  ))}
                  <Lock size={12} aria-hidden="true" className="settings-muted" />
                </span>
              </div>
            ))}
          </Group>
        );
      })}
    </div>
  );
}

/**
 * One rebindable action: its keys, the recorder while it is recording, the add and reset buttons,
 * and its notice. The parent passes recording and notice only to the row whose action they name,
 * so all other rows get null.
 */
function ShortcutRow({
  action,
  label,
  recording,
  notice,
  labelOf,
  onStart,
  onRecorded,
  onCancel,
  onClearNotice,
}: {
  action: ShortcutAction;
  label: string;
  recording: Recording | null;
  notice: Notice | null;
  /**
   * Gives the label of any action by id; the conflict text needs it to name the other actions that
   * hold the key.
   */
  labelOf: (id: string) => string;
  onStart: (index: number | null) => void;
  onRecorded: (binding: Binding) => void;
  onCancel: () => void;
  onClearNotice: () => void;
}) {
  const { t } = useTranslator('settings');
  const bindings = shortcutBindings(action.id);
  // The recorder appears in one of two places: instead of the key at recording.index, or after the
  // last key when the index is null. The two cases exclude each other, so the single element below
  // is never drawn twice.
  const adding = recording !== null && recording.index === null;
  const recorder = <ShortcutRecorder onRecorded={onRecorded} onCancel={onCancel} />;
  return (
    <div data-action={action.id}>
      <div className="settings-shortcut-row">
        <span className="settings-shortcut-row__label">{label}</span>
        <span className="settings-shortcut-row__keys">
          {bindings.map((binding, index) =>
            recording !== null && recording.index === index ? (
              <span key={`rec-${index}`}>{recorder}</span>
            ) : (
              <span key={binding} className="settings-binding">
                <button type="button" className="settings-keys" title={t('shortcuts.change')} data-binding={binding} onClick={() => onStart(index)}>
                  <KeyCaps binding={binding} />
                </button>
                <button
                  type="button"
                  className="settings-keys__remove"
                  aria-label={t('shortcuts.removeKey', { keys: formatShortcut(binding) })}
                  onClick={() => void assignShortcut(action.id, bindings.filter((b) => b !== binding))}
                >
                  <X size={9} aria-hidden="true" />
                </button>
              </span>
            ),
          )}
          {adding ? recorder : null}
          {bindings.length === 0 && !adding ? <span className="settings-muted">{t('shortcuts.none')}</span> : null}
          {bindings.length < MAX_KEYS_PER_ACTION && !adding ? (
            <button type="button" className="settings-add-key" title={t('shortcuts.addKey')} aria-label={t('shortcuts.addKey')} onClick={() => onStart(null)}>
              <Plus size={12} aria-hidden="true" />
            </button>
          ) : null}
          <button
            type="button"
            className={`settings__close${isDefaultShortcut(action.id) ? ' settings-invisible' : ''}`}
            title={t('shortcuts.resetOne')}
            aria-label={t('shortcuts.resetOne')}
            aria-hidden={isDefaultShortcut(action.id) ? true : undefined}
            tabIndex={isDefaultShortcut(action.id) ? -1 : undefined}
            data-reset={action.id}
            onClick={() => void resetShortcut(action.id)}
          >
            <RotateCcw size={12} aria-hidden="true" />
          </button>
        </span>
      </div>
      {notice ? (
        <div className="settings-shortcut-notice" role="status" data-notice={notice.kind}>
          {notice.kind === 'conflict' ? (
            <>
              <span>
                {t('shortcuts.conflict', {
                  keys: formatShortcut(notice.binding),
                  actions: notice.conflicts.map(labelOf).join(t('shortcuts.listSeparator')),
                })}
              </span>
              <Button
                size="xs"
                variant="primary"
                onClick={() => {
                  // Stores the list prepared when the key was recorded and hands over the
                  // conflicting action ids along with it, so the take-over is one call and not a
                  // separate change for each action.
                  onClearNotice();
                  void assignShortcut(action.id, notice.next, notice.conflicts);
                }}
              >
                {t('shortcuts.takeOver')}
              </Button>
              <Button size="xs" onClick={onClearNotice}>
                {t('shortcuts.keepOld')}
              </Button>
            </>
          ) : (
            <>
              <span className="settings-warn">{t(`shortcuts.problem.${notice.kind}`, { keys: formatShortcut(notice.binding) })}</span>
              <button type="button" className="settings__close" aria-label={t('close')} title={t('close')} onClick={onClearNotice}>
                <X size={11} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}

/** The key caps of a binding, one framed cap per key. */
export function KeyCaps({ binding }: { binding: Binding }) {
  // The key name serves as the React key, which relies on a binding not holding the same key
  // twice.
  return (
    <>
      {shortcutKeyParts(binding).map((part) => (
        <span key={part.key} className="settings-keycap">
          <KeyGlyph code={part.key} label={part.label} />
        </span>
      ))}
    </>
  );
}

/**
 * The property names must equal the key codes, since KeyGlyph looks the icon up by code. A code
 * that is missing here falls back to its text label.
 */
const ARROWS: Record<string, typeof ArrowUp> = { ArrowUp, ArrowDown, ArrowLeft, ArrowRight };

/**
 * An arrow is drawn as an icon hidden from screen readers, so its label is added as visually
 * hidden text; other keys show the label itself.
 */
function KeyGlyph({ code, label }: { code: string; label: string }) {
  const Icon = ARROWS[code];
  if (!Icon) return <>{label}</>;
  return (
    <>
      <Icon size={11} aria-hidden="true" />
      <span className="ui-sr-only" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {label}
      </span>
    </>
  );
}

/** Takes the next key press as a binding; every key that reaches it goes no further. */
export function ShortcutRecorder({ onRecorded, onCancel }: { onRecorded: (binding: Binding) => void; onCancel: () => void }) {
  const { t } = useTranslator('settings');
  const ref = useRef<HTMLButtonElement | null>(null);
  // The unfinished binding while only modifiers are down, or null when there is nothing to show
  // but the prompt.
  const [held, setHeld] = useState<string | null>(null);
  // Set once the recorder has reported a result. It is a ref because the blur handler may run
  // before any re-render and must see the new value at once.
  const done = useRef(false);
  useEffect(() => {
    // Keys are caught on this button and not on the window, so without focus it would receive
    // none.
    ref.current?.focus();
  }, []);
  const platform = shortcutPlatform();

  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    // Comes before any decision, so ignored keys are swallowed too. Otherwise Tab would move the
    // focus away, and the blur would cancel the recording.
    event.preventDefault();
    event.stopPropagation();
    const native = event.nativeEvent;
    // Only Escape without modifiers cancels. Escape with Shift, for example, goes on to
    // eventBinding like any other key.
    if (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      done.current = true;
      onCancel();
      return;
    }
    const binding = eventBinding(native, platform, { partial: true });
    if (binding === null) return;
    // A result ending in "+" is taken as modifiers still waiting for their key: it is displayed,
    // and the recorder keeps listening.
    if (binding.endsWith('+')) {
      setHeld(binding);
      return;
    }
    done.current = true;
    onRecorded(binding);
  };
  const onKeyUp = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Recomputed on each release, so the display follows the modifiers still held and returns to
    // the prompt when the result is null.
    setHeld(eventBinding(event.nativeEvent, platform, { partial: true }));
  };
  const heldLabels = held ? bindingKeys(held, platform).map((k) => k.label) : [];
  return (
    <button
      ref={ref}
      type="button"
      className="settings-recorder"
      data-recorder="true"
      data-keep-focus=""
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => {
        // Losing focus without a result counts as cancelling. After a key or Escape the result has
        // already been reported, and a blur caused by the button's removal must not cancel a
        // second time.
        if (!done.current) onCancel();
      }}
    >
      {heldLabels.length > 0 ? heldLabels.join(platformKind(platform) === 'darwin' ? '' : '+') : t('shortcuts.pressKeys')}
    </button>
  );
}
