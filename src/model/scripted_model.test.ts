/*
 * Checks the two fallbacks for replies without a capable model: a mood read from cue words, and a
 * fixed line chosen by failure, greeting and name. Cue rows call `moodCue` directly, and `apply`
 * then runs on a plain object with a `mood` field. Reply rows compare only the `text` of the
 * result.
 */
import { describe, expect, test } from 'vitest';
import { LivingFailure } from '../voice/living_failure';
import { MoodClassifier, moodCue } from './mood_classifier';
import { ScriptedModel } from './scripted_model';

describe('mood cues', () => {
  // The later start wins: in the first row "great" starts at 8 and "wait" at 19, which gives 2.
  // "goodness" gives no cue because no word boundary follows its "good".
  test.each([
    ['That is great, but wait', 2],
    ['Wait, no, that is great', 1],
    ['哈哈', 1],
    ['我不明白', 2],
    ['Hmm... not sure', 2],
    ['I DON\'T UNDERSTAND', 2],
    ['goodness, a heyday', undefined],
    ['The weather is mild.', undefined],
    ['HAPPY to help', 1],
  ])('%s gives mood %s', (text, mood) => {
    expect(moodCue(text)).toBe(mood);
  });

  test('apply sets the mood only when a cue is there', () => {
    // `moodCue` returns only 1, 2 or undefined, so a mood still at 3 proves nothing was written.
    const pet = { mood: 3 };
    MoodClassifier.apply(pet, 'plain words');
    expect(pet.mood).toBe(3);
    MoodClassifier.apply(pet, 'yay!');
    expect(pet.mood).toBe(1);
  });
});

describe('scripted replies', () => {
  test('a failure gives its line whatever the text and profile', () => {
    // Without a failure these arguments would give "Hey Ada.", so this row shows the failure is
    // tested first.
    expect(ScriptedModel.reply('hello', LivingFailure.offline, { callYou: 'Ada' }).text).toBe("No network. I'm still on the desk.");
    expect(
      [LivingFailure.chatQuota, LivingFailure.unauthorized, LivingFailure.server, LivingFailure.heat].map((f) => ScriptedModel.reply('', f, undefined).text),
    ).toEqual([
      "Come back tomorrow — I'm still here.",
      "That token isn't working. We can still talk here.",
      "The cloud hiccuped. I'm still here.",
      "I'm running hot. Keeping it quiet for a bit.",
    ]);
  });

  test.each([
    ['  HELLO  ', undefined, "Hey. I'm here."],
    ['what time is it', undefined, "Yeah. I'm listening."],
    ['hey', '', "Hey. I'm here."],
    ['hey', 'Ada', 'Hey Ada.'],
    ['heyday', 'Ada', "Yeah, Ada. I'm here."],
    ['tell me a story', 'Ada', "Yeah, Ada. I'm here."],
  ])('%j with callYou %j gives %j', (text, callYou, line) => {
    expect(ScriptedModel.reply(text, undefined, { callYou }).text).toBe(line);
  });
});
