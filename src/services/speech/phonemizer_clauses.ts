/**
 * Text → clauses, and phonemized clauses → sentences, the way Piper's trainer made them: it
 * reads a text clause by clause with espeak-ng's library call and, after each clause, writes
 * the clause's punctuation from the terminator espeak-ng reports. A plain `.` `?` `!` is
 * written and ends the sentence; a plain `,` `:` `;` (a dash counts as `;`) is written with a
 * space after it; any other terminator (the wide marks of CJK text, an ellipsis, `¡` `¿`, a
 * blank line, the end of the text) writes nothing, and the clauses run on without a space.
 *
 * Clauses are cut where espeak-ng cuts them (its ReadClause): at a mark followed by white
 * space, a bracket or quote, or the end — or anywhere for marks that need no space after them —
 * but not before a clause has a letter or digit, and a period followed by a word in lower case
 * ("etc. et", "p. m. de") does not end anything. Each clause keeps its closing mark, so that
 * espeak-ng reads it as it did in training ("Dr." is spoken as an abbreviation).
 */

export type ClauseMark = '.' | '?' | '!' | ',' | ';' | ':' | '';

export interface Clause {
  /** The clause as espeak-ng is given it, its closing mark included. */
  text: string;
  /** The mark written after the clause's phonemes. */
  mark: ClauseMark;
  endsSentence: boolean;
}

interface Terminator {
  /** The kind of clause end, as espeak-ng classes the character. */
  kind: Exclude<ClauseMark, ''>;
  /** espeak-ng's "optional space after": cuts without a space, and Piper writes no mark. */
  noSpaceNeeded?: boolean;
  /** Marks the trainer writes nothing for although they end a clause (ellipsis, ¡ ¿). */
  silent?: boolean;
}

const ellipsis = '\u2026';

// The characters espeak-ng ends a clause at, by the class its character data gives them.
const terminators: Record<string, Terminator> = {
  '.': { kind: '.' },
  '?': { kind: '?' },
  '!': { kind: '!' },
  ',': { kind: ',' },
  ':': { kind: ':' },
  ';': { kind: ';' },
  '\u2013': { kind: ';' }, // en dash
  '\u2014': { kind: ';' }, // em dash
  [ellipsis]: { kind: ';', noSpaceNeeded: true, silent: true },
  '\u00a1': { kind: ';', noSpaceNeeded: true, silent: true }, // ¡
  '\u00bf': { kind: ';', noSpaceNeeded: true, silent: true }, // ¿
  '\u037e': { kind: '?' }, // Greek question mark
  '\u0387': { kind: ';' }, // Greek ano teleia
  '\u060c': { kind: ',' }, // Arabic comma
  '\u061b': { kind: ';' }, // Arabic semicolon
  '\u061f': { kind: '?' }, // Arabic question mark
  '\u06d4': { kind: '.' }, // Arabic full stop
  '\u0964': { kind: '.' }, // Devanagari danda
  '\u0965': { kind: '.' }, // Devanagari double danda
  '\u3001': { kind: ',', noSpaceNeeded: true }, // ideographic comma
  '\u3002': { kind: '.', noSpaceNeeded: true }, // ideographic full stop
  '\uff01': { kind: '!', noSpaceNeeded: true },
  '\uff0c': { kind: ',', noSpaceNeeded: true },
  '\uff0e': { kind: '.', noSpaceNeeded: true },
  '\uff1a': { kind: ':', noSpaceNeeded: true },
  '\uff1b': { kind: ';', noSpaceNeeded: true },
  '\uff1f': { kind: '?', noSpaceNeeded: true },
};

const sentenceKinds = new Set<ClauseMark>(['.', '?', '!']);

// Brackets and quotes: a mark before one ends a clause as a mark before a space does.
const brackets = new Set(['(', ')', '[', ']', '{', '}', '<', '>', '"', "'", '\u00ab', '\u00bb']);
const isBracket = (ch: string | undefined) =>
  ch !== undefined && (brackets.has(ch) || (ch >= '\u2014' && ch <= '\u201f'));

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/u.test(ch);
const romanCapitals = new Set(['I', 'V', 'X', 'L', 'C', 'D', 'M']);

/** What a language's espeak-ng rules change in where clauses end. */
export interface ClauseRules {
  /**
   * A dot after a number marks an ordinal ("der 3. Mai", "Paul II. Er"): a Roman numeral's dot
   * never ends the clause, a digit's not before a word in lower case.
   */
  ordinalDot?: boolean;
}

/** espeak-ng voices whose language writes ordinals with a dot (of the catalogue's languages). */
const ordinalDotLanguages = new Set(['de', 'nl']);

