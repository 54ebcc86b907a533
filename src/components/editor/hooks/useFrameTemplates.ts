// The frame tool's templates; none until the frame tool is built.
export interface FrameTemplates {
  templates: readonly unknown[];
}

const NONE: FrameTemplates = Object.freeze({ templates: Object.freeze([]) });

export function useFrameTemplates(_options: Record<string, unknown>): FrameTemplates {
  return NONE;
}
