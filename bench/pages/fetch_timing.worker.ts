// The app's fetch worker with the bench's stamps taken ahead of its own code (fetch_timing_hooks.ts).
import './fetch_timing_hooks';
import '../../src/platform/fetch.worker';
