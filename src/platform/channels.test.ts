import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, MissingPluginException, PlatformException } from './channels';
import type { EventSink } from './channels';

describe('channels', () => {
  it('copies arguments and results through the codec and refuses other kinds', async () => {
    const registry = new ChannelRegistry();
    const seen: unknown[] = [];
    registry.setMethodHandler('c', (method, args) => {
      seen.push(method, args);
      return { echo: args, bytes: new Uint8Array([1, 2]) };
    });
    const channel = new MethodChannel('c', registry);
    const arg = { list: [1, 'two', true, null] };
    const reply = (await channel.invokeMethod('m', arg)) as Record<string, unknown>;
    expect(seen).toEqual(['m', arg]);
    expect(seen[1]).not.toBe(arg);
    expect(reply.echo).toEqual(arg);
    expect(reply.bytes).toEqual(new Uint8Array([1, 2]));
    await expect(channel.invokeMethod('m', new Date())).rejects.toMatchObject({ code: 'codec' });
    await expect(channel.invokeMethod('m', { f: () => 1 })).rejects.toBeInstanceOf(PlatformException);
  });

  it('reports a missing implementation and wraps plain errors', async () => {
    const registry = new ChannelRegistry();
    await expect(new MethodChannel('none', registry).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    registry.setMethodHandler('c', () => {
      throw new Error('boom');
    });
    await expect(new MethodChannel('c', registry).invokeMethod('x')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    registry.setMethodHandler('c', async () => {
      throw new PlatformException('denied', 'no camera');
    });
    await expect(new MethodChannel('c', registry).invokeMethod('x')).rejects.toMatchObject({ code: 'denied' });
  });

  it('starts the event source at the first listener, stops at the last, and keeps going after errors', () => {
    const registry = new ChannelRegistry();
    let sink: EventSink | undefined;
    const stop = vi.fn();
    const listen = vi.fn((s: EventSink) => {
      sink = s;
      return stop;
    });
    registry.setEventSource('e', { listen });
    const stream = new EventChannel('e', registry).receiveBroadcastStream();
    const mapped = stream.map((v) => {
      if (typeof v !== 'number') throw new TypeError('not a number');
      return v * 2;
    });
    const a: unknown[] = [];
    const errors: unknown[] = [];
    const subA = mapped.listen((v) => a.push(v), (e) => errors.push(e));
    const b: unknown[] = [];
    const subB = stream.listen((v) => b.push(v));
    expect(listen).toHaveBeenCalledTimes(1);
    sink!.success(1);
    sink!.success('x');
    sink!.error('oops');
    sink!.success(3);
    expect(a).toEqual([2, 6]);
    expect(b).toEqual([1, 'x', 3]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(errors[1]).toMatchObject({ code: 'oops' });
    subA.cancel();
    expect(stop).not.toHaveBeenCalled();
    subB.cancel();
    subB.cancel();
    expect(stop).toHaveBeenCalledTimes(1);
    mapped.listen(() => {});
    expect(listen).toHaveBeenCalledTimes(2);
  });

  it('gives a listener of a channel without a source an error, not a throw', async () => {
    const errors: unknown[] = [];
    new EventChannel('nothing', new ChannelRegistry()).receiveBroadcastStream().listen(() => {}, (e) => errors.push(e));
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
