/*
 * Checks an agent's run loop and the store that keeps its state on disk. The run tests queue
 * scripted replies on a fake endpoint, run the agent to its end or failure, then compare the
 * events it yielded, the requests that reached the server and the state object the agent changed
 * in place. Two tests put a hand-written client or a throwing save callback in the way, to see
 * when state is handed over. The store tests work on real temporary directories through
 * `fsStateFiles`, which is exported, and often change the file behind the store's back. Replies
 * must be queued before the run that uses them.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEndpointServer } from '../../testing/fake_endpoint_server';
import { Agent, type AgentEvent } from './agent';
import { CancelHandle } from './cancel_handle';
import { freshAgentState, sealed, toolDescription, userTextMessage, type AgentState } from './messages';
import { completionHttpClient } from '../completion_http';
import { OpenAiChatClient } from '../openai_chat_client';
import { AgentStateStore, type StateFiles } from './state_store';
import type { AgentChatClient } from './chat_client';
import { HeldBases } from '../../platform/documents_bases';
import { piecesOverBytes } from '../../testing/pieces_over_bytes';
import type { AgentTool } from './tools';

/**
 * One server serves the whole run suite and gets the vitest hooks to manage itself. The request
 * counts below, such as exactly 20 or exactly 5, hold only when a test starts without requests or
 * replies left by the one before; several tests leave replies unused.
 */
const server = FakeEndpointServer.forTests({ beforeAll, beforeEach, afterAll });

/**
 * The default retry delay of 10 ms keeps the tests that go through a retry quick.
 */
function client(retryDelayMs = 10): OpenAiChatClient {
  return new OpenAiChatClient({ baseUrl: server.baseUrl, apiKey: 'test-key', http: completionHttpClient(), retryDelayMs });
}

/**
 * The log takes the parsed arguments in the order the handler runs, so its length tells how many
 * calls really ran and not just how many were asked for. A call without `n` would answer "got
 * undefined".
 */
function echoTool(log: Record<string, unknown>[]): AgentTool {
  return {
    name: 'echo',
    description: 'Echo',
    parameters: { type: 'object', properties: { n: { type: 'integer', description: 'n' } } },
    async handler(args) {
      log.push(args);
      return `got ${String(args.n)}`;
    },
  };
}

/** Ids of tool calls in the history that no later tool message answers. */
function unansweredCalls(state: AgentState): string[] {
  // Calls and results are paired by id alone, which is why the tests give every scripted call an
  // id of its own.
  const answered = new Set(
    state.history.messages.flatMap((m) => (m.role === 'tool' ? m.results.map((r) => r.id) : [])),
  );
  return state.history.messages.flatMap((m) => (m.role === 'assistant' ? (m.functionCalls ?? []).map((c) => c.id) : [])).filter(
    (id) => !answered.has(id),
  );
}

/**
 * Reads a run to its end and gives its events; the generator's return value is dropped. When the
 * run throws, the promise rejects and the events gathered so far are lost, so tests that need the
 * events before a failure collect them in an array of their own.
 */
async function drain(run: AsyncGenerator<AgentEvent, unknown>): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of run) events.push(event);
  return events;
}

/**
 * The two system prompts are there to be joined: the first test expects them as one system message
 * with a blank line between.
 */
function agentWith(state: AgentState, tools: AgentTool[], saves: AgentState[] = []): Agent {
  return new Agent({
    client: client(),
    state,
    systemPrompts: ['You are a pet.', 'Local time: now.'],
    tools,
    model: 'm1',
    // The agent goes on changing the same state object after this callback, so a deep copy is
    // needed. Without it every entry of `saves` would show the final state, and the check for
    // `[true, false]` would see false twice.
    onStateChanged: (s) => {
      saves.push(structuredClone(s));
    },
  });
}

