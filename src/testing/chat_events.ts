/**
 * Test helpers for the chat client: the events of one chat call, and the transport error a call
 * fails with.
 */
import { expect } from 'vitest';
import { ChatTransportError } from '../agent/runtime/agent_errors';
import type { AgentChatClient, ChatEvent, ChatRequest } from '../agent/runtime/chat_client';

/** Every event of one chat call, in order. */
export async function chatEvents(client: AgentChatClient, request: ChatRequest, signal = new AbortController().signal): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of client.chat(request, signal)) events.push(event);
  return events;
}

/** The `ChatTransportError` that `promise` rejects with; fails the test when it resolves or rejects otherwise. */
export async function transportFailure(promise: Promise<unknown>): Promise<ChatTransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ChatTransportError);
    return error as ChatTransportError;
  }
  throw new Error('expected a failure');
}
