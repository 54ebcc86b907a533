// Why a file that was written could not join the library, in words: the catalog answers with its
// flag text ("--image-path: inside the catalog folder"), which means nothing to the person saving.

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The key of the sentence that says why the catalog did not take a saved file. */
export function notRegisteredReasonKey(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  if (/inside the catalog folder|inside the library/i.test(text)) return 'overlay.notRegistered.insideCatalog';
  if (/not a photo or video format/i.test(text)) return 'overlay.notRegistered.format';
  if (/no catalog|catalog is not open|not open/i.test(text)) return 'overlay.notRegistered.noCatalog';
  return 'overlay.notRegistered.other';
}

/** The sentence itself, in the window's language. */
export function notRegisteredReason(t: Translate, message: unknown): string {
  return t(notRegisteredReasonKey(message));
}
