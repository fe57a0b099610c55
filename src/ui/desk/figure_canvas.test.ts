import { expect, test } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { RecordingContext } from './canvas_fake';
import type { DumplingSnapshot } from './dumpling_painter';
import { DumplingCanvas } from './placeholder_pet';

/** A canvas element stand-in that counts how often its backing store is made (a width or height set). */
function fakeCanvas() {
  const rec = new RecordingContext();
  let width = 0;
  let height = 0;
  const canvas = {
    remade: 0,
    style: {} as Record<string, string>,
    getContext: () => rec.ctx,
    get width() {
      return width;
    },
    set width(v: number) {
      width = v;
      canvas.remade += 1;
    },
    get height() {
      return height;
    },
    set height(v: number) {
      height = v;
      canvas.remade += 1;
    },
  };
  return canvas;
}

function snap(life: PetLife, elapsedMs: number, listen = 0): DumplingSnapshot {
  return { life, mood: 0, look: 0, smile: 0, energy: 0.6, elapsedMs, stretch: 0, pet: 0, listen, rest: false };
}

test('the dumpling canvas grows for the listen halo, keeps that size through the talk and shrinks when calm', () => {
  const canvas = fakeCanvas();
  const view = new DumplingCanvas(canvas as unknown as HTMLCanvasElement);
  view.resize(412, 839, 2);
  const area = () => canvas.width * canvas.height;
  const steps: [PetLife, number][] = [
    [PetLife.idle, 0],
    [PetLife.listening, 0.5],
    [PetLife.listening, 0],
    [PetLife.thinking, 0],
    [PetLife.speaking, 0],
    [PetLife.idle, 0],
  ];
  const seen = steps.map(([life, listen], i) => {
    const before = canvas.remade;
    expect(view.draw(snap(life, 100 * (i + 1), listen))).toBe(true);
    return { area: area(), remade: canvas.remade > before };
  });
  const [idle, listening, listeningOn, thinking, speaking, calm] = seen;
  // The calm pose's canvas is about half of the one that holds the halo.
  expect(idle!.area / listening!.area).toBeLessThan(0.6);
  expect(listening!.remade).toBe(true);
  // Listening, thinking and speaking keep the halo's canvas: the turn's steps make no new one.
  expect([listeningOn, thinking, speaking].map((s) => s!.remade)).toEqual([false, false, false]);
  expect([thinking, speaking].map((s) => s!.area)).toEqual([listening!.area, listening!.area]);
  expect(calm).toEqual({ area: idle!.area, remade: true });
});
