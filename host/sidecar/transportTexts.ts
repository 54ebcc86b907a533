// The transport's log lines: every key the transport has handed on is remembered and written
// "***" in whatever it logs or puts in an error, and a broken logger never breaks a call.

export interface TransportLogger {
  log(message: string): void;
  warn(message: string): void;
}

export interface TransportTexts {
  /** The text with every key this transport has handed on written "***". */
  scrub(text: string): string;
  info(message: string): void;
  warn(message: string): void;
  /** Keys to mask from now on. */
  remember(keys: readonly string[]): void;
}

export function createTransportTexts(logger: TransportLogger): TransportTexts {
  const knownKeys = new Set<string>();
  const scrub = (text: string): string => {
    let out = text;
    for (const key of knownKeys) if (out.includes(key)) out = out.split(key).join('***');
    return out;
  };
  const info = (message: string) => {
    try {
      logger.log(scrub(message));
    } catch {
      // a broken logger never breaks a call
    }
  };
  const warn = (message: string) => {
    try {
      logger.warn(scrub(message));
    } catch {
      // as above
    }
  };
  const remember = (keys: readonly string[]) => {
    for (const key of keys) if (key !== '') knownKeys.add(key);
  };
  return Object.freeze({ scrub, info, warn, remember });
}
