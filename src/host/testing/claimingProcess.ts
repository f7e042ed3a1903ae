// A process that claims a data directory as a host would: `claimingProcess.ts DIR` prints
// "claimed" or "refused", then holds what it got until its stdin ends.
import { claimDataDir, forgetRunningHost, HostAlreadyRunning } from '../auth/runningHost';

const dataDir = process.argv[2]!;
try {
  await claimDataDir(dataDir);
  console.log('claimed');
} catch (error) {
  if (!(error instanceof HostAlreadyRunning)) throw error;
  console.log('refused');
}
process.stdin.resume();
process.stdin.on('end', () => void forgetRunningHost(dataDir).then(() => process.exit(0)));