describe('Agent run over a streaming endpoint', () => {
  it('assembles streamed tool calls, runs the tools and calls the model again with their results', async () => {
    // The piece size of 3 is smaller than either arguments text (12 and 8 characters), so neither
    // call's JSON can be parsed until its pieces are joined, each under its own call.
    server.enqueue(
      {
        kind: 'toolCalls',
        argumentPieceSize: 3,
        calls: [
          { id: 'c1', name: 'echo', arguments: '{"n": 12345}' },
          { id: 'c2', name: 'echo', arguments: '{"n": 7}' },
        ],
      },
      { kind: 'text', text: ['All ', 'done.'] },
    );
    const log: Record<string, unknown>[] = [];
    const state = freshAgentState('pobi');
    const saves: AgentState[] = [];
    const events = await drain(agentWith(state, [echoTool(log)], saves).run([userTextMessage('hi', 1)], new CancelHandle(), true));

    // The numbers come out whole and in the order of the calls, so no piece was lost or put into
    // the neighbouring call.
    expect(log).toEqual([{ n: 12345 }, { n: 7 }]);
    expect(events.map((e) => e.type)).toEqual([
      'beforeModelCall',
      'modelMessage',
      'toolCalls',
      'toolResults',
      'beforeModelCall',
      'replyPiece',
      'replyPiece',
      'modelMessage',
    ]);
    const [first, second] = server.chatRequests();
    expect(first!.body.messages[0]).toEqual({ role: 'system', content: 'You are a pet.\n\nLocal time: now.' });
    expect(first!.body.stream_options).toEqual({ include_usage: true });
    expect(first!.body.tools![0]).toEqual({
      type: 'function',
      function: { name: 'echo', description: 'Echo', parameters: { type: 'object', properties: { n: { type: 'integer', description: 'n' } } } },
    });
    expect(first!.body).not.toHaveProperty('temperature');
    expect(first!.body).not.toHaveProperty('max_completion_tokens');
    // Skips the system message and the user's line. The arguments go back as the exact text the
    // model sent, with the space after the colon, and not as JSON made anew from the parsed
    // values.
    expect(second!.body.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'echo', arguments: '{"n": 12345}' } },
          { id: 'c2', type: 'function', function: { name: 'echo', arguments: '{"n": 7}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'got 12345' },
      { role: 'tool', tool_call_id: 'c2', content: 'got 7' },
    ]);
    // Both results share one tool message in the history, giving four messages, although the
    // request above carries them as two messages of role tool, one per call id.
    const roles = state.history.messages.map((m) => m.role);
    expect(roles).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(state.history.messages[3]).toMatchObject({ textOutput: 'All done.', stopReason: 'stop', model: 'm1' });
    // One usage record and one loop count for each of the two model calls.
    expect(state.usages).toHaveLength(2);
    expect(state.totalLoopCount).toBe(2);
    expect(state.isRunning).toBe(false);
    // Saved after the tool cycle (still running) and at the end.
    expect(saves.map((s) => s.isRunning)).toEqual([true, false]);
  });

  it('stops after 20 model calls', async () => {
    const tools = [echoTool([])];
    // Varying arguments so that the loop detector stays quiet.
    for (let i = 0; i < 25; i++) server.enqueue({ kind: 'toolCalls', calls: [{ id: `c${i}`, name: 'echo', arguments: `{"n":${i}}` }] });
    const state = freshAgentState('pobi');
    await expect(drain(agentWith(state, tools).run([userTextMessage('go', 1)], new CancelHandle(), true))).rejects.toThrow(
      'Maximum turns reached (20). Possible infinite loop.',
    );
    // 25 replies were queued, so the run ended by its own limit and not for want of a reply. The
    // 21st request is never sent.
    expect(server.chatRequests()).toHaveLength(20);
    // The failure reaches the caller as an error and also stays in the state, with the same text.
    expect(state.lastError).toBe('Maximum turns reached (20). Possible infinite loop.');
  });

  it('stops at the fifth identical tool call', async () => {
    for (let i = 0; i < 6; i++) server.enqueue({ kind: 'toolCalls', calls: [{ id: `c${i}`, name: 'echo', arguments: '{"n":1}' }] });
    const log: Record<string, unknown>[] = [];
    const error = await drain(agentWith(freshAgentState('pobi'), [echoTool(log)]).run([userTextMessage('go', 1)], new CancelHandle(), false)).catch((e) => e);
    expect(error).toMatchObject({ code: 'loop_detected' });
    // The fifth reply is fetched, hence five requests, but its call is not run, hence four log
    // entries. The sixth queued reply shows that nothing was asked after that.
    expect(log).toHaveLength(4);
    expect(server.chatRequests()).toHaveLength(5);
  });

  it('retries empty replies twice and fails on the third in a row', async () => {
    // Three kinds of reply that count as empty: no text at all, a tool call without a finish
    // reason, and text of blanks only. The kinds differ on purpose here: the count runs over empty
    // replies in a row, whatever made them empty.
    server.enqueue(
      { kind: 'text', text: [''] },
      { kind: 'toolCalls', calls: [{ id: 'c1', name: 'echo', arguments: '{}' }], finishReason: null },
      { kind: 'text', text: [' '] },
    );
    // Collected by hand and not with `drain`, because the run ends in an error and the retry
    // events before it are what is checked.
    const events: AgentEvent[] = [];
    const run = agentWith(freshAgentState('pobi'), []).run([userTextMessage('go', 1)], new CancelHandle(), true);
    const error = await (async () => {
      for await (const e of run) events.push(e);
    })().catch((e) => e);
    expect(error).toMatchObject({ code: 'loop_detected' });
    // Only two retries are announced. The third empty reply ends the run and so gives no retry
    // event.
    expect(events.filter((e) => e.type === 'retry').map((e) => (e as { data: { reason: string } }).data.reason)).toEqual([
      'Model returned empty response',
      'Model returned empty stop reason',
    ]);
    expect(server.chatRequests()).toHaveLength(3);
  });

  it('takes a reply whose words were already handed out as it came, without a stop reason', async () => {
    // The first reply has text but no finish reason, which in the test above led to a retry when
    // nothing had been said. Here a retry would hand out the same words twice. The second queued
    // reply is there so that a wrong retry would succeed and show up in the counts below.
    server.enqueue({ kind: 'text', text: ['Hi there. '], finishReason: null }, { kind: 'text', text: ['Hi there. '] });
    const events = await drain(agentWith(freshAgentState('pobi'), []).run([userTextMessage('go', 1)], new CancelHandle(), true));
    const said = events.filter((e) => e.type === 'replyPiece').map((e) => (e as { text?: string }).text);
    expect(said).toEqual(['Hi there. ']);
    expect(events.some((e) => e.type === 'retry')).toBe(false);
    expect(server.chatRequests()).toHaveLength(1);
  });

  it('leaves a history that answers every tool call when the loop detector or a cancellation stops it', async () => {
    const state = freshAgentState('pobi');
    for (let i = 0; i < 5; i++) server.enqueue({ kind: 'toolCalls', calls: [{ id: `c${i}`, name: 'echo', arguments: '{"n":1}' }] });
    await expect(drain(agentWith(state, [echoTool([])]).run([userTextMessage('go', 1)], new CancelHandle(), true))).rejects.toMatchObject({
      code: 'loop_detected',
    });
    expect(unansweredCalls(state)).toEqual([]);
    // The fifth call, `c4`, was refused and never ran, yet it gets a result marked as an error.
    // Without it the history would end on an open call, and the next request would carry a call
    // without an answer.
    expect(state.history.messages.at(-1)).toMatchObject({ role: 'tool', results: [{ id: 'c4', isError: true }] });

    // The next turn sends a history whose every call has its result.
    server.enqueue({ kind: 'text', text: ['Fine.'] });
    await drain(agentWith(state, [echoTool([])]).run([userTextMessage('again', 2)], new CancelHandle(), true));
    const sent = server.chatRequests().at(-1)!.body!.messages as { role: string; tool_calls?: { id: string }[]; tool_call_id?: string }[];
    const asked = sent.flatMap((m) => m.tool_calls?.map((c) => c.id) ?? []);
    const answered = sent.filter((m) => m.role === 'tool').map((m) => m.tool_call_id);
    // Each assistant message holds a single call here, so the answered ids must equal the asked
    // ids in order as well, `c0` to `c4`.
    expect(answered).toEqual(asked);
  });

  it('mends a saved history that ends with unanswered tool calls', async () => {
    const state = freshAgentState('pobi');
    // Builds the history by hand as a run leaves it when it ends between a tool call and its
    // result: the last message is an assistant message whose call `old-1` has no answer.
    state.history.messages.push(userTextMessage('go', 1), {
      role: 'assistant',
      model: 'm1',
      timestamp: 2,
      functionCalls: [{ id: 'old-1', name: 'echo', arguments: '{"n":1}' }],
    });
    server.enqueue({ kind: 'text', text: ['Hello.'] });
    await drain(agentWith(state, [echoTool([])]).run([userTextMessage('hi', 3)], new CancelHandle(), true));
    expect(unansweredCalls(state)).toEqual([]);
    const sent = server.chatRequests()[0]!.body!.messages as { role: string; tool_call_id?: string }[];
    // The added result stands directly behind the call it answers and before the new user line. A
    // result appended at the end would come after the user's line and break the pairing.
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    expect(sent[3]!.tool_call_id).toBe('old-1');
  });

  it('retries a 503 once after announcing it, and gives up on the second', async () => {
    server.enqueue({ kind: 'status', status: 503 }, { kind: 'text', text: ['Back.'] });
    const events = await drain(agentWith(freshAgentState('pobi'), []).run([userTextMessage('go', 1)], new CancelHandle(), true));
    expect(events.find((e) => e.type === 'retry')).toEqual({ type: 'retry', data: { reason: 'Returned status code 503' } });
    server.enqueue({ kind: 'status', status: 503 }, { kind: 'status', status: 503 });
    await expect(drain(agentWith(freshAgentState('pobi'), []).run([userTextMessage('go', 1)], new CancelHandle(), true))).rejects.toMatchObject({
      status: 503,
    });
    server.enqueue({ kind: 'status', status: 400 });
    await expect(drain(agentWith(freshAgentState('pobi'), []).run([userTextMessage('go', 1)], new CancelHandle(), true))).rejects.toMatchObject({
      status: 400,
    });
    // Two requests for the 503 that recovered, two for the 503 that came twice, and one for the
    // 400, which is not retried: five in all.
    expect(server.chatRequests()).toHaveLength(5);
  });

  it('ends a stalled call as cancelled when the handle is cancelled', async () => {
    server.enqueue({ kind: 'stall' });
    const cancel = new CancelHandle();
    const state = freshAgentState('pobi');
    const pending = drain(agentWith(state, []).run([userTextMessage('go', 1)], cancel, true));
    // The run is not awaited yet, since a stalled reply would hold it open. Waiting for the
    // request first makes sure that the cancellation lands in the middle of the call and not
    // before it.
    await server.waitForRequests(1);
    cancel.cancel();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    expect(state.isRunning).toBe(false);
  });

  it('caps the prompt, usage and tool-list records at their newest 20 entries', async () => {
    const state = freshAgentState('pobi');
    const tools = [echoTool([])];
    for (let i = 0; i < 25; i++) {
      // Talk turns and event turns alternate their tool lists.
      const agent = new Agent({ client: client(), state, systemPrompts: [`turn ${i}`], tools: i % 2 ? tools : [], model: 'm', onStateChanged: () => {} });
      await drain(agent.run([userTextMessage(`line ${i}`, i)], new CancelHandle(), false));
    }
    expect(state.systemPromptHistory).toHaveLength(20);
    // Each of the 25 turns adds a user line and a reply, so turn 24 starts at message index 2 × 24
    // = 48. The index counts messages of the whole history and is not shifted when older records
    // are dropped.
    expect(state.systemPromptHistory.at(-1)).toEqual({ content: 'turn 24', validFromMessageIndex: 48 });
    expect(state.usages).toHaveLength(20);
    expect(state.toolsHistory).toHaveLength(20);
    expect(state.toolsHistory.at(-1)).toEqual({ tools: [], validFromMessageIndex: 48 });
    // The cap is on the records only: all 25 × 2 messages stay, and the loop count goes on adding
    // up over the runs.
    expect(state.history.messages).toHaveLength(50);
    expect(state.totalLoopCount).toBe(25);
  });

  it('records the tool list again exactly when its JSON differs from the last record', async () => {
    // `frozen` is sealed and stays one object through all turns, while `loose` is a plain object.
    // The turns mix the two, so neither being the same object nor being frozen may decide whether
    // a list counts as changed.
    const frozen = sealed({ type: 'object', properties: { n: { type: 'integer' } } });
    const loose = { type: 'object', properties: {} };
    const tool = (name: string, description: string, parameters: Record<string, unknown>): AgentTool => ({
      name,
      description,
      parameters,
      handler: async () => 'ok',
    });
    const state = freshAgentState('pobi');
    // As decoded from the file: frozen, other objects, the same JSON as the first turn's list.
    state.toolsHistory = [sealed(JSON.parse(JSON.stringify({ tools: [toolDescription(tool('a', 'A', frozen))], validFromMessageIndex: 0 })))];
    // Each row is a label, a builder for the turn's tools and whether a new record is expected.
    // The rows share one state and each is compared with the record the rows before it left, so
    // their order matters: moving one changes what the next should expect.
    const turns: [string, () => AgentTool[], boolean][] = [
      ['the decoded record', () => [tool('a', 'A', frozen)], false],
      ['new tool objects over the same parameters', () => [tool('a', 'A', frozen)], false],
      ['another description', () => [tool('a', 'A2', frozen)], true],
      ['another name', () => [tool('b', 'A2', frozen)], true],
      ['a tool more', () => [tool('b', 'A2', frozen), tool('c', 'C', loose)], true],
      ['the same again', () => [tool('b', 'A2', frozen), tool('c', 'C', loose)], false],
      ['other parameters, not frozen', () => [tool('b', 'A2', frozen), tool('c', 'C', { type: 'object', properties: { x: {} } })], true],
      ['the same parameters again, as new objects', () => [tool('b', 'A2', frozen), tool('c', 'C', { type: 'object', properties: { x: {} } })], false],
    ];
    for (const [i, [what, tools, recorded]] of turns.entries()) {
      // Measuring growth by length works because the list starts with one record and gains four,
      // well below the cap of 20, where adding one would also drop one.
      const before = state.toolsHistory.length;
      const list = tools();
      const agent = new Agent({ client: client(), state, systemPrompts: ['p'], tools: list, model: 'm', onStateChanged: () => {} });
      await drain(agent.run([userTextMessage(`line ${i}`, i)], new CancelHandle(), false));
      expect(state.toolsHistory.length - before, what).toBe(recorded ? 1 : 0);
      // Holds for the rows without a new record too: the last record must still describe the tools
      // this turn used.
      expect(JSON.stringify(state.toolsHistory.at(-1)!.tools), what).toBe(JSON.stringify(list.map(toolDescription)));
    }
  });

  it("hands a tool cycle's state over as it was once the next request has left, or at the latest before its first event or the run's end", async () => {
    type Seen = { atCall: number; afterSent: number };
    const cases: { what: string; callsSent: boolean; cancelAtResults: boolean }[] = [
      { what: 'a client that says when its request left', callsSent: true, cancelAtResults: false },
      { what: 'a client that does not say it', callsSent: false, cancelAtResults: false },
      { what: 'a run cancelled before its next call', callsSent: true, cancelAtResults: true },
    ];
    for (const { what, callsSent, cancelAtResults } of cases) {
      const saves: AgentState[] = [];
      const seen: Seen[] = [];
      let calls = 0;
      const scripted: AgentChatClient = {
        async *chat(_request, _signal, sent) {
          calls += 1;
          // Notes how many saves had happened when the call began and, below, right after `sent`
          // returned. Nothing is awaited between the two readings, so a rise from 0 to 1 can only
          // come from the `sent` call itself.
          const entry = { atCall: saves.length, afterSent: -1 };
          seen.push(entry);
          if (callsSent) sent?.();
          entry.afterSent = saves.length;
          // Leaves a gap before the first event, so that a client that did not call `sent` has a
          // moment in which the save is still due.
          await Promise.resolve();
          const base = { role: 'assistant' as const, model: 'm', stopReason: 'stop', timestamp: calls };
          if (calls === 1) yield { type: 'done', message: { ...base, functionCalls: [{ id: 'c1', name: 'echo', arguments: '{"n": 1}' }] } };
          else yield { type: 'done', message: { ...base, textOutput: 'Done.' } };
        },
      };
      const state = freshAgentState('pobi');
      const cancel = new CancelHandle();
      const agent = new Agent({ client: scripted, state, systemPrompts: ['p'], tools: [echoTool([])], model: 'm', onStateChanged: (s) => void saves.push(structuredClone(s)) });
      const run = agent.run([userTextMessage('hi', 1)], cancel, false);
      let failed: unknown;
      try {
        // Cancels between the tool results and the next model call. The run then has to hand over
        // the tool cycle's state without a request to wait for.
        for await (const event of run) if (event.type === 'toolResults' && cancelAtResults) cancel.cancel();
      } catch (error) {
        failed = error;
      }
      expect(failed !== undefined, what).toBe(cancelAtResults);
      // The tool cycle's state: the line, the call and its result, counted as the first call of the run.
      expect(saves.map((s) => [s.isRunning, s.history.messages.length, s.currentLoopCount, s.totalLoopCount]), what).toEqual([
        [true, 3, 1, 1],
        [false, cancelAtResults ? 3 : 4, cancelAtResults ? 1 : 2, cancelAtResults ? 1 : 2],
      ]);
      // With a cancellation there is only the first call, and its `sent` saves nothing because no
      // tool cycle has gone before it. Otherwise the second call counts: the save is still due
      // when it begins, and comes with `sent` or, without it, after the second reading.
      if (cancelAtResults) expect(seen, what).toEqual([{ atCall: 0, afterSent: 0 }]);
      else expect(seen[1], what).toEqual(callsSent ? { atCall: 0, afterSent: 1 } : { atCall: 0, afterSent: 0 });
    }
  });

  it("fails the run with a tool cycle's failing save, handed over in the middle of the next send, and still saves its end", async () => {
    server.enqueue(
      { kind: 'toolCalls', calls: [{ id: 'c1', name: 'echo', arguments: '{"n": 1}' }] },
      { kind: 'text', text: ['Done.'] },
    );
    const seen: boolean[] = [];
    const state = freshAgentState('pobi');
    const agent = new Agent({
      client: client(),
      state,
      systemPrompts: ['p'],
      tools: [echoTool([])],
      model: 'm',
      // Throws only while the run is going, so the tool cycle's save fails and the closing save
      // gets through. The real client is used here, which puts the error inside the sending of a
      // request.
      onStateChanged: (s) => {
        seen.push(s.isRunning);
        if (s.isRunning) throw new Error('disk full');
      },
    });
    const events: AgentEvent[] = [];
    const run = (async () => {
      for await (const event of agent.run([userTextMessage('hi', 1)], new CancelHandle(), true)) events.push(event);
    })();
    await expect(run).rejects.toThrow('disk full');
    // The error came up during a send but must not be taken for a failed request: a retry would
    // hide that the state was not saved.
    expect(events.some((event) => event.type === 'retry')).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(state.isRunning).toBe(false);
    expect(state.lastError).toContain('disk full');
  });
});

