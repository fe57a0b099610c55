import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue, EventSink } from './channels';
import type { FaceDetector } from './face_detector_browser';
import { BrowserVision } from './pet_vision_browser';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

const fakeVideo = () =>
  ({ srcObject: null, readyState: 4, videoWidth: 640, play: async () => {}, pause: () => {} }) as unknown as HTMLVideoElement;

function detector(ms = 0): FaceDetector {
  return {
    backend: 'fake',
    detect: () =>
      new Promise((resolve) => setTimeout(() => resolve({ facePresent: true, yaw: 0.25, smiling: true, score: 0.9 }), ms)),
  };
}

function collect(vision: BrowserVision) {
  const events: ChannelValue[] = [];
  const sink: EventSink = { success: (e) => events.push(e), error: () => {}, endOfStream: () => {} };
  vision.listen(sink);
  return events;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserVision', () => {
  it('says when sampling starts and stops, so the power reading can leave its own load out', async () => {
    const { stream } = fakeStream();
    const vision = new BrowserVision({ open: async () => stream, detector: async () => detector(), makeVideo: fakeVideo });
    const changes: boolean[] = [];
    const off = vision.onRunningChange((running) => changes.push(running));
    expect(await vision.start('idle')).toBe(true);
    expect(await vision.start('sleeping')).toBe(true);
    vision.stop();
    vision.stop();
    off();
    expect(await vision.start('idle')).toBe(true);
    vision.stop();
    expect(changes).toEqual([true, false]);
  });

  it('samples at the duty rate, sends presence maps, and stops every track on stop', async () => {
    vi.useFakeTimers();
    const { track, stream } = fakeStream();
    const vision = new BrowserVision({ open: async () => stream, detector: async () => detector(), makeVideo: fakeVideo });
    const events = collect(vision);
    expect(await vision.start('idle')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const idleCount = events.length;
    expect(idleCount).toBeGreaterThanOrEqual(3);
    expect(events[0]).toMatchObject({ facePresent: true, yaw: 0.25, smiling: true });
    expect(typeof (events[0] as { at: unknown }).at).toBe('number');
    vision.setDuty('sleeping');
    await vi.advanceTimersByTimeAsync(10);
    const before = events.length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(events.length - before).toBe(2);
    vision.stop();
    expect(track.readyState).toBe('ended');
    expect(vision.running).toBe(false);
    const stopped = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.length).toBe(stopped);
  });

  it('a stop while the camera opens ends the late stream and answers false', async () => {
    const { track, stream } = fakeStream();
    let open!: (s: MediaStream) => void;
    const vision = new BrowserVision({
      open: () => new Promise((resolve) => (open = resolve)),
      detector: async () => detector(),
      makeVideo: fakeVideo,
    });
    const started = vision.start('idle');
    vision.stop();
    open(stream);
    expect(await started).toBe(false);
    expect(track.readyState).toBe('ended');
    expect(vision.running).toBe(false);
  });

  it('answers false when the camera or the detector will not start, releasing the camera', async () => {
    const refused = new BrowserVision({
      open: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
      detector: async () => detector(),
      makeVideo: fakeVideo,
    });
    expect(await refused.start('idle')).toBe(false);
    const { track, stream } = fakeStream();
    const broken = new BrowserVision({
      open: async () => stream,
      detector: () => Promise.reject(new Error('no wasm')),
      makeVideo: fakeVideo,
    });
    expect(await broken.start('idle')).toBe(false);
    expect(track.readyState).toBe('ended');
  });

  it('at idle waits at least four times the detection time between samples', async () => {
    vi.useFakeTimers();
    const { stream } = fakeStream();
    const vision = new BrowserVision({ open: async () => stream, detector: async () => detector(500), makeVideo: fakeVideo });
    const events = collect(vision);
    await vision.start('idle');
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1900);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(events).toHaveLength(2);
    vision.stop();
  });
});
