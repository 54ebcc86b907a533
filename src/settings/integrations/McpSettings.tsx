// The Integrations tab: the agent server's state with the agent clients and the hand-setup
// snippets, and the photo editors found on this computer.
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, FolderOpen } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { Callout, FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { LinkButton } from '../about/LinkButton.tsx';
import { AGENT_SERVER_DOCS_URL } from '../links.ts';
import { ask, listOf } from '../host.ts';
import { AgentClients } from './AgentClients.tsx';
import { McpSnippetBox } from './McpSnippetBox.tsx';
import { mcpSnippets } from './mcpSnippets.ts';

/**
 * Each entry needs a text under `integrations.mcpStatus` and a colour in `DOT`.
 */
export const MCP_STATUSES = Object.freeze(['running', 'starting', 'port_in_use', 'error'] as const);
/**
 * Typed as plain strings so that any status from the host can be tested.
 */
const STATUSES = new Set<string>(MCP_STATUSES);
const DOT: Record<string, string> = { running: 'var(--ui-success)', starting: 'var(--ui-muted)', port_in_use: 'var(--ui-warn)', error: 'var(--ui-warn)' };

/**
 * Reads the server's state once per mount and derives the whole group from that one answer.
 * Nothing is rendered until a record arrives, and a failed request leaves the group out.
 */
export function McpSettings() {
  const { t } = useTranslator('settings');
  const [status, setStatus] = useState<Record<string, unknown> | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    ask('getMcpStatus')
      .then((answer) => {
        // Drops answers after unmount and anything that is not a record, so the code below can
        // read fields but still has to check each one's type.
        if (live && isRecord(answer)) setStatus(answer);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (!status) return null;
  // A missing status or one that is not text is treated as 'error'.
  const raw = typeof status.status === 'string' ? status.status : 'error';
  // `raw` goes into the data attribute unchanged, while `shown` selects texts, colour and layout.
  // A status of 'paused' would give `data-mcp-status="paused"` but look like an error, so no
  // translation key or colour is looked up for an unknown word.
  const shown = STATUSES.has(raw) ? raw : 'error';
  const url = typeof status.url === 'string' ? status.url : '';
  // The name falls back to a fixed one when missing or empty, since the snippets are built with
  // it.
  const name = typeof status.name === 'string' && status.name ? status.name : 'orrisel';
  // An empty token becomes null, so the snippet code has a single form of "no token" to deal with.
  const token = typeof status.token === 'string' && status.token ? status.token : null;
  const toolCount = typeof status.toolCount === 'number' ? status.toolCount : 0;
  // The warning callout appears for 'port_in_use' and 'error' only. The agent clients and snippets
  // are mounted only while the server is running, so the client list is not requested before that,
  // and the snippets are built only when unfolded.
  return (
    <Group title={t('integrations.mcpTitle')} subtitle={t('integrations.mcpSubtitle')}>
      <div data-mcp-status={raw}>
        <FieldRow
          label={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <span style={{ width: 8, height: 8, borderRadius: '50%', background: DOT[shown] }} aria-hidden="true" />
              {t(`integrations.mcpStatus.${shown}`)}
            </span>
          }
          hint={shown === 'running' ? <span className="settings-num">{t('integrations.runningHint', { url, count: toolCount })}</span> : null}
        >
          <LinkButton url={AGENT_SERVER_DOCS_URL}>{t('integrations.docs')}</LinkButton>
        </FieldRow>
      </div>
      {shown !== 'running' && shown !== 'starting' ? (
        <Callout tone="warn">
          {shown === 'port_in_use'
            ? t('integrations.portInUse', { port: String(status.port ?? '') })
            : t('integrations.startFailed', { error: typeof status.error === 'string' ? status.error : '' })}
        </Callout>
      ) : null}
      {shown === 'running' ? (
        <>
          <AgentClients />
          <div>
            <Button size="sm" variant="ghost" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
              <ChevronRight size={12} aria-hidden="true" style={{ transform: open ? 'rotate(90deg)' : undefined, transition: 'transform 120ms' }} />{' '}
              {t('integrations.byHand')}
            </Button>
          </div>
          {open ? mcpSnippets(url, name, token).map((snippet) => <McpSnippetBox key={snippet.id} snippet={snippet} token={token} />) : null}
        </>
      ) : null}
    </Group>
  );
}

/**
 * Holds the server group and the editor list, which load independently; a slow or failed answer
 * for one does not hold back the other.
 */
export function IntegrationsSettings() {
  const { t } = useTranslator('settings');
  // Null until the detection has ended, then a list that may be empty. Both show the "no editors"
  // text, but only a list marks the tab as ready.
  const [editors, setEditors] = useState<{ label: string; appPath: string }[] | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    // The `catch` stands before the last `then` on purpose: a failed detection becomes an empty
    // list and still reaches `setEditors`, so the tab becomes ready in that case too.
    ask('detectEditors')
      .then((answer) => listOf<unknown>(answer))
      .catch((): unknown[] => [])
      .then((list: unknown[]) => {
        if (!live.current) return;
        // Rows without a text `appPath` are dropped, since the path is the React key, the hint and
        // the argument of `revealPath`. A missing label falls back to the path.
        setEditors(
          list
            .filter((row): row is Record<string, unknown> => isRecord(row) && typeof row.appPath === 'string')
            .map((row) => ({ label: typeof row.label === 'string' ? row.label : String(row.appPath), appPath: row.appPath as string })),
        );
      });
    return () => {
      live.current = false;
    };
  }, []);
  // The ready attribute is left out while `editors` is null, because React omits attributes that
  // are undefined. It tells nothing about the server group, which may still be waiting for its
  // answer.
  return (
    <div data-settings-ready={editors ? 'integrations' : undefined}>
      <McpSettings />
      <Group title={t('integrations.editors')} subtitle={t('integrations.editorsHint')}>
        {!editors || editors.length === 0 ? (
          <p className="settings-muted">{t('integrations.noEditors')}</p>
        ) : (
          editors.map((editor) => (
            <FieldRow key={editor.appPath} label={editor.label} hint={<span className="settings-wrap">{editor.appPath}</span>}>
              <Button size="sm" onClick={() => void ask('revealPath', editor.appPath).catch(() => undefined)}>
                <FolderOpen size={12} aria-hidden="true" /> {t('library.revealInFinder')}
              </Button>
            </FieldRow>
          ))
        )}
      </Group>
    </div>
  );
}
