// The frame tool's actions (presets, logos, frame texts); none until the frame tool is built.
export interface FrameActions {
  logoDragOver: boolean;
  onDragOver: (event: unknown) => void;
  onDragLeave: (event: unknown) => void;
  onDrop: (event: unknown) => void;
}

const IDLE: FrameActions = Object.freeze({ logoDragOver: false, onDragOver: () => undefined, onDragLeave: () => undefined, onDrop: () => undefined });

export function useFrameActions(_options: Record<string, unknown>): FrameActions {
  return IDLE;
}
