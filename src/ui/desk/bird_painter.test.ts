import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { extentOf, RecordingContext } from './canvas_fake';
import type { DrawCall } from './canvas_fake';
import { BEAK_DARK, BEAK_GOLD, BIRD_CHEEK, BirdPetPainter, sameBirdSnapshot } from './bird_painter';
import type { BirdSnapshot } from './bird_painter';
import { birdBodyColor } from './bird_math';
import { FACE_DARK } from './dumpling_painter';
import { rgba } from './paint_color';

const W = 400;
const H = 800;
const S = 0.2 * 400;

function snap(over: Partial<BirdSnapshot> = {}): BirdSnapshot {
  return { life: PetLife.idle, mood: 0, look: 0, smile: 0, energy: 0.6, elapsedMs: 1000, stretch: 0, pet: 0, listen: 0, ...over };
}

function paint(over: Partial<BirdSnapshot> = {}): RecordingContext {
  const rec = new RecordingContext();
  new BirdPetPainter().paint(rec.ctx, snap(over), W, H);
  return rec;
}

const rotation = (c: DrawCall) => Math.atan2(c.transform[1], c.transform[0]);
/** Feathers: filled paths of two cubic curves. */
const feathers = (rec: RecordingContext) => rec.of('fill').filter((c) => c.path.filter((p) => p.op === 'bezierCurveTo').length === 2);
/** The body oval, centred 0.3 s below the transform's origin. */
const body = (rec: RecordingContext, color: string) =>
  rec.of('fill').find((c) => c.style === color && c.path[0]?.op === 'ellipse' && c.path[0].args[1] === 0.3 * S);
const openEyes = (rec: RecordingContext) => rec.of('fill').filter((c) => c.style === '#FFF6F8');
const lids = (rec: RecordingContext) => rec.of('stroke').filter((c) => c.style === FACE_DARK && c.path.some((p) => p.op === 'lineTo'));
const beak = (rec: RecordingContext) => rec.of('fill').filter((c) => c.style === BEAK_GOLD);
const mouth = (rec: RecordingContext) => rec.of('fill').filter((c) => c.style === BEAK_DARK);
const toes = (rec: RecordingContext) =>
  rec.of('fill').filter((c) => c.path.length === 4 && c.path.map((p) => p.op).join() === 'moveTo,lineTo,lineTo,closePath');

