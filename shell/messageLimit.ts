// The size limit of one bridge message: the bridge closes a connection over it, and the window
// server tells the page the same figure at start.

/** The largest message (envelope and its binary frames together) a page may send. */
export const DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
