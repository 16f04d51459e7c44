// Worker threads start without the TypeScript loader the parent runs under: register it, then
// load the worker module named by the parent.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
