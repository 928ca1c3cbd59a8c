// The list build worker's entry: Node 20 runs a worker's file without the parent's TypeScript
// loader, so this plain file sets the loader up and then runs the worker.
import { register } from 'tsx/esm/api';

register();
await import('./listBuildWorker.ts');
