/**
 * Where the platform's implementations report what went wrong beneath them (a refused camera, a wake
 * lock that failed): a function the app hands in, the event log's `PobiLog.event` in the app. The
 * platform layer never imports the log itself; without a log its events go nowhere.
 */
export type PlatformEventLog = (name: string, fields: Record<string, unknown>) => void;

/** The log of a platform object built without one. */
export const silentEventLog: PlatformEventLog = () => undefined;
