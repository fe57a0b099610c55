/**
 * The page-side hook that end-to-end tests read (`window.__pobiTest`). It exists only in builds made with
 * POBI_TEST_HOOKS=1; in a shipped build `testHooksEnabled` is the constant false and the code drops out.
 */
export type BootState = 'starting' | 'running' | 'failed';

/** A helper the tests call with the arguments they pass in; each declares its own parameters. */
export type TestHelper = (...args: never[]) => unknown;

export interface PobiTestHook {
  state: BootState;
  /** The failure text when the boot failed. */
  error?: string;
  /** The objects built at start-up (the app bundle), once running. */
  bundle?: unknown;
  /** Named helpers the app registers for tests (read settings, write a secret, ...). */
  helpers: Record<string, TestHelper>;
}

declare global {
  interface Window {
    __pobiTest?: PobiTestHook;
  }
}

export const testHooksEnabled: boolean = typeof __POBI_TEST_HOOKS__ !== 'undefined' && __POBI_TEST_HOOKS__;

function hook(): PobiTestHook | undefined {
  if (!testHooksEnabled) return undefined;
  window.__pobiTest ??= { state: 'starting', helpers: {} };
  return window.__pobiTest;
}

/** Records the boot state (and the failure text) for tests. */
export function reportBootState(state: BootState, error?: string): void {
  const h = hook();
  if (!h) return;
  h.state = state;
  if (error !== undefined) h.error = error;
}

/** Hands the running app's bundle and helpers to tests. */
export function exposeToTests(bundle: unknown, helpers: PobiTestHook['helpers']): void {
  const h = hook();
  if (!h) return;
  h.bundle = bundle;
  Object.assign(h.helpers, helpers);
}

/** A query parameter of the page address, honoured only in test builds (e.g. a fake gateway's URL). */
export function testQueryParam(name: string): string | undefined {
  if (!testHooksEnabled) return undefined;
  return new URLSearchParams(window.location.search).get(name) ?? undefined;
}
