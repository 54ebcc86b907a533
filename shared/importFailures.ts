// The reasons an import gives, per file, for what it did not take (the job's `failures`).

/** A link whose real path lies outside the folders being imported and the catalog's roots. */
export const LINK_OUTSIDE_REASON = 'links outside the chosen folders are skipped';
