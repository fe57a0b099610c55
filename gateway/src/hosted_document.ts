/**
 * The hosted configuration document served at "/v1/config": the configuration file's "hosted" object with
 * the free chats per day put into "budgets", serialised once, with a strong entity tag over its bytes.
 */
import { createHash } from 'node:crypto';

export interface HostedDocument {
  body: string;
  etag: string;
}

export function hostedDocument(hosted: Record<string, unknown>, freeChatsPerDay: number): HostedDocument {
  const budgets =
    typeof hosted.budgets === 'object' && hosted.budgets !== null && !Array.isArray(hosted.budgets)
      ? (hosted.budgets as Record<string, unknown>)
      : {};
  const doc = { ...hosted, budgets: { ...budgets, hostedFreeTurnsPerDay: freeChatsPerDay } };
  const body = JSON.stringify(doc);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { body, etag };
}

/** Whether an "If-None-Match" header names this tag (weak comparison, as for a GET). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}
