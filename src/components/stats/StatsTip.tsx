// The one tooltip of the Statistics page: charts below the provider show it at the pointer and
// hide it again; it is drawn into the document body above everything else, never catching the
// pointer.
import { createContext, useCallback, useContext, useMemo, useState, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Z } from '../../ui/index.ts';

interface Tip {
  x: number;
  y: number;
  title: ReactNode;
  detail?: ReactNode;
}
interface TipApi {
  show(event: { clientX: number; clientY: number }, title: ReactNode, detail?: ReactNode): void;
  hide(): void;
}

const TipContext = createContext<TipApi | null>(null);

export const TIP_MAX_WIDTH = 260;

/** Where the tip stands for a pointer at (x, y): right of and below it, never past the right edge. */
export function tipPosition(x: number, y: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.min(x + 12, windowWidth - (TIP_MAX_WIDTH + 10)), top: y + 14 };
}

export function StatsTipProvider({ children }: { children: ReactNode }) {
  const [tip, setTip] = useState<Tip | null>(null);
  const show = useCallback<TipApi['show']>((event, title, detail) => setTip({ x: event.clientX, y: event.clientY, title, detail }), []);
  const hide = useCallback(() => setTip(null), []);
  const value = useMemo(() => ({ show, hide }), [show, hide]);
  const at = tip ? tipPosition(tip.x, tip.y, window.innerWidth) : null;
  return (
    <TipContext.Provider value={value}>
      {children}
      {tip && at
        ? createPortal(
            <div className="stats-tip" data-testid="stats-tip" style={{ left: at.left, top: at.top, zIndex: Z.popover, maxWidth: TIP_MAX_WIDTH }}>
              <div className="stats-tip__title">{tip.title}</div>
              {tip.detail ? <div className="stats-tip__detail">{tip.detail}</div> : null}
            </div>,
            document.body,
          )
        : null}
    </TipContext.Provider>
  );
}

export interface TipHandlers {
  onPointerEnter(event: PointerEvent<Element>): void;
  onPointerMove(event: PointerEvent<Element>): void;
  onPointerLeave(): void;
  onClick?: () => void;
}

/** The handlers that show a chart element's tip and, with `onPick`, make it clickable. */
export function useStatsTip(): (title: ReactNode, detail?: ReactNode, onPick?: (() => void) | null) => TipHandlers {
  const tip = useContext(TipContext);
  return useCallback(
    (title, detail, onPick) => {
      const show = (event: PointerEvent<Element>) => tip?.show(event, title, detail);
      const handlers: TipHandlers = { onPointerEnter: show, onPointerMove: show, onPointerLeave: () => tip?.hide() };
      if (onPick)
        handlers.onClick = () => {
          tip?.hide();
          onPick();
        };
      return handlers;
    },
    [tip],
  );
}
