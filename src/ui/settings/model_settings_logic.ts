/** The Model page's texts and list rules, apart from the view so they can be tested without a browser. */
import { byoCompletionsReady, type ByoModelListResult, type ByoRefusal } from '../../config/local_http';
import type { SettingsStore } from '../../config/settings_store';

export const MODEL_LIST_SHOWN = 24;

/** What the hosted choice says in a build without a gateway. */
export const NO_GATEWAY_TEXT = 'This build has no Pobi gateway — use your own key.';

/** The status line of the chosen path (a build without a gateway has no hosted chats to wait for). */
export function pathLabel(settings: SettingsStore, hasKey: boolean, hasToken: boolean, hasGateway = true): string {
  if (settings.useByo) {
    return byoCompletionsReady(settings.allowLocalHttp, settings.byoBaseUrl, hasKey, settings.byoModel, true)
      ? 'Your key · next turn goes to this URL.'
      : 'Your key · fill URL, model, and key (Ollama can skip the key).';
  }
  if (!hasGateway) return 'On-device lines until your own key is set up.';
  return hasToken ? 'Pobi · free hosted chats.' : 'On-device lines until a Worker token is saved.';
}

/** What a test of a base URL that was never called says: why the app will not use it. */
const REFUSAL_TEXT: Record<ByoRefusal, string> = {
  empty: 'Type the base URL first.',
  invalid: 'That is not a web address. Check it for spaces or typos.',
  scheme: 'The base URL must start with https:// (or http:// for a server on your network).',
  cleartext_off: 'Plain http:// is off. Turn on "Allow local HTTP" under Advanced, or use https://.',
  not_local: 'Plain http:// is only for an address on your network. Use https:// for this server.',
};

/** The text of a model list result; a base URL refused before any request says why. */
export function listStatusLabel(result: ByoModelListResult): string {
  if (result.kind === 'failed' && result.refused !== undefined) return REFUSAL_TEXT[result.refused];
  switch (result.kind) {
    case 'ok':
      return result.ids.length === 0 ? 'Connected. Type a model id.' : `Connected · ${result.ids.length} models.`;
    case 'unauthorized':
      return 'Key rejected. Check it.';
    case 'notFound':
      return 'No model list here. Type an id.';
    case 'invalid':
      return "Couldn't read the list. Type an id.";
    case 'failed':
      return "Couldn't reach the URL.";
  }
}

/** The ids of a list result that contain the model field's text (case-insensitive), in list order. */
export function filteredIds(result: ByoModelListResult | undefined, modelText: string): string[] {
  if (!result) return [];
  const q = modelText.trim().toLowerCase();
  return q === '' ? [...result.ids] : result.ids.filter((id) => id.toLowerCase().includes(q));
}

/**
 * True when a browser page served over HTTPS would refuse to call this plain-HTTP base URL (mixed
 * content). Loopback addresses are exempt in Chrome.
 */
export function mixedContentBlocked(pageProtocol: string, baseUrl: string): boolean {
  if (pageProtocol !== 'https:') return false;
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return !(host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host));
}

/** Said instead of saving a pasted key or token with characters no request can carry (a Chinese word, a long dash). */
export const KEY_REFUSED_TEXT = 'That key has characters a key never holds. Nothing was saved: copy the key again and paste it.';
export const TOKEN_REFUSED_TEXT =
  'That token has characters a token never holds. Nothing was saved: copy the token again and paste it.';

export const MIXED_CONTENT_TEXT =
  'Pobi is open over HTTPS here, and the browser blocks requests from an HTTPS page to a plain HTTP address on your network. Give the model server an HTTPS address, or open Pobi itself over plain HTTP on the same network.';


/** The line under the extra headers field after lines that would carry a key were removed. */
export function droppedHeadersText(names: readonly string[]): string {
  const unique = [...new Set(names)];
  const list = unique.join(', ');
  return `Removed ${unique.length === 1 ? 'the line' : 'the lines'} ${list}: a key is never sent as an extra header. Save it in the API key field.`;
}
