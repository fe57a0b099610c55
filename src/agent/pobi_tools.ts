/**
 * The pet's tools for one turn: mood, one-shot animation, notes, profile, reminders, recall and the desk
 * photo. Each handler reads its arguments by their string form (a JSON null counts as absent), answers
 * "cancelled" when the turn was cancelled, and answers refusals as short words for the model.
 *
 * `LookAtDeskHook` attaches the photo `lookAtDesk` took to the conversation right after its result, and
 * `stripDeskImages` removes such photos from later turns.
 */
import type { DeskGlance } from '../device/desk_glance';
import type { PetController } from '../life/pet_controller';
import type { MemoryStore } from '../memory/memory_store';
import type { MemoryWriter } from '../memory/memory_writer';
import { parsePeople } from '../memory/profile_store';
import type { ReminderStore } from '../memory/reminder_store';
import { sealed, type AgentState, type FunctionCall, type ToolResult, type ToolSpec, type UserMessage } from './runtime/messages';
import type { AfterToolCallOutcome, AgentHook, AgentTool, ToolContext } from './runtime/tools';

/** What the tools need of the memory writer. */
export type ToolMemoryWriter = Pick<MemoryWriter, 'remember' | 'updateProfile'>;

export type ToolNotes = Pick<MemoryStore, 'search'>;
export type ToolReminders = Pick<ReminderStore, 'remindAt' | 'forget'>;
export type ToolController = Pick<PetController, 'fireTrigger'> & { mood: number };

export const DESK_PHOTO_TEXT = 'Desk photo for this turn only. Do not assume what is on it.';
export const LOOK_FAILED_TEXT = 'I could not see the desk. Point the rear camera at the surface and try again.';

/** The bytes of the last desk photo (a JPEG), or none. One per agent loop. */
export class DeskImageBuffer {
  private _bytes: Uint8Array | undefined;

  get bytes(): Uint8Array | undefined {
    return this._bytes;
  }

  put(bytes: Uint8Array): void {
    this._bytes = bytes;
  }

  /** The bytes, leaving the buffer empty. */
  take(): Uint8Array | undefined {
    const bytes = this._bytes;
    this._bytes = undefined;
    return bytes;
  }

  clear(): void {
    this._bytes = undefined;
  }
}

