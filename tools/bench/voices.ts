/**
 * The real Piper voices of the collection: synthesis time per second of audio, ours (the speech
 * worker, a child process) against piper-tts (the Piper runtime, in the project's Python
 * environment) on the same text in the same run, alternating; then the first audio of a
 * one-sentence translation, and of a three-sentence one spoken whole against sentence by
 * sentence (the speaker's way).
 *
 * The voices come from the model hub by name with its standard client (the user's hub cache);
 * they are installed as the model store installs them, from the cached files.
 */
import { RecordingAudioPlayer } from '../../test/support/devices.js';
import { DownloadSources } from '../../src/shared/download_sources.js';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Speaker } from '../../src/services/conversation_engine/speaker.js';
import { assembleCollectionVoice } from '../../src/services/model_store/collection_install.js';
import { SpeechWorkerClient } from '../../src/services/speech/speech_worker_client.js';
import { CollectionVoice } from '../../src/shared/config.js';
import { keptCollectionVoices } from '../../src/shared/voice_choice.js';
import { ensurePythonEnv } from '../python/python_env.js';
import type { BenchRow } from './row.js';

const rounds = 5;
const realVoices = ['en_US-ljspeech-medium', 'en_US-john-medium', 'en_GB-cori-high'];
const text =
  'The train to the airport leaves every twenty minutes from platform four. Tickets are sold at the machines near the entrance.';
const oneSentence = 'Where is the nearest train station?';
const threeSentences =
  'The museum opens at nine in the morning. Tickets cost twelve euros for adults. Children under six go in for free.';
const whisper = 'test/fixtures/whisper/small-';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function python(venv: string, args: string[]): string {
  return execFileSync(venv, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).trim();
}

function hubFile(venv: string, path: string): string {
  return python(venv, [
    '-c',
    'import sys\nfrom huggingface_hub import hf_hub_download\nprint(hf_hub_download(repo_id="rhasspy/piper-voices", filename=sys.argv[1]))',
    path,
  ]);
}

export async function run(): Promise<BenchRow[]> {
  const venv = ensurePythonEnv((line) => console.log(`[python] ${line}`));
  const trainerData = python(venv, [
    '-c',
    'import os, piper_phonemize; print(os.path.join(os.path.dirname(piper_phonemize.__file__), "espeak-ng-data"))',
  ]);
  const root = await mkdtemp(join(tmpdir(), 'talvexa-bench-voices-'));
  const engine = await SpeechWorkerClient.spawn(
    `${whisper}encoder.int8.onnx`,
    `${whisper}decoder.int8.onnx`,
    `${whisper}tokens.txt`,
  );
  const rows: BenchRow[] = [];
  try {
    for (const id of realVoices) {
      const voice = keptCollectionVoices('en').find((v) => v.id === id) as CollectionVoice;
      const cached = { model: hubFile(venv, voice.model.path), config: hubFile(venv, voice.config.path) };
      const staging = join(root, id);
      const urls = new DownloadSources().collectionVoice(voice);
      await assembleCollectionVoice(
        voice,
        urls,
        id,
        { downloads: join(root, `${id}.download`), staging, trainerData },
        async (url, path) => copyFile(url === urls.model ? cached.model : cached.config, path),
        () => undefined,
      );
      const folder = join(staging, id);
      const model = join(folder, voice.modelFile);
      await engine.loadVoice(trainerData, 'en', model, join(folder, 'tokens.txt'));

      // Alternating rounds: ours, then Piper's, so the machine's load falls on both alike.
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        const audio = await engine.synthesize(text, 'en', 1);
        ours.push((performance.now() - started) / 1000 / (audio.samples.length / audio.sampleRate));
        const line = python(venv, ['tools/python/piper_bench.py', cached.model, trainerData, '1', text]);
        const timed = JSON.parse(line) as { synthesis: number; audio: number };
        theirs.push(timed.synthesis / timed.audio);
      }

      const firstAudio = async (spoken: string, whole: boolean) => {
        const times: number[] = [];
        for (let round = 0; round < rounds; round++) {
          const player = new RecordingAudioPlayer();
          const started = Date.now();
          const speaker = new Speaker(player, new RecordingAudioPlayer(), {
            speech: () => engine,
            speed: () => 1,
            isSpeaking: () => true,
            temporaryDir: () => join(root, 'speech'),
          });
          // Before: the whole translation made first, then played; now: the speaker's way.
          const speaking = whole
            ? engine.synthesize(spoken, 'en', 1).then((audio) => speaker.playAudio(audio, 0))
            : speaker.speak(spoken, 'en');
          while (!player.calls.some((call) => call.op === 'play')) {
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
          speaker.cancel();
          await speaking;
          const play = player.calls.find((call) => call.op === 'play');
          if (play === undefined) throw new Error('Nothing was played');
          times.push(play.at - started);
          speaker.dispose();
        }
        return median(times);
      };

      rows.push({
        voice: id,
        'ours s/s audio': Number(median(ours).toFixed(3)),
        'piper-tts s/s audio': Number(median(theirs).toFixed(3)),
        'ours ÷ piper': Number((median(ours) / median(theirs)).toFixed(2)),
        'first audio, 1 sentence (ms)': await firstAudio(oneSentence, false),
        'first audio, 3 sentences whole (ms)': await firstAudio(threeSentences, true),
        'first audio, 3 sentences one by one (ms)': await firstAudio(threeSentences, false),
      });
    }
  } finally {
    await engine.dispose();
    await rm(root, { recursive: true, force: true });
  }
  return rows;
}
