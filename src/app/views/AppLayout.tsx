// The window's frame as App lays it out: the Windows title bar, the main grid (sidebar, centre
// pane with the compact drawer's button and the sample banner, right column, resize handles), the
// bottom-right stack of the job dock and the toasts, and the overlays above everything.
import type { CSSProperties, MouseEvent as ReactMouseEvent } from 'react';
import { api } from '../../api.ts';
import { ToastStack, type Toast } from '../../ui/toasts.tsx';
import { DesignSystemButton, DevStalenessCard } from '../../ui/dev.tsx';
import { Z } from '../../ui/base.ts';
import { isRecord } from '../../utils/values.ts';
import { WindowTitleBar } from '../../components/WindowTitleBar.tsx';
import { SampleBanner } from '../../components/WelcomeScreen.tsx';
import { JobDock } from '../../screens.ts';
import { mainGridColumns } from '../appModel.ts';
import { AppSidebar } from './AppSidebar.tsx';
import { CentreView } from './CentreView.tsx';
import { RightColumn } from './RightColumn.tsx';
import { AppOverlayLayer } from './AppOverlayLayer.tsx';
import type { AppScene } from './scene.ts';

/**
 * Arranges the window from one scene object, which it hands on whole to the sidebar, centre, right
 * column and overlay layer, while it reads only the parts that shape the frame itself. Two flags
 * drive the arrangement: compact turns the sidebar into a drawer with its own button and scrim,
 * and fullWidth drops the inspector's resize handle. Toasts and the start of a resize come in as
 * separate props, so the state behind them stays with the caller.
 */
export interface AppLayoutProps {
  scene: AppScene;
  toasts: readonly Toast[];
  dismissToast(id: number): void;
  startSidebarResize(event: ReactMouseEvent<HTMLElement>): void;
  startInspectorResize(event: ReactMouseEvent<HTMLElement>): void;
  /** A development build shows the staleness card and the design-system button. */
  development: boolean;
}

/**
 * Each resize handle starts 3 pixels before its column's inner edge, so it straddles the border: a
 * sidebar 240 wide puts its handle at left 237. The compact layout has no sidebar handle, since
 * the drawer is opened and closed rather than resized.
 */
export function AppLayout({ scene, toasts, dismissToast, startSidebarResize, startInspectorResize, development }: AppLayoutProps) {
  const { t, lib, nav, imports, catalogStart, catalogPath, noCatalog, fullWidth } = scene;
  const { compact } = scene.responsive;
  const { activeView } = nav;
  const info = lib.info;
  // The row uses minmax(0, 1fr) because a plain 1fr will not shrink below its content's height;
  // with a minimum of 0, long content can scroll inside its pane instead of stretching the grid.
  const gridStyle: CSSProperties = {
    gridTemplateColumns: mainGridColumns({ compact, fullWidth, sidebarWidth: lib.sidebarWidth, inspectorWidth: lib.inspectorWidth }),
    gridTemplateRows: 'minmax(0, 1fr)',
  };
  // Files can be dropped on the centre pane only in the assets view with a catalog open. Otherwise
  // the empty object is spread and the section gets no drag handlers.
  const centreDrop = activeView === 'assets' && !noCatalog ? imports.galleryDropHandlers : {};
  // The flag must be exactly true, so information that is not a record yet, or lacks the field,
  // shows no banner.
  const sample = isRecord(info) && info['isSampleCatalog'] === true;
  // The drawer state matters only in the compact layout: the data-drawer attribute, the scrim and
  // the open button are all left out otherwise, even if drawerOpen is still true.
  const { drawerOpen, setDrawerOpen } = nav;

  return (
    <div className="app-root" data-testid="app-root">
      {api.platform === 'win32' && <WindowTitleBar />}
      <div className="app-main" style={gridStyle} {...(compact ? { 'data-drawer': drawerOpen ? 'open' : 'closed' } : {})}>
        {compact && drawerOpen && <div className="app-drawer-scrim" data-testid="drawer-scrim" onClick={() => setDrawerOpen(false)} />}
        <div className="app-sidebar-column">
          <AppSidebar scene={scene} />
        </div>
        <section className="app-centre" data-testid="gallery-drop-zone" {...centreDrop}>
          {compact && (
            <button type="button" className="app-drawer-open" data-testid="drawer-open" aria-label={t('nav:sidebar.open')} onClick={() => setDrawerOpen(true)}>
              ☰
            </button>
          )}
          {sample && !noCatalog && catalogPath && (
            <SampleBanner onCreateOwn={catalogStart.create} onReset={catalogStart.resetSample} busy={catalogStart.sampleBusy} />
          )}
          <div className="app-centre-content">
            <CentreView scene={scene} />
          </div>
        </section>
        <RightColumn scene={scene} />
        {!compact && <div className="app-resize app-resize-sidebar" role="separator" aria-orientation="vertical" data-value={lib.sidebarWidth} style={{ left: lib.sidebarWidth - 3 }} onMouseDown={startSidebarResize} />}
        {!fullWidth && <div className="app-resize app-resize-inspector" role="separator" aria-orientation="vertical" data-value={lib.inspectorWidth} style={{ right: lib.inspectorWidth - 3 }} onMouseDown={startInspectorResize} />}
      </div>
      <div className="app-bottom-stack" style={{ zIndex: Z.toast }}>
        <JobDock inline jobs={lib.jobs} queuedNote={lib.queuedImportNote} onCancel={lib.cancelJob} onPause={lib.pauseJob} onResume={lib.resumeJob} />
        <ToastStack toasts={toasts} onDismiss={dismissToast} inline />
        {development && <DevStalenessCard />}
      </div>
      <AppOverlayLayer scene={scene} />
      {development && <DesignSystemButton />}
    </div>
  );
}
