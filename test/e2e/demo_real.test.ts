import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Resampler } from '../../src/device/resampler.js';
import { SpeechWorkerClient } from '../../src/services/speech/speech_worker_client.js';
import { demoNotice } from '../../src/ui/demo_notice.js';
import { demoCacheDir } from '../../tools/demo/real_models.js';
import { ensurePythonEnv } from '../../tools/python/python_env.js';
import { hubFile, oraclePython } from '../support/hub.js';
import { startHostProcess, type HostProcess } from './host_process.js';
import { launchPhone, saveScreen } from './ui_browser.js';

// `npm run demo` where the model hub answers: the smallest real Whisper hears speech (a Piper
// voice's English as the page's fake microphone) and the word-for-word translation turns it into
// Spanish; a typed Spanish turn comes back in English, spoken by a real voice of the collection,
// and what the page played, taken from its audio output and recognised again, is that English.

/** What the page's players start, kept in the page: each buffer's first channel and its rate. */
function keepPlayedAudio(): void {
  const kept: { rate: number; samples: number[] }[] = [];
  (window as unknown as { playedAudio: typeof kept }).playedAudio = kept;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    if (this.buffer !== null) {
      kept.push({ rate: this.buffer.sampleRate, samples: Array.from(this.buffer.getChannelData(0)) });
    }
    return start.apply(this, args);
  };
}

/** Samples at `rate` taken to 16 kHz as the page's microphone path takes them. */
function to16k(samples: readonly number[], rate: number): Float32Array {
  const out: number[] = [];
  const resampler = new Resampler(rate, 16_000, 1600, (chunk) => {
    for (const value of chunk) out.push(value / 32768);
  });
  resampler.push(Float32Array.from(samples));
  return Float32Array.from(out);
}

describe('npm run demo with the model hub', () => {
  let demo: HostProcess;
  let speech: string;

  beforeAll(async () => {
    // The conversion on the first run needs the project's Python environment.
    process.env.TALVEXA_VENV_PYTHON ??= ensurePythonEnv(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'talvexa-demo-speech-'));
    speech = join(dir, 'es_speech.wav');
    const spoken = join(dir, 'spoken.wav');
    const voice = 'en/en_US/john/medium/en_US-john-medium.onnx';
    hubFile('rhasspy/piper-voices', `${voice}.json`);
    const model = hubFile('rhasspy/piper-voices', voice);
    execFileSync(oraclePython(), ['-m', 'piper', '-m', model, '-f', spoken], { input: 'The house is big.' });
    // 16 kHz mono with a pause after it, so that the detector ends the utterance.
    execFileSync('sox', ['-V1', spoken, '-r', '16000', '-c', '1', '-b', '16', speech, 'pad', '0.5', '2']);
    demo = await startHostProcess({ demo: true });
    await demo.waitForLine(/demo: the smallest real Whisper recognises/, 600_000);
  });

  afterAll(async () => {
    await demo?.stop();
  });

  it('hears real speech and answers with a real voice', async () => {
    const phone = await launchPhone([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      await phone.context.grantPermissions(['microphone'], { origin: demo.url });
      await phone.context.addInitScript(keepPlayedAudio);
      const page = await phone.context.newPage();
      const served: string[] = [];
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (path.startsWith('/audio/tts_out')) served.push(`${res.status()} ${path}`);
      });
      await page.goto(`${demo.url}/`);
      await page.getByText(demoNotice('speech')).waitFor();
      await saveScreen(page, 'demo-real-setup');
      await page.getByText('Download models').click({ timeout: 30_000 });
      await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 120_000 });
      await page.getByText('Start Conversation', { exact: true }).click();
      // The notice quotes the same words: the turn is looked for in the conversation's bubbles.
      const translation = (text: string) => page.locator('.bubble-translation', { hasText: text });
      // Whisper writes a sentence ("The house is big."), which the word-for-word models, made for
      // bare lower-case words, translate only roughly: the words heard are what is checked.
      await translation('la casa es').waitFor({ timeout: 90_000 });
      expect(await page.locator('.bubble-source').first().textContent()).toMatch(/the house is big/i);
      await saveScreen(page, 'demo-real-heard');
      await page.getByText('End Conversation', { exact: true }).click();
      await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 30_000 });

      const from = demo.lines.length;
      await page.locator('ion-button.app-bar-type').click();
      const field = page.locator('ion-modal.type-input-sheet input');
      await field.fill('la casa es grande');
      await field.press('Enter');
      await translation('the house is big').waitFor({ timeout: 120_000 });
      await demo.waitForLine(/spoke 1 sentence\(s\)/, 120_000, from);
      // The pair's voices were loaded when the conversation started.
      const log = demo.lines.join('\n');
      expect(log).toMatch(/loaded the voice for en from \S+\/en_US-ljspeech-medium\.onnx/);
      expect(served.at(-1)).toMatch(/^200 \/audio\/tts_out_\d+\.wav$/);
      await saveScreen(page, 'demo-real-spoken');

      // The spoken answer is the longest sound the page played (the capture cue is short).
      const played = await page.evaluate(
        () => (window as unknown as { playedAudio: { rate: number; samples: number[] }[] }).playedAudio,
      );
      const answer = played.reduce((a, b) => (b.samples.length > a.samples.length ? b : a));
      const whisper = join(demoCacheDir(), 'whisper-tiny');
      const recogniser = await SpeechWorkerClient.spawn(
        join(whisper, 'tiny-encoder.int8.onnx'),
        join(whisper, 'tiny-decoder.int8.onnx'),
        join(whisper, 'tiny-tokens.txt'),
      );
      try {
        const heard = await recogniser.transcribe(to16k(answer.samples, answer.rate));
        expect(
          heard.text
            .toLowerCase()
            .replace(/[^a-z ]/g, '')
            .trim(),
        ).toBe('the house is big');
      } finally {
        await recogniser.dispose();
      }
    } catch (error) {
      console.log(demo.lines.slice(-60).join('\n'));
      throw error;
    } finally {
      await phone.close();
    }
  }, 400_000);
});
