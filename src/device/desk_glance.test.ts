/*
 * Exercises the desk photo path from single helpers up to a whole capture, using a fake codec and
 * synthetic one-colour pictures so that sizes, brightness and JPEG quality can be read back
 * exactly. The helper suites pin the limits for luma, byte length, longest side and countdown. The
 * capture suite passes one shared log array to the fake session and the fake callbacks, so its
 * assertions check the order of the steps as well as the result. The last suite covers which
 * camera is opened.
 */
import { describe, expect, it } from 'vitest';
import type { CameraAccess, CameraInfo, CameraSession } from '../platform/camera';
import type { DecodeSize, DecodedImage } from '../platform/image_codec';
import { FakeImageCodec, fakePicture, readFakePicture } from '../platform/image_codec_fake';
import {
  CameraDeskGlance,
  DESK_GLANCE_BUSY,
  DESK_GLANCE_CANCELLED,
  DESK_GLANCE_NOT_SEEN,
  DESK_GLANCE_TOO_BRIGHT,
  DESK_GLANCE_TOO_DARK,
  constrainDeskJpeg,
  deskGlanceAimRemaining,
  judgeCapturedJpeg,
  meanLuma,
  openLiveRearSession,
} from './desk_glance';

/**
 * The luma weights sum to 1, so a grey of value v has mean luma v; the threshold cases below rely
 * on that.
 */
const grey = (v: number, w = 640, h = 480) => fakePicture(w, h, [v, v, v]);

describe('judgeCapturedJpeg', () => {
  // Each row fails at a different check: 799 bytes is one short of the minimum and is refused
  // before any decoding, undecodable bytes end in the catch, and 17 and 243 lie just outside the
  // accepted 18 to 242.
  it.each([
    ['a still under 800 bytes', fakePicture(640, 480, [128, 128, 128], 799), DESK_GLANCE_NOT_SEEN],
    ['bytes that do not decode', new Uint8Array(2000).fill(7), DESK_GLANCE_NOT_SEEN],
    ['a black frame', grey(0), DESK_GLANCE_TOO_DARK],
    ['luma 17', grey(17), DESK_GLANCE_TOO_DARK],
    ['a white frame', grey(255), DESK_GLANCE_TOO_BRIGHT],
    ['luma 243', grey(243), DESK_GLANCE_TOO_BRIGHT],
  ])('%s is refused', async (_name, bytes, error) => {
    const shot = await judgeCapturedJpeg(new FakeImageCodec(), bytes);
    expect(shot.ok).toBe(false);
    expect(shot.error).toBe(error);
    expect(shot.jpeg).toBeUndefined();
  });

  // Both luma limits are inclusive, and 800 bytes is exactly the smallest accepted still. At 640 x
  // 480 nothing is shrunk, yet the picture is still encoded again at quality 70.
  it.each([18, 128, 242])('luma %i passes and is re-encoded', async (v) => {
    const shot = await judgeCapturedJpeg(new FakeImageCodec(), fakePicture(640, 480, [v, v, v], 800));
    expect(shot.ok).toBe(true);
    expect(readFakePicture(shot.jpeg!)).toMatchObject({ width: 640, height: 480, quality: 70 });
  });

  it('measures luma on a 64 x 64 decode with the 0.299/0.587/0.114 weights', async () => {
    const codec = new FakeImageCodec();
    // 0.299*200 + 0.587*100 + 0.114*50 = 124.2 -> 124 per pixel.
    expect(await meanLuma(codec, fakePicture(4000, 3000, [200, 100, 50]))).toBe(124);
    expect(codec.decodes[0]).toMatchObject({ width: 64, height: 64 });
  });
});

