// The text tool's depth row: make a depth map of the photo (so text can sit behind its subject),
// show or hide it, and what went wrong.
import type { DepthState } from './useDepth.ts';

/**
 * Shows the state of a depth computation that lives outside it, in the depth object passed in. The
 * button starts a run, and the progress label, the checkbox and the error all come back through
 * that object on later renders.
 */
type T = (key: string, options?: Record<string, unknown>) => string;

export function DepthControls({ depth, onFirstUse, t }: { depth: DepthState; onFirstUse: () => void; t: T }) {
  return (
    <div data-testid="depth-controls" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '0 12px 12px', fontSize: 12 }}>
      <div style={{ opacity: 0.7 }}>{t('text.depth.title')}</div>
      <div style={{ display: 'flex', gap: 6 }}>
        <button
          type="button"
          className="ui-btn ui-btn--secondary ui-btn--sm"
          data-testid="depth-generate"
          disabled={depth.generating}
          onClick={() => {
            // Runs on every press, ahead of the computation, so the callback has to cope with
            // repeated calls.
            onFirstUse();
            // Once a field exists, the same button asks for a forced run; without one, force is
            // false. The promise is not awaited, since the outcome is read from depth.
            void depth.compute({ force: depth.field !== null });
          }}
        >
          {depth.generating ? t('text.depth.inferring') : t('text.depth.generate')}
        </button>
        {depth.field && (
          <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <input type="checkbox" data-testid="depth-show-map" checked={depth.mapVisible} onChange={(e) => depth.setMapVisible(e.target.checked)} />
            {t('text.depth.showMap')}
          </label>
        )}
      </div>
      {depth.error && (
        <div data-testid="depth-error" role="status" style={{ color: '#ff9b8f' }}>
          {depth.error}
        </div>
      )}
    </div>
  );
}
