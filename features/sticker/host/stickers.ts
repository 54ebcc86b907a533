// The sticker feature's host entry: answers the sticker manifest's request rows.

/** Registers the sticker requests (list, detect, save, delete, star, scratch clean-up) with the host record. */
export function register(host: unknown): void {
  // The sticker handlers land here with the sticker feature; until then it registers nothing.
  void host;
}
