/**
 * src/voice: speech-side logic (speakable text, cancellation of a turn or line). Uses nothing of the app
 * yet.
 *
 * Model replies to speakable text: markdown removed (the readable part of links, images and code kept),
 * line structure turned into sentence punctuation and spaces; and sentence cutting for Latin and
 * full-width punctuation, so speech can start while the model is still writing. Pure functions.
 * They run on the whole reply so far after every streamed piece, so the patterns are built once.
 */

const _fence = /```[^\n]*\n?([\s\S]*?)```/g;
const _inlineCode = /`([^`]+)`/g;
const _image = /!\[([^\]]*)\]\([^)]*\)/g;
const _link = /\[([^\]]+)\]\([^)]*\)/g;
const _boldStars = /\*\*([^*]+)\*\*/g;
const _boldUnder = /__([^_]+)__/g;
const _italicStars = /(?<!\*)\*([^*\n]+)\*(?!\*)/g;
const _italicUnder = /(?<![A-Za-z0-9])_([^_\n]+)_(?![A-Za-z0-9])/g;
const _strike = /~~([^~]+)~~/g;
const _heading = /^#{1,6}\s+/gm;
const _quote = /^>\s?/gm;
const _ul = /^\s*[-*+]\s+/gm;
const _ol = /^\s*\d+\.\s+/gm;
const _rule = /^[-*_]{3,}\s*$/gm;
const _danglingStar = /(^|(?<=\S))\*(?=\S)|(?<=\S)\*(?=\s|$)/g;
const _ticks = /`+/g;
const _spaceBeforeBreak = /[ \t]+\n/g;
const _paragraphBreak = /\n{2,}/g;
const _spaceRun = / {2,}/g;

const group1 = (_match: string, first: string): string => first;

/** Markup to one plain speakable line. Total; never fails. */
export function speakText(text: string): string {
  let s = text.replaceAll('\r\n', '\n'); // 1
  s = s.replaceAll('\r', '\n'); // 2
  s = s.replace(_fence, (_m, code: string) => code.trim()); // 3
  s = s.replace(_inlineCode, group1); // 4
  s = s.replace(_image, group1); // 5
  s = s.replace(_link, group1); // 6
  s = s.replace(_boldStars, group1); // 7
  s = s.replace(_boldUnder, group1); // 8
  s = s.replace(_italicStars, group1); // 9
  s = s.replace(_italicUnder, group1); // 10
  s = s.replace(_strike, group1); // 11
  s = s.replace(_heading, ''); // 12
  s = s.replace(_quote, ''); // 13
  s = s.replace(_ul, ''); // 14
  s = s.replace(_ol, ''); // 15
  s = s.replace(_rule, ''); // 16
  s = s.replaceAll('**', ''); // 17
  s = s.replace(_danglingStar, ''); // 18
  s = s.replace(_ticks, ''); // 19
  s = s.replace(_spaceBeforeBreak, '\n'); // 20
  s = s.replace(_paragraphBreak, '. '); // 21
  s = s.replaceAll('\n', ' '); // 22
  s = s.replace(_spaceRun, ' '); // 23
  return s.trim(); // 24
}

const ABBREVIATIONS = ['mr.', 'mrs.', 'ms.', 'dr.', 'u.s.', 'st.', 'jr.', 'sr.'];
const _initial = /\b[a-z]\.$/;

/** True when the buffer (ending in ".") ends with a title, "u.s." or a single-letter initial. */
export function _isAbbreviation(text: string): boolean {
  const lower = text.toLowerCase();
  // Each word also matches with a leading dot, which the bare form already covers.
  if (ABBREVIATIONS.some((a) => lower.endsWith(a))) return true;
  return _initial.test(lower);
}

function isHan(unit: number): boolean {
  return unit >= 0x3400 && unit <= 0x9fff;
}

/** Speakable text cut into trimmed, non-empty sentences, in order. */
export function cutSentences(text: string): string[] {
  const source = text.trim();
  const out: string[] = [];
  if (source === '') return out;
  let start = 0;
  const cut = (end: number): void => {
    const sentence = source.slice(start, end).trim();
    if (sentence !== '') out.push(sentence);
    start = end;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === '。' || c === '！' || c === '？') {
      cut(i + 1);
    } else if (c === '.' || c === '!' || c === '?') {
      const n = i + 1 < source.length ? source.charCodeAt(i + 1) : -1;
      const boundary = n === -1 || n === 0x20 || n === 0x22 || n === 0x27 || isHan(n);
      if (!boundary) continue;
      if (c === '.' && _isAbbreviation(source.slice(start, i + 1))) continue;
      cut(i + 1);
    }
  }
  cut(source.length);
  return out;
}

/**
 * A line cut into pieces of at most `max` characters, for a voice that takes no longer line: whole
 * sentences stay together while they fit, a longer sentence is cut between words, and text without
 * spaces at the limit (never inside a surrogate pair).
 */
export function cutLongLine(line: string, max: number): string[] {
  const text = line.trim();
  if (text.length <= max) return text === '' ? [] : [text];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of cutSentences(text)) {
    const joined = current === '' ? sentence : `${current} ${sentence}`;
    if (joined.length <= max) {
      current = joined;
      continue;
    }
    if (current !== '') pieces.push(current);
    let rest = sentence;
    while (rest.length > max) {
      let at = rest.lastIndexOf(' ', max);
      if (at <= 0) {
        at = max;
        const before = rest.charCodeAt(at - 1);
        if (before >= 0xd800 && before <= 0xdbff) at -= 1;
      }
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at).trim();
    }
    current = rest;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** Sentences back into one line: trimmed, empty ones dropped, joined with single spaces. */
export function joinTts(sentences: Iterable<string>): string {
  const kept: string[] = [];
  for (const s of sentences) {
    const t = s.trim();
    if (t !== '') kept.push(t);
  }
  return kept.join(' ');
}

const _thinkBlock = /<think>[\s\S]*?(?:<\/think>\s*|$)/gi;
const _thinkEnd = /<\/think>/gi;
const _thinkTag = /think>/i;

/**
 * A reply without the reasoning some local models write into the reply text itself, between
 * "<think>" and "</think>": the blocks go, and a block still being written hides what follows it; a
 * closing tag left on its own goes too. What remains is what the pet says.
 */
export function withoutThinking(text: string): string {
  if (!_thinkTag.test(text)) return text;
  return text.replace(_thinkBlock, '').replace(_thinkEnd, '');
}

/** A line that so far holds only what may still become a list, heading, quote or rule mark. */
const UNSETTLED_LINE = /^[\s\d.#>*+_-]*$/;

/**
 * The part of a reply still being written whose speakable sentences later pieces cannot change: the
 * whole text, less a last line that may still turn into a line mark (a list number, a bullet, a
 * heading or a quote) together with the line breaks before it. Such a mark changes how the line
 * breaks before it are read (a list under a paragraph joins it), so the sentences before it are cut
 * only once the line has shown what it is.
 */
export function settledReplyText(text: string): string {
  const lastBreak = text.lastIndexOf('\n');
  if (lastBreak < 0 || !UNSETTLED_LINE.test(text.slice(lastBreak + 1))) return text;
  return text.slice(0, lastBreak).replace(/\s+$/, '');
}
