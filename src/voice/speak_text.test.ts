/*
 * Fixes, as tables of input and expected output, how a model's reply becomes text for a voice.
 * Markdown is first reduced to speakable text, which can then be cut into sentences or into pieces
 * under a length limit. Smaller tables cover the abbreviation check, the joining of pieces and the
 * removal of think blocks.
 */
import { describe, expect, it } from 'vitest';
import { _isAbbreviation, cutLongLine, cutSentences, joinTts, speakText, withoutThinking } from './speak_text';

describe('speakText', () => {
  // Markers go only where they act as markup: the underscores in snake_case_name and the spaced
  // star in "2 * 3" stay. A blank line between paragraphs becomes a full stop, so the voice
  // pauses, but before a list it becomes a plain space, as in "Title one two".
  it.each([
    ['**Hi** there', 'Hi there'],
    ['*smiles*', 'smiles'],
    ['snake_case_name', 'snake_case_name'],
    ['a _quiet_ word', 'a quiet word'],
    ['__bold__ and ~~gone~~', 'bold and gone'],
    ['Type `help` now', 'Type help now'],
    ['```bash\necho hi\n```', 'echo hi'],
    // A one-line fence reads its contents as the language tag.
    ['Run ```ls``` then', 'Run then'],
    ['[docs](x)', 'docs'],
    ['![a cat](x.png)', 'a cat'],
    ['![](x.png)', ''],
    ['See [the *docs*](http://x/y) here', 'See the docs here'],
    ['# Title\n\n- one\n- two', 'Title one two'],
    ['Line one\nLine two', 'Line one Line two'],
    ['Line one\n\nLine two', 'Line one. Line two'],
    ['Line one\r\n\r\nLine two', 'Line one. Line two'],
    ['Line one\rLine two', 'Line one Line two'],
    ['Para one   \n\n\n\nPara two', 'Para one. Para two'],
    ['> quoted\n> more', 'quoted more'],
    ['1. first\n2. second', 'first second'],
    ['above\n\n---\n\nbelow', 'above. below'],
    ['2 * 3 = 6', '2 * 3 = 6'],
    ['a*b', 'ab'],
    ['star* here', 'star here'],
    ['*lead', 'lead'],
    ['**unclosed bold', 'unclosed bold'],
    ['stray `` ticks`', 'stray ticks'],
    ['  many    spaces  ', 'many spaces'],
    ['### 你好\n\n谢谢', '你好. 谢谢'],
    ['', ''],
    ['\n\n', '.'],
  ])('%j -> %j', (input, expected) => {
    expect(speakText(input)).toBe(expected);
  });
});

describe('cutSentences', () => {
  // A Latin mark needs a space, a quote or a Chinese character after it to end a sentence, so
  // "3.5" and "Wait!Really?" stay whole, while 。 cuts at once. A closing quote goes to the next
  // sentence. "First. Second" is not cut, in line with "first." counting as an abbreviation in the
  // table for _isAbbreviation.
  it.each([
    ['Hello. 你好。Bye!', ['Hello.', '你好。', 'Bye!']],
    ['Dr. Who is here.', ['Dr. Who is here.']],
    ['It costs 3.5 dollars. OK', ['It costs 3.5 dollars.', 'OK']],
    ['Wait!Really?', ['Wait!Really?']],
    ['好的.谢谢', ['好的.', '谢谢']],
    ['I like J. Smith.', ['I like J. Smith.']],
    ['Mrs. Smith met Mr. Jones. Then left.', ['Mrs. Smith met Mr. Jones.', 'Then left.']],
    ['Born in the U.S. yesterday.', ['Born in the U.S. yesterday.']],
    ['First. Second', ['First. Second']],
    ['He said "go." Then "stop!" she', ['He said "go.', '" Then "stop!', '" she']],
    ["It's 'done.' Right", ["It's 'done.", "' Right"]],
    ['Really?! Yes', ['Really?!', 'Yes']],
    ['What? 真的！好。', ['What?', '真的！', '好。']],
    ['   ', []],
    ['', []],
    ['no end', ['no end']],
    ['。。', ['。', '。']],
  ])('%j', (input, expected) => {
    expect(cutSentences(input)).toEqual(expected);
  });

  // The order matters: the markup is removed before the cut. The list adds no full stop and "Dr."
  // does not end a sentence, so everything after "Sure!" is one sentence.
  it('cuts the speakable form of a markdown reply sentence by sentence', () => {
    expect(cutSentences(speakText('**Sure!** Here:\n\n- water the *fern*\n- call Dr. Lee'))).toEqual([
      'Sure!',
      'Here: water the fern call Dr. Lee',
    ]);
  });
});

describe('_isAbbreviation', () => {
  // The text is the buffer up to and including the full stop. Case does not matter, and a single
  // letter counts as an initial, but a single digit does not.
  it.each([
    ['Hello Mr.', true],
    ['see the .MRS.', true],
    ['Main St.', true],
    ['first.', true],
    ['items.', true],
    ['J.', true],
    ['I like J.', true],
    ['a cat.', false],
    ['done.', false],
    ['3.', false],
  ])('%j -> %s', (buffer, expected) => {
    expect(_isAbbreviation(buffer)).toBe(expected);
  });
});

describe('cutLongLine', () => {
  const sentence = (n: number, word = 'word') => `${Array.from({ length: n }, () => word).join(' ')}.`;
  // "One two. Three four." is exactly 20 characters, so the limit is inclusive. In the last row
  // the emoji takes the fourth and fifth UTF-16 units; a cut at 4 would split it, so the first
  // piece ends at 3.
  it.each<[string, string, number, string[]]>([
    ['a line within the limit stays whole', 'Short one. Another.', 20, ['Short one. Another.']],
    ['whole sentences are kept together up to the limit', 'One two. Three four. Five six.', 20, ['One two. Three four.', 'Five six.']],
    ['a sentence over the limit is cut between words', 'alpha beta gamma delta epsilon.', 12, ['alpha beta', 'gamma delta', 'epsilon.']],
    ['text without spaces is cut at the limit, never inside a surrogate pair', '好好好😀好好好', 4, ['好好好', '😀好好', '好']],
  ])('%s', (_name, line, max, pieces) => {
    expect(cutLongLine(line, max)).toEqual(pieces);
  });
  it('a reply of a thousand words comes back in pieces under the limit with every word kept', () => {
    // A sentence of 25 words has 125 characters. Seven of them with their spaces make 881 and
    // eight make 1007, so no piece can hold more than seven whole sentences.
    const line = Array.from({ length: 40 }, () => sentence(25)).join(' ');
    const pieces = cutLongLine(line, 1000);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(1000);
    expect(pieces.join(' ')).toBe(line);
  });
});

describe('joinTts', () => {
  it('trims, drops empty items and joins with one space', () => {
    expect(joinTts([' a ', '', 'b'])).toBe('a b');
    expect(joinTts([])).toBe('');
  });
});

describe('withoutThinking', () => {
  // A closed block goes together with the space after it, in any letter case. An unclosed tag
  // hides everything that follows but keeps the space before it, while a stray closing tag is
  // simply removed.
  it.each([
    ['<think>plan it</think>\n\nHello.', 'Hello.'],
    ['Hi. <THINK>hm</THINK> There.', 'Hi. There.'],
    ['<Think>hm</Think>Hi.', 'Hi.'],
    ['Hello. <think>still writing', 'Hello. '],
    ['Hello.</think> Bye.', 'Hello. Bye.'],
    ['No tags, a < b.', 'No tags, a < b.'],
  ])('%j -> %j', (text, expected) => {
    expect(withoutThinking(text)).toBe(expected);
  });
});
