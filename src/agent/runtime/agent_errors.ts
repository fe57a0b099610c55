import type { TransportFailureType } from '../../platform/http';

/** Errors the agent runtime raises; `code` tells them apart. */
export type AgentErrorCode = 'cancelled' | 'loop_detected' | 'bad_state';

export class AgentRuntimeError extends Error {
  constructor(
    readonly code: AgentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AgentRuntimeError';
  }
}

export const MAX_TURNS_MESSAGE = (limit: number): string => `Maximum turns reached (${limit}). Possible infinite loop.`;

export function cancelledError(): AgentRuntimeError {
  return new AgentRuntimeError('cancelled', 'cancelled');
}

export function isAgentRuntimeError(error: unknown, code?: AgentErrorCode): error is AgentRuntimeError {
  return error instanceof AgentRuntimeError && (code === undefined || error.code === code);
}

/**
 * A chat request that failed in transport or with an error status. `status` is the response's status,
 * or 0 when no response arrived; `kind` the transport failure kind.
 */
export class ChatTransportError extends Error {
  constructor(
    readonly status: number,
    readonly kind: TransportFailureType,
    message: string,
  ) {
    super(message);
    this.name = 'ChatTransportError';
  }
}
