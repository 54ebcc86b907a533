// The layout environment of the frame tool (measurements, pictures, the laid-out board). No edit
// needs one yet: nothing is needed and it has always settled.
export interface LayoutEnv {
  needed: boolean;
  version: number;
  settle: () => Promise<boolean>;
}

const IDLE: LayoutEnv = Object.freeze({ needed: false, version: 0, settle: () => Promise.resolve(true) });

export function useLayoutEnv(_options: Record<string, unknown>): LayoutEnv {
  return IDLE;
}
