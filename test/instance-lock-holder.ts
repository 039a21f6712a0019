// A process that takes the lock of the folder given as its first argument, prints the outcome as one
// JSON line, and then ends the way its second argument says: "hold" (runs until killed), "exit"
// (process.exit without releasing), "throw" (an uncaught exception) or "return" (nothing left to do).
import { acquireInstanceLock } from '../src/instance-lock.js';

const [dir, how] = process.argv.slice(2);
const outcome = await acquireInstanceLock(dir as string);
process.stdout.write(
  `${JSON.stringify(outcome.acquired ? { acquired: true } : { acquired: false, holder: outcome.holder.pid })}\n`,
);
if (how === 'hold') setInterval(() => undefined, 60_000);
else if (how === 'exit') process.exit(0);
else if (how === 'throw') throw new Error('the holder fails');
