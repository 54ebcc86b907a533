// The "Add filter" chip: every available slot by section, checked while shown; a slot with nothing
// to pick in this view is muted and marked "None here" (it can still be shown).
import { FACET_SECTIONS } from '../../../shared/browseFilters.ts';
import type { FacetSlotId } from '../../../shared/browseFilters.ts';
import { api } from '../../api.ts';
import { slotAvailable } from '../../../shared/browseFilters.ts';
import { useTranslator } from '../../i18n/index.ts';
import { FacetOptionRow, FacetPopover, useCloseFacetPanel } from './FacetPopover.tsx';

export interface FacetChooserProps {
  shown: readonly FacetSlotId[];
  /** Slot id -> its note, for the slots with nothing to pick. */
  unavailable: Readonly<Partial<Record<FacetSlotId, string>>>;
  onToggle: (id: FacetSlotId) => void;
  slotLabel: (id: FacetSlotId) => string;
  label: string;
  onAddGroups?: () => void;
}

const FIRST_COLUMN: ReadonlySet<string> = new Set(['organize', 'capture']);

export function FacetChooser({ shown, unavailable, onToggle, slotLabel, label, onAddGroups }: FacetChooserProps) {
  const { t } = useTranslator('nav');
  const can = (capability: string) => api.can(capability);
  const sections = FACET_SECTIONS.map((s) => ({ id: s.id, slots: s.slots.filter((id) => slotAvailable(id, can)) })).filter((s) => s.slots.length > 0);
  const column = (first: boolean) =>
    sections
      .filter((s) => FIRST_COLUMN.has(s.id) === first)
      .map((s) => (
        <div key={s.id} className="facet-chooser__section">
          <div className="facet-section-title">{t(`filter.section.${s.id}`)}</div>
          {s.slots.map((id) => {
            const note = unavailable[id];
            return (
              <FacetOptionRow key={id} on={shown.includes(id)} label={slotLabel(id)} muted={note !== undefined} title={note} onClick={() => onToggle(id)}>
                {note !== undefined && <span className="facet-option__none">{t('filter.noneHere')}</span>}
              </FacetOptionRow>
            );
          })}
        </div>
      ));
  return (
    <FacetPopover label={label} width={340} testId="facet-chooser">
      <div className="facet-chooser" style={{ maxHeight: 420 }}>
        <div className="facet-chooser__column">{column(true)}</div>
        <div className="facet-chooser__column">{column(false)}</div>
      </div>
      {onAddGroups && <GroupsEntry label={t('filter.groups.entry')} onAddGroups={onAddGroups} />}
    </FacetPopover>
  );
}

/** The entry that opens the condition groups dialog: the panel closes first, so it never stays over the dialog. */
function GroupsEntry({ label, onAddGroups }: { label: string; onAddGroups: () => unknown }) {
  const close = useCloseFacetPanel();
  return (
    <button
      type="button"
      className="facet-more facet-chooser__groups"
      onClick={() => {
        close();
        void onAddGroups();
      }}
    >
      {label}
    </button>
  );
}
