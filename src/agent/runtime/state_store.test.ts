import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/documents_node';
import type { WriteOptions } from '../../platform/documents';
import { freshAgentState, userTextMessage, type AgentState } from './messages';
import { AgentStateStore, type StateFiles } from './state_store';
import { piecesOverBytes } from '../../testing/pieces_over_bytes';

const stateWith = (text: string): AgentState => {
  const state = freshAgentState('pobi');
  state.history.messages.push(userTextMessage(text, 1));
  return state;
};
const textIn = (json: string): string => JSON.parse(json).history.messages[0].contents[0].text;

let docs: NodeDocuments;
afterEach(() => docs?.dispose());

/**
 * A store over real Node documents whose writes wait at a gate before they reach them (with the save's
 * signal, unless `deaf`), and a log of each write: its text and how it ended.
 */
function gatedStore(options: { deaf?: boolean; fail?: (text: string) => boolean; later?: () => Promise<void> } = {}) {
  docs = new NodeDocuments();
  const gates: (() => void)[] = [];
  const log: string[] = [];
  const files: StateFiles = {
    readText: (p) => docs.readText(p),
    remove: (p) => docs.remove(p),
    exists: (p) => docs.exists(p),
    stat: (p) => docs.stat(p),
    writePieces: piecesOverBytes(
      async (p: string, bytes: Uint8Array, write?: WriteOptions) => {
        const text = textIn(new TextDecoder().decode(bytes));
        log.push(`${text} begun`);
        await new Promise<void>((go) => gates.push(go));
        try {
          if (options.fail?.(text)) throw new Error('disk full');
          await docs.writeBytes(p, bytes, options.deaf ? undefined : write);
          log.push(`${text} written`);
        } catch (error) {
          log.push(`${text} ${(error as Error).name === 'AbortError' ? 'given up' : 'failed'}`);
          throw error;
        }
      },
      (p) => docs.stat(p),
    ),
  };
  const store = AgentStateStore.inDocuments(docs);
  const gated = new AgentStateStore(files, store.directory, options.later);
  const path = gated.pathOf('pobi');
  /** Opens the gates as writes arrive until `done` settles. */
  const drive = async (done: Promise<unknown>) => {
    let over = false;
    void done.then(
      () => (over = true),
      () => (over = true),
    );
    while (!over) {
      await new Promise((tick) => setTimeout(tick, 1));
      gates.shift()?.();
    }
  };
  /** Waits until `count` writes have begun (each one waits at its gate). */
  const begun = async (count: number) => {
    while (log.filter((line) => line.endsWith('begun')).length < count) await new Promise((tick) => setTimeout(tick, 1));
  };
  const fileText = () => textIn(readFileSync(path, 'utf8'));
  return { store: gated, log, gates, drive, begun, fileText };
}

describe('AgentStateStore superseding stale writes', () => {
  it('writes once for two saves in a row, and both resolve once the second is in the file', async () => {
    const { store, log, drive, fileText } = gatedStore();
    const first = store.save('pobi', stateWith('one'));
    const second = store.save('pobi', stateWith('two'));
    const both = Promise.all([first, second]);
    await drive(both);
    await both;
    expect(log).toEqual(['two begun', 'two written']);
    expect(fileText()).toBe('two');
    expect(await store.load('pobi')).toEqual(stateWith('two'));
  });

  it.each([
    ['gives up a write under way, leaving the file for the later state', false, ['one begun', 'two begun', 'one given up', 'two written']],
    ['lets a write finish whose documents cannot give it up', true, ['one begun', 'two begun', 'one written', 'two written']],
  ])('%s', async (_name, deaf, expected) => {
    const { store, log, drive, begun, fileText } = gatedStore({ deaf });
    await drive(store.save('pobi', stateWith('zero')));
    log.length = 0;
    const first = store.save('pobi', stateWith('one'));
    await begun(1);
    const second = store.save('pobi', stateWith('two'));
    // The later write is asked while the first one still waits at its gate (the documents write them in
    // that order), and the first one is given up meanwhile: nothing has reached the file yet.
    await begun(2);
    expect(fileText()).toBe('zero');
    const both = Promise.all([first, second]);
    await drive(both);
    await both;
    expect(log).toEqual(expected);
    expect(fileText()).toBe('two');
    expect(await store.load('pobi')).toEqual(stateWith('two'));
  });

  it('asks for a write queued behind one under way before that one is answered, with no further wait', async () => {
    // The waits between a save and its write's bytes end only when the test says so.
    const waits: (() => void)[] = [];
    const { store, log, drive, begun, fileText } = gatedStore({ later: () => new Promise<void>((go) => waits.push(go)) });
    const first = store.save('pobi', stateWith('one'));
    waits.splice(0).forEach((go) => go());
    await begun(1);
    const second = store.save('pobi', stateWith('two'));
    // Every wait asked so far ends; none asked after this would. The first write is still at its gate.
    waits.splice(0).forEach((go) => go());
    await begun(2);
    expect(waits).toHaveLength(0);
    const both = Promise.all([first, second]);
    await drive(both);
    await both;
    expect(log).toEqual(['one begun', 'two begun', 'one given up', 'two written']);
    expect(fileText()).toBe('two');
  });

  it('rejects both saves when the later write fails, and the file keeps what it held', async () => {
    for (const underWay of [false, true]) {
      const { store, drive, begun, fileText } = gatedStore({ fail: (text) => text === 'two' });
      const zero = store.save('pobi', stateWith('zero'));
      await drive(zero);
      const first = store.save('pobi', stateWith('one'));
      if (underWay) await begun(2);
      const second = store.save('pobi', stateWith('two'));
      const both = Promise.allSettled([first, second]);
      await drive(both);
      expect((await both).map((result) => result.status)).toEqual(['rejected', 'rejected']);
      await expect(first).rejects.toThrow('disk full');
      expect(fileText()).toBe('zero');
      expect(await store.load('pobi')).toEqual(stateWith('zero'));
      await docs.dispose();
    }
  });

  it('never skips or gives up a write across a delete', async () => {
    const { store, log, drive, begun } = gatedStore();
    const first = store.save('pobi', stateWith('one'));
    const gone = store.delete('pobi');
    const second = store.save('pobi', stateWith('two'));
    const third = store.save('pobi', stateWith('three'));
    const all = Promise.all([first, gone, second, third]);
    await drive(all);
    await all;
    expect(log).toEqual(['one begun', 'one written', 'three begun', 'three written']);
    // A write under way when a delete and a save come finishes too.
    log.length = 0;
    const fourth = store.save('pobi', stateWith('four'));
    await begun(1);
    const again = Promise.all([fourth, store.delete('pobi'), store.save('pobi', stateWith('five'))]);
    await drive(again);
    await again;
    expect(log).toEqual(['four begun', 'four written', 'five begun', 'five written']);
  });
});

