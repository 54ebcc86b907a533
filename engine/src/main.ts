const USAGE = 'usage: orrisel-engine --catalog <folder> <verb> [flags…]';

/** Runs one command line; answers the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  const args = [...argv];
  if (args[0] === '--catalog') args.splice(0, 2);
  const verb = args[0];
  if (verb === undefined || verb === '--help' || verb === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return verb === undefined ? 2 : 0;
  }
  process.stderr.write(`unknown verb: ${verb}\n${USAGE}\n`);
  return 2;
}
