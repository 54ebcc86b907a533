// The LUT feature's host entry: answers the lut manifest's request rows.

/** Registers the LUT library's request handlers with the host record. */
export function register(host: unknown): void {
  // The LUT library's handlers land here with the LUT feature; until then it registers nothing.
  void host;
}
