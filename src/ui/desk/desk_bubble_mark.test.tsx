/*
 * Checks the bubble's two looks from static markup and its placement from the plain function
 * deskBubbleTop. Static rendering runs no layout effects, so the markup tests see the bubble
 * before it is measured, and the placement tests pass stage sizes and bubble heights in directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { DeskBubble } from '../../life/pet_controller';
import { BUBBLE_EYE_GAP, DeskBubbleMark, FIGURE_EYE_TOP_UNITS, deskBubbleTop } from './desk_bubble_mark';

test('a speech bubble has the speech box and a tail, no dots; it never takes touches', () => {
  const html = renderToStaticMarkup(<DeskBubbleMark bubble={new DeskBubble('hello there', 'speech')} />);
  expect(html).toContain('data-key="deskBubble"');
  expect(html).toContain('data-key="deskBubbleSpeech"');
  expect(html).not.toContain('deskBubbleMutter');
  expect(html).toContain('<polygon points="0,0 14,0 7,8"');
  expect(html).toContain('hello there');
  expect(html).toContain('pointer-events:none');
  expect(html).toContain('-webkit-line-clamp:3');
});

test('a mutter bubble has thought dots of 5, 3.5 and 2.2 px and no tail', () => {
  const html = renderToStaticMarkup(<DeskBubbleMark bubble={new DeskBubble('hm.', 'mutter')} />);
  expect(html).toContain('data-key="deskBubbleMutter"');
  expect(html).not.toContain('polygon');
  // The back reference matches only elements whose width equals their height, which picks out the
  // dots in order and passes over the box.
  expect([...html.matchAll(/width:([\d.]+)px;height:\1px/g)].map((m) => m[1])).toEqual(['5', '3.5', '2.2']);
});

test('the bubble keeps its lowest point above the eyes on every aspect ratio, and its own place where there is room', () => {
  // Works out the eye line separately from the component: on 915 × 412 it is 206 - 0.85 × 0.22 ×
  // 412, about 128.96.
  const eyesAt = (w: number, h: number) => h / 2 - FIGURE_EYE_TOP_UNITS * 0.22 * Math.min(w, h);
  for (const [w, h] of [[320, 568], [360, 640], [412, 915], [915, 412], [640, 360], [1024, 768], [768, 1024]] as const) {
    for (const height of [40, 52, 77]) {
      const top = deskBubbleTop({ width: w, height: h }, height);
      expect(top).toBeGreaterThanOrEqual(0);
      // The tolerance absorbs rounding where the bubble sits exactly on the limit. The tightest
      // case, 640 × 360 with height 77, still leaves a top of about 29.7, so the clamp at 0 does
      // not come into play.
      expect(top + height).toBeLessThanOrEqual(eyesAt(w, h) - BUBBLE_EYE_GAP + 1e-9);
    }
  }
  // A stage much taller than wide has room: 22 % of the way up from the centre, as placed before.
  expect(deskBubbleTop({ width: 300, height: 1200 }, 60)).toBeCloseTo(0.39 * 1200 - 0.39 * 60, 9);
  // On its side, a three-line speech bubble ends just above the eyes.
  expect(deskBubbleTop({ width: 915, height: 412 }, 77) + 77).toBeCloseTo(eyesAt(915, 412) - BUBBLE_EYE_GAP, 9);
});