/** The store's files straight on the Node file system (any directory), with a plain whole write beside. */
export function fsStateFiles(): StateFiles & { writeBytes(path: string, bytes: Uint8Array): Promise<void> } {
  // One `bases` for both the piecewise writer and `remove` below, so that the two agree on which
  // files are held.
  const bases = new HeldBases();
  // Replaces the whole file and makes its directory first, because the store's directory does not
  // exist before the first save.
  const writeBytes = async (path: string, bytes: Uint8Array) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  };
  // Size and modification time, by which the store tells whether the file is still the one it
  // knows. Any failing `stat`, not just a missing file, gives undefined.
  const stamp = (path: string) =>
    stat(path).then(
      (found) => ({ size: found.size, modifiedMs: found.mtimeMs }),
      () => undefined,
    );
  return {
    async readText(path) {
      return readFile(path, 'utf8');
    },
    writeBytes,
    writePieces: piecesOverBytes(writeBytes, stamp, bases),
    async remove(path) {
      // Drops the held entry before the file goes, so a later write to this path does not start
      // from a file that is no longer there. `force` makes removing a missing file succeed, which
      // deleting twice relies on.
      bases.drop(path);
      await rm(path, { force: true });
    },
    async exists(path) {
      return access(path).then(
        () => true,
        () => false,
      );
    },
    stat: stamp,
  };
}

