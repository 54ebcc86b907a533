// The hint line under an agent client's row: the first rule of the table that applies.
import type { TFunction } from 'i18next';

export interface AgentClientRow {
  id: string;
  label?: string;
  configPath?: string;
  skillPath?: string;
  state?: string;
  error?: string | null;
  mcp?: string;
  skill?: string;
  entry?: string;
  cli?: boolean;
  command?: string | null;
  removeCommand?: string | null;
}

export type ClientNote = 'added' | 'copied' | null;


/**
 * The order of the checks decides the outcome, since several can hold for one row. A failure wins
 * over a copied note, and both win over whatever state the row reports.
 */
export function agentClientNote(t: TFunction, row: AgentClientRow, note: ClientNote, failure?: string | null): string {
  const vars = { config: row.configPath ?? '', skill: row.skillPath ?? '', entry: row.entry ?? '' };
  if (failure) return t('integrations.agentClients.failed', { ...vars, error: failure });
  if (note === 'copied') return t('integrations.agentClients.copied');
  if (row.state === 'missing') return t('integrations.agentClients.missing');
  if (row.state === 'error') {
    // The error codes matter only under the error state; any other code, or none, reads as
    // unreadable.
    if (row.error === 'unsupported') return t('integrations.agentClients.unsupported', vars);
    if (row.error === 'invalid') return t('integrations.agentClients.invalid', vars);
    return t('integrations.agentClients.unreadable', vars);
  }
  // Only an explicit false counts as having no command line tool; an undefined value falls through
  // to the absent text.
  if (row.state === 'absent') return row.cli === false ? t('integrations.agentClients.noCli') : t('integrations.agentClients.absent', vars);
  if (row.state === 'added') return note === 'added' ? t('integrations.agentClients.addedNew') : `${vars.config} · ${vars.skill}`;
  // From here the state is none of those above, so the mcp and skill parts are judged separately,
  // mcp first.
  if (row.cli === false && row.mcp !== 'added') return t('integrations.agentClients.noCli');
  if (row.mcp === 'outdated') return t('integrations.agentClients.outdated', vars);
  if (row.mcp === 'absent') return t('integrations.agentClients.skillOnly');
  if (row.skill === 'modified') return t('integrations.agentClients.skillModified');
  if (row.skill === 'outdated') return t('integrations.agentClients.skillOutdated');
  return t('integrations.agentClients.connectedNoSkill', vars);
}

/** A host error's message without the prefix the request channel puts before it. */
export function hostMessage(error: unknown): string {
  // For "Error invoking remote method 'x': Error: disk full" the two replacements leave "disk
  // full". A thrown value that is neither an Error nor a string gives an empty text.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}
