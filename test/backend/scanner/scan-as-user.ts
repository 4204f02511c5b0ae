/**
 * Scans the folder named on the command line and prints the record as one
 * JSON line. Run as an unprivileged user so that permission bits apply.
 */
import { scanDirectory } from '../../../backend/scanner.js';

async function main(): Promise<void> {
  const record = await scanDirectory(process.argv[2]);
  process.stdout.write(`${JSON.stringify({ uid: process.getuid?.(), record })}\n`);
}

void main();
