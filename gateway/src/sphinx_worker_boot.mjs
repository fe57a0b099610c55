// Worker threads start without the TypeScript loader of the main thread: register it, then load the decoder.
import { register } from 'tsx/esm/api';

register();
await import('./sphinx_worker.ts');
