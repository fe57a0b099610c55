/**
 * Mood from cue words, for replies of a model that cannot call `setMood`: a happy or a confused cue sets
 * the mood; with both, the cue nearer the end of the reply wins.
 */

const HAPPY = /\b(happy|glad|yay|love|great|awesome|nice|heh|haha|good)\b|哈哈|嘿嘿|太好了|喜欢/gi;
const CONFUSED = /\b(huh|wait|confused|what\?|don't understand|not sure|hmm)\b|搞不懂|不明白|什么意思/gi;

/** Where the last match of a pattern starts, or -1. */
function lastMatchStart(pattern: RegExp, text: string): number {
  let last = -1;
  for (const match of text.matchAll(pattern)) last = match.index;
  return last;
}

/** What a mood cue needs of the pet controller. */
export interface MoodTarget {
  mood: number;
}

/** The mood the cues of a text ask for: 1 happy, 2 confused, or undefined when no cue is there. */
export function moodCue(text: string): number | undefined {
  const happy = lastMatchStart(HAPPY, text);
  const confused = lastMatchStart(CONFUSED, text);
  if (happy < 0 && confused < 0) return undefined;
  if (confused < 0) return 1;
  if (happy < 0) return 2;
  return confused < happy ? 1 : 2;
}

export const MoodClassifier = {
  /** May set the controller's mood from the reply's cue words; leaves it alone without a cue. */
  apply(controller: MoodTarget, text: string): void {
    const mood = moodCue(text);
    if (mood !== undefined) controller.mood = mood;
  },
};
