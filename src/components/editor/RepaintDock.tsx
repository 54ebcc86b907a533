// The AI Repaint panel as the editor keeps it: mounted for the editor's whole life in the slot
// the repaint tool's panel shows (hidden off its tool, so a repaint under way survives a tool
// switch), and the compare view of the picture before beside (or over) a result.
import { memo } from 'react';
import { createPortal } from 'react-dom';
import * as repaintFeature from '../../../features/repaint/renderer/index.tsx';
import { CompareView } from '../compare/CompareView.tsx';

export interface RepaintCompare {
  afterPath: string;
  layout: 'side' | 'stack';
}

export interface RepaintDockProps {
  shown: boolean;
  host: HTMLElement | null;
  sourcePath: string | null;
  inputPath: string | null;
  outputBasePath: string | null;
  compare: RepaintCompare | null;
  setCompare: (next: RepaintCompare | null | ((c: RepaintCompare | null) => RepaintCompare | null)) => void;
  onRepaintComplete: repaintFeature.RepaintPanelProps['onRepaintComplete'];
  folder: repaintFeature.RepaintPanelProps['folder'];
  addToFolder: repaintFeature.RepaintPanelProps['addToFolder'];
  onAddToFolderChange: repaintFeature.RepaintPanelProps['onAddToFolderChange'];
  targetCollectionId: repaintFeature.RepaintPanelProps['targetCollectionId'];
  labels: [string, string];
}

// Memoised: the hidden panel (its style library and versions) is not rendered again for every
// step of an edit in another tool; it renders when its own inputs change.
export const RepaintDock = memo(function RepaintDock({ shown, host, sourcePath, inputPath, outputBasePath, compare, setCompare, onRepaintComplete, folder, addToFolder, onAddToFolderChange, targetCollectionId, labels }: RepaintDockProps) {
  return (
    <>
      {/* The repaint panel lives as long as the editor (a repaint under way survives a tool switch). */}
      <div data-repaint-panel={shown ? 'shown' : 'hidden'} style={{ display: shown ? 'contents' : 'none' }}>
        {host &&
          createPortal(
            <repaintFeature.Panel
              sourcePath={sourcePath}
              inputPath={inputPath}
              outputBasePath={outputBasePath}
              onCompareChange={setCompare}
              compareState={compare}
              onRepaintComplete={onRepaintComplete}
              folder={folder}
              addToFolder={addToFolder}
              onAddToFolderChange={onAddToFolderChange}
              targetCollectionId={targetCollectionId}
            />,
            host,
          )}
      </div>
      {compare && sourcePath && (
        <CompareView
          beforePath={inputPath}
          afterPath={compare.afterPath}
          labels={labels}
          resetKey={compare.afterPath}
          layout={compare.layout}
          onClose={() => setCompare(null)}
          onLayoutChange={(layout) => setCompare((c) => (c ? { ...c, layout } : c))}
        />
      )}
    </>
  );
});
