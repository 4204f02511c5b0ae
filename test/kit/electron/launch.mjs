// Loads the real entry under the stand-in, then, as Electron does, reports
// ready only once the entry module's evaluation has completed.
import { entryEvaluated } from './stand-in.mjs';
await import(process.argv[2]);
entryEvaluated();
