import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/documents_node';
import type { WriteOptions } from '../../platform/documents';
import { freshAgentState, userTextMessage, type AgentState } from './messages';
import { AgentStateStore, type StateFiles } from './state_store';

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
function gatedStore(options: { deaf?: boolean; fail?: (text: string) => boolean } = {}) {
  docs = new NodeDocuments();
  const gates: (() => void)[] = [];
  const log: string[] = [];
  const files: StateFiles = {
    readText: (p) => docs.readText(p),
    remove: (p) => docs.remove(p),
    exists: (p) => docs.exists(p),
    stat: (p) => docs.stat(p),
    async writeBytes(p: string, bytes: Uint8Array, write?: WriteOptions) {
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
  };
  const store = AgentStateStore.inDocuments(docs);
  const gated = new AgentStateStore(files, store.directory);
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
    ['gives up a write under way, leaving the file for the later state', false, ['one begun', 'one given up', 'two begun', 'two written']],
    ['lets a write finish whose documents cannot give it up', true, ['one begun', 'one written', 'two begun', 'two written']],
  ])('%s', async (_name, deaf, expected) => {
    const { store, log, gates, drive, begun, fileText } = gatedStore({ deaf });
    await drive(store.save('pobi', stateWith('zero')));
    log.length = 0;
    const first = store.save('pobi', stateWith('one'));
    await begun(1);
    const second = store.save('pobi', stateWith('two'));
    // The later save gives the first write up in a task of its own: let that task run (timers of the
    // same delay run in the order they were set), then let the first write go on.
    await new Promise((tick) => setTimeout(tick, 0));
    gates.shift()!();
    // The first write is answered before the second one begins: the file still holds the state before.
    await begun(2);
    expect(fileText()).toBe(deaf ? 'one' : 'zero');
    const both = Promise.all([first, second]);
    await drive(both);
    await both;
    expect(log).toEqual(expected);
    expect(fileText()).toBe('two');
    expect(await store.load('pobi')).toEqual(stateWith('two'));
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
