// Runs one detection with the options given as JSON and prints the result:
// used to run detection as an unprivileged user, for whom permission bits count.
import { discover, type DiscoverOptions } from '../../../backend/discovery.js';

const options = JSON.parse(process.argv[2] ?? '{}') as DiscoverOptions;
const result = await discover(options);
process.stdout.write(`${JSON.stringify(result)}\n`);
