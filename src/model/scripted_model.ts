/**
 * The short fixed lines the pet answers with when no model answers: none is set up, sending failed, or a
 * failure class says why.
 */
import { LivingFailure } from '../voice/living_failure';

/** What a scripted reply needs of the profile: the name the person wants to be called. */
export interface ScriptedProfile {
  readonly callYou?: string | undefined;
}

export class ScriptedReply {
  constructor(readonly text: string) {}
}

const GREETING = /\b(hi|hello|hey)\b/i;

const FAILURE_LINES: Record<LivingFailure, string> = {
  [LivingFailure.chatQuota]: "Come back tomorrow — I'm still here.",
  [LivingFailure.unauthorized]: "That token isn't working. We can still talk here.",
  [LivingFailure.offline]: "No network. I'm still on the desk.",
  [LivingFailure.server]: "The cloud hiccuped. I'm still here.",
  [LivingFailure.heat]: "I'm running hot. Keeping it quiet for a bit.",
};

export const ScriptedModel = {
  /** With a failure, that failure's line alone; otherwise a greeting or a listening line, by name when known. */
  reply(text: string, failure: LivingFailure | undefined, profile: ScriptedProfile | undefined): ScriptedReply {
    if (failure !== undefined) return new ScriptedReply(FAILURE_LINES[failure]);
    const greets = GREETING.test(text.trim());
    const name = profile?.callYou;
    if (name === undefined || name === '') return new ScriptedReply(greets ? "Hey. I'm here." : "Yeah. I'm listening.");
    return new ScriptedReply(greets ? `Hey ${name}.` : `Yeah, ${name}. I'm here.`);
  },
};
