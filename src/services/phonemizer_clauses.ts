/**
 * Text → clauses with their marks, and phonemized clauses → sentences, the way Piper voices
 * were trained: each clause's phonemes are followed by its mark (". ? ! , ; :"), a comma, colon
 * or semicolon also by a space, and a period, question or exclamation mark ends the sentence.
 * Clauses are cut where espeak-ng cuts them; the marks of other scripts, dashes and the
 * ellipsis are given as the ASCII mark of the same kind.
 */

export type ClauseMark = '.' | '?' | '!' | ',' | ';' | ':' | '';

export interface Clause {
  text: string;
  mark: ClauseMark;
  endsSentence: boolean;
}

// The marks that end a clause for espeak-ng, and the mark each one leaves in the phonemes. An
// ellipsis, a dash or an inverted mark ends a clause but not the sentence, as a semicolon
// does. Wide (CJK, Devanagari) marks and the ellipsis cut without a following space; the
// others only before white space or the end, so "3.5" and "a,b" stay whole.
const spacedMarks: Record<string, ClauseMark> = {
  '.': '.',
  '?': '?',
  '!': '!',
  ',': ',',
  ';': ';',
  ':': ':',
  '\u060c': ',', // Arabic comma
  '\u061b': ';', // Arabic semicolon
  '\u061f': '?', // Arabic question mark
  '\u06d4': '.', // Arabic full stop
  '\u037e': '?', // Greek question mark
  '\u0387': ';', // Greek ano teleia
  '\u2013': ';', // en dash
  '\u2014': ';', // em dash
};

const wideMarks: Record<string, ClauseMark> = {
  '\u2026': ';', // ellipsis
  '\u3002': '.',
  '\uff0e': '.',
  '\uff1f': '?',
  '\uff01': '!',
  '\uff0c': ',',
  '\u3001': ',',
  '\uff1b': ';',
  '\uff1a': ':',
  '\u0964': '.', // Devanagari danda
};

/** Inverted marks open the next clause; they end the one before when it has words. */
const invertedMarks = new Set(['\u00a1', '\u00bf']);

const closers = new Set(['"', "'", '\u201d', '\u2019', '\u00bb', ')', ']']);

const isMark = (ch: string) => Object.hasOwn(spacedMarks, ch) || Object.hasOwn(wideMarks, ch);

/** A run of marks counts as its first mark; three or more dots are an ellipsis. */
function markOfRun(run: string[]): ClauseMark {
  if (run.length >= 3 && run[0] === '.' && run[1] === '.' && run[2] === '.') return ';';
  return spacedMarks[run[0]] ?? wideMarks[run[0]];
}

const paragraphBreak = '\u2029';

/**
 * Cuts a text into clauses with their closing marks. A blank line ends a sentence, as it does
 * for espeak-ng; other white space runs become one space.
 */
export function splitClauses(text: string): Clause[] {
  const source = text
    .replace(/\s*\n\s*\n\s*/gu, paragraphBreak)
    .replace(/[^\S\u2029]+/gu, ' ')
    .trim();
  const chars = [...source];
  const clauses: Clause[] = [];
  let current = '';
  const close = (mark: ClauseMark, endsSentence = mark === '.' || mark === '?' || mark === '!') => {
    clauses.push({ text: current.trim(), mark, endsSentence });
    current = '';
  };
  let index = 0;
  while (index < chars.length) {
    const ch = chars[index];
    if (ch === paragraphBreak) {
      if (current.trim().length > 0) close('', true);
      index++;
      continue;
    }
    if (invertedMarks.has(ch)) {
      if (current.trim().length > 0) close(';');
      index++;
      continue;
    }
    if (!isMark(ch)) {
      current += ch;
      index++;
      continue;
    }
    let end = index;
    while (end < chars.length && isMark(chars[end])) end++;
    const run = chars.slice(index, end);
    let after = end;
    while (after < chars.length && closers.has(chars[after])) after++;
    const cuts =
      run.some((mark) => Object.hasOwn(wideMarks, mark)) ||
      after === chars.length ||
      chars[after] === ' ' ||
      chars[after] === paragraphBreak;
    if (cuts) {
      close(markOfRun(run));
      index = after;
    } else {
      current += run.join('');
      index = end;
    }
  }
  if (current.trim().length > 0) close('');
  return clauses;
}

/** Joins phonemized clauses into sentences of code points; clauses without phonemes drop out. */
export function joinSentences(clauses: readonly Clause[], phonemes: readonly string[]): number[][] {
  const sentences: number[][] = [];
  let current = '';
  const close = () => {
    const sentence = current.trimEnd().normalize('NFD');
    if (sentence.length > 0) sentences.push([...sentence].map((ch) => ch.codePointAt(0) as number));
    current = '';
  };
  clauses.forEach((clause, index) => {
    const spoken = phonemes[index] ?? '';
    if (spoken.length > 0) {
      current += spoken + clause.mark;
      if (clause.mark === ',' || clause.mark === ';' || clause.mark === ':') current += ' ';
    }
    if (clause.endsSentence) close();
  });
  close();
  return sentences;
}
