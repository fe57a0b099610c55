/**
 * What of memory reaches the model in one turn: the profile sentences and the most recent notes, each
 * within its size budget (counted in UTF-16 code units), and the local clock line.
 */
import type { ModelCaps } from '../config/settings_store';
import type { MemoryNote, MemoryStore } from './memory_store';
import type { Profile } from './profile_store';

/** The memory budgets of the hosted configuration. */
export interface MemoryBudgetValues {
  readonly profileBytes: number;
  readonly notesBytes: number;
  readonly recentNotes: number;
  readonly recallTopK: number;
}

/** The part of a model's capabilities that sizes the memory prompt. */
export type ContextCaps = Pick<ModelCaps, 'maxContext'>;

/** Below this context size a model gets half the recent notes. */
export const SMALL_CONTEXT_TOKENS = 8000;

/** The memory part of one turn. */
export class InjectedMemory {
  /** The ids of the notes in the prompt; recall passes them as excluded so it never repeats one. */
  readonly injectedIds: ReadonlySet<string>;

  constructor(
    readonly profile: Profile,
    readonly notes: readonly MemoryNote[],
    readonly prompt: string,
    readonly recallTopK: number,
  ) {
    this.injectedIds = new Set(notes.map((n) => n.id));
  }
}

/**
 * How many recent notes a model gets: all of `recentNotes` with 8000 tokens of context or more, else
 * half of them rounded up, at least one. A budget of zero or less gives no notes at all.
 */
export function recentNoteCount(recentNotes: number, maxContext: number): number {
  if (!(recentNotes > 0)) return 0;
  const wanted = Math.floor(recentNotes);
  if (maxContext >= SMALL_CONTEXT_TOKENS) return wanted;
  return Math.min(Math.max(Math.ceil(wanted / 2), 1), wanted);
}

export const MemoryContext = {
  async build(
    budgets: MemoryBudgetValues,
    caps: ContextCaps,
    store: Pick<MemoryStore, 'listLive'>,
    profile: Profile,
  ): Promise<InjectedMemory> {
    return MemoryContext.withNotes(budgets, profile, await MemoryContext.notes(budgets, caps, store));
  },

  /** The recent notes of the prompt, within their budget (what `build` lists; it may be asked ahead). */
  async notes(budgets: MemoryBudgetValues, caps: ContextCaps, store: Pick<MemoryStore, 'listLive'>): Promise<MemoryNote[]> {
    const count = recentNoteCount(budgets.recentNotes, caps.maxContext);
    const listed = count > 0 ? await store.listLive(count) : [];
    return _trimNotes(listed, budgets.notesBytes);
  },

  /** The memory part of a turn from its profile and the notes `notes` gave. */
  withNotes(budgets: MemoryBudgetValues, profile: Profile, notes: readonly MemoryNote[]): InjectedMemory {
    const prompt = _joinPrompt(profile, notes, budgets.profileBytes);
    return new InjectedMemory(profile, notes, prompt, budgets.recallTopK);
  },
};

function personLabel(name: string, relation: string | undefined): string {
  const rel = relation?.trim() ?? '';
  return rel === '' ? name : `${name} (${rel})`;
}

/** The profile as sentences for the system prompt. */
export function formatProfilePrompt(profile: Profile): string {
  let out = '';
  const callYou = profile.callYou?.trim() ?? '';
  if (callYou !== '') out += `Call the person ${callYou}. `;
  const petName = profile.callPet?.trim() || 'Pobi';
  out += `This pet is called ${petName}. `;
  const fullName = profile.fullName?.trim() ?? '';
  if (fullName !== '' && fullName !== callYou) out += `Their name is ${fullName}. `;
  if (profile.people.length > 0) {
    out += `People around: ${profile.people.map((p) => personLabel(p.name, p.relation)).join(', ')}. `;
  }
  return out.trim();
}

/** The notes as a "Recent notes:" block, or the empty text without notes. */
export function _notesPrompt(notes: readonly MemoryNote[]): string {
  if (notes.length === 0) return '';
  let out = 'Recent notes:\n';
  for (const note of notes) out += `- ${note.text}\n`;
  return out.trim();
}

/** Drops the oldest notes (the end of the list) until the notes block fits `notesBytes`. */
export function _trimNotes(notes: readonly MemoryNote[], notesBytes: number): MemoryNote[] {
  const kept = [...notes];
  while (kept.length > 0 && _notesPrompt(kept).length > notesBytes) kept.pop();
  return kept;
}

/** The profile text (cut to `profileBytes`) and the notes block, joined by one line break. */
export function _joinPrompt(profile: Profile, notes: readonly MemoryNote[], profileBytes: number): string {
  let profileText = formatProfilePrompt(profile);
  if (profileText.length > profileBytes) profileText = profileText.slice(0, Math.max(0, profileBytes));
  const notesText = _notesPrompt(notes);
  if (profileText === '') return notesText;
  if (notesText === '') return profileText;
  return `${profileText}\n${notesText}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Local time: Saturday 19 Dec 2026, 19:05 (day)." */
export function formatLocalClockPrompt(time: Date, isNight: boolean): string {
  const hh = String(time.getHours()).padStart(2, '0');
  const mm = String(time.getMinutes()).padStart(2, '0');
  return (
    `Local time: ${WEEKDAYS[time.getDay()]} ${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}, ` +
    `${hh}:${mm} (${isNight ? 'night' : 'day'}).`
  );
}
