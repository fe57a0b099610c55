/**
 * After a talk turn with a reply, while the profile still lacks what the pet calls the person or what
 * the person calls the pet, one small JSON call asks the model whether the person just said one of
 * these; only fields that are still empty get filled. Never writes notes, never overwrites, never fails.
 *
 * Boot: `new MemoryExtractor(writer)`. The voice session calls
 * `extractor.afterTurn(reply, agent.llmForExtract, agent.extractModel, userText)` without waiting.
 */
import { PobiLog } from '../log/pobi_log';
import type { IdentityFacts, MemoryWriter } from '../memory/memory_writer';
import { parsePeople, type PersonAround, type Profile } from '../memory/profile_store';
import { completeChat, type AgentChatClient } from './runtime/chat_client';

/** What one extraction found; absent fields were not mentioned. */
export interface ExtractedFacts extends IdentityFacts {
  callYou?: string;
  fullName?: string;
  callPet?: string;
  people?: PersonAround[];
}

export const EXTRACT_SYSTEM_PROMPT =
  'You fill empty identity fields for a desk pet. JSON only, no markdown. Shape: {"call_you": string|null, "call_pet": string|null, "full_name": string|null, "people": null}. Only fill a field if the user said it this turn and Current profile shows it empty. The pet\'s own name in the assistant line is call_pet, never call_you. Unmentioned fields must be null. Do not invent. Do not write notes.';

export const EXTRACT_MAX_TOKENS = 256;

function orEmpty(text: string | undefined): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? '(empty)' : trimmed;
}

/** The user message of the extraction call: the current profile, then the turn's two lines. */
export function _extractUserPayload(userText: string, reply: string, profile: Profile): string {
  const people = profile.people.map((p) => (p.relation?.trim() ? `${p.name} (${p.relation.trim()})` : p.name)).join(', ');
  return [
    'Current profile:',
    `call_you: ${orEmpty(profile.callYou)}`,
    `call_pet: ${orEmpty(profile.callPet)}`,
    `full_name: ${orEmpty(profile.fullName)}`,
    `people: ${people === '' ? '(empty)' : people}`,
    `User: ${userText}`,
    `Assistant: ${reply}`,
  ].join('\n');
}

function _stringOrNull(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function keyOrAlias(map: Record<string, unknown>, key: string, alias: string): unknown {
  const value = map[key];
  return value === undefined || value === null ? map[alias] : value;
}

/** The facts of a model reply (bare JSON or a fenced json block), or undefined when unreadable. */
export function parseExtractedJson(text: string | undefined | null): ExtractedFacts | undefined {
  if (text === undefined || text === null) return undefined;
  let body = text.trim();
  if (body.startsWith('```')) body = body.replace(/^```(?:json)?/, '').replace(/```$/, '').trim();
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const map = decoded as Record<string, unknown>;
  const facts: ExtractedFacts = {};
  const callYou = _stringOrNull(keyOrAlias(map, 'call_you', 'call_me'));
  const fullName = _stringOrNull(keyOrAlias(map, 'full_name', 'display_name'));
  const callPet = _stringOrNull(keyOrAlias(map, 'call_pet', 'pet_name'));
  const people = keyOrAlias(map, 'people', 'household');
  if (callYou !== undefined) facts.callYou = callYou;
  if (fullName !== undefined) facts.fullName = fullName;
  if (callPet !== undefined) facts.callPet = callPet;
  if (people !== undefined && people !== null) facts.people = parsePeople(people);
  return facts;
}

export class MemoryExtractor {
  constructor(readonly writer: MemoryWriter) {}

  /** Fills empty identity fields from this turn; never fails. */
  async afterTurn(reply: string, client: AgentChatClient | undefined, model: string, userText: string): Promise<void> {
    try {
      if (!client) return;
      const name = model.trim();
      if (name === '') return;
      const profile = await this.writer.profileStore.read();
      if (!profile.needsIdentityExtract) {
        PobiLog.event('extract.skip', { reason: 'profile_filled' });
        return;
      }
      const facts = await this._llmExtract(client, name, userText, reply, profile);
      if (!facts) return;
      PobiLog.event('extract', {
        origin: 'extract',
        callYou: facts.callYou !== undefined,
        callPet: facts.callPet !== undefined,
        people: facts.people?.length ?? 0,
      });
      await this.writer.apply(facts);
    } catch {
      // Extraction is a nicety: a failed call or store leaves the profile as it was.
    }
  }

  async _llmExtract(
    client: AgentChatClient,
    model: string,
    userText: string,
    reply: string,
    profile: Profile,
  ): Promise<ExtractedFacts | undefined> {
    const message = await completeChat(
      client,
      {
        model,
        messages: [
          { role: 'system', content: EXTRACT_SYSTEM_PROMPT },
          { role: 'user', timestamp: Date.now(), contents: [{ type: 'text', text: _extractUserPayload(userText, reply, profile) }] },
        ],
        tools: [],
        stream: false,
        maxCompletionTokens: EXTRACT_MAX_TOKENS,
        jsonOutput: true,
      },
      new AbortController().signal,
    );
    return parseExtractedJson(message.textOutput);
  }
}
