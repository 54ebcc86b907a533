// Where the split tool writes its panels and its export wired to the window: the folder stored in
// an earlier run (used only once the host confirms it still is a folder, and, not picked in this
// run, only after the folder dialog has been answered for it), the subfolder choice, the reason a
// split is blocked (layers, a frame or a scrim on the edit), and the export with its enablement.
import { useEffect, useRef, useState } from 'react';
import defaultApi from '../../../api.ts';
import { readPref, writePref } from '../../../utils/prefs.ts';
import { hasFrameCanvas } from '../imageMath.ts';
import type { EditorLayer } from '../doc/transition.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import { canExportSplit, splitOutputDir } from './splitMath.ts';
import { useSplitExport, type SplitExportOptions } from './useSplitExport.ts';
import type { SplitTool } from './useSplitTool.ts';

/** The host calls the split folder uses. */
export interface SplitFolderBridge {
  has(name: string): boolean;
  statDirs(paths: string[]): unknown;
  pickDirectory(options: { defaultPath?: string }): unknown;
}

/** The stored folder of an earlier run and the subfolder choice, confirmed and picked through the host. */
export function useSplitFolder(itemKey: string | null, saveBasePath: string | null, bridge: SplitFolderBridge = defaultApi as unknown as SplitFolderBridge) {
  const [storedOutputDir, setStoredOutputDir] = useState<string | null>(() => {
    const v = readPref<unknown>('split.outputDir', null);
    return typeof v === 'string' && v !== '' && v.length <= 4096 ? v : null;
  });
  // A folder stored in an earlier run is used only once the host confirms it still is a folder,
  // and, not being picked in this run, only after the folder dialog has been answered for it.
  const [outputDirChecked, setOutputDirChecked] = useState(false);
  const [pickedDirs] = useState(() => new Set<string>());
  useEffect(() => {
    setOutputDirChecked(false);
    if (!storedOutputDir || !bridge.has('statDirs')) return;
    let live = true;
    Promise.resolve(bridge.statDirs([storedOutputDir]))
      .then((found: unknown) => live && setOutputDirChecked(Array.isArray(found) && found.includes(storedOutputDir)))
      .catch(() => live && setOutputDirChecked(false));
    return () => {
      live = false;
    };
  }, [storedOutputDir, itemKey]); // eslint-disable-line react-hooks/exhaustive-deps -- the bridge is the one host
  const [subfolder, setSubfolderState] = useState<boolean>(() => readPref<unknown>('split.subfolder', true) !== false);
  const setSubfolder = (v: boolean) => {
    setSubfolderState(v);
    writePref('split.subfolder', v);
  };
  const chosenDir = storedOutputDir && outputDirChecked ? storedOutputDir : null;
  const resolvedOutputDir = splitOutputDir(saveBasePath, chosenDir, subfolder);
  const chooseFolder = async (): Promise<string | null> => {
    if (!bridge.has('pickDirectory')) return null;
    const picked = await bridge.pickDirectory({ defaultPath: splitOutputDir(saveBasePath, chosenDir, false) ?? undefined });
    if (typeof picked !== 'string' || picked === '' || picked.length > 4096) return null;
    pickedDirs.add(picked);
    setStoredOutputDir(picked);
    setOutputDirChecked(true);
    writePref('split.outputDir', picked);
    return picked;
  };
  const backToOriginalFolder = () => {
    setStoredOutputDir(null);
    writePref('split.outputDir', null);
  };
  /** A folder the export may write to without asking: one picked in this run. */
  const confirmed = (dir: string) => pickedDirs.has(dir);
  return { chosenDir, subfolder, setSubfolder, resolvedOutputDir, chooseFolder, backToOriginalFolder, confirmed };
}

/** Why the edit cannot be split (layers, a frame canvas or a scrim), else null. */
export function splitBlockedBy(state: EditorState, layers: readonly unknown[], blocked: string): string | null {
  const framed = hasFrameCanvas({ pad: state.canvas.pad, aspect: state.canvas.aspect, mockup: state.canvas.mockup as never });
  return layers.length > 0 || framed || !!state.canvas.scrim ? blocked : null;
}

export interface SplitOutputOptions extends Omit<SplitExportOptions, 'getPanels' | 'getBlockedReason'> {
  itemKey: string | null;
  editorState: EditorState;
  layers: readonly EditorLayer[];
  split: Pick<SplitTool, 'panelsOf'>;
}

export function useSplitOutput({ itemKey, editorState, layers, split, ...exportOptions }: SplitOutputOptions) {
  const folder = useSplitFolder(itemKey, exportOptions.saveBasePath);
  const { chosenDir, subfolder, chooseFolder } = folder;
  const splitBlocked = splitBlockedBy(editorState, layers, exportOptions.t('split.blocked'));
  const splitBlockedRef = useRef(splitBlocked);
  splitBlockedRef.current = splitBlocked;
  const splitExport = useSplitExport({ ...exportOptions, getPanels: split.panelsOf, getBlockedReason: () => splitBlockedRef.current });
  /** The export to a folder: one stored in an earlier run is first confirmed through the folder dialog. */
  const runSplitExport = async (outputDir: string | null = chosenDir, sub: boolean = subfolder) => {
    let dir = outputDir;
    if (dir && !folder.confirmed(dir)) {
      dir = await chooseFolder();
      if (!dir) return null;
    }
    return splitExport.exportSplit({ outputDir: dir, subfolder: sub });
  };
  const splitPanels = split.panelsOf(editorState);
  const canExport = canExportSplit({ blockedReason: splitBlocked, region: splitPanels.region, count: splitPanels.count, exporting: splitExport.exporting }) && !!exportOptions.saveBasePath;
  return { ...folder, splitBlocked, splitExport, runSplitExport, splitPanels, canExport };
}
