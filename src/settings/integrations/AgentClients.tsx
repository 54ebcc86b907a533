// The agent clients of the Integrations tab: one row per client with its one-click add, update or
// remove; read again on every window focus and after each change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { FieldRow } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { agentClientNote, hostMessage, type AgentClientRow, type ClientNote } from './agentClientNote.ts';

/**
 * Null means the answer was no list, and callers then keep the rows they have. An empty array is a
 * valid answer and makes the component render nothing.
 */
function rowsOf(value: unknown): AgentClientRow[] | null {
  if (!Array.isArray(value)) return null;
  // Only the string `id` is checked, as it is the key for rows, notes and failures; the other
  // fields are tested where they are used.
  return value.filter((row): row is AgentClientRow => isRecord(row) && typeof row.id === 'string');
}

export function AgentClients() {
  const [rows, setRows] = useState<AgentClientRow[] | null>(null);
  // The id of the row being changed. Any value disables the buttons of all rows, so changes run
  // one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [notes, setNotes] = useState<Record<string, ClientNote>>({});
  const [failures, setFailures] = useState<Record<string, string>>({});
  // A ref beside `busy` because it changes at once: a second click or a focus event before the
  // next render already sees it.
  const inFlight = useRef(false);
  const live = useRef(true);

  // Has no dependencies and so keeps its identity, which lets the effect below subscribe just once
  // per mount.
  const read = useCallback(() => {
    if (inFlight.current) return;
    ask('getAgentClients')
      .then((answer) => {
        const list = rowsOf(answer);
        // Tested again on arrival: a read sent before a change began must not put old rows on
        // screen while that change is running.
        if (live.current && list && !inFlight.current) setRows(list);
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    // Set here and not only in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line `live` would stay false.
    live.current = true;
    read();
    const onFocus = () => {
      // The 'copied' note ends when the user comes back to the window; other notes stay.
      setNotes((prev) => Object.fromEntries(Object.entries(prev).filter(([, note]) => note !== 'copied')));
      read();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [read]);

  const change = async (id: string, enabled: boolean, command: string | null) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(id);
    // Drops only this row's old failure, on a copy, so messages of other rows remain.
    setFailures((prev) => {
      const next = { ...prev };
      delete next[id];
      return next;
    });
    try {
      // Copying comes first: if it fails, `setAgentClient` is not called and the row shows the
      // failure.
      if (command) await ask('copyText', command);
      const answer = await ask('setAgentClient', id, enabled);
      const list = rowsOf(answer);
      if (!live.current) return;
      if (list) setRows(list);
      // A command wins over the direction, so both adding and removing by command give 'copied'.
      // Without one, adding gives 'added' and removing clears the note.
      setNotes((prev) => ({ ...prev, [id]: command ? 'copied' : enabled ? 'added' : null }));
    } catch (error) {
      if (live.current) setFailures((prev) => ({ ...prev, [id]: hostMessage(error) }));
    } finally {
      // Released on success, failure and early return alike; otherwise no later read or change
      // would get past its first line.
      inFlight.current = false;
      if (live.current) setBusy(null);
    }
  };

  if (!rows || rows.length === 0) return null;
  return (
    <div className="settings-list">
      {rows.map((row) => (
        <AgentClientItem
          key={row.id}
          row={row}
          note={notes[row.id] ?? null}
          failure={failures[row.id] ?? null}
          disabled={busy !== null}
          onChange={(enabled, command) => void change(row.id, enabled, command)}
        />
      ))}
    </div>
  );
}

/**
 * The buttons follow `state`: 'absent' offers adding, 'partial' offers both update and remove,
 * 'added' shows a check mark and remove. Any other state shows no button.
 */
export function AgentClientItem({
  row,
  note,
  failure,
  disabled,
  onChange,
}: {
  row: AgentClientRow;
  note: ClientNote;
  failure: string | null;
  disabled: boolean;
  onChange: (enabled: boolean, command: string | null) => void;
}) {
  const { t } = useTranslator('settings');
  const noCli = row.cli === false;
  // A command is used only when `cli` is exactly false; a row that leaves the field out gets the
  // one-click action. An empty command counts as none, and the button then keeps its add or update
  // label.
  const addCommand = noCli && typeof row.command === 'string' && row.command ? row.command : null;
  const removeCommand = noCli && typeof row.removeCommand === 'string' && row.removeCommand ? row.removeCommand : null;
  const state = row.state ?? '';
  return (
    <div data-agent-client={row.id} data-agent-state={state}>
      <FieldRow label={row.label ?? row.id} hint={<span className={failure ? 'settings-error' : undefined}>{agentClientNote(t, row, note, failure)}</span>}>
        <span className="settings-buttons">
          {state === 'absent' || state === 'partial' ? (
            <Button size="sm" variant="primary" disabled={disabled} onClick={() => onChange(true, addCommand)}>
              {addCommand ? t('integrations.agentClients.copyCommand') : state === 'absent' ? t('integrations.agentClients.add') : t('integrations.agentClients.update')}
            </Button>
          ) : null}
          {state === 'added' ? (
            <span className="settings-success">
              <Check size={12} aria-hidden="true" /> {t('integrations.agentClients.added')}
            </span>
          ) : null}
          {state === 'added' || state === 'partial' ? (
            <Button size="sm" disabled={disabled} onClick={() => onChange(false, removeCommand)}>
              {t('integrations.agentClients.remove')}
            </Button>
          ) : null}
        </span>
      </FieldRow>
    </div>
  );
}
