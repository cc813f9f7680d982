/*
 * Checks the app's phonemizer against piper-phonemize over a generated corpus, with both reading
 * the same espeak-ng data. The reference handles the whole corpus in one call, and its answers are
 * matched to the texts by index. Differences are collected to the end, so a failure shows them
 * all.
 */
import { describe, expect, it } from 'vitest';
import { EspeakPhonemizer } from '../../../src/services/speech/phonemizer.js';
import { phonemeCorpus } from '../../../tools/phonemes/corpus.js';
import { piperPhonemize, trainerEspeakData } from './piper_oracle.js';

// piper-phonemize is a Python wheel of the project's environment, not a hub model: this runs
// wherever the suite's set-up could make that environment.
describe("the phonemizer against Piper's trainer (piper-phonemize), with the trainer's espeak-ng data", () => {
  it('gives the same sentences of phonemes over the generated corpus of every catalogue language', async () => {
    const data = trainerEspeakData();
    const corpus = phonemeCorpus();
    expect(new Set(corpus.map((c) => c.voice)).size).toBe(16);
    const theirs = piperPhonemize(data, corpus);
    const phonemizers = new Map<string, EspeakPhonemizer>();
    const differing: string[] = [];
    for (const [index, { voice, text }] of corpus.entries()) {
      // One phonemizer is created per voice and reused for its later texts.
      let phonemizer = phonemizers.get(voice);
      if (phonemizer === undefined) {
        phonemizer = await EspeakPhonemizer.create(data, voice);
        // Had it fallen back on other data, a difference would say nothing about the phonemizer
        // itself.
        expect(phonemizer.usesVoiceData).toBe(true);
        phonemizers.set(voice, phonemizer);
      }
      // Both sides are brought to NFC, so a letter with a combining tilde equals its precomposed
      // form.
      const ours = (await phonemizer.phonemize(text)).map((s) => String.fromCodePoint(...s).normalize('NFC'));
      const answer = theirs[index];
      if (!('sentences' in answer))
        throw new Error(`piper-phonemize failed on ${voice} ${JSON.stringify(text)}: ${answer.error}`);
      // Empty sentences are dropped only from the reference; one from our side still counts as a
      // difference.
      const expected = answer.sentences.map((s) => s.normalize('NFC')).filter((s) => s.length > 0);
      if (JSON.stringify(ours) !== JSON.stringify(expected)) {
        differing.push(
          `${voice} ${JSON.stringify(text)}\n  ours  ${JSON.stringify(ours)}\n  piper ${JSON.stringify(expected)}`,
        );
      }
    }
    console.log(
      `[talvexa] phonemes: ${corpus.length - differing.length} of ${corpus.length} texts as piper-phonemize`,
    );
    expect(differing).toEqual([]);
  });
});
