/** Where the app keeps its files under the documents directory D. */
import type { PobiOpenOptions } from '../config/pobi_db';
import type { Documents } from '../platform/documents';

export const DATABASE_FILE = 'pobi.db';
export const AGENT_DIRECTORY = 'pobi_agent';

/** The database file D/pobi.db. */
export function databasePath(documents: Documents): string {
  return `${documents.path}/${DATABASE_FILE}`;
}

/**
 * How start-up opens D/pobi.db: a new file's schema is held and stored with the start's own writes, in
 * one transaction (the boot's one batch), so a first start syncs the file once.
 */
export const DATABASE_OPEN: PobiOpenOptions = { holdNewSchema: true };
