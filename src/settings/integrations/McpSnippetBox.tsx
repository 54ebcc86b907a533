// One hand-setup snippet: its label and hint over the text (the token masked), and a copy button
// that copies the whole text.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { ask } from '../host.ts';
import { maskToken, type McpSnippet } from './mcpSnippets.ts';

/**
 * How long the button keeps its copied state after a successful copy, in milliseconds.
 */
export const COPIED_MS = 1500;

export function McpSnippetBox({ snippet, token }: { snippet: McpSnippet; token: string | null }) {
  const { t } = useTranslator('settings');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect's cleanup runs at unmount and cancels a pending timer, so it does not fire for a
  // box that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async () => {
    try {
      // The host gets the unmasked text, because the masked form on screen would not work as a
      // setup command. A rejected copy returns early, leaving the button unchanged.
      await ask('copyText', snippet.text);
    } catch {
      return;
    }
    // A repeated click restarts the period. With clicks at 0 ms and 1000 ms the button reverts at
    // 2500 ms, not at 1500 ms.
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="settings-list">
      <div>
        <div style={{ fontSize: 13 }}>{t(`integrations.mcpSnippets.${snippet.id}.label`)}</div>
        <div className="settings-muted">{t(`integrations.mcpSnippets.${snippet.id}.hint`)}</div>
      </div>
      <div style={{ position: 'relative' }}>
        <pre className="settings-mono" style={{ overflowX: 'auto', whiteSpace: 'pre', margin: 0, paddingRight: 80 }} data-mcp-snippet={snippet.id}>
          {maskToken(snippet.text, token)}
        </pre>
        <Button size="xs" style={{ position: 'absolute', top: 4, right: 4 }} onClick={() => void copy()}>
          {copied ? <Check size={11} aria-hidden="true" /> : <Copy size={11} aria-hidden="true" />} {copied ? t('integrations.copied') : t('integrations.copy')}
        </Button>
      </div>
    </div>
  );
}
