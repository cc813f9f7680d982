import { mkdtempSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageByCode, type CollectionVoice } from '../../../src/shared/config.js';
import { DownloadSources } from '../../../src/shared/download_sources.js';
import { FakePacks } from '../../model_store/store_setup.js';
import { keptCollectionVoices } from '../../../src/shared/voice_choice.js';
import { ModelManager } from '../../../src/services/model_store/model_manager.js';
import { EspeakPhonemizer } from '../../../src/services/speech/phonemizer.js';
import { SpeechWorkerClient } from '../../../src/services/speech/speech_worker_client.js';
import { concatSamples } from '../../../src/services/speech/speech_worker.js';
import type { LoopbackServer } from '../../../tools/mirror/loopback_server.js';
import { startHubMirror } from './hub_mirror.js';
import { piperSynthesize, trainerEspeakData, type PiperText } from './piper_oracle.js';
import { englishSentences } from './sentences.js';

const repo = 'rhasspy/piper-voices';
const realVoices = ['en_US-ljspeech-medium', 'en_US-john-medium', 'en_GB-cori-high'];
const whisper = 'test/fixtures/whisper/small-';

/**
 * The largest difference of a sample from Piper's that counts as the same audio. Two runs of
 * piper-tts with the noise scales at 0 give the same samples bit for bit, and one run on one
 * thread against one on all differs by up to 1.6e-5 (float sums in another order). Ours runs
 * the model through sherpa-onnx's own build of ONNX Runtime, with its stand-in for a zero noise
 * scale (1e-9), and differs by up to 9.2e-4 of full scale on these texts (measured, after each
 * sentence is brought to full scale). 2e-3 leaves room for other machines' float kernels yet is
 * far below what one different phoneme changes: the sentence's length changes, or its samples
 * move by 0.1 and more.
 */
const sampleTolerance = 2e-3;

