// The aligner thread's first module. A worker thread has a module loader of its own: it takes tsx's hooks
// (node_modules/tsx/dist/esm/api: register) before it loads the aligner's TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./align-worker.ts');
