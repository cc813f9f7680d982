/*
 * Runs the real tiny Whisper weights over a set of spoken and noise clips once, then examines the
 * shared results from several sides. The set-up goes in a fixed order, since each step needs the
 * one before: find Python, convert the model, hear the clips, and give what was heard to
 * faster-whisper as the reference. The tests then pick clips by kind: Piper speech for accuracy,
 * noise for what must be held back, espeak-ng speech for language routing. A separate suite at the
 * end runs the converter on folders it has to refuse.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readOnnxMetadata } from '../../../src/services/speech/onnx_metadata.js';
import { recognizerThreads } from '../../../src/services/speech/speech_settings.js';
import {
  convertedWhisper,
  hearClips,
  joined,
  referenceHear,
  referenceWhisper,
  speechClips,
  wordErrorRate,
  type Heard,
  type ReferenceResult,
  type WhisperFiles,
} from '../../../tools/whisper/recognition_run.js';
import {
  clipsRight,
  failureOf,
  ownConversations,
  routeEspeakClips,
  routingModes,
  type RoutedTurn,
} from '../../../tools/whisper/conversation_routing.js';
import { notices } from '../../../src/services/conversation_engine/routing.js';
import { snippet } from '../../../src/services/conversation_engine/text_rules.js';
import { languageCatalogue } from '../../../src/shared/config.js';
import { oraclePython } from '../../support/hub.js';

// Whisper tiny, the smallest model that shows each of these; the larger sizes' figures come from
// `npm run bench -- recognition`.
describe('recognition on real Whisper tiny weights', () => {
  let python: string;
  let model: WhisperFiles;
  let heard: Heard[];
  // Runs parallel to `heard`: reference[i] holds the results for heard[i].
  let reference: ReferenceResult[][];
  const of = (kind: Heard['clip']['kind']) => heard.filter((h) => h.clip.kind === kind);

  beforeAll(async () => {
    python = oraclePython();
    model = convertedWhisper(python, 'tiny');
    heard = await hearClips(speechClips(python), model);
    reference = referenceHear(python, referenceWhisper(python, 'tiny'), heard, recognizerThreads);
  });

  it('is converted into the published layout: Whisper’s token table and the metadata the library reads', async () => {
    const table = readFileSync('test/fixtures/whisper/dense/small-tokens.txt', 'utf8');
    expect(readFileSync(model.tokens, 'utf8')).toBe(table);
    const meta = await readOnnxMetadata(model.encoder);
    // Picks six keys, so further metadata in the model does not matter, while a missing key gives
    // undefined and fails. The values are strings, also for the numbers.
    expect(
      Object.fromEntries(
        ['model_type', 'n_text_layer', 'n_text_state', 'n_text_head', 'n_mels', 'n_vocab'].map((k) => [
          k,
          meta.get(k),
        ]),
      ),
    ).toEqual({
      model_type: 'whisper-tiny',
      n_text_layer: '4',
      n_text_state: '384',
      n_text_head: '6',
      n_mels: '80',
      n_vocab: '51865',
    });
    expect(meta.get('all_language_codes')?.split(',').slice(0, 4)).toEqual(['en', 'zh', 'de', 'es']);
  });

  it('cuts the Piper-spoken sentences whole, losing none, and names them English', () => {
    const piper = of('piper');
    expect(piper.length).toBeGreaterThanOrEqual(40);
    // Compares lists of ids rather than a count, so a failure names the clips that were lost.
    expect(piper.filter((h) => h.utterances.length === 0).map((h) => h.clip.id)).toEqual([]);
    // A voice's pause at a comma can run as long as the conversation's pause: one such cut is fair.
    expect(piper.filter((h) => h.utterances.length > 1).length).toBeLessThanOrEqual(1);
    // A clip counts only if each of its results is English. Of 40 clips, 38 make exactly 0.95, so
    // two may miss.
    const english = piper.filter((h) => h.results.every((r) => r.lang === 'en')).length;
    expect(english / piper.length).toBeGreaterThanOrEqual(0.95);
  });

  it('transcribes the Piper-spoken sentences as well as faster-whisper does on the same audio', () => {
    // Pairs by index before filtering, because the reference is aligned with all heard clips and
    // not with the Piper ones alone.
    const piper = heard.map((h, i) => ({ h, ref: reference[i] })).filter(({ h }) => h.clip.kind === 'piper');
    const truth = piper.map(({ h }) => h.clip.text);
    const ours = wordErrorRate(
      python,
      truth,
      piper.map(({ h }) => joined(h.results)),
    );
    const theirs = wordErrorRate(
      python,
      truth,
      piper.map(({ ref }) => joined(ref)),
    );
    console.log(
      `[talvexa] tiny WER: ${(ours * 100).toFixed(1)} %, faster-whisper ${(theirs * 100).toFixed(1)} %`,
    );
    // Padded with the library's 1000 zero-feature frames instead of silence this was 16 %. Piper's
    // renditions differ each time the clips are made (tiny: 6.2 and 8.6 % on two, faster-whisper
    // 5.3 and 5.0 %), and tiny, the smallest network, moves most with the two int8 schemes (base
    // and small stay within a point of it, `npm run bench -- recognition`).
    expect(ours).toBeLessThanOrEqual(0.1);
    // The tighter of the two bounds decides. With the reference at 5.3 % ours may reach 9.3 %;
    // from 6 % upward the fixed 10 % is the limit.
    expect(ours).toBeLessThanOrEqual(theirs + 0.04);
    // The error rate is a figure over all clips; this asks how many transcripts agree in full, for
    // instance 24 of 40.
    const same = piper.filter(({ h, ref }) => joined(h.results) === joined(ref)).length;
    expect(same / piper.length).toBeGreaterThanOrEqual(0.6);
  });

  it('lets nothing of silence, noise, a tone, clicks or a breath through to translation', () => {
    const noise = of('noise');
    // Pins the set of noise clips first, since the check below would also pass if some of them
    // were never made.
    expect(noise.map((h) => h.clip.id).sort()).toEqual(
      ['breath', 'clicks', 'pink-noise', 'silence', 'tone', 'white-noise'].map((n) => `noise-${n}`),
    );
    // Looks at what goes on to translation, not at the results: this check leaves open whether the
    // recognizer made up words that were then held back.
    expect(noise.filter((h) => h.toTranslation.length > 0).map((h) => [h.clip.id, h.toTranslation])).toEqual(
      [],
    );
  });

  describe('the spoken language as the conversation decides it (espeak-ng clips in a pair with English)', () => {
    let routed: RoutedTurn[];
    // Pairs each utterance with its turn, because the checks need the clip's language from the one
    // and the outcome from the other. Utterances in which nothing was heard drop out.
    const heardUtterances = (turns: readonly RoutedTurn[]) =>
      turns
        .flatMap((t) => t.utterances.map((u) => ({ t, u })))
        .filter(({ u }) => u.outcome.kind !== 'nothing heard');

    beforeAll(async () => {
      routed = await routeEspeakClips(heard);
    });

    it('routes every utterance Whisper named right to its own side, so no clip Whisper named is lost', () => {
      // Three English clips each go through all of English's own conversations in each mode. With
      // fifteen conversations that makes 45 turns a mode, the number the floor below rests on.
      for (const mode of routingModes)
        expect(routed.filter((t) => t.mode === mode && t.lang === 'en')).toHaveLength(
          3 * ownConversations('en').length,
        );
      const named = heardUtterances(routed).filter(({ t, u }) => u.whisper === t.lang);
      // The English clips, at least, are named by tiny in all fifteen conversations each.
      expect(named.length).toBeGreaterThanOrEqual(45);
      // Whisper naming the right language is not enough: the utterance must also be routed with
      // that language as its source. Each one that was not appears in the failure as mode, clip,
      // pair and reason.
      expect(
        named
          .filter(({ t, u }) => !(u.outcome.kind === 'routed' && u.outcome.source === t.lang))
          .map(({ t }) => `${t.mode} ${t.clipId} ${t.pair.join('–')}: ${failureOf(t)}`),
      ).toEqual([]);
      // Counts straight from the recognition results, before any routing. The length test is
      // needed because `every` is true for an empty list.
      const whisperRight = of('espeak').filter(
        (h) => h.results.length > 0 && h.results.every((r) => r.lang === h.clip.lang),
      ).length;
      // Routing may gain clips over Whisper's own naming, but in no mode may it end up with fewer.
      for (const mode of routingModes)
        expect(clipsRight(routed, mode).right).toBeGreaterThanOrEqual(whisperRight);
    });

    it('sends a turn only to a language that Whisper or the text identifier named, leaving the rest untranslated', () => {
      const turns = heardUtterances(routed);
      // A forced turn is one routed to a source that neither Whisper nor the text identifier gave.
      const forced = turns.filter(
        ({ u }) =>
          u.outcome.kind === 'routed' && u.outcome.source !== u.whisper && u.outcome.source !== u.identified,
      );
      expect(forced.map(({ t }) => `${t.mode} ${t.clipId}: ${failureOf(t)}`)).toEqual([]);
      // Tiny names many espeak-ng clips as a third language: those turns must be skipped, with a notice.
      const skipped = turns.filter(({ u }) => u.outcome.kind === 'skipped');
      // Makes sure the clips do reach the skipping branch.
      expect(skipped.length).toBeGreaterThan(0);
    });

    it('still tells a third language from the locked pair: a clip Whisper named is not forced onto another pair', async () => {
      const nonEnglish = languageCatalogue.map((l) => l.code).filter((c) => c !== 'en');
      const ownNamed = of('espeak').filter(
        (h) => h.clip.lang !== 'en' && h.results.length > 0 && h.results.every((r) => r.lang === h.clip.lang),
      );
      expect(ownNamed.length).toBeGreaterThan(0);
      // Replaces each clip's own conversations by pairs that leave its language out. Sixteen
      // languages without English and the clip's own leave 14 pairs with English, hence the factor
      // 14 below.
      const elsewhere = await routeEspeakClips(ownNamed, (lang) =>
        nonEnglish.filter((c) => c !== lang).map((c) => [c, 'en'] as const),
      );
      const locked = heardUtterances(elsewhere.filter((t) => t.mode === 'auto-detect, locked'));
      // A floor, not an exact count, since a clip cut into two utterances is counted twice in each
      // pair.
      expect(locked.length).toBeGreaterThanOrEqual(14 * ownNamed.length);
      // Being skipped is not enough: the notice must be the third-language one, quoting this
      // utterance's text.
      expect(
        locked
          .filter(
            ({ u }) =>
              !(u.outcome.kind === 'skipped' && u.outcome.notice === notices.thirdLanguage(snippet(u.text))),
          )
          .map(({ t }) => `${t.clipId} in ${t.pair.join('–')}: ${failureOf(t)}`),
      ).toEqual([]);
    });
  });

  it('recognises espeak-ng speech in every catalogue language without failing a request', () => {
    const espeak = of('espeak');
    expect(new Set(espeak.map((h) => h.clip.lang)).size).toBe(16);
    // Tiny names robotic speech poorly; the language figures per size are the bench's. Here every
    // clip must come through the detector and the worker with a language code.
    expect(espeak.filter((h) => h.utterances.length === 0).map((h) => h.clip.id)).toEqual([]);
    // Whisper also has three-letter codes, such as haw, so the pattern takes two or three letters.
    expect(espeak.flatMap((h) => h.results).every((r) => /^[a-z]{2,3}$/.test(r.lang))).toBe(true);
  });
});

describe('the Whisper converter', () => {
  it.each([
    [{}, /holds no config\.json: give a Whisper checkpoint in the transformers layout/],
    [{ 'config.json': '{"model_type": "bert"}' }, /says model_type 'bert', not 'whisper'/],
  ])('refuses a folder that is no Whisper checkpoint (%j), saying why', (files, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvexa-checkpoint-'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    // The output goes below the temporary folder too, so nothing is written into the project by a
    // run that unexpectedly succeeds.
    const run = spawnSync(oraclePython(), ['tools/whisper/convert.py', dir, '--to', join(dir, 'out')], {
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(text);
    // An uncaught Python exception would also end with a non-zero status and could carry the
    // expected text; this tells a deliberate refusal from a crash.
    expect(run.stderr).not.toMatch(/Traceback/);
  });
});
