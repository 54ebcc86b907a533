// The inspector's link-looking button and the quiet "show in the file manager" it runs for paths.
import type { ReactNode } from 'react';
import api from '../../api.ts';

export function LinkButton({ title, onClick, children, className }: { title?: string; onClick?: () => unknown; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={`insp-link${className ? ` ${className}` : ''}`} title={title} onClick={() => void onClick?.()}>
      {children}
    </button>
  );
}

export function reveal(path: unknown): void {
  if (!(typeof path === 'string' && path !== '')) return;
  try {
    void Promise.resolve(api.revealPath(path)).catch(() => undefined);
  } catch {
    // A reveal is never waited for.
  }
}