export function clauseRulesFor(voice: string): ClauseRules {
  return { ordinalDot: ordinalDotLanguages.has(voice.split('-')[0].toLowerCase()) };
}

/**
 * espeak-ng's clause buffer: past this many bytes (UTF-8) a clause is cut at the next character
 * that is neither a letter nor a digit, and the cut writes no mark.
 */
export const clauseByteLimit = 800 - 75;
const utf8Length = (text: string) => new TextEncoder().encode(text).length;
const isLower = (ch: string | undefined) => ch !== undefined && /\p{Ll}/u.test(ch);
const isAlnum = (ch: string) => /[\p{L}\p{N}]/u.test(ch);
const isMark = (ch: string) => /\p{M}/u.test(ch);

/** Cuts a text into the clauses espeak-ng reads, each with the mark Piper writes after it. */
export function splitClauses(input: string, rules: ClauseRules = {}): Clause[] {
  // The text goes to espeak-ng as it was written, as Piper gives it: espeak-ng reads a letter
  // and its combining accent apart ("ů" as "u" and a ring), so decomposing it changes the sounds.
  const chars = [...input];
  const clauses: Clause[] = [];
  let current = '';
  let hasWords = false;
  const close = (mark: ClauseMark, endsSentence: boolean) => {
    const text = current.trim();
    if (text.length > 0) clauses.push({ text, mark, endsSentence });
    current = '';
    hasWords = false;
  };

  let index = 0;
  while (index < chars.length) {
    let ch = chars[index];
    let next = index + 1;

    if (ch === '\n') {
      // Another line break among the white space that follows: a paragraph ends the sentence.
      let end = next;
      let breaks = 0;
      while (end < chars.length && isSpace(chars[end])) if (chars[end++] === '\n') breaks++;
      if (breaks > 0) {
        close('', true);
        index = end;
        continue;
      }
    }

    if (ch === '.' && chars[next] === '.') {
      let end = next;
      while (chars[end] === '.') end++;
      if (end - index >= 3) {
        ch = ellipsis;
        next = end;
      }
    }

    const terminator = Object.hasOwn(terminators, ch) ? terminators[ch] : undefined;
    // A run of marks after a question or exclamation mark ("?!", "!!!", "?.") counts as its
    // first mark; what follows the run decides the cut.
    if (terminator && (terminator.kind === '?' || terminator.kind === '!') && !terminator.noSpaceNeeded) {
      while (chars[next] !== undefined && runMarks.has(chars[next])) next++;
    }
    const after = chars[next];
    if (
      terminator &&
      (isSpace(after) || terminator.noSpaceNeeded || isBracket(after) || after === '?' || after === undefined)
    ) {
      let end = next;
      let breaks = 0;
      while (end < chars.length && isSpace(chars[end])) if (chars[end++] === '\n') breaks++;
      const following = chars[end];
      let ends = true;
      if (breaks === 0) {
        const before = chars[index - 1];
        if (!hasWords) ends = false;
        // An acronym's genitive ("U.S.A.'s") goes on.
        else if (ch === '.' && following === "'" && chars[end + 1] === 's') ends = false;
        // A period before a word in lower case is taken for an abbreviation's.
        else if (ch === '.' && isLower(following)) ends = false;
        else if (
          ch === '.' &&
          rules.ordinalDot &&
          romanCapitals.has(before) &&
          (romanCapitals.has(chars[index - 2]) || isSpace(chars[index - 2]))
        ) {
          ends = false;
        }
      }
      if (ends) {
        current += chars.slice(index, next).join('');
        const spoken = breaks < 2 && !terminator.noSpaceNeeded && !terminator.silent;
        close(spoken ? terminator.kind : '', breaks >= 2 || sentenceKinds.has(terminator.kind));
        index = end;
        continue;
      }
    }

    current += chars.slice(index, next).join('');
    if (isAlnum(ch)) hasWords = true;
    index = next;
    if (!isAlnum(ch) && !isMark(ch) && utf8Length(current) > clauseByteLimit) close('', false);
  }
  close('', true);
  return clauses;
}

/** The marks a run after "?" or "!" may hold. */
const runMarks = new Set(['?', '!', '.', ',', ';', ':']);

/** Joins phonemized clauses into sentences of code points; clauses without phonemes drop out. */
export function joinSentences(clauses: readonly Clause[], phonemes: readonly string[]): number[][] {
  const sentences: number[][] = [];
  let current = '';
  const close = () => {
    const sentence = current.trim().normalize('NFD');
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
