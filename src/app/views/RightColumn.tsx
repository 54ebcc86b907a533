// The right column: nothing on the full-width views, a feature view's own inspector, the people
// inspector on the People view, else the Inspector of the primary asset.
import { withStableCallbacks } from '../../ui/stableCallbacks.tsx';
import { Inspector, PeopleInspector } from '../../screens.ts';
import { inspectorOps } from './inspectorOps.ts';
import type { AppScene } from './scene.ts';

// The inspector renders again only when what it shows changes.
const PanelInspector = withStableCallbacks(Inspector);

export function RightColumn({ scene }: { scene: AppScene }) {
  const { fullWidth, featureView, featureState, nav, people, commands, pushToast } = scene;
  if (fullWidth) return null;
  let inspector;
  if (featureView && featureState) {
    const FeatureInspector = featureView.Inspector;
    inspector = <FeatureInspector view={featureState} />;
  } else if (nav.activeView === 'people') {
    inspector = <PeopleInspector people={people} onOpenGroup={nav.openPersonGroup} onCreateAlbum={commands.createAlbum} pushToast={pushToast} />;
  } else {
    inspector = <PanelInspector {...inspectorOps(scene, false)} variant="panel" />;
  }
  return <aside className="app-inspector-column">{inspector}</aside>;
}