/** The argument's string form, or undefined when the key is missing or null. */
export function argText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "mood" as a whole number: integers as is, other numbers truncated, integer text parsed; else 0. */
export function moodArg(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function schema(properties: Record<string, unknown>, required?: string[]): Record<string, unknown> {
  return required ? { type: 'object', properties, required } : { type: 'object', properties };
}

const str = (description: string) => ({ type: 'string', description });

/**
 * What a tool offers the model. The same frozen objects every turn, so the JSON made of them (for the
 * request, the prompt's size and the tool record) is made once per app run, not once per turn.
 */
function spec(name: string, description: string, parameters: Record<string, unknown>): ToolSpec {
  return sealed({ name, description, parameters });
}

const SET_MOOD = spec(
  'setMood',
  'Set the desk pet mood. 0 neutral, 1 happy, 2 confused, 3 drowsy.',
  schema({ mood: { type: 'integer', description: '0 neutral, 1 happy, 2 confused, 3 drowsy' } }, ['mood']),
);
const PLAY_ANIMATION = spec(
  'playAnimation',
  'Play a one-shot animation. Only pet, stretch, or listenStart.',
  schema({ name: str('Whitelist trigger: pet, stretch, listenStart') }, ['name']),
);
const REMEMBER = spec(
  'remember',
  'Save a lasting one-sentence note, or rewrite an existing note by id. Call only when this turn has a fact worth keeping next week.',
  schema({ text: str('One sentence to keep.'), id: str('Existing note id to rewrite. Omit to append.') }, ['text']),
);
const UPDATE_PROFILE = spec(
  'updateProfile',
  "Overwrite archive fields the person just changed: how to call them, this pet's name, their full name, or people around. Only send fields they mentioned this turn.",
  schema({
    call_you: str('What to call the person.'),
    call_pet: str('What to call this pet.'),
    full_name: str('Their full name.'),
    people: {
      type: 'array',
      description: 'People around the desk. Replaces the list.',
      items: {
        type: 'object',
        properties: { name: { type: 'string' }, relation: { type: 'string' } },
        required: ['name'],
      },
    },
  }),
);
const REMIND_AT = spec(
  'remindAt',
  'Save a timed reminder. Use when they ask to be told at a clock time. Convert relative times to ISO-8601 using Local time above. Do not use remember for a time.',
  schema(
    {
      when: str('ISO-8601 local wall clock, with offset or naive local.'),
      text: str('The one line to speak when it is due.'),
    },
    ['when', 'text'],
  ),
);
const FORGET_REMINDER = spec(
  'forgetReminder',
  'Cancel a pending reminder by id or a unique text fragment.',
  schema({ id: str('Reminder id.'), text: str('Fragment that must match exactly one pending row.') }),
);
const RECALL_MEMORY = spec(
  'recallMemory',
  'Look up older notes that are not already in the recent list. Keyword search, local only. Call this before speaking if needed.',
  schema({ query: str('Keywords to search.') }, ['query']),
);
const LOOK_AT_DESK = spec(
  'lookAtDesk',
  'Ask them to aim the rear camera at the desk, then take one still. If they do not tap within 20 seconds, the current view is captured. The photo is attached on the next model turn. If they cancel or the shot is empty or too bright/dark, say you could not see.',
  { type: 'object', properties: {} },
);

function tool(offered: ToolSpec, run: (args: Record<string, unknown>, context: ToolContext) => Promise<string>): AgentTool {
  return {
    name: offered.name,
    description: offered.description,
    parameters: offered.parameters,
    async handler(args, context) {
      if (context.cancel.cancelled) return 'cancelled';
      return run(args, context);
    },
  };
}

/**
 * The tools of one turn, in order. `writer`, `reminders`, `deskImages` and `deskGlance` may be absent;
 * `injectedIds` and `recallTopK` are read when recall runs.
 */
export function pobiTools(
  controller: ToolController,
  deskImages: DeskImageBuffer | undefined,
  deskGlance: DeskGlance | undefined,
  injectedIds: () => ReadonlySet<string>,
  writer: ToolMemoryWriter | undefined,
  notes: ToolNotes,
  recallTopK: () => number,
  reminders: ToolReminders | undefined,
): AgentTool[] {
  const tools: AgentTool[] = [];
  tools.push(
    tool(SET_MOOD, async (args) => {
      controller.mood = Math.min(3, Math.max(0, moodArg(args.mood)));
      return 'ok';
    }),
    tool(PLAY_ANIMATION, async (args) => controller.fireTrigger(argText(args, 'name') ?? '') ?? 'ok'),
  );
  if (writer) {
    tools.push(
      tool(REMEMBER, async (args) => {
        const text = argText(args, 'text') ?? '';
        if (text.trim() === '') return 'empty';
        return writer.remember(argText(args, 'id'), text);
      }),
      tool(UPDATE_PROFILE, async (args) => {
        const people = args.people === undefined || args.people === null ? undefined : parsePeople(args.people);
        await writer.updateProfile({
          callPet: argText(args, 'call_pet'),
          callYou: argText(args, 'call_you'),
          fullName: argText(args, 'full_name'),
          people,
        });
        return 'ok';
      }),
    );
  }
  if (reminders) {
    tools.push(
      tool(REMIND_AT, async (args) => reminders.remindAt(argText(args, 'text') ?? '', argText(args, 'when') ?? '')),
      tool(FORGET_REMINDER, async (args) => {
        const text = argText(args, 'text');
        return reminders.forget(argText(args, 'id'), text === undefined ? {} : { text });
      }),
    );
  }
  tools.push(
    tool(RECALL_MEMORY, async (args) => {
      const query = argText(args, 'query') ?? '';
      if (query.trim() === '') return 'none';
      const found = await notes.search(query, recallTopK(), injectedIds());
      return found.length === 0 ? 'none' : found.map((n) => n.text).join('\n');
    }),
  );
  if (deskGlance && deskImages) {
    tools.push(
      tool(LOOK_AT_DESK, async (_args, context) => {
        const shot = await deskGlance.capture();
        if (context.cancel.cancelled) {
          deskImages.clear();
          return 'cancelled';
        }
        if (shot.ok && shot.jpeg) {
          deskImages.put(shot.jpeg);
          return 'captured';
        }
        deskImages.clear();
        return shot.error || LOOK_FAILED_TEXT;
      }),
    );
  }
  return tools;
}

/** Base64 of bytes, without Node's Buffer (runs in the browser and in Node). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** After a `lookAtDesk` result, adds the photo as a user message (text and image) after it. */
export class LookAtDeskHook implements AgentHook {
  constructor(
    private readonly _images: DeskImageBuffer,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  afterToolCall(call: FunctionCall, result: ToolResult, _state: AgentState): AfterToolCallOutcome {
    if (call.name !== 'lookAtDesk') return { result };
    const bytes = this._images.take();
    if (!bytes || bytes.length === 0 || result.isError) return { result };
    const photo: UserMessage = {
      role: 'user',
      timestamp: this._clock().getTime(),
      contents: [
        { type: 'text', text: DESK_PHOTO_TEXT },
        { type: 'image', base64Data: base64Of(bytes), mimeType: 'image/jpeg' },
      ],
    };
    return { result, messages: [photo] };
  }
}

/**
 * Removes desk photos from the stored conversation, keeping the newest `keep` user messages with an
 * image: older ones keep only their text parts, or go when they have none. Gives how many changed.
 * The messages before `cleanBefore` are known to hold no photo (the run a trim kept after an earlier
 * strip of them all) and are not looked at.
 */
export function stripDeskImages(state: AgentState, keep: number, cleanBefore = 0): number {
  const messages = state.history.messages;
  let seen = 0;
  let changed = 0;
  for (let i = messages.length - 1; i >= Math.max(0, cleanBefore); i--) {
    const message = messages[i]!;
    if (message.role !== 'user' || !message.contents.some((p) => p.type === 'image')) continue;
    seen += 1;
    if (seen <= keep) continue;
    changed += 1;
    const texts = message.contents.filter((p) => p.type === 'text');
    if (texts.length === 0) {
      messages.splice(i, 1);
      continue;
    }
    const stripped: UserMessage = { role: 'user', timestamp: message.timestamp, contents: texts };
    if (message.metadata !== undefined) stripped.metadata = message.metadata;
    messages[i] = sealed(stripped);
  }
  return changed;
}
