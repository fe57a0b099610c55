/** Where the app keeps its files under the documents directory D. */
import type { Documents } from '../platform/documents';

export const DATABASE_FILE = 'pobi.db';
export const AGENT_DIRECTORY = 'pobi_agent';

/** The database file D/pobi.db. */
export function databasePath(documents: Documents): string {
  return `${documents.path}/${DATABASE_FILE}`;
}
