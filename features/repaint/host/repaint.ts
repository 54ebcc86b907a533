// The repaint feature's host entry: answers the repaint manifest's request rows.

/** Registers the repaint requests (status, start, references, history, styles) with the host record. */
export function register(host: unknown): void {
  // The repaint handlers land here with the repaint feature; until then it registers nothing.
  void host;
}
