// The layer list: rows top layer first, selected rows tinted, a delete button on hover, and rows
// dragged onto each other to reorder the layers (HTML drag and drop).
import { useEffect, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import { GripVertical, Image as ImageIcon, Layers, Trash2, Type } from 'lucide-react';
import { useTranslator } from '../../../i18n/index.ts';
import { isOverlayLayer, isStickerLayer, layerLabel } from '../layers.ts';
import { droppedOrder } from './panelMath.ts';

/**
 * Only id is relied on here; the other fields stay unknown and are read through the helpers of
 * layers.ts.
 */
type Rec = Record<string, unknown> & { id: string };

export interface LayerListProps {
  layers: readonly Rec[];
  /**
   * Ids with no matching row have no effect, since each row only asks whether its own id is in the
   * set.
   */
  selectedIds: ReadonlySet<string>;
  /**
   * The click event is passed along so that the owner can read modifier keys, as TextPanel does
   * with shift.
   */
  onSelect: (id: string, event: MouseEvent) => void;
  onOrder: (ids: string[]) => void;
  onDelete: (id: string) => void;
  /**
   * A row refused here can be neither dragged nor dropped on, and its grip is hidden but keeps its
   * space, so the labels stay aligned.
   */
  canOrder?: (id: string) => boolean;
}

export function LayerList({ layers, selectedIds, onSelect, onOrder, onDelete, canOrder = () => true }: LayerListProps) {
  const { t } = useTranslator('editor');
  // The id of the row being dragged. It is a ref because dragover and drop must read it at once
  // and nothing drawn depends on it.
  const dragged = useRef<string | null>(null);
  // The row and edge that show the insertion mark; null draws no mark.
  const [line, setLine] = useState<{ id: string; position: 'above' | 'below' } | null>(null);
  const [hover, setHover] = useState<string | null>(null);
  // Removes the window listeners of the running drag; null when no drag has them installed.
  const cleanup = useRef<(() => void) | null>(null);
  // If the list unmounts in the middle of a drag, this takes the listeners off the window. The ref
  // is read at unmount, so it finds the latest cleanup.
  useEffect(() => () => cleanup.current?.(), []);
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, also when the list becomes empty.
  if (layers.length === 0) return null;

  // Ends a drag from any state. It may run twice for one drag, from onDrop and again from the
  // window listeners, because each step does nothing when already done.
  const clearDrag = () => {
    dragged.current = null;
    setLine(null);
    cleanup.current?.();
    cleanup.current = null;
  };
  const onDragStart = (event: DragEvent, id: string) => {
    dragged.current = id;
    try {
      event.dataTransfer.setData('text/plain', id);
      event.dataTransfer.effectAllowed = 'move';
    } catch {
      // some drags take no data; the id is kept here
    }
    // The zero timeout lets the handlers of the current event finish before clearDrag empties the
    // dragged id. An end closure from an earlier render still works, since it touches only refs
    // and a state setter.
    const end = () => window.setTimeout(clearDrag, 0);
    window.addEventListener('mouseup', end);
    window.addEventListener('dragend', end);
    window.addEventListener('drop', end);
    // Removal needs the very same end function that was added, so the cleanup closes over it.
    cleanup.current = () => {
      window.removeEventListener('mouseup', end);
      window.removeEventListener('dragend', end);
      window.removeEventListener('drop', end);
    };
  };
  // Compares the pointer with the middle of the row. For a row with top 100 and height 30 the
  // middle is 115: clientY 114 gives above, 115 gives below.
  const positionOf = (event: DragEvent): 'above' | 'below' => {
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    return event.clientY < rect.top + rect.height / 2 ? 'above' : 'below';
  };
  // These ids keep the order of the layers prop, bottom layer first, while the rows are drawn from
  // a reversed copy. A drop position speaks of the drawn order, so the two must not be mixed up.
  const ids = layers.map((l) => l.id);
  return (
    <ul data-testid="layer-list" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {[...layers].reverse().map((layer) => {
        const orderable = canOrder(layer.id);
        const selected = selectedIds.has(layer.id);
        const shown = line?.id === layer.id ? line.position : null;
        // An overlay is tested before a sticker, and whatever is neither gets the text icon.
        const Icon = isOverlayLayer(layer) ? Layers : isStickerLayer(layer) ? ImageIcon : Type;
        return (
          <li
            key={layer.id}
            data-layer-row={layer.id}
            data-selected={selected ? 'true' : undefined}
            data-drop={shown ?? undefined}
            draggable={orderable}
            onDragStart={orderable ? (e) => onDragStart(e, layer.id) : undefined}
            onDragOver={(e) => {
              // Without a dragged id the drag did not start in this list, for example a file from
              // outside, and it is ignored.
              if (!orderable || !dragged.current) return;
              // The browser allows a drop only where dragover is cancelled.
              e.preventDefault();
              setLine({ id: layer.id, position: positionOf(e) });
            }}
            onDragLeave={(e) => {
              const next = e.relatedTarget as Node | null;
              // dragleave also fires when the pointer moves onto a child such as the icon or the
              // label; the mark must stay then.
              if (next && e.currentTarget.contains(next)) return;
              // Clears the mark only if it is still this row's, because the next row may already
              // have set its own.
              setLine((l) => (l?.id === layer.id ? null : l));
            }}
            onDrop={(e) => {
              e.preventDefault();
              // The id is read before clearDrag, which sets the ref to null.
              const from = dragged.current;
              const position = positionOf(e);
              clearDrag();
              if (!orderable) return;
              const next = droppedOrder(ids, from, layer.id, position);
              // An empty answer from droppedOrder means there is no new order to report.
              if (next) onOrder(next);
            }}
            onMouseEnter={() => setHover(layer.id)}
            onMouseLeave={() => setHover((h) => (h === layer.id ? null : h))}
            onClick={(e) => onSelect(layer.id, e)}
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              height: 30,
              padding: '0 6px',
              borderRadius: 6,
              cursor: 'pointer',
              fontSize: 12,
              background: selected ? 'color-mix(in srgb, var(--accent, #4f8fe0) 30%, transparent)' : 'transparent',
              boxShadow: shown === 'above' ? 'inset 0 2px 0 var(--accent, #4f8fe0)' : shown === 'below' ? 'inset 0 -2px 0 var(--accent, #4f8fe0)' : undefined,
            }}
          >
            <GripVertical size={12} style={{ visibility: orderable ? 'visible' : 'hidden', opacity: 0.5, flex: 'none' }} />
            <Icon size={13} style={{ flex: 'none', opacity: 0.8 }} />
            <span data-layer-label style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {layerLabel(layer)}
            </span>
            <button
              type="button"
              title={t('text.deleteLayer')}
              aria-label={t('text.deleteLayer')}
              data-testid="layer-delete"
              onClick={(e) => {
                // Otherwise the click would bubble to the row and also select the layer being
                // deleted.
                e.stopPropagation();
                onDelete(layer.id);
              }}
              style={{ opacity: hover === layer.id || selected ? 1 : 0, background: 'none', border: 'none', color: 'inherit', padding: 2, cursor: 'pointer' }}
            >
              <Trash2 size={12} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
