import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { DeskBubble } from '../../life/pet_controller';
import { DeskBubbleMark } from './desk_bubble_mark';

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
  expect([...html.matchAll(/width:([\d.]+)px;height:\1px/g)].map((m) => m[1])).toEqual(['5', '3.5', '2.2']);
});
