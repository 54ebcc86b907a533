// The frame tool's template list: save the current frame as a template, and apply, rename,
// duplicate or delete each user template (shown with its thumbnail on the current photo); plus
// adding a frame text and a logo through the host's chooser.
import { useState } from 'react';
import type { Rec } from '../doc/layout.ts';

type T = (key: string, options?: Record<string, unknown>) => string;

/**
 * The panel keeps no copy of the templates: it lists what `templates` holds at each render and
 * reports every action through a callback, so a saved, renamed or deleted template shows up only
 * once the parent passes a new list.
 */
export interface FrameTemplatesPanelProps {
  templates: readonly Rec[];
  /**
   * Image sources keyed by the template id as a string; a template without an entry still gets its
   * apply button, with just the dark background.
   */
  thumbs: Readonly<Record<string, string>>;
  /**
   * Width over height of each preview cell: 1.5 makes it half as wide again as it is high. A
   * thumbnail of another shape is fitted whole inside it, not cropped.
   */
  cellAspect: number;
  onSave: (name: string) => void;
  onApply: (id: string) => void;
  onClear: () => void;
  /**
   * Receives a trimmed name that is never empty, and only after Enter in the rename field.
   */
  onRename: (id: string, name: string) => void;
  onDuplicate: (id: string) => void;
  /**
   * Called straight from the click; the panel asks for no confirmation.
   */
  onDelete: (id: string) => void;
  onAddText: () => void;
  onAddLogo: () => void;
  t: T;
}

export function FrameTemplatesPanel({ templates, thumbs, cellAspect, onSave, onApply, onClear, onRename, onDuplicate, onDelete, onAddText, onAddLogo, t }: FrameTemplatesPanelProps) {
  const [name, setName] = useState('');
  // The row being renamed with its draft name, or null. One value serves the whole list, so
  // starting a rename on another row replaces the draft of the first.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const save = () => {
    // Blanks around the name are dropped, so "  Gallery " is saved as "Gallery"; a field of blanks
    // trims to an empty string and falls back to the translated default name.
    onSave(name.trim() || t('border.defaultName'));
    // The field empties without waiting for the outcome of the save, as `onSave` returns nothing
    // to wait for.
    setName('');
  };
  return (
    <div data-testid="frame-templates" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 12px 0' }}>
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="frame-add-text" onClick={onAddText}>
          {t('overlay.textPanel.addText')}
        </button>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="frame-add-logo" onClick={onAddLogo}>
          {t('border.addLogo')}
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" data-testid="frame-clear" onClick={onClear}>
          {t('border.clearFrame')}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <input
          data-testid="frame-template-name"
          aria-label={t('border.templateName')}
          placeholder={t('border.templateName')}
          value={name}
          maxLength={120}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Keeps typed keys from key handlers further up the tree, which could otherwise take a
            // letter as a shortcut.
            e.stopPropagation();
            if (e.key === 'Enter') save();
          }}
          style={{ flex: 1, minWidth: 0 }}
        />
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" data-testid="frame-template-save" onClick={save}>
          {t('border.saveTemplate')}
        </button>
      </div>
      <div style={{ fontSize: 12, opacity: 0.7 }}>{t('border.templates')}</div>
      {templates.length === 0 && (
        <div data-testid="frame-templates-empty" style={{ fontSize: 12, opacity: 0.6 }}>
          {t('border.noTemplates')}
        </div>
      )}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {templates.map((template) => {
          // Records are loosely typed, so the id is made a string once: a numeric 7 becomes "7"
          // and then serves the thumbnail lookup, the rename comparison and the callbacks alike.
          const id = String(template.id);
          const thumb = thumbs[id];
          // True only while `renaming` is set, which is what lets the input below read
          // `renaming.name` without a null check.
          const editing = renaming?.id === id;
          return (
            <li key={id} data-template-id={id} data-testid="frame-template" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <button
                type="button"
                data-testid="frame-template-apply"
                title={t('border.apply')}
                onClick={() => onApply(id)}
                style={{ padding: 0, border: '1px solid rgba(255,255,255,0.15)', borderRadius: 6, overflow: 'hidden', aspectRatio: String(cellAspect), background: '#222' }}
              >
                {thumb ? <img data-testid="frame-template-thumb" src={thumb} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} /> : null}
              </button>
              {editing ? (
                <input
                  data-testid="frame-template-rename-input"
                  autoFocus
                  value={renaming.name}
                  maxLength={120}
                  onChange={(e) => setRenaming({ id, name: e.target.value })}
                  onKeyDown={(e) => {
                    e.stopPropagation();
                    // With a blank draft Enter does nothing and the field stays open.
                    if (e.key === 'Enter' && renaming.name.trim()) {
                      onRename(id, renaming.name.trim());
                      // Enter is the only way to commit; leaving the field by blur discards the
                      // draft.
                      setRenaming(null);
                    }
                    // The draft is dropped without a callback, so the label shows the template's
                    // current name again.
                    if (e.key === 'Escape') setRenaming(null);
                  }}
                  onBlur={() => setRenaming(null)}
                />
              ) : (
                <span data-testid="frame-template-name-label" style={{ fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {String(template.name ?? id)}
                </span>
              )}
              <div style={{ display: 'flex', gap: 4, fontSize: 11 }}>
                <button type="button" data-testid="frame-template-rename" onClick={() => setRenaming({ id, name: String(template.name ?? '') })}>
                  {t('border.rename')}
                </button>
                <button type="button" data-testid="frame-template-duplicate" onClick={() => onDuplicate(id)}>
                  {t('border.duplicate')}
                </button>
                <button type="button" data-testid="frame-template-delete" onClick={() => onDelete(id)}>
                  {t('border.delete')}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
