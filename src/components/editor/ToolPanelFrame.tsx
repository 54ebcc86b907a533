// The floating frame that holds the current tool's panel; wheel events over it stay with it.
// While shown it keeps the window's job cards and toasts off itself (`usePanelInset`).
import { useRef, type ReactNode } from 'react';
import { usePanelInset } from '../../ui/panelInset.ts';

export function ToolPanelFrame({ width, children }: { width: number; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  usePanelInset(ref);
  return (
    <div
      ref={ref}
      data-wheel-scope="panel"
      data-testid="editor-tool-panel"
      style={{
        width,
        maxHeight: '100%',
        overflowY: 'auto',
        background: 'rgba(28,28,30,0.96)',
        border: '1px solid rgba(255,255,255,0.08)',
        borderRadius: 12,
        color: '#eee',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