describe('AgentStateStore writing as pieces', () => {
  /** Each `writePieces` the store asks: the bytes it hands over, whether it names a base, how it ends. */
  interface Asked {
    handed: number;
    runs: number;
    based: boolean;
    outcome?: string;
  }

  /**
   * A store over real Node documents that can be swapped for new ones on the same directory (as a new
   * documents worker holds no bytes of the one before), recording each write asked of them.
   */
  function piecesStore() {
    docs = new NodeDocuments();
    const root = docs.path;
    let current = docs;
    const asked: Asked[] = [];
    // While held, the outcomes of the writes asked wait (as a documents worker's answers are on their way).
    let held: Promise<void> | undefined;
    let letGo = () => {};
    const hold = () => {
      held = new Promise<void>((go) => (letGo = go));
    };
    const release = () => {
      held = undefined;
      letGo();
    };
    const files: StateFiles = {
      readText: (p) => current.readText(p),
      remove: (p) => current.remove(p),
      exists: (p) => current.exists(p),
      stat: (p) => current.stat(p),
      writePieces(p, pieces, options) {
        const entry: Asked = { handed: 0, runs: 0, based: options?.base !== undefined };
        for (const piece of pieces) {
          if (ArrayBuffer.isView(piece)) entry.handed += piece.length;
          else entry.runs += 1;
        }
        asked.push(entry);
        const write = current.writePieces(p, pieces, options);
        // Its outcome is handed on later while held: not a rejection left unhandled meanwhile.
        if (held) write.done.catch(() => {});
        const done = held ? held.then(() => write.done) : write.done;
        void done.then(
          () => (entry.outcome = 'written'),
          (error: Error) => (entry.outcome = error.name),
        );
        return { base: write.base, done };
      },
    };
    const store = () => new AgentStateStore(files, `${root}/pobi_agent`);
    const path = `${root}/pobi_agent/pobi.json`;
    const restart = () => (current = new NodeDocuments(root));
    return { store, asked, path, restart, hold, release, fileText: () => readFileSync(path, 'utf8') };
  }

  const conversation = (count: number): AgentState => {
    const state = freshAgentState('pobi');
    for (let i = 0; i < count; i++) state.history.messages.push(userTextMessage(`line ${i}: ünï 🐇 ${'x'.repeat(200)}`, i));
    return state;
  };
  /** The state a turn saves next: the messages it had, less the oldest, and one more. */
  const nextTurn = (state: AgentState, i: number): AgentState => ({
    ...state,
    history: { ...state.history, messages: [...state.history.messages.slice(1), userTextMessage(`turn ${i}`, 100 + i)] },
    totalLoopCount: state.totalLoopCount + 1,
  });

  it('hands over only the new messages, names the kept ones, and the file is exactly the JSON', async () => {
    const { store: make, asked, fileText } = piecesStore();
    const store = make();
    let state = conversation(40);
    await store.save('pobi', state);
    expect(fileText()).toBe(JSON.stringify(state));
    const size = Buffer.byteLength(fileText());
    for (let i = 0; i < 3; i++) {
      state = nextTurn(state, i);
      await store.save('pobi', state);
      expect(fileText()).toBe(JSON.stringify(state));
    }
    expect(asked.map((a) => [a.based, a.runs, a.outcome])).toEqual([
      [false, 0, 'written'],
      [true, 1, 'written'],
      [true, 1, 'written'],
      [true, 1, 'written'],
    ]);
    expect(asked[0]!.handed).toBe(size);
    for (const later of asked.slice(1)) expect(later.handed).toBeLessThan(size / 10);
    // The stamp the write gave is the file's: the next load does not read it.
    expect(await store.load('pobi')).toEqual(JSON.parse(JSON.stringify(state)));
  });

  it('writes whole, once, when the documents no longer hold the bytes it names', async () => {
    const { store: make, asked, restart, fileText } = piecesStore();
    const store = make();
    let state = conversation(20);
    await store.save('pobi', state);
    restart();
    state = nextTurn(state, 1);
    await store.save('pobi', state);
    expect(fileText()).toBe(JSON.stringify(state));
    expect(asked.slice(1).map((a) => [a.based, a.runs, a.outcome])).toEqual([
      [true, 1, 'BaseGoneError'],
      [false, 0, 'written'],
    ]);
    // The whole write is the base from then on.
    state = nextTurn(state, 2);
    await store.save('pobi', state);
    expect(fileText()).toBe(JSON.stringify(state));
    expect(asked.slice(3).map((a) => [a.based, a.runs, a.outcome])).toEqual([[true, 1, 'written']]);
  });

  it('writes whole, once and last, when a write asked behind one the documents refuse names its bytes too', async () => {
    const { store: make, asked, restart, hold, release, fileText } = piecesStore();
    const store = make();
    let state = conversation(20);
    await store.save('pobi', state);
    restart();
    hold();
    const one = nextTurn(state, 1);
    const first = store.save('pobi', one);
    while (asked.length < 2) await new Promise((tick) => setTimeout(tick, 1));
    // The later write is asked before the first one's refusal is back, naming the first one's bytes.
    state = nextTurn(one, 2);
    const second = store.save('pobi', state);
    while (asked.length < 3) await new Promise((tick) => setTimeout(tick, 1));
    release();
    await Promise.all([first, second]);
    expect(asked.slice(1).map((a) => [a.based, a.runs, a.outcome])).toEqual([
      [true, 1, 'BaseGoneError'],
      [true, 1, 'BaseGoneError'],
      [false, 0, 'written'],
    ]);
    expect(fileText()).toBe(JSON.stringify(state));
    // The whole write is the base from then on.
    state = nextTurn(state, 3);
    await store.save('pobi', state);
    expect(fileText()).toBe(JSON.stringify(state));
    expect(asked.at(-1)).toMatchObject({ based: true, runs: 1, outcome: 'written' });
  });

  it('after a restart reads the file once, writes it whole, then in pieces again', async () => {
    const { store: make, asked, restart, fileText } = piecesStore();
    let state = conversation(20);
    await make().save('pobi', state);
    restart();
    const store = make();
    const loaded = (await store.load('pobi'))!;
    expect(loaded).toEqual(state);
    state = nextTurn(loaded, 1);
    await store.save('pobi', state);
    state = nextTurn(state, 2);
    await store.save('pobi', state);
    expect(fileText()).toBe(JSON.stringify(state));
    expect(asked.slice(1).map((a) => [a.based, a.runs, a.outcome])).toEqual([
      [false, 0, 'written'],
      [true, 1, 'written'],
    ]);
  });

  it('names the bytes of a write it gave up, and of one that failed, in the next write', async () => {
    for (const end of ['given up', 'failed'] as const) {
      const { store, log, gates, drive, begun } = gatedStore({ fail: (text) => end === 'failed' && text === 'line 0: one' });
      const zero = stateWith('line 0: zero');
      await drive(store.save('pobi', zero));
      const one = { ...zero, history: { ...zero.history, messages: [userTextMessage('line 0: one', 1), userTextMessage('kept', 2)] } };
      const first = store.save('pobi', one);
      first.catch(() => {});
      await begun(2);
      if (end === 'failed') {
        gates.shift()!();
        await expect(first).rejects.toThrow('disk full');
      }
      // The next state keeps "kept", which only the write given up or failed held.
      const two = { ...one, history: { ...one.history, messages: [one.history.messages[1]!, userTextMessage('line 0: two', 3)] } };
      const second = store.save('pobi', two);
      await new Promise((tick) => setTimeout(tick, 0));
      await drive(second);
      await second;
      expect(log.at(-1)).toBe('kept written');
      expect(readFileSync(store.pathOf('pobi'), 'utf8')).toBe(JSON.stringify(two));
      expect(log).toContain(end === 'failed' ? 'line 0: one failed' : 'line 0: one given up');
      await docs.dispose();
    }
  });
});
