// The small command line every bench reads: whole-number options after their flag, and the
// bench's own prefix on what it says and on the message it stops with.

export interface BenchCli {
  /** The whole number after `name` (above 0), else `fallback`; anything else stops the bench. */
  option(name: string, fallback: number): number;
  /** Says `message` with the bench's prefix and stops with exit code 2. */
  fail(message: string): never;
  /** A progress line on stderr with the bench's prefix. */
  say(line: string): void;
}

export function benchCli(bench: string, argv: readonly string[] = process.argv): BenchCli {
  const fail = (message: string): never => {
    console.error(`${bench}: ${message}`);
    process.exit(2);
  };
  return {
    option(name, fallback) {
      const at = argv.indexOf(name);
      if (at < 0) return fallback;
      const n = Number(argv[at + 1]);
      if (!Number.isInteger(n) || n < 1) fail(`${name} takes a whole number above 0`);
      return n;
    },
    fail,
    say: (line) => console.error(`${bench}: ${line}`),
  };
}
