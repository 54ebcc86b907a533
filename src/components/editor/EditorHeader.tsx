// The strip across the top of the editor: the photo's name, "Edited", its size, and on the right
// the add-to-collection choice, the save buttons and the close button.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { Loader2, Save, X } from 'lucide-react';
import { shortcutLabel, useShortcutsVersion } from '../../state/shortcuts.ts';

/**
 * The caller owns all state here: the button only draws what it is given, so a running save has to
 * be passed both as `saving`, for the look, and as `disabled`, for the lock.
 */
export interface SaveButtonProps {
  icon?: ReactNode;
  label: string;
  title: string;
  /**
   * Left out or false gives the primary look, so a caller with two save buttons has to mark the
   * lesser one itself.
   */
  secondary?: boolean;
  /**
   * Swaps the icon for a spinner and `label` for `savingLabel`, but does not block clicks; only
   * `disabled` does that.
   */
  saving?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  testId?: string;
  savingLabel: string;
}

/**
 * The tooltip stays on `title` while saving, since only the icon and the visible text change. With
 * no `icon` the idle button shows its label alone.
 */
export function SaveButton({ icon, label, title, secondary, saving, disabled, onClick, testId, savingLabel }: SaveButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`ui-btn ui-btn--${secondary ? 'secondary' : 'primary'} ui-btn--sm`}
      title={title}
      disabled={disabled}
      onClick={onClick}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, borderRadius: 999 }}
    >
      {saving ? <Loader2 size={14} className="editor-spin" /> : icon}
      <span>{saving ? savingLabel : label}</span>
    </button>
  );
}

/** The title of an action with the label of its first live binding, or the title alone. */
export function titleWithShortcut(title: string, actionId: string, label: (id: string) => string = shortcutLabel): string {
  // An empty label means there is no binding to show, and the brackets are dropped with it. With
  // the title "Save as" and the label "Ctrl+S" the result is "Save as (Ctrl+S)"; with "" it is
  // "Save as".
  const keys = label(actionId);
  return keys ? `${title} (${keys})` : title;
}

export interface EditorHeaderProps {
  sourceLabel: string;
  edited: boolean;
  dimsLabel?: string | null;
  /**
   * Names the save that is running, so that the spinner lands on the right button; null and false
   * both mean that none is.
   */
  saving: 'saveAs' | 'overwrite' | null | false;
  ready: boolean;
  /**
   * Decides whether the overwrite button exists at all. Without it the first button is the plain
   * save, in the primary look and with no shortcut in its tooltip.
   */
  offersOverwrite: boolean;
  /**
   * False keeps an offered overwrite button in place but disabled, with a tooltip saying it is
   * unsupported, and hands the primary look to "save as". When true, overwrite is the primary one
   * of the two.
   */
  canOverwrite: boolean;
  /**
   * Holds back only the overwrite; "save as" stays available for a photo without changes.
   */
  hasChanges: boolean;
  onSaveAs: () => void;
  onOverwrite: () => void;
  onClose: () => void;
  t: TFunction;
  /**
   * Null or left out hides the checkbox; its name is put into the checkbox label.
   */
  folder?: { name: string } | null;
  /**
   * The checkbox is controlled: it shows a tick only for exactly true, and a click changes nothing
   * until the parent passes the new value back.
   */
  addToFolder?: boolean;
  onAddToFolderChange?: (value: boolean) => void;
}

export function EditorHeader({
  sourceLabel,
  edited,
  dimsLabel,
  saving,
  ready,
  offersOverwrite,
  canOverwrite,
  hasChanges,
  onSaveAs,
  onOverwrite,
  onClose,
  t,
  folder,
  addToFolder,
  onAddToFolderChange,
}: EditorHeaderProps) {
  // Called for its re-render alone. The tooltips below read the bindings during render, so without
  // this a changed shortcut would keep its old label until something else rendered the header.
  useShortcutsVersion();
  // Either save locks both buttons, so a second save cannot be started from here while one runs;
  // the spinner still follows the single matching value.
  const busy = saving === 'saveAs' || saving === 'overwrite';
  const savingLabel = t('overlay.saving', { defaultValue: 'Saving…' });
  return (
    <div
      data-testid="editor-header"
      style={{ height: 48, display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px', borderBottom: '1px solid rgba(255,255,255,0.08)', color: '#eee' }}
    >
      <div style={{ flex: 1 }} />
      <div data-testid="editor-title" style={{ display: 'flex', gap: 6, alignItems: 'baseline', minWidth: 0, maxWidth: '60%' }}>
        <span data-testid="editor-source-label" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>
          {sourceLabel}
        </span>
        {edited && (
          <span data-testid="editor-edited" style={{ fontSize: 12, opacity: 0.7 }}>
            {t('overlay.edited')}
          </span>
        )}
        {dimsLabel && (
          <span data-testid="editor-dims" style={{ fontSize: 12, opacity: 0.7, whiteSpace: 'nowrap' }}>
            {dimsLabel}
          </span>
        )}
      </div>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        {folder && (
          <label style={{ display: 'inline-flex', gap: 6, alignItems: 'center', fontSize: 12 }}>
            <input type="checkbox" data-testid="editor-add-to-folder" checked={addToFolder === true} onChange={(e) => onAddToFolderChange?.(e.currentTarget.checked)} />
            {t('overlay.addToFolder', { name: folder.name })}
          </label>
        )}
        <SaveButton
          testId="editor-save"
          icon={<Save size={14} />}
          label={offersOverwrite ? t('overlay.saveAs') : t('overlay.saveButton')}
          title={offersOverwrite ? titleWithShortcut(t('overlay.saveAs'), 'editor.saveAs') : t('overlay.save')}
          secondary={offersOverwrite && canOverwrite}
          saving={saving === 'saveAs'}
          disabled={busy || !ready}
          onClick={onSaveAs}
          savingLabel={savingLabel}
        />
        {offersOverwrite && (
          <SaveButton
            testId="editor-overwrite"
            label={t('overlay.overwrite')}
            title={canOverwrite ? titleWithShortcut(t('overlay.overwrite'), 'editor.save') : t('overlay.overwriteUnsupported')}
            secondary={!canOverwrite}
            saving={saving === 'overwrite'}
            disabled={busy || !ready || !canOverwrite || !hasChanges}
            onClick={onOverwrite}
            savingLabel={savingLabel}
          />
        )}
        <button
          type="button"
          data-testid="editor-close"
          className="ui-btn ui-btn--ghost ui-btn--sm"
          title={t('overlay.close')}
          aria-label={t('overlay.close')}
          onClick={onClose}
        >
          <X size={16} />
        </button>
      </div>
    </div>
  );
}
