// Aligns or distributes two or more selected text layers by their anchor points, one history step
// per button.
import { AlignCenterHorizontal, AlignCenterVertical, AlignEndHorizontal, AlignEndVertical, AlignHorizontalDistributeCenter, AlignStartHorizontal, AlignStartVertical, AlignVerticalDistributeCenter } from 'lucide-react';
import { Fragment } from 'react';
import { useTranslator } from '../../../i18n/index.ts';
import { arrangePatches, type ArrangeAction } from './panelMath.ts';
import { PanelIconButton } from './rows.tsx';

/**
 * Each inner array is one cluster of buttons, and a thin divider is drawn before every cluster
 * except the first. The action string does three jobs: it is passed to arrangePatches, serves as
 * the React key and ends the test id, so it has to stay unique. The align icons are named after
 * the direction of their guide line, which is why 'left' takes a Vertical icon and 'top' a
 * Horizontal one.
 */
const GROUPS: readonly (readonly [ArrangeAction, string, typeof AlignStartVertical][])[] = [
  [
    ['left', 'text.align.left', AlignStartVertical],
    ['centerH', 'text.align.centerH', AlignCenterVertical],
    ['right', 'text.align.right', AlignEndVertical],
  ],
  [
    ['top', 'text.align.top', AlignStartHorizontal],
    ['centerV', 'text.align.centerV', AlignCenterHorizontal],
    ['bottom', 'text.align.bottom', AlignEndHorizontal],
  ],
  [
    ['distributeH', 'text.align.distributeH', AlignHorizontalDistributeCenter],
    ['distributeV', 'text.align.distributeV', AlignVerticalDistributeCenter],
  ],
];

export function ArrangeBar({ layers, onPatch }: { layers: readonly Record<string, unknown>[]; onPatch: (patches: Record<string, Record<string, unknown>>) => void }) {
  const { t } = useTranslator('editor');
  return (
    <div data-testid="arrange-bar" style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {GROUPS.map((group, i) => (
        <Fragment key={i}>
          {i > 0 && <span style={{ width: 1, height: 16, background: 'rgba(255,255,255,0.15)', margin: '0 3px' }} />}
          {group.map(([action, key, Icon]) => (
            <PanelIconButton
              key={action}
              icon={<Icon size={14} />}
              title={t(key)}
              testId={`arrange-${action}`}
              onClick={() => {
                // Patches are worked out at click time from the layers of the current render, and
                // the bar keeps no state itself. When arrangePatches returns no entries, onPatch
                // is not called.
                const patches = arrangePatches(layers, action);
                if (Object.keys(patches).length > 0) onPatch(patches);
              }}
            />
          ))}
        </Fragment>
      ))}
    </div>
  );
}
