// Stand-ins of the asset-viewing screens until they arrive: the map drawer, and the statistics
// view as an empty page.
import type {
  MapDrawerProps,
  MapResizeHandleProps,
  StatsViewProps,
} from '../screens.ts';


// --- Map -----------------------------------------------------------------------------------------

export function MapDrawer({ expanded }: MapDrawerProps) {
  return expanded ? <div data-testid="map-drawer" style={{ height: '100%' }} /> : null;
}

export function MapResizeHandle(_props: MapResizeHandleProps) {
  return null;
}

// --- Statistics ----------------------------------------------------------------------------------

function EmptyPage({ testId }: { testId: string }) {
  return <section data-testid={testId} style={{ height: '100%', overflow: 'auto' }} />;
}

export function StatsView(_props: StatsViewProps) {
  return <EmptyPage testId="stats-view" />;
}
