// The LUT panel's card for the chosen LUT: its name, Log badge, favourite and remove buttons, where
// it comes from, its error, the strength slider and the held Compare button.
import { Star, X } from 'lucide-react';
import { api } from '../../../src/featureApi.ts';
import { errorText, type LutChoice, type LutEntry } from './lutToolModel.ts';
import type { LutTool } from './useLutTool.ts';
import { btn, small } from './lutPanelStyles.ts';

/**
 * Shows the current choice and sends changes to `tool`, holding no state itself. The name comes
 * from `lut`, while the badge, favourite button and origin line need the library entry `chosen`
 * and vanish without it; strength, compare and remove keep working. Moving the slider sends
 * uncommitted values, and releasing the pointer or a key sends the value again with `commit`; a
 * double-click commits full strength. The slider runs from 0 to 100 and the tool from 0 to 1, so
 * 35 is sent as 0.35.
 */
export interface LutSelectedCardProps {
  tool: LutTool;
  lut: LutChoice;
  chosen: LutEntry | null;
  /**
   * Picks the "missing" text over the one for the error code. It has an effect only while
   * `chosenError` is set, which the panel ensures by falling back to 'missing'.
   */
  chosenGone: boolean;
  chosenError: string | null;
  /**
   * A whole number from the panel's rounding, in step with the slider's step of 1.
   */
  percent: number;
  folders: { path: string; name: string }[];
  tx: (key: string, options?: Record<string, unknown>) => string;
}

export function LutSelectedCard({ tool, lut, chosen, chosenGone, chosenError, percent, folders, tx }: LutSelectedCardProps) {
  return (
    <div data-testid="lut-selected" style={{ border: '1px solid rgba(255,255,255,0.15)', borderRadius: 8, padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
        <span data-testid="lut-selected-name" title={lut.name} style={{ flex: 1, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
          {lut.name}
        </span>
        {chosen?.log && <span data-testid="lut-log-badge" style={{ ...small, fontWeight: 700 }}>Log</span>}
        {chosen && (
          <button type="button" data-testid="lut-favorite-toggle" style={btn} title={chosen.favorite ? tx('unfavorite') : tx('favorite')} onClick={() => void tool.toggleFavorite(chosen)}>
            <Star size={12} fill={chosen.favorite ? 'currentColor' : 'none'} />
          </button>
        )}
        <button type="button" data-testid="lut-clear" style={btn} title={tx('remove')} onClick={() => tool.select(null)}>
          <X size={12} />
        </button>
      </div>
      {chosen && <LutInfo entry={chosen} folders={folders} tx={tx} />}
      {chosenError ? (
        <div data-testid="lut-selected-error" style={{ ...small, color: '#f5a3a3' }}>
          {chosenGone ? tx('selectedMissing') : errorText(tx, chosenError)}
        </div>
      ) : chosen?.log ? (
        <div style={small}>{tx('logHint')}</div>
      ) : null}
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
        {tx('strength')}
        <input
          type="range"
          data-testid="lut-strength"
          min={0}
          max={100}
          step={1}
          value={percent}
          style={{ flex: 1 }}
          onChange={(e) => tool.setStrength(Number(e.currentTarget.value) / 100)}
          onPointerUp={(e) => tool.setStrength(Number(e.currentTarget.value) / 100, { commit: true })}
          onKeyUp={(e) => tool.setStrength(Number(e.currentTarget.value) / 100, { commit: true })}
          onDoubleClick={() => tool.setStrength(1, { commit: true })}
        />
        <span style={{ width: 40, textAlign: 'right' }}>{percent}%</span>
      </label>
      <button
        type="button"
        data-testid="lut-compare"
        style={btn}
        onPointerDown={(e) => {
          // With the pointer captured, its release reaches this button even after sliding off it;
          // otherwise the comparison could stay on. Release, cancel and lost capture all switch it
          // off, and repeating that only sets false again.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          tool.setComparing(true);
        }}
        onPointerUp={() => tool.setComparing(false)}
        onPointerCancel={() => tool.setComparing(false)}
        onLostPointerCapture={() => tool.setComparing(false)}
      >
        {tool.grading ? tx('applying') : tx('holdToCompare')}
      </button>
    </div>
  );
}

/**
 * The origin line: the size of the LUT's grid per side, shown as 33³ for a `lutSize` of 33 and
 * left out at 0, then the place it comes from.
 */
function LutInfo({ entry, folders, tx }: { entry: LutEntry; folders: { path: string; name: string }[]; tx: (k: string, o?: Record<string, unknown>) => string }) {
  // Prefers the name from the folder list, then the last part of the root path. Dropping empty
  // parts handles a trailing slash: /a/Looks/ gives Looks. A bare / leaves no parts, so the root
  // itself is used.
  const folderName = folders.find((f) => f.path === entry.root)?.name ?? entry.root.split(/[\\/]/).filter(Boolean).pop() ?? entry.root;
  // The folder name counts only for LUTs read in place; imported ones get the library text.
  const where = entry.source === 'folder' ? tx('infoFolder', { name: folderName }) : tx('infoLibrary');
  return (
    <div style={{ display: 'flex', gap: 6, alignItems: 'center', ...small }}>
      <span data-testid="lut-info" title={entry.path} style={{ flex: 1 }}>
        {entry.lutSize > 0 ? `${entry.lutSize}³ · ` : ''}
        {where}
      </span>
      <button type="button" data-testid="lut-info-reveal" style={btn} onClick={() => void api.revealLut(entry.id)}>
        {tx('revealInFinder')}
      </button>
    </div>
  );
}
