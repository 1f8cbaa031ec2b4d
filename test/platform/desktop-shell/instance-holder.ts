// A start of the app as far as the single-instance lock: prints "first" or "second" as a JSON
// line, then (first only) one line per later start, until SIGTERM releases the lock.
import { requestInstanceLock } from '../../../platform/desktop-shell/single-instance.ts';

const [dir, ...rest] = process.argv.slice(2);
const lock = await requestInstanceLock(dir!, { argv: rest, cwd: process.cwd() }, (start) => {
  console.log(JSON.stringify({ told: start.argv }));
});
if (!lock) {
  console.log(JSON.stringify({ second: true }));
  process.exit(0);
}
console.log(JSON.stringify({ first: true, path: lock.path }));
const alive = setInterval(() => {}, 1000);
process.once('SIGTERM', () => {
  lock.release();
  clearInterval(alive);
  process.exit(0);
});
