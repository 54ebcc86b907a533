// The tables the frame tool's texts are built from (each value names a text of the editor's
// resources).
export const FRAME_SIDE_KEYS = Object.freeze(['top', 'bottom', 'left', 'right'] as const);
export const DERIVED_FILL_MODES = Object.freeze(['palette', 'blur'] as const);
export const TEXT_TOKEN_KEYS = Object.freeze(['camera_model', 'lens_model', 'exif', 'date', 'author'] as const);
