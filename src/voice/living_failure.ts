/**
 * The ways a turn can fail that the pet expresses to the person, each with the mood the voice session
 * sets, and `classifyFailure`, which maps any failure of the speech gateway or the chat model onto them.
 */
import { GatewayException } from './gateway_exception';

/** In this order; the scripted replies follow it. */
export enum LivingFailure {
  chatQuota,
  unauthorized,
  offline,
  server,
  heat,
}

/** The pet's mood for a failure: 2 (confused) or 3 (drowsy). */
export function livingFailureMood(failure: LivingFailure): number {
  return failure === LivingFailure.offline || failure === LivingFailure.heat ? 3 : 2;
}

/** `heat` never comes from here: the voice session sets it when the life loop is latched. */
export function classifyFailure(error: unknown): LivingFailure {
  if (error instanceof GatewayException) {
    if (error.status === 401 || error.status === 403) return LivingFailure.unauthorized;
    if (error.status === 0) return LivingFailure.offline;
    return LivingFailure.server;
  }
  const text = String(error).toLowerCase();
  if (text.includes('quota_exceeded')) return LivingFailure.chatQuota;
  if (text.includes('401') || text.includes('unauthorized') || text.includes('forbidden')) return LivingFailure.unauthorized;
  if (text.includes('offline') || text.includes('socket') || text.includes('network')) return LivingFailure.offline;
  if (text.includes('failed host lookup')) return LivingFailure.offline;
  return LivingFailure.server;
}
