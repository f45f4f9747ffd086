// Worker threads do not inherit tsx's loader: this plain entry loads the TypeScript module named in
// workerData.module through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
