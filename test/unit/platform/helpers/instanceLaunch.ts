// A launch of the host reduced to its single-instance claim, for tests that need real processes.
// The user-data folder comes from ORRISEL_USER_DATA; the arguments after the script are the
// launch arguments. Prints one JSON line per event: {claim: "primary" | "handed-over"}, then, in
// the first instance, {handed: paths} for every later launch. The first instance keeps running
// until it is killed.
import { claimSingleInstance } from '../../../../platform/singleInstance.ts';

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const claim = await claimSingleInstance({
  userDataDir: process.env.ORRISEL_USER_DATA ?? '',
  onSecondInstance: (paths) => print({ handed: paths }),
  log: (...args) => print({ log: args.map(String).join(' ') }),
});
print({ claim: claim.proceed ? 'primary' : 'handed-over' });
if (claim.proceed) setInterval(() => {}, 1 << 30);