describe('life states', () => {
  test('listening: pink halo, wings fully spread, crest up, wide eyes, beak open with the mouth showing', () => {
    // At t = 0 nothing breathes: the body transform is the lift, the tilt −0.04 and the scale (0.96, 1.08).
    const rec = paint({ life: PetLife.listening, elapsedMs: 0 });
    expect(rec.of('stroke').filter((c) => c.style.startsWith('rgba(255,176,200,'))).toHaveLength(2);
    const f = feathers(rec);
    expect(f).toHaveLength(5 + 10 + 5); // tail, wings, crest
    const tilt = -0.04;
    const [sx, sy] = [0.96, 1.08];
    // The outermost right wing feather turns by (0.22 + 1.05) × 1.17 + 0.08: nearly level.
    const theta = 1.27 * 1.17 + 0.08;
    const along = { x: sx * Math.cos(theta), y: sy * Math.sin(theta) };
    const expected = Math.atan2(Math.sin(tilt) * along.x + Math.cos(tilt) * along.y, Math.cos(tilt) * along.x - Math.sin(tilt) * along.y);
    expect(rotation(f[5 + 9]!)).toBeCloseTo(expected, 9);
    // The crest's middle feather at perk 1 stands 1.44 s above the lifted body centre.
    expect(f[17]!.transform[5]).toBeCloseTo(400 - 0.06 * S - 0.1 * S - Math.cos(tilt) * sy * 1.44 * S, 9);
    const [eye] = openEyes(rec);
    expect(eye?.path[0]?.args.slice(2, 4)).toEqual([(0.46 * S) / 2, (0.44 * S) / 2]);
    expect(beak(rec)).toHaveLength(1);
    expect(mouth(rec)).toHaveLength(1);
    expect(rec.of('fill').filter((c) => c.style === rgba(BIRD_CHEEK, 0.36))).toHaveLength(2);
  });

  test('sleeping: folded wings, low flat body, short toes, closed beak line, thin lids, a swaying "z"', () => {
    const rec = paint({ life: PetLife.sleeping, mood: 1 });
    const b = body(rec, birdBodyColor(PetLife.sleeping, 0.6, 1))!;
    expect(b.path[0]?.args.slice(2, 4)).toEqual([(1.95 * S) / 2, (1.55 * S) / 2]);
    expect(openEyes(rec)).toEqual([]);
    expect(lids(rec).map((c) => c.lineWidth)).toEqual([3]);
    const lid = lids(rec)[0]!;
    expect((lid.path[1]!.args[0] as number) - (lid.path[0]!.args[0] as number)).toBeCloseTo(10.5, 9);
    expect(beak(rec)).toEqual([]);
    expect(rec.of('stroke').filter((c) => c.style === BEAK_DARK).map((c) => c.lineWidth)).toEqual([2.4]);
    const [toe] = toes(rec);
    const tip = (toe!.path[1]!.args[1] as number) - (toe!.path[0]!.args[1] as number);
    expect(tip).toBeLessThan(0.17 * S);
    expect(rec.texts).toEqual(['z']);
  });

  test('thinking: nearly upright, smaller eyes with pupils up, beak almost closed, pale gold dots', () => {
    const rec = paint({ life: PetLife.thinking, elapsedMs: 3300 });
    expect(Math.abs(rotation(body(rec, birdBodyColor(PetLife.thinking, 0.6, 0))!))).toBeLessThanOrEqual(0.01);
    const [eye] = openEyes(rec);
    expect(eye?.path[0]?.args.slice(2, 4)).toEqual([(0.38 * S) / 2, (0.3 * S) / 2]);
    expect(rec.of('fill').filter((c) => c.style === '#FFE0A0' && c.path[0]?.op === 'arc')).toHaveLength(3);
    expect(mouth(rec)).toEqual([]);
  });

  test('speaking: pink sound waves to the right and the mouth inside the beak', () => {
    const rec = paint({ life: PetLife.speaking });
    const waves = rec.of('stroke').filter((c) => c.style.startsWith('rgba(255,192,208,'));
    expect(waves).toHaveLength(2);
    expect(waves[0]!.path[0]!.args[0]).toBeCloseTo(200 + 1.05 * S, 9);
    expect(mouth(rec)).toHaveLength(1);
  });

  test('idle moods: happy arcs and flushed cheeks, drowsy heavy lids, confused "?"', () => {
    const happy = paint({ mood: 1, elapsedMs: 4100 });
    expect(openEyes(happy)).toEqual([]);
    expect(happy.of('stroke').filter((c) => c.style === FACE_DARK && c.path.some((p) => p.op === 'ellipse'))).toHaveLength(1);
    expect(happy.of('fill').filter((c) => c.style === rgba(BIRD_CHEEK, 0.55))).toHaveLength(2);
    const drowsy = paint({ mood: 3 });
    expect(lids(drowsy).map((c) => c.lineWidth)).toEqual([4.4]);
    expect(drowsy.of('fill').filter((c) => c.style.startsWith('rgba(255,138,156,'))).toEqual([]);
    expect(paint({ mood: 2 }).texts).toEqual(['?']);
    expect(paint({ life: PetLife.degraded }).texts).toEqual([]);
  });

  test('the dumpling blinks and one-eye closes apply; a tap flushes the cheeks', () => {
    expect(openEyes(paint({ elapsedMs: 4100 }))).toEqual([]);
    expect(openEyes(paint({ elapsedMs: 5500 }))).toHaveLength(1);
    expect(paint({ pet: 0.5, elapsedMs: 0 }).of('fill').filter((c) => c.style === rgba(BIRD_CHEEK, 0.46))).toHaveLength(2);
  });
});

test('snapshots compare elapsed in whole microseconds', () => {
  expect(sameBirdSnapshot(snap({ elapsedMs: 1000.0001 }), snap({ elapsedMs: 1000.0004 }))).toBe(true);
  expect(sameBirdSnapshot(snap(), snap({ elapsedMs: 1000.001 }))).toBe(false);
  expect(sameBirdSnapshot(snap(), snap({ listen: 0.2 }))).toBe(false);
  expect(sameBirdSnapshot(undefined, snap())).toBe(false);
});

test('the paint bounds hold everything drawn, in every state, gesture and pose', () => {
  for (const [w, h] of [[400, 800], [800, 400], [200, 300]] as const) {
    const b = BirdPetPainter.paintBounds(w, h);
    for (const life of [PetLife.sleeping, PetLife.idle, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded]) {
      for (const over of [{}, { stretch: 0.5 }, { pet: 0.5 }, { listen: 0.5, look: 1 }, { look: -1, mood: 2 }, { mood: 3, stretch: 0.5, look: 1 }]) {
        for (const elapsedMs of [0, 1300, 2700, 4100]) {
          const rec = new RecordingContext();
          new BirdPetPainter().paint(rec.ctx, snap({ life, elapsedMs, ...over }), w, h, false);
          for (const call of rec.calls) {
            const e = extentOf(call);
            const x0 = Math.max(0, e.x0);
            const y0 = Math.max(0, e.y0);
            const x1 = Math.min(w, e.x1);
            const y1 = Math.min(h, e.y1);
            if (x1 <= x0 || y1 <= y0) continue;
            const inside = x0 >= b.x && y0 >= b.y && x1 <= b.x + b.width && y1 <= b.y + b.height;
            expect(inside, `${life} ${JSON.stringify(over)} ${w}x${h} ${call.kind} ${call.style}`).toBe(true);
          }
        }
      }
    }
  }
});
