/**
 * The admin commands for Worker tokens: `token create [LABEL]` prints the new token alone on its last
 * line (it is shown this once; only its salted hash is kept), `token list` and `token revoke ID`.
 */
import type { GatewayStore } from './store.ts';
import { mintToken } from './tokens.ts';

export type Print = (line: string) => void;

export async function tokenCommand(store: GatewayStore, args: string[], print: Print, now = Date.now()): Promise<number> {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'create': {
      const label = rest.join(' ').trim() || 'worker';
      if (label.length > 80) {
        print('A label has at most 80 characters.');
        return 2;
      }
      const { token, record } = mintToken(label, now);
      await store.addToken(record);
      print(`Created token ${record.id} (${label}). It is shown only now; save it in the app's Voice page.`);
      print(token);
      return 0;
    }
    case 'list': {
      const tokens = await store.listTokens();
      if (tokens.length === 0) {
        print('No tokens yet. Make one with: npm run gateway -- token create');
        return 0;
      }
      for (const t of tokens) {
        const state = t.revokedAt === null ? 'live' : `revoked ${new Date(t.revokedAt).toISOString()}`;
        print(`${t.id}  ${new Date(t.createdAt).toISOString()}  ${state}  ${t.label}`);
      }
      return 0;
    }
    case 'revoke': {
      const id = rest[0];
      if (!id) {
        print('Usage: npm run gateway -- token revoke ID');
        return 2;
      }
      if (!(await store.revokeToken(id, now))) {
        print(`No live token has the id ${id}.`);
        return 1;
      }
      print(`Revoked token ${id}.`);
      return 0;
    }
    default:
      print('Usage: npm run gateway -- token create [LABEL] | token list | token revoke ID');
      return 2;
  }
}