describe('constrainDeskJpeg', () => {
  // The longer side becomes 1024 and the other follows: 3000 * 1024 / 4000 = 768. A side of
  // exactly 1024 is not over the limit, and smaller pictures are never enlarged.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [600, 800, 600, 800],
    [1024, 1024, 1024, 1024],
  ])('%i x %i comes out %i x %i at quality 70', async (w, h, ow, oh) => {
    const codec = new FakeImageCodec();
    const out = readFakePicture(await constrainDeskJpeg(codec, fakePicture(w, h, [90, 90, 90])));
    expect(out).toMatchObject({ width: ow, height: oh, quality: 70, rgb: [90, 90, 90] });
  });

  it('averages down itself when the decoder ignores the requested size', async () => {
    // Dropping the size leaves the second decode 2048 wide, which forces the averageResize
    // fallback: 1000 * 1024 / 2048 = 500. Averaging a single colour must give that colour back.
    class StubbornCodec extends FakeImageCodec {
      override decode(bytes: Uint8Array, _size?: DecodeSize): Promise<DecodedImage> {
        return super.decode(bytes);
      }
    }
    const out = readFakePicture(await constrainDeskJpeg(new StubbornCodec(), fakePicture(2048, 1000, [10, 200, 30])));
    expect(out).toMatchObject({ width: 1024, height: 500, rgb: [10, 200, 30] });
  });

  // Unlike judgeCapturedJpeg, which turns failures into a DeskShot, constrainDeskJpeg lets the
  // error reach its caller.
  it('fails on a picture without pixels', async () => {
    await expect(constrainDeskJpeg(new FakeImageCodec(), fakePicture(0, 0, [1, 1, 1]))).rejects.toThrow('desk jpeg had no pixels');
  });
});

describe('deskGlanceAimRemaining', () => {
  // Seconds are rounded up: at 1 ms, 20998 / 1000 truncates to 20, and at 19999 ms, 1000 / 1000
  // gives 1. Zero therefore appears only once the full 20 seconds have passed.
  it.each([
    [0, 20],
    [1, 20],
    [999, 20],
    [1000, 19],
    [19_000, 1],
    [19_999, 1],
    [20_000, 0],
    [60_000, 0],
  ])('at %i ms shows %i', (ms, left) => {
    expect(deskGlanceAimRemaining(ms)).toBe(left);
  });
});

/**
 * An Error as the still makes takePicture reject, but only after logging, so the log shows that
 * the attempt was made.
 */
function fakeSession(log: string[], still: Uint8Array | Error): CameraSession {
  return {
    preview: 'live-preview',
    async takePicture() {
      log.push('takePicture');
      if (still instanceof Error) throw still;
      return still;
    },
    async close() {
      log.push('close');
    },
  };
}

function glanceWith(log: string[], options: { session?: CameraSession; aim?: boolean | Promise<boolean> }) {
  return new CameraDeskGlance(new FakeImageCodec(), {
    pauseFront: async () => {
      log.push('pauseFront');
    },
    resumeFront: async () => {
      log.push('resumeFront');
    },
    hold: (on) => log.push(`hold ${on}`),
    aim: async (preview) => {
      log.push(`aim ${String(preview)}`);
      // Only undefined falls back to true; an explicit false stays a cancel, and a pending promise
      // keeps the capture waiting at the aim step.
      return options.aim ?? true;
    },
    openRearSession: async () => {
      log.push('open');
      return options.session;
    },
  });
}

