// The editor's active tool: the rail key shown, a reference for handlers, the last tool other than
// crop (where Done goes), and the switch that drops queued frame work and hides the depth map off
// the text tool. A new photo brings the crop tool back (`backToCrop`). The depth comes later in the
// window (it reads the picture the tool chooses), so its map setter is handed in through
// `depthMapRef` once it exists.
import { useCallback, useRef, useState } from 'react';
import type { FrameQueue } from '../frameQueue.ts';

export function useEditorTool(queue: Pick<FrameQueue, 'drop'>) {
  const depthMapRef = useRef<(visible: boolean) => void>(() => undefined);
  const [tool, setToolState] = useState('crop');
  const toolRef = useRef(tool);
  toolRef.current = tool;
  const lastNonCrop = useRef<string | null>(null);
  const setTool = useCallback(
    (key: string) => {
      if (key === toolRef.current) return;
      queue.drop();
      if (key !== 'crop') lastNonCrop.current = key;
      if (key !== 'text') depthMapRef.current(false);
      toolRef.current = key;
      setToolState(key);
    },
    [queue],
  );
  /** A new photo: the crop tool, with no tool to return to. */
  const backToCrop = useCallback(() => {
    setToolState('crop');
    lastNonCrop.current = null;
  }, []);
  /** Where Done goes: the last tool other than crop, else text. */
  const nextAfterCrop = useCallback(() => lastNonCrop.current ?? 'text', []);
  return { tool, toolRef, setTool, backToCrop, nextAfterCrop, depthMapRef };
}
