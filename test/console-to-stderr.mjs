// Loaded before every test file. A test file's stdout is the channel on which it reports to the
// runner, and text written there among the reports (host log lines with emoji above all) has been
// seen to break that channel and fail a whole file. Console output goes to stderr instead.
import { format } from 'node:util';

for (const name of ['log', 'info', 'debug']) {
  console[name] = (...args) => process.stderr.write(`${format(...args)}\n`);
}
