// What the primary forks each server process on (compiled into one file first, see
// `cluster/server-process-script.ts`): the serving code only, none of the primary's.
import { configFromEnv } from './config';
import { serveAsWorker } from './serve';

await serveAsWorker(configFromEnv());