describe('real Piper voices of the collection', () => {
  let mirror: LoopbackServer;
  let models: ModelManager;
  let engine: SpeechWorkerClient;
  const voices = new Map<string, CollectionVoice>();
  const trainerData = () => trainerEspeakData();

  beforeAll(async () => {
    const english = keptCollectionVoices('en');
    for (const id of realVoices) {
      const voice = english.find((v) => v.id === id);
      if (voice === undefined) throw new Error(`The catalogue keeps no ${id}`);
      voices.set(id, voice);
    }
    mirror = await startHubMirror(
      repo,
      [...voices.values()].flatMap((voice) => [voice.model.path, voice.config.path]),
    );
    const root = mkdtempSync(join(tmpdir(), 'real-voices-'));
    models = new ModelManager({
      modelsDir: root,
      sources: new DownloadSources({ hubBase: mirror.url }),
      packs: new FakePacks(),
    });
    // An installed catalogue voice carries the trainer's espeak-ng data, which a collection
    // voice's install takes on.
    const archiveVoice = languageByCode('en').voices[0];
    mkdirSync(models.voiceDir(archiveVoice), { recursive: true });
    writeFileSync(models.voiceModelPath(archiveVoice), 'model');
    writeFileSync(models.voiceTokensPath(archiveVoice), '_ 0\n');
    cpSync(trainerData(), models.voiceDataDir(archiveVoice), { recursive: true });
    for (const voice of voices.values()) await models.ensureVoice(voice, 'English voice', () => undefined);
    engine = await SpeechWorkerClient.spawn(
      `${whisper}encoder.int8.onnx`,
      `${whisper}decoder.int8.onnx`,
      `${whisper}tokens.txt`,
    );
  });

  afterAll(async () => {
    await engine?.dispose();
    await mirror?.close();
  });

  it('installs each voice from its two files, with what the synthesizer needs', () => {
    for (const voice of voices.values()) {
      expect(models.voiceReady(voice)).toBe(true);
      const tokens = readFileSync(models.voiceTokensPath(voice), 'utf8');
      const config = JSON.parse(readFileSync(`${models.voiceModelPath(voice)}.json`, 'utf8')) as {
        phoneme_id_map: Record<string, number[]>;
      };
      expect(tokens.trim().split('\n')).toHaveLength(Object.keys(config.phoneme_id_map).length);
      expect(tokens).toContain('\n  3\n'); // the space symbol
      expect(readFileSync(join(models.voiceDataDir(voice), 'phontab')).length).toBeGreaterThan(0);
    }
  });

  /** A copy of an installed voice whose settings say noise scales 0. */
  function quietVoice(voice: CollectionVoice): { model: string; tokens: string; dataDir: string } {
    const folder = mkdtempSync(join(tmpdir(), `${voice.id}-quiet-`));
    const model = join(folder, voice.modelFile);
    symlinkSync(models.voiceModelPath(voice), model);
    const config = JSON.parse(readFileSync(`${models.voiceModelPath(voice)}.json`, 'utf8')) as {
      inference: Record<string, number>;
    };
    config.inference = { ...config.inference, noise_scale: 0, noise_w: 0 };
    writeFileSync(`${model}.json`, JSON.stringify(config));
    return { model, tokens: models.voiceTokensPath(voice), dataDir: models.voiceDataDir(voice) };
  }

  describe.each(realVoices)('%s', (id) => {
    let piper: PiperText[];
    let voice: CollectionVoice;

    beforeAll(() => {
      voice = voices.get(id) as CollectionVoice;
      // Piper with the same espeak-ng data as ours: the trainer's.
      piper = piperSynthesize(models.voiceModelPath(voice), trainerData(), englishSentences);
    });

    it('gives the phoneme ids Piper gives, sentence by sentence', async () => {
      const phonemizer = await EspeakPhonemizer.create(models.voiceDataDir(voice), 'en');
      expect(phonemizer.usesVoiceData).toBe(true);
      const idOf = new Map(
        readFileSync(models.voiceTokensPath(voice), 'utf8')
          .split('\n')
          .filter((line) => line.length > 0)
          .map((line) => [
            line.slice(0, line.lastIndexOf(' ')),
            Number(line.slice(line.lastIndexOf(' ') + 1)),
          ]),
      );
      const framed = (codepoints: number[]) => [
        idOf.get('^'),
        idOf.get('_'),
        ...codepoints.flatMap((c) => [idOf.get(String.fromCodePoint(c)), idOf.get('_')]),
        idOf.get('$'),
      ];
      const differing: string[] = [];
      for (const [index, text] of englishSentences.entries()) {
        const ours = (await phonemizer.phonemize(text)).map(framed);
        if (JSON.stringify(ours) !== JSON.stringify(piper[index].sentences.map((s) => s.ids)))
          differing.push(text);
      }
      const ownDiffer = piper.filter(
        (p) => JSON.stringify(p.ownIds) !== JSON.stringify(p.sentences.map((s) => s.ids)),
      ).length;
      console.log(
        `[talvexa] ${id}: ${englishSentences.length - differing.length} of ${englishSentences.length} texts with Piper's ids; ` +
          `piper-tts's own phonemizer differs from the trainer's on ${ownDiffer}`,
      );
      expect(differing).toEqual([]);
    });

    it('makes the samples Piper makes with the noise scales at 0', async () => {
      const quiet = quietVoice(voice);
      await engine.loadVoice(quiet.dataDir, 'en', quiet.model, quiet.tokens);
      let largest = 0;
      const differing: string[] = [];
      for (const [index, text] of englishSentences.entries()) {
        const ours = (await engine.synthesize(text, 'en', 1)).samples;
        const theirs = concatSamples(piper[index].sentences.map((s) => s.samples));
        if (ours.length !== theirs.length) {
          differing.push(`${text} (${ours.length} samples, Piper ${theirs.length})`);
          continue;
        }
        for (let i = 0; i < ours.length; i++) largest = Math.max(largest, Math.abs(ours[i] - theirs[i]));
      }
      console.log(`[talvexa] ${id}: largest sample difference from Piper ${largest.toExponential(2)}`);
      expect(differing).toEqual([]);
      expect(largest).toBeLessThanOrEqual(sampleTolerance);
    });
  });
});
