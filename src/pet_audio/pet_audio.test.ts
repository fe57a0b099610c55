/*
 * Runs `PetAudio` against an in-memory registry whose handler records calls and whose event source
 * hands its sink to the test. Pushing values into that sink drives the PCM conversion and
 * filtering, while canned replies drive the method results. Each fake builds its own registry, and
 * since the shared stream is keyed by registry, tests do not see each other's stream.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import type { ChannelValue, EventSink } from '../platform/channels';
import { PetAudio } from './pet_audio';

describe('PetAudio', () => {
  function fake(reply: (method: string) => ChannelValue = () => null) {
    const registry = new ChannelRegistry();
    const calls: [string, ChannelValue][] = [];
    let listens = 0;
    let sink: EventSink | undefined;
    registry.setMethodHandler('pet_audio', (method, args) => {
      calls.push([method, args]);
      return reply(method);
    });
    registry.setEventSource('pet_audio/pcm', {
      listen: (s) => {
        listens += 1;
        sink = s;
        return () => (sink = undefined);
      },
    });
    return { registry, calls, sink: () => sink!, listens: () => listens };
  }

  it('converts pcm events and drops empty chunks; the stream is shared per process', () => {
    const f = fake();
    const a = new PetAudio(f.registry);
    const b = new PetAudio(f.registry);
    // Two fronts on one registry must get the very same stream object, so the comparison is by
    // identity.
    expect(a.pcm).toBe(b.pcm);
    const got: number[][] = [];
    // Listening comes before the pushes because the sink is undefined until the source's `listen`
    // has run.
    a.pcm.listen((chunk) => got.push([...chunk]));
    // 300 wraps to 44 (300 - 256). The text, the map and the list with 1.5 each convert to an
    // empty chunk, which the length filter then drops like the two empty inputs.
    for (const event of [new Uint8Array([1, 2]), [3, 4, 300], new Uint8Array(0), 'x', { a: 1 }, [1.5], []]) {
      f.sink().success(event as ChannelValue);
    }
    expect(got).toEqual([
      [1, 2],
      [3, 4, 44],
    ]);
    expect(f.listens()).toBe(1);
  });

  it('reads results by their null rules', async () => {
    const f = fake((m) => (m === 'stopRecording' ? null : m === 'requestMicPermission' ? null : null));
    const audio = new PetAudio(f.registry);
    // A null reply must read as a refusal, so a phone side that answers nothing never counts as
    // permission.
    expect(await audio.requestMicPermission()).toBe(false);
    expect(await audio.stopRecording()).toEqual(new Uint8Array(0));
    await audio.enqueuePcm(new Uint8Array([9, 8]));
    expect(f.calls.at(-1)).toEqual(['enqueuePcm', new Uint8Array([9, 8])]);
    const g = fake((m) => (m === 'stopRecording' ? new Uint8Array([5]) : true));
    expect(await new PetAudio(g.registry).stopRecording()).toEqual(new Uint8Array([5]));
    expect(await new PetAudio(g.registry).requestMicPermission()).toBe(true);
  });
});
