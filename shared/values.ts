// Small readers of unknown values that every layer uses: whether a value is a plain record, and
// the text of whatever a failed call threw.

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** How `messageOf` reads values that are not an Error with a message. */
export interface MessageOptions {
  /** An Error with an empty message gives its text form (its name) rather than "". */
  named?: boolean;
  /** A record with a text `message` (a failure that crossed the bridge) gives that message. */
  records?: boolean;
  /** The text for null and undefined (by default their text form, "null" and "undefined"). */
  nullish?: string;
  /** The text for anything that is neither an Error nor a text (by default its text form). */
  other?: string;
  /** Only the first line of the message. */
  firstLine?: boolean;
}

/** The message of a thrown value: an Error's message, a text as it is, else the value's text form. */
export function messageOf(err: unknown, options: MessageOptions = {}): string {
  const text = messageText(err, options);
  return options.firstLine ? (text.split('\n')[0] ?? text) : text;
}

function messageText(err: unknown, options: MessageOptions): string {
  if (err instanceof Error) return options.named && err.message === '' ? textForm(err) : err.message;
  if (typeof err === 'string') return err;
  if (options.records && isRecord(err) && typeof err['message'] === 'string') return err['message'];
  if (options.nullish !== undefined && (err === null || err === undefined)) return options.nullish;
  if (options.other !== undefined) return options.other;
  return textForm(err);
}

/** `String(value)`, which throws for an object without a usable `toString` (such a failure must not hide the first). */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}
