/** Pure text rules of turn processing and speech output. */

/**
 * Cuts a text into sentences: after ".", "!", "?" or "…" where white space follows (the white
 * space goes), and directly after the full-width "。", "！", "？" or "；".
 */
export const sentenceSplit = /(?<=[.!?…])\s+|(?<=[。！？；])/;

const bracketed = /^[[(♪♫*].*[\])♪♫*]$/;
const noLetter = /^[^\p{L}]*$/u;

/** True for what the recogniser makes of noise: a bracketed or starred tag, or no letter at all. */
export function isHallucination(text: string): boolean {
  const trimmed = text.trim();
  return bracketed.test(trimmed) || noLetter.test(trimmed);
}

/** Drops every sentence that repeats (ignoring case) the sentence kept just before it. */
export function collapseRepeats(text: string): string {
  const kept: string[] = [];
  for (const piece of text.split(sentenceSplit)) {
    const trimmed = piece.trim();
    if (trimmed === '') continue;
    if (kept.length > 0 && kept[kept.length - 1].toLowerCase() === trimmed.toLowerCase()) continue;
    kept.push(trimmed);
  }
  return kept.join(' ');
}

/** A text cut to at most 40 UTF-16 code units, a longer one ending in "…". */
export function snippet(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 37)}…`;
}

/** The sentences of a text to speak: the non-blank pieces, untrimmed. */
export function sentencesOf(text: string): string[] {
  return text.split(sentenceSplit).filter((piece) => piece.trim() !== '');
}
