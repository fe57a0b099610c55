/*
 * Paints snapshots into a recording context and reads the figure back from the recorded calls, by
 * their colour, line width, path and transform. The helpers at the top turn a snapshot into a
 * recording and pick out one feature from it, such as the lids or the mouth; the tests then check
 * which features appear and how they are shaped. Features are recognised by colour and position
 * alone, so a new mark in a colour already used can slip into a helper's result. The last test is
 * a sweep that compares every recorded extent with the painter's declared bounds.
 */
import { describe, expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { extentOf, RecordingContext } from './canvas_fake';
import type { DrawCall } from './canvas_fake';
import { FACE_DARK, NEAR_BLACK, PlaceholderPetPainter, sameDumplingSnapshot } from './dumpling_painter';
import type { DumplingSnapshot } from './dumpling_painter';
import { bodyColorForLife } from './dumpling_math';
import { mixHex } from './paint_color';

const W = 400;
const H = 800;
/**
 * Comes to 88 px. It is tied to the shorter side by a literal, so it has to follow any change to W
 * or H.
 */
const S = 0.22 * 400; // the painter's unit on a 400 × 800 area

/**
 * The defaults give a plain idle pet at t = 1 s, outside both the blink and the one-eye close. The
 * overrides are spread last so that they win.
 */
function snap(over: Partial<DumplingSnapshot> = {}): DumplingSnapshot {
  return { life: PetLife.idle, mood: 0, look: 0, smile: 0, energy: 0.6, elapsedMs: 1000, stretch: 0, pet: 0, listen: 0, rest: false, ...over };
}

/**
 * Each call gets a fresh recording, so the calls found in it belong to a single frame.
 */
function paint(over: Partial<DumplingSnapshot> = {}): RecordingContext {
  const rec = new RecordingContext();
  new PlaceholderPetPainter().paint(rec.ctx, snap(over), W, H);
  return rec;
}

/**
 * The nose is filled with a translucent form of the dark colour, so its style differs and it is
 * not counted here.
 */
const isDark = (c: DrawCall) => c.style === FACE_DARK || c.style === NEAR_BLACK;

/** The local y of a call's path (first point or ellipse centre), in units of S. */
function localY(c: DrawCall): number {
  // The second argument is the y for moveTo, ellipse, arc and roundRect alike. For roundRect that
  // is the top edge: even fully open, the speaking mouth starts at 0.42 − 0.19 = 0.23 S plus 2 px,
  // still below the 0.2 S limit used for mouths. A call without a path gives NaN, which fails both
  // position filters.
  const op = c.path[0];
  if (!op) return Number.NaN;
  return (op.args[1] as number) / S;
}

/** Dark marks below the nose: the mouth (smiles, open mouths, the crooked line). */
const mouth = (rec: RecordingContext) => rec.calls.filter((c) => (c.kind === 'fill' || c.kind === 'stroke') && isDark(c) && localY(c) > 0.2);
/**
 * The y < 0 condition keeps out the thinking and degraded mouths, which are also dark straight
 * lines but lie below the centre.
 */
const lids = (rec: RecordingContext) => rec.of('stroke').filter((c) => isDark(c) && c.path.some((p) => p.op === 'lineTo') && localY(c) < 0);
/**
 * Matches the colour without its alpha, which the tests check separately.
 */
const cheeks = (rec: RecordingContext) => rec.of('fill').filter((c) => c.style.startsWith('rgba(232,160,144,'));
const openEyes = (rec: RecordingContext) => rec.of('fill').filter((c) => c.style === '#F4F0E6');
const body = (rec: RecordingContext, color: string) =>
  // The ears are drawn first in the same colour; the body is the last such oval.
  rec.of('fill').findLast((c) => c.style === color && c.path[0]?.op === 'ellipse' && c.path[0].args[0] === 0 && c.path[0].args[1] === 0);
/**
 * The body is rotated before it is scaled, so the first two matrix entries are the cosine and sine
 * times the same horizontal scale, which cancels out in atan2.
 */
const rotation = (c: DrawCall) => Math.atan2(c.transform[1], c.transform[0]);

describe('life states and mood bands', () => {
  test('sleeping (even happy): untinted, wide and flat, thin lids, no mouth, a swaying "z"', () => {
    const rec = paint({ life: PetLife.sleeping, mood: 1 });
    const b = body(rec, '#3d4a3a');
    // The oval is given by full width and height, while an ellipse call records radii, hence the
    // halves.
    expect(b?.path[0]?.args.slice(2, 4)).toEqual([(2.45 * S) / 2, (1.78 * S) / 2]);
    expect(rotation(b!)).toBeCloseTo(0.07, 9);
    // Both lids go into one stroke, so a single width is expected.
    expect(lids(rec).map((c) => c.lineWidth)).toEqual([3.2]);
    expect(mouth(rec)).toEqual([]);
    expect(openEyes(rec)).toEqual([]);
    expect(rec.texts).toEqual(['z']);
    const z = rec.of('fillText')[0]!;
    expect(z.x).toBeCloseTo(200 + 0.55 * S + 4 * Math.sin(0.9), 9);
    expect(z.font).toContain('18px');
  });

  test('idle drowsy: heavy lids 13 px each side and 5 thick, no cheeks, no mouth, tilt 0.05', () => {
    const rec = paint({ mood: 3 });
    const [lid] = lids(rec);
    expect(lid?.lineWidth).toBe(5);
    // The path starts at the outer end of the left lid, 13 px left of the eye's centre at −0.4 S.
    expect(lid?.path[0]?.args[0]).toBeCloseTo(-0.4 * S - 13, 9);
    expect(cheeks(rec)).toEqual([]);
    expect(mouth(rec)).toEqual([]);
    expect(rec.texts).toEqual([]);
    expect(rotation(body(rec, bodyColorForLife(PetLife.idle, 0.6, 3))!)).toBeCloseTo(0.05, 9);
  });

  test('idle confused: tilted −0.1, open eyes, the wavy mouth and a "?"', () => {
    const rec = paint({ mood: 2 });
    expect(rotation(body(rec, bodyColorForLife(PetLife.idle, 0.6, 2))!)).toBeCloseTo(-0.1, 9);
    expect(openEyes(rec)).toHaveLength(2);
    const [m] = mouth(rec);
    // One curve bows up and the next bows down, which makes the wave.
    expect(m?.path.filter((p) => p.op === 'quadraticCurveTo')).toHaveLength(2);
    expect(rec.texts).toEqual(['?']);
  });

  test('idle happy with full energy: tinted body, happy eye arcs, big smile, cheeks at 0.42, never a blink', () => {
    // At 4.1 s a plain idle pet would be blinking; the happy band skips the blink.
    const rec = paint({ mood: 1, energy: 1, elapsedMs: 4100 });
    expect(body(rec, mixHex('#7A9A6A', '#D4B45A', 0.55))).toBeDefined();
    expect(cheeks(rec).map((c) => c.style)).toEqual(['rgba(232,160,144,0.42)', 'rgba(232,160,144,0.42)']);
    expect(openEyes(rec)).toEqual([]);
    const arcs = rec.of('stroke').filter((c) => isDark(c) && c.path.some((p) => p.op === 'ellipse'));
    expect(arcs.map((c) => c.lineWidth).sort()).toEqual([3.2, 3.4]); // the eyes (one path) and the big smile
    expect(rec.texts).toEqual([]);
  });

  test('plain idle: open eyes, a small smile, cheeks at 0.16', () => {
    const rec = paint();
    expect(openEyes(rec)).toHaveLength(2);
    // The line width tells the smiles apart: 2.6 for the small one, 3.4 for the big one.
    expect(mouth(rec).map((c) => c.lineWidth)).toEqual([2.6]);
    expect(cheeks(rec)[0]?.style).toBe('rgba(232,160,144,0.16)');
  });

  test('a smiling person gets the big smile while idle', () => {
    expect(mouth(paint({ smile: 1 })).map((c) => c.lineWidth)).toEqual([3.4]);
    // The mirrored smile is tested before the confused band, so it replaces the wavy mouth.
    expect(mouth(paint({ smile: 1, mood: 2 })).map((c) => c.lineWidth)).toEqual([3.4]);
  });

  test('listening: teal body lifted, two halo rings, wide eyes with pupils 1.5 px up, round open mouth', () => {
    const rec = paint({ life: PetLife.listening });
    const b = body(rec, '#5fa8a3')!;
    // Index 5 is the vertical translation: the area's centre at 400, less the listening lift.
    expect(b.transform[5]).toBeCloseTo(400 - 0.06 * S, 9);
    const rings = rec.of('stroke').filter((c) => c.style.startsWith('rgba(126,200,195,'));
    expect(rings).toHaveLength(2);
    const [eye] = openEyes(rec);
    expect(eye?.path[0]?.args.slice(2, 4)).toEqual([(0.52 * S) / 2, (0.48 * S) / 2]);
    // Pupils are the solid dark arcs; the open mouth has the same colour but is an ellipse. The
    // first match is the left eye.
    const pupil = rec.of('fill').find((c) => c.style === FACE_DARK && c.path[0]?.op === 'arc')!;
    expect(pupil.path[0]?.args[1]).toBeCloseTo(-0.16 * S - 1.5, 9);
    const [m] = mouth(rec);
    expect(m?.kind).toBe('fill');
    expect(m?.path[0]?.op).toBe('ellipse');
    expect(cheeks(rec)[0]?.style).toBe('rgba(232,160,144,0.28)');
  });

  test('the listen envelope alone swells the halo while idle', () => {
    // The life state stays idle here; a listen value above 0 is enough for the halo to be drawn.
    const rings = paint({ listen: 0.5 }).of('stroke').filter((c) => c.style.startsWith('rgba(126,200,195,'));
    expect(rings.map((c) => c.lineWidth)).toEqual([7, 3 + 4 * 0.65]);
  });

  test('thinking: three thought dots and a short straight mouth; speaking: sound waves and a rounded mouth', () => {
    const thinking = paint({ life: PetLife.thinking });
    expect(thinking.of('fill').filter((c) => c.style === '#E8D9A8')).toHaveLength(3);
    expect(mouth(thinking)[0]?.path.map((p) => p.op)).toEqual(['moveTo', 'lineTo']);
    const speaking = paint({ life: PetLife.speaking });
    expect(speaking.of('stroke').filter((c) => c.style.startsWith('rgba(232,200,176,'))).toHaveLength(2);
    expect(mouth(speaking)[0]?.path[0]?.op).toBe('roundRect');
    expect(speaking.texts).toEqual([]);
  });

  test('degraded: grey, closed lids, the crooked near-black mouth, no marks above the head', () => {
    // A look of 1 would move an awake body by 0.22 · 88 = 19.36 px.
    const rec = paint({ life: PetLife.degraded, look: 1 });
    const b = body(rec, '#5a5a52')!;
    expect(b.transform[4]).toBeCloseTo(200, 9); // no look shift while degraded
    const [m] = mouth(rec);
    expect(m?.style).toBe(NEAR_BLACK);
    expect(m?.lineWidth).toBe(3);
    expect(cheeks(rec)).toEqual([]);
    expect(rec.texts).toEqual([]);
  });
});

describe('eyes over time', () => {
  test('t = 5.5 closes the left eye alone; t = 4.1 closes both', () => {
    const one = paint({ elapsedMs: 5500 });
    expect(openEyes(one)).toHaveLength(1);
    // The eye left open is the one at positive x. The closed one is drawn with a 3.4 line, against
    // 3.2 when both shut.
    expect(openEyes(one)[0]?.path[0]?.args[0]).toBeCloseTo(0.4 * S, 9);
    expect(lids(one).map((c) => c.lineWidth)).toEqual([3.4]);
    const both = paint({ elapsedMs: 4100 });
    expect(openEyes(both)).toEqual([]);
    expect(lids(both).map((c) => c.lineWidth)).toEqual([3.2]);
  });
});

test('a tap squashes the body wide and low and flushes the cheeks', () => {
  const rec = paint({ pet: 0.5, elapsedMs: 0 });
  const b = body(rec, bodyColorForLife(PetLife.idle, 0.6, 0))!;
  // At t = 0 there is no breath and the tilt is 0: the transform is the scale alone.
  expect(b.transform[0]).toBeCloseTo(1.2, 9);
  expect(b.transform[3]).toBeCloseTo(0.84, 9);
  // At the tap's peak the alpha is 0.16 + 0.22 · 1 = 0.38.
  expect(cheeks(rec)[0]?.style).toBe('rgba(232,160,144,0.38)');
});

test('the rest form draws only the firefly: two blurred glows and a core', () => {
  // Rest takes precedence over the speaking state, and 480 ms is the top of the firefly's rise.
  const rec = paint({ rest: true, life: PetLife.speaking, elapsedMs: 480 });
  expect(rec.of('clearRect')).toHaveLength(1);
  const fills = rec.of('fill');
  expect(fills).toHaveLength(3);
  expect(fills.slice(0, 2).every((c) => c.filter.startsWith('blur('))).toBe(true);
  expect(fills[2]?.filter).toBe('none');
  expect(rec.texts).toEqual([]);
});

test('snapshots compare elapsed in whole microseconds', () => {
  // The two times differ by 0.3 µs within the same whole microsecond; the next pair is one full
  // microsecond apart.
  expect(sameDumplingSnapshot(snap({ elapsedMs: 1000.0001 }), snap({ elapsedMs: 1000.0004 }))).toBe(true);
  expect(sameDumplingSnapshot(snap({ elapsedMs: 1000 }), snap({ elapsedMs: 1000.001 }))).toBe(false);
  expect(sameDumplingSnapshot(snap(), snap({ pet: 0.1 }))).toBe(false);
  expect(sameDumplingSnapshot(undefined, snap())).toBe(false);
});

test('an empty area paints nothing after clearing', () => {
  const rec = new RecordingContext();
  new PlaceholderPetPainter().paint(rec.ctx, snap(), 0, 0);
  // The clear runs before the size check, so it is still recorded for an area of 0 × 0.
  expect(rec.calls.map((c) => c.kind)).toEqual(['clearRect']);
});

test('the paint bounds hold everything drawn, in every state, gesture and pose', () => {
  const cases: Partial<DumplingSnapshot>[] = [];
  for (const life of [PetLife.sleeping, PetLife.idle, PetLife.listening, PetLife.thinking, PetLife.speaking, PetLife.degraded]) {
    for (const over of [{}, { stretch: 0.5 }, { pet: 0.5 }, { listen: 0.5, look: 1 }, { look: 1 }, { look: 1, pet: 0.5 }, { look: -1, mood: 2 }, { mood: 3, stretch: 0.5 }]) {
      // The times include a blink at 4100 and a one-eye close at 5500. Six states, eight
      // variations and five times give 240 figure cases.
      for (const elapsedMs of [0, 1300, 2700, 4100, 5500]) cases.push({ life, elapsedMs, ...over });
    }
  }
  // Covers a full 120 s horizontal swing. The 3331 ms step is out of phase with the 2400 ms light
  // cycle, so lit and dim moments are both sampled.
  for (let ms = 0; ms < 130_000; ms += 3331) cases.push({ rest: true, elapsedMs: ms });
  // Portrait, landscape and a small area, where the unit shrinks to 44 px and the parts sized in
  // fixed pixels take up relatively more room.
  for (const [w, h] of [[400, 800], [800, 400], [200, 300]] as const) {
    for (const over of cases) {
      const rec = new RecordingContext();
      const s = snap(over);
      // Clearing is switched off because a recorded clearRect over the whole area would count as
      // drawing outside the bounds.
      new PlaceholderPetPainter().paint(rec.ctx, s, w, h, false);
      const b = PlaceholderPetPainter.paintBounds(s, w, h);
      for (const call of rec.calls) {
        const e = extentOf(call);
        // Clamped to the area for the figure; pixels beyond the area's edges are not shown anyway.
        const x0 = Math.max(0, e.x0);
        const y0 = Math.max(0, e.y0);
        const x1 = Math.min(w, e.x1);
        const y1 = Math.min(h, e.y1);
        // Nothing of this call is visible inside the area, so there is nothing to hold.
        if (x1 <= x0 || y1 <= y0) continue;
        const inside = x0 >= b.x && y0 >= b.y && x1 <= b.x + b.width && y1 <= b.y + b.height;
        // The message names the snapshot, area size and draw call, since a bare true or false
        // would not show which case failed.
        expect(inside, `${JSON.stringify(over)} ${w}x${h} ${call.kind} ${call.style}`).toBe(true);
      }
    }
  }
});
