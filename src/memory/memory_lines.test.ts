/*
 * Pins the wording used when a reminder is due or someone returns: the event line, the scripted
 * line and the clipping of a reply. The cases pass plain values and compare whole strings, with no
 * store or clock involved, so a change of even one space or stop shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  clipReminderLine,
  clipReunionLine,
  formatReunionAway,
  reminderUserLine,
  reunionUserLine,
  scriptedReminderLine,
  scriptedReunionLine,
} from './memory_lines';
import { Profile } from './profile_store';

const MIN = 60_000;
/**
 * The spaces around the name must not reach a line; the greetings below expect it trimmed.
 */
const sam = new Profile({ callYou: ' Sam ' });

describe('reminder lines', () => {
  it('builds the event line', () => {
    expect(reminderUserLine([])).toBe('[event] Reminder is due.');
    // Several reminders share a single [event] mark, on the first line, and each text is trimmed.
    expect(reminderUserLine([{ text: ' Call Ann ' }, { text: 'Stretch' }])).toBe(
      '[event] Reminder is due: Call Ann\nReminder is due: Stretch',
    );
  });

  // Blank texts are skipped, and the last text gets no added stop. Without a name and with nothing
  // left to say, the line falls back to `Reminder.`. A full-width stop is followed directly by the
  // next text, an ordinary one by a space.
  it.each([
    [sam, [{ text: ' Call Ann ' }, { text: '  ' }, { text: 'Stretch' }], 'Hey, Sam. Call Ann. Stretch'],
    [sam, [], 'Hey, Sam.'],
    [Profile.empty, [{ text: 'Call Ann' }], 'Call Ann'],
    [Profile.empty, [{ text: ' ' }], 'Reminder.'],
    // Texts that end their own sentence get no second stop; Han and kana ones end with a full-width stop.
    [sam, [{ text: 'Water the plants.' }, { text: 'Call Ann!' }, { text: 'Really?' }, { text: 'Stretch' }], 'Hey, Sam. Water the plants. Call Ann! Really? Stretch'],
    [sam, [{ text: '吃药。' }, { text: '给妈妈打电话' }, { text: 'Stretch 🧘' }, { text: 'Tea…' }, { text: 'done' }], 'Hey, Sam. 吃药。给妈妈打电话。Stretch 🧘. Tea… done'],
  ])('scripted line %#', (profile, reminders, expected) => {
    expect(scriptedReminderLine(profile, reminders)).toBe(expected);
  });

  it('clips the reply to 400 speakable characters', () => {
    expect(clipReminderLine('**Time** to call Ann!')).toBe('Time to call Ann!');
    // The text has 450 characters; its first 400 end in the space, which is trimmed away, leaving
    // 399.
    const long = `${'a'.repeat(399)} ${'b'.repeat(50)}`;
    expect(clipReminderLine(long)).toBe('a'.repeat(399));
  });
});

describe('reunion lines', () => {
  // The rows sit on both sides of each change of wording. Part units are rounded down, so 59
  // minutes 59 seconds is still 59 minutes, and 17 hours 59 minutes is 17 hours.
  it.each([
    [119_000, 'a moment'],
    [2 * MIN, '2 minutes'],
    [59 * MIN + 59_000, '59 minutes'],
    [60 * MIN, 'about an hour'],
    [119 * MIN, 'about an hour'],
    [120 * MIN, '2 hours'],
    [17 * 60 * MIN + 59 * MIN, '17 hours'],
    [18 * 60 * MIN, 'overnight'],
  ])('%i ms away is %j', (away, expected) => {
    expect(formatReunionAway(away)).toBe(expected);
  });

  it('builds the event line and the scripted greeting', () => {
    expect(reunionUserLine(30 * MIN)).toBe('[event] They sat back down after 30 minutes away.');
    expect(scriptedReunionLine(sam)).toBe('Hey, Sam.');
    // A name of spaces alone counts as no name, so the comma goes too.
    expect(scriptedReunionLine(new Profile({ callYou: '  ' }))).toBe('Hey.');
  });

  it('keeps the first speakable sentence, at most 180 characters', () => {
    expect(clipReunionLine('')).toBe('');
    // The asterisks are removed, and the two sentences after the first are dropped.
    expect(clipReunionLine('**Welcome back!** How was lunch? I missed you.')).toBe('Welcome back!');
    expect(clipReunionLine('no sentence end here')).toBe('no sentence end here');
    // The only sentence end lies at character 183, beyond the limit. The first 180 characters end
    // in a space, so 179 remain.
    expect(clipReunionLine(`${'x'.repeat(179)} yz.`)).toBe('x'.repeat(179));
  });
});