describe('AgentStateStore', () => {
  it('round-trips a state, treats a damaged file as absent and refuses path-like ids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pobi-state-'));
    try {
      const store = new AgentStateStore(fsStateFiles(), join(dir, 'pobi_agent'));
      expect(await store.load('pobi')).toBeUndefined();
      const state = freshAgentState('pobi');
      state.history.messages.push(userTextMessage('hello', 5));
      await store.save('pobi', state);
      const path = join(dir, 'pobi_agent', 'pobi.json');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(state);
      expect(await store.load('pobi')).toEqual(state);
      // Four sorts of damage: an unknown role, text that is not JSON, JSON of the wrong shape, and
      // a text part without its text. The first and last parse well, so loading has to check the
      // messages and not just the syntax.
      for (const damaged of ['{"history": {"messages": [{"role": "robot"}]}}', '{not json', '[]', '{"history": {"messages": [{"role":"user","timestamp":1,"contents":[{"type":"text"}]}]}}']) {
        writeFileSync(path, damaged);
        expect(await store.load('pobi')).toBeUndefined();
      }
      await store.delete('pobi');
      expect(existsSync(path)).toBe(false);
      await store.delete('pobi');
      // The refusal is thrown at once and not as a rejected promise, hence the plain arrow
      // function.
      expect(() => store.pathOf('../x')).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('AgentStateStore keeping the last state', () => {
  // Gives each body a fresh directory and removes it even when an expectation fails. The file
  // functions are passed along so that a test can wrap some of them to count, delay or fail.
  const withStore = async (body: (store: AgentStateStore, path: string, files: ReturnType<typeof fsStateFiles>) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'pobi-state-'));
    try {
      const files = fsStateFiles();
      const store = new AgentStateStore(files, join(dir, 'pobi_agent'));
      await body(store, join(dir, 'pobi_agent', 'pobi.json'), files);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Timestamps are the positions of the texts, so two calls with the same texts give equal states.
  // The comparisons below build their expected value that way.
  const stateWith = (...texts: string[]): AgentState => {
    const state = freshAgentState('pobi');
    texts.forEach((text, i) => state.history.messages.push(userTextMessage(text, i)));
    return state;
  };

  it('hands out messages that refuse changes in place, so a stale copy can never be saved', async () => {
    await withStore(async (store, path) => {
      await store.save('pobi', stateWith('first'));
      // Changes the file's length as well as its text, so the load has to decode the file and
      // cannot answer from the state it kept at the save. This covers messages that come from
      // decoding.
      writeFileSync(path, readFileSync(path, 'utf8').replace('first', 'changed'));
      const loaded = (await store.load('pobi'))!;
      const message = loaded.history.messages[0]!;
      expect(() => {
        (message as { timestamp: number }).timestamp = 99;
      }).toThrow(TypeError);
      expect(() => (message as { contents: unknown[] }).contents.push({ type: 'text', text: 'x' })).toThrow(TypeError);
    });
  });

  it('hands out copies of what it wrote, so a turn that goes on changing its state changes nothing kept', async () => {
    await withStore(async (store) => {
      const turn = stateWith('one');
      await store.save('pobi', turn);
      // A stale turn keeps changing the state it saved while another load takes the conversation.
      turn.history.messages.push(userTextMessage('stale', 9));
      turn.usages.push({ promptTokens: 1, completionTokens: 1, totalTokens: 2, cachedToken: 0, thoughtToken: 0, model: 'm', timestamp: 1 });
      turn.isRunning = true;
      const first = (await store.load('pobi'))!;
      expect(first).toEqual(stateWith('one'));
      // The message itself is the same object as the turn's, while the list around it is a copy.
      // Sharing works only because messages cannot be changed in place.
      expect(first.history.messages[0]).toBe(turn.history.messages[0]);
      first.history.messages.splice(0);
      first.metadata.x = 1;
      expect(await store.load('pobi')).toEqual(stateWith('one'));
    });
  });

  it('follows the file: changed, damaged, removed behind its back, deleted, or a failed write', async () => {
    await withStore(async (store, path, files) => {
      await store.save('pobi', stateWith('one'));
      writeFileSync(path, JSON.stringify(stateWith('other')));
      // The store still holds "one" from its own save, and the file must win. Each step below
      // saves again first, so that there is something kept which could wrongly be handed out.
      expect(await store.load('pobi')).toEqual(stateWith('other'));
      await store.save('pobi', stateWith('one'));
      writeFileSync(path, '{"history": {"messages": [{"role": "robot"}]}}');
      expect(await store.load('pobi')).toBeUndefined();
      await store.save('pobi', stateWith('one'));
      rmSync(path);
      expect(await store.load('pobi')).toBeUndefined();
      await store.save('pobi', stateWith('one'));
      await store.delete('pobi');
      expect(await store.load('pobi')).toBeUndefined();
      // The same text written again by someone else decodes as usual.
      writeFileSync(path, JSON.stringify(stateWith('one')));
      expect(await store.load('pobi')).toEqual(stateWith('one'));
      // A write that fails leaves the store reading what the file holds.
      const failing = new AgentStateStore({ ...files, writePieces: piecesOverBytes(() => Promise.reject(new Error('disk full')), files.stat) }, store.directory);
      await failing.save('pobi', stateWith('one')).catch(() => {});
      // The file holds "one" here, so a load that answers "two" would show that the store kept a
      // state it failed to write.
      await expect(failing.save('pobi', stateWith('two'))).rejects.toThrow('disk full');
      expect(await failing.load('pobi')).toEqual(stateWith('one'));
    });
  });

  it('knows the file by its size and time: an unchanged file is not read again, a changed one is', async () => {
    await withStore(async (_store, path, files) => {
      let reads = 0;
      const store = new AgentStateStore({ ...files, readText: (p) => ((reads += 1), files.readText(p)) }, dirname(path));
      await store.save('pobi', stateWith('one'));
      expect(await store.load('pobi')).toEqual(stateWith('one'));
      expect(await store.load('pobi')).toEqual(stateWith('one'));
      // No read at all: the save already left the state in memory, and the file's stamp still
      // matches it.
      expect(reads).toBe(0);
      // One character longer than "one", so the size alone gives the change away. Of the two loads
      // that follow, only the first reads the file.
      writeFileSync(path, JSON.stringify(stateWith('two!')));
      expect(await store.load('pobi')).toEqual(stateWith('two!'));
      expect(await store.load('pobi')).toEqual(stateWith('two!'));
      expect(reads).toBe(1);
      // Another writer of a text of the same length, a moment later: the time differs.
      await new Promise((done) => setTimeout(done, 5));
      writeFileSync(path, JSON.stringify(stateWith('six!')));
      expect(await store.load('pobi')).toEqual(stateWith('six!'));
      expect(reads).toBe(2);
    });
  });

  it('queues the writes in order: loads meanwhile see the last save, delete and exists wait for them', async () => {
    await withStore(async (_store, path, files) => {
      const held: (() => void)[] = [];
      const written: string[] = [];
      const store = new AgentStateStore(
        {
          ...files,
          writePieces: piecesOverBytes(async (p, bytes) => {
            // Every write stops here until the test calls the function put into `held`, so saves
            // and the delete can pile up in the queue.
            await new Promise<void>((go) => held.push(go));
            written.push(JSON.parse(new TextDecoder().decode(bytes)).history.messages[0].contents[0].text);
            await files.writeBytes(p, bytes);
          }, files.stat),
        },
        dirname(path),
      );
      const state = stateWith('one');
      const first = store.save('pobi', state);
      // The caller goes on changing its state at once; the save took the text before.
      state.history.messages[0] = userTextMessage('two', 0);
      const second = store.save('pobi', state);
      state.history.messages[0] = userTextMessage('three', 0);
      // No write has been let through yet, so this comes from memory and not from the file.
      expect(await store.load('pobi')).toEqual(stateWith('two'));
      const gone = store.delete('pobi');
      let deleted = false;
      void gone.then(() => (deleted = true));
      const third = store.save('pobi', state);
      expect(await store.load('pobi')).toEqual(stateWith('three'));
      let all = false;
      void Promise.all([first, second, gone, third]).then(() => (all = true));
      // Lets the writes go one at a time. A write is only parked once the one before it is done,
      // so releasing whatever is in `held` a single time would leave later ones waiting for good.
      while (!all) {
        await new Promise((done) => setTimeout(done, 1));
        held.shift()?.();
      }
      expect(deleted).toBe(true);
      // The second save made the first one's write stale before it began; the delete ends that.
      expect(written).toEqual(['two', 'three']);
      expect(JSON.parse(readFileSync(path, 'utf8')).history.messages[0].contents[0].text).toBe('three');
      await store.delete('pobi');
      expect(await store.exists('pobi')).toBe(false);
    });
  });

  it('a save whose state would not load keeps nothing, and a save after it does not trust its messages', async () => {
    await withStore(async (store) => {
      const bad = stateWith('one');
      bad.history.messages.push({ role: 'robot' } as unknown as AgentState['history']['messages'][number]);
      const first = store.save('pobi', bad);
      // The broken message is still in the list, so the second save cannot load either, even
      // though the message added last is sound.
      bad.history.messages.push(userTextMessage('two', 2));
      const second = store.save('pobi', bad);
      // Both are still queued: the load reads the file once they are written, and it counts as damaged.
      expect(await store.load('pobi')).toBeUndefined();
      // Both saves resolve: a state that cannot be loaded is still written, and the damage shows
      // only at loading.
      await Promise.all([first, second]);
      expect(await store.load('pobi')).toBeUndefined();
      await store.save('pobi', stateWith('good'));
      expect(await store.load('pobi')).toEqual(stateWith('good'));
    });
  });

  it('writes exactly the JSON of the state, also once messages have been written before', async () => {
    await withStore(async (store, path) => {
      // Quotes, a line separator and characters of two, three and four bytes in UTF-8, so a mix-up
      // of character counts and byte counts would show in the file.
      const state = stateWith('a "quoted" line', 'ünï\u2028code, 𝄞 and 🐇', 'ß€');
      state.history.messages.push({ role: 'assistant', model: 'm', timestamp: 3, textOutput: 'hi', thought: undefined, functionCalls: [{ id: 'c', name: 'setMood', arguments: '{"mood":1}' }] });
      // Each round adds a message at the end and drops one at the front, so the list stays at four
      // and most of it was written before. The second round also replaces one in the middle, where
      // reuse by position alone would write the old text.
      for (let i = 0; i < 3; i++) {
        await store.save('pobi', state);
        expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(state));
        state.history.messages.push(userTextMessage(`more ${i}`, 10 + i));
        state.history.messages.shift();
        if (i === 1) state.history.messages[1] = userTextMessage('replaced in the middle', 20);
        state.totalLoopCount += 1;
      }
      // No messages, only the last one, and a list with nothing in common with the save before.
      for (const messages of [[], state.history.messages.slice(-1), [userTextMessage('all new', 30)]]) {
        const next = { ...state, history: { ...state.history, messages } };
        await store.save('pobi', next);
        expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(next));
        expect(await store.load('pobi')).toEqual(JSON.parse(JSON.stringify(next)));
      }
      // The prompt, tool-list and usage records: frozen ones (their bytes are kept), one that is not,
      // texts of several bytes per character, a value JSON leaves out and one of its own JSON form.
      const usage = { promptTokens: 1, completionTokens: 2, totalTokens: 3, cachedToken: 0, thoughtToken: 0, model: 'm', timestamp: 4 };
      state.systemPromptHistory = [sealed({ content: 'Persona ünï 🐇 "q"', validFromMessageIndex: 0 }), { content: 'loose', validFromMessageIndex: 2 }];
      state.toolsHistory = [sealed({ tools: [toolDescription({ name: 'setMood', description: 'ß', parameters: { type: 'object' } })], validFromMessageIndex: 1 })];
      state.usages = [sealed(usage), sealed({ ...usage, totalTokens: 9 })];
      // An undefined `lastError` has to vanish from the JSON, and dates write themselves as
      // strings: inside an object, as a whole field, and as an entry of the usage list.
      for (const extra of [{}, { lastError: undefined, plan: { at: new Date(0) } }, { plan: new Date(5) }, { usages: [sealed(usage), new Date(7)] }]) {
        // Saved twice, with the oldest prompt record dropped and a new one added in between, so
        // the second save meets records already written and one it has not seen.
        for (let i = 0; i < 2; i++) {
          const next = { ...state, ...extra } as AgentState;
          await store.save('pobi', next);
          expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(next));
          state.systemPromptHistory = [...state.systemPromptHistory.slice(1), sealed({ content: `turn ${i} ✓`, validFromMessageIndex: i })];
        }
      }
      // A state of another key order is written as it is.
      const { history, ...rest } = state;
      // Puts `history` last. `JSON.stringify` follows the order in which keys were added, so a
      // writer that assumed a fixed order would give another text.
      const odd = { ...rest, history } as AgentState;
      await store.save('pobi', odd);
      expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(odd));
    });
  });
});
