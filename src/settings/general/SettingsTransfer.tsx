// The transfer group of the General tab: export to and import from an ".orsettings" file.
import { useState } from 'react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Button } from '../../ui/controls.tsx';
import { FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { messageOf } from '../../../shared/values.ts';
import { ExportSettingsDialog, ImportSettingsDialog, TransferErrorLine, answerError, type TransferError } from './TransferDialogs.tsx';

/**
 * `theme` is only handed on to the export dialog, which puts it into its request.
 */
export function SettingsTransfer({ theme }: { theme: string }) {
  const { t } = useTranslator('settings');
  const [exporting, setExporting] = useState(false);
  // The host's answer about the picked file. While it is set, the import dialog is mounted with
  // it; closing the dialog sets it back to null.
  const [preview, setPreview] = useState<Record<string, unknown> | null>(null);
  const [error, setError] = useState<TransferError | null>(null);
  // This return must stay below the `useState` calls, because React needs the same hooks in the
  // same order on each render.
  if (!api.has('exportSettings')) return null;

  const inspect = async () => {
    // Clears the message of an earlier attempt, so a cancelled second try does not leave it
    // standing.
    setError(null);
    try {
      const answer = await ask('inspectSettingsImport');
      const failure = answerError(answer);
      // The error test comes first because an error answer is a record too and would otherwise
      // open the import dialog as a preview. An answer that is no record at all changes nothing.
      if (failure) setError(failure);
      else if (isRecord(answer) && answer.canceled === true) return;
      else if (isRecord(answer)) setPreview(answer);
    } catch (err) {
      // A rejected request ends in the same error line as an error answer, under the general code
      // 'failed'.
      setError({ code: 'failed', message: messageOf(err, { other: '' }) });
    }
  };

  return (
    <Group title={t('transfer.title')} subtitle={t('transfer.subtitle')}>
      <FieldRow label={t('transfer.exportLabel')} hint={t('transfer.exportHint')}>
        <Button size="sm" onClick={() => setExporting(true)}>
          {t('transfer.exportButton')}
        </Button>
      </FieldRow>
      <FieldRow label={t('transfer.importLabel')} hint={t('transfer.importHint')}>
        <Button size="sm" onClick={() => void inspect()}>
          {t('transfer.importButton')}
        </Button>
      </FieldRow>
      <TransferErrorLine error={error} />
      {exporting ? <ExportSettingsDialog theme={theme} onClose={() => setExporting(false)} /> : null}
      {preview ? <ImportSettingsDialog preview={preview} onClose={() => setPreview(null)} /> : null}
    </Group>
  );
}
