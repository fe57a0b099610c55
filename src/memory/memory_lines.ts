/**
 * The fixed texts that open reminder and reunion turns, their scripted fallbacks when no model answers,
 * and the clipping of the model's reply to a speakable line.
 */
import { cutSentences, speakText } from '../voice/speak_text';
import type { Profile } from './profile_store';
import type { Reminder } from './reminder_store';

const REMINDER_LINE_MAX = 400;
const REUNION_LINE_MAX = 180;

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max).trimEnd() : text;
}

function trimmedCallYou(profile: Profile): string {
  return profile.callYou?.trim() ?? '';
}

/** The user message of a reminder turn. */
export function reminderUserLine(reminders: readonly Pick<Reminder, 'text'>[]): string {
  if (reminders.length === 0) return '[event] Reminder is due.';
  return `[event] ${reminders.map((r) => `Reminder is due: ${r.text.trim()}`).join('\n')}`;
}

/** A text that already ends its sentence (a stop, a question or exclamation mark, an ellipsis). */
const ENDS_SENTENCE = /[.!?…。！？]["'”’)）」』]*$/u;
/** A text that ends in Han or kana, whose sentence ends with a full-width stop. */
const ENDS_UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;

/**
 * The reminder texts as sentences one after another: each text not ending its own sentence gets a stop
 * before the next (a full-width one after Han or kana), so a text written with its stop is not given a
 * second one.
 */
function reminderSentences(texts: readonly string[]): string {
  let line = '';
  texts.forEach((text, i) => {
    line += text;
    if (i === texts.length - 1) return;
    if (ENDS_SENTENCE.test(text)) line += /[。！？」』）]$/u.test(text) ? '' : ' ';
    else line += ENDS_UNSPACED.test(text) ? '。' : '. ';
  });
  return line;
}

/** What the pet says for due reminders when no model answers. */
export function scriptedReminderLine(profile: Profile, reminders: readonly Pick<Reminder, 'text'>[]): string {
  const texts = reminderSentences(reminders.map((r) => r.text.trim()).filter((t) => t !== ''));
  const name = trimmedCallYou(profile);
  if (name !== '') return texts === '' ? `Hey, ${name}.` : `Hey, ${name}. ${texts}`;
  return texts === '' ? 'Reminder.' : texts;
}

/** The model's reminder reply made speakable, at most 400 characters. */
export function clipReminderLine(reply: string): string {
  return clip(speakText(reply), REMINDER_LINE_MAX);
}

/** How long the person was away, in words. `away` is in milliseconds. */
export function formatReunionAway(away: number): string {
  const minutes = Math.trunc(away / 60_000);
  const hours = Math.trunc(away / 3_600_000);
  if (minutes < 2) return 'a moment';
  if (minutes < 60) return `${minutes} minutes`;
  if (hours === 1) return 'about an hour';
  if (hours >= 18) return 'overnight';
  return `${hours} hours`;
}

/** The user message of a reunion turn. `away` is in milliseconds. */
export function reunionUserLine(away: number): string {
  return `[event] They sat back down after ${formatReunionAway(away)} away.`;
}

/** What the pet says on a reunion when no model answers. */
export function scriptedReunionLine(profile: Profile): string {
  const name = trimmedCallYou(profile);
  return name === '' ? 'Hey.' : `Hey, ${name}.`;
}

/** The first sentence of the model's reunion reply, speakable, at most 180 characters. */
export function clipReunionLine(reply: string): string {
  const speakable = speakText(reply);
  if (speakable === '') return '';
  const first = cutSentences(speakable)[0]?.trim() ?? speakable;
  return clip(first, REUNION_LINE_MAX);
}