describe('CameraDeskGlance.capture', () => {
  it('pauses presence, aims, takes and judges the still, then closes and resumes', async () => {
    const log: string[] = [];
    const glance = glanceWith(log, { session: fakeSession(log, grey(120, 4000, 3000)) });
    const shot = await glance.capture();
    expect(shot.ok).toBe(true);
    expect(readFakePicture(shot.jpeg!)).toMatchObject({ width: 1024, height: 768 });
    // The rear camera must be closed before the front one resumes, and the hold spans everything
    // in between.
    expect(log).toEqual(['hold true', 'pauseFront', 'open', 'aim live-preview', 'takePicture', 'close', 'resumeFront', 'hold false']);
    expect(glance.busy).toBe(false);
  });

  // Cleanup must run on every failure path. Only the row without a session lacks a close, because
  // there is nothing to close.
  it.each([
    ['the person cancels', { aim: false }, DESK_GLANCE_CANCELLED, ['hold true', 'pauseFront', 'open', 'aim live-preview', 'close', 'resumeFront', 'hold false']],
    ['no camera opens', { noSession: true }, DESK_GLANCE_NOT_SEEN, ['hold true', 'pauseFront', 'open', 'resumeFront', 'hold false']],
    ['the still fails', { still: new Error('boom') }, DESK_GLANCE_NOT_SEEN, ['hold true', 'pauseFront', 'open', 'aim live-preview', 'takePicture', 'close', 'resumeFront', 'hold false']],
    ['the still is black', { still: grey(3) }, DESK_GLANCE_TOO_DARK, ['hold true', 'pauseFront', 'open', 'aim live-preview', 'takePicture', 'close', 'resumeFront', 'hold false']],
  ] as const)('%s: the error text, camera closed, presence resumed, wait released', async (_n, o, error, expected) => {
    const log: string[] = [];
    const opts = o as { aim?: boolean; noSession?: boolean; still?: Uint8Array | Error };
    const glance = glanceWith(log, {
      aim: opts.aim,
      session: opts.noSession ? undefined : fakeSession(log, opts.still ?? grey(100)),
    });
    const shot = await glance.capture();
    expect(shot.error).toBe(error);
    expect(shot.ok).toBe(false);
    expect(log).toEqual(expected);
    expect(glance.busy).toBe(false);
  });

  it('answers a second capture with the busy text without touching either camera', async () => {
    const log: string[] = [];
    let answer!: (v: boolean) => void;
    const glance = glanceWith(log, { session: fakeSession(log, grey(100)), aim: new Promise<boolean>((r) => (answer = r)) });
    const first = glance.capture();
    // Lets the first capture run on until it waits in aim. Without this pause its own later steps
    // would still be adding to the log, and the length comparison below could fail.
    await new Promise((r) => setTimeout(r, 5));
    const before = log.length;
    expect((await glance.capture()).error).toBe(DESK_GLANCE_BUSY);
    expect(log.length).toBe(before);
    // The refused call must leave the first one intact, so that it still finishes with a photo.
    answer(true);
    expect((await first).ok).toBe(true);
  });
});

describe('openLiveRearSession', () => {
  function access(cameras: CameraInfo[], failOpen = false): CameraAccess & { opened: CameraInfo[] } {
    const opened: CameraInfo[] = [];
    return {
      opened,
      async listCameras() {
        return cameras;
      },
      async open(camera) {
        // Throws before recording, so opened lists only the cameras that really opened.
        if (failOpen) throw new Error('denied');
        opened.push(camera);
        return fakeSession([], grey(100));
      },
    };
  }

  it('prefers a camera facing back, else uses the first (a phone with only a front camera)', async () => {
    // The front camera comes first in the list, so simply taking the first entry would fail here.
    const both = access([{ id: 'f', facing: 'front' }, { id: 'b', facing: 'back' }]);
    expect(await openLiveRearSession(both)).toBeDefined();
    expect(both.opened.map((c) => c.id)).toEqual(['b']);
    const frontOnly = access([{ id: 'f', facing: 'front' }]);
    expect(await openLiveRearSession(frontOnly)).toBeDefined();
    expect(frontOnly.opened.map((c) => c.id)).toEqual(['f']);
  });

  // Both cases must resolve to undefined rather than reject, since capture reads a missing session
  // as a desk that was not seen.
  it('gives no session without cameras or when opening fails', async () => {
    expect(await openLiveRearSession(access([]))).toBeUndefined();
    expect(await openLiveRearSession(access([{ id: 'b', facing: 'back' }], true))).toBeUndefined();
  });
});
